import { parseDecimalInteger, textOf } from '../../models/json_read.js';
import type { AccountLocalDatabase } from '../account_db/account_local_database.js';
import type { SyncApplyResult } from '../account_db/sync_events/sync_apply.js';
import { AccountSyncBatch, SyncBatchValidationException } from '../account_db/sync_events/sync_batch.js';
import { AccountRequestAborted } from './account_request_aborted.js';
import { downloadAndApplySnapshot } from './account_snapshot_download.js';
import type { AccountSyncPassHost } from './account_sync_pass_host.js';
import type { OneShotSignal } from './one_shot_signal.js';
import { isStorageError } from './repeated_apply_failures.js';
import { decodeJsonObject } from './sync_response_json.js';
import { errorTypeName, log } from '../../shared/log.js';

/** Events the client asks for per batch. */
export const SYNC_BATCH_LIMIT = 200;
/** Bytes the client asks for per batch at most. */
export const SYNC_BATCH_MAX_BYTES = 1_048_576;
/** How long the service may hold a poll while nothing is new. */
export const SYNC_LONG_POLL_SECONDS = 25;

/** Raised inside a pull pass when a wake dropped its long poll; the caller polls again at once. */
export class SyncPollWoken extends Error {
  constructor() {
    super('sync poll woken');
    this.name = 'SyncPollWoken';
  }
}

/** The cursor of the sync state: the continuation token and the last applied sequence (0 when unreadable). */
export function syncCursor(state: Readonly<Record<string, unknown>>): { token: string; seq: number } {
  const seq = parseDecimalInteger(textOf(state.last_applied_seq).trim()) ?? 0;
  return { token: textOf(state.opaque_token).trim(), seq };
}

function updatedAtOf(state: Readonly<Record<string, unknown>>): string {
  const value = state.updated_at;
  return value === undefined || value === null ? '0' : textOf(value);
}

/** Announces a snapshot (any session may have changed) and lets the body loop look for new bodies. */
function announceSnapshot(host: AccountSyncPassHost, result: SyncApplyResult): void {
  host.emit([], result.lastAppliedSeq);
  host.wakeBodyDownloads();
}

async function snapshotPass(
  host: AccountSyncPassHost,
  database: AccountLocalDatabase,
  deadline: number | null,
  key: string,
): Promise<boolean> {
  announceSnapshot(host, await downloadAndApplySnapshot(host, database, deadline, key));
  await database.refreshMostRecentMessagePages();
  return true;
}

/** Acknowledges an applied batch. It runs after the local apply: when it fails, the batch stays applied. */
export async function ackBatch(host: AccountSyncPassHost, batch: AccountSyncBatch, deadline: number | null): Promise<void> {
  const response = await host.request(
    'POST',
    host.api.url('/api/v1/sync/ack'),
    await host.headers({ json: true, idempotencyKey: `ack:${batch.batchId}` }),
    host.requestTimeout(deadline),
    { body: JSON.stringify({ batch_id: batch.batchId, next_token: batch.nextToken }) },
  );
  if (response.status !== 200) throw host.responseError(response);
}

/** The long poll: GET /api/v1/sync with the cursor; a wake aborts it when it waits. */
async function poll(host: AccountSyncPassHost, token: string, deadline: number | null, waitSeconds: number): Promise<AccountSyncBatch> {
  const headers = await host.headers({});
  const wait = host.takeWakeRequested() ? 0 : waitSeconds;
  const query: Record<string, string> = {};
  if (token !== '') query.since = token;
  query.limit = String(SYNC_BATCH_LIMIT);
  query.max_bytes = String(SYNC_BATCH_MAX_BYTES);
  query.wait_seconds = String(wait);
  const url = host.api.url('/api/v1/sync', query);
  const abort: OneShotSignal | null = wait >= 1 ? host.openPollAbort() : null;
  let response;
  try {
    response = await host.request('GET', url, headers, host.requestTimeout(deadline), { abort });
  } catch (error) {
    if (error instanceof AccountRequestAborted && abort?.isCompleted && !host.isStoppingOrDisposed) {
      throw new SyncPollWoken();
    }
    throw error;
  } finally {
    if (abort) host.closePollAbort(abort);
  }
  if (response.status !== 200) throw host.responseError(response);
  return AccountSyncBatch.fromJson(decodeJsonObject(response.body, 'sync response must be an object'));
}

/** The non-empty session ids of the events of a batch, optionally only of events whose type has a prefix. */
function sessionIdsOf(batch: AccountSyncBatch, prefixes?: readonly string[]): Set<string> {
  const ids = new Set<string>();
  for (const event of batch.events) {
    if (event.sessionId === '') continue;
    if (prefixes && !prefixes.some((p) => event.eventType.startsWith(p))) continue;
    ids.add(event.sessionId);
  }
  return ids;
}

/**
 * Applies a batch. A storage failure that repeats identically on every pass (a row the tables cannot
 * take) would keep the account from ever syncing again: after a bounded number of them the account is
 * marked for a snapshot, which the next pass downloads in place of the batch.
 */
async function applyOrRecover(host: AccountSyncPassHost, database: AccountLocalDatabase, batch: AccountSyncBatch): Promise<SyncApplyResult> {
  try {
    const result = await database.applySyncBatch(batch);
    host.applyFailures.clear();
    return result;
  } catch (error) {
    if (isStorageError(error) && host.applyFailures.record(batch.firstSeq, error)) {
      host.applyFailures.clear();
      log.warn(`[account-sync] batch apply failed repeatedly: ${errorTypeName(error)}; recovering from a snapshot`);
      await database.requireSnapshotRecovery();
    }
    throw error;
  }
}

/**
 * One pull pass. Returns true when the service has more data waiting or a snapshot was applied. The order
 * is fixed: the batch is applied together with its cursor in one transaction, then its sessions are
 * announced, then it is acknowledged. A failed acknowledgement fails the pass with the batch applied;
 * the next poll sends the new cursor, and a batch delivered again is recognised event by event.
 */
export async function syncOnce(host: AccountSyncPassHost, deadline: number | null, waitSeconds: number): Promise<boolean> {
  const database = await host.database();
  const state = await database.syncState();
  const stage = await database.currentSnapshotStage();
  if (stage && stage.nextPageToken === '') {
    const result = await database.applyStagedSnapshot({
      deadline,
      nextToken: stage.nextToken,
      snapshotId: stage.snapshotId,
      throughSeq: stage.throughSeq,
    });
    announceSnapshot(host, result);
    await database.refreshMostRecentMessagePages();
    return true;
  }
  const snapshotState = textOf(state.snapshot_state);
  if (snapshotState === 'applying') {
    throw new SyncBatchValidationException('snapshot apply state is missing its staged data');
  }
  if (snapshotState === 'required') {
    return snapshotPass(host, database, deadline, `snapshot:local-recovery:${updatedAtOf(state)}`);
  }
  const cursor = syncCursor(state);
  if (cursor.token === '' && cursor.seq === 0) {
    return snapshotPass(host, database, deadline, `snapshot:initial:${updatedAtOf(state)}`);
  }

  const batch = await poll(host, cursor.token, deadline, waitSeconds);
  if (batch.resetRequired) {
    const result = await downloadAndApplySnapshot(host, database, deadline, `snapshot:${batch.batchId}`, {
      throughSeq: batch.lastSeq,
      nextToken: batch.nextToken,
    });
    announceSnapshot(host, result);
    await ackBatch(host, batch, deadline);
    await database.refreshMostRecentMessagePages();
    return true;
  }
  const result = await applyOrRecover(host, database, batch);
  host.emit(sessionIdsOf(batch), result.lastAppliedSeq);
  if (batch.events.length > 0) host.wakeBodyDownloads();
  await ackBatch(host, batch, deadline);
  // Refreshing a page that the next batch of a catch-up invalidates again is wasted work (and one
  // commit per session): while more is waiting the sessions are remembered and refreshed at the end.
  // The cache is never stale meanwhile: every write of a message drops its session's cached page.
  const touched = host.deferredPageRefreshes;
  for (const id of sessionIdsOf(batch, ['message.', 'attachment.'])) touched.add(id);
  if (!batch.hasMore && touched.size > 0) {
    const sessions = [...touched];
    touched.clear();
    await database.refreshRecentMessagePages(sessions);
  }
  return batch.hasMore;
}
