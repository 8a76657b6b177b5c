// A chat session as the chat page drives it: the emulator with an account, its session, its sync log,
// WebSocket and scripted agent; a REST client, the real account sync coordinator over an account
// database in a temporary folder, the real reliable command sender, and message providers built the way
// the page builds them.
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';
import { MessageProvider } from '../../src/providers/message_provider.js';
import type { ApiService } from '../../src/services/api/api_service.js';
import { LocalMessageStore } from '../../src/services/caches/local_message_store.js';
import { PushWakeBus } from '../../src/services/push/push_wake_bus.js';
import { ReliableSendCoordinator } from '../../src/services/sending/reliable_send_coordinator.js';
import type { AccountSyncCoordinator, AccountSyncCoordinatorOptions } from '../../src/services/sync/account_sync_coordinator.js';
import { WsService } from '../../src/services/session/ws_service.js';
import { startSyncWorld, type SyncWorld } from './account_sync_fixtures.js';
import type { EmulatorServerOptions } from './emulator/emulator_server.js';
import type { ScriptedAgent } from './emulator/scripted_agent.js';
import { scriptedAgent } from './emulator/routes/turns.js';
import type { SessionRecord } from './emulator/state.js';
import { until } from './wait.js';

const APPROVALS_ROUTE = 'GET /api/agent-approvals';

export interface ChatWorld {
  readonly world: SyncWorld;
  readonly api: ApiService;
  readonly coordinator: AccountSyncCoordinator;
  readonly reliable: ReliableSendCoordinator;
  readonly agent: ScriptedAgent;
  readonly session: SessionRecord;
  readonly sessionId: string;
  /** Builds a provider, loads its history and connects its socket, as the page does on first opening. */
  open(): Promise<MessageProvider>;
  close(): Promise<void>;
}

export async function startChatWorld(
  options: { sessionId?: string; coordinator?: AccountSyncCoordinatorOptions; server?: EmulatorServerOptions } = {},
): Promise<ChatWorld> {
  const world = await startSyncWorld('chat@example.test', options.server);
  const sessionId = options.sessionId ?? 'sess_chat';
  const session = world.server.state.addSession(world.account, { id: sessionId });
  world.events.session(sessionId, { title: 'Chat' });
  const api = world.api();
  const coordinator = world.coordinator(options.coordinator);
  const reliable = ReliableSendCoordinator.forApi(api, { applicationSupportDir: world.dataDir, cipher: world.cipher });
  const agent = scriptedAgent(world.server.state);
  const prefs = new MemoryPreferencesStore();
  const providers: MessageProvider[] = [];
  PushWakeBus.resetForTests();
  return {
    world,
    api,
    coordinator,
    reliable,
    agent,
    session,
    sessionId,
    async open() {
      const refreshesBefore = world.server.requestsFor(APPROVALS_ROUTE).length;
      const ws = WsService.forApi(api, sessionId);
      const provider = new MessageProvider(api, sessionId, ws, {
        accountSync: coordinator,
        reliableSender: reliable,
        localStore: new LocalMessageStore(sessionId, { prefs, cipher: world.cipher }),
      });
      providers.push(provider);
      await provider.loadHistory();
      provider.connectWs();
      // Ready once the first page is shown, the initialisation has subscribed to the socket's streams
      // (its approval refresh follows the subscriptions) and the socket is up.
      await until(
        () =>
          provider.snapshot().historyLoaded &&
          world.server.requestsFor(APPROVALS_ROUTE).length > refreshesBefore &&
          provider.wsStatus === 'connected' &&
          world.server.sockets.openSockets(sessionId).length > 0,
      );
      return provider;
    },
    async close() {
      for (const provider of providers) provider.dispose();
      await reliable.dispose();
      await world.close();
    },
  };
}
