import type { PreferencesStore } from './preferences_store.js';
import type { RandomSource } from './random.js';
import { BroadcastStream, type ListenableStream } from '../shared/broadcast_stream.js';
import { errorTypeName, log } from '../shared/log.js';

/** A message as the push messaging service delivers it. */
export interface RemotePushMessage {
  readonly messageId: string;
  /** The data part: text values only. */
  readonly data: Readonly<Record<string, string>>;
  /** The notification part, when the sender gave one. */
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** The options of the push project (build settings) and the address of its messaging service. */
export interface PushClientOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  endpoint: string;
}

/**
 * What the app uses of a push messaging service: a token for this installation and its refreshes, the
 * messages that arrive while a page of the app is visible (foreground), those that arrive while none is
 * (handed to the background handler), and the messages that opened the app from a system notification.
 */
export interface PushMessagingClient {
  initialize(options: PushClientOptions): Promise<void>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: ListenableStream<string>;
  /** Failures of the token's upkeep (the service could not be reached). */
  readonly onTokenRefreshError: ListenableStream<unknown>;
  readonly onMessage: ListenableStream<RemotePushMessage>;
  readonly onMessageOpenedApp: ListenableStream<RemotePushMessage>;
  getInitialMessage(): Promise<RemotePushMessage | null>;
  /** The handler of messages that arrive while no page is visible. */
  setBackgroundMessageHandler(handler: ((message: RemotePushMessage) => Promise<void>) | null): void;
  dispose(): Promise<void>;
}

const INSTALLATION_KEY = 'push.client.installation_id';
const CURSOR_KEY_PREFIX = 'push.client.cursor.';
const POLL_WAIT_SECONDS = 20;
const REQUEST_SLACK_MS = 10_000;
const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

function messageFromWire(raw: unknown): RemotePushMessage | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const messageId = typeof record.message_id === 'string' ? record.message_id : '';
  const dataRaw = record.data;
  const data: Record<string, string> = {};
  if (typeof dataRaw === 'object' && dataRaw !== null && !Array.isArray(dataRaw)) {
    for (const [key, value] of Object.entries(dataRaw as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const n = record.notification;
  let notification: RemotePushMessage['notification'] = null;
  if (typeof n === 'object' && n !== null && !Array.isArray(n)) {
    const part = n as Record<string, unknown>;
    notification = { title: typeof part.title === 'string' ? part.title : '', body: typeof part.body === 'string' ? part.body : '' };
  }
  if (messageId === '') return null;
  return { messageId, data, notification };
}

export interface EndpointPushMessagingClientOptions {
  prefs: PreferencesStore;
  random: Pick<RandomSource, 'uuid'>;
  /** Whether some page of the app is visible: messages then go to `onMessage`, else to the background handler. */
  isForeground: () => boolean;
  fetch?: typeof fetch;
}

/**
 * The push client of this desktop build: it registers the installation with the push messaging
 * service's HTTP endpoint for a token and long-polls the token's messages. The cursor of the last
 * message handled is kept in the preferences, so a message is handed over once even across restarts.
 */
export class EndpointPushMessagingClient implements PushMessagingClient {
  private readonly tokenRefresh = new BroadcastStream<string>({ sync: true });
  private readonly tokenRefreshErrors = new BroadcastStream<unknown>({ sync: true });
  private readonly messages = new BroadcastStream<RemotePushMessage>({ sync: true });
  private readonly opened = new BroadcastStream<RemotePushMessage>({ sync: true });
  private readonly fetchFn: typeof fetch;
  private options: PushClientOptions | null = null;
  private token: string | null = null;
  private tokenInFlight: Promise<string | null> | null = null;
  private backgroundHandler: ((message: RemotePushMessage) => Promise<void>) | null = null;
  private loop: Promise<void> | null = null;
  private readonly lifetime = new AbortController();
  private disposed = false;

  constructor(private readonly deps: EndpointPushMessagingClientOptions) {
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  get onTokenRefresh(): ListenableStream<string> {
    return this.tokenRefresh;
  }

  get onTokenRefreshError(): ListenableStream<unknown> {
    return this.tokenRefreshErrors;
  }

  get onMessage(): ListenableStream<RemotePushMessage> {
    return this.messages;
  }

  get onMessageOpenedApp(): ListenableStream<RemotePushMessage> {
    return this.opened;
  }

  private get base(): string {
    if (!this.options) throw new Error('push client is not initialized');
    return `${this.options.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.options.projectId)}`;
  }

  /** Starts the message loop once (later calls only keep the first options). */
  async initialize(options: PushClientOptions): Promise<void> {
    if (this.disposed || this.options) return;
    this.options = options;
    this.loop = this.runLoop();
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    if (!this.options || this.disposed) return null;
    this.tokenInFlight ??= this.requestToken().finally(() => {
      this.tokenInFlight = null;
    });
    return this.tokenInFlight;
  }

  async getInitialMessage(): Promise<RemotePushMessage | null> {
    // A desktop notification of the push service never starts the app: no message launched it.
    return null;
  }

  setBackgroundMessageHandler(handler: ((message: RemotePushMessage) => Promise<void>) | null): void {
    this.backgroundHandler = handler;
  }

  private installationId(): string {
    const prefs = this.deps.prefs;
    let id = prefs.getString(INSTALLATION_KEY)?.trim() ?? '';
    if (id === '') {
      id = this.deps.random.uuid();
      prefs.setString(INSTALLATION_KEY, id);
    }
    return id;
  }

  private headers(): Record<string, string> {
    return { 'x-push-api-key': this.options?.apiKey ?? '', 'Content-Type': 'application/json; charset=utf-8' };
  }

  private async requestToken(): Promise<string | null> {
    const options = this.options;
    if (!options) return null;
    const response = await this.fetchFn(`${this.base}/installations`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ installation_id: this.installationId(), app_id: options.appId, sender_id: options.messagingSenderId }),
      signal: AbortSignal.any([this.lifetime.signal, AbortSignal.timeout(REQUEST_SLACK_MS)]),
    });
    if (!response.ok) throw new Error(`push installation refused (${response.status})`);
    const body = (await response.json()) as { token?: unknown };
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token === '') throw new Error('push installation answered no token');
    this.token = token;
    return token;
  }

  private cursorKey(token: string): string {
    return CURSOR_KEY_PREFIX + token;
  }

  private async runLoop(): Promise<void> {
    let failures = 0;
    while (!this.disposed) {
      try {
        const token = await this.getToken();
        if (!token || this.disposed) return;
        const after = this.deps.prefs.getInt(this.cursorKey(token)) ?? 0;
        const url = `${this.base}/messages?token=${encodeURIComponent(token)}&after=${after}&wait=${POLL_WAIT_SECONDS}`;
        const response = await this.fetchFn(url, {
          headers: this.headers(),
          signal: AbortSignal.any([this.lifetime.signal, AbortSignal.timeout(POLL_WAIT_SECONDS * 1000 + REQUEST_SLACK_MS)]),
        });
        if (response.status === 404) {
          // The service forgot the token: ask for one again.
          await response.body?.cancel();
          this.token = null;
          continue;
        }
        if (!response.ok) throw new Error(`push poll refused (${response.status})`);
        const body = (await response.json()) as { messages?: unknown; cursor?: unknown; replaced_by?: unknown };
        const list = Array.isArray(body.messages) ? body.messages : [];
        for (const raw of list) {
          const message = messageFromWire(raw);
          if (message) await this.deliver(message);
        }
        if (typeof body.cursor === 'number' && Number.isSafeInteger(body.cursor)) this.deps.prefs.setInt(this.cursorKey(token), body.cursor);
        const replacement = typeof body.replaced_by === 'string' ? body.replaced_by.trim() : '';
        if (replacement !== '' && replacement !== token) {
          this.deps.prefs.remove(this.cursorKey(token));
          this.token = replacement;
          this.tokenRefresh.add(replacement);
        }
        failures = 0;
      } catch (error) {
        if (this.disposed) return;
        const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)] ?? 30_000;
        failures += 1;
        log.debug(`[push-client] poll failed: ${errorTypeName(error)}`);
        if (failures === 1) this.tokenRefreshErrors.add(error);
        await this.sleep(delay);
      }
    }
  }

  private async deliver(message: RemotePushMessage): Promise<void> {
    if (this.deps.isForeground()) {
      this.messages.add(message);
      return;
    }
    const handler = this.backgroundHandler;
    if (!handler) return;
    try {
      await handler(message);
    } catch (error) {
      log.warn(`[push-client] background handler failed: ${errorTypeName(error)}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref?.();
      const signal = this.lifetime.signal;
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.lifetime.abort();
    await this.loop?.catch(() => {});
    this.tokenRefresh.close();
    this.tokenRefreshErrors.close();
    this.messages.close();
    this.opened.close();
  }
}
