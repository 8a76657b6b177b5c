/*
 * Links the desktop notifications client to the pages in both directions: posts stream out to
 * them, and taps come back as service calls.
 */
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { notificationsBridge } from '../../bridge/host/notifications_bridge_contract.js';
import type { DesktopNotificationsClient } from '../../platform/local_notifications_client.js';

/** Lets the pages post the engine's notifications and report taps on them. */
export function exposeNotificationsBridge(registry: EngineBridgeRegistry, client: DesktopNotificationsClient): void {
  registry.exposeService(notificationsBridge.service, {
    tapped: (payload) => {
      // A payload of any other type, such as the number 42, reaches the client as null.
      client.tapped(typeof payload === 'string' ? payload : null);
      return null;
    },
  });
  registry.exposeStream(notificationsBridge.posts, (_params, sink) => {
    const subscription = client.pagePosts.listen((post) =>
      sink.next({ id: post.id, title: post.title, body: post.body, payload: post.payload }),
    );
    // Each stream has its own subscription, so ending one leaves the others listening.
    return () => subscription.cancel();
  });
}
