import type { Element, Root as HastRoot } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { chunkEndsOpen, hasDefinitions, MARKDOWN_CHUNK_CHARS, markdownChunkSources } from './markdown_chunks.js';
import { remarkHtmlAsText, remarkSoftLineBreaks, remarkSolvexMath } from './markdown_math_syntax.js';

/** Marks the code element of a code block, so inline code and code blocks are styled apart. */
function rehypeMarkCodeBlocks() {
  return (tree: HastRoot) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'pre') return;
      for (const child of node.children) {
        if (child.type === 'element' && child.tagName === 'code') child.properties = { ...child.properties, dataCodeBlock: 'true' };
      }
    });
  };
}

function processor(softLineBreak: boolean) {
  const base = unified().use(remarkParse).use(remarkGfm).use(remarkSolvexMath).use(remarkHtmlAsText);
  const withBreaks = softLineBreak ? base.use(remarkSoftLineBreaks) : base;
  return withBreaks.use(remarkRehype).use(rehypeMarkCodeBlocks).freeze();
}

// Built once per process and shared by every Markdown view.
let processors: { plain: ReturnType<typeof processor>; breaks: ReturnType<typeof processor> } | null = null;

const trees = new Map<string, HastRoot>();
/** Trees kept in each cache (whole sources, chunks of long ones). */
const TREE_CACHE_LIMIT = 500;

function pipeline(softLineBreak: boolean) {
  processors ??= { plain: processor(false), breaks: processor(true) };
  return softLineBreak ? processors.breaks : processors.plain;
}

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size >= TREE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

function recall<T>(cache: Map<string, T>, key: string): T | undefined {
  const cached = cache.get(key);
  if (cached !== undefined) {
    cache.delete(key);
    cache.set(key, cached);
  }
  return cached;
}

/**
 * The HTML tree of a Markdown source: GitHub Flavored Markdown with TeX math, raw HTML as text.
 * Trees are kept for the sources seen last, so a message drawn again (scrolled back into view, or
 * re-rendered with a new callback) is not parsed again. A returned tree is never changed.
 */
export function markdownTree(source: string, softLineBreak: boolean): HastRoot {
  const key = `${softLineBreak ? 'b' : 'p'}${source}`;
  const cached = recall(trees, key);
  if (cached) return cached;
  const run = pipeline(softLineBreak);
  return remember(trees, key, run.runSync(run.parse(source)) as HastRoot);
}

/** One chunk of a long source, parsed by itself. */
export interface MarkdownChunkTree {
  readonly tree: HastRoot;
  /** It ends inside a block the text after it would continue: it must be parsed with that text. */
  readonly endsOpen: boolean;
  /** It defines a link reference or a footnote: the whole source must be parsed as one. */
  readonly definesReferences: boolean;
}

const chunkTrees = new Map<string, MarkdownChunkTree>();

/** The tree of one chunk of a source (`markdownChunkSources`), kept as whole trees are. */
export function markdownChunkTree(chunk: string, softLineBreak: boolean): MarkdownChunkTree {
  const key = `${softLineBreak ? 'b' : 'p'}${chunk}`;
  const cached = recall(chunkTrees, key);
  if (cached) return cached;
  const run = pipeline(softLineBreak);
  const parsed = run.parse(chunk) as MdastRoot;
  // Read before the transforms, which turn raw HTML into text.
  const endsOpen = chunkEndsOpen(parsed, chunk);
  const definesReferences = hasDefinitions(parsed);
  return remember(chunkTrees, key, { tree: run.runSync(parsed) as HastRoot, endsOpen, definesReferences });
}

/** The kept tree of a chunk, if it was parsed lately; parses nothing. */
export function peekMarkdownChunkTree(chunk: string, softLineBreak: boolean): MarkdownChunkTree | null {
  return recall(chunkTrees, `${softLineBreak ? 'b' : 'p'}${chunk}`) ?? null;
}

/**
 * The chunks of a source and their trees, in order; joined with a line break between them, the trees'
 * children are the children of the source's own tree. A chunk that ends open is parsed together with
 * the next one; a source with definitions is one chunk.
 */
export function markdownChunkTrees(
  source: string,
  softLineBreak: boolean,
  chunkChars = MARKDOWN_CHUNK_CHARS,
): { source: string; tree: HastRoot }[] {
  const chunks = markdownChunkSources(source, chunkChars);
  const parsed: { source: string; tree: HastRoot }[] = [];
  for (let i = 0; i < chunks.length; i += 1) {
    let chunk = chunks[i] ?? '';
    let result = markdownChunkTree(chunk, softLineBreak);
    while (result.endsOpen && i + 1 < chunks.length) {
      i += 1;
      chunk += chunks[i] ?? '';
      result = markdownChunkTree(chunk, softLineBreak);
    }
    if (result.definesReferences && chunks.length > 1) return [{ source, tree: markdownTree(source, softLineBreak) }];
    parsed.push({ source: chunk, tree: result.tree });
  }
  return parsed;
}
