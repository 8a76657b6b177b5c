import type { BridgeClient } from '../../../bridge/bridge_client.js';
import {
  chatFilesBridge,
  type DownloadTaskWire,
  type LinkTargetWire,
  type MessageFileWire,
  type OpenedFileWire,
} from '../../../bridge/chat/chat_files_bridge_contract.js';
import { launchExternalLink } from '../../widgets/external_link.js';

/** The chat page's file actions in the engine. */
export interface ChatFilesEngine {
  openLink(sessionId: string, href: string, linkText: string): Promise<LinkTargetWire>;
  downloadTask(taskId: string): Promise<DownloadTaskWire | null>;
  fileExists(fileName: string, sessionId: string, sessionName: string): Promise<boolean>;
  startDownload(file: MessageFileWire, sessionName: string, options: { autoRename: boolean; preview: boolean }): Promise<DownloadTaskWire>;
  openDownloaded(taskId: string, fileName: string): Promise<OpenedFileWire>;
  downloadedFileUrl(taskId: string): Promise<string | null>;
  thumbnail(file: MessageFileWire, thumbnailUrl: string, reloads: number): Promise<string>;
  openImage(file: MessageFileWire, localOriginalPath: string): Promise<string>;
  apiImage(url: string): Promise<string | null>;
  forwardTargets(): Promise<{ id: string; title: string }[]>;
  forwardImage(targetSessionId: string, pngBase64: string): Promise<boolean>;
  /** Every change of every download; answers the unsubscribe. */
  onDownloads(listener: (task: DownloadTaskWire) => void): () => void;
}

export function bridgeChatFiles(client: BridgeClient): ChatFilesEngine {
  const files = client.service(chatFilesBridge.service);
  return {
    openLink: (sessionId, href, linkText) => files.openLink(sessionId, href, linkText),
    downloadTask: (taskId) => files.downloadTask(taskId),
    fileExists: (fileName, sessionId, sessionName) => files.fileExists(fileName, sessionId, sessionName),
    startDownload: (file, sessionName, options) => files.startDownload(file, sessionName, options),
    openDownloaded: (taskId, fileName) => files.openDownloaded(taskId, fileName),
    downloadedFileUrl: (taskId) => files.downloadedFileUrl(taskId),
    thumbnail: (file, thumbnailUrl, reloads) => files.thumbnail(file, thumbnailUrl, reloads),
    openImage: (file, localOriginalPath) => files.openImage(file, localOriginalPath),
    apiImage: (url) => files.apiImage(url),
    forwardTargets: () => files.forwardTargets(),
    forwardImage: (targetSessionId, pngBase64) => files.forwardImage(targetSessionId, pngBase64),
    onDownloads: (listener) => {
      const subscription = client.subscribe(chatFilesBridge.downloads, null, { next: listener });
      return () => subscription.close();
    },
  };
}

export interface OpenChatLinkContext {
  files: ChatFilesEngine;
  sessionId: string;
  /** The page's inline error line (texts untranslated). */
  showInlineError: (text: string) => void;
  open?: typeof window.open;
}

/**
 * Opens a link of an agent reply: an empty or unparsable link does nothing; a file link (a file of the
 * service, fetched by the engine) opens what the engine serves; a web or mail link opens in a new tab
 * with no opener. Any failure shows "无法打开链接: " and the link in the inline error line.
 */
export async function openChatLink(context: OpenChatLinkContext, href: string, linkText: string): Promise<void> {
  const trimmed = href.trim();
  if (trimmed === '' || !URL.canParse(trimmed)) return;
  const open = context.open ?? window.open.bind(window);
  try {
    const target = await context.files.openLink(context.sessionId, trimmed, linkText);
    if (target.kind === 'external') {
      if (!launchExternalLink(target.url, open)) throw new Error('not opened');
    } else {
      open(target.url, '_blank', 'noopener,noreferrer');
    }
  } catch {
    context.showInlineError(`无法打开链接: ${href}`);
  }
}
