/*
 * Lets pages reach the engine's registry over WebSocket. An upgrade request on the HTTP server
 * passes a chain of checks, and each accepted socket gets its own connection object holding a
 * two-way birpc channel. Page calls go through that channel to the registry; snapshots of watched
 * notifiers and events of open streams go back over it. A connection's watches and subscriptions
 * belong to it alone and are released together when its socket closes. The server must be attached
 * to an HTTP server before a page can connect, and a page must say hello before the observer hears
 * of it.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { createBirpc, type BirpcReturn } from 'birpc';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { errorTypeName, log } from '../shared/log.js';
import { BridgeError, bridgeErrorPayloadOf } from './bridge_error.js';
import {
  bridgePath,
  bridgeProtocolVersion,
  bridgeSecretProtocolPrefix,
  bridgeVersionProtocol,
  isBridgeSecret,
  pageBridgeEventNames,
  type BridgeErrorPayload,
  type BridgeHello,
  type BridgeSnapshotMessage,
  type BridgeWelcome,
  type EngineBridgeFunctions,
  type JsonValue,
  type PageBridgeFunctions,
  type PageVisibility,
} from './bridge_protocol.js';
import type { EngineBridgeRegistry, SnapshotNotifier, StreamSink } from './engine_bridge_registry.js';

/** Told when pages come, go and change their visibility (the app lifecycle listens). */
export interface BridgePageObserver {
  /**
   * Runs on a connection's first valid hello, not when the socket opens.
   */
  pageConnected(pageId: string, visibility: PageVisibility): void;
  pageVisibility(pageId: string, visibility: PageVisibility): void;
  /**
   * Runs once per connection, and only if that connection had said hello.
   */
  pageDisconnected(pageId: string): void;
}

export interface EngineBridgeServerOptions {
  registry: EngineBridgeRegistry;
  /** The per-launch secret: 64 lower-case hex digits. */
  secret: string;
  /** Identifies this run of the engine. */
  bootId: string;
  observer?: BridgePageObserver;
}

/** Why an upgrade was refused; only these words reach the log, never what the page sent. */
type Refusal = 'path' | 'origin' | 'protocol' | 'secret';

/**
 * The engine side of the bridge: accepts WebSocket upgrades on the host's HTTP server at the bridge
 * path when the page presents the secret and comes from the host's own origin, and serves each
 * accepted page with the registry's services, notifiers and streams.
 */
export class EngineBridgeServer {
  private readonly wss: WebSocketServer;
  private readonly secret: Buffer;
  /**
   * Live connections; each one takes itself out through the callback it gets in accept().
   */
  private readonly connections = new Set<EngineBridgeConnection>();
  private server: Server | null = null;
  private origin = '';
  private closed = false;

  constructor(private readonly options: EngineBridgeServerOptions) {
    if (!isBridgeSecret(options.secret)) throw new Error('the bridge secret must be 64 lower-case hex digits');
    this.secret = Buffer.from(options.secret, 'utf8');
    this.wss = new WebSocketServer({
      noServer: true,
      // Answers with the version protocol alone, because the page also offers its secret as a
      // subprotocol and that must not be echoed in the response header.
      handleProtocols: () => bridgeVersionProtocol,
      perMessageDeflate: false,
    });
  }

  /** Serves the bridge on an HTTP server whose pages have the given origin ("http://127.0.0.1:PORT"). */
  attach(server: Server, origin: string): void {
    // close() leaves this field set, so one instance serves one HTTP server for its whole life.
    if (this.server) throw new Error('the bridge server is already attached');
    this.server = server;
    this.origin = origin;
    server.on('upgrade', this.onUpgrade);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Drops every page connection (pages reconnect by themselves). */
  dropConnections(): void {
    // Iterates over a copy, since terminate() disposes the connection at once and so removes it
    // from the set during the loop.
    for (const connection of [...this.connections]) connection.terminate();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Stops listening for upgrades but leaves the HTTP server itself running; its owner closes it.
    this.server?.off('upgrade', this.onUpgrade);
    for (const connection of [...this.connections]) connection.close(1001, 'engine closing');
    this.wss.close();
  }

  /**
   * An arrow property rather than a method, so that `this` is bound and on() and off() receive the
   * same function reference.
   */
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refusal = this.check(request);
    if (refusal) {
      log.info(`[bridge] refused a connection: ${refusal}`);
      // A wrong path gives 404 and a missing version protocol 400; a wrong origin or secret both
      // give 403, so the page cannot tell those two apart. The log line keeps the exact word.
      const status = refusal === 'path' ? '404 Not Found' : refusal === 'protocol' ? '400 Bad Request' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  };

  /**
   * Returns the first check that fails, or null to accept. The order matters: path, origin,
   * version, then secret, so the secret is not looked at for a request from a foreign origin.
   * After close() every upgrade is refused as a wrong path.
   */
  private check(request: IncomingMessage): Refusal | null {
    if (this.closed) return 'path';
    // Drops the query string: "/a?b=1" is compared as "/a".
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== bridgePath) return 'path';
    // An exact string match, so another port or scheme is refused, and so is a request without an
    // Origin header.
    if (request.headers.origin !== this.origin) return 'origin';
    // The header is a comma-separated list: "x, y" becomes ["x", "y"]. A missing header becomes an
    // empty list and is refused as 'protocol'.
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p.length > 0);
    if (!protocols.includes(bridgeVersionProtocol)) return 'protocol';
    const offered = protocols.find((p) => p.startsWith(bridgeSecretProtocolPrefix));
    if (!offered) return 'secret';
    const presented = Buffer.from(offered.slice(bridgeSecretProtocolPrefix.length), 'utf8');
    // timingSafeEqual throws on buffers of different length, so the length is compared first. The
    // comparison takes the same time wherever the bytes differ.
    if (presented.length !== this.secret.length || !timingSafeEqual(presented, this.secret)) return 'secret';
    return null;
  }

  private accept(ws: WebSocket): void {
    // close() has already walked the set by then, so a connection added now would never be shut
    // down.
    if (this.closed) {
      ws.close(1001, 'engine closing');
      return;
    }
    const connection = new EngineBridgeConnection(ws, this.options, () => this.connections.delete(connection));
    this.connections.add(connection);
  }
}

interface Watch {
  readonly notifier: SnapshotNotifier<JsonValue>;
  readonly listener: () => void;
  /**
   * Number of the last snapshot handed to the page for this name, shared by watch() answers and
   * pushes.
   */
  seq: number;
  pushScheduled: boolean;
}

/** One open stream subscription of a page, handed to the stream source as its sink. */
class StreamSubscription implements StreamSink<JsonValue> {
  /**
   * Stays null until the source has returned, even if the source ends the subscription while it is
   * still running.
   */
  cleanup: (() => void) | null = null;
  private ended = false;

  constructor(
    private readonly emit: (event: JsonValue) => void,
    private readonly onEnded: (error: BridgeErrorPayload | null, tellPage: boolean) => void,
  ) {}

  get closed(): boolean {
    return this.ended;
  }

  next(event: JsonValue): void {
    if (!this.ended) this.emit(event);
  }

  error(error: unknown): void {
    this.finish(bridgeErrorPayloadOf(error), true);
  }

  end(): void {
    this.finish(null, true);
  }

  /** Ends it from the engine's side; the page hears of it only when `tellPage` is set. */
  close(tellPage: boolean): void {
    this.finish(null, tellPage);
  }

  private finish(error: BridgeErrorPayload | null, tellPage: boolean): void {
    // The first ending wins. The flag is set before the callback, so a cleanup that calls end() or
    // error() again does nothing.
    if (this.ended) return;
    this.ended = true;
    this.onEnded(error, tellPage);
  }
}

/** One page's connection: its birpc channel, its watches and its stream subscriptions. */
class EngineBridgeConnection {
  private readonly rpc: BirpcReturn<PageBridgeFunctions, EngineBridgeFunctions>;
  private readonly watches = new Map<string, Watch>();
  /**
   * Keyed by the id the page chose, not by stream name, so one page can hold several subscriptions
   * to the same stream.
   */
  private readonly subscriptions = new Map<string, StreamSubscription>();
  private pageId: string | null = null;
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: EngineBridgeServerOptions,
    private readonly onDisposed: () => void,
  ) {
    const functions: EngineBridgeFunctions = {
      hello: (hello) => this.hello(hello),
      call: (service, method, args) => this.options.registry.call(service, method, args),
      watch: (name) => this.watch(name),
      unwatch: (name) => this.unwatch(name),
      subscribe: (stream, id, params) => this.subscribe(stream, id, params),
      unsubscribe: (id) => this.unsubscribe(id),
      reportVisibility: (visibility) => this.reportVisibility(visibility),
    };
    this.rpc = createBirpc<PageBridgeFunctions, EngineBridgeFunctions>(functions, {
      post: (data: string) => {
        // A message for a socket that is closing or closed is dropped without an error.
        if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
      },
      on: (handler) => {
        this.ws.on('message', (data: RawData, isBinary: boolean) => {
          if (isBinary) return;
          handler(rawText(data));
        });
      },
      serialize: serializeMessage,
      deserialize: (text: string) => JSON.parse(text) as unknown,
      eventNames: [...pageBridgeEventNames],
      // Only the protocol's own functions are reachable, never inherited properties.
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      onGeneralError: (error) => {
        log.warn(`[bridge] dropped a malformed message: ${errorTypeName(error)}`);
        // Tells birpc the error is handled, so a malformed message costs neither the connection
        // nor the engine.
        return true;
      },
      timeout: -1,
    });
    ws.on('close', () => this.dispose());
    ws.on('error', (error) => log.warn(`[bridge] connection failed: ${errorTypeName(error)}`));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  private hello(hello: BridgeHello): BridgeWelcome {
    // The argument comes from the page and its declared type is not enforced at run time, hence
    // the optional chaining and the type test.
    const pageId = typeof hello?.pageId === 'string' ? hello.pageId : '';
    if (pageId.length === 0 || pageId.length > 128) throw BridgeError.local('BridgeBadRequest', 'a page id is required');
    // Checked before the id is stored, so a hello with a bad visibility leaves the connection
    // unnamed and the page can send another.
    const visibility = checkVisibility(hello.visibility);
    // A repeated hello gets the same welcome, but the first page id stays and the observer is not
    // told again.
    if (this.pageId === null) {
      this.pageId = pageId;
      this.options.observer?.pageConnected(pageId, visibility);
    }
    return { protocolVersion: bridgeProtocolVersion, engineBootId: this.options.bootId };
  }

  private watch(name: string): BridgeSnapshotMessage {
    const notifier = this.options.registry.notifier(name);
    if (!notifier) throw BridgeError.local('BridgeNotifierNotFound', `no notifier named ${String(name)}`);
    let watch = this.watches.get(name);
    if (!watch) {
      const created: Watch = {
        notifier,
        seq: 0,
        pushScheduled: false,
        listener: () => this.schedulePush(name, created),
      };
      watch = created;
      this.watches.set(name, watch);
      notifier.addListener(watch.listener);
    }
    // Counts up on repeated watches too. For example, the first watch answers 1, a change pushes
    // 2, and a second watch of the same name answers 3; the listener is still added just once.
    watch.seq += 1;
    return { seq: watch.seq, value: notifier.snapshot() };
  }

  /** Several notifications in one turn push one snapshot, taken when the push is sent. */
  private schedulePush(name: string, watch: Watch): void {
    // Three notifications in one turn queue one microtask: the first sets the flag and the other
    // two return here.
    if (watch.pushScheduled || this.disposed) return;
    watch.pushScheduled = true;
    queueMicrotask(() => {
      watch.pushScheduled = false;
      // Compares the object, not just the name: the page may have unwatched and watched again
      // before the microtask ran, and the old watch must not push under the new one's numbering.
      if (this.disposed || this.watches.get(name) !== watch) return;
      let value: JsonValue;
      try {
        value = watch.notifier.snapshot();
      } catch (error) {
        log.warn(`[bridge] snapshot of ${name} failed: ${errorTypeName(error)}`);
        // Leaves seq unchanged, so the failed snapshot makes no gap in the numbers. The watch
        // stays, and the next notification tries again.
        return;
      }
      watch.seq += 1;
      this.send(() => this.rpc.snapshot(name, { seq: watch.seq, value }));
    });
  }

  private unwatch(name: string): void {
    const watch = this.watches.get(name);
    if (!watch) return;
    this.watches.delete(name);
    watch.notifier.removeListener(watch.listener);
  }

  private subscribe(stream: string, id: string, params: JsonValue): void {
    if (typeof id !== 'string' || id.length === 0 || id.length > 128) {
      throw BridgeError.local('BridgeBadRequest', 'a subscription id is required');
    }
    const source = this.options.registry.stream(stream);
    if (!source) throw BridgeError.local('BridgeStreamNotFound', `no stream named ${String(stream)}`);
    // Reusing an id silently closes the earlier subscription, cleanup included, before the new one
    // takes its place.
    this.unsubscribe(id);
    const subscription = new StreamSubscription(
      (event) => this.send(() => this.rpc.streamEvent(id, event)),
      (error, tellPage) => {
        if (this.subscriptions.get(id) === subscription) this.subscriptions.delete(id);
        // Does nothing when the source ended the subscription before returning, as cleanup is
        // still null then; subscribe() runs it afterwards.
        runCleanup(subscription.cleanup, stream);
        if (tellPage) this.send(() => this.rpc.streamEnd(id, error));
      },
    );
    // Registered before the source runs, so that a source ending at once finds its entry to
    // remove.
    this.subscriptions.set(id, subscription);
    let cleanup: (() => void) | void;
    try {
      cleanup = source(params ?? null, subscription);
    } catch (error) {
      // The page is not sent a stream end here, because the rethrown error already answers its
      // subscribe call.
      subscription.close(false);
      throw error;
    }
    subscription.cleanup = cleanup ?? null;
    // The source may have ended the subscription before it returned its cleanup.
    if (subscription.closed) runCleanup(subscription.cleanup, stream);
  }

  private unsubscribe(id: string): void {
    this.subscriptions.get(id)?.close(false);
  }

  private reportVisibility(visibility: PageVisibility): void {
    const checked = checkVisibility(visibility);
    // A report before hello is validated but goes no further, as there is no page id to report it
    // under.
    if (this.pageId !== null) this.options.observer?.pageVisibility(this.pageId, checked);
  }

  /**
   * Takes a function rather than a promise, so nothing is posted once the connection is disposed.
   * A failed push is logged instead of becoming an unhandled rejection.
   */
  private send(post: () => Promise<void>): void {
    if (this.disposed) return;
    post().catch((error: unknown) => log.warn(`[bridge] push failed: ${errorTypeName(error)}`));
  }

  private dispose(): void {
    if (this.disposed) return;
    // Set first: the subscriptions closed below can no longer push, and the socket's later 'close'
    // event finds the work done.
    this.disposed = true;
    for (const [name, watch] of this.watches) {
      watch.notifier.removeListener(watch.listener);
      this.watches.delete(name);
    }
    for (const subscription of [...this.subscriptions.values()]) subscription.close(false);
    this.rpc.$close();
    if (this.pageId !== null) this.options.observer?.pageDisconnected(this.pageId);
    this.onDisposed();
  }
}

/** Error answers cross as payloads (class name, status, text), whatever was thrown. */
function serializeMessage(message: Record<string, unknown>): string {
  // An Error's own fields are not enumerable, so plain JSON.stringify would turn one into {}; the
  // payload keeps what the page needs.
  if ('e' in message) return JSON.stringify({ ...message, e: bridgeErrorPayloadOf(message.e) });
  return JSON.stringify(message);
}

function checkVisibility(value: unknown): PageVisibility {
  if (value === 'visible' || value === 'hidden') return value;
  throw BridgeError.local('BridgeBadRequest', 'visibility must be "visible" or "hidden"');
}

/**
 * Swallows a cleanup's failure after logging it, so that one bad stream source cannot stop
 * dispose() from releasing the rest.
 */
function runCleanup(cleanup: (() => void) | null, what: string): void {
  if (!cleanup) return;
  try {
    cleanup();
  } catch (error) {
    log.warn(`[bridge] closing a subscription of ${what} failed: ${errorTypeName(error)}`);
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Joins the fragments before decoding, since a multi-byte UTF-8 character may be split between
  // two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
