import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Fault, FaultControls } from './faults.js';
import { idempotent } from './idempotency.js';
import { BadRequest, reply, type Reply, type RequestContext, type RouteMatch, Router, UnsupportedMediaType } from './router.js';
import { emulatorAuth } from './routes/auth.js';
import { builtinRouteModules, type RouteModule } from './routes/index.js';
import { attachVoiceStream, emulatorVoiceStream } from './routes/voice_stream.js';
import { type EmulatorSessionSockets, emulatorSessionSockets } from './session_sockets.js';
import { type Account, EmulatorState, type EmulatorStateOptions } from './state.js';

/** One request as the emulator received it (tests read these to check headers, paths and bodies). */
export interface RecordedRequest {
  readonly method: string;
  /** The path as it arrived, still percent-encoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The matched route's name, or null when no route matched. */
  readonly route: string | null;
}

export interface EmulatorServerOptions extends EmulatorStateOptions {
  /** Route modules added after the built-in ones. */
  modules?: RouteModule[];
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * The service emulator: a real HTTP server on 127.0.0.1 speaking the service's interface, with an
 * in-memory state, a request log and per-route fault controls. Feature modules register their routes
 * on `router`; later modules (sync, WebSocket) may also attach to `http` before `start`.
 */
export class EmulatorServer {
  readonly state: EmulatorState;
  readonly faults = new FaultControls();
  readonly router = new Router();
  readonly requests: RecordedRequest[] = [];
  /** The node server; feature modules may add listeners (for example "upgrade") before `start`. */
  readonly http: Server;
  /** The session WebSocket at /ws: tickets, open sockets, received frames, pushes and faults. */
  readonly sockets: EmulatorSessionSockets;
  private readonly pendingDelays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private base = '';
  private markStopped: () => void = () => {};
  /** Settles when `stop` is called (gates and delays end with it). */
  private stopped: Promise<void> = new Promise((resolve) => (this.markStopped = resolve));
  private accountCounter = 0;
  private open = 0;

  constructor(options: EmulatorServerOptions = {}) {
    this.state = new EmulatorState(options);
    for (const register of [...builtinRouteModules, ...(options.modules ?? [])]) register(this.router);
    // Idle keep-alive connections live as long as behind a real service's front end (a minute and
    // more), not Node's 5 s default, which a busy client can outlast while it still counts them usable.
    this.http = createServer((req, res) => {
      void this.handle(req, res);
    });
    // Idle connections stay open longer than a client keeps them, as behind a service's load balancer:
    // the client, not the service, ends an idle connection, so a reused one is never cut under it.
    this.http.keepAliveTimeout = 65_000;
    this.http.headersTimeout = 66_000;
    this.sockets = emulatorSessionSockets(this.state);
    this.sockets.attach(this.http);
    attachVoiceStream(this.http, this.state);
  }

  /** Adds a feature module's routes. */
  use(register: RouteModule): this {
    register(this.router);
    return this;
  }

  /** Listens on 127.0.0.1 (a free port by default) and returns the base URL, without a trailing "/". */
  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address() as AddressInfo;
    this.base = `http://127.0.0.1:${address.port}`;
    return this.base;
  }

  get baseUrl(): string {
    if (!this.base) throw new Error('emulator not started');
    return this.base;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** Stops listening and closes every open connection, also those waiting on a delay fault. */
  async stop(): Promise<void> {
    this.markStopped();
    this.stopped = new Promise((resolve) => (this.markStopped = resolve));
    for (const pending of this.pendingDelays) {
      clearTimeout(pending.timer);
      pending.resolve();
    }
    this.pendingDelays.clear();
    this.sockets.closeAll();
    emulatorVoiceStream(this.state).closeAll();
    if (!this.http.listening) return;
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  /** Requests received whose connection is still open and unanswered. */
  get openRequests(): number {
    return this.open;
  }

  /** Creates an account with a bearer token; the e-mail defaults to a numbered test address. */
  createAccount(email?: string, token?: string): { email: string; token: string; account: Account } {
    this.accountCounter += 1;
    const address = email ?? `user${this.accountCounter}@example.test`;
    const created = this.state.createAccount(address, token);
    return { email: created.account.email, token: created.token, account: created.account };
  }

  /** The recorded requests of one route ("POST /api/reply_rules"). */
  requestsFor(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pending = {
        timer: setTimeout(() => {
          this.pendingDelays.delete(pending);
          resolve();
        }, ms),
        resolve,
      };
      this.pendingDelays.add(pending);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const gone = new AbortController();
    this.open += 1;
    res.once('close', () => {
      this.open -= 1;
      if (!res.writableFinished) gone.abort();
    });
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) send(res, { status: 413, json: { error: 'request body too large' } });
      else res.destroy();
      return;
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    const method = (req.method ?? 'GET').toUpperCase();
    const match = this.router.match(method, path);
    this.requests.push({ method, path, query, headers: req.headers, body, route: match?.route.name ?? null });

    if (!match) {
      const status = this.router.pathKnown(path) ? 405 : 404;
      send(res, { status, json: { error: status === 405 ? 'method not allowed' : 'not found' } });
      return;
    }
    const fault = this.faults.take(match.route.name);
    if (fault?.delayMs) await this.delay(fault.delayMs);
    if (fault?.until) await Promise.race([fault.until.catch(() => {}), this.stopped]);
    if (res.destroyed) return;
    const injected = fault?.status !== undefined ? faultReply(fault, match.route.versioned) : undefined;
    this.finish(res, await this.run(match, method, path, query, req.headers, body, gone.signal, injected), fault);
  }

  /**
   * Answers one matched request the way the service does: authentication first, then the headers the
   * route requires, then (for idempotent writes) the idempotency memory, and only then the handler or
   * the answer a test injected in its place, so an injected refusal is remembered like a real one.
   */
  private async run(
    match: RouteMatch,
    method: string,
    path: string,
    query: URLSearchParams,
    headers: IncomingHttpHeaders,
    body: Buffer,
    signal: AbortSignal,
    injected: Reply | undefined,
  ): Promise<Reply> {
    const { route, params } = match;
    const refuse = (status: number, code: string, message: string): Reply =>
      route.versioned ? reply.versionedError(status, code, message) : reply.error(status, message);
    const authorization = headerValue(headers, 'authorization');
    const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length).trim() : '';
    const account = token ? this.state.accountForToken(token) : undefined;
    if (route.auth && !account) return refuse(401, 'unauthorized', 'unauthorized');
    if (route.auth && this.state.tokenExpired(token, emulatorAuth(this.state).nowMs())) {
      return refuse(401, 'token_expired', 'token expired');
    }
    if (route.deviceHeaders) {
      if (headerValue(headers, 'x-velora-device-id').trim() === '') {
        return refuse(400, 'device_id_required', 'X-Velora-Device-ID is required');
      }
      const protocol = headerValue(headers, 'x-velora-protocol').trim();
      if (protocol === '') return refuse(400, 'protocol_required', 'X-Velora-Protocol is required');
      if (protocol !== '1') return refuse(426, 'protocol_unsupported', `protocol ${protocol} is not supported`);
    }
    if (route.distribution && headerValue(headers, 'x-solvex-distribution').trim() !== 'direct') {
      return refuse(400, 'distribution_required', 'X-Solvex-Distribution must be "direct"');
    }
    const contentType = headerValue(headers, 'content-type').toLowerCase();
    const ctx: RequestContext = {
      method,
      rawPath: path,
      query,
      headers,
      body,
      params,
      state: this.state,
      route: route.name,
      get account(): Account {
        if (!account) throw new BadRequest('account required');
        return account;
      },
      json(): unknown {
        if (!/^application\/json(\s*;|$)/.test(contentType.trim())) {
          throw new UnsupportedMediaType('a JSON body needs the JSON content type');
        }
        try {
          return JSON.parse(body.toString('utf8'));
        } catch {
          throw new BadRequest('invalid json body');
        }
      },
      header: (name) => headerValue(headers, name),
      signal,
      injected,
    };
    // An injected refusal (4xx) is the service's own answer and is remembered like one. Not so an
    // injected success body (an answer spoiled on the way), a 5xx (a service that never got to the
    // request), nor a 401, 408 or 429: those come from the layers in front of the handlers
    // (authentication, time-outs, rate limits) and never reach the memory.
    const remembered = route.idempotent && account && (!injected || rememberedRefusal(injected.status));
    const answer = async (): Promise<Reply> => {
      if (injected) return structuredClone(injected);
      try {
        return await route.handler(ctx);
      } catch (e) {
        if (e instanceof BadRequest) return refuse(400, 'bad_request', e.message);
        if (e instanceof UnsupportedMediaType) return refuse(415, 'unsupported_media_type', e.message);
        console.error('[emulator] handler failed:', route.name, e);
        return refuse(500, 'internal', 'internal error');
      }
    };
    return remembered ? idempotent(ctx, answer) : answer();
  }

  private finish(res: ServerResponse, reply: Reply, fault: Fault | undefined): void {
    if (res.destroyed) return;
    if (fault?.drop) {
      res.socket?.destroy();
      return;
    }
    if (fault?.truncate || fault?.stall) {
      const payload = encode(reply);
      res.writeHead(reply.status, { ...payload.headers, 'content-length': String(payload.body.length) });
      const half = payload.body.subarray(0, Math.floor(payload.body.length / 2));
      res.write(half, () => {
        if (fault.truncate) res.socket?.destroy();
      });
      return;
    }
    send(res, reply);
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.resume();
        return;
      }
      received.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(received)));
    req.on('error', reject);
  });
}

function headerValue(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function rememberedRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The answer of a status fault, with the error body of the route's family unless the test gave one. */
function faultReply(fault: Fault, versioned: boolean): Reply {
  const status = fault.status ?? 500;
  if (fault.body === undefined) {
    return versioned
      ? reply.versionedError(status, 'injected_fault', 'injected fault', status >= 500 || status === 429)
      : reply.error(status, 'injected fault');
  }
  if (typeof fault.body === 'string') {
    return { status, raw: fault.body, headers: { 'content-type': fault.contentType ?? 'text/html; charset=utf-8' } };
  }
  return { status, json: fault.body };
}

function encode(reply: Reply): { body: Buffer; headers: Record<string, string> } {
  if (reply.raw !== undefined) {
    return { body: Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw, 'utf8'), headers: { ...reply.headers } };
  }
  if (reply.json !== undefined) {
    return {
      body: Buffer.from(JSON.stringify(reply.json), 'utf8'),
      headers: { 'content-type': 'application/json; charset=utf-8', ...reply.headers },
    };
  }
  return { body: Buffer.alloc(0), headers: { ...reply.headers } };
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.destroyed) return;
  const payload = encode(reply);
  const headers: Record<string, string> = { ...payload.headers };
  if (reply.status !== 204 && reply.status !== 304) headers['content-length'] = String(payload.body.length);
  res.writeHead(reply.status, headers);
  res.end(reply.status === 204 ? undefined : payload.body);
}
