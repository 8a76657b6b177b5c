/**
 * Which runs of the composer text are drawn in the accent colour: every `@` or `#` followed by a
 * name (no whitespace, `@` or `#` in it) that whitespace follows. A token at the very end of the
 * text is not complete yet and stays plain.
 */

const mentionPattern = /[@#]([^\s@#]+)(?=\s)/g;

/** A half-open range [start, end) of UTF-16 offsets. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** One run of the composer text, accented or plain, in text order. */
export interface HighlightSpan extends TextRange {
  readonly text: string;
  readonly accent: boolean;
}

/** The ranges of the completed `@` and `#` tokens, left to right. */
export function findReplyRuleHighlightRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  for (const match of text.matchAll(mentionPattern)) {
    ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges;
}

/** The whole text cut into plain and accented runs; empty plain runs are left out. */
export function splitReplyRuleHighlightSpans(text: string): HighlightSpan[] {
  const spans: HighlightSpan[] = [];
  let cursor = 0;
  for (const range of findReplyRuleHighlightRanges(text)) {
    if (range.start > cursor) spans.push({ start: cursor, end: range.start, text: text.slice(cursor, range.start), accent: false });
    spans.push({ ...range, text: text.slice(range.start, range.end), accent: true });
    cursor = range.end;
  }
  if (cursor < text.length) spans.push({ start: cursor, end: text.length, text: text.slice(cursor), accent: false });
  return spans;
}
