/*
 * Uploads staged files to the service through the account's outbox, so sending happens in an
 * outbox pass and not in the call that asked for it. The queueing call hashes the file, stores its
 * description as a row and waits on a completer held in memory under the upload id. The pass later
 * checks the file against that description, sends it, and the outbox sender then settles the
 * completer. Cancellation is a mark on the same id, which the running upload tests between its
 * steps. Callbacks, completers and marks live only in memory, while the row carries what the
 * upload itself needs.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonMap, type JsonMap, parseDecimalInteger, textOf } from '../../models/json_read.js';
import { type RandomSource, secureRandom, sha256Hex } from '../../platform/random.js';
import { Completer } from '../../shared/completer.js';
import { FileSystemException } from '../../shared/errors/file_system_exception.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { AccountAttachmentUpload, AccountAttachmentUploadCancelled } from './account_attachment_upload.js';
import type { AccountHttpResponse, AccountOutboxHost } from './account_outbox_host.js';
import type { AttachmentStagingArea } from './attachment_staging_area.js';

/** The largest file that may be attached (100 MiB). */
export const MAX_ATTACHMENT_BYTES = 104_857_600;
/** The largest chunk the service may ask for (1 MiB). */
export const MAX_ATTACHMENT_CHUNK_BYTES = 1_048_576;
/**
 * Applies to each try on its own, so a retried request gets the full two minutes again.
 */
const ATTACHMENT_REQUEST_TIMEOUT_MS = 120_000;
/** A request is tried at most this many times more after its first failure. */
const ATTACHMENT_REQUEST_RETRIES = 5;
/** How long a cancellation mark is kept at most. */
const CANCELLATION_MARK_MS = 1_200_000;

/**
 * Endings must be lower case, because the name is lowered before the comparison. Their order does
 * not matter: a name ending in ".docx" does not end in ".doc".
 */
const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.json', 'application/json'],
  ['.csv', 'text/csv'],
  ['.zip', 'application/zip'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

/** The MIME type for a file name's ending; "application/octet-stream" when none matches. */
export function _attachmentMimeType(fileName: string): string {
  const name = fileName.trim().toLowerCase();
  // Only the end of the name counts: " Photo.PNG " gives "image/png", and "photo.png.zip" gives
  // "application/zip".
  return MIME_BY_ENDING.find(([ending]) => name.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

export interface UploadAttachmentPathArgs {
  /** The caller's id of the upload; blank gives "attachment_" and a new UUID. */
  clientUploadId: string;
  /**
   * Blank falls back to the base name of `filePath`.
   */
  fileName: string;
  /** A file the engine staged in its upload folder. */
  filePath: string;
  sessionId: string;
  /**
   * Called as soon as the service has assigned the id, before any chunk is sent, so the caller can
   * already pass it to `cancelPendingAttachment`.
   */
  onAttachmentId?: (attachmentId: string) => void;
  /**
   * Runs from 0.01 to 1. A retried row starts again at its first chunk, so the value can fall
   * back.
   */
  onProgress?: (fraction: number) => void;
}

export interface AccountAttachmentUploaderOptions {
  /** The engine's upload folder: only files inside it are uploaded. */
  staging: AttachmentStagingArea;
  random?: RandomSource;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the file as a stream, so a file near the size limit is never held in memory whole. A read
 * error rejects the promise.
 */
async function streamedSha256(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A folder and a failed stat both give null, so callers have a single "no usable file" case.
 */
async function fileSizeOrNull(filePath: string): Promise<number | null> {
  try {
    const stat = await fs.stat(filePath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * A missing or null field becomes the empty string, which lets callers test required fields with
 * one comparison.
 */
function trimmedField(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textOf(value).trim();
}

/** An integer from a value's text form ("12" or 12), or null. */
function intField(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // A number with a fraction is refused, not rounded: 12.5 gives null.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return parseDecimalInteger(textOf(value).trim());
}

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
function encoded(segment: string): string {
  return encodeURIComponent(segment);
}

/**
 * The durable attachment uploads of one account sync coordinator. `uploadAttachmentPath` describes the
 * file in an outbox row; the coordinator's outbox pass then runs `_uploadV1Attachment`: init, the file
 * in chunks of at most 1 MiB each with its digest, complete. Every step has its own idempotency key, so
 * a step repeated after a lost answer does no harm.
 */
export class AccountAttachmentUploader {
  private readonly host: AccountOutboxHost;
  /** The engine's upload folder. */
  readonly staging: AttachmentStagingArea;
  private readonly random: RandomSource;
  /**
   * Keyed by upload id. Calls that queue the same id while one is waiting share one completer and
   * so one outcome.
   */
  readonly _uploadCompleters = new Map<string, Completer<AccountAttachmentUpload>>();
  /**
   * This map and the next hold the callbacks of the latest call for an id. A row left from an
   * earlier run of the program has none, which is why the pass calls them optionally.
   */
  readonly _attachmentIdCallbacks = new Map<string, (attachmentId: string) => void>();
  readonly _progressCallbacks = new Map<string, (fraction: number) => void>();
  /**
   * Ids whose upload must stop. The mark is tested before and after each request, so a request
   * already on its way is not cut off by it.
   */
  readonly _cancelledUploads = new Set<string>();
  readonly _cancellationTimers = new Map<string, NodeJS.Timeout>();

  constructor(host: AccountOutboxHost, options: AccountAttachmentUploaderOptions) {
    this.host = host;
    this.staging = options.staging;
    this.random = options.random ?? secureRandom;
  }

  /**
   * Queues the upload of a staged file and waits for its outcome. The file must lie in the engine's
   * upload folder and be at most 100 MiB; both are checked before anything is stored or sent.
   */
  async uploadAttachmentPath(args: UploadAttachmentPathArgs): Promise<AccountAttachmentUpload> {
    // Made absolute because the path is stored in the row and opened later by the pass.
    const filePath = path.resolve(args.filePath);
    const byteSize = await fileSizeOrNull(filePath);
    if (byteSize === null) throw new FileSystemException('attachment file does not exist', args.filePath);
    if (!this.staging.contains(filePath)) {
      throw new FileSystemException('attachment file is not in the upload folder', args.filePath);
    }
    if (byteSize > MAX_ATTACHMENT_BYTES) throw new FileSystemException('attachment exceeds 100 MiB', args.filePath);
    // Reported before hashing, which has to read the whole file. The callback is not registered
    // yet, so it is called directly.
    args.onProgress?.(0.01);
    const sha256 = await streamedSha256(filePath);

    const uploadId = args.clientUploadId.trim() || `attachment_${this.random.uuid()}`;
    const sessionId = args.sessionId.trim();
    // The field names are the ones `_uploadV1Attachment` reads back. `source_path` is for that
    // local step only and is left out of the init request.
    const payload = JSON.stringify({
      client_upload_id: uploadId,
      session_id: sessionId,
      file_name: args.fileName.trim() || path.basename(filePath),
      mime_hint: _attachmentMimeType(args.fileName),
      byte_size: byteSize,
      sha256,
      source_path: filePath,
    });

    let completer = this._uploadCompleters.get(uploadId);
    // Remembers whether this call made the completer, since only then may it drop the completer
    // when queueing fails.
    const created = completer === undefined;
    if (!completer) {
      completer = new Completer<AccountAttachmentUpload>();
      this._uploadCompleters.set(uploadId, completer);
    }
    if (args.onAttachmentId) this._attachmentIdCallbacks.set(uploadId, args.onAttachmentId);
    else this._attachmentIdCallbacks.delete(uploadId);
    if (args.onProgress) this._progressCallbacks.set(uploadId, args.onProgress);
    else this._progressCallbacks.delete(uploadId);
    // Queueing an id again lifts an earlier cancellation. With the mark still set, the upload
    // would stop at its first check.
    this._clearAttachmentCancellation(uploadId);

    try {
      const database = await this.host.database();
      await database.enqueueReliableOutboxEvent({
        eventId: uploadId,
        sessionId,
        clientTurnId: uploadId,
        payloadCipher: await database.protectText(payload),
        payloadSha256: sha256Hex(payload),
      });
    } catch (error) {
      // A call that joined an earlier upload leaves the entry alone, as the earlier caller is
      // still waiting on it.
      if (created) this.forget(uploadId, completer);
      throw error;
    }
    await this.host.start();
    // Errors of the pass are dropped here because this upload's outcome arrives through the
    // completer, by `completeUpload` or `failUpload`.
    void this.host.processOutbox({ force: false }).catch(() => undefined);
    this.host.wake();
    try {
      return await completer.promise;
    } finally {
      this.forget(uploadId, completer);
    }
  }

  /** Cancels a waiting or running upload: locally at once, then on the service when its id is known. */
  async cancelPendingAttachment(attachmentId: string, clientUploadId: string): Promise<void> {
    const uploadId = clientUploadId.trim();
    if (uploadId === '') return;
    // Set before the first await, so an upload already running sees it at its next check, even
    // while the database is still being opened.
    this._cancelledUploads.add(uploadId);
    const earlier = this._cancellationTimers.get(uploadId);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => this._clearAttachmentCancellation(uploadId), CANCELLATION_MARK_MS);
    // The timer can wait for 20 minutes; unref keeps it from holding the Node process open that
    // long.
    timer.unref();
    this._cancellationTimers.set(uploadId, timer);

    const database = await this.host.database();
    // The failure is stored before the waiting caller hears of the cancellation.
    await database.markOutboxPermanentFailure(uploadId);
    this._uploadCompleters.get(uploadId)?.completeError(new AccountAttachmentUploadCancelled());

    const id = attachmentId.trim();
    // Without an attachment id or a token there is nothing to ask of the service, and the local
    // cancellation above already stands.
    if (id === '' || this.host.api._authToken === '') return;
    const url = `${this.host.api.baseUrl}/api/v1/attachments/${encoded(id)}/pending`;
    // No `cancelUploadId` is passed: the mark set above would otherwise stop this very request.
    const response = await this._retryAttachmentRequest(async () =>
      this.host.request(
        'DELETE',
        url,
        await this.host.headers({ idempotencyKey: `attachment:cancel:${uploadId}` }),
        ATTACHMENT_REQUEST_TIMEOUT_MS,
      ),
    );
    if (response.status !== 200 && response.status !== 204) throw this.host.responseError(response);
  }

  /** The upload itself, run by the outbox pass with the row's decrypted payload. */
  async _uploadV1Attachment(payload: JsonMap): Promise<AccountAttachmentUpload> {
    const uploadId = trimmedField(payload, 'client_upload_id');
    const sessionId = trimmedField(payload, 'session_id');
    const fileName = trimmedField(payload, 'file_name');
    const mimeHint = trimmedField(payload, 'mime_hint');
    const sourcePath = trimmedField(payload, 'source_path');
    // A missing or unreadable size becomes -1 and is refused below, while 0, an empty file, is
    // allowed.
    const byteSize = intField(payload, 'byte_size') ?? -1;
    const sha256 = trimmedField(payload, 'sha256').toLowerCase();
    if (uploadId === '' || sessionId === '' || fileName === '' || sourcePath === '' || byteSize < 0 || sha256.length !== 64) {
      throw new FormatError('attachment upload metadata is incomplete');
    }
    this._throwIfAttachmentCancelled(uploadId);
    // The file may have changed since it was queued. The size is compared first because it is
    // cheap; the digest then needs a full read. Either mismatch is a `FormatError`, which the
    // sender treats as final.
    if ((await fileSizeOrNull(sourcePath)) !== byteSize || !this.staging.contains(sourcePath)) {
      throw new FormatError('attachment source changed or disappeared');
    }
    if ((await streamedSha256(sourcePath)) !== sha256) throw new FormatError('attachment source integrity failed');

    const base = `${this.host.api.baseUrl}/api/v1/attachments`;
    const initBody = JSON.stringify({
      client_upload_id: uploadId,
      session_id: sessionId,
      file_name: fileName,
      mime_hint: mimeHint,
      byte_size: byteSize,
      sha256,
    });
    const initResponse = await this._retryAttachmentRequest(
      async () =>
        this.host.request(
          'POST',
          base,
          await this.host.headers({ json: true, idempotencyKey: `attachment:init:${uploadId}` }),
          ATTACHMENT_REQUEST_TIMEOUT_MS,
          { body: initBody },
        ),
      { cancelUploadId: uploadId },
    );
    if (initResponse.status !== 200 && initResponse.status !== 201) throw this.host.responseError(initResponse);
    const init = this._attachmentResponse(initResponse);
    const attachmentId = trimmedField(init, 'attachment_id');
    const chunkSize = intField(init, 'chunk_size');
    const totalChunks = intField(init, 'total_chunks');
    // The upper bound also limits the buffer that `sendChunks` allocates for each chunk. Zero
    // chunks are valid, for an empty file.
    if (attachmentId === '' || chunkSize === null || chunkSize < 1 || chunkSize > MAX_ATTACHMENT_CHUNK_BYTES || totalChunks === null || totalChunks < 0) {
      throw new FormatError('attachment initialization is incomplete');
    }
    this._attachmentIdCallbacks.get(uploadId)?.(attachmentId);

    const state = trimmedField(init, 'state');
    // When init already reports one of these states, the chunks and the completion request are
    // skipped and the upload counts as done.
    if (state !== 'staged' && state !== 'ready') {
      // A count that disagrees with the size would send a truncated file, or chunks the service cannot place.
      if (totalChunks !== Math.ceil(byteSize / chunkSize)) {
        throw new FormatError('attachment chunk count does not match its size');
      }
      await this.sendChunks(uploadId, attachmentId, sourcePath, byteSize, chunkSize, totalChunks);
      this._throwIfAttachmentCancelled(uploadId);
      const completeResponse = await this._retryAttachmentRequest(
        async () =>
          this.host.request(
            'POST',
            `${base}/${encoded(attachmentId)}/complete`,
            await this.host.headers({ idempotencyKey: `attachment:complete:${uploadId}` }),
            ATTACHMENT_REQUEST_TIMEOUT_MS,
          ),
        { cancelUploadId: uploadId },
      );
      if (completeResponse.status !== 200 && completeResponse.status !== 201) throw this.host.responseError(completeResponse);
      const completed = this._attachmentResponse(completeResponse);
      const completedState = trimmedField(completed, 'state');
      if ((completedState !== 'staged' && completedState !== 'ready') || trimmedField(completed, 'attachment_id') !== attachmentId) {
        throw new FormatError('attachment completion is incomplete');
      }
    }
    // Reported before the sender commits the row, so the caller's promise settles a little later
    // than this.
    this._progressCallbacks.get(uploadId)?.(1.0);
    return new AccountAttachmentUpload(attachmentId, byteSize, sha256);
  }

  private async sendChunks(
    uploadId: string,
    attachmentId: string,
    sourcePath: string,
    byteSize: number,
    chunkSize: number,
    totalChunks: number,
  ): Promise<void> {
    const handle = await fs.open(sourcePath, 'r');
    try {
      for (let index = 0; index < totalChunks; index++) {
        this._throwIfAttachmentCancelled(uploadId);
        const offset = chunkSize * index;
        // The last chunk takes what is left. For 2,500,000 bytes in chunks of 1,048,576 there are
        // 3: the third starts at 2,097,152 and holds 402,848 bytes.
        const length = Math.min(chunkSize, Math.max(0, byteSize - offset));
        const chunk = Buffer.alloc(length);
        let filled = 0;
        // One read may return fewer bytes than asked for, so reading goes on until the chunk is
        // full or the file ends.
        while (filled < length) {
          const { bytesRead } = await handle.read(chunk, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled < length) throw new FormatError('attachment chunk is truncated');
        // Computed once, outside the request function, so each retry sends the same bytes with the
        // same digest.
        const digest = sha256Hex(chunk);
        const response = await this._retryAttachmentRequest(
          async () =>
            this.host.request(
              'PUT',
              `${this.host.api.baseUrl}/api/v1/attachments/${encoded(attachmentId)}/chunks/${index}`,
              {
                ...(await this.host.headers({ idempotencyKey: `attachment:chunk:${uploadId}:${index}` })),
                'Content-Type': 'application/octet-stream',
                'X-Chunk-SHA256': digest,
              },
              ATTACHMENT_REQUEST_TIMEOUT_MS,
              { body: chunk },
            ),
          { cancelUploadId: uploadId },
        );
        // 204 is accepted here, unlike for init and completion, because the answer's body is not
        // read.
        if (response.status !== 200 && response.status !== 201 && response.status !== 204) {
          throw this.host.responseError(response);
        }
        // Chunks fill the range from 0.05 to 0.9. With 3 chunks the values are about 0.33, 0.62
        // and 0.9.
        this._progressCallbacks.get(uploadId)?.(0.05 + (0.85 * (index + 1)) / totalChunks);
      }
    } finally {
      await handle.close();
    }
  }

  /**
   * Runs one request, retrying a transport failure or a retryable status up to five more times with
   * the coordinator's back-off. A final failed answer is returned for the caller to raise.
   */
  async _retryAttachmentRequest(
    send: () => Promise<AccountHttpResponse>,
    options: { cancelUploadId?: string } = {},
  ): Promise<AccountHttpResponse> {
    const cancelId = options.cancelUploadId ?? '';
    // `attempt` counts retries, not tries: with a limit of 5, a request is sent at most six times.
    for (let attempt = 0; ; ) {
      if (cancelId !== '') this._throwIfAttachmentCancelled(cancelId);
      this.host.checkActive();
      try {
        const response = await send();
        // A cancellation that came during the request wins over its answer, even a successful one.
        // It is thrown inside the try, so the catch below has to let it through.
        if (cancelId !== '') this._throwIfAttachmentCancelled(cancelId);
        if (response.status >= 200 && response.status <= 299) return response;
        if (!this.host.responseError(response).retryable || attempt >= ATTACHMENT_REQUEST_RETRIES) return response;
      } catch (error) {
        if (error instanceof AccountAttachmentUploadCancelled || this.host.isStoppingOrDisposed || attempt >= ATTACHMENT_REQUEST_RETRIES) {
          throw error;
        }
      }
      // Checked before the wait so that a stopped or cancelled upload does not sleep first. The
      // checks at the top of the loop cover what happens during the wait.
      this.host.checkActive();
      if (cancelId !== '') this._throwIfAttachmentCancelled(cancelId);
      attempt += 1;
      await this._waitForRequestRetry(this.host.retryDelay(attempt));
    }
  }

  _waitForRequestRetry(delayMs: number): Promise<void> {
    return this.host.waitForRequestRetry(delayMs);
  }

  /** Strict UTF-8 JSON whose value must be an object (keys as texts). */
  _attachmentResponse(response: AccountHttpResponse): JsonMap {
    let parsed: unknown;
    try {
      // The decoder is fatal, so invalid UTF-8 throws and ends in the same error as broken JSON.
      parsed = JSON.parse(utf8.decode(response.body));
    } catch {
      throw new FormatError('attachment response must be an object');
    }
    if (!isJsonMap(parsed)) throw new FormatError('attachment response must be an object');
    return { ...parsed };
  }

  _throwIfAttachmentCancelled(uploadId: string): void {
    if (this._cancelledUploads.has(uploadId)) throw new AccountAttachmentUploadCancelled();
  }

  _clearAttachmentCancellation(uploadId: string): void {
    this._cancelledUploads.delete(uploadId);
    const timer = this._cancellationTimers.get(uploadId);
    // A timer left running could later remove a newer mark for the same id.
    if (timer) clearTimeout(timer);
    this._cancellationTimers.delete(uploadId);
  }

  /** The pass committed the upload's row: its caller gets the result. */
  completeUpload(uploadId: string, upload: AccountAttachmentUpload): void {
    // Does nothing when no caller waits, as for a row queued before the program was restarted.
    this._uploadCompleters.get(uploadId)?.complete(upload);
  }

  /** The pass recorded the upload's permanent failure: its caller gets the error. */
  failUpload(uploadId: string, error: unknown): void {
    this._uploadCompleters.get(uploadId)?.completeError(error);
  }

  /** Cancels every cancellation timer and forgets the marks. */
  dispose(): void {
    for (const timer of this._cancellationTimers.values()) clearTimeout(timer);
    this._cancellationTimers.clear();
    this._cancelledUploads.clear();
  }

  private forget(uploadId: string, completer: Completer<AccountAttachmentUpload>): void {
    // Callers sharing a completer each get here. The first removes the entries; the identity check
    // keeps the others from removing those of a newer upload under the same id.
    if (this._uploadCompleters.get(uploadId) !== completer) return;
    this._uploadCompleters.delete(uploadId);
    this._attachmentIdCallbacks.delete(uploadId);
    this._progressCallbacks.delete(uploadId);
  }
}
