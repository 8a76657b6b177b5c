import { messageRenderIdentity, type PushMessage, SendStatus } from '../models/push_message.js';
import { textOf } from '../models/json_read.js';

/**
 * Builds the timeline an open chat shows from the messages the account database holds for the session
 * (authoritative) and the timeline shown until now (local). Of the local list only what the database
 * cannot hold yet survives: worker-side items (activity lines, streaming placeholders) and files just
 * attached in the composer whose upload the service has not confirmed. Duplicates collapse (one final
 * answer per agent turn, one copy per user message and per id), and a streaming placeholder hands its
 * display key to the final answer that replaces it so the list keeps the row.
 *
 * Pure and linear: every lookup goes through a per-key index, never a scan of the list. Each message is
 * classified once (sender, final-answer key, stream key, logical identity); the key texts are built at
 * most once a message.
 */
export function mergeAccountMessageTimeline(
  authoritative: readonly PushMessage[],
  local: readonly PushMessage[],
): PushMessage[] {
  const { entries: deduped, finalAt: authoritativeFinals } = dedupeAuthoritative(authoritative);

  // The local items the database cannot hold yet, in their order; every worker-side item comes before
  // every pending attachment. A message may be both.
  const workerLocal: LocalEntry[] = [];
  const attachmentCandidates: PushMessage[] = [];
  const workerFinalKeys = new KeyMap<true>();
  const displayKeyByTurn = new KeyMap<string>();
  for (const message of local) {
    const kind = senderKind(message.sender);
    if (isWorkerLocalMessage(message)) {
      const finalKey = finalTurnKey(message, kind);
      const streamKey = finalKey === null ? streamTurnKey(message, kind) : null;
      workerLocal.push({ message, finalKey, streamKey, logical: logicalIdentity(message, kind) });
      if (finalKey !== null) workerFinalKeys.set(finalKey, true);
      // The first local message of a turn gives the display key of its final answer.
      const turn = finalKey ?? streamKey;
      if (turn !== null && displayKeyByTurn.get(turn) === undefined) {
        const displayKey = messageRenderIdentity(message).trim();
        if (displayKey !== '') displayKeyByTurn.set(turn, displayKey);
      }
    }
    if (isComposerOptimisticAttachment(message, kind)) attachmentCandidates.push(message);
  }

  // First occurrence wins on logical identity and on id: an authoritative copy beats a local one.
  const result: PushMessage[] = [];
  const logicals = new KeyMap<true>();
  const ids = new Set<string>();
  const keep = (message: PushMessage, logical: Key | null): void => {
    if (logical !== null && logicals.get(logical) !== undefined) return;
    const id = message.id;
    if (id !== '') {
      if (ids.has(id)) return;
      ids.add(id);
    }
    if (logical !== null) logicals.set(logical, true);
    result.push(message);
  };

  const authoritativeFileIds = new Set<string>();
  const renameTurns = displayKeyByTurn.size > 0;
  for (const entry of deduped) {
    let message = entry.message;
    if (renameTurns && entry.finalKey !== null) {
      const displayKey = displayKeyByTurn.get(entry.finalKey);
      // A copy: the caller's message is never changed. The logical identity does not depend on this key.
      if (displayKey !== undefined) message = message.copyWith({ metadata: { ...message.metadata, ui_render_identity: displayKey } });
    }
    if (message.msgType === 'file') {
      const fileId = message.fileId.trim();
      if (fileId !== '') authoritativeFileIds.add(fileId);
    }
    keep(message, entry.logical);
  }

  // A worker-side item gives way to a final answer of its turn (stored, or for a placeholder also local);
  // of several local final answers of one turn the first stays.
  const localFinalKeys = new KeyMap<true>();
  for (const entry of workerLocal) {
    const { finalKey, streamKey } = entry;
    if (finalKey !== null) {
      if (authoritativeFinals.get(finalKey) !== undefined || localFinalKeys.get(finalKey) !== undefined) continue;
      localFinalKeys.set(finalKey, true);
    } else if (streamKey !== null && (authoritativeFinals.get(streamKey) !== undefined || workerFinalKeys.get(streamKey) !== undefined)) {
      continue;
    }
    keep(entry.message, entry.logical);
  }

  // An attachment is a file, so it has no final-answer key.
  for (const message of attachmentCandidates) {
    if (authoritativeFileIds.has(message.fileId.trim())) continue;
    keep(message, logicalIdentity(message, senderKind(message.sender)));
  }
  return result;
}

/** An authoritative message with its final-answer key and logical identity. */
interface AuthoritativeEntry {
  readonly message: PushMessage;
  readonly finalKey: Key | null;
  readonly logical: Key | null;
}

/** A worker-side local message with its keys; `streamKey` only when it has no final-answer key. */
interface LocalEntry {
  readonly message: PushMessage;
  readonly finalKey: Key | null;
  readonly streamKey: Key | null;
  readonly logical: Key | null;
}

/** Who sent a message, from its sender field compared without regard to case or surrounding blanks. */
const SenderKind = { assistant: 0, user: 1, other: 2 } as const;
type SenderKind = (typeof SenderKind)[keyof typeof SenderKind];

function senderKind(sender: string): SenderKind {
  // The usual exact spellings first; anything else is normalised.
  switch (sender) {
    case 'pc':
    case 'ai':
    case 'assistant':
      return SenderKind.assistant;
    case 'mobile':
    case 'user':
      return SenderKind.user;
  }
  switch (sender.trim().toLowerCase()) {
    case 'pc':
    case 'ai':
    case 'assistant':
      return SenderKind.assistant;
    case 'mobile':
    case 'user':
      return SenderKind.user;
    default:
      return SenderKind.other;
  }
}

/** `message.isFromUser`, with the sender already classified. */
function isFromUser(message: PushMessage, kind: SenderKind): boolean {
  if (kind === SenderKind.user) return true;
  return message.msgType === 'file' && message.conversationId.trim().startsWith('composer_');
}

/** One agent turn of a session: the conversation id serves as the turn's id. */
function turnKey(message: PushMessage): Key | null {
  const session = message.sessionId.trim();
  const conversation = message.conversationId.trim();
  if (session === '' || conversation === '') return null;
  return key(KeyKind.turn, session, conversation);
}

/** The turn of a final text answer of the agent shown in the chat (a text message is never a stream). */
function finalTurnKey(message: PushMessage, kind: SenderKind): Key | null {
  if (
    kind !== SenderKind.assistant ||
    !message.isFinal ||
    message.msgType !== 'text' ||
    message.eventType !== 'chat' ||
    message.renderTarget !== 'chat'
  ) {
    return null;
  }
  return turnKey(message);
}

function streamTurnKey(message: PushMessage, kind: SenderKind): Key | null {
  if (kind !== SenderKind.assistant || message.msgType !== 'stream' || message.renderTarget !== 'chat') return null;
  return turnKey(message);
}

/** `messageLogicalIdentity(message)` as a key, with the sender already classified. */
function logicalIdentity(message: PushMessage, kind: SenderKind): Key | null {
  if (message.eventType !== 'chat' || message.renderTarget !== 'chat') return null;
  if (!isFromUser(message, kind) && message.metadata.composer_optimistic_attachment !== true) return null;
  const session = message.sessionId.trim();
  if (session === '') return null;
  if (message.isFile) {
    const fileId = message.fileId.trim();
    return fileId === '' ? null : key(KeyKind.userFile, session, fileId);
  }
  const clientId = message.clientMessageId.trim();
  return clientId === '' ? null : key(KeyKind.userText, session, clientId);
}

function isWorkerLocalMessage(message: PushMessage): boolean {
  if (message.renderTarget === 'activity') return true;
  const origin = message.metadata.origin_worker_id;
  if (origin === undefined || origin === null) return false;
  return textOf(origin).trim() !== '';
}

function isComposerOptimisticAttachment(message: PushMessage, kind: SenderKind): boolean {
  return message.metadata.composer_optimistic_attachment === true && message.isFile && isFromUser(message, kind);
}

/** Whether `candidate` is a newer copy than `kept`: server sequence, then sent state, then time, then file. */
function isNewer(candidate: PushMessage, kept: PushMessage): boolean {
  if (candidate.serverSeq !== kept.serverSeq) return candidate.serverSeq > kept.serverSeq;
  if (candidate.sendStatus !== kept.sendStatus) {
    if (candidate.sendStatus === SendStatus.sent) return true;
    if (kept.sendStatus === SendStatus.sent) return false;
  }
  if (candidate.isFile === kept.isFile) return candidate.createdAt.getTime() > kept.createdAt.getTime();
  return candidate.isFile;
}

/**
 * Keeps one copy per final answer, per logical identity and per id; a newer copy takes the earlier place.
 * `finalAt` holds every final-answer key of the entries (unique among them).
 */
function dedupeAuthoritative(messages: readonly PushMessage[]): { entries: AuthoritativeEntry[]; finalAt: KeyMap<number> } {
  const entries: AuthoritativeEntry[] = [];
  const finalAt = new KeyMap<number>();
  const idAt = new Map<string, number>();
  const logicalAt = new KeyMap<number>();

  /** Puts `candidate` at `position` if it is newer, moving the id and logical identity recorded there. */
  const replaceIfNewer = (position: number, candidate: AuthoritativeEntry): void => {
    const kept = entries[position] as AuthoritativeEntry;
    if (!isNewer(candidate.message, kept.message)) return;
    // Forget the keys recorded against the position (each position holds those of one message).
    if (kept.message.id !== '' && idAt.get(kept.message.id) === position) idAt.delete(kept.message.id);
    if (kept.logical !== null && logicalAt.get(kept.logical) === position) logicalAt.delete(kept.logical);
    entries[position] = candidate;
    if (candidate.message.id !== '') idAt.set(candidate.message.id, position);
    if (candidate.logical !== null) logicalAt.set(candidate.logical, position);
  };

  for (const message of messages) {
    const kind = senderKind(message.sender);
    const finalKey = finalTurnKey(message, kind);
    const logical = logicalIdentity(message, kind);
    if (finalKey !== null) {
      const position = finalAt.get(finalKey);
      if (position === undefined) {
        finalAt.set(finalKey, entries.length);
        entries.push({ message, finalKey, logical });
      } else if (isNewer(message, (entries[position] as AuthoritativeEntry).message)) {
        entries[position] = { message, finalKey, logical };
      }
      continue;
    }
    const byLogical = logical === null ? undefined : logicalAt.get(logical);
    if (byLogical !== undefined) {
      replaceIfNewer(byLogical, { message, finalKey, logical });
      continue;
    }
    const id = message.id;
    const byId = id === '' ? undefined : idAt.get(id);
    if (byId !== undefined) {
      replaceIfNewer(byId, { message, finalKey, logical });
      continue;
    }
    const position = entries.length;
    if (id !== '') idAt.set(id, position);
    if (logical !== null) logicalAt.set(logical, position);
    entries.push({ message, finalKey, logical });
  }
  return { entries, finalAt };
}

/**
 * The key kinds, with the texts the keys stand for: a final answer's turn, and the logical identities of a
 * user's file and text (as `messageLogicalIdentity` writes them).
 */
const KeyKind = { turn: 0, userFile: 1, userText: 2 } as const;
type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

function keyText(kind: KeyKind, first: string, second: string): string {
  switch (kind) {
    case KeyKind.turn:
      return `${first}\u0000${second}\u0000assistant_final_chat`;
    case KeyKind.userFile:
      return `${first}\u0000user\u0000file:${second}`;
    case KeyKind.userText:
      return `${first}\u0000user\u0000text:${second}`;
  }
}

/**
 * A key text held as its parts, so that no text is built or hashed anew per message. Parts without
 * U+0000 determine the text and back; a key with U+0000 in a part keeps its whole text, `joined`.
 */
interface Key {
  readonly kind: KeyKind;
  readonly first: string;
  readonly second: string;
  readonly joined: string | null;
}

function key(kind: KeyKind, first: string, second: string): Key {
  const joined = first.includes('\u0000') || second.includes('\u0000') ? keyText(kind, first, second) : null;
  return { kind, first, second, joined };
}

/** A map over keys, equal exactly when their texts are equal. */
class KeyMap<V> {
  /** Keys without U+0000 in a part: by kind, first part, second part. */
  private readonly byParts: Map<string, Map<string, V>>[] = [new Map(), new Map(), new Map()];
  /** Keys with U+0000 in a part (their texts hold more than two, the others exactly two). */
  private readonly byText = new Map<string, V>();

  get(k: Key): V | undefined {
    if (k.joined !== null) return this.byText.get(k.joined);
    return this.byParts[k.kind]?.get(k.first)?.get(k.second);
  }

  set(k: Key, value: V): void {
    if (k.joined !== null) {
      this.byText.set(k.joined, value);
      return;
    }
    const byFirst = this.byParts[k.kind] as Map<string, Map<string, V>>;
    let bySecond = byFirst.get(k.first);
    if (bySecond === undefined) {
      bySecond = new Map();
      byFirst.set(k.first, bySecond);
    }
    bySecond.set(k.second, value);
  }

  delete(k: Key): void {
    if (k.joined !== null) this.byText.delete(k.joined);
    else this.byParts[k.kind]?.get(k.first)?.delete(k.second);
  }

  get size(): number {
    let n = this.byText.size;
    for (const byFirst of this.byParts) for (const bySecond of byFirst.values()) n += bySecond.size;
    return n;
  }
}
