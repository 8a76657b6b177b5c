import { describe, expect, it } from 'vitest';
import {
  buildReplyMessage,
  findActiveComposerTrigger,
  findActiveReplyMention,
  findUniqueExactComposerCandidate,
  insertReplyRuleToken,
  nextReplyRuleId,
  ReplyRuleItem,
  ReplyRules,
  validateReplyRuleName,
} from '../../src/models/reply_rules.js';

/**
 * Calls the constructor directly, so padded names and contents do not go through the JSON reader,
 * which trims them. `??` is needed for the flag: with `||`, an explicit `enabled: false` would
 * turn into true.
 */
const rule = (id: string, name: string, content: string, extra: Partial<{ enabled: boolean; order: number }> = {}) =>
  new ReplyRuleItem({ id, name, content, enabled: extra.enabled ?? true, order: extra.order ?? 0 });

describe('ReplyRules reading', () => {
  // A numeric version is truncated, so 3.7 gives 3. Text is not converted: '2' falls back to 1, as
  // a flag or missing input does.
  it.each<[string, Record<string, unknown> | null, number]>([
    ['no input', null, 1],
    ['version as text', { version: '2' }, 1],
    ['a fractional version', { version: 3.7 }, 3],
    ['a flag', { version: true }, 1],
  ])('version from %s', (_name, json, expected) => {
    const rules = ReplyRules.fromJson(json);
    expect([rules.version, rules.fixedRules.length, rules.optionalRules.length]).toEqual([expected, 0, 0]);
  });

  // A rule is on unless the value is the boolean false or the number 0. Other numbers switch it
  // on, 0.5 included, and the text "false" does too because texts are not interpreted.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['true', true, true],
    ['false', false, false],
    ['0', 0, false],
    ['0.5', 0.5, true],
    ['the text "false"', 'false', true],
    ['null', null, true],
  ])('a rule with "enabled" %s is enabled: %s', (_name, value, expected) => {
    const json: Record<string, unknown> = { id: 'r', name: 'n' };
    // Adds the key only when a value is given, so the first row tests a key that is really absent.
    if (value !== undefined) json.enabled = value;
    expect(ReplyRuleItem.fromJson(json).enabled).toBe(expected);
  });

  it('takes only texts as texts, truncates orders and skips entries that are not objects', () => {
    // Unlike session ids, a numeric id is not written out as text here: 7 gives ''. The order is
    // truncated, 2.9 to 2, but must be a number, so '3' gives 0.
    const r = ReplyRuleItem.fromJson({ id: 7, name: ' fmt ', content: ' body ', order: 2.9 });
    expect(r).toMatchObject({ id: '', name: 'fmt', content: 'body', order: 2 });
    expect(ReplyRuleItem.fromJson({ order: '3' }).order).toBe(0);
    // Entries that are not objects are dropped from a list, leaving one of three. An object in
    // place of the list itself gives an empty list instead of an error.
    const rules = ReplyRules.fromJson({ fixed_rules: [1, 'x', { id: 'a' }], optional_rules: { id: 'b' } });
    expect([rules.fixedRules.length, rules.optionalRules.length]).toEqual([1, 0]);
  });

  it('normalises by order then name and renumbers from 0', () => {
    const rules = ReplyRules.fromJson({
      optional_rules: [
        { id: '1', name: 'b', order: 5 },
        { id: '2', name: 'a', order: 5 },
        { id: '3', name: 'z', order: 1 },
        { id: '4', name: 'B', order: 5 },
      ],
    });
    // 'z' comes first by its order 1. The three rules with order 5 are sorted by name with upper
    // case first, so 'B' precedes 'a', and then all four get their positions 0 to 3 as the new
    // order.
    expect(rules.optionalRules.map((r) => [r.name, r.order])).toEqual([['z', 0], ['B', 1], ['a', 2], ['b', 3]]);
  });

  it('stores copyWith lists as given but normalises getters and toJson', () => {
    const rules = ReplyRules.fromJson({ version: 4 }).copyWith({
      fixedRules: [rule('f2', 'second', 'two', { order: 9 }), rule('f1', 'first', 'one', { order: 2, enabled: false })],
    });
    expect(rules.version).toBe(4);
    expect(rules.fixedRules.map((r) => r.id)).toEqual(['f2', 'f1']);
    // The number is 1, not 0, because renumbering takes place before the disabled rule is filtered
    // out: f1 takes 0 and f2 takes 1.
    expect(rules.enabledFixedRules.map((r) => [r.id, r.order])).toEqual([['f2', 1]]);
    const json = rules.toJson();
    expect(Object.keys(json)).toEqual(['version', 'fixed_rules', 'optional_rules']);
    expect(json.fixed_rules).toEqual([
      { id: 'f1', name: 'first', content: 'one', enabled: false, order: 0 },
      { id: 'f2', name: 'second', content: 'two', enabled: true, order: 1 },
    ]);
    // `JSON.stringify` calls `toJson` itself, so this sends the rules through real JSON text and
    // checks that reading and writing again changes nothing.
    expect(ReplyRules.fromJson(JSON.parse(JSON.stringify(rules)) as Record<string, unknown>).toJson()).toEqual(json);
  });

  it('maps enabled optional names to content, a later rule of the same trimmed name winning', () => {
    const rules = new ReplyRules({
      optionalRules: [rule('1', 'fmt', 'first', { order: 0 }), rule('2', ' fmt ', 'second', { order: 1 }), rule('3', 'off', 'x', { enabled: false })],
    });
    // Rules 1 and 2 both become 'fmt' once trimmed. They are entered in order, so the second
    // replaces the content of the first; the disabled rule leaves no key.
    expect([...rules.enabledOptionalContentByName]).toEqual([['fmt', 'second']]);
  });
});

describe('buildReplyMessage', () => {
  // The blank and the disabled fixed rule stand between the two that count, so a builder that
  // skipped their text but kept their separators would leave extra blank lines.
  const rules = new ReplyRules({
    optionalRules: [rule('o1', 'fmt', 'FORMAT'), rule('o2', 'off', 'OFF', { enabled: false }), rule('o3', 'Cap', 'CAP')],
    fixedRules: [
      rule('f1', 'brief', '  Be brief  ', { order: 0 }),
      rule('f2', 'blank', '   ', { order: 1 }),
      rule('f3', 'disabled', 'Never', { order: 2, enabled: false }),
      rule('f4', 'polite', 'Be polite', { order: 3 }),
    ],
  });
  // Copying with an empty fixed list keeps the optional rules, so the mention rows show the
  // replacement without appended text.
  const optionalOnly = rules.copyWith({ fixedRules: [] });

  // A mention is replaced when whitespace follows it, and that character is kept, be it a line
  // feed, an ideographic space or a no-break space. At the very end of the text, or directly
  // before '#', it stays as typed. The message is trimmed before the fixed rules are joined on
  // with blank lines, so a message of blanks leaves no gap in front.
  it.each<[string, string, ReplyRules, string]>([
    ['a mention followed by a blank', 'please @fmt now', optionalOnly, 'please FORMAT now'],
    ['a mention at the very end stays', 'please @fmt', optionalOnly, 'please @fmt'],
    ['a mention followed by a line feed', '@fmt\nnext', optionalOnly, 'FORMAT\nnext'],
    ['a mention followed by an ideographic space', '@fmt\u3000x', optionalOnly, 'FORMAT\u3000x'],
    ['a mention followed by a no-break space', 'a @fmt\u00a0b', optionalOnly, 'a FORMAT\u00a0b'],
    ['a disabled optional rule', 'use @off now', optionalOnly, 'use @off now'],
    ['an unknown name', 'use @nope now', optionalOnly, 'use @nope now'],
    ['names are case-sensitive', '@cap x @Cap y', optionalOnly, '@cap x CAP y'],
    ['a mention glued to a hash stops at it', '@fmt#x y', optionalOnly, '@fmt#x y'],
    ['fixed rules appended after a blank line', 'hi', rules, 'hi\n\nBe brief\n\nBe polite'],
    ['only fixed rules for an empty message', '  ', rules, 'Be brief\n\nBe polite'],
    ['mentions and fixed rules together', ' @fmt please ', rules, 'FORMAT please\n\nBe brief\n\nBe polite'],
    ['nothing at all', '', ReplyRules.empty, ''],
  ])('%s', (_name, text, r, expected) => {
    expect(buildReplyMessage(text, r)).toBe(expected);
  });
});

describe('composer triggers', () => {
  it.each<[string, string, number, string, { start: number; end: number; query: string } | null]>([
    ['caret at the end of a mention', 'hi @ab', 6, '@', { start: 3, end: 6, query: 'ab' }],
    ['caret inside a mention', 'hi @ab', 5, '@', { start: 3, end: 6, query: 'a' }],
    ['caret right after the trigger', 'hi @ab', 4, '@', { start: 3, end: 6, query: '' }],
    ['a trigger inside a word', 'hi a@b', 6, '@', { start: 4, end: 6, query: 'b' }],
    ['a blank between trigger and caret', 'hi @a b', 7, '@', null],
    ['the end stops at the next hash', 'x #sk#y', 4, '#', { start: 2, end: 5, query: 's' }],
    ['a skill trigger', 'run #lint now', 8, '#', { start: 4, end: 9, query: 'lin' }],
    ['the other trigger comes first', 'a #x@y', 6, '#', null],
    ['no trigger before the caret', 'plain', 3, '@', null],
    ['a caret past the end', 'hi @a', 9, '@', null],
    ['a negative caret', 'hi @a', -1, '@', null],
    ['a trigger of two characters', 'hi @@a', 6, '@@', null],
  ])('%s', (_name, text, caret, trigger, expected) => {
    expect(findActiveComposerTrigger(text, caret, trigger)).toEqual(expected);
  });

  it('finds reply mentions with "@"', () => {
    expect(findActiveReplyMention('x @fo', 5)).toEqual({ start: 2, end: 5, query: 'fo' });
    expect(findActiveReplyMention('x #fo', 5)).toBeNull();
  });

  it.each<[string, string, { start: number; end: number; query: string }, string]>([
    ['before a blank adds none', 'x @fo y', { start: 2, end: 5, query: 'fo' }, 'x @fmt y'],
    ['at the end adds a blank', 'x @fo', { start: 2, end: 5, query: 'fo' }, 'x @fmt '],
    ['before a line feed adds none', '@f\nz', { start: 0, end: 2, query: 'f' }, '@fmt\nz'],
    ['before other text adds a blank', '@f,z', { start: 0, end: 2, query: 'f' }, '@fmt ,z'],
  ])('insertReplyRuleToken %s', (_name, text, match, expected) => {
    expect(insertReplyRuleToken(match, 'fmt', text)).toBe(expected);
  });

  // Comparison trims and ignores case, and the trimmed candidate is returned. A longer candidate
  // starting with the query blocks the match wherever it stands in the list: 'fmtx' blocks 'fmt',
  // but 'format' does not because it starts with 'for'. Among equal candidates the last wins, so
  // 'A' gives way to 'a'.
  it.each<[string, string, string[], string | null]>([
    ['a longer candidate after the exact one', 'Fmt', ['fmt', 'fmtx'], null],
    ['a longer candidate before the exact one', 'Fmt', ['fmtx', 'fmt'], null],
    ['no longer candidate', 'Fmt', ['fmt', 'format'], 'fmt'],
    ['a padded single candidate', 'fmt', [' fmt '], 'fmt'],
    ['a later equal candidate replaces an earlier one', 'a', ['A', 'b', ' a'], 'a'],
    ['a blank query', '  ', ['fmt'], null],
    ['no candidate', 'q', ['x'], null],
  ])('findUniqueExactComposerCandidate with %s', (_name, query, candidates, expected) => {
    expect(findUniqueExactComposerCandidate(query, candidates)).toBe(expected);
  });
});

describe('rule names and ids', () => {
  const group = [rule('r1', ' a ', 'x'), rule('r2', 'fmt', 'y')];

  // The name is trimmed before the checks, so ' FMT ' is not refused for its blanks but for
  // matching 'fmt' without regard to case. The rule being edited is left out of the comparison:
  // 'a' is allowed for r1, while 'A' for r2 collides with r1.
  it.each<[string, string, string | null, string | null]>([
    ['a blank name', '   ', null, '规则名称不能为空'],
    ['an at sign', 'a@b', null, '规则名称不能包含 @'],
    ['an inner blank', 'a b', null, '规则名称不能包含空格'],
    ['an inner ideographic space', 'a\u3000b', null, '规则名称不能包含空格'],
    ['a duplicate of another rule', 'A', 'r2', '规则名称不能重复'],
    ['a duplicate for a new rule', ' FMT ', null, '规则名称不能重复'],
    ['its own name', 'a', 'r1', null],
    ['a fresh name', 'new', null, null],
  ])('%s', (_name, name, editingId, expected) => {
    expect(validateReplyRuleName(name, group, editingId)).toBe(expected);
  });

  it('makes ids from the prefix and the time, counting past taken ones', () => {
    const t = 1_717_000_000_123;
    expect(nextReplyRuleId('  ', [], t)).toBe(`rule_${t}`);
    // The time is truncated to a whole number, so the added 0.9 must leave the id unchanged.
    expect(nextReplyRuleId(' fixed ', [], t + 0.9)).toBe(`fixed_${t}`);
    const taken = [rule(`rule_${t}`, 'a', ''), rule(`rule_${t}_1`, 'b', '')];
    // Only the plain id is taken here, so the suffix starts at 1; with both taken, the next line
    // expects 2.
    expect(nextReplyRuleId('', taken.slice(0, 1), t)).toBe(`rule_${t}_1`);
    expect(nextReplyRuleId('', taken, t)).toBe(`rule_${t}_2`);
  });
});
