/*
 * Applies sync events that clash with rows already in the local account database, then reads the
 * tables to see which rows survived. Each test gets a new temporary directory, cipher and
 * database, and `nextSeq` restarts at 1 along with them. Short event specs are numbered and parsed
 * by `apply` and go in through `applySyncBatch`, while the assertions read plain SQL. Where a test
 * calls `apply` more than once, the order matters, since the later batch has to meet what the
 * earlier one stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { batchJson, type EventInput, eventJson, makeTempDir, sha256Hex } from '../../../support/account_db_fixtures.js';

// Events a service may legitimately send that collide with what the tables already hold: each must apply,
// and every message must stay on the device.

const ACCOUNT = 'dora@example.com';
let temp: ReturnType<typeof makeTempDir>;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;

beforeEach(async () => {
  temp = makeTempDir();
  cipher = new LocalCacheCipher(new MemorySecureStore());
  db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock: new ManualClock(1_700_000_000_000), ...cipherHooks(cipher) });
  await db.open();
});

afterEach(async () => {
  await db.close();
  temp.cleanup();
});

/**
 * Has to restart whenever the database does: a count left over from an earlier test would send a
 * new database a batch that starts past its cursor.
 */
let nextSeq = 1;
beforeEach(() => {
  nextSeq = 1;
});

/** Applies the events as one batch continuing the cursor. */
async function apply(...specs: Omit<EventInput, 'seq'>[]): Promise<void> {
  // `apply(file('m1', 1), file('m2', 2))` sends event sequences 1 and 2, and another call in that
  // test would begin at 3. This number is separate from the payload's `message_seq`.
  const events = specs.map((s) => eventJson({ ...s, seq: nextSeq++ }));
  await db.applySyncBatch(AccountSyncBatch.fromJson(batchJson(events)));
}

/**
 * `payload` overrides the default fields and `extra` overrides the whole spec, so `{ type:
 * 'message.deleted', revision: 2 }` turns the same message into its deletion.
 */
const message = (entityId: string, payload: Record<string, unknown>, extra: Partial<EventInput> = {}): Omit<EventInput, 'seq'> => ({
  type: 'message.upsert',
  entityId,
  sessionId: 's1',
  payload: { sender: 'assistant', created_at: 1_000, ...payload },
  ...extra,
});

function all(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return db.connection.prepare(sql).all(...params) as Record<string, unknown>[];
}

const bodyRef = (bodyId: string) => ({ body_id: bodyId, sha256: sha256Hex(bodyId), byte_size: 3, download_url: `/bodies/${bodyId}` });

describe('message bodies that move', () => {
  it.each([
    [
      'a later revision of the message names a new body',
      [message('m1', { message_seq: 1, ...bodyRef('b1') }), message('m1', { message_seq: 1, ...bodyRef('b2') }, { revision: 2 })],
    ],
    [
      'a body event gives the message a new body id',
      [
        message('m1', { message_seq: 1, ...bodyRef('b1') }),
        { type: 'message_body.upsert', entityId: 'b2', payload: { body_id: 'b2', message_id: 'm1', sha256: sha256Hex('b2'), byte_size: 3 } },
      ],
    ],
  ])('%s: the batch applies and the message keeps one body row, the new one', async (_name, specs) => {
    await apply(specs[0]!);
    // Sent as a second batch so that it meets the stored `b1` row. The check below compares the
    // whole table, so a leftover `b1` would fail it.
    await apply(specs[1]!);
    expect(all('SELECT body_id, message_id, download_state FROM message_bodies')).toEqual([
      { body_id: 'b2', message_id: 'm1', download_state: 'pending_download' },
    ]);
  });
});

describe('message sequences', () => {
  it('a sequence freed by a deleted message can be taken by a new one', async () => {
    await apply(message('m1', { message_seq: 4, content: 'first' }));
    await apply(message('m1', { message_seq: 4, content: 'first' }, { type: 'message.deleted', revision: 2 }));
    await apply(message('m2', { message_seq: 4, content: 'second' }));
    const rows = all('SELECT message_id, message_seq, deleted FROM messages ORDER BY message_id');
    expect(rows.map((r) => [r.message_id, r.deleted])).toEqual([
      ['m1', 1],
      ['m2', 0],
    ]);
    expect(rows.find((r) => r.message_id === 'm2')!.message_seq).toBe(4);
  });

  it('a deleted message arriving after the live one with its sequence does not take it back', async () => {
    await apply(message('m2', { message_seq: 4, content: 'second' }));
    // Sequence 4 already belongs to the live `m2` here. The deleted `m1` is still stored, but with
    // a null sequence, so the two rows do not compete for 4.
    await apply(message('m1', { message_seq: 4, content: 'first' }, { type: 'message.deleted', revision: 2 }));
    const rows = all('SELECT message_id, message_seq, deleted FROM messages ORDER BY message_id');
    expect(rows).toEqual([
      { message_id: 'm1', message_seq: null, deleted: 1 },
      { message_id: 'm2', message_seq: 4, deleted: 0 },
    ]);
  });
});

describe('file messages that share a file id', () => {
  const file = (id: string, seq: number) => message(id, { message_seq: seq, msg_type: 'file', file_id: 'f1', content: `file ${id}` });

  it('both server messages stay; the second does not take over the first', async () => {
    await apply(file('m1', 1), file('m2', 2));
    const rows = all('SELECT message_id, client_message_id FROM messages ORDER BY message_id');
    expect(rows.map((r) => r.message_id)).toEqual(['m1', 'm2']);
    expect(rows[0]!.client_message_id).toBe('attachment:f1');
    expect(new Set(rows.map((r) => r.client_message_id)).size).toBe(2);
  });

  it('the local optimistic copy of the file is still re-keyed to the server message', async () => {
    // Both rows are written directly, so the batch below still starts at event sequence 1. The
    // message has no `message_seq` yet; its client id `attachment:f1` is what ties it to `file_id`
    // `f1`.
    db.connection.prepare(`INSERT INTO sessions (session_id, revision, deleted, updated_at) VALUES ('s1', 0, 0, 1)`).run();
    db.connection
      .prepare(
        `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, client_turn_id, turn_id, sender,
           body_cipher, body_sha256, body_id, body_state, status, metadata_json, revision, deleted, created_at, updated_at)
         VALUES ('local_file_1', 's1', NULL, 'attachment:f1', '', '', 'user', '', '', '', 'ready', 'queued_local', '{}', 0, 0, 1, 1)`,
      )
      .run();
    await apply(file('m1', 1), file('m2', 2));
    // Two rows, not three: `m1` took over `local_file_1`, and `m2` came in as a row of its own.
    expect(all('SELECT message_id FROM messages ORDER BY message_id').map((r) => r.message_id)).toEqual(['m1', 'm2']);
  });
});
