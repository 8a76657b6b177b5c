import type Database from 'better-sqlite3';
import { canonicalGoJson } from '../../../models/canonical_go_json.js';
import type { AccountSyncEvent } from './sync_batch.js';
import {
  asBool,
  asInt,
  canonicalMember,
  eventSessionId,
  eventTime,
  nullableInt,
  type Payload,
  payloadString,
  timestamp,
} from '../payload_readers.js';
import { preparedStatement } from '../statement_cache.js';

type Db = Database.Database;

/** The event types this client applies; any other type is skipped unless the event is required. */
export const SYNC_EVENT_TYPES = [
  'session.upsert',
  'session.deleted',
  'message.upsert',
  'message.deleted',
  'attachment.upsert',
  'attachment.expired',
  'attachment.deleted',
  'message_body.upsert',
  'turn.upsert',
  'change_set.upsert',
  'read_state.upsert',
  'agent_profile.upsert',
  'reply_rule.upsert',
  'reply_rule.deleted',
  'skill_installation.upsert',
  'device.revoked',
] as const;

export type SyncEventType = (typeof SYNC_EVENT_TYPES)[number];

const KNOWN = new Set<string>(SYNC_EVENT_TYPES);

export function isKnownSyncEventType(type: string): type is SyncEventType {
  return KNOWN.has(type);
}

// Unless a handler says otherwise, an existing row takes the incoming values only when the incoming
// revision is at least the stored one (the WHERE of each upsert); CASE expressions carry the columns
// with rules of their own. In an UPDATE every column name reads the row as it was before the update.

const ENSURE_SESSION = `INSERT INTO sessions (session_id, revision, deleted, updated_at) VALUES (?, 0, 0, ?)
  ON CONFLICT(session_id) DO UPDATE SET deleted = 0, updated_at = max(sessions.updated_at, excluded.updated_at)
  WHERE sessions.revision = 0`;

const UPSERT_SESSION = `INSERT INTO sessions (session_id, revision, deleted, title, binding_kind, binding_id,
    binding_name, last_message_seq, last_message_id, last_message_at, last_message_preview_cipher, metadata_json,
    updated_at)
  VALUES (@session_id, @revision, @deleted, @title, @binding_kind, @binding_id, @binding_name, @last_message_seq,
    @last_message_id, @last_message_at, @last_message_preview_cipher, @metadata_json, @updated_at)
  ON CONFLICT(session_id) DO UPDATE SET
    revision = excluded.revision,
    deleted = excluded.deleted,
    title = excluded.title,
    binding_kind = excluded.binding_kind,
    binding_id = excluded.binding_id,
    binding_name = excluded.binding_name,
    metadata_json = excluded.metadata_json,
    updated_at = excluded.updated_at,
    last_message_seq = max(sessions.last_message_seq, excluded.last_message_seq),
    last_message_id = CASE WHEN excluded.last_message_seq >= sessions.last_message_seq
      THEN excluded.last_message_id ELSE sessions.last_message_id END,
    last_message_at = max(sessions.last_message_at, excluded.last_message_at),
    last_message_preview_cipher = CASE WHEN excluded.last_message_at >= sessions.last_message_at
      THEN excluded.last_message_preview_cipher ELSE sessions.last_message_preview_cipher END
  WHERE excluded.revision >= sessions.revision`;

/** Local rows are the device's own copies: a "local_" id, or a send status only the device writes. */
const LOCAL_ROW = `(substr(message_id, 1, 6) = 'local_' OR status IN ('queued_local', 'failed'))`;
const FIND_OPTIMISTIC_MESSAGE = `SELECT message_id, client_turn_id, turn_id, body_cipher, body_sha256, body_id,
    metadata_json FROM messages
  WHERE session_id = ? AND client_message_id = ? AND client_message_id != '' AND message_id != ? AND ${LOCAL_ROW}`;
// The "!= ''" term lets SQLite use the partial index on (session_id, client_message_id).
const CLIENT_ID_HOLDER = `SELECT 1 FROM messages
  WHERE session_id = ? AND client_message_id = ? AND client_message_id != '' AND message_id != ?`;
const SEQ_HOLDER = `SELECT message_id, deleted FROM messages
  WHERE session_id = ? AND message_seq = ? AND message_id != ?`;
const RELEASE_SEQ = 'UPDATE messages SET message_seq = NULL WHERE message_id = ?';
/** A message has one body row: a body under a new id replaces the message's earlier one. */
const DROP_OTHER_BODIES = 'DELETE FROM message_bodies WHERE message_id = ? AND body_id != ?';
const MESSAGE_EXISTS = 'SELECT 1 FROM messages WHERE message_id = ?';
const REKEY_MESSAGE = 'UPDATE messages SET message_id = ? WHERE message_id = ?';
const BODY_ROW_EXISTS = 'SELECT 1 FROM message_bodies WHERE message_id = ?';
const MOVE_BODY_ROW = 'UPDATE message_bodies SET message_id = ? WHERE message_id = ?';
const DELETE_MESSAGE = 'DELETE FROM messages WHERE message_id = ?';
/** Fills what the server's row lacks from the optimistic row it replaces. */
const MERGE_INTO_SERVER_MESSAGE = `UPDATE messages SET
    client_message_id = CASE WHEN client_message_id = '' THEN @client_message_id ELSE client_message_id END,
    client_turn_id = CASE WHEN client_turn_id = '' THEN @client_turn_id ELSE client_turn_id END,
    turn_id = CASE WHEN turn_id = '' THEN @turn_id ELSE turn_id END,
    body_cipher = CASE WHEN body_cipher = '' AND body_id = '' THEN @body_cipher ELSE body_cipher END,
    body_sha256 = CASE WHEN body_cipher = '' AND body_id = '' THEN @body_sha256 ELSE body_sha256 END,
    body_id = CASE WHEN body_cipher = '' AND body_id = '' THEN @body_id ELSE body_id END,
    metadata_json = CASE WHEN metadata_json = '{}' THEN @metadata_json ELSE metadata_json END
  WHERE message_id = @message_id`;

// The two statements every synchronised message runs take their values by position, in the order of
// the column list (or of the comment); binding by name costs a property look-up per value.
const UPSERT_MESSAGE = `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, client_turn_id,
    turn_id, sender, body_cipher, body_sha256, body_id, body_state, status, metadata_json, revision, deleted,
    created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(message_id) DO UPDATE SET
    session_id = excluded.session_id,
    sender = excluded.sender,
    body_cipher = excluded.body_cipher,
    body_sha256 = excluded.body_sha256,
    body_id = excluded.body_id,
    body_state = excluded.body_state,
    status = excluded.status,
    metadata_json = excluded.metadata_json,
    revision = excluded.revision,
    deleted = excluded.deleted,
    created_at = excluded.created_at,
    updated_at = excluded.updated_at,
    message_seq = coalesce(excluded.message_seq, messages.message_seq),
    client_message_id = CASE WHEN excluded.client_message_id != ''
      THEN excluded.client_message_id ELSE messages.client_message_id END,
    client_turn_id = CASE WHEN excluded.client_turn_id != ''
      THEN excluded.client_turn_id ELSE messages.client_turn_id END,
    turn_id = CASE WHEN excluded.turn_id != '' THEN excluded.turn_id ELSE messages.turn_id END
  WHERE excluded.revision >= messages.revision`;

const UPSERT_MESSAGE_BODY_REF = `INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, local_path,
    download_state, download_url, etag, updated_at)
  VALUES (@body_id, @message_id, @byte_size, @sha256, '', 'pending_download', @download_url, '', @updated_at)
  ON CONFLICT(body_id) DO UPDATE SET
    message_id = excluded.message_id,
    byte_size = excluded.byte_size,
    sha256 = excluded.sha256,
    download_url = excluded.download_url,
    updated_at = excluded.updated_at`;

const HAND_OVER_LAST_MESSAGE = `UPDATE sessions SET last_message_id = @message_id, last_message_at = @created_at,
    last_message_preview_cipher = @body_cipher
  WHERE session_id = @session_id AND last_message_id = @optimistic_id`;

/** Values: seq, seq, message id, created at, created at, body cipher, time, session id. */
const RAISE_SESSION_LAST_MESSAGE = `UPDATE sessions SET
    last_message_seq = max(last_message_seq, ?),
    last_message_id = CASE WHEN ? >= last_message_seq THEN ? ELSE last_message_id END,
    last_message_at = max(last_message_at, ?),
    last_message_preview_cipher = CASE WHEN ? >= last_message_at
      THEN ? ELSE last_message_preview_cipher END,
    updated_at = max(updated_at, ?)
  WHERE session_id = ?`;

const UPSERT_ATTACHMENT = `INSERT INTO attachments (attachment_id, session_id, message_id, client_upload_id,
    file_name, mime_type, sha256, byte_size, state, local_path, expires_at, revision, metadata_json, deleted,
    updated_at)
  VALUES (@attachment_id, @session_id, @message_id, @client_upload_id, @file_name, @mime_type, @sha256, @byte_size,
    @state, @local_path, @expires_at, @revision, @metadata_json, @deleted, @updated_at)
  ON CONFLICT(attachment_id) DO UPDATE SET
    session_id = excluded.session_id,
    message_id = excluded.message_id,
    client_upload_id = excluded.client_upload_id,
    file_name = excluded.file_name,
    mime_type = excluded.mime_type,
    sha256 = excluded.sha256,
    byte_size = excluded.byte_size,
    state = excluded.state,
    local_path = excluded.local_path,
    expires_at = excluded.expires_at,
    revision = excluded.revision,
    metadata_json = excluded.metadata_json,
    deleted = excluded.deleted,
    updated_at = excluded.updated_at
  WHERE excluded.revision >= attachments.revision`;

/** No revision rule: the download state and local path follow the event too. */
const UPSERT_MESSAGE_BODY = `INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, local_path,
    download_state, download_url, etag, updated_at)
  VALUES (@body_id, @message_id, @byte_size, @sha256, @local_path, @download_state, @download_url, @etag,
    @updated_at)
  ON CONFLICT(body_id) DO UPDATE SET
    message_id = excluded.message_id,
    byte_size = excluded.byte_size,
    sha256 = excluded.sha256,
    local_path = excluded.local_path,
    download_state = excluded.download_state,
    download_url = excluded.download_url,
    etag = excluded.etag,
    updated_at = excluded.updated_at`;

/** No revision rule: the state follows the larger `state_seq`, the times only move forward. */
const UPSERT_TURN = `INSERT INTO turns (turn_id, session_id, client_turn_id, state, state_seq, final_message_id,
    kernel_type, executor_id, error_detail, revision, started_at, finished_at, updated_at)
  VALUES (@turn_id, @session_id, @client_turn_id, @state, @state_seq, @final_message_id, @kernel_type, @executor_id,
    @error_detail, @revision, @started_at, @finished_at, @updated_at)
  ON CONFLICT(turn_id) DO UPDATE SET
    session_id = excluded.session_id,
    client_turn_id = excluded.client_turn_id,
    state = CASE WHEN excluded.state_seq >= turns.state_seq THEN excluded.state ELSE turns.state END,
    kernel_type = CASE WHEN excluded.state_seq >= turns.state_seq THEN excluded.kernel_type ELSE turns.kernel_type END,
    executor_id = CASE WHEN excluded.state_seq >= turns.state_seq THEN excluded.executor_id ELSE turns.executor_id END,
    error_detail = CASE WHEN excluded.state_seq >= turns.state_seq
      THEN excluded.error_detail ELSE turns.error_detail END,
    state_seq = max(turns.state_seq, excluded.state_seq),
    final_message_id = CASE WHEN excluded.final_message_id != ''
      THEN excluded.final_message_id ELSE turns.final_message_id END,
    revision = max(turns.revision, excluded.revision),
    started_at = CASE WHEN turns.started_at = 0 THEN excluded.started_at ELSE turns.started_at END,
    finished_at = max(turns.finished_at, excluded.finished_at),
    updated_at = max(turns.updated_at, excluded.updated_at)`;

const UPSERT_CHANGE_SET = `INSERT INTO change_sets (change_set_id, session_id, turn_id, command_id, worker_id,
    file_count, state, summary_sha256, recovery_handle, revision, updated_at)
  VALUES (@change_set_id, @session_id, @turn_id, @command_id, @worker_id, @file_count, @state, @summary_sha256,
    @recovery_handle, @revision, @updated_at)
  ON CONFLICT(change_set_id) DO UPDATE SET
    session_id = excluded.session_id,
    turn_id = excluded.turn_id,
    command_id = excluded.command_id,
    worker_id = excluded.worker_id,
    file_count = excluded.file_count,
    state = excluded.state,
    summary_sha256 = excluded.summary_sha256,
    recovery_handle = excluded.recovery_handle,
    revision = excluded.revision,
    updated_at = excluded.updated_at
  WHERE excluded.revision >= change_sets.revision`;

/** Read markers never move back; only the unread count follows the revision. */
const UPSERT_READ_STATE = `INSERT INTO read_states (session_id, read_through_seq, latest_incoming_seq, unread_count,
    revision, updated_at)
  VALUES (@session_id, @read_through_seq, @latest_incoming_seq, @unread_count, @revision, @updated_at)
  ON CONFLICT(session_id) DO UPDATE SET
    read_through_seq = max(read_states.read_through_seq, excluded.read_through_seq),
    latest_incoming_seq = max(read_states.latest_incoming_seq, excluded.latest_incoming_seq),
    unread_count = CASE WHEN excluded.revision >= read_states.revision
      THEN excluded.unread_count ELSE read_states.unread_count END,
    revision = max(read_states.revision, excluded.revision),
    updated_at = max(read_states.updated_at, excluded.updated_at)`;

const UPSERT_AGENT_PROFILE = `INSERT INTO agent_profiles (session_id, kernel, source, model, effort,
    provider_instance_id, revision, updated_at)
  VALUES (@session_id, @kernel, @source, @model, @effort, @provider_instance_id, @revision, @updated_at)
  ON CONFLICT(session_id) DO UPDATE SET
    kernel = excluded.kernel,
    source = excluded.source,
    model = excluded.model,
    effort = excluded.effort,
    provider_instance_id = excluded.provider_instance_id,
    revision = excluded.revision,
    updated_at = excluded.updated_at
  WHERE excluded.revision >= agent_profiles.revision`;

const UPSERT_REPLY_RULE = `INSERT INTO reply_rules (rule_id, scope, project_binding_id, title, body_cipher, revision,
    deleted, updated_at)
  VALUES (@rule_id, @scope, @project_binding_id, @title, @body_cipher, @revision, @deleted, @updated_at)
  ON CONFLICT(rule_id) DO UPDATE SET
    scope = excluded.scope,
    project_binding_id = excluded.project_binding_id,
    title = excluded.title,
    body_cipher = excluded.body_cipher,
    revision = excluded.revision,
    deleted = excluded.deleted,
    updated_at = excluded.updated_at
  WHERE excluded.revision >= reply_rules.revision`;

const UPSERT_SKILL_INSTALLATION = `INSERT INTO skill_installations (skill_id, enabled, revision, metadata_json,
    updated_at)
  VALUES (@skill_id, @enabled, @revision, @metadata_json, @updated_at)
  ON CONFLICT(skill_id) DO UPDATE SET
    enabled = excluded.enabled,
    revision = excluded.revision,
    metadata_json = excluded.metadata_json,
    updated_at = excluded.updated_at
  WHERE excluded.revision >= skill_installations.revision`;

const RECORD_DEVICE_REVOKED = `INSERT OR REPLACE INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)`;

const flag = (value: boolean): number => (value ? 1 : 0);

function ensureSession(db: Db, sessionId: string, time: number): void {
  preparedStatement(db, ENSURE_SESSION).run(sessionId, time);
}

function upsertSession(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  preparedStatement(db, UPSERT_SESSION).run({
    session_id: eventSessionId(event),
    revision: event.entityRevision,
    deleted: flag(event.eventType === 'session.deleted' || asBool(p.deleted)),
    title: payloadString(p, 'title', '', 'name'),
    binding_kind: payloadString(p, 'binding_kind'),
    binding_id: payloadString(p, 'binding_id'),
    binding_name: payloadString(p, 'binding_name'),
    last_message_seq: asInt(p.last_message_seq),
    last_message_id: payloadString(p, 'last_message_id'),
    last_message_at: timestamp(p.last_message_at),
    last_message_preview_cipher: payloadString(p, 'last_message_preview_cipher'),
    metadata_json: canonicalGoJson(p),
    updated_at: time,
  });
}

/** The client id a message is matched by; a file message is known by its file id as "attachment:<id>". */
export function normalizedMessageClientId(payload: Payload, messageId: string): string {
  const clientId = payloadString(payload, 'client_message_id').trim();
  if (payloadString(payload, 'msg_type').trim() !== 'file') return clientId;
  const id = payloadString(payload, 'file_id').trim() || messageId.trim() || clientId;
  if (!id) return '';
  return id.startsWith('attachment:') ? id : `attachment:${id}`;
}

interface OptimisticRow {
  message_id: string;
  client_turn_id: string;
  turn_id: string;
  body_cipher: string;
  body_sha256: string;
  body_id: string;
  metadata_json: string;
}

/**
 * Gives the optimistic row of a message (same session, same client id, another id) the server's id.
 * When the server's row already exists (its copy arrived first), the two are merged instead: the
 * server's row stays, takes what only the optimistic row holds, and the optimistic row goes. A plain
 * re-key there would break the primary key and fail the same batch on every retry.
 */
function rekeyOptimisticMessage(db: Db, sessionId: string, clientId: string, messageId: string): string | null {
  const optimistic = preparedStatement(db, FIND_OPTIMISTIC_MESSAGE).get(sessionId, clientId, messageId) as
    | OptimisticRow
    | undefined;
  if (!optimistic) return null;
  if (!preparedStatement(db, MESSAGE_EXISTS).get(messageId)) {
    preparedStatement(db, REKEY_MESSAGE).run(messageId, optimistic.message_id);
    return optimistic.message_id;
  }
  if (!preparedStatement(db, BODY_ROW_EXISTS).get(messageId)) {
    preparedStatement(db, MOVE_BODY_ROW).run(messageId, optimistic.message_id);
  }
  preparedStatement(db, DELETE_MESSAGE).run(optimistic.message_id);
  preparedStatement(db, MERGE_INTO_SERVER_MESSAGE).run({
    message_id: messageId,
    client_message_id: clientId,
    client_turn_id: optimistic.client_turn_id,
    turn_id: optimistic.turn_id,
    body_cipher: optimistic.body_cipher,
    body_sha256: optimistic.body_sha256,
    body_id: optimistic.body_id,
    metadata_json: optimistic.metadata_json,
  });
  return optimistic.message_id;
}

/**
 * The client id the message is stored under, after its optimistic row (if any) took the message's id.
 * When another server message of the session already holds the id (two file messages of one file, a
 * client id the service reused), this message cannot share it: a file message falls back to its own
 * id, any other message stores none.
 */
function storedClientId(db: Db, sessionId: string, p: Payload, messageId: string): { clientId: string; confirmed: string | null } {
  const clientId = normalizedMessageClientId(p, messageId);
  if (!clientId) return { clientId: '', confirmed: null };
  const confirmed = rekeyOptimisticMessage(db, sessionId, clientId, messageId);
  if (!preparedStatement(db, CLIENT_ID_HOLDER).get(sessionId, clientId, messageId)) return { clientId, confirmed };
  if (payloadString(p, 'msg_type').trim() !== 'file') return { clientId: '', confirmed };
  const own = messageId.trim().startsWith('attachment:') ? messageId.trim() : `attachment:${messageId.trim()}`;
  return { clientId: preparedStatement(db, CLIENT_ID_HOLDER).get(sessionId, own, messageId) ? '' : own, confirmed };
}

/**
 * The sequence the message is stored with when another row of its session holds `seq`. Deleted rows
 * keep their sequence until a live message needs it: the deleted holder then gives it up, and a deleted
 * message never takes one from a live row.
 */
function claimSequence(db: Db, sessionId: string, seq: number, messageId: string, deleted: boolean): number | null {
  const holder = preparedStatement(db, SEQ_HOLDER).get(sessionId, seq, messageId) as
    | { message_id: string; deleted: number }
    | undefined;
  if (!holder) return seq;
  if (holder.deleted === 1) {
    preparedStatement(db, RELEASE_SEQ).run(holder.message_id);
    return seq;
  }
  return deleted ? null : seq;
}

/** SQLite's refusal of a row that would break a unique index. */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function upsertMessage(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  const messageId = event.entityId;
  const { clientId, confirmed } = storedClientId(db, sessionId, p, messageId);
  const deleted = event.eventType === 'message.deleted' || asBool(p.deleted);
  const payloadSeq = nullableInt(p.message_seq);

  const bodyCipher = payloadString(p, 'body_cipher') || payloadString(p, 'body' in p ? 'body' : 'content');
  const createdAt = timestamp(p.created_at, time);
  const bodyId = payloadString(p, 'body_id');
  // In the order of UPSERT_MESSAGE's columns; the sequence is the third.
  const row: unknown[] = [
    messageId,
    sessionId,
    payloadSeq,
    clientId,
    payloadString(p, 'client_turn_id'),
    payloadString(p, 'turn_id'),
    payloadString(p, 'sender', 'assistant'),
    bodyCipher,
    payloadString(p, 'body_sha256', '', 'sha256'),
    bodyId,
    payloadString(p, 'body_state', 'ready'),
    payloadString(p, 'status', 'committed'),
    canonicalMember(p, 'metadata'),
    event.entityRevision,
    flag(deleted),
    createdAt,
    time,
  ];
  const upsert = preparedStatement(db, UPSERT_MESSAGE);
  // Almost every message takes its sequence unopposed, so the row is written first. A write refused
  // because another row holds the sequence changed nothing (SQLite undoes the refused statement with its
  // triggers): the claim is settled, and the row written again.
  try {
    upsert.run(row);
  } catch (error) {
    if (payloadSeq === null || !isUniqueViolation(error)) throw error;
    row[2] = claimSequence(db, sessionId, payloadSeq, messageId, deleted);
    upsert.run(row);
  }
  // A queued message the session showed as its last one is now the service's: it takes the service's
  // time there too, so the answers that follow it (timed by the same clock) replace it even when the
  // device's clock runs ahead of the service's.
  if (confirmed !== null) {
    preparedStatement(db, HAND_OVER_LAST_MESSAGE).run({
      session_id: sessionId,
      optimistic_id: confirmed,
      message_id: messageId,
      created_at: createdAt,
      body_cipher: bodyCipher,
    });
  }
  // The body reference and the session's last message follow the event even when the revision rule
  // kept the stored message.
  if (bodyId) {
    preparedStatement(db, DROP_OTHER_BODIES).run(messageId, bodyId);
    preparedStatement(db, UPSERT_MESSAGE_BODY_REF).run({
      body_id: bodyId,
      message_id: messageId,
      byte_size: asInt(p.byte_size),
      sha256: payloadString(p, 'sha256'),
      download_url: payloadString(p, 'download_url'),
      updated_at: time,
    });
  }
  if (payloadSeq !== null) {
    preparedStatement(db, RAISE_SESSION_LAST_MESSAGE).run(
      payloadSeq,
      payloadSeq,
      messageId,
      createdAt,
      createdAt,
      bodyCipher,
      time,
      sessionId,
    );
  }
}

function upsertAttachment(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  const type = event.eventType;
  preparedStatement(db, UPSERT_ATTACHMENT).run({
    attachment_id: event.entityId,
    session_id: sessionId,
    message_id: payloadString(p, 'message_id'),
    client_upload_id: payloadString(p, 'client_upload_id'),
    file_name: payloadString(p, 'file_name'),
    mime_type: payloadString(p, 'mime_type'),
    sha256: payloadString(p, 'sha256'),
    byte_size: asInt(p.byte_size),
    state:
      type === 'attachment.deleted'
        ? 'deleted'
        : type === 'attachment.expired'
          ? 'expired'
          : payloadString(p, 'state', 'ready'),
    local_path: payloadString(p, 'local_path'),
    expires_at: timestamp(p.expires_at),
    revision: event.entityRevision,
    metadata_json: canonicalMember(p, 'metadata'),
    deleted: flag(type === 'attachment.deleted'),
    updated_at: time,
  });
}

function upsertMessageBody(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const bodyId = payloadString(p, 'body_id', event.entityId);
  const messageId = payloadString(p, 'message_id', event.entityId);
  preparedStatement(db, DROP_OTHER_BODIES).run(messageId, bodyId);
  preparedStatement(db, UPSERT_MESSAGE_BODY).run({
    body_id: bodyId,
    message_id: messageId,
    byte_size: asInt(p.byte_size),
    sha256: payloadString(p, 'sha256'),
    local_path: payloadString(p, 'local_path'),
    download_state: payloadString(p, 'download_state', 'pending_download'),
    download_url: payloadString(p, 'download_url'),
    etag: payloadString(p, 'etag'),
    updated_at: time,
  });
}

function upsertTurn(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  preparedStatement(db, UPSERT_TURN).run({
    turn_id: event.entityId,
    session_id: sessionId,
    client_turn_id: payloadString(p, 'client_turn_id'),
    state: payloadString(p, 'state', 'queued'),
    state_seq: asInt(p.state_seq),
    final_message_id: payloadString(p, 'final_message_id'),
    kernel_type: payloadString(p, 'kernel_type'),
    executor_id: payloadString(p, 'executor_id'),
    error_detail: payloadString(p, 'error_detail'),
    revision: event.entityRevision,
    started_at: timestamp(p.started_at),
    finished_at: timestamp(p.finished_at),
    updated_at: time,
  });
}

function upsertChangeSet(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  preparedStatement(db, UPSERT_CHANGE_SET).run({
    change_set_id: event.entityId,
    session_id: sessionId,
    turn_id: payloadString(p, 'turn_id'),
    command_id: payloadString(p, 'command_id'),
    worker_id: payloadString(p, 'worker_id'),
    file_count: asInt(p.file_count),
    state: payloadString(p, 'state', 'pending'),
    summary_sha256: payloadString(p, 'summary_sha256'),
    recovery_handle: payloadString(p, 'recovery_handle'),
    revision: event.entityRevision,
    updated_at: time,
  });
}

function upsertReadState(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  preparedStatement(db, UPSERT_READ_STATE).run({
    session_id: sessionId,
    read_through_seq: asInt(p.read_through_seq),
    latest_incoming_seq: asInt(p.latest_incoming_seq),
    unread_count: asInt(p.unread_count),
    revision: event.entityRevision,
    updated_at: time,
  });
}

function upsertAgentProfile(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const sessionId = eventSessionId(event);
  ensureSession(db, sessionId, time);
  preparedStatement(db, UPSERT_AGENT_PROFILE).run({
    session_id: sessionId,
    kernel: payloadString(p, 'kernel', '', 'kernel_type'),
    source: payloadString(p, 'source', '', 'model_source'),
    model: payloadString(p, 'model', '', 'model_id'),
    effort: payloadString(p, 'effort', '', 'reasoning_effort'),
    provider_instance_id: payloadString(p, 'provider_instance_id'),
    revision: event.entityRevision,
    updated_at: time,
  });
}

function upsertReplyRule(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  preparedStatement(db, UPSERT_REPLY_RULE).run({
    rule_id: event.entityId,
    scope: payloadString(p, 'scope', 'global'),
    project_binding_id: payloadString(p, 'project_binding_id'),
    title: payloadString(p, 'title'),
    body_cipher: payloadString(p, 'body_cipher', '', 'body'),
    revision: event.entityRevision,
    deleted: flag(event.eventType === 'reply_rule.deleted' || asBool(p.deleted)),
    updated_at: time,
  });
}

function upsertSkillInstallation(db: Db, event: AccountSyncEvent, time: number): void {
  const p = event.payload;
  const metadata = p.metadata;
  preparedStatement(db, UPSERT_SKILL_INSTALLATION).run({
    skill_id: event.entityId,
    enabled: flag(asBool(p.enabled, true)),
    revision: event.entityRevision,
    metadata_json: canonicalGoJson(metadata === undefined || metadata === null ? p : metadata),
    updated_at: time,
  });
}

function recordDeviceRevoked(db: Db, event: AccountSyncEvent, time: number): void {
  preparedStatement(db, RECORD_DEVICE_REVOKED).run(`device_revoked:${event.entityId}`, event.serverCreatedAt, time);
}

const HANDLERS: Readonly<Record<SyncEventType, (db: Db, event: AccountSyncEvent, time: number) => void>> = {
  'session.upsert': upsertSession,
  'session.deleted': upsertSession,
  'message.upsert': upsertMessage,
  'message.deleted': upsertMessage,
  'attachment.upsert': upsertAttachment,
  'attachment.expired': upsertAttachment,
  'attachment.deleted': upsertAttachment,
  'message_body.upsert': upsertMessageBody,
  'turn.upsert': upsertTurn,
  'change_set.upsert': upsertChangeSet,
  'read_state.upsert': upsertReadState,
  'agent_profile.upsert': upsertAgentProfile,
  'reply_rule.upsert': upsertReplyRule,
  'reply_rule.deleted': upsertReplyRule,
  'skill_installation.upsert': upsertSkillInstallation,
  'device.revoked': recordDeviceRevoked,
};

/**
 * Writes one event of a known type (its sensitive texts already protected) inside the caller's
 * transaction. Every `updated_at` it writes is the event's time.
 */
export function applySyncEvent(db: Db, event: AccountSyncEvent): void {
  if (!isKnownSyncEventType(event.eventType)) return;
  HANDLERS[event.eventType](db, event, eventTime(event.serverCreatedAt));
}
