import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../platform/path_containment.js';
import { fitFileName, storedFileName } from '../../shared/files/file_names.js';
import { FileSystemException } from '../../shared/errors/file_system_exception.js';
import { FormatError } from '../../shared/errors/format_error.js';

/** A file a message refers to. */
export interface FileReference {
  /** The file's id (for a local file, its path). */
  readonly id: string;
  readonly fileName: string;
  /** Where the file may already be. */
  readonly localPath?: string | null;
  /** Fetches the file's bytes when there is no local copy. */
  readonly fetchBytes?: () => Promise<Uint8Array>;
}

/** The local file to use for a reference. */
export interface ResolvedLocalFile {
  readonly path: string;
  /** The name the file goes by (a cached copy's own name carries its id in front). */
  readonly fileName?: string;
}

/** Hands a local file to the user; in this build the engine serves it to the page. */
export type FileOpener = (file: ResolvedLocalFile) => Promise<FileOpenResult>;

/** The opener's answer: done with the address the page opens, or not done with a message. */
export type FileOpenResult = { readonly done: true; readonly url: string } | { readonly done: false; readonly message: string };

export interface FileActionServiceOptions {
  /** The application documents folder; the cache is "Solvex/file_cache" under it. */
  documentsDir: string;
  /**
   * The folders a reference's local path may point into (the app's own downloads and staging
   * folders). A path elsewhere counts as no local copy, so outside input never picks a file to read.
   */
  localRoots: readonly string[];
  opener: FileOpener;
}

const SAFE_ID_MAX = 96;

/** The id as a cache name part: ASCII letters, digits, ".", "_" and "-" only, at most 96 characters. */
export function safeCacheId(id: string): string {
  const trimmed = id.trim();
  const base = trimmed === '' ? 'file' : trimmed;
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SAFE_ID_MAX);
}

/**
 * The file name as a cache name part: confined to one entry of the folder (format characters dropped,
 * the nine characters no file system takes and every control character as "_").
 */
export function safeCacheFileName(fileName: string): string {
  return storedFileName(fileName, 'solvex-file');
}

/** The cache entry of an id and a file name: "<id>-<name>", shortened to a name's 255 bytes, ending kept. */
export function cacheEntryName(id: string, fileName: string): string {
  return fitFileName(`${safeCacheId(id)}-${safeCacheFileName(fileName)}`);
}

/**
 * Turns a file a message refers to into a local file (the copy the user already has, or a private
 * cached copy fetched once) and hands a local file to the opener.
 */
export class FileActionService {
  private readonly cacheDir: string;
  private readonly localRoots: readonly string[];
  private readonly opener: FileOpener;

  constructor(options: FileActionServiceOptions) {
    this.cacheDir = path.join(options.documentsDir, 'Solvex', 'file_cache');
    this.localRoots = options.localRoots;
    this.opener = options.opener;
  }

  get fileCacheDir(): string {
    return this.cacheDir;
  }

  /** The cache path of a reference. */
  cachePath(reference: Pick<FileReference, 'id' | 'fileName'>): string {
    return path.join(this.cacheDir, cacheEntryName(reference.id, reference.fileName));
  }

  /**
   * The existing local file when the reference names one inside the app's folders; else the cached
   * copy, fetched and written (under a temporary name, then renamed) when missing or empty.
   */
  async ensureLocalFile(reference: FileReference): Promise<ResolvedLocalFile> {
    const localPath = (reference.localPath ?? '').trim();
    if (localPath !== '' && this.localRoots.some((root) => isPathInside(root, localPath)) && (await isNonDirectory(localPath))) {
      return { path: path.resolve(localPath), fileName: reference.fileName };
    }
    if (!reference.fetchBytes) throw new FileSystemException('文件尚未下载', localPath);
    const target = this.cachePath(reference);
    if (!(await isNonEmptyFile(target))) {
      const bytes = await reference.fetchBytes();
      if (bytes.length === 0) throw new FormatError('文件内容为空');
      await fs.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
      const partial = path.join(this.cacheDir, `.${randomBytes(6).toString('hex')}.part`);
      try {
        const handle = await fs.open(partial, 'w', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(partial, target);
      } catch (error) {
        await fs.rm(partial, { force: true });
        throw error;
      }
    }
    return { path: target, fileName: reference.fileName };
  }

  /** The cached copy of a reference when one is there and not empty; else null. */
  async cachedCopy(reference: Pick<FileReference, 'id' | 'fileName'>): Promise<string | null> {
    const target = this.cachePath(reference);
    return (await isNonEmptyFile(target)) ? target : null;
  }

  /**
   * Makes a local file the cached copy of a reference: a file the user sent is the service's file
   * byte for byte, so it need never be fetched back. The file is moved (copied across disks) and its
   * cache path answered; when a copy is cached already, the file is removed and the cached one kept.
   */
  async adoptLocalCopy(reference: Pick<FileReference, 'id' | 'fileName'>, source: string): Promise<string> {
    const target = this.cachePath(reference);
    await fs.mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    if (await isNonEmptyFile(target)) {
      await fs.rm(source, { force: true });
      return target;
    }
    try {
      await fs.rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const partial = path.join(this.cacheDir, `.${randomBytes(6).toString('hex')}.part`);
      try {
        await fs.copyFile(source, partial);
        await fs.rename(partial, target);
      } catch (copyError) {
        await fs.rm(partial, { force: true });
        throw copyError;
      }
      await fs.rm(source, { force: true });
    }
    return target;
  }

  /** Opens the file through the opener; a refusal fails with its message and the path. */
  async openFile(resolved: ResolvedLocalFile): Promise<{ url: string }> {
    const result = await this.opener(resolved);
    if (!result.done) throw new FileSystemException(result.message, resolved.path);
    return { url: result.url };
  }

  /** Removes cached copies left half-written by a process that was stopped while writing. */
  async sweepPartialWrites(): Promise<void> {
    if (!existsSync(this.cacheDir)) return;
    for (const name of await fs.readdir(this.cacheDir)) {
      if (name.startsWith('.') && name.endsWith('.part')) await fs.rm(path.join(this.cacheDir, name), { force: true });
    }
  }
}

async function isNonDirectory(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await fs.stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}
