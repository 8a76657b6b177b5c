/*
 * Checks that a read state confirmed by the service reaches the account store at once and that
 * neither sync nor a late confirmation spoils it. Events put into the test world reach the store
 * through synchronizeNow, and load reads the rows back. Confirmations take another way, either
 * through the bridge's markRead or directly through recordConfirmedReadState. Both ways write to
 * the same row, so the tests vary their order and compare the unread count and the read-through
 * sequence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exposeSessionListBridge } from '../../../src/app/session_list/session_list_bridge.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { SessionReadState } from '../../../src/models/session_read_state.js';
import { AccountSessionRepository } from '../../../src/services/session/account_session_repository.js';
import { SessionReadBus, SessionReadSyncService } from '../../../src/services/session/session_read_sync_service.js';
import { seedAccount, startSyncWorld, type SyncWorld, waitFor } from '../../support/account_sync_fixtures.js';

// Reading a chat marks it read: the badge must not come back when the list reloads from the account
// store before sync has brought the service's read state.

let world: SyncWorld;
// Each test gets its own world, so sessions and read states do not carry over.
beforeEach(async () => {
  world = await startSyncWorld();
});
afterEach(() => world.close());

describe('a confirmed read state', () => {
  it('is kept in the account store until sync brings it, and sync then moves it on', async () => {
    seedAccount(world.events);
    // The session is also added to the service's own state, so that the service has something to
    // confirm the read against. Its seq of 2 matches the sequence passed to markRead below.
    const record = world.server.state.addSession(world.account, { id: 'sess_a' });
    record.seq = 2;
    const coordinator = world.coordinator();
    const repository = new AccountSessionRepository(coordinator);
    await repository.synchronizeNow();
    // Loads the list afresh on each call, so it shows what a reloaded list would show.
    const unreadOf = async () => (await repository.load()).find((s) => s.id === 'sess_a')!.unreadCount;
    expect(await unreadOf()).toBe(1);

    const api = world.api();
    const registry = new EngineBridgeRegistry();
    exposeSessionListBridge(registry, {
      repository: () => repository,
      loadProjects: async () => [],
      readSync: () => SessionReadSyncService.forApi(api, { prefs: new MemoryPreferencesStore() }),
      pushedReadStates: SessionReadBus.updates,
      hasDraft: async () => false,
      listenDraftChanges: () => () => undefined,
      navigation: { sessionIds: SessionReadBus.updates as never, takePendingSessionId: () => '' },
      prefs: new MemoryPreferencesStore(),
    });
    await registry.call('sessionList', 'markRead', ['sess_a', 2]);
    // No synchronizeNow runs between the call and this wait, so the 0 comes from the confirmation
    // itself.
    await waitFor(async () => (await unreadOf()) === 0);
    expect((await repository.load()).find((s) => s.id === 'sess_a')).toMatchObject({ unreadCount: 0, readThroughSeq: 2 });

    // A later reply and the service's read state arrive through sync as usual.
    world.events.message('sess_a', { id: 'm_a3', text: 'one more' });
    // The new message has sequence 3 and the chat is read through 2, which leaves 3 - 2 = 1
    // unread. The stored confirmation must give way to this state.
    world.events.readState('sess_a', { readThroughSeq: 2, latestIncomingSeq: 3, unreadCount: 1 });
    await repository.synchronizeNow();
    expect((await repository.load()).find((s) => s.id === 'sess_a')).toMatchObject({ unreadCount: 1, readThroughSeq: 2, latestIncomingSeq: 3 });
  });
});

describe('read states out of order', () => {
  // Sequences 1 to 5 are the agent's; read through 5 nothing is unread, read through 2 three are.
  const newer = new SessionReadState('sess_r', 5, 5, 0);
  // After the session id come the read-through sequence, the latest incoming one and the unread
  // count.
  const older = new SessionReadState('sess_r', 2, 5, 3);
  // The rule in the rows is that the higher read-through sequence wins whatever the arrival order,
  // and its unread count comes with it. The last row shows that the older state is accepted when
  // nothing newer is there.
  it.each<[string, ('newer' | 'older' | 'synced newer')[], { unreadCount: number; readThroughSeq: number }]>([
    ['an older confirmation after a newer one keeps the newer count', ['newer', 'older'], { unreadCount: 0, readThroughSeq: 5 }],
    ['an older confirmation after a newer synced state keeps the synced count', ['synced newer', 'older'], { unreadCount: 0, readThroughSeq: 5 }],
    ['a newer confirmation after an older one takes its count', ['older', 'newer'], { unreadCount: 0, readThroughSeq: 5 }],
    ['an older confirmation alone', ['older'], { unreadCount: 3, readThroughSeq: 2 }],
  ])('%s', async (_name, arrivals, expected) => {
    world.events.session('sess_r', { title: 'Reads' });
    for (let i = 1; i <= 5; i += 1) world.events.message('sess_r', { id: `m_r${i}`, text: `reply ${i}` });
    const repository = new AccountSessionRepository(world.coordinator());
    await repository.synchronizeNow();
    const row = async () => (await repository.load()).find((s) => s.id === 'sess_r')!;
    // No read state has arrived yet, so all five replies count as unread.
    expect(await row()).toMatchObject({ unreadCount: 5, latestIncomingSeq: 5 });

    // Each arrival is awaited before the next, so the store sees them in exactly the order the row
    // gives.
    for (const arrival of arrivals) {
      if (arrival === 'synced newer') {
        world.events.readState('sess_r', { readThroughSeq: 5, latestIncomingSeq: 5, unreadCount: 0 });
        await repository.synchronizeNow();
      } else {
        await repository.recordConfirmedReadState(arrival === 'newer' ? newer : older);
      }
    }
    expect(await row()).toMatchObject(expected);
  });
});
