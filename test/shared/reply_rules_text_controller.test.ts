/*
 * Pins how a reply text is cut into accented tokens and the plain text between them. Single texts
 * go through the `accented` helper, which keeps only the accented runs, while the second test
 * compares whole span lists with their offsets.
 */
import { describe, expect, it } from 'vitest';
import { ReplyRulesTextController } from '../../src/shared/reply_rules_text_controller.js';

/** The accented runs of a text, as written. */
function accented(text: string): string[] {
  return new ReplyRulesTextController(text)
    .buildTextSpans()
    .filter((span) => span.accent)
    .map((span) => span.text);
}

describe('the composer text controller', () => {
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
  ])('accents %s', (_label, text, expected) => {
    expect(accented(text)).toEqual(expected);
  });

  it('cuts its current text into plain and accented spans that cover it exactly, without empty plain spans', () => {
    const controller = new ReplyRulesTextController('@a hi #b\n');
    expect(controller.buildTextSpans()).toEqual([
      { start: 0, end: 2, text: '@a', accent: true },
      { start: 2, end: 6, text: ' hi ', accent: false },
      { start: 6, end: 8, text: '#b', accent: true },
      { start: 8, end: 9, text: '\n', accent: false },
    ]);
    controller.text = 'plain @end';
    expect(controller.buildTextSpans()).toEqual([{ start: 0, end: 10, text: 'plain @end', accent: false }]);
    expect(new ReplyRulesTextController().buildTextSpans()).toEqual([]);
  });
});
