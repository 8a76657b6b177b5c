// Fixtures for the account database tests: temporary folders, the expected version 9 file format written
// out independently of the code (so a wrong column in the code is caught), files of every older version
// built from it, table dumps, and sync batches with correct digests.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { canonicalGoJson } from '../../src/models/canonical_go_json.js';

/**
 * `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
 * folders. The caller owns the folder: it stays on disk until `cleanup` runs. Because of `force`,
 * calling `cleanup` again, or after the folder has gone, does not throw. Databases in it should be
 * closed first.
 */
export function makeTempDir(prefix = 'velora-accountdb-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------------------------------------------
// The expected file format. A column is "name TYPE [pk|pkN] [nn] [=DEFAULT] [@V] [check: EXPR]", where
// @V is the version whose upgrade step adds the column (absent: present since version 1 or since the
// table was created).

export interface ExpectedTable {
  readonly name: string;
  /** The version whose upgrade step creates the table (1: part of the oldest files). */
  readonly since: number;
  /**
   * Written in the order in which the columns are created. Each string has to match
   * `COLUMN_PATTERN`, parts in that order, or `parseColumn` throws.
   */
  readonly columns: readonly string[];
  /** "column -> table(column) [ON UPDATE CASCADE] ON DELETE CASCADE [DEFERRED]" */
  readonly foreignKeys?: readonly string[];
  /**
   * Each entry becomes one `UNIQUE (...)` table constraint with its text pasted in as it is.
   * Partial unique rules cannot be written as a table constraint, so those are in
   * `EXPECTED_INDEXES`.
   */
  readonly unique?: readonly string[];
}

/**
 * Rows holding this reference go away with their session when the connection enforces foreign
 * keys. The argument names the column in the child table, not the one in `sessions`.
 */
const sessionRef = (column = 'session_id') => `${column} -> sessions(session_id) ON DELETE CASCADE`;

export const EXPECTED_TABLES: readonly ExpectedTable[] = [
  {
    name: 'local_meta',
    since: 1,
    columns: [
      'key TEXT pk',
      "value TEXT nn =''",
      'schema_version INTEGER nn =8',
      "migration_state TEXT nn ='ready'",
      "encryption_key_id TEXT nn =''",
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'sessions',
    since: 1,
    columns: [
      'session_id TEXT pk',
      'revision INTEGER nn =0 check: revision >= 0',
      'deleted INTEGER nn =0 check: deleted IN (0, 1)',
      "title TEXT nn =''",
      "binding_kind TEXT nn =''",
      "binding_id TEXT nn =''",
      "binding_name TEXT nn =''",
      'last_message_seq INTEGER nn =0 check: last_message_seq >= 0',
      "last_message_id TEXT nn =''",
      'last_message_at INTEGER nn =0',
      "last_message_preview_cipher TEXT nn =''",
      "metadata_json TEXT nn ='{}' @3",
      'updated_at INTEGER nn =0',
    ],
  },
  {
    name: 'messages',
    since: 1,
    columns: [
      'message_id TEXT pk',
      'session_id TEXT nn',
      'message_seq INTEGER check: message_seq IS NULL OR message_seq > 0',
      "client_message_id TEXT nn =''",
      "client_turn_id TEXT nn =''",
      "turn_id TEXT nn =''",
      'sender TEXT nn',
      "body_cipher TEXT nn =''",
      "body_sha256 TEXT nn =''",
      "body_id TEXT nn =''",
      "body_state TEXT nn ='ready'",
      'status TEXT nn',
      "metadata_json TEXT nn ='{}' @9",
      'revision INTEGER nn =0 check: revision >= 0',
      'deleted INTEGER nn =0 check: deleted IN (0, 1)',
      'created_at INTEGER nn',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'message_bodies',
    since: 2,
    columns: [
      'body_id TEXT pk',
      'message_id TEXT nn',
      'byte_size INTEGER nn check: byte_size >= 0',
      'sha256 TEXT nn',
      "local_path TEXT nn =''",
      "download_state TEXT nn ='pending_download'",
      "download_url TEXT nn =''",
      "etag TEXT nn =''",
      'updated_at INTEGER nn',
    ],
    foreignKeys: ['message_id -> messages(message_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRED'],
    unique: ['message_id'],
  },
  {
    name: 'attachments',
    since: 2,
    columns: [
      'attachment_id TEXT pk',
      'session_id TEXT nn',
      "message_id TEXT nn =''",
      "client_upload_id TEXT nn =''",
      "file_name TEXT nn =''",
      "mime_type TEXT nn =''",
      "sha256 TEXT nn =''",
      'byte_size INTEGER nn =0 check: byte_size >= 0',
      'state TEXT nn',
      "local_path TEXT nn =''",
      'expires_at INTEGER nn =0',
      'revision INTEGER nn =0 check: revision >= 0',
      "metadata_json TEXT nn ='{}'",
      'deleted INTEGER nn =0 check: deleted IN (0, 1)',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'turns',
    since: 2,
    columns: [
      'turn_id TEXT pk',
      'session_id TEXT nn',
      "client_turn_id TEXT nn =''",
      'state TEXT nn',
      'state_seq INTEGER nn =0 check: state_seq >= 0',
      "final_message_id TEXT nn =''",
      "kernel_type TEXT nn ='' @3",
      "executor_id TEXT nn ='' @3",
      "error_detail TEXT nn ='' @3",
      'revision INTEGER nn =0 check: revision >= 0',
      'started_at INTEGER nn =0',
      'finished_at INTEGER nn =0',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'read_states',
    since: 2,
    columns: [
      'session_id TEXT pk',
      'read_through_seq INTEGER nn =0 check: read_through_seq >= 0',
      'latest_incoming_seq INTEGER nn =0 @3 check: latest_incoming_seq >= 0',
      'unread_count INTEGER nn =0 @3 check: unread_count >= 0',
      'revision INTEGER nn =0 check: revision >= 0',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'agent_profiles',
    since: 2,
    columns: [
      'session_id TEXT pk',
      "kernel TEXT nn =''",
      "source TEXT nn =''",
      "model TEXT nn =''",
      "effort TEXT nn =''",
      "provider_instance_id TEXT nn =''",
      'revision INTEGER nn =0 check: revision >= 0',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'reply_rules',
    since: 2,
    columns: [
      'rule_id TEXT pk',
      'scope TEXT nn',
      "project_binding_id TEXT nn =''",
      "title TEXT nn =''",
      "body_cipher TEXT nn =''",
      'revision INTEGER nn =0 check: revision >= 0',
      'deleted INTEGER nn =0 check: deleted IN (0, 1)',
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'skill_installations',
    since: 2,
    columns: [
      'skill_id TEXT pk',
      'enabled INTEGER nn =1 check: enabled IN (0, 1)',
      'revision INTEGER nn =0 check: revision >= 0',
      "metadata_json TEXT nn ='{}'",
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'reliable_outbox',
    since: 2,
    columns: [
      'event_id TEXT pk',
      'kind TEXT nn',
      'session_id TEXT nn',
      "client_turn_id TEXT nn =''",
      'payload_cipher TEXT nn',
      'payload_sha256 TEXT nn',
      "state TEXT nn ='pending' check: state IN ('pending', 'leased', 'permanent_failure')",
      'attempt_count INTEGER nn =0 check: attempt_count >= 0',
      'next_retry_monotonic_ms INTEGER nn =0',
      "lease_owner TEXT nn =''",
      "lease_boot_id TEXT nn =''",
      'lease_deadline_monotonic_ms INTEGER nn =0',
      'created_at INTEGER nn',
      'updated_at INTEGER nn',
      "last_error TEXT nn =''",
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'processed_events',
    since: 2,
    columns: [
      'event_id TEXT pk',
      'account_seq INTEGER nn check: account_seq > 0',
      'event_type TEXT nn',
      'payload_sha256 TEXT nn',
      'processed_at INTEGER nn',
    ],
    unique: ['account_seq'],
  },
  {
    name: 'snapshot_staging',
    since: 4,
    columns: [
      'account_id TEXT pk',
      'snapshot_id TEXT nn',
      'through_seq INTEGER nn check: through_seq >= 0',
      'next_token TEXT nn',
      'next_page_token TEXT nn',
      'page_count INTEGER nn =0 check: page_count >= 0',
      'entity_count INTEGER nn =0 check: entity_count >= 0',
      'apply_started INTEGER nn =0 @5 check: apply_started IN (0, 1)',
      'applied_ordinal INTEGER nn =0 @5 check: applied_ordinal >= 0',
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'snapshot_staging_events',
    since: 4,
    columns: [
      'snapshot_id TEXT pk1 nn',
      'ordinal INTEGER pk2 nn check: ordinal >= 0',
      'event_cipher TEXT nn',
      "prepared_event_cipher TEXT nn ='' @6",
    ],
  },
  {
    name: 'sync_state',
    since: 1,
    columns: [
      'account_id TEXT pk',
      "opaque_token TEXT nn =''",
      'last_applied_seq INTEGER nn =0 check: last_applied_seq >= 0',
      'target_account_seq INTEGER nn =0 @8 check: target_account_seq >= 0',
      "background_state TEXT nn ='idle' @8",
      "background_error_code TEXT nn ='' @8",
      'background_updated_at INTEGER nn =0 @8',
      "snapshot_id TEXT nn =''",
      "snapshot_state TEXT nn ='none'",
      'protocol_version INTEGER nn =1',
      'schema_version INTEGER nn =1',
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'recent_message_pages',
    since: 8,
    columns: ['session_id TEXT pk', 'page_cipher TEXT nn', 'updated_at INTEGER nn'],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'drafts',
    since: 2,
    columns: ['session_id TEXT pk', 'body_cipher TEXT nn', 'updated_at INTEGER nn'],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'archive_jobs',
    since: 2,
    columns: [
      'turn_id TEXT pk',
      "project_identity TEXT nn =''",
      "final_body_cipher TEXT nn =''",
      "final_body_sha256 TEXT nn =''",
      "state TEXT nn ='pending'",
      "archive_path TEXT nn =''",
      'attempt_count INTEGER nn =0 check: attempt_count >= 0',
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'change_sets',
    since: 2,
    columns: [
      'change_set_id TEXT pk',
      'session_id TEXT nn',
      "turn_id TEXT nn =''",
      "command_id TEXT nn =''",
      "worker_id TEXT nn =''",
      'file_count INTEGER nn =0 check: file_count >= 0',
      "state TEXT nn ='pending'",
      "summary_sha256 TEXT nn =''",
      "recovery_handle TEXT nn =''",
      'revision INTEGER nn =0 check: revision >= 0',
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    name: 'local_leases',
    since: 2,
    columns: [
      'name TEXT pk',
      'instance_id TEXT nn',
      'boot_id TEXT nn',
      'deadline_monotonic_ms INTEGER nn',
      'updated_at INTEGER nn',
    ],
  },
  {
    name: 'history_gaps',
    since: 2,
    columns: [
      'session_id TEXT pk1 nn',
      'before_token TEXT pk2 nn',
      'range_start INTEGER nn =0',
      'range_end INTEGER nn =0',
      "state TEXT nn ='pending'",
      'updated_at INTEGER nn',
    ],
    foreignKeys: [sessionRef()],
  },
  {
    // An addition within version 9: the session list's counters, kept by triggers.
    name: 'session_message_counts',
    since: 9,
    columns: ['session_id TEXT pk', 'latest_incoming_seq INTEGER nn =0', 'unread_incoming INTEGER nn =0'],
  },
];

/**
 * One index as it should exist, in enough detail for `createLegacyDatabase` to build its CREATE
 * INDEX statement from it.
 */
export interface ExpectedIndex {
  readonly name: string;
  readonly table: string;
  /** Key columns, " DESC" appended for descending ones. */
  readonly columns: readonly string[];
  readonly unique: boolean;
  /**
   * The condition of a partial index without the word WHERE; null means that the index covers all
   * rows.
   */
  readonly where: string | null;
  readonly since: number;
}

/**
 * Text ids default to the empty string, so the unique indexes on client ids and turn ids leave
 * empty values out. Without the condition, two messages in one session that both lack a client id
 * would collide. Client message and turn ids are unique per session, while a client upload id is
 * unique across the whole table.
 */
export const EXPECTED_INDEXES: readonly ExpectedIndex[] = [
  { name: 'messages_session_seq', table: 'messages', columns: ['session_id', 'message_seq'], unique: true, where: 'message_seq IS NOT NULL', since: 1 },
  { name: 'messages_client_id', table: 'messages', columns: ['session_id', 'client_message_id'], unique: true, where: "client_message_id != ''", since: 1 },
  { name: 'messages_session_created', table: 'messages', columns: ['session_id', 'deleted', 'created_at DESC', 'message_id DESC'], unique: false, where: null, since: 7 },
  { name: 'attachments_client_upload', table: 'attachments', columns: ['client_upload_id'], unique: true, where: "client_upload_id != ''", since: 2 },
  { name: 'attachments_session', table: 'attachments', columns: ['session_id', 'updated_at'], unique: false, where: null, since: 2 },
  { name: 'turns_client_id', table: 'turns', columns: ['session_id', 'client_turn_id'], unique: true, where: "client_turn_id != ''", since: 2 },
  { name: 'reliable_outbox_due', table: 'reliable_outbox', columns: ['state', 'next_retry_monotonic_ms', 'created_at'], unique: false, where: null, since: 2 },
  { name: 'change_sets_turn', table: 'change_sets', columns: ['turn_id'], unique: true, where: "turn_id != ''", since: 2 },
];

/**
 * Only the name, table and event are recorded, not the body. Each table named here has a
 * `session_id` column, and the trigger body that `createLegacyDatabase` writes depends on that.
 */
export const EXPECTED_TRIGGERS: readonly { name: string; table: string; op: 'INSERT' | 'UPDATE' | 'DELETE' }[] = [
  { name: 'invalidate_recent_page_message_insert', table: 'messages', op: 'INSERT' },
  { name: 'invalidate_recent_page_message_update', table: 'messages', op: 'UPDATE' },
  { name: 'invalidate_recent_page_message_delete', table: 'messages', op: 'DELETE' },
  { name: 'invalidate_recent_page_attachment_insert', table: 'attachments', op: 'INSERT' },
  { name: 'invalidate_recent_page_attachment_update', table: 'attachments', op: 'UPDATE' },
  { name: 'invalidate_recent_page_attachment_delete', table: 'attachments', op: 'DELETE' },
  { name: 'session_counts_message_insert', table: 'messages', op: 'INSERT' },
  { name: 'session_counts_message_update', table: 'messages', op: 'UPDATE' },
  { name: 'session_counts_message_delete', table: 'messages', op: 'DELETE' },
  { name: 'session_counts_read_state_insert', table: 'read_states', op: 'INSERT' },
  { name: 'session_counts_read_state_update', table: 'read_states', op: 'UPDATE' },
  { name: 'session_counts_read_state_delete', table: 'read_states', op: 'DELETE' },
  { name: 'session_counts_session_delete', table: 'sessions', op: 'DELETE' },
];

export interface ParsedColumn {
  name: string;
  type: string;
  /**
   * True only for an explicit `nn`. A TEXT primary key without it stays false, as SQLite allows
   * NULL in such a key and does not report the column as NOT NULL.
   */
  notnull: boolean;
  /**
   * The default as SQL text, quotes included. A default of the empty string is thus the two
   * characters `''`, which differs from null, meaning no default at all.
   */
  dflt: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its position in the key counted from 1.
   */
  pk: number;
  since: number;
  check: string | null;
}

const COLUMN_PATTERN = /^(\w+) (TEXT|INTEGER)((?: pk\d?)?)((?: nn)?)((?: =(?:'[^']*'|-?\d+))?)((?: @\d)?)((?: check: .+)?)$/;

export function parseColumn(definition: string): ParsedColumn {
  const m = COLUMN_PATTERN.exec(definition);
  // Failing here keeps a mistyped definition from being dropped or half read, which would weaken
  // the tests that compare against it.
  if (!m) throw new Error(`bad column definition: ${definition}`);
  // `pk` alone stands for a one-column key and gives 1, while `pk2` gives 2 through the digits
  // after the first two letters.
  const pkFlag = (m[3] ?? '').trim();
  return {
    name: m[1]!,
    type: m[2]!,
    pk: pkFlag === '' ? 0 : pkFlag === 'pk' ? 1 : Number(pkFlag.slice(2)),
    notnull: (m[4] ?? '') !== '',
    dflt: m[5] ? m[5].trim().slice(1) : null,
    since: m[6] ? Number(m[6].trim().slice(1)) : 1,
    check: m[7] ? m[7].trim().slice('check: '.length) : null,
  };
}

/** The schema of a file as SQLite reports it, in a form that compares across creation paths. */
export function describeColumns(db: Database.Database, table: string): Omit<ParsedColumn, 'since' | 'check'>[] {
  const rows = db.prepare(`PRAGMA table_info("${table}")`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // SQLite reports `notnull` as 0 or 1, so it is turned into a boolean to equal the parsed form.
  // The default needs no conversion, since both sides hold SQL text.
  return rows.map((r) => ({ name: r.name, type: r.type, notnull: r.notnull === 1, dflt: r.dflt_value, pk: r.pk }));
}

/**
 * Makes statements comparable when they differ only in layout: `t (` followed by a line break, `a
 * TEXT`, a line break and `)` becomes `t (a TEXT)`. Letter case, quoting and a missing space
 * before a bracket still count as differences. Spaces inside quoted texts are collapsed too.
 */
export function normalizeSql(sql: string): string {
  return sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
}

// ---------------------------------------------------------------------------------------------------
// Files of older versions, built from the expected format: a version v file lacks every table, column,
// index and trigger that an upgrade step above v adds. A version 1 file holds only the oldest tables.

function columnSql(c: ParsedColumn, singlePk: boolean): string {
  let sql = `${c.name} ${c.type}`;
  // Only a one-column key is declared on the column itself. SQLite rejects a table with two inline
  // primary keys, so `legacyTableSql` writes a composite key as a table constraint.
  if (c.pk === 1 && singlePk) sql += ' PRIMARY KEY';
  if (c.notnull) sql += ' NOT NULL';
  if (c.dflt !== null) sql += ` DEFAULT ${c.dflt}`;
  if (c.check) sql += ` CHECK (${c.check})`;
  return sql;
}

function legacyTableSql(table: ExpectedTable, version: number): string {
  const columns = table.columns.map(parseColumn).filter((c) => c.since <= version);
  // Sorted by position in the key, not by place in the table, because the order decides how the
  // key's index is laid out. `snapshot_staging_events` gives `PRIMARY KEY (snapshot_id, ordinal)`.
  const pkColumns = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  const singlePk = pkColumns.length === 1;
  const parts = columns.map((c) => columnSql(c, singlePk));
  // Relies on each table having at least one key column, as those listed here do. Without one this
  // would produce an empty `PRIMARY KEY ()`, which SQLite rejects.
  if (!singlePk) parts.push(`PRIMARY KEY (${pkColumns.map((c) => c.name).join(', ')})`);
  for (const u of table.unique ?? []) parts.push(`UNIQUE (${u})`);
  for (const fk of table.foreignKeys ?? []) {
    // Splits the text into child column, parent table, parent column and actions. For
    // `message_bodies` these are `message_id`, `messages`, `message_id` and the rest of the
    // string. Text in another form gives no match, and the next line then throws.
    const m = /^(\w+) -> (\w+)\((\w+)\) (.*)$/.exec(fk)!;
    // `DEFERRED` is this file's shorthand for the full SQL clause. A deferred key is checked at
    // commit, so within one transaction a body row may be written before its message.
    const actions = m[4]!.replace(' DEFERRED', ' DEFERRABLE INITIALLY DEFERRED');
    parts.push(`FOREIGN KEY (${m[1]}) REFERENCES ${m[2]}(${m[3]}) ${actions}`);
  }
  // SQLite wants all column definitions before the table constraints, which is why the keys were
  // appended to `parts` after the columns.
  return `CREATE TABLE ${table.name} (${parts.join(', ')})`;
}

/** Creates a database file at `version` (1 to 8, or any version with the newest layout) with a little data. */
export function createLegacyDatabase(filePath: string, version: number, accountId: string): void {
  const db = new Database(filePath);
  try {
    // The journal mode is stored in the file, so later connections find it in WAL mode as well.
    db.pragma('journal_mode = WAL');
    // At version 1 this leaves `local_meta`, `sessions`, `messages` and `sync_state`.
    const tables = EXPECTED_TABLES.filter((t) => (version === 1 ? t.since === 1 : t.since <= version));
    for (const table of tables) db.exec(legacyTableSql(table, version));
    for (const index of EXPECTED_INDEXES) {
      // An index is skipped when it is newer than the file or when its table is not there.
      // `messages_session_created`, for instance, appears only from version 7 although `messages`
      // is older.
      if (index.since > version || !tables.some((t) => t.name === index.table)) continue;
      db.exec(
        `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${index.name} ON ${index.table}(${index.columns.join(', ')})` +
          (index.where ? ` WHERE ${index.where}` : ''),
      );
    }
    // The trigger bodies delete from `recent_message_pages`, which exists from version 8. SQLite
    // accepts a trigger naming a missing table but fails when it fires, so in an older file the
    // inserts below would break.
    if (version >= 8) {
      for (const t of EXPECTED_TRIGGERS) {
        // An insert has no OLD row and a delete has no NEW row. An update names both, so moving a
        // message from one session to another drops the stored page of each.
        const ids = t.op === 'INSERT' ? 'NEW.session_id' : t.op === 'DELETE' ? 'OLD.session_id' : 'OLD.session_id, NEW.session_id';
        db.exec(
          `CREATE TRIGGER ${t.name} AFTER ${t.op} ON ${t.table} BEGIN ` +
            `DELETE FROM recent_message_pages WHERE session_id IN (${ids}); END`,
        );
      }
    }
    // The session comes first because the message refers to it. These inserts name only columns
    // present since version 1, so the same statements work for each version, and newer columns
    // take their defaults. No row is written to `local_meta`.
    db.prepare(`INSERT INTO sessions (session_id, revision, title, updated_at) VALUES ('s1', 3, 'Old session', 10)`).run();
    // The body is plain text, not the output of a cipher, so a test can look for exactly this
    // value after an upgrade.
    db.prepare(
      `INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, revision, created_at, updated_at)
       VALUES ('m1', 's1', 1, 'user', 'kept body', 'committed', 1, 11, 11)`,
    ).run();
    // Token and sequence belong together in the form `batchJson` uses, where a batch ending at 41
    // gives `token-41` by default. The next event to apply is therefore 42.
    db.prepare(
      `INSERT INTO sync_state (account_id, opaque_token, last_applied_seq, updated_at) VALUES (?, 'token-41', 41, 12)`,
    ).run(accountId);
    db.pragma(`user_version = ${version}`);
  } finally {
    // Runs on failure too, so a broken statement leaves no open handle that could block removal of
    // the folder.
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Dumps: every row of every table, to show that a failed step changed nothing.

/** Reads through a read-write connection, which removes the log companions again when it closes. */
export function dumpDatabase(filePath: string): string {
  // `fileMustExist` turns a wrong path into an error; otherwise an empty database would be created
  // and dumped as having no tables.
  const db = new Database(filePath, { fileMustExist: true });
  try {
    // SQLite's own tables are left out, and sorting by name gives the dump a stable key order.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const out: Record<string, unknown[]> = {};
    // Sorting by the first two columns gives a fixed row order, as the primary keys in the
    // expected format lie within them. Each table needs at least two columns, because SQLite
    // rejects a sort position beyond the last one.
    for (const t of tables) out[t] = db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all();
    // Two dumps are equal when tables, column names and values agree. An added empty table shows
    // up as a new key, but changes to indexes, triggers or `user_version` do not show.
    return JSON.stringify(out);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Sync batches, with digests computed here over the JSON as sent (with integers as integers).

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Only type, sequence and entity id are required; `eventJson` fills in the rest.
 */
export interface EventInput {
  type: string;
  seq: number;
  entityId: string;
  /**
   * When missing or empty, the event has no `session_id` key at all.
   */
  sessionId?: string;
  revision?: number;
  payload?: Record<string, unknown>;
  required?: boolean;
  at?: string;
  /**
   * Defaults to `evt-` and the sequence, so two events with the same `seq` also share an id unless
   * one is given here.
   */
  eventId?: string;
}

/** The earlier name of `EventInput`, kept for the tests that import it. */
export type EventSpec = EventInput;

export function eventJson(input: EventInput): Record<string, unknown> {
  const payload = input.payload ?? {};
  const json: Record<string, unknown> = {
    protocol_version: 1,
    schema_version: 1,
    event_id: input.eventId ?? `evt-${input.seq}`,
    event_type: input.type,
    account_seq: input.seq,
  };
  if (input.sessionId) json.session_id = input.sessionId;
  // The digest covers the payload alone, and the default empty object is hashed as well. It is
  // computed once: a test that changes the payload later leaves `payload_sha256` stale, and
  // `resign` renews only the batch digest.
  Object.assign(json, {
    entity_id: input.entityId,
    entity_revision: input.revision ?? 1,
    required: input.required ?? false,
    server_created_at: input.at ?? '2024-05-06T07:08:09.000Z',
    payload_sha256: sha256Hex(canonicalGoJson(payload)),
    payload,
  });
  return json;
}

/**
 * Each option replaces a value otherwise derived from the events, without being checked against
 * them, so a test can build a batch whose range or token contradicts its content. A given 0 or
 * empty string is kept.
 */
export interface BatchOptions {
  firstSeq?: number;
  lastSeq?: number;
  batchId?: string;
  nextToken?: string;
  hasMore?: boolean;
  resetRequired?: boolean;
}

/** A batch as the service sends it, with a correct batch digest. */
export function batchJson(events: Record<string, unknown>[], options: BatchOptions = {}): Record<string, unknown> {
  // The first and last entries are used, not the smallest and largest, so events should be passed
  // in ascending order. Sequences 5, 6 and 7 give `batch-5-7`, a range of 5 to 7 and `token-7`; an
  // empty list gives 0 throughout.
  const seqs = events.map((e) => e.account_seq as number);
  const json: Record<string, unknown> = {
    protocol_version: 1,
    schema_version: 1,
    batch_id: options.batchId ?? `batch-${seqs[0] ?? 0}-${seqs[seqs.length - 1] ?? 0}`,
    first_seq: options.firstSeq ?? seqs[0] ?? 0,
    last_seq: options.lastSeq ?? seqs[seqs.length - 1] ?? 0,
    batch_sha256: '',
    events,
    next_token: options.nextToken ?? `token-${seqs[seqs.length - 1] ?? 0}`,
    has_more: options.hasMore ?? false,
    limited: false,
    reset_required: options.resetRequired ?? false,
    server_time: '2024-05-06T07:08:10.000Z',
  };
  // The digest is taken while `batch_sha256` is still empty, since a digest cannot cover itself.
  // Any later change to the batch needs `resign`.
  json.batch_sha256 = sha256Hex(canonicalGoJson(json));
  return json;
}

/** Recomputes the batch digest after a test changed the batch. */
export function resign(json: Record<string, unknown>): Record<string, unknown> {
  // The old digest is blanked first so that the result is computed the same way as in `batchJson`.
  // The object passed in keeps its old digest, but the copy is shallow and shares the events with
  // it.
  const copy = { ...json, batch_sha256: '' };
  return { ...copy, batch_sha256: sha256Hex(canonicalGoJson(copy)) };
}
