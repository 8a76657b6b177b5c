import type Database from 'better-sqlite3';
import {
  ACCOUNT_SCHEMA_VERSION,
  CREATE_SCHEMA_STATEMENTS,
  MESSAGES_SESSION_CREATED,
  PAGE_CACHE_TRIGGERS,
  RECENT_MESSAGE_PAGES,
  SNAPSHOT_STAGING_EVENTS_V4,
  SNAPSHOT_STAGING_V4,
} from './schema.js';

type Db = Database.Database;

/** Runs every statement of the version 9 schema; only what is missing is created. */
export function createSchema(db: Db): void {
  for (const sql of CREATE_SCHEMA_STATEMENTS) db.exec(sql);
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The column names of a table as `PRAGMA table_info` reports them (empty for a missing table). */
export function tableColumns(db: Db, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as { name?: unknown }[];
  const names = new Set<string>();
  for (const row of rows) {
    if (typeof row.name === 'string' && row.name) names.add(row.name);
  }
  return names;
}

/** Adds a column unless the table already has it, so a step can run twice. */
function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  if (tableColumns(db, table).has(column)) return;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
}

/**
 * The steps that bring an older file to version 9, keyed by the version they reach. Each tolerates work
 * already done: a file whose tables were created by the full schema under an older version number
 * ends in the same version 9 schema.
 */
const UPGRADE_STEPS: ReadonlyMap<number, (db: Db) => void> = new Map([
  [2, createSchema],
  [
    3,
    (db: Db) => {
      addColumnIfMissing(db, 'sessions', 'metadata_json', "TEXT NOT NULL DEFAULT '{}'");
      addColumnIfMissing(db, 'turns', 'kernel_type', "TEXT NOT NULL DEFAULT ''");
      addColumnIfMissing(db, 'turns', 'executor_id', "TEXT NOT NULL DEFAULT ''");
      addColumnIfMissing(db, 'turns', 'error_detail', "TEXT NOT NULL DEFAULT ''");
      addColumnIfMissing(
        db,
        'read_states',
        'latest_incoming_seq',
        'INTEGER NOT NULL DEFAULT 0 CHECK (latest_incoming_seq >= 0)',
      );
      addColumnIfMissing(db, 'read_states', 'unread_count', 'INTEGER NOT NULL DEFAULT 0 CHECK (unread_count >= 0)');
    },
  ],
  [
    4,
    (db: Db) => {
      db.exec(SNAPSHOT_STAGING_V4);
      db.exec(SNAPSHOT_STAGING_EVENTS_V4);
    },
  ],
  [
    5,
    (db: Db) => {
      addColumnIfMissing(
        db,
        'snapshot_staging',
        'apply_started',
        'INTEGER NOT NULL DEFAULT 0 CHECK (apply_started IN (0, 1))',
      );
      addColumnIfMissing(
        db,
        'snapshot_staging',
        'applied_ordinal',
        'INTEGER NOT NULL DEFAULT 0 CHECK (applied_ordinal >= 0)',
      );
    },
  ],
  [
    6,
    (db: Db) => addColumnIfMissing(db, 'snapshot_staging_events', 'prepared_event_cipher', "TEXT NOT NULL DEFAULT ''"),
  ],
  [7, (db: Db) => db.exec(MESSAGES_SESSION_CREATED)],
  [
    8,
    (db: Db) => {
      addColumnIfMissing(
        db,
        'sync_state',
        'target_account_seq',
        'INTEGER NOT NULL DEFAULT 0 CHECK (target_account_seq >= 0)',
      );
      addColumnIfMissing(db, 'sync_state', 'background_state', "TEXT NOT NULL DEFAULT 'idle'");
      addColumnIfMissing(db, 'sync_state', 'background_error_code', "TEXT NOT NULL DEFAULT ''");
      addColumnIfMissing(db, 'sync_state', 'background_updated_at', 'INTEGER NOT NULL DEFAULT 0');
      db.exec(RECENT_MESSAGE_PAGES);
      for (const sql of PAGE_CACHE_TRIGGERS) db.exec(sql);
    },
  ],
  [9, (db: Db) => addColumnIfMissing(db, 'messages', 'metadata_json', "TEXT NOT NULL DEFAULT '{}'")],
]);

/** Runs, in ascending order, every step N with from < N <= to. */
export function upgradeSchema(db: Db, from: number, to: number = ACCOUNT_SCHEMA_VERSION): void {
  for (let step = 2; step <= to; step++) {
    if (from < step) UPGRADE_STEPS.get(step)?.(db);
  }
}
