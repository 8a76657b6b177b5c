/*
 * Checks where the account database begins and ends its transactions, on a real file that is
 * created afresh for each test. A child process holds the write lock while a batch is applied, a
 * trigger makes a restore fail halfway, and SQLite's own change counter shows whether an empty
 * batch wrote anything. The tests act through the database object and then look at the rows
 * through its open connection, so they see what was really stored and not just what a call
 * returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks, restoreAfterQuarantine } from '../../../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { startChildEngine } from '../../support/child_engine.js';
import { batchJson, eventJson, makeTempDir } from '../../support/account_db_fixtures.js';

const ACCOUNT = 'erin@example.com';
let temp: ReturnType<typeof makeTempDir>;
let db: AccountLocalDatabase;

beforeEach(async () => {
  temp = makeTempDir();
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock: new ManualClock(1_700_000_000_000), ...cipherHooks(cipher) });
  await db.open();
});

afterEach(async () => {
  await db.close();
  temp.cleanup();
});

describe('a second writer on the file', () => {
  it('a batch applied while another process holds the write lock waits for it and then applies', async () => {
    const child = startChildEngine('write_lock_child.ts', [db.path, '400']);
    // The batch must not start before the child has the lock; otherwise it could finish first and
    // the wait would go untested.
    await child.waitForLine((line) => line === 'locked');
    const batch = AccountSyncBatch.fromJson(
      batchJson([eventJson({ type: 'session.upsert', seq: 1, entityId: 's1', sessionId: 's1', payload: { title: 'One' } })]),
    );
    const result = await db.applySyncBatch(batch);
    expect(result.lastAppliedSeq).toBe(1);
    // This test never writes the second_writer row itself, so finding it shows that the child's
    // write was committed as well as the batch.
    expect(db.connection.prepare(`SELECT value FROM local_meta WHERE key = 'second_writer'`).get()).toEqual({ value: 'x' });
    expect(await child.exited).toBe(0);
  });
});

describe('restoring salvaged rows', () => {
  it('the rows and the cursor reset commit together: a failed reset leaves no restored row behind', () => {
    const connection = db.connection;
    // RAISE(ABORT) undoes just the failing UPDATE and leaves earlier statements of the transaction
    // in place. The restored session can therefore disappear only if the restore rolls back its
    // whole transaction.
    connection.exec(`CREATE TRIGGER refuse_cursor_reset BEFORE UPDATE ON sync_state BEGIN SELECT RAISE(ABORT, 'no reset'); END`);
    const salvage = {
      sessions: [{ session_id: 'kept', revision: 3, deleted: 0, updated_at: 1 }],
      messages: [],
      attachments: [],
      drafts: [],
      reliable_outbox: [],
    };
    expect(() => restoreAfterQuarantine(connection, ACCOUNT, salvage, 5)).toThrow(/no reset/);
    expect(connection.prepare(`SELECT session_id FROM sessions WHERE session_id = 'kept'`).all()).toEqual([]);

    // With the trigger gone the same salvage goes in, which shows that the failed attempt left
    // nothing behind that blocks a second one.
    connection.exec('DROP TRIGGER refuse_cursor_reset');
    restoreAfterQuarantine(connection, ACCOUNT, salvage, 5);
    expect(connection.prepare(`SELECT session_id, revision FROM sessions WHERE session_id = 'kept'`).all()).toEqual([
      { session_id: 'kept', revision: 3 },
    ]);
    // The restored row keeps revision 3, yet the cursor goes back to 0 and a snapshot is required:
    // salvaged rows do not count as proof of being in step with the server.
    expect(connection.prepare('SELECT snapshot_state, last_applied_seq FROM sync_state').get()).toEqual({
      snapshot_state: 'required',
      last_applied_seq: 0,
    });
  });
});

describe('an empty poll answer', () => {
  it('that changes nothing writes nothing; one with a new token is stored', async () => {
    const session = eventJson({ type: 'session.upsert', seq: 1, entityId: 's1', sessionId: 's1', payload: { title: 'One' } });
    await db.applySyncBatch(AccountSyncBatch.fromJson(batchJson([session], { nextToken: 'tok-1' })));
    // total_changes() counts the rows changed through this connection since it was opened. Reading
    // it changes nothing, so two equal readings mean that no row was inserted, updated or deleted
    // in between.
    const changesBefore = db.connection.prepare('SELECT total_changes() AS n').get() as { n: number };
    // Carries no events, ends at the sequence already applied and repeats the stored token. Its
    // batch id is new, and that alone must not cause a write.
    const same = AccountSyncBatch.fromJson(batchJson([], { firstSeq: 1, lastSeq: 1, nextToken: 'tok-1', batchId: 'empty-1' }));
    expect((await db.applySyncBatch(same)).lastAppliedSeq).toBe(1);
    expect(db.connection.prepare('SELECT total_changes() AS n').get()).toEqual(changesBefore);

    // The token is what matters here: it differs from the stored tok-1, so it has to be saved
    // although the cursor stays at 1.
    const moved = AccountSyncBatch.fromJson(batchJson([], { firstSeq: 1, lastSeq: 1, nextToken: 'tok-2', batchId: 'empty-2' }));
    expect((await db.applySyncBatch(moved)).lastAppliedSeq).toBe(1);
    expect(db.connection.prepare('SELECT opaque_token, last_applied_seq FROM sync_state').get()).toEqual({ opaque_token: 'tok-2', last_applied_seq: 1 });
  });
});
