/*
 * Keeps one `sync_state` row per account, holding how far sync has got and how the background task
 * stands. Reading falls back to in-memory defaults that are not written to the table. Both writers
 * are plain UPDATEs, so they change nothing until other code has inserted the account's row.
 */
import type Database from 'better-sqlite3';
import { ArgumentError } from '../../../shared/errors/argument_error.js';
import { preparedStatement } from '../statement_cache.js';

type Db = Database.Database;

/** The account's sync cursor and background-sync record, column by column. */
export interface SyncStateRow {
  account_id: string;
  opaque_token: string;
  last_applied_seq: number;
  target_account_seq: number;
  background_state: string;
  background_error_code: string;
  background_updated_at: number;
  snapshot_id: string;
  snapshot_state: string;
  protocol_version: number;
  schema_version: number;
  updated_at: number;
  /**
   * `SELECT *` also returns columns not named above; they arrive here untyped.
   */
  [column: string]: unknown;
}

export const BACKGROUND_SYNC_STATES = ['idle', 'running', 'retry_wait'] as const;
export type BackgroundSyncState = (typeof BACKGROUND_SYNC_STATES)[number];

export function defaultSyncState(accountId: string): SyncStateRow {
  return {
    account_id: accountId,
    opaque_token: '',
    last_applied_seq: 0,
    target_account_seq: 0,
    background_state: 'idle',
    background_error_code: '',
    background_updated_at: 0,
    snapshot_id: '',
    snapshot_state: 'none',
    protocol_version: 1,
    schema_version: 1,
    updated_at: 0,
  };
}

/** The account's `sync_state` row, or the defaults when there is none. */
export function readSyncState(db: Db, accountId: string): SyncStateRow {
  const row = preparedStatement(db, 'SELECT * FROM sync_state WHERE account_id = ?').get(accountId) as
    | SyncStateRow
    | undefined;
  return row ? { ...row } : defaultSyncState(accountId);
}

/** Raises the target the background task is to reach; a target of 0 or below does nothing. */
export function recordBackgroundSyncTarget(db: Db, accountId: string, accountSeq: number, now: number): void {
  // Written as a negation so that NaN is turned away too, which `accountSeq <= 0` would let
  // through.
  if (!(accountSeq > 0)) return;
  // The target never drops: with 40 stored, a call with 35 leaves 40 but still moves
  // `background_updated_at` to `now`.
  preparedStatement(
    db,
    `UPDATE sync_state SET target_account_seq = max(target_account_seq, ?), background_updated_at = ?
     WHERE account_id = ?`,
  ).run(Math.trunc(accountSeq), now, accountId);
}

/**
 * Throws on an unknown state before touching the database. Going to 'idle' clears the stored error
 * code whatever `errorCode` holds; 'running' and 'retry_wait' store it trimmed.
 */
export function markBackgroundSyncState(db: Db, accountId: string, state: string, errorCode: string, now: number): void {
  if (!(BACKGROUND_SYNC_STATES as readonly string[]).includes(state)) {
    throw new ArgumentError('state', `must be one of ${BACKGROUND_SYNC_STATES.join(', ')}`, state);
  }
  preparedStatement(
    db,
    `UPDATE sync_state SET background_state = ?, background_error_code = ?, background_updated_at = ?
     WHERE account_id = ?`,
  ).run(state, state === 'idle' ? '' : errorCode.trim(), now, accountId);
}
