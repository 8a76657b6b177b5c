import type { JsonMap } from '../../models/json_read.js';
import { type Clock, SystemClock } from '../../platform/clock.js';
import { type RandomSource, secureRandom } from '../../platform/random.js';
import type { AccountSnapshotCache } from '../caches/account_snapshot_store.js';
import { decodeMapResponse, retryResponse } from './api_response.js';
import { type FetchFn, type HttpTextResponse, originOf, sendForText, sleep } from './http_transport.js';

/** How long each family of calls waits for its answer (ms). */
export interface ApiTimeouts {
  /** Project list, commands, interrupt, session metadata, billing, creator finance, storage, reply-rule reads. */
  short: number;
  /** Every other JSON call. */
  standard: number;
  createSkill: number;
  /** Each attempt of a resumable upload step; a download's head and each pause in its body. */
  transfer: number;
  /** The plain chat send. */
  chat: number;
  /** How long a cloud recovery command is polled before it counts as timed out. */
  cloudRecoveryDeadline: number;
  /** The pause between two polls of a cloud recovery command. */
  cloudRecoveryPoll: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<ApiTimeouts> = {
  short: 10_000,
  standard: 15_000,
  createSkill: 20_000,
  transfer: 60_000,
  chat: 120_000,
  cloudRecoveryDeadline: 90_000,
  cloudRecoveryPoll: 500,
};

export interface ApiRequest {
  method: string;
  /** The path under the base, with its segments already inserted (and encoded where they must be). */
  path: string;
  query?: Readonly<Record<string, string>>;
  /** A JSON object, encoded with its keys in insertion order. */
  body?: JsonMap;
  timeoutMs: number;
  /** The headers; the context's JSON `headers` unless given. */
  headers?: Readonly<Record<string, string>>;
}

export interface ApiRequestContextOptions {
  /** The API base URL, already normalised (no trailing "/"). */
  baseUrl: string;
  fetch?: FetchFn;
  timeouts?: Partial<ApiTimeouts>;
  /** The pause between attempts of a retried step (tests record the pauses). */
  pause?: (ms: number) => Promise<void>;
  random?: RandomSource;
  clock?: Clock;
  /** The snapshot cache of per-account copies; else the process-wide one. */
  snapshotCache?: AccountSnapshotCache;
}

/**
 * What every request of one REST client shares: the API base, the token and account providers, the
 * headers built from them, the time-outs, the transport, the lifetime every request listens to, and
 * the retry and decoding of answers. `ApiService` and its helpers (file transfer, reply rules) are
 * built over one context, so a helper never reaches into the service.
 *
 * Credentials go only to the API base's own origin: `url` builds every address from `baseUrl`, and
 * `fileRequestHeadersFor` gives a URL from service data the token only on that origin.
 */
export class ApiRequestContext {
  /** The API base URL without a trailing "/"; fixed for the life of the object. */
  readonly baseUrl: string;
  readonly timeouts: Readonly<ApiTimeouts>;
  readonly fetchFn: FetchFn;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly pause: (ms: number) => Promise<void>;
  readonly snapshotCache: AccountSnapshotCache | undefined;
  /** Aborted by `dispose`: every request of this client listens to it. */
  private readonly lifetime = new AbortController();

  constructor(
    readonly accountCacheIdProvider: () => string,
    readonly tokenProvider: () => string,
    options: ApiRequestContextOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? new SystemClock();
    this.pause = options.pause ?? sleep;
    this.snapshotCache = options.snapshotCache;
  }

  /** The signed-in account's id, trimmed and lower-cased; keys every per-account cache. */
  get accountCacheId(): string {
    return this.accountCacheIdProvider().trim().toLowerCase();
  }

  /** The current access token, trimmed (empty when there is none). */
  get authToken(): string {
    return this.tokenProvider().trim();
  }

  /** The headers of a JSON call, built afresh so a refreshed token is used by the next request. */
  get headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.authToken}`,
      'Content-Type': 'application/json; charset=utf-8',
      'X-Solvex-Distribution': 'direct',
    };
  }

  /** The headers for loading a file or image URL on the API base's origin. */
  get fileRequestHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.authToken}`, 'X-Solvex-Distribution': 'direct' };
  }

  /** Whether a URL lies on the API base's own origin (so it may carry the credentials). */
  isApiOrigin(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && origin === originOf(this.baseUrl);
  }

  /** `fileRequestHeaders` for a URL on the API base's origin, none for any other host. */
  fileRequestHeadersFor(url: string): Record<string, string> {
    return this.isApiOrigin(url) ? this.fileRequestHeaders : {};
  }

  /** The signal every request of this client listens to; aborted by `dispose`. */
  get lifetimeSignal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** Cancels every request in flight. */
  dispose(): void {
    this.lifetime.abort();
  }

  /** The URL of a path under the base, with URL-encoded query values. */
  url(path: string, query?: Readonly<Record<string, string>>): string {
    const search = query ? new URLSearchParams(query).toString() : '';
    return this.baseUrl + path + (search ? `?${search}` : '');
  }

  /** Sends one request under the base and reads its whole answer, within its time-out. */
  send(request: ApiRequest): Promise<HttpTextResponse> {
    return sendForText(this.fetchFn, {
      method: request.method,
      url: this.url(request.path, request.query),
      headers: request.headers ?? this.headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      timeoutMs: request.timeoutMs,
      signal: this.lifetime.signal,
    });
  }

  /**
   * Sends one request and decodes its answer into a map (or raises). A GET is sent for its answer, so
   * an empty 2xx body is a format error there; a write whose answer is not read takes it as {}.
   */
  async call(request: ApiRequest): Promise<JsonMap> {
    return decodeMapResponse(await this.send(request), { requireBody: request.method === 'GET' });
  }

  /** An answer decoded into a map (or raised), an empty body taken as {}. */
  decodeMapResponse(response: Pick<HttpTextResponse, 'status' | 'bodyText'>): JsonMap {
    return decodeMapResponse(response);
  }

  /** Runs one step with the resumable upload's retries (see `retryResponse` in api_response). */
  retryResponse(send: () => Promise<HttpTextResponse>): Promise<HttpTextResponse> {
    return retryResponse(send, this.pause);
  }
}
