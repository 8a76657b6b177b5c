/*
 * Runs an account sync coordinator against an emulated service whose message events carry only a
 * reference to the body, so the text needs a request of its own. A test logs events in the world's
 * service, pulls until caught up, and then compares the local database with the service's log or
 * looks at the requests that were made. The second group adds a plain HTTP server on another port
 * that records the headers it receives, which shows where credentials go. World and server are
 * started anew for each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncBatchValidationException } from '../../../src/services/account_db/sync_events/sync_batch.js';
import type { AccountSyncNotice } from '../../../src/services/sync/account_sync_notice.js';
import { localState, serviceState, startSyncWorld, type SyncWorld } from '../../support/account_sync_fixtures.js';

const BODIES = 'GET /api/v1/sync/bodies/:id';

let world: SyncWorld;

beforeEach(async () => {
  world = await startSyncWorld();
  world.events.session('sess_a', { title: 'Alpha' });
});
afterEach(() => world.close());

describe('bodies by reference', () => {
  it('twenty bodies arrive with at most four requests at a time, each stored after its digest check', async () => {
    // The texts differ in number and in length (500 to 519 x's), so a body stored under the wrong
    // message breaks the state comparison below. The Chinese prefix makes the UTF-8 byte length
    // differ from the character count.
    const texts = Array.from({ length: 20 }, (_, i) => `长回复 ${i}: ${'x'.repeat(500 + i)}`);
    texts.forEach((text, i) => world.events.messageByReference('sess_a', { id: `m${i}`, text }));
    world.log.controls.bodyBarrier = 4;
    const coordinator = world.coordinator();
    const seen: AccountSyncNotice[] = [];
    coordinator.notices.listen((n) => seen.push(n));

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    // The match is exact: fewer than four requests in parallel fails as much as more, a total
    // above 20 would mean a body fetched twice, and open must be back at 0.
    expect(world.log.bodyRequests).toEqual({ open: 0, maxOpen: 4, total: 20 });
    const database = await coordinator.database();
    expect(await database.pendingMessageBodyCount()).toBe(0);
    const states = database.connection.prepare('SELECT download_state AS s FROM message_bodies').all() as { s: string }[];
    expect(states.map((r) => r.s)).toEqual(Array(20).fill('ready'));
    expect(localState(database, world.cipher)).toEqual(serviceState(world.log));
    expect(seen.filter((n) => n.sessionIds.has('sess_a'))).toHaveLength(20);
  });

  it('a body whose digest does not match stays waiting, its group is stored, and it is fetched again', async () => {
    for (let i = 0; i < 4; i++) world.events.messageByReference('sess_a', { id: `m${i}`, bodyId: `b${i}`, text: `body ${i}` });
    // The wrong answer is given once, so the second pull below gets the right text for b2.
    world.log.controls.wrongBodies.set('b2', 1);
    const coordinator = world.coordinator();

    const failure = await coordinator.pullUntilCaughtUp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncBatchValidationException);
    expect(String(failure)).toContain('message body SHA-256 mismatch');
    const database = await coordinator.database();
    const pending = await database.pendingMessageBodies();
    expect(pending.map((r) => r.body_id)).toEqual(['b2']);
    // The message row exists with an empty body: one bad download does not hold back the group
    // that refers to it.
    expect(localState(database, world.cipher).messages.m2?.body).toBe('');

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    expect(localState(database, world.cipher).messages.m2?.body).toBe('body 2');
    // Four bodies in the first pull and b2 again in the second make five; the three good ones are
    // not fetched twice.
    expect(world.server.requestsFor(BODIES)).toHaveLength(5);
  });
});

describe('credentials of a body download', () => {
  let other: Server;
  let otherBase: string;
  const received: IncomingHttpHeaders[] = [];

  beforeEach(async () => {
    // The array outlives a single test, so it is emptied in place.
    received.length = 0;
    other = createServer((req, res) => {
      received.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('stored elsewhere');
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('go to the API base only: an absolute URL on another host is fetched without them', async () => {
    world.events.messageByReference('sess_a', { id: 'm_far', text: 'stored elsewhere', downloadUrl: `${otherBase}/blob/far` });
    // This URL is absolute as well, but lies under the API base. With m_far beside it, the test
    // shows that the target decides about credentials, not the form of the URL.
    world.events.messageByReference('sess_a', { id: 'm_near', bodyId: 'b_near', text: 'near', downloadUrl: `${world.base}/api/v1/sync/bodies/b_near` });
    const coordinator = world.coordinator();

    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    expect(received).toHaveLength(1);
    expect(received[0]!.authorization).toBeUndefined();
    expect(received[0]!['x-velora-device-id']).toBeUndefined();
    const near = world.server.requestsFor(BODIES);
    expect(near).toHaveLength(1);
    expect(near[0]!.headers.authorization).toBe(`Bearer ${world.token}`);
    expect(near[0]!.headers['x-velora-protocol']).toBe('1');
    const messages = localState(await coordinator.database(), world.cipher).messages;
    expect(messages.m_far?.body).toBe('stored elsewhere');
    expect(messages.m_near?.body).toBe('near');
  });
});
