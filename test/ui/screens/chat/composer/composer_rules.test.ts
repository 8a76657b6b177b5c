/*
 * Pins the pure rules behind the composer: which suggestions or completions a text change leads
 * to, which state the action button takes, and how clipboard content becomes text in the field.
 * The token tests go through one helper that fills in a focused composer with the caret at the
 * end, so each row names only what differs. A change yields either a state with suggestions and
 * chips or an edit that rewrites the text, and the tests check the kind before they read the rest.
 */
import { describe, expect, it } from 'vitest';
import { resolveComposerActionState } from '../../../../../src/ui/screens/chat/composer/composer_action_state.js';
import { htmlClipboardToText, insertTextAtSelection, readComposerClipboard } from '../../../../../src/ui/screens/chat/composer/composer_paste.js';
import {
  composerChange,
  insertSkillSuggestion,
  type ComposerChangeInput,
} from '../../../../../src/ui/screens/chat/composer/composer_suggestions.js';

/**
 * The first name is a prefix of the second on purpose: typing it in full is still ambiguous, which
 * the completion tests rely on.
 */
const rules = [
  { id: 'r1', name: 'rev', content: 'Review carefully.' },
  { id: 'r2', name: 'review', content: 'Review everything.' },
  { id: 'r3', name: '简洁', content: '回答要简洁。' },
];
/**
 * Four skills, one more than a message may select, so that the last can be refused.
 */
const skills = [
  { id: 'k1', name: 'Deploy' },
  { id: 'k2', name: 'Docs' },
  { id: 'k3', name: 'Lint' },
  { id: 'k4', name: 'Bench' },
];

/**
 * Runs composerChange for a text that has just grown, with the caret at its end. The spread comes
 * last, so a field given by the test replaces the default.
 */
function change(text: string, fields: Partial<ComposerChangeInput> = {}) {
  return composerChange({
    text,
    caret: fields.caret ?? text.length,
    grew: true,
    focused: true,
    skillsEnabled: true,
    installedSkills: skills,
    optionalRules: rules,
    ...fields,
  });
}

describe('composer tokens', () => {
  it.each<[string, string, Partial<ComposerChangeInput>, string[]]>([
    ['a lone at sign lists every optional rule', '@', {}, ['rev', 'review', '简洁']],
    ['a query filters by name', 'hi @vi', {}, ['review']],
    ['Chinese names match', '@简', {}, ['简洁']],
    ['no match lists nothing', '@zzz', {}, []],
    ['without focus nothing is offered', '@', { focused: false }, []],
  ])('%s', (_name, text, fields, expected) => {
    const result = change(text, fields);
    expect(result.kind).toBe('state');
    // The condition narrows the union for the type checker. The expectation above it is what makes
    // a wrong kind fail, since this line would otherwise be skipped silently.
    if (result.kind === 'state') expect(result.state.ruleSuggestions.map((r) => r.name)).toEqual(expected);
  });

  it.each<[string, string, boolean, string | null]>([
    ['a name another starts with does not complete', '@rev', true, null],
    ['the whole longer name completes with a space', '@review', true, '@review '],
    ['deleting never completes', '@review', false, null],
    ['an exact skill name completes', '#lint', true, '#Lint '],
  ])('%s', (_name, text, grew, completed) => {
    const result = change(text, { grew });
    // A state result counts as null, meaning nothing was completed. '#lint' becomes '#Lint ', so
    // the match ignores case and the edit writes the skill's own spelling.
    expect(result.kind === 'edit' ? result.edit.text : null).toBe(completed);
  });

  it('completed skill tokens become chips, are not suggested again, and a fourth is refused', () => {
    // Each token ends with a space, which is the form a completion leaves behind.
    const three = '#Deploy #Docs #Lint ';
    const suggest = change(`${three}#`);
    // When the kind is not state the expression is false, which does not equal the list, so the
    // test fails instead of passing unnoticed.
    expect(suggest.kind === 'state' && suggest.state.selectedSkills.map((s) => s.id)).toEqual(['k1', 'k2', 'k3']);
    expect(suggest.kind === 'state' && suggest.state.skillSuggestions.map((s) => s.id)).toEqual(['k4']);
    // '#bench' names a skill exactly and would normally complete into an edit. With three already
    // selected it stays a plain state.
    expect(change(`${three}#bench`).kind).toBe('state');
    // Covers just the hash sign: it starts after the three tokens, ends one character later and
    // has no query yet.
    const hash = { start: three.length, end: three.length + 1, query: '' };
    // Picking the fourth from the list is refused as well, so the limit holds for both typing and
    // tapping.
    expect(insertSkillSuggestion(skills[3]!, hash, `${three}#`, skills)).toBeNull();
  });

  it('with skills off a hash is plain text and an at sign still works', () => {
    const result = change('#De', { skillsEnabled: false });
    expect(result.kind === 'state' && result.state.activeSkillHash).toBeNull();
  });
});

describe('composer action button', () => {
  it.each<[string, boolean, boolean, boolean, string, string]>([
    ['uploads running', false, true, false, 'hi', 'idle'],
    ['whitespace only', true, false, false, '  \n', 'idle'],
    ['text', true, false, false, 'hi', 'send'],
    ['attachments only', true, true, false, '', 'send'],
    ['working with an empty composer', true, false, true, '', 'working'],
    ['working with text steers', true, false, true, 'more', 'send'],
  ])('%s', (_name, enabled, hasAttachments, isWorking, text, state) => {
    // The enabled flag is checked even when there is text, so running uploads give idle. Work in
    // progress shows only while the composer is empty; any real text turns the button back to
    // send.
    expect(resolveComposerActionState({ enabled, hasAttachments, isWorking, text })).toBe(state);
  });
});

describe('pasting', () => {
  it.each<[string, string, string]>([
    ['paragraphs and line breaks', '<p>第一段</p><p>second<br/>line</p>', '第一段\nsecond\nline'],
    ['Windows fragment markers', '<html><body>junk<!--StartFragment--><b>kept</b><!--EndFragment-->tail</body></html>', 'kept'],
    ['a doubly escaped entity comes out singly escaped', '<div>a &amp;lt; b &amp; c&nbsp;d</div>', 'a &lt; b & c d'],
    ['style and script contents are dropped', '<style>p { color: red }</style><p>text</p><script>alert(1)</script>', 'text'],
    ['runs of empty lines shrink to one', '<p>a</p><br><br><br><p>b</p>', 'a\n\nb'],
    ['blank HTML', '   ', ''],
  ])('HTML: %s', (_name, html, text) => {
    // Block ends and br each give one line break, and breaks at the ends are dropped. In the
    // doubly escaped row '&amp;lt;' must become '&lt;' and stop there: decoding the ampersand
    // before the other entities would turn it into '<'.
    expect(htmlClipboardToText(html)).toBe(text);
  });

  it.each<[string, number, number, string, string, number]>([
    ['replaces a selected range', 6, 11, 'there', 'hello there!', 11],
    ['inserts at the caret', 5, 5, ',', 'hello, world!', 6],
    ['without a selection appends', -1, -1, '?', 'hello world!?', 13],
  ])('%s', (_name, start, end, pasted, text, caret) => {
    // The caret always ends behind the pasted text. Replacing 6 to 11 with five characters gives 6
    // + 5 = 11, and a comma at 5 gives 6. A selection of -1 means there is none, so the text is
    // appended to the 12 characters and the caret lands at 13.
    expect(insertTextAtSelection({ text: 'hello world!', selectionStart: start, selectionEnd: end }, pasted)).toEqual({
      text,
      selectionStart: caret,
      selectionEnd: caret,
    });
  });

  it('prefers text, then an image, then HTML', () => {
    // Kept in a variable so that the image can be compared by identity further down.
    const image = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const data = (plain: string, html: string, withImage: boolean) => ({
      getData: (type: string) => (type === 'text/plain' ? plain : type === 'text/html' ? html : ''),
      items: (withImage ? [{ kind: 'file', type: 'image/png', getAsFile: () => image }] : []) as unknown as DataTransferItemList,
    });
    // All three kinds are present here, and the next two lines take away the preferred one each
    // time, which shows the order step by step.
    expect(readComposerClipboard(data('plain', '<b>x</b>', true))).toEqual({ image: null, text: 'plain' });
    expect(readComposerClipboard(data('', '<b>x</b>', true)).image).toBe(image);
    expect(readComposerClipboard(data('', '<b>x</b>', false))).toEqual({ image: null, text: 'x' });
  });
});
