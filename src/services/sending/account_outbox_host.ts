import type { ApiService } from '../api/api_service.js';
import type { AccountLocalDatabase } from '../account_db/account_local_database.js';
import type { AccountSyncHttpException } from '../sync/account_sync_http_exception.js';

/** A versioned answer read in full. */
export interface AccountHttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/**
 * What the outbox sender and the attachment uploads use of their account sync coordinator: its
 * database, lease identity, clock, notices, wake and pass, and the request machinery every versioned
 * request of the coordinator shares (headers, abortable requests, error objects, retry delays).
 */
export interface AccountOutboxHost {
  readonly api: ApiService;
  /** The lease owner and boot id of this coordinator instance. */
  readonly leaseOwner: string;
  readonly bootId: string;
  /** The coordinator's stopwatch, in milliseconds. */
  monotonicMs(): number;
  /** Whether the coordinator is started. */
  readonly isRunning: boolean;
  /** Whether `stop` is in progress or the coordinator is disposed. */
  readonly isStoppingOrDisposed: boolean;
  /** The open database of the signed-in account. */
  database(): Promise<AccountLocalDatabase>;
  start(): Promise<void>;
  wake(): void;
  /** The single-flight outbox pass. */
  processOutbox(options: { force: boolean }): Promise<void>;
  /** Announces that these sessions changed locally. */
  emit(sessionIds: Iterable<string>, seq: number): void;
  /** The headers of a versioned request. */
  headers(options: { json?: boolean; idempotencyKey?: string }): Promise<Record<string, string>>;
  /** One versioned request, aborted by `stop`; a time-out raises a time-out error. */
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    options?: { body?: string | Uint8Array },
  ): Promise<AccountHttpResponse>;
  responseError(response: AccountHttpResponse): AccountSyncHttpException;
  /** The jittered back-off of the coordinator's loops. */
  retryDelay(attempt: number): number;
  /** Sleeps before a retry; `stop` cuts the wait short with the request-aborted error. */
  waitForRequestRetry(delayMs: number): Promise<void>;
  /** Raises the request-aborted error while stopping or disposed. */
  checkActive(): void;
}
