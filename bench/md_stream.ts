// A 200 KB agent answer streamed into the chat's message bubble in 100 chunks, in headless Chromium:
// what the last chunks cost the page (update and layout, timed in the page) against the first ones of
// the same answer in the same run. A cost that grows with the answer's length shows as a high ratio.
import { median, withBenchPage } from './_page_bench.js';
import { report } from './_report.js';

const ROUNDS = 5;
const TOTAL_BYTES = 200 * 1024;
const CHUNKS = 100;
/** How many chunks at each end are compared (their median). */
const ENDS = 5;

export async function run(): Promise<void> {
  await withBenchPage('md_stream_page', async (page) => {
    await page.waitForFunction(() => window.streamAnswer !== undefined);
    const stream = (round: number) =>
      page.evaluate(
        ([r, bytes, chunks]) => (window.streamAnswer as (r: number, b: number, c: number) => Promise<number[]>)(r, bytes, chunks),
        [round, TOTAL_BYTES, CHUNKS] as const,
      );
    // A short warm-up answer, not counted.
    await page.evaluate(() => (window.streamAnswer as (r: number, b: number, c: number) => Promise<number[]>)(0, 20 * 1024, 10));
    const first: number[] = [];
    const last: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const costs = await stream(round);
      first.push(median(costs.slice(0, ENDS)));
      last.push(median(costs.slice(-ENDS)));
    }
    report('md_stream', median(last), 'ms', median(first), 'ms');
  });
}
