// @vitest-environment happy-dom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderMarkdown } from './render_markdown.js';

afterEach(cleanup);

/** Each formula as "style:source" (the source the typesetter was given), or "fallback:text". */
function formulas(root: HTMLElement): string[] {
  // Boxes come in document order, so the expected lists also check the order of the formulas.
  return [...root.querySelectorAll('.solvex-math-box')].map((box) => {
    const style = box.getAttribute('data-math-style');
    // A fallback keeps the delimiters in its text, as in 'fallback-text:$\frac{1}$', whereas a
    // typeset formula is reported by its source without them.
    if (box.classList.contains('solvex-math-fallback')) return `fallback-${style}:${box.textContent}`;
    const annotation = box.querySelector('annotation[encoding="application/x-tex"]');
    // The question mark makes a box without an annotation fail the comparison visibly.
    return `${style}:${annotation?.textContent ?? '?'}`;
  });
}

describe('math in Markdown', () => {
  // Each row gives a source, the formulas expected in order and, optionally, text that must
  // remain. The backslashes are doubled for the string literals: '\\(a+b\\)' is the Markdown
  // \(a+b\).
  it.each<[string, string, string[], string?]>([
    ['single dollars', 'so $x^2$ here', ['text:x^2']],
    ['backslash parentheses', 'so \\(a+b\\) here', ['text:a+b']],
    ['double dollars inside a line', 'a $$x$$ b', ['display:x']],
    ['backslash brackets inside a line', 'a \\[y\\] b', ['display:y']],
    ['a $$ fence', '$$\nx^2\n$$\nafter', ['display:x^2'], 'after'],
    ['a backslash-bracket fence', 'before\n\n\\[\n\\sum_i i\n\\]', ['display:\\sum_i i'], 'before'],
    ['a whole formula alone on its line, trimmed', '  \\[ a+b \\]  ', ['display:a+b']],
    ['the nearest closing delimiter', '$a$ and $b$', ['text:a', 'text:b']],
    ['amounts of money', 'costs $5 or $10 today', [], 'costs $5 or $10 today'],
    ['an amount with thousands and a range word in capitals', 'from $1,000.50 TO $2', [], 'from $1,000.50 TO $2'],
    ['an amount and an en dash', 'between $5 – $9', [], 'between $5 – $9'],
    ['a number and a hyphen without a space is math', '$5-$', ['text:5-']],
    ['a digit and a letter is math', '$5a$', ['text:5a']],
    ['a blank source', 'a $ $ b', [], 'a $ $ b'],
    ['an escaped dollar', '\\$5 only', [], '$5 only'],
    ['no math across a line break', '$a\nb$', [], '$a\nb$'],
    ['math inside code stays code', 'use `$x$` here', [], 'use $x$ here'],
    ['a formula the typesetter rejects', 'bad $\\frac{1}$ tex', ['fallback-text:$\\frac{1}$']],
    ['a display formula the typesetter rejects', '\\[\\frac{\\]', ['fallback-display:\\[\\frac{\\]']],
    ['a block of spaces shows nothing', '$$\n   \n$$', []],
  ])('%s', (_name, source, expected, text) => {
    const root = renderMarkdown(source);
    expect(formulas(root)).toEqual(expected);
    // Only containment is checked, because the text of the container also includes that of any
    // drawn formula.
    if (text !== undefined) expect(root.textContent).toContain(text);
  });

  // Prices in prose next to the amounts the currency rule keeps: a single dollar sign followed by white
  // space never opens math, and one preceded by white space or followed by a digit never closes it.
  it.each<[string, string, string[]]>([
    ['a number alone', 'costs $5$ now', []],
    ['a number and a joining word', 'costs $5 or $10 today', []],
    ['thousands and a range word in capitals', 'from $1,000.50 TO $2', []],
    ['an en dash', 'between $5 – $9', []],
    ['an em dash', 'between $5 — $9', []],
    ['a number and a hyphen without a space', 'a $5-$ b', ['text:5-']],
    ['a digit and a letter', 'a $5a$ b', ['text:5a']],
    ['a blank source', 'a $ $ b', []],
    ['the nearest closing delimiter', '$a$ and $b$', ['text:a', 'text:b']],
    ['prices a month and a year', 'Plans: $5 per month, or $50 per year.', []],
    ['prices in two sentences', 'It is $5. Then $10 more.', []],
    ['prices in a list', '$5, $10', []],
    ['a price range', 'from $5-$10 a seat', []],
    ['a price after math', 'area $x^2$ for $5 a day', ['text:x^2']],
    ['an opening dollar followed by a space', 'pay $ 5 and $x$', ['text:x']],
    ['a closing dollar followed by a digit', 'a $x$5 b', []],
    ['math before a comma', 'with $x^2$, then $y$.', ['text:x^2', 'text:y']],
    ['display math with spaces inside', 'a $$ x $$ b', ['display:x']],
  ])('dollar signs: %s', (_name, source, expected) => {
    const root = renderMarkdown(source);
    expect(formulas(root)).toEqual(expected);
    // With no formula the source must come back unchanged, dollar signs included. In 'costs $5 or
    // $10 today' the second dollar follows a space and precedes a digit, so it cannot close math.
    if (expected.length === 0) expect(root.textContent).toBe(source);
  });

  // An amount followed by a joining word or a dash stays text, in any letter case; the same words
  // glued to the number, or other words, make math.
  const joins = ['and', 'or', 'to', 'through'].flatMap((word) => [word, word.toUpperCase(), `${word[0]!.toUpperCase()}${word.slice(1)}`]);
  // In these rows the closing dollar directly follows the joining word and is followed by a space,
  // so the general rules for dollar signs would accept it. Only the amount rule keeps 'costs $5
  // or$ more' as text. The four words in three letter cases and the three dashes make fifteen
  // generated rows. The rows after them mark the edges: 'andor' is not a joining word, '5and'
  // lacks the space, and x is not an amount.
  it.each<[string, string[]]>([
    ...[...joins, '-', '\u2013', '\u2014'].map((join): [string, string[]] => [`costs $5 ${join}$ more`, []]),
    ['costs $1,000.50 TO$ more', []],
    ['costs $5and$ more', ['text:5and']],
    ['costs $5 plus$ more', ['text:5 plus']],
    ['costs $5 andor$ more', ['text:5 andor']],
    ['costs $x and$ more', ['text:x and']],
  ])('the amount rule: %s', (source, expected) => {
    const root = renderMarkdown(source);
    expect(formulas(root)).toEqual(expected);
    // For text rows nothing may be swallowed, so the whole paragraph has to equal its source.
    if (expected.length === 0) expect(root.textContent).toBe(source);
  });

  // GFM resolves a table cell's escaped pipes before the inline syntax (as it does inside code): the
  // formula gets a plain bar; outside a table "\|" stays TeX's double bar.
  it.each<[string, string, string[], string?]>([
    ['math in a cell', '| v |\n|---|\n| $a \\| b$ |', ['text:a | b']],
    ['display math in a cell', '| v |\n|---|\n| $$\\|x\\|$$ |', ['display:|x|']],
    ['parenthesised math in a cell', '| v |\n|---|\n| \\(\\{x \\| x>0\\}\\) |', ['text:\\{x | x>0\\}']],
    ['an escaped backslash stays', '| v |\n|---|\n| $a \\\\ b$ |', ['text:a \\\\ b']],
    ['code in a cell', '| v |\n|---|\n| `a \\| b` |', [], 'a | b'],
    ['math outside a table', 'norm $\\|x\\|$', ['text:\\|x\\|']],
  ])('escaped pipes: %s', (_name, source, expected, text) => {
    const root = renderMarkdown(source);
    // Inside a cell only the pair of backslash and bar changes. '$a \\| b$' reaches the typesetter
    // as 'a | b', while a doubled backslash, TeX's line break, arrives as it was written.
    expect(formulas(root)).toEqual(expected);
    // The code row has no formula to inspect, so the cell's own text shows that its pipe was
    // unescaped.
    if (text !== undefined) expect(root.querySelector('td')?.textContent).toBe(text);
  });

  it('shows an unclosed fence and everything after it as one plain paragraph', () => {
    // The fence is never closed, so the heading and list marks after it must not be read as
    // Markdown.
    const root = renderMarkdown('intro\n\n$$\nx^2\n\n# Heading\n- item');
    expect(formulas(root)).toEqual([]);
    expect(root.querySelector('h1')).toBeNull();
    expect(root.querySelector('li')).toBeNull();
    const paragraphs = [...root.querySelectorAll('p')].map((p) => p.textContent);
    // The second paragraph keeps the opening '$$' and the blank line, so the reader still sees
    // everything that was written.
    expect(paragraphs).toEqual(['intro', '$$\nx^2\n\n# Heading\n- item']);
  });

  it('shows a rejected formula in the muted colour in a monospace face', () => {
    // This \frac has one argument instead of two, which the typesetter rejects.
    const root = renderMarkdown('$\\frac{1}$');
    const fallback = root.querySelector<HTMLElement>('.solvex-math-fallback')!;
    // This is the mutedColor that renderMarkdown passes in, not a colour of the fallback's own.
    expect(fallback.style.color).toBe('#777777');
    expect(fallback.style.fontFamily).toContain('Consolas');
  });

  it('never turns TeX links or HTML commands into live markup', () => {
    // Both commands could put attributes chosen by the message into the page: \href a link with a
    // script address, \htmlId an element id.
    const root = renderMarkdown('$\\href{javascript:alert(1)}{x}$ and $\\htmlId{y}{z}$');
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('#y')).toBeNull();
  });
});

describe('GitHub Flavored Markdown and raw HTML', () => {
  it('renders tables, task lists, strikethrough and code blocks', () => {
    const root = renderMarkdown(
      '| a | b |\n|---|---|\n| $x$ | 2 |\n\n- [x] done\n- [ ] todo\n\n~~old~~\n\n```js\nconst s = "$x$ <b>";\n```',
    );
    expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['a', 'b']);
    // The first body cell holds $x$, which shows that formulas are also found inside tables.
    expect(formulas(root.querySelector('td')!)).toEqual(['text:x']);
    expect([...root.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((box) => box.checked)).toEqual([true, false]);
    expect(root.querySelector('del')?.textContent).toBe('old');
    // Dollar signs and tags inside a code block are plain characters. The final line break belongs
    // to the code's text.
    expect(root.querySelector('pre code')?.textContent).toBe('const s = "$x$ <b>";\n');
    expect(root.querySelector('pre b')).toBeNull();
  });

  it.each([
    ['a script block', '<script>window.__ran = true</script>', '<script>window.__ran = true</script>'],
    ['an image with a handler', 'see <img src=x onerror="window.__ran=true"> here', '<img src=x onerror="window.__ran=true">'],
    ['inline markup', 'a <b onclick="x()">bold</b> word', '<b onclick="x()">'],
  ])('shows %s as text', (_name, source, shown) => {
    const root = renderMarkdown(source);
    // Neither elements nor their event handlers may come from the message; the tags must turn up
    // as readable text instead.
    expect(root.querySelector('script, img, b, iframe')).toBeNull();
    expect(root.textContent).toContain(shown);
  });

  it.each([
    [false, 'one\ntwo', 0],
    [true, 'one\ntwo', 1],
    [true, '```\na\nb\n```', 0],
  ])('soft line breaks %s in %j give %i breaks', (softLineBreak, source, breaks) => {
    // The option turns a single line break in prose into a br. The last row has it switched on and
    // still expects none, since the lines of a code block are kept as text.
    expect(renderMarkdown(source, { softLineBreak }).querySelectorAll('br')).toHaveLength(breaks);
  });
});

describe('links and images', () => {
  it.each<[string, string, string | null]>([
    ['https', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto', 'mailto:me@example.com', 'mailto:me@example.com'],
    ['javascript', 'javascript:alert(1)', null],
    ['file', 'file:///etc/passwd', null],
    ['data', 'data:text/html;base64,PHNjcmlwdD4=', null],
    ['relative', '/files/1', null],
  ])('a %s link (%s) opens %s', (_name, href, opened) => {
    // window.open is replaced so that a click opens nothing and its arguments can be read. The
    // finally block puts the original back even when an assertion throws, so the next row starts
    // from the real function.
    const open = vi.fn();
    const original = window.open;
    window.open = open as unknown as typeof window.open;
    try {
      // The angle brackets mark where the address begins and ends, so parentheses in it cannot
      // close the link early.
      const root = renderMarkdown(`[go](<${href}>)`);
      const anchor = root.querySelector('a')!;
      fireEvent.click(anchor);
      if (opened === null) {
        expect(open).not.toHaveBeenCalled();
        // A refused address is removed from the anchor as well, because a click handler alone
        // would leave the browser an address to follow in other ways.
        expect(anchor.hasAttribute('href')).toBe(false);
      } else {
        // The new page gets neither a handle on this window nor the referring address.
        expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
        expect(anchor.getAttribute('target')).toBe('_blank');
        expect(anchor.getAttribute('rel')).toContain('noopener');
      }
    } finally {
      window.open = original;
    }
  });

  it('hands every clicked link to the caller when it takes them', () => {
    const onTapLink = vi.fn();
    const open = vi.spyOn(window, 'open');
    // Without onTapLink the file address would be refused, as in the table above. With it, the
    // address is handed over as written, so the choice of which schemes to open falls to the
    // caller.
    const root = renderMarkdown('[the file](file:///tmp/a.txt "t") and [web](https://example.com)', { onTapLink });
    const [file, web] = [...root.querySelectorAll('a')];
    fireEvent.click(file!);
    fireEvent.click(web!);
    // The arguments are the link's text, its address and its title, which is null when the link
    // has none.
    expect(onTapLink.mock.calls).toEqual([
      ['the file', 'file:///tmp/a.txt', 't'],
      ['web', 'https://example.com', null],
    ]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('loads http images with no referrer and shows other sources as their alt text', () => {
    const root = renderMarkdown('![chart](https://img.example/a.png) ![local](file:///etc/x.png)');
    const images = [...root.querySelectorAll('img')];
    // A single entry shows that the file image made no img element; its alt text is checked below.
    expect(images.map((img) => [img.getAttribute('src'), img.getAttribute('referrerpolicy')])).toEqual([
      ['https://img.example/a.png', 'no-referrer'],
    ]);
    expect(root.textContent).toContain('local');
  });

  it('builds images through the caller when it gives a builder', () => {
    // The builder gets the address first, then the title, then the alt text, which is not the
    // order in which Markdown writes them.
    const root = renderMarkdown('![alt text](https://h/x.png "cap")', {
      imageBuilder: (src, title, alt) => <span data-testid="built">{`${src}|${title}|${alt}`}</span>,
    });
    expect(root.querySelector('[data-testid=built]')?.textContent).toBe('https://h/x.png|cap|alt text');
  });
});

describe('footnotes', () => {
  // Notes are numbered by their first reference, so the one labelled 'src' becomes 1.
  const source = 'A claim[^src] and another[^2].\n\n[^src]: The source.\n[^2]: A second note.';

  it('keeps the label for screen readers only and gives every message its own footnote ids', () => {
    const first = renderMarkdown(source);
    // The same source is drawn twice on purpose: ids built from the labels alone would be equal in
    // both messages.
    const second = renderMarkdown(source);
    const label = first.querySelector('section h2')!;
    expect(label.classList.contains('sr-only')).toBe(true);
    expect(label.textContent).toBe('脚注');
    const ids = [...document.querySelectorAll('[id]')].map((element) => element.id);
    // Five ids a message are expected: the label, two references and two notes. The lower bound
    // keeps the uniqueness check from passing on an empty list.
    expect(ids.length).toBeGreaterThanOrEqual(10);
    expect(new Set(ids).size).toBe(ids.length);
    // Every footnote link of a message leads to an element of that same message.
    for (const root of [first, second]) {
      for (const link of root.querySelectorAll('a[href^="#"]')) {
        // getElementById searches the whole document, so a link that led to the other message's
        // note would be caught by the contains check.
        const target = document.getElementById(link.getAttribute('href')!.slice(1));
        expect(target !== null && root.contains(target)).toBe(true);
      }
      // The description that screen readers announce for a reference must also come from its own
      // message.
      const described = root.querySelector('a[data-footnote-ref]')!.getAttribute('aria-describedby')!;
      expect(root.contains(document.getElementById(described))).toBe(true);
    }
    expect(first.querySelector('a[data-footnote-backref]')!.getAttribute('aria-label')).toBe('返回引用 1');
  });

  it('moves to the footnote from its reference and back, without handing the link to the caller', () => {
    const onTapLink = vi.fn();
    const open = vi.spyOn(window, 'open');
    // An earlier copy stays in the document, so a jump that found its target by an id shared
    // between messages would land in the wrong one.
    renderMarkdown(source);
    const root = renderMarkdown(source, { onTapLink });
    const references = [...root.querySelectorAll<HTMLElement>('a[data-footnote-ref]')];
    const notes = [...root.querySelectorAll<HTMLElement>('section li')];
    // The pattern strips the arrow of the back link, which is part of each note's text.
    expect(notes.map((note) => note.textContent?.replace(/\s*↩\s*$/, '').trim())).toEqual(['The source.', 'A second note.']);
    fireEvent.click(references[1]!);
    // The jump moves the focus as well as the view, so keyboard and screen reader users continue
    // from the note.
    expect(document.activeElement).toBe(notes[1]);
    fireEvent.click(notes[1]!.querySelector('a[data-footnote-backref]')!);
    // The second note must lead back to the second reference, not just to the first one in the
    // message.
    expect(document.activeElement).toBe(references[1]);
    // Links within the message are handled by the widget itself, even though a caller that passes
    // onTapLink receives the other links.
    expect(onTapLink).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
