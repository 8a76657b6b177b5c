// @vitest-environment happy-dom
import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderMarkdown } from './render_markdown.js';

afterEach(cleanup);

/** About 40 KB of an agent's answer: every kind of block, some holding blank lines. */
function longAnswer(tail = '', round = 0): string {
  const parts: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    parts.push(
      `## 第 ${i} 节（${round}）\n\n先看 $x_{${i}}^2$ 与 \\(a_${i}\\)，价格是 $5 or $10；见 https://example.com/${i} 和 [说明](https://example.com/n/${i})。`,
      `- 要点 ${i}.1\n- 要点 ${i}.2\n\n  续行 ${i}`,
      `\`\`\`ts\nconst v${i} = ${i};\n\nconsole.log(v${i});\n\`\`\``,
      `$$\n\\sum_{k=1}^{${i}} k\n\n$$`,
      `| a | b |\n|---|---|\n| ${i} | $y_${i}$ |`,
      // A fence left open inside a list item, then a fence of the top level with blank lines in it.
      i % 20 === 7 ? `- \`\`\`\n  open in the item ${i}\n\nafter the item\n\n\`\`\`\ntop ${i}\n\nstill top ${i}\n\`\`\`` : `> 注意 ${i}`,
      `<!-- 注释 ${i}\n\n仍是注释 -->`,
    );
  }
  return parts.join('\n\n') + tail;
}

/**
 * A fence left open in a list item, then a fence of the top level holding a blank line, over and over:
 * a line scan takes the second fence for the end of the first, so pieces are cut inside fences and
 * must be joined to the next when parsed.
 */
const fencesInItems = Array.from({ length: 400 }, (_, i) => `- \`\`\`\n  in item ${i}\n\nafter the item ${i}\n\n\`\`\`\ntop ${i}\n\nstill top ${i}\n\`\`\``).join('\n\n');

const pending = (root: HTMLElement) => root.querySelectorAll('[data-markdown-pending]').length;

describe('a long answer drawn piece by piece', () => {
  it.each<[string, string]>([
    ['blocks of every kind', longAnswer()],
    ['pieces cut inside blocks', fencesInItems],
    ['definitions at its end (one tree for all of it)', longAnswer('\n\nsee [the spec][spec] and a note[^n]\n\n[spec]: https://example.com/spec\n\n[^n]: The note.')],
  ])('%s: first its top, finally the same view a whole drawing gives', async (_name, source) => {
    const whole = renderMarkdown(source, { progressiveFromChars: Number.POSITIVE_INFINITY }).innerHTML;
    cleanup();
    const root = renderMarkdown(source, { progressiveFromChars: 1 });
    const first = root.querySelector('.solvex-markdown')!;
    expect(first.firstElementChild?.hasAttribute('data-markdown-pending')).toBe(false);
    if (!source.includes('[spec]:')) expect(pending(root)).toBeGreaterThan(0);
    await waitFor(() => expect(pending(root)).toBe(0), { timeout: 20_000 });
    // The ids of footnotes carry the view's own prefix, which differs between the two views.
    const ids = (html: string) => html.replace(/md[A-Za-z0-9_-]*?-(?=user-content|footnote)/g, 'md-');
    expect(ids(root.innerHTML)).toBe(ids(whole));
  });

  it('shows a piece still to come as its own text', () => {
    const source = longAnswer('', 1);
    const root = renderMarkdown(source, { progressiveFromChars: 1 });
    const waiting = [...root.querySelectorAll<HTMLElement>('[data-markdown-pending]')];
    expect(waiting.length).toBeGreaterThan(0);
    expect(source.includes(waiting[0]!.textContent ?? '∅')).toBe(true);
  });
});
