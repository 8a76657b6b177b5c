// The page side of the bridge. Runs in the browser: no Node imports here.
import { createBirpc, type BirpcReturn } from 'birpc';
import { BridgeError } from './bridge_error.js';
import {
  bridgeSecretProtocolPrefix,
  bridgeVersionProtocol,
  engineBridgeEventNames,
  type BridgeErrorPayload,
  type BridgeServiceRef,
  type BridgeSnapshotMessage,
  type BridgeSnapshotRef,
  type BridgeStreamRef,
  type EngineBridgeFunctions,
  type JsonValue,
  type PageBridgeFunctions,
  type PageVisibility,
  type RemoteService,
} from './bridge_protocol.js';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

/** "gone": the engine this page belongs to no longer answers; the client stopped trying. */
export type BridgeStatus = 'connecting' | 'open' | 'gone' | 'disposed';

export interface BridgeClientOptions {
  /** The bridge address, "ws://127.0.0.1:PORT/bridge". */
  url: string;
  /** The per-launch secret from the page address's fragment. */
  secret: string;
  createSocket?: BridgeSocketFactory;
  /** Identifies this page across reconnects; a random id by default. */
  pageId?: string;
  /** The page's visibility when it (re)connects; "visible" by default. */
  initialVisibility?: PageVisibility;
  /** Pause before the first reconnect attempt, doubled after each failure up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long a call may wait for its answer; no limit when negative. */
  callTimeoutMs?: number;
  /**
   * After this many connection attempts in a row that never opened, the engine is taken as gone (ended,
   * or a later run that refuses this page's secret): the client stops trying and calls fail, while the
   * last snapshots stay readable. It keeps trying without end when absent.
   */
  refusalsBeforeGone?: number;
}

export interface StreamHandlers<E extends JsonValue> {
  next(event: E): void;
  /** The stream ended by a failure, or could not be opened. */
  error?(error: BridgeError): void;
  /** The engine ended the stream. */
  end?(): void;
  /** The subscription was opened again after a reconnect; events in between were not seen. */
  resubscribed?(): void;
}

export interface BridgeSubscription {
  close(): void;
}

interface WatchEntry {
  readonly listeners: Set<(value: JsonValue) => void>;
  seq: number;
  hasValue: boolean;
  value: JsonValue;
}

interface SubscriptionEntry {
  readonly stream: string;
  readonly params: JsonValue;
  readonly handlers: StreamHandlers<JsonValue>;
  opened: boolean;
}

const defaultSocketFactory: BridgeSocketFactory = (url, protocols) => new WebSocket(url, protocols);

/**
 * One page's connection to the engine: typed calls of named services, watched snapshots and stream
 * subscriptions, all kept across reconnects (watches and subscriptions are opened again, calls that
 * were in flight when the connection dropped fail with "BridgeConnectionLost").
 */
export class BridgeClient {
  readonly pageId: string;
  private readonly createSocket: BridgeSocketFactory;
  private readonly watches = new Map<string, WatchEntry>();
  private readonly subscriptions = new Map<string, SubscriptionEntry>();
  private readonly statusListeners = new Set<(status: BridgeStatus) => void>();
  private socket: BridgeSocket | null = null;
  private rpc: BirpcReturn<EngineBridgeFunctions, PageBridgeFunctions> | null = null;
  private currentStatus: BridgeStatus = 'connecting';
  private visibility: PageVisibility;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private openWaiters: { resolve: () => void; reject: (error: BridgeError) => void }[] = [];
  private engineBootIdValue: string | null = null;
  private refusedInARow = 0;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket = options.createSocket ?? defaultSocketFactory;
    this.pageId = options.pageId ?? globalThis.crypto.randomUUID();
    this.visibility = options.initialVisibility ?? 'visible';
    this.reconnectDelay = options.reconnectDelayMs ?? 250;
  }

  get status(): BridgeStatus {
    return this.currentStatus;
  }

  /** The engine run this page talked to last; null before the first connection. */
  get engineBootId(): string | null {
    return this.engineBootIdValue;
  }

  /** Opens the connection (and keeps reopening it until `dispose`, or until the engine is gone). */
  connect(): void {
    if (this.currentStatus === 'disposed' || this.currentStatus === 'gone' || this.socket) return;
    this.openSocket();
  }

  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** A typed proxy of a named engine service. */
  service<T extends object>(ref: BridgeServiceRef<T>): RemoteService<T> {
    return new Proxy({} as RemoteService<T>, {
      get: (_target, method) => {
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: JsonValue[]) => this.call(ref.name, method, args);
      },
    });
  }

  /** Calls a method of a named service; waits for the connection when it is down. */
  async call(service: string, method: string, args: JsonValue[]): Promise<never> {
    await this.whenOpen();
    const rpc = this.rpc;
    if (!rpc) throw BridgeError.local('BridgeConnectionLost', 'the bridge connection was lost');
    try {
      return (await rpc.call(service, method, args)) as never;
    } catch (error) {
      throw this.wireError(error);
    }
  }

  /** The last snapshot of a watched notifier, or undefined before the first one arrived. */
  snapshotOf<S extends JsonValue>(ref: BridgeSnapshotRef<S>): S | undefined {
    const entry = this.watches.get(ref.name);
    return entry?.hasValue ? (entry.value as S) : undefined;
  }

  /** Listens to a notifier's snapshots; the current one is delivered as soon as it is known. */
  watch<S extends JsonValue>(ref: BridgeSnapshotRef<S>, listener: (snapshot: S) => void): () => void {
    const name = ref.name;
    let entry = this.watches.get(name);
    const typed = listener as (value: JsonValue) => void;
    if (!entry) {
      entry = { listeners: new Set(), seq: 0, hasValue: false, value: null };
      this.watches.set(name, entry);
      entry.listeners.add(typed);
      if (this.currentStatus === 'open') this.requestWatch(name, entry);
    } else {
      entry.listeners.add(typed);
      if (entry.hasValue) typed(entry.value);
    }
    const current = entry;
    return () => {
      current.listeners.delete(typed);
      if (current.listeners.size > 0 || this.watches.get(name) !== current) return;
      this.watches.delete(name);
      if (this.currentStatus === 'open') this.rpc?.unwatch(name).catch(() => {});
    };
  }

  /** Opens a stream subscription that is opened again after every reconnect until it is closed. */
  subscribe<P extends JsonValue, E extends JsonValue>(
    ref: BridgeStreamRef<P, E>,
    params: P,
    handlers: StreamHandlers<E>,
  ): BridgeSubscription {
    const id = globalThis.crypto.randomUUID();
    const entry: SubscriptionEntry = {
      stream: ref.name,
      params,
      handlers: handlers as unknown as StreamHandlers<JsonValue>,
      opened: false,
    };
    this.subscriptions.set(id, entry);
    if (this.currentStatus === 'open') this.requestSubscribe(id, entry);
    return {
      close: () => {
        if (this.subscriptions.get(id) !== entry) return;
        this.subscriptions.delete(id);
        if (this.currentStatus === 'open') this.rpc?.unsubscribe(id).catch(() => {});
      },
    };
  }

  /** Tells the engine whether the page is visible (sent again with every reconnect). */
  reportVisibility(visibility: PageVisibility): void {
    if (this.visibility === visibility) return;
    this.visibility = visibility;
    if (this.currentStatus === 'open') this.rpc?.reportVisibility(visibility).catch(() => {});
  }

  dispose(): void {
    if (this.currentStatus === 'disposed') return;
    this.setStatus('disposed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.rpc?.$close(BridgeError.local('BridgeClosed', 'the bridge was closed'));
    this.rpc = null;
    socket?.close(1000, 'page closing');
    this.watches.clear();
    this.subscriptions.clear();
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) waiter.reject(BridgeError.local('BridgeClosed', 'the bridge was closed'));
  }

  private openSocket(): void {
    const protocols = [bridgeVersionProtocol, bridgeSecretProtocolPrefix + this.options.secret];
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.options.url, protocols);
    } catch {
      if (!this.countRefusal()) this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    let messageHandler: ((data: unknown) => void) | null = null;
    const pending: unknown[] = [];
    const page: PageBridgeFunctions = {
      snapshot: (name, snapshot) => this.applySnapshot(name, snapshot),
      streamEvent: (id, value) => {
        const entry = this.subscriptions.get(id);
        if (entry) entry.handlers.next(value);
      },
      streamEnd: (id, error) => this.endSubscription(id, error),
    };
    const rpc = createBirpc<EngineBridgeFunctions, PageBridgeFunctions>(page, {
      post: (data: string) => socket.send(data),
      on: (handler) => {
        messageHandler = handler;
        for (const data of pending.splice(0)) handler(data);
      },
      serialize: (message: unknown) => JSON.stringify(message),
      deserialize: parseMessage,
      eventNames: [...engineBridgeEventNames],
      resolver: (name, fn) => (Object.hasOwn(page, name) ? fn : undefined),
      timeout: this.options.callTimeoutMs ?? 300_000,
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      if (messageHandler) messageHandler(event.data);
      else pending.push(event.data);
    });
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      opened = true;
      this.refusedInARow = 0;
      this.rpc = rpc;
      void this.greet(rpc);
    });
    socket.addEventListener('close', () => this.onSocketClosed(socket, rpc, opened));
    socket.addEventListener('error', () => {});
  }

  private async greet(rpc: BirpcReturn<EngineBridgeFunctions, PageBridgeFunctions>): Promise<void> {
    try {
      const welcome = await rpc.hello({ pageId: this.pageId, visibility: this.visibility });
      if (this.rpc !== rpc) return;
      this.engineBootIdValue = welcome.engineBootId;
    } catch {
      // The socket closes or closed; the reconnect follows.
      return;
    }
    this.reconnectDelay = this.options.reconnectDelayMs ?? 250;
    for (const [name, entry] of this.watches) this.requestWatch(name, entry);
    for (const [id, entry] of this.subscriptions) this.requestSubscribe(id, entry);
    this.setStatus('open');
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private onSocketClosed(socket: BridgeSocket, rpc: BirpcReturn<EngineBridgeFunctions, PageBridgeFunctions>, opened: boolean): void {
    rpc.$close(BridgeError.local('BridgeConnectionLost', 'the bridge connection was lost'));
    if (this.socket !== socket) return;
    this.socket = null;
    this.rpc = null;
    // Sequence numbers start again with the next connection's watches.
    for (const entry of this.watches.values()) entry.seq = 0;
    if (this.currentStatus === 'disposed' || this.currentStatus === 'gone') return;
    if (!opened && this.countRefusal()) return;
    this.setStatus('connecting');
    this.scheduleReconnect();
  }

  /** Counts an attempt that never opened; answers true when that made the engine gone. */
  private countRefusal(): boolean {
    this.refusedInARow += 1;
    const limit = this.options.refusalsBeforeGone;
    if (limit === undefined || this.refusedInARow < limit) return false;
    this.setStatus('gone');
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) waiter.reject(BridgeError.local('BridgeEngineGone', 'the engine of this page is gone'));
    return true;
  }

  private scheduleReconnect(): void {
    if (this.currentStatus === 'disposed' || this.currentStatus === 'gone' || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 5_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.currentStatus !== 'disposed' && this.currentStatus !== 'gone' && !this.socket) this.openSocket();
    }, delay);
  }

  private requestWatch(name: string, entry: WatchEntry): void {
    const rpc = this.rpc;
    if (!rpc) return;
    rpc.watch(name).then(
      (snapshot) => {
        if (this.rpc === rpc && this.watches.get(name) === entry) this.applySnapshot(name, snapshot);
      },
      () => {},
    );
  }

  private applySnapshot(name: string, snapshot: BridgeSnapshotMessage): void {
    const entry = this.watches.get(name);
    if (!entry || snapshot.seq <= entry.seq) return;
    entry.seq = snapshot.seq;
    entry.hasValue = true;
    entry.value = snapshot.value;
    for (const listener of [...entry.listeners]) listener(snapshot.value);
  }

  private requestSubscribe(id: string, entry: SubscriptionEntry): void {
    const rpc = this.rpc;
    if (!rpc) return;
    rpc.subscribe(entry.stream, id, entry.params).then(
      () => {
        if (this.subscriptions.get(id) !== entry) return;
        const again = entry.opened;
        entry.opened = true;
        if (again) entry.handlers.resubscribed?.();
      },
      (error: unknown) => {
        if (this.rpc !== rpc) return; // the connection dropped; the next one opens it again
        if (this.subscriptions.get(id) !== entry) return;
        this.subscriptions.delete(id);
        entry.handlers.error?.(this.wireError(error));
      },
    );
  }

  private endSubscription(id: string, error: BridgeErrorPayload | null): void {
    const entry = this.subscriptions.get(id);
    if (!entry) return;
    this.subscriptions.delete(id);
    if (error) entry.handlers.error?.(new BridgeError(error));
    else entry.handlers.end?.();
  }

  private whenOpen(): Promise<void> {
    if (this.currentStatus === 'open' && this.rpc) return Promise.resolve();
    if (this.currentStatus === 'disposed') return Promise.reject(BridgeError.local('BridgeClosed', 'the bridge was closed'));
    if (this.currentStatus === 'gone') return Promise.reject(BridgeError.local('BridgeEngineGone', 'the engine of this page is gone'));
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  private wireError(error: unknown): BridgeError {
    return BridgeError.fromWire(error);
  }

  private setStatus(status: BridgeStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/** A frame that is not JSON is read as an empty message, which birpc ignores. */
function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}
