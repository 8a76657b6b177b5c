import type { PreferencesStore } from '../../platform/preferences_store.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';

export const NOTIFICATIONS_ENABLED_KEY = 'general.notifications';
export const MESSAGES_CHANNEL_ID = 'messages_channel';

const openedSessionIds = new BroadcastStream<string>({ sync: true });
let pendingLaunchSessionId = '';

/**
 * The process-wide local-notification service. What exists now is its start-up: it reads whether
 * notifications are switched on. This machine has no system notification service, so no channel is
 * created and no notification launched the app.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;

  private readonly prefs: PreferencesStore;
  private initialized = false;
  private enabledFlag = true;

  constructor(options: { prefs: PreferencesStore }) {
    this.prefs = options.prefs;
  }

  static configure(options: { prefs: PreferencesStore }): NotificationService {
    NotificationService.shared = new NotificationService(options);
    return NotificationService.shared;
  }

  static get instance(): NotificationService {
    if (!NotificationService.shared) throw new Error('NotificationService is not configured');
    return NotificationService.shared;
  }

  static resetForTests(): void {
    NotificationService.shared = null;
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

  /** The user's setting (true until `init` read otherwise). */
  get enabled(): boolean {
    return this.enabledFlag;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Once per process: loads the setting (absent means on). */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.enabledFlag = this.prefs.getBool(NOTIFICATIONS_ENABLED_KEY) ?? true;
    this.initialized = true;
  }

  async dispose(): Promise<void> {}
}
