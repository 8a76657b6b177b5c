import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * The session list's counters of each session's incoming messages, kept up to date by triggers on
 * `messages` and `read_states` in the same transaction as every write (the sync apply, the snapshot
 * apply, the outbox and every other writer, this build's or a later one's), so reading the summaries
 * costs the same whatever the number of messages:
 *
 * - `latest_incoming_seq`: the highest `message_seq` of the session's live incoming messages;
 * - `unread_incoming`: how many live incoming messages with a sequence lie above the session's
 *   `read_through_seq` (0 without a read state).
 *
 * Incoming messages are those whose sender is "assistant", "ai" or "pc". The table and its triggers
 * belong to schema version 9 as additions: a file without them gets them, filled from its messages,
 * when it is opened; nothing else in the file changes.
 */
export const SESSION_MESSAGE_COUNTS_TABLE = 'session_message_counts';

const INCOMING = `('assistant', 'ai', 'pc')`;
const READ_THROUGH = (session: string) => `COALESCE((SELECT read_through_seq FROM read_states WHERE session_id = ${session}), 0)`;
const LATEST_INCOMING = (session: string) => `COALESCE((SELECT message_seq FROM messages
      WHERE session_id = ${session} AND message_seq IS NOT NULL AND deleted = 0 AND sender IN ${INCOMING}
      ORDER BY message_seq DESC LIMIT 1), 0)`;
const UNREAD_INCOMING = (session: string, readThrough: string) => `(SELECT COUNT(*) FROM messages
      WHERE session_id = ${session} AND deleted = 0 AND sender IN ${INCOMING} AND message_seq > ${readThrough})`;
const COUNTS = (row: 'NEW' | 'OLD') => `${row}.deleted = 0 AND ${row}.sender IN ${INCOMING} AND ${row}.message_seq IS NOT NULL`;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${SESSION_MESSAGE_COUNTS_TABLE} (
  session_id TEXT PRIMARY KEY,
  latest_incoming_seq INTEGER NOT NULL DEFAULT 0,
  unread_incoming INTEGER NOT NULL DEFAULT 0
)`;

/** Adds one message to its session's counters (inside a trigger body). */
const ADD_NEW = `INSERT INTO ${SESSION_MESSAGE_COUNTS_TABLE} (session_id, latest_incoming_seq, unread_incoming)
    SELECT NEW.session_id, NEW.message_seq, CASE WHEN NEW.message_seq > ${READ_THROUGH('NEW.session_id')} THEN 1 ELSE 0 END
    WHERE ${COUNTS('NEW')}
    ON CONFLICT(session_id) DO UPDATE SET
      latest_incoming_seq = max(latest_incoming_seq, excluded.latest_incoming_seq),
      unread_incoming = unread_incoming + excluded.unread_incoming;`;

/** Takes one message out of its session's counters; runs after the row changed or went. */
const REMOVE_OLD = `UPDATE ${SESSION_MESSAGE_COUNTS_TABLE} SET
      unread_incoming = max(0, unread_incoming - CASE WHEN OLD.message_seq > ${READ_THROUGH('OLD.session_id')} THEN 1 ELSE 0 END),
      latest_incoming_seq = CASE WHEN OLD.message_seq >= latest_incoming_seq THEN ${LATEST_INCOMING('OLD.session_id')}
        ELSE latest_incoming_seq END
    WHERE session_id = OLD.session_id AND ${COUNTS('OLD')};`;

const recountUnread = (row: 'NEW', readThrough: string) => `INSERT INTO ${SESSION_MESSAGE_COUNTS_TABLE}
      (session_id, latest_incoming_seq, unread_incoming)
    SELECT ${row}.session_id, ${LATEST_INCOMING(`${row}.session_id`)}, ${UNREAD_INCOMING(`${row}.session_id`, readThrough)} WHERE true
    ON CONFLICT(session_id) DO UPDATE SET unread_incoming = excluded.unread_incoming;`;

export const SESSION_MESSAGE_COUNT_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS session_counts_message_insert AFTER INSERT ON messages WHEN ${COUNTS('NEW')}
   BEGIN ${ADD_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_message_update AFTER UPDATE ON messages
   WHEN OLD.session_id IS NOT NEW.session_id OR OLD.message_seq IS NOT NEW.message_seq OR OLD.sender IS NOT NEW.sender
     OR OLD.deleted IS NOT NEW.deleted
   BEGIN ${REMOVE_OLD} ${ADD_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_message_delete AFTER DELETE ON messages WHEN ${COUNTS('OLD')}
   BEGIN ${REMOVE_OLD} END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_read_state_insert AFTER INSERT ON read_states
   BEGIN ${recountUnread('NEW', 'NEW.read_through_seq')} END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_read_state_update AFTER UPDATE ON read_states
   WHEN OLD.read_through_seq IS NOT NEW.read_through_seq
   BEGIN ${recountUnread('NEW', 'NEW.read_through_seq')} END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_read_state_delete AFTER DELETE ON read_states
   BEGIN UPDATE ${SESSION_MESSAGE_COUNTS_TABLE} SET unread_incoming = ${UNREAD_INCOMING('OLD.session_id', '0')}
     WHERE session_id = OLD.session_id; END`,
  `CREATE TRIGGER IF NOT EXISTS session_counts_session_delete AFTER DELETE ON sessions
   BEGIN DELETE FROM ${SESSION_MESSAGE_COUNTS_TABLE} WHERE session_id = OLD.session_id; END`,
];

export const SESSION_MESSAGE_COUNT_TRIGGER_NAMES = [
  'session_counts_message_insert',
  'session_counts_message_update',
  'session_counts_message_delete',
  'session_counts_read_state_insert',
  'session_counts_read_state_update',
  'session_counts_read_state_delete',
  'session_counts_session_delete',
] as const;

/**
 * Creates the counters and their triggers where they are missing and fills the counters from the
 * messages; runs inside the caller's transaction. A file that has them is left as it is.
 */
export function ensureSessionMessageCounts(db: Db): void {
  const present = db
    .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .get(SESSION_MESSAGE_COUNTS_TABLE) as { n: number };
  const triggers = db
    .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'session_counts_%'`)
    .get() as { n: number };
  if (present.n === 1 && triggers.n === SESSION_MESSAGE_COUNT_TRIGGERS.length) return;
  db.exec(CREATE_TABLE);
  for (const sql of SESSION_MESSAGE_COUNT_TRIGGERS) db.exec(sql);
  db.exec(`DELETE FROM ${SESSION_MESSAGE_COUNTS_TABLE}`);
  db.exec(`INSERT INTO ${SESSION_MESSAGE_COUNTS_TABLE} (session_id, latest_incoming_seq, unread_incoming)
    SELECT m.session_id, max(m.message_seq),
      sum(CASE WHEN m.message_seq > COALESCE(r.read_through_seq, 0) THEN 1 ELSE 0 END)
    FROM messages m LEFT JOIN read_states r ON r.session_id = m.session_id
    WHERE m.deleted = 0 AND m.sender IN ${INCOMING} AND m.message_seq IS NOT NULL
    GROUP BY m.session_id`);
}
