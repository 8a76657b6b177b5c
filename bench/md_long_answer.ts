// The first drawing of one finished 200 KB agent answer (headings, lists, tables, links, 100 formulas
// and 50 code blocks) in the chat's message bubble in headless Chromium: from render to the whole
// answer drawn, against the same text drawn as plain text in the same page and run.
import { median, withBenchPage } from './_page_bench.js';
import { report } from './_report.js';

const ROUNDS = 7;

export async function run(): Promise<void> {
  await withBenchPage('md_long_answer_page', async (page) => {
    await page.waitForFunction(() => window.renderAnswer !== undefined);
    const render = (mode: 'markdown' | 'plain', round: number) =>
      page.evaluate(([m, r]) => (window.renderAnswer as (m: string, r: number) => Promise<number>)(m, r), [mode, round] as const);
    // Warm-up of each mode, not counted.
    await render('plain', 0);
    await render('markdown', 0);
    const times = { markdown: [] as number[], plain: [] as number[] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      times.plain.push(await render('plain', round));
      times.markdown.push(await render('markdown', round));
    }
    const drawn = await page.evaluate(() => window.drawnAnswer?.());
    if (!drawn || drawn.formulas !== 100 || drawn.codeBlocks !== 50 || drawn.tables < 10) {
      throw new Error(`md_long_answer drew too little: ${JSON.stringify(drawn)}`);
    }
    report('md_long_answer', median(times.markdown), 'ms', median(times.plain), 'ms');
  });
}
