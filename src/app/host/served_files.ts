import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { visibleFileName } from '../../shared/files/file_names.js';
import { errorTypeName, log } from '../../shared/log.js';

/** The prefix of the addresses of local files the engine serves to its pages. */
export const SERVED_FILES_PREFIX = '/served/';

/** Types a page may show in place; every other file is offered as a download. */
const viewableTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.markdown': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.json': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
};

export interface ServedFileOptions {
  /** The name the browser saves it under. */
  fileName: string;
  /** Offer it as a download even when it could be shown in place. */
  download?: boolean;
}

interface ServedFile {
  readonly path: string;
  readonly fileName: string;
  readonly download: boolean;
}

/** How many addresses stay valid; the oldest is forgotten first. */
const SERVED_FILES_LIMIT = 2000;

/**
 * Local files handed to the page as addresses on the engine's own origin. Each address holds an
 * unguessable token for one file; nothing else on disk can be named through it. Files are sent with
 * a sandboxing content policy and without content sniffing, so a served HTML or SVG file can never
 * run script on this origin, and only images, PDF and plain text are shown in place.
 */
export class ServedFiles {
  private readonly files = new Map<string, ServedFile>();

  /** The address (a path on the engine's origin) of the file. */
  serve(filePath: string, options: ServedFileOptions): string {
    const token = randomBytes(18).toString('base64url');
    if (this.files.size >= SERVED_FILES_LIMIT) this.files.delete(this.files.keys().next().value as string);
    // The browser saves under this name: nothing in it may read other than it is.
    const fileName = visibleFileName(options.fileName);
    this.files.set(token, { path: path.resolve(filePath), fileName, download: options.download ?? false });
    return `${SERVED_FILES_PREFIX}${token}/${encodeURIComponent(fileName || 'file')}`;
  }

  expose(registry: EngineBridgeRegistry): void {
    registry.exposeRoute(SERVED_FILES_PREFIX, (request, response, pathname) => this.handle(request, response, pathname));
  }

  async handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const token = pathname.slice(SERVED_FILES_PREFIX.length).split('/')[0] ?? '';
    const file = this.files.get(token);
    if (!file) {
      response.writeHead(404).end();
      return true;
    }
    let size: number;
    try {
      const info = await fs.stat(file.path);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      response.writeHead(404).end();
      return true;
    }
    const viewable = viewableTypes[path.extname(file.fileName || file.path).toLowerCase()];
    const inline = viewable !== undefined && !file.download;
    const encodedName = encodeURIComponent(file.fileName || 'file');
    response.writeHead(200, {
      'Content-Type': inline ? viewable : 'application/octet-stream',
      'Content-Length': size,
      'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodedName}`,
      'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=3600',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (request.method === 'HEAD') {
      response.end();
      return true;
    }
    await sendFile(file.path, response);
    return true;
  }
}

/**
 * Streams a file as the body of an answer whose head is written. A file that fails while it is read,
 * or a page that goes away, ends the answer; neither reaches anyone as an unhandled error.
 */
export async function sendFile(filePath: string, response: ServerResponse): Promise<void> {
  try {
    await pipeline(createReadStream(filePath), response);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      log.debug(`[served-files] body not sent: ${errorTypeName(error)}`);
    }
    response.destroy();
  }
}
