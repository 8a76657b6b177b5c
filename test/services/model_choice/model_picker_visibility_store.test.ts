/*
 * Checks which models the pickers show, given saved catalogs, stored choices and defaults. Each
 * test starts from a new SQLite file filled with four kernel catalogs and one user-API model,
 * changes something through the service or directly in the store, and reads the visible identities
 * back. The stored keys are checked as well, because two forms of the choice live side by side:
 * one list of references for own-service and user-API models, and an id list with a touched flag
 * for each kernel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { ModelPreferencesService } from '../../../src/services/model_choice/model_preferences_service.js';
import { kernelModelOption } from '../../support/kernel_model_options.js';

const option = (id: string, isDefault = false) => kernelModelOption(id, { isDefault });

const ref = (source: ModelSource, modelId: string) => new ModelRef({ source, modelId });
/**
 * Its identity includes the endpoint, "user_api:account_desktop:gpt", so the same model id on two
 * endpoints would count as two models.
 */
const gpt = new ModelRef({ source: ModelSource.userApi, modelId: 'gpt', endpointId: 'account_desktop', endpointName: 'PC' });
/**
 * The setup saves none of these; the service supplies them itself, in this order.
 */
const own = ['solvex:qwen3.8-max', 'solvex:qwen3.8-flash', 'solvex:qwen3.7-plus'];

let dir: string;
let prefs: SqlitePreferencesStore;
let service: ModelPreferencesService;

/**
 * Turns the references into identity strings, keeping the order, so that comparisons cover both
 * what is shown and where it stands.
 */
async function visible(): Promise<string[]> {
  return (await service.readVisibleModelRefs()).map((r) => r.identity);
}

// The marked defaults differ by kernel so that the rules can be told apart: Codex has one of two,
// Devin two of three, Claude and Antigravity none. The user-API model is written straight into the
// store as JSON text, in the form the service reads.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-visibility-'));
  prefs = new SqlitePreferencesStore(path.join(dir, 'prefs.sqlite'));
  service = new ModelPreferencesService({ prefs });
  await service.saveCodexModelOptions([option('c1'), option('c2', true)]);
  await service.saveDevinModelOptions([option('d1'), option('d2', true), option('d3', true)]);
  await service.saveClaudeModelOptions([option('k1')]);
  await service.saveAntigravityModelOptions([option('a1'), option('a2')]);
  prefs.setStringList('model_preferences.user_api_refs_v2', [JSON.stringify(gpt.toJson())]);
});

// The database is closed before its folder is removed, as some systems refuse to delete a file
// that is still open.
afterEach(() => {
  prefs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('visible models by default', () => {
  // The default mark matters for Devin alone: "c1" is unmarked and still shown, while "d1" is
  // unmarked and missing.
  it('on a fresh device: every own-service and user-API model, all Codex, Claude and Antigravity models, Devin defaults', async () => {
    expect(await visible()).toEqual([
      ...own,
      'user_api:account_desktop:gpt',
      'codex:c1',
      'codex:c2',
      'devin:d2',
      'devin:d3',
      'claude_code:k1',
      'antigravity:a1',
      'antigravity:a2',
    ]);
  });

  // Falling back to the first entry keeps a catalog without marks from showing nothing. The empty
  // catalog is written to the store directly, and with no first entry to fall back on the result
  // is empty.
  it('Devin shows its first model when its catalog marks none as default, and nothing without a catalog', async () => {
    await service.saveDevinModelOptions([option('z1'), option('z2')]);
    expect((await visible()).filter((id) => id.startsWith('devin:'))).toEqual(['devin:z1']);
    prefs.setString('model_preferences.devin.catalog_v1', '[]');
    expect((await visible()).filter((id) => id.startsWith('devin:'))).toEqual([]);
  });
});

describe('stored choices', () => {
  // The touched flag decides whether the kernel's id list counts. Once it is set, the list is
  // final, even when missing. Stored ids are trimmed and matched with the catalog, so " c1 " is
  // found and "gone" is dropped. Without the flag, identities in the older shared list come first,
  // and the defaults apply if there are none.
  it.each<[string, (p: SqlitePreferencesStore) => void, string[]]>([
    [
      'a touched kernel shows only its stored ids',
      (p) => {
        p.setStringList('model_preferences.visible_codex_ids_v1', [' c1 ', 'gone']);
        p.setBool('model_preferences.visible_codex_touched_v1', true);
      },
      ['codex:c1'],
    ],
    [
      'a touched kernel whose id list is missing shows none',
      (p) => p.setBool('model_preferences.visible_codex_touched_v1', true),
      [],
    ],
    [
      'ids without the touched flag are not read',
      (p) => p.setStringList('model_preferences.visible_codex_ids_v1', ['c1']),
      ['codex:c1', 'codex:c2'],
    ],
    [
      'older identities of the kernel in the visible list count until it is touched',
      (p) => p.setStringList('model_preferences.visible_refs_v2', ['codex:c2']),
      ['codex:c2'],
    ],
  ])('%s', async (_label, arrange, codex) => {
    arrange(prefs);
    expect((await visible()).filter((id) => id.startsWith('codex:'))).toEqual(codex);
  });

  it('Devin, too, shows older identities before its defaults', async () => {
    prefs.setStringList('model_preferences.visible_refs_v2', ['devin:d1']);
    expect((await visible()).filter((id) => id.startsWith('devin:'))).toEqual(['devin:d1']);
  });

  // An older list with no own-service entry is ambiguous: it may date from before such models were
  // listed there. They are therefore shown until a save sets the migration flag. After that, their
  // absence means hidden, and the same list starts with the user-API model.
  it('an older visible list without own-service models still shows them all until the current form is written', async () => {
    prefs.setStringList('model_preferences.visible_refs_v2', ['user_api:account_desktop:gpt']);
    expect((await visible()).slice(0, 4)).toEqual([...own, 'user_api:account_desktop:gpt']);

    await service.saveVisibleModelRefs([gpt]);
    expect(prefs.getBool('model_preferences.visible_source_migration_v1')).toBe(true);
    expect((await visible()).slice(0, 2)).toEqual(['user_api:account_desktop:gpt', 'codex:c1']);
  });

  // One named own-service model is enough to show that the list covers them, so the other two stay
  // hidden even without the migration flag.
  it('an older visible list that names own-service models shows just those', async () => {
    prefs.setStringList('model_preferences.visible_refs_v2', ['solvex:qwen3.8-flash']);
    expect((await visible()).slice(0, 2)).toEqual(['solvex:qwen3.8-flash', 'codex:c1']);
  });
});

describe('saving visibility', () => {
  it('saves every source from one list; a kernel absent from the list keeps its choice', async () => {
    // Gives Codex a choice of its own first, so the next save, which contains no Codex entry, can
    // be seen to leave it at "c1".
    await service.saveVisibleModelsForSource(ModelSource.codex, [ref(ModelSource.codex, 'c1')]);
    // The repeated "d1" is stored once, and the reference with a blank model id is dropped.
    await service.saveVisibleModelRefs([
      ref(ModelSource.solvex, 'qwen3.8-flash'),
      ref(ModelSource.devin, 'd1'),
      ref(ModelSource.devin, 'd1'),
      gpt,
      ref(ModelSource.solvex, ' '),
    ]);
    expect(await visible()).toEqual([
      'solvex:qwen3.8-flash',
      'user_api:account_desktop:gpt',
      'codex:c1',
      'devin:d1',
      'claude_code:k1',
      'antigravity:a1',
      'antigravity:a2',
    ]);
    // Kernel models are kept out of the shared list; they go to the id lists of their kernels. The
    // second key repeats the same selection as bare model ids without source or endpoint.
    expect(prefs.getStringList('model_preferences.visible_refs_v2')).toEqual(['solvex:qwen3.8-flash', 'user_api:account_desktop:gpt']);
    expect(prefs.getStringList('api_endpoint.visible_models')).toEqual(['qwen3.8-flash', 'gpt']);
    expect(prefs.getStringList('model_preferences.visible_devin_ids_v1')).toEqual(['d1']);
    expect(prefs.getBool('model_preferences.visible_devin_touched_v1')).toBe(true);
    // Claude was not in the list, so no flag is written and it continues to follow its defaults.
    expect(prefs.containsKey('model_preferences.visible_claude_touched_v1')).toBe(false);
  });

  // The flag is what separates "hide everything" from "nothing chosen yet", since an empty list
  // alone would look like the latter and bring the defaults back.
  it('an empty list for one kernel hides all of its models', async () => {
    await service.saveVisibleModelsForSource(ModelSource.codex, []);
    expect((await visible()).filter((id) => id.startsWith('codex:'))).toEqual([]);
    expect(prefs.getBool('model_preferences.visible_codex_touched_v1')).toBe(true);
  });

  // The Codex reference in the argument is ignored and leaves no trace in the store, so a caller
  // may pass a mixed list.
  it('saving one kernel takes only that source from the given references', async () => {
    await service.saveVisibleModelsForSource(ModelSource.claude, [ref(ModelSource.codex, 'c1'), ref(ModelSource.claude, 'k1')]);
    expect(prefs.getStringList('model_preferences.visible_claude_ids_v1')).toEqual(['k1']);
    expect(prefs.containsKey('model_preferences.visible_codex_ids_v1')).toBe(false);
  });

  // Saving the user-API source writes the whole visible state as it was read, minus the user-API
  // model. Kernels that showed something get their present ids stored and their flag set.
  // Antigravity has an empty catalog and shows nothing, so it stays unmarked.
  it('hiding the only user-API model keeps the other lists as read and marks the shown kernels as set', async () => {
    prefs.setString('model_preferences.antigravity.catalog_v1', '[]');
    await service.saveVisibleModelsForSource(ModelSource.userApi, []);
    expect(await visible()).toEqual([...own, 'codex:c1', 'codex:c2', 'devin:d2', 'devin:d3', 'claude_code:k1']);
    expect(prefs.getStringList('model_preferences.visible_refs_v2')).toEqual(own);
    expect(prefs.getStringList('model_preferences.visible_codex_ids_v1')).toEqual(['c1', 'c2']);
    expect(prefs.getStringList('model_preferences.visible_devin_ids_v1')).toEqual(['d2', 'd3']);
    for (const kernel of ['codex', 'devin', 'claude']) {
      expect(prefs.getBool(`model_preferences.visible_${kernel}_touched_v1`)).toBe(true);
    }
    expect(prefs.containsKey('model_preferences.visible_antigravity_touched_v1')).toBe(false);

    // from now on a new Devin default does not become visible by itself
    await service.saveDevinModelOptions([option('d1'), option('d2', true), option('d4', true)]);
    // The stored choice is "d2" and "d3". The new catalog no longer has "d3", and "d4" is not in
    // the choice despite its default mark, so just "d2" remains.
    expect((await visible()).filter((id) => id.startsWith('devin:'))).toEqual(['devin:d2']);
  });

  // Only the own-service entry is taken from the argument, so "c2" stays visible although the list
  // names "c1" alone. In the store the kept user-API entry comes first and the newly saved one
  // after it.
  it('saving the own-service models keeps the user-API selection and the kernels', async () => {
    await service.saveVisibleModelsForSource(ModelSource.solvex, [ref(ModelSource.solvex, 'qwen3.7-plus'), ref(ModelSource.codex, 'c1')]);
    expect(prefs.getStringList('model_preferences.visible_refs_v2')).toEqual(['user_api:account_desktop:gpt', 'solvex:qwen3.7-plus']);
    // the pickers list models in the known order, whatever order they were saved in
    expect((await visible()).slice(0, 4)).toEqual(['solvex:qwen3.7-plus', 'user_api:account_desktop:gpt', 'codex:c1', 'codex:c2']);
  });
});
