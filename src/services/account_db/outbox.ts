import type Database from 'better-sqlite3';
import { sha256Hex } from '../../platform/random.js';
import { StateError } from '../../shared/errors/state_error.js';
import { ArgumentError, requireId, requireSha256 } from '../../shared/errors/argument_error.js';
import type { AccountConnection, DamagedBodyRepair } from './account_connection.js';
import { relaxedWrite } from './relaxed_write.js';
import { SyncBatchValidationException } from './sync_events/sync_batch.js';

/**
 * The account's durable send queue and the downloaded bodies of long messages.
 *
 * Lease and retry times are readings of the caller's monotonic clock, paired with its boot id; wall
 * times (`created_at`, `updated_at`, every time in `messages`) come from the database's clock. The two
 * are never compared with each other. A pending row that waits for a retry keeps, in `lease_boot_id`,
 * the boot id of the clock its `next_retry_monotonic_ms` was read from (its lease owner stays empty), so
 * that a later process can tell a retry time of its own clock from one of an earlier process.
 */

type Row = Record<string, unknown>;

/** How many rows one claim leases at most, and how many bodies one listing returns. */
export const OUTBOX_CLAIM_LIMIT = 20;
export const MESSAGE_BODY_LIST_LIMIT = 20;

function textColumn(row: Row, key: string): string {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
}

function intColumn(row: Row, key: string): number {
  const v = row[key];
  const n = typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** One queue row leased to the sender. */
export class ClaimedOutboxItem {
  constructor(
    readonly eventId: string,
    readonly kind: string,
    readonly sessionId: string,
    readonly clientTurnId: string,
    readonly payloadCipher: string,
    readonly payloadSha256: string,
    readonly attemptCount: number,
    readonly leaseOwner: string,
    readonly leaseBootId: string,
  ) {}

  static fromRow(row: Row): ClaimedOutboxItem {
    return new ClaimedOutboxItem(
      textColumn(row, 'event_id'),
      textColumn(row, 'kind'),
      textColumn(row, 'session_id'),
      textColumn(row, 'client_turn_id'),
      textColumn(row, 'payload_cipher'),
      textColumn(row, 'payload_sha256'),
      intColumn(row, 'attempt_count'),
      textColumn(row, 'lease_owner'),
      textColumn(row, 'lease_boot_id'),
    );
  }
}

export interface EnqueueUserMessageArgs {
  sessionId: string;
  messageId: string;
  clientMessageId: string;
  clientTurnId: string;
  bodyCipher: string;
  bodySha256: string;
  createTurnPayloadCipher: string;
  createTurnPayloadSha256: string;
  createdAtMillis: number;
  /** A message of the session that failed for good and that this one sends again: its rows go. */
  replacesClientMessageId?: string;
}

export interface EnqueueTurnInputArgs {
  sessionId: string;
  messageId: string;
  clientInputId: string;
  turnId: string;
  bodyCipher: string;
  bodySha256: string;
  payloadCipher: string;
  payloadSha256: string;
  createdAtMillis: number;
  /** A message of the session that failed for good and that this one sends again: its rows go. */
  replacesClientMessageId?: string;
}

export interface EnqueueReliableOutboxEventArgs {
  eventId: string;
  sessionId: string;
  clientTurnId: string;
  payloadCipher: string;
  payloadSha256: string;
}

export interface ClaimOutboxArgs {
  bootId: string;
  leaseOwner: string;
  leaseMillis: number;
  nowMonotonicMillis: number;
}

export interface LeaseHolderArgs {
  eventId: string;
  leaseBootId: string;
  leaseOwner: string;
}

export interface ScheduleOutboxRetryArgs extends LeaseHolderArgs {
  error: string;
  nextRetryMonotonicMillis: number;
}

export interface MarkClaimedOutboxPermanentFailureArgs extends LeaseHolderArgs {
  error: string;
}

export interface TurnInputBecomesTurnArgs extends LeaseHolderArgs {
  /** The new turn's payload (its client turn id is the input's event id) and its hash. */
  payloadCipher: string;
  payloadSha256: string;
  /** Why the input could not go to its turn. */
  error: string;
}

export interface StoreDownloadedMessageBodyArgs {
  body: string;
  bodyId: string;
  messageId: string;
  sha256Hex: string;
}

export interface ImportLegacyMessageArgs {
  sessionId: string;
  messageId: string;
  body: string;
  clientMessageId: string;
  clientTurnId: string;
  createdAtMillis: number;
  /** A positive sequence, or null when the message has none. */
  messageSeq: number | null;
  sender: string;
  status: string;
}

/** A session row for a session the service has not told us about yet; an existing row stays as it is. */
const ENSURE_SESSION = `INSERT INTO sessions (session_id, revision, deleted, last_message_seq, last_message_id,
    last_message_at, last_message_preview_cipher, updated_at)
  VALUES (?, 0, 0, 0, '', 0, '', ?) ON CONFLICT(session_id) DO NOTHING`;

const UPDATE_SESSION_LAST_MESSAGE = `UPDATE sessions SET last_message_id = ?, last_message_at = ?,
    last_message_preview_cipher = ?, updated_at = ? WHERE session_id = ?`;

const INSERT_LOCAL_MESSAGE = `INSERT INTO messages (message_id, session_id, message_seq, client_message_id,
    client_turn_id, turn_id, sender, body_cipher, body_sha256, body_id, body_state, status, revision, deleted,
    created_at, updated_at)
  VALUES (@message_id, @session_id, NULL, @client_message_id, @client_turn_id, @turn_id, 'user', @body_cipher,
    @body_sha256, '', 'ready', 'queued_local', 0, 0, @created_at, @created_at)`;

const INSERT_QUEUE_ROW = `INSERT INTO reliable_outbox (event_id, kind, session_id, client_turn_id, payload_cipher,
    payload_sha256, state, attempt_count, next_retry_monotonic_ms, lease_owner, lease_boot_id,
    lease_deadline_monotonic_ms, created_at, updated_at, last_error)
  VALUES (@event_id, @kind, @session_id, @client_turn_id, @payload_cipher, @payload_sha256, 'pending', 0, 0, '', '',
    0, @now, @now, '')`;

/** Back to pending and due at once; attempts and payload stay. */
const RESET_QUEUE_ROW = `UPDATE reliable_outbox SET state = 'pending', next_retry_monotonic_ms = 0, lease_owner = '',
    lease_boot_id = '', lease_deadline_monotonic_ms = 0, last_error = '', updated_at = ? WHERE event_id = ?`;

const SELECT_QUEUE_ROW = 'SELECT * FROM reliable_outbox WHERE event_id = ?';

/** Due: pending and past its retry time, or leased by another boot, or leased past its deadline. */
const DUE_CONDITION = `((state = 'pending' AND next_retry_monotonic_ms <= @now)
    OR (state = 'leased' AND (lease_boot_id != @boot_id OR lease_deadline_monotonic_ms <= @now)))`;

const LEASED_BY = `state = 'leased' AND lease_owner = @lease_owner AND lease_boot_id = @lease_boot_id`;

/**
 * Delivery keeps the order of a session: a row is not claimed while an earlier row of its session is
 * still on its way but not due (waiting for its retry, or leased by a live holder). Failed rows do not
 * hold the session up. Other sessions go on.
 */
const WAITING_EARLIER_ROW = `EXISTS (SELECT 1 FROM reliable_outbox e
    WHERE e.session_id = r.session_id
      AND (e.created_at < r.created_at OR (e.created_at = r.created_at AND e.event_id < r.event_id))
      AND ((e.state = 'pending' AND e.next_retry_monotonic_ms > @now)
        OR (e.state = 'leased' AND e.lease_boot_id = @boot_id AND e.lease_deadline_monotonic_ms > @now)))`;

function requireNonNegative(value: number, name: string): void {
  if (!Number.isFinite(value) || value < 0) throw new ArgumentError(name, `must not be negative: ${value}`, value);
}

/**
 * A message sent again after the service refused it goes out as a new message (its own identity and
 * idempotency key): a service that remembers its answers would replay the refusal to the old one. The
 * refused message's queue row and its failed message rows are removed in the same transaction as the
 * new message is stored, so the session never holds both.
 */
function removeRefusedMessage(database: AccountConnection, sessionId: string, replaces: string | undefined): void {
  const old = (replaces ?? '').trim();
  if (old === '') return;
  const queued = database.statement(SELECT_QUEUE_ROW).get(old) as Row | undefined;
  if (queued && (queued.state !== 'permanent_failure' || queued.session_id !== sessionId)) {
    throw new StateError('only a message that failed for good can be sent again');
  }
  database.statement(`DELETE FROM reliable_outbox WHERE event_id = ? AND state = 'permanent_failure'`).run(old);
  database.statement(`DELETE FROM messages WHERE session_id = ? AND client_message_id = ? AND status = 'failed'`).run(sessionId, old);
}

/** A write waiting for the commit it shares with the others queued in the same turn of the event loop. */
interface QueuedWrite {
  readonly write: () => unknown;
  /** Whether its commit has to reach the disk before it counts (else a crash may lose it harmlessly). */
  readonly durable: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const queuedWrites = new WeakMap<Database.Database, QueuedWrite[]>();

/**
 * Runs a write of the queue in the next check phase of the event loop, in one transaction with every
 * other write queued on this connection until then. The commit is fully synchronous when any of them
 * is durable (a user's message); a group of writes whose loss in a crash is harmless (acceptances)
 * commits without waiting for the disk. Each write has a savepoint of its own, so a refused one changes
 * nothing and does not keep the others from being stored. Each caller's promise settles after the
 * commit, with what its write returned.
 */
function writeWithOthers<T>(db: Database.Database, write: () => T, durable: boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queuedWrites.get(db);
    if (!queue) {
      queue = [];
      queuedWrites.set(db, queue);
      setImmediate(() => commitQueued(db));
    }
    queue.push({ write, durable, resolve: resolve as (value: unknown) => void, reject });
  });
}

function commitQueued(db: Database.Database): void {
  const queue = queuedWrites.get(db) ?? [];
  queuedWrites.delete(db);
  const outcomes: { value?: unknown; error?: unknown; failed: boolean }[] = [];
  const runAll = () => {
    if (queue.length === 1) {
      outcomes.push({ value: db.transaction(queue[0]!.write)(), failed: false });
      return;
    }
    db.transaction(() => {
      for (const { write } of queue) {
        try {
          outcomes.push({ value: db.transaction(write)(), failed: false });
        } catch (error) {
          outcomes.push({ error, failed: true });
        }
      }
    })();
  };
  try {
    if (queue.some((q) => q.durable)) runAll();
    else relaxedWrite(db, runAll);
  } catch (error) {
    for (const { reject } of queue) reject(error);
    return;
  }
  queue.forEach(({ resolve, reject }, i) => {
    const outcome = outcomes[i]!;
    if (outcome.failed) reject(outcome.error);
    else resolve(outcome.value);
  });
}

async function protect(database: AccountConnection, text: string): Promise<string> {
  return database.hasSyncHooks ? database.protectSync(text) : database.protectText(text);
}

export async function enqueueUserMessage(database: AccountConnection, args: EnqueueUserMessageArgs): Promise<void> {
  const sessionId = requireId(args.sessionId, 'sessionId');
  const messageId = requireId(args.messageId, 'messageId');
  const clientMessageId = requireId(args.clientMessageId, 'clientMessageId');
  const clientTurnId = requireId(args.clientTurnId, 'clientTurnId');
  requireSha256(args.bodySha256, 'bodySha256');
  requireSha256(args.createTurnPayloadSha256, 'createTurnPayloadSha256');
  const db = await database.db();
  const createdAt = Math.trunc(args.createdAtMillis);
  await writeWithOthers(db, () => {
    database.statement(ENSURE_SESSION).run(sessionId, createdAt);
    removeRefusedMessage(database, sessionId, args.replacesClientMessageId);
    // The id is never blank; saying so lets SQLite use the partial index of client ids instead of
    // reading every message of the session.
    const existing = database
      .statement(
        "SELECT * FROM messages WHERE message_id = ? OR (session_id = ? AND client_message_id = ? AND client_message_id != '')",
      )
      .all(messageId, sessionId, clientMessageId) as Row[];
    if (existing.length > 0) {
      const same = existing.every(
        (row) =>
          row.message_id === messageId &&
          row.session_id === sessionId &&
          row.client_turn_id === clientTurnId &&
          row.body_sha256 === args.bodySha256,
      );
      if (!same) throw new StateError('client message identity was reused');
    } else {
      database.statement(INSERT_LOCAL_MESSAGE).run({
        message_id: messageId,
        session_id: sessionId,
        client_message_id: clientMessageId,
        client_turn_id: clientTurnId,
        turn_id: '',
        body_cipher: args.bodyCipher,
        body_sha256: args.bodySha256,
        created_at: createdAt,
      });
    }
    const queued = database.statement(SELECT_QUEUE_ROW).get(clientTurnId) as Row | undefined;
    if (queued) {
      if (
        queued.kind !== 'create_turn' ||
        queued.session_id !== sessionId ||
        queued.client_turn_id !== clientTurnId ||
        queued.payload_sha256 !== args.createTurnPayloadSha256
      ) {
        throw new StateError('client turn identity was reused');
      }
      database.statement(RESET_QUEUE_ROW).run(createdAt, clientTurnId);
    } else {
      database.statement(INSERT_QUEUE_ROW).run({
        event_id: clientTurnId,
        kind: 'create_turn',
        session_id: sessionId,
        client_turn_id: clientTurnId,
        payload_cipher: args.createTurnPayloadCipher,
        payload_sha256: args.createTurnPayloadSha256,
        now: createdAt,
      });
    }
    database.statement(UPDATE_SESSION_LAST_MESSAGE).run(messageId, createdAt, args.bodyCipher, createdAt, sessionId);
  }, true);
}

export async function enqueueTurnInput(database: AccountConnection, args: EnqueueTurnInputArgs): Promise<void> {
  const sessionId = requireId(args.sessionId, 'sessionId');
  const messageId = requireId(args.messageId, 'messageId');
  const clientInputId = requireId(args.clientInputId, 'clientInputId');
  const turnId = requireId(args.turnId, 'turnId');
  requireSha256(args.bodySha256, 'bodySha256');
  requireSha256(args.payloadSha256, 'payloadSha256');
  const db = await database.db();
  const createdAt = Math.trunc(args.createdAtMillis);
  await writeWithOthers(db, () => {
    database.statement(ENSURE_SESSION).run(sessionId, createdAt);
    removeRefusedMessage(database, sessionId, args.replacesClientMessageId);
    // A repeat of the same input (same message id, or same session and client id) is ignored.
    database.statement(`${INSERT_LOCAL_MESSAGE} ON CONFLICT DO NOTHING`).run({
      message_id: messageId,
      session_id: sessionId,
      client_message_id: clientInputId,
      client_turn_id: turnId,
      turn_id: turnId,
      body_cipher: args.bodyCipher,
      body_sha256: args.bodySha256,
      created_at: createdAt,
    });
    database.statement(`${INSERT_QUEUE_ROW} ON CONFLICT DO NOTHING`).run({
      event_id: clientInputId,
      kind: 'turn_input',
      session_id: sessionId,
      client_turn_id: turnId,
      payload_cipher: args.payloadCipher,
      payload_sha256: args.payloadSha256,
      now: createdAt,
    });
    database.statement(UPDATE_SESSION_LAST_MESSAGE).run(messageId, createdAt, args.bodyCipher, createdAt, sessionId);
  }, true);
}

/** Queues an attachment upload. */
export async function enqueueReliableOutboxEvent(
  database: AccountConnection,
  args: EnqueueReliableOutboxEventArgs,
): Promise<void> {
  const eventId = requireId(args.eventId, 'eventId');
  const sessionId = requireId(args.sessionId, 'sessionId');
  requireSha256(args.payloadSha256, 'payloadSha256');
  const clientTurnId = args.clientTurnId.trim();
  const db = await database.db();
  const now = database.nowMs();
  db.transaction(() => {
    database.statement(ENSURE_SESSION).run(sessionId, now);
    const queued = database.statement(SELECT_QUEUE_ROW).get(eventId) as Row | undefined;
    if (queued) {
      if (queued.kind !== 'attachment_upload' || queued.session_id !== sessionId || queued.payload_sha256 !== args.payloadSha256) {
        throw new StateError('reliable outbox identity was reused');
      }
      database.statement(RESET_QUEUE_ROW).run(now, eventId);
      return;
    }
    database.statement(INSERT_QUEUE_ROW).run({
      event_id: eventId,
      kind: 'attachment_upload',
      session_id: sessionId,
      client_turn_id: clientTurnId,
      payload_cipher: args.payloadCipher,
      payload_sha256: args.payloadSha256,
      now,
    });
  })();
}

/** Leases at most 20 due rows to this holder, oldest first. */
export async function claimOutbox(database: AccountConnection, args: ClaimOutboxArgs): Promise<ClaimedOutboxItem[]> {
  const bootId = requireId(args.bootId, 'bootId');
  const leaseOwner = requireId(args.leaseOwner, 'leaseOwner');
  const now = args.nowMonotonicMillis;
  if (!Number.isFinite(now) || now < 0 || !Number.isFinite(args.leaseMillis) || args.leaseMillis < 1) {
    throw new ArgumentError('leaseMillis', 'invalid outbox lease timing or limit', args.leaseMillis);
  }
  const db = await database.db();
  const wallNow = database.nowMs();
  const params = { now: Math.trunc(now), boot_id: bootId };
  // A lease lost in a crash is harmless: the next boot id takes the row at once and sends it again
  // under the same idempotency key. So the claim, too, does not wait for the disk.
  return relaxedWrite(db, () => claimInTransaction(db, database, params, leaseOwner, args.leaseMillis, now, wallNow));
}

function claimInTransaction(
  db: Database.Database,
  database: AccountConnection,
  params: { now: number; boot_id: string },
  leaseOwner: string,
  leaseMillis: number,
  now: number,
  wallNow: number,
): ClaimedOutboxItem[] {
  const args = { leaseMillis };
  return db.transaction(() => {
    const ids = database
      .statement(
        `SELECT event_id FROM reliable_outbox r WHERE ${DUE_CONDITION} AND NOT ${WAITING_EARLIER_ROW}
         ORDER BY created_at ASC, event_id ASC LIMIT ${OUTBOX_CLAIM_LIMIT}`,
      )
      .all(params) as { event_id: string }[];
    const claimed: ClaimedOutboxItem[] = [];
    // The leased row comes back from its UPDATE: no second read per row.
    const lease = database.statement(
      `UPDATE reliable_outbox SET state = 'leased', lease_owner = @lease_owner, lease_boot_id = @boot_id,
         lease_deadline_monotonic_ms = @deadline, updated_at = @wall_now
       WHERE event_id = @event_id AND ${DUE_CONDITION} RETURNING *`,
    );
    const values = { ...params, lease_owner: leaseOwner, deadline: Math.trunc(now + args.leaseMillis), wall_now: wallNow, event_id: '' };
    for (const { event_id } of ids) {
      values.event_id = event_id;
      const row = lease.get(values) as Row | undefined;
      if (row) claimed.push(ClaimedOutboxItem.fromRow(row));
    }
    return claimed;
  })();
}

function leaseHolder(args: LeaseHolderArgs): { event_id: string; lease_boot_id: string; lease_owner: string } {
  return {
    event_id: requireId(args.eventId, 'eventId'),
    lease_boot_id: requireId(args.leaseBootId, 'leaseBootId'),
    lease_owner: requireId(args.leaseOwner, 'leaseOwner'),
  };
}

/** Removes the row when this holder still leases it; false (and nothing changed) otherwise. */
export async function markOutboxCommitted(database: AccountConnection, args: LeaseHolderArgs): Promise<boolean> {
  const holder = leaseHolder(args);
  const db = await database.db();
  // The acceptance is written without waiting for the disk: a mark lost in a crash only leaves the row
  // to be sent again, which its idempotency key makes harmless. The user's words were stored durably.
  // It joins the writes queued until the next check phase, so a message queued meanwhile shares its commit.
  return writeWithOthers(
    db,
    () => database.statement(`DELETE FROM reliable_outbox WHERE event_id = @event_id AND ${LEASED_BY}`).run(holder).changes === 1,
    false,
  );
}


/**
 * Hands a claimed row back untried: pending again with its lease cleared, its attempts, retry time and
 * last error unchanged. The sender does this for the later rows of a session whose earlier row has to
 * wait for a retry. False when the lease is gone.
 */
export async function releaseOutboxLease(database: AccountConnection, args: LeaseHolderArgs): Promise<boolean> {
  const holder = leaseHolder(args);
  await database.db();
  return (
    database
      .statement(
        `UPDATE reliable_outbox SET state = 'pending', lease_owner = '', lease_boot_id = '', lease_deadline_monotonic_ms = 0,
           updated_at = @now
         WHERE event_id = @event_id AND ${LEASED_BY}`,
      )
      .run({ ...holder, now: database.nowMs() }).changes === 1
  );
}

/** Returns this holder's row to pending, due at the given time of the holder's clock. */
export async function scheduleOutboxRetry(database: AccountConnection, args: ScheduleOutboxRetryArgs): Promise<boolean> {
  const holder = leaseHolder(args);
  requireNonNegative(args.nextRetryMonotonicMillis, 'nextRetryMonotonicMillis');
  await database.db();
  // The holder's boot id stays on the pending row: it names the clock of the retry time.
  return (
    database
      .statement(
        `UPDATE reliable_outbox SET state = 'pending', attempt_count = attempt_count + 1,
           next_retry_monotonic_ms = @next_retry, lease_owner = '', lease_deadline_monotonic_ms = 0,
           updated_at = @now, last_error = @error
         WHERE event_id = @event_id AND ${LEASED_BY}`,
      )
      .run({ ...holder, next_retry: Math.trunc(args.nextRetryMonotonicMillis), now: database.nowMs(), error: args.error })
      .changes === 1
  );
}

const MARK_MESSAGES_FAILED = `UPDATE messages SET status = 'failed', updated_at = ? WHERE client_message_id = ?`;

/** Marks this holder's row failed for good, and its message failed; false when the lease is gone. */
export async function markClaimedOutboxPermanentFailure(
  database: AccountConnection,
  args: MarkClaimedOutboxPermanentFailureArgs,
): Promise<boolean> {
  const holder = leaseHolder(args);
  const db = await database.db();
  const now = database.nowMs();
  return db.transaction(() => {
    const changed = database
      .statement(
        `UPDATE reliable_outbox SET state = 'permanent_failure', attempt_count = attempt_count + 1, lease_owner = '',
           lease_boot_id = '', lease_deadline_monotonic_ms = 0, updated_at = @now, last_error = @error
         WHERE event_id = @event_id AND ${LEASED_BY}`,
      )
      .run({ ...holder, now, error: args.error }).changes;
    if (changed !== 1) return false;
    database.statement(MARK_MESSAGES_FAILED).run(now, holder.event_id);
    return true;
  })();
}

/**
 * A turn input whose turn has ended becomes a turn of its own under the same id: this holder's row
 * changes kind and payload and is due again at once, and its message now belongs to that turn. The row
 * keeps its place in the session's order. False (nothing changed) when the lease is gone or the row is
 * not a turn input.
 */
export async function turnInputBecomesTurn(database: AccountConnection, args: TurnInputBecomesTurnArgs): Promise<boolean> {
  const holder = leaseHolder(args);
  requireSha256(args.payloadSha256, 'payloadSha256');
  const db = await database.db();
  const now = database.nowMs();
  return db.transaction(() => {
    const changed = database
      .statement(
        `UPDATE reliable_outbox SET kind = 'create_turn', client_turn_id = event_id, payload_cipher = @payload_cipher,
           payload_sha256 = @payload_sha256, state = 'pending', attempt_count = attempt_count + 1, next_retry_monotonic_ms = 0,
           lease_owner = '', lease_deadline_monotonic_ms = 0, updated_at = @now, last_error = @error
         WHERE event_id = @event_id AND kind = 'turn_input' AND ${LEASED_BY}`,
      )
      .run({ ...holder, payload_cipher: args.payloadCipher, payload_sha256: args.payloadSha256, now, error: args.error }).changes;
    if (changed !== 1) return false;
    database
      .statement(
        `UPDATE messages SET client_turn_id = @event_id, turn_id = '', updated_at = @now
         WHERE session_id = (SELECT session_id FROM reliable_outbox WHERE event_id = @event_id) AND client_message_id = @event_id`,
      )
      .run({ event_id: holder.event_id, now });
    return true;
  })();
}

/** The revision of a session's agent profile as last synced; 0 when none is known. */
export async function sessionAgentProfileRevision(database: AccountConnection, sessionId: string): Promise<number> {
  await database.db();
  const row = database.statement('SELECT revision FROM agent_profiles WHERE session_id = ?').get(sessionId) as Row | undefined;
  return row ? intColumn(row, 'revision') : 0;
}

/** Marks a row failed for good whoever holds it (the user cancelled the upload). */
export async function markOutboxPermanentFailure(database: AccountConnection, eventId: string): Promise<void> {
  const id = requireId(eventId, 'eventId');
  const db = await database.db();
  const now = database.nowMs();
  db.transaction(() => {
    database
      .statement(
        `UPDATE reliable_outbox SET state = 'permanent_failure', attempt_count = attempt_count + 1, lease_owner = '',
           lease_boot_id = '', lease_deadline_monotonic_ms = 0, updated_at = ?, last_error = 'attachment upload cancelled'
         WHERE event_id = ?`,
      )
      .run(now, id);
    database.statement(MARK_MESSAGES_FAILED).run(now, id);
  })();
}

/**
 * The user retries a send that failed for good: its row goes back to pending, due at once, with its
 * attempts and its recorded error cleared, and its messages back to queued. False (nothing changed) when
 * the row is not a failed turn or turn input.
 */
export async function retryFailedOutboxItem(database: AccountConnection, eventId: string): Promise<boolean> {
  const id = requireId(eventId, 'eventId');
  const db = await database.db();
  const now = database.nowMs();
  return db.transaction(() => {
    const changed = database
      .statement(
        `UPDATE reliable_outbox SET state = 'pending', attempt_count = 0, next_retry_monotonic_ms = 0, lease_owner = '',
           lease_boot_id = '', lease_deadline_monotonic_ms = 0, last_error = '', updated_at = ?
         WHERE event_id = ? AND state = 'permanent_failure' AND kind IN ('create_turn', 'turn_input')`,
      )
      .run(now, id).changes;
    if (changed !== 1) return false;
    database
      .statement(
        `UPDATE messages SET status = 'queued_local', updated_at = ?
         WHERE session_id = (SELECT session_id FROM reliable_outbox WHERE event_id = ?)
           AND client_message_id = ? AND status = 'failed'`,
      )
      .run(now, id, id);
    return true;
  })();
}

/**
 * Releases every lease of another boot or past its deadline and returns how many. Retry times read from
 * another boot's clock mean nothing to this one (a new process's clock starts again near 0, so an old
 * retry time would hold the row back for as long as the old process had run): such rows become due at
 * once. Retry times of this boot's clock are kept.
 */
export async function recoverOutboxLeases(database: AccountConnection, bootId: string, nowMonotonicMillis: number): Promise<number> {
  const boot = requireId(bootId, 'bootId');
  requireNonNegative(nowMonotonicMillis, 'nowMonotonicMillis');
  const db = await database.db();
  const params = { boot_id: boot, now: Math.trunc(nowMonotonicMillis), wall_now: database.nowMs() };
  return db.transaction(() => {
    const released = database
      .statement(
        `UPDATE reliable_outbox SET state = 'pending', lease_owner = '', lease_boot_id = '',
           lease_deadline_monotonic_ms = 0, updated_at = @wall_now,
           next_retry_monotonic_ms = CASE WHEN lease_boot_id = @boot_id THEN next_retry_monotonic_ms ELSE 0 END
         WHERE state = 'leased' AND (lease_boot_id != @boot_id OR lease_deadline_monotonic_ms <= @now)`,
      )
      .run(params).changes;
    database
      .statement(
        `UPDATE reliable_outbox SET next_retry_monotonic_ms = 0, lease_boot_id = '', updated_at = @wall_now
         WHERE state = 'pending' AND next_retry_monotonic_ms > 0 AND lease_boot_id != @boot_id`,
      )
      .run(params);
    return released;
  })();
}

/** The earliest monotonic time at which the queue needs work, or null when it needs none. */
export async function nextOutboxAttemptMonotonicMillis(database: AccountConnection): Promise<number | null> {
  await database.db();
  const row = database
    .statement(
      // Only the first row on its way in each session counts: the rows after it wait for it.
      `SELECT MIN(CASE WHEN state = 'pending' THEN next_retry_monotonic_ms ELSE lease_deadline_monotonic_ms END) AS next
       FROM reliable_outbox r WHERE state IN ('pending', 'leased')
         AND NOT EXISTS (SELECT 1 FROM reliable_outbox e
           WHERE e.session_id = r.session_id AND e.state IN ('pending', 'leased')
             AND (e.created_at < r.created_at OR (e.created_at = r.created_at AND e.event_id < r.event_id)))`,
    )
    .get() as { next: number | null };
  return row.next ?? null;
}

/** The queue row of an event id as a column map, or null. */
export async function outboxItem(database: AccountConnection, eventId: string): Promise<Row | null> {
  const id = requireId(eventId, 'eventId');
  await database.db();
  const row = database.statement(SELECT_QUEUE_ROW).get(id) as Row | undefined;
  return row ? { ...row } : null;
}

const PENDING_BODIES_FROM = `FROM message_bodies b
  JOIN messages m ON m.message_id = b.message_id AND m.deleted = 0 AND m.body_id = b.body_id
  WHERE b.download_state = 'pending_download'`;

/**
 * Up to 20 bodies to download, newest messages first; each row carries the message's session id. Bodies
 * named in `excludingBodyIds` (those that already failed in the caller's pass) are passed over.
 */
export async function pendingMessageBodies(database: AccountConnection, excludingBodyIds: readonly string[] = []): Promise<Row[]> {
  await database.db();
  if (excludingBodyIds.length === 0) {
    return database
      .statement(`SELECT b.*, m.session_id AS session_id ${PENDING_BODIES_FROM} ORDER BY m.created_at DESC, b.body_id ASC LIMIT ${MESSAGE_BODY_LIST_LIMIT}`)
      .all() as Row[];
  }
  return database
    .statement(
      `SELECT b.*, m.session_id AS session_id ${PENDING_BODIES_FROM}
         AND b.body_id NOT IN (SELECT value FROM json_each(?))
       ORDER BY m.created_at DESC, b.body_id ASC LIMIT ${MESSAGE_BODY_LIST_LIMIT}`,
    )
    .all(JSON.stringify(excludingBodyIds)) as Row[];
}

/**
 * Records that the service no longer has a body (it answered 404): the body leaves the waiting list for
 * good and its message shows that its text could not be fetched.
 */
export async function markMessageBodyUnavailable(database: AccountConnection, bodyIdArg: string, messageIdArg: string): Promise<void> {
  const bodyId = requireId(bodyIdArg, 'bodyId');
  const messageId = requireId(messageIdArg, 'messageId');
  const db = await database.db();
  const now = database.nowMs();
  db.transaction(() => {
    database
      .statement(`UPDATE messages SET body_state = 'unavailable', updated_at = ? WHERE message_id = ? AND body_id = ? AND body_state != 'ready'`)
      .run(now, messageId, bodyId);
    database
      .statement(
        `UPDATE message_bodies SET download_state = 'unavailable', updated_at = ?
         WHERE body_id = ? AND message_id = ? AND download_state = 'pending_download'`,
      )
      .run(now, bodyId, messageId);
  })();
}

/** A message whose stored text could not be revealed: its id, its body id and the stored text. */
export interface DamagedMessageBody {
  readonly messageId: string;
  readonly bodyId: string;
  readonly bodyCipher: string;
}

export type { DamagedBodyRepair };

/**
 * Messages whose stored text is damaged (it no longer decrypts) show as unavailable and are fetched
 * again from the service, as texts that never arrived: a body delivered by reference goes back on the
 * download list; a text that came inside its event comes back with a snapshot. The damaged text is
 * dropped, so one damage is repaired once. The user's own messages that the service does not have yet
 * (queued or failed) keep what they hold: nobody could send it again.
 */
export function requeueDamagedBodies(database: AccountConnection, damaged: readonly DamagedMessageBody[]): DamagedBodyRepair {
  if (damaged.length === 0) return { requeued: 0, snapshotRequired: false };
  const now = database.nowMs();
  return database.connection.transaction(() => {
    let requeued = 0;
    let snapshotRequired = false;
    for (const body of damaged) {
      const dropped = database
        .statement(
          `UPDATE messages SET body_cipher = '', body_state = 'unavailable', updated_at = ?
           WHERE message_id = ? AND body_cipher = ? AND substr(message_id, 1, 6) != 'local_' AND status NOT IN ('queued_local', 'failed')`,
        )
        .run(now, body.messageId, body.bodyCipher).changes;
      if (dropped === 0) continue;
      const waiting =
        body.bodyId !== '' &&
        database
          .statement(
            `UPDATE message_bodies SET download_state = 'pending_download', updated_at = ? WHERE body_id = ? AND message_id = ?`,
          )
          .run(now, body.bodyId, body.messageId).changes === 1;
      if (waiting) requeued += 1;
      else snapshotRequired = true;
    }
    if (snapshotRequired) {
      database
        .statement(`UPDATE sync_state SET snapshot_state = 'required', updated_at = ? WHERE account_id = ? AND snapshot_state != 'applying'`)
        .run(now, database.accountId);
    }
    return { requeued, snapshotRequired };
  })();
}

export async function pendingMessageBodyCount(database: AccountConnection): Promise<number> {
  await database.db();
  return (database.statement(`SELECT COUNT(*) AS n ${PENDING_BODIES_FROM}`).get() as { n: number }).n;
}

/** Checks a downloaded text against its digest and stores it on its message. */
export async function storeDownloadedMessageBody(database: AccountConnection, args: StoreDownloadedMessageBodyArgs): Promise<void> {
  requireSha256(args.sha256Hex, 'sha256Hex');
  const bodyId = requireId(args.bodyId, 'bodyId');
  const messageId = requireId(args.messageId, 'messageId');
  if (sha256Hex(args.body) !== args.sha256Hex) throw new SyncBatchValidationException('message body SHA-256 mismatch');
  const db = await database.db();
  const cipher = await protect(database, args.body);
  const now = database.nowMs();
  db.transaction(() => {
    database
      .statement(
        `UPDATE messages SET body_cipher = ?, body_sha256 = ?, body_state = 'ready', updated_at = ?
         WHERE message_id = ? AND body_id = ?`,
      )
      .run(cipher, args.sha256Hex, now, messageId, bodyId);
    database
      .statement(`UPDATE message_bodies SET download_state = 'ready', updated_at = ? WHERE body_id = ? AND message_id = ?`)
      .run(now, bodyId, messageId);
  })();
}

/**
 * Writes one message from an older per-session cache; an existing row (same id, or same session and
 * client id) is left alone. No queue row is written, so a message that was still being sent could never
 * leave the "sending" state: it is imported as failed instead, where the user sees it and can send it
 * again.
 */
export async function importLegacyMessage(database: AccountConnection, args: ImportLegacyMessageArgs): Promise<void> {
  const sessionId = requireId(args.sessionId, 'sessionId');
  const messageId = requireId(args.messageId, 'messageId');
  const seq = args.messageSeq !== null && args.messageSeq >= 1 ? Math.trunc(args.messageSeq) : null;
  const status = args.status === 'queued_local' ? 'failed' : args.status;
  const db = await database.db();
  const cipher = await protect(database, args.body);
  const createdAt = Math.trunc(args.createdAtMillis);
  db.transaction(() => {
    database.statement(ENSURE_SESSION).run(sessionId, createdAt);
    database
      .statement(
        `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, client_turn_id,
           turn_id, sender, body_cipher, body_sha256, body_id, body_state, status, revision, deleted, created_at,
           updated_at)
         VALUES (@message_id, @session_id, @message_seq, @client_message_id, @client_turn_id, @client_turn_id,
           @sender, @body_cipher, @body_sha256, '', 'ready', @status, @revision, 0, @created_at, @created_at)
         ON CONFLICT DO NOTHING`,
      )
      .run({
        message_id: messageId,
        session_id: sessionId,
        message_seq: seq,
        client_message_id: args.clientMessageId,
        client_turn_id: args.clientTurnId,
        sender: args.sender,
        body_cipher: cipher,
        body_sha256: sha256Hex(args.body),
        status,
        revision: seq ?? 0,
        created_at: createdAt,
      });
  })();
}
