/*
 * Checks what happens on the device when a session is deleted through the settings bridge. The
 * service decides first; after it has deleted the session, message cache, draft and chat are
 * cleared in that order. The clean-up steps here are recorders that can be made to fail, so a test
 * sees which ran and whether the failure reached the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exposeSessionSettingsBridge } from '../../../src/app/settings/session_settings_bridge.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';

const EMAIL = 'delete@example.test';

let server: EmulatorServer;
let account: Account;
let api: ApiService;

beforeAll(async () => {
  server = new EmulatorServer();
  const base = await server.start();
  const created = server.createAccount(EMAIL);
  account = created.account;
  api = new ApiService(() => EMAIL, () => created.token, { baseUrl: base });
});
afterAll(() => server.stop());

type Step = 'message cache' | 'draft' | 'chat';
/**
 * A step can throw before it returns anything or return a promise that rejects; a caller has to
 * catch both.
 */
type Failure = 'throws' | 'rejects';

/** The bridge with clean-up steps that record what they were asked, one of them failing. */
function world(failing: Step | null, failure: Failure) {
  const ran: string[] = [];
  const step = (name: Step, detail: string): void | Promise<void> => {
    // Recorded before the failure, so the failing step shows up in the list too.
    ran.push(`${name}:${detail}`);
    if (name !== failing) return failure === 'rejects' ? Promise.resolve() : undefined;
    if (failure === 'throws') throw new Error(`${name} broke`);
    return Promise.reject(new Error(`${name} broke`));
  };
  const registry = new EngineBridgeRegistry();
  exposeSessionSettingsBridge(registry, {
    api,
    listDevices: async () => [],
    // The cast lets this step return a rejecting promise where a plain void is declared; that
    // rejection must not surface either.
    clearMessageCache: (id) => step('message cache', id) as void,
    // Being async, this wrapper turns a thrown error into a rejection, so both kinds of failure
    // reach the bridge as a rejected promise here.
    clearDraft: async (email, id) => step('draft', `${email}/${id}`),
    disposeChatSession: (id) => step('chat', id),
  });
  return { ran, remove: (id: string) => registry.call('sessionSettings', 'deleteSession', [EMAIL, id]) };
}

describe('deleting a session', () => {
  // Once the service deleted it, what the device keeps of it goes step by step: one step that fails
  // neither reports the deletion as failed nor keeps the other steps from running.
  it.each<[Step, Failure]>([
    ['message cache', 'throws'],
    ['message cache', 'rejects'],
    ['draft', 'throws'],
    ['draft', 'rejects'],
    ['chat', 'throws'],
    ['chat', 'rejects'],
  ])('succeeds when the %s clean-up %s, and runs every other one', async (failing, failure) => {
    const session = server.state.addSession(account);
    const w = world(failing, failure);
    await expect(w.remove(session.id)).resolves.toBeNull();
    expect(account.sessions.has(session.id)).toBe(false);
    // All three steps appear in order, including the one that failed and those after it.
    expect(w.ran).toEqual([`message cache:${session.id}`, `draft:${EMAIL}/${session.id}`, `chat:${session.id}`]);
  });

  it('fails without any clean-up when the service keeps the session', async () => {
    const session = server.state.addSession(account);
    // A session that is at work is refused by the service, which gives the test its failed
    // deletion.
    session.typing_state = true;
    const w = world(null, 'throws');
    await expect(w.remove(session.id)).rejects.toThrow('session is working');
    expect(account.sessions.has(session.id)).toBe(true);
    expect(w.ran).toEqual([]);
  });
});
