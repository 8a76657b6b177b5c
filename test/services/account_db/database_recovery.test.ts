/*
 * Checks what happens when an account's SQLite file is damaged: opening it backs the old file up
 * under recovery, carries the readable rows into a fresh file and marks the sync state as needing
 * a snapshot. Most tests write a healthy file through AccountLocalDatabase, close it, damage its
 * bytes on disk, and open it again through the same class. The results are then read from three
 * places: the backup folder with its manifest, the rows of the new file, and the messages a chat
 * would show. The clock is set by hand, which makes folder names and timestamps predictable.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { sha256Hex } from '../../../src/platform/random.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { accountMessagesFromRows } from '../../../src/providers/account_message_rows.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import {
  AccountDatabaseCorruption,
  copyDatabaseBundle,
  inspectExistingDatabase,
  looksLikeSQLiteCorruption,
} from '../../../src/services/account_db/database_recovery.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { createTurnBody, turnInputBody } from '../../../src/services/sending/account_turn_payload.js';
import { makeTempDir } from '../../support/account_db_fixtures.js';

const ACCOUNT = 'bob@example.com';
let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
/**
 * Holds the databases a test has opened so that they can be closed before the temporary folder is
 * removed. splice(0) empties the list and returns its former content, so nothing is left over for
 * the next test.
 */
const opened: AccountLocalDatabase[] = [];

/**
 * Opens without cipher hooks, so this object cannot read encrypted payloads. The last test builds
 * its own opener with them.
 */
function database(): AccountLocalDatabase {
  const db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock });
  opened.push(db);
  return db;
}

function accountsDir(): string {
  return path.join(temp.dir, 'Velora', 'accounts');
}

function filePath(): string {
  return path.join(accountsDir(), AccountLocalDatabase.databaseFileName(ACCOUNT));
}

/**
 * An empty list means that no backup was made, since a recovery folder that does not exist counts
 * as empty.
 */
function recoveryFolders(): string[] {
  const dir = path.join(accountsDir(), 'recovery');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

function manifestOf(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(accountsDir(), 'recovery', folder, 'manifest.json'), 'utf8'));
}

/** A version 9 file with 3 sessions, 10 messages (in s1 and s2), 2 outbox rows (one leased, in s3) and some turns. */
async function writePopulatedFile(): Promise<void> {
  const db = database();
  const conn = await db.db();
  // s3 has outbox rows but no messages, which lets the tests tell apart what happens to each kind
  // of row. o1 carries a lease, three attempts and an error so that the salvage has something to
  // reset.
  conn.exec(`
    INSERT INTO sessions (session_id, revision, title, updated_at) VALUES ('s1', 2, 'One', 5), ('s2', 1, 'Two', 5), ('s3', 1, 'Three', 5);
    INSERT INTO reliable_outbox (event_id, kind, session_id, payload_cipher, payload_sha256, state, attempt_count, lease_owner, lease_boot_id, lease_deadline_monotonic_ms, last_error, created_at, updated_at)
      VALUES ('o1', 'turn', 's3', 'c1', 'h1', 'leased', 3, 'owner', 'boot', 99, 'timeout', 1, 1),
             ('o2', 'turn_input', 's3', 'c2', 'h2', 'pending', 0, '', '', 0, '', 2, 2);
  `);
  const message = conn.prepare(
    "INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, created_at, updated_at) VALUES (?, ?, ?, 'user', ?, 'committed', ?, ?)",
  );
  // m1 to m5 go to s1 and m6 to m10 to s2.
  for (let i = 1; i <= 10; i++) message.run(`m${i}`, i <= 5 ? 's1' : 's2', i, `body ${i}`, i, i);
  const turn = conn.prepare("INSERT INTO turns (turn_id, session_id, state, error_detail, updated_at) VALUES (?, 's1', 'done', ?, 1)");
  // 60 rows of 200 characters make at least 12,000 bytes, more than one 4096-byte page can hold.
  for (let i = 0; i < 60; i++) turn.run(`t${i}`, 'x'.repeat(200));
  // The damage helpers write to the file directly, so no connection may remain open. db is in the
  // opened list as well and gets closed twice, which close() has to tolerate.
  await db.close();
  for (const db2 of opened.splice(0)) await db2.close();
}

/** Overwrites the root page of a table with garbage. */
function damageTable(table: string): void {
  const raw = new Database(filePath(), { fileMustExist: true });
  const root = raw.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number;
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const fd = openSync(filePath(), 'r+');
  // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with root page 5 and
  // 4096-byte pages, writing begins at byte 16384. Exactly one page is overwritten and its
  // neighbours stay intact.
  writeSync(fd, randomBytes(pageSize), 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
}

/** Adds two pages that nothing references: quick_check reports them as rows instead of failing. */
function addOrphanPages(): void {
  const bytes = readFileSync(filePath());
  const pageSize = bytes.readUInt16BE(16);
  const grown = Buffer.concat([bytes, Buffer.alloc(pageSize * 2)]);
  // The SQLite header keeps the page size at offset 16 and the number of pages at offset 28, both
  // big-endian. The count must grow with the file, for example from 20 to 22, so that the two
  // added pages belong to the database and are missed by the check.
  grown.writeUInt32BE(bytes.readUInt32BE(28) + 2, 28);
  writeFileSync(filePath(), grown);
}

/**
 * Gives the text the manifest is expected to store as its reason: the result rows trimmed,
 * lower-cased and joined with '; ', or the error message when the check itself throws. A healthy
 * file gives 'ok'.
 */
function quickCheckText(): string {
  const raw = new Database(filePath(), { fileMustExist: true });
  try {
    return (raw.prepare('PRAGMA quick_check').raw().all() as unknown[][]).flat().map((v) => String(v).trim().toLowerCase()).join('; ');
  } catch (error) {
    return (error as Error).message;
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  temp = makeTempDir();
  clock = new ManualClock(1_700_000_000_123);
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  temp.cleanup();
});

describe('a damaged file', () => {
  it.each([
    ['a table page overwritten with garbage', () => damageTable('turns')],
    ['pages that nothing references', addOrphanPages],
  ])('with %s is backed up, salvaged into a fresh file and asks for a snapshot', async (_kind, damage) => {
    await writePopulatedFile();
    damage();
    // The reason and the bytes have to be taken before the database is opened, because opening
    // puts a fresh file at the same path.
    const reason = quickCheckText();
    expect(reason).not.toBe('ok');
    const damaged = readFileSync(filePath());

    // Moves the clock past the time the file was written, so the folder name must come from the
    // moment of recovery.
    clock.advance(1000);
    const db = database();
    const conn = await db.db();
    const folders = recoveryFolders();
    // Removing the non-digits from the ISO time leaves 17 digits, from the year down to the
    // millisecond.
    expect(folders).toEqual([`corrupt-${new Date(clock.nowMs()).toISOString().replace(/\D/g, '')}`]);
    const manifest = manifestOf(folders[0]!);
    // toEqual makes this the complete manifest, so a field added to it has to be added here too.
    // copied_files names only the main file: closing the database left no side files to copy.
    expect(manifest).toEqual({
      format: 1,
      category: 'corrupt',
      created_at: new Date(clock.nowMs()).toISOString(),
      database_file: path.basename(filePath()),
      copied_files: [path.basename(filePath())],
      reason,
      salvaged_sessions: 3,
      salvaged_messages: 10,
      salvaged_attachments: 0,
      salvaged_drafts: 0,
      salvaged_outbox: 2,
    });
    expect(readFileSync(path.join(accountsDir(), 'recovery', folders[0]!, path.basename(filePath()))).equals(damaged)).toBe(true);

    expect(conn.prepare('PRAGMA quick_check').pluck().get()).toBe('ok');
    expect(conn.prepare('SELECT session_id, revision, title FROM sessions ORDER BY 1').all()).toEqual([
      { session_id: 's1', revision: 2, title: 'One' },
      { session_id: 's2', revision: 1, title: 'Two' },
      { session_id: 's3', revision: 1, title: 'Three' },
    ]);
    expect(conn.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(10);
    expect(conn.prepare("SELECT body_cipher FROM messages WHERE message_id = 'm7'").pluck().get()).toBe('body 7');
    expect(conn.prepare('SELECT count(*) FROM turns').pluck().get()).toBe(0); // not salvaged: the snapshot refills it
    // o1 was leased with the error 'timeout'. It comes back as pending with its lease and error
    // cleared, because the old holder is gone, but its three attempts still count.
    expect(
      conn.prepare('SELECT event_id, state, attempt_count, lease_owner, lease_boot_id, lease_deadline_monotonic_ms, next_retry_monotonic_ms, last_error FROM reliable_outbox ORDER BY 1').all(),
    ).toEqual([
      { event_id: 'o1', state: 'pending', attempt_count: 3, lease_owner: '', lease_boot_id: '', lease_deadline_monotonic_ms: 0, next_retry_monotonic_ms: 0, last_error: '' },
      { event_id: 'o2', state: 'pending', attempt_count: 0, lease_owner: '', lease_boot_id: '', lease_deadline_monotonic_ms: 0, next_retry_monotonic_ms: 0, last_error: '' },
    ]);
    // Without a token and with sequence 0, the rebuilt file cannot continue from its old sync
    // position and needs a snapshot.
    expect(await db.syncState()).toMatchObject({ opaque_token: '', last_applied_seq: 0, snapshot_id: '', snapshot_state: 'required' });
  });

  it('loses the messages of an unreadable sessions table but keeps outbox rows under placeholder sessions', async () => {
    await writePopulatedFile();
    damageTable('sessions');
    const conn = await database().db();
    // The salvaged counts tell what was read from the damaged file, not what reached the new one:
    // 10 messages were read, yet none is stored, since their sessions are unknown.
    expect(manifestOf(recoveryFolders()[0]!)).toMatchObject({ salvaged_sessions: 0, salvaged_messages: 10, salvaged_outbox: 2 });
    expect(conn.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0);
    // Revision 0 and an empty title mark a placeholder; the real s3 had revision 1 and the title
    // 'Three'. s1 and s2 get none, as no outbox row needs them.
    expect(conn.prepare('SELECT session_id, revision, title FROM sessions').all()).toEqual([{ session_id: 's3', revision: 0, title: '' }]);
    expect(conn.prepare('SELECT event_id FROM reliable_outbox ORDER BY 1').pluck().all()).toEqual(['o1', 'o2']);
  });

  it('of random bytes is quarantined with an empty salvage and replaced by a seeded file', async () => {
    // No database has been opened in this test yet, so the folder must be made by hand.
    mkdirSync(accountsDir(), { recursive: true });
    writeFileSync(filePath(), randomBytes(16 * 1024));
    const db = database();
    const conn = await db.db();
    const manifest = manifestOf(recoveryFolders()[0]!);
    expect(manifest).toMatchObject({
      category: 'corrupt',
      reason: 'file is not a database',
      salvaged_sessions: 0,
      salvaged_messages: 0,
      salvaged_outbox: 0,
    });
    expect(conn.pragma('user_version', { simple: true })).toBe(9);
    // Counts the rows of each table and keeps the non-empty ones, so an unexpected row in a table
    // not named here fails the test too.
    const rowCounts = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
      .map((t) => [t, conn.prepare(`SELECT count(*) FROM "${t}"`).pluck().get()])
      .filter(([, n]) => n !== 0);
    // The seed rows, and the notes of the rebuild: the user is to be told, queued messages to be looked
    // for by an opener that can read them (this one has no cipher).
    expect(Object.fromEntries(rowCounts)).toEqual({ local_meta: 3, sync_state: 1 });
    expect(conn.prepare('SELECT key FROM local_meta ORDER BY key').pluck().all()).toEqual(['account', 'local_copy_rebuilt', 'queued_messages_lost']);
    expect(await db.syncState()).toMatchObject({ snapshot_state: 'required' });
  });

  it('a healthy version 9 file opens without any backup', async () => {
    await writePopulatedFile();
    await database().db();
    expect(recoveryFolders()).toEqual([]);
  });
});

describe('recovery helpers', () => {
  it('recognises SQLite corruption errors by their text and nothing else', () => {
    const cases: [unknown, boolean][] = [
      [new Error('database disk image is malformed'), true],
      [new Error('file is not a database'), true],
      [Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }), true],
      [Object.assign(new Error('x'), { code: 'SQLITE_NOTADB' }), true],
      [new Error('Database Malformed somewhere'), true],
      [new Error('database is locked'), false],
      [new Error('unable to open database file'), false],
    ];
    // Either the message or the code is enough, and letter case does not matter. A locked file or
    // one that cannot be opened must give false, or a passing problem would cause a good file to
    // be replaced.
    for (const [error, expected] of cases) expect(looksLikeSQLiteCorruption(error), String(error)).toBe(expected);
  });

  it('raises corruption with the rows it could read, and passes other errors on', () => {
    mkdirSync(accountsDir(), { recursive: true });
    writeFileSync(filePath(), randomBytes(4096));
    // Catches the error so that its salvage can be examined. If nothing were thrown, error would
    // be undefined and the instance check below would fail.
    const error = (() => {
      try {
        inspectExistingDatabase(filePath());
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(AccountDatabaseCorruption);
    expect((error as AccountDatabaseCorruption).salvage.sessions).toEqual([]);
    expect(() => inspectExistingDatabase(path.join(accountsDir(), 'missing.db'))).toThrow(/unable to open|does not exist/);
  });

  it('gives two backups of the same millisecond distinct folders and lists only the files that exist', () => {
    mkdirSync(accountsDir(), { recursive: true });
    // Plain text is enough, since the backup copies files without opening them as databases. No
    // -shm file is written, so the manifest must not list one.
    writeFileSync(filePath(), 'main');
    writeFileSync(`${filePath()}-wal`, 'wal bytes');
    // Date.UTC counts months from 0, so 4 is May, as the 05 in the folder name shows.
    const now = Date.UTC(2024, 4, 6, 7, 8, 9, 10);
    const first = copyDatabaseBundle(filePath(), 'migration', { from_schema: 7, to_schema: 9 }, now);
    const second = copyDatabaseBundle(filePath(), 'migration', { from_schema: 7, to_schema: 9 }, now);
    expect(path.basename(first)).toBe('migration-20240506070809010');
    // The name is taken already, so three digits, 001, follow the milliseconds. The same digits
    // appear in created_at as microseconds, which keeps folder and manifest in agreement.
    expect(path.basename(second)).toBe('migration-20240506070809010001');
    const manifest = JSON.parse(readFileSync(path.join(second, 'manifest.json'), 'utf8'));
    expect(manifest.copied_files).toEqual([path.basename(filePath()), `${path.basename(filePath())}-wal`]);
    expect(manifest.created_at).toBe('2024-05-06T07:08:09.010001Z');
    expect(readFileSync(path.join(first, 'manifest.json'), 'utf8')).toContain('\n  "format": 1,\n');

    // A missing main file is an error rather than an empty backup, so the caller cannot go on
    // believing that the old data was kept.
    expect(() => copyDatabaseBundle(path.join(accountsDir(), 'absent.db'), 'corrupt', {}, now)).toThrow(
      'Local database recovery failed: database file could not be preserved',
    );
  });
});

describe('messages still waiting to be sent in a damaged file', () => {
  it('show in their chat again, rebuilt from the outbox, and the rebuild is told once', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    await cipher.ready();
    const open = () => {
      const db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock, ...cipherHooks(cipher) });
      opened.push(db);
      return db;
    };
    const first = open();
    // Queues one message as the app would, either as a new turn or as input to a running one. The
    // text is stored twice, in the message row and inside the encrypted request body; the hashes
    // are taken over the plain text, not the ciphertext.
    const queue = async (kind: 'turn' | 'input', id: string, text: string, at: number) => {
      const created = new Date(at);
      const selection = { kernelType: '', modelSource: '', modelId: '', reasoningEffort: '' };
      const common = { sessionId: 's1', messageId: `local_${id}`, bodyCipher: cipher.encryptSync(text), bodySha256: sha256Hex(text), createdAtMillis: at };
      if (kind === 'turn') {
        const body = JSON.stringify(createTurnBody({ ...selection, clientTurnId: id, text, attachmentIds: [], agentProfileRevision: 1, clientCreatedAt: created, editedFromMessageId: '' }));
        await first.enqueueUserMessage({ ...common, clientMessageId: id, clientTurnId: id, createTurnPayloadCipher: cipher.encryptSync(body), createTurnPayloadSha256: sha256Hex(body) });
      } else {
        const body = JSON.stringify(turnInputBody({ ...selection, clientInputId: id, text, attachmentIds: [], startNewTurnOnSelectionChange: false, clientCreatedAt: created }));
        await first.enqueueTurnInput({ ...common, clientInputId: id, turnId: 'turn_1', payloadCipher: cipher.encryptSync(body), payloadSha256: sha256Hex(body) });
      }
    };
    await queue('turn', 'mobile_s1_1', '第一条还没发出去', 1_000);
    await queue('input', 'mobile_s1_2', 'and a second one', 2_000);
    await first.close();
    // With the messages table gone, the request bodies in the outbox are the only place left that
    // holds the two texts.
    damageTable('messages');

    // The draft store's object, whose texts arrive encrypted, may open the file first: it cannot read
    // the queued requests, the account's own object after it does.
    const drafts = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock });
    opened.push(drafts);
    // This open does the rebuild. It has no cipher, so the queued texts have to wait for the next
    // opener.
    await drafts.db();
    const db = open();
    const shown = accountMessagesFromRows((await db.sessionMessagePage('s1', { forceFresh: true })).rows, 's1');
    // Ids, texts and times match what was queued, so the rebuilt rows stand for the same messages
    // and do not appear as new ones. 'sending' fits the outbox rows, which are still pending.
    expect(shown.map((m) => [m.id, m.content, m.sendStatus, m.clientMessageId, m.createdAt.getTime()])).toEqual([
      ['local_mobile_s1_1', '第一条还没发出去', 'sending', 'mobile_s1_1', 1_000],
      ['local_mobile_s1_2', 'and a second one', 'sending', 'mobile_s1_2', 2_000],
    ]);
    expect(await db.outboxItem('mobile_s1_1')).toMatchObject({ state: 'pending' });
    expect(await db.takeLocalCopyRebuiltNotice()).toBe(true);
    expect(await db.takeLocalCopyRebuiltNotice()).toBe(false);
    await db.close();
    // Asked again through a new object after closing: the notice must stay taken in the file, not
    // just in memory.
    expect(await open().takeLocalCopyRebuiltNotice()).toBe(false);
  });
});
