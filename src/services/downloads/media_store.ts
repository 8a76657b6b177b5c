import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { nameWithSuffix, storedFileName } from '../../shared/files/file_names.js';
import { sessionFolderName } from './download_names.js';

/** The answer of a save: success with the saved copy's location, or a failure with its message. */
export type MediaStoreAnswer = { readonly success?: unknown; readonly uri?: unknown; readonly path?: unknown; readonly message?: unknown } | null;

/** Where finished downloads are handed over: the user's Downloads collection and gallery. */
export interface MediaStore {
  saveFileToDownloads(args: {
    sourcePath: string;
    fileName: string;
    mimeType: string;
    sessionId: string;
    sessionName: string;
    autoRename: boolean;
  }): Promise<MediaStoreAnswer>;
  saveMediaToGallery(args: {
    sourcePath: string;
    fileName: string;
    mimeType: string;
    mediaType: 'image' | 'video';
    autoRename: boolean;
  }): Promise<MediaStoreAnswer>;
  galleryMediaExists(args: { fileName: string; mediaType: 'image' | 'video' }): Promise<unknown>;
  downloadFileExists(args: { fileName: string; sessionId: string; sessionName: string }): Promise<unknown>;
  contentUriExists(args: { uri: string }): Promise<unknown>;
  openContentUri(args: { uri: string; mimeType: string }): Promise<unknown>;
}

export interface FolderMediaStoreOptions {
  /** The Downloads collection: one folder per session name inside it. */
  downloadsDir: string;
  /** The gallery: images and videos side by side. */
  galleryDir: string;
  nowMs?: () => number;
}

/**
 * The media store on a machine without a host app: plain folders. Names are confined to their folder
 * (no separators, no "..", no control characters); with automatic renaming a clash gets "(n)" before
 * the ending, without it the earlier file is replaced. Locations are file paths, never content URIs.
 * The source (a transfer copy the caller removes afterwards) is moved in, or copied across disks.
 */
export class FolderMediaStore implements MediaStore {
  private readonly nowMs: () => number;

  constructor(private readonly options: FolderMediaStoreOptions) {
    this.nowMs = options.nowMs ?? (() => Date.now());
  }

  private sessionFolder(sessionName: string): string {
    return path.join(this.options.downloadsDir, sessionFolderName(sessionName));
  }

  private async copyInto(folder: string, fileName: string, sourcePath: string, autoRename: boolean): Promise<string> {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const name = storedFileName(fileName, 'file');
    let target = path.join(folder, name);
    if (autoRename) target = freeName(target, name, this.nowMs());
    if (path.dirname(path.resolve(target)) !== path.resolve(folder)) throw new Error('name leaves its folder');
    // The source is a transfer copy that is removed afterwards: move it when it is on the same disk.
    try {
      await fs.rename(sourcePath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(sourcePath, target);
    }
    return target;
  }

  async saveFileToDownloads(args: Parameters<MediaStore['saveFileToDownloads']>[0]): Promise<MediaStoreAnswer> {
    try {
      return { success: true, path: await this.copyInto(this.sessionFolder(args.sessionName), args.fileName, args.sourcePath, args.autoRename) };
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async saveMediaToGallery(args: Parameters<MediaStore['saveMediaToGallery']>[0]): Promise<MediaStoreAnswer> {
    try {
      return { success: true, path: await this.copyInto(this.options.galleryDir, args.fileName, args.sourcePath, args.autoRename) };
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async galleryMediaExists(args: { fileName: string }): Promise<boolean> {
    return existsSync(path.join(this.options.galleryDir, storedFileName(args.fileName, 'file')));
  }

  async downloadFileExists(args: { fileName: string; sessionName: string }): Promise<boolean> {
    return existsSync(path.join(this.sessionFolder(args.sessionName), storedFileName(args.fileName, 'file')));
  }

  async contentUriExists(): Promise<boolean> {
    return false;
  }

  async openContentUri(): Promise<boolean> {
    return false;
  }
}

/**
 * The path itself when nothing is there; else the first free "base(i).ending" for i from 1 to 99,
 * else "base_<epoch ms>.ending". A name whose only dot is its first character has no ending. The base
 * gives way to the number, so a renamed copy still fits a name's 255 bytes.
 */
export function freeName(target: string, name: string, nowMs: number): string {
  if (!existsSync(target)) return target;
  const folder = path.dirname(target);
  for (let i = 1; i <= 99; i += 1) {
    const candidate = path.join(folder, nameWithSuffix(name, `(${i})`));
    if (!existsSync(candidate)) return candidate;
  }
  return path.join(folder, nameWithSuffix(name, `_${nowMs}`));
}
