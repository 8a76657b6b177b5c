/**
 * The user's model and kernel choices, kept on the device in the preferences store: the selected
 * kernel and model, the own service's model list, the cached catalogs of the four outside kernels
 * with each one's selected model and per-model reasoning effort, and the user-API references.
 *
 * The service holds no state of its own: any number of instances over the same store see the same
 * choices. Operations are not serialised against each other; of two concurrent writes of one key the
 * later wins. Failures of the store itself reach the caller.
 */
import { type AiKernel, ModelSource } from '../../models/kernels/ai_kernel.js';
import { isJsonMap, type JsonMap, textOf, trimmedText } from '../../models/json_read.js';
import { KernelModelOption } from '../../models/kernels/kernel_catalog.js';
import { ModelRef } from '../../models/kernels/model_ref.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { errorTypeName, log } from '../../shared/log.js';
import {
  type CatalogSelectionPolicy,
  SOLVEX_BUILT_IN_MODEL_IDS,
  aiKernelFromStoredName,
  cleanModelList,
  cleanModelRefs,
  devinSelectionRepair,
  effortAllowed,
  keepCatalogOptions,
  refsFromOptions,
  resolveSelectedModelRef,
  selectionAfterCatalogStore,
  solvexRefsFromIds,
  userApiRefsFromCatalog,
  validatedCatalogSelection,
} from '../../shared/model_rules/model_selection_rules.js';
import { ModelPickerVisibilityStore } from './model_picker_visibility_store.js';

export const MODEL_PREFERENCE_KEYS = Object.freeze({
  aiKernel: 'model_preferences.ai_kernel_v1',
  selectedRef: 'model_preferences.selected_ref_v2',
  legacySelectedModel: 'api_endpoint.selected_model',
  solvexCatalog: 'model_preferences.solvex.catalog_v1',
  userApiRefs: 'model_preferences.user_api_refs_v2',
});

/** An operation that fetches the own service's model ids (GET /api/llm/models). */
export type SolvexModelsLoader = (signal: AbortSignal) => Promise<readonly string[]>;

export interface ModelPreferencesServiceOptions {
  readonly prefs: PreferencesStore;
  /** How long `refreshSolvexModels` waits for its loader; 5 s unless a test shortens it. */
  readonly solvexRefreshTimeoutMs?: number;
}

type OutsideKernel = 'codex' | 'claude' | 'devin' | 'antigravity';

interface KernelPrefs {
  readonly catalogKey: string;
  readonly selectedKey: string;
  readonly effortKey: string;
  /** Codex reads its stored catalog with snake_case keys only; the others with `KernelModelOption.fromJson`. */
  readonly snakeCaseReader: boolean;
  /** Antigravity stores five fields per option, the others eight. */
  readonly briefEntries: boolean;
  /** Codex stores even an empty catalog. */
  readonly storesEmpty: boolean;
  readonly policy: CatalogSelectionPolicy;
}

function kernelPrefs(name: string, fields: Omit<KernelPrefs, 'catalogKey' | 'selectedKey' | 'effortKey'>): KernelPrefs {
  return {
    catalogKey: `model_preferences.${name}.catalog_v1`,
    selectedKey: `model_preferences.${name}.selected_model_v1`,
    effortKey: `model_preferences.${name}.effort_by_model_v1`,
    ...fields,
  };
}

const KERNELS: Readonly<Record<OutsideKernel, KernelPrefs>> = {
  codex: kernelPrefs('codex', { snakeCaseReader: true, briefEntries: false, storesEmpty: true, policy: 'whenUnselected' }),
  claude: kernelPrefs('claude', { snakeCaseReader: false, briefEntries: false, storesEmpty: false, policy: 'keepListed' }),
  devin: kernelPrefs('devin', { snakeCaseReader: false, briefEntries: false, storesEmpty: false, policy: 'whenUnselected' }),
  antigravity: kernelPrefs('antigravity', { snakeCaseReader: false, briefEntries: true, storesEmpty: false, policy: 'keepListed' }),
};

/** A stored list field: a list or missing; anything else fails the read of the whole catalog. */
function storedTextList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((e) => textOf(e).trim()).filter((e) => e !== '');
}

/** The Codex reader of a stored entry: snake_case keys only, no fallback keys. */
function codexOptionFromStored(json: JsonMap): KernelModelOption {
  return new KernelModelOption({
    id: trimmedText(json.id),
    displayName: trimmedText(json.display_name),
    description: trimmedText(json.description),
    defaultReasoningEffort: trimmedText(json.default_reasoning_effort),
    supportedReasoningEfforts: storedTextList(json.supported_reasoning_efforts, 'supported_reasoning_efforts'),
    inputModalities: storedTextList(json.input_modalities, 'input_modalities'),
    isDefault: json.is_default === true,
    hidden: json.hidden === true,
  });
}

function storedEntry(option: KernelModelOption, brief: boolean): JsonMap {
  if (brief) {
    return {
      id: option.id,
      display_name: option.displayName,
      description: option.description,
      input_modalities: [...option.inputModalities],
      is_default: option.isDefault,
    };
  }
  return {
    id: option.id,
    display_name: option.displayName,
    description: option.description,
    default_reasoning_effort: option.defaultReasoningEffort,
    supported_reasoning_efforts: [...option.supportedReasoningEfforts],
    input_modalities: [...option.inputModalities],
    is_default: option.isDefault,
    hidden: option.hidden,
  };
}

/** A stored JSON object of texts; anything unreadable gives an empty map. */
function decodeStringMap(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (text === null || text.trim() === '') return out;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) for (const [key, entry] of Object.entries(value)) out.set(key, textOf(entry));
  } catch {
    out.clear();
  }
  return out;
}

class RefreshTimeout extends Error {}

export class ModelPreferencesService {
  private readonly prefs: PreferencesStore;
  private readonly refreshTimeoutMs: number;
  private readonly visibility: ModelPickerVisibilityStore;

  constructor(options: ModelPreferencesServiceOptions) {
    this.prefs = options.prefs;
    this.refreshTimeoutMs = options.solvexRefreshTimeoutMs ?? 5_000;
    this.visibility = new ModelPickerVisibilityStore({ prefs: this.prefs, models: this });
  }

  // ---- kernel and selected model

  async readSelectedAiKernel(): Promise<AiKernel> {
    return aiKernelFromStoredName(this.prefs.getString(MODEL_PREFERENCE_KEYS.aiKernel));
  }

  /** Stores the kernel's member name ("claudeCode"), not its wire name. */
  async saveSelectedAiKernel(kernel: AiKernel): Promise<void> {
    this.prefs.setString(MODEL_PREFERENCE_KEYS.aiKernel, kernel);
  }

  async readSelectedModelRef(): Promise<ModelRef> {
    const known = await this.readKnownModelRefs();
    const { ref, store } = resolveSelectedModelRef(
      known,
      this.prefs.getString(MODEL_PREFERENCE_KEYS.selectedRef) ?? '',
      this.prefs.getString(MODEL_PREFERENCE_KEYS.legacySelectedModel) ?? '',
    );
    if (store) await this.saveSelectedModelRef(ref);
    return ref;
  }

  async saveSelectedModelRef(ref: ModelRef): Promise<void> {
    this.prefs.setString(MODEL_PREFERENCE_KEYS.selectedRef, ref.identity);
    this.prefs.setString(MODEL_PREFERENCE_KEYS.legacySelectedModel, ref.modelId);
  }

  // ---- own service's models

  /** The built-in own-service models as references. */
  get solvexModelRefs(): ModelRef[] {
    return solvexRefsFromIds(SOLVEX_BUILT_IN_MODEL_IDS);
  }

  async readSolvexModels(): Promise<string[]> {
    const stored = cleanModelList(this.prefs.getStringList(MODEL_PREFERENCE_KEYS.solvexCatalog) ?? []);
    return stored.length > 0 ? stored : [...SOLVEX_BUILT_IN_MODEL_IDS];
  }

  /** Stores the cleaned list; an empty one keeps what was stored. */
  async saveSolvexModels(ids: readonly string[]): Promise<void> {
    const cleaned = cleanModelList(ids);
    if (cleaned.length > 0) this.prefs.setStringList(MODEL_PREFERENCE_KEYS.solvexCatalog, cleaned);
  }

  /**
   * Fetches the own service's list and stores it. Never fails: a time-out (the loader's signal is
   * aborted then) or any failure leaves the stored list as it was.
   */
  async refreshSolvexModels(loader: SolvexModelsLoader): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new RefreshTimeout('own model list refresh timed out'));
      }, this.refreshTimeoutMs);
    });
    try {
      const ids = await Promise.race([(async () => loader(controller.signal))(), timeout]);
      await this.saveSolvexModels(ids);
    } catch (error) {
      log.debug(`[model-preferences] own model list not refreshed: ${errorTypeName(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  cleanModelList(ids: readonly string[]): string[] {
    return cleanModelList(ids);
  }

  // ---- references across sources

  async readKnownModelRefs(): Promise<ModelRef[]> {
    return cleanModelRefs([
      ...solvexRefsFromIds(await this.readSolvexModels()),
      ...refsFromOptions(ModelSource.codex, await this.readCodexModelOptions()),
      ...refsFromOptions(ModelSource.devin, await this.readDevinModelOptions()),
      ...refsFromOptions(ModelSource.claude, await this.readClaudeModelOptions()),
      ...refsFromOptions(ModelSource.antigravity, await this.readAntigravityModelOptions()),
      ...(await this.readUserApiModelRefs()),
    ]);
  }

  async readUserApiModelRefs(): Promise<ModelRef[]> {
    const refs: ModelRef[] = [];
    for (const text of this.prefs.getStringList(MODEL_PREFERENCE_KEYS.userApiRefs) ?? []) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isJsonMap(value)) continue;
      const ref = ModelRef.fromJson(value);
      if (ref.modelId !== '' && ref.endpointId !== '' && ref.source === ModelSource.userApi) refs.push(ref);
    }
    return cleanModelRefs(refs);
  }

  userApiRefsFromCatalog(options: readonly KernelModelOption[]): ModelRef[] {
    return userApiRefsFromCatalog(options);
  }

  // ---- outside kernels

  readCodexModelOptions(): Promise<KernelModelOption[]> {
    return this.readOptions('codex');
  }
  readClaudeModelOptions(): Promise<KernelModelOption[]> {
    return this.readOptions('claude');
  }
  readDevinModelOptions(): Promise<KernelModelOption[]> {
    return this.readOptions('devin');
  }
  readAntigravityModelOptions(): Promise<KernelModelOption[]> {
    return this.readOptions('antigravity');
  }

  saveCodexModelOptions(options: readonly KernelModelOption[]): Promise<void> {
    return this.saveOptions('codex', options);
  }
  saveClaudeModelOptions(options: readonly KernelModelOption[]): Promise<void> {
    return this.saveOptions('claude', options);
  }
  saveDevinModelOptions(options: readonly KernelModelOption[]): Promise<void> {
    return this.saveOptions('devin', options);
  }
  saveAntigravityModelOptions(options: readonly KernelModelOption[]): Promise<void> {
    return this.saveOptions('antigravity', options);
  }

  /** The stored Codex selection when the cached catalog lists it, else the catalog's default (not stored). */
  async readSelectedCodexModel(): Promise<string> {
    return validatedCatalogSelection(this.storedSelection('codex'), await this.readCodexModelOptions());
  }
  async readSelectedClaudeModel(): Promise<string> {
    return this.storedSelection('claude');
  }
  async readSelectedAntigravityModel(): Promise<string> {
    return this.storedSelection('antigravity');
  }

  /**
   * The stored Devin selection. An older selection that carries its effort in the id ("opus-high")
   * while the catalog lists only the base is rewritten to the base, with the effort recorded.
   */
  async readSelectedDevinModel(): Promise<string> {
    const stored = this.storedSelection('devin');
    const repair = devinSelectionRepair(stored, await this.readDevinModelOptions());
    if (repair === null) return stored;
    await this.saveSelectedDevinModel(repair.baseId);
    await this.saveDevinReasoningEffort(repair.baseId, repair.effort);
    return repair.baseId;
  }

  saveSelectedCodexModel(id: string): Promise<void> {
    return this.saveSelection('codex', id);
  }
  saveSelectedClaudeModel(id: string): Promise<void> {
    return this.saveSelection('claude', id);
  }
  saveSelectedDevinModel(id: string): Promise<void> {
    return this.saveSelection('devin', id);
  }
  saveSelectedAntigravityModel(id: string): Promise<void> {
    return this.saveSelection('antigravity', id);
  }

  saveCodexReasoningEffort(modelId: string, effort: string): Promise<void> {
    return this.saveEffort('codex', modelId, effort);
  }
  saveClaudeReasoningEffort(modelId: string, effort: string): Promise<void> {
    return this.saveEffort('claude', modelId, effort);
  }
  saveDevinReasoningEffort(modelId: string, effort: string): Promise<void> {
    return this.saveEffort('devin', modelId, effort);
  }

  // ---- picker visibility

  readVisibleModelRefs(): Promise<ModelRef[]> {
    return this.visibility.readVisibleModelRefs();
  }
  saveVisibleModelRefs(refs: readonly ModelRef[]): Promise<void> {
    return this.visibility.saveVisibleModelRefs(refs);
  }
  saveVisibleModelsForSource(source: ModelSource, refs: readonly ModelRef[]): Promise<void> {
    return this.visibility.saveVisibleModelsForSource(source, refs);
  }

  // ---- shared steps of the four kernels

  /** A stored catalog; anything unreadable gives an empty list. Options with an empty id or hidden are left out. */
  private async readOptions(kernel: OutsideKernel): Promise<KernelModelOption[]> {
    const { catalogKey, snakeCaseReader } = KERNELS[kernel];
    const text = (this.prefs.getString(catalogKey) ?? '').trim();
    if (text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value
        .filter(isJsonMap)
        .map((entry) => (snakeCaseReader ? codexOptionFromStored(entry) : KernelModelOption.fromJson(entry)))
        .filter((option) => option.id !== '' && !option.hidden);
    } catch {
      return [];
    }
  }

  private async saveOptions(kernel: OutsideKernel, options: readonly KernelModelOption[]): Promise<void> {
    const prefs = KERNELS[kernel];
    const kept = keepCatalogOptions(options);
    if (kept.length === 0 && !prefs.storesEmpty) return;
    this.prefs.setString(prefs.catalogKey, JSON.stringify(kept.map((o) => storedEntry(o, prefs.briefEntries))));
    // Codex looks at the stored choice, not at its reader's catalog fallback: with the new catalog
    // stored, that fallback is never empty and a first catalog would never select its default.
    const current = kernel === 'devin' ? await this.readSelectedDevinModel() : this.storedSelection(kernel);
    const selection = selectionAfterCatalogStore(prefs.policy, current, kept);
    if (selection !== null) await this.saveSelection(kernel, selection);
  }

  private storedSelection(kernel: OutsideKernel): string {
    return (this.prefs.getString(KERNELS[kernel].selectedKey) ?? '').trim();
  }

  private async saveSelection(kernel: OutsideKernel, id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed !== '') this.prefs.setString(KERNELS[kernel].selectedKey, trimmed);
  }

  private async saveEffort(kernel: OutsideKernel, modelId: string, effort: string): Promise<void> {
    const id = modelId.trim();
    const value = effort.trim();
    if (id === '' || value === '') return;
    if (!effortAllowed(await this.readOptions(kernel), id, value)) return;
    const key = KERNELS[kernel].effortKey;
    const map = decodeStringMap(this.prefs.getString(key));
    map.set(id, value);
    this.prefs.setString(key, JSON.stringify(Object.fromEntries(map)));
  }
}
