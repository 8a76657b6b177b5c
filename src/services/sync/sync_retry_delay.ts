import type { RandomSource } from '../../platform/random.js';

const BASE_MS = 1_000;
const MAX_EXPONENT = 8;

/**
 * The back-off before retry number `attempt` of the coordinator's loops and sends: 1 s doubling up to
 * 256 s, times a factor in [0.8, 1.2) from the secure random source, rounded to the millisecond and
 * never below 1 s. Attempts 0 and 1 give 1,000 to 1,200 ms; attempt 9 and above 204,800 to 307,200 ms.
 */
export function syncRetryDelayMs(attempt: number, random: Pick<RandomSource, 'double'>): number {
  const exponent = Math.min(MAX_EXPONENT, Math.max(0, Math.trunc(attempt) - 1));
  const base = Math.max(BASE_MS, BASE_MS * 2 ** exponent);
  const factor = 0.8 + 0.4 * random.double();
  return Math.max(BASE_MS, Math.round(base * factor));
}
