import type { BridgeClient } from '../../bridge/bridge_client.js';
import { notificationsBridge, type PagePostWire } from '../../bridge/host/notifications_bridge_contract.js';

/** What the page needs of the browser's Notification API (absent in some browsers). */
export interface PageNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function browserNotifications(): PageNotificationApi | null {
  return typeof Notification === 'function' ? (Notification as unknown as PageNotificationApi) : null;
}

/**
 * Posts the engine's notifications with the browser's Notification API and reports a click back to the
 * engine (which opens the session). The permission is asked for when the first notification arrives.
 * Answers the function that stops.
 */
export function postEngineNotifications(client: BridgeClient, api: PageNotificationApi | null = browserNotifications()): () => void {
  if (!api) return () => {};
  const engine = client.service(notificationsBridge.service);
  const post = async (wire: PagePostWire) => {
    let permission = api.permission;
    if (permission === 'default') permission = await api.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'granted') return;
    const notification = new api(wire.title, { body: wire.body, tag: `velora-${wire.id}` });
    notification.onclick = () => {
      window.focus();
      notification.close();
      engine.tapped(wire.payload).catch(() => {});
    };
  };
  const subscription = client.subscribe(notificationsBridge.posts, null, { next: (wire) => void post(wire) });
  return () => subscription.close();
}
