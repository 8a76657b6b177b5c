/*
 * Drives a sync coordinator inside the test process against the emulator and checks both sides of
 * the exchange: the requests the service saw and the tables the client ended with. A pull is run
 * to its end with pullUntilCaughtUp where a test needs single steps, and through start, wake and
 * stop where the loop itself is under test. Faults and controls are set between a first clean pull
 * and the next one, so that the initial snapshot does not use them up. The usual final check
 * compares the decrypted local state with the state the service holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncBatchValidationException } from '../../../src/services/account_db/sync_events/sync_batch.js';
import type { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { AccountSyncHttpException } from '../../../src/services/sync/account_sync_http_exception.js';
import type { AccountSyncNotice } from '../../../src/services/sync/account_sync_notice.js';
import {
  localState,
  seedAccount,
  serviceState,
  startSyncWorld,
  type SyncWorld,
  waitFor,
} from '../../support/account_sync_fixtures.js';
import { appHeaders, jsonBody } from '../../support/emulator/testing.js';

const POLL = 'GET /api/v1/sync';
const ACK = 'POST /api/v1/sync/ack';
const SNAPSHOTS = 'POST /api/v1/sync/snapshots';

let world: SyncWorld;

beforeEach(async () => {
  world = await startSyncWorld();
});
afterEach(() => world.close());

/**
 * Returns the live array, which goes on filling after the call. It has to be taken before the
 * action under test; in the reset test it is taken after the first pull, so that entry 0 belongs
 * to the reset.
 */
function notices(coordinator: AccountSyncCoordinator): AccountSyncNotice[] {
  const seen: AccountSyncNotice[] = [];
  coordinator.notices.listen((n) => seen.push(n));
  return seen;
}

async function local(coordinator: AccountSyncCoordinator) {
  return localState(await coordinator.database(), world.cipher);
}

/**
 * Queries in the order the service received them; tests read the latest ones from the end of the
 * list.
 */
function pollQueries(): URLSearchParams[] {
  return world.server.requestsFor(POLL).map((r) => r.query);
}

describe('a new account', () => {
  it('takes the initial snapshot, then long-polls; its tables equal the service and live events arrive', async () => {
    seedAccount(world.events);
    const coordinator = world.coordinator();
    const seen = notices(coordinator);
    await coordinator.start();
    // A poll that waits 25 seconds and is still open marks the end of the catch-up: the snapshot
    // is in and the coordinator is idle until news arrives.
    await waitFor(() => world.log.polls.some((p) => p.waitSeconds === 25 && p.outcome === 'open'));

    const creation = world.server.requestsFor(SNAPSHOTS);
    expect(creation).toHaveLength(1);
    expect(appHeaders(creation[0])).toMatchObject({
      authorization: `Bearer ${world.token}`,
      'x-velora-device-id': 'device-test',
      'x-velora-protocol': '1',
    });
    // The initial snapshot has no batch to name, so its key ends in digits; a snapshot made for a
    // reset carries the batch id in that place.
    expect(appHeaders(creation[0])['idempotency-key']).toMatch(/^snapshot:initial:\d+$/);
    // The snapshot is announced for any session; the first poll after it does not wait, the next one does.
    expect(seen[0]?.sessionIds.size).toBe(0);
    const queries = pollQueries();
    expect(queries.map((q) => q.get('wait_seconds'))).toEqual(['0', '25']);
    // Comparing the key list as an array also fixes the order of the parameters and rules out
    // extra ones.
    expect([...queries[0]!.keys()]).toEqual(['since', 'limit', 'max_bytes', 'wait_seconds']);
    expect(queries[0]!.get('limit')).toBe('200');
    // 1048576 is 1024 * 1024, a limit of one mebibyte per batch, next to the limit of 200 on the
    // count.
    expect(queries[0]!.get('max_bytes')).toBe('1048576');
    expect(await local(coordinator)).toEqual(serviceState(world.log));

    // The agent answers while the poll is held: the held poll returns at once with the event.
    world.events.message('sess_b', { id: 'm_b2', text: 'second reply' });
    await waitFor(() => seen.some((n) => n.sessionIds.has('sess_b')));
    expect(await local(coordinator)).toEqual(serviceState(world.log));
    await waitFor(() => world.log.acks.length === 2);
    // The live message came alone, so its batch is the one with an event count of 1, and its id
    // must be among the acknowledged ones.
    expect(world.log.acks.map((a) => a.batch_id)).toContain(world.log.served.find((b) => b.eventCount === 1)?.batchId);
    await coordinator.stop();
  });
});

describe('acknowledgement', () => {
  it('a failed acknowledgement leaves the batch applied once and the next poll carries the new cursor', async () => {
    const coordinator = world.coordinator();
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    world.events.session('sess_a', { title: 'Alpha' });
    for (let i = 1; i <= 3; i++) world.events.message('sess_a', { id: `m${i}`, text: `reply ${i}` });
    // With times 1 the fault is spent on the first acknowledgement, so the second pull below needs
    // no clearing.
    world.server.faults.set(ACK, { status: 500, times: 1, body: { error: { code: 'ack_down', message: '', retryable: true } } });

    // The rejection is turned into a value. Had the pull succeeded, failure would be true and the
    // instance check would fail, so a missing error cannot slip through.
    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountSyncHttpException);
    expect((failure as AccountSyncHttpException).statusCode).toBe(500);
    const database = await coordinator.database();
    const applied = world.log.served.at(-1)!;
    // The cursor has moved although the acknowledgement failed, which shows that the batch is
    // committed locally before it is acknowledged.
    expect((await database.syncState()).last_applied_seq).toBe(applied.lastSeq);
    const ack = world.server.requestsFor(ACK).at(-1);
    // The key derives from the batch id, so repeating the acknowledgement of a batch uses the same
    // key again.
    expect(appHeaders(ack)['idempotency-key']).toBe(`ack:${applied.batchId}`);
    expect(jsonBody(ack)).toEqual({ batch_id: applied.batchId, next_token: world.log.token(applied.lastSeq) });

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    // The next poll starts from the local cursor, not from what the service has recorded as
    // acknowledged; otherwise the three messages would be asked for again.
    expect(pollQueries().at(-1)!.get('since')).toBe(world.log.token(applied.lastSeq));
    const count = database.connection.prepare("SELECT COUNT(*) AS n FROM messages WHERE message_id LIKE 'm%'").get() as { n: number };
    expect(count.n).toBe(3);
    expect(await local(coordinator)).toEqual(serviceState(world.log));
  });
});

describe('what the client refuses and what it accepts', () => {
  it('a tampered batch is neither applied nor acknowledged and the same cursor is polled again', async () => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    // Baseline taken after the first pull, so that the comparison below shows the effect of the
    // tampered batch alone.
    const before = await local(coordinator);
    const acked = world.log.acks.length;
    world.events.message('sess_a', { id: 'm1', text: 'genuine' });
    world.log.controls.tamperBatches = 1;

    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncBatchValidationException);
    // The whole text is compared, so the error may name the failed check but carry nothing of the
    // batch's content.
    expect(String(failure)).toBe('SyncBatchValidationException: batch SHA-256 mismatch');
    expect(await local(coordinator)).toEqual(before);
    // An acknowledgement here would tell the service that the client has a batch it refused.
    expect(world.log.acks).toHaveLength(acked);

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    // The last two polls are the refused one and its repeat, provided the second pull polls once.
    // Equal tokens mean the refusal left the cursor where it was.
    const [tampered, again] = pollQueries().slice(-2);
    expect(again!.get('since')).toBe(tampered!.get('since'));
    expect((await local(coordinator)).messages.m1?.body).toBe('genuine');
  });

  it('a batch delivered again byte for byte is accepted without duplicating anything', async () => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    world.events.message('sess_a', { id: 'm1', text: 'first' });
    world.events.message('sess_a', { id: 'm2', text: 'second' });
    await coordinator.pullUntilCaughtUp();
    // The two messages written before one pull share a batch, so an event count of 2 picks out the
    // batch to be replayed.
    const first = world.log.served.find((b) => b.eventCount === 2)!;
    world.events.message('sess_a', { id: 'm3', text: 'third' });
    // The next poll now answers with an earlier batch although m3 is waiting, so the client meets
    // events it has already processed.
    world.log.controls.replayBatches = 1;

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    expect(world.log.served.filter((b) => b.replayed).map((b) => b.batchId)).toEqual([first.batchId]);
    const acks = world.server.requestsFor(ACK).filter((r) => (jsonBody(r) as { batch_id: string }).batch_id === first.batchId);
    // Counted as requests: the replayed batch is acknowledged a second time rather than passed
    // over in silence.
    expect(acks).toHaveLength(2);
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    const database = await coordinator.database();
    const processed = database.connection.prepare('SELECT COUNT(*) AS n FROM processed_events').get() as { n: number };
    // m1, m2 and m3 make three; applying the replay as new events would have given five.
    expect(processed.n).toBe(3);
    expect(await local(coordinator)).toEqual(serviceState(world.log));
  });
});

describe('reset', () => {
  it('"reset_required" replaces the local data with a snapshot through the batch and then acknowledges it', async () => {
    seedAccount(world.events);
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    // Shows that the message is there beforehand, so that its absence after the reset means
    // something.
    expect((await local(coordinator)).messages.m_b1).toBeDefined();
    const seen = notices(coordinator);
    // The service lost a message and starts a new epoch; it also has news.
    world.log.requireReset({ purge: ['message:m_b1'] });
    world.events.message('sess_a', { id: 'm_a3', text: 'after the reset' });

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    const reset = world.log.served.find((b) => b.resetRequired)!;
    expect(appHeaders(world.server.requestsFor(SNAPSHOTS).at(-1))['idempotency-key']).toBe(`snapshot:${reset.batchId}`);
    // The snapshot reaches exactly the last sequence of the reset batch, so polling can go on from
    // there with neither a gap nor an overlap.
    expect([...world.log.snapshots.values()].at(-1)!.throughSeq).toBe(reset.lastSeq);
    expect(world.log.acks.map((a) => a.batch_id)).toContain(reset.batchId);
    expect(seen[0]?.sessionIds.size).toBe(0);
    const state = await local(coordinator);
    // No event announces this loss in the test. The row disappears because the snapshot replaces
    // the local data; merging the snapshot into it would keep m_b1.
    expect(state.messages.m_b1).toBeUndefined();
    expect(state.messages.m_a3?.body).toBe('after the reset');
    expect(state).toEqual(serviceState(world.log));
  });
});

describe('refusals of the poll', () => {
  const stopping = [
    { status: 401, code: 'unauthorized' },
    { status: 403, code: 'device_revoked' },
    { status: 426, code: 'client_too_old' },
  ];
  it.each(stopping)('a non-retryable $status stops the coordinator until the next start', async ({ status, code }) => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    world.server.faults.set(POLL, { status, body: { error: { code, message: '', retryable: false } } });
    // Requests of the first pull are counted too, so later checks are relative: polled + 1 means
    // exactly one poll since here.
    const polled = world.server.requestsFor(POLL).length;
    await coordinator.start();
    await waitFor(() => !coordinator.isRunning);
    expect(world.server.requestsFor(POLL).length).toBe(polled + 1);
    // A wake must not revive a coordinator that stopped on a refusal; that takes another start.
    coordinator.wake();
    await waitFor(() => !coordinator.hasActiveLoop);
    // A loop the wake had started again would have polled before going idle.
    expect(world.server.requestsFor(POLL).length).toBe(polled + 1);
    expect(coordinator.isRunning).toBe(false);

    // The fault was set without a number of times and so applies to each poll until it is cleared.
    world.server.faults.clear(POLL);
    await coordinator.start();
    await waitFor(() => world.server.requestsFor(POLL).length > polled + 1);
    expect(coordinator.isRunning).toBe(true);
    await coordinator.stop();
  });

  // The text is the trimmed message if something is left of it, else the error code, else "HTTP"
  // and the status: a message of one space with code x gives "x". An error object decides whether
  // to retry, even against the status, as in the first row, where a 503 is final. Without one the
  // status decides: 503 and 429 are retried, 404 is not.
  const answers = [
    { name: 'an error object', status: 503, body: { error: { code: 'x', message: ' ', retryable: false } }, retryable: false, text: 'x' },
    { name: 'a body that is not JSON', status: 503, body: '<html>busy</html>', retryable: true, text: 'HTTP 503' },
    { name: 'no error object', status: 429, body: { detail: 'slow down' }, retryable: true, text: 'HTTP 429' },
    { name: 'no error object', status: 404, body: { detail: 'gone' }, retryable: false, text: 'HTTP 404' },
    { name: 'a message', status: 500, body: { error: { code: 'c', message: ' database down ', retryable: true } }, retryable: true, text: 'database down' },
  ];
  it.each(answers)('a $status with $name fails the pass with retryable=$retryable and the text "$text"', async (answer) => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    world.server.faults.set(POLL, { status: answer.status, body: answer.body });
    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountSyncHttpException);
    expect((failure as AccountSyncHttpException).statusCode).toBe(answer.status);
    expect((failure as AccountSyncHttpException).retryable).toBe(answer.retryable);
    expect(String(failure)).toBe(answer.text);
  });

  it('a retryable refusal keeps the coordinator running and polls again after the back-off', async () => {
    const coordinator = world.coordinator();
    await coordinator.pullUntilCaughtUp();
    world.server.faults.set(POLL, { status: 503, body: 'maintenance', times: 2 });
    const polled = world.server.requestsFor(POLL).length;
    await coordinator.start();
    await waitFor(() => world.log.polls.some((p) => p.waitSeconds === 25 && p.outcome === 'open'));
    // Two refused polls and at least one that is answered make three; the exact number after the
    // recovery is left open.
    expect(world.server.requestsFor(POLL).length).toBeGreaterThanOrEqual(polled + 3);
    expect(coordinator.isRunning).toBe(true);
    await coordinator.stop();
  });
});
