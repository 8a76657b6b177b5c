/**
 * The page's address fragment names the chat that is open ("#s=<secret>&chat=<session id>"), so a
 * reload comes back to it, as a browser page does. The fragment also carries the bridge secret, which
 * is kept as it stands; nothing of the fragment reaches the engine's HTTP side.
 */
export const OPEN_CHAT_FRAGMENT_KEY = 'chat';

/** Longer ids are not session ids. */
const MAX_SESSION_ID_LENGTH = 200;

function fragmentParts(hash: string): string[] {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  return fragment === '' ? [] : fragment.split('&');
}

function keyOf(part: string): string {
  const eq = part.indexOf('=');
  return eq < 0 ? part : part.slice(0, eq);
}

/** The session id the fragment names as the open chat; null when none, or when it is not a plausible id. */
export function openChatFromFragment(hash: string): string | null {
  const part = fragmentParts(hash).find((p) => keyOf(p) === OPEN_CHAT_FRAGMENT_KEY);
  if (part === undefined) return null;
  let id: string;
  try {
    id = decodeURIComponent(part.slice(OPEN_CHAT_FRAGMENT_KEY.length + 1)).trim();
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (id === '' || id.length > MAX_SESSION_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return null;
  return id;
}

/** The fragment with the open chat set to `sessionId` (or removed for null); every other part kept in place. */
export function fragmentWithOpenChat(hash: string, sessionId: string | null): string {
  const parts = fragmentParts(hash).filter((p) => keyOf(p) !== OPEN_CHAT_FRAGMENT_KEY);
  if (sessionId !== null && sessionId.trim() !== '') parts.push(`${OPEN_CHAT_FRAGMENT_KEY}=${encodeURIComponent(sessionId.trim())}`);
  return parts.length === 0 ? '' : `#${parts.join('&')}`;
}

/** The chat the page's address names. */
export function openChatInAddress(win: Window = window): string | null {
  return openChatFromFragment(win.location.hash);
}

/**
 * Writes the open chat into the page's address without a history entry (the back button stays the
 * app's); the secret stays first, as the engine gave it.
 */
export function rememberOpenChat(sessionId: string | null, win: Window = window): void {
  const hash = fragmentWithOpenChat(win.location.hash, sessionId);
  if (hash === win.location.hash || (hash === '' && win.location.hash === '#')) return;
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', `${pathname}${search}${hash}`);
}
