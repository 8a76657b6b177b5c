/*
 * Checks two memory helpers of the benchmarks: the line that sets a measured growth against a
 * floor, and the measurement that samples memory while work runs.
 */
import { describe, expect, it } from 'vitest';
import { growthLine, measureGrowth } from '../../bench/_memory.js';

const MB = 1024 * 1024;

describe('memory growth figures of the benchmarks', () => {
  // The ratio needs both sides to be large enough: 6 MB over 3 MB gives 2.00, but 0.5 MB against 4
  // MB gives n/a.
  it.each<[string, number, number, string]>([
    ['two real growths', 6 * MB, 3 * MB, 'bench g: 6.000 MB; floor 3.000 MB; ratio 2.00'],
    ['no growth on either side', 0, 0, 'bench g: 0.000 MB; floor 0.000 MB; ratio n/a (below 1 MB)'],
    ['a floor of no growth', 5 * MB, 0, 'bench g: 5.000 MB; floor 0.000 MB; ratio n/a (below 1 MB)'],
    ['a measured side below 1 MB', 0.5 * MB, 4 * MB, 'bench g: 0.500 MB; floor 4.000 MB; ratio n/a (below 1 MB)'],
  ])('%s', (_name, bytes, floor, line) => {
    expect(growthLine('g', bytes, floor)).toBe(line);
  });

  it('sees memory the work holds only while it runs', async () => {
    let held: Uint8Array[] = [];
    const { growth, samples } = await measureGrowth(async (sample) => {
      for (let i = 0; i < 8; i += 1) {
        held.push(new Uint8Array(MB).fill(i));
        sample();
      }
      // Lets go of the arrays before the work ends, so a comparison of before and after alone
      // would miss the peak.
      held = [];
    });
    expect(samples).toBeGreaterThanOrEqual(8);
    // Eight megabytes were held at the peak; a little of what the collection left may go meanwhile.
    expect(growth).toBeGreaterThanOrEqual(6 * MB);
  });
});
