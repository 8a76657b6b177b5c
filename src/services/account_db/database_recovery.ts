import Database from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { AccountLocalDatabaseDowngradeException, AccountLocalDatabaseRecoveryException } from './account_database_errors.js';
import { tableColumns } from './migrations.js';
import { asInt, textForm } from './payload_readers.js';
import { sha256Hex } from '../../platform/random.js';
import { ACCOUNT_SCHEMA_VERSION, BUSY_TIMEOUT_MS } from './schema.js';

type Db = Database.Database;
export type SalvagedRow = Record<string, unknown>;

/** The tables whose rows are read out of a damaged file and put back into the fresh one, in this order. */
export const SALVAGED_TABLES = ['sessions', 'messages', 'attachments', 'drafts', 'reliable_outbox'] as const;
type SalvagedTable = (typeof SALVAGED_TABLES)[number];

/** The rows read from a damaged file. */
export interface AccountDatabaseSalvage {
  readonly sessions: readonly SalvagedRow[];
  readonly messages: readonly SalvagedRow[];
  readonly attachments: readonly SalvagedRow[];
  readonly drafts: readonly SalvagedRow[];
  readonly reliable_outbox: readonly SalvagedRow[];
}

export function emptySalvage(): AccountDatabaseSalvage {
  return { sessions: [], messages: [], attachments: [], drafts: [], reliable_outbox: [] };
}

/** The result of a check that passed: the file's `user_version`. */
export interface AccountDatabaseInspection {
  readonly fromSchema: number;
}

/** Raised by the check for a damaged file, with what could be read out of it. */
export class AccountDatabaseCorruption extends Error {
  readonly reason: string;
  readonly salvage: AccountDatabaseSalvage;

  constructor(reason: string, salvage: AccountDatabaseSalvage) {
    super(`account database is damaged: ${reason}`);
    this.name = 'AccountDatabaseCorruption';
    this.reason = reason;
    this.salvage = salvage;
  }
}

const CORRUPTION_MARKERS = [
  'database disk image is malformed',
  'file is not a database',
  'sqlite_corrupt',
  'sqlite_notadb',
  'database corruption',
  'database malformed',
];

/** Whether an error is SQLite saying the file is damaged or not a database. */
export function looksLikeSQLiteCorruption(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? textForm(error.code) : '';
  const text = `${String(error)} ${code}`.toLowerCase();
  return CORRUPTION_MARKERS.some((marker) => text.includes(marker));
}

/** The "-wal" and "-shm" companions of a database file. */
export function companionPaths(dbPath: string): { wal: string; shm: string } {
  return { wal: `${dbPath}-wal`, shm: `${dbPath}-shm` };
}

/** Every row of every salvaged table that can be read; a table that cannot be read gives no rows. */
export function readSalvage(db: Db): AccountDatabaseSalvage {
  const read = (table: SalvagedTable): SalvagedRow[] => {
    try {
      return (db.prepare(`SELECT * FROM "${table}"`).all() as SalvagedRow[]).map((row) => ({ ...row }));
    } catch {
      return [];
    }
  };
  return {
    sessions: read('sessions'),
    messages: read('messages'),
    attachments: read('attachments'),
    drafts: read('drafts'),
    reliable_outbox: read('reliable_outbox'),
  };
}

/**
 * Checks an existing file before it is opened for use. Returns its version when it passes; raises
 * `AccountLocalDatabaseDowngradeException` for a newer file, `AccountDatabaseCorruption` (with the rows
 * that could be read) for a damaged one, and any other error unchanged.
 *
 * The check reads the file only. A read-only connection to a file in write-ahead-log mode creates the
 * companions when they are missing; those it created (and left empty of log frames) are removed again,
 * so a refused file is left exactly as it was and a backup lists only the files that existed.
 */
export function inspectExistingDatabase(dbPath: string): AccountDatabaseInspection {
  const { wal, shm } = companionPaths(dbPath);
  const hadWal = existsSync(wal);
  const hadShm = existsSync(shm);
  let db: Db | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    const versionRow = db.prepare('PRAGMA user_version').raw().get() as unknown[] | undefined;
    const version = versionRow === undefined ? 0 : asInt(versionRow[0]);
    if (version > ACCOUNT_SCHEMA_VERSION) {
      throw new AccountLocalDatabaseDowngradeException(version, ACCOUNT_SCHEMA_VERSION);
    }
    const values = (db.prepare('PRAGMA quick_check').raw().all() as unknown[][]).flatMap((row) =>
      row.map((value) => textForm(value).trim().toLowerCase()),
    );
    if (values.length === 1 && values[0] === 'ok') return { fromSchema: version };
    const reason = values.length === 0 ? 'quick_check returned no result' : values.join('; ');
    throw new AccountDatabaseCorruption(reason, readSalvage(db));
  } catch (error) {
    if (error instanceof AccountLocalDatabaseDowngradeException || error instanceof AccountDatabaseCorruption) {
      throw error;
    }
    if (looksLikeSQLiteCorruption(error)) {
      throw new AccountDatabaseCorruption(String(error instanceof Error ? error.message : error), db ? readSalvage(db) : emptySalvage());
    }
    throw error;
  } finally {
    db?.close();
    removeCompanionsWeCreated(wal, shm, hadWal, hadShm);
  }
}

function removeCompanionsWeCreated(wal: string, shm: string, hadWal: boolean, hadShm: boolean): void {
  if (hadWal || hadShm) return;
  try {
    if (existsSync(wal) && statSync(wal).size > 0) return; // holds log frames: not ours to drop
    rmSync(wal, { force: true });
    rmSync(shm, { force: true });
  } catch {
    // leaving an empty companion behind is harmless
  }
}

export type BackupCategory = 'migration' | 'corrupt';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 UTC text of epoch milliseconds plus microseconds (written only when not 0). */
function isoUtc(epochMs: number, micros: number): string {
  const base = new Date(epochMs).toISOString(); // 2024-05-06T07:08:09.010Z
  return micros === 0 ? base : `${base.slice(0, -1)}${pad(micros, 3)}Z`;
}

/**
 * Creates `<recovery>/<category>-<time digits>`: year to milliseconds in UTC, then the microseconds
 * unless they are 0. Several backups in one millisecond take the next free microsecond, so every
 * folder name is unique.
 */
function createBackupFolder(recoveryDir: string, category: BackupCategory, nowMs: number): { dir: string; createdAt: string } {
  mkdirSync(recoveryDir, { recursive: true, mode: 0o700 });
  for (let micros = 0; micros < 1000; micros++) {
    const createdAt = isoUtc(nowMs, micros);
    const dir = path.join(recoveryDir, `${category}-${createdAt.replace(/\D/g, '')}`);
    try {
      mkdirSync(dir, { mode: 0o700 });
      return { dir, createdAt };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new AccountLocalDatabaseRecoveryException('database file could not be preserved');
}

function writeFileDurably(filePath: string, text: string): void {
  const fd = openSync(filePath, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database file and the companions that exist into a new backup folder, checks each copy's
 * length, and writes "manifest.json" with the base members and `extra`. Returns the folder's path.
 * A failed backup leaves what was already copied.
 */
export function copyDatabaseBundle(
  dbPath: string,
  category: BackupCategory,
  extra: Readonly<Record<string, unknown>>,
  nowMs: number,
): string {
  const { dir, createdAt } = createBackupFolder(path.join(path.dirname(dbPath), 'recovery'), category, nowMs);
  const { wal, shm } = companionPaths(dbPath);
  const copied: string[] = [];
  for (const source of [dbPath, wal, shm]) {
    if (!existsSync(source)) continue;
    const name = path.basename(source);
    const target = path.join(dir, name);
    copyFileSync(source, target);
    if (statSync(target).size !== statSync(source).size) {
      throw new AccountLocalDatabaseRecoveryException('database backup verification failed');
    }
    copied.push(name);
  }
  if (!copied.includes(path.basename(dbPath))) {
    throw new AccountLocalDatabaseRecoveryException('database file could not be preserved');
  }
  const manifest = {
    format: 1,
    category,
    created_at: createdAt,
    database_file: path.basename(dbPath),
    copied_files: copied,
    ...extra,
  };
  writeFileDurably(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return dir;
}

/** Deletes a database file with its companions and rollback journal. */
export function deleteDatabaseFiles(dbPath: string): void {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) rmSync(file, { force: true });
}

/** Backs a damaged file up (category "corrupt"), then deletes it. A failed backup deletes nothing. */
export function quarantineCorruptDatabase(
  dbPath: string,
  reason: string,
  salvage: AccountDatabaseSalvage,
  nowMs: number,
): string {
  const dir = copyDatabaseBundle(
    dbPath,
    'corrupt',
    {
      reason,
      salvaged_sessions: salvage.sessions.length,
      salvaged_messages: salvage.messages.length,
      salvaged_attachments: salvage.attachments.length,
      salvaged_drafts: salvage.drafts.length,
      salvaged_outbox: salvage.reliable_outbox.length,
    },
    nowMs,
  );
  deleteDatabaseFiles(dbPath);
  return dir;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A lease of a salvaged outbox row means nothing in the new file: the row waits to be sent again. */
const OUTBOX_RESET: Readonly<Record<string, unknown>> = {
  state: 'pending',
  next_retry_monotonic_ms: 0,
  lease_owner: '',
  lease_boot_id: '',
  lease_deadline_monotonic_ms: 0,
  last_error: '',
};

/** Counts of what the restore put back and what it had to drop. */
export interface SalvageRestoreResult {
  readonly restored: number;
  readonly skipped: number;
}

/**
 * Puts salvaged rows into the fresh, seeded file in one transaction: placeholder sessions for every
 * session the salvaged sessions and outbox rows name, then each table's rows limited to the columns the
 * new table has. A row that does not fit (a constraint, a message whose session was lost) is skipped
 * and the restore goes on.
 */
export function restoreSalvagedLocalState(db: Db, salvage: AccountDatabaseSalvage, nowMs: number): SalvageRestoreResult {
  let restored = 0;
  let skipped = 0;
  db.transaction(() => {
    const sessionIds = new Set<string>();
    for (const row of [...salvage.sessions, ...salvage.reliable_outbox]) {
      const id = textForm(row.session_id);
      if (id) sessionIds.add(id);
    }
    const placeholder = db.prepare(
      'INSERT OR IGNORE INTO sessions (session_id, revision, deleted, updated_at) VALUES (?, 0, 0, ?)',
    );
    for (const id of sessionIds) placeholder.run(id, nowMs);

    const statements = new Map<string, Database.Statement>();
    for (const table of SALVAGED_TABLES) {
      const known = tableColumns(db, table);
      for (const salvaged of salvage[table]) {
        const row: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(salvaged)) if (known.has(key)) row[key] = value;
        if (Object.keys(row).length === 0) {
          skipped++;
          continue;
        }
        if (table === 'reliable_outbox') Object.assign(row, OUTBOX_RESET);
        const columns = Object.keys(row);
        const sql = `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        let statement = statements.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          statements.set(sql, statement);
        }
        try {
          statement.run(...columns.map((c) => row[c]));
          restored++;
        } catch {
          skipped++;
        }
      }
    }
  })();
  return { restored, skipped };
}

/** The key of `local_meta` that says the file was rebuilt and the user has not been told yet. */
export const LOCAL_COPY_REBUILT_KEY = 'local_copy_rebuilt';
/** The key of `local_meta` that says queued messages may have lost their rows in a rebuild. */
export const QUEUED_MESSAGES_LOST_KEY = 'queued_messages_lost';

/** How the stored texts of a file are read and written (the database's cipher hooks). */
export interface StoredTexts {
  reveal(stored: string): string | null;
  protect(text: string): string;
}

/**
 * After a rebuild, the user's messages that wait in the outbox and lost their message row (its table
 * could not be read) are written again from their queued requests, so the chat shows each as still
 * sending (or failed, when the service refused it) until the service's copy replaces it. A request that
 * cannot be read gives no message. Runs once: the note of the rebuild goes with it, in one transaction.
 */
export function rebuildQueuedMessages(db: Db, texts: StoredTexts, now: number): number {
  return db.transaction(() => {
    const lost = db.prepare('DELETE FROM local_meta WHERE key = ?').run(QUEUED_MESSAGES_LOST_KEY).changes === 1;
    if (!lost) return 0;
    const rows = db
      .prepare(
        `SELECT * FROM reliable_outbox o WHERE o.kind IN ('create_turn', 'turn_input') AND NOT EXISTS (
           SELECT 1 FROM messages m
           WHERE m.message_id = 'local_' || o.event_id OR (m.session_id = o.session_id AND m.client_message_id = o.event_id))
         ORDER BY o.created_at, o.event_id`,
      )
      .all() as SalvagedRow[];
    const insert = db.prepare(
      `INSERT OR IGNORE INTO messages (message_id, session_id, message_seq, client_message_id, client_turn_id, turn_id, sender,
         body_cipher, body_sha256, body_id, body_state, status, revision, deleted, created_at, updated_at)
       VALUES (@message_id, @session_id, NULL, @client_message_id, @client_turn_id, @turn_id, 'user', @body_cipher,
         @body_sha256, '', 'ready', @status, 0, 0, @created_at, @updated_at)`,
    );
    let rebuilt = 0;
    for (const row of rows) {
      const eventId = textForm(row.event_id);
      const kind = textForm(row.kind);
      let request: unknown;
      try {
        request = JSON.parse(texts.reveal(textForm(row.payload_cipher)) ?? '');
      } catch {
        continue;
      }
      if (typeof request !== 'object' || request === null || Array.isArray(request)) continue;
      const fields = request as Record<string, unknown>;
      const text = typeof fields.text === 'string' ? fields.text : '';
      if (text.trim() === '') continue;
      const sentAt = typeof fields.client_created_at === 'string' ? Date.parse(fields.client_created_at) : Number.NaN;
      const turnId = textForm(row.client_turn_id);
      rebuilt += insert.run({
        message_id: `local_${eventId}`,
        session_id: textForm(row.session_id),
        client_message_id: eventId,
        client_turn_id: kind === 'create_turn' ? eventId : turnId,
        turn_id: kind === 'create_turn' ? '' : turnId,
        body_cipher: texts.protect(text),
        body_sha256: sha256Hex(text),
        status: textForm(row.state) === 'permanent_failure' ? 'failed' : 'queued_local',
        created_at: Number.isFinite(sentAt) ? sentAt : asInt(row.created_at) || now,
        updated_at: now,
      }).changes;
    }
    return rebuilt;
  })();
}

