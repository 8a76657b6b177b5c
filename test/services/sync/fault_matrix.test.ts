// One table of faults against the emulator for sync (long poll, acknowledgement, snapshot pages,
// bodies), the account outbox and attachment uploads: 5xx storms, a 401 in the middle, a connection
// dropped after the service processed the request, truncated, stalled and tampered answers, replays.
// For each: the operation ends as it should, nothing is lost or doubled at the service (counted by
// idempotency key and event id), and the loop recovers once the fault stops.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { localState, seedAccount, serviceState, startSyncWorld, type SyncWorld, waitFor } from '../../support/account_sync_fixtures.js';
import type { Fault } from '../../support/emulator/faults.js';
import { idempotencyLog } from '../../support/emulator/idempotency.js';
import { attachmentsOf } from '../../support/emulator/routes/attachments.js';
import { scriptedAgent } from '../../support/emulator/routes/turns.js';

/**
 * Method and route pattern form the key under which the emulator both injects faults and lists
 * requests, so one constant serves for arming and for counting.
 */
const POLL = 'GET /api/v1/sync';
const ACK = 'POST /api/v1/sync/ack';
const SNAPSHOTS = 'POST /api/v1/sync/snapshots';
const PAGE = 'GET /api/v1/sync/snapshots/:id';
const BODY = 'GET /api/v1/sync/bodies/:id';
const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INIT = 'POST /api/v1/attachments';
const CHUNK = 'PUT /api/v1/attachments/:id/chunks/:index';
const COMPLETE = 'POST /api/v1/attachments/:id/complete';

let world: SyncWorld;
/**
 * Shared by the whole run and not reset between tests. The case count also serves to build a
 * distinct upload id for each attachment case.
 */
const totals = { cases: 0, faultsInjected: 0, operations: 0 };

beforeEach(async () => {
  world = await startSyncWorld('faults@example.test');
});

afterEach(async () => {
  await world.close();
});

afterAll(() => {
  console.log(`[fault-matrix] ${totals.cases} cases, ${totals.faultsInjected} faulted requests, ${totals.operations} operations`);
});

/** Runs passes until one reports caught up; a pass may fail while the fault lasts. */
async function pullUntilRecovered(coordinator: AccountSyncCoordinator, budgetMs?: number): Promise<number> {
  // Counts the passes that threw as well as those that ended without being caught up, so 0 means
  // the first pass succeeded. The limit of 40 turns a fault that is never overcome into a clear
  // error instead of an endless loop.
  let failures = 0;
  for (let pass = 0; pass < 40; pass++) {
    totals.operations += 1;
    // Without a budget an empty object is passed, which leaves the coordinator's own default in
    // force.
    const result = await coordinator.pullUntilCaughtUp(budgetMs === undefined ? {} : { timeBudgetMs: budgetMs }).catch(() => null);
    if (result === true) return failures;
    failures += 1;
  }
  throw new Error('the pull never recovered');
}

/**
 * Counts the requests on the route so far, whichever way they were answered; callers take the
 * difference between two readings.
 */
function faultedCount(route: string): number {
  return world.server.requestsFor(route).length;
}

type SyncCase = {
  name: string;
  /** Set up after the first (initial snapshot) pull when `afterFirst` is true; else before any pull. */
  afterFirst: boolean;
  /**
   * A function and not a ready value: the table is built while the tests are collected, before
   * beforeEach has assigned world, so world may be touched only when the case runs.
   */
  arm: () => void;
  /**
   * The route whose requests are counted for the totals. Cases that tamper through the log's
   * controls name it as well, although they set no fault on it.
   */
  route: string;
  /**
   * Needed where an answer stalls: nothing arrives to end the request, so the pass has to run out
   * of time before the next one can succeed.
   */
  budgetMs?: number;
};

describe('sync under faults', () => {
  // Three failures are well below the 40 passes allowed, so a storm ends before the pull gives up.
  const storm = (route: string, status: number): Fault => ({ status, times: 3 });
  // Poll and acknowledgement faults are armed after the first pull, when there is an account to
  // keep current. Snapshot and body faults are armed before it, since that is when the snapshot
  // and the seeded body are fetched.
  const cases: SyncCase[] = [
    { name: 'a 5xx storm on the long poll', afterFirst: true, route: POLL, arm: () => world.server.faults.set(POLL, storm(POLL, 503)) },
    { name: 'a 401 in the middle of polling', afterFirst: true, route: POLL, arm: () => world.server.faults.set(POLL, { status: 401, times: 1 }) },
    { name: 'a poll answer dropped after it was served', afterFirst: true, route: POLL, arm: () => world.server.faults.set(POLL, { drop: true, times: 2 }) },
    { name: 'a truncated poll answer', afterFirst: true, route: POLL, arm: () => world.server.faults.set(POLL, { truncate: true, times: 2 }) },
    { name: 'a poll answer that stalls past the time budget', afterFirst: true, route: POLL, budgetMs: 400, arm: () => world.server.faults.set(POLL, { stall: true, times: 1 }) },
    { name: 'tampered batches', afterFirst: true, route: POLL, arm: () => void (world.log.controls.tamperBatches = 2) },
    { name: 'replayed batches', afterFirst: true, route: POLL, arm: () => void (world.log.controls.replayBatches = 2) },
    { name: 'a 5xx storm on the acknowledgement', afterFirst: true, route: ACK, arm: () => world.server.faults.set(ACK, storm(ACK, 502)) },
    { name: 'an acknowledgement dropped after the service recorded it', afterFirst: true, route: ACK, arm: () => world.server.faults.set(ACK, { drop: true, times: 2 }) },
    { name: 'a 5xx storm on snapshot creation', afterFirst: false, route: SNAPSHOTS, arm: () => world.server.faults.set(SNAPSHOTS, storm(SNAPSHOTS, 500)) },
    { name: 'a snapshot handle dropped after it was made', afterFirst: false, route: SNAPSHOTS, arm: () => world.server.faults.set(SNAPSHOTS, { drop: true, times: 2 }) },
    { name: 'snapshot pages dropped and truncated', afterFirst: false, route: PAGE, arm: () => world.server.faults.set(PAGE, { truncate: true, times: 2 }) },
    { name: 'tampered snapshot pages', afterFirst: false, route: PAGE, arm: () => void (world.log.controls.tamperPages = ['bytes', 'content', 'no-header']) },
    { name: 'a 5xx storm on body downloads', afterFirst: false, route: BODY, arm: () => world.server.faults.set(BODY, storm(BODY, 503)) },
    { name: 'body downloads dropped', afterFirst: false, route: BODY, arm: () => world.server.faults.set(BODY, { drop: true, times: 2 }) },
    { name: 'wrong body texts', afterFirst: false, route: BODY, arm: () => void world.log.controls.wrongBodies.set('body_m_ref', 2) },
  ];

  it.each(cases)('$name', async ({ afterFirst, arm, route, budgetMs }) => {
    totals.cases += 1;
    seedAccount(world.events);
    // Gives each case a body to download; its fixed id is what the wrong-text case and the last
    // check refer to.
    world.events.messageByReference('sess_b', { id: 'm_ref', bodyId: 'body_m_ref', text: 'a long body by reference' });
    const coordinator = world.coordinator();
    if (afterFirst) {
      // The first pull runs without a fault and must succeed at once; a failure here would be
      // mistaken for an effect of the fault.
      expect(await pullUntilRecovered(coordinator)).toBe(0);
      // News for the poll to deliver: without it there would be no batch with events to tamper
      // with, replay or drop.
      world.events.message('sess_a', { id: 'm_late', text: 'written while faults hit' });
      world.events.readState('sess_a', { readThroughSeq: 2, latestIncomingSeq: 3, unreadCount: 1 });
    }
    // Read before arming and after the first pull, so the requests of that pull do not enter the
    // total.
    const before = faultedCount(route);
    arm();
    // The number of failures is not checked, because it depends on the fault: a replayed batch,
    // for example, is accepted and need not fail a pass.
    await pullUntilRecovered(coordinator, budgetMs);
    // Once the fault is spent, a further pass is clean and changes nothing.
    world.server.faults.clear();
    // A counter that was not used up would spoil the clean pass that follows. wrongBodies is a map
    // and is emptied in place on the next line.
    Object.assign(world.log.controls, { tamperBatches: 0, replayBatches: 0, tamperPages: [] });
    world.log.controls.wrongBodies.clear();
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    totals.faultsInjected += faultedCount(route) - before;

    const database = await coordinator.database();
    expect(localState(database, world.cipher)).toEqual(serviceState(world.log));
    // Every event once: the processed events are exactly the log's since the snapshot.
    const processed = database.connection.prepare('SELECT event_id FROM processed_events').pluck().all() as string[];
    // As many distinct ids as rows: no event was recorded twice, even where its batch was
    // delivered again.
    expect(new Set(processed).size).toBe(processed.length);
    const acked = world.log.acks.map((a) => a.batch_id);
    // The service's record holds each batch once, although the client repeats an acknowledgement
    // when its answer was lost.
    expect(new Set(acked).size).toBe(acked.length);
    expect(database.connection.prepare("SELECT download_state FROM message_bodies WHERE body_id = 'body_m_ref'").get()).toEqual({ download_state: 'ready' });
  });
});

describe('the account outbox under faults', () => {
  const cases: { name: string; fault: Fault }[] = [
    { name: 'a 5xx storm', fault: { status: 503, times: 3 } },
    { name: 'a 401 in the middle', fault: { status: 401, times: 1 } },
    { name: 'answers dropped after the service accepted the turn', fault: { drop: true, times: 2 } },
    { name: 'truncated answers', fault: { truncate: true, times: 2 } },
  ];

  it.each(cases)('$name: every turn reaches the agent exactly once', async ({ fault }) => {
    totals.cases += 1;
    world.events.session('s1');
    world.server.state.addSession(world.account, { id: 's1' });
    const coordinator = world.coordinator();
    // Armed before the first turn is queued, since the outbox may send as soon as it has
    // something.
    world.server.faults.set(TURNS, fault);
    const ids = ['ct1', 'ct2', 'ct3'];
    for (const id of ids) {
      totals.operations += 1;
      await coordinator.enqueueTurn({
        sessionId: 's1', clientTurnId: id, text: `message ${id}`, attachmentIds: [], agentProfileRevision: 1, editedFromMessageId: '',
        clientCreatedAt: new Date(Date.UTC(2025, 0, 1)), kernelType: 'solvex', modelSource: 'solvex', modelId: 'velora-pro', reasoningEffort: 'medium',
      });
    }
    for (const id of ids) {
      // Each turn gets up to 20 rounds; a wait that ends without acceptance wakes the coordinator
      // for another try. Running out of rounds raises no error here, and the checks below then
      // fail.
      for (let attempt = 0; attempt < 20 && !(await coordinator.waitForOutboxAcceptance(id)); attempt++) coordinator.wake();
    }
    totals.faultsInjected += fault.times ?? 0;
    const turns = [...scriptedAgent(world.server.state).turns(world.account).values()];
    expect(turns.map((t) => t.client_turn_id).sort()).toEqual(ids);
    const memory = idempotencyLog(world.account);
    // The log's key is the route, a line break and the client turn id. A count of 1 means the work
    // ran once, even where a dropped answer made the client send the turn again.
    for (const id of ids) expect(memory.runs.get(`${TURNS}\n${id}`)).toBe(1);
    const database = await coordinator.database();
    // Accepted turns leave the outbox; a row left behind could be sent again later.
    expect(database.connection.prepare('SELECT COUNT(*) FROM reliable_outbox').pluck().get()).toBe(0);
  });
});

describe('attachment uploads under faults', () => {
  const cases: { name: string; route: string; fault: Fault }[] = [
    { name: 'a 5xx storm on chunks', route: CHUNK, fault: { status: 503, times: 3 } },
    { name: 'a chunk answer dropped after it was stored', route: CHUNK, fault: { drop: true, times: 1 } },
    { name: 'an init answer dropped after the upload was made', route: INIT, fault: { drop: true, times: 1 } },
    { name: 'a truncated completion', route: COMPLETE, fault: { truncate: true, times: 1 } },
    { name: 'a 401 on completion', route: COMPLETE, fault: { status: 401, times: 1 } },
  ];

  it.each(cases)('$name: one staged upload, its bytes whole', async ({ route, fault }) => {
    totals.cases += 1;
    world.server.state.addSession(world.account, { id: 's1' });
    world.events.session('s1');
    const bytes = Buffer.alloc(3_000, 7);
    // A pattern that makes misplaced bytes visible: it runs 0, 31, 62 and so on, and repeats after
    // 251 bytes. Since 1024 is not a multiple of 251, the chunks start differently, the first with
    // 0 and the second with 118, so swapped chunks would not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    const coordinator = world.coordinator();
    const file = await coordinator.attachmentStaging.stageBytes('data.bin', bytes);
    world.server.faults.set(route, fault);
    const { attachmentSettings } = await import('../../support/emulator/routes/attachments.js');
    // Set before the upload begins: 3000 bytes then travel as three chunks of 1024, 1024 and 952,
    // which gives the chunk faults more than one request to hit.
    attachmentSettings(world.server.state).chunkSize = 1_024;
    totals.operations += 1;
    // The client's upload id ties a repeated init to the upload already made; the filter below
    // uses the same id to find duplicates.
    const result = await coordinator.uploadAttachmentPath({ clientUploadId: `up-${totals.cases}`, fileName: 'data.bin', filePath: file, sessionId: 's1' });
    totals.faultsInjected += fault.times ?? 0;
    const records = [...attachmentsOf(world.account).values()].filter((r) => r.client_upload_id === `up-${totals.cases}`);
    expect(records).toHaveLength(1);
    expect(records[0]!.state).toBe('staged');
    // Compares the assembled content, not just its length, with the source.
    expect(records[0]!.content!.equals(bytes)).toBe(true);
    expect(result).toEqual({ attachmentId: records[0]!.attachment_id, byteSize: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  });
});

describe('the session socket under faults', () => {
  // arm starts the fault and disarm ends it. Where disarm is empty, the fault is a single event or
  // runs out by itself.
  const cases: { name: string; arm: () => void; disarm: () => void }[] = [
    { name: 'the connection dropped', arm: () => void world.server.sockets.drop('s1'), disarm: () => {} },
    {
      name: 'handshakes refused with 503',
      // The refusal is set before the drop; in the reverse order the client could reconnect before
      // it took effect.
      arm: () => {
        world.server.sockets.refuseUpgradeStatus = 503;
        world.server.sockets.drop('s1');
      },
      disarm: () => void (world.server.sockets.refuseUpgradeStatus = null),
    },
    {
      name: 'pongs withheld (a silent connection)',
      // The server does not close the connection here. The client has to notice by itself: with
      // the intervals below, a ping goes out after 40 ms and its pong is overdue 20 ms later.
      arm: () => void (world.server.sockets.withholdPongs = true),
      disarm: () => void (world.server.sockets.withholdPongs = false),
    },
    {
      name: 'a ticket refused with 503, then the connection dropped',
      // The two refusals must be waiting before the drop, since reconnecting asks for a new
      // ticket. They are used up by the retries, so there is nothing to disarm.
      arm: () => {
        world.server.faults.set('POST /api/auth/ws-ticket', { status: 503, times: 2 });
        world.server.sockets.drop('s1');
      },
      disarm: () => {},
    },
  ];

  it.each(cases)('$name: the socket comes back and each message frame is acknowledged once', async ({ arm, disarm }) => {
    totals.cases += 1;
    world.server.state.addSession(world.account, { id: 's1' });
    const { WsService } = await import('../../../src/services/session/ws_service.js');
    const ws = new WsService(async () => false, 's1', () => world.token, {
      baseUrl: world.base,
      // As the real pair (a ping every 20 s, its pong due within 10 s), only shorter.
      heartbeatIntervalMs: 40,
      pongTimeoutMs: 20,
      reconnectUnitMs: 5,
    });
    const statuses: string[] = [];
    // Subscribed before connect, so that the first connection is recorded as well.
    ws.status.listen((s) => statuses.push(s));
    try {
      ws.connect();
      // Both ends must agree: the client's status alone does not say that the server holds exactly
      // one socket.
      await waitFor(() => world.server.sockets.openSockets('s1').length === 1 && statuses.at(-1) === 'connected');
      // Marks where the fault begins, so that states passed through during the first connect do
      // not count as a reaction to it.
      const seenBefore = statuses.length;
      arm();
      // The client notices the fault: some state other than connected follows.
      await waitFor(() => statuses.slice(seenBefore).some((s) => s !== 'connected'));
      // Ended only after the client has reacted; lifting the fault earlier could let it pass
      // unnoticed, and the test would prove nothing.
      disarm();
      await waitFor(() => statuses.at(-1) === 'connected' && world.server.sockets.openSockets('s1').length === 1);
      totals.operations += 1;
      world.server.sockets.push('s1', 'message', { id: 'live_1', session_id: 's1', content: 'after the fault', msg_type: 'text', sender: 'assistant' });
      await waitFor(() => world.server.sockets.acks.some((a) => a.messageId === 'live_1'));
      // The wait above is satisfied by the first acknowledgement; this check rejects a second one
      // for the same frame.
      expect(world.server.sockets.acks.filter((a) => a.messageId === 'live_1')).toHaveLength(1);
      // Reconnecting must not leave an extra socket open beside the current one.
      expect(world.server.sockets.openSockets('s1')).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so that the client does not go on pinging and
      // reconnecting into the next test.
      ws.dispose();
    }
  });
});
