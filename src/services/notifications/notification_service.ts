import type { LocalNotificationsClient, NotificationChannel } from '../../platform/local_notifications_client.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';

export const NOTIFICATIONS_ENABLED_KEY = 'general.notifications';
export const MESSAGES_CHANNEL_ID = 'messages_channel';
export const NOTIFICATION_SMALL_ICON = '@drawable/solvex_launcher_foreground';
export const NOTIFICATION_TITLE = 'Velora';

/** The one channel every notification of the app is posted on. */
export const MESSAGES_CHANNEL: NotificationChannel = Object.freeze({
  id: MESSAGES_CHANNEL_ID,
  name: '消息提醒',
  description: 'Velora 后台消息提醒',
  importance: 'default',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
});

let openedSessionIds = new BroadcastStream<string>({ sync: true });
let pendingLaunchSessionId = '';

/**
 * The id of an event's notification: FNV-1a over the event id's UTF-16 code units, kept to 31 bits, 0
 * turned into 1. A second push for the same event replaces the first notification.
 */
export function _notificationIdForEvent(eventId: string): number {
  let hash = 2166136261;
  for (let i = 0; i < eventId.length; i += 1) {
    hash ^= eventId.charCodeAt(i);
    hash = Math.imul(hash, 16777619) & 0x7fffffff;
  }
  return hash === 0 ? 1 : hash;
}

/**
 * The body of a wake notification by what happened. Not translated: it is built where no interface
 * language is loaded (the background side).
 */
export function pushWakeNotificationBody(kind: string): string {
  switch (kind.trim()) {
    case 'agent_file':
      return '收到一个新文件';
    case 'agent_error':
      return 'AI 已停止';
    case 'agent_approval':
      return 'AI 需要确认';
    default:
      return 'AI 已完成';
  }
}

export interface NotificationServiceOptions {
  prefs: PreferencesStore;
  client: LocalNotificationsClient;
  /** Whether this instance hears taps (the app's own; a background context's does not). */
  handleTaps?: boolean;
}

/**
 * The local notifications: tells the user, while no page of the app is visible, that an agent finished,
 * stopped, needs a confirmation or produced a file; remembers whether notifications are switched on
 * ("general.notifications", on unless set) and turns a tap into a request to open that session.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;

  private readonly client: LocalNotificationsClient;
  private readonly prefs: PreferencesStore;
  private readonly handleTaps: boolean;
  private initialized = false;
  private initInFlight: Promise<void> | null = null;
  private enabledFlag = true;

  constructor(options: NotificationServiceOptions) {
    this.prefs = options.prefs;
    this.client = options.client;
    this.handleTaps = options.handleTaps ?? true;
  }

  static configure(options: NotificationServiceOptions): NotificationService {
    NotificationService.shared = new NotificationService(options);
    return NotificationService.shared;
  }

  static get instance(): NotificationService {
    if (!NotificationService.shared) throw new Error('NotificationService is not configured');
    return NotificationService.shared;
  }

  static resetForTests(): void {
    NotificationService.shared = null;
    openedSessionIds.close();
    openedSessionIds = new BroadcastStream<string>({ sync: true });
    pendingLaunchSessionId = '';
  }

  /** Session ids of tapped notifications, delivered synchronously. */
  static get openedSessionIds(): ListenableStream<string> {
    return openedSessionIds;
  }

  /** The session of the notification whose tap launched the app (empty: none). */
  static get pendingLaunchSessionId(): string {
    return pendingLaunchSessionId;
  }

  static set pendingLaunchSessionId(value: string) {
    pendingLaunchSessionId = value.trim();
  }

  /** An instance for a background context: the same setting and system notifications, no taps. */
  backgroundInstance(): NotificationService {
    return new NotificationService({ prefs: this.prefs, client: this.client, handleTaps: false });
  }

  /** The user's setting (true until `init` read otherwise). */
  get enabled(): boolean {
    return this.enabledFlag;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  private loadEnabled(): void {
    this.prefs.reload();
    this.enabledFlag = this.prefs.getBool(NOTIFICATIONS_ENABLED_KEY) ?? true;
  }

  /** Once per process: the setting, the client with its tap handler, the launching tap, the channel. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initInFlight ??= this.initOnce().finally(() => {
      this.initInFlight = null;
    });
    return this.initInFlight;
  }

  private async initOnce(): Promise<void> {
    this.loadEnabled();
    await this.client.initialize({
      smallIcon: NOTIFICATION_SMALL_ICON,
      onTap: this.handleTaps ? (payload) => this._handleNotificationResponse(payload) : undefined,
    });
    if (this.handleTaps) {
      const launch = await this.client.launchPayload();
      if (launch !== null) NotificationService.pendingLaunchSessionId = launch;
    }
    await this.client.createChannel(MESSAGES_CHANNEL);
    this.initialized = true;
  }

  /** A tap: a non-empty payload is the session to open. */
  _handleNotificationResponse(payload: string | null): void {
    const id = (payload ?? '').trim();
    if (id !== '') openedSessionIds.add(id);
  }

  /** Posts the notification of a wake hint, unless notifications are switched off. */
  async showPushWakeNotification(eventId: string, kind: string, sessionId: string): Promise<void> {
    await this.init();
    // The setting may have been changed by the other side since.
    this.loadEnabled();
    if (!this.enabledFlag) return;
    await this.client.show({
      id: _notificationIdForEvent(eventId),
      title: NOTIFICATION_TITLE,
      body: pushWakeNotificationBody(kind),
      payload: sessionId.trim(),
      channelId: MESSAGES_CHANNEL_ID,
    });
  }

  /** Stores the switch; switching on with `requestPermission` stores what the user allowed. */
  async setEnabled(enabled: boolean, requestPermission: boolean): Promise<boolean> {
    await this.init();
    let flag = enabled;
    if (enabled && requestPermission) flag = await this.requestNotificationPermission();
    this.prefs.setBool(NOTIFICATIONS_ENABLED_KEY, flag);
    this.enabledFlag = flag;
    return flag;
  }

  /** Asks the system; no answer counts as allowed. */
  async requestNotificationPermission(): Promise<boolean> {
    await this.init();
    return (await this.client.requestPermission()) ?? true;
  }

  async dispose(): Promise<void> {}
}
