import { accountHomeBridge, type AccountHomeSession } from '../bridge/account_home_bridge_contract.js';
import type { EngineBridgeRegistry } from '../bridge/engine_bridge_registry.js';
import type { PushSession } from '../models/push_session.js';
import type { ApiService } from '../services/api/api_service.js';
import { AccountSessionRepository } from '../services/account_session_repository.js';
import type { AccountSyncCoordinator } from '../services/sync/account_sync_coordinator.js';
import type { SolvexApp } from './solvex_app.js';

function homeSession(session: PushSession): AccountHomeSession {
  return {
    id: session.id,
    title: session.title,
    lastMessage: session.lastMessage,
    lastMsgTime: session.lastMsgTime,
    unreadCount: session.unreadCount,
    isTyping: session.isTyping,
  };
}

/**
 * The signed-in account's home list on the bridge: its sessions as the synchronised store holds them,
 * newest first, and a stream announcing every change of them. Nothing but these plain fields crosses.
 */
export function exposeAccountHome(
  registry: EngineBridgeRegistry,
  app: SolvexApp,
  coordinatorFor: (api: ApiService) => AccountSyncCoordinator,
): void {
  const repository = () => new AccountSessionRepository(coordinatorFor(app.api));
  registry.exposeService(accountHomeBridge.service, {
    listSessions: async () => {
      const { auth } = app;
      if (!auth.isLoggedIn && !auth.hasRestorableSession) return [];
      return (await repository().load()).map(homeSession);
    },
  });
  registry.exposeStream(accountHomeBridge.changes, (_params, sink) => {
    const subscription = repository().changes.listen((notice) => sink.next({ sessionIds: [...notice.sessionIds] }));
    return () => subscription.cancel();
  });
}
