import { bridgeService, bridgeStream } from '../bridge_protocol.js';

/** A notification for a page to post with the browser's Notification API. */
export type PagePostWire = {
  /** Posts with the same id replace each other (the browser's tag). */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back by `tapped`. */
  readonly payload: string;
};

/** What a page calls about the notifications it posted. */
export interface NotificationsBridgeService {
  /** The user clicked a notification this page posted. */
  tapped(payload: string): null;
}

export const notificationsBridge = {
  service: bridgeService<NotificationsBridgeService>('notifications'),
  /** Notifications the engine asks the pages to post (while none is connected they go to the desktop bus). */
  posts: bridgeStream<null, PagePostWire>('notifications.posts'),
} as const;
