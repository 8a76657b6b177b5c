// A batch is one transaction: when one event's handler fails inside it (a CHECK or UNIQUE constraint,
// a storage error), nothing of the batch stays, the cursor and the processed events included.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { batchJson, dumpDatabase, type EventInput, eventJson, makeTempDir } from '../../../support/account_db_fixtures.js';

let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
let db: AccountLocalDatabase;

beforeEach(async () => {
  temp = makeTempDir();
  clock = new ManualClock(1_700_000_000_000);
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  db = new AccountLocalDatabase('rollback@example.com', { supportDirectory: temp.dir, clock, ...cipherHooks(cipher) });
  await db.open();
  // Moves the cursor to 1 and stores one session, so a rollback has to return to a state that is
  // not empty. The batches in the tests therefore continue at sequence 2.
  await db.applySyncBatch(batchOf([{ type: 'session.upsert', seq: 1, entityId: 's1', payload: { title: 'T' } }]));
});

afterEach(async () => {
  await db.close();
  temp.cleanup();
});

/**
 * Sequences come from the specs as given, so the caller has to keep them consecutive and in line
 * with the cursor.
 */
function batchOf(specs: EventInput[]): AccountSyncBatch {
  return AccountSyncBatch.fromJson(batchJson(specs.map(eventJson)));
}

/** Applicable events before the failing one, so a partial apply would leave rows behind. */
const leading: EventInput[] = [
  { type: 'session.upsert', seq: 2, entityId: 's2', payload: { title: 'Second' } },
  { type: 'message.upsert', seq: 3, entityId: 'm1', sessionId: 's2', payload: { content: 'kept?', message_seq: 1 } },
  { type: 'turn.upsert', seq: 4, entityId: 't1', sessionId: 's2', payload: { state: 'running', state_seq: 1 } },
];

describe('a handler failing inside the transaction leaves the file as it was', () => {
  // Each row holds a name, the failing events, the expected error text and an optional step that
  // sets up the failure. The failing events start at 5 because `leading` ends at 4; in the
  // attachment case 5 is acceptable alone and 6 is the one that collides.
  it.each<[string, EventInput[], RegExp, (() => void)?]>([
    [
      'a CHECK constraint (a negative read-through sequence)',
      [{ type: 'read_state.upsert', seq: 5, entityId: 's2', payload: { read_through_seq: -1 } }],
      /CHECK constraint failed/,
    ],
    [
      'a CHECK constraint (a message sequence of 0 or below)',
      [{ type: 'message.upsert', seq: 5, entityId: 'm2', sessionId: 's2', payload: { content: 'x', message_seq: -4 } }],
      /CHECK constraint failed/,
    ],
    [
      'a UNIQUE constraint (two attachments of one upload)',
      [
        { type: 'attachment.upsert', seq: 5, entityId: 'a1', sessionId: 's2', payload: { client_upload_id: 'u1', file_name: 'a' } },
        { type: 'attachment.upsert', seq: 6, entityId: 'a2', sessionId: 's2', payload: { client_upload_id: 'u1', file_name: 'b' } },
      ],
      /UNIQUE constraint failed/,
    ],
    [
      'a UNIQUE constraint (a second live message with the sequence of another)',
      [{ type: 'message.upsert', seq: 5, entityId: 'm2', sessionId: 's2', payload: { content: 'y', message_seq: 1 } }],
      /UNIQUE constraint failed: messages.session_id, messages.message_seq/,
    ],
    [
      'a storage error in the middle of the batch',
      [{ type: 'skill_installation.upsert', seq: 5, entityId: 'skill_x', payload: { enabled: true } }],
      /disk refused the write/,
      () => db.connection.exec(`CREATE TEMP TRIGGER refuse_skill BEFORE INSERT ON skill_installations BEGIN SELECT RAISE(ABORT, 'disk refused the write'); END`),
    ],
  ])('%s', async (_name, failing, message, prepare) => {
    // Runs before the dump, so that whatever it changes belongs to the "before" picture. It is a
    // closure because `db` is only assigned in `beforeEach`, after this table has been built. The
    // trigger is TEMP, which SQLite keeps with the connection and not in the database file.
    prepare?.();
    const before = dumpDatabase(db.path);
    const stateBefore = await db.syncState();
    // With the clock moved on, a timestamp rewritten by the failed batch would differ from the one
    // in the dump instead of matching by chance.
    clock.advance(5_000);
    // The rejection is turned into a value so that the checks after it still run. If the batch
    // were to succeed, its result would land here and be held against the error pattern.
    const failure = await db.applySyncBatch(batchOf([...leading, ...failing])).catch((e: unknown) => e);
    expect(String(failure)).toMatch(message);
    expect(dumpDatabase(db.path)).toBe(before);
    expect(await db.syncState()).toEqual(stateBefore);
    // The same events without the failing one apply whole afterwards.
    db.connection.exec('DROP TRIGGER IF EXISTS refuse_skill');
    // Sequences 2 to 4 are accepted a second time, which shows that the failed attempt neither
    // moved the cursor past 1 nor marked these events as processed.
    expect((await db.applySyncBatch(batchOf(leading))).lastAppliedSeq).toBe(4);
  });
});
