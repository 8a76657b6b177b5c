import { describe, expect, it } from 'vitest';
import { findReplyRuleHighlightRanges, splitReplyRuleHighlightSpans } from '../../src/shared/reply_rules_highlight.js';

/** The accented runs of a text, as written. */
function accented(text: string): string[] {
  return findReplyRuleHighlightRanges(text).map((r) => text.slice(r.start, r.end));
}

describe('reply-rule highlighting ranges', () => {
  it.each<[string, string, string[]]>([
    ['a rule followed by a blank', 'use @fmt now', ['@fmt']],
    ['a skill followed by a line feed', '#review\nplease', ['#review']],
    ['a token right after other letters', 'see@fmt and x#sk ok', ['@fmt', '#sk']],
    ['a token at the very end', 'use @fmt', []],
    ['a sign followed directly by whitespace', 'a @ b # c', []],
    ['two signs in a row: only the second starts a token', 'x @@fmt y', ['@fmt']],
    ['names stop at another sign', '#a#b @c@d e', ['#b', '@d']],
    ['unicode whitespace ends a token', '@fmt\u3000x', ['@fmt']],
    ['several tokens', '@a #b\t@c\r\nend', ['@a', '#b', '@c']],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(accented(text)).toEqual(expected);
  });

  it('cuts the text into plain and accented spans that cover it exactly, without empty plain spans', () => {
    const text = '@a hi #b\n';
    expect(splitReplyRuleHighlightSpans(text)).toEqual([
      { start: 0, end: 2, text: '@a', accent: true },
      { start: 2, end: 6, text: ' hi ', accent: false },
      { start: 6, end: 8, text: '#b', accent: true },
      { start: 8, end: 9, text: '\n', accent: false },
    ]);
    expect(splitReplyRuleHighlightSpans('plain @end')).toEqual([{ start: 0, end: 10, text: 'plain @end', accent: false }]);
    expect(splitReplyRuleHighlightSpans('')).toEqual([]);
  });
});
