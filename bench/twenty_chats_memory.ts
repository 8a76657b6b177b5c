// Memory of one engine with twenty chats open (twenty message providers over one account sync
// coordinator, each with its socket) after 20,000 events synced and 1,000 messages sent, against the
// same engine idle with the chats open: ratio of the heaps in use (after a full collection), the
// emulator's own records let go before each reading.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MemoryPreferencesStore } from '../src/platform/preferences_store.js';
import { MessageProvider } from '../src/providers/message_provider.js';
import { LocalMessageStore } from '../src/services/caches/local_message_store.js';
import { PushWakeBus } from '../src/services/push/push_wake_bus.js';
import { ReliableSendCoordinator } from '../src/services/sending/reliable_send_coordinator.js';
import { WsService } from '../src/services/session/ws_service.js';
import { startSyncWorld } from '../test/support/account_sync_fixtures.js';
import { idempotencyLog } from '../test/support/emulator/idempotency.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import { until } from '../test/support/wait.js';
import { report } from './_report.js';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

function heapUsedMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
}

/**
 * The heap in use by the engine's side: the emulator runs in the same process, so what it keeps for
 * its own records (its request log, the event log's texts, remembered answers, the messages of its
 * sessions) is let go first. The client's objects are all still referenced.
 */
function engineHeapMiB(world: Awaited<ReturnType<typeof startSyncWorld>>): number {
  world.server.clearRequests();
  world.log.events.length = 0;
  world.log.bodies.clear();
  world.log.snapshots.clear();
  world.log.served.length = 0;
  world.log.acks.length = 0;
  world.log.polls.length = 0;
  const memory = idempotencyLog(world.account);
  memory.answers.clear();
  for (const session of world.account.sessions.values()) session.messages.length = 0;
  return heapUsedMiB();
}

export async function run(): Promise<void> {
  const chats = 20;
  const world = await startSyncWorld('bench-load@example.test');
  PushWakeBus.resetForTests();
  const ids = Array.from({ length: chats }, (_, i) => `bench_${i + 1}`);
  for (const id of ids) {
    world.server.state.addSession(world.account, { id });
    world.events.session(id, { title: id });
  }
  const coordinator = world.coordinator();
  const api = world.api();
  const reliable = ReliableSendCoordinator.forApi(api, { applicationSupportDir: world.dataDir, cipher: world.cipher });
  const prefs = new MemoryPreferencesStore();
  const providers = ids.map(
    (id) =>
      new MessageProvider(api, id, WsService.forApi(api, id), {
        accountSync: coordinator,
        reliableSender: reliable,
        localStore: new LocalMessageStore(id, { prefs, cipher: world.cipher }),
      }),
  );
  try {
    for (const provider of providers) {
      await provider.loadHistory();
      provider.connectWs();
    }
    await until(() => providers.every((p) => p.wsStatus === 'connected'), 60_000);
    await coordinator.pullUntilCaughtUp();
    // Idle: the event log holds only the twenty sessions; its request log is let go as below.
    world.server.clearRequests();
    const idle = heapUsedMiB();

    for (let n = 0; n < 1_000; n++) for (const id of ids) world.events.message(id, { id: `${id}_m${n}`, text: `${id} event ${n}` });
    await Promise.all(providers.map(async (provider, i) => {
      for (let n = 0; n < 50; n++) await provider.sendReply(`send ${i}-${n}`, 0, 'velora-pro');
    }));
    const agent = scriptedAgent(world.server.state);
    await until(() => [...agent.turns(world.account).values()].filter((t) => t.state === 'completed').length === 1_000, 300_000);
    for (let pass = 0; pass < 10 && !(await coordinator.pullUntilCaughtUp({ timeBudgetMs: 300_000 }).catch(() => false)); pass++);
    const loaded = engineHeapMiB(world);
    report('twenty_chats_memory', loaded, 'MiB', idle);
  } finally {
    for (const provider of providers) provider.dispose();
    await reliable.dispose();
    await world.close();
  }
}
