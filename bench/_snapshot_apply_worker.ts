// One measurement of the snapshot benchmark, in a process of its own so that its peak memory is its own.
// Argument: "snapshot" (stage 200,000 entities page by page, then apply them) or "bare" (insert the same
// session and message rows with bare prepared INSERTs). Prints one JSON line: seconds and peak RSS growth.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { canonicalGoJson } from '../src/models/canonical_go_json.js';
import { sha256Hex } from '../src/platform/random.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { AccountSyncEvent } from '../src/services/account_db/sync_batch.js';
import { LocalCacheCipher } from '../src/services/local_cache_cipher.js';

const ENTITIES = Number(process.env.VELORA_BENCH_ENTITIES ?? 200_000);
const SESSIONS = 2_000;
const PAGE_SIZE = 500;
const EVENT_TIME = '2024-05-06T07:08:09.000Z';

/** Entity `i` (0-based): the first 2,000 are sessions, the rest messages spread over them. */
function entity(i: number): { type: string; entityId: string; sessionId: string; payload: Record<string, unknown> } {
  if (i < SESSIONS) return { type: 'session.upsert', entityId: `s${i}`, sessionId: `s${i}`, payload: { title: `Session ${i}` } };
  const sessionId = `s${i % SESSIONS}`;
  return {
    type: 'message.upsert',
    entityId: `m${i}`,
    sessionId,
    payload: {
      sender: i % 2 ? 'user' : 'assistant',
      content: `Message ${i}: the agent reports its progress on the task in a sentence or two.`,
      message_seq: i + 1,
      status: 'sent',
      created_at: 1_714_979_000_000 + i,
    },
  };
}

function event(i: number): AccountSyncEvent {
  const e = entity(i);
  return new AccountSyncEvent({
    protocolVersion: 1,
    schemaVersion: 1,
    eventId: `evt-${i}`,
    eventType: e.type,
    accountSeq: i + 1,
    sessionId: e.sessionId,
    entityId: e.entityId,
    entityRevision: 1,
    required: false,
    serverCreatedAt: EVENT_TIME,
    payloadSha256: sha256Hex(canonicalGoJson(e.payload)),
    payload: e.payload,
  });
}

async function snapshot(dir: string, cipher: LocalCacheCipher): Promise<void> {
  const db = new AccountLocalDatabase('bench-snapshot@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  const handle = { snapshotId: 'snap-1', nextToken: 'tok-1', throughSeq: ENTITIES, initialPageToken: 'page-0' };
  await db.beginOrResumeSnapshotStage(handle);
  for (let page = 0; page * PAGE_SIZE < ENTITIES; page++) {
    const events: AccountSyncEvent[] = [];
    for (let i = page * PAGE_SIZE; i < Math.min(ENTITIES, (page + 1) * PAGE_SIZE); i++) events.push(event(i));
    const last = (page + 1) * PAGE_SIZE >= ENTITIES;
    await db.stageSnapshotPage({ events, pageToken: `page-${page}`, nextPageToken: last ? '' : `page-${page + 1}`, snapshotId: 'snap-1' });
  }
  await db.applyStagedSnapshot({ nextToken: 'tok-1', snapshotId: 'snap-1', throughSeq: ENTITIES });
  const count = (db.connection.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  if (count !== ENTITIES - SESSIONS) throw new Error(`applied ${count} messages`);
  await db.close();
}

async function bare(dir: string, cipher: LocalCacheCipher): Promise<void> {
  const db = new AccountLocalDatabase('bench-bare@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  const conn = await db.db();
  const insertSession = conn.prepare('INSERT INTO sessions (session_id, revision, title, updated_at) VALUES (?, 1, ?, 0)');
  const insertMessage = conn.prepare(
    `INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, revision, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, 0)`,
  );
  conn.transaction(() => {
    for (let i = 0; i < ENTITIES; i++) {
      const e = entity(i);
      if (e.type === 'session.upsert') insertSession.run(e.entityId, e.payload.title);
      else {
        const p = e.payload;
        insertMessage.run(e.entityId, e.sessionId, p.message_seq, p.sender, String(p.content), p.status, p.created_at);
      }
    }
  })();
  await db.close();
}

/**
 * The process's peak resident size in KiB. Linux keeps the getrusage peak across exec, so a child of a
 * large process (the whole benchmark run) would report its parent's size: the memory map's own peak,
 * VmHWM, starts with the exec.
 */
function peakRssKb(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // No /proc: the rusage figure.
  }
  return process.resourceUsage().maxRSS;
}

const mode = process.argv[2];
const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-snapshot-'));
try {
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  await cipher.ready();
  const baseRssKb = process.memoryUsage().rss / 1024;
  const start = performance.now();
  if (mode === 'snapshot') await snapshot(dir, cipher);
  else if (mode === 'bare') await bare(dir, cipher);
  else throw new Error(`unknown mode ${mode}`);
  const seconds = (performance.now() - start) / 1_000;
  const peakGrowthMb = (peakRssKb() - baseRssKb) / 1024;
  process.stdout.write(`${JSON.stringify({ seconds, peakGrowthMb })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
