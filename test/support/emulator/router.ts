import type { IncomingHttpHeaders } from 'node:http';
import type { Account, EmulatorState } from './state.js';

/** What a handler answers. `json` is encoded as the body; `raw` is sent as it is. */
export interface Reply {
  status: number;
  json?: unknown;
  raw?: Buffer | string;
  headers?: Record<string, string>;
}

/** One request as a handler sees it. */
export interface RequestContext {
  readonly method: string;
  /** The path as it arrived, still percent-encoded. */
  readonly rawPath: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly state: EmulatorState;
  /** The signed-in account of the bearer token (routes registered with `auth: false` may have none). */
  readonly account: Account;
  /** The route's name, "METHOD /pattern". */
  readonly route: string;
  /** The body decoded as JSON; a body that is not JSON raises `BadRequest`. */
  json(): unknown;
  /** A header's single value, or the empty text. */
  header(name: string): string;
  /** Aborted when the client goes away before the answer is sent (a long poll stops waiting then). */
  readonly signal: AbortSignal;
  /** The answer a test injected for this request (it takes the handler's place, after authentication). */
  readonly injected?: Reply;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Whether the route needs a valid bearer token (default true). */
  auth?: boolean;
  /** Versioned routes (/api/v1/...) answer errors with the versioned error object. */
  versioned?: boolean;
  /**
   * Writes remembered under their "Idempotency-Key" (required): a repeat replays the first answer
   * below 500 without running the handler, another request under the same key is refused.
   */
  idempotent?: boolean;
  /** Requests must carry "X-Velora-Device-ID" and "X-Velora-Protocol" "1" (sync, outbox, attachments). */
  deviceHeaders?: boolean;
  /** Requests must carry "X-Solvex-Distribution" "direct" (the plain REST calls). */
  distribution?: boolean;
}

export interface Route {
  readonly name: string;
  readonly method: string;
  readonly pattern: string;
  readonly handler: Handler;
  readonly auth: boolean;
  readonly versioned: boolean;
  readonly idempotent: boolean;
  readonly deviceHeaders: boolean;
  readonly distribution: boolean;
  readonly segments: readonly string[];
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/** Raised by a handler for a request it refuses as malformed; answered 400 with the message. */
export class BadRequest extends Error {}

/** Raised when a JSON body comes without the JSON content type; answered 415. */
export class UnsupportedMediaType extends Error {}

const DEVICE_HEADER_PREFIXES = ['/api/v1/sync', '/api/v1/sessions/', '/api/v1/attachments'];
const NO_DISTRIBUTION_PREFIXES = ['/api/auth/', '/api/devices', ...DEVICE_HEADER_PREFIXES];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The route table. Patterns are paths whose segments are literals, ":name" (one segment) or ":name"
 * followed by an asterisk (one or more segments joined by "/", at most one such a pattern): the
 * session routes match both "/api/sessions/a%2Fb/archive" and "/api/sessions/a/b/archive" with sid "a/b".
 * Feature modules add their routes with `add`; the first registered match wins.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    const segments = pattern.split('/').filter((s) => s !== '');
    if (segments.filter((s) => s.endsWith('*')).length > 1) throw new Error(`two greedy parameters in ${pattern}`);
    const upper = method.toUpperCase();
    this.routes.push({
      name: `${upper} ${pattern}`,
      method: upper,
      pattern,
      handler,
      auth: options.auth ?? true,
      versioned: options.versioned ?? pattern.startsWith('/api/v1/'),
      idempotent: options.idempotent ?? false,
      deviceHeaders: options.deviceHeaders ?? DEVICE_HEADER_PREFIXES.some((p) => pattern.startsWith(p)),
      distribution:
        options.distribution ?? (pattern.startsWith('/api/') && !NO_DISTRIBUTION_PREFIXES.some((p) => pattern.startsWith(p))),
      segments,
    });
    return this;
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** Every route name, in registration order. */
  names(): string[] {
    return this.routes.map((r) => r.name);
  }

  /** Whether some route answers this path with another method (for 405 against 404). */
  pathKnown(rawPath: string): boolean {
    const actual = rawPath.split('/').filter((s) => s !== '');
    return this.routes.some((r) => matchSegments(r.segments, actual) !== null);
  }

  match(method: string, rawPath: string): RouteMatch | null {
    const actual = rawPath.split('/').filter((s) => s !== '');
    const upper = method.toUpperCase();
    for (const route of this.routes) {
      if (route.method !== upper) continue;
      const params = matchSegments(route.segments, actual);
      if (params) return { route, params };
    }
    return null;
  }
}

function matchOne(pattern: string, segment: string, params: Record<string, string>): boolean {
  if (pattern.startsWith(':')) {
    params[pattern.slice(1)] = decodeSegment(segment);
    return true;
  }
  return pattern === segment;
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  const greedy = pattern.findIndex((s) => s.startsWith(':') && s.endsWith('*'));
  if (greedy < 0) {
    if (pattern.length !== actual.length) return null;
    for (let i = 0; i < pattern.length; i++) if (!matchOne(pattern[i]!, actual[i]!, params)) return null;
    return params;
  }
  const after = pattern.length - greedy - 1;
  if (actual.length < pattern.length) return null;
  for (let i = 0; i < greedy; i++) if (!matchOne(pattern[i]!, actual[i]!, params)) return null;
  for (let i = 0; i < after; i++) {
    if (!matchOne(pattern[pattern.length - 1 - i]!, actual[actual.length - 1 - i]!, params)) return null;
  }
  const middle = actual.slice(greedy, actual.length - after);
  params[pattern[greedy]!.slice(1, -1)] = middle.map(decodeSegment).join('/');
  return params;
}

/** Replies the handlers use. */
export const reply = {
  json(status: number, body: unknown, headers?: Record<string, string>): Reply {
    return { status, json: body, headers };
  },
  ok(body: unknown): Reply {
    return { status: 200, json: body };
  },
  /** The plain interface's error answer: {"error": text}. */
  error(status: number, text: string): Reply {
    return { status, json: { error: text } };
  },
  /** The versioned interface's error answer: {"error": {"code", "message", "retryable"}}. */
  versionedError(status: number, code: string, message: string, retryable = false): Reply {
    return { status, json: { error: { code, message, retryable } } };
  },
  noContent(): Reply {
    return { status: 204 };
  },
  bytes(status: number, body: Buffer, contentType: string, headers: Record<string, string> = {}): Reply {
    return { status, raw: body, headers: { 'content-type': contentType, ...headers } };
  },
};
