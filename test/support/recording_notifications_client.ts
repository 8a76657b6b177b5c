import type { LocalNotification, LocalNotificationsClient, NotificationChannel } from '../../src/platform/local_notifications_client.js';

/**
 * The system's notifications as a test sees them: what was posted (a post with an id already shown
 * replaces it, as the system does), the channels, and taps the test makes. Each instance stands for one
 * desktop, shared by every context of the app that posts to it.
 */
export class RecordingNotificationsClient implements LocalNotificationsClient {
  /** Every post, in order. */
  readonly posts: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  /** What the permission prompt answers (null: the platform gives no answer). */
  permissionAnswer: boolean | null = null;
  /** The payload of the notification that launched the app. */
  launchedWith: string | null = null;
  initializations = 0;
  private readonly tapListeners = new Set<(payload: string | null) => void>();

  /** The notifications on screen, by id. */
  get shown(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const post of this.posts) byId.set(post.id, post);
    return [...byId.values()];
  }

  async initialize(options: { smallIcon: string; onTap?: (payload: string | null) => void }): Promise<void> {
    this.initializations += 1;
    if (options.onTap) this.tapListeners.add(options.onTap);
  }

  async launchPayload(): Promise<string | null> {
    return this.launchedWith;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.posts.push(notification);
  }

  async requestPermission(): Promise<boolean | null> {
    return this.permissionAnswer;
  }

  /** The user taps a shown notification. */
  tap(notification: LocalNotification | { payload: string | null }): void {
    for (const listener of [...this.tapListeners]) listener(notification.payload);
  }
}
