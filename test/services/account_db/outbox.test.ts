/*
 * Checks the write side of an account database: queueing messages, turn inputs and uploads,
 * leasing queue rows to a sender, storing downloaded bodies and importing messages from an old
 * cache. A queued row is claimed under a boot id and an owner, and then committed, released,
 * scheduled for a retry or failed by that same holder. Two clocks take part: the manual clock
 * stamps rows, while lease and retry times are passed in as monotonic milliseconds that mean
 * something only within one boot. The tests call the public methods and then compare the tables
 * through the open connection. Each test gets a new directory, cipher and database.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import type { EnqueueUserMessageArgs } from '../../../src/services/account_db/outbox.js';
import { AccountSyncBatch, SyncBatchValidationException } from '../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { ArgumentError } from '../../../src/shared/errors/argument_error.js';
import { batchJson, eventJson, makeTempDir, sha256Hex } from '../../support/account_db_fixtures.js';

const ACCOUNT = 'alice@example.com';
/**
 * Fifteen minutes in milliseconds, long enough that leases lapse only where a test passes a later
 * time on purpose.
 */
const LEASE = 900_000;
let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;

/**
 * Kept apart from the setup so that a test can close the database and open the same directory
 * again, as a restarted process would.
 */
function openDatabase(): AccountLocalDatabase {
  return new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock, ...cipherHooks(cipher) });
}

function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return db.connection.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Undefined once the row is gone, which is what a commit leaves behind.
 */
function queueRow(eventId: string): Record<string, unknown> | undefined {
  return rows('SELECT * FROM reliable_outbox WHERE event_id = ?', eventId)[0];
}

/**
 * One id serves as client message id and client turn id, and the queue row is found under it as
 * its event id. The hashes cover the plain texts and not the cipher texts, so a second call with
 * the same id describes the same message.
 */
function userMessage(id: string, overrides: Partial<EnqueueUserMessageArgs> = {}): EnqueueUserMessageArgs {
  return {
    sessionId: 'sess-1',
    messageId: `local_${id}`,
    clientMessageId: id,
    clientTurnId: id,
    bodyCipher: cipher.encryptSync(`text of ${id}`),
    bodySha256: sha256Hex(`text of ${id}`),
    createTurnPayloadCipher: cipher.encryptSync(`{"turn":"${id}"}`),
    createTurnPayloadSha256: sha256Hex(`{"turn":"${id}"}`),
    createdAtMillis: clock.nowMs(),
    ...overrides,
  };
}

/**
 * The owner follows from the boot id, so a test can write the matching holder by hand, such as
 * `owner-of-b` for boot `b`.
 */
const boot = (bootId: string, leaseOwner = `owner-of-${bootId}`) => ({ bootId, leaseOwner });

beforeEach(async () => {
  temp = makeTempDir('velora-outbox-');
  clock = new ManualClock();
  cipher = new LocalCacheCipher(new MemorySecureStore());
  await cipher.ready();
  db = openDatabase();
  await db.open();
});

afterEach(async () => {
  // Closes whichever database the variable holds by then, since the recovery test replaces it
  // halfway.
  await db.close();
  temp.cleanup();
});

describe('enqueueUserMessage', () => {
  it('writes the message, its queue row and the session together; a repeat keeps one of each', async () => {
    await db.enqueueUserMessage(userMessage('c1', { sessionId: '  sess-1  ' }));
    expect(rows('SELECT message_id, session_id, message_seq, client_message_id, client_turn_id, sender, status, body_state FROM messages')).toEqual([
      { message_id: 'local_c1', session_id: 'sess-1', message_seq: null, client_message_id: 'c1', client_turn_id: 'c1', sender: 'user', status: 'queued_local', body_state: 'ready' },
    ]);
    expect(queueRow('c1')).toMatchObject({ kind: 'create_turn', session_id: 'sess-1', client_turn_id: 'c1', state: 'pending', attempt_count: 0, next_retry_monotonic_ms: 0 });
    const session = rows('SELECT * FROM sessions')[0]!;
    // No session was created beforehand: the enqueue itself adds the row and moves its latest
    // message and preview to the new text.
    expect(session).toMatchObject({ session_id: 'sess-1', revision: 0, deleted: 0, last_message_id: 'local_c1', last_message_at: clock.nowMs() });
    expect(cipher.decryptSync(String(session.last_message_preview_cipher))).toBe('text of c1');

    // The row is sent once, fails and waits; the same message queued again is due at once, attempts kept.
    const [claimed] = await db.claimOutbox({ ...boot('b1'), leaseMillis: LEASE, nowMonotonicMillis: 100 });
    // The row would now wait until 60,100 on the monotonic clock. Queueing the same message again
    // must set this to 0 and clear the error and the lease, but keep the one attempt already
    // counted.
    await db.scheduleOutboxRetry({ eventId: 'c1', leaseBootId: claimed!.leaseBootId, leaseOwner: claimed!.leaseOwner, error: 'offline', nextRetryMonotonicMillis: 60_100 });
    await db.enqueueUserMessage(userMessage('c1'));
    expect(rows('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 1 }]);
    expect(queueRow('c1')).toMatchObject({ state: 'pending', attempt_count: 1, next_retry_monotonic_ms: 0, last_error: '', lease_owner: '', lease_boot_id: '' });
  });

  it('refuses reused identities and writes nothing, not even the session', async () => {
    // A failure after the message was inserted: the turn id already names a row of another kind.
    await db.enqueueTurnInput({
      sessionId: 'sess-2', messageId: 'local_in-1', clientInputId: 'turn-x', turnId: 'turn-0',
      bodyCipher: 'x', bodySha256: sha256Hex('x'), payloadCipher: 'p', payloadSha256: sha256Hex('p'), createdAtMillis: 1,
    });
    const before = rows('SELECT * FROM messages ORDER BY message_id');
    // The message row is inserted before the queue row turns out to clash with the turn input
    // `turn-x`. The comparison below therefore shows that the whole write is rolled back and not
    // just the last statement.
    await expect(db.enqueueUserMessage(userMessage('turn-x'))).rejects.toThrow('client turn identity was reused');
    expect(rows('SELECT * FROM messages ORDER BY message_id')).toEqual(before);
    expect(rows("SELECT session_id FROM sessions WHERE session_id = 'sess-1'")).toEqual([]);

    // The client message id already belongs to the server's copy under another id.
    await db.enqueueUserMessage(userMessage('c2'));
    // Gives the stored message another id while it keeps its client id, as if the server's copy
    // had replaced the local one. The queue row is removed as well, so the refusal has to come
    // from the message.
    db.connection.prepare("UPDATE messages SET message_id = 'server-7' WHERE message_id = 'local_c2'").run();
    db.connection.prepare("DELETE FROM reliable_outbox WHERE event_id = 'c2'").run();
    await expect(db.enqueueUserMessage(userMessage('c2'))).rejects.toThrow('client message identity was reused');
    expect(queueRow('c2')).toBeUndefined();

    // Same ids with another text.
    await expect(db.enqueueUserMessage(userMessage('c3', { clientMessageId: 'c2', messageId: 'server-7', clientTurnId: 'c2' }))).rejects.toThrow(
      'client message identity was reused',
    );
  });

  it('stores messages sent together each on its own: a refused one writes nothing, each other one is committed when its call settles', async () => {
    await db.enqueueUserMessage(userMessage('c2'));
    // A second connection sees only what has been committed. Reading through `db` would also show
    // rows of a transaction that is still open.
    const reader = new Database(db.path, { readonly: true });
    try {
      const committed = () => reader.prepare('SELECT event_id FROM reliable_outbox ORDER BY event_id').all().map((r) => (r as { event_id: string }).event_id);
      // The three calls start without waiting for each other, so they may be handled together.
      // Each must still succeed or fail on its own.
      const outcomes = await Promise.allSettled([
        db.enqueueUserMessage(userMessage('c1')).then(committed),
        // The ids of c2 again, in another session and with another text.
        db.enqueueUserMessage(userMessage('c2', { sessionId: 'sess-9', bodySha256: sha256Hex('other') })),
        db.enqueueTurnInput({
          sessionId: 'sess-1', messageId: 'local_in-1', clientInputId: 'in-1', turnId: 'turn-0',
          bodyCipher: 'x', bodySha256: sha256Hex('x'), payloadCipher: 'p', payloadSha256: sha256Hex('p'), createdAtMillis: 1,
        }).then(committed),
      ]);
      // The first reader may run before or after the turn input is committed, so only its own row
      // and the older one are required. By the time the last call settles, the three rows must be
      // there.
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
        expect.arrayContaining(['c1', 'c2']),
        'client message identity was reused',
        ['c1', 'c2', 'in-1'],
      ]);
      // The refused call named a session that did not exist, and that session must not be left
      // behind either.
      expect(rows("SELECT session_id FROM sessions WHERE session_id = 'sess-9'")).toEqual([]);
      expect(rows('SELECT message_id FROM messages ORDER BY message_id')).toEqual([{ message_id: 'local_c1' }, { message_id: 'local_c2' }, { message_id: 'local_in-1' }]);
    } finally {
      reader.close();
    }
  });

  it.each([
    ['sessionId', { sessionId: '  ' }, 'must not be empty'],
    ['messageId', { messageId: '' }, 'must not be empty'],
    ['clientMessageId', { clientMessageId: ' ' }, 'must not be empty'],
    ['clientTurnId', { clientTurnId: '' }, 'must not be empty'],
    ['bodySha256', { bodySha256: 'AB'.repeat(32) }, 'must be a lowercase SHA-256'],
    ['createTurnPayloadSha256', { createTurnPayloadSha256: 'abc' }, 'must be a lowercase SHA-256'],
    // The first failing check names the error.
    ['sessionId', { sessionId: '', bodySha256: 'x' }, 'must not be empty'],
  ])('rejects a bad %s', async (name, overrides, reason) => {
    // The error is caught as a value so that its argument name and reason can be checked, not only
    // its message.
    const error = await db.enqueueUserMessage(userMessage('c1', overrides)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: name, reason });
    expect(rows('SELECT * FROM messages')).toEqual([]);
  });
});

describe('the statements of one send', () => {
  /** The query plan lines of a statement that walk a whole table or every message of a session. */
  function walks(sql: string): string[] {
    // A null is bound for each parameter because the statement cannot run with places left open.
    // `EXPLAIN QUERY PLAN` only describes the statement and does not execute it, so the values do
    // not matter.
    const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], null]));
    const positional = (sql.match(/\?/g) ?? []).map(() => null);
    const explain = db.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const plan = (Object.keys(named).length > 0 ? explain.all(named) : explain.all(...positional)) as { detail: string }[];
    // A `SCAN` line reads a whole table, apart from a constant row. A `SEARCH` on messages by
    // session id alone uses an index but still visits each message of that session, so a send
    // would get slower as the session grows.
    return plan.map((p) => p.detail).filter((d) => /^SCAN (?!CONSTANT)/.test(d) || /^SEARCH messages .*\(session_id=\?\)$/.test(d));
  }

  it('find their rows by key: none walks a whole table or every message of a session', async () => {
    const prepared: string[] = [];
    const connection = db.connection;
    const prepare = connection.prepare.bind(connection);
    // Records the text of each statement prepared from here on and passes the call through
    // unchanged. The original is bound to its connection because it is called as a plain function.
    connection.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof connection.prepare;
    await db.enqueueUserMessage(userMessage('c1'));
    const [claimed] = await db.claimOutbox({ ...boot('b1'), leaseMillis: LEASE, nowMonotonicMillis: 100 });
    await db.markOutboxCommitted({ eventId: 'c1', leaseBootId: claimed!.leaseBootId, leaseOwner: claimed!.leaseOwner });
    await db.nextOutboxAttemptMonotonicMillis();
    // The queue row is gone by now but the message is still there, so this repeat covers the path
    // where only one of the two exists.
    await db.enqueueUserMessage(userMessage('c1'));

    // Guards the check below: if the recording caught nothing, an empty list would pass as a list
    // without walks.
    expect(prepared.length).toBeGreaterThan(4);
    // `walks` prepares its own statements through the recording wrapper and so appends to this
    // array. `map` fixes its range before the first call and therefore does not visit the added
    // entries.
    const walking = prepared.map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 60), walks: walks(sql) }));
    expect(walking.filter((s) => s.walks.length > 0)).toEqual([]);
  });

  it.each([
    ['a claim', false],
    ['an acceptance', false],
    ['an acceptance whose write fails', true],
  ])('%s leaves the connection fully synchronous for the next enqueue', async (step, fails) => {
    const synchronous = () => db.connection.pragma('synchronous', { simple: true });
    await db.enqueueUserMessage(userMessage('c1'));
    const [claimed] = await db.claimOutbox({ ...boot('b1'), leaseMillis: LEASE, nowMonotonicMillis: 100 });
    if (step !== 'a claim') {
      // An acceptance deletes the queue row, so this trigger makes it fail in the middle of its
      // write. The setting has to be full again on that path too, or the next enqueue would be
      // stored with weaker guarantees.
      if (fails) db.connection.exec("CREATE TEMP TRIGGER refuse BEFORE DELETE ON reliable_outbox BEGIN SELECT RAISE(ABORT, 'refused'); END");
      const commit = db.markOutboxCommitted({ eventId: 'c1', leaseBootId: claimed!.leaseBootId, leaseOwner: claimed!.leaseOwner });
      await (fails ? expect(commit).rejects.toThrow('refused') : expect(commit).resolves.toBe(true));
    }
    expect(synchronous()).toBe(2); // FULL, for the next enqueue
  });
});

describe('turn inputs and attachment uploads', () => {
  it('queues a turn input once and an attachment upload with identity checks', async () => {
    const input = {
      sessionId: 'sess-1', messageId: 'local_in-1', clientInputId: 'in-1', turnId: 'turn-9',
      bodyCipher: 'b', bodySha256: sha256Hex('b'), payloadCipher: 'p', payloadSha256: sha256Hex('p'), createdAtMillis: 5,
    };
    await db.enqueueTurnInput(input);
    await db.enqueueTurnInput(input);
    // Both turn columns name the turn that receives the input. The client message id is the
    // input's own id, which is also the event id of its queue row.
    expect(rows('SELECT message_id, client_message_id, client_turn_id, turn_id, status FROM messages')).toEqual([
      { message_id: 'local_in-1', client_message_id: 'in-1', client_turn_id: 'turn-9', turn_id: 'turn-9', status: 'queued_local' },
    ]);
    expect(queueRow('in-1')).toMatchObject({ kind: 'turn_input', client_turn_id: 'turn-9', state: 'pending' });

    const upload = { eventId: 'up-1', sessionId: 'sess-1', clientTurnId: '  up-1  ', payloadCipher: 'u', payloadSha256: sha256Hex('u') };
    await db.enqueueReliableOutboxEvent(upload);
    // The upload gives no creation time, so the clock supplies it. The turn id is stored trimmed.
    expect(queueRow('up-1')).toMatchObject({ kind: 'attachment_upload', client_turn_id: 'up-1', created_at: clock.nowMs() });
    // This call needs no lease, unlike its counterpart for claimed rows, and it counts as one
    // attempt.
    await db.markOutboxPermanentFailure('up-1');
    clock.advance(10);
    // Queueing the same upload again brings the failed row back to pending, with the attempt kept
    // and the error cleared.
    await db.enqueueReliableOutboxEvent(upload);
    expect(queueRow('up-1')).toMatchObject({ state: 'pending', attempt_count: 1, last_error: '', updated_at: clock.nowMs() });
    await expect(db.enqueueReliableOutboxEvent({ ...upload, payloadSha256: sha256Hex('other') })).rejects.toThrow('reliable outbox identity was reused');
    // Session and payload hash match the queued turn input `in-1`, yet the call is refused: an
    // equal payload does not make it the same event.
    await expect(db.enqueueReliableOutboxEvent({ ...upload, eventId: 'in-1', payloadSha256: sha256Hex('p') })).rejects.toThrow(
      'reliable outbox identity was reused',
    );
  });
});

describe('leases', () => {
  /** Queues `count` turns, each in a session of its own (one session keeps its rows in order). */
  async function queue(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The padded number makes the ids sort in the order of creation, and so the expected lists
      // can be built by counting.
      const id = `c${String(i).padStart(2, '0')}`;
      await db.enqueueUserMessage(userMessage(id, { sessionId: `sess-${id}` }));
      // Gives each row its own creation time, so that "oldest first" has one definite answer.
      clock.advance(1);
    }
  }

  it('claims at most 20 due rows oldest first, and honours a live lease only within its boot', async () => {
    await queue(23);
    const first = await db.claimOutbox({ ...boot('boot-a'), leaseMillis: LEASE, nowMonotonicMillis: 1_000 });
    // Of the 23 due rows the claim takes c00 to c19, because a single call stops at 20.
    expect(first.map((c) => c.eventId)).toEqual(Array.from({ length: 20 }, (_, i) => `c${String(i).padStart(2, '0')}`));
    expect(first[0]).toMatchObject({ kind: 'create_turn', sessionId: 'sess-c00', clientTurnId: 'c00', attemptCount: 0, leaseOwner: 'owner-of-boot-a', leaseBootId: 'boot-a' });
    expect(cipher.decryptSync(first[0]!.payloadCipher)).toBe('{"turn":"c00"}');
    expect(queueRow('c00')).toMatchObject({ state: 'leased', lease_deadline_monotonic_ms: 1_000 + LEASE });

    // Same boot, lease alive: only the three rows left over.
    const second = await db.claimOutbox({ ...boot('boot-a', 'other-owner'), leaseMillis: LEASE, nowMonotonicMillis: 2_000 });
    // The other owner gets only what is unleased. A live lease of the same boot is respected
    // whoever holds it.
    expect(second.map((c) => c.eventId)).toEqual(['c20', 'c21', 'c22']);
    expect(await db.claimOutbox({ ...boot('boot-a'), leaseMillis: LEASE, nowMonotonicMillis: 2_000 })).toEqual([]);

    // Another boot id takes the leased rows at once, whatever its clock says.
    const takeover = await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 5 });
    // The lease deadline of boot a, 901,000, is far ahead of the time 5 given here. It is ignored
    // because times of different boots cannot be compared.
    expect(takeover).toHaveLength(20);
    expect(takeover.every((c) => c.leaseBootId === 'boot-b')).toBe(true);

    // Back in boot b: after the deadline its own lapsed leases are claimable again.
    expect(await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 5 + LEASE - 1 })).toHaveLength(3);
    // One millisecond earlier only the three rows still leased to boot a could be had. At exactly
    // 5 + 900,000 the deadline counts as reached, so the 20 rows of boot b are free again.
    expect(await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 5 + LEASE })).toHaveLength(20);
  });

  it('lets only the current lease holder commit, retry or fail a row', async () => {
    await queue(3);
    await db.claimOutbox({ ...boot('boot-a'), leaseMillis: LEASE, nowMonotonicMillis: 0 });
    // Takes the rows over from boot a, so the first holder still believes in a lease it has lost.
    const taken = await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 0 });
    expect(taken).toHaveLength(3);

    const stale = { leaseBootId: 'boot-a', leaseOwner: 'owner-of-boot-a' };
    const before = rows('SELECT * FROM reliable_outbox ORDER BY event_id');
    // A lost lease is reported by returning false and not by throwing, since a takeover is an
    // expected outcome for a slow sender.
    expect(await db.markOutboxCommitted({ eventId: 'c00', ...stale })).toBe(false);
    expect(await db.scheduleOutboxRetry({ eventId: 'c01', ...stale, error: 'x', nextRetryMonotonicMillis: 9 })).toBe(false);
    expect(await db.markClaimedOutboxPermanentFailure({ eventId: 'c02', ...stale, error: 'x' })).toBe(false);
    // Same boot, other owner: still not the holder.
    expect(await db.markOutboxCommitted({ eventId: 'c00', leaseBootId: 'boot-b', leaseOwner: 'someone' })).toBe(false);
    // The four refused calls must leave the queue exactly as it was, with no attempt counted and
    // no error recorded.
    expect(rows('SELECT * FROM reliable_outbox ORDER BY event_id')).toEqual(before);
    expect(rows("SELECT DISTINCT status FROM messages")).toEqual([{ status: 'queued_local' }]);

    const holder = { leaseBootId: 'boot-b', leaseOwner: 'owner-of-boot-b' };
    expect(await db.markOutboxCommitted({ eventId: 'c00', ...holder })).toBe(true);
    expect(queueRow('c00')).toBeUndefined();
    // Accepting a row removes it from the queue but leaves the status of its message alone.
    expect(rows("SELECT status FROM messages WHERE client_message_id = 'c00'")).toEqual([{ status: 'queued_local' }]);

    expect(await db.scheduleOutboxRetry({ eventId: 'c01', ...holder, error: 'HTTP 503', nextRetryMonotonicMillis: 30_000 })).toBe(true);
    expect(queueRow('c01')).toMatchObject({ state: 'pending', attempt_count: 1, next_retry_monotonic_ms: 30_000, last_error: 'HTTP 503', lease_owner: '' });
    // A retry time is inclusive: nothing is due at 29,999, and the row can be claimed at 30,000.
    // c02 does not appear here because its lease is still alive.
    expect(await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 29_999 })).toEqual([]);
    expect((await db.claimOutbox({ ...boot('boot-b'), leaseMillis: LEASE, nowMonotonicMillis: 30_000 })).map((c) => c.attemptCount)).toEqual([1]);

    expect(await db.markClaimedOutboxPermanentFailure({ eventId: 'c02', ...holder, error: 'rejected' })).toBe(true);
    expect(queueRow('c02')).toMatchObject({ state: 'permanent_failure', attempt_count: 1, last_error: 'rejected', lease_boot_id: '' });
    // A permanent failure also marks the message itself, which a retry does not do.
    expect(rows("SELECT status FROM messages WHERE client_message_id = 'c02'")).toEqual([{ status: 'failed' }]);
    expect(await db.outboxItem(' c02 ')).toMatchObject({ state: 'permanent_failure', last_error: 'rejected' });
    expect(await db.outboxItem('c00')).toBeNull();
  });

  it('releases lapsed and foreign leases at start and never holds a row back by an earlier process clock', async () => {
    await queue(4);
    // An earlier process had run for a long time: its clock read 5,000,000.
    const old = await db.claimOutbox({ ...boot('old-boot'), leaseMillis: LEASE, nowMonotonicMillis: 5_000_000 });
    const holder = { leaseBootId: 'old-boot', leaseOwner: 'owner-of-old-boot' };
    // In a new process whose clock starts near 0, this time would hold the row back for about 84
    // minutes. The recovery below has to clear it.
    await db.scheduleOutboxRetry({ eventId: 'c00', ...holder, error: 'offline', nextRetryMonotonicMillis: 5_060_000 });
    await db.markClaimedOutboxPermanentFailure({ eventId: 'c01', ...holder, error: 'no' });
    expect(old).toHaveLength(4);
    // c02 and c03 stay leased by the old process.
    await db.close();

    // A new process: its clock starts again near 0.
    db = openDatabase();
    // The count covers only the released leases, c02 and c03. c00 had no lease left, so it is not
    // counted although its retry time is reset.
    expect(await db.recoverOutboxLeases('new-boot', 12)).toBe(2);
    expect(queueRow('c02')).toMatchObject({ state: 'pending', lease_owner: '', lease_boot_id: '', lease_deadline_monotonic_ms: 0, attempt_count: 0 });
    expect(queueRow('c00')).toMatchObject({ state: 'pending', next_retry_monotonic_ms: 0, attempt_count: 1, last_error: 'offline' });
    expect(queueRow('c01')).toMatchObject({ state: 'permanent_failure' });
    const claimed = await db.claimOutbox({ ...boot('new-boot'), leaseMillis: LEASE, nowMonotonicMillis: 12 });
    // The failed c01 stays out. The ids are sorted because this test is about which rows are due
    // and not about their order.
    expect(claimed.map((c) => c.eventId).sort()).toEqual(['c00', 'c02', 'c03']);

    // A retry time of this process's own clock is kept by its own later recovery, and so is a live lease.
    const mine = { leaseBootId: 'new-boot', leaseOwner: 'owner-of-new-boot' };
    await db.scheduleOutboxRetry({ eventId: 'c00', ...mine, error: 'again', nextRetryMonotonicMillis: 70_000 });
    expect(await db.recoverOutboxLeases('new-boot', 20)).toBe(0);
    expect(queueRow('c00')).toMatchObject({ next_retry_monotonic_ms: 70_000 });
    // The leases of c02 and c03 run until 900,012, so the retry at 70,000 is the earliest time at
    // which there is work.
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBe(70_000);
    // Lapsed leases of this boot go back to pending with their retry time kept.
    expect(await db.recoverOutboxLeases('new-boot', 12 + LEASE)).toBe(2);
    expect(queueRow('c02')).toMatchObject({ state: 'pending', next_retry_monotonic_ms: 0 });
  });

  it('keeps the order of a session: nothing after a row waiting for its retry is claimed or counted as due', async () => {
    // The row of session b lies between those of session a, so a hold that applied to the whole
    // queue could be told from one that applies to a session.
    for (const [id, session] of [['a1', 'sess-a'], ['a2', 'sess-a'], ['b1', 'sess-b'], ['a3', 'sess-a']] as const) {
      await db.enqueueUserMessage(userMessage(id, { sessionId: session }));
      clock.advance(1);
    }
    const holder = { leaseBootId: 'b', leaseOwner: 'owner-of-b' };
    // While nothing in a session is waiting, several of its rows may be claimed in one call, in
    // their order.
    expect((await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 100 })).map((c) => c.eventId)).toEqual(['a1', 'a2', 'b1', 'a3']);
    await db.scheduleOutboxRetry({ eventId: 'a1', ...holder, error: 'e', nextRetryMonotonicMillis: 900 });
    // Giving a lease back is not an attempt: the count stays 0 and no error is recorded, unlike
    // after a scheduled retry.
    for (const id of ['a2', 'a3']) expect(await db.releaseOutboxLease({ eventId: id, ...holder })).toBe(true);
    expect(queueRow('a2')).toMatchObject({ state: 'pending', attempt_count: 0, lease_owner: '', last_error: '' });
    await db.markOutboxCommitted({ eventId: 'b1', ...holder });

    // a1 waits until 900: a2 and a3 wait with it, and the queue next needs work at 900.
    expect(await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 200 })).toEqual([]);
    // a2 and a3 have no retry time of their own. If they were counted as due, the sender would be
    // told to start at once and then find nothing to claim.
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBe(900);
    expect((await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 900 })).map((c) => c.eventId)).toEqual(['a1', 'a2', 'a3']);

    // A row that failed for good no longer holds its session up.
    await db.markClaimedOutboxPermanentFailure({ eventId: 'a1', ...holder, error: 'refused' });
    // a2 now takes the role a1 had before. At 950 the released a3 must wait behind it, and at
    // 1,000 both can be claimed again.
    await db.scheduleOutboxRetry({ eventId: 'a2', ...holder, error: 'e', nextRetryMonotonicMillis: 1_000 });
    await db.releaseOutboxLease({ eventId: 'a3', ...holder });
    expect(await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 950 })).toEqual([]);
    expect((await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 1_000 })).map((c) => c.eventId)).toEqual(['a2', 'a3']);
  });

  it('reports when the queue next needs work, ignoring failed rows', async () => {
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBeNull();
    await queue(2);
    await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 100 });
    const holder = { leaseBootId: 'b', leaseOwner: 'owner-of-b' };
    await db.scheduleOutboxRetry({ eventId: 'c00', ...holder, error: 'e', nextRetryMonotonicMillis: 900 });
    // c01 is leased from 100 for 500 milliseconds. Its lease ends at 600, before the retry of c00
    // at 900, and a lapsed lease is work too.
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBe(600);
    await db.markClaimedOutboxPermanentFailure({ eventId: 'c01', ...holder, error: 'e' });
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBe(900);
    // Only a lease holder may fail a row this way, so c00 has to be claimed again when it falls
    // due.
    await db.claimOutbox({ ...boot('b'), leaseMillis: 500, nowMonotonicMillis: 900 });
    await db.markClaimedOutboxPermanentFailure({ eventId: 'c00', ...holder, error: 'e' });
    expect(await db.nextOutboxAttemptMonotonicMillis()).toBeNull();
  });

  // Blank texts, a lease without length and a negative time are refused up front. A lease of 0
  // would already be over when it is granted.
  it.each([
    [{ ...boot(' '), leaseMillis: LEASE, nowMonotonicMillis: 0 }, 'bootId'],
    [{ ...boot('b', ''), leaseMillis: LEASE, nowMonotonicMillis: 0 }, 'leaseOwner'],
    [{ ...boot('b'), leaseMillis: 0, nowMonotonicMillis: 0 }, 'invalid outbox lease timing or limit'],
    [{ ...boot('b'), leaseMillis: LEASE, nowMonotonicMillis: -1 }, 'invalid outbox lease timing or limit'],
  ])('claim refuses bad arguments (%#)', async (args, text) => {
    await expect(db.claimOutbox(args)).rejects.toThrow(text);
  });

  it('refuses negative retry and recovery times', async () => {
    await expect(db.scheduleOutboxRetry({ eventId: 'e', leaseBootId: 'b', leaseOwner: 'o', error: '', nextRetryMonotonicMillis: -5 })).rejects.toThrow(
      /nextRetryMonotonicMillis.*-5/,
    );
    await expect(db.recoverOutboxLeases('b', -1)).rejects.toThrow(/nowMonotonicMillis.*-1/);
  });
});

describe('message bodies', () => {
  // 14 characters repeated 200 times make 2,800. They are plain ASCII, so the string length also
  // serves as the byte size.
  const longText = 'a long answer '.repeat(200);

  // Delivers four messages whose events carry no text, only the id, hash, size and address of a
  // body to be fetched. They go through a real sync batch, which creates the waiting entries
  // itself.
  async function deliverByReference(): Promise<void> {
    const message = (seq: number, id: string, bodyId: string, at: string) =>
      eventJson({
        type: 'message.upsert', seq, entityId: id, sessionId: 'sess-1',
        payload: { sender: 'assistant', message_seq: seq, body_id: bodyId, sha256: sha256Hex(longText), byte_size: longText.length, download_url: `https://files.example/${bodyId}`, created_at: at },
      });
    const batch = AccountSyncBatch.fromJson(
      batchJson([
        message(1, 'm1', 'body-1', '2024-05-06T07:00:00Z'),
        message(2, 'm2', 'body-2', '2024-05-06T08:00:00Z'),
        message(3, 'm3', 'body-3', '2024-05-06T09:00:00Z'),
        message(4, 'm4', 'body-4', '2024-05-06T10:00:00Z'),
      ]),
    );
    await db.applySyncBatch(batch);
  }

  it('lists bodies waiting for download, newest first, and stores a downloaded text once it matches', async () => {
    await deliverByReference();
    // A deleted message, and one that now names another body, are not waiting.
    db.connection.prepare("UPDATE messages SET deleted = 1 WHERE message_id = 'm3'").run();
    // The entry of body-4 still exists, but its message no longer refers to it, so downloading
    // that body would be wasted.
    db.connection.prepare("UPDATE messages SET body_id = 'body-x' WHERE message_id = 'm4'").run();
    expect((await db.pendingMessageBodies()).map((b) => [b.body_id, b.message_id, b.session_id])).toEqual([
      ['body-2', 'm2', 'sess-1'],
      ['body-1', 'm1', 'sess-1'],
    ]);
    expect(await db.pendingMessageBodyCount()).toBe(2);

    const before = rows('SELECT * FROM messages ORDER BY message_id');
    // One added character changes the hash of the text, while the hash passed along is still the
    // expected one. A damaged or wrong download must not reach the message.
    const mismatch = await db.storeDownloadedMessageBody({ body: longText + '!', bodyId: 'body-1', messageId: 'm1', sha256Hex: sha256Hex(longText) }).catch((e: unknown) => e);
    expect(mismatch).toBeInstanceOf(SyncBatchValidationException);
    expect(String(mismatch)).toBe('SyncBatchValidationException: message body SHA-256 mismatch');
    expect(rows('SELECT * FROM messages ORDER BY message_id')).toEqual(before);
    // 64 hexadecimal digits but in upper case: the hash is refused for its form, before any
    // comparison with the text.
    await expect(db.storeDownloadedMessageBody({ body: longText, bodyId: 'body-1', messageId: 'm1', sha256Hex: 'F'.repeat(64) })).rejects.toThrow(
      'must be a lowercase SHA-256',
    );

    // Moves the clock so that the update time below can only come from this store.
    clock.advance(1_000);
    await db.storeDownloadedMessageBody({ body: longText, bodyId: ' body-1 ', messageId: 'm1', sha256Hex: sha256Hex(longText) });
    const [m1] = rows("SELECT * FROM messages WHERE message_id = 'm1'");
    expect(m1).toMatchObject({ body_state: 'ready', body_sha256: sha256Hex(longText), updated_at: clock.nowMs() });
    // The download is handed over as plain text, and the database encrypts it before it is
    // written.
    expect(cipher.decryptSync(String(m1!.body_cipher))).toBe(longText);
    expect(rows("SELECT download_state FROM message_bodies WHERE body_id = 'body-1'")).toEqual([{ download_state: 'ready' }]);
    expect((await db.pendingMessageBodies()).map((b) => b.body_id)).toEqual(['body-2']);
    expect(await db.pendingMessageBodyCount()).toBe(1);
  });
});

describe('importLegacyMessage', () => {
  // The body is plain text here and no hash is given, because the import encrypts and hashes it
  // itself.
  const legacy = (overrides: Record<string, unknown> = {}) => ({
    sessionId: 'sess-1', messageId: 'old-1', body: 'hello from the old cache', clientMessageId: 'cm-1', clientTurnId: 'conv-1',
    createdAtMillis: 1_600_000_000_000, messageSeq: 4 as number | null, sender: 'user', status: 'committed', ...overrides,
  });

  it('imports a message without touching the session list or the queue, once', async () => {
    await db.importLegacyMessage(legacy());
    const [row] = rows('SELECT * FROM messages');
    // The single turn id fills both turn columns, and the message sequence 4 also becomes the
    // revision.
    expect(row).toMatchObject({
      message_id: 'old-1', session_id: 'sess-1', message_seq: 4, client_message_id: 'cm-1', client_turn_id: 'conv-1', turn_id: 'conv-1',
      sender: 'user', status: 'committed', revision: 4, body_sha256: sha256Hex('hello from the old cache'), created_at: 1_600_000_000_000,
    });
    expect(cipher.decryptSync(String(row!.body_cipher))).toBe('hello from the old cache');
    // The session row exists so that the message has a home, but its latest message stays unset.
    // An old import therefore cannot move the session up the list.
    expect(rows('SELECT last_message_id, last_message_at FROM sessions')).toEqual([{ last_message_id: '', last_message_at: 0 }]);

    // The same id, or the same client id, changes nothing.
    await db.importLegacyMessage(legacy({ body: 'changed', status: 'failed' }));
    // A new message id with the known client id `cm-1` still counts as the same message, so
    // neither the text nor the status is taken over.
    await db.importLegacyMessage(legacy({ messageId: 'old-2', messageSeq: null, body: 'changed' }));
    expect(rows('SELECT message_id, status FROM messages')).toEqual([{ message_id: 'old-1', status: 'committed' }]);
    expect(rows('SELECT * FROM reliable_outbox')).toEqual([]);
  });

  it('imports a message that was still being sent as failed, so it is not left sending forever', async () => {
    // The import adds no queue row, so nothing would ever send this message. Marking it as failed
    // gives it a final state, and without a sequence its revision is 0.
    await db.importLegacyMessage(legacy({ messageId: 'old-9', clientMessageId: 'cm-9', messageSeq: null, status: 'queued_local' }));
    expect(rows('SELECT status, message_seq, revision FROM messages')).toEqual([{ status: 'failed', message_seq: null, revision: 0 }]);
    expect(rows('SELECT * FROM reliable_outbox')).toEqual([]);
  });
});
