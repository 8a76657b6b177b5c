/*
 * Exercises the model behind the AI settings against a service emulator. Loading combines the
 * account default and catalogs from the service with the choice stored in the preferences, and
 * snapshot shows the result. Changes are sent as PUT requests with the revision last seen, so the
 * tests compare request bodies, stored preferences and the snapshot. Sending goes on in the
 * background, and whenSynced has to be awaited before its effects are checked. One server serves
 * all tests, and its state is reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelSettingsModel } from '../../../src/app/settings/model_settings_model.js';
import { DevinKernelAdapter } from '../../../src/agent_kernel/devin/devin_kernel_adapter.js';
import { ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { ModelPreferencesService } from '../../../src/services/model_choice/model_preferences_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
const EMAIL = 'models@velora.test';
/**
 * A deep copy, so that later changes to the server's catalogs do not reach the saved one.
 */
const defaultCatalogs = () => structuredClone(server.state.catalogs);
let savedCatalogs: ReturnType<typeof defaultCatalogs>;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  savedCatalogs = defaultCatalogs();
});
afterAll(() => server.stop());

let prefs: MemoryPreferencesStore;
// Faults, logged requests, catalogs and the account default are put back, because the server
// outlives each test. The starting revision is 1, from which the expected revisions below are
// counted.
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  // Cloned once more, so a test that edits the catalogs in place leaves the saved copy as it was.
  server.state.catalogs = structuredClone(savedCatalogs);
  account.agentDefault = { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-pro', reasoning_effort: 'medium', revision: 1 };
  prefs = new MemoryPreferencesStore();
});

/**
 * Every call builds a new model over the same preferences of the test, so a second call acts like
 * the page opened again on the same device.
 */
function model() {
  const api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
  return new ModelSettingsModel({
    preferences: () => new ModelPreferencesService({ prefs }),
    api: () => api,
    // The Devin list comes from the local adapter and not over the API, which is why it is still
    // there when the service fails.
    localDevinModels: () => new DevinKernelAdapter().listModels(),
  });
}

/**
 * The bodies of the saves in the order they arrived, counted from the start of the test because
 * the request log is cleared before it.
 */
const puts = () => server.requestsFor('PUT /api/agent-default').map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

describe('AI settings', () => {
  it('offers an account default on a user API it does not list as "my model" on the computer API, with the own kernel', async () => {
    account.agentDefault = { kernel_type: 'codex', model_source: 'user_api', model_id: 'my-llama', reasoning_effort: '', revision: 4 };
    const m = model();
    await m.load();
    const s = m.snapshot();
    // The account names the codex kernel, but its model comes from a user API, so the page shows
    // it under the own kernel with source userApi.
    expect(s.selectedKernel).toBe('solvex');
    expect(s.selectedModel).toMatchObject({ source: 'userApi', modelId: 'my-llama', endpointId: 'account_desktop', endpointName: '电脑 API' });
    // The selected model must be among both the available and the visible ones, or the page would
    // show a choice that its own list does not contain.
    expect(s.availableModels.map((r) => r.identity)).toContain(s.selectedModel.identity);
    expect(s.visibleModelIds).toContain(s.selectedModel.identity);
    // The revision is kept even though the choice was mapped to another kernel; the next save has
    // to carry it.
    expect(s.agentDefaultRevision).toBe(4);
    expect([s.codexState, s.devinState, s.claudeState]).toEqual(['signedIn', 'signedOut', 'signedOut']);
    // The account's catalogs reached the device.
    expect((await new ModelPreferencesService({ prefs }).readCodexModelOptions()).map((o) => o.id)).toEqual(['codex-1']);
  });

  it('reads a stored Devin choice with an effort suffix as the base model and its effort when the service is away', async () => {
    const stored = new ModelPreferencesService({ prefs });
    const builtIn = await new DevinKernelAdapter().listModels();
    const devin = builtIn.find((o) => o.id === 'opus')!;
    // A catalog that listed an effort-suffixed id, chosen then.
    await stored.saveDevinModelOptions([...builtIn, devin.copyWith({ id: 'opus-high', isDefault: false })]);
    await stored.saveSelectedModelRef(new ModelRef({ source: ModelSource.devin, modelId: 'opus-high' }));
    // Only the request for the account default fails, and that puts all four kernel states to
    // error.
    server.faults.set('GET /api/agent-default', { status: 503 });
    const m = model();
    await m.load();
    const s = m.snapshot();
    // The stored id opus-high is split into the base model opus and the effort high, although the
    // stored catalog lists the suffixed id as well.
    expect(s.selectedModel).toMatchObject({ source: 'devin', modelId: devin.id });
    expect(s.devinEffort).toBe('high');
    expect([s.codexState, s.devinState, s.claudeState, s.antigravityState]).toEqual(['error', 'error', 'error', 'error']);
    // Only the local Devin kernel lists models; the other outside kernels have none.
    expect([s.codexOptions.length, s.claudeOptions.length, s.antigravityOptions.length]).toEqual([0, 0, 0]);
    expect(s.devinOptions.length).toBeGreaterThan(0);
  });

  it('falls back to an own-service model the service lists: back from an outside kernel, and for a default no catalog lists', async () => {
    server.state.catalogs = {
      ...structuredClone(savedCatalogs),
      codex: { auth_state: 'logged_in', catalog: [{ id: 'codex-1', is_default: true, supported_reasoning_efforts: [] }] },
    };
    // A fresh device: the page fetches the service's own model list with the account default.
    const stored = new ModelPreferencesService({ prefs });
    const listed = server.state.models;
    // The second listed model is chosen on purpose: the fallback takes the first, so the two
    // outcomes can be told apart.
    account.agentDefault = { kernel_type: 'solvex', model_source: 'solvex', model_id: listed[1]!, reasoning_effort: '', revision: 1 };
    const m = model();
    await m.load();
    expect(m.snapshot().selectedModel.modelId).toBe(listed[1]);
    // Going to codex and back does not restore listed[1]; the own kernel comes back with the first
    // model the service lists.
    await m.selectKernel('codex');
    await m.selectKernel('solvex');
    // The stored choice and the requests are complete once the pending saves are through.
    await m.whenSynced();
    const s = m.snapshot();
    expect(s.selectedModel).toMatchObject({ source: 'solvex', modelId: listed[0] });
    expect(s.availableModels.map((r) => r.identity)).toContain(s.selectedModel.identity);
    expect((await stored.readSelectedModelRef()).modelId).toBe(listed[0]);
    // The last request is the one that counts, since switching to codex is a choice of its own
    // before it.
    expect(puts().at(-1)).toMatchObject({ kernel_type: 'solvex', model_source: 'solvex', model_id: listed[0] });

    // The account default names a model that its kernel's catalog no longer lists.
    account.agentDefault = { kernel_type: 'codex', model_source: 'codex', model_id: 'codex-retired', reasoning_effort: '', revision: 7 };
    // A new model on the same device meets a default that no catalog lists. It shows the own
    // service's first model and not the retired id.
    const again = model();
    await again.load();
    expect(again.snapshot()).toMatchObject({ selectedKernel: 'solvex', selectedModel: { source: 'solvex', modelId: listed[0] } });
  });

  it('re-checks the default model when the last offered candidate is unchecked', async () => {
    const m = model();
    await m.load();
    const { selectedModel } = m.snapshot();
    // The ids come from one snapshot taken before the first change, so the loop does not shift
    // while entries are being unchecked.
    for (const id of m.snapshot().visibleModelIds) await m.setVisible(id, false);
    // Must differ from the selected model, or the test could not tell the default coming back from
    // the last candidate simply staying.
    const other = m.snapshot().availableModels.find((r) => r.identity !== selectedModel.identity)!;
    await m.setVisible(other.identity, true);
    await m.setVisible(other.identity, false);
    expect(m.snapshot().visibleModelIds).toEqual([selectedModel.identity]);
    // Which models are visible is a matter of this device; no save goes to the service.
    expect(puts()).toEqual([]);
  });

  it('sends each choice with the newest revision; an effort equal to the current one sends nothing', async () => {
    server.state.catalogs = {
      ...structuredClone(savedCatalogs),
      codex: {
        auth_state: 'logged_in',
        catalog: [{ id: 'codex-1', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['low', 'medium', 'high'] }],
      },
    };
    const m = model();
    await m.load();
    await m.selectKernel('codex');
    // Codex starts with its default effort medium, so choosing medium again changes nothing and
    // produces no request.
    await m.chooseEffort('medium');
    await m.chooseEffort('high');
    await m.whenSynced();
    // Two saves for three calls: the kernel switch goes out with revision 1 and the service moves
    // to 2, then the change to high carries 2 and the service moves to 3. Sending high with the
    // stale 1 would be refused.
    expect(puts()).toEqual([
      { kernel_type: 'codex', model_source: 'codex', model_id: 'codex-1', reasoning_effort: 'medium', revision: 1 },
      { kernel_type: 'codex', model_source: 'codex', model_id: 'codex-1', reasoning_effort: 'high', revision: 2 },
    ]);
    expect(m.snapshot()).toMatchObject({ agentDefaultRevision: 3, codexEffort: 'high', conflict: null });
    // An effort outside the kernel's supported list is rejected with an error and not rounded to a
    // near one.
    await expect(m.chooseEffort('extreme')).rejects.toThrow(RangeError);
  });

  it('shows the service choice after a refused save and sends ours again with its revision on request', async () => {
    const m = model();
    await m.load();
    // Another device changed the default meanwhile.
    account.agentDefault = { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-fast', reasoning_effort: '', revision: 7 };
    // This save still carries revision 1 while the service is at 7, so it is refused. The model
    // keeps the user's choice of codex and shows the service's choice as the conflict.
    await m.selectKernel('codex');
    await m.whenSynced();
    expect(m.snapshot()).toMatchObject({
      selectedKernel: 'codex',
      agentDefaultRevision: 7,
      conflict: { kernel: 'solvex', modelSource: 'solvex', modelId: 'velora-fast' },
    });
    // One read comes from load, the other follows the refused save and brings the service's choice
    // with revision 7.
    expect(server.requestsFor('GET /api/agent-default')).toHaveLength(2);

    // Returns without a promise to await, so whenSynced is what tells that the repeated save is
    // done. It goes out with revision 7 and the service answers with 8.
    m.applyMineAgain();
    await m.whenSynced();
    expect(m.snapshot()).toMatchObject({ conflict: null, agentDefaultRevision: 8 });
    expect(account.agentDefault).toMatchObject({ kernel_type: 'codex', model_id: 'codex-1', revision: 8 });
  });
});
