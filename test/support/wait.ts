import { performance } from 'node:perf_hooks';

/**
 * Waits until `check` gives a truthy value, yielding to the event loop between tries (network events
 * are handled meanwhile). Independent of fake timers: it neither uses nor advances them. Fails after
 * `limitMs` of real time, so a missing event ends the test instead of hanging it.
 */
export async function until<T>(check: () => T | undefined | null | false, limitMs = 5_000): Promise<T> {
  const started = performance.now();
  for (;;) {
    const value = check();
    if (value) return value;
    if (performance.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O callbacks and microtasks run for a few event-loop turns. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
