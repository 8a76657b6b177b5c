/*
 * Checks that cutting a Markdown source into chunks and parsing each one apart gives the same tree
 * as parsing the source whole. A property test strings random pieces together, merges the trees of
 * the smallest possible chunks with joined, and compares the result with the whole tree once shape
 * has removed the positions from both. Fixed sources then show where a cut may fall, that
 * definitions keep a source whole, and how large chunks get by default.
 */
import fc from 'fast-check';
import type { Root } from 'hast';
import { describe, expect, it } from 'vitest';
import { markdownChunkSources } from '../../../../src/ui/widgets/markdown/markdown_chunks.js';
import { markdownChunkTrees, markdownTree } from '../../../../src/ui/widgets/markdown/markdown_pipeline.js';

/** The tree without source positions (chunks are parsed apart, so their offsets differ). */
function shape(value: unknown): unknown {
  // Arrays come before the object branch because typeof reports them as objects too, and
  // Object.entries would turn a list of children into a keyed object.
  if (Array.isArray(value)) return value.map(shape);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => key !== 'position').map(([key, v]) => [key, shape(v)]));
}

/** The chunks' trees as one: their children in order with a line break between two chunks. */
function joined(chunks: { tree: Root }[]): unknown {
  const children: unknown[] = [];
  for (const { tree } of chunks) {
    // A chunk that draws nothing must not add a separator, or the joined tree would have a line
    // break that the whole tree lacks.
    if (tree.children.length === 0) continue;
    // The whole tree holds this text node between neighbouring blocks. Chunks parsed apart cannot
    // contain it, so it is put back here.
    if (children.length > 0) children.push({ type: 'text', value: '\n' });
    children.push(...tree.children);
  }
  return shape({ type: 'root', children });
}

/** Blocks and pieces of blocks that can run across blank lines, or tie the source together. */
const PIECES = [
  '# Heading',
  'para with *em*, **strong**, `code`, $x^2$, \\(a\\), ~~gone~~ and https://example.com/a',
  '- a\n- b',
  '- a\n\n- b',
  '1. one\n2. two',
  '3) three',
  '- [x] done\n- [ ] todo',
  '```js\ncode\n\nmore code\n```',
  '```\nan unclosed fence\n\nstill code',
  '~~~\ntilde\n\n~~~',
  '````\n```\nnot closed by three\n````',
  '$$\nx^2\n\ny\n$$',
  '$$\nunclosed math\n\nrest',
  '\\[\n\\sum_i i\n\\]',
  '\\[ a+b \\]',
  'costs $5 or $10',
  '<!-- comment\n\nstill comment -->',
  '<!-- a comment never closed\n\nrest',
  '<div>\nhtml\n</div>',
  '<script>\nx\n\ny\n</script>',
  '<pre>\n\n</pre>',
  '<?php\n\n?>',
  '    indented code\n\n    more code',
  '> quote\n> more',
  '> quote\nlazy line',
  'setext\n===',
  'setext\n---',
  '***',
  '---',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '| a |\n|---|\n| $x \\| y$ |',
  'see [the link][ref] and [ref]',
  '[ref]: https://example.com/ref',
  'a claim[^1]',
  '[^1]: the note\n\n    more of the note',
  '- item\n\n  continued\n\n  ```\n  code in the item\n\n  more\n  ```',
  '- ```\n  a fence left open in an item\n\nafter the list',
  '1. a\n\n   $$\n   x\n   $$',
  '  ```\n  an indented fence\n\n  body\n  ```',
  'hard break  \nnext line',
  'escaped break\\\nnext',
  '```',
  '$$',
  '<!--',
  '\ttab first',
  '第一段中文，带一个链接 www.example.com 和 *强调*。',
];

describe('long Markdown in chunks', () => {
  it('parses, chunk by chunk, to the tree of the whole source', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...PIECES), fc.constantFrom('\n\n', '\n', '\n\n\n', '\r\n\r\n')), { maxLength: 14 }),
        fc.boolean(),
        (pieces, softLineBreak) => {
          // The single line break among the gaps matters: it lets a piece run on into the next
          // one, for example a paragraph into a lazy quote line. An empty list gives an empty
          // source.
          const source = pieces.map(([piece, gap]) => piece + gap).join('');
          // Chunks as small as they go: a cut at every place the source allows one.
          const chunks = markdownChunkTrees(source, softLineBreak, 1);
          // The chunks must add up to the source character for character, blank lines and '\r\n'
          // included.
          expect(chunks.map((c) => c.source).join('')).toBe(source);
          expect(joined(chunks)).toEqual(shape(markdownTree(source, softLineBreak)));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each<[string, string, number]>([
    ['paragraphs', 'one\n\ntwo\n\nthree', 3],
    ['a loose list stays whole', '- a\n\n- b\n\nafter', 2],
    ['an indented continuation stays with its item', '- a\n\n  more\n\nafter', 2],
    ['a fence holding blank lines stays whole', '```\na\n\nb\n```\n\nafter', 2],
    ['a math block holding blank lines stays whole', '$$\na\n\nb\n$$\n\nafter', 2],
    ['a comment holding blank lines stays whole', '<!--\na\n\nb\n-->\n\nafter', 2],
    ['nothing is cut after an unclosed fence', '```\na\n\nb\n\nc', 1],
  ])('cuts %s', (_name, source, count) => {
    // With a size of 1 each permitted cut is taken, so the count is the number of parts that can
    // stand alone. '- a\n\n- b\n\nafter' has two blank lines but gives 2, as the first lies inside
    // the list.
    expect(markdownChunkSources(source, 1)).toHaveLength(count);
  });

  it('parses a source with definitions whole', () => {
    // The blank lines would allow cuts, but a chunk holding only 'see [x][ref]' would not know the
    // definition at the end and would show the brackets as text.
    const source = 'see [x][ref]\n\n'.repeat(3) + '[ref]: https://example.com/ref\n\nlast';
    const chunks = markdownChunkTrees(source, false, 1);
    expect(chunks.map((c) => c.source)).toEqual([source]);
  });

  it('cuts a long source into chunks of the given size', () => {
    const source = Array.from({ length: 400 }, (_, i) => `第 ${i} 段：${'内容'.repeat(20)}`).join('\n\n');
    const chunks = markdownChunkSources(source);
    expect(chunks.length).toBeGreaterThan(4);
    // A paragraph with its blank line is at most 50 characters here, so a cut at the first place
    // after 4,000 stays well under 4,200. The last chunk is left out because it holds whatever
    // remains.
    expect(chunks.slice(0, -1).every((c) => c.length >= 4_000 && c.length < 4_200)).toBe(true);
    expect(chunks.join('')).toBe(source);
  });
});
