import type { ApkInstallResult } from '../services/files/apk_install_service.js';
import { bridgeService } from './bridge_protocol.js';

/**
 * Where a link tapped in an agent reply leads: a web or mail address the page opens in a new tab, or
 * a file the engine fetched (once, into its private cache) and serves on its own origin.
 */
export type LinkTargetWire =
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'file'; readonly url: string; readonly fileName: string };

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
}

export const chatFilesBridge = {
  service: bridgeService<ChatFilesBridgeService>('chat.files'),
} as const;
