/*
 * Puts one on-disk account database through a chain of changes and, after each, compares the
 * stored counters with figures recomputed from the messages, sessions and read states. The helpers
 * build events, apply sends them as one sync batch, and counters reads both sides of the
 * comparison. The steps share one database and depend on their order, since later ones act on rows
 * that earlier ones left. A second test strips the counter table and its triggers from the closed
 * file and expects opening it to bring them back.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { batchJson, type EventInput, eventJson, makeTempDir } from '../../support/account_db_fixtures.js';

// The session list's incoming counters, kept by triggers, must always equal a count over the messages.

const ACCOUNT = 'fay@example.com';
let temp: ReturnType<typeof makeTempDir>;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;
let seq = 1;

/**
 * Uses the shared temp directory and cipher, so a second call within a test gives a new instance
 * that can read what the first one wrote.
 */
function open(): AccountLocalDatabase {
  return new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock: new ManualClock(1_700_000_000_000), ...cipherHooks(cipher) });
}

beforeEach(async () => {
  temp = makeTempDir();
  cipher = new LocalCacheCipher(new MemorySecureStore());
  db = open();
  await db.open();
  seq = 1;
});
afterEach(async () => {
  await db.close();
  temp.cleanup();
});

/**
 * Numbers the events in argument order and applies them as one batch. The counter runs on between
 * calls: the five messages of the first step get 1 to 5, the read state after them gets 6.
 */
async function apply(...specs: Omit<EventInput, 'seq'>[]): Promise<void> {
  await db.applySyncBatch(AccountSyncBatch.fromJson(batchJson(specs.map((s) => eventJson({ ...s, seq: seq++ })))));
}

/**
 * A null messageSeq leaves the key out of the payload instead of sending null. Because extra is
 * spread last, a caller can replace the type or add a revision.
 */
const msg = (session: string, id: string, messageSeq: number | null, sender: string, extra: Partial<EventInput> = {}): Omit<EventInput, 'seq'> => ({
  type: 'message.upsert',
  entityId: id,
  sessionId: session,
  payload: { sender, content: `text ${id}`, created_at: 1_000 + (messageSeq ?? 0), ...(messageSeq === null ? {} : { message_seq: messageSeq }) },
  ...extra,
});
const readState = (session: string, through: number, revision: number): Omit<EventInput, 'seq'> => ({
  type: 'read_state.upsert',
  entityId: session,
  sessionId: session,
  revision,
  payload: { read_through_seq: through, latest_incoming_seq: 0, unread_count: 0 },
});

/** The counters as a plain count over the messages would give them, beside what the table holds. */
function counters(connection: Database.Database): { kept: unknown[]; counted: unknown[] } {
  // Rows with both counters at 0 are dropped here and in the recount, so a session with no counter
  // row equals one whose row holds zeros.
  const kept = connection
    .prepare('SELECT session_id, latest_incoming_seq, unread_incoming FROM session_message_counts WHERE latest_incoming_seq > 0 OR unread_incoming > 0 ORDER BY session_id')
    .all();
  // A message without a sequence counts nowhere: its comparison with read_through_seq yields NULL.
  // Without a read state the limit is 0, so incoming messages from sequence 1 up are unread.
  const counted = connection
    .prepare(
      `SELECT s.session_id,
         COALESCE((SELECT max(message_seq) FROM messages m WHERE m.session_id = s.session_id AND m.deleted = 0
           AND m.sender IN ('assistant', 'ai', 'pc') AND m.message_seq IS NOT NULL), 0) AS latest_incoming_seq,
         (SELECT count(*) FROM messages m WHERE m.session_id = s.session_id AND m.deleted = 0 AND m.sender IN ('assistant', 'ai', 'pc')
           AND m.message_seq > COALESCE((SELECT read_through_seq FROM read_states r WHERE r.session_id = s.session_id), 0)) AS unread_incoming
       FROM sessions s ORDER BY s.session_id`,
    )
    .all()
    .filter((r) => (r as { latest_incoming_seq: number }).latest_incoming_seq > 0 || (r as { unread_incoming: number }).unread_incoming > 0);
  return { kept, counted };
}

describe('session message counters', () => {
  it('follow every kind of change to messages and read states', async () => {
    // For session a, latest and unread run 3/2 after the first step, 3/1 once read through 2, 2/0
    // when a3 is deleted, 3/1 with a5, 2/0 when a5 becomes a user message, and 7/1 when a4 gets
    // its sequence.
    const steps: [string, () => Promise<void> | void][] = [
      ['messages of every sender, one without a sequence', () => apply(msg('a', 'a1', 1, 'user'), msg('a', 'a2', 2, 'assistant'), msg('a', 'a3', 3, 'pc'), msg('a', 'a4', null, 'ai'), msg('b', 'b1', 1, 'ai'))],
      ['a read state', () => apply(readState('a', 2, 1))],
      ['a read state that moves back is ignored by sync', () => apply(readState('a', 1, 2))],
      ['the newest incoming message deleted', () => apply(msg('a', 'a3', 3, 'pc', { type: 'message.deleted', revision: 2 }))],
      ['its sequence taken by a new message', () => apply(msg('a', 'a5', 3, 'assistant'))],
      ['a sender that changes', () => apply(msg('a', 'a1', 1, 'assistant', { revision: 2 }), msg('a', 'a5', 3, 'user', { revision: 2 }))],
      ['a sequence given later', () => apply(msg('a', 'a4', 7, 'ai', { revision: 2 }))],
      ['a confirmed read state kept locally', () => db.recordConfirmedReadState({ sessionId: 'b', readThroughSeq: 1, latestIncomingSeq: 1, unreadCount: 0 })],
      ['a message moved to another session', () => void db.connection.prepare("UPDATE messages SET session_id = 'b' WHERE message_id = 'a4'").run()],
      ['a session deleted with its rows', () => void db.connection.prepare("DELETE FROM sessions WHERE session_id = 'b'").run()],
      ['the read states cleared', () => void db.connection.prepare('DELETE FROM read_states').run()],
    ];
    for (const [name, step] of steps) {
      await step();
      // Compared after each step, because a later change could hide an earlier drift.
      const { kept, counted } = counters(db.connection);
      expect(kept, name).toEqual(counted);
    }
    // With the read states gone, a1 and a2 are the incoming messages left in session a, so the
    // latest is 2 and both are unread.
    const summary = (await db.sessionSummaries()).find((r) => r.session_id === 'a')!;
    expect([summary.latest_incoming_seq, summary.unread_count]).toEqual([2, 2]);
  });

  it('a version 9 file written without them gets them, filled from its messages, when it is opened', async () => {
    await apply(msg('a', 'a1', 1, 'assistant'), msg('a', 'a2', 2, 'user'), msg('a', 'a3', 3, 'ai'), readState('a', 1, 1));
    const before = counters(db.connection).kept;
    await db.close();
    const raw = new Database(db.path);
    // The names are read in full before the first drop. Dropping the table alone would leave
    // behind any trigger attached to another table.
    for (const name of (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'session_counts_%'").pluck().all() as string[])) {
      raw.exec(`DROP TRIGGER ${name}`);
    }
    raw.exec('DROP TABLE session_message_counts');
    raw.close();

    db = open();
    await db.open();
    expect(counters(db.connection).kept).toEqual(before);
    // Pins the actual figures, so the comparison above cannot pass on two empty lists: a3 is the
    // latest and the only incoming message past read position 1.
    expect(before).toEqual([{ session_id: 'a', latest_incoming_seq: 3, unread_incoming: 1 }]);
    expect(db.connection.pragma('user_version', { simple: true })).toBe(9);
  });
});
