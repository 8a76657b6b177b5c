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

/**
 * The composer's text and how it is drawn: every `@` or `#` followed by a name (no whitespace, `@` or
 * `#` in it) that whitespace follows is accented. A token at the very end of the text is not complete
 * yet and stays plain.
 */
export class ReplyRulesTextController {
  private static readonly mentionPattern = /[@#]([^\s@#]+)(?=\s)/g;

  /** The text as it stands now, also between a change and the render that shows it. */
  text: string;

  constructor(text = '') {
    this.text = text;
  }

  /** The whole text cut into plain and accented runs, left to right; empty plain runs are left out. */
  buildTextSpans(): HighlightSpan[] {
    const text = this.text;
    const spans: HighlightSpan[] = [];
    let cursor = 0;
    for (const match of text.matchAll(ReplyRulesTextController.mentionPattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (start > cursor) spans.push({ start: cursor, end: start, text: text.slice(cursor, start), accent: false });
      spans.push({ start, end, text: match[0], accent: true });
      cursor = end;
    }
    if (cursor < text.length) spans.push({ start: cursor, end: text.length, text: text.slice(cursor), accent: false });
    return spans;
  }
}
