/**
 * Reads a served file as text. Strict: invalid UTF-8 is a failure (the Markdown viewer). Lenient:
 * malformed sequences become replacement characters (the text viewer).
 */
export async function readServedText(url: string, strict: boolean): Promise<string> {
  // Served files may be cached by the browser; a retry must read the file on disk again.
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  return new TextDecoder('utf-8', { fatal: strict }).decode(bytes);
}

/** Puts text on the clipboard; the viewers show no notice of it. */
export async function copyAllText(text: string, tag: string): Promise<void> {
  if (text === '') return;
  await navigator.clipboard.writeText(text);
  console.debug(`[notice suppressed][${tag}] 已复制到剪贴板`);
}
