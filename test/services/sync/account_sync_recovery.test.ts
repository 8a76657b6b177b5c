/*
 * Puts the local database or the service into a state that a plain retry cannot mend, or that
 * should not hold up the rest, and checks that sync still reaches the service's state. The
 * obstacles are a conflicting local row, a missing or failing body download and damaged cipher
 * text. Rows are changed directly through the database handle, behind the coordinator's back, and
 * results are read back either as decrypted tables or as the messages the provider code would
 * show. A log sink collects what is written meanwhile, so that the warnings can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountMessageFromRow, accountMessagesFromRows } from '../../../src/providers/account_message_rows.js';
import { log, type LogRecord } from '../../../src/shared/log.js';
import { localState, seedAccount, serviceState, startSyncWorld, type SyncWorld, waitFor } from '../../support/account_sync_fixtures.js';

// Sync against the emulator's server keeps going through what would otherwise stop it for good: a
// batch the tables refuse on every pass, and bodies the service no longer has or fails to deliver.

const BODY = 'GET /api/v1/sync/bodies/:id';

let world: SyncWorld;
let lines: LogRecord[];
let detach: () => void;

beforeEach(async () => {
  world = await startSyncWorld();
  lines = [];
  // addSink hands back the function that removes the sink. The sink writes to whatever array lines
  // holds at the time, so one left attached would add its records to the next test's list as well.
  detach = log.addSink((line) => lines.push(line));
});
afterEach(async () => {
  detach();
  await world.close();
});

describe('a batch that fails the same way on every pass', () => {
  it('is recovered through a snapshot after a bounded number of failures; every message comes back', async () => {
    seedAccount(world.events);
    const coordinator = world.coordinator();
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);

    // A stale local row holds the sequence the service's next message of the session takes: applying
    // that message fails with a storage error every time.
    const database = await world.openDatabase();
    // One above the highest sequence in the session: if the seeded messages end at 3, the stale
    // row takes 4, the number the service gives m_next.
    const seq = Number((database.connection.prepare(`SELECT max(message_seq) AS s FROM messages WHERE session_id = 'sess_a'`).get() as { s: number }).s) + 1;
    database.connection
      .prepare(
        `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, client_turn_id, turn_id, sender,
           body_cipher, body_sha256, body_id, body_state, status, metadata_json, revision, deleted, created_at, updated_at)
         VALUES ('stale', 'sess_a', ?, '', '', '', 'assistant', '', '', '', 'ready', 'committed', '{}', 1, 0, 1, 1)`,
      )
      .run(seq);
    world.events.message('sess_a', { id: 'm_next', text: 'secret words of the next message' });

    // The loop is started instead of a single pull because the recovery needs several failing
    // passes, and the loop repeats them by itself.
    await coordinator.start();
    await waitFor(() => {
      const local = localState(database, world.cipher);
      return 'm_next' in local.messages;
    });
    // Equality with the service also proves that the stale row is gone, since the service has no
    // such message.
    expect(localState(database, world.cipher)).toEqual(serviceState(world.log));
    const warnings = lines.filter((l) => l.message.includes('recovering from a snapshot'));
    expect(warnings.length).toBeGreaterThanOrEqual(1);
    // The warning names the kind of error, while the text of the message being applied must stay
    // out of the log, as the next check demands.
    expect(warnings[0]!.message).toContain('SqliteError');
    expect(lines.some((l) => l.message.includes('secret words'))).toBe(false);
  });
});

describe('message bodies', () => {
  it('a body the service answers 404 for is marked unavailable; the others download and the catch-up ends caught up', async () => {
    world.events.session('sess_a', { title: 'Alpha' });
    for (let i = 1; i <= 6; i++) world.events.messageByReference('sess_a', { id: `m${i}`, text: `long text ${i}` });
    world.log.bodies.delete('body_m6'); // the newest: listed first
    const coordinator = world.coordinator();
    // A 404 is final for that body and does not fail the pull; the result is still caught up.
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);

    const database = await world.openDatabase();
    const local = localState(database, world.cipher);
    for (let i = 1; i <= 5; i++) expect(local.messages[`m${i}`]!.body).toBe(`long text ${i}`);
    // An unavailable body no longer counts as pending. If it did, it would be tried on each later
    // pull.
    expect(await database.pendingMessageBodyCount()).toBe(0);
    const row = database.connection
      .prepare(`SELECT m.*, '' AS body, b.download_state FROM messages m JOIN message_bodies b USING (message_id) WHERE message_id = 'm6'`)
      .get() as Record<string, unknown>;
    // The state is kept in two places, on the message and on the body record, and the two must
    // agree.
    expect([row.body_state, row.download_state]).toEqual(['unavailable', 'unavailable']);
    const shown = accountMessageFromRow(row, 'sess_a');
    expect(shown?.content).toBe('消息内容无法获取');
    // A single request shows that the missing body is not asked for again within the pull.
    expect(world.server.requestsFor(BODY).filter((r) => r.path.endsWith('body_m6'))).toHaveLength(1);
  });

  it('a body that keeps failing does not hold up the others; it is fetched once the service delivers it', async () => {
    world.events.session('sess_a', { title: 'Alpha' });
    for (let i = 1; i <= 9; i++) world.events.messageByReference('sess_a', { id: `m${i}`, text: `long text ${i}` });
    world.server.faults.set(BODY, { status: 503, times: 3 }); // the first three requests: m9, m8, m7
    const coordinator = world.coordinator();
    // Three bodies are still missing, so the pull ends with an error, but after it has tried the
    // rest: the six others are stored, and 9 - 6 = 3 remain pending.
    await expect(coordinator.pullUntilCaughtUp()).rejects.toThrow();

    const database = await world.openDatabase();
    const after = localState(database, world.cipher);
    for (let i = 1; i <= 6; i++) expect(after.messages[`m${i}`]!.body).toBe(`long text ${i}`);
    expect(await database.pendingMessageBodyCount()).toBe(3);

    // The fault was limited to three requests and is used up, so this pull gets the bodies that
    // are left.
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    expect(localState(database, world.cipher)).toEqual(serviceState(world.log));
  });
});

describe('a stored message text that no longer decrypts', () => {
  /** The stored text with one byte of its cipher text flipped, as a damaged disk gives it back. */
  function damaged(stored: string): string {
    // Keeps everything up to and including the first colon; what follows is base64url around a
    // JSON object whose field c holds the encrypted bytes.
    const prefix = stored.slice(0, stored.indexOf(':') + 1);
    const fields = JSON.parse(Buffer.from(stored.slice(prefix.length), 'base64url').toString('utf8')) as Record<string, string>;
    const bytes = Buffer.from(fields.c!, 'base64url');
    // XOR with 1 flips the lowest bit, 0x41 becoming 0x40 for instance. Length, encoding and JSON
    // stay valid, so reading fails at the decryption and not at the parsing.
    bytes[0] = bytes[0]! ^ 0x01;
    return prefix + Buffer.from(JSON.stringify({ ...fields, c: bytes.toString('base64url') })).toString('base64url');
  }

  it.each([
    ['delivered by reference is downloaded again', true, 2],
    ['delivered inside its event comes back with a snapshot', false, 0],
  ])('shows as unavailable, and the text %s', async (_kind, byReference, bodyRequests) => {
    world.events.session('sess_a', { title: 'Alpha' });
    world.events.message('sess_a', { id: 'm_before', text: 'the message before' });
    if (byReference) world.events.messageByReference('sess_a', { id: 'm_hit', text: 'the text that was damaged' });
    else world.events.message('sess_a', { id: 'm_hit', text: 'the text that was damaged' });
    const coordinator = world.coordinator();
    await coordinator.start();
    const shown = async () => {
      // forceFresh asks for a newly read page, so the damage written below is met by the next
      // call.
      const page = await coordinator.sessionMessagePage('sess_a', { forceFresh: true });
      return accountMessagesFromRows(page.rows, 'sess_a').map((m) => [m.id, m.content, m.metadata.body_unavailable === true]);
    };
    await waitFor(async () => (await shown()).length === 2);

    const database = await world.openDatabase();
    const stored = database.connection.prepare(`SELECT body_cipher FROM messages WHERE message_id = 'm_hit'`).pluck().get() as string;
    database.connection.prepare(`UPDATE messages SET body_cipher = ? WHERE message_id = 'm_hit'`).run(damaged(stored));

    // The read that meets the damage does not fail as a whole: the intact message is shown as
    // before, and the damaged one gets the placeholder and the flag.
    expect(await shown()).toEqual([
      ['m_before', 'the message before', false],
      ['m_hit', '消息内容无法获取', true],
    ]);
    // The test requests no pull here; reading the damaged row while the coordinator runs is enough
    // to bring the text back.
    await waitFor(async () => (await shown())[1]?.[1] === 'the text that was damaged');
    expect(await shown()).toEqual([
      ['m_before', 'the message before', false],
      ['m_hit', 'the text that was damaged', false],
    ]);
    // By reference there are two downloads, the first and the repair. A text delivered inside its
    // event has no body to request, hence 0, and returns through a further snapshot instead.
    expect(world.server.requestsFor(BODY)).toHaveLength(bodyRequests);
    if (!byReference) expect(world.server.requestsFor('POST /api/v1/sync/snapshots').length).toBeGreaterThanOrEqual(2);
  });
});
