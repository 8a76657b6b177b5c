import { relaxedWrite } from '../relaxed_write.js';
import { requireId } from '../../../shared/errors/argument_error.js';
import { FormatError } from '../../../shared/errors/format_error.js';
import { TimeoutException } from '../../api/api_exceptions.js';
import type { AccountConnection } from '../account_connection.js';
import { SyncApplyResult, protectEvent, protectEventSync } from './sync_apply.js';
import { AccountSyncEvent, SyncBatchValidationException, UnsupportedSyncEventException } from './sync_batch.js';
import { applySyncEvent, isKnownSyncEventType } from './sync_event_handlers.js';
import { readSyncState } from './sync_state.js';

/**
 * A full snapshot survives interruptions: each page is checked and prepared as it arrives (its sensitive
 * texts protected, the whole event encrypted) and stored with the page cursor; only the last step
 * replaces the account's synchronised tables, in one transaction, replaying the prepared events. Each
 * phase resumes where it stopped. Encryption runs outside the write transactions, except in the last
 * step, which replays every event in one transaction and so needs the database's synchronous reveal hook.
 *
 * Stages written by earlier versions hold pages as received (`event_cipher`, not yet prepared); the
 * apply prepares those in chunks, each chunk committed with the cursor `applied_ordinal`, which counts
 * the leading events already prepared.
 */

type Row = Record<string, unknown>;

export const SNAPSHOT_CHUNK_SIZE = 128;
/** How many events pass between two deadline checks. */
const DEADLINE_CHECK_EVERY = 32;
export const SNAPSHOT_TIME_BUDGET_EXHAUSTED = 'account sync time budget exhausted';

/** The account's staged snapshot. */
export class SnapshotStageState {
  constructor(
    readonly snapshotId: string,
    readonly throughSeq: number,
    readonly nextToken: string,
    /** Empty once every page is staged. */
    readonly nextPageToken: string,
    readonly pageCount: number,
    readonly entityCount: number,
    readonly applyStarted: boolean,
    readonly appliedOrdinal: number,
  ) {}

  static fromRow(row: Row): SnapshotStageState {
    const text = (key: string) => (row[key] === null || row[key] === undefined ? '' : String(row[key]));
    const int = (key: string) => {
      const n = Number(row[key] ?? 0);
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    };
    return new SnapshotStageState(
      text('snapshot_id'),
      int('through_seq'),
      text('next_token'),
      text('next_page_token'),
      int('page_count'),
      int('entity_count'),
      int('apply_started') === 1,
      int('applied_ordinal'),
    );
  }
}

/**
 * One event's prepared text, handed from the preparing step to the committing step; null for an event
 * already prepared (at staging, or by another apply meanwhile), which the commit passes over.
 */
class _PreparedSnapshotEvent {
  constructor(readonly cipher: string | null) {}
}

export interface BeginSnapshotStageArgs {
  initialPageToken: string;
  nextToken: string;
  snapshotId: string;
  throughSeq: number;
}

export interface StageSnapshotPageArgs {
  events: readonly AccountSyncEvent[];
  nextPageToken: string;
  pageToken: string;
  snapshotId: string;
}

export interface ApplyStagedSnapshotArgs {
  /** Wall-clock epoch ms at which the apply stops (the committed work stays); none: no limit. */
  deadline?: number | null;
  nextToken: string;
  snapshotId: string;
  throughSeq: number;
}

interface Identity {
  readonly snapshotId: string;
  readonly throughSeq: number;
  readonly nextToken: string;
}

const SELECT_STAGE = 'SELECT * FROM snapshot_staging WHERE account_id = ?';
const SELECT_STAGE_OF = 'SELECT * FROM snapshot_staging WHERE account_id = ? AND snapshot_id = ?';

function fail(reason: string): never {
  throw new SyncBatchValidationException(reason);
}

function _ensureSnapshotDeadline(database: AccountConnection, deadline: number | null): void {
  if (deadline !== null && database.nowMs() >= deadline) {
    throw new TimeoutException(SNAPSHOT_TIME_BUDGET_EXHAUSTED, 0);
  }
}

async function reveal(database: AccountConnection, stored: string): Promise<string | null> {
  return database.hasSyncHooks ? database.revealSync(stored) : database.revealText(stored);
}

function _snapshotStageFromRow(row: Row | undefined): SnapshotStageState | null {
  return row ? SnapshotStageState.fromRow(row) : null;
}

function readStage(database: AccountConnection): SnapshotStageState | null {
  return _snapshotStageFromRow(database.statement(SELECT_STAGE).get(database.accountId) as Row | undefined);
}

/** Staging continues (same snapshot, sequence and token) or starts over, discarding every staged event. */
export async function beginOrResumeSnapshotStage(
  database: AccountConnection,
  args: BeginSnapshotStageArgs,
): Promise<SnapshotStageState> {
  const snapshotId = requireId(args.snapshotId, 'snapshotId');
  const nextToken = requireId(args.nextToken, 'nextToken');
  const initialPageToken = requireId(args.initialPageToken, 'initialPageToken');
  if (!Number.isSafeInteger(args.throughSeq) || args.throughSeq < 0) fail('invalid snapshot cursor');
  const db = await database.db();
  const now = database.nowMs();
  return db.transaction(() => {
    const existing = readStage(database);
    if (
      existing &&
      existing.snapshotId === snapshotId &&
      existing.throughSeq === args.throughSeq &&
      existing.nextToken === nextToken
    ) {
      return existing;
    }
    database.statement('DELETE FROM snapshot_staging_events').run();
    database.statement('DELETE FROM snapshot_staging WHERE account_id = ?').run(database.accountId);
    database
      .statement(
        `INSERT INTO snapshot_staging (account_id, snapshot_id, through_seq, next_token, next_page_token, page_count,
           entity_count, apply_started, applied_ordinal, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, 0, 0, 0, ?)`,
      )
      .run(database.accountId, snapshotId, args.throughSeq, nextToken, initialPageToken, now);
    return new SnapshotStageState(snapshotId, args.throughSeq, nextToken, initialPageToken, 0, 0, false, 0);
  }).immediate();
}

/**
 * Checks, prepares and stores one page; it must continue the stored page cursor. A page with an event
 * that fails the checks stores nothing: the stage waits for the same page again.
 */
export async function stageSnapshotPage(database: AccountConnection, args: StageSnapshotPageArgs): Promise<SnapshotStageState> {
  const snapshotId = requireId(args.snapshotId, 'snapshotId');
  const pageToken = requireId(args.pageToken, 'pageToken');
  const nextPageToken = args.nextPageToken.trim();
  const db = await database.db();
  const before = readStage(database);
  if (!before) fail('snapshot stage is missing');
  const ciphers: string[] = [];
  for (const event of args.events) {
    _validateSnapshotEvent(event, before.throughSeq);
    ciphers.push(await _preparedCipher(database, event));
  }
  const now = database.nowMs();
  // A staged page lost in a crash is fetched again: the page and its cursor commit together, so the
  // write need not wait for the disk.
  return relaxedWrite(db, () => db.transaction(() => {
    const stage = readStage(database);
    if (!stage) fail('snapshot stage is missing');
    if (
      stage.snapshotId !== snapshotId ||
      stage.throughSeq !== before.throughSeq ||
      stage.nextPageToken !== pageToken ||
      stage.applyStarted
    ) {
      fail('snapshot stage page is out of order');
    }
    const insert = database.statement(
      "INSERT INTO snapshot_staging_events (snapshot_id, ordinal, event_cipher, prepared_event_cipher) VALUES (?, ?, '', ?)",
    );
    ciphers.forEach((cipher, i) => insert.run(snapshotId, stage.entityCount + i, cipher));
    // The prepared cursor follows the page when every earlier event is prepared too (a stage begun by
    // an earlier version may hold unprepared ones, which the apply prepares first).
    const appliedOrdinal = stage.appliedOrdinal === stage.entityCount ? stage.entityCount + ciphers.length : stage.appliedOrdinal;
    const changed = database
      .statement(
        `UPDATE snapshot_staging SET next_page_token = ?, page_count = page_count + 1, entity_count = entity_count + ?,
           applied_ordinal = ?, updated_at = ?
         WHERE account_id = ? AND snapshot_id = ? AND next_page_token = ?`,
      )
      .run(nextPageToken, ciphers.length, appliedOrdinal, now, database.accountId, snapshotId, pageToken).changes;
    if (changed !== 1) fail('snapshot stage cursor update failed');
    return new SnapshotStageState(
      snapshotId,
      stage.throughSeq,
      stage.nextToken,
      nextPageToken,
      stage.pageCount + 1,
      stage.entityCount + ciphers.length,
      false,
      appliedOrdinal,
    );
  }).immediate());
}

/** The stored prepared form of a checked event: its sensitive texts protected, then the whole encrypted. */
async function _preparedCipher(database: AccountConnection, event: AccountSyncEvent): Promise<string> {
  if (database.hasSyncHooks) {
    const prepared = protectEventSync(event, (t) => database.protectSync(t));
    return database.protectSync(JSON.stringify(prepared.toCanonicalMap()));
  }
  const prepared = await protectEvent(event, database.protectText);
  return database.protectText(JSON.stringify(prepared.toCanonicalMap()));
}

export async function currentSnapshotStage(database: AccountConnection): Promise<SnapshotStageState | null> {
  await database.db();
  return readStage(database);
}

function _validateSnapshotStageIdentity(stage: SnapshotStageState, expected: Identity): void {
  if (
    stage.snapshotId !== expected.snapshotId ||
    stage.throughSeq !== expected.throughSeq ||
    stage.nextToken !== expected.nextToken ||
    stage.nextPageToken !== '' ||
    stage.appliedOrdinal < 0 ||
    stage.appliedOrdinal > stage.entityCount
  ) {
    fail('snapshot stage identity is incomplete');
  }
}

function _isFinalizedSnapshotState(database: AccountConnection, expected: Identity): boolean {
  const state = readSyncState(database.connection, database.accountId);
  return (
    state.snapshot_state === 'ready' &&
    state.snapshot_id === expected.snapshotId &&
    state.opaque_token === expected.nextToken &&
    state.last_applied_seq === expected.throughSeq
  );
}

function envelopeIsValid(event: AccountSyncEvent, throughSeq: number): boolean {
  return (
    event.protocolVersion === 1 &&
    event.schemaVersion === 1 &&
    event.eventId.trim() !== '' &&
    event.entityId.trim() !== '' &&
    event.entityRevision > 0 &&
    event.accountSeq > 0 &&
    event.accountSeq <= throughSeq
  );
}

/** An unknown type is skipped unless it is required. */
function checkEventType(event: AccountSyncEvent): void {
  if (!isKnownSyncEventType(event.eventType) && event.required) throw new UnsupportedSyncEventException(event.eventType);
}

function _validateSnapshotEvent(event: AccountSyncEvent, throughSeq: number): void {
  if (!envelopeIsValid(event, throughSeq) || event.canonicalSha256 !== event.payloadSha256) fail('invalid snapshot event');
  checkEventType(event);
}

/** The same rules without the payload digest: a prepared payload holds encrypted fields. */
function _validatePreparedSnapshotEvent(event: AccountSyncEvent, throughSeq: number): void {
  if (!envelopeIsValid(event, throughSeq)) fail('invalid prepared snapshot event');
  checkEventType(event);
}

function decodeEvent(plain: string, formatMessage: string): AccountSyncEvent {
  let decoded: unknown;
  try {
    decoded = JSON.parse(plain);
  } catch {
    throw new FormatError(formatMessage);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new FormatError(formatMessage);
  return AccountSyncEvent.fromJson(decoded);
}

type BeginResult = { done: true } | { done: false; stage: SnapshotStageState };

function _beginSnapshotApply(database: AccountConnection, expected: Identity, deadline: number | null): BeginResult {
  return database.connection.transaction((): BeginResult => {
    _ensureSnapshotDeadline(database, deadline);
    const stage = _snapshotStageFromRow(
      database.statement(SELECT_STAGE_OF).get(database.accountId, expected.snapshotId) as Row | undefined,
    );
    if (!stage) {
      if (_isFinalizedSnapshotState(database, expected)) return { done: true };
      fail('snapshot stage is missing');
    }
    _validateSnapshotStageIdentity(stage, expected);
    if (stage.applyStarted) return { done: false, stage };
    const now = database.nowMs();
    database
      .statement("UPDATE sync_state SET snapshot_id = ?, snapshot_state = 'applying' WHERE account_id = ?")
      .run(expected.snapshotId, database.accountId);
    const changed = database
      .statement(
        `UPDATE snapshot_staging SET apply_started = 1, updated_at = ?
         WHERE account_id = ? AND snapshot_id = ? AND apply_started = 0`,
      )
      .run(now, database.accountId, expected.snapshotId).changes;
    if (changed !== 1) fail('snapshot apply initialization failed');
    return {
      done: false,
      stage: new SnapshotStageState(
        stage.snapshotId,
        stage.throughSeq,
        stage.nextToken,
        stage.nextPageToken,
        stage.pageCount,
        stage.entityCount,
        true,
        stage.appliedOrdinal,
      ),
    };
  }).immediate();
}

/** Reads, decrypts, checks and prepares the next chunk of staged events (no transaction). */
async function _prepareSnapshotChunk(
  database: AccountConnection,
  stage: SnapshotStageState,
  deadline: number | null,
): Promise<_PreparedSnapshotEvent[]> {
  const rows = database
    .statement(
      `SELECT ordinal, event_cipher FROM snapshot_staging_events WHERE snapshot_id = ? AND ordinal >= ?
       ORDER BY ordinal ASC LIMIT ${SNAPSHOT_CHUNK_SIZE}`,
    )
    .all(stage.snapshotId, stage.appliedOrdinal) as { ordinal: number; event_cipher: string }[];
  if (rows.length === 0) fail('snapshot staged entity count mismatch');
  const prepared: _PreparedSnapshotEvent[] = [];
  let expectedOrdinal = stage.appliedOrdinal;
  for (const row of rows) {
    if (row.ordinal !== expectedOrdinal) fail('snapshot staged entity order is invalid');
    expectedOrdinal += 1;
    if (row.event_cipher === '') {
      prepared.push(new _PreparedSnapshotEvent(null));
      continue;
    }
    const plain = await reveal(database, row.event_cipher);
    if (plain === null) fail('snapshot staged entity cannot be decrypted');
    const event = decodeEvent(plain, 'snapshot staged entity is invalid');
    _validateSnapshotEvent(event, stage.throughSeq);
    prepared.push(new _PreparedSnapshotEvent(await _preparedCipher(database, event)));
    if (prepared.length % DEADLINE_CHECK_EVERY === 0) _ensureSnapshotDeadline(database, deadline);
  }
  _ensureSnapshotDeadline(database, deadline);
  return prepared;
}

type CommitResult = { done: true } | { done: false; stage: SnapshotStageState };

function _commitSnapshotChunk(
  database: AccountConnection,
  expected: Identity,
  stage: SnapshotStageState,
  chunk: readonly _PreparedSnapshotEvent[],
  deadline: number | null,
): CommitResult {
  // The prepared chunk and its cursor commit together; one lost in a crash is prepared again.
  return relaxedWrite(database.connection, () => database.connection.transaction((): CommitResult => {
    _ensureSnapshotDeadline(database, deadline);
    const current = _snapshotStageFromRow(
      database.statement(SELECT_STAGE_OF).get(database.accountId, expected.snapshotId) as Row | undefined,
    );
    if (!current) {
      if (_isFinalizedSnapshotState(database, expected)) return { done: true };
      fail('snapshot stage is missing');
    }
    _validateSnapshotStageIdentity(current, expected);
    // Another caller advanced the cursor meanwhile: go on from its state without writing.
    if (current.appliedOrdinal !== stage.appliedOrdinal) return { done: false, stage: current };
    if (chunk.length === 0 || current.appliedOrdinal + chunk.length > current.entityCount) fail('snapshot apply chunk is invalid');
    // The staged text is consumed once its prepared form is stored: clearing it keeps each row at one
    // copy of its event, so the rows do not grow and the commit writes half the pages.
    const write = database.statement(
      "UPDATE snapshot_staging_events SET prepared_event_cipher = ?, event_cipher = '' WHERE snapshot_id = ? AND ordinal = ?",
    );
    chunk.forEach((event, i) => {
      if (event.cipher === null) return;
      if (write.run(event.cipher, expected.snapshotId, current.appliedOrdinal + i).changes !== 1) {
        fail('snapshot prepared entity is missing');
      }
      if ((i + 1) % DEADLINE_CHECK_EVERY === 0) _ensureSnapshotDeadline(database, deadline);
    });
    const next = current.appliedOrdinal + chunk.length;
    const changed = database
      .statement(
        `UPDATE snapshot_staging SET applied_ordinal = ?, updated_at = ?
         WHERE account_id = ? AND snapshot_id = ? AND apply_started = 1 AND applied_ordinal = ?`,
      )
      .run(next, database.nowMs(), database.accountId, expected.snapshotId, current.appliedOrdinal).changes;
    if (changed !== 1) fail('snapshot apply cursor update failed');
    return {
      done: false,
      stage: new SnapshotStageState(
        current.snapshotId,
        current.throughSeq,
        current.nextToken,
        current.nextPageToken,
        current.pageCount,
        current.entityCount,
        true,
        next,
      ),
    };
  }).immediate());
}

/** Tables the snapshot replaces whole, emptied in this order before the replay. */
const REPLACED_TABLES = [
  'message_bodies',
  'attachments',
  'turns',
  'read_states',
  'agent_profiles',
  'reply_rules',
  'skill_installations',
  'change_sets',
  'history_gaps',
  'processed_events',
] as const;

function _finalizeSnapshotApply(database: AccountConnection, expected: Identity, deadline: number | null): void {
  const db = database.connection;
  db.transaction(() => {
    _ensureSnapshotDeadline(database, deadline);
    const stage = _snapshotStageFromRow(
      database.statement(SELECT_STAGE_OF).get(database.accountId, expected.snapshotId) as Row | undefined,
    );
    if (!stage) {
      if (_isFinalizedSnapshotState(database, expected)) return;
      fail('snapshot stage is missing');
    }
    _validateSnapshotStageIdentity(stage, expected);
    if (!stage.applyStarted || stage.appliedOrdinal !== stage.entityCount) fail('snapshot apply is incomplete');

    for (const table of REPLACED_TABLES) database.statement(`DELETE FROM ${table}`).run();
    // The user's unsent and failed messages (and their queue rows) survive a snapshot.
    database.statement("DELETE FROM messages WHERE status NOT IN ('queued_local', 'failed')").run();
    database
      .statement(
        `UPDATE sessions SET revision = 0, deleted = 1, last_message_seq = 0, last_message_id = '',
           last_message_preview_cipher = '', last_message_at = 0`,
      )
      .run();

    const read = database.statement(
      `SELECT ordinal, prepared_event_cipher FROM snapshot_staging_events WHERE snapshot_id = ? AND ordinal >= ?
       ORDER BY ordinal ASC LIMIT ${SNAPSHOT_CHUNK_SIZE}`,
    );
    let ordinal = 0;
    while (ordinal < stage.entityCount) {
      _ensureSnapshotDeadline(database, deadline);
      const rows = read.all(expected.snapshotId, ordinal) as { ordinal: number; prepared_event_cipher: string }[];
      if (rows.length === 0) fail('snapshot prepared entity count mismatch');
      for (const row of rows) {
        if (ordinal >= stage.entityCount) break;
        if (row.ordinal !== ordinal) fail('snapshot prepared entity order is invalid');
        if (!row.prepared_event_cipher) fail('snapshot prepared entity is missing');
        const plain = database.revealSync(row.prepared_event_cipher);
        if (plain === null) fail('snapshot prepared entity cannot be decrypted');
        const event = decodeEvent(plain, 'snapshot prepared entity is invalid');
        _validatePreparedSnapshotEvent(event, stage.throughSeq);
        if (isKnownSyncEventType(event.eventType)) applySyncEvent(db, event);
        ordinal += 1;
        if (ordinal % DEADLINE_CHECK_EVERY === 0) _ensureSnapshotDeadline(database, deadline);
      }
      _ensureSnapshotDeadline(database, deadline);
    }

    const now = database.nowMs();
    database
      .statement(
        `INSERT INTO sync_state (account_id, opaque_token, last_applied_seq, snapshot_id, snapshot_state,
           protocol_version, schema_version, updated_at)
         VALUES (@account_id, @token, @seq, @snapshot_id, 'ready', 1, 1, @now)
         ON CONFLICT(account_id) DO UPDATE SET opaque_token = excluded.opaque_token,
           last_applied_seq = excluded.last_applied_seq, snapshot_id = excluded.snapshot_id, snapshot_state = 'ready',
           protocol_version = 1, schema_version = 1, updated_at = excluded.updated_at`,
      )
      .run({ account_id: database.accountId, token: stage.nextToken, seq: stage.throughSeq, snapshot_id: stage.snapshotId, now });
    // Every staged row belongs to this snapshot (a new stage starts by removing all of them): emptying the
    // whole table lets SQLite drop its pages instead of deleting row by row.
    database.statement('DELETE FROM snapshot_staging_events').run();
    database.statement('DELETE FROM snapshot_staging WHERE account_id = ?').run(database.accountId);
  }).immediate();
}

/** Prepares the staged events chunk by chunk, then replaces the synchronised tables with them. */
export async function applyStagedSnapshot(database: AccountConnection, args: ApplyStagedSnapshotArgs): Promise<SyncApplyResult> {
  const nextToken = args.nextToken.trim();
  const snapshotId = args.snapshotId.trim();
  if (!nextToken || !snapshotId || !Number.isSafeInteger(args.throughSeq) || args.throughSeq < 0) {
    fail('invalid snapshot identity');
  }
  const expected: Identity = { snapshotId, throughSeq: args.throughSeq, nextToken };
  const deadline = args.deadline ?? null;
  const result = new SyncApplyResult(args.throughSeq);
  await database.db();

  const begun = _beginSnapshotApply(database, expected, deadline);
  if (begun.done) return result;
  let stage = begun.stage;
  while (stage.appliedOrdinal < stage.entityCount) {
    _ensureSnapshotDeadline(database, deadline);
    const chunk = await _prepareSnapshotChunk(database, stage, deadline);
    const committed = _commitSnapshotChunk(database, expected, stage, chunk, deadline);
    if (committed.done) return result;
    stage = committed.stage;
  }
  _ensureSnapshotDeadline(database, deadline);
  _finalizeSnapshotApply(database, expected, deadline);
  return result;
}
