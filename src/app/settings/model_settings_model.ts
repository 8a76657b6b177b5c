/*
 * Holds the default kernel, model and effort of the AI settings in one immutable-style state
 * object, and keeps the device's preferences and the account's record in step with it. Loading
 * starts from the stored choices, lays the account default over them, checks that the result is
 * still a candidate and publishes it in one go. A change of kernel, model or effort is written to
 * the preferences first, then published to the listeners, then queued for the service. Queued
 * sends read the state when their turn comes, so publishing has to come before queueing. Which
 * models are ticked for the picker stays on the device.
 */
import type { SnapshotNotifier } from '../../bridge/engine_bridge_registry.js';
import {
  modelRefToWire,
  type AgentDefaultConflictWire,
  type KernelOptionWire,
  type ModelSettingsSnapshot,
} from '../../bridge/settings/model_settings_bridge_contract.js';
import { DevinModelId } from '../../agent_kernel/devin/devin_model_id.js';
import { type AiKernel, KernelAccountState, ModelSource, ModelSourceWire } from '../../models/kernels/ai_kernel.js';
import type { AccountAgentDefaultState } from '../../models/kernels/agent_profile.js';
import type { KernelModelOption, RemoteKernelCatalog } from '../../models/kernels/kernel_catalog.js';
import { ModelRef } from '../../models/kernels/model_ref.js';
import type { AgentProfileUpdate } from '../../services/api/api_service.js';
import type { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import { errorTypeName, log } from '../../shared/log.js';
import { ACCOUNT_DESKTOP_ENDPOINT_ID, ACCOUNT_DESKTOP_ENDPOINT_NAME, SOLVEX_BUILT_IN_MODEL_IDS } from '../../shared/model_rules/model_selection_rules.js';

/** What the AI settings need of the REST client (`ApiService` fits it). */
export interface AgentDefaultApi {
  getAccountAgentDefault(): Promise<AccountAgentDefaultState>;
  /** The own service's model ids (GET /api/llm/models). */
  getVeloraModels(): Promise<string[]>;
  updateAccountAgentDefault(update: AgentProfileUpdate): Promise<AccountAgentDefaultState>;
}

export interface ModelSettingsModelOptions {
  preferences: () => ModelPreferencesService;
  api: () => AgentDefaultApi;
  /** The local Devin kernel's models (its adapter's `listModels`). */
  localDevinModels: () => Promise<KernelModelOption[]>;
}

/**
 * The kernels that have their own option list and sign-in state. The kernel 'solvex' is left out
 * because its models come from the candidate list instead.
 */
type OutsideKernel = 'codex' | 'devin' | 'claudeCode' | 'antigravity';

/**
 * The own-service model a fallback lands on: the first one among the candidates (the service's list as
 * stored on the device), else the first built-in one when no own-service model is a candidate.
 */
function firstSolvexModel(candidates: readonly ModelRef[]): ModelRef {
  return (
    candidates.find((ref) => ref.source === ModelSource.solvex) ??
    new ModelRef({ source: ModelSource.solvex, modelId: SOLVEX_BUILT_IN_MODEL_IDS[0] as string })
  );
}

/** Keeps entries in order, dropping blank model ids and repeats of an identity (the first wins). */
export function mergeModelRefs(list: readonly ModelRef[]): ModelRef[] {
  const seen = new Set<string>();
  const out: ModelRef[] = [];
  for (const ref of list) {
    // Identity, not model id, decides what a repeat is, so the same id from two sources can stay
    // twice. For identities a, b, a the result is a, b, with the first a kept.
    if (ref.modelId === '' || seen.has(ref.identity)) continue;
    seen.add(ref.identity);
    out.push(ref);
  }
  return out;
}

/** The effort an option starts with: its default, else its first supported one, else none. */
function startingEffort(option: KernelModelOption | undefined): string {
  // An empty default counts as none here, which is why this uses || and not ??. With default ''
  // and supported efforts ['low', 'high'] the result is 'low'; an unknown option gives ''.
  return option ? option.defaultReasoningEffort || option.supportedReasoningEfforts[0] || '' : '';
}

function optionToWire(option: KernelModelOption): KernelOptionWire {
  // The effort array is copied so that a receiver of the snapshot cannot change the option held in
  // the state.
  return {
    id: option.id,
    defaultReasoningEffort: option.defaultReasoningEffort,
    supportedReasoningEfforts: [...option.supportedReasoningEfforts],
    isDefault: option.isDefault,
  };
}

const SOURCE_OF_KERNEL: Readonly<Record<OutsideKernel, ModelSource>> = {
  codex: ModelSource.codex,
  devin: ModelSource.devin,
  claudeCode: ModelSource.claude,
  antigravity: ModelSource.antigravity,
};

/**
 * Two sources share the 'solvex' kernel, so the kernel alone does not tell which source the
 * selected model has. Code that needs the source must read it from the selected model.
 */
const KERNEL_OF_SOURCE: Readonly<Record<ModelSource, AiKernel>> = {
  solvex: 'solvex',
  userApi: 'solvex',
  codex: 'codex',
  devin: 'devin',
  claude: 'claudeCode',
  antigravity: 'antigravity',
};

/**
 * Replaced as a whole on each change and not edited in place. `visible` holds identities, not
 * model ids, and `efforts` has no entry for antigravity because no effort is kept for it.
 */
interface State {
  loaded: boolean;
  available: ModelRef[];
  visible: Set<string>;
  selected: ModelRef;
  kernel: AiKernel;
  revision: number;
  options: Record<OutsideKernel, KernelModelOption[]>;
  states: Record<OutsideKernel, KernelAccountState>;
  efforts: { codex: string; devin: string; claudeCode: string };
  conflict: AgentDefaultConflictWire | null;
}

/**
 * Builds new arrays and a new set on each call. Until a load finishes, the selection is the first
 * built-in model and `loaded` is false.
 */
function initialState(): State {
  return {
    loaded: false,
    available: [],
    visible: new Set(),
    selected: firstSolvexModel([]),
    kernel: 'solvex',
    revision: 0,
    options: { codex: [], devin: [], claudeCode: [], antigravity: [] },
    states: { codex: 'unavailable', devin: 'unavailable', claudeCode: 'unavailable', antigravity: 'unavailable' },
    efforts: { codex: '', devin: '', claudeCode: '' },
    conflict: null,
  };
}

/**
 * The state of the AI settings page and its operations: the default kernel, model, effort and the
 * models offered in the pickers, stored on the device and mirrored to the account's default on the
 * service under its revision. Saves to the service run one after another, each with the newest
 * revision; a refused save refetches the service's default and keeps it in `conflict` for the user.
 */
export class ModelSettingsModel implements SnapshotNotifier<ModelSettingsSnapshot> {
  private state: State = initialState();
  private readonly listeners = new Set<() => void>();
  /** Raised by every load, so a slower earlier load does not overwrite a later one. */
  private generation = 0;
  /**
   * The tail of the queue of sends. A refused update is caught inside sendDefault, so it does not
   * stop the sends queued behind it.
   */
  private syncChain: Promise<void> = Promise.resolve();

  constructor(private readonly options: ModelSettingsModelOptions) {}

  snapshot(): ModelSettingsSnapshot {
    // Taking the state object once makes all fields of the snapshot come from the same version.
    const s = this.state;
    return {
      loaded: s.loaded,
      availableModels: s.available.map(modelRefToWire),
      visibleModelIds: [...s.visible],
      selectedModel: modelRefToWire(s.selected),
      selectedKernel: s.kernel,
      agentDefaultRevision: s.revision,
      codexOptions: s.options.codex.map(optionToWire),
      devinOptions: s.options.devin.map(optionToWire),
      claudeOptions: s.options.claudeCode.map(optionToWire),
      antigravityOptions: s.options.antigravity.map(optionToWire),
      codexState: s.states.codex,
      devinState: s.states.devin,
      claudeState: s.states.claudeCode,
      antigravityState: s.states.antigravity,
      codexEffort: s.efforts.codex,
      devinEffort: s.efforts.devin,
      claudeEffort: s.efforts.claudeCode,
      conflict: s.conflict,
    };
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Waits for the saves to the service queued so far (tests and page closes). */
  whenSynced(): Promise<void> {
    return this.syncChain;
  }

  private changed(): void {
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One removed
    // during this round is still called once more.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The merge is shallow: a nested group such as `efforts` must be passed complete, or its other
   * entries are lost. Listeners run before this returns.
   */
  private apply(changes: Partial<State>): void {
    this.state = { ...this.state, ...changes };
    this.changed();
  }

  private activeOption(kernel: OutsideKernel): KernelModelOption | undefined {
    // Model ids are only compared within one source, so an equal id in another kernel's list does
    // not count as the active option.
    if (SOURCE_OF_KERNEL[kernel] !== this.state.selected.source) return undefined;
    return this.state.options[kernel].find((o) => o.id === this.state.selected.modelId);
  }

  /** The models offered in the model picker: user-API ones always, the others when checked. */
  visibleModels(): ModelRef[] {
    // With nothing to offer, the selected model stands in so the picker is not empty. In a list
    // that has entries, the selected model appears only if it passes the filter itself.
    const list = this.state.available.filter((m) => m.source === ModelSource.userApi || this.state.visible.has(m.identity));
    return list.length > 0 ? list : [this.state.selected];
  }

  /**
   * Reads the stored choices and the account default and shows them together. The own service's model
   * list is fetched alongside (at most 5 s; a failure keeps the stored one), so its models are the
   * candidates and a fallback lands on one the service offers.
   */
  async load(): Promise<void> {
    // Remembers which load this is; the number is compared again after the last await, just before
    // the state is replaced.
    const generation = ++this.generation;
    const prefs = this.options.preferences();
    const api = this.options.api();
    // Started before the model list refresh so that both requests overlap instead of running one
    // after the other.
    const accountDefault = api.getAccountAgentDefault();
    // Settled here, read in the try below: a refusal must not count as unhandled meanwhile.
    accountDefault.catch(() => undefined);
    // Has to finish before the known models are read below, otherwise the candidates would come
    // from the list stored before the refresh.
    await prefs.refreshSolvexModels(() => api.getVeloraModels());
    let kernel = await prefs.readSelectedAiKernel();
    let available = mergeModelRefs(await prefs.readKnownModelRefs());
    let selected = await prefs.readSelectedModelRef();
    let revision = 0;
    const options: State['options'] = { codex: [], devin: [], claudeCode: [], antigravity: [] };
    const states: State['states'] = { codex: 'unavailable', devin: 'unavailable', claudeCode: 'unavailable', antigravity: 'unavailable' };
    const efforts = { codex: '', devin: '', claudeCode: '' };
    if (selected.source === ModelSource.devin) {
      // A stored Devin id can carry its effort. It is split so that the base id can match an
      // option id and the candidate check further down, while the effort is kept separately.
      const parts = DevinModelId.split(selected.modelId);
      selected = new ModelRef({ source: ModelSource.devin, modelId: parts.baseId });
      efforts.devin = parts.effort;
    }

    try {
      const found = await accountDefault;
      // The account's kernel and revision replace the device's values. If the request fails, the
      // stored kernel and selection stay and the revision remains 0.
      kernel = found.kernel;
      revision = found.revision;
      const catalogs: Record<OutsideKernel, RemoteKernelCatalog | null> = {
        codex: found.codexCatalog,
        devin: found.devinCatalog,
        claudeCode: found.claudeCatalog,
        antigravity: found.antigravityCatalog,
      };
      for (const k of Object.keys(catalogs) as OutsideKernel[]) {
        const catalog = catalogs[k];
        // A kernel without a catalog is treated like one that is signed out: its list is emptied.
        states[k] = catalog?.isSignedIn ? 'signedIn' : 'signedOut';
        options[k] = catalog?.isSignedIn ? [...catalog.models] : [];
      }
      const userApiRefs = found.userApiCatalog?.isSignedIn ? prefs.userApiRefsFromCatalog(found.userApiCatalog.models) : [];
      // Stored candidates come first, so when the account's catalogs repeat one of them the stored
      // entry and its position win.
      available = mergeModelRefs([
        ...available,
        ...options.codex.map((o) => new ModelRef({ source: ModelSource.codex, modelId: o.id })),
        ...options.devin.map((o) => new ModelRef({ source: ModelSource.devin, modelId: o.id })),
        ...options.claudeCode.map((o) => new ModelRef({ source: ModelSource.claude, modelId: o.id })),
        ...options.antigravity.map((o) => new ModelRef({ source: ModelSource.antigravity, modelId: o.id })),
        ...userApiRefs,
      ]);
      const modelId = found.modelId;
      // Tested before the kernel branches because the model source outranks the reported kernel: a
      // user-API model is run under 'solvex' whatever kernel the record names. An empty model id
      // matches none of the branches and leaves the device's selection in place.
      if (found.modelSource === 'user_api' && modelId !== '') {
        kernel = 'solvex';
        // The catalog's entry is preferred. A model the catalog does not list gets a reference
        // with the account desktop endpoint instead.
        selected =
          userApiRefs.find((r) => r.modelId === modelId) ??
          new ModelRef({ source: ModelSource.userApi, modelId, endpointId: ACCOUNT_DESKTOP_ENDPOINT_ID, endpointName: ACCOUNT_DESKTOP_ENDPOINT_NAME });
        // Adds that reference to the candidates, since the check further down would otherwise
        // replace it with a fallback. For a model already listed the merge changes nothing.
        available = mergeModelRefs([...available, selected]);
      } else if (kernel === 'codex' && modelId !== '') {
        selected = new ModelRef({ source: ModelSource.codex, modelId });
        efforts.codex = found.reasoningEffort;
      } else if (kernel === 'devin' && modelId !== '') {
        const parts = DevinModelId.split(modelId);
        selected = new ModelRef({ source: ModelSource.devin, modelId: parts.baseId });
        // An effort inside the model id wins over the separate field. If the split yields 'high'
        // and the record says 'low', 'high' is used; 'low' counts only when the id holds no
        // effort.
        efforts.devin = parts.effort !== '' ? parts.effort : found.reasoningEffort;
      } else if (kernel === 'claudeCode' && modelId !== '') {
        selected = new ModelRef({ source: ModelSource.claude, modelId });
        efforts.claudeCode = found.reasoningEffort;
      } else if (kernel === 'antigravity' && modelId !== '') {
        selected = new ModelRef({ source: ModelSource.antigravity, modelId });
      } else if (kernel === 'solvex' && modelId !== '') {
        // Only a model among the candidates is adopted. For an unknown id the selection read from
        // the device stays.
        selected = available.find((r) => r.source === ModelSource.solvex && r.modelId === modelId) ?? selected;
      }
    } catch (error) {
      log.debug(`[model-settings] account default failed: ${errorTypeName(error)}`);
      // The page can tell a failed request ('error') from an account that is signed out. The load
      // still goes on with what the device has stored.
      for (const k of Object.keys(states) as OutsideKernel[]) states[k] = 'error';
    }

    // The local kernel is asked only when the account supplied no Devin models. Its failure counts
    // as an empty list, and the sign-in state set above does not change.
    if (options.devin.length === 0) {
      try {
        options.devin = await this.options.localDevinModels();
      } catch {
        options.devin = [];
      }
    }
    if (options.devin.length > 0) {
      // This list and the three below are stored only when they have entries, so a signed-out or
      // failed answer does not replace earlier stored options with nothing.
      await prefs.saveDevinModelOptions(options.devin);
      // Needed for models from the local kernel, which were not known at the merge above. Those
      // from the account are already in and are dropped as repeats.
      available = mergeModelRefs([...available, ...options.devin.map((o) => new ModelRef({ source: ModelSource.devin, modelId: o.id }))]);
    }
    if (options.codex.length > 0) await prefs.saveCodexModelOptions(options.codex);
    if (options.claudeCode.length > 0) await prefs.saveClaudeModelOptions(options.claudeCode);
    if (options.antigravity.length > 0) await prefs.saveAntigravityModelOptions(options.antigravity);
    const visibleRefs = await prefs.readVisibleModelRefs();

    // A selection that is no longer a candidate falls back as a unit: model, kernel and efforts
    // change together. Changing only the model would leave, for example, the kernel 'codex' beside
    // an own-service model.
    if (!available.some((r) => r.identity === selected.identity)) {
      selected = firstSolvexModel(available);
      kernel = 'solvex';
      efforts.codex = efforts.devin = efforts.claudeCode = '';
    }
    // Placed after the last await, so no other load can begin between this check and the update. A
    // load that was overtaken ends here without touching the state.
    if (generation !== this.generation) return;
    const visible = new Set(visibleRefs.map((r) => r.identity));
    // User-API models are offered regardless of what was stored as ticked, and marking them here
    // lets the snapshot show the same.
    for (const ref of available) if (ref.source === ModelSource.userApi) visible.add(ref.identity);
    this.apply({ loaded: true, available, visible, selected, kernel, revision, options, states, efforts, conflict: null });
  }

  async selectKernel(kernel: AiKernel): Promise<void> {
    const prefs = this.options.preferences();
    const s = this.state;
    let selected = s.selected;
    const efforts = { ...s.efforts };
    if (kernel === 'codex' || kernel === 'devin' || kernel === 'claudeCode' || kernel === 'antigravity') {
      const list = s.options[kernel];
      // Without options there is no model to switch to, so the call ends with nothing stored,
      // published or sent.
      if (list.length === 0) return;
      // Codex keeps its current model if that is already selected; otherwise the option marked as
      // default is taken, else the first. With options a, b (default), c and c active under Codex,
      // c stays; for the other kernels b is taken.
      const option =
        (kernel === 'codex' ? this.activeOption('codex') : undefined) ?? list.find((o) => o.isDefault) ?? (list[0] as KernelModelOption);
      selected = new ModelRef({ source: SOURCE_OF_KERNEL[kernel], modelId: option.id });
      if (kernel === 'codex') {
        // The effort goes back to the option's starting value, even when the model stays the same.
        efforts.codex = startingEffort(option);
        await prefs.saveSelectedCodexModel(option.id);
        // An empty effort means the option offers none, so no stored effort is written for it.
        if (efforts.codex !== '') await prefs.saveCodexReasoningEffort(option.id, efforts.codex);
      } else if (kernel === 'devin') {
        efforts.devin = startingEffort(option);
        await prefs.saveSelectedDevinModel(option.id);
        if (efforts.devin !== '') await prefs.saveDevinReasoningEffort(option.id, efforts.devin);
      } else if (kernel === 'claudeCode') {
        efforts.claudeCode = startingEffort(option);
        await prefs.saveSelectedClaudeModel(option.id);
        if (efforts.claudeCode !== '') await prefs.saveClaudeReasoningEffort(option.id, efforts.claudeCode);
      } else {
        await prefs.saveSelectedAntigravityModel(option.id);
      }
    } else if (selected.source !== ModelSource.solvex && selected.source !== ModelSource.userApi) {
      // Reached only when the selected model belongs to an outside kernel. A user-API or
      // own-service model already runs under 'solvex' and is kept with its efforts.
      selected = firstSolvexModel(s.available);
      efforts.codex = efforts.devin = efforts.claudeCode = '';
      await prefs.saveSelectedModelRef(selected);
    }
    // Awaited before the state changes: if a write to the preferences fails, the error reaches the
    // caller, the state stays as it was and nothing is queued.
    await prefs.saveSelectedAiKernel(kernel);
    this.apply({ kernel, selected, efforts });
    this.syncCloudDefault();
  }

  async chooseDefaultModel(identity: string): Promise<void> {
    // Looks among the offered models, not all candidates, so an unticked model is refused even
    // though it is known.
    const chosen = this.visibleModels().find((m) => m.identity === identity);
    if (!chosen) throw new RangeError('that model is not offered');
    const prefs = this.options.preferences();
    const kernel = KERNEL_OF_SOURCE[chosen.source];
    const efforts = { ...this.state.efforts };
    if (kernel === 'codex' || kernel === 'devin' || kernel === 'claudeCode') {
      // A model without a matching option gets '', and then no effort is stored for it below.
      const effort = startingEffort(this.state.options[kernel].find((o) => o.id === chosen.modelId));
      efforts[kernel] = effort;
      if (kernel === 'codex') {
        await prefs.saveSelectedCodexModel(chosen.modelId);
        if (effort !== '') await prefs.saveCodexReasoningEffort(chosen.modelId, effort);
      } else if (kernel === 'devin') {
        await prefs.saveSelectedDevinModel(chosen.modelId);
        if (effort !== '') await prefs.saveDevinReasoningEffort(chosen.modelId, effort);
      } else {
        await prefs.saveSelectedClaudeModel(chosen.modelId);
        if (effort !== '') await prefs.saveClaudeReasoningEffort(chosen.modelId, effort);
      }
    } else if (chosen.source === ModelSource.antigravity) {
      await prefs.saveSelectedAntigravityModel(chosen.modelId);
    } else {
      // Takes both own-service and user-API models. The whole reference is stored, not just the
      // model id as for the outside kernels.
      await prefs.saveSelectedModelRef(chosen);
    }
    await prefs.saveSelectedAiKernel(kernel);
    this.apply({ selected: chosen, kernel, efforts });
    this.syncCloudDefault();
  }

  /** The efforts the current kernel's model supports (empty when it has none or no effort choice). */
  effortChoices(): readonly string[] {
    const k = this.state.kernel;
    if (k !== 'codex' && k !== 'devin' && k !== 'claudeCode') return [];
    // The option is found only if the selected model's source belongs to this kernel; otherwise
    // the list is empty and chooseEffort refuses any value.
    return this.activeOption(k)?.supportedReasoningEfforts ?? [];
  }

  async chooseEffort(effort: string): Promise<void> {
    const k = this.state.kernel;
    if (k !== 'codex' && k !== 'devin' && k !== 'claudeCode') return;
    if (!this.effortChoices().includes(effort)) throw new RangeError('that effort is not offered');
    // Choosing the current effort again causes no write and no request.
    if (effort === this.state.efforts[k]) return;
    const prefs = this.options.preferences();
    const modelId = this.state.selected.modelId;
    if (k === 'codex') await prefs.saveCodexReasoningEffort(modelId, effort);
    else if (k === 'devin') await prefs.saveDevinReasoningEffort(modelId, effort);
    else await prefs.saveClaudeReasoningEffort(modelId, effort);
    // Reads the efforts again after the await, so a change to another kernel's effort made
    // meanwhile is kept.
    this.apply({ efforts: { ...this.state.efforts, [k]: effort } });
    this.syncCloudDefault();
  }

  async setVisible(identity: string, visible: boolean): Promise<void> {
    const model = this.state.available.find((m) => m.identity === identity);
    if (!model) throw new RangeError('that model is not a candidate');
    // Works on a copy because the current state still holds the old set.
    const next = new Set(this.state.visible);
    if (visible) next.add(identity);
    else next.delete(identity);
    // At least one model stays ticked. If only b is ticked while a is selected, unticking b gives
    // a; unticking the selected model when it is the last leaves it ticked.
    if (next.size === 0) next.add(this.state.selected.identity);
    // Published before it is stored, so the page responds without waiting for the preferences.
    this.apply({ visible: next });
    const prefs = this.options.preferences();
    const outside = [ModelSource.codex, ModelSource.devin, ModelSource.claude, ModelSource.antigravity] as readonly ModelSource[];
    // Models of outside kernels are stored per source, so only the ticked ones of this model's
    // source are passed on. For the other sources the complete ticked list is stored.
    if (outside.includes(model.source)) {
      await prefs.saveVisibleModelsForSource(
        model.source,
        this.state.available.filter((m) => m.source === model.source && next.has(m.identity)),
      );
    } else {
      await prefs.saveVisibleModelRefs(this.state.available.filter((m) => next.has(m.identity)));
    }
  }

  /** Sends this device's choice again with the revision the service reported. */
  applyMineAgain(): void {
    // The state already holds the revision from the refetch that reported the conflict, so sending
    // again is enough for the service to compare against its current one.
    this.apply({ conflict: null });
    this.syncCloudDefault();
  }

  /** Takes the service's choice: loads again, which adopts the account default. */
  acceptService(): Promise<void> {
    return this.load();
  }

  /** Queues a save of the default to the service behind the saves already queued. */
  private syncCloudDefault(): void {
    this.syncChain = this.syncChain.then(() => this.sendDefault());
  }

  private async sendDefault(): Promise<void> {
    // Read when the send starts, not when it was queued. If B and C are chosen while A is being
    // sent, both later sends carry C, each with the revision the send before it left behind.
    const s = this.state;
    // 'solvex' and antigravity have no effort, so an empty one is sent for them.
    const effort = s.kernel === 'codex' ? s.efforts.codex : s.kernel === 'devin' ? s.efforts.devin : s.kernel === 'claudeCode' ? s.efforts.claudeCode : '';
    const api = this.options.api();
    try {
      const saved = await api.updateAccountAgentDefault({
        kernel: s.kernel,
        modelId: s.selected.modelId,
        modelSource: ModelSourceWire.wireName(s.selected.source),
        reasoningEffort: effort,
        revision: this.state.revision,
      });
      // The new revision must be kept: the next send uses it, and an outdated one would be
      // refused.
      this.apply({ revision: saved.revision, conflict: null });
    } catch (error) {
      log.debug(`[model-settings] saving the account default failed: ${errorTypeName(error)}`);
      try {
        // Any failed update leads here, not just a refusal over the revision.
        const current = await api.getAccountAgentDefault();
        // The user's own selection is left alone; only the revision and the conflict change, so
        // either side can still be chosen. If this refetch fails too, the state stays as it was.
        this.apply({
          revision: current.revision,
          conflict: { kernel: current.kernel, modelSource: current.modelSource, modelId: current.modelId, reasoningEffort: current.reasoningEffort },
        });
      } catch (refetchError) {
        log.debug(`[model-settings] refetching the account default failed: ${errorTypeName(refetchError)}`);
      }
    }
  }
}
