import { ArgumentError, requireId } from '../../shared/errors/argument_error.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { AccountConnection } from './account_connection.js';
import { type DamagedMessageBody, requeueDamagedBodies } from './outbox.js';
import { asInt } from './payload_readers.js';

/**
 * Reads that feed the screens: a session's messages a page at a time (newest first), the encrypted cache
 * of each session's newest page, the session list's summaries, the latest turn and the last send failure.
 *
 * A page is bounded by incoming messages (sender "assistant", "ai" or "pc"): it holds the 5 newest
 * incoming messages before the cursor and every message of another sender after the 6th-newest incoming
 * one, so a page costs what a page holds, not what the history holds. Where incoming messages are few or
 * far apart, a page holds at most `PAGE_MESSAGE_LIMIT` messages (a message always with all its
 * attachments), the older ones on the next page.
 */

type Row = Record<string, unknown>;

const INCOMING = `('assistant', 'ai', 'pc')`;
/** Incoming messages read to find a page's lower bound: one more than a page shows. */
const PAGE_BOUNDARY_ROWS = 6;
const SUMMARY_LIMIT = 500;
const MOST_RECENT_PAGES = 10;

/** One page of a session's messages, oldest first. */
export class AccountMessagePage {
  readonly rows: readonly Row[];

  constructor(
    rows: readonly Row[],
    readonly hasMore: boolean,
    /** The next older page's cursor time: the first row's `created_at`; null when nothing is older. */
    readonly nextBeforeCreatedAt: number | null,
    /** The next older page's cursor id: the first row's `message_id`; empty when nothing is older. */
    readonly nextBeforeMessageId: string,
  ) {
    this.rows = Object.freeze([...rows]);
  }

  toCacheJson(): string {
    return JSON.stringify({
      rows: this.rows,
      has_more: this.hasMore,
      next_before_created_at: this.nextBeforeCreatedAt,
      next_before_message_id: this.nextBeforeMessageId,
    });
  }
}

export interface MessagePageOptions {
  beforeCreatedAt?: number | null;
  beforeMessageId?: string;
  forceFresh?: boolean;
}

async function reveal(database: AccountConnection, stored: string): Promise<string> {
  return (await revealOrDamaged(database, stored)) ?? '';
}

/**
 * The plain text of a stored value; '' when it cannot be read now (no key), null when it is damaged: a
 * value is there and the key does not open it.
 */
async function revealOrDamaged(database: AccountConnection, stored: string): Promise<string | null> {
  if (stored === '') return '';
  try {
    return database.hasSyncHooks ? database.revealSync(stored) : await database.revealText(stored);
  } catch {
    return '';
  }
}

async function revealAll(database: AccountConnection, values: readonly string[]): Promise<string[]> {
  return (await revealAllOrDamaged(database, values)).map((v) => v ?? '');
}

async function revealAllOrDamaged(database: AccountConnection, values: readonly string[]): Promise<(string | null)[]> {
  if (database.hasSyncHooks) {
    return values.map((v) => {
      if (v === '') return '';
      try {
        return database.revealSync(v);
      } catch {
        return '';
      }
    });
  }
  return Promise.all(values.map((v) => revealOrDamaged(database, v)));
}

const PAGE_COLUMNS = `m.*,
  COALESCE(a.attachment_id, '') AS attachment_id,
  COALESCE(a.file_name, '') AS attachment_file_name,
  COALESCE(a.mime_type, '') AS attachment_mime_type,
  COALESCE(a.sha256, '') AS attachment_sha256,
  COALESCE(a.byte_size, 0) AS attachment_byte_size,
  COALESCE(a.state, '') AS attachment_state,
  COALESCE(a.local_path, '') AS attachment_local_path,
  COALESCE(a.metadata_json, '{}') AS attachment_metadata_json`;

// Written as a range on created_at plus a tie-break, so the index on (session, deleted, created_at,
// message_id) bounds the scan.
const BEFORE_CURSOR = `AND m.created_at <= @before_created_at
  AND (m.created_at < @before_created_at OR m.message_id < @before_message_id)`;
const AFTER_BOUNDARY = `AND m.created_at >= @bound_created_at
  AND (m.created_at > @bound_created_at OR m.message_id > @bound_message_id)`;

function boundarySql(withCursor: boolean): string {
  return `SELECT m.created_at, m.message_id FROM messages m
    WHERE m.session_id = @session_id AND m.deleted = 0 AND m.sender IN ${INCOMING} ${withCursor ? BEFORE_CURSOR : ''}
    ORDER BY m.created_at DESC, m.message_id DESC LIMIT ${PAGE_BOUNDARY_ROWS}`;
}

/**
 * Messages one page holds at most. Incoming messages bound a page; this bounds it too where they are
 * few or far apart (a session of only the user's messages would otherwise read its whole history).
 */
export const PAGE_MESSAGE_LIMIT = 100;

function pageSql(withCursor: boolean, withBoundary: boolean): string {
  // The newest messages of the range, one more than a page holds (it tells whether older ones exist),
  // with their attachments.
  return `SELECT ${PAGE_COLUMNS} FROM (
      SELECT * FROM messages m
      WHERE m.session_id = @session_id AND m.deleted = 0 ${withCursor ? BEFORE_CURSOR : ''} ${withBoundary ? AFTER_BOUNDARY : ''}
      ORDER BY m.created_at DESC, m.message_id DESC LIMIT ${PAGE_MESSAGE_LIMIT + 1}) m
    LEFT JOIN attachments a ON a.message_id = m.message_id AND a.session_id = m.session_id AND a.deleted = 0
    ORDER BY m.created_at ASC, m.message_id ASC, a.attachment_id ASC`;
}

/** Queries one page from the tables (never from the cache). */
export async function querySessionMessagePage(
  database: AccountConnection,
  sessionIdArg: string,
  options: { beforeCreatedAt?: number | null; beforeMessageId?: string } = {},
): Promise<AccountMessagePage> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  const beforeMessageId = (options.beforeMessageId ?? '').trim();
  const beforeCreatedAt = options.beforeCreatedAt ?? null;
  if ((beforeCreatedAt === null) !== (beforeMessageId === '')) {
    throw new ArgumentError('beforeCreatedAt', 'beforeCreatedAt and beforeMessageId must be supplied together', beforeCreatedAt);
  }
  await database.db();
  const withCursor = beforeCreatedAt !== null;
  const params: Record<string, unknown> = { session_id: sessionId };
  if (withCursor) {
    params.before_created_at = Math.trunc(beforeCreatedAt);
    params.before_message_id = beforeMessageId;
  }
  const bounds = database.statement(boundarySql(withCursor)).all(params) as { created_at: number; message_id: string }[];
  const boundaryHasMore = bounds.length === PAGE_BOUNDARY_ROWS;
  const boundary = boundaryHasMore ? bounds[PAGE_BOUNDARY_ROWS - 1] : undefined;
  if (boundary) {
    params.bound_created_at = boundary.created_at;
    params.bound_message_id = boundary.message_id;
  }
  let rows = database.statement(pageSql(withCursor, boundary !== undefined)).all(params) as Row[];
  let hasMore = boundaryHasMore;
  const messageIds = new Set(rows.map((r) => String(r.message_id)));
  if (messageIds.size > PAGE_MESSAGE_LIMIT) {
    // One message more than a page holds came back: it is the oldest, and starts the next page.
    const oldest = String(rows[0]!.message_id);
    rows = rows.filter((r) => String(r.message_id) !== oldest);
    hasMore = true;
  }
  const bodies = await revealAllOrDamaged(
    database,
    rows.map((r) => String(r.body_cipher ?? '')),
  );
  const damaged: DamagedMessageBody[] = [];
  rows.forEach((row, i) => {
    const body = bodies[i];
    row.body = body ?? '';
    if (body !== null) return;
    // A text that no longer decrypts shows as unavailable; the service's copy is fetched again.
    row.body_state = 'unavailable';
    damaged.push({ messageId: String(row.message_id), bodyId: String(row.body_id ?? ''), bodyCipher: String(row.body_cipher) });
  });
  if (damaged.length > 0) {
    const repair = requeueDamagedBodies(database, [...new Map(damaged.map((d) => [d.messageId, d])).values()]);
    log.warn(`[account-db] ${damaged.length} stored message texts are damaged: ${repair.requeued} to download again${repair.snapshotRequired ? ', a snapshot is required' : ''}`);
    database.onDamagedTexts?.(repair);
  }
  const first = rows[0];
  return hasMore && first
    ? new AccountMessagePage(rows, true, Number(first.created_at), String(first.message_id))
    : new AccountMessagePage(rows, hasMore, null, '');
}

/** The cached newest page of a session, or null when there is no readable one. */
export async function recentMessagePage(database: AccountConnection, sessionId: string): Promise<AccountMessagePage | null> {
  await database.db();
  const cached = database.statement('SELECT page_cipher FROM recent_message_pages WHERE session_id = ?').get(sessionId) as
    | { page_cipher: string }
    | undefined;
  if (!cached) return null;
  const plain = await reveal(database, cached.page_cipher);
  if (!plain) return null;
  try {
    const decoded: unknown = JSON.parse(plain);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const map = decoded as Record<string, unknown>;
    if (!Array.isArray(map.rows)) return null;
    const rows = map.rows.map((r: unknown) => {
      if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new FormatError('cached message row must be an object');
      return r as Row;
    });
    const createdAt = map.next_before_created_at;
    const messageId = map.next_before_message_id;
    return new AccountMessagePage(
      rows,
      map.has_more === true,
      createdAt === null || createdAt === undefined ? null : asInt(createdAt),
      messageId === null || messageId === undefined ? '' : String(messageId),
    );
  } catch (error) {
    log.warn(`[account-db] cached page unreadable, dropped: ${errorTypeName(error)}`);
    database.statement('DELETE FROM recent_message_pages WHERE session_id = ?').run(sessionId);
    return null;
  }
}

/** A page of a session: the cached newest page when there is one and no cursor is given. */
export async function sessionMessagePage(
  database: AccountConnection,
  sessionIdArg: string,
  options: MessagePageOptions = {},
): Promise<AccountMessagePage> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  const noCursor = (options.beforeCreatedAt ?? null) === null && !(options.beforeMessageId ?? '').trim();
  if (!options.forceFresh && noCursor) {
    const cached = await recentMessagePage(database, sessionId);
    if (cached) return cached;
  }
  return querySessionMessagePage(database, sessionId, options);
}

/** The changes made through this connection and the commits of other connections, as one text. */
function cacheVersion(database: AccountConnection): string {
  const changes = database.statement('SELECT total_changes() AS n').get() as { n: number };
  const dataVersion = database.connection.pragma('data_version', { simple: true }) as number;
  return `${changes.n}:${dataVersion}`;
}

/**
 * Queries the newest page and caches it, unless the session's data changed meanwhile (on this or
 * another connection): a page computed before a write is never stored after it.
 */
export async function refreshRecentMessagePage(database: AccountConnection, sessionIdArg: string): Promise<void> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  const db = await database.db();
  const before = cacheVersion(database);
  const page = await querySessionMessagePage(database, sessionId);
  const json = page.toCacheJson();
  const cipher = database.hasSyncHooks ? database.protectSync(json) : await database.protectText(json);
  db.transaction(() => {
    if (cacheVersion(database) !== before) return;
    database
      .statement('INSERT OR REPLACE INTO recent_message_pages (session_id, page_cipher, updated_at) VALUES (?, ?, ?)')
      .run(sessionId, cipher, database.nowMs());
  })();
}

export async function refreshRecentMessagePages(database: AccountConnection, sessionIds: Iterable<string>): Promise<void> {
  const seen = new Set<string>();
  for (const raw of sessionIds) {
    const id = raw.trim();
    if (id) seen.add(id);
  }
  for (const id of seen) await refreshRecentMessagePage(database, id);
}

/** Refreshes the pages of the 10 live sessions with the latest messages. */
export async function refreshMostRecentMessagePages(database: AccountConnection): Promise<void> {
  await database.db();
  const ids = database
    .statement(
      `SELECT session_id FROM sessions WHERE deleted = 0
       ORDER BY last_message_at DESC, updated_at DESC LIMIT ${MOST_RECENT_PAGES}`,
    )
    .all() as { session_id: string }[];
  await refreshRecentMessagePages(
    database,
    ids.map((r) => r.session_id),
  );
}

// The latest turn of every listed session in one pass over their turns: a lookup per session would scan
// the turns table once for each (it has no index by session). The incoming counters come from
// `session_message_counts`, which triggers keep current, so the cost does not grow with the messages.
const SUMMARIES_SQL = `WITH listed AS (
    SELECT * FROM sessions WHERE deleted = 0
    ORDER BY last_message_at DESC, updated_at DESC, session_id ASC LIMIT ${SUMMARY_LIMIT}
  ),
  latest_turns AS (
    SELECT * FROM (
      SELECT t.*, ROW_NUMBER() OVER (
        PARTITION BY t.session_id ORDER BY t.state_seq DESC, t.updated_at DESC, t.turn_id DESC) AS turn_rank
      FROM turns t WHERE t.session_id IN (SELECT session_id FROM listed))
    WHERE turn_rank = 1
  )
  SELECT s.*,
    COALESCE(r.read_through_seq, 0) AS read_through_seq,
    MAX(COALESCE(r.latest_incoming_seq, 0), COALESCE(c.latest_incoming_seq, 0)) AS latest_incoming_seq,
    MAX(COALESCE(r.unread_count, 0), COALESCE(c.unread_incoming, 0)) AS unread_count,
    COALESCE(t.turn_id, '') AS active_turn_id,
    COALESCE(t.state, '') AS active_turn_state,
    COALESCE(t.state_seq, 0) AS active_turn_state_seq,
    COALESCE(t.kernel_type, '') AS active_turn_kernel_type,
    COALESCE(t.executor_id, '') AS active_turn_executor_id,
    COALESCE(t.final_message_id, '') AS active_turn_final_message_id,
    COALESCE(t.error_detail, '') AS active_turn_error_detail,
    COALESCE(t.updated_at, 0) AS active_turn_updated_at
  FROM listed s
  LEFT JOIN read_states r ON r.session_id = s.session_id
  LEFT JOIN session_message_counts c ON c.session_id = s.session_id
  LEFT JOIN latest_turns t ON t.session_id = s.session_id
  ORDER BY s.last_message_at DESC, s.updated_at DESC, s.session_id ASC`;

/**
 * Revealed previews by their stored form, per database object: the list is read on every render of the
 * home page and its previews rarely change, so each stored value is decrypted once. Bounded; the oldest
 * entries go first.
 */
const previewCache = new WeakMap<AccountConnection, Map<string, string>>();
const PREVIEW_CACHE_LIMIT = 2 * SUMMARY_LIMIT;

async function revealPreviews(database: AccountConnection, stored: readonly string[]): Promise<string[]> {
  let cache = previewCache.get(database);
  if (!cache) {
    cache = new Map();
    previewCache.set(database, cache);
  }
  const missing = [...new Set(stored.filter((v) => v !== '' && !cache.has(v)))];
  const revealed = await revealAll(database, missing);
  missing.forEach((value, i) => {
    // A value that could not be revealed is tried again next time (the key may be loaded by then).
    if (revealed[i] !== '') cache.set(value, revealed[i] ?? '');
  });
  const out = stored.map((v) => (v === '' ? '' : (cache.get(v) ?? '')));
  for (const key of cache.keys()) {
    if (cache.size <= PREVIEW_CACHE_LIMIT) break;
    cache.delete(key);
  }
  return out;
}

/** The live sessions (at most 500, latest first) with read counters, the active turn and the preview. */
export async function sessionSummaries(database: AccountConnection): Promise<Row[]> {
  await database.db();
  const rows = database.statement(SUMMARIES_SQL).all() as Row[];
  const previews = await revealPreviews(
    database,
    rows.map((r) => String(r.last_message_preview_cipher ?? '')),
  );
  rows.forEach((row, i) => {
    row.last_message_preview = previews[i] ?? '';
  });
  return rows;
}

/** The session's turn with the highest state sequence (ties: the latest update), or null. */
export async function latestTurn(database: AccountConnection, sessionIdArg: string): Promise<Row | null> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  await database.db();
  const row = database
    .statement('SELECT * FROM turns WHERE session_id = ? ORDER BY state_seq DESC, updated_at DESC, turn_id DESC LIMIT 1')
    .get(sessionId) as Row | undefined;
  return row ?? null;
}

/** The error of the newest user message's send when that send failed for good; '' otherwise. */
export async function latestSendFailure(database: AccountConnection, sessionIdArg: string): Promise<string> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  await database.db();
  const row = database
    .statement(
      `SELECT o.last_error FROM (
         SELECT client_message_id FROM messages
         WHERE session_id = ? AND deleted = 0 AND sender IN ('user', 'mobile') AND client_message_id NOT LIKE 'attachment:%'
         ORDER BY created_at DESC, message_id DESC LIMIT 1) m
       JOIN reliable_outbox o ON o.event_id = m.client_message_id
       WHERE o.state = 'permanent_failure' AND o.kind IN ('create_turn', 'turn_input')`,
    )
    .get(sessionId) as { last_error: string } | undefined;
  return row?.last_error ?? '';
}
