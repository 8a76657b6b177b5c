/*
 * Follows one chat from unread to read and back to unread. Sync first fills the account store,
 * markRead then goes through the bridge and changes the stored row without a sync, and a later
 * sync brings a new reply with the service's own read state. Every check reads through the
 * repository's load, the way a reloading list would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exposeSessionListBridge } from '../../src/app/session_list_bridge.js';
import { EngineBridgeRegistry } from '../../src/bridge/engine_bridge_registry.js';
import { MemoryPreferencesStore } from '../../src/platform/preferences_store.js';
import { AccountSessionRepository } from '../../src/services/account_session_repository.js';
import { SessionReadBus, SessionReadSyncService } from '../../src/services/session_read_sync_service.js';
import { seedAccount, startSyncWorld, type SyncWorld, waitFor } from '../support/account_sync_fixtures.js';

// Reading a chat marks it read: the badge must not come back when the list reloads from the account
// store before sync has brought the service's read state.

let world: SyncWorld;
beforeEach(async () => {
  world = await startSyncWorld();
});
afterEach(() => world.close());

describe('a confirmed read state', () => {
  it('is kept in the account store until sync brings it, and sync then moves it on', async () => {
    seedAccount(world.events);
    const record = world.server.state.addSession(world.account, { id: 'sess_a' });
    // Set to the same sequence that markRead passes below, so the read reaches the end of the
    // session as the service knows it.
    record.seq = 2;
    const coordinator = world.coordinator();
    const repository = new AccountSessionRepository(coordinator);
    await repository.synchronizeNow();
    const unreadOf = async () => (await repository.load()).find((s) => s.id === 'sess_a')!.unreadCount;
    // The starting point must be 1, or the later drop to 0 would prove nothing.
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
    // Waits because the store may be written after the call has resolved.
    await waitFor(async () => (await unreadOf()) === 0);
    expect((await repository.load()).find((s) => s.id === 'sess_a')).toMatchObject({ unreadCount: 0, readThroughSeq: 2 });

    // A later reply and the service's read state arrive through sync as usual.
    world.events.message('sess_a', { id: 'm_a3', text: 'one more' });
    // Sequence 3 is in and 2 is read, so one message is unread again. A confirmation that
    // outlasted sync would leave the count at 0.
    world.events.readState('sess_a', { readThroughSeq: 2, latestIncomingSeq: 3, unreadCount: 1 });
    await repository.synchronizeNow();
    expect((await repository.load()).find((s) => s.id === 'sess_a')).toMatchObject({ unreadCount: 1, readThroughSeq: 2, latestIncomingSeq: 3 });
  });
});
