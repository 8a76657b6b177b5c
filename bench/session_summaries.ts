// Session summaries of 500 sessions over 1,000,000 messages (2,000 a session, half of them incoming and
// half of those unread, a read state and three turns a session), against a bare SELECT of the same 500
// session rows. The correlated counts (unread, latest incoming sequence, latest turn) are the cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import { report } from './_report.js';

const SESSIONS = 500;
const MESSAGES_PER_SESSION = 2_000;
const READS = 10;

/**
 * Runs the read once untimed, so first-use costs stay out of the figure, then returns the mean
 * milliseconds of the following reads. A synchronous result is awaited too, so both sides carry
 * the same loop overhead.
 */
async function time(read: () => unknown, reads: number): Promise<number> {
  await read();
  const start = performance.now();
  for (let i = 0; i < reads; i++) await read();
  return (performance.now() - start) / reads;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-summaries-'));
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  await cipher.ready();
  const db = new AccountLocalDatabase('summaries@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  try {
    const conn = await db.db();
    // One body and one preview for all rows: the benchmark is about the counts, not the cipher.
    const body = cipher.encryptSync('a message body of ordinary length, '.repeat(4));
    const insertSession = conn.prepare(
      'INSERT INTO sessions (session_id, revision, last_message_seq, last_message_at, last_message_preview_cipher, updated_at) VALUES (?, 1, ?, ?, ?, ?)',
    );
    const insertMessage = conn.prepare(
      `INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'committed', ?, ?)`,
    );
    const insertReadState = conn.prepare(
      'INSERT INTO read_states (session_id, read_through_seq, latest_incoming_seq, unread_count, updated_at) VALUES (?, ?, ?, ?, 1)',
    );
    const insertTurn = conn.prepare(
      "INSERT INTO turns (turn_id, session_id, state, state_seq, updated_at) VALUES (?, ?, 'finished', ?, ?)",
    );
    // The trailing call runs the wrapped function at once. All 1,002,000 rows (500 sessions,
    // 1,000,000 messages, 500 read states, 1,500 turns) go in under one transaction instead of a
    // commit for each insert.
    conn.transaction(() => {
      for (let s = 0; s < SESSIONS; s++) {
        const sessionId = `s${String(s).padStart(3, '0')}`;
        // The time grows with s, so no two sessions tie on last_message_at and the bare SELECT
        // returns s499 first.
        insertSession.run(sessionId, MESSAGES_PER_SESSION, 1_700_000_000_000 + s, body, s);
        for (let m = 1; m <= MESSAGES_PER_SESSION; m++) {
          const at = 1_700_000_000_000 + m;
          insertMessage.run(`${sessionId}-${m}`, sessionId, m, m % 2 ? 'user' : 'assistant', body, at, at);
        }
        // The stored row says read through 1,000 with 0 unread, while assistant messages sit on
        // the even sequences up to 2,000. Those from 1,002 to 2,000 make 500 unread, a number that
        // can't be copied from this row.
        insertReadState.run(sessionId, MESSAGES_PER_SESSION / 2, MESSAGES_PER_SESSION / 2, 0);
        for (let t = 1; t <= 3; t++) insertTurn.run(`${sessionId}-t${t}`, sessionId, t, t);
      }
    })();

    const bare = conn.prepare(
      'SELECT * FROM sessions WHERE deleted = 0 ORDER BY last_message_at DESC, updated_at DESC, session_id ASC LIMIT 500',
    );
    // The bare read gets 200 repetitions against 10; both results are means per read, so they stay
    // comparable.
    const bareMs = await time(() => bare.all(), READS * 20);
    const summariesMs = await time(() => db.sessionSummaries(), READS);
    const rows = await db.sessionSummaries();
    // Guards the figure: 500 rows must come back, and the first must show 2,000 / 4 = 500 unread,
    // or nothing is reported.
    if (rows.length !== SESSIONS || rows[0]?.unread_count !== MESSAGES_PER_SESSION / 4) {
      throw new Error('unexpected summaries');
    }
    report('session_summaries', summariesMs, 'ms', bareMs, 'ms');
  } finally {
    // The database is closed before its directory is deleted, also when the check above throws.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
