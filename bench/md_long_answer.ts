// The first drawing of one finished 200 KB agent answer (headings, lists, tables, links, 100 formulas
// and 50 code blocks) in the chat's message bubble in headless Chromium, against the same text drawn
// as plain text in the same page and run: from render until what is in view is drawn as it stays,
// with the answer's top in view (where a chat opens a tall newest answer) and with its end in view (a
// reader coming from below); and until all of it is drawn.
import { median, withBenchPage } from './_page_bench.js';
import { report } from './_report.js';

const ROUNDS = 7;

type Times = { shown: number; complete: number };

export async function run(): Promise<void> {
  await withBenchPage('md_long_answer_page', async (page) => {
    await page.waitForFunction(() => window.renderAnswer !== undefined);
    const render = (mode: 'markdown' | 'plain', round: number, view: 'top' | 'end') =>
      page.evaluate(
        ([m, r, v]) => (window.renderAnswer as (m: string, r: number, v: string) => Promise<Times>)(m, r, v),
        [mode, round, view] as const,
      );
    // Warm-up of each mode, not counted.
    await render('plain', 0, 'top');
    await render('markdown', 0, 'top');
    const plain: number[] = [];
    const top: number[] = [];
    const end: number[] = [];
    const complete: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      plain.push((await render('plain', round, 'top')).shown);
      const fromTop = await render('markdown', round, 'top');
      top.push(fromTop.shown);
      complete.push(fromTop.complete);
      end.push((await render('markdown', round + 1000, 'end')).shown);
    }
    const drawn = await page.evaluate(() => window.drawnAnswer?.());
    if (!drawn || drawn.formulas !== 100 || drawn.codeBlocks !== 50 || drawn.tables < 10) {
      throw new Error(`md_long_answer drew too little: ${JSON.stringify(drawn)}`);
    }
    report('md_long_answer', median(top), 'ms', median(plain), 'ms');
    report('md_long_answer_end_in_view', median(end), 'ms', median(plain), 'ms');
    report('md_long_answer_complete', median(complete), 'ms', median(plain), 'ms');
  });
}
