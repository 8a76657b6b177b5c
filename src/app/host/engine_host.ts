import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bridgePath, bridgeSecretFragmentKey } from '../../bridge/bridge_protocol.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { EngineBridgeServer, type BridgePageObserver } from '../../bridge/engine_bridge_server.js';
import { isPathInside } from '../../platform/path_containment.js';
import { secureRandom } from '../../platform/random.js';
import { errorTypeName, log } from '../../shared/log.js';
import { sendFile } from './served_files.js';

export interface EngineHostOptions {
  /** The built UI (Vite's output folder). */
  distDir: string;
  registry: EngineBridgeRegistry;
  /** The port on 127.0.0.1; a free one when 0 or absent. */
  port?: number;
  /** The per-launch bridge secret; a fresh random one when absent. */
  secret?: string;
  bootId?: string;
  observer?: BridgePageObserver;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The engine's one HTTP server on 127.0.0.1: it serves the built UI and the bridge WebSocket.
 * The page address carries the per-launch secret in its fragment, which browsers never send to a
 * server; the page hands it to the bridge itself.
 */
export class EngineHost {
  readonly bridge: EngineBridgeServer;
  private readonly distDir: string;
  private readonly registry: EngineBridgeRegistry;
  private readonly secret: string;
  private boundPort = 0;
  private closed = false;

  private constructor(
    private readonly server: Server,
    options: EngineHostOptions,
  ) {
    this.distDir = path.resolve(options.distDir);
    this.registry = options.registry;
    this.secret = options.secret ?? Buffer.from(secureRandom.bytes(32)).toString('hex');
    this.bridge = new EngineBridgeServer({
      registry: options.registry,
      secret: this.secret,
      bootId: options.bootId ?? secureRandom.uuid(),
      observer: options.observer,
    });
  }

  static async start(options: EngineHostOptions): Promise<EngineHost> {
    const server = createServer();
    const host = new EngineHost(server, options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      host.serve(request, response).catch((error: unknown) => {
        log.warn(`[engine-host] request failed: ${errorTypeName(error)}`);
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failure of the listening socket later (no file descriptors left to accept with) is logged,
    // never the end of the engine.
    server.on('error', (error) => log.warn(`[engine-host] server failed: ${errorTypeName(error)}`));
    host.boundPort = (server.address() as AddressInfo).port;
    host.bridge.attach(server, host.origin);
    return host;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The host's own origin: the only one the bridge accepts. */
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this.boundPort}${bridgePath}`;
  }

  /** The address a window opens: the UI with the secret in the fragment. */
  get pageUrl(): string {
    return `${this.origin}/#${bridgeSecretFragmentKey}=${this.secret}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.bridge.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * Whether a request names this server in its Host header: 127.0.0.1 or localhost with the bound port.
   * A page of another site that resolves its own name to 127.0.0.1 (DNS rebinding) sends its own name
   * and is refused, so it can never read the UI or anything the engine serves.
   */
  private ownHost(request: IncomingMessage): boolean {
    const host = (request.headers.host ?? '').trim().toLowerCase();
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /**
   * The page's content policy: scripts, styles, fonts and connections only from the engine itself (the
   * bridge socket included), no inline or evaluated script, no plugins, no framing by other origins, no
   * forms or base URL that leave it. The chat renders agent text that nobody checked; this is what keeps
   * injected markup inert. Images may come from any web address besides the engine and inline data: an
   * agent's Markdown and the service's thumbnails name them, and an image runs nothing. The page sends
   * no referrer, and its embedder policy sends no credentials (cookies) with any image of another origin.
   */
  private contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http: https:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.boundPort}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'self'",
    ].join('; ');
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.ownHost(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const route = this.registry.route((request.url ?? '/').split(/[?#]/)[0] ?? '/');
    if (route && (await route(request, response, (request.url ?? '/').split(/[?#]/)[0] ?? '/'))) return;
    const file = this.resolveFile(request.url ?? '/');
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      response.writeHead(file === path.join(this.distDir, 'index.html') ? 503 : 404).end();
      return;
    }
    const relative = path.relative(this.distDir, file);
    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Frame-Options': 'SAMEORIGIN',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await sendFile(file, response);
  }

  /** The file under the UI folder that a request path names; null for anything outside it. */
  private resolveFile(url: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.split(/[?#]/)[0] ?? '/');
    } catch {
      return null;
    }
    if (pathname.includes('\0') || !pathname.startsWith('/')) return null;
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.resolve(this.distDir, `.${pathname}`);
    if (!isPathInside(this.distDir, file)) return null;
    return file;
  }
}
