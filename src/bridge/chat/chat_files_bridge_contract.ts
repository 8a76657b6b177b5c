import type { ApkInstallResult } from '../../services/files/apk_install_service.js';
import { bridgeService, bridgeStream } from '../bridge_protocol.js';

/**
 * Where a link tapped in an agent reply leads: a web or mail address the page opens in a new tab, or
 * a file the engine fetched (once, into its private cache) and serves on its own origin.
 */
export type LinkTargetWire =
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'file'; readonly url: string; readonly fileName: string };

/** One download as the page shows it. */
export type DownloadTaskWire = {
  readonly id: string;
  readonly state: 'idle' | 'downloading' | 'done' | 'error';
  readonly progress: number;
  readonly speedText: string;
  readonly savedLocation: string | null;
  readonly error: string | null;
  readonly fileName: string;
};

/** The file of a message. */
export type MessageFileWire = {
  readonly fileId: string;
  readonly fileName: string;
  /** The message's session. */
  readonly sessionId: string;
};

/** What opening a finished download leads to. */
export type OpenedFileWire =
  | { readonly kind: 'markdownViewer' | 'textViewer'; readonly url: string; readonly title: string }
  | { readonly kind: 'served'; readonly url: string }
  /** Nothing opened; the text goes to the inline error line as it stands. */
  | { readonly kind: 'notice'; readonly message: string }
  | { readonly kind: 'none' };

/** The chat page's file actions. Failures cross as bridge errors with the engine's error text. */
export interface ChatFilesBridgeService {
  /**
   * Resolves a link of an agent reply in the session: a link to a file of the service (its host is
   * the API's, its path holds "files/<id>") is downloaded with the account's credentials and served;
   * an http, https or mailto link is handed back to open; any other link, a "file:" one included,
   * fails.
   */
  openLink(sessionId: string, href: string, linkText: string): LinkTargetWire;
  /** Installs a package file; on this platform it always answers a failed result. */
  installPackage(apkPath: string): ApkInstallResult;
  /** The download of this id: live, or finished earlier while its file still exists; else null. */
  downloadTask(taskId: string): DownloadTaskWire | null;
  /** Whether a file of the name already sits where a download of it would be saved. */
  fileExists(fileName: string, sessionId: string, sessionName: string): boolean;
  /**
   * Downloads a message's file (or, with `preview`, a Markdown file into the private preview cache);
   * answers the running or finished download of the same id instead of starting another.
   */
  startDownload(file: MessageFileWire, sessionName: string, options: { autoRename: boolean; preview: boolean }): DownloadTaskWire;
  /** Opens a finished download: the viewers for Markdown and text files, else the served file. */
  openDownloaded(taskId: string, fileName: string): OpenedFileWire;
  /** The served address of a finished download's file (the inline preview reads it); null when none. */
  downloadedFileUrl(taskId: string): string | null;
  /**
   * The address of a message image's thumbnail: on the API's origin it is fetched once per account,
   * file and reload count and served; an http or https address on any other host comes back as it is,
   * for the page to load without credentials (the engine never fetches it). `thumbnailUrl` is the
   * message's own (may be empty). Fails when the thumbnail cannot be had.
   */
  thumbnail(file: MessageFileWire, thumbnailUrl: string, reloads: number): string;
  /** The served address of a message image in full: its local original, else downloaded once. */
  openImage(file: MessageFileWire, localOriginalPath: string): string;
  /**
   * The served copy of an image on the API's own host (fetched with the account's credentials), for
   * copying an image of a reply; null for any other host, which the page fetches itself without them.
   */
  apiImage(url: string): string | null;
  /** The account's sessions a forwarded image may go to, in the store's order. */
  forwardTargets(): { id: string; title: string }[];
  /** Uploads a PNG (base64) to a session as a forwarded image; true when the service confirmed it. */
  forwardImage(targetSessionId: string, pngBase64: string): boolean;
}

export const chatFilesBridge = {
  service: bridgeService<ChatFilesBridgeService>('chat.files'),
  /** Every change of every download. */
  downloads: bridgeStream<null, DownloadTaskWire>('chat.downloads'),
} as const;
