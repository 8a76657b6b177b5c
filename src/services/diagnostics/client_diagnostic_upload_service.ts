import { isJsonMap, type JsonMap, textOf } from '../../models/json_read.js';
import { type Clock, SystemClock } from '../../platform/clock.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { type RandomSource, secureRandom, sha256Hex } from '../../platform/random.js';
import { errorTypeName, log } from '../../shared/log.js';
import { DeviceRegistryService } from '../api/device_registry_service.js';
import { AgentDiagnosticLogService, type DiagnosticRecord } from './agent_diagnostic_log_service.js';
import { redactText, redactValue } from './diagnostic_redaction.js';

export const CLIENT_DIAGNOSTICS_OUTBOX_PREFIX = 'velora.client_diagnostics.outbox.v1.';
export const DIAGNOSTICS_OUTBOX_LIMIT = 64;
export const DIAGNOSTICS_UPLOAD_BATCH = 10;
export const DIAGNOSTICS_FLUSH_INTERVAL_MS = 30_000;
const LIFECYCLE_CONTEXT_LIMIT = 12;
const PLATFORM_NAME = 'android';

/** What the uploader needs of the REST client. */
export interface DiagnosticUploadApi {
  readonly accountCacheId: string;
  readonly _authToken: string;
  uploadClientDiagnostics(deviceId: string, reports: readonly JsonMap[]): Promise<Set<string>>;
}

export interface PackageMetadata {
  version: string;
  buildNumber: string;
}

export interface ClientDiagnosticUploadOptions {
  prefs: PreferencesStore;
  /** Else the process-wide diagnostic log. */
  diagnosticLog?: AgentDiagnosticLogService;
  /** Else the process-wide device registry's id. */
  deviceIdProvider?: () => Promise<string>;
  packageMetadataProvider?: () => Promise<PackageMetadata>;
  random?: RandomSource;
  clock?: Clock;
  flushIntervalMs?: number;
}

/** The value's text form, trimmed and cut to `n` UTF-16 code units; empty gives the fallback. */
function bounded(value: unknown, n: number, fallback = ''): string {
  const text = textOf(value).trim();
  const cut = text.length > n ? text.slice(0, n) : text;
  return cut === '' ? fallback : cut;
}

/** The outbox key of an account (the REST client's account id), or null without one. */
export function diagnosticsOutboxKey(accountId: string): string | null {
  const id = accountId.trim().toLowerCase();
  return id === '' ? null : CLIENT_DIAGNOSTICS_OUTBOX_PREFIX + sha256Hex(id);
}

/**
 * Turns error records of the diagnostic log into bounded crash reports, keeps them per account in
 * the preferences as an outbox of at most 64 (the newest), and uploads the oldest 10 at a time every
 * 30 s and whenever woken while an account is signed in. A report leaves the outbox only once the
 * service lists its id as accepted or duplicate, so each is delivered at least once and the service
 * de-duplicates by report id.
 *
 * Reports never carry secrets or message texts: every text taken from a record is redacted (tokens,
 * passwords, keys, and fields holding message content) before the report is queued.
 *
 * Invariant: intake and flushes run one at a time on one task chain, so an outbox is never read and
 * written by two tasks at once.
 */
export class ClientDiagnosticUploadService {
  readonly api: DiagnosticUploadApi;
  readonly diagnosticLog: AgentDiagnosticLogService;
  private readonly prefs: PreferencesStore;
  private readonly deviceIdProvider: () => Promise<string>;
  private readonly packageMetadataProvider: () => Promise<PackageMetadata>;
  private readonly random: RandomSource;
  private readonly clock: Clock;
  private readonly flushIntervalMs: number;
  private started = false;
  private unsubscribe: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(api: DiagnosticUploadApi, options: ClientDiagnosticUploadOptions) {
    this.api = api;
    this.prefs = options.prefs;
    this.diagnosticLog = options.diagnosticLog ?? AgentDiagnosticLogService.instance;
    this.deviceIdProvider = options.deviceIdProvider ?? (() => DeviceRegistryService.instance.deviceId());
    this.packageMetadataProvider = options.packageMetadataProvider ?? (async () => ({ version: '', buildNumber: '' }));
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? new SystemClock();
    this.flushIntervalMs = options.flushIntervalMs ?? DIAGNOSTICS_FLUSH_INTERVAL_MS;
  }

  /** Starts listening to the log and the periodic flush, and flushes once; a second call does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.diagnosticLog.records.listen((record) => this.onRecord(record));
    this.timer = setInterval(() => this.wake(), this.flushIntervalMs);
    this.timer.unref?.();
    this.wake();
  }

  wake(): void {
    if (this.started) void this.flush();
  }

  /** Queues one flush (one batch) and returns when it has run. */
  flush(): Promise<void> {
    return this.schedule(() => this.flushTask());
  }

  /** Resolves when every task scheduled so far has run. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  async dispose(): Promise<void> {
    this.started = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.chain;
  }

  /** The stored outbox of the signed-in account (tests and the diagnostics page read it). */
  readOutbox(): JsonMap[] {
    const key = diagnosticsOutboxKey(this.api.accountCacheId);
    return key === null ? [] : this.readOutboxAt(key);
  }

  private schedule(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  private onRecord(record: DiagnosticRecord): void {
    if (textOf(record.level).toLowerCase() !== 'error') return;
    void this.schedule(() => this.enqueueTask(record));
  }

  private readOutboxAt(key: string): JsonMap[] {
    const stored = this.prefs.getString(key);
    if (stored === null || stored.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded
      .filter(isJsonMap)
      .filter((report) => textOf(report.report_id) !== '')
      .slice(0, DIAGNOSTICS_OUTBOX_LIMIT);
  }

  private writeOutbox(key: string, reports: readonly JsonMap[]): void {
    if (reports.length === 0) this.prefs.remove(key);
    else this.prefs.setString(key, JSON.stringify(reports));
  }

  private async enqueueTask(record: DiagnosticRecord): Promise<void> {
    const key = diagnosticsOutboxKey(this.api.accountCacheId);
    if (key === null) return;
    const outbox = this.readOutboxAt(key);
    let metadata: PackageMetadata;
    try {
      metadata = await this.packageMetadataProvider();
    } catch {
      metadata = { version: '', buildNumber: '' };
    }
    outbox.push(this.buildReport(record, metadata));
    const kept = outbox.length > DIAGNOSTICS_OUTBOX_LIMIT ? outbox.slice(outbox.length - DIAGNOSTICS_OUTBOX_LIMIT) : outbox;
    this.writeOutbox(key, kept);
  }

  /** The report of one record; every text taken from the record is redacted first. */
  private buildReport(record: DiagnosticRecord, metadata: PackageMetadata): JsonMap {
    const secrets = [this.api._authToken].filter((s) => s !== '');
    const clean = (value: unknown) => redactText(textOf(value), secrets);
    const rawFields = isJsonMap(record.fields) ? record.fields : {};
    const fields = redactValue(rawFields, secrets) as JsonMap;

    const component = bounded(clean(record.component), 80, 'client');
    const event = bounded(clean(record.event), 120, 'error');
    const exitCode = rawFields.exit_code;
    const errorCode =
      typeof exitCode === 'number' && Number.isFinite(exitCode)
        ? `process_exit_${Math.trunc(exitCode)}`
        : bounded(fields.error_code, 80, event);
    const errorText = bounded(fields.error, 512);
    const payload: JsonMap = { schema: typeof record.schema === 'number' ? record.schema : 1 };
    if (Object.keys(rawFields).length > 0) payload.fields = fields;
    payload.lifecycle_context = this.diagnosticLog.recentRecords.slice(-LIFECYCLE_CONTEXT_LIMIT).map((entry) => ({
      timestamp: bounded(clean(entry.timestamp), 48),
      level: bounded(clean(entry.level), 24),
      component: bounded(clean(entry.component), 80),
      event: bounded(clean(entry.event), 120),
    }));

    return {
      report_id: this.random.uuid(),
      occurred_at: bounded(clean(record.timestamp), 48, new Date(this.clock.nowMs()).toISOString()),
      app_version: bounded(metadata.version, 48, 'unknown'),
      app_build: bounded(metadata.buildNumber, 32),
      platform: bounded(PLATFORM_NAME.toLowerCase(), 32, 'unknown'),
      severity: 'error',
      component,
      event,
      error_code: errorCode,
      fingerprint: sha256Hex(`${component}\u0000${event}\u0000${errorCode}\u0000${errorText}`),
      payload,
    };
  }

  private async flushTask(): Promise<void> {
    const key = diagnosticsOutboxKey(this.api.accountCacheId);
    if (key === null || this.api._authToken === '') return;
    const outbox = this.readOutboxAt(key);
    if (outbox.length === 0) return;
    const batch = outbox.slice(0, DIAGNOSTICS_UPLOAD_BATCH);
    try {
      const taken = await this.api.uploadClientDiagnostics(await this.deviceIdProvider(), batch);
      if (taken.size === 0) return;
      // Re-read: nothing else runs on the chain meanwhile, but the outbox is the stored truth.
      const rest = this.readOutboxAt(key).filter((report) => !taken.has(textOf(report.report_id).trim()));
      this.writeOutbox(key, rest);
    } catch (error) {
      // Debug level only: an error line here would become a report of its own.
      log.debug(`[diagnostics] upload failed: ${errorTypeName(error)}`);
    }
  }
}
