import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fitFileName } from '../../shared/files/file_names.js';
import { HttpException } from '../api/api_exceptions.js';
import {
  fileMimeType,
  imageMimeType,
  isGalleryMediaName,
  isMarkdownName,
  isVideoName,
  previewFolderName,
  safeDownloadName,
  sessionFolderName,
  speedText,
  videoMimeType,
} from './download_names.js';
import { freeName, type MediaStore, type MediaStoreAnswer } from './media_store.js';
import { PlainException } from '../../shared/errors/plain_exception.js';

export const DownloadState = { idle: 'idle', downloading: 'downloading', done: 'done', error: 'error' } as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** Progress notices during a transfer come at most this often. */
export const PROGRESS_INTERVAL_MS = 500;


/** The folders and helpers a task needs. */
export interface DownloadEnvironment {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  readonly mediaStore: MediaStore;
  readonly nowMs: () => number;
  readonly fetch: typeof fetch;
}

export interface DownloadTaskFields {
  url: string;
  id: string;
  fileName: string;
  sessionId: string;
  sessionName: string;
  headers?: Readonly<Record<string, string>>;
  cacheOnly?: boolean;
}

function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function transferRoot(temporaryDir: string): string {
  return path.join(temporaryDir, 'Solvex', 'download_transfers');
}

/**
 * One download: fetched with GET, streamed to disk chunk by chunk, then handed to the gallery or the
 * Downloads collection, or kept in the app's private folders. Listeners hear the start, progress at
 * most every 500 ms, and the end.
 */
export class DownloadTask {
  readonly url: string;
  readonly id: string;
  readonly fileName: string;
  readonly sessionId: string;
  readonly sessionName: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cacheOnly: boolean;
  state: DownloadState = DownloadState.idle;
  progress = 0;
  totalBytes = 0;
  receivedBytes = 0;
  speed = 0;
  savedLocation: string | null = null;
  error: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    fields: DownloadTaskFields,
    private readonly env: DownloadEnvironment,
  ) {
    this.url = fields.url;
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.sessionId = fields.sessionId;
    this.sessionName = fields.sessionName;
    this.headers = fields.headers ?? {};
    this.cacheOnly = fields.cacheOnly ?? false;
  }

  get speedText(): string {
    return speedText(this.speed);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private get destination(): 'gallery' | 'downloads' | 'private' {
    if (isGalleryMediaName(this.fileName)) return 'gallery';
    return this.cacheOnly ? 'private' : 'downloads';
  }

  private privateFolder(): string {
    const root = path.join(this.env.documentsDir, 'Solvex');
    if (this.cacheOnly && isMarkdownName(this.fileName)) {
      return path.join(root, 'md_cache', sessionFolderName(this.sessionName), previewFolderName(this.id));
    }
    return path.join(root, sessionFolderName(this.sessionName));
  }

  /** Where a private download of this task lands: the private folder and the safe name. */
  async getTargetPath(): Promise<string> {
    return path.join(this.privateFolder(), safeDownloadName(this.fileName, this.env.nowMs()));
  }

  /** Marks the task done at a location found again later. */
  restoreFromPath(location: string): void {
    this.savedLocation = location;
    this.progress = 1;
    this.state = DownloadState.done;
  }

  /** Runs the download; never fails outward (a failure ends in the error state). */
  async start(autoRename: boolean): Promise<void> {
    this.state = DownloadState.downloading;
    this.progress = 0;
    this.receivedBytes = 0;
    this.speed = 0;
    this.notify();
    const destination = this.destination;
    let transferFolder: string | null = null;
    let file: FileHandle | null = null;
    let partial: string | null = null;
    let outcome: { location: string } | { error: string };
    const abort = new AbortController();
    try {
      let folder: string;
      if (destination === 'private') {
        folder = this.privateFolder();
      } else {
        const root = transferRoot(this.env.temporaryDir);
        await fs.mkdir(root, { recursive: true, mode: 0o700 });
        transferFolder = await fs.mkdtemp(path.join(root, 'task_'));
        folder = transferFolder;
      }
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const safeName = safeDownloadName(this.fileName, this.env.nowMs());
      let target = path.join(folder, safeName);
      if (destination === 'private' && autoRename) target = freeName(target, safeName, this.env.nowMs());

      // Identity encoding: the received bytes are the bytes of the file, so they can be checked
      // against the content length and the progress never passes 1.
      const response = await this.env.fetch(this.url, {
        headers: { ...this.headers, 'Accept-Encoding': 'identity' },
        signal: abort.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new HttpException(response.status, `download failed: HTTP ${response.status}`);
      }
      const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
      this.totalBytes = Number.isSafeInteger(length) && length > 0 ? length : 0;
      // A private download is written under a temporary name and renamed once whole, so a cut-short
      // body never sits under the file's own name.
      partial = destination === 'private' ? partialPath(target) : target;
      // Opened before a byte arrives: a name or folder the file system refuses fails here, as this
      // download's error, and nothing is left listening for a later failure.
      file = await fs.open(partial, 'w', 0o600);
      const opened = file;
      let lastReport = this.env.nowMs();
      let bytesAtLastReport = 0;
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          await opened.write(chunk);
          this.receivedBytes += chunk.length;
          if (this.totalBytes > 0) this.progress = Math.min(1, this.receivedBytes / this.totalBytes);
          const now = this.env.nowMs();
          const elapsed = now - lastReport;
          if (elapsed >= PROGRESS_INTERVAL_MS) {
            this.speed = (this.receivedBytes - bytesAtLastReport) / (elapsed / 1000);
            this.notify();
            lastReport = now;
            bytesAtLastReport = this.receivedBytes;
          }
        }
      }
      file = null;
      await opened.close();
      if (this.totalBytes > 0 && this.receivedBytes !== this.totalBytes) {
        throw new PlainException(`download incomplete: ${this.receivedBytes} of ${this.totalBytes} bytes`);
      }
      if (partial !== target) await fs.rename(partial, target);
      partial = null;

      let location: string;
      if (destination === 'gallery') {
        location = galleryLocation(
          await this.env.mediaStore.saveMediaToGallery({
            sourcePath: target,
            fileName: safeName,
            mimeType: isVideoName(this.fileName) ? videoMimeType(safeName) : imageMimeType(safeName),
            mediaType: isVideoName(this.fileName) ? 'video' : 'image',
            autoRename,
          }),
        );
      } else if (destination === 'downloads') {
        location = downloadsLocation(
          await this.env.mediaStore.saveFileToDownloads({
            sourcePath: target,
            fileName: safeName,
            mimeType: fileMimeType(safeName),
            sessionId: this.sessionId,
            sessionName: this.sessionName,
            autoRename,
          }),
        );
      } else {
        location = target;
      }
      outcome = { location };
    } catch (error) {
      outcome = { error: textForm(error) };
    }
    // Clean up before telling anyone the task ended, so a listener never sees leftovers.
    abort.abort();
    if (file) await file.close().catch(() => {});
    if (partial !== null) await fs.rm(partial, { force: true }).catch(() => {});
    if (transferFolder) await fs.rm(transferFolder, { recursive: true, force: true }).catch(() => {});
    if ('location' in outcome) {
      this.savedLocation = outcome.location;
      this.progress = 1;
      this.state = DownloadState.done;
    } else {
      this.error = outcome.error;
      this.state = DownloadState.error;
    }
    this.notify();
  }
}

/** A private download's name while it is written: beside the target, never longer than a name may be. */
function partialPath(target: string): string {
  const suffix = `.${randomBytes(4).toString('hex')}.part`;
  return path.join(path.dirname(target), `${fitFileName(path.basename(target), 255 - suffix.length)}${suffix}`);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function failureMessage(answer: MediaStoreAnswer, fallback: string): string {
  return nonEmptyText(answer?.message) ?? fallback;
}

function downloadsLocation(answer: MediaStoreAnswer): string {
  if (answer?.success !== true) throw new PlainException(failureMessage(answer, '保存到下载目录失败'));
  const location = nonEmptyText(answer.uri) ?? nonEmptyText(answer.path);
  if (location === null) throw new PlainException('保存到下载目录失败：缺少返回位置');
  return location;
}

function galleryLocation(answer: MediaStoreAnswer): string {
  if (answer?.success !== true) throw new PlainException(failureMessage(answer, '保存到相册失败'));
  const location = nonEmptyText(answer.path) ?? nonEmptyText(answer.uri);
  if (location === null) throw new PlainException('保存到相册失败：缺少返回路径');
  return location;
}
