import type { Element, Root as HastRoot } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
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
const TREE_CACHE_LIMIT = 500;

/**
 * The HTML tree of a Markdown source: GitHub Flavored Markdown with TeX math, raw HTML as text.
 * Trees are kept for the sources seen last, so a message drawn again (scrolled back into view, or
 * re-rendered with a new callback) is not parsed again. A returned tree is never changed.
 */
export function markdownTree(source: string, softLineBreak: boolean): HastRoot {
  const key = `${softLineBreak ? 'b' : 'p'}${source}`;
  const cached = trees.get(key);
  if (cached) {
    trees.delete(key);
    trees.set(key, cached);
    return cached;
  }
  processors ??= { plain: processor(false), breaks: processor(true) };
  const run = softLineBreak ? processors.breaks : processors.plain;
  const tree = run.runSync(run.parse(source)) as HastRoot;
  if (trees.size >= TREE_CACHE_LIMIT) trees.delete(trees.keys().next().value as string);
  trees.set(key, tree);
  return tree;
}
