import { existsSync, promises as fs, statSync } from 'node:fs';
import { isJsonMap, type JsonMap, textOf, trimmedText } from '../../models/json_read.js';
import type { Clock } from '../../platform/clock.js';
import { appDirectories, resolveDataRoot } from '../../platform/directories.js';
import { type RandomSource, secureRandom } from '../../platform/random.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';
import { FileSystemException, isFileSystemError } from '../../shared/errors/file_system_exception.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import { ApiRequestException } from '../api/api_exceptions.js';
import type { ApiService } from '../api/api_service.js';
import { LocalCacheCipher } from '../crypto/local_cache_cipher.js';
import { type ReliableOutboxJob, ReliableOutboxKind, ReliableOutboxStore } from './reliable_outbox_store.js';

/** One session command handed to the reliable sender, with the handlers of its outcome. */
export class SendTask {
  /** The client message id of the user's message: the outbox row's event id and the request's "client_message_id". */
  readonly clientMessageId: string;
  readonly sessionId: string;
  readonly reliableCommand: string;
  /** The command's parameters as a JSON text. */
  readonly reliableParams: string;
  readonly onDelivered: (commandId: string, deduplicated: boolean) => void;
  readonly onFailed: (error: unknown) => void;

  constructor(fields: {
    clientMessageId: string;
    sessionId: string;
    reliableCommand: string;
    reliableParams: string;
    onDelivered: (commandId: string, deduplicated: boolean) => void;
    onFailed: (error: unknown) => void;
  }) {
    this.clientMessageId = fields.clientMessageId;
    this.sessionId = fields.sessionId;
    this.reliableCommand = fields.reliableCommand;
    this.reliableParams = fields.reliableParams;
    this.onDelivered = fields.onDelivered;
    this.onFailed = fields.onFailed;
  }
}

/** The pending handlers of one event id. */
interface _DeliveryCallbacks {
  readonly delivered: (response: JsonMap) => void;
  readonly failed: (error: unknown) => void;
}

/** At most this many jobs in flight, of which at most one file job. */
export const RELIABLE_SEND_MAX_IN_FLIGHT = 3;
const MAX_FILE_JOBS_IN_FLIGHT = 1;
const WAKE_INTERVAL_MS = 5_000;
const MIN_RETRY_DELAY_MS = 250;

/** Retry delays by the job's failed attempts so far; counts past the end use the last entry. */
export const RELIABLE_SEND_RETRY_DELAYS_MS: readonly number[] = [
  1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 60_000, 120_000, 300_000,
];

export interface ReliableSendCoordinatorOptions {
  /** The store; else one in the application-support directory, encrypted with `cipher`. */
  store?: ReliableOutboxStore;
  /** Where the store's file lives; else the data root's application-support folder. */
  applicationSupportDir?: string;
  /** The cipher of the store's payloads; else the process-wide one. */
  cipher?: LocalCacheCipher;
  random?: RandomSource;
  /** The wall clock of due times. */
  clock?: Pick<Clock, 'nowMs'>;
  /** The period of the wake timer (default 5 s). */
  wakeIntervalMs?: number;
}

const coordinators = new WeakMap<ApiService, ReliableSendCoordinator>();

const systemClock: Pick<Clock, 'nowMs'> = { nowMs: () => Date.now() };

/** The text an error is recorded with (`last_error`). */
function errorText(error: unknown): string {
  return String(error);
}

/**
 * The durable sender of session commands. A command is written to the device-wide outbox under the
 * client message id of the user's message before anything is sent, then sent with that id and an
 * attempt number until the service commits it or the failure is permanent; the service recognises a
 * resend by the id. Up to three jobs are in flight at once, at most one of them a file job.
 *
 * Handlers live only in memory: after a restart queued jobs are still delivered, but nobody hears of
 * their outcome.
 */
export class ReliableSendCoordinator {
  readonly api: ApiService;
  readonly store: ReliableOutboxStore;
  private readonly random: RandomSource;
  private readonly clock: Pick<Clock, 'nowMs'>;
  private readonly wakeIntervalMs: number;
  private readonly handlers = new Map<string, _DeliveryCallbacks>();
  private readonly inFlight = new Set<string>();
  private wakeTimer: NodeJS.Timeout | null = null;
  private starting = false;
  private filling = false;
  private disposed = false;
  private fileJobsInFlight = 0;

  private constructor(api: ApiService, options: ReliableSendCoordinatorOptions) {
    this.api = api;
    this.store =
      options.store ??
      new ReliableOutboxStore({
        applicationSupportDir: options.applicationSupportDir ?? appDirectories(resolveDataRoot()).applicationSupport,
        cipher: options.cipher ?? LocalCacheCipher.instance,
        serverUrl: api.baseUrl,
      });
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? systemClock;
    this.wakeIntervalMs = options.wakeIntervalMs ?? WAKE_INTERVAL_MS;
  }

  /**
   * The one coordinator of this REST client: created on the first call (with `options`), the same
   * instance afterwards, also after it was disposed.
   */
  static forApi(api: ApiService, options: ReliableSendCoordinatorOptions = {}): ReliableSendCoordinator {
    let coordinator = coordinators.get(api);
    if (!coordinator) {
      coordinator = new ReliableSendCoordinator(api, options);
      coordinators.set(api, coordinator);
    }
    return coordinator;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many jobs are being sent right now. */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /** Opens the store and arms the periodic wake; safe to call repeatedly. */
  async start(): Promise<void> {
    if (this.disposed || this.starting) return;
    this.starting = true;
    try {
      await this.store.open();
      if (this.disposed) return;
      if (!this.wakeTimer) {
        this.wakeTimer = setInterval(() => this.wake(), this.wakeIntervalMs);
        this.wakeTimer.unref();
      }
      this.wake();
    } finally {
      this.starting = false;
    }
  }

  /** Fills free slots with due jobs when signed in; a wake during a fill is dropped. */
  wake(): void {
    if (this.disposed || this.filling) return;
    if (this.api._authToken === '' || this.api.accountCacheId === '') return;
    this.fill().catch((error: unknown) => log.warn(`[reliable-sender] fill failed: ${errorTypeName(error)}`));
  }

  /** Queues a command and starts its delivery; a failure to queue reaches `onFailed`. */
  async send(task: SendTask): Promise<void> {
    await this.deliverTask(task, () => this.enqueueTask(task));
  }

  private enqueueTask(task: SendTask): Promise<void> {
    return this.store.enqueueCommand(
      this.api.accountCacheId,
      task.reliableCommand,
      task.clientMessageId,
      task.reliableParams,
      task.sessionId,
    );
  }

  /** Registers the task, prepares its row, and starts delivery; a failure on the way reaches `onFailed`. */
  private async deliverTask(task: SendTask, prepare: () => Promise<unknown>): Promise<void> {
    this.registerTask(task);
    try {
      await prepare();
      await this.start();
      this.wake();
    } catch (error) {
      this.handlers.delete(task.clientMessageId);
      callSafely(() => task.onFailed(error));
    }
  }

  /** Revives a permanently failed job; here the delivery handler receives the service's whole answer. */
  async retry(eventId: string, onFailed: (error: unknown) => void, onDelivered: (response: JsonMap) => void): Promise<void> {
    this.handlers.set(eventId, { delivered: onDelivered, failed: onFailed });
    try {
      if (!(await this.store.retryFailed(eventId))) throw new Error('failed outbox item is no longer available');
      await this.start();
      this.wake();
    } catch (error) {
      this.handlers.delete(eventId);
      callSafely(() => onFailed(error));
    }
  }

  /** Revives the task's failed job, or queues the command again when its row is gone. */
  async retryCommand(task: SendTask): Promise<void> {
    await this.deliverTask(task, async () => {
      if (!(await this.store.retryFailed(task.clientMessageId))) await this.enqueueTask(task);
    });
  }

  /** Stops for good: jobs in flight run to their end, nothing new starts, and the store is closed. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.wakeTimer) clearInterval(this.wakeTimer);
    this.wakeTimer = null;
    await this.store.close();
  }

  /** The jittered delay before the next attempt of a job that failed `attemptCount` times before. */
  _retryDelay(attemptCount: number): number {
    const table = RELIABLE_SEND_RETRY_DELAYS_MS;
    const index = Math.min(Math.max(0, Math.trunc(attemptCount)), table.length - 1);
    const factor = 0.8 + 0.4 * this.random.double();
    return Math.max(MIN_RETRY_DELAY_MS, Math.round(table[index]! * factor));
  }

  /** Whether a failure ends the job for good (else it is retried). */
  static _isPermanent(error: unknown): boolean {
    if (error instanceof ApiRequestException) return error.statusCode !== 401 && !error.retryable;
    if (error instanceof Error) {
      if (error.name === 'ArgumentError' || error instanceof ArgumentError || error instanceof RangeError) return true;
      if (error instanceof FormatError || error instanceof SyntaxError) return true;
      if (isFileSystemError(error)) return true;
    }
    return false;
  }

  private registerTask(task: SendTask): void {
    this.handlers.set(task.clientMessageId, {
      delivered: (response) =>
        task.onDelivered(textOf(response.command_id ?? ''), response.deduplicated === true),
      failed: task.onFailed,
    });
  }

  private async fill(): Promise<void> {
    if (this.filling || this.disposed) return;
    this.filling = true;
    try {
      if (this.inFlight.size >= RELIABLE_SEND_MAX_IN_FLIGHT) return;
      const jobs = await this.store.dueJobs(this.api.accountCacheId, this.clock.nowMs());
      for (const job of jobs) {
        if (this.disposed || this.inFlight.size >= RELIABLE_SEND_MAX_IN_FLIGHT) break;
        if (this.inFlight.has(job.eventId)) continue;
        const isFile = job.kind === ReliableOutboxKind.file;
        if (isFile && this.fileJobsInFlight >= MAX_FILE_JOBS_IN_FLIGHT) continue;
        await this.store.markSending(job.eventId);
        this.inFlight.add(job.eventId);
        if (isFile) this.fileJobsInFlight += 1;
        void this.process(job);
      }
    } finally {
      this.filling = false;
    }
  }

  private async process(job: ReliableOutboxJob): Promise<void> {
    const isFile = job.kind === ReliableOutboxKind.file;
    try {
      let response: JsonMap;
      try {
        response = isFile ? await this.sendFile(job) : await this.sendCommandJob(job);
      } catch (error) {
        await this.recordFailure(job, error);
        return;
      }
      await this.store.removeCommitted(job.eventId);
      if (isFile && job.stagedPath !== '' && existsSync(job.stagedPath)) {
        await fs.rm(job.stagedPath, { force: true });
      }
      const handlers = this.takeHandlers(job.eventId);
      if (handlers) callSafely(() => handlers.delivered(response));
    } catch (error) {
      log.warn(`[reliable-sender] job bookkeeping failed: ${errorTypeName(error)}`);
    } finally {
      this.inFlight.delete(job.eventId);
      if (isFile) this.fileJobsInFlight -= 1;
      if (this.disposed) {
        // The last job of a disposed coordinator closes the store its bookkeeping reopened.
        if (this.inFlight.size === 0) void this.store.close().catch(() => undefined);
      } else {
        this.wake();
      }
    }
  }

  private async recordFailure(job: ReliableOutboxJob, error: unknown): Promise<void> {
    if (ReliableSendCoordinator._isPermanent(error)) {
      await this.store.markPermanentFailure(job.eventId, errorText(error));
      const handlers = this.takeHandlers(job.eventId);
      if (handlers) callSafely(() => handlers.failed(error));
      return;
    }
    // The handlers stay registered: they fire when a later attempt ends.
    log.debug(`[reliable-sender] retrying after ${errorTypeName(error)}`);
    await this.store.scheduleRetry(job.eventId, errorText(error), this.clock.nowMs() + this._retryDelay(job.attemptCount));
  }

  private takeHandlers(eventId: string): _DeliveryCallbacks | undefined {
    const handlers = this.handlers.get(eventId);
    this.handlers.delete(eventId);
    return handlers;
  }

  private async sendCommandJob(job: ReliableOutboxJob): Promise<JsonMap> {
    let payload: unknown;
    try {
      payload = JSON.parse(job.payload);
    } catch {
      throw new FormatError('invalid command outbox payload');
    }
    if (!isJsonMap(payload)) throw new FormatError('invalid command outbox payload');
    const command = payload.command === undefined || payload.command === null ? '' : textOf(payload.command);
    const params = payload.params === undefined || payload.params === null ? '{}' : textOf(payload.params);
    const response = await this.api.sendCommand({
      sessionId: job.sessionId,
      command,
      params,
      attempt: job.attemptCount + 1,
      clientMessageId: job.eventId,
    });
    if (response.success !== true || trimmedText(response.command_id) === '') {
      throw new FormatError('server did not commit the command');
    }
    return response;
  }

  private async sendFile(job: ReliableOutboxJob): Promise<JsonMap> {
    const stagedSize = job.stagedPath === '' ? -1 : fileSize(job.stagedPath);
    if (stagedSize < 0 || stagedSize !== job.byteSize) {
      throw new FileSystemException('staged upload is missing or changed', job.stagedPath);
    }
    let skillIds: string[] = [];
    try {
      const payload: unknown = JSON.parse(job.payload);
      if (isJsonMap(payload) && Array.isArray(payload.skill_ids)) {
        skillIds = payload.skill_ids.map((id) => trimmedText(id)).filter((id) => id !== '');
      }
    } catch {
      skillIds = [];
    }
    const response = await this.api.uploadFilePath({
      sessionId: job.sessionId,
      filePath: job.stagedPath,
      fileName: job.fileName,
      caption: job.caption,
      clientUploadId: job.eventId,
      sender: job.sender,
      skillIds,
    });
    const sha256 = trimmedText(response.sha256);
    if (response.success !== true || (sha256 !== '' && sha256 !== job.fileSha256)) {
      throw new FormatError('server did not commit the verified file');
    }
    return response;
  }
}

function fileSize(filePath: string): number {
  try {
    const stat = statSync(filePath);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.warn(`[reliable-sender] handler failed: ${errorTypeName(error)}`);
  }
}
