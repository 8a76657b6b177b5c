import { canonicalGoJson } from '../../../../src/models/canonical_go_json.js';
import { BadRequest, reply, type Reply, type RequestContext, type Router } from '../router.js';
import { accountSyncLog, type AccountSyncLog, type PollRecord, sha256Hex } from '../sync_log.js';
import type { Json } from '../state.js';
import { bodyObject, onlyKeys, requiredText } from './body.js';

/**
 * The account sync service: the long poll over the account's event log, the acknowledgement, snapshots
 * with verified pages, and message bodies delivered by reference. The log, its controls and what the
 * service saw (polls, batches, acknowledgements, body requests) are read and set through
 * `accountSyncLog(account)`; events are appended through `syncEvents(state, account)`.
 *
 * Behaviours where the interface leaves room:
 * - a cursor is "tok_<epoch>_<seq>"; an unknown one is a 400, one of an older epoch (after a reset) or
 *   a poll without a cursor after a reset answers "reset_required";
 * - a batch id names its epoch and bounds, so a batch served twice is the same batch;
 * - a snapshot requested with the key "snapshot:" + a reset batch's id covers exactly that batch's
 *   sequence; any other request covers the log's head at that moment; the key replays the same handle;
 * - the log never serves events at or below a snapshot's sequence to a client that took it: the
 *   snapshot's cursor continues after its sequence.
 */

const DEFAULT_LIMIT = 200;
const DEFAULT_MAX_BYTES = 1_048_576;
const MAX_WAIT_SECONDS = 30;

function intQuery(ctx: RequestContext, name: string, fallback: number): number {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new BadRequest(`${name} must be a non-negative integer`);
  return Number(raw);
}

function jsonText(text: string, headers: Record<string, string> = {}): Reply {
  return { status: 200, raw: text, headers: { 'content-type': 'application/json; charset=utf-8', ...headers } };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Where a cursor stands: a sequence of the current epoch, or stale. A cursor of an older epoch (a reset
 * happened since), of another account or run, or one this log never handed out cannot be continued:
 * the client is told to start over with "reset_required", never refused.
 */
function cursorOf(log: AccountSyncLog, since: string): { stale: true } | { stale: false; seq: number } {
  if (since === '') return log.epoch > 1 ? { stale: true } : { stale: false, seq: 0 };
  const parsed = log.parseToken(since);
  if (!parsed || parsed.epoch !== log.epoch || parsed.seq > log.headSeq) return { stale: true };
  return { stale: false, seq: parsed.seq };
}

async function longPoll(ctx: RequestContext): Promise<Reply> {
  const log = accountSyncLog(ctx.account);
  const since = ctx.query.get('since') ?? '';
  const limit = Math.min(DEFAULT_LIMIT, Math.max(1, intQuery(ctx, 'limit', DEFAULT_LIMIT)));
  const maxBytes = Math.max(1, intQuery(ctx, 'max_bytes', DEFAULT_MAX_BYTES));
  const waitSeconds = Math.min(MAX_WAIT_SECONDS, intQuery(ctx, 'wait_seconds', 0));
  let cursor = cursorOf(log, since);
  const record: PollRecord = { since, waitSeconds, outcome: 'open', batchId: '' };
  log.polls.push(record);
  if (!cursor.stale && cursor.seq >= log.headSeq && waitSeconds > 0 && log.controls.replayBatches === 0) {
    await log.waitForChange(waitSeconds * 1000, ctx.signal);
    if (ctx.signal.aborted) {
      record.outcome = 'aborted';
      return reply.noContent();
    }
    cursor = cursorOf(log, since);
  }
  const serverTime = ctx.state.nowIso();
  const { text, batch } = cursor.stale
    ? log.resetBatchText(serverTime)
    : log.batchText(cursor.seq, limit, maxBytes, serverTime);
  record.outcome = 'answered';
  record.batchId = batch.batchId;
  return jsonText(text);
}

function createSnapshot(ctx: RequestContext): Reply {
  {
    const log = accountSyncLog(ctx.account);
    const key = ctx.header('idempotency-key').trim();
    const resetSeq = key.startsWith('snapshot:') ? log.resetBatches.get(key.slice('snapshot:'.length)) : undefined;
    const snapshot = log.createSnapshot(resetSeq ?? log.headSeq);
    return reply.ok({
      snapshot_id: snapshot.snapshotId,
      through_seq: snapshot.throughSeq,
      page_token: snapshot.firstPageToken,
      next_token: snapshot.nextToken,
      entity_count: snapshot.entityCount,
    });
  }
}

function snapshotPage(ctx: RequestContext): Reply {
  const log = accountSyncLog(ctx.account);
  const snapshot = log.snapshots.get(ctx.params.id ?? '');
  if (!snapshot) return reply.versionedError(404, 'snapshot_not_found', 'snapshot not found');
  const page = snapshot.pages.get(ctx.query.get('page_token') ?? '');
  if (!page) return reply.versionedError(400, 'invalid_page_token', 'unknown page token');
  let body = Buffer.from(page.text, 'utf8');
  let digest = sha256Hex(body);
  const tamper = log.controls.tamperPages.shift();
  if (tamper === 'bytes') {
    // The header still names the digest of what was meant to be sent.
    body = Buffer.from(page.text.replace('"has_more":', '"has_more" :'), 'utf8');
  } else if (tamper === 'content') {
    // Altered content under a header that matches it: only the page's own digest can tell.
    const json = JSON.parse(page.text) as Record<string, unknown> & { entities: { payload: Record<string, unknown> }[] };
    const first = json.entities[0];
    if (first) first.payload = { ...first.payload, tampered: true };
    else json.tampered = true;
    body = Buffer.from(JSON.stringify(json), 'utf8');
    digest = sha256Hex(body);
  }
  const rewrite = log.controls.rewritePages.shift();
  if (rewrite) {
    const rewritten = rewrite(JSON.parse(page.text) as Json);
    rewritten.page_sha256 = '';
    rewritten.page_sha256 = sha256Hex(canonicalGoJson(rewritten));
    body = Buffer.from(JSON.stringify(rewritten), 'utf8');
    digest = sha256Hex(body);
  }
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (tamper !== 'no-header') headers['x-content-sha256'] = digest;
  return { status: 200, raw: body, headers };
}

/** Holds a body download until `bodyBarrier` downloads are open (all of them go on then) or two seconds pass. */
function atBarrier(log: AccountSyncLog, signal: AbortSignal): Promise<void> {
  if (log.bodyRequests.open >= log.controls.bodyBarrier) {
    for (const release of [...log.bodyBarrierWaiters]) release();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', release);
      log.bodyBarrierWaiters.delete(release);
      resolve();
    };
    const timer = setTimeout(release, 2_000);
    signal.addEventListener('abort', release);
    log.bodyBarrierWaiters.add(release);
  });
}

async function messageBody(ctx: RequestContext): Promise<Reply> {
  const log = accountSyncLog(ctx.account);
  const bodyId = ctx.params.id ?? '';
  const counter = log.bodyRequests;
  counter.open += 1;
  counter.total += 1;
  counter.maxOpen = Math.max(counter.maxOpen, counter.open);
  try {
    if (log.controls.bodyBarrier > 0) await atBarrier(log, ctx.signal);
    if (log.controls.bodyDelayMs > 0) await sleep(log.controls.bodyDelayMs, ctx.signal);
    const text = log.bodies.get(bodyId);
    if (text === undefined) return reply.versionedError(404, 'body_not_found', 'message body not found');
    const wrong = log.controls.wrongBodies.get(bodyId) ?? 0;
    if (wrong > 0) {
      log.controls.wrongBodies.set(bodyId, wrong - 1);
      return { status: 200, raw: `${text} (changed)`, headers: { 'content-type': 'text/plain; charset=utf-8' } };
    }
    return { status: 200, raw: text, headers: { 'content-type': 'text/plain; charset=utf-8' } };
  } finally {
    counter.open -= 1;
  }
}

export function registerSyncRoutes(router: Router): void {
  router.get('/api/v1/sync', longPoll);
  router.post(
    '/api/v1/sync/ack',
    (ctx) => {
      const body = onlyKeys(bodyObject(ctx), ['batch_id', 'next_token']);
      const batchId = requiredText(body, 'batch_id').trim();
      const nextToken = requiredText(body, 'next_token').trim();
      if (batchId === '' || nextToken === '') throw new BadRequest('batch_id and next_token are required');
      const log = accountSyncLog(ctx.account);
      if (!log.wasServed(batchId, nextToken)) {
        return reply.versionedError(409, 'unknown_batch', 'no such batch was served with this next_token');
      }
      log.acks.push({ batch_id: batchId, next_token: nextToken });
      return reply.ok({ acknowledged: true, batch_id: batchId });
    },
    { idempotent: true },
  );
  router.post('/api/v1/sync/snapshots', createSnapshot, { idempotent: true });
  router.get('/api/v1/sync/snapshots/:id', snapshotPage);
  router.get('/api/v1/sync/bodies/:id', messageBody);
}
