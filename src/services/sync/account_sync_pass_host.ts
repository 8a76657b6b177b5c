import type { AccountHttpResponse, AccountOutboxHost } from '../sending/account_outbox_host.js';
import type { OneShotSignal } from './one_shot_signal.js';
import type { RepeatedApplyFailures } from './repeated_apply_failures.js';

/** The options of one versioned request of the coordinator. */
export interface AccountRequestOptions {
  body?: string | Uint8Array;
  /** Completing it aborts the request with `AccountRequestAborted` (a wake drops a long poll this way). */
  abort?: OneShotSignal | null;
}

/**
 * What a pull pass, a snapshot download and a body pass use of their coordinator, beyond what the
 * outbox sender uses: the wall clock of deadlines, the wake flag of the next poll, the abort slot of the
 * open long poll and the wake of the body loop.
 */
export interface AccountSyncPassHost extends AccountOutboxHost {
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    options?: AccountRequestOptions,
  ): Promise<AccountHttpResponse>;
  /** Wall-clock epoch milliseconds (deadlines are wall-clock times). */
  nowMs(): number;
  /**
   * The time-out of the next request: 30 s, or less when the deadline is nearer; raises the time-out
   * error "account sync time budget exhausted" once the deadline has passed.
   */
  requestTimeout(deadline: number | null): number;
  /**
   * Reads and clears the flag that makes the next poll return at once (wait 0). A poll calls it once,
   * right before it is sent, so the coordinator also counts the polls here.
   */
  takeWakeRequested(): boolean;
  /** Puts a new abort signal into the long-poll slot, where `wake` finds it. */
  openPollAbort(): OneShotSignal;
  /** Empties the long-poll slot when it still holds this signal. */
  closePollAbort(signal: OneShotSignal): void;
  /** Lets the body loop look for waiting bodies again. */
  wakeBodyDownloads(): void;
  /**
   * Sessions whose cached newest page is to be refreshed once the current run of batches ends (a batch
   * followed by more would only see its refreshed page invalidated by the next one).
   */
  readonly deferredPageRefreshes: Set<string>;
  /** Consecutive identical storage failures of the current batch (the account's, cleared on a switch). */
  readonly applyFailures: RepeatedApplyFailures;
}
