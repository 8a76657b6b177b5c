/**
 * The stored visibility of models in the pickers. The rules live in the shared visibility rules; this
 * store reads their inputs from the preferences and writes their results back.
 */
import { type ModelSource } from '../../models/kernels/ai_kernel.js';
import type { KernelModelOption } from '../../models/kernels/kernel_catalog.js';
import type { ModelRef } from '../../models/kernels/model_ref.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import {
  type KernelVisibilityChoice,
  OUTSIDE_KERNEL_SOURCES,
  type OutsideKernelSource,
  computeVisibleModelRefs,
  isOutsideKernelSource,
  replaceSourceVisibility,
  visibilityWritesFor,
} from '../../shared/model_rules/model_picker_visibility_rules.js';

export const VISIBILITY_KEYS = Object.freeze({
  visibleRefs: 'model_preferences.visible_refs_v2',
  migrated: 'model_preferences.visible_source_migration_v1',
  legacyVisibleModels: 'api_endpoint.visible_models',
});

/** Each outside kernel's visible ids and its "set by the user" flag. */
export const KERNEL_VISIBILITY_KEYS: Readonly<Record<OutsideKernelSource, { ids: string; touched: string }>> = Object.freeze({
  codex: { ids: 'model_preferences.visible_codex_ids_v1', touched: 'model_preferences.visible_codex_touched_v1' },
  devin: { ids: 'model_preferences.visible_devin_ids_v1', touched: 'model_preferences.visible_devin_touched_v1' },
  claude: { ids: 'model_preferences.visible_claude_ids_v1', touched: 'model_preferences.visible_claude_touched_v1' },
  antigravity: { ids: 'model_preferences.visible_antigravity_ids_v1', touched: 'model_preferences.visible_antigravity_touched_v1' },
});

/** What visibility needs of the model preferences: the known models and the cached Devin catalog. */
export interface KnownModelsReader {
  readKnownModelRefs(): Promise<ModelRef[]>;
  readDevinModelOptions(): Promise<KernelModelOption[]>;
}

export interface ModelPickerVisibilityStoreOptions {
  readonly prefs: PreferencesStore;
  readonly models: KnownModelsReader;
}

export class ModelPickerVisibilityStore {
  private readonly prefs: PreferencesStore;
  private readonly models: KnownModelsReader;

  constructor(options: ModelPickerVisibilityStoreOptions) {
    this.prefs = options.prefs;
    this.models = options.models;
  }

  /** Own-service and user-API references first, then Codex, Devin, Claude and Antigravity. */
  async readVisibleModelRefs(): Promise<ModelRef[]> {
    const kernels = {} as Record<OutsideKernelSource, KernelVisibilityChoice>;
    for (const source of OUTSIDE_KERNEL_SOURCES) {
      const keys = KERNEL_VISIBILITY_KEYS[source];
      kernels[source] = { touched: this.prefs.getBool(keys.touched) === true, ids: this.prefs.getStringList(keys.ids) };
    }
    return computeVisibleModelRefs({
      known: await this.models.readKnownModelRefs(),
      visibleIdentities: this.prefs.getStringList(VISIBILITY_KEYS.visibleRefs),
      migrated: this.prefs.getBool(VISIBILITY_KEYS.migrated) === true,
      kernels,
      devinCatalog: await this.models.readDevinModelOptions(),
    });
  }

  /**
   * Stores the visibility of every source from one list. An outside kernel with no model in the list
   * keeps its earlier choice; the own-service and user-API list is always written.
   */
  async saveVisibleModelRefs(refs: readonly ModelRef[]): Promise<void> {
    const writes = visibilityWritesFor(refs);
    for (const source of OUTSIDE_KERNEL_SOURCES) {
      const ids = writes.kernelIds[source];
      if (ids !== undefined) this.saveKernelVisibleIds(source, ids);
    }
    this.prefs.setStringList(VISIBILITY_KEYS.visibleRefs, writes.ownIdentities);
    this.prefs.setStringList(VISIBILITY_KEYS.legacyVisibleModels, writes.ownModelIds);
    this.prefs.setBool(VISIBILITY_KEYS.migrated, true);
  }

  /** Stores one source's visibility and leaves the others as they are. */
  async saveVisibleModelsForSource(source: ModelSource, refs: readonly ModelRef[]): Promise<void> {
    if (isOutsideKernelSource(source)) {
      this.saveKernelVisibleIds(source, refs.filter((ref) => ref.source === source).map((ref) => ref.modelId));
      return;
    }
    const current = await this.readVisibleModelRefs();
    await this.saveVisibleModelRefs(replaceSourceVisibility(current, source, refs));
  }

  private saveKernelVisibleIds(source: OutsideKernelSource, ids: readonly string[]): void {
    const keys = KERNEL_VISIBILITY_KEYS[source];
    this.prefs.setStringList(keys.ids, ids);
    this.prefs.setBool(keys.touched, true);
  }
}
