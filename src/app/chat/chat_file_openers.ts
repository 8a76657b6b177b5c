import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { DownloadTaskWire, MessageFileWire, OpenedFileWire } from '../../bridge/chat/chat_files_bridge_contract.js';
import { HttpException } from '../../services/api/api_exceptions.js';
import { isContentUri, type DownloadService } from '../../services/downloads/download_service.js';
import type { DownloadTask } from '../../services/downloads/download_task.js';
import type { ApkInstallService } from '../../services/files/apk_install_service.js';
import { cacheEntryName, type FileActionService } from '../../services/files/file_action_service.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';
import { loadableImageSource } from '../../shared/external_link.js';
import { isApkFile, isMarkdownFile, isTextPreviewFile } from '../../shared/files/file_kinds.js';
import { visibleFileName } from '../../shared/files/file_names.js';
import type { ServedFiles } from '../host/served_files.js';

/** What the chat's file actions need of the API client. */
export interface ChatFileApi {
  getFileDownloadUrl(fileId: string, sessionId: string): string;
  getFileThumbnailUrl(fileId: string, sessionId: string): string;
  resolveServerUrl(url: string): string;
  /** Credentials only for a URL on the API's own origin; none for any other host. */
  fileRequestHeadersFor(url: string): Record<string, string>;
  /** Whether a URL lies on the API base's own origin. */
  isApiOrigin(url: string): boolean;
  readonly accountCacheId: string;
  downloadFile(fileId: string, sessionId: string): Promise<Uint8Array>;
}

export function taskToWire(task: DownloadTask): DownloadTaskWire {
  return {
    id: task.id,
    state: task.state,
    progress: task.progress,
    speedText: task.speedText,
    savedLocation: task.savedLocation,
    error: task.error,
    fileName: visibleFileName(task.fileName),
  };
}

export interface ChatFileOpenersOptions {
  api: () => ChatFileApi;
  downloads: () => DownloadService;
  files: FileActionService;
  servedFiles: ServedFiles;
  apk: ApkInstallService;
  /** The documents folder; thumbnails are cached under "Solvex/image_cache". */
  documentsDir: string;
  fetch?: typeof fetch;
}

/** Downloads, opening downloaded files, thumbnails and full images for the chat page. */
export class ChatFileOpeners {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: ChatFileOpenersOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  startDownload(file: MessageFileWire, sessionName: string, autoRename: boolean, preview: boolean): DownloadTaskWire {
    if (file.fileId.trim() === '') throw new Error('no file');
    const api = this.options.api();
    const url = api.getFileDownloadUrl(file.fileId, file.sessionId);
    const task = this.options.downloads().startDownload({
      autoRename,
      url,
      id: preview ? `preview::${file.fileId}` : file.fileId,
      fileName: file.fileName === '' ? '附件' : file.fileName,
      headers: api.fileRequestHeadersFor(url),
      sessionId: file.sessionId,
      sessionName,
      cacheOnly: preview,
    });
    return taskToWire(task);
  }

  downloadedFileUrl(taskId: string): string | null {
    const task = this.options.downloads().getTask(taskId);
    const location = task?.savedLocation ?? '';
    if (location === '' || isContentUri(location) || !existsSync(location)) return null;
    return this.options.servedFiles.serve(location, { fileName: path.basename(location) });
  }

  /** Markdown and text files open in the viewers; every other file opens through `openFile`. */
  async openDownloaded(taskId: string, name: string): Promise<OpenedFileWire> {
    const fileName = visibleFileName(name);
    const location = this.options.downloads().getTask(taskId)?.savedLocation ?? '';
    if (location === '') return { kind: 'none' };
    if (!isContentUri(location) && existsSync(location)) {
      if (isMarkdownFile(fileName)) return { kind: 'markdownViewer', url: this.serve(location), title: fileName === '' ? '文档' : fileName };
      if (isTextPreviewFile(fileName)) return { kind: 'textViewer', url: this.serve(location), title: fileName === '' ? '文本' : fileName };
    }
    return this.openFile(location, fileName);
  }

  private serve(location: string): string {
    return this.options.servedFiles.serve(location, { fileName: path.basename(location) });
  }

  private async openFile(location: string, fileName: string): Promise<OpenedFileWire> {
    try {
      if (isContentUri(location)) {
        const opened = await this.options.downloads().openSavedLocation(location, fileName);
        return opened ? { kind: 'none' } : { kind: 'notice', message: '没有可打开此文件的应用' };
      }
      if (!existsSync(location)) return { kind: 'notice', message: `文件不存在: ${location}` };
      if (isApkFile(location)) {
        // Packages are never handed to the system here: the install answers its failure.
        const result = await this.options.apk.installApk(location);
        return result.success ? { kind: 'none' } : { kind: 'notice', message: `安装失败: ${result.message}` };
      }
      if (isTextPreviewFile(location)) return { kind: 'textViewer', url: this.serve(location), title: path.basename(location) };
      const opened = await this.options.files.openFile({ path: location, fileName: path.basename(location) });
      return { kind: 'served', url: opened.url };
    } catch (error) {
      return { kind: 'notice', message: `打开失败: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}` };
    }
  }

  /**
   * The thumbnail of a message image. One on the API's origin is fetched with the credentials once per
   * account, file and reload count into the image cache (written under a temporary name, then renamed)
   * and served from there. The engine never fetches an address the service data names on any other
   * host (loopback and intranet ones included): an http or https one is answered as it is, for the page
   * to load without credentials or referrer, and any other fails.
   */
  async thumbnail(file: MessageFileWire, thumbnailUrl: string, reloads: number): Promise<string> {
    // The whole image is here already (one the user sent, or opened before): nothing to fetch.
    const local = await this.options.files.cachedCopy({ id: file.fileId, fileName: imageFileName(file) });
    if (local !== null) return this.options.servedFiles.serve(local, { fileName: file.fileName || 'image.png' });
    const api = this.options.api();
    const own = thumbnailUrl.trim();
    const url = own !== '' ? api.resolveServerUrl(own) : api.getFileThumbnailUrl(file.fileId, file.sessionId);
    if (!api.isApiOrigin(url)) {
      const outside = loadableImageSource(url);
      if (outside === null) throw new ArgumentError('thumbnailUrl', 'not an image address');
      return outside;
    }
    const key = `${api.accountCacheId}:${file.fileId}:${Math.max(0, Math.trunc(reloads))}`;
    const folder = path.join(this.options.documentsDir, 'Solvex', 'image_cache');
    const target = path.join(folder, cacheEntryName(key, path.extname(file.fileName) || '.img'));
    if (!existsSync(target)) {
      const response = await this.fetch(url, { headers: api.fileRequestHeadersFor(url), signal: AbortSignal.timeout(30_000) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new HttpException(response.status, `图片下载失败：HTTP ${response.status}`);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length === 0) throw new Error('image is empty');
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const partial = path.join(folder, `.${randomBytes(6).toString('hex')}.part`);
      await fs.writeFile(partial, bytes, { mode: 0o600 });
      await fs.rename(partial, target);
    }
    return this.options.servedFiles.serve(target, { fileName: file.fileName || 'image.png' });
  }

  /** An image of a reply on the API's host, fetched with the file headers into the image cache. */
  async apiImage(url: string): Promise<string | null> {
    const api = this.options.api();
    const headers = api.fileRequestHeadersFor(url);
    if (Object.keys(headers).length === 0) return null;
    const response = await this.fetch(url, { headers, signal: AbortSignal.timeout(30_000) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new HttpException(response.status, `图片下载失败：HTTP ${response.status}`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const folder = path.join(this.options.documentsDir, 'Solvex', 'image_cache');
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, `copy-${randomBytes(9).toString('hex')}.img`);
    const partial = `${target}.part`;
    await fs.writeFile(partial, bytes, { mode: 0o600 });
    await fs.rename(partial, target);
    return this.options.servedFiles.serve(target, { fileName: 'image.png' });
  }

  async openImage(file: MessageFileWire, localOriginalPath: string): Promise<string> {
    const fileName = imageFileName(file);
    const resolved = await this.options.files.ensureLocalFile({
      id: file.fileId,
      fileName,
      localPath: localOriginalPath,
      fetchBytes: () => this.options.api().downloadFile(file.fileId, file.sessionId),
    });
    return this.options.servedFiles.serve(resolved.path, { fileName });
  }
}

/** The name an image goes by in the file cache: its own, else one made from its id. */
function imageFileName(file: MessageFileWire): string {
  return file.fileName === '' ? `image-${file.fileId}.jpg` : file.fileName;
}
