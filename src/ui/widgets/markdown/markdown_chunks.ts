import type { Nodes, Root } from 'mdast';
import type { Position } from 'unist';

/**
 * A long Markdown source cut into chunks of whole top-level blocks, so that each chunk can be parsed,
 * cached and drawn by itself and the chunks' trees, one after the other, are the tree of the whole
 * source.
 *
 * A cut goes only before the blank lines ahead of a line that starts a top-level block: its first character
 * is no white space (no indented code, no continuation of a list item) and it starts no list item
 * (which could continue the list above it). There, every container and paragraph above has ended; what
 * may still be open is a fenced code block, a math block or a raw HTML block that runs across blank
 * lines. The line scan below keeps out of those as far as it can see them; whether a chunk really ends
 * with one still open is read from its own parse (`chunkEndsOpen`), and such a chunk is joined to the
 * next. Link reference and footnote definitions tie the whole source together (a reference anywhere
 * may use them, footnotes are numbered over the whole): a source with one is parsed whole.
 */

/** A chunk is closed at the first cut after this many characters. */
export const MARKDOWN_CHUNK_CHARS = 4_000;

const LINE = /[^\r\n]*(?:\r\n|\r|\n|$)/g;
const BLANK = /^[ \t]*(?:\r\n|\r|\n)?$/;
const LIST_ITEM_START = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|\r|\n|$)/;
/** Block-quote marks, list markers and indentation before a line's content, in any nesting. */
const CONTAINER_MARKS = /^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*[ \t]*/;
const FENCE_OPEN = /^(`{3,})[^`]*$|^(~{3,})/;
const MATH_OPEN = /^(\$\$|\\\[)[ \t]*$/;
/** The raw HTML blocks that run until a marker of their own, blank lines included, with that marker. */
const HTML_RUNS: readonly (readonly [RegExp, RegExp])[] = [
  [/^<(?:script|pre|style|textarea)(?=[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<![A-Za-z]/, />/],
  [/^<!\[CDATA\[/, /\]\]>/],
];

type Open = { kind: 'fence'; char: string; size: number } | { kind: 'math'; close: RegExp } | { kind: 'html'; end: RegExp };

/** What a line (its content after container marks) opens that runs across blank lines, if anything. */
function opened(content: string): Open | null {
  const fence = FENCE_OPEN.exec(content);
  if (fence) {
    const run = fence[1] ?? fence[2] ?? '';
    return { kind: 'fence', char: run[0] ?? '`', size: run.length };
  }
  const math = MATH_OPEN.exec(content);
  if (math) return { kind: 'math', close: math[1] === '$$' ? /^\$\$[ \t]*$/ : /^\\\][ \t]*$/ };
  for (const [start, end] of HTML_RUNS) {
    const found = start.exec(content);
    if (found && !end.test(content.slice(found[0].length))) return { kind: 'html', end };
  }
  return null;
}

function closes(open: Open, line: string, content: string): boolean {
  if (open.kind === 'html') return open.end.test(line);
  if (open.kind === 'math') return open.close.test(content);
  const run = /^(`+|~+)[ \t]*$/.exec(content)?.[1] ?? '';
  return run[0] === open.char && run.length >= open.size;
}

/**
 * The source cut into chunks of at least `chunkChars` characters (the last may be shorter); joined,
 * they are the source. A short source is one chunk.
 */
export function markdownChunkSources(source: string, chunkChars = MARKDOWN_CHUNK_CHARS): string[] {
  if (source.length < chunkChars * 2) return [source];
  const chunks: string[] = [];
  let chunkStart = 0;
  let open: Open | null = null;
  // Where the blank lines before the current line began (-1: the line before was not blank). A cut
  // goes there: blank lines at a chunk's end could be taken into an open block of a list item (a
  // fenced block at the end of the text keeps them), at its start they are nothing.
  let blankFrom = -1;
  LINE.lastIndex = 0;
  for (let at = 0; at < source.length; ) {
    LINE.lastIndex = at;
    const line = LINE.exec(source)?.[0] ?? '';
    if (line === '') break;
    const text = line.replace(/\r\n|\r|\n$/, '');
    const content = text.replace(CONTAINER_MARKS, '');
    if (open) {
      if (closes(open, text, content)) open = null;
    } else if (BLANK.test(line)) {
      if (blankFrom < 0) blankFrom = at;
    } else {
      const first = text[0] ?? '';
      if (blankFrom > 0 && first !== ' ' && first !== '\t' && !LIST_ITEM_START.test(text) && blankFrom - chunkStart >= chunkChars) {
        chunks.push(source.slice(chunkStart, blankFrom));
        chunkStart = blankFrom;
      }
      blankFrom = -1;
      open = opened(content);
    }
    at += line.length;
  }
  chunks.push(source.slice(chunkStart));
  return chunks;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Whether the parsed chunk ends inside a block that the next chunk's text would continue: a fenced
 * code block without its closing fence, a math block without its closing line, or a raw HTML block
 * without its end marker, at the top level (every container has ended at a cut).
 */
export function chunkEndsOpen(tree: Root, source: string): boolean {
  const last = tree.children[tree.children.length - 1] as (Root['children'][number] & { position?: Position }) | undefined;
  if (!last?.position) return false;
  const written = source.slice(last.position.start.offset ?? 0, last.position.end.offset ?? source.length);
  const lines = written.split(/\r\n|\r|\n/);
  const first = lines[0] ?? '';
  if (last.type === 'code') {
    const fence = FENCE_LINE.exec(first)?.[1];
    if (!fence) return false;
    if (lines.length < 2) return true;
    const run = /^ {0,3}(`+|~+)[ \t]*$/.exec(lines[lines.length - 1] ?? '')?.[1] ?? '';
    return !(run[0] === fence[0] && run.length >= fence.length);
  }
  if (last.type === 'paragraph') {
    // A math block's opener alone on its first line: closed, it holds the formula; unclosed, its text.
    return MATH_OPEN.test(first.trim()) && last.children[0]?.type !== 'solvexMath';
  }
  if (last.type === 'html') {
    const content = first.replace(/^ {0,3}/, '');
    for (const [start, end] of HTML_RUNS) {
      const found = start.exec(content);
      if (found) return !end.test(written.slice(written.indexOf(found[0]) + found[0].length));
    }
  }
  return false;
}

/** Whether the tree holds a link reference or footnote definition anywhere. */
export function hasDefinitions(node: Nodes): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && (node.children as Nodes[]).some(hasDefinitions);
}
