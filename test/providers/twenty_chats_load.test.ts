// Load on one engine: twenty chats open at once (twenty message providers over one account sync
// coordinator, each with its socket) while 20,000 events sync and 1,000 messages are sent. Every chat
// ends with the timeline the database holds, and no message is lost or doubled at the service.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';
import { MessageProvider } from '../../src/providers/message_provider.js';
import { LocalMessageStore } from '../../src/services/caches/local_message_store.js';
import { PushWakeBus } from '../../src/services/push/push_wake_bus.js';
import { ReliableSendCoordinator } from '../../src/services/sending/reliable_send_coordinator.js';
import type { AccountSyncCoordinator } from '../../src/services/sync/account_sync_coordinator.js';
import { WsService } from '../../src/services/session/ws_service.js';
import { startSyncWorld, type SyncWorld, waitFor } from '../support/account_sync_fixtures.js';
import { scriptedAgent } from '../support/emulator/routes/turns.js';
import { until } from '../support/wait.js';

/**
 * Only the number of chats is fixed. The assertions below multiply these constants, so a smaller
 * load set through the environment stays consistent, while the figures in the test's title hold
 * for the defaults: 20 × 1,000 events and 20 × 50 sends.
 */
const CHATS = 20;
const EVENTS_PER_CHAT = Number(process.env.LOAD_EVENTS_PER_CHAT ?? 1_000);
const SENDS_PER_CHAT = Number(process.env.LOAD_SENDS_PER_CHAT ?? 50);

let world: SyncWorld;
let coordinator: AccountSyncCoordinator;
let reliable: ReliableSendCoordinator;
/**
 * Filled in the order of sessionIds, so providers[i] belongs to sessionIds[i]. The sends and the
 * final checks pair the two by index.
 */
const providers: MessageProvider[] = [];
const sessionIds = Array.from({ length: CHATS }, (_, i) => `load_${i + 1}`);

beforeAll(async () => {
  world = await startSyncWorld('load@example.test');
  PushWakeBus.resetForTests();
  // Each session is registered twice, in the server's state and in the event log, before a chat
  // opens on it.
  for (const id of sessionIds) {
    world.server.state.addSession(world.account, { id });
    world.events.session(id, { title: id });
  }
  coordinator = world.coordinator();
  reliable = ReliableSendCoordinator.forApi(world.api(), { applicationSupportDir: world.dataDir, cipher: world.cipher });
});

// The chats go first because they use the sender and the coordinator, and the world goes last
// because everything runs on it. The optional calls cover a setup that failed before these were
// assigned.
afterAll(async () => {
  for (const provider of providers) provider.dispose();
  await reliable?.dispose();
  await world?.close();
});

it('twenty open chats, 20,000 synced events and 1,000 sends: every chat shows the database timeline, each message once', { timeout: 1_200_000 }, async () => {
  const api = world.api();
  const prefs = new MemoryPreferencesStore();
  for (const id of sessionIds) {
    const provider = new MessageProvider(api, id, WsService.forApi(api, id), {
      accountSync: coordinator,
      reliableSender: reliable,
      localStore: new LocalMessageStore(id, { prefs, cipher: world.cipher }),
    });
    providers.push(provider);
    await provider.loadHistory();
    provider.connectWs();
  }
  await until(() => providers.every((p) => p.wsStatus === 'connected'), 60_000);

  // The service writes 20,000 events while the chats are open.
  for (let n = 0; n < EVENTS_PER_CHAT; n++) {
    // The inner loop runs over the chats, so neighbouring events belong to different sessions. In
    // each chat the messages 0, 3, 6 and so on come from the user, the others from the assistant.
    for (const id of sessionIds) world.events.message(id, { id: `${id}_m${n}`, text: `${id} event ${n}`, sender: n % 3 === 0 ? 'user' : 'assistant' });
  }
  expect(world.log.headSeq).toBeGreaterThanOrEqual(CHATS * EVENTS_PER_CHAT);
  // Left without an await on purpose: the pull has to overlap the sends that follow.
  const pulling = coordinator.pullUntilCaughtUp({ timeBudgetMs: 300_000 });

  // 1,000 sends, fifty per chat, the chats at once.
  const sent = new Map<string, string[]>();
  // The chats send in parallel, but within one chat each send is awaited before the next starts.
  await Promise.all(
    providers.map(async (provider, index) => {
      const texts: string[] = [];
      for (let n = 0; n < SENDS_PER_CHAT; n++) {
        const text = `send ${index}-${n}`;
        texts.push(text);
        await provider.sendReply(text, 0, 'velora-pro');
      }
      sent.set(sessionIds[index]!, texts);
    }),
  );
  // Caught up or not while the sends went on, the pull below must catch up.
  // A pass may also fail on the way (a connection cut); the catch-up below must still succeed.
  await pulling.catch(() => false);

  const agent = scriptedAgent(world.server.state);
  // Reads the agent's turns anew on each call, so the wait below sees progress and not a snapshot.
  const turns = () => [...agent.turns(world.account).values()];
  try {
    // The count is needed beside the state check, since every() is true for an empty list and
    // would end the wait at once.
    await until(() => turns().length === CHATS * SENDS_PER_CHAT && turns().every((t) => t.state === 'completed'), 900_000);
  } finally {
    // Runs when the wait times out too, so the log then shows how many turns stood in which state.
    const states = new Map<string, number>();
    for (const t of turns()) states.set(t.state, (states.get(t.state) ?? 0) + 1);
    // Synced texts look like "load_1 event 0" and do not start with "send ", so this list holds
    // just the test's own messages whose status is set and is not sent.
    const failedEchoes = providers.flatMap((p) => p.messages.filter((m) => m.sendStatus !== undefined && String(m.sendStatus) !== 'sent' && m.content.startsWith('send ')));
    console.log(`[load] turns ${turns().length} ${JSON.stringify([...states])}; unsent echoes ${failedEchoes.length}: ${failedEchoes.slice(0, 3).map((m) => `${m.content}:${String(m.sendStatus)}`).join(', ')}; errors ${providers.map((p) => p.error).filter(Boolean).slice(0, 2).join(' | ')}`);
  }
  // The wait has fixed the number of turns at 1,000. With 1,000 distinct ids as well, no id can
  // have produced two turns.
  const clientIds = turns().map((t) => t.client_turn_id);
  expect(new Set(clientIds).size).toBe(CHATS * SENDS_PER_CHAT);
  expect(await coordinator.pullUntilCaughtUp({ timeBudgetMs: 300_000 })).toBe(true);

  const database = await coordinator.database();
  for (const id of sessionIds) {
    const texts = sent.get(id)!;
    // With 1,000 events, 334 synced messages of a chat come from the user. Matching
    // client_message_id against the session's turns keeps them out, so the expected count is the
    // 50 sends.
    const stored = database.connection
      .prepare("SELECT COUNT(*) FROM messages WHERE session_id = ? AND sender != 'assistant' AND deleted = 0 AND client_message_id IN (SELECT client_turn_id FROM turns WHERE session_id = ?)")
      .pluck()
      .get(id, id);
    expect(stored).toBe(texts.length);
  }
  // Each chat's timeline settles on the database's newest page.
  for (const [index, provider] of providers.entries()) {
    const id = sessionIds[index]!;
    // Polled because the provider catches up with the database asynchronously. Only the tail is
    // compared, as a chat may show more than one page. The length check stops two empty lists from
    // passing as equal.
    await waitFor(async () => {
      const page = await coordinator.sessionMessagePage(id);
      const fromDb = page.rows.map((r) => String(r.message_id));
      const shown = provider.messages.map((m) => m.id).slice(-fromDb.length);
      return fromDb.length > 0 && shown.join() === fromDb.join();
    });
    const shownIds = provider.messages.map((m) => m.id);
    expect(new Set(shownIds).size).toBe(shownIds.length);
    // Unique ids alone would miss a local echo left beside its confirmed message under another id,
    // so the chat's last text, such as "send 0-49", must also appear exactly once.
    expect(provider.messages.filter((m) => m.content === `send ${index}-${SENDS_PER_CHAT - 1}`)).toHaveLength(1);
  }
  const heap = process.memoryUsage();
  console.log(`[load] ${CHATS} chats, ${world.log.headSeq} events, ${CHATS * SENDS_PER_CHAT} sends; heap ${Math.round(heap.heapUsed / 1048576)} MiB, rss ${Math.round(heap.rss / 1048576)} MiB`);
});
