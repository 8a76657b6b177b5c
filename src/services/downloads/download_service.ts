import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonMap } from '../../models/json_read.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import { fileMimeType, isGalleryMediaName, isVideoName } from './download_names.js';
import { DownloadState, DownloadTask, transferRoot, type DownloadEnvironment } from './download_task.js';
import type { MediaStore } from './media_store.js';

export const DOWNLOAD_RECORDS_KEY = 'download_records';
/** Markdown preview copies older than this are removed at start-up. */
export const MD_CACHE_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export interface DownloadServiceOptions {
  prefs: PreferencesStore;
  /** The application documents folder (it holds "Solvex/md_cache"). */
  documentsDir: string;
  /** The temporary folder (it holds "Solvex/download_transfers"). */
  temporaryDir?: string;
  /** Where finished files are handed over; without one, nothing reaches the gallery or Downloads. */
  mediaStore?: MediaStore;
  nowMs?: () => number;
  fetch?: typeof fetch;
  /**
   * Whether a "content://" location still exists; without it the media store is asked, and without
   * a media store every such location counts as gone.
   */
  contentUriExists?: (uri: string) => Promise<boolean>;
}

/** The key of the download that fetches a Markdown file for its inline preview. */
export function previewTaskId(fileId: string): string {
  return `preview::${fileId}`;
}

export function isContentUri(location: string): boolean {
  return location.startsWith('content://');
}

/** A media store that takes nothing: every hand-off fails and nothing exists. */
const absentMediaStore: MediaStore = {
  saveFileToDownloads: async () => ({ success: false, message: '保存到下载目录失败' }),
  saveMediaToGallery: async () => ({ success: false, message: '保存到相册失败' }),
  galleryMediaExists: async () => false,
  downloadFileExists: async () => false,
  contentUriExists: async () => false,
  openContentUri: async () => false,
};

/**
 * The process-wide download service: one live task per id, the records of finished downloads (task id
 * to saved location, under "download_records") kept across restarts, and the purge of old Markdown
 * preview copies. Listeners hear every change of every task it started.
 */
export class DownloadService {
  private static shared: DownloadService | null = null;

  private readonly prefs: PreferencesStore;
  private readonly documentsDir: string;
  private readonly nowMs: () => number;
  private readonly contentUriExists: (uri: string) => Promise<boolean>;
  private readonly records = new Map<string, string>();
  private readonly tasks = new Map<string, DownloadTask>();
  private readonly listeners = new Set<(task: DownloadTask) => void>();
  private readonly env: DownloadEnvironment;
  private readonly mediaStore: MediaStore;
  private initialized = false;
  private purge: Promise<void> | null = null;

  constructor(options: DownloadServiceOptions) {
    this.prefs = options.prefs;
    this.documentsDir = options.documentsDir;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.mediaStore = options.mediaStore ?? absentMediaStore;
    this.contentUriExists =
      options.contentUriExists ?? (async (uri) => (await this.mediaStore.contentUriExists({ uri })) === true);
    this.env = {
      documentsDir: options.documentsDir,
      temporaryDir: options.temporaryDir ?? path.join(options.documentsDir, '..', 'tmp'),
      mediaStore: this.mediaStore,
      nowMs: this.nowMs,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    };
  }

  /** Hears every change of every task this service started, with the task that changed. */
  addListener(listener: (task: DownloadTask) => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: (task: DownloadTask) => void): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(task: DownloadTask): void {
    for (const listener of [...this.listeners]) listener(task);
  }

  /**
   * Starts a download, or answers the task of this id that is running or done. A task that failed
   * (or never ran) is replaced by a new one that starts from the beginning.
   */
  startDownload(args: {
    autoRename: boolean;
    url: string;
    id: string;
    fileName: string;
    headers?: Readonly<Record<string, string>>;
    sessionId: string;
    sessionName: string;
    cacheOnly?: boolean;
  }): DownloadTask {
    const existing = this.tasks.get(args.id);
    if (existing && (existing.state === DownloadState.downloading || existing.state === DownloadState.done)) return existing;
    const task = new DownloadTask(args, this.env);
    this.tasks.delete(args.id);
    this.tasks.set(args.id, task);
    task.addListener(() => {
      if (task.state === DownloadState.done && task.savedLocation !== null) {
        this.records.set(task.id, task.savedLocation);
        this.writeRecords();
      }
      this.notifyListeners(task);
    });
    void task.start(args.autoRename);
    return task;
  }

  /** The live task of this id; else one rebuilt from its record while its file exists; else null. */
  getTask(id: string): DownloadTask | null {
    const live = this.tasks.get(id);
    if (live) return live;
    const location = this.records.get(id);
    if (location === undefined) return null;
    if (!isContentUri(location) && !existsSync(location)) return null;
    const task = new DownloadTask(
      { url: '', id, fileName: location.slice(location.lastIndexOf('/') + 1), sessionId: '', sessionName: '' },
      this.env,
    );
    task.restoreFromPath(location);
    this.tasks.set(id, task);
    return task;
  }

  /** Whether a file of this name already sits where a download of it would be saved. */
  async fileExists(fileName: string, sessionId: string, sessionName: string): Promise<boolean> {
    if (isGalleryMediaName(fileName)) {
      try {
        return (await this.mediaStore.galleryMediaExists({ fileName, mediaType: isVideoName(fileName) ? 'video' : 'image' })) === true;
      } catch {
        // Asked as for any other file below.
      }
    }
    try {
      return (await this.mediaStore.downloadFileExists({ fileName, sessionId, sessionName })) === true;
    } catch {
      const task = new DownloadTask({ url: '', id: '', fileName, sessionId, sessionName }, this.env);
      return existsSync(await task.getTargetPath());
    }
  }

  /** Opens a content URI with the app the media store picks; false for anything else or a refusal. */
  async openSavedLocation(location: string, fileName: string): Promise<boolean> {
    if (!isContentUri(location)) return false;
    try {
      return (await this.mediaStore.openContentUri({ uri: location, mimeType: fileMimeType(fileName) })) === true;
    } catch {
      return false;
    }
  }

  private writeRecords(): void {
    this.prefs.setString(DOWNLOAD_RECORDS_KEY, JSON.stringify(Object.fromEntries(this.records)));
  }

  /** Removes transfer folders a stopped process left behind. */
  async sweepTransferFolders(): Promise<void> {
    const root = transferRoot(this.env.temporaryDir);
    if (!existsSync(root)) return;
    for (const entry of await fs.readdir(root, { withFileTypes: true })) {
      if (entry.name.startsWith('task_')) await fs.rm(path.join(root, entry.name), { recursive: true, force: true });
    }
  }

  static configure(options: DownloadServiceOptions): DownloadService {
    DownloadService.shared = new DownloadService(options);
    return DownloadService.shared;
  }

  static get instance(): DownloadService {
    if (!DownloadService.shared) throw new Error('DownloadService is not configured');
    return DownloadService.shared;
  }

  static resetForTests(): void {
    DownloadService.shared = null;
  }

  /** The saved location of each finished download (a copy). */
  get savedLocations(): ReadonlyMap<string, string> {
    return new Map(this.records);
  }

  /** The running or finished purge of the preview cache (null before `init`). */
  get previewCachePurge(): Promise<void> | null {
    return this.purge;
  }

  /**
   * Once per process: loads the records, drops those whose location is gone (writing the records back
   * when it dropped any), then starts the preview-cache purge without waiting for it. A stored value
   * that is not a JSON object fails `init`.
   */
  async init(): Promise<void> {
    if (this.initialized) return;
    const stored = this.prefs.getString(DOWNLOAD_RECORDS_KEY);
    if (stored !== null) {
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonMap(decoded)) throw new FormatError('download records must be a JSON object');
      this.records.clear();
      for (const [id, location] of Object.entries(decoded)) this.records.set(id, String(location));
    }
    const gone: string[] = [];
    for (const [id, location] of this.records) {
      if (!(await this.locationExists(location))) gone.push(id);
    }
    if (gone.length > 0) {
      for (const id of gone) this.records.delete(id);
      this.writeRecords();
    }
    // No download runs before start-up has finished, so every transfer folder is a leftover.
    if (this.tasks.size === 0) {
      await this.sweepTransferFolders().catch((error: unknown) => log.debug(`[downloads] transfer sweep stopped: ${errorTypeName(error)}`));
    }
    this.initialized = true;
    this.purge = this.cleanupOldMdCache();
  }

  /** Nothing to release yet; present so the application root can treat every service alike. */
  async dispose(): Promise<void> {
    await this.purge;
  }

  private async locationExists(location: string): Promise<boolean> {
    if (location.startsWith('content://')) {
      try {
        return await this.contentUriExists(location);
      } catch {
        return false;
      }
    }
    return existsSync(location);
  }

  /** Deletes every file (never a folder) under the preview cache older than 7 days; a failure ends it quietly. */
  private async cleanupOldMdCache(): Promise<void> {
    const root = path.join(this.documentsDir, 'Solvex', 'md_cache');
    const cutoff = this.nowMs() - MD_CACHE_MAX_AGE_MS;
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          await walk(full);
        } else if (entry.isFile() && (await fs.stat(full)).mtimeMs < cutoff) {
          await fs.unlink(full);
        }
      }
    };
    try {
      if (!existsSync(root)) return;
      await walk(root);
    } catch (error) {
      log.debug(`[downloads] preview cache purge stopped: ${errorTypeName(error)}`);
    }
  }
}
