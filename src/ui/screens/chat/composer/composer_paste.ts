/**
 * What a paste into the composer brings: plain text first, else an image (it becomes an attachment),
 * else copied HTML turned into plain text.
 */
export interface ComposerClipboardContent {
  /** The pasted image, when the clipboard held one and no text. */
  readonly image: Blob | null;
  /** The text to insert; empty when none. */
  readonly text: string;
}

/** The image types the composer takes from a paste or a drop. */
export const PASTE_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/** Reads a paste event's data in the composer's order of preference. */
export function readComposerClipboard(data: Pick<DataTransfer, 'getData' | 'items'> | null): ComposerClipboardContent {
  if (!data) return { image: null, text: '' };
  const plain = data.getData('text/plain') ?? '';
  if (plain !== '') return { image: null, text: plain };
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !PASTE_IMAGE_TYPES.includes(item.type)) continue;
    const file = item.getAsFile();
    if (file && file.size > 0) return { image: file, text: '' };
  }
  return { image: null, text: htmlClipboardToText(data.getData('text/html') ?? '') };
}

/**
 * Copied HTML as plain text: the Windows clipboard fragment only, line breaks for <br> and the ends
 * of blocks, no tags, the common entities decoded (&amp; last, so a doubly escaped entity comes out
 * singly escaped), at most one empty line in a row. Style and script elements are dropped with their
 * contents: their text is never what the user copied.
 */
export function htmlClipboardToText(html: string): string {
  if (html.trim() === '') return '';
  let text = html;
  const start = text.indexOf('<!--StartFragment-->');
  if (start >= 0) {
    const end = text.indexOf('<!--EndFragment-->', start + '<!--StartFragment-->'.length);
    if (end >= 0) text = text.slice(start + '<!--StartFragment-->'.length, end);
  }
  text = text.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<\/(p|div|li|tr|h[1-6])>/gi, '\n');
  text = text.replace(/<[^>]+>/g, '');
  text = text
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/** A text value with its selection. */
export interface TextSelectionValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Replaces the selection (the end of the text without one) by the pasted text; the caret follows it. */
export function insertTextAtSelection(value: TextSelectionValue, pasted: string): TextSelectionValue {
  let { selectionStart: start, selectionEnd: end } = value;
  if (start < 0 || end < 0) start = end = value.text.length;
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  const text = value.text.slice(0, from) + pasted + value.text.slice(to);
  const caret = from + pasted.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}

/** The name of a pasted image's temporary file: "pasted_" + epoch milliseconds + "." + the type's ending. */
export function pastedImageName(nowMs: number, mimeType: string): string {
  const ending = mimeType.slice(mimeType.lastIndexOf('/') + 1) || 'png';
  return `pasted_${nowMs}.${ending}`;
}
