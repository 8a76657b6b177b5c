import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { intExactOrText, type JsonMap, parseDecimalInteger, trimmedText } from '../../models/json_read.js';
import { sha256Hex } from '../../platform/random.js';
import { fitFileName } from '../../shared/files/file_names.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { ArgumentError, HttpException } from './api_exceptions.js';
import type { ApiRequestContext } from './api_request_context.js';
import { sendForStream, sendForText } from './http_transport.js';

export interface UploadFilePathArgs {
  sessionId: string;
  filePath: string;
  fileName: string;
  /** Sent as the file name when empty. */
  caption?: string;
  /** The caller's idempotency id of this upload; a new UUID when absent or blank. */
  clientUploadId?: string;
  /** Who sends it, for example "mobile". */
  sender?: string;
  skillIds?: readonly string[];
}

/** A finished download on disk. */
export interface FileDownloadTarget {
  readonly path: string;
  readonly byteSize: number;
}

/** Reads the bytes [start, end) of the content being uploaded. */
type ChunkReader = (start: number, end: number) => Promise<Uint8Array>;

interface ResumableUpload {
  sessionId: string;
  fileName: string;
  byteSize: number;
  sha256: string;
  sender: string;
  caption: string;
  clientUploadId?: string;
  skillIds: readonly string[];
  readChunk: ChunkReader;
}

const DOWNLOAD_TIMEOUT_MESSAGE = 'file download timed out';

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function fileChunkReader(filePath: string): ChunkReader {
  return async (start, end) => {
    const handle = await fs.open(filePath, 'r');
    try {
      const buffer = Buffer.alloc(end - start);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  };
}

/** The indices of "missing_chunks": integers, or texts of integers; anything else is ignored. */
function missingChunkIndices(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const indices: number[] = [];
  for (const entry of value) {
    if (typeof entry === 'number' && Number.isSafeInteger(entry)) indices.push(entry);
    else if (typeof entry === 'string') {
      const parsed = parseDecimalInteger(entry.trim());
      if (parsed !== null) indices.push(parsed);
    }
  }
  return indices;
}

/**
 * Moving files between the device and a chat session outside the account sync: the resumable chunked
 * upload (a repeated start with the same client upload id lets the service say which chunks it still
 * misses, and only those are sent), downloads in memory or streamed to disk, and the URLs of files.
 */
export class FileTransfer {
  constructor(private readonly api: ApiRequestContext) {}

  /** The address of a session file's bytes. */
  downloadUrl(fileId: string, sessionId: string): string {
    return this.api.url(`/api/files/${fileId}`, { session_id: sessionId });
  }

  /** Uploads a file from storage, hashing it as a stream and holding one chunk in memory at a time. */
  async uploadFilePath(args: UploadFilePathArgs): Promise<JsonMap> {
    const { size } = await fs.stat(args.filePath);
    if (size <= 0) throw new ArgumentError('filePath', 'file is empty');
    return this.uploadResumable({
      sessionId: args.sessionId,
      fileName: args.fileName,
      byteSize: size,
      sha256: await sha256OfFile(args.filePath),
      sender: args.sender ?? 'mobile',
      caption: args.caption ?? '',
      clientUploadId: args.clientUploadId,
      skillIds: args.skillIds ?? [],
      readChunk: fileChunkReader(args.filePath),
    });
  }

  /** Uploads bytes held in memory as a forwarded image from this device. */
  uploadFile(sessionId: string, fileName: string, bytes: Uint8Array): Promise<JsonMap> {
    if (bytes.length === 0) return Promise.reject(new ArgumentError('fileBytes', 'file is empty'));
    return this.uploadResumable({
      sessionId,
      fileName,
      byteSize: bytes.length,
      sha256: sha256Hex(bytes),
      sender: 'mobile',
      caption: '转发的图片',
      skillIds: [],
      readChunk: async (start, end) => bytes.subarray(start, end),
    });
  }

  private async uploadResumable(upload: ResumableUpload): Promise<JsonMap> {
    const api = this.api;
    const clientUploadId = upload.clientUploadId?.trim() || api.random.uuid();
    const startBody: JsonMap = {
      session_id: upload.sessionId,
      file_name: upload.fileName,
      byte_size: upload.byteSize,
      sha256: upload.sha256,
      sender: upload.sender,
      caption: upload.caption.trim() === '' ? upload.fileName : upload.caption,
      client_upload_id: clientUploadId,
    };
    if (upload.skillIds.length > 0) startBody.skill_ids = [...upload.skillIds];
    const started = api.decodeMapResponse(
      await api.retryResponse(() =>
        api.send({ method: 'POST', path: '/api/files/resumable', body: startBody, timeoutMs: api.timeouts.transfer }),
      ),
    );

    const fileId = trimmedText(started.file_id);
    const chunkSize = intExactOrText(started.chunk_size);
    if (fileId === '' || chunkSize <= 0) throw new FormatError('invalid resumable upload response');
    if (started.upload_state === 'ready') return started;

    for (const index of missingChunkIndices(started.missing_chunks)) {
      const first = index * chunkSize;
      if (first < 0 || first >= upload.byteSize) throw new FormatError('invalid missing chunk index');
      const end = Math.min(first + chunkSize, upload.byteSize);
      const response = await api.retryResponse(async () => {
        // Read afresh for every attempt: only this chunk is held in memory.
        const bytes = await upload.readChunk(first, end);
        if (bytes.length !== end - first) throw new FormatError('local file changed during upload');
        return sendForText(api.fetchFn, {
          method: 'PUT',
          url: api.url(`/api/files/${fileId}/chunks/${index}`),
          headers: {
            Authorization: `Bearer ${api.authToken}`,
            'Content-Type': 'application/octet-stream',
            'X-Chunk-SHA256': sha256Hex(bytes),
          },
          body: bytes,
          timeoutMs: api.timeouts.transfer,
          signal: api.lifetimeSignal,
        });
      });
      api.decodeMapResponse(response);
    }

    return api.decodeMapResponse(
      await api.retryResponse(() =>
        api.send({ method: 'POST', path: `/api/files/${fileId}/complete`, timeoutMs: api.timeouts.transfer }),
      ),
    );
  }

  /** A file's bytes, collected in memory; 60 s for the head and at most 60 s between two chunks. */
  async downloadFile(fileId: string, sessionId: string): Promise<Uint8Array> {
    const received: Uint8Array[] = [];
    await this.stream(this.downloadUrl(fileId, sessionId), this.api.headers, (chunk) => {
      received.push(chunk);
    });
    return Buffer.concat(received);
  }

  downloadFileToPath(fileId: string, sessionId: string, destination: string): Promise<FileDownloadTarget> {
    return this.streamToFile(this.downloadUrl(fileId, sessionId), this.api.headers, destination);
  }

  /** A URL from service data: credentials only on the API base's origin. */
  downloadServerUrlToPath(url: string, destination: string): Promise<FileDownloadTarget> {
    const resolved = this.resolveServerUrl(url);
    if (resolved === '') return Promise.reject(new ArgumentError('url', 'must not be empty'));
    return this.streamToFile(resolved, this.api.fileRequestHeadersFor(resolved), destination);
  }

  /**
   * Streams the body to a temporary file beside `destination` and renames it when complete, so an
   * interrupted download never leaves a partial file under the final name.
   */
  private async streamToFile(url: string, headers: Record<string, string>, destination: string): Promise<FileDownloadTarget> {
    await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
    const suffix = `.${Buffer.from(this.api.random.bytes(6)).toString('hex')}.download`;
    const temporary = path.join(path.dirname(destination), `.${fitFileName(path.basename(destination), 254 - suffix.length)}${suffix}`);
    const handle = await fs.open(temporary, 'wx', 0o600);
    let byteSize = 0;
    let closed = false;
    try {
      await this.stream(url, headers, async (chunk) => {
        await handle.write(chunk);
        byteSize += chunk.length;
      });
      await handle.close();
      closed = true;
      await fs.rename(temporary, destination);
      return { path: destination, byteSize };
    } catch (e) {
      if (!closed) await handle.close().catch(() => {});
      await fs.rm(temporary, { force: true });
      throw e;
    }
  }

  /** Fetches a URL as a stream; any status but 200 drains the body and raises "HTTP " + status. */
  private async stream(url: string, headers: Record<string, string>, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
    const response = await sendForStream(this.api.fetchFn, {
      method: 'GET',
      url,
      headers,
      timeoutMs: this.api.timeouts.transfer,
      idleMs: this.api.timeouts.transfer,
      idleMessage: DOWNLOAD_TIMEOUT_MESSAGE,
      signal: this.api.lifetimeSignal,
    });
    if (response.status !== 200) {
      await response.drain().catch(() => {});
      throw new HttpException(response.status);
    }
    await response.readBody(onChunk);
  }

  /** Absolute URLs (a scheme and a host) come back in normal form; anything else is resolved under the base. */
  resolveServerUrl(url: string): string {
    const text = url.trim();
    if (text === '') return '';
    try {
      const parsed = new URL(text);
      if (parsed.host !== '') return parsed.href;
    } catch {
      // not absolute: resolved below
    }
    return new URL(text, this.api.baseUrl).href;
  }
}
