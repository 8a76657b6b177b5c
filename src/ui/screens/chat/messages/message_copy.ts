import type { PushMessage } from '../../../../models/push_message.js';

/**
 * What copying a whole message puts on the clipboard: the text (trimmed) and, for a file message,
 * its file name unless the text already holds it; null when there is nothing to copy.
 */
export function wholeMessageCopyText(message: Pick<PushMessage, 'isFile' | 'fileName'>, text: string): string | null {
  const parts: string[] = [];
  const trimmed = text.trim();
  if (trimmed !== '') parts.push(trimmed);
  const fileName = message.fileName.trim();
  if (message.isFile && fileName !== '' && !parts.some((part) => part.includes(fileName))) parts.push(fileName);
  return parts.length === 0 ? null : parts.join('\n');
}

/** The shown text of a message: its caption, else its content, with each written "\n" as a line break. */
export function shownMessageText(message: Pick<PushMessage, 'caption' | 'content'>): string {
  return (message.caption !== '' ? message.caption : message.content).replaceAll('\\n', '\n');
}

/** "HH:mm" of the time in the local time zone. */
export function messageTimeLabel(time: Date): string {
  if (Number.isNaN(time.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
