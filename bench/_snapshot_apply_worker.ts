// One measurement of the snapshot benchmark, in a process of its own so that its peak memory is its own.
// Argument: "snapshot" (stage 200,000 entities page by page, then apply them) or "floor" (the least work
// an encrypted, resumable stage of the same events does). The events are built before the clock starts.
// Prints one JSON line: seconds and peak RSS growth.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { canonicalGoJson } from '../src/models/canonical_go_json.js';
import { sha256Hex } from '../src/platform/random.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { AccountSyncEvent } from '../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';

const ENTITIES = Number(process.env.VELORA_BENCH_ENTITIES ?? 200_000);
const SESSIONS = 2_000;
const PAGE_SIZE = 500;
const CHUNK_SIZE = 128;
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

/**
 * The events page by page, built before the clock starts. Each side lets go of a page once it has
 * staged it, as a client does with a page it downloaded, so neither side's peak holds every event.
 */
type Pages = (AccountSyncEvent[] | null)[];

function takePage(pages: Pages, page: number): AccountSyncEvent[] {
  const events = pages[page];
  if (!events) throw new Error(`page ${page} taken twice`);
  pages[page] = null;
  return events;
}

async function snapshot(dir: string, cipher: LocalCacheCipher, pages: Pages): Promise<void> {
  const db = new AccountLocalDatabase('bench-snapshot@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  const handle = { snapshotId: 'snap-1', nextToken: 'tok-1', throughSeq: ENTITIES, initialPageToken: 'page-0' };
  await db.beginOrResumeSnapshotStage(handle);
  for (let page = 0; page < pages.length; page++) {
    const last = page === pages.length - 1;
    await db.stageSnapshotPage({
      events: takePage(pages, page),
      pageToken: `page-${page}`,
      nextPageToken: last ? '' : `page-${page + 1}`,
      snapshotId: 'snap-1',
    });
  }
  await db.applyStagedSnapshot({ nextToken: 'tok-1', snapshotId: 'snap-1', throughSeq: ENTITIES });
  const count = (db.connection.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  if (count !== ENTITIES - SESSIONS) throw new Error(`applied ${count} messages`);
  await db.close();
}

/**
 * The least an encrypted stage that survives interruptions can do: each page's events checked against
 * their payload digests, each message body encrypted, each event stored encrypted with one INSERT and
 * the page committed (without waiting for the disk, as a stage may); then, in one transaction, the
 * staged rows read back in chunks, decrypted, parsed, and written with bare prepared INSERTs.
 */
async function floor(dir: string, cipher: LocalCacheCipher, pages: Pages): Promise<void> {
  const db = new AccountLocalDatabase('bench-floor@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  const conn = await db.db();
  const stage = conn.prepare(
    "INSERT INTO snapshot_staging_events (snapshot_id, ordinal, event_cipher, prepared_event_cipher) VALUES ('snap-1', ?, '', ?)",
  );
  const stagePage = conn.transaction((ciphers: string[], first: number) => {
    ciphers.forEach((text, i) => stage.run(first + i, text));
  });
  for (let page = 0; page < pages.length; page++) {
    const ciphers: string[] = [];
    for (const e of takePage(pages, page)) {
      if (sha256Hex(canonicalGoJson(e.payload)) !== e.payloadSha256) throw new Error('payload digest mismatch');
      const content = e.payload.content;
      const payload = typeof content === 'string' ? { ...e.payload, content: cipher.encryptSync(content) } : e.payload;
      ciphers.push(cipher.encryptSync(JSON.stringify({ ...e.toCanonicalMap(), payload })));
    }
    conn.pragma('synchronous = NORMAL');
    stagePage(ciphers, page * PAGE_SIZE);
    conn.pragma('synchronous = FULL');
  }
  const read = conn.prepare(
    `SELECT ordinal, prepared_event_cipher FROM snapshot_staging_events WHERE snapshot_id = 'snap-1' AND ordinal >= ?
     ORDER BY ordinal ASC LIMIT ${CHUNK_SIZE}`,
  );
  const insertSession = conn.prepare('INSERT INTO sessions (session_id, revision, title, updated_at) VALUES (?, 1, ?, 0)');
  const insertMessage = conn.prepare(
    `INSERT INTO messages (message_id, session_id, message_seq, sender, body_cipher, status, revision, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, 0)`,
  );
  conn.transaction(() => {
    for (let ordinal = 0; ordinal < ENTITIES; ordinal += CHUNK_SIZE) {
      for (const row of read.all(ordinal) as { prepared_event_cipher: string }[]) {
        const e = JSON.parse(cipher.decryptSync(row.prepared_event_cipher) ?? '') as StagedEvent;
        const p = e.payload;
        if (e.event_type === 'session.upsert') insertSession.run(e.entity_id, p.title);
        else insertMessage.run(e.entity_id, e.session_id, p.message_seq, p.sender, p.content, p.status, p.created_at);
      }
    }
  })();
  await db.close();
}

interface StagedEvent {
  event_type: string;
  entity_id: string;
  session_id: string;
  payload: Record<string, string | number>;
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
  const run = mode === 'snapshot' ? snapshot : mode === 'floor' ? floor : null;
  if (!run) throw new Error(`unknown mode ${mode}`);
  const pages: Pages = [];
  for (let first = 0; first < ENTITIES; first += PAGE_SIZE) {
    pages.push(Array.from({ length: Math.min(PAGE_SIZE, ENTITIES - first) }, (_, i) => event(first + i)));
  }
  const baseRssKb = process.memoryUsage().rss / 1024;
  const start = performance.now();
  await run(dir, cipher, pages);
  const seconds = (performance.now() - start) / 1_000;
  const peakGrowthMb = (peakRssKb() - baseRssKb) / 1024;
  process.stdout.write(`${JSON.stringify({ seconds, peakGrowthMb })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
