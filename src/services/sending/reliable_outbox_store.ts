/*
 * Keeps outgoing jobs in a SQLite file so that they outlast a restart, and hands them back when
 * they are due. A job enters through an enqueue that is idempotent per event id. dueJobs then
 * reads it, markSending takes it out of the pending set, and it ends with removal, a retry time or
 * a permanent failure. The methods share one lazily opened connection with its prepared
 * statements, and the payload is encrypted before it is written and decrypted only in dueJobs.
 * Opening the file puts jobs left in the sending state back to pending.
 */
import { StateError } from '../../shared/errors/state_error.js';
import Database from 'better-sqlite3';
import path from 'node:path';
import { type Clock, SystemClock } from '../../platform/clock.js';
import { ensureDir } from '../../platform/directories.js';
import { sha256Hex } from '../../platform/random.js';
import type { LocalCacheCipher } from '../crypto/local_cache_cipher.js';

/** What a queued job delivers: a session command, or a staged file (read and sent, never created here). */
export const ReliableOutboxKind = {
  command: 'command',
  file: 'file',
} as const;
export type ReliableOutboxKind = (typeof ReliableOutboxKind)[keyof typeof ReliableOutboxKind];

const KIND_NAMES: readonly ReliableOutboxKind[] = [ReliableOutboxKind.command, ReliableOutboxKind.file];

/**
 * An unknown name falls back to command. The table's CHECK on kind admits just the two names
 * listed, so a new kind needs a change in both places.
 */
function kindFromName(name: string): ReliableOutboxKind {
  return KIND_NAMES.find((k) => k === name) ?? ReliableOutboxKind.command;
}

/**
 * Stored in the file as user_version once the tables exist. Table creation runs only when a file
 * reports 0, so editing the CREATE statements alone does not alter a file that already carries
 * version 1.
 */
const SCHEMA_VERSION = 1;
const DUE_LIMIT = 20;
const MAX_ERROR_LENGTH = 1000;
const UNDECRYPTABLE_ERROR = 'local outbox payload cannot be decrypted';

type Row = Record<string, unknown>;

function text(row: Row, key: string): string {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Reads a column as a whole number: null, a missing column or non-numeric text gives 0, and a
 * fraction is cut toward zero, so 12.9 becomes 12.
 */
function integer(row: Row, key: string): number {
  const v = row[key];
  if (v === null || v === undefined) return 0;
  const n = typeof v === 'bigint' ? Number(v) : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One due job as handed to the sender, its payload decrypted. */
export class ReliableOutboxJob {
  /**
   * attemptCount holds the failures recorded before this delivery: 0 on the first try, 2 after two
   * scheduled retries.
   */
  constructor(
    readonly eventId: string,
    readonly kind: ReliableOutboxKind,
    readonly sessionId: string,
    readonly payload: string,
    readonly stagedPath: string,
    readonly fileName: string,
    readonly byteSize: number,
    readonly fileSha256: string,
    readonly sender: string,
    readonly caption: string,
    readonly attemptCount: number,
  ) {}

  /**
   * The decrypted payload comes in separately because the row's own payload column still holds the
   * cipher text.
   */
  static fromRow(row: Row, payload: string): ReliableOutboxJob {
    return new ReliableOutboxJob(
      text(row, 'event_id'),
      kindFromName(text(row, 'kind')),
      text(row, 'session_id'),
      payload,
      text(row, 'staged_path'),
      text(row, 'file_name'),
      integer(row, 'byte_size'),
      text(row, 'file_sha256'),
      text(row, 'sender'),
      text(row, 'caption'),
      integer(row, 'attempt_count'),
    );
  }
}

/**
 * Extra columns for a file job. A field left out is stored as an empty string, 0 or false, which
 * is also what a command row gets.
 */
export interface EnqueueFileValues {
  stagedPath?: string;
  fileName?: string;
  fileSha256?: string;
  caption?: string;
  byteSize?: number;
  hasImage?: boolean;
}

export interface ReliableOutboxStoreOptions {
  /** The platform's application-support directory; the file lies below it. */
  applicationSupportDir: string;
  cipher: LocalCacheCipher;
  /** The service base URL of the REST client the store serves. */
  serverUrl: string;
  clock?: Clock;
}

const CREATE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS reliable_outbox (
    event_id TEXT PRIMARY KEY,
    owner_hash TEXT NOT NULL,
    server_url TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('command', 'file')),
    session_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    payload_hash TEXT NOT NULL,
    staged_path TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL DEFAULT '',
    byte_size INTEGER NOT NULL DEFAULT 0 CHECK (byte_size >= 0),
    file_sha256 TEXT NOT NULL DEFAULT '',
    sender TEXT NOT NULL DEFAULT 'mobile',
    caption TEXT NOT NULL DEFAULT '',
    has_image INTEGER NOT NULL DEFAULT 0 CHECK (has_image IN (0, 1)),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sending', 'permanent_failure')),
    attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_error TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX IF NOT EXISTS reliable_outbox_due
    ON reliable_outbox (owner_hash, server_url, state, next_attempt_at, created_at)`,
  `CREATE TABLE IF NOT EXISTS message_sync_cursors (
    owner_hash TEXT NOT NULL,
    server_url TEXT NOT NULL,
    session_id TEXT NOT NULL,
    received_through INTEGER NOT NULL DEFAULT 0 CHECK (received_through >= 0),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (owner_hash, server_url, session_id)
  )`,
];

/**
 * Statements belong to the connection that prepared them, so they are kept beside it and prepared
 * again after a reopen. The tuples give the binding order of the question marks in the SQL; keep
 * both in step, since two neighbouring numbers or strings can be swapped without a type error.
 */
interface Statements {
  readonly select: Database.Statement<[string], Row>;
  readonly refresh: Database.Statement<[number, string]>;
  readonly insert: Database.Statement<Row>;
  readonly due: Database.Statement<[string, string, number, number], Row>;
  readonly markSending: Database.Statement<[number, string]>;
  readonly remove: Database.Statement<[string]>;
  /**
   * Binds the next attempt time, the update time, the error and the event id, in that order.
   */
  readonly retry: Database.Statement<[number, number, string, string]>;
  readonly fail: Database.Statement<[number, string, string]>;
  readonly revive: Database.Statement<[number, string]>;
}

interface Connection {
  readonly db: Database.Database;
  readonly stmts: Statements;
}

function prepare(db: Database.Database): Statements {
  return {
    select: db.prepare('SELECT payload_hash, kind, session_id FROM reliable_outbox WHERE event_id = ?'),
    refresh: db.prepare(
      "UPDATE reliable_outbox SET state = 'pending', next_attempt_at = 0, updated_at = ?, last_error = '' WHERE event_id = ?",
    ),
    insert: db.prepare(
      `INSERT INTO reliable_outbox (event_id, owner_hash, server_url, kind, session_id, payload, payload_hash,
         staged_path, file_name, byte_size, file_sha256, sender, caption, has_image, state, attempt_count,
         next_attempt_at, created_at, updated_at, last_error)
       VALUES (@event_id, @owner_hash, @server_url, @kind, @session_id, @payload, @payload_hash,
         @staged_path, @file_name, @byte_size, @file_sha256, 'mobile', @caption, @has_image, 'pending', 0,
         0, @now, @now, '')`,
    ),
    due: db.prepare(
      `SELECT * FROM reliable_outbox
       WHERE owner_hash = ? AND server_url = ? AND state = 'pending' AND next_attempt_at <= ?
       ORDER BY CASE WHEN kind = 'command' THEN 0 ELSE 1 END, created_at ASC
       LIMIT ?`,
    ),
    markSending: db.prepare(
      "UPDATE reliable_outbox SET state = 'sending', updated_at = ? WHERE event_id = ? AND state = 'pending'",
    ),
    remove: db.prepare('DELETE FROM reliable_outbox WHERE event_id = ?'),
    retry: db.prepare(
      `UPDATE reliable_outbox SET state = 'pending', attempt_count = attempt_count + 1, next_attempt_at = ?,
         updated_at = ?, last_error = ? WHERE event_id = ?`,
    ),
    fail: db.prepare(
      `UPDATE reliable_outbox SET state = 'permanent_failure', attempt_count = attempt_count + 1,
         updated_at = ?, last_error = ? WHERE event_id = ?`,
    ),
    revive: db.prepare(
      `UPDATE reliable_outbox SET state = 'pending', next_attempt_at = 0, updated_at = ?, last_error = ''
       WHERE event_id = ? AND state = 'permanent_failure'`,
    ),
  };
}

/** The error text as stored: trimmed, at most 1,000 UTF-16 code units. */
function boundedError(error: string): string {
  const trimmed = error.trim();
  return trimmed.length > MAX_ERROR_LENGTH ? trimmed.slice(0, MAX_ERROR_LENGTH) : trimmed;
}

/**
 * Drops outer spaces and trailing slashes, so the same service written with or without a final
 * slash matches the same rows. The due query compares this text exactly.
 */
function normalizedServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * The device-wide queue of session commands: one SQLite file per installation, shared by every account
 * that signs in here. A command is written before any network call and stays until the service has
 * committed it or it has failed for good. Rows carry the owner's hash and the service URL, so a job is
 * only picked up by its own account against the same service.
 */
export class ReliableOutboxStore {
  private connection: Connection | null = null;
  private pendingOpen: Promise<Connection> | null = null;
  private readonly clock: Clock;
  private readonly cipher: LocalCacheCipher;
  private readonly serverUrl: string;
  readonly databasePath: string;

  constructor(options: ReliableOutboxStoreOptions) {
    this.clock = options.clock ?? new SystemClock();
    this.cipher = options.cipher;
    this.serverUrl = normalizedServerUrl(options.serverUrl);
    this.databasePath = ReliableOutboxStore._defaultDatabasePath(options.applicationSupportDir);
  }

  static _defaultDatabasePath(applicationSupportDir: string): string {
    return path.join(applicationSupportDir, 'Solvex', 'reliable_delivery', 'outbox.db');
  }

  /** Lowercase hex SHA-256 of the e-mail trimmed and lower-cased; empty for a blank e-mail. */
  static ownerHash(email: string): string {
    const normalized = email.trim().toLowerCase();
    // The empty result means "no account": enqueuing then throws, while dueJobs returns an empty
    // list.
    return normalized ? sha256Hex(normalized) : '';
  }

  /** Opens the file once; concurrent first callers share the same open. */
  async open(): Promise<void> {
    await this.conn();
  }

  /**
   * Returns the live connection, or joins an open already under way, or starts one. Every
   * operation goes through here, so none needs an explicit open() first.
   */
  private conn(): Promise<Connection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.pendingOpen) {
      const opening = this.openDatabase();
      this.pendingOpen = opening;
      const clear = () => {
        if (this.pendingOpen === opening) this.pendingOpen = null;
      };
      // Clearing on failure as well as success lets the next call try again after a failed open.
      // Passing the handler for both outcomes also keeps this side chain from raising an unhandled
      // rejection; callers still see the error through pendingOpen.
      opening.then(clear, clear);
    }
    return this.pendingOpen;
  }

  private async openDatabase(): Promise<Connection> {
    // The key is loaded first so that every later step can encrypt inside synchronous code.
    await this.cipher.ready();
    if (this.connection) return this.connection;
    ensureDir(path.dirname(this.databasePath));
    const db = new Database(this.databasePath);
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      // With WAL, FULL syncs the log at each commit, so a queued command survives a power loss
      // once its enqueue has returned.
      db.pragma('synchronous = FULL');
      // Waits up to 5 seconds for another connection's lock before an operation fails as busy.
      db.pragma('busy_timeout = 5000');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        // Tables and version number commit together. If a statement fails, the version stays 0 and
        // the next open starts the creation afresh.
        db.transaction(() => {
          for (const statement of CREATE_STATEMENTS) db.exec(statement);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
      // Preparing needs the tables to exist, so it must follow the schema step.
      const connection: Connection = { db, stmts: prepare(db) };
      this.connection = connection;
      // A job in flight when the last process ended is due again at once. Its attempt count stays: only a
      // failure that came back counts, and the resend carries the same client message id.
      db.prepare("UPDATE reliable_outbox SET state = 'pending', next_attempt_at = 0, updated_at = ? WHERE state = 'sending'").run(
        this.clock.nowMs(),
      );
      return connection;
    } catch (error) {
      // The connection is published before the recovery update runs. If that update throws, it
      // must be withdrawn, or later calls would use a closed database.
      if (this.connection?.db === db) this.connection = null;
      db.close();
      throw error;
    }
  }

  async enqueueCommand(accountId: string, command: string, eventId: string, params: string, sessionId: string): Promise<void> {
    // The key order is fixed, so equal inputs give equal text and an equal hash. params is hashed
    // as the string it is: one extra space inside it counts as a different payload.
    const payload = JSON.stringify({ command, params });
    await this._enqueue(accountId, payload, eventId, ReliableOutboxKind.command, sha256Hex(payload), sessionId);
  }

  async _enqueue(
    accountId: string,
    payload: string,
    eventId: string,
    kind: ReliableOutboxKind,
    payloadHash: string,
    sessionId: string,
    file: EnqueueFileValues = {},
  ): Promise<void> {
    const { db, stmts } = await this.conn();
    const ownerHash = ReliableOutboxStore.ownerHash(accountId);
    if (!ownerHash) throw new StateError('authenticated account is required');
    // Encrypted before the transaction starts, since a better-sqlite3 transaction function must be
    // synchronous and cannot await.
    const cipherText = this.cipher.encryptSync(payload);
    const now = this.clock.nowMs();
    db.transaction(() => {
      const existing = stmts.select.get(eventId);
      if (existing) {
        // An event id stands for one job. The hash is taken from the plain payload, so a repeat is
        // recognised without decrypting the stored row; a different hash, kind or session throws
        // and leaves the row unchanged.
        if (text(existing, 'payload_hash') !== payloadHash || text(existing, 'kind') !== kind || text(existing, 'session_id') !== sessionId) {
          throw new StateError('event_id was reused with different payload');
        }
        // A repeat adds no second row. It makes the stored one due now and clears its error, while
        // the payload, attempt count and creation time stay, so its place among jobs of its kind
        // is kept.
        stmts.refresh.run(now, eventId);
        return;
      }
      stmts.insert.run({
        event_id: eventId,
        owner_hash: ownerHash,
        server_url: this.serverUrl,
        kind,
        session_id: sessionId,
        payload: cipherText,
        payload_hash: payloadHash,
        staged_path: file.stagedPath ?? '',
        file_name: file.fileName ?? '',
        byte_size: file.byteSize ?? 0,
        file_sha256: file.fileSha256 ?? '',
        caption: file.caption ?? '',
        has_image: file.hasImage ? 1 : 0,
        now,
      });
    })();
  }

  /** The due pending jobs of this account and service: commands first, then oldest first, at most 20. */
  async dueJobs(accountId: string, nowMillis: number): Promise<ReliableOutboxJob[]> {
    const { stmts } = await this.conn();
    const ownerHash = ReliableOutboxStore.ownerHash(accountId);
    if (!ownerHash) return [];
    // The caller supplies the time to compare with. With 3 commands and 25 files due, the batch is
    // the 3 commands and the 17 oldest files.
    const rows = stmts.due.all(ownerHash, this.serverUrl, nowMillis, DUE_LIMIT);
    const jobs: ReliableOutboxJob[] = [];
    for (const row of rows) {
      const plain = this.cipher.decryptSync(text(row, 'payload'));
      if (plain === null) {
        // A payload that cannot be decrypted is failed for good, so it stops taking one of the 20
        // places on every call. The batch can therefore be shorter than the limit, or empty, while
        // more jobs are due.
        stmts.fail.run(this.clock.nowMs(), UNDECRYPTABLE_ERROR, text(row, 'event_id'));
        continue;
      }
      jobs.push(ReliableOutboxJob.fromRow(row, plain));
    }
    return jobs;
  }

  /**
   * Until this runs, dueJobs keeps returning the same job. A row that is not pending is left as it
   * is.
   */
  async markSending(eventId: string): Promise<void> {
    const { stmts } = await this.conn();
    stmts.markSending.run(this.clock.nowMs(), eventId);
  }

  /**
   * Deletes the row in whatever state it is, and an unknown id changes nothing. The id is
   * forgotten afterwards, so enqueuing it again creates a new job.
   */
  async removeCommitted(eventId: string): Promise<void> {
    const { stmts } = await this.conn();
    stmts.remove.run(eventId);
  }

  /**
   * Takes a point in time in milliseconds, not a delay: with 5000.7 the job is stored as 5000 and
   * is due once dueJobs is asked with 5000 or later. The attempt count rises by one.
   */
  async scheduleRetry(eventId: string, error: string, nextAttemptAtMillis: number): Promise<void> {
    const { stmts } = await this.conn();
    stmts.retry.run(Math.trunc(nextAttemptAtMillis), this.clock.nowMs(), boundedError(error), eventId);
  }

  async markPermanentFailure(eventId: string, error: string): Promise<void> {
    const { stmts } = await this.conn();
    stmts.fail.run(this.clock.nowMs(), boundedError(error), eventId);
  }

  /** True when a permanently failed job went back to pending. */
  async retryFailed(eventId: string): Promise<boolean> {
    const { stmts } = await this.conn();
    // The event id is the primary key, so at most one row changes; 0 means the job is unknown or
    // not permanently failed. The attempt count is not reset.
    return stmts.revive.run(this.clock.nowMs(), eventId).changes === 1;
  }

  /** Closes the connection; the next operation opens the file again. */
  async close(): Promise<void> {
    const pending = this.pendingOpen;
    // An open in progress is awaited first, or it would install its connection after this method
    // had finished. Its failure is ignored here because there is then nothing to close.
    if (pending) await pending.catch(() => undefined);
    const connection = this.connection;
    this.connection = null;
    connection?.db.close();
  }
}
