import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

/** Wall-clock and monotonic time. Lease and retry times pair the monotonic reading with a boot id. */
export interface Clock {
  /** Epoch milliseconds (UTC). */
  nowMs(): number;
  /** Milliseconds on a clock that never goes back, counted from an arbitrary start of this clock. */
  monotonicMs(): number;
  /** Identifies this clock's start: monotonic readings only compare between equal boot ids. */
  readonly bootId: string;
}

export class SystemClock implements Clock {
  readonly bootId: string;
  private readonly start = performance.now();

  constructor(bootId: string = randomUUID()) {
    this.bootId = bootId;
  }

  nowMs(): number {
    return Date.now();
  }

  monotonicMs(): number {
    return Math.floor(performance.now() - this.start);
  }
}

/** A clock the caller moves by hand. */
export class ManualClock implements Clock {
  constructor(
    private wallMs = 1_700_000_000_000,
    private monoMs = 0,
    readonly bootId: string = randomUUID(),
  ) {}

  nowMs(): number {
    return this.wallMs;
  }

  monotonicMs(): number {
    return this.monoMs;
  }

  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }

  setWall(ms: number): void {
    this.wallMs = ms;
  }
}
