/*
 * Exercises `ChatModelSelection` with a real `ApiService` against an emulator and with profiles
 * stored in SQLite. `load` brings in the service's profile and catalogs, `selectModel` changes the
 * state at once and leaves the upload in `pendingSwitch`, and pushed profiles arrive over a
 * broadcast stream. The revision ties these together: it orders pushes and goes out with each
 * profile update. Emulator and account last for the whole file, while session, store and stream
 * are new for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatModelSelection } from '../../../src/app/chat/chat_model_selection.js';
import { SessionAgentProfileState } from '../../../src/models/kernels/agent_profile.js';
import { AiKernel, KernelAccountState, ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';
import { PushMessage } from '../../../src/models/push_message.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { ModelPreferencesService } from '../../../src/services/model_choice/model_preferences_service.js';
import { PendingSessionAgentProfile, SessionAgentProfileSyncService } from '../../../src/services/session/session_agent_profile_sync_service.js';
import { BroadcastStream } from '../../../src/shared/broadcast_stream.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';
import { gate, jsonBody } from '../../support/emulator/testing.js';
import { settle, until } from '../../support/wait.js';

const EMAIL = 'picker@example.test';
/**
 * These patterns serve both to set faults and to query the request log, so they have to match the
 * emulator's routes exactly.
 */
const PUT = 'PUT /api/sessions/:sid*/agent-profile';
const GET = 'GET /api/sessions/:sid*/agent-profile';

/**
 * The fallback cases rest on these values: `gpt-x` and `opus` are the default models and both
 * default to medium effort. `gpt-mini` lists no efforts, and the three logged-out kernels have
 * empty catalogs.
 */
const CATALOGS = {
  codex: {
    auth_state: 'logged_in',
    catalog: [
      { id: 'gpt-x', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['low', 'medium', 'high', 'xhigh'] },
      { id: 'gpt-mini', supported_reasoning_efforts: [] },
    ],
  },
  devin: { auth_state: 'logged_in', catalog: [{ id: 'opus', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['medium', 'high'] }] },
  claude_code: { auth_state: 'logged_out', catalog: [] },
  antigravity: { auth_state: 'logged_out', catalog: [] },
  user_api: { auth_state: 'logged_out', catalog: [] },
};

let server: EmulatorServer;
let account: Account;
let api: ApiService;
let dir: string;
let prefs: SqlitePreferencesStore;
let profiles: SessionAgentProfileSyncService;
let updates: BroadcastStream<SessionAgentProfileState>;
/**
 * Collects each selection a test creates so that `afterEach` can dispose of them all.
 */
const made: ChatModelSelection[] = [];

beforeAll(async () => {
  server = new EmulatorServer();
  const base = await server.start();
  const created = server.createAccount(EMAIL);
  account = created.account;
  api = new ApiService(() => EMAIL, () => created.token, { baseUrl: base });
});
afterAll(() => server.stop());

/**
 * Each test gets its own session id because the account is shared. Profiles left by an earlier
 * test cannot leak in, and `puts` can filter by this id.
 */
let sessionCounter = 0;
let sessionId = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-model-'));
  prefs = new SqlitePreferencesStore(path.join(dir, 'prefs.sqlite'));
  profiles = new SessionAgentProfileSyncService({ prefs });
  updates = new BroadcastStream<SessionAgentProfileState>();
  // The clone keeps changes to the emulator's state from reaching the constant and thereby later
  // tests.
  server.state.catalogs = structuredClone(CATALOGS);
  server.faults.clear();
  server.clearRequests();
  sessionCounter += 1;
  sessionId = `s_model_${sessionCounter}`;
  server.state.addSession(account, { id: sessionId });
});

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so nothing is disposed twice.
  // Selections go before the store they use is closed, and the folder goes last, once the database
  // file is released.
  for (const s of made.splice(0)) s.dispose();
  prefs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Selections made within one test share the store, the profile service and the update stream, so a
 * second one behaves like the same chat opened again.
 */
function selection(): ChatModelSelection {
  const s = new ChatModelSelection({
    api,
    preferences: new ModelPreferencesService({ prefs }),
    profiles,
    accountId: EMAIL,
    sessionId,
    // A fixed clock keeps values derived from the time equal between runs.
    nowMicros: () => 1_700_000_000_000_000,
  });
  // Subscribed before the test calls `load`, so no push made by a test can be missed.
  s.listenToUpdates(updates);
  made.push(s);
  return s;
}

/**
 * Builds the client-side form of a profile, used for stored, pending and pushed ones. The default
 * revision is 0, unlike the 3 of `setServiceProfile`.
 */
function profile(fields: Partial<{ kernel: AiKernel; modelSource: string; modelId: string; reasoningEffort: string; revision: number; sessionId: string }>) {
  return new SessionAgentProfileState({
    sessionId: fields.sessionId ?? sessionId,
    kernel: fields.kernel ?? AiKernel.solvex,
    modelSource: fields.modelSource ?? 'solvex',
    modelId: fields.modelId ?? 'velora-pro',
    reasoningEffort: fields.reasoningEffort ?? '',
    revision: fields.revision ?? 0,
  });
}

/**
 * Places a profile in the emulator directly, in its wire form. No request is made, so `puts()`
 * stays empty. The given fields are spread last and override the defaults.
 */
function setServiceProfile(fields: Record<string, string | number>) {
  account.sessionProfiles.set(sessionId, {
    kernel_type: 'solvex',
    model_source: 'solvex',
    model_id: 'velora-pro',
    reasoning_effort: '',
    revision: 3,
    ...fields,
  } as never);
}

/** The profile updates this test's session sent. */
const puts = () =>
  server
    .requestsFor(PUT)
    .filter((r) => r.path.includes(`/${sessionId}/`))
    .map((r) => jsonBody(r) as Record<string, unknown>);

describe('loading a session model', () => {
  it('shows a pending change before the service answers, then sends it again on the fetched revision', async () => {
    // The service is at revision 7 while the pending change was made on revision 2. The resend has
    // to use the newer one.
    setServiceProfile({ revision: 7 });
    await profiles.writePending(
      EMAIL,
      new PendingSessionAgentProfile('old-1', profile({ kernel: AiKernel.codex, modelSource: 'codex', modelId: 'gpt-x', reasoningEffort: 'high', revision: 2 })),
    );
    const held = gate();
    // Holds only the first profile request, which opens a window to look at the state before the
    // service has answered.
    server.faults.set(GET, { until: held.promise, times: 1 });
    const s = selection();
    const loading = s.load();
    await until(() => s.state.selectedModel.modelId === 'gpt-x');
    expect(s.state).toMatchObject({ selectedKernel: AiKernel.codex, codexEffort: 'high', revision: 2 });
    // Nothing may be sent yet, because the revision to send is known only after the fetch.
    expect(puts()).toHaveLength(0);
    held.open();
    await loading;
    // The resend is waited for separately, since the end of `load` alone does not show that the
    // update has been sent and confirmed.
    await until(() => s.pendingSwitch === null && puts().length === 1);
    expect(puts()[0]).toMatchObject({ kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-x', reasoning_effort: 'high', revision: 7 });
    expect(await profiles.readPending(EMAIL, sessionId)).toBeNull();
    // The update went out on revision 7 and the service raised it by one, so the state holds 8.
    expect(s.state.revision).toBe(8);
    expect(account.sessionProfiles.get(sessionId)).toMatchObject({ model_id: 'gpt-x', revision: 8 });
  });

  // The first Devin row packs the effort into the model id: "opus-high" becomes model `opus` with
  // effort `high`. With an empty id, the catalog's default model is taken; Devin then gets its
  // default effort medium, while the Codex row keeps the `low` from its profile.
  it.each<[string, Record<string, string | number>, { kernel: AiKernel; ref: string; devin?: string; codex?: string }]>([
    ['a Devin id with its effort', { kernel_type: 'devin', model_source: 'devin', model_id: 'opus-high' }, { kernel: AiKernel.devin, ref: 'devin:opus', devin: 'high' }],
    ['a Devin profile without a model', { kernel_type: 'devin', model_source: 'devin', model_id: '' }, { kernel: AiKernel.devin, ref: 'devin:opus', devin: 'medium' }],
    ['a Codex profile without a model', { kernel_type: 'codex', model_source: 'codex', model_id: '', reasoning_effort: 'low' }, { kernel: AiKernel.codex, ref: 'codex:gpt-x', codex: 'low' }],
    ['an unknown user API model', { kernel_type: 'solvex', model_source: 'user_api', model_id: 'my-llama' }, { kernel: AiKernel.solvex, ref: 'user_api:account_desktop:my-llama' }],
    ['an own-service model', { model_id: 'velora-fast' }, { kernel: AiKernel.solvex, ref: 'solvex:velora-fast' }],
  ])('selects what the service profile names: %s', async (_name, fields, expected) => {
    setServiceProfile(fields);
    const s = selection();
    await s.load();
    expect(s.state.selectedKernel).toBe(expected.kernel);
    expect(s.state.selectedModel.identity).toBe(expected.ref);
    // The selected model must be in the list even when no catalog names it. `my-llama` is such a
    // case, since the `user_api` catalog is empty.
    expect(s.state.availableModels.map((m) => m.identity)).toContain(expected.ref);
    if (expected.devin !== undefined) expect(s.state.devinEffort).toBe(expected.devin);
    if (expected.codex !== undefined) expect(s.state.codexEffort).toBe(expected.codex);
    // These states follow from `auth_state` in the catalogs and not from the profile, so they are
    // the same for each row.
    expect(s.state).toMatchObject({ codexState: KernelAccountState.signedIn, devinState: KernelAccountState.signedIn, claudeState: KernelAccountState.signedOut });
  });

  it('without the service keeps the cached choice and marks every kernel unavailable', async () => {
    await profiles.write(EMAIL, profile({ modelId: 'velora-reasoner', revision: 4 }));
    // Only the profile request fails, and it does so on each attempt because no `times` is given.
    server.faults.set(GET, { status: 503 });
    const s = selection();
    await s.load();
    expect(s.state.selectedModel.identity).toBe('solvex:velora-reasoner');
    expect(s.state.revision).toBe(4);
    // The cached model and its revision survive, but all four kernel states turn to `error`, since
    // none of them could be confirmed.
    expect([s.state.codexState, s.state.devinState, s.state.claudeState, s.state.antigravityState]).toEqual(Array(4).fill(KernelAccountState.error));
  });

  it('a load that finishes after the user chose keeps the choice but refreshes the lists', async () => {
    setServiceProfile({ model_id: 'velora-fast' });
    const first = selection();
    await first.load();
    // The second load is held so that the choice below falls between its start and its answer. The
    // late answer still names `velora-fast` and must not overwrite the choice.
    const held = gate();
    server.faults.set(GET, { until: held.promise, times: 1 });
    const loading = first.load();
    first.selectModel(new ModelRef({ source: ModelSource.codex, modelId: 'gpt-x' }), 'high');
    held.open();
    await loading;
    expect(first.state).toMatchObject({ selectedKernel: AiKernel.codex, codexEffort: 'high' });
    expect(first.state.selectedModel.identity).toBe('codex:gpt-x');
    // The option lists do come from the finished load: only the selection is protected from it.
    expect(first.state.codexOptions.map((o) => o.id)).toEqual(['gpt-x', 'gpt-mini']);
  });

  it('a request while a load runs shares it', async () => {
    const s = selection();
    const a = s.load();
    const b = s.load();
    // Both callers get the very same promise, not merely equal results, so one request answers
    // both.
    expect(a).toBe(b);
    await a;
    expect(server.requestsFor(GET)).toHaveLength(1);
  });
});

describe('skills with a profile', () => {
  // Only the own kernel with one of its own models can carry skills: every other profile sends none.
  it.each<[string, Record<string, string>, AiKernel, boolean]>([
    ['the own kernel and model', { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-pro' }, AiKernel.solvex, true],
    ['a user API model', { kernel_type: 'solvex', model_source: 'user_api', model_id: 'my-model', endpoint_id: 'ep_1' }, AiKernel.solvex, false],
    ['Codex', { kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-x' }, AiKernel.codex, false],
    ['Devin', { kernel_type: 'devin', model_source: 'devin', model_id: 'opus' }, AiKernel.devin, false],
    ['Claude Code', { kernel_type: 'claude_code', model_source: 'claude_code', model_id: 'sonnet' }, AiKernel.claudeCode, false],
    ['Antigravity', { kernel_type: 'antigravity', model_source: 'antigravity', model_id: 'gemini' }, AiKernel.antigravity, false],
  ])('%s, loaded from the service', async (_name, fields, kernel, allowed) => {
    // The fields come from the row and only the revision is added, so the model source expected
    // below can be read from the same row.
    setServiceProfile({ ...fields, revision: 4 });
    const s = selection();
    await s.load();
    expect(s.sendSelection).toMatchObject({ kernel, modelSource: fields.model_source, skillsAllowed: allowed });
  });

  // Here the selection is made locally instead of read from the service, which covers the second
  // way a profile can come into force.
  it.each<[string, ModelRef, boolean]>([
    ['the own kernel', new ModelRef({ source: ModelSource.solvex, modelId: 'velora-fast' }), true],
    ['a user API model', new ModelRef({ source: ModelSource.userApi, modelId: 'my-model', endpointId: 'ep_1', endpointName: 'Mine' }), false],
    ['Codex', new ModelRef({ source: ModelSource.codex, modelId: 'gpt-x' }), false],
    ['Devin', new ModelRef({ source: ModelSource.devin, modelId: 'opus' }), false],
    ['Claude Code', new ModelRef({ source: ModelSource.claude, modelId: 'sonnet' }), false],
    ['Antigravity', new ModelRef({ source: ModelSource.antigravity, modelId: 'gemini' }), false],
  ])('%s, picked in the chat', async (_name, ref, allowed) => {
    const s = selection();
    await s.load();
    s.selectModel(ref, '');
    // Checked right after the choice and again once the switch is confirmed: the permission must
    // not change when the service answers.
    expect(s.sendSelection.skillsAllowed).toBe(allowed);
    await s.pendingSwitch;
    expect(s.sendSelection.skillsAllowed).toBe(allowed);
  });
});

describe('switching the model', () => {
  it('an Extra High Codex choice is saved, confirmed and comes back after a reload', async () => {
    setServiceProfile({ revision: 1 });
    const s = selection();
    await s.load();
    s.selectModel(new ModelRef({ source: ModelSource.codex, modelId: 'gpt-x' }), 'xhigh');
    // Until the service confirms the switch, a message goes out with revision 0, because the new
    // profile has no confirmed revision yet.
    expect(s.sendSelection.revision).toBe(0);
    await s.pendingSwitch;
    // The update carries the revision it is based on, 1, and the confirmed selection below then
    // holds 2.
    expect(puts()).toEqual([expect.objectContaining({ kernel_type: 'codex', model_id: 'gpt-x', reasoning_effort: 'xhigh', revision: 1 })]);
    expect(s.sendSelection).toMatchObject({ modelId: 'gpt-x', kernel: AiKernel.codex, modelSource: 'codex', reasoningEffort: 'xhigh', revision: 2, skillsAllowed: false });

    // A new selection of the same session has to find the choice again after its own load.
    const again = selection();
    await again.load();
    expect(again.state).toMatchObject({ selectedKernel: AiKernel.codex, codexEffort: 'xhigh', revision: 2 });
  });

  // `gpt-x` lists low, medium, high and xhigh. "ultra" is not among them and an empty effort names
  // none, so both become its default medium, while "low" passes through.
  it.each<[string, string, string]>([
    ['an effort the model lacks falls back to its default', 'ultra', 'medium'],
    ['no effort falls back to its default', '', 'medium'],
    ['a supported effort is kept', 'low', 'low'],
  ])('%s', async (_name, given, expected) => {
    const s = selection();
    await s.load();
    s.selectModel(new ModelRef({ source: ModelSource.codex, modelId: 'gpt-x' }), given);
    // No wait is needed: `selectModel` updates the state before it returns.
    expect(s.state.codexEffort).toBe(expected);
  });

  it('of two quick switches only the second reaches the service', async () => {
    setServiceProfile({ revision: 5 });
    const s = selection();
    await s.load();
    // Both calls run without a wait between them, so the second replaces the first before anything
    // is sent.
    s.selectModel(new ModelRef({ source: ModelSource.solvex, modelId: 'velora-fast' }), '');
    s.selectModel(new ModelRef({ source: ModelSource.solvex, modelId: 'velora-reasoner' }), '');
    await until(() => s.pendingSwitch === null && puts().length > 0);
    // Gives a stray first update time to arrive. Without this wait, the check for a single update
    // could pass too early.
    await settle();
    // The revision is still 5: the dropped switch did not use one up.
    expect(puts()).toEqual([expect.objectContaining({ model_id: 'velora-reasoner', revision: 5 })]);
  });

  it('a refused switch stays pending, sends carry revision 0, and choosing it again sends it again', async () => {
    setServiceProfile({ revision: 2 });
    const s = selection();
    await s.load();
    // Only the first update fails, so the second attempt below can succeed.
    server.faults.set(PUT, { status: 500, times: 1 });
    const ref = new ModelRef({ source: ModelSource.solvex, modelId: 'velora-fast' });
    s.selectModel(ref, '');
    await expect(s.pendingSwitch).rejects.toThrow();
    // After a failure the switch still counts as in flight. That is what lets the same choice be
    // sent again, since choosing the current model with nothing in flight does nothing.
    expect(s.state.switchInFlight).toBe(true);
    expect(s.sendSelection.revision).toBe(0);
    // The pending entry outlives the failure, so a later load could pick it up and send it.
    expect((await profiles.readPending(EMAIL, sessionId))?.profile.modelId).toBe('velora-fast');

    s.selectModel(ref, '');
    await s.pendingSwitch;
    // Two updates are logged: the refused one and the repeat. Only the confirmed repeat removes
    // the pending entry.
    expect(puts()).toHaveLength(2);
    expect(s.state.switchInFlight).toBe(false);
    expect(await profiles.readPending(EMAIL, sessionId)).toBeNull();
  });

  it('choosing the current model with its effort while nothing is in flight sends nothing', async () => {
    setServiceProfile({ model_id: 'velora-fast' });
    const s = selection();
    await s.load();
    s.selectModel(new ModelRef({ source: ModelSource.solvex, modelId: 'velora-fast' }), '');
    // A model id of blanks counts as no model, so this call must leave the selection alone.
    s.selectModel(new ModelRef({ source: ModelSource.solvex, modelId: '  ' }), '');
    // An absent request can only be checked after giving it the time to appear.
    await settle();
    expect(s.pendingSwitch).toBeNull();
    expect(puts()).toHaveLength(0);
  });
});

describe('profiles the service pushes', () => {
  // Rows are functions of the loaded revision. With 3 loaded, the pushes carry 4, 3, 2 and 4. The
  // last is newer but names another session, so only the session id can be the reason it is
  // ignored.
  it.each<[string, (rev: number) => SessionAgentProfileState, boolean]>([
    ['a newer revision applies', (rev) => profile({ modelId: 'velora-reasoner', revision: rev + 1 }), true],
    ['the same revision is ignored', (rev) => profile({ modelId: 'velora-reasoner', revision: rev }), false],
    ['an older revision is ignored', (rev) => profile({ modelId: 'velora-reasoner', revision: rev - 1 }), false],
    ['another session is ignored', (rev) => profile({ modelId: 'velora-reasoner', revision: rev + 1, sessionId: 'other' }), false],
  ])('%s', async (_name, make, applies) => {
    setServiceProfile({ revision: 3 });
    const s = selection();
    await s.load();
    updates.add(make(s.state.revision));
    // An applied push can be awaited directly. An ignored one leaves nothing to wait for, so the
    // test just lets pending work finish.
    if (applies) await until(() => s.state.selectedModel.modelId === 'velora-reasoner');
    else await settle();
    expect(s.state.selectedModel.modelId).toBe(applies ? 'velora-reasoner' : 'velora-pro');
    expect(s.state.revision).toBe(applies ? 4 : 3);
    // An applied push is also written to the store, which may happen after the state has changed,
    // hence the separate wait.
    if (applies) await until(async () => (await profiles.read(EMAIL, sessionId))?.revision === 4);
  });

  it('is ignored while a switch is in flight', async () => {
    setServiceProfile({ revision: 3 });
    const s = selection();
    await s.load();
    const held = gate();
    // The held update keeps the switch in flight while the push arrives.
    server.faults.set(PUT, { until: held.promise, times: 1 });
    s.selectModel(new ModelRef({ source: ModelSource.solvex, modelId: 'velora-fast' }), '');
    // Revision 9 is far above the loaded 3, so the push would apply if no switch were running.
    updates.add(profile({ modelId: 'velora-reasoner', revision: 9 }));
    await settle();
    expect(s.state.selectedModel.modelId).toBe('velora-fast');
    // The update is released and awaited before the test ends, so that it does not finish against
    // a store `afterEach` has already closed.
    held.open();
    await s.pendingSwitch;
  });
});

describe('a message’s own model before an edit', () => {
  // The first row's "max" is not among the efforts of `gpt-x` and becomes medium. The rows also
  // show that Codex is recognised by either `model_source` or `kernel_type`. An identity of null
  // means the selection must stay as it was.
  it.each<[string, Record<string, string>, string | null, string]>([
    ['a Codex effort the catalog no longer lists falls back to the default', { model: 'gpt-x', model_source: 'codex', reasoning_effort: 'max' }, 'codex:gpt-x', 'medium'],
    ['a listed Codex effort is kept', { model: 'gpt-x', kernel_type: 'codex', reasoning_effort: 'high' }, 'codex:gpt-x', 'high'],
    ['a user API message gets the computer endpoint', { model: 'llama', model_source: 'user_api' }, 'user_api:account_desktop:llama', ''],
    ['no model changes nothing', { model: ' ' }, null, ''],
  ])('%s', async (_name, metadata, identity, effort) => {
    const s = selection();
    await s.load();
    // Taken before the call, as the row without a model is compared with whatever the load had
    // selected.
    const before = s.state.selectedModel.identity;
    s.applyMessageExecutionSelection(new PushMessage({ id: 'm1', sessionId, content: 'x', sender: 'user', metadata }));
    expect(s.state.selectedModel.identity).toBe(identity ?? before);
    if (identity?.startsWith('codex')) expect(s.state.codexEffort).toBe(effort);
    // Taking over a message's model changes only the local state: no switch is started and nothing
    // goes to the service.
    expect(s.pendingSwitch).toBeNull();
  });
});
