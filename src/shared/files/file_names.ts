/**
 * What every file name from outside goes through before it is shown or written: names come from the
 * service, agents and picked files, and none of them may reorder what the user sees, leave its folder
 * or exceed what a file system takes. Pure: shared by the engine and the page.
 */

/** The longest name most file systems take, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;

/** An ending longer than this is no ending: it is kept as part of the name and shortened with it. */
const MAX_ENDING_BYTES = 32;

// Format characters (the bidirectional overrides and isolates among them) change how a name reads
// without being seen: "rtl\u202Etxt.exe" shows as "rtlexe.txt".
const formatCharacters = /\p{Cf}/gu;

// The characters no file system takes in a name, and every control character.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The name as it is shown: without format characters. */
export function visibleFileName(name: string): string {
  return name.replace(formatCharacters, '');
}

/** The name split at its last dot (not a leading one) into base and ending; a long "ending" is none. */
function splitEnding(name: string): { base: string; ending: string } {
  const dot = name.lastIndexOf('.');
  if (dot < 1) return { base: name, ending: '' };
  const ending = name.slice(dot);
  if (utf8Length(ending) > MAX_ENDING_BYTES) return { base: name, ending: '' };
  return { base: name.slice(0, dot), ending };
}

/** The longest start of `text` (whole code points) of at most `maxBytes` bytes. */
function cutToBytes(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const point of text) {
    const size = utf8Length(point);
    if (used + size > maxBytes) break;
    used += size;
    end += point.length;
  }
  return text.slice(0, end);
}

/**
 * The name with `suffix` put before its ending, shortened at the end of its base so the whole stays
 * within `maxBytes`: "report.pdf" with "(1)" is "report(1).pdf". The ending is always kept.
 */
export function nameWithSuffix(name: string, suffix: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const { base, ending } = splitEnding(name);
  const room = Math.max(0, maxBytes - utf8Length(ending) - utf8Length(suffix));
  let kept = cutToBytes(base, room);
  // A base cut short never ends in a space or a dot (names some systems refuse or trim).
  if (kept.length < base.length) kept = kept.replace(/[\s.]+$/u, '');
  return `${kept === '' && suffix === '' ? '_' : kept}${suffix}${ending}`;
}

/** The name shortened to `maxBytes` (255 by default) keeping its ending; a name that fits is unchanged. */
export function fitFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  return utf8Length(name) <= maxBytes ? name : nameWithSuffix(name, '', maxBytes);
}

/**
 * A name that stays one entry of its folder, untrimmed: format characters dropped, unsafe characters
 * as "_", a name of only dots as underscores, at most 255 bytes. Empty stays empty.
 */
export function confinedFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const replaced = visibleFileName(name).replace(unsafeCharacters, '_');
  const named = /^\.+$/.test(replaced) ? '_'.repeat(replaced.length) : replaced;
  return fitFileName(named, maxBytes);
}

/** The name a file is written under: confined and trimmed; `fallback` when nothing is left. */
export function storedFileName(name: string, fallback: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const cleaned = confinedFileName(visibleFileName(name).trim(), maxBytes).trim();
  return cleaned === '' ? fitFileName(fallback, maxBytes) : cleaned;
}
