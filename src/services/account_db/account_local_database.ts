import { ensureSessionMessageCounts } from './session_message_counts.js';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { appDirectories, resolveDataRoot } from '../../platform/directories.js';
import { sha256Hex } from '../../platform/random.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { AccountConnection, Db } from './account_connection.js';
import type { LocalCacheCipher } from '../crypto/local_cache_cipher.js';
import { AccountDatabaseClosedException, AccountLocalDatabaseDowngradeException } from './account_database_errors.js';
import {
  type AccountDatabaseSalvage,
  AccountDatabaseCorruption,
  copyDatabaseBundle,
  inspectExistingDatabase,
  LOCAL_COPY_REBUILT_KEY,
  QUEUED_MESSAGES_LOST_KEY,
  quarantineCorruptDatabase,
  rebuildQueuedMessages,
  restoreSalvagedLocalState,
} from './database_recovery.js';
import { createSchema, upgradeSchema } from './migrations.js';
import { ACCOUNT_SCHEMA_VERSION, BUSY_TIMEOUT_MS, CONNECTION_PRAGMAS } from './schema.js';
import { preparedStatement } from './statement_cache.js';
import type { AccountSyncBatch } from './sync_events/sync_batch.js';
import { applySyncBatch, type SyncApplyResult } from './sync_events/sync_apply.js';
import {
  type BackgroundSyncState,
  markBackgroundSyncState,
  readSyncState,
  recordBackgroundSyncTarget,
  type SyncStateRow,
} from './sync_events/sync_state.js';
import * as drafts from './draft_rows.js';
import * as pages from './message_pages.js';
import * as outbox from './outbox.js';
import * as snapshot from './sync_events/snapshot_staging.js';

export type { Db } from './account_connection.js';

export interface AccountLocalDatabaseOptions {
  /** Turns a sensitive plain text into its stored form; default the identity. */
  protectText?: (text: string) => Promise<string>;
  /** Turns a stored form back into plain text, null when it cannot; default the identity. */
  revealText?: (stored: string) => Promise<string | null>;
  /**
   * The same operations without an event-loop turn, for use inside a transaction. They default to the
   * identity only when the asynchronous ones are not given either.
   */
  protectTextSync?: (text: string) => string;
  revealTextSync?: (stored: string) => string | null;
  /** Awaited before the file is opened (for example loading the cipher key so the synchronous hooks work). */
  prepare?: () => Promise<void>;
  /** True lets openers of the same file in this process share one connection; default true. */
  singleInstance?: boolean;
  /** The application-support directory; the file lives in `<it>/Velora/accounts/`. */
  supportDirectory?: string;
  clock?: Pick<Clock, 'nowMs'>;
}

/** Hooks that encrypt with the local cache cipher; its key is loaded before the file opens. */
export function cipherHooks(
  cipher: LocalCacheCipher,
): Required<Pick<AccountLocalDatabaseOptions, 'protectText' | 'revealText' | 'protectTextSync' | 'revealTextSync' | 'prepare'>> {
  return {
    protectText: (text) => cipher.encrypt(text),
    revealText: (stored) => cipher.decrypt(stored),
    protectTextSync: (text) => cipher.encryptSync(text),
    revealTextSync: (stored) => cipher.decryptSync(stored),
    prepare: () => cipher.ready(),
  };
}

interface SharedConnection {
  db: Db | null;
  pending: Promise<Db> | null;
  readonly holders: Set<AccountLocalDatabase>;
}

/** One connection per file in this process, shared by every object opened with `singleInstance`. */
const sharedConnections = new Map<string, SharedConnection>();

const systemClock: Pick<Clock, 'nowMs'> = { nowMs: () => Date.now() };

/**
 * The durable store of one signed-in account: one SQLite file per account. Opening checks the file,
 * backs it up before an upgrade or a quarantine, brings it to version 9 and seeds it; every operation
 * reaches the connection through `db()`, so nothing has to open it first.
 *
 * SQLite transactions here are synchronous: nothing awaits inside one. Code in this folder uses
 * `connection`, `statement(sql)` and `protectSync`/`revealSync` inside its transactions.
 */
export class AccountLocalDatabase implements AccountConnection {
  /** The configured application-support directory used when an object is given none. */
  static defaultSupportDirectory: string | null = null;

  readonly accountId: string;
  readonly singleInstance: boolean;
  readonly protectText: (text: string) => Promise<string>;
  readonly revealText: (stored: string) => Promise<string | null>;
  private readonly protectTextSync: ((text: string) => string) | null;
  private readonly revealTextSync: ((stored: string) => string | null) | null;
  private readonly prepare: (() => Promise<void>) | null;
  /** Whether texts are encrypted here (false for an opener whose texts arrive encrypted already). */
  private readonly protectsTexts: boolean;
  private readonly supportDirectory: string | undefined;
  private readonly clock: Pick<Clock, 'nowMs'>;

  private handle: Db | null = null;
  private pendingOpen: Promise<void> | null = null;
  private retired = false;
  /**
   * Told when a read found stored message texts damaged and set them to be fetched again (the owner
   * wakes its downloads, and its pull for a snapshot when one is required).
   */
  onDamagedTexts: ((repair: outbox.DamagedBodyRepair) => void) | null = null;

  constructor(accountId: string, options: AccountLocalDatabaseOptions = {}) {
    const normalized = accountId.trim().toLowerCase();
    if (!normalized) throw new ArgumentError('accountId', 'must not be empty', accountId);
    this.accountId = normalized;
    this.singleInstance = options.singleInstance ?? true;
    const identity = !options.protectText && !options.revealText;
    this.protectsTexts = !identity;
    this.protectText = options.protectText ?? (async (text) => text);
    this.revealText = options.revealText ?? (async (stored) => stored);
    this.protectTextSync = options.protectTextSync ?? (identity ? (text) => text : null);
    this.revealTextSync = options.revealTextSync ?? (identity ? (stored) => stored : null);
    this.prepare = options.prepare ?? null;
    this.supportDirectory = options.supportDirectory;
    this.clock = options.clock ?? systemClock;
  }

  /** Lowercase hex SHA-256 of the trimmed, lower-cased account id; empty for a blank id. */
  static accountHash(accountId: string): string {
    const normalized = accountId.trim().toLowerCase();
    return normalized ? sha256Hex(normalized) : '';
  }

  static databaseFileName(accountId: string): string {
    const hash = AccountLocalDatabase.accountHash(accountId);
    if (!hash) throw new ArgumentError('accountId', 'must not be empty', accountId);
    return `velora_local_v2_${hash}.db`;
  }

  /** The folder that holds every account's file (and the `recovery` folder). */
  get directory(): string {
    const support =
      this.supportDirectory ??
      AccountLocalDatabase.defaultSupportDirectory ??
      appDirectories(resolveDataRoot()).applicationSupport;
    return path.join(support, 'Velora', 'accounts');
  }

  get path(): string {
    return path.join(this.directory, AccountLocalDatabase.databaseFileName(this.accountId));
  }

  nowMs(): number {
    return this.clock.nowMs();
  }

  get isOpen(): boolean {
    return this.handle !== null;
  }

  /** Completes when the file is open; concurrent callers share one attempt, which is cleared when it ends. */
  open(): Promise<void> {
    if (this.handle) return Promise.resolve();
    if (this.retired) return Promise.reject(new AccountDatabaseClosedException());
    if (this.pendingOpen) return this.pendingOpen;
    const attempt = this.openHandle().then((db) => {
      this.handle = db;
      this.restoreQueuedMessages(db);
    });
    this.pendingOpen = attempt;
    const clear = () => {
      if (this.pendingOpen === attempt) this.pendingOpen = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * Closes this object for good: a step that still holds it (a wait that ends later) fails with
   * `AccountDatabaseClosedException` instead of opening the file again behind its owner's back.
   */
  async retire(): Promise<void> {
    this.retired = true;
    await this.close();
  }

  /** Waits for a pending open, then lets go of the connection (closing it when no other opener holds it). */
  async close(): Promise<void> {
    if (this.pendingOpen) {
      try {
        await this.pendingOpen;
      } catch {
        // a failed open leaves nothing to close
      }
    }
    const db = this.handle;
    if (!db) return;
    this.handle = null;
    if (!this.singleInstance) {
      db.close();
      return;
    }
    const entry = sharedConnections.get(this.path);
    if (!entry || entry.db !== db) {
      db.close();
      return;
    }
    entry.holders.delete(this);
    if (entry.holders.size === 0 && !entry.pending) {
      sharedConnections.delete(this.path);
      db.close();
    }
  }

  /** The open connection, opening the file first when needed. */
  async db(): Promise<Db> {
    await this.open();
    return this.connection;
  }

  /** The open connection; raises when the file is not open (use `db()` to open it on demand). */
  get connection(): Db {
    if (!this.handle) throw new Error('account database is not open');
    return this.handle;
  }

  /** A statement prepared once per connection. */
  statement(sql: string): Database.Statement {
    return preparedStatement(this.connection, sql);
  }

  /** `protectText` without an event-loop turn, for use inside a transaction. */
  protectSync(text: string): string {
    if (!this.protectTextSync) throw new Error('account database has no synchronous protectText');
    return this.protectTextSync(text);
  }

  /** `revealText` without an event-loop turn, for use inside a transaction. */
  revealSync(stored: string): string | null {
    if (!this.revealTextSync) throw new Error('account database has no synchronous revealText');
    return this.revealTextSync(stored);
  }

  get hasSyncHooks(): boolean {
    return this.protectTextSync !== null && this.revealTextSync !== null;
  }

  // Sync batches and the sync cursor.

  async applySyncBatch(batch: AccountSyncBatch): Promise<SyncApplyResult> {
    return applySyncBatch(this, batch);
  }

  /**
   * Keeps a read state the service confirmed for this client's marker until sync brings the service's
   * own record: the read markers only move forward, and the unread count follows the confirmation when
   * it reaches at least as far as the stored one. The revision stays, so the next synchronised state of
   * the session replaces the count. A session the store does not hold is left alone.
   */
  async recordConfirmedReadState(state: {
    sessionId: string;
    readThroughSeq: number;
    latestIncomingSeq: number;
    unreadCount: number;
  }): Promise<void> {
    const sessionId = state.sessionId.trim();
    if (sessionId === '') return;
    const db = await this.db();
    const nonNegative = (n: number) => (Number.isSafeInteger(n) && n > 0 ? n : 0);
    db.prepare(
      `INSERT INTO read_states (session_id, read_through_seq, latest_incoming_seq, unread_count, revision, updated_at)
       SELECT @session_id, @read_through, @latest_incoming, @unread, 0, @now WHERE EXISTS (SELECT 1 FROM sessions WHERE session_id = @session_id)
       ON CONFLICT(session_id) DO UPDATE SET
         unread_count = CASE WHEN excluded.read_through_seq >= read_states.read_through_seq
           THEN excluded.unread_count ELSE read_states.unread_count END,
         read_through_seq = max(read_states.read_through_seq, excluded.read_through_seq),
         latest_incoming_seq = max(read_states.latest_incoming_seq, excluded.latest_incoming_seq),
         updated_at = max(read_states.updated_at, excluded.updated_at)`,
    ).run({
      session_id: sessionId,
      read_through: nonNegative(state.readThroughSeq),
      latest_incoming: nonNegative(state.latestIncomingSeq),
      unread: nonNegative(state.unreadCount),
      now: this.nowMs(),
    });
  }

  /**
   * Marks the account for recovery by snapshot: the next pull pass downloads one (under a new key, as
   * the state's time changes) and replaces the synchronised tables; the cursor moves with it.
   */
  async requireSnapshotRecovery(): Promise<void> {
    const db = await this.db();
    db.prepare(`UPDATE sync_state SET snapshot_state = 'required', updated_at = ? WHERE account_id = ?`).run(
      this.nowMs(),
      this.accountId,
    );
  }

  async syncState(): Promise<SyncStateRow> {
    return readSyncState(await this.db(), this.accountId);
  }

  async recordBackgroundSyncTarget(accountSeq: number): Promise<void> {
    recordBackgroundSyncTarget(await this.db(), this.accountId, accountSeq, this.nowMs());
  }

  async markBackgroundSyncState(state: BackgroundSyncState, options: { errorCode?: string } = {}): Promise<void> {
    markBackgroundSyncState(await this.db(), this.accountId, state, options.errorCode ?? '', this.nowMs());
  }

  // Outbox rows and message bodies.

  async enqueueUserMessage(args: outbox.EnqueueUserMessageArgs): Promise<void> {
    return outbox.enqueueUserMessage(this, args);
  }

  async enqueueTurnInput(args: outbox.EnqueueTurnInputArgs): Promise<void> {
    return outbox.enqueueTurnInput(this, args);
  }

  async enqueueReliableOutboxEvent(args: outbox.EnqueueReliableOutboxEventArgs): Promise<void> {
    return outbox.enqueueReliableOutboxEvent(this, args);
  }

  async claimOutbox(args: outbox.ClaimOutboxArgs): Promise<outbox.ClaimedOutboxItem[]> {
    return outbox.claimOutbox(this, args);
  }

  async markOutboxCommitted(args: outbox.LeaseHolderArgs): Promise<boolean> {
    return outbox.markOutboxCommitted(this, args);
  }

  async releaseOutboxLease(args: outbox.LeaseHolderArgs): Promise<boolean> {
    return outbox.releaseOutboxLease(this, args);
  }

  async scheduleOutboxRetry(args: outbox.ScheduleOutboxRetryArgs): Promise<boolean> {
    return outbox.scheduleOutboxRetry(this, args);
  }

  async markClaimedOutboxPermanentFailure(args: outbox.MarkClaimedOutboxPermanentFailureArgs): Promise<boolean> {
    return outbox.markClaimedOutboxPermanentFailure(this, args);
  }

  async turnInputBecomesTurn(args: outbox.TurnInputBecomesTurnArgs): Promise<boolean> {
    return outbox.turnInputBecomesTurn(this, args);
  }

  async sessionAgentProfileRevision(sessionId: string): Promise<number> {
    return outbox.sessionAgentProfileRevision(this, sessionId);
  }

  async markOutboxPermanentFailure(eventId: string): Promise<void> {
    return outbox.markOutboxPermanentFailure(this, eventId);
  }

  async retryFailedOutboxItem(eventId: string): Promise<boolean> {
    return outbox.retryFailedOutboxItem(this, eventId);
  }

  async recoverOutboxLeases(bootId: string, nowMonotonicMillis: number): Promise<number> {
    return outbox.recoverOutboxLeases(this, bootId, nowMonotonicMillis);
  }

  async nextOutboxAttemptMonotonicMillis(): Promise<number | null> {
    return outbox.nextOutboxAttemptMonotonicMillis(this);
  }

  async outboxItem(eventId: string): Promise<Record<string, unknown> | null> {
    return outbox.outboxItem(this, eventId);
  }

  async pendingMessageBodies(excludingBodyIds: readonly string[] = []): Promise<Record<string, unknown>[]> {
    return outbox.pendingMessageBodies(this, excludingBodyIds);
  }

  async markMessageBodyUnavailable(bodyId: string, messageId: string): Promise<void> {
    return outbox.markMessageBodyUnavailable(this, bodyId, messageId);
  }

  async pendingMessageBodyCount(): Promise<number> {
    return outbox.pendingMessageBodyCount(this);
  }

  async storeDownloadedMessageBody(args: outbox.StoreDownloadedMessageBodyArgs): Promise<void> {
    return outbox.storeDownloadedMessageBody(this, args);
  }

  async importLegacyMessage(args: outbox.ImportLegacyMessageArgs): Promise<void> {
    return outbox.importLegacyMessage(this, args);
  }

  // Message pages, the page cache, session summaries and draft rows.

  async sessionMessagePage(sessionId: string, options: pages.MessagePageOptions = {}): Promise<pages.AccountMessagePage> {
    return pages.sessionMessagePage(this, sessionId, options);
  }

  async refreshRecentMessagePage(sessionId: string): Promise<void> {
    return pages.refreshRecentMessagePage(this, sessionId);
  }

  async refreshRecentMessagePages(sessionIds: Iterable<string>): Promise<void> {
    return pages.refreshRecentMessagePages(this, sessionIds);
  }

  async refreshMostRecentMessagePages(): Promise<void> {
    return pages.refreshMostRecentMessagePages(this);
  }

  async sessionSummaries(): Promise<Record<string, unknown>[]> {
    return pages.sessionSummaries(this);
  }

  async latestTurn(sessionId: string): Promise<Record<string, unknown> | null> {
    return pages.latestTurn(this, sessionId);
  }

  async latestSendFailure(sessionId: string): Promise<string> {
    return pages.latestSendFailure(this, sessionId);
  }

  async saveDraft(bodyCipher: string, sessionId: string): Promise<void> {
    return drafts.saveDraftRow(this, bodyCipher, sessionId);
  }

  async loadDraft(sessionId: string): Promise<string | null> {
    return drafts.loadDraftRow(this, sessionId);
  }

  async clearDraft(sessionId: string): Promise<void> {
    return drafts.clearDraftRow(this, sessionId);
  }

  async clearAllDrafts(): Promise<void> {
    return drafts.clearAllDraftRows(this);
  }

  // Snapshot staging and apply.

  async beginOrResumeSnapshotStage(args: snapshot.BeginSnapshotStageArgs): Promise<snapshot.SnapshotStageState> {
    return snapshot.beginOrResumeSnapshotStage(this, args);
  }

  async stageSnapshotPage(args: snapshot.StageSnapshotPageArgs): Promise<snapshot.SnapshotStageState> {
    return snapshot.stageSnapshotPage(this, args);
  }

  async currentSnapshotStage(): Promise<snapshot.SnapshotStageState | null> {
    return snapshot.currentSnapshotStage(this);
  }

  async applyStagedSnapshot(args: snapshot.ApplyStagedSnapshotArgs): Promise<SyncApplyResult> {
    return snapshot.applyStagedSnapshot(this, args);
  }

  /**
   * Writes again the rows of queued messages a rebuild lost, from their queued requests; only an
   * opener that holds the real cipher can read those (the draft store's identity hooks cannot).
   */
  private restoreQueuedMessages(db: Db): void {
    if (!this.protectsTexts || !this.hasSyncHooks) return;
    try {
      const rebuilt = rebuildQueuedMessages(db, { reveal: (stored) => this.revealSync(stored), protect: (text) => this.protectSync(text) }, this.nowMs());
      if (rebuilt > 0) log.warn(`[account-db] ${rebuilt} queued messages written again from the outbox`);
    } catch (error) {
      log.warn(`[account-db] queued messages not written again: ${errorTypeName(error)}`);
    }
  }

  /**
   * Whether the file was rebuilt from what could be saved of a damaged one since the user was last
   * told; answering true clears it, so the user is told once.
   */
  async takeLocalCopyRebuiltNotice(): Promise<boolean> {
    await this.db();
    return this.statement('DELETE FROM local_meta WHERE key = ?').run(LOCAL_COPY_REBUILT_KEY).changes === 1;
  }

  private async openHandle(): Promise<Db> {
    if (this.prepare) await this.prepare();
    const dbPath = this.path;
    if (!this.singleInstance) return openAccountDatabaseFile(dbPath, this.accountId, this.clock);

    let entry = sharedConnections.get(dbPath);
    if (!entry) {
      entry = { db: null, pending: null, holders: new Set() };
      sharedConnections.set(dbPath, entry);
    }
    if (entry.db) {
      entry.holders.add(this);
      return entry.db;
    }
    if (!entry.pending) {
      const current = entry;
      const pending = (async () => openAccountDatabaseFile(dbPath, this.accountId, this.clock))();
      current.pending = pending;
      pending.then(
        (db) => {
          current.db = db;
          current.pending = null;
        },
        () => {
          current.pending = null;
          if (!current.db && current.holders.size === 0 && sharedConnections.get(dbPath) === current) {
            sharedConnections.delete(dbPath);
          }
        },
      );
    }
    const db = await entry.pending!;
    entry.holders.add(this);
    return db;
  }
}

function configureConnection(db: Db): void {
  db.exec(CONNECTION_PRAGMAS.foreignKeys);
  db.prepare(CONNECTION_PRAGMAS.journalMode).get();
  db.exec(CONNECTION_PRAGMAS.synchronous);
}

function userVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Opens the file at version 9: creates a new file, upgrades an older one (the steps and the new
 * `user_version` commit together) and refuses a newer one.
 */
function openVersioned(dbPath: string): Db {
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    configureConnection(db);
    db.transaction(() => {
      const found = userVersion(db);
      if (found > ACCOUNT_SCHEMA_VERSION) throw new AccountLocalDatabaseDowngradeException(found, ACCOUNT_SCHEMA_VERSION);
      if (found !== ACCOUNT_SCHEMA_VERSION) {
        if (found === 0) createSchema(db);
        else upgradeSchema(db, found, ACCOUNT_SCHEMA_VERSION);
        db.pragma(`user_version = ${ACCOUNT_SCHEMA_VERSION}`);
      }
      // The session counters are an addition within version 9: a file without them gets them here.
      ensureSessionMessageCounts(db);
    }).immediate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function writeSeedRows(db: Db, accountId: string, now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO local_meta (key, value, schema_version, migration_state, encryption_key_id, updated_at)
       VALUES ('account', '', ?, 'ready', '', ?)`,
    ).run(ACCOUNT_SCHEMA_VERSION, now);
    db.prepare(
      `INSERT OR IGNORE INTO sync_state
         (account_id, opaque_token, last_applied_seq, snapshot_id, snapshot_state, protocol_version, schema_version, updated_at)
       VALUES (?, '', 0, '', 'none', 1, 1, ?)`,
    ).run(accountId, now);
  })();
}

/**
 * Puts the salvaged rows back, resets the cursor and notes that the user is to be told and that queued
 * messages may have lost their rows, in one transaction: all or nothing.
 */
export function restoreAfterQuarantine(db: Db, accountId: string, salvage: AccountDatabaseSalvage, now: number): void {
  const { restored, skipped } = db
    .transaction(() => {
      const result = restoreSalvagedLocalState(db, salvage, now);
      db.prepare(
        `UPDATE sync_state SET opaque_token = '', last_applied_seq = 0, snapshot_id = '', snapshot_state = 'required',
           updated_at = ? WHERE account_id = ?`,
      ).run(now, accountId);
      const note = db.prepare(
        `INSERT OR REPLACE INTO local_meta (key, value, schema_version, migration_state, encryption_key_id, updated_at)
         VALUES (?, ?, ?, 'ready', '', ?)`,
      );
      for (const key of [LOCAL_COPY_REBUILT_KEY, QUEUED_MESSAGES_LOST_KEY]) note.run(key, String(now), ACCOUNT_SCHEMA_VERSION, now);
      return result;
    })
    .immediate();
  log.warn(`[account-db] restored ${restored} salvaged rows, skipped ${skipped}; a snapshot is required`);
}

/** The whole open of one file: check, back up, quarantine, create or upgrade, seed, restore. */
export function openAccountDatabaseFile(dbPath: string, accountId: string, clock: Pick<Clock, 'nowMs'>): Db {
  mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  let salvage: AccountDatabaseSalvage | null = null;
  if (existsSync(dbPath)) {
    try {
      const { fromSchema } = inspectExistingDatabase(dbPath);
      if (fromSchema >= 1 && fromSchema < ACCOUNT_SCHEMA_VERSION) {
        copyDatabaseBundle(
          dbPath,
          'migration',
          { from_schema: fromSchema, to_schema: ACCOUNT_SCHEMA_VERSION },
          clock.nowMs(),
        );
      }
    } catch (error) {
      if (!(error instanceof AccountDatabaseCorruption)) throw error;
      log.warn('[account-db] damaged database file: quarantined for recovery');
      quarantineCorruptDatabase(dbPath, error.reason, error.salvage, clock.nowMs());
      salvage = error.salvage;
    }
  }
  const db = openVersioned(dbPath);
  try {
    writeSeedRows(db, accountId, clock.nowMs());
    if (salvage) restoreAfterQuarantine(db, accountId, salvage, clock.nowMs());
    return db;
  } catch (error) {
    log.error(`[account-db] open failed after the schema step: ${errorTypeName(error)}`);
    db.close();
    throw error;
  }
}
