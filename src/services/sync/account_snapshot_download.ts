import { canonicalGoJson } from '../../models/canonical_go_json.js';
import { type JsonMap, isJsonMap, parseDecimalInteger, textOf } from '../../models/json_read.js';
import { sha256Hex } from '../../platform/random.js';
import { FormatError } from '../../shared/errors/format_error.js';
import type { AccountLocalDatabase } from '../account_db/account_local_database.js';
import type { SnapshotStageState } from '../account_db/sync_events/snapshot_staging.js';
import type { SyncApplyResult } from '../account_db/sync_events/sync_apply.js';
import { AccountSyncEvent, SyncBatchValidationException } from '../account_db/sync_events/sync_batch.js';
import type { AccountHttpResponse } from '../sending/account_outbox_host.js';
import type { AccountSyncPassHost } from './account_sync_pass_host.js';
import { decodeJsonObject } from './sync_response_json.js';

export const SNAPSHOT_PAGE_LIMIT = 5_000;
export const SNAPSHOT_PAGE_ENTITY_LIMIT = 200;
export const SNAPSHOT_ENTITY_LIMIT = 200_000;

/** The answer to a snapshot request: which snapshot, through which sequence, its first page and the cursor after it. */
export interface SnapshotHandle {
  readonly snapshotId: string;
  /** −1 when missing or not an integer. */
  readonly throughSeq: number;
  readonly pageToken: string;
  readonly nextToken: string;
}

/** One verified page of a snapshot. */
export interface SnapshotPage {
  readonly events: AccountSyncEvent[];
  /** Empty on the last page. */
  readonly nextPageToken: string;
}

/** An integer from a value's text form; −1 when it is missing or is no integer. */
function sequenceOf(value: unknown): number {
  if (value === undefined || value === null) return -1;
  return parseDecimalInteger(textOf(value).trim()) ?? -1;
}

export function readSnapshotHandle(map: JsonMap): SnapshotHandle {
  return {
    snapshotId: textOf(map.snapshot_id).trim(),
    throughSeq: sequenceOf(map.through_seq),
    pageToken: textOf(map.page_token).trim(),
    nextToken: textOf(map.next_token).trim(),
  };
}

/** The digest a page must carry: over its canonical JSON with "page_sha256" present and empty. */
export function snapshotPageDigest(page: JsonMap): string {
  return sha256Hex(canonicalGoJson({ ...page, page_sha256: '' }));
}

/**
 * Verifies and reads one page: the raw bytes against the "x-content-sha256" header first, then (after
 * strict UTF-8 and JSON decoding) the page's identity, its own canonical digest, its entities and its
 * continuation. Nothing of a page that fails any check reaches the database.
 */
export function readSnapshotPage(
  response: AccountHttpResponse,
  handle: SnapshotHandle,
  pageToken: string,
  stagedEntityCount: number,
): SnapshotPage {
  const announced = (response.headers.get('x-content-sha256') ?? '').trim();
  if (announced === '' || announced !== sha256Hex(response.body)) {
    throw new SyncBatchValidationException('snapshot content SHA-256 mismatch');
  }
  const page = decodeJsonObject(response.body, 'snapshot page must be an object');
  if (textOf(page.snapshot_id) !== handle.snapshotId || sequenceOf(page.through_seq) !== handle.throughSeq) {
    throw new SyncBatchValidationException('snapshot page identity mismatch');
  }
  if (textOf(page.page_sha256) !== snapshotPageDigest(page)) {
    throw new SyncBatchValidationException('snapshot page SHA-256 mismatch');
  }
  const entities = page.entities;
  if (!Array.isArray(entities) || entities.length > SNAPSHOT_PAGE_ENTITY_LIMIT) {
    throw new FormatError('snapshot entities are invalid');
  }
  const events = entities.map((entity: unknown) => {
    if (!isJsonMap(entity)) throw new FormatError('snapshot entity must be an object');
    return AccountSyncEvent.fromJson(entity);
  });
  if (stagedEntityCount + events.length > SNAPSHOT_ENTITY_LIMIT) {
    throw new SyncBatchValidationException('snapshot exceeded the entity limit');
  }
  const hasMore = page.has_more === true;
  const nextPageToken = textOf(page.next_page_token).trim();
  if (hasMore === (nextPageToken === '')) throw new FormatError('snapshot page continuation is invalid');
  if (hasMore && nextPageToken === pageToken) {
    throw new SyncBatchValidationException('snapshot page continuation did not advance');
  }
  return { events, nextPageToken };
}

export interface SnapshotExpectations {
  /** The through sequence the handle must name (a snapshot demanded by a batch: its last sequence). */
  throughSeq?: number;
  /** The cursor the handle must name; empty: any. */
  nextToken?: string;
}

/**
 * Asks the service for a snapshot, stages its pages one after another and applies it. The request's
 * idempotency key makes a repeat after an interruption return the same snapshot, and the staging tables
 * keep the pages already fetched, so a resumed download asks only for the pages still missing.
 */
export async function downloadAndApplySnapshot(
  host: AccountSyncPassHost,
  database: AccountLocalDatabase,
  deadline: number | null,
  idempotencyKey: string,
  expected: SnapshotExpectations = {},
): Promise<SyncApplyResult> {
  const api = host.api;
  const created = await host.request(
    'POST',
    api.url('/api/v1/sync/snapshots'),
    await host.headers({ idempotencyKey }),
    host.requestTimeout(deadline),
  );
  if (created.status !== 200 && created.status !== 202) throw host.responseError(created);
  const handle = readSnapshotHandle(decodeJsonObject(created.body, 'snapshot handle must be an object'));
  if (
    handle.snapshotId === '' ||
    handle.throughSeq < 0 ||
    handle.pageToken === '' ||
    handle.nextToken === '' ||
    (expected.throughSeq !== undefined && handle.throughSeq !== expected.throughSeq) ||
    ((expected.nextToken ?? '') !== '' && handle.nextToken !== expected.nextToken)
  ) {
    throw new FormatError('snapshot handle is incomplete');
  }

  let stage: SnapshotStageState = await database.beginOrResumeSnapshotStage({
    initialPageToken: handle.pageToken,
    nextToken: handle.nextToken,
    snapshotId: handle.snapshotId,
    throughSeq: handle.throughSeq,
  });
  const requested = new Set<string>();
  for (;;) {
    const pageToken = stage.nextPageToken;
    if (pageToken === '') {
      host.requestTimeout(deadline);
      return database.applyStagedSnapshot({
        deadline,
        nextToken: handle.nextToken,
        snapshotId: handle.snapshotId,
        throughSeq: handle.throughSeq,
      });
    }
    if (requested.has(pageToken)) throw new SyncBatchValidationException('snapshot page continuation did not advance');
    requested.add(pageToken);
    if (stage.pageCount + 1 > SNAPSHOT_PAGE_LIMIT) throw new SyncBatchValidationException('snapshot exceeded the page limit');
    const response = await host.request(
      'GET',
      api.url(`/api/v1/sync/snapshots/${encodeURIComponent(handle.snapshotId)}`, { page_token: pageToken }),
      await host.headers({}),
      host.requestTimeout(deadline),
    );
    if (response.status !== 200) throw host.responseError(response);
    const page = readSnapshotPage(response, handle, pageToken, stage.entityCount);
    stage = await database.stageSnapshotPage({
      events: page.events,
      nextPageToken: page.nextPageToken,
      pageToken,
      snapshotId: handle.snapshotId,
    });
  }
}
