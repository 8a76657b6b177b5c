/*
 * Covers the background account sync from two sides: first which failures lead to another try,
 * then whole runs in a worker thread against an emulated service. Each worker case gets its own
 * emulator and temporary data folder. Signing in leaves credentials in that folder, seeding grows
 * the account's log, and the scheduler hands the folder and the service address to the worker.
 * Results are read back from the scheduler's rows and from the account's SQLite file. Signing in
 * has to come before the work is enqueued, because a run without credentials ends as done and
 * syncs nothing.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundWorkScheduler, type BackgroundWorkRow } from '../../../src/platform/background_work_scheduler.js';
import { createNodePlatform } from '../../../src/platform/platform.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { AccountLocalDatabase } from '../../../src/services/account_db/account_local_database.js';
import { TimeoutException } from '../../../src/services/api/api_exceptions.js';
import { DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { AuthService } from '../../../src/services/auth/auth_service.js';
import {
  _BackgroundAuthenticationPending,
  _isRetryableBackgroundDatabaseError,
  accountSyncWorkRequest,
  backgroundFailureRetries,
  executeBackgroundTask,
  type BackgroundSyncObjects,
} from '../../../src/services/push/push_background_sync.js';
import { pushSyncDispatcher } from '../../../src/app/process_services.js';
import { AccountSyncHttpException } from '../../../src/services/sync/account_sync_http_exception.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { emulatorAuth } from '../../support/emulator/routes/auth.js';
import { syncEvents } from '../../support/emulator/sync_events.js';
import { accountSyncLog } from '../../support/emulator/sync_log.js';
import { until } from '../../support/wait.js';

const EMAIL = 'bg@example.test';
const PASSWORD = 'pw-background-1';

describe('which failures are tried again', () => {
  // The locked and the busy case share the code SQLITE_BUSY and differ in text, while the
  // malformed case is the database failure that must not be tried again.
  const sqlite = (message: string, code: string) => new Database.SqliteError(message, code);
  // Has the shape of a failed fetch in Node: the outer error is a plain TypeError, and the system
  // code ECONNREFUSED sits on its cause.
  const refused = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
  it.each([
    ['pending sign-in', new _BackgroundAuthenticationPending(), true],
    ['retryable service error', new AccountSyncHttpException(503, 'unavailable', true, 'busy'), true],
    ['final service error', new AccountSyncHttpException(400, 'bad_cursor', false, 'no'), false],
    ['refused connection', refused, true],
    ['time-out', new TimeoutException('slow', 10_000), true],
    ['aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    ['locked database', sqlite('database is locked', 'SQLITE_BUSY'), true],
    ['busy database', sqlite('Database is busy', 'SQLITE_BUSY'), true],
    ['malformed database', sqlite('database disk image is malformed', 'SQLITE_CORRUPT'), false],
    ['anything else', new RangeError('odd'), true],
  ])('%s: retry %s', (_name, error, retries) => {
    expect(backgroundFailureRetries(error)).toBe(retries);
  });

  it('recognises the closed database by its text too', () => {
    // A plain Error carries no SQLite code, so the message is all there is to match. The missing
    // table below is a database failure too, but not one that waiting would cure.
    expect(_isRetryableBackgroundDatabaseError(new Error('DATABASE_CLOSED while reading'))).toBe(true);
    expect(_isRetryableBackgroundDatabaseError(new Error('no such table: x'))).toBe(false);
  });

  it('a task of another name is done without building anything', async () => {
    // Each factory throws, so a foreign task name that still led to building one of the objects
    // could not pass as a normal build.
    const untouched: BackgroundSyncObjects = {
      createAuth: () => {
        throw new Error('must not sign in');
      },
      createApi: () => {
        throw new Error('unused');
      },
      createCoordinator: () => {
        throw new Error('unused');
      },
    };
    expect(await executeBackgroundTask('other.task', {}, untouched)).toBe(true);
  });
});

// Each case starts a worker thread that loads its own copy of the sync code: slow on a busy machine.
describe('the background sync worker', { timeout: 90_000 }, () => {
  let emulator: EmulatorServer;
  let dataRoot: string;
  // Holds the scheduler started last. A case that starts a second one has to dispose the first
  // itself, as the restart case does.
  let scheduler: BackgroundWorkScheduler | null = null;

  beforeEach(async () => {
    emulator = new EmulatorServer();
    // Port 0 asks the system for a free port, so the base URL is read after the start and parallel
    // test files do not collide.
    await emulator.start(0);
    await emulatorAuth(emulator.state).addUser(EMAIL, PASSWORD);
    dataRoot = mkdtempSync(path.join(tmpdir(), 'velora-bg-'));
  });

  afterEach(async () => {
    // The scheduler goes first, since a run still in progress would be using both the emulator and
    // the folder removed below.
    await scheduler?.dispose();
    scheduler = null;
    await emulator.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  });

  /** Signs in as the app would, so the credentials are stored in the data folder. */
  async function signIn(): Promise<void> {
    // Uses the same data root that the scheduler's context carries. That shared folder is the one
    // link between this sign-in and the worker, which gets no token handed over.
    const platform = createNodePlatform({ dataRoot, env: {} });
    const deviceIdentity = new DeviceRegistryService({ prefs: platform.prefs, baseUrl: emulator.baseUrl, hostName: () => 'bg-host' });
    const auth = new AuthService(() => emulator.baseUrl, { prefs: platform.prefs, secureStore: platform.secureStore, clock: platform.clock, deviceIdentity });
    await auth.load();
    // Null is the answer of a login that worked. Checking it here keeps a failed sign-in from
    // showing up later as a sync that did nothing.
    expect(await auth.login(EMAIL, PASSWORD)).toBeNull();
    auth.dispose();
    // Closes this thread's handle on the preferences before the worker starts using the same data
    // folder.
    (platform.prefs as SqlitePreferencesStore).close();
  }

  // Appends a session and a message for each number and returns the log's head. Session ids start
  // at s1 on every call, so seed(2) after seed(1) writes to s1 again and adds s2. The head is read
  // from the log rather than worked out from the count.
  function seed(count: number): number {
    const account = emulator.state.accounts.get(EMAIL) ?? emulator.createAccount(EMAIL).account;
    const events = syncEvents(emulator.state, account);
    for (let i = 1; i <= count; i++) {
      events.session(`s${i}`, { title: `会话 ${i}` });
      events.message(`s${i}`, { text: `回复 ${i}` });
    }
    return accountSyncLog(account).headSeq;
  }

  function startScheduler(): BackgroundWorkScheduler {
    // Stored in the shared variable so that afterEach disposes it even when the case fails. The
    // context holds plain values only, as it is meant for code running in another thread.
    scheduler = new BackgroundWorkScheduler({
      databasePath: path.join(dataRoot, 'support', 'background_work.db'),
      dispatcher: pushSyncDispatcher,
      context: { dataRoot, env: {}, apiBaseUrl: emulator.baseUrl },
    });
    scheduler.initialize();
    return scheduler;
  }

  // Resolves with the row at the next finished run of this id, whatever its outcome: a failed run
  // comes back as "enqueued". The promise body runs at once, so calling this right after
  // enqueueing, with no await in between, has the listener in place before control returns to the
  // event loop.
  function nextRun(work: BackgroundWorkScheduler, id: number): Promise<BackgroundWorkRow> {
    return new Promise((resolve) => {
      const stop = work.onRunFinished((row) => {
        if (row.id !== id) return;
        stop();
        resolve(row);
      });
    });
  }

  function accountDatabasePath(): string {
    // Asks the production class for the path, so the tests do not repeat how an account maps to a
    // file.
    return new AccountLocalDatabase(EMAIL, { supportDirectory: path.join(dataRoot, 'support') }).path;
  }

  function syncState(): Record<string, unknown> {
    // A separate read-only connection that cannot disturb the worker's data. It is closed in the
    // finally block, so a failing query leaves no handle on a file that is about to be deleted.
    const db = new Database(accountDatabasePath(), { readonly: true });
    try {
      return db.prepare('SELECT last_applied_seq, target_account_seq, background_state, background_error_code FROM sync_state').get() as Record<string, unknown>;
    } finally {
      db.close();
    }
  }

  it('catches up to the pushed sequence in its own thread and marks "idle"; a sequence beyond it waits to retry', async () => {
    await signIn();
    const head = seed(3);
    const work = startScheduler();
    const id = work.enqueueUniqueWork(accountSyncWorkRequest(head, ' evt_a '));
    const row = await nextRun(work, id);
    expect(row).toMatchObject({ state: 'succeeded', attempts: 1, task_name: 'solvex.account.sync', unique_name: 'solvex.account.sync.pending' });
    // The event id was passed with blanks around it and is stored without them.
    expect(JSON.parse(row.input_json)).toEqual({ event_id: 'evt_a', account_seq: head });
    expect(syncState()).toEqual({ last_applied_seq: head, target_account_seq: head, background_state: 'idle', background_error_code: '' });

    // A push announcing more than the service has: caught up, but below the target.
    const ahead = work.enqueueUniqueWork(accountSyncWorkRequest(head + 5, 'evt_b'));
    const waiting = await nextRun(work, ahead);
    expect(waiting.state).toBe('enqueued');
    // A lower bound rather than an exact delay, because some time passes between the scheduler
    // setting the next run and this check.
    expect(waiting.next_run_at - Date.now()).toBeGreaterThan(5_000);
    // The target stays at the announced head + 5 although the service ends at head. That gap is
    // what keeps the state at "retry_wait" instead of "idle".
    expect(syncState()).toMatchObject({ target_account_seq: head + 5, background_state: 'retry_wait' });
  });

  it('a locked database is retried after the back-off, and the retry catches up', async () => {
    await signIn();
    const first = seed(1);
    const work = startScheduler();
    // A first complete run, so the lock below is taken on an account database that the worker has
    // already filled.
    await nextRun(work, work.enqueueUniqueWork(accountSyncWorkRequest(first, 'evt_1')));
    const head = seed(2);
    const holder = new Database(accountDatabasePath());
    // The open exclusive transaction keeps the worker's connection from writing until the ROLLBACK
    // further down.
    holder.exec('BEGIN EXCLUSIVE');
    const id = work.enqueueUniqueWork(accountSyncWorkRequest(head, 'evt_2'));
    // Appended: a second request for the same name runs only after this one.
    const later = work.enqueueUniqueWork(accountSyncWorkRequest(head, 'evt_3'));
    const failed = await nextRun(work, id);
    expect(failed).toMatchObject({ state: 'enqueued', attempts: 1 });
    expect(failed.next_run_at - Date.now()).toBeGreaterThan(5_000);
    // No attempt has been counted for the later request: it stays behind the first one even while
    // that one is merely waiting for its retry.
    expect(work.row(later)).toMatchObject({ state: 'enqueued', attempts: 0 });
    holder.exec('ROLLBACK');
    holder.close();

    // The listener is added before the run is asked for, so the end of the run cannot come first.
    const retried = nextRun(work, id);
    work.runPendingNow();
    expect(await retried).toMatchObject({ state: 'succeeded', attempts: 2 });
    expect(await nextRun(work, later)).toMatchObject({ state: 'succeeded', attempts: 1 });
    expect(syncState()).toMatchObject({ last_applied_seq: head, background_state: 'idle' });
  });

  it('a device without a stored sign-in is done without opening any database', async () => {
    seed(1);
    const work = startScheduler();
    const id = work.enqueueUniqueWork(accountSyncWorkRequest(1, 'evt_1'));
    // A missing sign-in ends as "succeeded" on the first attempt. It does not count as a pending
    // sign-in, which would be retried.
    expect(await nextRun(work, id)).toMatchObject({ state: 'succeeded', attempts: 1 });
    const accounts = path.join(dataRoot, 'support', 'Velora', 'accounts');
    // The folder may be absent or present and empty; both mean that no account database was made.
    expect(existsSync(accounts) ? readdirSync(accounts) : []).toEqual([]);
  });

  it('work left running by an ended process runs again at the next start', async () => {
    await signIn();
    const head = seed(1);
    const databasePath = path.join(dataRoot, 'support', 'background_work.db');
    const first = startScheduler();
    // This first scheduler is there to create the work database and its table. It is disposed
    // before the row goes in, so the row can be picked up by the second scheduler alone.
    await first.dispose();
    const db = new Database(databasePath);
    db.prepare(
      `INSERT INTO background_work (unique_name, task_name, input_json, state, attempts, next_run_at, backoff_initial_ms, requires_network, enqueued_at)
       VALUES ('solvex.account.sync.pending', 'solvex.account.sync', ?, 'running', 1, 0, 10000, 1, 0)`,
    ).run(JSON.stringify({ event_id: 'evt_x', account_seq: head }));
    db.close();
    const work = startScheduler();
    // The id is 1 because this is the first row of a new table. Polling the row also works if the
    // run begins during the scheduler's start.
    await until(() => work.row(1)?.state === 'succeeded', 60_000);
    // The stored attempt of the ended process counts: 1 from the inserted row plus 1 for this run
    // gives 2.
    expect(work.row(1)?.attempts).toBe(2);
    expect(syncState()).toMatchObject({ last_applied_seq: head, background_state: 'idle' });
  });
});
