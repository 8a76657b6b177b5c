import { requireId } from '../../shared/errors/argument_error.js';
import type { AccountConnection } from './account_connection.js';

/** The `drafts` rows of the account database: each holds a session's draft in its stored (encrypted) form. */

const ENSURE_SESSION = `INSERT INTO sessions (session_id, revision, deleted, updated_at) VALUES (?, 0, 0, ?)
  ON CONFLICT(session_id) DO NOTHING`;

/** Stores the session's draft in its stored (already encrypted) form; an empty text clears it. */
export async function saveDraftRow(database: AccountConnection, bodyCipher: string, sessionIdArg: string): Promise<void> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  if (bodyCipher === '') return clearDraftRow(database, sessionId);
  const db = await database.db();
  const now = database.nowMs();
  db.transaction(() => {
    database.statement(ENSURE_SESSION).run(sessionId, now);
    database
      .statement(
        `INSERT INTO drafts (session_id, body_cipher, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(session_id) DO UPDATE SET body_cipher = excluded.body_cipher, updated_at = excluded.updated_at`,
      )
      .run(sessionId, bodyCipher, now);
  })();
}

/** The stored draft text, or null when the session has no draft row. */
export async function loadDraftRow(database: AccountConnection, sessionIdArg: string): Promise<string | null> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  await database.db();
  const row = database.statement('SELECT body_cipher FROM drafts WHERE session_id = ?').get(sessionId) as
    | { body_cipher: string }
    | undefined;
  return row ? row.body_cipher : null;
}

export async function clearDraftRow(database: AccountConnection, sessionIdArg: string): Promise<void> {
  const sessionId = requireId(sessionIdArg, 'sessionId');
  await database.db();
  database.statement('DELETE FROM drafts WHERE session_id = ?').run(sessionId);
}

export async function clearAllDraftRows(database: AccountConnection): Promise<void> {
  await database.db();
  database.statement('DELETE FROM drafts').run();
}
