/*
 * Covers the life of the sync coordinator: its pull loop, one-off catch-ups, the outbox hook,
 * change notices, and the account database with its lock file. The tests watch it from both sides,
 * through its own state and through the polls and requests that the emulated service records.
 * Gates and delays hold a request open at a chosen point, so that stop, wake or a second call
 * meets it there. Coordinators built on a separate REST client are disposed by their tests, as the
 * world does not create them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountLocalDatabase } from '../../../src/services/account_db/account_local_database.js';
import { SyncBatchValidationException } from '../../../src/services/account_db/sync_events/sync_batch.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { AccountDatabaseLockedException, accountDatabaseLockPath } from '../../../src/services/sync/account_database_lock.js';
import { AccountSyncCoordinator, type AccountOutboxWorker } from '../../../src/services/sync/account_sync_coordinator.js';
import { AccountSyncNotice } from '../../../src/services/sync/account_sync_notice.js';
import { syncRetryDelayMs } from '../../../src/services/sync/sync_retry_delay.js';
import { ArgumentError } from '../../../src/shared/errors/argument_error.js';
import { batchJson } from '../../support/account_db_fixtures.js';
import { startSyncWorld, type SyncWorld, waitFor } from '../../support/account_sync_fixtures.js';
import { gate } from '../../support/emulator/testing.js';

const POLL = 'GET /api/v1/sync';

let world: SyncWorld;

beforeEach(async () => {
  world = await startSyncWorld();
});
afterEach(() => world.close());

/**
 * The loop's idle state: a poll that waits 25 seconds and has not been answered yet.
 */
function longPollOpen(): boolean {
  return world.log.polls.some((p) => p.waitSeconds === 25 && p.outcome === 'open');
}

describe('wake and stop', () => {
  it('a wake drops the open long poll and polls again at once; a stopped coordinator holds no request', async () => {
    const coordinator = world.coordinator();
    await coordinator.start();
    await waitFor(longPollOpen);
    // Keeps the log's own record of the poll, whose outcome changes later; the wait below reads it
    // from this object.
    const held = world.log.polls.find((p) => p.outcome === 'open')!;

    coordinator.wake();
    // All three conditions are needed: the old poll is gone, a newer one has been logged, and the
    // loop is back in a long poll. Checking longPollOpen alone could succeed on the old poll
    // before the wake takes effect.
    await waitFor(() => held.outcome === 'aborted' && world.log.polls.at(-1) !== held && longPollOpen());
    const after = world.log.polls.slice(world.log.polls.indexOf(held) + 1);
    // After a wake the loop first asks without waiting, to get at once whatever is there, and only
    // then waits 25 seconds again. Both polls start from the old cursor, since no event has
    // arrived.
    expect(after.map((p) => [p.waitSeconds, p.since])).toEqual([
      [0, held.since],
      [25, held.since],
    ]);

    await coordinator.stop();
    expect(coordinator.isRunning).toBe(false);
    expect(coordinator.hasActiveLoop).toBe(false);
    expect(coordinator.openRequestCount).toBe(0);
    // The client counts 0 as soon as stop returns, but the server learns of the closed connection
    // a little later, so this side is waited for.
    await waitFor(() => world.server.openRequests === 0);
    expect(world.log.polls.at(-1)!.outcome).toBe('aborted');
  });

  it('stop ends a request in flight with the request-aborted error', async () => {
    const coordinator = world.coordinator();
    // Brings the database up to date first, so that the next pull goes to the poll that the gate
    // holds.
    await coordinator.pullUntilCaughtUp();
    const hold = gate();
    world.server.faults.set(POLL, { until: hold.promise });
    const polled = world.server.requestsFor(POLL).length;
    // The handler is attached right away, because the pull rejects while stop is still being
    // awaited; without it that would count as an unhandled rejection.
    const pull = coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    await waitFor(() => world.server.requestsFor(POLL).length > polled);
    await coordinator.stop();
    const failure = await pull;
    expect((failure as Error).name).toBe('AbortError');
    expect(coordinator.openRequestCount).toBe(0);
    // Releases the handler that still waits on the server's side.
    hold.open();
  });

  it.each([
    ['while it is in flight', true],
    ['before it starts', false],
  ])('the end of the REST client ends a request %s', async (_when, inFlight) => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    const hold = gate();
    world.server.faults.set(POLL, { until: hold.promise });
    const polled = world.server.requestsFor(POLL).length;
    // Disposed before the pull, the client must give the same AbortError as one disposed in the
    // middle of a request, so callers have one case to handle.
    if (!inFlight) coordinator.api.dispose();
    const pull = coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    if (inFlight) {
      await waitFor(() => world.server.requestsFor(POLL).length > polled);
      coordinator.api.dispose();
    }
    expect((await pull as Error).name).toBe('AbortError');
    expect(coordinator.openRequestCount).toBe(0);
    hold.open();
  });

  it('start without a token does nothing; a second start starts no second loop', async () => {
    // The client reads the token through a function, so assigning it later signs the same client
    // in.
    let token = '';
    const api = new ApiService(() => world.email, () => token, { baseUrl: world.base, deviceIdProvider: async () => 'd' });
    const coordinator = AccountSyncCoordinator.isolated(api, { cipher: world.cipher, supportDirectory: world.dataDir });
    try {
      await coordinator.start();
      expect(coordinator.isRunning).toBe(false);
      expect(world.server.requests).toHaveLength(0);

      token = world.token;
      // Two starts at the same time and one after them cover both ways to start twice; a single
      // open poll afterwards shows that one loop runs.
      await Promise.all([coordinator.start(), coordinator.start()]);
      await coordinator.start();
      await waitFor(longPollOpen);
      expect(world.log.polls.filter((p) => p.outcome === 'open')).toHaveLength(1);
    } finally {
      // The coordinator goes first, as it still uses the REST client for its requests.
      await coordinator.dispose();
      api.dispose();
    }
  });
});

describe('instances and the outbox hook', () => {
  it('one shared coordinator per REST client, a new one for each isolated call; dispose happens once', async () => {
    const api = world.api();
    const calls: string[] = [];
    const worker = (): AccountOutboxWorker => ({
      _processOutboxOnce: async (force) => void calls.push(`pass force=${force}`),
      dispose: () => void calls.push('dispose'),
    });
    const shared = AccountSyncCoordinator.forApi(api, { cipher: world.cipher, supportDirectory: world.dataDir, outbox: worker });
    // The second call passes no options and still gets the first instance, outbox worker included.
    expect(AccountSyncCoordinator.forApi(api)).toBe(shared);
    expect(AccountSyncCoordinator.isolated(api)).not.toBe(AccountSyncCoordinator.isolated(api));
    expect(shared.databaseSingleInstance).toBe(true);
    expect(AccountSyncCoordinator.isolated(api).databaseSingleInstance).toBe(false);

    await shared.start();
    await waitFor(() => calls.length >= 1);
    shared.wake();
    await waitFor(() => calls.length >= 2);
    // Passes from the loop, after a start or a wake, are not forced; the explicit synchronization
    // below brings a forced one.
    expect(calls.slice(0, 2)).toEqual(['pass force=false', 'pass force=false']);
    expect(await shared.synchronizeUntilCaughtUp()).toBe(true);
    expect(calls).toContain('pass force=true');

    await shared.dispose();
    await shared.dispose();
    expect(calls.filter((c) => c === 'dispose')).toHaveLength(1);
    // The disposed coordinator remains the shared one for this client. It is not replaced, and a
    // later start neither runs it nor sends a request.
    expect(AccountSyncCoordinator.forApi(api)).toBe(shared);
    const before = world.server.requests.length;
    await shared.start();
    expect(shared.isRunning).toBe(false);
    expect(world.server.requests).toHaveLength(before);
  });

  it('two empty notices at one sequence make one; a notice naming a session always goes out', () => {
    const coordinator = world.coordinator();
    const seen: AccountSyncNotice[] = [];
    coordinator.notices.listen((n) => seen.push(n));
    coordinator.emit([], 5);
    coordinator.emit([], 5);
    coordinator.emit(['s1'], 5);
    coordinator.emit(['s1'], 5);
    coordinator.emit([], 6);
    // Of the five calls only the second is dropped: it is empty and repeats sequence 5. The
    // repeated 's1' at 5 goes out, since a named session may have changed again, and the last one
    // goes out because 6 is new.
    expect(seen.map((n) => [...n.sessionIds])).toEqual([[], ['s1'], ['s1'], []]);
    expect(coordinator.noticeCount).toBe(4);
  });
});

describe('the account database', () => {
  it('follows the signed-in account and refuses to work without one', async () => {
    let email = 'first@example.test';
    const api = new ApiService(() => email, () => world.token, { baseUrl: world.base });
    const coordinator = AccountSyncCoordinator.isolated(api, { cipher: world.cipher, supportDirectory: world.dataDir });
    try {
      // Two calls at once share one opening. Two separate ones would compete for the same lock
      // file.
      const [first, again] = await Promise.all([coordinator.database(), coordinator.database()]);
      expect(again).toBe(first);
      // The capitals check that the account id is normalized: the database opened for this address
      // is named in lower case.
      email = 'Second@Example.test';
      const second = await coordinator.database();
      expect(second).not.toBe(first);
      expect(first.isOpen).toBe(false);
      expect(second.accountId).toBe('second@example.test');
      // Switching accounts closes the old database and gives up its lock, so only the current
      // account's file stays locked.
      expect(existsSync(accountDatabaseLockPath(first.path))).toBe(false);
      expect(existsSync(accountDatabaseLockPath(second.path))).toBe(true);
      email = ' ';
      await expect(coordinator.database()).rejects.toThrow('authenticated account is required');
      // With no account there is nothing to fetch, so a catch-up counts as done, although asking
      // for the database itself raises.
      expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    } finally {
      await coordinator.dispose();
      api.dispose();
    }
  });

  // Dropping repeated empty notices must not reach across accounts. Sequence 2 of the second
  // account is news even though the first account announced 2 as well; the second emit for the
  // same account is a repeat and is dropped, which leaves two notices in all.
  it('announces the next account\'s snapshot at the sequence the previous account announced last', async () => {
    let email = 'first@example.test';
    const api = new ApiService(() => email, () => world.token, { baseUrl: world.base });
    const coordinator = AccountSyncCoordinator.isolated(api, { cipher: world.cipher, supportDirectory: world.dataDir });
    const seen: string[] = [];
    coordinator.notices.listen(() => seen.push(api.accountCacheId));
    try {
      await coordinator.database();
      coordinator.emit([], 2);
      email = 'second@example.test';
      await coordinator.database();
      coordinator.emit([], 2);
      coordinator.emit([], 2);
      expect(seen).toEqual(['first@example.test', 'second@example.test']);
    } finally {
      await coordinator.dispose();
      api.dispose();
    }
  });

  it('is refused while another running process holds its lock, and taken over from a dead one', async () => {
    // The lock has to lie where the coordinator will look for it, so the path is built as it
    // builds its own: support directory, fixed folders, then the file name for the account.
    const file = path.join(world.dataDir, 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(world.email));
    const lockPath = accountDatabaseLockPath(file);
    mkdirSync(path.dirname(file), { recursive: true });
    // The parent process is certain to be running and is not this process, which makes it a
    // foreign holder.
    writeFileSync(lockPath, JSON.stringify({ pid: process.ppid, created_at: 1 }));
    const coordinator = world.coordinator();
    const refused = await coordinator.database().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccountDatabaseLockedException);
    expect((refused as Error).message).toContain(`pid ${process.ppid}`);
    // A start fails with the same error instead of running a loop without a database.
    await expect(coordinator.start()).rejects.toBeInstanceOf(AccountDatabaseLockedException);

    // spawnSync returns only after the child has exited, so this pid was real but no longer runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(lockPath, JSON.stringify({ pid: dead, created_at: 1 }));
    await coordinator.database();
    expect(JSON.parse(readFileSync(lockPath, 'utf8')).pid).toBe(process.pid);
    await coordinator.dispose();
    expect(existsSync(lockPath)).toBe(false);
  });
});

describe('catch-up', () => {
  it('refuses a budget of zero, returns at once without sign-in and gives up when its budget runs out', async () => {
    const coordinator = world.coordinator();
    await expect(coordinator.pullUntilCaughtUp({ timeBudgetMs: 0 })).rejects.toBeInstanceOf(ArgumentError);
    await expect(coordinator.pullUntilCaughtUp({ timeBudgetMs: 0 })).rejects.toThrow('catch-up limits must be positive');
    // Signed out means an empty account and an empty token; the catch-up reports true and the
    // server sees no request.
    const signedOut = AccountSyncCoordinator.isolated(new ApiService(() => '', () => '', { baseUrl: world.base }));
    expect(await signedOut.pullUntilCaughtUp()).toBe(true);
    expect(world.server.requests).toHaveLength(0);

    await coordinator.pullUntilCaughtUp();
    world.server.faults.set(POLL, { delayMs: 5_000 });
    // The poll's answer takes 5 seconds and the budget is 150 ms, so the budget ends the wait.
    // Running out of time gives false, not an error.
    expect(await coordinator.pullUntilCaughtUp({ timeBudgetMs: 150 })).toBe(false);
    await waitFor(() => world.server.openRequests === 0);
  });

  // A pass that already has its batch (here: held at its acknowledgement) answered the service's state
  // before the caller's call; sharing it must not count as caught up with events logged since.
  const passes = [
    { owner: 'the running pull loop', run: (c: AccountSyncCoordinator) => c.start() },
    { owner: 'an earlier catch-up', run: (c: AccountSyncCoordinator) => c.pullUntilCaughtUp() },
  ];
  it.each(passes)('is caught up with what the service held at the call while $owner is past its poll', async ({ run }) => {
    const coordinator = world.coordinator();
    world.events.session('sess_a', { title: 'Alpha' });
    await coordinator.pullUntilCaughtUp();
    const hold = gate();
    // Only one acknowledgement is held, so the pass that follows can acknowledge its own batch.
    world.server.faults.set('POST /api/v1/sync/ack', { until: hold.promise, times: 1 });
    world.events.message('sess_a', { id: 'm1', text: 'first' });
    const earlier = run(coordinator);
    // The first catch-up sent one acknowledgement, so the second belongs to the batch with m1.
    // From here on the earlier pass has its batch and cannot learn of m2 from it.
    await waitFor(() => world.server.requestsFor('POST /api/v1/sync/ack').length === 2);

    world.events.message('sess_a', { id: 'm2', text: 'second' });
    // The call is made while the earlier pass is still held, and the gate opens only afterwards.
    // Opened first, the earlier pass might already be over and there would be nothing to share.
    const caughtUp = coordinator.pullUntilCaughtUp();
    hold.open();
    expect(await caughtUp).toBe(true);
    // Reaching the head means m2 was applied too; joining the earlier pass alone would stop one
    // event short.
    expect((await (await coordinator.database()).syncState()).last_applied_seq).toBe(world.log.headSeq);
    await earlier;
    await coordinator.stop();
  });

  it('a continuation that reports more data without moving the cursor raises instead of spinning', async () => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    const token = world.log.token(0);
    // An empty batch that claims more data while its token stands for the sequence already
    // reached. Followed blindly, it would lead to the same request without end.
    world.server.faults.set(POLL, {
      status: 200,
      body: batchJson([], { firstSeq: 0, lastSeq: 0, nextToken: token, hasMore: true, batchId: 'stuck' }),
    });
    // The service answered this batch itself, so it takes its acknowledgement.
    world.server.faults.set('POST /api/v1/sync/ack', { status: 200, body: { acknowledged: true, batch_id: 'stuck' } });
    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncBatchValidationException);
    expect(String(failure)).toContain('sync continuation did not advance its cursor');
  });
});

describe('retry delay', () => {
  // The bounds fit a base of 1000 ms that doubles with each attempt after the first, spread by 20
  // percent either way. Attempt 2 gives 2000 ms, so 1600 to 2400; attempt 9 gives 256000, so
  // 204800 to 307200. Attempt 1 would reach down to 800, but the lower bound is 1000. Attempt 20
  // has the range of attempt 9, so the growth has stopped by then.
  const cases = [
    { attempt: 0, min: 1_000, max: 1_200 },
    { attempt: 1, min: 1_000, max: 1_200 },
    { attempt: 2, min: 1_600, max: 2_400 },
    { attempt: 9, min: 204_800, max: 307_200 },
    { attempt: 20, min: 204_800, max: 307_200 },
  ];
  it.each(cases)('attempt $attempt lies between $min and $max ms', ({ attempt, min, max }) => {
    // A fixed random source in place of a real one gives the two ends of the range: 0 the shortest
    // delay and a value just under 1 the longest.
    const low = syncRetryDelayMs(attempt, { double: () => 0 });
    const high = syncRetryDelayMs(attempt, { double: () => 0.999_999_9 });
    expect(low).toBeGreaterThanOrEqual(min);
    expect(high).toBeLessThanOrEqual(max);
    // Allows the two ends to be equal, while an upper end lying a millisecond or more below the
    // lower one fails.
    expect(high).toBeGreaterThan(low - 1);
  });
});
