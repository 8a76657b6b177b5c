// A 200-message chat of mixed Markdown and TeX math rendered as the chat's message bubbles in
// headless Chromium: the time from render until every message has been drawn (the list opens at the
// newest and is scrolled up through all of them), against the same messages as plain text drawn the
// same way in the same page and run.
import { median, withBenchPage } from './_page_bench.js';
import { report } from './_report.js';

const ROUNDS = 9;

export async function run(): Promise<void> {
  await withBenchPage('md_render_page', async (page) => {
    await page.waitForFunction(() => window.renderChat !== undefined);
    const render = (mode: 'markdown' | 'plain', round: number) =>
      page.evaluate(([m, r]) => (window.renderChat as (m: string, r: number) => Promise<number>)(m, r), [mode, round] as const);
    // Warm-up of each mode, not counted.
    await render('plain', 0);
    await render('markdown', 0);
    const times = { markdown: [] as number[], plain: [] as number[] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      times.plain.push(await render('plain', round));
      times.markdown.push(await render('markdown', round));
    }
    // The measured view drew every message, with their typeset math (two formulas in three of four).
    const drawn = await page.evaluate(() => window.drawnChat?.());
    if (!drawn || drawn.messages !== 200 || drawn.formulas < 100) throw new Error(`md_render drew too little: ${JSON.stringify(drawn)}`);
    report('md_render_200_messages', median(times.markdown), 'ms', median(times.plain), 'ms');
  });
}
