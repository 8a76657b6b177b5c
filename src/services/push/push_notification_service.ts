import type { BackgroundWorkScheduler } from '../../platform/background_work_scheduler.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { PushMessagingClient, RemotePushMessage } from '../../platform/push_messaging_client.js';
import { base64UrlEncode } from '../../shared/base64url.js';
import type { StreamSubscription } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import { NotificationService } from '../notifications/notification_service.js';
import { accountSyncWorkRequest } from './push_background_sync.js';
import { PushNavigationBus } from './push_navigation_bus.js';
import { PushRuntimeConfig, type PushSettings } from './push_runtime_config.js';
import { PushWakeBus } from './push_wake_bus.js';
import { PushWakeHint } from './push_wake_hint.js';

/** Prefix of one stored wake hint per event. */
export const PENDING_WAKE_HINT_KEY_PREFIX = 'push.pending_wake_hint.v2.';
/** The older layout: one string list of stored hints. */
export const LEGACY_PENDING_WAKE_HINTS_KEY = 'push.pending_wake_hints.v1';
/** At most this many stored hints are kept (those with the highest account sequences). */
export const MAX_STORED_WAKE_HINTS = 100;
/** The delays before the next registration attempt after the 1st, 2nd, ... 8th and later failure. */
export const REGISTRATION_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000, 120_000, 300_000];
const PUSH_TOKEN_TIMEOUT_MS = 10_000;

/** A one-shot timer that can be cancelled. */
export type RegistrationTimer = (run: () => void, delayMs: number) => { cancel(): void };

const realTimer: RegistrationTimer = (run, delayMs) => {
  const handle = setTimeout(run, delayMs);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
};

export interface PushNotificationServiceOptions {
  prefs: PreferencesStore;
  /** The push messaging client; none means push is unavailable. */
  client?: PushMessagingClient | null;
  notifications?: NotificationService | null;
  deviceRegistry?: { registerCurrentDevice(token: string): Promise<void>; deviceId(): Promise<string> } | null;
  /** The API base the push token is registered with. */
  baseUrl?: string;
  settings?: PushSettings;
  fetch?: typeof fetch;
  timer?: RegistrationTimer;
}

/** The key of a stored hint: the prefix and the event id's UTF-8 bytes in base64url without "=". */
export function pendingWakeHintKey(eventId: string): string {
  return PENDING_WAKE_HINT_KEY_PREFIX + base64UrlEncode(new TextEncoder().encode(eventId)).replace(/=/g, '');
}

function decodeStoredHint(raw: string): PushWakeHint | null {
  try {
    return PushWakeHint.fromData(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** What the background message handler works with (objects of its own, not the app's). */
export interface BackgroundMessageContext {
  settings: PushSettings;
  prefs: PreferencesStore;
  notifications: NotificationService;
  enqueue(accountSeq: number, eventId: string): void;
}

/**
 * The handler of a push that arrives while no page of the app is visible: it stores the hint, posts a
 * local notification for a data-only message and queues the background sync. Each step is guarded on
 * its own.
 */
export async function solvexFirebaseMessagingBackgroundHandler(message: RemotePushMessage, context: BackgroundMessageContext): Promise<void> {
  if (!context.settings.enabled) return;
  const hint = PushWakeHint.fromData(message.data);
  if (!hint) return;
  try {
    await PushNotificationService.persistWakeHint(hint, context.prefs);
  } catch (error) {
    log.warn(`[push] storing a wake hint failed: ${errorTypeName(error)}`);
  }
  if (message.notification === null) {
    try {
      await context.notifications.showPushWakeNotification(hint.eventId, hint.kind, hint.sessionId);
    } catch (error) {
      log.warn(`[push] posting a notification failed: ${errorTypeName(error)}`);
    }
  }
  try {
    context.enqueue(hint.accountSeq, hint.eventId);
  } catch (error) {
    log.warn(`[push] queueing the background sync failed: ${errorTypeName(error)}`);
  }
}

let backgroundScheduler: BackgroundWorkScheduler | null = null;

/**
 * The process-wide push service. The service sends a wake hint as a push data message whenever one of
 * the account's sessions changed; each is stored until it is replayed onto `PushWakeBus`, so a hint
 * that arrived while nobody listened still wakes account sync later. The push token of this
 * installation is registered with the service while an account is signed in, retried with back-off,
 * and removed at sign-out. Without a push project (`PushRuntimeConfig`) all of this does nothing.
 */
export class PushNotificationService {
  private static shared: PushNotificationService | null = null;

  readonly prefs: PreferencesStore;
  private readonly client: PushMessagingClient | null;
  private readonly notifications: NotificationService | null;
  private readonly deviceRegistry: PushNotificationServiceOptions['deviceRegistry'];
  private readonly baseUrl: string;
  readonly settings: PushSettings;
  private readonly fetchFn: typeof fetch;
  private readonly timer: RegistrationTimer;

  private initialized = false;
  private initInFlight: Promise<void> | null = null;
  private tokenRefreshSubscription: StreamSubscription | null = null;
  private tokenRefreshErrorSubscription: StreamSubscription | null = null;
  private foregroundSubscription: StreamSubscription | null = null;
  private openedMessageSubscription: StreamSubscription | null = null;
  private openedNotificationSubscription: StreamSubscription | null = null;
  private retryTimer: { cancel(): void } | null = null;
  private registering = false;
  private retryCount = 0;
  private pendingPushToken = '';
  private accessToken = '';
  private disposed = false;

  constructor(options: PushNotificationServiceOptions) {
    this.prefs = options.prefs;
    this.client = options.client ?? null;
    this.notifications = options.notifications ?? null;
    this.deviceRegistry = options.deviceRegistry ?? null;
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.settings = options.settings ?? PushRuntimeConfig.settings;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timer = options.timer ?? realTimer;
  }

  static configure(options: PushNotificationServiceOptions): PushNotificationService {
    PushNotificationService.shared = new PushNotificationService(options);
    return PushNotificationService.shared;
  }

  static get instance(): PushNotificationService {
    if (!PushNotificationService.shared) throw new Error('PushNotificationService is not configured');
    return PushNotificationService.shared;
  }

  static resetForTests(): void {
    PushNotificationService.shared = null;
    backgroundScheduler = null;
  }

  /** Sets up the background work scheduler when push is configured; else nothing. */
  static async initializeBackgroundWorker(scheduler: BackgroundWorkScheduler | null, settings: PushSettings = PushRuntimeConfig.settings): Promise<void> {
    if (!settings.enabled || !scheduler) return;
    scheduler.initialize();
    backgroundScheduler = scheduler;
  }

  /** The scheduler of this process's background work (none before `initializeBackgroundWorker`). */
  static get backgroundWorkScheduler(): BackgroundWorkScheduler | null {
    return backgroundScheduler;
  }

  /** Queues the background sync up to `accountSeq` (after any queued before it); nothing without push. */
  static enqueueBackgroundSync(accountSeq: number, eventId: string, settings: PushSettings = PushRuntimeConfig.settings): void {
    if (!settings.enabled || !backgroundScheduler) return;
    backgroundScheduler.enqueueUniqueWork(accountSyncWorkRequest(accountSeq, eventId));
  }

  /** Registers the background message handler of the configured service's client when push is configured. */
  static registerBackgroundHandler(): void {
    PushNotificationService.shared?.registerOwnBackgroundHandler();
  }

  private registerOwnBackgroundHandler(): void {
    if (!this.settings.enabled || !this.client || this.disposed) return;
    const settings = this.settings;
    const prefs = this.prefs;
    // The handler keeps objects of its own: its notifications instance hears no taps.
    const notifications = this.notifications?.backgroundInstance() ?? null;
    this.client.setBackgroundMessageHandler(async (message) => {
      if (!notifications) return;
      await solvexFirebaseMessagingBackgroundHandler(message, {
        settings,
        prefs,
        notifications,
        enqueue: (accountSeq, eventId) => PushNotificationService.enqueueBackgroundSync(accountSeq, eventId, settings),
      });
    });
  }

  /** The signed-in account's access token as last given (empty when signed out). */
  get currentAccessToken(): string {
    return this.accessToken;
  }

  /** The number of failed registration attempts since the last success. */
  get registrationRetryCount(): number {
    return this.retryCount;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Once per process: handlers, the local notifications and their taps, the token refreshes, the launch message. */
  initialize(): Promise<void> {
    if (this.initialized || !this.settings.enabled || !this.client || this.disposed) return Promise.resolve();
    this.initInFlight ??= this.initializeOnce().finally(() => {
      this.initInFlight = null;
    });
    return this.initInFlight;
  }

  private async initializeOnce(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.registerOwnBackgroundHandler();
    const { apiKey, appId, messagingSenderId, projectId, endpoint } = this.settings.options;
    await client.initialize({ apiKey, appId, messagingSenderId, projectId, endpoint });
    this.foregroundSubscription = client.onMessage.listen((message) => void this._handleMessage(message));
    this.openedMessageSubscription = client.onMessageOpenedApp.listen((message) => void this._handleOpenedMessage(message));
    if (this.notifications) {
      await this.notifications.init();
      this.openedNotificationSubscription = NotificationService.openedSessionIds.listen((id) => PushNavigationBus.openSession(id));
      const launched = NotificationService.pendingLaunchSessionId;
      NotificationService.pendingLaunchSessionId = '';
      if (launched !== '') PushNavigationBus.openSession(launched);
    }
    this.tokenRefreshSubscription = client.onTokenRefresh.listen((token) => {
      this.pendingPushToken = token.trim();
      this._scheduleRegistration(0);
    });
    this.tokenRefreshErrorSubscription = client.onTokenRefreshError.listen(() => this._scheduleRegistration(1_000));
    const initial = await client.getInitialMessage();
    if (initial) await this._handleOpenedMessage(initial);
    this.initialized = true;
  }

  /** A message while a page is visible: stored and emitted; no notification. */
  async _handleMessage(message: RemotePushMessage): Promise<PushWakeHint | null> {
    const hint = PushWakeHint.fromData(message.data);
    if (!hint) return null;
    try {
      await PushNotificationService.persistWakeHint(hint, this.prefs);
    } catch (error) {
      log.warn(`[push] storing a wake hint failed: ${errorTypeName(error)}`);
    }
    PushWakeBus.emit(hint);
    return hint;
  }

  /** A message that opened the app from a system notification: as a foreground message, then open its session. */
  async _handleOpenedMessage(message: RemotePushMessage): Promise<void> {
    const hint = await this._handleMessage(message);
    if (hint) PushNavigationBus.openSession(hint.sessionId);
  }

  /** Keeps the account's token; with one and push configured: initialise, register, replay the stored hints. */
  async syncForAuthenticatedAccount(token: string): Promise<void> {
    this.accessToken = token.trim();
    if (this.accessToken === '' || !this.settings.enabled || this.disposed) return;
    await this.initialize();
    await this._attemptRegistration();
    await this.replayPendingHints();
  }

  /** One registration attempt; failures arm the retry timer by the table of delays. */
  async _attemptRegistration(): Promise<void> {
    if (this.registering || this.accessToken === '' || !this.settings.enabled || this.disposed) return;
    this.registering = true;
    let retryScheduled = false;
    try {
      try {
        await this.deviceRegistry?.registerCurrentDevice(this.accessToken);
        const token = this.pendingPushToken !== '' ? this.pendingPushToken : ((await this.client?.getToken()) ?? '').trim();
        if (token === '') throw new Error('FCM registration token unavailable');
        await this._registerToken(token);
        if (this.pendingPushToken === token) this.pendingPushToken = '';
        this.retryCount = 0;
        this.retryTimer?.cancel();
        this.retryTimer = null;
      } catch (error) {
        log.debug(`[push] registration failed: ${errorTypeName(error)}`);
        const delay = REGISTRATION_RETRY_DELAYS_MS[Math.min(this.retryCount, REGISTRATION_RETRY_DELAYS_MS.length - 1)] ?? 300_000;
        this.retryCount += 1;
        retryScheduled = this._scheduleRegistration(delay);
      }
    } finally {
      this.registering = false;
    }
    if (!retryScheduled && this.pendingPushToken !== '') this._scheduleRegistration(0);
  }

  /** Arms the one-shot registration timer (replacing any); false when there is nothing to register for. */
  _scheduleRegistration(delayMs: number): boolean {
    if (this.accessToken === '' || !this.settings.enabled || this.disposed) return false;
    this.retryTimer?.cancel();
    const timer = this.timer(() => {
      if (this.retryTimer === timer) this.retryTimer = null;
      void this._attemptRegistration();
    }, delayMs);
    this.retryTimer = timer;
    return true;
  }

  /** PUT the push token to the service for this device. */
  async _registerToken(token: string): Promise<void> {
    const pushToken = token.trim();
    if (this.accessToken === '' || pushToken === '') return;
    const deviceId = (await this.deviceRegistry?.deviceId()) ?? '';
    const response = await this.fetchFn(`${this.baseUrl}/api/devices/push-token`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${this.accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ device_id: deviceId, provider: 'fcm', platform: 'android', token: pushToken }),
      signal: AbortSignal.timeout(PUSH_TOKEN_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.status < 200 || response.status > 299) throw new Error('push token registration failed');
  }

  /**
   * The before-logout hook: asks the service to drop this device's push token, then forgets the
   * account's token, the pending push token and the retries. Never fails.
   */
  async unregister(token: string): Promise<void> {
    const old = token.trim();
    // The signed-out account's token is forgotten in any case; only the service call needs push.
    if (old !== '' && this.settings.enabled) await this.removeTokenRegistration(old);
    this.accessToken = '';
    this.pendingPushToken = '';
    this.retryCount = 0;
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private async removeTokenRegistration(old: string): Promise<void> {
    try {
      const deviceId = (await this.deviceRegistry?.deviceId()) ?? '';
      const response = await this.fetchFn(`${this.baseUrl}/api/devices/push-token?device_id=${encodeURIComponent(deviceId)}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${old}` },
        signal: AbortSignal.timeout(PUSH_TOKEN_TIMEOUT_MS),
      });
      await response.body?.cancel();
    } catch (error) {
      log.debug(`[push] push token removal failed: ${errorTypeName(error)}`);
    }
  }

  /**
   * Stores a hint under its event id (the same event twice keeps one entry); of the stored hints at
   * most the 100 with the highest account sequences stay.
   */
  static async persistWakeHint(hint: PushWakeHint, prefs: PreferencesStore = PushNotificationService.instance.prefs): Promise<void> {
    prefs.reload();
    prefs.setString(pendingWakeHintKey(hint.eventId), JSON.stringify(hint.toJson()));
    prefs.reload();
    const stored: { key: string; hint: PushWakeHint }[] = [];
    for (const key of prefs.keys()) {
      if (!key.startsWith(PENDING_WAKE_HINT_KEY_PREFIX)) continue;
      const raw = prefs.getString(key);
      const decoded = raw === null ? null : decodeStoredHint(raw);
      if (decoded) stored.push({ key, hint: decoded });
    }
    if (stored.length <= MAX_STORED_WAKE_HINTS) return;
    stored.sort((a, b) => a.hint.accountSeq - b.hint.accountSeq);
    for (const entry of stored.slice(0, stored.length - MAX_STORED_WAKE_HINTS)) prefs.remove(entry.key);
  }

  /**
   * Emits every stored hint once, lowest account sequence first (one per event id, a later entry
   * winning), then removes the entries it read; hints stored meanwhile stay for the next replay.
   */
  async replayPendingHints(): Promise<void> {
    const prefs = this.prefs;
    prefs.reload();
    const raws: string[] = [...(prefs.getStringList(LEGACY_PENDING_WAKE_HINTS_KEY) ?? [])];
    const keys: string[] = [];
    for (const key of prefs.keys()) {
      if (!key.startsWith(PENDING_WAKE_HINT_KEY_PREFIX)) continue;
      const raw = prefs.getString(key);
      if (raw === null) continue;
      keys.push(key);
      raws.push(raw);
    }
    if (raws.length === 0 && !prefs.containsKey(LEGACY_PENDING_WAKE_HINTS_KEY)) return;
    const byEvent = new Map<string, PushWakeHint>();
    for (const raw of raws) {
      const hint = decodeStoredHint(raw);
      if (!hint) continue;
      byEvent.delete(hint.eventId);
      byEvent.set(hint.eventId, hint);
    }
    const hints = [...byEvent.values()].sort((a, b) => a.accountSeq - b.accountSeq);
    for (const hint of hints) {
      try {
        PushWakeBus.emit(hint);
      } catch (error) {
        log.warn(`[push] wake hint replay failed: ${errorTypeName(error)}`);
      }
    }
    prefs.remove(LEGACY_PENDING_WAKE_HINTS_KEY);
    for (const key of keys) prefs.remove(key);
  }

  /** Cancels the retry timer and the subscriptions; the client stops with it. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    for (const subscription of [
      this.tokenRefreshSubscription,
      this.tokenRefreshErrorSubscription,
      this.foregroundSubscription,
      this.openedMessageSubscription,
      this.openedNotificationSubscription,
    ]) {
      subscription?.cancel();
    }
    this.client?.setBackgroundMessageHandler(null);
    await this.client?.dispose();
  }
}
