// Sync batch apply against its floor: 100 batches of 200 message events with bodies of about 1 KB, each
// body encrypted, applied to a fresh account database; the floor inserts the same rows with one bare
// prepared INSERT per row, one transaction per batch, the same encryption, into another fresh file with
// the same connection settings. Prints events/s for both and the ratio floor rate / apply rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { canonicalGoJson } from '../src/models/canonical_go_json.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { sha256Hex } from '../src/platform/random.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import { messageBody } from './_message_body.js';
import { report } from './_report.js';

/**
 * With these sizes a run applies 100 × 200 = 20,000 events. Session ids come from seq % 20, so
 * each batch touches all 20 sessions with 10 messages apiece.
 */
const BATCHES = 100;
const EVENTS_PER_BATCH = 200;
const SESSIONS = 20;

/**
 * Builds the batches as plain wire-format maps, which run parses anew for each timing. The
 * sequence number starts at 1 and carries on across batches, so their ranges join without gaps or
 * overlaps.
 */
function makeBatches(): Record<string, unknown>[] {
  const batches: Record<string, unknown>[] = [];
  let seq = 0;
  for (let b = 0; b < BATCHES; b++) {
    const events: Record<string, unknown>[] = [];
    for (let i = 0; i < EVENTS_PER_BATCH; i++) {
      seq++;
      // Built ahead of its event because the event carries this payload's digest; a field changed
      // after that would no longer match it.
      const payload = {
        content: messageBody(seq),
        sender: seq % 2 ? 'user' : 'assistant',
        status: 'sent',
        message_seq: seq,
        client_message_id: `c-${seq}`,
        created_at: 1_714_979_000_000 + seq,
        metadata: { kernel: 'solvex', tokens: seq % 500 },
      };
      events.push({
        protocol_version: 1,
        schema_version: 1,
        event_id: `evt-${seq}`,
        event_type: 'message.upsert',
        account_seq: seq,
        session_id: `s${seq % SESSIONS}`,
        entity_id: `m-${seq}`,
        entity_revision: 1,
        required: false,
        server_created_at: '2024-05-06T07:08:09.000Z',
        payload_sha256: sha256Hex(canonicalGoJson(payload)),
        payload,
      });
    }
    // By now seq is the batch's last number, so the first is found by counting back: for b = 1,
    // seq is 400 and the range is 201 to 400.
    const batch: Record<string, unknown> = {
      protocol_version: 1,
      schema_version: 1,
      batch_id: `b-${b}`,
      first_seq: seq - EVENTS_PER_BATCH + 1,
      last_seq: seq,
      batch_sha256: '',
      events,
      next_token: `t-${seq}`,
      has_more: b < BATCHES - 1,
      limited: false,
      reset_required: false,
      server_time: '2024-05-06T07:08:10.000Z',
    };
    // The digest covers the map before its own field is filled in, so this step has to follow
    // every other assignment to the batch.
    batch.batch_sha256 = sha256Hex(canonicalGoJson(batch));
    batches.push(batch);
  }
  return batches;
}

/**
 * Returns the milliseconds spent in applySyncBatch alone. Batches are awaited one by one, in
 * sequence order.
 */
async function timeApply(dir: string, cipher: LocalCacheCipher, batches: AccountSyncBatch[]): Promise<number> {
  const db = new AccountLocalDatabase('bench-apply@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  // Opened explicitly so that the cost of opening falls before the clock starts.
  await db.open();
  const start = performance.now();
  for (const batch of batches) await db.applySyncBatch(batch);
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

async function timeFloor(dir: string, cipher: LocalCacheCipher, batches: AccountSyncBatch[]): Promise<number> {
  const db = new AccountLocalDatabase('bench-floor@example.com', { supportDirectory: dir, ...cipherHooks(cipher) });
  const conn = await db.db();
  // A session id recurs ten times in a batch and again in later ones; OR IGNORE lets the repeats
  // pass without an error.
  const session = conn.prepare('INSERT OR IGNORE INTO sessions (session_id, updated_at) VALUES (?, ?)');
  const insert = conn.prepare(
    `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, sender, body_cipher, status,
       metadata_json, revision, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = performance.now();
  for (const batch of batches) {
    // Encryption is inside the timed span, as part of the floor's work, but finishes before the
    // transaction begins.
    const rows = batch.events.map((e) => ({ e, cipherText: cipher.encryptSync(e.payload.content as string) }));
    // conn.transaction only wraps the function; the empty call at the end runs it, once per batch.
    conn.transaction(() => {
      for (const { e, cipherText } of rows) {
        session.run(e.sessionId, 0);
        insert.run(e.entityId, e.sessionId, e.accountSeq, e.payload.client_message_id, e.payload.sender, cipherText,
          e.payload.status, canonicalGoJson(e.payload.metadata), e.entityRevision, e.payload.created_at, 0);
      }
    })();
  }
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-batch-'));
  try {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    await cipher.ready();
    const json = makeBatches();
    // Each run gets freshly parsed batches, so no digest computed by an earlier run is reused.
    const parse = (list: Record<string, unknown>[]) => list.map((b) => AccountSyncBatch.fromJson(b));
    // The event count behind both rates, so they differ only by elapsed time.
    const events = BATCHES * EVENTS_PER_BATCH;
    // A short warm-up on throw-away files so both paths run compiled code.
    await timeFloor(path.join(dir, 'warm'), cipher, parse(json.slice(0, 5)));
    await timeApply(path.join(dir, 'warm'), cipher, parse(json.slice(0, 5)));

    // The two sides run one after the other, never together. Parsing is done while the arguments
    // are evaluated, before either clock starts.
    const floorMs = await timeFloor(dir, cipher, parse(json));
    const applyMs = await timeApply(dir, cipher, parse(json));
    const applyRate = events / (applyMs / 1000);
    const floorRate = events / (floorMs / 1000);
    // The ratio is passed explicitly because higher rates are better, and report's default would
    // divide the other way. Applying 5,000 events/s against a floor of 20,000 gives 4.00, the
    // slowdown, instead of 0.25.
    report('batch_apply', applyRate, 'events/s', floorRate, 'events/s', floorRate / applyRate);
  } finally {
    // Removes the databases, warm-up ones included, even when a run throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
