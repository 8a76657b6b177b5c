import { textOf } from '../../models/json_read.js';
import { FormatError } from '../../shared/errors/format_error.js';
import type { AccountLocalDatabase } from '../account_db/account_local_database.js';
import { SyncBatchValidationException } from '../account_db/sync_events/sync_batch.js';
import type { AccountSyncPassHost } from './account_sync_pass_host.js';
import { decodeStrictUtf8 } from './sync_response_json.js';

/** Bodies downloaded at the same time. */
export const BODY_DOWNLOAD_PARALLELISM = 4;
/** Distinct bodies one pass downloads at most. */
export const BODY_PASS_LIMIT = 10_000;

/**
 * Where a body reference is fetched: an absolute URL as it is, anything else under the API base. An
 * absolute URL may name another host (a storage service); whether the request carries credentials is
 * decided from its origin, not from its form.
 */
export function bodyDownloadUrl(apiBaseUrl: string, downloadUrl: string): string {
  return downloadUrl.startsWith('http') ? downloadUrl : apiBaseUrl + downloadUrl;
}

/**
 * Downloads one body by reference and stores it after its digest check, then announces its session so
 * an open chat reloads the message with its text. The versioned headers (with the access token) go only
 * to the API base's own origin; a URL on any other host is fetched without credentials.
 */
export async function downloadMessageBody(
  host: AccountSyncPassHost,
  database: AccountLocalDatabase,
  row: Readonly<Record<string, unknown>>,
  deadline: number | null,
): Promise<void> {
  const bodyId = textOf(row.body_id);
  const messageId = textOf(row.message_id);
  const sha256 = textOf(row.sha256);
  const downloadUrl = textOf(row.download_url);
  const sessionId = textOf(row.session_id);
  if (!bodyId || !messageId || !sha256 || !downloadUrl || !sessionId) {
    throw new FormatError('message body reference is incomplete');
  }
  const url = bodyDownloadUrl(host.api.baseUrl, downloadUrl);
  const headers = host.api.isApiOrigin(url) ? await host.headers({}) : {};
  const response = await host.request('GET', url, headers, host.requestTimeout(deadline));
  if (response.status === 404) {
    // The service no longer has this body: asking again cannot help.
    await database.markMessageBodyUnavailable(bodyId, messageId);
    host.emit([sessionId], 0);
    return;
  }
  if (response.status !== 200) throw host.responseError(response);
  const body = decodeStrictUtf8(response.body);
  await database.storeDownloadedMessageBody({ body, bodyId, messageId, sha256Hex: sha256 });
  host.emit([sessionId], 0);
}

/**
 * One body pass: lists the waiting bodies (newest messages first, at most 20 at a time) and downloads
 * them in groups of four, each group finished before the next starts; lists again until nothing waits.
 * True when nothing waits any more; false when the pass stopped at its limit of distinct bodies. A body
 * listed twice in one pass was not marked ready by its download: "message body download did not advance".
 * A body whose download fails is passed over for the rest of the pass, so it never holds up the others;
 * the pass then ends with its first failure, and the body loop tries the failed ones again later.
 */
export async function downloadPendingBodies(
  host: AccountSyncPassHost,
  database: AccountLocalDatabase,
  deadline: number | null,
): Promise<boolean> {
  const seen = new Set<string>();
  const failed: string[] = [];
  let firstFailure: { reason: unknown } | null = null as { reason: unknown } | null;
  for (;;) {
    host.checkActive();
    const rows = await database.pendingMessageBodies(failed);
    if (rows.length === 0) {
      if (firstFailure) throw firstFailure.reason;
      return true;
    }
    for (let start = 0; start < rows.length; start += BODY_DOWNLOAD_PARALLELISM) {
      const group = rows.slice(start, start + BODY_DOWNLOAD_PARALLELISM);
      for (const row of group) {
        const key = `${textOf(row.message_id)}:${textOf(row.body_id)}`;
        if (seen.has(key)) throw new SyncBatchValidationException('message body download did not advance');
        seen.add(key);
      }
      if (seen.size > BODY_PASS_LIMIT) return false;
      const outcomes = await Promise.allSettled(group.map((row) => downloadMessageBody(host, database, row, deadline)));
      for (const [i, outcome] of outcomes.entries()) {
        if (outcome.status !== 'rejected') continue;
        failed.push(textOf(group[i]!.body_id));
        firstFailure ??= { reason: outcome.reason };
      }
    }
  }
}
