import { execFile } from 'node:child_process';
import { BroadcastStream, type ListenableStream } from '../shared/broadcast_stream.js';
import { errorTypeName, log } from '../shared/log.js';

/** One notification to post. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the user taps it. */
  readonly payload: string;
  readonly channelId: string;
}

/** A notification channel (the system groups and configures notifications by it). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
}

/** What the app uses of the system's local notifications. */
export interface LocalNotificationsClient {
  /** `onTap` hears the payload of every tapped notification (null when it had none). */
  initialize(options: { smallIcon: string; onTap?: (payload: string | null) => void }): Promise<void>;
  /** The payload of the notification whose tap launched the app; null when none did. */
  launchPayload(): Promise<string | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** The system's answer, or null when it gives none. */
  requestPermission(): Promise<boolean | null>;
}

export type DesktopNotifier = (title: string, body: string) => Promise<void>;

/** The desktop bus through `notify-send`, called without a shell. */
export const notifySend: DesktopNotifier = (title, body) =>
  new Promise((resolve, reject) => {
    execFile('notify-send', ['--app-name=Velora', '--', title, body], { timeout: 5_000 }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * The desktop's notifications: posted by the app's pages through the browser's Notification API while
 * a page is connected (a tap comes back through `tapped`), else on the desktop bus. Channels are the
 * browser's and the desktop's own concern: they are kept only as a record.
 */
export class DesktopNotificationsClient implements LocalNotificationsClient {
  private readonly posts = new BroadcastStream<LocalNotification>({ sync: true });
  private readonly tapListeners = new Set<(payload: string | null) => void>();
  readonly channels = new Map<string, NotificationChannel>();

  constructor(private readonly desktop: DesktopNotifier | null = notifySend) {}

  /** Notifications for the pages to post. */
  get pagePosts(): ListenableStream<LocalNotification> {
    return this.posts;
  }

  async initialize(options: { smallIcon: string; onTap?: (payload: string | null) => void }): Promise<void> {
    if (options.onTap) this.tapListeners.add(options.onTap);
  }

  async launchPayload(): Promise<string | null> {
    return null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.posts.hasListener) {
      this.posts.add(notification);
      return;
    }
    if (!this.desktop) return;
    try {
      await this.desktop(notification.title, notification.body);
    } catch (error) {
      log.debug(`[notifications] desktop bus unavailable: ${errorTypeName(error)}`);
    }
  }

  /**
   * The desktop gives no answer here: a page asks the browser for its permission itself, when it
   * first has a notification to post.
   */
  async requestPermission(): Promise<boolean | null> {
    return null;
  }

  /** A page reports a tap on one of the notifications it posted. */
  tapped(payload: string | null): void {
    for (const listener of [...this.tapListeners]) listener(payload);
  }
}
