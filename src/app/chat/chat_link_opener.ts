import path from 'node:path';
import type { LinkTargetWire } from '../../bridge/chat/chat_files_bridge_contract.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';
import { openableExternalLink } from '../../shared/external_link.js';
import { inferFileName } from '../../shared/files/infer_file_name.js';
import type { FileActionService } from '../../services/files/file_action_service.js';

export interface ChatLinkOpenerOptions {
  /** The API base address; links on its host to "files/<id>" are files of the service. */
  apiBaseUrl: string;
  files: FileActionService;
  /** Downloads a service file with the account's credentials (`ApiService.downloadFile`). */
  downloadFile: (fileId: string, sessionId: string) => Promise<Uint8Array>;
}

/**
 * What a tapped link of an agent reply does. A "file:" link may only name a file inside the app's own
 * folders (agent text never picks a file of the user's to open); a link to a service file is fetched
 * through the API client, which sends credentials only to the API base, never to the link's own
 * address; other links open outside only for http, https and mailto.
 */
export class ChatLinkOpener {
  private readonly apiHost: string;

  constructor(private readonly options: ChatLinkOpenerOptions) {
    this.apiHost = new URL(options.apiBaseUrl).hostname.toLowerCase();
  }

  async open(pageSessionId: string, href: string, linkText: string): Promise<LinkTargetWire> {
    const trimmed = href.trim();
    let uri: URL;
    try {
      uri = new URL(trimmed);
    } catch {
      throw new ArgumentError('href', 'not a link');
    }
    if (uri.protocol === 'file:') {
      const filePath = decodeURIComponent(uri.pathname);
      const resolved = await this.options.files.ensureLocalFile({ id: filePath, fileName: path.basename(filePath), localPath: filePath });
      const opened = await this.options.files.openFile(resolved);
      return { kind: 'file', url: opened.url, fileName: resolved.fileName ?? path.basename(filePath) };
    }
    const fileId = this.serviceFileId(uri);
    if (fileId !== null) {
      const sessionId = uri.searchParams.get('session_id') ?? pageSessionId;
      const fileName = inferFileName(uri, linkText);
      const resolved = await this.options.files.ensureLocalFile({
        id: fileId,
        fileName,
        fetchBytes: () => this.options.downloadFile(fileId, sessionId),
      });
      const opened = await this.options.files.openFile(resolved);
      return { kind: 'file', url: opened.url, fileName };
    }
    const external = openableExternalLink(trimmed);
    if (external === null) throw new ArgumentError('href', 'links of this kind are not opened');
    return { kind: 'external', url: external };
  }

  /** The id of a service file the link names: on the API's host, the segment after the first "files". */
  private serviceFileId(uri: URL): string | null {
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
    if (uri.hostname.toLowerCase() !== this.apiHost) return null;
    const segments = uri.pathname.split('/').filter((segment) => segment !== '');
    const at = segments.indexOf('files');
    if (at < 0 || at + 1 >= segments.length) return null;
    try {
      return decodeURIComponent(segments[at + 1]!);
    } catch {
      return null;
    }
  }
}
