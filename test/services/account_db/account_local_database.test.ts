/*
 * Tests the account database on real SQLite files in a temporary folder that is made anew for each
 * test. The helpers open databases under a manual clock and remember them for closing, work out
 * where the file and its recovery folders should be, and compare a schema with the expected lists
 * from the fixtures. The tests then cover naming, a first open, sharing and reopening of
 * connections, the cascades and triggers inside the schema, and upgrades from older files. For
 * failed upgrades and newer files they check that the file on disk keeps its content.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { AccountLocalDatabaseDowngradeException } from '../../../src/services/account_db/account_database_errors.js';
import { AccountLocalDatabase } from '../../../src/services/account_db/account_local_database.js';
import {
  createLegacyDatabase,
  describeColumns,
  dumpDatabase,
  EXPECTED_INDEXES,
  EXPECTED_TABLES,
  EXPECTED_TRIGGERS,
  makeTempDir,
  normalizeSql,
  parseColumn,
  sha256Hex,
} from '../../support/account_db_fixtures.js';

/**
 * Already trimmed and in lower case, so it equals the account id the database stores and can be
 * compared directly.
 */
const ACCOUNT = 'alice@example.com';
let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
const opened: AccountLocalDatabase[] = [];

/**
 * Tests should create databases through this helper, or push them to the opened list themselves,
 * so that afterEach closes them before the folder is removed.
 */
function database(options: { singleInstance?: boolean; accountId?: string } = {}): AccountLocalDatabase {
  const db = new AccountLocalDatabase(options.accountId ?? ACCOUNT, {
    supportDirectory: temp.dir,
    clock,
    singleInstance: options.singleInstance,
  });
  opened.push(db);
  return db;
}

/**
 * Builds the path from the folder layout instead of asking an instance, so tests can place an old
 * file there before any database object exists, and can check the instance's own path against it.
 */
function filePath(): string {
  return path.join(temp.dir, 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(ACCOUNT));
}

/**
 * No recovery directory counts as no backups, so a test can expect an empty list without checking
 * for the directory first.
 */
function recoveryFolders(): string[] {
  const dir = path.join(temp.dir, 'Velora', 'accounts', 'recovery');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

function readManifest(folder: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(temp.dir, 'Velora', 'accounts', 'recovery', folder, 'manifest.json'), 'utf8'));
}

/** Asserts the file holds exactly the version 9 tables, columns, indexes and triggers. */
function expectVersion9Schema(db: Database.Database, options: { columnOrder: boolean }): void {
  // Names starting with sqlite_ are SQLite's own, such as the automatic indexes behind UNIQUE
  // constraints, and are not part of the expected lists.
  const objects = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .all() as { type: string; name: string; tbl_name: string; sql: string }[];
  const named = (type: string) => objects.filter((o) => o.type === type).map((o) => o.name).sort();
  expect(named('table')).toEqual(EXPECTED_TABLES.map((t) => t.name).sort());
  expect(named('index')).toEqual(EXPECTED_INDEXES.map((i) => i.name).sort());
  expect(named('trigger')).toEqual(EXPECTED_TRIGGERS.map((t) => t.name).sort());

  for (const table of EXPECTED_TABLES) {
    const expected = table.columns.map(parseColumn);
    const actual = describeColumns(db, table.name);
    // Flattens a column to one string, so lists can be sorted and a mismatch reads clearly in the
    // failure output.
    const shape = (c: { name: string; type: string; notnull: boolean; dflt: string | null; pk: number }) =>
      `${c.name} ${c.type} nn=${c.notnull} dflt=${c.dflt} pk=${c.pk}`;
    const want = expected.map(shape);
    const got = actual.map(shape);
    // ALTER TABLE ADD COLUMN appends at the end, so an upgraded table may hold the same columns in
    // another order than a new one. Without columnOrder both sides are sorted before the
    // comparison.
    expect(options.columnOrder ? got : [...got].sort(), table.name).toEqual(options.columnOrder ? want : [...want].sort());
    const sql = normalizeSql(objects.find((o) => o.name === table.name)!.sql);
    for (const c of expected) if (c.check) expect(sql, `${table.name}.${c.name}`).toContain(`CHECK (${c.check})`);
    // Rebuilds each foreign key in the fixtures' notation, for example "session_id ->
    // sessions(session_id) ON DELETE CASCADE". An ON UPDATE action is written out just when it is
    // CASCADE.
    const fks = (db.prepare(`PRAGMA foreign_key_list("${table.name}")`).all() as {
      from: string;
      table: string;
      to: string;
      on_update: string;
      on_delete: string;
    }[]).map((f) => `${f.from} -> ${f.table}(${f.to})${f.on_update === 'CASCADE' ? ' ON UPDATE CASCADE' : ''} ON DELETE ${f.on_delete}`);
    expect(fks, table.name).toEqual((table.foreignKeys ?? []).map((f) => f.replace(' DEFERRED', '')));
    if ((table.foreignKeys ?? []).some((f) => f.endsWith('DEFERRED'))) expect(sql).toContain('DEFERRABLE INITIALLY DEFERRED');
    for (const u of table.unique ?? []) {
      // Origin 'u' marks indexes that come from a UNIQUE constraint, which leaves out primary keys
      // and indexes made by CREATE INDEX. The columns of a constraint are joined with commas, in
      // index order.
      const uniques = (db.prepare(`PRAGMA index_list("${table.name}")`).all() as { name: string; unique: number; origin: string }[])
        .filter((i) => i.unique === 1 && i.origin === 'u')
        .map((i) => (db.prepare(`PRAGMA index_info("${i.name}")`).all() as { name: string }[]).map((c) => c.name).join(','));
      expect(uniques, table.name).toContain(u);
    }
  }

  for (const index of EXPECTED_INDEXES) {
    const list = db.prepare(`PRAGMA index_list("${index.table}")`).all() as { name: string; unique: number; partial: number }[];
    const entry = list.find((i) => i.name === index.name);
    expect(entry, index.name).toBeDefined();
    expect(entry!.unique === 1, index.name).toBe(index.unique);
    expect(entry!.partial === 1, index.name).toBe(index.where !== null);
    // index_xinfo also lists columns that SQLite adds to the index itself, such as the rowid.
    // Those have key = 0 and are dropped.
    const keys = (db.prepare(`PRAGMA index_xinfo("${index.name}")`).all() as { name: string | null; desc: number; key: number }[])
      .filter((k) => k.key === 1)
      .map((k) => `${k.name}${k.desc ? ' DESC' : ''}`);
    expect(keys, index.name).toEqual(index.columns);
    if (index.where) expect(normalizeSql(objects.find((o) => o.name === index.name)!.sql)).toContain(`WHERE ${index.where}`);
  }
  for (const trigger of EXPECTED_TRIGGERS) {
    const sql = normalizeSql(objects.find((o) => o.name === trigger.name)!.sql);
    expect(objects.find((o) => o.name === trigger.name)!.tbl_name).toBe(trigger.table);
    expect(sql).toContain(`AFTER ${trigger.op} ON ${trigger.table}`);
  }
}

// Time stands still unless a test advances it, so stored timestamps can be compared exactly with
// clock.nowMs().
beforeEach(() => {
  temp = makeTempDir();
  clock = new ManualClock(1_700_000_000_000);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no database is carried into the
  // next test. Some tests have closed theirs already, which means close() must accept a second
  // call.
  for (const db of opened.splice(0)) await db.close();
  temp.cleanup();
});

describe('AccountLocalDatabase file and naming', () => {
  it('names the file after the hash of the trimmed, lower-cased account id and refuses a blank id', () => {
    const hash = sha256Hex('alice@example.com');
    expect(AccountLocalDatabase.accountHash('  Alice@Example.COM ')).toBe(hash);
    expect(AccountLocalDatabase.databaseFileName('Alice@example.com')).toBe(`velora_local_v2_${hash}.db`);
    expect(AccountLocalDatabase.accountHash('   ')).toBe('');
    expect(() => AccountLocalDatabase.databaseFileName(' ')).toThrow('Invalid argument (accountId): must not be empty');
    // A tab is blank after trimming too, and the constructor refuses it before any file is
    // involved.
    expect(() => new AccountLocalDatabase('\t')).toThrow('must not be empty');
    const db = new AccountLocalDatabase(' Alice@Example.com ', { supportDirectory: temp.dir });
    expect(db.accountId).toBe('alice@example.com');
    expect(db.path).toBe(filePath());
    expect(existsSync(path.join(temp.dir, 'Velora'))).toBe(false); // the constructor touches no file
  });
});

describe('opening a new file', () => {
  it('creates version 9 with the exact tables, indexes and triggers, the connection settings and the seed rows', async () => {
    const db = database();
    const conn = await db.db();
    // The journal mode is stored in the file, but foreign_keys, synchronous and busy_timeout
    // belong to the connection, so the code has to set them on each open. Without foreign_keys the
    // cascades tested below would not run.
    expect(conn.pragma('user_version', { simple: true })).toBe(9);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(conn.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(conn.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    expectVersion9Schema(conn, { columnOrder: true });

    expect(conn.prepare('SELECT * FROM local_meta').all()).toEqual([
      { key: 'account', value: '', schema_version: 9, migration_state: 'ready', encryption_key_id: '', updated_at: clock.nowMs() },
    ]);
    expect(await db.syncState()).toMatchObject({
      account_id: ACCOUNT,
      opaque_token: '',
      last_applied_seq: 0,
      snapshot_state: 'none',
      background_state: 'idle',
      updated_at: clock.nowMs(),
    });
    expect(recoveryFolders()).toEqual([]);
    // A local_meta row without schema_version takes the default 8.
    conn.prepare("INSERT INTO local_meta (key, updated_at) VALUES ('probe', 1)").run();
    expect(conn.prepare("SELECT schema_version FROM local_meta WHERE key = 'probe'").pluck().get()).toBe(8);
  });

  it('shares one open among concurrent callers and one connection among openers of the same file', async () => {
    const a = database();
    // The id differs in case and spacing but normalizes to the same file, and sharing goes by the
    // file. The third call below opens the first object again while its own open is still under
    // way.
    const b = database({ accountId: ' ALICE@example.com' });
    const [ca, cb] = await Promise.all([a.db(), b.db(), a.open()]);
    expect(ca).toBe(cb);
    // The connection is counted by its holders: closing one object leaves it open, closing the
    // last one ends it.
    await a.close();
    expect(cb.open).toBe(true); // b still holds it
    expect(b.connection).toBe(cb);
    await b.close();
    expect(cb.open).toBe(false);

    // With singleInstance off, an object gets a connection of its own, although both open the same
    // file.
    const separate = database({ singleInstance: false });
    const other = database();
    const [cs, co] = await Promise.all([separate.db(), other.db()]);
    expect(cs).not.toBe(co);
  });

  it('reopens after close, rewriting the meta row but keeping the sync state, and clears a failed open', async () => {
    const db = database();
    const conn = await db.db();
    // Values that a fresh seed row would not have, so the check after reopening can tell a kept
    // row from one written again.
    conn.prepare("UPDATE sync_state SET opaque_token = 'kept', last_applied_seq = 5").run();
    await db.close();
    expect(db.isOpen).toBe(false);
    // Moves the time on so that the two rows differ: the meta row must carry the new time, while
    // the sync state still carries the time from 1,000 ms earlier.
    clock.advance(1000);
    const again = await db.db();
    expect(again.prepare("SELECT updated_at FROM local_meta WHERE key = 'account'").pluck().get()).toBe(clock.nowMs());
    expect(await db.syncState()).toMatchObject({ opaque_token: 'kept', last_applied_seq: 5, updated_at: clock.nowMs() - 1000 });
    await db.close();

    let fail = true;
    const flaky = new AccountLocalDatabase(ACCOUNT, {
      supportDirectory: temp.dir,
      clock,
      // Stands for a preparation step that fails on the first open. The same object is then asked
      // again, so a remembered rejected promise would make the second call fail as well.
      prepare: async () => {
        if (fail) throw new Error('key store unavailable');
      },
    });
    opened.push(flaky);
    await expect(flaky.open()).rejects.toThrow('key store unavailable');
    fail = false;
    await expect(flaky.db()).resolves.toBeDefined();
  });

  it('cascades a session delete to every row that belongs to the session', async () => {
    const db = database();
    const conn = await db.db();
    // Parents are inserted before their children because foreign keys are enforced. Session s2
    // with message m2 is the counterpart that must survive. The body b1 names message m1 and no
    // session, so it can go only through the deletion of its message.
    conn.exec(`
      INSERT INTO sessions (session_id, updated_at) VALUES ('s1', 1), ('s2', 1);
      INSERT INTO messages (message_id, session_id, sender, status, created_at, updated_at) VALUES ('m1', 's1', 'user', 'sent', 1, 1), ('m2', 's2', 'user', 'sent', 1, 1);
      INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, updated_at) VALUES ('b1', 'm1', 1, 'x', 1);
      INSERT INTO attachments (attachment_id, session_id, state, updated_at) VALUES ('a1', 's1', 'ready', 1);
      INSERT INTO turns (turn_id, session_id, state, updated_at) VALUES ('t1', 's1', 'queued', 1);
      INSERT INTO read_states (session_id, updated_at) VALUES ('s1', 1);
      INSERT INTO agent_profiles (session_id, updated_at) VALUES ('s1', 1);
      INSERT INTO recent_message_pages (session_id, page_cipher, updated_at) VALUES ('s1', 'p', 1);
      INSERT INTO drafts (session_id, body_cipher, updated_at) VALUES ('s1', 'd', 1);
      INSERT INTO reliable_outbox (event_id, kind, session_id, payload_cipher, payload_sha256, created_at, updated_at) VALUES ('o1', 'turn', 's1', 'c', 'h', 1, 1);
      INSERT INTO change_sets (change_set_id, session_id, updated_at) VALUES ('c1', 's1', 1);
      INSERT INTO history_gaps (session_id, before_token, updated_at) VALUES ('s1', 'tok', 1);
    `);
    conn.prepare("DELETE FROM sessions WHERE session_id = 's1'").run();
    const tables = ['messages', 'message_bodies', 'attachments', 'turns', 'read_states', 'agent_profiles', 'recent_message_pages', 'drafts', 'reliable_outbox', 'change_sets', 'history_gaps'];
    const counts = Object.fromEntries(tables.map((t) => [t, conn.prepare(`SELECT count(*) FROM ${t}`).pluck().get()]));
    // The later key wins in an object literal, so this expects 0 for every table except messages,
    // where m2 of the other session remains.
    expect(counts).toEqual({ ...Object.fromEntries(tables.map((t) => [t, 0])), messages: 1 });
  });

  it.each([
    ['message insert', "INSERT INTO messages (message_id, session_id, sender, status, created_at, updated_at) VALUES ('m2', 's1', 'user', 'sent', 1, 1)", ['s1']],
    ['message update moving it to another session', "UPDATE messages SET session_id = 's2' WHERE message_id = 'm1'", ['s1', 's2']],
    ['message delete', "DELETE FROM messages WHERE message_id = 'm1'", ['s1']],
    ['attachment insert', "INSERT INTO attachments (attachment_id, session_id, state, updated_at) VALUES ('a2', 's2', 'ready', 1)", ['s2']],
    ['attachment update moving it to another session', "UPDATE attachments SET session_id = 's2' WHERE attachment_id = 'a1'", ['s1', 's2']],
    ['attachment delete', "DELETE FROM attachments WHERE attachment_id = 'a1'", ['s1']],
  ])('drops the cached newest page on a %s', async (_name, sql, dropped) => {
    // Each of the three sessions has a cached page, and s3 is touched by none of the statements,
    // so a trigger that cleared the whole table would be noticed. Moving m1 from s1 to s2 changes
    // the newest page of both, which leaves just s3.
    const conn = await database().db();
    conn.exec(`
      INSERT INTO sessions (session_id, updated_at) VALUES ('s1', 1), ('s2', 1), ('s3', 1);
      INSERT INTO messages (message_id, session_id, sender, status, created_at, updated_at) VALUES ('m1', 's1', 'user', 'sent', 1, 1);
      INSERT INTO attachments (attachment_id, session_id, state, updated_at) VALUES ('a1', 's1', 'ready', 1);
      INSERT INTO recent_message_pages (session_id, page_cipher, updated_at) VALUES ('s1', 'p', 1), ('s2', 'p', 1), ('s3', 'p', 1);
    `);
    conn.exec(sql);
    const left = conn.prepare('SELECT session_id FROM recent_message_pages ORDER BY 1').pluck().all();
    expect(left).toEqual(['s1', 's2', 's3'].filter((s) => !dropped.includes(s)));
  });
});

describe('upgrades', () => {
  // Each older version is a starting point of its own, so every step of the upgrade chain is
  // entered directly as well as passed through.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('brings a version %i file to 9 after a migration backup naming the old version', async (version) => {
    const file = filePath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(file), { recursive: true });
    createLegacyDatabase(file, version, ACCOUNT);
    // Read before the first open, because the backup has to hold the file as it was before the
    // upgrade changed it.
    const original = readFileSync(file);

    // Two openers at once (the sync coordinator's object and the draft store's): one check, one backup.
    const db = database();
    const [conn, shared] = await Promise.all([db.db(), database().db()]);
    expect(shared).toBe(conn);
    expect(conn.pragma('user_version', { simple: true })).toBe(9);
    // Added columns stand at the end of their tables, so the order is not compared here.
    expectVersion9Schema(conn, { columnOrder: false });

    const folders = recoveryFolders();
    expect(folders).toHaveLength(1);
    // Seventeen digits are a UTC time down to the millisecond: four for the year, two each for
    // month, day, hour, minute and second, and three for the fraction. Three further digits are
    // allowed.
    expect(folders[0]).toMatch(/^migration-\d{17}(\d{3})?$/);
    const manifest = readManifest(folders[0]!);
    // Compares the names in the order they have in the JSON text, so reordering the manifest's
    // fields fails this too.
    expect(Object.keys(manifest)).toEqual(['format', 'category', 'created_at', 'database_file', 'copied_files', 'from_schema', 'to_schema']);
    expect(manifest).toMatchObject({
      format: 1,
      category: 'migration',
      created_at: new Date(clock.nowMs()).toISOString(),
      database_file: path.basename(file),
      copied_files: [path.basename(file)], // the fixture was closed cleanly: no companions existed
      from_schema: version,
      to_schema: 9,
    });
    // The folder name is the manifest's creation time with all but the digits removed, which ties
    // the two together.
    expect(folders[0]).toBe(`migration-${(manifest.created_at as string).replace(/\D/g, '')}`);
    expect(readFileSync(path.join(path.dirname(file), 'recovery', folders[0]!, path.basename(file))).equals(original)).toBe(true);

    // Data and the sync cursor survive; the new columns hold their defaults.
    expect(await db.syncState()).toMatchObject({ opaque_token: 'token-41', last_applied_seq: 41, background_state: 'idle' });
    expect(conn.prepare("SELECT title, metadata_json FROM sessions WHERE session_id = 's1'").get()).toEqual({ title: 'Old session', metadata_json: '{}' });
    expect(conn.prepare("SELECT body_cipher, metadata_json FROM messages WHERE message_id = 'm1'").get()).toEqual({ body_cipher: 'kept body', metadata_json: '{}' });

    // A second open of the upgraded file takes no further backup.
    await db.close();
    // A new object opens the file, which now has version 9, so there is nothing to upgrade and
    // nothing to back up.
    await database().db();
    expect(recoveryFolders()).toHaveLength(1);
  });

  it('leaves a file whose upgrade fails at its old version, and backs it up again on the next try', async () => {
    const file = filePath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(file), { recursive: true });
    createLegacyDatabase(file, 7, ACCOUNT);
    const raw = new Database(file);
    // An index squatting on the name of the table that the step to version 8 creates.
    raw.exec('CREATE INDEX recent_message_pages ON sessions(title)');
    raw.close();
    // Taken after the index was added, so it describes exactly the file that the failing upgrade
    // starts from.
    const dump = dumpDatabase(file);

    await expect(database().open()).rejects.toThrow(/recent_message_pages/);
    const check = new Database(file, { readonly: true });
    // The version number and the content must both be as before: a step that was half applied
    // would show in the dump even with the number still at 7.
    expect(check.pragma('user_version', { simple: true })).toBe(7);
    check.close();
    expect(dumpDatabase(file)).toBe(dump);
    // Backup folders are named after the clock's time. One millisecond more gives the second try a
    // name of its own, so two folders can be counted.
    clock.advance(1);
    await expect(database().open()).rejects.toThrow(/recent_message_pages/);
    expect(recoveryFolders()).toHaveLength(2);
  });

  it('refuses a newer file and leaves it byte-identical, with no backup and no companions', async () => {
    const file = filePath();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(file), { recursive: true });
    createLegacyDatabase(file, 9, ACCOUNT);
    const raw = new Database(file);
    // Only the version number is raised; the tables are those of version 9. The refusal must
    // therefore rest on the number alone.
    raw.pragma('user_version = 10');
    raw.close();
    const before = readFileSync(file);
    const dump = dumpDatabase(file);

    const db = database();
    // Turns the rejection into a value, so its class, its fields and its text can be checked on
    // one failure. Had the open succeeded, the class check would fail.
    const failure = await db.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountLocalDatabaseDowngradeException);
    expect(failure).toMatchObject({ foundVersion: 10, supportedVersion: 9 });
    expect(String(failure)).toBe('Local database schema 10 is newer than supported schema 9');
    expect(readFileSync(file).equals(before)).toBe(true);
    // The database file must be the only entry: no recovery folder, and no -wal or -shm file,
    // which opening it in WAL mode could have left behind.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(dumpDatabase(file)).toBe(dump);
    // The failure is not remembered: the next open tries again (and fails the same way).
    await expect(db.open()).rejects.toBeInstanceOf(AccountLocalDatabaseDowngradeException);
  });
});
