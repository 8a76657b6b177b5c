import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { MessageProvider } from '../../providers/message_provider.js';
import { ChatDraftStore } from '../../services/account_db/chat_draft_store.js';
import { AccountSessionRepository } from '../../services/session/account_session_repository.js';
import type { ApiService } from '../../services/api/api_service.js';
import { LocalMessageStore } from '../../services/caches/local_message_store.js';
import { SessionReadSyncService } from '../../services/session/session_read_sync_service.js';
import type { AccountSyncCoordinator } from '../../services/sync/account_sync_coordinator.js';
import { WsService } from '../../services/session/ws_service.js';
import { exposeChatBridge, type SessionRowState } from './chat_bridge.js';
import { ChatProviderCache } from './chat_provider_cache.js';

export interface ChatServicesOptions {
  api: ApiService;
  /** Announces every change of the signed-in account (`AuthService` fits it). */
  auth: { readonly email: string; addListener(listener: () => void): void; removeListener(listener: () => void): void };
  coordinator: () => AccountSyncCoordinator;
}

/** The chat page's engine side of one run: the provider cache and its bridge. */
export interface ChatServices {
  readonly providers: ChatProviderCache<MessageProvider>;
  dispose(): void;
}

const SESSION_ROW = 'SELECT deleted FROM sessions WHERE session_id = ?';

/**
 * Builds the chat's provider cache over the app's REST client (each provider with a session socket on
 * the client's own API base, token and refresh) and exposes the chat bridge. Every change of account
 * disposes the providers of the previous one.
 */
export function startChatServices(registry: EngineBridgeRegistry, options: ChatServicesOptions): ChatServices {
  const { api, auth } = options;
  const providers = new ChatProviderCache<MessageProvider>({
    accountId: () => api.accountCacheId,
    create: (sessionId) => new MessageProvider(api, sessionId, WsService.forApi(api, sessionId)),
  });
  const followAccount = () => providers.followAccount();
  auth.addListener(followAccount);
  exposeChatBridge(registry, {
    providers,
    repository: () => new AccountSessionRepository(options.coordinator()),
    readSync: () => SessionReadSyncService.forApi(api),
    sessionRow: async (sessionId): Promise<SessionRowState> => {
      const database = await options.coordinator().database();
      await database.db();
      const row = database.statement(SESSION_ROW).get(sessionId) as { deleted?: unknown } | undefined;
      if (!row) return 'absent';
      return row.deleted === 1 ? 'deleted' : 'present';
    },
    clearSessionData: async (sessionId) => {
      new LocalMessageStore(sessionId).clear();
      await new ChatDraftStore(auth.email, sessionId).clear();
    },
    saveDraft: (sessionId, text) => new ChatDraftStore(auth.email, sessionId).save(text),
  });
  return {
    providers,
    dispose: () => {
      auth.removeListener(followAccount);
      providers.dispose();
    },
  };
}
