import { isJsonMap, parseDecimalInteger, textOf } from '../../models/json_read.js';
import type { SessionReadState } from '../../models/session_read_state.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { base64UrlEncode } from '../../shared/base64url.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { ApiService } from '../api/api_service.js';

/** Prefix of the stored pending markers of one scope (API base and account). */
export const SESSION_READ_PENDING_KEY_PREFIX = 'solvex.session_read.pending.';
/** How long a failed marker waits before every pending marker is sent again. */
export const SESSION_READ_RETRY_DELAY_MS = 5_000;

export interface SessionReadSyncOptions {
  /** Where pending markers are kept; else the configured store. */
  prefs?: PreferencesStore;
  /** The pause before a retry (default 5 s). */
  retryDelayMs?: number;
}

const services = new WeakMap<ApiService, SessionReadSyncService>();
let configuredPrefs: PreferencesStore | null = null;

/** The preference key of a scope: the prefix and the scope's UTF-8 bytes in base64url without "=". */
export function sessionReadPendingKey(scope: string): string {
  return SESSION_READ_PENDING_KEY_PREFIX + base64UrlEncode(new TextEncoder().encode(scope)).replace(/=+$/, '');
}

/**
 * Tells the service how far each session has been read, so unread counts agree on every device.
 *
 * One read-through marker is queued per session: a message sequence, or 0 for "read through the newest
 * message", which outranks any number. A marker stays pending until the service confirms a read-through
 * that covers it (its own answer or a pushed read state); pending markers of a signed-in account are
 * kept in the preferences of their scope (API base and account) and sent again after 5 s or after a
 * restart. One request per session runs at a time; sessions are sent concurrently.
 */
export class SessionReadSyncService {
  readonly api: ApiService;
  private readonly prefs: PreferencesStore;
  private readonly retryDelayMs: number;
  private readonly _updates = new BroadcastStream<SessionReadState>();
  private readonly _pending = new Map<string, number>();
  private readonly _confirmed = new Map<string, number>();
  private readonly _inFlight = new Set<string>();
  private _writeChain: Promise<void> = Promise.resolve();
  private _loaded: Promise<void> | null = null;
  private _scope = '';
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(api: ApiService, options: SessionReadSyncOptions = {}) {
    this.api = api;
    const prefs = options.prefs ?? configuredPrefs;
    if (!prefs) throw new Error('SessionReadSyncService is not configured');
    this.prefs = prefs;
    this.retryDelayMs = options.retryDelayMs ?? SESSION_READ_RETRY_DELAY_MS;
  }

  /** Sets the preferences store that services built without one use. */
  static configure(options: { prefs: PreferencesStore }): void {
    configuredPrefs = options.prefs;
  }

  static resetForTests(): void {
    configuredPrefs = null;
  }

  /** The service of this REST client, created (with `options`) on first use. */
  static forApi(api: ApiService, options: SessionReadSyncOptions = {}): SessionReadSyncService {
    let service = services.get(api);
    if (!service) {
      service = new SessionReadSyncService(api, options);
      services.set(api, service);
    }
    return service;
  }

  /** Read states the service confirmed in answer to this client's markers. */
  get updates(): ListenableStream<SessionReadState> {
    return this._updates;
  }

  /** The markers not yet confirmed, by session (a copy). */
  get pendingMarkers(): ReadonlyMap<string, number> {
    return new Map(this._pending);
  }

  /** Queues a marker for the session and sends it. An empty id or a negative sequence does nothing. */
  async markRead(sessionIdArg: string, readThroughSeq: number): Promise<void> {
    const sessionId = sessionIdArg.trim();
    if (sessionId === '' || !Number.isSafeInteger(readThroughSeq) || readThroughSeq < 0) return;
    await this._ensureLoaded();
    if (this.disposed) return;
    const pending = this._pending.get(sessionId);
    const confirmed = this._confirmed.get(sessionId);
    // A confirmed read-through covers a number at or below it. It never covers "read through the
    // newest": newer messages may have arrived since, so a 0 is always sent.
    if (pending === undefined && readThroughSeq > 0 && confirmed !== undefined && confirmed >= readThroughSeq) return;
    if (pending === undefined || readThroughSeq === 0 || (pending !== 0 && pending < readThroughSeq)) {
      this._pending.set(sessionId, readThroughSeq);
      await this._persistPending();
    }
    await this._flushSession(sessionId);
  }

  /** Sends every pending marker and waits for all of them. */
  async flushPending(): Promise<void> {
    await this._ensureLoaded();
    if (this.disposed) return;
    await Promise.all([...this._pending.keys()].map((sessionId) => this._flushSession(sessionId)));
  }

  /** Records a read state the service pushed (or answered). */
  acceptRemoteState(state: SessionReadState): void {
    const sessionId = state.sessionId.trim();
    if (sessionId === '') return;
    if (state.readThroughSeq > (this._confirmed.get(sessionId) ?? 0)) {
      this._confirmed.set(sessionId, state.readThroughSeq);
    }
    const pending = this._pending.get(sessionId);
    if (pending === undefined) return;
    if (pending > 0 && state.readThroughSeq < pending) return;
    this._pending.delete(sessionId);
    this._persistPending().catch((error: unknown) => {
      log.warn(`[session-read] pending markers not stored: ${errorTypeName(error)}`);
    });
  }

  /** Cancels the retry and ends the update stream; pending markers stay stored. */
  dispose(): void {
    this.disposed = true;
    this._cancelRetry();
    this._updates.close();
  }

  private _ensureLoaded(): Promise<void> {
    const scope = `${this.api.baseUrl}|${this.api.accountCacheId}`;
    if (scope === this._scope && this._loaded) return this._loaded;
    this._cancelRetry();
    this._pending.clear();
    this._confirmed.clear();
    this._scope = scope;
    this._loaded = this._loadPending(scope);
    return this._loaded;
  }

  private async _loadPending(scope: string): Promise<void> {
    if (scope.endsWith('|')) return;
    const stored = this.prefs.getString(sessionReadPendingKey(scope));
    if (stored === null || stored.trim() === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    for (const [key, value] of Object.entries(decoded)) {
      const sessionId = key.trim();
      const marker = typeof value === 'number' ? (Number.isSafeInteger(value) ? value : null) : parseDecimalInteger(textOf(value).trim());
      if (sessionId === '' || marker === null || marker < 0) continue;
      this._pending.set(sessionId, marker);
    }
    if (this._pending.size > 0) this._scheduleRetry(0);
  }

  private async _flushSession(sessionId: string): Promise<void> {
    if (this.disposed || this._inFlight.has(sessionId)) return;
    const marker = this._pending.get(sessionId);
    if (marker === undefined) return;
    const scope = this._scope;
    this._inFlight.add(sessionId);
    try {
      const answer = await this.api.markSessionRead(sessionId, marker);
      if (this.disposed || scope !== this._scope) return;
      this.acceptRemoteState(answer);
      const still = this._pending.get(sessionId);
      if (still === marker || (still !== undefined && still > 0 && answer.readThroughSeq >= still)) {
        this._pending.delete(sessionId);
      }
      this._updates.add(answer);
      await this._persistPending();
    } catch (error) {
      log.debug(`[session-read] mark read failed: ${errorTypeName(error)}`);
      // A number stays pending and is sent again; "read through the newest" is dropped after its one try
      // (by then newer messages may have arrived that the user has not seen).
      if (marker === 0 && this._pending.get(sessionId) === 0 && scope === this._scope) {
        this._pending.delete(sessionId);
        await this._persistPending().catch(() => undefined);
      }
    } finally {
      this._inFlight.delete(sessionId);
      if (!this.disposed && scope === this._scope && this._pending.has(sessionId)) this._scheduleRetry();
    }
  }

  private _scheduleRetry(delayMs = this.retryDelayMs): void {
    if (this.disposed || this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.flushPending().catch((error: unknown) => {
        log.debug(`[session-read] retry failed: ${errorTypeName(error)}`);
      });
    }, delayMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * Stores the pending markers of the current scope (none: the entry is removed). Writes run one after
   * another; the caller gets the outcome of its own write.
   */
  private _persistPending(): Promise<void> {
    const scope = this._scope;
    if (scope.endsWith('|')) return Promise.resolve();
    const markers: Record<string, number> = {};
    // Only numbers are stored: a 0 lives for its one request.
    for (const [sessionId, marker] of this._pending) if (marker > 0) markers[sessionId] = marker;
    const key = sessionReadPendingKey(scope);
    const write = async (): Promise<void> => {
      if (Object.keys(markers).length === 0) this.prefs.remove(key);
      else this.prefs.setString(key, JSON.stringify(markers));
    };
    const result = this._writeChain.then(write, write);
    this._writeChain = result.catch(() => {});
    return result;
  }
}

const readBus = new BroadcastStream<SessionReadState>();

/** Read states the service pushes over the session WebSocket, for the session list. */
export const SessionReadBus = {
  /** Adds a pushed read state, except one without a session id. */
  publish(state: SessionReadState): void {
    if (state.sessionId.trim() === '') return;
    readBus.add(state);
  },
  get updates(): ListenableStream<SessionReadState> {
    return readBus;
  },
};
