/**
 * The account database's file format at version 9: every table, index and trigger, created in this
 * order. Every statement is IF NOT EXISTS, so running the list again only adds what is missing (the
 * upgrade from version 1 relies on it).
 */
export const ACCOUNT_SCHEMA_VERSION = 9;

/** The tables of version 9, in creation order. */
export const ACCOUNT_TABLES = [
  'local_meta',
  'sessions',
  'messages',
  'message_bodies',
  'attachments',
  'turns',
  'read_states',
  'agent_profiles',
  'reply_rules',
  'skill_installations',
  'reliable_outbox',
  'processed_events',
  'snapshot_staging',
  'snapshot_staging_events',
  'sync_state',
  'recent_message_pages',
  'drafts',
  'archive_jobs',
  'change_sets',
  'local_leases',
  'history_gaps',
] as const;

/**
 * The union of the literal names above, derived from the array so that the two can't drift apart.
 * It depends on `as const`; without it the type would widen to plain string.
 */
export type AccountTable = (typeof ACCOUNT_TABLES)[number];

/**
 * The indexes created by name, in creation order. Those SQLite builds itself for PRIMARY KEY and
 * UNIQUE columns are not listed. With 21 tables and 6 triggers these 8 make up the 35 statements
 * of a new file, so a new index needs an entry here as well as its statement.
 */
export const ACCOUNT_INDEXES = [
  'messages_session_seq',
  'messages_client_id',
  'messages_session_created',
  'attachments_client_upload',
  'attachments_session',
  'turns_client_id',
  'reliable_outbox_due',
  'change_sets_turn',
] as const;

/**
 * One trigger for each of insert, update and delete on the two tables a cached page depends on.
 * The names are repeated by hand inside the trigger SQL, and the compiler doesn't compare them.
 */
export const ACCOUNT_TRIGGERS = [
  'invalidate_recent_page_message_insert',
  'invalidate_recent_page_message_update',
  'invalidate_recent_page_message_delete',
  'invalidate_recent_page_attachment_insert',
  'invalidate_recent_page_attachment_update',
  'invalidate_recent_page_attachment_delete',
] as const;

/**
 * A key/value store: `key` is the primary key, so writing a known key again must be an upsert.
 * `updated_at` has no default and every insert has to supply it.
 */
const LOCAL_META = `CREATE TABLE IF NOT EXISTS local_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL DEFAULT '',
  schema_version INTEGER NOT NULL DEFAULT 8,
  migration_state TEXT NOT NULL DEFAULT 'ready',
  encryption_key_id TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
)`;

/**
 * The parent row of most other tables. They reference it with ON DELETE CASCADE, so a real DELETE
 * here also removes the session's messages, turns, drafts, outbox rows and more, while setting
 * `deleted` to 1 keeps them all. With foreign keys on, a child can't be stored before its session.
 * Every column but `session_id` has a default, so a bare id is enough to create the parent first.
 */
const SESSIONS = `CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  title TEXT NOT NULL DEFAULT '',
  binding_kind TEXT NOT NULL DEFAULT '',
  binding_id TEXT NOT NULL DEFAULT '',
  binding_name TEXT NOT NULL DEFAULT '',
  last_message_seq INTEGER NOT NULL DEFAULT 0 CHECK (last_message_seq >= 0),
  last_message_id TEXT NOT NULL DEFAULT '',
  last_message_at INTEGER NOT NULL DEFAULT 0,
  last_message_preview_cipher TEXT NOT NULL DEFAULT '',
  metadata_json TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL DEFAULT 0
)`;

/**
 * `message_seq` may be NULL for a message that has no number yet; once set it must be at least 1.
 * `turn_id` and `body_id` are plain text without a foreign key, so a message can be stored before
 * the turn or body it names, and nothing clears them when that row goes.
 */
const MESSAGES = `CREATE TABLE IF NOT EXISTS messages (
  message_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  message_seq INTEGER CHECK (message_seq IS NULL OR message_seq > 0),
  client_message_id TEXT NOT NULL DEFAULT '',
  client_turn_id TEXT NOT NULL DEFAULT '',
  turn_id TEXT NOT NULL DEFAULT '',
  sender TEXT NOT NULL,
  body_cipher TEXT NOT NULL DEFAULT '',
  body_sha256 TEXT NOT NULL DEFAULT '',
  body_id TEXT NOT NULL DEFAULT '',
  body_state TEXT NOT NULL DEFAULT 'ready',
  status TEXT NOT NULL,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * Within a session a number is used once: a second row with sequence 5 in the same session fails,
 * while many rows without a number may coexist. An upsert that targets this index must repeat its
 * WHERE condition, or SQLite doesn't match the conflict target to a partial index.
 */
const MESSAGES_SESSION_SEQ = `CREATE UNIQUE INDEX IF NOT EXISTS messages_session_seq
  ON messages(session_id, message_seq) WHERE message_seq IS NOT NULL`;
/**
 * The condition is essential here: empty texts are equal to each other, unlike NULLs, so without
 * it the second message of a session that leaves `client_message_id` at its default would be
 * refused. The same client id may appear in two different sessions.
 */
const MESSAGES_CLIENT_ID = `CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id
  ON messages(session_id, client_message_id) WHERE client_message_id != ''`;
/** Added by the step to version 7. */
export const MESSAGES_SESSION_CREATED = `CREATE INDEX IF NOT EXISTS messages_session_created
  ON messages(session_id, deleted, created_at DESC, message_id DESC)`;

/**
 * At most one body per message. The foreign key is checked at COMMIT, so inside a transaction a
 * body may be inserted before its message. If a message's id is changed, the body follows through
 * ON UPDATE CASCADE. Deleting a session reaches this table in two steps, through `messages`.
 */
const MESSAGE_BODIES = `CREATE TABLE IF NOT EXISTS message_bodies (
  body_id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL UNIQUE
    REFERENCES messages(message_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
  byte_size INTEGER NOT NULL CHECK (byte_size >= 0),
  sha256 TEXT NOT NULL,
  local_path TEXT NOT NULL DEFAULT '',
  download_state TEXT NOT NULL DEFAULT 'pending_download',
  download_url TEXT NOT NULL DEFAULT '',
  etag TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
)`;

/**
 * Tied to the session only. `message_id` is plain text, so an attachment can exist before any
 * message uses it, and deleting a message row leaves its attachments in place until they are
 * removed themselves or their session is.
 */
const ATTACHMENTS = `CREATE TABLE IF NOT EXISTS attachments (
  attachment_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  message_id TEXT NOT NULL DEFAULT '',
  client_upload_id TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL DEFAULT '',
  byte_size INTEGER NOT NULL DEFAULT 0 CHECK (byte_size >= 0),
  state TEXT NOT NULL,
  local_path TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL DEFAULT 0,
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  metadata_json TEXT NOT NULL DEFAULT '{}',
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  updated_at INTEGER NOT NULL
)`;

/**
 * Unique across the whole table, not per session as with client message ids: one upload id can't
 * appear in two sessions. Rows with an empty id are left out and don't collide.
 */
const ATTACHMENTS_CLIENT_UPLOAD = `CREATE UNIQUE INDEX IF NOT EXISTS attachments_client_upload
  ON attachments(client_upload_id) WHERE client_upload_id != ''`;
/**
 * Finds a session's attachments already sorted by `updated_at`. It also spares the cascade from a
 * deleted session a scan of the whole table.
 */
const ATTACHMENTS_SESSION = `CREATE INDEX IF NOT EXISTS attachments_session
  ON attachments(session_id, updated_at)`;

/**
 * `state` has no CHECK, so the table accepts any text there and the writers alone keep its values
 * valid. `final_message_id` isn't a foreign key, so the turn may name a message that isn't stored
 * yet.
 */
const TURNS = `CREATE TABLE IF NOT EXISTS turns (
  turn_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  client_turn_id TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL,
  state_seq INTEGER NOT NULL DEFAULT 0 CHECK (state_seq >= 0),
  final_message_id TEXT NOT NULL DEFAULT '',
  kernel_type TEXT NOT NULL DEFAULT '',
  executor_id TEXT NOT NULL DEFAULT '',
  error_detail TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  started_at INTEGER NOT NULL DEFAULT 0,
  finished_at INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
)`;

/**
 * Two turns in one session can't share a client id, which makes a repeated insert fail instead of
 * adding a twin. Turns with the empty default are exempt.
 */
const TURNS_CLIENT_ID = `CREATE UNIQUE INDEX IF NOT EXISTS turns_client_id
  ON turns(session_id, client_turn_id) WHERE client_turn_id != ''`;

/**
 * The primary key is also the foreign key, giving at most one row per session. Each CHECK looks at
 * its own column; the table doesn't compare the read position with the latest incoming one.
 */
const READ_STATES = `CREATE TABLE IF NOT EXISTS read_states (
  session_id TEXT PRIMARY KEY REFERENCES sessions(session_id) ON DELETE CASCADE,
  read_through_seq INTEGER NOT NULL DEFAULT 0 CHECK (read_through_seq >= 0),
  latest_incoming_seq INTEGER NOT NULL DEFAULT 0 CHECK (latest_incoming_seq >= 0),
  unread_count INTEGER NOT NULL DEFAULT 0 CHECK (unread_count >= 0),
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * One row per session, removed with it. The foreign key is immediate, so the session must exist
 * when the row is inserted, even inside a transaction.
 */
const AGENT_PROFILES = `CREATE TABLE IF NOT EXISTS agent_profiles (
  session_id TEXT PRIMARY KEY REFERENCES sessions(session_id) ON DELETE CASCADE,
  kernel TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  effort TEXT NOT NULL DEFAULT '',
  provider_instance_id TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * Has no link to `sessions`, so rules survive the deletion of any session.
 */
const REPLY_RULES = `CREATE TABLE IF NOT EXISTS reply_rules (
  rule_id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  project_binding_id TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  body_cipher TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  updated_at INTEGER NOT NULL
)`;

/**
 * A row inserted without `enabled` counts as enabled. Flags are stored as 0 or 1, and
 * better-sqlite3 refuses to bind JavaScript booleans, so they must be converted before a write.
 */
const SKILL_INSTALLATIONS = `CREATE TABLE IF NOT EXISTS skill_installations (
  skill_id TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  metadata_json TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL
)`;

/**
 * The CHECK admits three states and none for a finished event. Adding one takes a table rebuild:
 * SQLite can't alter a CHECK in place, and IF NOT EXISTS skips an existing table. Monotonic
 * readings are comparable only within one boot, so a lease deadline means something only together
 * with `lease_boot_id`, and neither it nor the retry time can be compared with `created_at`.
 */
const RELIABLE_OUTBOX = `CREATE TABLE IF NOT EXISTS reliable_outbox (
  event_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  client_turn_id TEXT NOT NULL DEFAULT '',
  payload_cipher TEXT NOT NULL,
  payload_sha256 TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'leased', 'permanent_failure')),
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  next_retry_monotonic_ms INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT NOT NULL DEFAULT '',
  lease_boot_id TEXT NOT NULL DEFAULT '',
  lease_deadline_monotonic_ms INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_error TEXT NOT NULL DEFAULT ''
)`;

/**
 * Column order matters: a query for state 'pending' with a retry time up to 1000 reads one
 * contiguous range. `created_at` orders only rows with equal retry times, such as new ones at the
 * default 0.
 */
const RELIABLE_OUTBOX_DUE = `CREATE INDEX IF NOT EXISTS reliable_outbox_due
  ON reliable_outbox(state, next_retry_monotonic_ms, created_at)`;

/**
 * Both keys guard against applying twice: a repeated event id fails, and so does a different event
 * under a used `account_seq`. Numbers start at 1, and gaps are accepted.
 */
const PROCESSED_EVENTS = `CREATE TABLE IF NOT EXISTS processed_events (
  event_id TEXT PRIMARY KEY,
  account_seq INTEGER NOT NULL UNIQUE CHECK (account_seq > 0),
  event_type TEXT NOT NULL,
  payload_sha256 TEXT NOT NULL,
  processed_at INTEGER NOT NULL
)`;

/**
 * One row per account, so a second snapshot can't be staged beside the first. `apply_started` and
 * `applied_ordinal` are absent from the version 4 form; their defaults matter, because SQLite adds
 * a NOT NULL column to an existing table only with a non-null default.
 */
const SNAPSHOT_STAGING = `CREATE TABLE IF NOT EXISTS snapshot_staging (
  account_id TEXT PRIMARY KEY,
  snapshot_id TEXT NOT NULL,
  through_seq INTEGER NOT NULL CHECK (through_seq >= 0),
  next_token TEXT NOT NULL,
  next_page_token TEXT NOT NULL,
  page_count INTEGER NOT NULL DEFAULT 0 CHECK (page_count >= 0),
  entity_count INTEGER NOT NULL DEFAULT 0 CHECK (entity_count >= 0),
  apply_started INTEGER NOT NULL DEFAULT 0 CHECK (apply_started IN (0, 1)),
  applied_ordinal INTEGER NOT NULL DEFAULT 0 CHECK (applied_ordinal >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * Ordinals count per snapshot, and the composite key returns one snapshot's events in order
 * without a sort. No foreign key leads to `snapshot_staging`, so replacing or deleting the row
 * there leaves these events behind until they are deleted by `snapshot_id`.
 */
const SNAPSHOT_STAGING_EVENTS = `CREATE TABLE IF NOT EXISTS snapshot_staging_events (
  snapshot_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  event_cipher TEXT NOT NULL,
  prepared_event_cipher TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (snapshot_id, ordinal)
)`;

/** The staging tables as the step to version 4 creates them (later steps add the missing columns). */
export const SNAPSHOT_STAGING_V4 = `CREATE TABLE IF NOT EXISTS snapshot_staging (
  account_id TEXT PRIMARY KEY,
  snapshot_id TEXT NOT NULL,
  through_seq INTEGER NOT NULL CHECK (through_seq >= 0),
  next_token TEXT NOT NULL,
  next_page_token TEXT NOT NULL,
  page_count INTEGER NOT NULL DEFAULT 0 CHECK (page_count >= 0),
  entity_count INTEGER NOT NULL DEFAULT 0 CHECK (entity_count >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * Lacks `prepared_event_cipher` on purpose of the upgrade order: were the column already here, a
 * later unconditional ADD COLUMN would fail on a duplicate name. Changes to the current table
 * therefore don't belong in this text.
 */
export const SNAPSHOT_STAGING_EVENTS_V4 = `CREATE TABLE IF NOT EXISTS snapshot_staging_events (
  snapshot_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK (ordinal >= 0),
  event_cipher TEXT NOT NULL,
  PRIMARY KEY (snapshot_id, ordinal)
)`;

/**
 * One row per account; an insert needs only the id and `updated_at`. The default
 * `last_applied_seq` of 0 lies below every number `processed_events` accepts, so it can stand for
 * nothing applied.
 */
const SYNC_STATE = `CREATE TABLE IF NOT EXISTS sync_state (
  account_id TEXT PRIMARY KEY,
  opaque_token TEXT NOT NULL DEFAULT '',
  last_applied_seq INTEGER NOT NULL DEFAULT 0 CHECK (last_applied_seq >= 0),
  target_account_seq INTEGER NOT NULL DEFAULT 0 CHECK (target_account_seq >= 0),
  background_state TEXT NOT NULL DEFAULT 'idle',
  background_error_code TEXT NOT NULL DEFAULT '',
  background_updated_at INTEGER NOT NULL DEFAULT 0,
  snapshot_id TEXT NOT NULL DEFAULT '',
  snapshot_state TEXT NOT NULL DEFAULT 'none',
  protocol_version INTEGER NOT NULL DEFAULT 1,
  schema_version INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
)`;

/** Created by the step to version 8 when missing. */
export const RECENT_MESSAGE_PAGES = `CREATE TABLE IF NOT EXISTS recent_message_pages (
  session_id TEXT PRIMARY KEY REFERENCES sessions(session_id) ON DELETE CASCADE,
  page_cipher TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * Any change to a session's messages or attachments drops that session's cached newest page within
 * the same statement. Created by the step to version 8 when missing.
 */
export const PAGE_CACHE_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_message_insert
  AFTER INSERT ON messages BEGIN
    DELETE FROM recent_message_pages WHERE session_id = NEW.session_id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_message_update
  AFTER UPDATE ON messages BEGIN
    DELETE FROM recent_message_pages WHERE session_id IN (OLD.session_id, NEW.session_id);
  END`,
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_message_delete
  AFTER DELETE ON messages BEGIN
    DELETE FROM recent_message_pages WHERE session_id = OLD.session_id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_attachment_insert
  AFTER INSERT ON attachments BEGIN
    DELETE FROM recent_message_pages WHERE session_id = NEW.session_id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_attachment_update
  AFTER UPDATE ON attachments BEGIN
    DELETE FROM recent_message_pages WHERE session_id IN (OLD.session_id, NEW.session_id);
  END`,
  `CREATE TRIGGER IF NOT EXISTS invalidate_recent_page_attachment_delete
  AFTER DELETE ON attachments BEGIN
    DELETE FROM recent_message_pages WHERE session_id = OLD.session_id;
  END`,
];

/**
 * At most one draft per session. No trigger watches this table, so saving a draft leaves the
 * cached message page intact.
 */
const DRAFTS = `CREATE TABLE IF NOT EXISTS drafts (
  session_id TEXT PRIMARY KEY REFERENCES sessions(session_id) ON DELETE CASCADE,
  body_cipher TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * `turn_id` doesn't reference `turns`, so a job outlives the deletion of its session and turn. The
 * row has its own body columns and needn't read the message again.
 */
const ARCHIVE_JOBS = `CREATE TABLE IF NOT EXISTS archive_jobs (
  turn_id TEXT PRIMARY KEY,
  project_identity TEXT NOT NULL DEFAULT '',
  final_body_cipher TEXT NOT NULL DEFAULT '',
  final_body_sha256 TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'pending',
  archive_path TEXT NOT NULL DEFAULT '',
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * Goes with its session, but `turn_id` is unchecked text: deleting just the turn leaves the change
 * set.
 */
const CHANGE_SETS = `CREATE TABLE IF NOT EXISTS change_sets (
  change_set_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL DEFAULT '',
  command_id TEXT NOT NULL DEFAULT '',
  worker_id TEXT NOT NULL DEFAULT '',
  file_count INTEGER NOT NULL DEFAULT 0 CHECK (file_count >= 0),
  state TEXT NOT NULL DEFAULT 'pending',
  summary_sha256 TEXT NOT NULL DEFAULT '',
  recovery_handle TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 0 CHECK (revision >= 0),
  updated_at INTEGER NOT NULL
)`;

/**
 * A turn has at most one change set across the whole table; sets without a turn are unlimited.
 */
const CHANGE_SETS_TURN = `CREATE UNIQUE INDEX IF NOT EXISTS change_sets_turn
  ON change_sets(turn_id) WHERE turn_id != ''`;

/**
 * The primary key allows one holder per name. An expired row stays and still blocks a plain
 * insert, so a taker has to replace it after checking the deadline, which is meaningful only under
 * the same `boot_id`.
 */
const LOCAL_LEASES = `CREATE TABLE IF NOT EXISTS local_leases (
  name TEXT PRIMARY KEY,
  instance_id TEXT NOT NULL,
  boot_id TEXT NOT NULL,
  deadline_monotonic_ms INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * The same token may occur in several sessions but once in each. As `session_id` leads the key,
 * lookups by session and the cascade need no index of their own.
 */
const HISTORY_GAPS = `CREATE TABLE IF NOT EXISTS history_gaps (
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  before_token TEXT NOT NULL,
  range_start INTEGER NOT NULL DEFAULT 0,
  range_end INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, before_token)
)`;

/** The 35 statements of a new file, in the order they run. */
export const CREATE_SCHEMA_STATEMENTS: readonly string[] = [
  LOCAL_META,
  SESSIONS,
  MESSAGES,
  MESSAGES_SESSION_SEQ,
  MESSAGES_CLIENT_ID,
  MESSAGES_SESSION_CREATED,
  MESSAGE_BODIES,
  ATTACHMENTS,
  ATTACHMENTS_CLIENT_UPLOAD,
  ATTACHMENTS_SESSION,
  TURNS,
  TURNS_CLIENT_ID,
  READ_STATES,
  AGENT_PROFILES,
  REPLY_RULES,
  SKILL_INSTALLATIONS,
  RELIABLE_OUTBOX,
  RELIABLE_OUTBOX_DUE,
  PROCESSED_EVENTS,
  SNAPSHOT_STAGING,
  SNAPSHOT_STAGING_EVENTS,
  SYNC_STATE,
  RECENT_MESSAGE_PAGES,
  ...PAGE_CACHE_TRIGGERS,
  DRAFTS,
  ARCHIVE_JOBS,
  CHANGE_SETS,
  CHANGE_SETS_TURN,
  LOCAL_LEASES,
  HISTORY_GAPS,
];

/** Every connection runs these before any schema step, outside any transaction. */
export const CONNECTION_PRAGMAS = {
  foreignKeys: 'PRAGMA foreign_keys = ON',
  /** Returns a row, so it runs as a query. */
  journalMode: 'PRAGMA journal_mode = WAL',
  synchronous: 'PRAGMA synchronous = FULL',
} as const;

/** How long a statement waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
