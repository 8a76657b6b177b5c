// The newest page of one session, read from an account database of 100,000 messages over 200 sessions,
// against the same page read from a database of 1,000 messages (the same session layout). Both the query
// (cache miss) and the cached page (cache hit) are timed; the ratio of each is large / small and shows
// that a page costs what a page holds, not what the history holds (goal: under 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import { report } from './_report.js';

const MESSAGES_PER_SESSION = 500;
const READS = 2_000;

async function buildDatabase(dir: string, cipher: LocalCacheCipher, sessions: number): Promise<AccountLocalDatabase> {
  const db = new AccountLocalDatabase(`pages-${sessions}@example.com`, { supportDirectory: dir, ...cipherHooks(cipher) });
  const conn = await db.db();
  const insertSession = conn.prepare('INSERT INTO sessions (session_id, revision, last_message_at, updated_at) VALUES (?, 1, ?, ?)');
  const insertMessage = conn.prepare(
    `INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'committed', ?, ?)`,
  );
  // Encryption is slow next to an insert: each message position gets one cipher text, used in every session.
  const bodies = Array.from({ length: MESSAGES_PER_SESSION }, (_, m) =>
    cipher.encryptSync(`${m % 2 === 0 ? 'user' : 'assistant'} message ${m}: `.padEnd(300, 'lorem ipsum ')),
  );
  conn.transaction(() => {
    for (let s = 0; s < sessions; s++) {
      const sessionId = `s${String(s).padStart(3, '0')}`;
      insertSession.run(sessionId, 1_700_000_000_000 + MESSAGES_PER_SESSION, 1);
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        // Users and the agent take turns; every message is a few hundred characters.
        const sender = m % 2 === 0 ? 'user' : 'assistant';
        const at = 1_700_000_000_000 + m * 1_000;
        insertMessage.run(`${sessionId}-m${String(m).padStart(4, '0')}`, sessionId, m + 1, sender, bodies[m], at, at);
      }
    }
  })();
  return db;
}

async function timeReads(read: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i++) await read();
  const start = performance.now();
  for (let i = 0; i < READS; i++) await read();
  return ((performance.now() - start) * 1_000) / READS;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-pages-'));
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  await cipher.ready();
  try {
    const large = await buildDatabase(dir, cipher, 200);
    const small = await buildDatabase(dir, cipher, 2);
    const session = 's001';
    const results: Record<string, { miss: number; hit: number; rows: number }> = {};
    for (const [name, db] of [['large', large], ['small', small]] as const) {
      const miss = await timeReads(() => db.sessionMessagePage(session, { forceFresh: true }));
      await db.refreshRecentMessagePage(session);
      const hit = await timeReads(() => db.sessionMessagePage(session));
      results[name] = { miss, hit, rows: (await db.sessionMessagePage(session)).rows.length };
    }
    await large.close();
    await small.close();
    const { large: l, small: s } = results as Record<'large' | 'small', { miss: number; hit: number; rows: number }>;
    if (l.rows !== s.rows) throw new Error(`pages differ: ${l.rows} and ${s.rows} rows`);
    report('message_pages_cache_miss', l.miss, 'us/page', s.miss, 'us/page');
    report('message_pages_cache_hit', l.hit, 'us/page', s.hit, 'us/page');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
