/*
 * Connects the chat page's link, package and update calls to engine services built once per call.
 * One file service is shared by the link opener and the caller, and its opener answers with a URL
 * from the served-files instance registered here. Page arguments are turned into strings before
 * they reach a service.
 */
import path from 'node:path';
import { chatFilesBridge } from '../bridge/chat_files_bridge_contract.js';
import type { EngineBridgeRegistry } from '../bridge/engine_bridge_registry.js';
import { updateNoticeBridge } from '../bridge/update_notice_bridge_contract.js';
import type { AppDirectories } from '../platform/directories.js';
import { ApkInstallService } from '../services/files/apk_install_service.js';
import { FileActionService } from '../services/files/file_action_service.js';
import type { GooglePlayUpdateService } from '../services/updates/google_play_update_service.js';
import { ChatLinkOpener } from './chat_link_opener.js';
import { ServedFiles } from './served_files.js';

export interface ChatFilesBridgeOptions {
  dirs: Pick<AppDirectories, 'documents' | 'temporary'>;
  apiBaseUrl: string;
  downloadFile: (fileId: string, sessionId: string) => Promise<Uint8Array>;
  updates: GooglePlayUpdateService;
}

export interface ChatFilesServices {
  readonly servedFiles: ServedFiles;
  readonly files: FileActionService;
  readonly apk: ApkInstallService;
}

/**
 * The engine side of the chat's file actions: files are resolved into the app's private cache and
 * served to the page on the engine's own origin; nothing is ever launched through the operating
 * system. Also streams the store's update notices to the window.
 */
export function exposeChatFilesBridge(registry: EngineBridgeRegistry, options: ChatFilesBridgeOptions): ChatFilesServices {
  const servedFiles = new ServedFiles();
  servedFiles.expose(registry);
  const files = new FileActionService({
    documentsDir: options.dirs.documents,
    localRoots: [path.join(options.dirs.documents, 'Solvex'), path.join(options.dirs.temporary, 'Solvex')],
    // The name falls back to the path's last part when it is null or undefined: /tmp/Solvex/a.pdf
    // without a name is served as a.pdf.
    opener: async (resolved) => ({
      done: true,
      url: servedFiles.serve(resolved.path, { fileName: resolved.fileName ?? path.basename(resolved.path) }),
    }),
  });
  // Not awaited, so the sweep does not hold up the registrations below; the empty catch keeps its
  // failure from becoming an unhandled rejection.
  void files.sweepPartialWrites().catch(() => {});
  const apk = new ApkInstallService();
  const links = new ChatLinkOpener({ apiBaseUrl: options.apiBaseUrl, files, downloadFile: options.downloadFile });
  registry.exposeService(chatFilesBridge.service, {
    openLink: (sessionId, href, linkText) => links.open(String(sessionId), String(href), String(linkText)),
    installPackage: (apkPath) => apk.installApk(String(apkPath)),
  });
  // Only kind and atMs are copied, so other fields of a notice stay in the engine. The result of
  // listen goes back to the registry.
  registry.exposeStream(updateNoticeBridge.notices, (_params, sink) =>
    options.updates.listen((notice) => sink.next({ kind: notice.kind, atMs: notice.atMs })),
  );
  // These are the instances the bridge itself uses; a separately created ServedFiles would not be
  // exposed on this registry.
  return { servedFiles, files, apk };
}
