import type Database from 'better-sqlite3';
import type { AccountConnection } from '../account_connection.js';
import { applySyncEvent, isKnownSyncEventType } from './sync_event_handlers.js';
import {
  type AccountSyncBatch,
  type AccountSyncEvent,
  SyncBatchValidationException,
  SyncResetRequiredException,
  UnsupportedSyncEventException,
  validateSyncBatch,
} from './sync_batch.js';
import { preparedStatement } from '../statement_cache.js';
import { readSyncState } from './sync_state.js';
import { frozenPayload } from '../payload_readers.js';

type Db = Database.Database;

/** The account sequence an apply reached when its transaction committed. */
export class SyncApplyResult {
  constructor(readonly lastAppliedSeq: number) {}
}

/** Payload keys whose texts are stored only in their protected form, by event type. */
const PROTECTED_KEYS: Readonly<Record<string, readonly string[]>> = {
  'message.upsert': ['content', 'body', 'body_cipher'],
  // A deleted message may still carry its text; it is stored protected like any other body.
  'message.deleted': ['content', 'body', 'body_cipher'],
  'reply_rule.upsert': ['body', 'body_cipher'],
  'reply_rule.deleted': ['body', 'body_cipher'],
  'session.upsert': ['last_message_preview_cipher'],
  'session.deleted': ['last_message_preview_cipher'],
};

function keysToProtect(event: AccountSyncEvent): string[] {
  const keys = PROTECTED_KEYS[event.eventType];
  if (!keys) return [];
  return keys.filter((key) => {
    const value = event.payload[key];
    return typeof value === 'string' && value !== '';
  });
}

/** A copy of the event whose sensitive texts are replaced by their protected form; envelope unchanged. */
export function protectEventSync(event: AccountSyncEvent, protect: (text: string) => string): AccountSyncEvent {
  const keys = keysToProtect(event);
  if (keys.length === 0) return event;
  const protectedTexts = new Map<string, string>();
  for (const key of keys) protectedTexts.set(key, protect(event.payload[key] as string));
  return event.withPayload(frozenPayload(event.payload, protectedTexts));
}

/** The same with an asynchronous protect step; it runs before any transaction starts. */
export async function protectEvent(
  event: AccountSyncEvent,
  protect: (text: string) => Promise<string>,
): Promise<AccountSyncEvent> {
  const keys = keysToProtect(event);
  if (keys.length === 0) return event;
  const protectedTexts = new Map<string, string>();
  for (const key of keys) protectedTexts.set(key, await protect(event.payload[key] as string));
  return event.withPayload(frozenPayload(event.payload, protectedTexts));
}

/** Protects every event of a batch, with the synchronous hook when the database has one. */
export async function protectEvents(
  database: AccountConnection,
  events: readonly AccountSyncEvent[],
): Promise<AccountSyncEvent[]> {
  if (database.hasSyncHooks) return events.map((e) => protectEventSync(e, (t) => database.protectSync(t)));
  const out: AccountSyncEvent[] = [];
  for (const event of events) out.push(await protectEvent(event, database.protectText));
  return out;
}

interface ProcessedEventRow {
  account_seq: number;
  event_type: string;
  payload_sha256: string;
}

/**
 * Applies already protected events after `start` inside the caller's transaction and returns the
 * sequence reached. An event at or below the cursor must match its `processed_events` row.
 */
function applyEventsInTransaction(db: Db, events: readonly AccountSyncEvent[], start: number, now: number): number {
  const insertProcessed = preparedStatement(
    db,
    `INSERT INTO processed_events (event_id, account_seq, event_type, payload_sha256, processed_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const findProcessed = preparedStatement(
    db,
    'SELECT account_seq, event_type, payload_sha256 FROM processed_events WHERE event_id = ?',
  );
  let applied = start;
  for (const event of events) {
    const seq = event.accountSeq;
    if (seq > applied) {
      if (seq !== applied + 1) {
        throw new SyncBatchValidationException(`account sequence gap: expected ${applied + 1}, got ${seq}`);
      }
      if (isKnownSyncEventType(event.eventType)) applySyncEvent(db, event);
      else if (event.required) throw new UnsupportedSyncEventException(event.eventType);
      insertProcessed.run(event.eventId, seq, event.eventType, event.payloadSha256, now);
      applied = seq;
    } else {
      const recorded = findProcessed.get(event.eventId) as ProcessedEventRow | undefined;
      if (
        !recorded ||
        recorded.account_seq !== seq ||
        recorded.event_type !== event.eventType ||
        recorded.payload_sha256 !== event.payloadSha256
      ) {
        throw new SyncBatchValidationException('replayed event does not match the committed event');
      }
    }
  }
  return applied;
}

/**
 * Validates, protects and applies one batch. Every row of the batch, the cursor included, changes in
 * one transaction; on any failure nothing of the batch is stored.
 */
export async function applySyncBatch(database: AccountConnection, batch: AccountSyncBatch): Promise<SyncApplyResult> {
  validateSyncBatch(batch);
  if (batch.resetRequired) throw new SyncResetRequiredException();
  const db = await database.db();
  // Encryption happens here, before the transaction: the transaction holds only SQL statements.
  const events = await protectEvents(database, batch.events);
  const accountId = database.accountId;
  const now = database.nowMs();
  const upsertState = preparedStatement(
    db,
    `INSERT INTO sync_state
       (account_id, opaque_token, last_applied_seq, snapshot_id, snapshot_state, protocol_version, schema_version, updated_at)
     VALUES (@account_id, @token, @applied, '', 'none', @protocol_version, @schema_version, @now)
     ON CONFLICT(account_id) DO UPDATE SET
       opaque_token = CASE WHEN excluded.last_applied_seq >= sync_state.last_applied_seq
                           THEN excluded.opaque_token ELSE sync_state.opaque_token END,
       last_applied_seq = max(sync_state.last_applied_seq, excluded.last_applied_seq),
       protocol_version = excluded.protocol_version,
       schema_version = excluded.schema_version,
       updated_at = excluded.updated_at`,
  );
  if (events.length === 0) {
    // An empty poll answer that changes nothing (same cursor, same versions) writes nothing: a wake
    // answered by an empty batch then costs no flush to disk.
    const state = readSyncState(db, accountId);
    const token = batch.lastSeq < state.last_applied_seq ? state.opaque_token : batch.nextToken;
    if (
      state.account_id === accountId &&
      token === state.opaque_token &&
      state.protocol_version === batch.protocolVersion &&
      state.schema_version === batch.schemaVersion &&
      state.updated_at !== 0
    ) {
      return new SyncApplyResult(state.last_applied_seq);
    }
  }
  const applied = db.transaction(() => {
    const state = readSyncState(db, accountId);
    const start = state.last_applied_seq;
    const reached = applyEventsInTransaction(db, events, start, now);
    // A batch wholly older than the cursor keeps the stored token.
    const token = batch.lastSeq < start ? state.opaque_token : batch.nextToken;
    upsertState.run({
      account_id: accountId,
      token,
      applied: reached,
      protocol_version: batch.protocolVersion,
      schema_version: batch.schemaVersion,
      now,
    });
    return reached;
    // IMMEDIATE: the transaction reads the cursor and then writes, so it takes the write lock first and
    // a second writer on the file (background sync, another engine process) makes it wait, not fail.
  }).immediate();
  return new SyncApplyResult(applied);
}
