import { performance } from 'node:perf_hooks';
import type { PushMessage } from '../../models/push_message.js';
import type { Clock } from '../../platform/clock.js';
import { appDirectories, resolveDataRoot } from '../../platform/directories.js';
import { type RandomSource, secureRandom } from '../../platform/random.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import { StateError } from '../../shared/errors/state_error.js';
import { AccountLocalDatabase, cipherHooks } from '../account_db/account_local_database.js';
import type { AccountMessagePage, MessagePageOptions } from '../account_db/message_pages.js';
import { SyncBatchValidationException } from '../account_db/sync_events/sync_batch.js';
import { TimeoutException } from '../api/api_exceptions.js';
import type { ApiService } from '../api/api_service.js';
import type { FetchFn } from '../api/http_transport.js';
import { LocalCacheCipher } from '../crypto/local_cache_cipher.js';
import { downloadPendingBodies } from './account_body_downloads.js';
import { type AccountDatabaseLock, acquireAccountDatabaseLock } from './account_database_lock.js';
import type { AccountHttpResponse, AccountOutboxHost } from '../sending/account_outbox_host.js';
import { AccountRequestAborted } from './account_request_aborted.js';
import type { AccountAttachmentUpload } from '../sending/account_attachment_upload.js';
import type { UploadAttachmentPathArgs } from '../sending/account_attachment_uploader.js';
import { type ResendRefusedArgs, AccountOutboxSender, type EnqueueTurnArgs, type EnqueueTurnInputArgs } from '../sending/account_outbox_sender.js';
import { AttachmentStagingArea } from '../sending/attachment_staging_area.js';
import type { AccountRequestOptions, AccountSyncPassHost } from './account_sync_pass_host.js';
import { AccountSyncHttpException } from './account_sync_http_exception.js';
import { AccountSyncNotice } from './account_sync_notice.js';
import { SYNC_LONG_POLL_SECONDS, SyncPollWoken, syncCursor, syncOnce } from './account_sync_pull.js';
import { OneShotSignal } from './one_shot_signal.js';
import { RepeatedApplyFailures } from './repeated_apply_failures.js';
import { syncRetryDelayMs } from './sync_retry_delay.js';

/** The longest a single versioned request may take. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
/** The default budget of a catch-up. */
export const CATCH_UP_BUDGET_MS = 120_000;
const CATCH_UP_CYCLES = 50;
const STOP_POLL_MS = 10;
const BUDGET_EXHAUSTED = 'account sync time budget exhausted';

/** What one pull pass found: more data waiting (or a snapshot applied), and the number of its last poll. */
interface PullPassOutcome {
  more: boolean;
  poll: number;
}

/**
 * The sending side of the outbox (turns, turn inputs, attachment uploads). The coordinator's outbox
 * loop calls `_processOutboxOnce` for every pass and `dispose` when it is disposed; the sender reaches
 * the coordinator through the `AccountOutboxHost` it was created with.
 */
export interface AccountOutboxWorker {
  _processOutboxOnce(force: boolean): Promise<void>;
  /** Completes every acceptance wait with false and cancels the sender's timers. */
  dispose(): void;
}

export type AccountOutboxWorkerFactory = (host: AccountOutboxHost) => AccountOutboxWorker;

export interface AccountSyncCoordinatorOptions {
  /** The cipher of the account database's protected texts; else the app-wide one. */
  cipher?: LocalCacheCipher;
  /** The application-support directory of the account database; else the database's default. */
  supportDirectory?: string;
  /** The HTTP client of every request of the coordinator; else the REST client's. */
  fetch?: FetchFn;
  /** The secure source of the retry jitter. */
  random?: Pick<RandomSource, 'double' | 'uuid'>;
  /** The wall clock of deadlines. */
  clock?: Pick<Clock, 'nowMs'>;
  /**
   * Builds the outbox sender; by default the account outbox sender of turns, turn inputs and attachment
   * uploads. With null the outbox loop only sleeps until woken.
   */
  outbox?: AccountOutboxWorkerFactory | null;
  /** The engine's upload folder of the default sender; else `Velora/attachment_uploads` under the support directory. */
  attachmentStaging?: AttachmentStagingArea;
  /** The back-off of the loops (tests shorten it); else 1 s doubling with jitter. */
  retryDelayMs?: (attempt: number) => number;
  /** How long the service may hold a poll (25 s). */
  longPollSeconds?: number;
  /** Whether the database's lock file is taken (default true). */
  lockDatabase?: boolean;
}

const sharedCoordinators = new WeakMap<ApiService, AccountSyncCoordinator>();
const lenientUtf8 = new TextDecoder('utf-8');
const systemClock: Pick<Clock, 'nowMs'> = { nowMs: () => Date.now() };

function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The account outbox sender, uploading attachments only from the engine's upload folder. */
function defaultOutboxFactory(options: AccountSyncCoordinatorOptions): AccountOutboxWorkerFactory {
  const staging =
    options.attachmentStaging ??
    AttachmentStagingArea.inSupportDirectory(
      options.supportDirectory ?? AccountLocalDatabase.defaultSupportDirectory ?? appDirectories(resolveDataRoot()).applicationSupport,
    );
  return (host) => new AccountOutboxSender(host, { staging });
}

/**
 * The per-account sync engine. It owns the signed-in account's database and keeps it equal to the
 * service's copy through three loops: the pull loop (long poll, batches, snapshots), the outbox loop
 * (the user's turns and uploads) and the body loop (message texts delivered by reference). Every change
 * the service made reaches the screens through it: a batch is applied, the touched sessions are
 * announced on the notice stream, and each listener reloads from the database.
 *
 * Everything runs on one event loop; flags, counters and the single-flight slots need no locks because
 * no step is interrupted except at an await. There is one coordinator per REST client (`forApi`); the
 * background sync task makes its own with `isolated`.
 */
/** A request that failed because its connection was reset or closed before any answer came. */
export function isConnectionReset(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE') return true;
  }
  return false;
}

function isSafeToRepeat(method: string, headers: Readonly<Record<string, string>>): boolean {
  const upper = method.toUpperCase();
  if (upper === 'GET' || upper === 'HEAD') return true;
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'idempotency-key' && value.trim() !== '');
}

export class AccountSyncCoordinator implements AccountSyncPassHost {
  /** Options every coordinator created by `forApi` or `isolated` starts from (set at start-up). */
  static defaults: AccountSyncCoordinatorOptions = {};

  readonly api: ApiService;
  readonly databaseSingleInstance: boolean;
  /** Incremented by every notice; the message provider compares it to see whether it missed one. */
  noticeCount = 0;

  private readonly fetchFn: FetchFn;
  private readonly random: Pick<RandomSource, 'double' | 'uuid'>;
  private readonly clock: Pick<Clock, 'nowMs'>;
  private readonly cipherOption: LocalCacheCipher | undefined;
  private readonly supportDirectory: string | undefined;
  private readonly retryDelayOverride: ((attempt: number) => number) | undefined;
  private readonly longPollSeconds: number;
  private readonly lockDatabase: boolean;
  private readonly outboxWorker: AccountOutboxWorker | null;

  private readonly _notices = new BroadcastStream<AccountSyncNotice>({ sync: true });
  private readonly _stopwatchStart = performance.now();
  private readonly _leaseOwner: string;
  private readonly _bootId: string;
  private _database: AccountLocalDatabase | null = null;
  private _databaseAccountId = '';
  private _databaseLock: AccountDatabaseLock | null = null;
  private _databaseSwitch: Promise<unknown> = Promise.resolve();
  private _running = false;
  private _pullLoopActive = false;
  private _outboxLoopActive = false;
  private _bodyLoopActive = false;
  private _stopping = false;
  private _disposed = false;
  private _wakeRequested = true;
  private _wakeCount = 0;
  private _bodyWakeCount = 0;
  private _lastNoticeSeq = -1;
  private _syncInFlight: Promise<PullPassOutcome> | null = null;
  /** Polls sent so far; the number of the latest one ends each pass's outcome. */
  private _pollCount = 0;
  private _outboxInFlight: Promise<void> | null = null;
  private _bodiesInFlight: Promise<boolean> | null = null;
  private _pullWake: OneShotSignal | null = null;
  private _outboxWake: OneShotSignal | null = null;
  private _bodyWake: OneShotSignal | null = null;
  private _pollAbort: OneShotSignal | null = null;
  private readonly _openRequestAborts = new Set<OneShotSignal>();
  readonly deferredPageRefreshes = new Set<string>();
  readonly applyFailures = new RepeatedApplyFailures();

  private constructor(api: ApiService, options: AccountSyncCoordinatorOptions, databaseSingleInstance: boolean) {
    this.api = api;
    this.databaseSingleInstance = databaseSingleInstance;
    this.fetchFn = options.fetch ?? api.fetchFn;
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
    this.cipherOption = options.cipher;
    this.supportDirectory = options.supportDirectory;
    this.retryDelayOverride = options.retryDelayMs;
    this.longPollSeconds = options.longPollSeconds ?? SYNC_LONG_POLL_SECONDS;
    this.lockDatabase = options.lockDatabase ?? true;
    this._leaseOwner = this.random.uuid();
    this._bootId = this.random.uuid();
    const factory = options.outbox === undefined ? defaultOutboxFactory(options) : options.outbox;
    this.outboxWorker = factory ? factory(this) : null;
  }

  /**
   * The shared coordinator of a REST client, created on first use (with `options` over `defaults`);
   * every later call with the same client returns the same instance, also after it was disposed.
   */
  static forApi(api: ApiService, options: AccountSyncCoordinatorOptions = {}): AccountSyncCoordinator {
    let coordinator = sharedCoordinators.get(api);
    if (!coordinator) {
      coordinator = new AccountSyncCoordinator(api, { ...AccountSyncCoordinator.defaults, ...options }, true);
      sharedCoordinators.set(api, coordinator);
    }
    return coordinator;
  }

  /** A coordinator of its own (the background sync task's), with a database connection not shared with others. */
  static isolated(api: ApiService, options: AccountSyncCoordinatorOptions = {}): AccountSyncCoordinator {
    return new AccountSyncCoordinator(api, { ...AccountSyncCoordinator.defaults, ...options }, false);
  }

  // -------------------------------------------------------------------------------------------------
  // State read by other parts of the engine

  get leaseOwner(): string {
    return this._leaseOwner;
  }

  get bootId(): string {
    return this._bootId;
  }

  get isRunning(): boolean {
    return this._running;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isStoppingOrDisposed(): boolean {
    return this._stopping || this._disposed;
  }

  /** The installed outbox sender, or null. */
  get outbox(): AccountOutboxWorker | null {
    return this.outboxWorker;
  }

  /** Requests and retry waits open right now (none once `stop` has returned). */
  get openRequestCount(): number {
    return this._openRequestAborts.size;
  }

  /** Whether any of the three loops is running. */
  get hasActiveLoop(): boolean {
    return this._pullLoopActive || this._outboxLoopActive || this._bodyLoopActive;
  }

  /** The notice stream: synchronous, so listeners run inside the emit itself. */
  get notices(): ListenableStream<AccountSyncNotice> {
    return this._notices;
  }

  /** The coordinator's stopwatch (milliseconds since it was created), for outbox leases and retry times. */
  monotonicMs(): number {
    return Math.floor(performance.now() - this._stopwatchStart);
  }

  nowMs(): number {
    return this.clock.nowMs();
  }

  // -------------------------------------------------------------------------------------------------
  // Database ownership

  /**
   * The open database of the signed-in account. It stays open while the account stays the same; after
   * an account change the next call closes it and opens the new account's file. Opening takes the
   * file's lock: while another running engine holds it, this fails with `AccountDatabaseLockedException`.
   */
  async database(): Promise<AccountLocalDatabase> {
    if (this._disposed) throw new StateError('account sync coordinator is disposed');
    const accountId = this.api.accountCacheId;
    if (accountId === '') throw new StateError('authenticated account is required');
    const held = this._database;
    if (held && (this._databaseAccountId === '' || this._databaseAccountId === accountId)) {
      this._databaseAccountId = accountId;
      await held.open();
      return held;
    }
    // Switches run one after another, so concurrent first callers open one database, not two.
    const switched = this._databaseSwitch.then(() => this.switchDatabase(accountId));
    this._databaseSwitch = switched.catch(() => undefined);
    return switched;
  }

  private async switchDatabase(accountId: string): Promise<AccountLocalDatabase> {
    if (this._disposed) throw new StateError('account sync coordinator is disposed');
    const held = this._database;
    if (held && this._databaseAccountId === accountId) {
      await held.open();
      return held;
    }
    await this.closeDatabase();
    if (this._disposed) throw new StateError('account sync coordinator is disposed');
    this.deferredPageRefreshes.clear();
    this.applyFailures.clear();
    // Sequences are the account's own: the next account's first snapshot may end where the last one's did.
    this._lastNoticeSeq = -1;
    const cipher = this.cipherOption ?? LocalCacheCipher.instance;
    const database = new AccountLocalDatabase(accountId, {
      singleInstance: this.databaseSingleInstance,
      supportDirectory: this.supportDirectory,
      ...cipherHooks(cipher),
    });
    // Texts found damaged are fetched again: a snapshot through the pull loop, bodies through the body loop.
    database.onDamagedTexts = (repair) => {
      if (this._database !== database || this.isStoppingOrDisposed) return;
      if (repair.snapshotRequired) this.wake();
      else if (repair.requeued > 0) this.wakeBodyDownloads();
    };
    const lock = this.lockDatabase ? acquireAccountDatabaseLock(database.path) : null;
    // Recorded before the open completes, so concurrent callers share this open instead of starting one.
    this._database = database;
    this._databaseAccountId = accountId;
    this._databaseLock = lock;
    try {
      await database.open();
    } catch (error) {
      if (this._database === database) {
        this._database = null;
        this._databaseAccountId = '';
        this._databaseLock = null;
      }
      lock?.release();
      throw error;
    }
    return database;
  }

  private async closeDatabase(): Promise<void> {
    const previous = this._database;
    const lock = this._databaseLock;
    this._database = null;
    this._databaseAccountId = '';
    this._databaseLock = null;
    try {
      // Let go for good: a step still holding the object must not open the file again.
      if (previous) await previous.retire();
    } finally {
      lock?.release();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Lifecycle

  /** Starts the three loops when signed in; does nothing when disposed, stopping or already running. */
  async start(): Promise<void> {
    if (this._disposed || this._stopping || this._running) return;
    if (this.api._authToken === '' || this.api.accountCacheId === '') return;
    const database = await this.database();
    await database.recoverOutboxLeases(this._bootId, this.monotonicMs());
    if (this._disposed || this._stopping || this._running) return;
    this._running = true;
    this._startLoop();
    this._startOutboxLoop();
    this._startBodyLoop();
  }

  /** Releases every sleeping loop, drops an open long poll (the next poll waits 0 s) and restarts ended loops. */
  wake(): void {
    this._wakeCount += 1;
    this._wakeRequested = true;
    const pull = this._pullWake;
    const outbox = this._outboxWake;
    this._pullWake = null;
    this._outboxWake = null;
    pull?.complete();
    outbox?.complete();
    this.wakeBodyDownloads();
    if (this._pollAbort && !this._pollAbort.isCompleted) this._pollAbort.complete();
    if (this._running) {
      this._startLoop();
      this._startOutboxLoop();
      this._startBodyLoop();
    }
  }

  /**
   * Stops the loops: aborts every open request and retry wait, and returns only when the three loops have
   * ended and the passes in flight have finished.
   */
  async stop(): Promise<void> {
    this._stopping = true;
    this._running = false;
    try {
      this.wake();
      for (const signal of [...this._openRequestAborts]) signal.complete();
      while (this.hasActiveLoop) await sleepMs(STOP_POLL_MS);
      await Promise.allSettled([this._syncInFlight, this._outboxInFlight, this._bodiesInFlight].filter((p) => p !== null));
    } finally {
      this._stopping = false;
    }
  }

  /** Once: stops, closes the database (and its lock), disposes the outbox sender and closes the notice stream. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stop();
    try {
      await this._databaseSwitch;
      await this.closeDatabase();
    } finally {
      this.outboxWorker?.dispose();
      this._notices.close();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Wake signals and sleeping

  private async _waitOnSignal(signal: OneShotSignal, timeoutMs: number | null): Promise<void> {
    const timer = timeoutMs === null ? null : setTimeout(() => signal.complete(), Math.max(0, timeoutMs));
    try {
      await signal.promise;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async _waitForWake(timeoutMs: number | null): Promise<void> {
    const signal = (this._pullWake ??= new OneShotSignal());
    await this._waitOnSignal(signal, timeoutMs);
    if (this._pullWake === signal) this._pullWake = null;
  }

  private async _waitForOutboxWake(timeoutMs: number | null): Promise<void> {
    const signal = (this._outboxWake ??= new OneShotSignal());
    await this._waitOnSignal(signal, timeoutMs);
    if (this._outboxWake === signal) this._outboxWake = null;
  }

  private async _waitForBodyWake(timeoutMs: number | null): Promise<void> {
    const signal = (this._bodyWake ??= new OneShotSignal());
    await this._waitOnSignal(signal, timeoutMs);
    if (this._bodyWake === signal) this._bodyWake = null;
  }

  /** Lets the body loop look again: a pull pass calls it after it applied events or a snapshot. */
  wakeBodyDownloads(): void {
    this._bodyWakeCount += 1;
    const signal = this._bodyWake;
    this._bodyWake = null;
    signal?.complete();
  }

  takeWakeRequested(): boolean {
    this._pollCount += 1;
    const requested = this._wakeRequested;
    this._wakeRequested = false;
    return requested;
  }

  openPollAbort(): OneShotSignal {
    const signal = new OneShotSignal();
    this._pollAbort = signal;
    return signal;
  }

  closePollAbort(signal: OneShotSignal): void {
    if (this._pollAbort === signal) this._pollAbort = null;
  }

  // -------------------------------------------------------------------------------------------------
  // The pull loop

  private _startLoop(): void {
    if (this._pullLoopActive || !this._running || this._disposed) return;
    this._pullLoopActive = true;
    void this._runLoop();
  }

  private async _runLoop(): Promise<void> {
    let errors = 0;
    try {
      while (this._running && !this._disposed) {
        if (this.api._authToken === '') break;
        try {
          await this._runSerializedSync({});
          errors = 0;
        } catch (error) {
          errors += 1;
          if (error instanceof AccountSyncHttpException) {
            log.debug(`[account-sync] HTTP ${error.statusCode} ${error.code || 'unknown'} retryable=${error.retryable}`);
            if (!error.retryable && (error.statusCode === 401 || error.statusCode === 403 || error.statusCode === 426)) {
              // Signed out, refused or too old a client: stay stopped until the next start.
              this._running = false;
              break;
            }
          } else {
            log.debug(`[account-sync] retrying after ${errorTypeName(error)}`);
          }
          if (!this._running || this._disposed || this._stopping) break;
          await this._waitForWake(this.retryDelay(errors));
        }
      }
    } finally {
      this._pullLoopActive = false;
      if (this._running && !this._disposed && this.api._authToken !== '') this._startLoop();
    }
  }

  /**
   * The single flight of pull passes. A caller that finds a pass running shares it; one that asks for
   * no wait (0 s) also makes the running pass drop its long poll and poll again at once. With a
   * deadline the caller's wait is bounded (a time-out error) while the pass itself goes on.
   *
   * A no-wait caller asks what the service holds now. The running pass may have had its answer before
   * the call (it is applying or acknowledging it): when that answer said nothing more is waiting, it
   * says nothing of events logged since, so the caller runs one more pass of its own.
   */
  _runSerializedSync(options: { deadline?: number | null; waitSeconds?: number }): Promise<boolean> {
    const deadline = options.deadline ?? null;
    const waitSeconds = options.waitSeconds ?? this.longPollSeconds;
    const running = this._syncInFlight;
    if (!running) {
      const pass = this._syncWithWake(deadline, waitSeconds);
      this._syncInFlight = pass;
      const clear = () => {
        if (this._syncInFlight === pass) this._syncInFlight = null;
      };
      pass.then(clear, clear);
      return pass.then((outcome) => outcome.more);
    }
    let shared: Promise<boolean>;
    if (waitSeconds === 0) {
      this._wakeRequested = true;
      if (this._pollAbort && !this._pollAbort.isCompleted) this._pollAbort.complete();
      const pollsBefore = this._pollCount;
      shared = running.then((outcome) =>
        outcome.more || outcome.poll > pollsBefore ? outcome.more : this._runSerializedSync({ deadline, waitSeconds: 0 }),
      );
    } else {
      shared = running.then((outcome) => outcome.more);
    }
    return deadline === null ? shared : this.boundedByDeadline(shared, deadline);
  }

  private async _syncWithWake(deadline: number | null, waitSeconds: number): Promise<PullPassOutcome> {
    let wait = waitSeconds;
    for (;;) {
      try {
        const more = await syncOnce(this, deadline, wait);
        // Read before the slot is cleared: no other pass can have polled since this one did.
        return { more, poll: this._pollCount };
      } catch (error) {
        if (!(error instanceof SyncPollWoken)) throw error;
        wait = 0;
      }
    }
  }

  /** The shared pass, or a time-out error when the deadline comes first (the pass goes on). */
  private boundedByDeadline<T>(pass: Promise<T>, deadline: number): Promise<T> {
    const timeoutMs = this.requestTimeout(deadline);
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(BUDGET_EXHAUSTED, timeoutMs)), timeoutMs);
    });
    return Promise.race([pass, expired]).finally(() => clearTimeout(timer));
  }

  // -------------------------------------------------------------------------------------------------
  // The outbox loop

  private _startOutboxLoop(): void {
    if (this._outboxLoopActive || !this._running || this._disposed) return;
    this._outboxLoopActive = true;
    void this._runOutboxLoop();
  }

  private async _runOutboxLoop(): Promise<void> {
    let errors = 0;
    try {
      while (this._running && !this._disposed) {
        if (this.api._authToken === '') break;
        const wakeCount = this._wakeCount;
        try {
          await this.processOutbox({ force: false });
          if (!this._running || this._disposed) break;
          errors = 0;
          // Woken during the pass: the next pass starts at once, so when the queue next needs work is
          // not asked.
          if (this._wakeCount !== wakeCount) continue;
          // Without a sender nothing ever becomes due: the loop sleeps until woken.
          const due = this.outboxWorker ? await (await this.database()).nextOutboxAttemptMonotonicMillis() : null;
          if (this._wakeCount === wakeCount) {
            await this._waitForOutboxWake(due === null ? null : Math.max(0, due - this.monotonicMs()));
          }
        } catch (error) {
          if (!this._running || this._disposed) break;
          log.debug(`[account-sync] outbox retry after ${errorTypeName(error)}`);
          errors += 1;
          await this._waitForOutboxWake(this.retryDelay(errors));
        }
      }
    } finally {
      this._outboxLoopActive = false;
      if (this._running && !this._disposed && this.api._authToken !== '') this._startOutboxLoop();
    }
  }

  /** One outbox pass, single flight: a caller that finds one running waits for it and starts none. */
  async processOutbox(options: { force: boolean }): Promise<void> {
    const running = this._outboxInFlight;
    if (running) {
      await running.catch(() => undefined);
      return;
    }
    const worker = this.outboxWorker;
    if (!worker) return;
    // The outbox sender's pass (turns, turn inputs and attachment uploads) runs here.
    const pass = worker._processOutboxOnce(options.force);
    this._outboxInFlight = pass;
    try {
      await pass;
    } finally {
      if (this._outboxInFlight === pass) this._outboxInFlight = null;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The body loop

  private _startBodyLoop(): void {
    if (this._bodyLoopActive || !this._running || this._disposed) return;
    this._bodyLoopActive = true;
    void this._runBodyLoop();
  }

  private async _runBodyLoop(): Promise<void> {
    let errors = 0;
    try {
      while (this._running && !this._disposed) {
        if (this.api._authToken === '') break;
        const wakeCount = this._bodyWakeCount;
        try {
          const done = await this._processPendingBodies({});
          if (!this._running || this._disposed) break;
          errors = 0;
          if (done && this._bodyWakeCount === wakeCount) await this._waitForBodyWake(null);
        } catch (error) {
          if (!this._running || this._disposed) break;
          log.debug(`[account-sync] body retry after ${errorTypeName(error)}`);
          errors += 1;
          await this._waitForBodyWake(this.retryDelay(errors));
        }
      }
    } finally {
      this._bodyLoopActive = false;
      if (this._running && !this._disposed && this.api._authToken !== '') this._startBodyLoop();
    }
  }

  /**
   * One body pass, single flight: true when no body waits any more, false when the pass stopped at its
   * limit. With a deadline the caller's wait is bounded while the pass goes on.
   */
  _processPendingBodies(options: { deadline?: number | null }): Promise<boolean> {
    const deadline = options.deadline ?? null;
    const running = this._bodiesInFlight;
    if (running) return deadline === null ? running : this.boundedByDeadline(running, deadline);
    const pass = (async () => downloadPendingBodies(this, await this.database(), deadline))();
    this._bodiesInFlight = pass;
    const clear = () => {
      if (this._bodiesInFlight === pass) this._bodiesInFlight = null;
    };
    pass.then(clear, clear);
    return pass;
  }

  // -------------------------------------------------------------------------------------------------
  // Notices

  /**
   * Announces that these sessions changed (none: any session) at this account sequence. A repeated
   * notice for any session at the same sequence is dropped; a notice naming sessions always goes out.
   */
  emit(sessionIds: Iterable<string>, seq: number): void {
    if (this._notices.isClosed) return;
    const ids = [...sessionIds];
    if (ids.length === 0 && seq === this._lastNoticeSeq) return;
    if (seq > this._lastNoticeSeq) this._lastNoticeSeq = seq;
    this.noticeCount += 1;
    this._notices.add(new AccountSyncNotice(ids));
  }

  // -------------------------------------------------------------------------------------------------
  // Catch-up

  /** Pulls until the service reports nothing more and no body waits, or the budget ends; true when caught up. */
  pullUntilCaughtUp(options: { timeBudgetMs?: number } = {}): Promise<boolean> {
    return this._catchUp(false, options.timeBudgetMs ?? CATCH_UP_BUDGET_MS);
  }

  /** Pushes the outbox first, then catches up with a budget of 120 s. */
  synchronizeUntilCaughtUp(): Promise<boolean> {
    return this._catchUp(true, CATCH_UP_BUDGET_MS);
  }

  private async cursorWithBodies(database: AccountLocalDatabase): Promise<{ token: string; seq: number; bodies: number }> {
    const cursor = syncCursor(await database.syncState());
    return { ...cursor, bodies: await database.pendingMessageBodyCount() };
  }

  private async _catchUp(flushOutbox: boolean, budgetMs: number): Promise<boolean> {
    if (!(budgetMs > 0)) throw new ArgumentError('timeBudget', 'catch-up limits must be positive', budgetMs);
    if (this._disposed || this.api._authToken === '' || this.api.accountCacheId === '') return true;
    const deadline = this.nowMs() + budgetMs;
    const database = await this.database();
    if (flushOutbox) {
      await database.recoverOutboxLeases(this._bootId, this.monotonicMs());
      await this.processOutbox({ force: true });
      if (this.nowMs() >= deadline) return false;
    }
    let cursor = await this.cursorWithBodies(database);
    for (let cycle = 0; cycle < CATCH_UP_CYCLES && !this._disposed && this.nowMs() < deadline; cycle++) {
      try {
        const more = await this._runSerializedSync({ deadline, waitSeconds: 0 });
        if (!more && (await this._processPendingBodies({ deadline }))) return true;
      } catch (error) {
        if (error instanceof TimeoutException && this.nowMs() >= deadline) return false;
        throw error;
      }
      const next = await this.cursorWithBodies(database);
      if (next.token === cursor.token && next.seq === cursor.seq && next.bodies >= cursor.bodies) {
        throw new SyncBatchValidationException('sync continuation did not advance its cursor');
      }
      cursor = next;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------------
  // Sending: turns, turn inputs and attachment uploads (the outbox sender)

  private get sender(): AccountOutboxSender {
    const worker = this.outboxWorker;
    if (!(worker instanceof AccountOutboxSender)) throw new StateError('account outbox sender is not installed');
    return worker;
  }

  /** The engine's upload folder: a picked file is staged there before `uploadAttachmentPath`. */
  get attachmentStaging(): AttachmentStagingArea {
    return this.sender.uploads.staging;
  }

  /** Stores a new turn with the user's message and starts its delivery. */
  enqueueTurn(args: EnqueueTurnArgs): Promise<void> {
    return this.sender.enqueueTurn(args);
  }

  /** Stores more input to the running turn with the user's message and starts its delivery. */
  enqueueTurnInput(args: EnqueueTurnInputArgs): Promise<void> {
    return this.sender.enqueueTurnInput(args);
  }

  /** True when accepted, false when not confirmed within 15 s; raises the recorded error of a row that failed for good. */
  waitForOutboxAcceptance(eventId: string): Promise<boolean> {
    return this.sender.waitForOutboxAcceptance(eventId);
  }

  /** Sends a message the service refused for good again as a new message; false without such a row. */
  resendRefusedOutboxItem(args: ResendRefusedArgs): Promise<boolean> {
    return this.sender.resendRefusedOutboxItem(args);
  }

  /** The delivery state of a queued row, or null when there is none (accepted or never stored). */
  outboxItemState(eventId: string): Promise<string | null> {
    return this.sender.outboxItemState(eventId);
  }

  /** Puts a turn or turn input that failed for good back to pending and starts its delivery. */
  retryFailedOutboxItem(eventId: string): Promise<boolean> {
    return this.sender.retryFailedOutboxItem(eventId);
  }

  /** Queues the upload of a staged file and waits for its outcome. */
  uploadAttachmentPath(args: UploadAttachmentPathArgs): Promise<AccountAttachmentUpload> {
    return this.sender.uploads.uploadAttachmentPath(args);
  }

  /** Cancels a waiting or running upload. */
  cancelPendingAttachment(attachmentId: string, clientUploadId: string): Promise<void> {
    return this.sender.uploads.cancelPendingAttachment(attachmentId, clientUploadId);
  }

  // -------------------------------------------------------------------------------------------------
  // Database pass-through

  async sessionMessagePage(sessionId: string, options: MessagePageOptions = {}): Promise<AccountMessagePage> {
    return (await this.database()).sessionMessagePage(sessionId, options);
  }

  /**
   * Imports a session's older locally cached messages, one at a time in list order: only text messages
   * with an id (heartbeats, stream items and stream errors are skipped).
   */
  async importLegacyMessages(sessionId: string, messages: readonly PushMessage[]): Promise<void> {
    const database = await this.database();
    for (const message of messages) {
      const messageId = message.id.trim();
      if (messageId === '' || message.msgType !== 'text') continue;
      await database.importLegacyMessage({
        sessionId,
        messageId,
        body: message.content,
        clientMessageId: message.clientMessageId,
        clientTurnId: message.conversationId,
        createdAtMillis: message.createdAt.getTime(),
        messageSeq: message.serverSeq >= 1 ? message.serverSeq : null,
        sender: message.sender === 'mobile' || message.sender === 'user' ? 'user' : 'assistant',
        status: message.sendStatus === 'failed' ? 'failed' : message.sendStatus === 'sending' ? 'queued_local' : 'committed',
      });
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Versioned requests

  /** Raises the request-aborted error while stopping or disposed. */
  checkActive(): void {
    if (this._stopping || this._disposed) throw new AccountRequestAborted();
  }

  /** Authorization, device id and protocol; the JSON content type and an idempotency key when asked for. */
  async headers(options: { json?: boolean; idempotencyKey?: string } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.api._userToken}`,
      'X-Velora-Device-ID': await this.api.deviceId(),
      'X-Velora-Protocol': '1',
    };
    if (options.json) headers['Content-Type'] = 'application/json; charset=utf-8';
    const key = options.idempotencyKey ?? '';
    if (key !== '') headers['Idempotency-Key'] = key;
    return headers;
  }

  requestTimeout(deadline: number | null): number {
    this.checkActive();
    if (deadline === null) return ACCOUNT_REQUEST_TIMEOUT_MS;
    const left = deadline - this.nowMs();
    if (left < 0.001) throw new TimeoutException(BUDGET_EXHAUSTED, 0);
    // One millisecond over: a timer may fire a hair before the wall clock reaches the deadline, and a
    // request cut by the deadline must be seen as cut by it.
    return Math.min(Math.ceil(left) + 1, ACCOUNT_REQUEST_TIMEOUT_MS);
  }

  /**
   * One versioned request, its body read in full. `stop` and `dispose` abort it (the request-aborted
   * error), as does its own abort signal; a time-out aborts it with "account request timed out: " plus
   * method and path.
   */
  async request(
    method: string,
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    options: AccountRequestOptions = {},
  ): Promise<AccountHttpResponse> {
    this.checkActive();
    const body = options.body;
    if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
      throw new ArgumentError('body', 'must be text or bytes', body);
    }
    const signal = options.abort ?? new OneShotSignal();
    const controller = new AbortController();
    let timedOut = false;
    this._openRequestAborts.add(signal);
    const timer = setTimeout(() => {
      timedOut = true;
      signal.complete();
    }, timeoutMs);
    void signal.promise.then(() => controller.abort());
    // The REST client's end aborts the request too. A listener on its signal, removed when the request
    // ends, costs far less per request than a combined signal.
    const lifetime = this.api.lifetimeSignal;
    const endOfLifetime = () => controller.abort(lifetime.reason);
    if (lifetime.aborted) endOfLifetime();
    else lifetime.addEventListener('abort', endOfLifetime, { once: true });
    try {
      if (signal.isCompleted) throw new AccountRequestAborted(url);
      const send = () =>
        this.fetchFn(url, {
          method,
          headers,
          body: body as BodyInit | undefined,
          signal: controller.signal,
        });
      let response: Response;
      try {
        response = await send();
      } catch (error) {
        // A kept-alive connection the server closed while it sat idle fails the next request sent on
        // it with a reset before any answer. Such a request is sent once more, at once, on a new
        // connection when repeating it is safe: a GET, or a request under an idempotency key. A body
        // cut short after the answer began is not retried here.
        if (signal.isCompleted || !isConnectionReset(error) || !isSafeToRepeat(method, headers)) throw error;
        log.debug(`[account-sync] connection reset before an answer; sending ${method} once more`);
        response = await send();
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: bytes };
    } catch (error) {
      if (timedOut) {
        throw new TimeoutException(`account request timed out: ${method} ${new URL(url).pathname}`, timeoutMs);
      }
      if (signal.isCompleted) throw new AccountRequestAborted(url);
      throw error;
    } finally {
      clearTimeout(timer);
      lifetime.removeEventListener('abort', endOfLifetime);
      this._openRequestAborts.delete(signal);
    }
  }

  responseError(response: AccountHttpResponse): AccountSyncHttpException {
    return AccountSyncHttpException.fromResponse(response.status, lenientUtf8.decode(response.body));
  }

  retryDelay(attempt: number): number {
    return this.retryDelayOverride ? this.retryDelayOverride(attempt) : syncRetryDelayMs(attempt, this.random);
  }

  /** Sleeps before a retry; `stop` and `dispose` end the sleep with the request-aborted error. */
  async waitForRequestRetry(delayMs: number): Promise<void> {
    this.checkActive();
    const signal = new OneShotSignal();
    this._openRequestAborts.add(signal);
    let elapsed = false;
    const timer = setTimeout(() => {
      elapsed = true;
      signal.complete();
    }, Math.max(0, delayMs));
    try {
      await signal.promise;
    } finally {
      clearTimeout(timer);
      this._openRequestAborts.delete(signal);
    }
    if (!elapsed) throw new AccountRequestAborted();
  }
}
