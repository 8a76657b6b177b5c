import type { Extension as FromMarkdownExtension, CompileContext, Token as MdastToken } from 'mdast-util-from-markdown';
import type { Nodes, Paragraph, PhrasingContent, Root, Text } from 'mdast';
import { factorySpace } from 'micromark-factory-space';
import { asciiDigit, markdownLineEnding, markdownLineEndingOrSpace, unicodeWhitespace } from 'micromark-util-character';
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import type { Processor } from 'unified';

/**
 * TeX mathematics in Markdown: between `$$..$$`, `$..$`, `\(..\)` and `\[..\]` inside a line, and as a
 * block of its own (a `\[..\]` line, or the lines between `$$` or `\[` and `\]` fence lines).
 *
 * The parser finds where a span or block ends; what it holds (the source, display or text style, or
 * plain text for a blank source and for amounts of money such as "$5 or $10") is decided from the
 * matched text by the patterns below. A single dollar sign is a delimiter only where prose does not put
 * one: it does not open math when white space follows it, and does not close math when white space
 * precedes it or a digit follows it, so "$5 per month, or $50 per year" stays text.
 *
 * Math becomes an mdast node `solvexMath` that turns into `<span class="solvex-math"
 * data-math-style="display|text">source</span>`.
 */

/** The inline pattern, anchored: group 1 `$$..$$`, 2 `$..$`, 3 `\(..\)`, 4 `\[..\]`. */
const inlineMathPattern = /^(?:\$\$([^\n]+?)\$\$|\$([^\n$]+?)\$|\\\((.+?)\\\)|\\\[([^\n]+?)\\\])$/;
/** Sources between single dollar signs that are amounts, not math: "5", "1,000.50", "5 or", "5 -". */
const currencyLike = /^\s*\d[\d,.]*(?:\s+(?:and|or|to|through|[-\u2013\u2014])\s*)?$/i;
const blockSingleLine = /^\s*\\\[(.+)\\\]\s*$/;
const blockOpener = /^\s*(\$\$|\\\[)\s*$/;

export type MathStyle = 'display' | 'text';

/** A math span or block: its source as written and its style. */
export interface SolvexMathNode {
  type: 'solvexMath';
  value: string;
  mathStyle: MathStyle;
  data: { hName: 'span'; hProperties: Record<string, string | string[]>; hChildren: [{ type: 'text'; value: string }] };
}

declare module 'mdast' {
  interface PhrasingContentMap {
    solvexMath: SolvexMathNode;
  }
  interface RootContentMap {
    solvexMath: SolvexMathNode;
  }
}

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    solvexMathText: 'solvexMathText';
    solvexMathBlock: 'solvexMathBlock';
    solvexMathBlockOpen: 'solvexMathBlockOpen';
    solvexMathBlockLine: 'solvexMathBlockLine';
    solvexMathBlockClose: 'solvexMathBlockClose';
  }
}

export function mathNode(value: string, mathStyle: MathStyle): SolvexMathNode {
  return {
    type: 'solvexMath',
    value,
    mathStyle,
    data: {
      hName: 'span',
      hProperties: { className: ['solvex-math'], dataMathStyle: mathStyle },
      hChildren: [{ type: 'text', value }],
    },
  };
}

/** What an inline match stands for: math, or plain text (the whole match as written). */
export function classifyInlineMath(matched: string): SolvexMathNode | Text {
  const m = inlineMathPattern.exec(matched);
  if (!m) return { type: 'text', value: matched };
  const source = m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';
  if (source.trim() === '') return { type: 'text', value: matched };
  if (m[2] !== undefined && currencyLike.test(source)) return { type: 'text', value: matched };
  return mathNode(source, m[1] !== undefined || m[4] !== undefined ? 'display' : 'text');
}

const DOLLAR = 36;
const BACKSLASH = 92;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

function endsLine(code: Code): boolean {
  return code === null || markdownLineEnding(code);
}

function whitespace(code: Code): boolean {
  return code !== null && (markdownLineEndingOrSpace(code) || unicodeWhitespace(code));
}

/**
 * Inline math: finds the nearest closing delimiter on the same line, as the inline pattern does. It is
 * tried before the backslash escape, so `\(` and `\[` are not taken as escaped brackets when a span
 * closes on the line. Between single dollar signs no dollar sign may sit inside, so one that cannot
 * close (white space before it) ends the attempt, and the dollar sign stays text.
 */
const mathText: Construct = { name: 'solvexMathText', tokenize: tokenizeMathText };

function tokenizeMathText(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // The closing delimiter's two characters (the first is null for a single dollar sign).
  let closeFirst: number | null = null;
  let closeSecond = 0;
  let size = 0;
  let previous: Code = null;

  const start: State = (code) => {
    effects.enter('solvexMathText');
    effects.consume(code);
    return code === DOLLAR ? afterDollar : afterBackslash;
  };

  const afterDollar: State = (code) => {
    if (code === DOLLAR) {
      effects.consume(code);
      closeFirst = DOLLAR;
      closeSecond = DOLLAR;
      return content;
    }
    if (whitespace(code)) return nok(code);
    closeSecond = DOLLAR;
    return content(code);
  };

  const afterBackslash: State = (code) => {
    if (code !== LEFT_PAREN && code !== LEFT_BRACKET) return nok(code);
    effects.consume(code);
    closeFirst = BACKSLASH;
    closeSecond = code === LEFT_PAREN ? RIGHT_PAREN : RIGHT_BRACKET;
    return content;
  };

  const content: State = (code) => {
    if (endsLine(code)) return nok(code);
    if (closeFirst === null && code === DOLLAR) {
      if (size === 0 || whitespace(previous)) return nok(code);
      effects.consume(code);
      return afterSingleClose;
    }
    if (closeFirst !== null && code === closeFirst && size > 0) {
      effects.consume(code);
      return closing;
    }
    previous = code;
    effects.consume(code);
    size += 1;
    return content;
  };

  // A single closing dollar sign followed by a digit is the start of an amount ("$x$5"), not a close.
  const afterSingleClose: State = (code) => {
    if (asciiDigit(code)) return nok(code);
    effects.exit('solvexMathText');
    return ok(code);
  };

  // After the first character of a two-character closing delimiter.
  const closing: State = (code) => {
    if (code === closeSecond) {
      effects.consume(code);
      effects.exit('solvexMathText');
      return ok;
    }
    size += 1;
    return content(code);
  };

  return start;
}

/**
 * Block math: a line holding only `$$` or `\[` opens it and a line holding only `$$` or `\]` closes
 * it; a line holding only a whole `\[..\]` is a block by itself. An opener that is never closed keeps
 * everything after it as one plain paragraph.
 */
const mathBlock: Construct = { name: 'solvexMathBlock', tokenize: tokenizeMathBlock, concrete: true };

const nonLazyContinuation: Construct = { tokenize: tokenizeNonLazyContinuation, partial: true };

function codeText(code: Code): string {
  if (code === -2) return '\t';
  if (code === -1 || code === null || code < 0) return '';
  return String.fromCodePoint(code);
}

function tokenizeMathBlock(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // eslint-disable-next-line @typescript-eslint/no-this-alias
  const self = this;
  let firstLine = '';
  let closeChar = DOLLAR;

  const start: State = (code) => {
    effects.enter('solvexMathBlock');
    effects.enter('solvexMathBlockOpen');
    return openLine(code);
  };

  const openLine: State = (code) => {
    if (endsLine(code)) {
      effects.exit('solvexMathBlockOpen');
      if (blockSingleLine.test(firstLine)) {
        effects.exit('solvexMathBlock');
        return ok(code);
      }
      const opener = blockOpener.exec(firstLine);
      if (!opener) return nok(code);
      closeChar = opener[1] === '$$' ? DOLLAR : BACKSLASH;
      if (self.interrupt) return ok(code);
      return lineEnd(code);
    }
    firstLine += codeText(code);
    effects.consume(code);
    return openLine;
  };

  const lineEnd: State = (code) => {
    if (code === null) return after(code);
    return effects.attempt(nonLazyContinuation, lineStart, after)(code);
  };

  const lineStart: State = (code) =>
    effects.attempt({ tokenize: tokenizeClose, partial: true }, after, contentLine)(code);

  const contentLine: State = (code) => {
    if (endsLine(code)) return lineEnd(code);
    effects.enter('solvexMathBlockLine');
    return lineChunk(code);
  };

  const lineChunk: State = (code) => {
    if (endsLine(code)) {
      effects.exit('solvexMathBlockLine');
      return lineEnd(code);
    }
    effects.consume(code);
    return lineChunk;
  };

  const after: State = (code) => {
    effects.exit('solvexMathBlock');
    return ok(code);
  };

  function tokenizeClose(this: TokenizeContext, fx: Effects, closeOk: State, closeNok: State): State {
    const closeSecond = closeChar === DOLLAR ? DOLLAR : RIGHT_BRACKET;
    const first: State = (code) => {
      if (code !== closeChar) return closeNok(code);
      fx.enter('solvexMathBlockClose');
      fx.consume(code);
      return second;
    };
    const second: State = (code) => {
      if (code !== closeSecond) return closeNok(code);
      fx.consume(code);
      return factorySpace(fx, end, 'whitespace');
    };
    const end: State = (code) => {
      if (!endsLine(code)) return closeNok(code);
      fx.exit('solvexMathBlockClose');
      return closeOk(code);
    };
    return factorySpace(fx, first, 'whitespace');
  }

  return start;
}

function tokenizeNonLazyContinuation(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // eslint-disable-next-line @typescript-eslint/no-this-alias
  const self = this;
  const lineStart: State = (code) => (self.parser.lazy[self.now().line] ? nok(code) : ok(code));
  return (code) => {
    if (code === null) return nok(code);
    effects.enter('lineEnding');
    effects.consume(code);
    effects.exit('lineEnding');
    return lineStart;
  };
}

/** The parser side: tried before the standard constructs starting with `$` and `\`. */
export function mathSyntax(): Extension {
  return {
    text: { [DOLLAR]: mathText, [BACKSLASH]: mathText },
    flow: { [DOLLAR]: mathBlock, [BACKSLASH]: mathBlock },
  };
}

interface BlockState {
  node: Paragraph;
  closed: boolean;
}

/** The tree side: math nodes, and plain text for what only looked like math. */
export function mathFromMarkdown(): FromMarkdownExtension {
  const blocks: BlockState[] = [];
  return {
    enter: {
      solvexMathText(this: CompileContext, token: MdastToken) {
        this.enter({ type: 'text', value: '' } as Text as unknown as Nodes, token);
      },
      solvexMathBlock(this: CompileContext, token: MdastToken) {
        const node: Paragraph = { type: 'paragraph', children: [] };
        blocks.push({ node, closed: false });
        this.enter(node, token);
      },
    },
    exit: {
      solvexMathText(this: CompileContext, token: MdastToken) {
        const node = this.stack[this.stack.length - 1] as unknown as Record<string, unknown>;
        const written = this.sliceSerialize(token);
        // In a table cell "\|" is a pipe of the cell's text, resolved before the inline syntax (as GFM
        // does inside code), so the formula gets a plain bar and not TeX's double bar.
        const classified = classifyInlineMath(this.data.inTable ? written.replace(/\\([\\|])/g, cellEscape) : written);
        for (const key of Object.keys(node)) if (key !== 'position') delete node[key];
        Object.assign(node, classified);
        this.exit(token);
      },
      solvexMathBlockClose() {
        const block = blocks[blocks.length - 1];
        if (block) block.closed = true;
      },
      solvexMathBlock(this: CompileContext, token: MdastToken) {
        const block = blocks.pop();
        if (block) block.node.children = blockChildren(this.sliceSerialize(token), block.closed);
        this.exit(token);
      },
    },
  };
}

/** A cell's "\|" becomes "|"; a doubled backslash stays as it is. */
function cellEscape(escaped: string, character: string): string {
  return character === '|' ? character : escaped;
}

/** The block's children from its text as written (opener line, lines, closing line when closed). */
function blockChildren(written: string, closed: boolean): PhrasingContent[] {
  const lines = written.split(/\r\n|\r|\n/);
  const open = lines.shift() ?? '';
  const single = blockSingleLine.exec(open);
  if (single) return [mathNode((single[1] ?? '').trim(), 'display')];
  if (closed) return [mathNode(lines.slice(0, -1).join('\n').trim(), 'display')];
  return [{ type: 'text', value: [open.trim(), ...lines].join('\n') }];
}

/** The remark plugin adding both sides. */
export function remarkSolvexMath(this: Processor): void {
  const data = this.data() as { micromarkExtensions?: Extension[]; fromMarkdownExtensions?: FromMarkdownExtension[] };
  (data.micromarkExtensions ??= []).push(mathSyntax());
  (data.fromMarkdownExtensions ??= []).push(mathFromMarkdown());
}

/** Raw HTML in the source is shown as the text it is; it never becomes markup. */
export function remarkHtmlAsText() {
  return (tree: Root) => {
    const visit = (node: Nodes) => {
      if ('children' in node) {
        for (const child of node.children as Nodes[]) {
          if (child.type === 'html') (child as unknown as Text).type = 'text';
          else visit(child);
        }
      }
    };
    visit(tree);
  };
}

/** Each line break inside a paragraph's text becomes a hard break. */
export function remarkSoftLineBreaks() {
  return (tree: Root) => {
    const visit = (node: Nodes) => {
      if (!('children' in node)) return;
      const children = node.children as Nodes[];
      for (let i = 0; i < children.length; i += 1) {
        const child = children[i]!;
        if (child.type === 'text' && child.value.includes('\n')) {
          const parts = child.value.split('\n');
          const replaced: Nodes[] = [];
          parts.forEach((part, index) => {
            if (index > 0) replaced.push({ type: 'break' });
            if (part !== '') replaced.push({ type: 'text', value: part });
          });
          children.splice(i, 1, ...replaced);
          i += replaced.length - 1;
        } else if (child.type !== 'code' && child.type !== 'inlineCode') {
          visit(child);
        }
      }
    };
    visit(tree);
  };
}
