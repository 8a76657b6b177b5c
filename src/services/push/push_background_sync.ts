import type { BackgroundWorkRequest } from '../../platform/background_work_scheduler.js';
import type { Platform } from '../../platform/platform.js';
import { parseDecimalInteger } from '../../models/json_read.js';
import { errorTypeName, log } from '../../shared/log.js';
import { AccountLocalDatabase } from '../account_db/account_local_database.js';
import { TimeoutException } from '../api/api_exceptions.js';
import { ApiService } from '../api/api_service.js';
import { DeviceRegistryService } from '../api/device_registry_service.js';
import { AuthService } from '../auth/auth_service.js';
import { AccountSyncCoordinator } from '../sync/account_sync_coordinator.js';
import { AccountSyncHttpException } from '../sync/account_sync_http_exception.js';

export const ACCOUNT_SYNC_UNIQUE_WORK = 'solvex.account.sync.pending';
export const ACCOUNT_SYNC_TASK = 'solvex.account.sync';
export const ACCOUNT_SYNC_INITIAL_BACKOFF_MS = 10_000;

/** The stored sign-in cannot be used yet; the work is tried again later. */
export class _BackgroundAuthenticationPending extends Error {
  constructor() {
    super('background authentication pending');
    this.name = '_BackgroundAuthenticationPending';
  }
}

/** The work request queued for one wake hint. */
export function accountSyncWorkRequest(accountSeq: number, eventId: string): BackgroundWorkRequest {
  return {
    uniqueName: ACCOUNT_SYNC_UNIQUE_WORK,
    taskName: ACCOUNT_SYNC_TASK,
    inputData: { event_id: eventId.trim(), account_seq: accountSeq },
    requiresNetwork: true,
    policy: 'append',
    backoff: { kind: 'exponential', initialDelayMs: ACCOUNT_SYNC_INITIAL_BACKOFF_MS },
  };
}

/** Whether a database failure is one a later try can get past: a locked, busy or closed database. */
export function _isRetryableBackgroundDatabaseError(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error)).toLowerCase();
  return text.includes('database is locked') || text.includes('database is busy') || text.includes('database_closed');
}

function isSqliteError(error: unknown): boolean {
  return error instanceof Error && error.name === 'SqliteError';
}

const SOCKET_ERROR_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'ETIMEDOUT', 'EAI_AGAIN']);

function isSocketError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Whether a failed run should be tried again (true) or counts as done (false). */
export function backgroundFailureRetries(error: unknown): boolean {
  if (error instanceof _BackgroundAuthenticationPending) return true;
  if (error instanceof AccountSyncHttpException) return error.retryable;
  if (isSocketError(error)) return true;
  if (error instanceof TimeoutException || (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))) return true;
  // fetch's own failures (the connection could not be made, the request was cut off)
  if (error instanceof TypeError && /fetch failed|network/i.test(error.message)) return true;
  if (isSqliteError(error)) return _isRetryableBackgroundDatabaseError(error);
  return true;
}

/** What the background sync builds for itself. */
export interface BackgroundSyncObjects {
  createAuth(): AuthService;
  createApi(auth: AuthService): ApiService;
  createCoordinator(api: ApiService): AccountSyncCoordinator;
}

/**
 * Brings the account database up to `accountSeq` with objects of its own: an authentication service
 * with the stored sign-in, a REST client and an isolated sync coordinator (its own connection). True
 * when done, false to be retried; failures pass on after "retry_wait" was recorded.
 */
export async function _synchronizeAccountInBackground(accountSeq: number, objects: BackgroundSyncObjects): Promise<boolean> {
  const auth = objects.createAuth();
  let api: ApiService | null = null;
  let coordinator: AccountSyncCoordinator | null = null;
  try {
    await auth.load();
    if (!auth.credentialsLoaded) throw new _BackgroundAuthenticationPending();
    if (!auth.isLoggedIn && auth.hasRestorableSession) await auth.refreshSessionAfterStartup();
    if (!auth.isLoggedIn) {
      if (auth.hasRestorableSession) throw new _BackgroundAuthenticationPending();
      return true;
    }
    api = objects.createApi(auth);
    coordinator = objects.createCoordinator(api);
    let database: AccountLocalDatabase | null = null;
    try {
      database = await coordinator.database();
      await database.recordBackgroundSyncTarget(accountSeq);
      await database.markBackgroundSyncState('running');
      const caughtUp = await coordinator.pullUntilCaughtUp();
      const state = await database.syncState();
      const lastApplied = typeof state.last_applied_seq === 'number' ? state.last_applied_seq : (parseDecimalInteger(String(state.last_applied_seq)) ?? 0);
      const done = caughtUp && (accountSeq <= 0 || lastApplied >= accountSeq);
      await database.markBackgroundSyncState(done ? 'idle' : 'retry_wait');
      return done;
    } catch (error) {
      if (database) {
        await database.markBackgroundSyncState('retry_wait', { errorCode: errorTypeName(error) }).catch((markError: unknown) => {
          log.debug(`[background-sync] recording the failure failed: ${errorTypeName(markError)}`);
        });
      }
      throw error;
    }
  } finally {
    await coordinator?.dispose().catch(() => {});
    api?.dispose();
    auth.dispose();
  }
}

/** Runs one task of the scheduler. */
export async function executeBackgroundTask(taskName: string, inputData: Record<string, unknown>, objects: BackgroundSyncObjects): Promise<boolean> {
  if (taskName !== ACCOUNT_SYNC_TASK) return true;
  const raw = inputData.account_seq;
  const accountSeq = raw === undefined || raw === null ? 0 : (parseDecimalInteger(String(raw).trim()) ?? 0);
  try {
    return await _synchronizeAccountInBackground(accountSeq, objects);
  } catch (error) {
    log.info(`[background-sync] run failed: ${errorTypeName(error)}`);
    return !backgroundFailureRetries(error);
  }
}

/** What the worker receives to build its objects: the data root, the environment and the API base. */
export interface BackgroundSyncContext {
  dataRoot: string;
  env: Record<string, string>;
  apiBaseUrl: string;
}

/** The objects of the background sync over one platform. */
export function backgroundSyncObjects(platform: Platform, apiBaseUrl: string): BackgroundSyncObjects {
  const deviceRegistry = new DeviceRegistryService({
    prefs: platform.prefs,
    baseUrl: apiBaseUrl,
    clock: platform.clock,
    random: platform.random,
    hostName: () => platform.hostName(),
  });
  return {
    createAuth: () =>
      new AuthService(() => apiBaseUrl, {
        prefs: platform.prefs,
        secureStore: platform.secureStore,
        deviceIdentity: deviceRegistry,
        clock: platform.clock,
      }),
    createApi: (auth) =>
      new ApiService(
        () => auth.email,
        () => auth.token,
        { baseUrl: apiBaseUrl, clock: platform.clock, random: platform.random, deviceIdProvider: () => deviceRegistry.deviceId() },
      ),
    // Not the app's shared connection; the process already holds the data folder, so no file lock.
    createCoordinator: (api) => AccountSyncCoordinator.isolated(api, { outbox: null, lockDatabase: false }),
  };
}
