import type { IncomingMessage, ServerResponse } from 'node:http';
import { BridgeError } from './bridge_error.js';
import type { SnapshotNotifier } from '../shared/snapshot_notifier.js';
import type { BridgeServiceRef, BridgeSnapshotRef, BridgeStreamRef, JsonValue } from './bridge_protocol.js';

/**
 * A change-notifying engine object: pages that watch it get its `snapshot()` after every notification.
 * The snapshot is a plain JSON value and must never hold a token, a password hash or a key.
 */
export type { SnapshotNotifier };

/** Where a stream source delivers its events for one subscription. */
export interface StreamSink<E extends JsonValue> {
  next(event: E): void;
  /** Ends the subscription with a failure. */
  error(error: unknown): void;
  /** Ends the subscription normally. */
  end(): void;
  /** True once the subscription ended (either side). */
  readonly closed: boolean;
}

/** Opens one subscription; answers what to run when the subscription closes. */
export type StreamSource<P extends JsonValue, E extends JsonValue> = (
  params: P,
  sink: StreamSink<E>,
) => (() => void) | void;

/**
 * The service object handed to the registry. Only its own function-valued properties can be called
 * from a page, so pass an object literal that names each method the pages may use, never an engine
 * object itself (whose other methods may hand out tokens).
 */
export type BridgeServiceImpl<T extends object> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<Awaited<R>> : never;
};

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * A loopback HTTP route of the engine under a fixed path prefix (files and images the engine serves
 * to its pages). It answers true when it handled the request.
 */
export type LoopbackRoute = (request: IncomingMessage, response: ServerResponse, pathname: string) => Promise<boolean>;

/** The named services, notifiers and streams the engine exposes to pages. */
export class EngineBridgeRegistry {
  private readonly services = new Map<string, object>();
  private readonly notifiers = new Map<string, SnapshotNotifier<JsonValue>>();
  private readonly streams = new Map<string, StreamSource<JsonValue, JsonValue>>();
  private readonly routes = new Map<string, LoopbackRoute>();

  exposeService<T extends object>(ref: BridgeServiceRef<T>, impl: BridgeServiceImpl<T>): void {
    this.claim(this.services, ref.name, 'service');
    this.services.set(ref.name, impl);
  }

  exposeNotifier<S extends JsonValue>(ref: BridgeSnapshotRef<S>, notifier: SnapshotNotifier<S>): void {
    this.claim(this.notifiers, ref.name, 'notifier');
    this.notifiers.set(ref.name, notifier);
  }

  exposeStream<P extends JsonValue, E extends JsonValue>(ref: BridgeStreamRef<P, E>, source: StreamSource<P, E>): void {
    this.claim(this.streams, ref.name, 'stream');
    this.streams.set(ref.name, source as unknown as StreamSource<JsonValue, JsonValue>);
  }

  /** Runs a page's call: only own function properties of a registered service are reachable. */
  async call(service: string, method: string, args: unknown): Promise<JsonValue> {
    const impl = typeof service === 'string' ? this.services.get(service) : undefined;
    if (!impl) throw BridgeError.local('BridgeServiceNotFound', `no service named ${String(service)}`);
    const fn = typeof method === 'string' && Object.hasOwn(impl, method) ? (impl as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== 'function') throw BridgeError.local('BridgeMethodNotFound', `no method ${String(method)} on ${service}`);
    if (!Array.isArray(args)) throw BridgeError.local('BridgeBadRequest', 'arguments must be a list');
    const result = await (fn as AnyFunction).apply(impl, args);
    return (result ?? null) as JsonValue;
  }

  /** Serves requests whose path starts with the prefix ("/served/" and the like). */
  exposeRoute(prefix: string, route: LoopbackRoute): void {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error('a route prefix starts and ends with "/"');
    this.claim(this.routes, prefix, 'route');
    this.routes.set(prefix, route);
  }

  /** The route whose prefix the path starts with, if any. */
  route(pathname: string): LoopbackRoute | undefined {
    for (const [prefix, route] of this.routes) if (pathname.startsWith(prefix)) return route;
    return undefined;
  }

  notifier(name: string): SnapshotNotifier<JsonValue> | undefined {
    return typeof name === 'string' ? this.notifiers.get(name) : undefined;
  }

  stream(name: string): StreamSource<JsonValue, JsonValue> | undefined {
    return typeof name === 'string' ? this.streams.get(name) : undefined;
  }

  private claim(map: Map<string, unknown>, name: string, what: string): void {
    if (map.has(name)) throw new Error(`a bridge ${what} named ${name} is already exposed`);
  }
}
