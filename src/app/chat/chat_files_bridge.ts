/*
 * Builds the engine objects behind the chat page's file actions and registers their calls and
 * streams on the bridge registry. One `ServedFiles` and one `FileActionService` are created per
 * call and shared by the link opener, the file openers and the returned services, so a file
 * resolved by one of them is answered as a URL of the same server. Page arguments are coerced to
 * strings, numbers or flags first and then passed on to the opener, installer or download service
 * that does the work. The API client and the download service come in as functions and are asked
 * for again at each action.
 */
import path from 'node:path';
import { chatFilesBridge, type MessageFileWire } from '../../bridge/chat/chat_files_bridge_contract.js';
import type { DownloadTask } from '../../services/downloads/download_task.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { updateNoticeBridge } from '../../bridge/chat/update_notice_bridge_contract.js';
import type { AppDirectories } from '../../platform/directories.js';
import { ApkInstallService } from '../../services/files/apk_install_service.js';
import { FileActionService } from '../../services/files/file_action_service.js';
import type { GooglePlayUpdateService } from '../../services/updates/google_play_update_service.js';
import type { DownloadService } from '../../services/downloads/download_service.js';
import { ChatFileOpeners, taskToWire, type ChatFileApi } from './chat_file_openers.js';
import { ChatLinkOpener } from './chat_link_opener.js';
import { ServedFiles } from '../host/served_files.js';

export interface ChatFilesBridgeOptions {
  dirs: Pick<AppDirectories, 'documents' | 'temporary'>;
  /**
   * Must be an absolute URL: the link opener parses it in its constructor, so a malformed one
   * makes the whole registration throw.
   */
  apiBaseUrl: string;
  /** The API client of the signed-in account. */
  api: () => ChatFileApi;
  downloads: () => DownloadService;
  updates: GooglePlayUpdateService;
  /** The account's sessions (id and title), in the store's order. */
  sessions: () => Promise<{ id: string; title: string }[]>;
  /** Uploads bytes to a session as a forwarded image (`ApiService.uploadFile`). */
  uploadImage: (sessionId: string, fileName: string, bytes: Uint8Array) => Promise<Record<string, unknown>>;
  /**
   * Used just to name forwarded images; the system clock stands in when it is left out.
   */
  nowMs?: () => number;
}

export interface ChatFilesServices {
  readonly servedFiles: ServedFiles;
  readonly files: FileActionService;
  readonly apk: ApkInstallService;
  readonly openers: ChatFileOpeners;
}

/**
 * The engine side of the chat's file actions: files are resolved into the app's private cache and
 * served to the page on the engine's own origin; nothing is ever launched through the operating
 * system. Also streams the store's update notices to the window.
 */
export function exposeChatFilesBridge(registry: EngineBridgeRegistry, options: ChatFilesBridgeOptions): ChatFilesServices {
  // Comes before the file service, because the opener given to that service answers with URLs from
  // this instance.
  const servedFiles = new ServedFiles();
  servedFiles.expose(registry);
  const files = new FileActionService({
    documentsDir: options.dirs.documents,
    localRoots: [path.join(options.dirs.documents, 'Solvex'), path.join(options.dirs.temporary, 'Solvex')],
    // Opening a file means serving it: the answer is a URL for the page, named after the resolved
    // file or, without a name, after the last part of its path.
    opener: async (resolved) => ({
      done: true,
      url: servedFiles.serve(resolved.path, { fileName: resolved.fileName ?? path.basename(resolved.path) }),
    }),
  });
  // Not awaited, so registration does not wait for the sweep, and a failed sweep is dropped.
  void files.sweepPartialWrites().catch(() => {});
  const apk = new ApkInstallService();
  const links = new ChatLinkOpener({
    apiBaseUrl: options.apiBaseUrl,
    files,
    downloadFile: (fileId, sessionId) => options.api().downloadFile(fileId, sessionId),
  });
  const openers = new ChatFileOpeners({
    api: options.api,
    downloads: options.downloads,
    files,
    servedFiles,
    apk,
    documentsDir: options.dirs.documents,
  });
  // Values from the page are not typed at run time. A missing file or field becomes an empty
  // string and a numeric id such as 7 becomes "7"; an empty file id is then refused by
  // `startDownload`.
  const fileOf = (file: MessageFileWire): MessageFileWire => ({
    fileId: String(file?.fileId ?? ''),
    fileName: String(file?.fileName ?? ''),
    sessionId: String(file?.sessionId ?? ''),
  });
  registry.exposeService(chatFilesBridge.service, {
    openLink: (sessionId, href, linkText) => links.open(String(sessionId), String(href), String(linkText)),
    installPackage: (apkPath) => apk.installApk(String(apkPath)),
    downloadTask: (taskId) => {
      const task = options.downloads().getTask(String(taskId));
      return task ? taskToWire(task) : null;
    },
    fileExists: (fileName, sessionId, sessionName) => options.downloads().fileExists(String(fileName), String(sessionId), String(sessionName)),
    // Renaming is on unless the page passes exactly false, and preview is off unless it passes
    // exactly true.
    startDownload: (file, sessionName, opts) =>
      openers.startDownload(fileOf(file), String(sessionName), opts?.autoRename !== false, opts?.preview === true),
    openDownloaded: (taskId, fileName) => openers.openDownloaded(String(taskId), String(fileName)),
    downloadedFileUrl: (taskId) => openers.downloadedFileUrl(String(taskId)),
    // A reload count that is not a number becomes 0; `thumbnail` then truncates and clamps it, so
    // 1.9 counts as 1 and -2 as 0.
    thumbnail: (file, thumbnailUrl, reloads) => openers.thumbnail(fileOf(file), String(thumbnailUrl ?? ''), Number(reloads) || 0),
    openImage: (file, localOriginalPath) => openers.openImage(fileOf(file), String(localOriginalPath ?? '')),
    apiImage: (url) => openers.apiImage(String(url)),
    forwardTargets: () => options.sessions(),
    forwardImage: async (targetSessionId, pngBase64) => {
      // Expects bare base64 text without a data URL prefix, since Node's decoder does not throw on
      // characters outside the alphabet.
      const bytes = Buffer.from(String(pngBase64), 'base64');
      const now = (options.nowMs ?? (() => Date.now()))();
      const answer = await options.uploadImage(String(targetSessionId), `forward_${now}.png`, new Uint8Array(bytes));
      // Only a literal true counts as success; a rejected upload rejects the page's call instead
      // of answering false.
      return answer.success === true;
    },
  });
  registry.exposeStream(chatFilesBridge.downloads, (_params, sink) => {
    // Kept in a constant because removal needs the very function that was added.
    const listener = (task: DownloadTask) => sink.next(taskToWire(task));
    options.downloads().addListener(listener);
    return () => options.downloads().removeListener(listener);
  });
  registry.exposeStream(updateNoticeBridge.notices, (_params, sink) =>
    options.updates.listen((notice) => sink.next({ kind: notice.kind, atMs: notice.atMs })),
  );
  return { servedFiles, files, apk, openers };
}
