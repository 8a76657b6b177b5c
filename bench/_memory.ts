// Memory figures of the benchmarks: a collection forced before each side is measured, the peak of
// what the process holds sampled while the work runs, and a growth line that tells when the figures
// are too small for a ratio to mean anything.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A full collection, available without starting Node with --expose-gc. */
export const collectGarbage: () => void = (() => {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * What the process holds: the JavaScript heap in use and the memory outside it that the heap's objects
 * own (buffers among it). About a microsecond a reading, so sampling it often costs the work nothing.
 */
export function heldBytes(): number {
  const heap = getHeapStatistics();
  return heap.used_heap_size + heap.external_memory;
}

/**
 * Runs the work after a forced collection, sampling what the process holds every few milliseconds
 * and at every `sample()` the work calls; answers its time and the peak growth over the level after
 * the collection.
 */
export async function measureGrowth(work: (sample: () => void) => Promise<void>, everyMs = 5): Promise<{ ms: number; growth: number; samples: number }> {
  collectGarbage();
  const baseline = heldBytes();
  let peak = baseline;
  let samples = 0;
  const sample = () => {
    samples += 1;
    peak = Math.max(peak, heldBytes());
  };
  const sampler = setInterval(sample, everyMs);
  const started = performance.now();
  try {
    await work(sample);
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  sample();
  return { ms, growth: peak - baseline, samples };
}

/** Below this a growth is noise of the process, and a ratio of two such figures says nothing. */
export const GROWTH_RATIO_FLOOR_BYTES = 1024 * 1024;

/**
 * The growth line: `bench NAME: VALUE MB; floor VALUE MB; ratio R`, with "ratio n/a (below 1 MB)" in
 * place of R when either figure is below 1 MB.
 */
export function growthLine(name: string, bytes: number, floorBytes: number): string {
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(3);
  const ratio =
    bytes < GROWTH_RATIO_FLOOR_BYTES || floorBytes < GROWTH_RATIO_FLOOR_BYTES ? 'n/a (below 1 MB)' : (bytes / floorBytes).toFixed(2);
  return `bench ${name}: ${mb(bytes)} MB; floor ${mb(floorBytes)} MB; ratio ${ratio}`;
}
