import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonMap } from '../../models/json_read.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { FormatError } from '../../shared/format_error.js';
import { errorTypeName, log } from '../../shared/log.js';

export const DOWNLOAD_RECORDS_KEY = 'download_records';
/** Markdown preview copies older than this are removed at start-up. */
export const MD_CACHE_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export interface DownloadServiceOptions {
  prefs: PreferencesStore;
  /** The application documents folder (it holds "Solvex/md_cache"). */
  documentsDir: string;
  nowMs?: () => number;
  /**
   * Whether a "content://" location still exists; without a system media store every such location
   * counts as gone.
   */
  contentUriExists?: (uri: string) => Promise<boolean>;
}

/**
 * The process-wide download service. What exists now is its start-up: the records of finished
 * downloads (task id to saved location, under "download_records") are loaded and those whose file is
 * gone are dropped, then old Markdown preview copies are purged.
 */
export class DownloadService {
  private static shared: DownloadService | null = null;

  private readonly prefs: PreferencesStore;
  private readonly documentsDir: string;
  private readonly nowMs: () => number;
  private readonly contentUriExists: (uri: string) => Promise<boolean>;
  private readonly records = new Map<string, string>();
  private initialized = false;
  private purge: Promise<void> | null = null;

  constructor(options: DownloadServiceOptions) {
    this.prefs = options.prefs;
    this.documentsDir = options.documentsDir;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.contentUriExists = options.contentUriExists ?? (async () => false);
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
      this.prefs.setString(DOWNLOAD_RECORDS_KEY, JSON.stringify(Object.fromEntries(this.records)));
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
