/*
 * Checks the helpers that find, strip, insert and remove '#name' skill tokens in composer text.
 * Positions are offsets into the text, with the end exclusive. A token is completed once
 * whitespace follows it; until then findActiveSkillHash reports the one at the caret, and
 * insertSkillToken turns that into a completed token. The cases share one list of installed
 * skills, whose ids differ from their names so that a result shows which skill was matched.
 */
import { describe, expect, it } from 'vitest';
import { InstalledSkill } from '../../src/models/skills/installed_skill.js';
import {
  findActiveSkillHash,
  findCompletedSkillTokens,
  insertSkillToken,
  removeCompletedSkillToken,
  resolveSkillComposer,
} from '../../src/shared/composer_skill_tokens.js';

function skill(id: string, name: string): InstalledSkill {
  return InstalledSkill.fromJson({ id, name, summary: '', enabled: true });
}

const review = skill('s-review', 'Review');
const plan = skill('s-plan', 'plan');
const test = skill('s-test', 'test');
const docs = skill('s-docs', 'docs');
/**
 * A space ends a token, so this name can never be matched whole.
 */
const spaced = skill('s-spaced', 'two words');
const installed = [review, plan, test, docs, spaced];

/** Tokens as [start, end, skill id]. */
function tokens(text: string, skills = installed): [number, number, string][] {
  return findCompletedSkillTokens(text, skills).map((t) => [t.start, t.end, t.skill.id]);
}

describe('findCompletedSkillTokens', () => {
  // In 'x #plan\ty #test\nz' the first hash is at 2 and the tab at 7, which gives [2, 7]. The
  // limit of three counts different skills: the second '#plan' in the repeated case is skipped,
  // and '#docs' still gets the third place while '#review' is left out.
  it.each<[string, string, [number, number, string][]]>([
    ['a token at the start, other letter case', '#REVIEW this', [[0, 7, 's-review']]],
    ['ended by a tab or line feed', 'x #plan\ty #test\nz', [[2, 7, 's-plan'], [10, 15, 's-test']]],
    ['a token at the very end is not completed', 'please #review', []],
    ['the same skill twice counts once, for the first', '#plan a #plan b', [[0, 5, 's-plan']]],
    ['at most three, in text order', '#review #plan #test #docs ', [[0, 7, 's-review'], [8, 13, 's-plan'], [14, 19, 's-test']]],
    ['a repeated skill does not use up a place', '#plan #plan #test #docs #review ', [[0, 5, 's-plan'], [12, 17, 's-test'], [18, 23, 's-docs']]],
    ['a name no skill has', '#nothing here', []],
    ['a skill whose name has a space never completes', '#two words ', []],
    ['names joined by a second hash: only the second', '#review#plan x', [[7, 12, 's-plan']]],
    ['a name followed by an at sign: none', '#review@plan x', []],
    ['a hash right after other letters still starts a token', 'see#plan now', [[3, 8, 's-plan']]],
    ['only the four whitespace characters end a token', '#plan\u3000x #test\u00a0y', []],
    ['a lone hash', '# #', []],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });

  // With both skills installed 'b' is found because it comes later in the list. Alone, ' Lint '
  // matches '#lint' despite its spaces and capital.
  it('matches skill names trimmed and case-insensitively; a later skill of the same name wins', () => {
    const first = new InstalledSkill({ id: 'a', name: ' Lint ', summary: '', enabled: true });
    const second = skill('b', 'LINT');
    expect(tokens('#lint x', [first, second])).toEqual([[0, 5, 'b']]);
    expect(tokens('#lint x', [first])).toEqual([[0, 5, 'a']]);
  });
});

describe('resolveSkillComposer', () => {
  // Only the token's own characters go. In 'x #test y #plan\nz' the spaces on both sides of
  // '#test' stay, which leaves two in a row. A token that the finder skips, such as a repeated
  // skill, remains in the text.
  it.each<[string, string, string, string[]]>([
    ['strips the token and keeps the whitespace after it', '#review this', ' this', ['s-review']],
    ['leaves an uncompleted token', 'do #review', 'do #review', []],
    ['leaves the second token of the same skill', '#plan a #plan b', ' a #plan b', ['s-plan']],
    ['removes several tokens, skills in text order', 'x #test y #plan\nz', 'x  y \nz', ['s-test', 's-plan']],
    ['does not trim', '  #docs  ', '    ', ['s-docs']],
  ])('%s', (_label, text, resultText, ids) => {
    const resolution = resolveSkillComposer(text, installed);
    expect(resolution.text).toBe(resultText);
    expect(resolution.skills.map((s) => s.id)).toEqual(ids);
  });

  it('returns the text itself and no skills when there are no tokens', () => {
    expect(resolveSkillComposer('plain', installed)).toEqual({ text: 'plain', skills: [] });
  });
});

describe('findActiveSkillHash', () => {
  // The query runs from the hash to the caret, but the end runs to the end of the word: with the
  // caret at 5 in 'hi #review now' the query is 'r' and the range 3 to 10. A caret before the
  // hash, after a space or past the end of the text gives null.
  it.each<[string, number, { start: number; end: number; query: string } | null]>([
    ['hi #re', 6, { start: 3, end: 6, query: 're' }],
    ['hi #review now', 5, { start: 3, end: 10, query: 'r' }],
    ['#', 1, { start: 0, end: 1, query: '' }],
    ['hi #re', 2, null],
    ['hi #r e', 7, null],
    ['hi @re', 6, null],
    ['hi #re', 9, null],
  ])('%j at %i', (text, caret, expected) => {
    expect(findActiveSkillHash(text, caret)).toEqual(expected);
  });
});

describe('insertSkillToken', () => {
  // The caret lands after the inserted name, and also after the space if one was added: 4 +
  // '#review ' is 12, but with a space already there it is 4 + 7 = 11. A range that does not fit
  // the text changes nothing and puts the caret at the end.
  it.each<[string, string, { start: number; end: number; query: string }, string, number]>([
    ['the typed token at the end gets one space and the caret at the end', 'use #re', { start: 4, end: 7, query: 're' }, 'use #review ', 12],
    ['a space already after the token is not doubled; caret before it', 'use #re now', { start: 4, end: 7, query: 're' }, 'use #review now', 11],
    ['a line feed after the token counts as whitespace', '#re\nx', { start: 0, end: 3, query: 're' }, '#review\nx', 7],
    ['other text right after the token gets a space', '#re@x', { start: 0, end: 3, query: 're' }, '#review @x', 8],
    ['a negative start leaves the text', 'abc', { start: -1, end: 2, query: '' }, 'abc', 3],
    ['an end past the text leaves the text', 'abc', { start: 0, end: 4, query: '' }, 'abc', 3],
    ['an end before the start leaves the text', 'abc', { start: 2, end: 1, query: '' }, 'abc', 3],
  ])('%s', (_label, text, match, newText, caret) => {
    expect(insertSkillToken(match, 'review', text)).toEqual({ text: newText, caretOffset: caret });
  });

  it('completes a token that the finders then see', () => {
    const text = 'please #rev';
    const edit = insertSkillToken(findActiveSkillHash(text, text.length)!, 'Review', text);
    // Two spaces remain: the one before the token and the one that the insertion added to complete
    // it.
    expect(resolveSkillComposer(edit.text, installed)).toEqual({ text: 'please  ', skills: [review] });
  });
});

describe('removeCompletedSkillToken', () => {
  // When a token is removed, the caret takes its start. When nothing matches, the text is
  // unchanged and the caret offset is the text's length, such as 9 for 'a #plan b'.
  it.each<[string, string, string, string, number]>([
    ['removes the token, caret at its start', 'a #plan b', 's-plan', 'a  b', 2],
    ['removes only the first token of the skill', '#plan x #plan y', 's-plan', ' x #plan y', 0],
    ['an uncompleted token stays; caret at the end', 'a #plan', 's-plan', 'a #plan', 7],
    ['an unknown id leaves the text', 'a #plan b', 'nope', 'a #plan b', 9],
  ])('%s', (_label, text, id, newText, caret) => {
    expect(removeCompletedSkillToken(installed, id, text)).toEqual({ text: newText, caretOffset: caret });
  });
});
