/*
 * Exercises the model preferences service against a real SQLite file, so the expectations cover
 * both what the service returns and what it leaves under its storage keys. Each test starts from
 * an empty store in its own temporary directory, and the shared `prefs` handle lets a test plant
 * raw values that the save methods would not write. Catalogs are usually saved before a selection
 * or an effort is read or written, because the stored catalog decides whether an id counts as
 * known. The kernels share most reading rules but differ in when they replace a selection and
 * whether they store an empty catalog, so similar cases here are not interchangeable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiKernel, ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import type { KernelModelOption } from '../../../src/models/kernels/kernel_catalog.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { ModelPreferencesService } from '../../../src/services/model_choice/model_preferences_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { kernelModelOption } from '../../support/kernel_model_options.js';

const option = kernelModelOption;

const ids = (options: readonly KernelModelOption[]) => options.map((o) => o.id);
const identities = (refs: readonly ModelRef[]) => refs.map((r) => r.identity);

let dir: string;
let stores: SqlitePreferencesStore[];
let prefs: SqlitePreferencesStore;
let service: ModelPreferencesService;

/**
 * Opens the same file under `dir` on each call, so a second call sees what an earlier store left
 * on disk. The handle is recorded in `stores` because `afterEach` closes from that list.
 */
function openPrefs(): SqlitePreferencesStore {
  const store = new SqlitePreferencesStore(path.join(dir, 'prefs.sqlite'));
  stores.push(store);
  return store;
}

// The order matters: `openPrefs` builds its path from `dir` and pushes into `stores`, so both must
// be fresh before it runs.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-prefs-'));
  stores = [];
  prefs = openPrefs();
  service = new ModelPreferencesService({ prefs });
});

// Real timers come back here even when a test with fake ones fails halfway. Stores are closed
// before the directory goes, since some platforms refuse to delete an open file. The restart test
// closes `prefs` itself, so `close` also has to tolerate a second call.
afterEach(() => {
  vi.useRealTimers();
  for (const store of stores) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('kernel and selected model', () => {
  // The stored text is trimmed and then matched exactly against the member names. ' claudeCode '
  // therefore resolves, while 'Codex' and 'claude_code' end at solvex like an unknown name.
  it.each<[string, string | null, AiKernel]>([
    ['nothing stored', null, AiKernel.solvex],
    ['a member name', 'codex', AiKernel.codex],
    ['a member name with blanks', ' claudeCode ', AiKernel.claudeCode],
    ['another letter case', 'Codex', AiKernel.solvex],
    ['a wire name that is not a member name', 'claude_code', AiKernel.solvex],
    ['an unknown name', 'gpt', AiKernel.solvex],
  ])('reads the kernel from %s', async (_label, stored, kernel) => {
    // A null row leaves the key unset, which is a different case from storing an unusable text.
    if (stored !== null) prefs.setString('model_preferences.ai_kernel_v1', stored);
    expect(await service.readSelectedAiKernel()).toBe(kernel);
  });

  it('stores the member name, and a value of another kind reads as solvex', async () => {
    await service.saveSelectedAiKernel(AiKernel.claudeCode);
    expect(prefs.getString('model_preferences.ai_kernel_v1')).toBe('claudeCode');
    // Puts an integer under a key that is read as text; the read must fall back to solvex instead
    // of rejecting.
    prefs.setInt('model_preferences.ai_kernel_v1', 3);
    expect(await service.readSelectedAiKernel()).toBe(AiKernel.solvex);
  });

  it('with no preferences selects the first built-in own-service model and stores it', async () => {
    // This read also writes. With nothing stored it picks the first own-service model and saves it
    // under two keys: the full identity in one, the bare model id in the older one.
    const ref = await service.readSelectedModelRef();
    expect(ref.identity).toBe('solvex:qwen3.8-max');
    expect(prefs.getString('model_preferences.selected_ref_v2')).toBe('solvex:qwen3.8-max');
    expect(prefs.getString('api_endpoint.selected_model')).toBe('qwen3.8-max');
  });

  it('keeps the kernel and the selected model across engine instances', async () => {
    // The catalog has to list gpt-x, because a stored identity is returned only while it is among
    // the known references. Without this line the last expectation would get an own-service
    // fallback instead of codex:gpt-x.
    await service.saveCodexModelOptions([option('gpt-x')]);
    await service.saveSelectedAiKernel(AiKernel.codex);
    await service.saveSelectedModelRef(new ModelRef({ source: ModelSource.codex, modelId: 'gpt-x' }));
    // Closing the first store before reopening the file means the second service can only know
    // what reached the disk.
    prefs.close();

    const again = new ModelPreferencesService({ prefs: openPrefs() });
    expect(await again.readSelectedAiKernel()).toBe(AiKernel.codex);
    expect((await again.readSelectedModelRef()).identity).toBe('codex:gpt-x');
  });

  // Columns are the own-service list (null keeps the built-in one), the stored identity, the older
  // key and the expected identity. Lookup goes identity, then older key, then first own-service
  // model. With the list a, b, an empty identity and the older key 'qwen3.8-flash', neither lookup
  // matches, so the result is solvex:a.
  it.each<[string, string[] | null, string, string, string]>([
    ['a known identity is returned as it is', null, 'solvex:qwen3.7-plus', 'qwen3.8-flash', 'solvex:qwen3.7-plus'],
    ['a lost identity falls back to the older key', null, 'codex:gone', 'qwen3.8-flash', 'solvex:qwen3.8-flash'],
    ['the older key must name an own-service model', null, 'codex:gone', 'gone', 'solvex:qwen3.8-max'],
    ['the stored own-service list replaces the built-in one', ['a', 'b'], '', 'qwen3.8-flash', 'solvex:a'],
    ['the older key is compared trimmed', ['a', 'b'], 'x', ' b ', 'solvex:b'],
  ])('%s', async (_label, solvexList, identity, legacy, expected) => {
    if (solvexList) await service.saveSolvexModels(solvexList);
    prefs.setString('model_preferences.selected_ref_v2', identity);
    prefs.setString('api_endpoint.selected_model', legacy);
    const ref = await service.readSelectedModelRef();
    expect(ref.identity).toBe(expected);
    // Only the first row takes this branch. Its older key still says qwen3.8-flash while the
    // selection is qwen3.7-plus, so the two keys may disagree as long as the identity is valid.
    if (expected === identity) {
      // nothing is rewritten for a selection that still exists
      expect(prefs.getString('api_endpoint.selected_model')).toBe(legacy);
    } else {
      // A fallback is written to both keys, which brings them back in step. In the last row the
      // older key changes from ' b ' to 'b', because the model id of the matched reference is
      // stored, not the text that was found.
      expect(prefs.getString('model_preferences.selected_ref_v2')).toBe(expected);
      expect(prefs.getString('api_endpoint.selected_model')).toBe(ref.modelId);
    }
  });
});

describe('own service models', () => {
  it('falls back to the built-in list and stores only a cleaned, non-empty list', async () => {
    // Own-service references carry an empty endpoint id and name, and their identity has just two
    // parts, the source and the model id.
    expect(service.solvexModelRefs.map((r) => [r.identity, r.endpointId, r.endpointName])).toEqual([
      ['solvex:qwen3.8-max', '', ''],
      ['solvex:qwen3.8-flash', '', ''],
      ['solvex:qwen3.7-plus', '', ''],
    ]);
    expect(await service.readSolvexModels()).toEqual(['qwen3.8-max', 'qwen3.8-flash', 'qwen3.7-plus']);
    // Cleaning trims, drops blanks and keeps the first of equal ids: ' a ' becomes 'a', the second
    // 'a' is a duplicate and '' disappears.
    await service.saveSolvexModels([' a ', 'a', '']);
    expect(prefs.getStringList('model_preferences.solvex.catalog_v1')).toEqual(['a']);
    // Neither an empty list nor one that cleans to nothing overwrites the stored value, so 'a'
    // survives both calls.
    await service.saveSolvexModels([]);
    await service.saveSolvexModels(['  ']);
    expect(await service.readSolvexModels()).toEqual(['a']);
    // Bypasses the save method to show that the reader cleans as well. A stored list with nothing
    // usable in it counts as no list, and the built-in models return.
    prefs.setStringList('model_preferences.solvex.catalog_v1', [' ', '']);
    expect(await service.readSolvexModels()).toEqual(['qwen3.8-max', 'qwen3.8-flash', 'qwen3.7-plus']);
  });

  it.each<[string, () => Promise<readonly string[]>, string[]]>([
    ['stores the loaded list, cleaned', async () => [' x ', 'y', 'x'], ['x', 'y']],
    ['an empty answer keeps the list', async () => [], ['old']],
    ['a failure keeps the list', () => Promise.reject(new Error('offline')), ['old']],
    [
      'a loader that throws before returning keeps the list',
      () => {
        // Thrown before a promise exists, so a rejection handler attached to the loader's result
        // would miss it. The service has to guard the call itself as well as its outcome.
        throw new TypeError('bad');
      },
      ['old'],
    ],
  ])('refresh: %s', async (_label, loader, expected) => {
    await service.saveSolvexModels(['old']);
    // Refresh resolves to undefined whether or not the loader succeeded, so a caller can learn the
    // outcome only by reading the list afterwards.
    await expect(service.refreshSolvexModels(loader)).resolves.toBeUndefined();
    expect(await service.readSolvexModels()).toEqual(expected);
  });

  it('refresh gives up after 5 s, aborts the loader and ignores its late answer', async () => {
    // Fake timers must be in place before the refresh starts; otherwise its time limit would be
    // scheduled on the real clock and advancing would not trigger it.
    vi.useFakeTimers();
    await service.saveSolvexModels(['old']);
    let signal: AbortSignal | undefined;
    let finished = false;
    const refresh = service
      .refreshSolvexModels((s) => {
        // Keeps the signal for the checks below. The loader does not react to the abort and still
        // resolves at 6 s, so it is the service that must discard the late list.
        signal = s;
        return new Promise((resolve) => setTimeout(() => resolve(['late']), 6_000));
      })
      .then(() => {
        finished = true;
      });
    // Stops one millisecond short of the limit to pin the boundary: still pending at 4,999 ms,
    // finished and aborted at 5,000 ms. The async variant also lets promise callbacks run, which
    // `finished` depends on.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(finished).toBe(false);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(signal?.aborted).toBe(true);
    // Moves the clock to 7,000 ms, past the loader's answer at 6,000 ms. Without this step the
    // final check would pass before the late list had any chance to be stored.
    await vi.advanceTimersByTimeAsync(2_000);
    await refresh;
    expect(await service.readSolvexModels()).toEqual(['old']);
  });

  it('refresh stores an answer that comes within the time limit', async () => {
    vi.useFakeTimers();
    const refresh = service.refreshSolvexModels(() => new Promise((resolve) => setTimeout(() => resolve(['m']), 4_900)));
    await vi.advanceTimersByTimeAsync(4_900);
    await refresh;
    expect(await service.readSolvexModels()).toEqual(['m']);
    // The answer came 100 ms before the limit, so a timeout that was not cleared would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('own model list refresh against the service emulator', () => {
  let emulator: EmulatorServer;
  let api: ApiService;

  // One server and one account serve the whole block, so whatever a test sets on the emulator
  // outlives that test unless it is cleared or overwritten.
  beforeAll(async () => {
    emulator = new EmulatorServer();
    const baseUrl = await emulator.start();
    const { email, token } = emulator.createAccount();
    api = new ApiService(() => email, () => token, { baseUrl, deviceIdProvider: async () => 'device-1' });
  });

  afterAll(async () => {
    await emulator.stop();
  });

  // Faults stay registered on the shared server. Without this a 503 set by one case would also hit
  // the next request to that route.
  afterEach(() => emulator.faults.clear());

  it('stores the list GET /api/llm/models answers', async () => {
    emulator.state.models = [' velora-pro ', 'velora-fast', 'velora-pro'];
    await service.refreshSolvexModels(() => api.getVeloraModels());
    expect(await service.readSolvexModels()).toEqual(['velora-pro', 'velora-fast']);
  });

  it.each<[string, { status?: number; delayMs?: number }]>([
    ['a failed request', { status: 503 }],
    ['an answer slower than the time limit', { delayMs: 60_000 }],
  ])('keeps the stored list after %s', async (_label, fault) => {
    // The server offers a list that differs from the stored one, so a wrong overwrite would be
    // visible in the last expectation.
    emulator.state.models = ['new-model'];
    emulator.faults.set('GET /api/llm/models', fault);
    await service.saveSolvexModels(['old']);
    // A second service over the same store with a 200 ms limit lets the 60 s delay run into the
    // timeout in real time, without fake timers around a real HTTP request. Reading through
    // `service` afterwards works because the list lives in the shared store.
    const quick = new ModelPreferencesService({ prefs, solvexRefreshTimeoutMs: 200 });
    await quick.refreshSolvexModels(() => api.getVeloraModels());
    expect(await service.readSolvexModels()).toEqual(['old']);
  });
});

describe('stored catalogs', () => {
  const keys = {
    codex: 'model_preferences.codex.catalog_v1',
    claude: 'model_preferences.claude.catalog_v1',
    devin: 'model_preferences.devin.catalog_v1',
    antigravity: 'model_preferences.antigravity.catalog_v1',
  };
  // These are functions because `service` is assigned in `beforeEach`, after this object has been
  // built; each call then uses the current test's instance.
  const readers = {
    codex: () => service.readCodexModelOptions(),
    claude: () => service.readClaudeModelOptions(),
    devin: () => service.readDevinModelOptions(),
    antigravity: () => service.readAntigravityModelOptions(),
  };

  // The last two columns are the ids expected from the Codex reader and from the other three. Only
  // a boolean true hides an option, so "hidden":"true" leaves b visible. A bad element is skipped
  // on its own, but a bad list field in b loses the valid a as well.
  it.each<[string, string, string[], string[]]>([
    ['an empty text', '  ', [], []],
    ['not JSON', '[{', [], []],
    ['an object', '{"id":"a"}', [], []],
    ['non-object elements skipped', '[1, "x", null, {"id":" a "}]', ['a'], ['a']],
    ['hidden and empty ids dropped', '[{"id":"a","hidden":true},{"id":""},{"id":"b","hidden":"true"}]', ['b'], ['b']],
    ['only the Codex reader ignores the fallback "model" key', '[{"model":"m"}]', [], ['m']],
    ['a list field that is not a list spoils the whole catalog', '[{"id":"a"},{"id":"b","input_modalities":"text"}]', [], []],
  ])('%s', async (_label, stored, codex, others) => {
    for (const key of Object.values(keys)) prefs.setString(key, stored);
    expect(ids(await readers.codex())).toEqual(codex);
    for (const kernel of ['claude', 'devin', 'antigravity'] as const) expect(ids(await readers[kernel]())).toEqual(others);
  });

  it('Codex reads snake_case fields only; the others also their camelCase forms', async () => {
    // Mixes both spellings in one object. Codex ignores the camelCase fields, and the text 'true'
    // under is_default does not count as a boolean, so its option has no name, default mark or
    // efforts.
    const stored = JSON.stringify([{ id: 'a', displayName: 'A', isDefault: true, supportedReasoningEfforts: ['low'], is_default: 'true' }]);
    prefs.setString(keys.codex, stored);
    prefs.setString(keys.claude, stored);
    expect((await readers.codex())[0]).toMatchObject({ displayName: '', isDefault: false, supportedReasoningEfforts: [] });
    expect((await readers.claude())[0]).toMatchObject({ displayName: 'A', isDefault: true, supportedReasoningEfforts: ['low'] });
  });

  it('stores the first option per trimmed id with its fields as held, hidden ones included', async () => {
    const full = option(' a ', {
      displayName: 'A',
      description: 'd',
      defaultReasoningEffort: 'high',
      supportedReasoningEfforts: ['low', 'high'],
      inputModalities: ['text'],
      isDefault: true,
    });
    // ' a ' and 'a' are the same id once trimmed, so the second is dropped although its display
    // name differs. The blank id goes too, while the hidden option is kept. The id itself is
    // written untrimmed; trimming happens again on reading.
    const catalog = [full, option('a', { displayName: 'second' }), option(' '), option('h', { hidden: true })];
    await service.saveDevinModelOptions(catalog);
    await service.saveAntigravityModelOptions(catalog);
    expect(JSON.parse(prefs.getString(keys.devin)!)).toEqual([
      {
        id: ' a ',
        display_name: 'A',
        description: 'd',
        default_reasoning_effort: 'high',
        supported_reasoning_efforts: ['low', 'high'],
        input_modalities: ['text'],
        is_default: true,
        hidden: false,
      },
      {
        id: 'h',
        display_name: '',
        description: '',
        default_reasoning_effort: '',
        supported_reasoning_efforts: [],
        input_modalities: [],
        is_default: false,
        hidden: true,
      },
    ]);
    // Antigravity's stored form is narrower than Devin's: it has no effort fields and no hidden
    // flag.
    expect(JSON.parse(prefs.getString(keys.antigravity)!)).toEqual([
      { id: ' a ', display_name: 'A', description: 'd', input_modalities: ['text'], is_default: true },
      { id: 'h', display_name: '', description: '', input_modalities: [], is_default: false },
    ]);
    // read back: trimmed, the hidden option left out
    expect(await readers.devin()).toEqual([full.copyWith({ id: 'a' })]);
  });

  it('an empty catalog is stored only for Codex', async () => {
    // Gives all four kernels the same old catalog, so a skipped write shows as 'old' and a real
    // one as '[]'. A catalog holding only blank ids counts as empty, just like [].
    for (const kernel of ['codex', 'claude', 'devin', 'antigravity'] as const) prefs.setString(keys[kernel], '[{"id":"old"}]');
    await service.saveCodexModelOptions([option(' ')]);
    await service.saveClaudeModelOptions([]);
    await service.saveDevinModelOptions([]);
    await service.saveAntigravityModelOptions([option('')]);
    expect(prefs.getString(keys.codex)).toBe('[]');
    for (const kernel of ['claude', 'devin', 'antigravity'] as const) expect(ids(await readers[kernel]())).toEqual(['old']);
  });
});

describe('selection after a catalog is stored', () => {
  it('Codex selects the default on a device without a selection and later keeps the stored one', async () => {
    // No Codex selection is stored yet, so saving the catalog also stores the default, m2, rather
    // than the first entry.
    await service.saveCodexModelOptions([option('m1'), option('m2', { isDefault: true })]);
    expect(prefs.getString('model_preferences.codex.selected_model_v1')).toBe('m2');
    // m2 is no longer listed, but a stored Codex selection is left alone when a catalog arrives;
    // only reading compares the two.
    await service.saveCodexModelOptions([option('m1')]);
    expect(prefs.getString('model_preferences.codex.selected_model_v1')).toBe('m2');
    // the reader checks the selection against the catalog and does not store its fallback
    expect(await service.readSelectedCodexModel()).toBe('m1');
    expect(prefs.getString('model_preferences.codex.selected_model_v1')).toBe('m2');
    await service.saveSelectedCodexModel('m1');
    // With an empty catalog the reader answers '' but leaves the stored m1 in place, which is why
    // m1 wins over the default m2 once the catalog is back.
    await service.saveCodexModelOptions([]);
    expect(await service.readSelectedCodexModel()).toBe('');
    // a catalog that was empty for a while does not override the user's choice when it comes back
    await service.saveCodexModelOptions([option('m1'), option('m2', { isDefault: true })]);
    expect(await service.readSelectedCodexModel()).toBe('m1');
  });

  // Columns are the stored selection, the catalog ids, the default id ('' for none) and the
  // expected selection. Unlike Codex, Claude lets an unlisted selection give way: 'gone' becomes
  // c2, the default.
  it.each<[string, string | null, string[], string, string]>([
    ['Claude keeps a listed selection', 'c2', ['c1', 'c2'], 'c1', 'c2'],
    ['Claude replaces an unlisted selection by the default', 'gone', ['c1', 'c2'], 'c2', 'c2'],
    ['Claude without a selection takes the first when none is default', null, ['c1', 'c2'], '', 'c1'],
  ])('%s', async (_label, selected, catalog, defaultId, expected) => {
    if (selected !== null) prefs.setString('model_preferences.claude.selected_model_v1', selected);
    await service.saveClaudeModelOptions(catalog.map((id) => option(id, { isDefault: id === defaultId })));
    expect(await service.readSelectedClaudeModel()).toBe(expected);
  });

  it('Antigravity follows the same rule as Claude', async () => {
    // Saved before any catalog exists, and trimmed to 'g1'. The first catalog lists it, so it
    // beats the default g0; the second one does not, and g0 takes over.
    await service.saveSelectedAntigravityModel(' g1 ');
    await service.saveAntigravityModelOptions([option('g0', { isDefault: true }), option('g1')]);
    expect(await service.readSelectedAntigravityModel()).toBe('g1');
    await service.saveAntigravityModelOptions([option('g0', { isDefault: true })]);
    expect(await service.readSelectedAntigravityModel()).toBe('g0');
  });

  it('Devin selects its default only when nothing is selected', async () => {
    await service.saveDevinModelOptions([option('d1'), option('d2', { isDefault: true })]);
    expect(await service.readSelectedDevinModel()).toBe('d2');
    // An id outside the catalog stays selected for Devin, both when a new catalog is saved and
    // when the selection is read. Codex would answer with a listed model here.
    await service.saveSelectedDevinModel('elsewhere');
    await service.saveDevinModelOptions([option('d1')]);
    expect(await service.readSelectedDevinModel()).toBe('elsewhere');
  });

  it('a blank selected id stores nothing', async () => {
    await service.saveSelectedClaudeModel('c1');
    // A blank id is ignored, so this method cannot be used to clear a selection.
    await service.saveSelectedClaudeModel('   ');
    expect(await service.readSelectedClaudeModel()).toBe('c1');
  });
});

describe('Devin effort-suffix repair', () => {
  // One model whose efforts include a compound one, and one whose real id happens to end in
  // '-fast', so the repair has to check the full id before cutting anything off.
  const devinCatalog = [option('opus', { supportedReasoningEfforts: ['low', 'high', 'high-fast'] }), option('swe-1-6-fast')];

  // 'opus-high-fast' splits into opus and 'high-fast', not into 'opus-high' and 'fast'. 'opus-max'
  // still selects opus, but 'max' is not among its efforts, so no map is written. Nothing is cut
  // when the remaining base is unlisted, as with 'sonnet-high'.
  it.each<[string, string, string, Record<string, string> | null]>([
    ['an id with an effort the catalog lacks is split', 'opus-high', 'opus', { opus: 'high' }],
    ['an effort with its speed is recorded whole', 'opus-high-fast', 'opus', { opus: 'high-fast' }],
    ['an effort the base does not support selects the base without recording it', 'opus-max', 'opus', null],
    ['a listed id stays', 'swe-1-6-fast', 'swe-1-6-fast', null],
    ['a base the catalog does not list stays', 'sonnet-high', 'sonnet-high', null],
    ['the suffixes are case-sensitive', 'opus-High', 'opus-High', null],
  ])('%s', async (_label, stored, selected, efforts) => {
    await service.saveDevinModelOptions(devinCatalog);
    // Planted after the catalog is saved, so the read below is the call that has to repair it.
    prefs.setString('model_preferences.devin.selected_model_v1', stored);
    expect(await service.readSelectedDevinModel()).toBe(selected);
    // The repaired id is written back, so later reads find a listed id.
    expect(prefs.getString('model_preferences.devin.selected_model_v1')).toBe(selected);
    const map = prefs.getString('model_preferences.devin.effort_by_model_v1');
    expect(map === null ? null : JSON.parse(map)).toEqual(efforts);
  });
});

describe('reasoning efforts', () => {
  const key = 'model_preferences.codex.effort_by_model_v1';

  // Columns are the catalog, the stored map, the model and effort passed in, and the map expected
  // afterwards (null when the key stays unset). An effort is checked only against a listed model:
  // 'xhigh' is accepted for an unlisted m1 but refused once m1 is listed with low and high.
  it.each<[string, KernelModelOption[], string | null, [string, string], Record<string, string> | null]>([
    ['a model the catalog does not list is stored, merged into the map', [], '{"m0":"low"}', ['m1', 'xhigh'], { m0: 'low', m1: 'xhigh' }],
    ['an effort the listed model lacks is not stored', [option('m1', { supportedReasoningEfforts: ['low', 'high'] })], null, ['m1', 'xhigh'], null],
    ['a supported effort is stored, both trimmed', [option('m1', { supportedReasoningEfforts: ['low', 'high'] })], null, [' m1 ', ' high '], { m1: 'high' }],
    ['a blank model id stores nothing', [], '{"m0":"low"}', [' ', 'high'], { m0: 'low' }],
    ['a blank effort stores nothing', [], null, ['m1', ''], null],
    ['a stored map that is not an object starts over', [], '[1,2]', ['m1', 'low'], { m1: 'low' }],
    ['an undecodable map starts over', [], '{"m0":', ['m1', 'low'], { m1: 'low' }],
    ['stored values become texts', [], '{"m0":3,"__proto__":"x"}', ['m1', 'low'], { m0: '3', ['__proto__']: 'x', m1: 'low' }],
  ])('%s', async (_label, catalog, storedMap, [modelId, effort], expected) => {
    if (catalog.length > 0) await service.saveCodexModelOptions(catalog);
    if (storedMap !== null) prefs.setString(key, storedMap);
    await service.saveCodexReasoningEffort(modelId, effort);
    const text = prefs.getString(key);
    // Both sides come out of `JSON.parse`, which makes '__proto__' an ordinary own key, so the
    // comparison covers that entry instead of touching a prototype.
    expect(text === null ? null : JSON.parse(text)).toEqual(expected === null ? null : JSON.parse(JSON.stringify(expected)));
  });

  it('each kernel keeps its own map, checked against its own catalog', async () => {
    // Claude lists m1 with 'low' only, so 'high' is refused there. Devin has no catalog, so the
    // same pair is stored. A shared catalog or map would break one of the two expectations.
    await service.saveClaudeModelOptions([option('m1', { supportedReasoningEfforts: ['low'] })]);
    await service.saveClaudeReasoningEffort('m1', 'high');
    await service.saveDevinReasoningEffort('m1', 'high');
    expect(prefs.getString('model_preferences.claude.effort_by_model_v1')).toBeNull();
    expect(prefs.getString('model_preferences.devin.effort_by_model_v1')).toBe('{"m1":"high"}');
  });
});

describe('references across sources', () => {
  it('reads stored user-API references, dropping unreadable and incomplete ones', async () => {
    const ref = (source: string, modelId: string, endpointId: string) =>
      JSON.stringify({ source, model_id: modelId, endpoint_id: endpointId, endpoint_name: 'Desk' });
    // Two of the eight entries survive. Five are unusable: broken JSON, an array, another source,
    // no endpoint and no model. The seventh repeats the first once ' m1 ' is trimmed, while m1 on
    // e2 stays because the endpoint is part of the identity.
    prefs.setStringList('model_preferences.user_api_refs_v2', [
      ref('user_api', ' m1 ', 'e1'),
      'not json',
      '["user_api"]',
      ref('codex', 'm2', 'e1'),
      ref('user_api', 'm3', ''),
      ref('user_api', '', 'e1'),
      ref('user_api', 'm1', 'e1'),
      ref('user_api', 'm1', 'e2'),
    ]);
    const refs = await service.readUserApiModelRefs();
    expect(refs.map((r) => [r.identity, r.endpointName])).toEqual([
      ['user_api:e1:m1', 'Desk'],
      ['user_api:e2:m1', 'Desk'],
    ]);
  });

  it('makes user-API references of the visible options of a catalog', () => {
    // The description serves as the endpoint name after trimming, and a blank one gets the default
    // label. The references all share one fixed endpoint id; hidden and blank options yield none.
    const refs = service.userApiRefsFromCatalog([
      option(' gpt ', { description: '  ' }),
      option('claude', { description: ' Office PC ' }),
      option('secret', { hidden: true }),
      option('  '),
    ]);
    expect(refs.map((r) => [r.identity, r.endpointName])).toEqual([
      ['user_api:account_desktop:gpt', '电脑 API'],
      ['user_api:account_desktop:claude', 'Office PC'],
    ]);
  });

  it('lists every known reference: own service, Codex, Devin, Claude, Antigravity, user API; duplicates dropped', async () => {
    await service.saveSolvexModels(['s1']);
    // The id k appears under five sources and is kept each time, because the identity starts with
    // the source. The order of the result is fixed by the reader, and within Codex it follows the
    // catalog.
    await service.saveCodexModelOptions([option('k'), option('c2')]);
    await service.saveDevinModelOptions([option('k')]);
    await service.saveClaudeModelOptions([option('k')]);
    await service.saveAntigravityModelOptions([option('k')]);
    prefs.setStringList('model_preferences.user_api_refs_v2', [
      JSON.stringify({ source: 'user_api', model_id: 'k', endpoint_id: 'e' }),
    ]);
    expect(identities(await service.readKnownModelRefs())).toEqual([
      'solvex:s1',
      'codex:k',
      'codex:c2',
      'devin:k',
      'claude_code:k',
      'antigravity:k',
      'user_api:e:k',
    ]);
  });
});
