/*
 * Checks the local cache of per-session agent profiles, which keeps the last known profile and a
 * not yet confirmed change under separate preference keys. Profiles come from an emulated server
 * through `ApiService` or from a small builder, go through the cache into an in-memory preference
 * store, and are read back by account and session. The server and client live for the whole file,
 * while each test gets empty preferences and a new cache. The last test covers the static update
 * stream, which is shared by the process and not tied to a cache instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionAgentProfileState } from '../../../src/models/kernels/agent_profile.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import {
  PendingSessionAgentProfile,
  SESSION_AGENT_PROFILE_KEY_PREFIX,
  SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX,
  SessionAgentProfileSyncService,
  sessionAgentProfileKey,
} from '../../../src/services/session/session_agent_profile_sync_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';

const EMAIL = 'Profile@Example.test';

let server: EmulatorServer;
let api: ApiService;
let prefs: MemoryPreferencesStore;
let cache: SessionAgentProfileSyncService;

function profile(sessionId: string, modelId: string, revision: number): SessionAgentProfileState {
  return SessionAgentProfileState.fromProfileJson({
    session_id: sessionId,
    kernel_type: 'solvex',
    model_source: 'solvex',
    model_id: modelId,
    reasoning_effort: 'high',
    revision,
  });
}

beforeAll(async () => {
  server = new EmulatorServer();
  const base = await server.start();
  // The server knows the account in lower case while the client and the cache are given the
  // mixed-case form.
  const { token, account } = server.createAccount(EMAIL.toLowerCase());
  server.state.addSession(account, { id: 's1' });
  api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
});
afterAll(() => server.stop());
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  cache = new SessionAgentProfileSyncService({ prefs });
});

describe('session agent profile cache', () => {
  it('keeps a pending switch until the answer to that same change clears it', async () => {
    const current = await api.getSessionAgentProfile('s1');
    await cache.write(EMAIL, current);

    // The user switches twice before the first answer arrives.
    const first = new PendingSessionAgentProfile('change-1', current.copyWith({ modelId: 'velora-fast' }));
    await cache.writePending(EMAIL, first);
    // The update carries the revision it is based on; the server's answer comes back with that
    // revision plus one.
    const answer = await api.updateSessionAgentProfile('s1', { ...first.profile, revision: current.revision });
    const second = new PendingSessionAgentProfile('change-2', current.copyWith({ modelId: 'velora-reasoner' }));
    // There is one pending slot per account and session, so change-2 overwrites change-1 here.
    await cache.writePending(EMAIL, second);

    await cache.write(EMAIL, answer);
    // The late answer belongs to change-1, but the slot now holds change-2. Clearing it would lose
    // the user's newer choice, so the call reports false and leaves the entry alone.
    expect(await cache.clearPendingIfSame(EMAIL, first)).toBe(false);
    expect((await cache.readPending(EMAIL, 's1'))?.profile.modelId).toBe('velora-reasoner');
    // The cached profile follows the server's answer even while a newer change is pending: the two
    // entries are independent.
    expect(await cache.read(EMAIL, 's1')).toMatchObject({ modelId: 'velora-fast', revision: current.revision + 1 });

    expect(await cache.clearPendingIfSame(EMAIL, second)).toBe(true);
    expect(await cache.readPending(EMAIL, 's1')).toBeNull();
    // With the slot already empty there is nothing to match, so repeating the clear is harmless
    // and reports false.
    expect(await cache.clearPendingIfSame(EMAIL, second)).toBe(false);
  });

  it('scopes entries by account (letter case aside) and session', async () => {
    await cache.write(EMAIL, profile('s1', 'a', 1));
    await cache.writePending(EMAIL, new PendingSessionAgentProfile('c', profile('s1', 'b', 1)));
    expect((await cache.read(EMAIL.toLowerCase(), 's1'))?.modelId).toBe('a');
    // Spaces around the account and the session id are ignored as well as letter case.
    expect((await cache.readPending(` ${EMAIL.toUpperCase()} `, ' s1 '))?.changeId).toBe('c');
    expect(await cache.read('other@example.test', 's1')).toBeNull();
    expect(await cache.read(EMAIL, 's2')).toBeNull();
    expect(sessionAgentProfileKey(SESSION_AGENT_PROFILE_KEY_PREFIX, 'a@x.test', 's1')).not.toBe(
      sessionAgentProfileKey(SESSION_AGENT_PROFILE_KEY_PREFIX, 'b@x.test', 's1'),
    );
    // Without an account or a session nothing is written or read.
    await cache.write('', profile('s1', 'x', 1));
    await cache.write(EMAIL, profile(' ', 'x', 1));
    // The two keys are the cached profile and the pending entry written above; the writes with a
    // blank account or session added none.
    expect(prefs.keys()).toHaveLength(2);
    expect(await cache.read('', 's1')).toBeNull();
  });

  it('drops a corrupt cached profile, keeps a corrupt pending entry, and ignores entries of another session', async () => {
    const cachedKey = sessionAgentProfileKey(SESSION_AGENT_PROFILE_KEY_PREFIX, EMAIL, 's1')!;
    const pendingKey = sessionAgentProfileKey(SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX, EMAIL, 's1')!;
    prefs.setString(cachedKey, '{broken');
    prefs.setString(pendingKey, '{broken');
    // Reading has a side effect here: a cached profile that cannot be parsed is removed, since the
    // server can supply it again. A broken pending entry also reads as null but stays stored.
    expect(await cache.read(EMAIL, 's1')).toBeNull();
    expect(prefs.containsKey(cachedKey)).toBe(false);
    expect(await cache.readPending(EMAIL, 's1')).toBeNull();
    expect(prefs.containsKey(pendingKey)).toBe(true);

    prefs.setString(pendingKey, JSON.stringify({ profile: profile('s1', 'm', 1).toProfileJson() }));
    expect(await cache.readPending(EMAIL, 's1')).toBeNull(); // no change id
    // The stored profile names s9 under the key of s1, so the session id inside the value is
    // checked and not just the key.
    prefs.setString(cachedKey, JSON.stringify(profile('s9', 'm', 1).toProfileJson()));
    expect(await cache.read(EMAIL, 's1')).toBeNull();
  });

  it('publishes pushed profiles that name a session, asynchronously', async () => {
    const heard: string[] = [];
    const subscription = SessionAgentProfileSyncService.updates.listen((p) => heard.push(p.sessionId));
    SessionAgentProfileSyncService.publish(profile('', 'm', 1));
    SessionAgentProfileSyncService.publish(profile('s1', 'm', 2));
    // Delivery happens in a microtask, so nothing is heard until the test yields once. The profile
    // with an empty session id is dropped and does not show up later either.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['s1']);
    // The stream outlives this test, so the listener has to be removed by hand.
    subscription.cancel();
  });
});
