/**
 * The model choice of one chat session: which kernel, model and reasoning effort its sends use. It is
 * seeded from the session's agent profile (pending local change first, then the cached profile, then
 * the service), changed through queued switches that are saved on the device at once and written to
 * the service as new profile revisions, and follows newer profiles the service pushes.
 *
 * Invariants that bind:
 * - `epoch` rises with every queued switch; a load or a service step that started under an older
 *   epoch never overwrites the selection the user made since.
 * - `revision` only grows through a confirmed switch and pushed profiles; a load sets it to the
 *   profile it applied.
 * - Local saves run one after another (`persistChain`), service updates one after another
 *   (`syncChain`), each after its own switch's local save.
 */
import { DevinModelId } from '../../agent_kernel/devin/devin_model_id.js';
import { SessionAgentProfileState, type AccountAgentDefaultState } from '../../models/kernels/agent_profile.js';
import { AiKernel, KernelAccountState, ModelSource, ModelSourceWire } from '../../models/kernels/ai_kernel.js';
import type { KernelModelOption, RemoteKernelCatalog } from '../../models/kernels/kernel_catalog.js';
import { ModelRef } from '../../models/kernels/model_ref.js';
import type { PushMessage } from '../../models/push_message.js';
import type { AgentProfileUpdate } from '../../services/api/api_service.js';
import type { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import { PendingSessionAgentProfile, type SessionAgentProfileSyncService } from '../../services/session/session_agent_profile_sync_service.js';
import { ACCOUNT_DESKTOP_ENDPOINT_ID, ACCOUNT_DESKTOP_ENDPOINT_NAME } from '../../shared/model_rules/model_selection_rules.js';
import { errorTypeName, log } from '../../shared/log.js';

/** What the selection asks of the REST client (`ApiService` fits it). */
export interface ChatModelSelectionApi {
  getVeloraModels(): Promise<string[]>;
  getSessionAgentProfile(sessionId: string): Promise<SessionAgentProfileState>;
  getAccountAgentDefault(): Promise<AccountAgentDefaultState>;
  updateSessionAgentProfile(sessionId: string, update: AgentProfileUpdate): Promise<SessionAgentProfileState>;
}

export interface ChatModelSelectionOptions {
  /**
   * Both are asked for during `load`, but a failure of either is caught there, so the selection
   * can still be built from what the device holds.
   */
  readonly api: ChatModelSelectionApi;
  readonly preferences: ModelPreferencesService;
  readonly profiles: SessionAgentProfileSyncService;
  readonly accountId: string;
  readonly sessionId: string;
  /** Microseconds since 1970 for change ids. */
  readonly nowMicros?: () => number;
  /** Runs after a confirmed switch and an applied pushed profile (the installed skills reload). */
  readonly onSkillsReloadWanted?: () => void;
}

/** The selection state as it stands. */
export interface ChatModelSelectionState {
  readonly availableModels: readonly ModelRef[];
  readonly selectedModel: ModelRef;
  readonly selectedKernel: AiKernel;
  readonly codexOptions: readonly KernelModelOption[];
  readonly devinOptions: readonly KernelModelOption[];
  readonly claudeOptions: readonly KernelModelOption[];
  readonly antigravityOptions: readonly KernelModelOption[];
  readonly codexState: KernelAccountState;
  readonly devinState: KernelAccountState;
  readonly claudeState: KernelAccountState;
  readonly antigravityState: KernelAccountState;
  readonly codexEffort: string;
  readonly devinEffort: string;
  readonly claudeEffort: string;
  /**
   * Sent to the service as the base of the next switch and compared with pushed profiles to tell
   * newer from older.
   */
  readonly revision: number;
  readonly switchInFlight: boolean;
}

/** What a send, an edit or a steer takes from the selection. */
export interface SendSelection {
  readonly modelId: string;
  readonly kernel: AiKernel;
  /** The wire name of the selected model's source. */
  readonly modelSource: string;
  readonly reasoningEffort: string;
  /** The profile revision; 0 while a switch is in flight. */
  readonly revision: number;
  /** Whether skills may travel with the send. */
  readonly skillsAllowed: boolean;
}

/**
 * Stands until the first load or choice; its blank model id means that no model is selected yet.
 */
const EMPTY_SELECTED = new ModelRef({ source: ModelSource.solvex, modelId: '' });

/**
 * Typed over the whole `ModelSource`, so a new source does not compile without a kernel here. User
 * API models run on the solvex kernel, which is why the kernel alone cannot tell the two apart and
 * the source travels with it.
 */
const SOURCE_KERNEL: Readonly<Record<ModelSource, AiKernel>> = {
  solvex: AiKernel.solvex,
  codex: AiKernel.codex,
  devin: AiKernel.devin,
  claude: AiKernel.claudeCode,
  antigravity: AiKernel.antigravity,
  userApi: AiKernel.solvex,
};


/** The kernel a model source runs on. */
export function kernelForSource(source: ModelSource): AiKernel {
  return SOURCE_KERNEL[source];
}

/** The fallback reference of a user API model that no stored endpoint names. */
export function fallbackUserApiRef(modelId: string): ModelRef {
  return new ModelRef({
    source: ModelSource.userApi,
    modelId,
    endpointId: ACCOUNT_DESKTOP_ENDPOINT_ID,
    endpointName: ACCOUNT_DESKTOP_ENDPOINT_NAME,
  });
}

/** Input order kept, empty model ids dropped, each identity once. */
export function mergeModelRefs(refs: readonly ModelRef[]): ModelRef[] {
  // The first reference of an identity wins: a, b, a gives a, b, with the first a object kept.
  // Callers therefore put the list whose entries should prevail in front.
  const seen = new Set<string>();
  const out: ModelRef[] = [];
  for (const ref of refs) {
    if (ref.modelId === '' || seen.has(ref.identity)) continue;
    seen.add(ref.identity);
    out.push(ref);
  }
  return out;
}

function defaultOrFirstId(options: readonly KernelModelOption[]): string {
  // The option marked as default, else the first one, else an empty id when the list is empty.
  return (options.find((o) => o.isDefault) ?? options[0])?.id ?? '';
}

/**
 * Turns a kernel's options into model references and keeps just those whose identity is in the
 * device's visible set.
 */
function refsOf(source: ModelSource, options: readonly KernelModelOption[], visible: ReadonlySet<string>): ModelRef[] {
  return options.map((o) => new ModelRef({ source, modelId: o.id })).filter((ref) => visible.has(ref.identity));
}

/** The model a profile names, given the kernels' option lists and the device's choices. */
export function modelForAgentProfile(
  profile: SessionAgentProfileState,
  lists: { antigravity: readonly KernelModelOption[]; claude: readonly KernelModelOption[]; codex: readonly KernelModelOption[] },
  deviceSelected: ModelRef,
  userApiRefs: readonly ModelRef[],
): ModelRef {
  // Checked before the kernel, because such a profile is recognised by its source and its kernel
  // would point to the wrong kind of model.
  if (profile.modelSource === 'user_api') {
    return userApiRefs.find((r) => r.modelId === profile.modelId) ?? fallbackUserApiRef(profile.modelId);
  }
  switch (profile.kernel) {
    case AiKernel.codex:
      return new ModelRef({ source: ModelSource.codex, modelId: profile.modelId || defaultOrFirstId(lists.codex) });
    case AiKernel.claudeCode:
      return new ModelRef({ source: ModelSource.claude, modelId: profile.modelId || defaultOrFirstId(lists.claude) });
    case AiKernel.antigravity:
      return new ModelRef({ source: ModelSource.antigravity, modelId: profile.modelId || defaultOrFirstId(lists.antigravity) });
    case AiKernel.devin: {
      // A Devin model id can carry an effort, so only the base id goes into the reference; the
      // whole id is used if the split yields no base. No option list is consulted, so a blank id
      // stays blank here.
      const base = DevinModelId.split(profile.modelId).baseId;
      return new ModelRef({ source: ModelSource.devin, modelId: base || profile.modelId });
    }
    default:
      return new ModelRef({ source: ModelSource.solvex, modelId: profile.modelId || deviceSelected.modelId });
  }
}

/** The effort a choice ends with: the given one when the model supports it, else its default, else its first. */
export function effortForChoice(option: KernelModelOption | undefined, given: string): string {
  // With supported efforts low and high and default high, a given " low " is trimmed and kept, an
  // unsupported "max" ends as high, and with a blank default "max" ends as low. An unknown model
  // or an empty list gives an empty effort.
  const supported = option?.supportedReasoningEfforts ?? [];
  const trimmed = given.trim();
  if (supported.includes(trimmed)) return trimmed;
  if (option && option.defaultReasoningEffort.trim() !== '' && supported.includes(option.defaultReasoningEffort)) {
    return option.defaultReasoningEffort;
  }
  return supported[0] ?? '';
}

/**
 * Lifts the readonly marks of the public state type, so that the load can fill in the account
 * states step by step.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Creating an instance reads nothing: the owner calls `load` and `listenToUpdates`, and calls
 * `dispose` at the end. Listeners get no arguments and read `state` or `sendSelection` themselves.
 * User choices change the fields at once and are saved and sent afterwards, so the shown selection
 * can be ahead of the service.
 */
export class ChatModelSelection {
  private readonly api: ChatModelSelectionApi;
  private readonly preferences: ModelPreferencesService;
  private readonly profiles: SessionAgentProfileSyncService;
  readonly accountId: string;
  readonly sessionId: string;
  private readonly nowMicros: () => number;
  private readonly onSkillsReloadWanted: () => void;
  private readonly listeners = new Set<() => void>();

  private availableModels: ModelRef[] = [];
  private selectedModel: ModelRef = EMPTY_SELECTED;
  private selectedKernel: AiKernel = AiKernel.solvex;
  private codexOptions: KernelModelOption[] = [];
  private devinOptions: KernelModelOption[] = [];
  private claudeOptions: KernelModelOption[] = [];
  private antigravityOptions: KernelModelOption[] = [];
  /**
   * The four account states start as unavailable and stay so until a load has finished; a load
   * then sets signed in, signed out or error.
   */
  private codexState: KernelAccountState = KernelAccountState.unavailable;
  private devinState: KernelAccountState = KernelAccountState.unavailable;
  private claudeState: KernelAccountState = KernelAccountState.unavailable;
  private antigravityState: KernelAccountState = KernelAccountState.unavailable;
  /**
   * The effort is kept per kernel, and a send reads only the field of the selected kernel through
   * `effortOf`.
   */
  private codexEffort = '';
  private devinEffort = '';
  private claudeEffort = '';
  private revision = 0;
  private loadInFlight: Promise<void> | null = null;
  private syncChain: Promise<void> = Promise.resolve();
  private persistChain: Promise<void> = Promise.resolve();
  /**
   * The latest queued switch. It is set back to null only when that switch resolves, so a non-null
   * value also covers one that failed.
   */
  private inFlightSwitch: Promise<void> | null = null;
  /**
   * Compared, not just counted: a load or a switch remembers the value it started with and drops
   * its result for the selection when the two differ.
   */
  private epoch = 0;
  private disposed = false;
  private unsubscribeUpdates: (() => void) | null = null;

  constructor(options: ChatModelSelectionOptions) {
    this.api = options.api;
    this.preferences = options.preferences;
    this.profiles = options.profiles;
    this.accountId = options.accountId;
    this.sessionId = options.sessionId;
    // The default clock has millisecond resolution, so two switches within one millisecond get the
    // same number; the epoch added to the change id keeps them apart.
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.onSkillsReloadWanted = options.onSkillsReloadWanted ?? (() => {});
  }

  /** Follows the profiles the service pushes (`SessionAgentProfileSyncService.updates`). */
  listenToUpdates(updates: { listen(listener: (profile: SessionAgentProfileState) => void): { cancel(): void } }): void {
    // Ends an earlier subscription first, so a second call does not lead to each push being
    // handled twice.
    this.unsubscribeUpdates?.();
    const subscription = updates.listen((profile) => this.handleSynchronizedAgentProfile(profile));
    this.unsubscribeUpdates = () => subscription.cancel();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    // Work already queued is not cancelled. Local saves still run, while service steps and loads
    // check this flag before they send or publish. A request already under way still gets its
    // answer cached.
    this.disposed = true;
    this.unsubscribeUpdates?.();
    this.unsubscribeUpdates = null;
    this.listeners.clear();
  }

  get state(): ChatModelSelectionState {
    // The model list is copied, but the option lists are the instance's own arrays and must not be
    // changed by a reader.
    return {
      availableModels: [...this.availableModels],
      selectedModel: this.selectedModel,
      selectedKernel: this.selectedKernel,
      codexOptions: this.codexOptions,
      devinOptions: this.devinOptions,
      claudeOptions: this.claudeOptions,
      antigravityOptions: this.antigravityOptions,
      codexState: this.codexState,
      devinState: this.devinState,
      claudeState: this.claudeState,
      antigravityState: this.antigravityState,
      codexEffort: this.codexEffort,
      devinEffort: this.devinEffort,
      claudeEffort: this.claudeEffort,
      revision: this.revision,
      switchInFlight: this.inFlightSwitch !== null,
    };
  }

  /** The effort field of the kernel (empty for solvex and antigravity). */
  effortOf(kernel: AiKernel): string {
    if (kernel === AiKernel.codex) return this.codexEffort;
    if (kernel === AiKernel.devin) return this.devinEffort;
    if (kernel === AiKernel.claudeCode) return this.claudeEffort;
    return '';
  }

  get sendSelection(): SendSelection {
    // Revision 0 is given during a switch because the stored revision still belongs to the profile
    // before it. Skills are allowed for solvex models only: a user API model also has the solvex
    // kernel and is ruled out by its source.
    return {
      modelId: this.selectedModel.modelId,
      kernel: this.selectedKernel,
      modelSource: ModelSourceWire.wireName(this.selectedModel.source),
      reasoningEffort: this.effortOf(this.selectedKernel),
      revision: this.inFlightSwitch === null ? this.revision : 0,
      skillsAllowed: this.selectedKernel === AiKernel.solvex && this.selectedModel.source !== ModelSource.userApi,
    };
  }

  /** The switch in flight (tests wait for it); null when none. */
  get pendingSwitch(): Promise<void> | null {
    return this.inFlightSwitch;
  }

  private notify(): void {
    // Runs over a copy, so a listener may add or remove listeners while it is called, and a
    // throwing listener is logged without keeping the others from being told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[model] selection listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  /**
   * Sources whose efforts are not tracked (solvex, antigravity and user API) get an empty list.
   */
  private optionsFor(source: ModelSource): readonly KernelModelOption[] {
    if (source === ModelSource.codex) return this.codexOptions;
    if (source === ModelSource.devin) return this.devinOptions;
    if (source === ModelSource.claude) return this.claudeOptions;
    return [];
  }

  // ---- the load

  /** Loads the selection; a request while one runs shares it. Local read failures propagate. */
  load(): Promise<void> {
    // Sharing the running promise keeps two loads from publishing their results across each other.
    if (this.loadInFlight) return this.loadInFlight;
    const future = this.loadInternal();
    this.loadInFlight = future;
    const clear = () => {
      if (this.loadInFlight === future) this.loadInFlight = null;
    };
    // Cleared on success and on failure alike, so a failed load can be tried again. Handling both
    // outcomes here also keeps this side promise from rejecting on its own; the caller still sees
    // the failure through the returned one.
    future.then(clear, clear);
    return future;
  }

  /**
   * Publishes up to twice. First come the device's lists and the pending or cached profile, then
   * the service's profile with the catalogs and account states. In both passes the lists may be
   * refreshed although the user has chosen meanwhile, but the selection itself is written only if
   * the epoch has not moved.
   */
  private async loadInternal(): Promise<void> {
    const startEpoch = this.epoch;
    const prefs = this.preferences;
    // Not awaited: the load goes on with the models stored now and does not wait for the service.
    void prefs.refreshSolvexModels(() => this.api.getVeloraModels());
    const known = await prefs.readKnownModelRefs();
    const visibleRefs = await prefs.readVisibleModelRefs();
    let visible = new Set(visibleRefs.map((r) => r.identity));
    const deviceSelected = await prefs.readSelectedModelRef();
    const pending = await this.profiles.readPending(this.accountId, this.sessionId);
    // The cached profile is read only when no local change is pending, since a pending one is the
    // user's later word.
    const starting = pending?.profile ?? (await this.profiles.read(this.accountId, this.sessionId));

    // With nothing marked visible, the known models are offered instead of an empty list.
    let models = visibleRefs.length > 0 ? [...visibleRefs] : [...known];
    // The device's last choice holds only while it is in the list; otherwise the first entry is
    // taken. With an empty list the device's choice stays after all.
    let selected = models.some((m) => m.equals(deviceSelected)) ? deviceSelected : (models[0] ?? deviceSelected);
    let kernel: AiKernel = AiKernel.solvex;
    let codexOptions = await prefs.readCodexModelOptions();
    let claudeOptions = await prefs.readClaudeModelOptions();
    let antigravityOptions = await prefs.readAntigravityModelOptions();
    let devinOptions: KernelModelOption[] = [];
    const states: Mutable<Pick<ChatModelSelectionState, 'codexState' | 'devinState' | 'claudeState' | 'antigravityState'>> = {
      codexState: KernelAccountState.unavailable,
      devinState: KernelAccountState.unavailable,
      claudeState: KernelAccountState.unavailable,
      antigravityState: KernelAccountState.unavailable,
    };
    const storedUserApiRefs = await prefs.readUserApiModelRefs();
    let userApiRefs = storedUserApiRefs;
    let codexEffort = '';
    let devinEffort = '';
    let claudeEffort = '';
    let revision = 0;

    // User API references are added without the visibility filter that the kernels' options go
    // through. Devin is not listed yet, because its options come only from the catalog further
    // down.
    models = mergeModelRefs([
      ...models,
      ...storedUserApiRefs,
      ...refsOf(ModelSource.codex, codexOptions, visible),
      ...refsOf(ModelSource.claude, claudeOptions, visible),
      ...refsOf(ModelSource.antigravity, antigravityOptions, visible),
    ]);

    if (starting) {
      kernel = starting.kernel;
      selected = modelForAgentProfile(
        starting,
        { antigravity: antigravityOptions, claude: claudeOptions, codex: codexOptions },
        deviceSelected,
        userApiRefs,
      );
      codexEffort = devinEffort = claudeEffort = starting.reasoningEffort;
      revision = starting.revision;
      // Adds the profile's model even when it is hidden on this device, so that the selected model
      // is part of the offered list.
      models = mergeModelRefs([...models, selected]);
      if (!this.disposed) {
        // The cached or pending choice shows before the service is asked.
        this.availableModels = models;
        this.codexOptions = codexOptions;
        this.claudeOptions = claudeOptions;
        this.antigravityOptions = antigravityOptions;
        // The reads above take time, and a choice made during them has raised the epoch; writing
        // the stored profile now would undo it.
        if (this.epoch === startEpoch) {
          this.selectedModel = selected;
          this.selectedKernel = kernel;
          this.codexEffort = codexEffort;
          this.claudeEffort = kernel === AiKernel.claudeCode ? claudeEffort : '';
          this.revision = revision;
        }
        this.notify();
      }
    }

    // Taken after the early publish, so that the load's own change of the revision is not mistaken
    // for a switch or a push that arrived during the request.
    const revisionBefore = this.revision;
    let fetched: SessionAgentProfileState | null = null;
    try {
      fetched = await this.api.getSessionAgentProfile(this.sessionId);
      // A pending change keeps its own kernel, model and effort but takes the service's revision
      // and catalogs. With a pending profile at revision 3 and a fetched one at 5, the result is
      // the user's choice at revision 5, which is also the base from which it is sent again.
      const effective = pending
        ? SessionAgentProfileState.fromProfileJson(
            { ...pending.profile.toProfileJson(), revision: fetched.revision },
            {
              codexCatalog: fetched.codexCatalog,
              devinCatalog: fetched.devinCatalog,
              claudeCatalog: fetched.claudeCatalog,
              antigravityCatalog: fetched.antigravityCatalog,
              userApiCatalog: fetched.userApiCatalog,
            },
          )
        : fetched;
      revision = effective.revision;

      let codexCatalog = effective.codexCatalog;
      let devinCatalog = effective.devinCatalog;
      let claudeCatalog = effective.claudeCatalog;
      let antigravityCatalog = effective.antigravityCatalog;
      let userApiCatalog = effective.userApiCatalog;
      // One gap is enough to ask for the account's catalogs. Codex is treated differently from the
      // rest: a signed-out codex catalog is replaced when the account has a signed-in one, while
      // the others are filled in only when they are missing.
      if (!codexCatalog?.isSignedIn || !devinCatalog || !claudeCatalog || !antigravityCatalog || !userApiCatalog) {
        try {
          const account = await this.api.getAccountAgentDefault();
          if (account.codexCatalog?.isSignedIn) codexCatalog = account.codexCatalog;
          devinCatalog ??= account.devinCatalog;
          claudeCatalog ??= account.claudeCatalog;
          antigravityCatalog ??= account.antigravityCatalog;
          userApiCatalog ??= account.userApiCatalog;
        } catch (error) {
          // The account default only fills gaps, so its failure leaves the profile's own catalogs
          // in use and does not count as a failed load.
          log.debug(`[model] account default not loaded: ${errorTypeName(error)}`);
        }
      }

      // One row per kernel: `assign` sets the local list that is published below, `save` stores it
      // for the next start. The order of the rows is the order in which newly found models join
      // the list.
      const kernelSteps: ReadonlyArray<{
        catalog: RemoteKernelCatalog | null;
        state: keyof typeof states;
        source: ModelSource;
        assign: (options: KernelModelOption[]) => void;
        save: (options: KernelModelOption[]) => Promise<void>;
      }> = [
        { catalog: codexCatalog, state: 'codexState', source: ModelSource.codex, assign: (o) => (codexOptions = o), save: (o) => prefs.saveCodexModelOptions(o) },
        { catalog: devinCatalog, state: 'devinState', source: ModelSource.devin, assign: (o) => (devinOptions = o), save: (o) => prefs.saveDevinModelOptions(o) },
        { catalog: claudeCatalog, state: 'claudeState', source: ModelSource.claude, assign: (o) => (claudeOptions = o), save: (o) => prefs.saveClaudeModelOptions(o) },
        { catalog: antigravityCatalog, state: 'antigravityState', source: ModelSource.antigravity, assign: (o) => (antigravityOptions = o), save: (o) => prefs.saveAntigravityModelOptions(o) },
      ];
      for (const step of kernelSteps) {
        // A missing catalog counts as signed out. The options read from the device stay as they
        // are, and nothing is saved over them.
        if (!step.catalog || !step.catalog.isSignedIn) {
          states[step.state] = KernelAccountState.signedOut;
          continue;
        }
        states[step.state] = KernelAccountState.signedIn;
        const options = [...step.catalog.models];
        step.assign(options);
        await step.save(options);
        models = mergeModelRefs([...models, ...refsOf(step.source, options, visible)]);
      }
      if (userApiCatalog?.isSignedIn) {
        // Stored references go first, so on an equal identity the stored one is kept over the
        // catalog's.
        userApiRefs = mergeModelRefs([...storedUserApiRefs, ...prefs.userApiRefsFromCatalog(userApiCatalog.models)]);
        models = mergeModelRefs([...models, ...userApiRefs]);
      }
      // Read again after the catalogs were saved, so the last merge works with the visible set as
      // it is stored now. That merge only adds: models joined earlier stay in the list.
      visible = new Set((await prefs.readVisibleModelRefs()).map((r) => r.identity));
      models = mergeModelRefs([
        ...models,
        ...refsOf(ModelSource.codex, codexOptions, visible),
        ...refsOf(ModelSource.devin, devinOptions, visible),
        ...refsOf(ModelSource.claude, claudeOptions, visible),
        ...refsOf(ModelSource.antigravity, antigravityOptions, visible),
      ]);

      // Resolved a second time, because blank model ids and efforts can now be filled from the
      // fresh catalogs. Null keeps what the device reads gave.
      const chosen = this.selectionFromProfile(effective, { codexOptions, devinOptions, claudeOptions, antigravityOptions, userApiRefs });
      if (chosen) {
        ({ kernel, selected } = chosen);
        // Only the effort belonging to the profile's kernel is defined. Testing for undefined, not
        // for blank, lets an empty effort from the service replace the earlier one.
        if (chosen.codexEffort !== undefined) codexEffort = chosen.codexEffort;
        if (chosen.devinEffort !== undefined) devinEffort = chosen.devinEffort;
        if (chosen.claudeEffort !== undefined) claudeEffort = chosen.claudeEffort;
        if (selected.modelId !== '' && !models.some((m) => m.equals(selected))) models = [...models, selected];
      }
    } catch (error) {
      log.debug(`[model] session profile not loaded: ${errorTypeName(error)}`);
      // Any failure in the block ends here, a failed save of options included. The lists and the
      // selection gathered up to that point are kept and still published below, so the chat stays
      // usable offline.
      states.codexState = states.devinState = states.claudeState = states.antigravityState = KernelAccountState.error;
    }

    if (this.disposed) return;
    // Holds back an answer that was overtaken during the request. If the revision was 4 before and
    // a push has raised it to 6, a fetched 5 is dropped and a fetched 6 is applied. With an
    // unchanged revision the result is published, even after a failed request.
    if (this.revision <= revisionBefore || (fetched !== null && fetched.revision >= this.revision)) {
      this.availableModels = models;
      this.codexOptions = codexOptions;
      this.devinOptions = devinOptions;
      this.claudeOptions = claudeOptions;
      this.antigravityOptions = antigravityOptions;
      // Works because the keys of `states` are the names of the instance's fields; renaming a
      // field means renaming its key too.
      Object.assign(this, states);
      if (this.epoch === startEpoch) {
        this.selectedModel = selected;
        this.selectedKernel = kernel;
        this.codexEffort = codexEffort;
        this.devinEffort = devinEffort;
        this.claudeEffort = kernel === AiKernel.claudeCode ? claudeEffort : '';
        this.revision = revision;
      }
      this.notify();
    }

    // Caches what the service answered, not the mix with the pending change, which stays in its
    // own record until it is confirmed.
    if (fetched) await this.cacheProfile(fetched);
    if (pending) {
      // Read again because the change may have been confirmed or replaced during the load. Only
      // the same change id under an unmoved epoch is queued once more, so a newer choice is not
      // overridden by an old one.
      const again = await this.profiles.readPending(this.accountId, this.sessionId);
      if (!this.disposed && this.epoch === startEpoch && again?.changeId === pending.changeId) {
        // A switch that never reached the service goes again, on top of the service's revision.
        this.queueModelSwitch(pending.profile.reasoningEffort, kernel, selected);
      }
    }
  }

  /**
   * Like `modelForAgentProfile`, but it also gives the kernel and the effort and can fall back to
   * the Devin options. The effort is set only for the kernel the profile names; the other fields
   * are left out so the caller keeps its values.
   */
  private selectionFromProfile(
    profile: SessionAgentProfileState,
    lists: {
      codexOptions: readonly KernelModelOption[];
      devinOptions: readonly KernelModelOption[];
      claudeOptions: readonly KernelModelOption[];
      antigravityOptions: readonly KernelModelOption[];
      userApiRefs: readonly ModelRef[];
    },
  ): { kernel: AiKernel; selected: ModelRef; codexEffort?: string; devinEffort?: string; claudeEffort?: string } | null {
    if (profile.modelSource === 'user_api') {
      const selected = lists.userApiRefs.find((r) => r.modelId === profile.modelId) ?? fallbackUserApiRef(profile.modelId);
      return { kernel: AiKernel.solvex, selected };
    }
    switch (profile.kernel) {
      case AiKernel.codex: {
        const id = profile.modelId || defaultOrFirstId(lists.codexOptions);
        return { kernel: AiKernel.codex, selected: new ModelRef({ source: ModelSource.codex, modelId: id }), codexEffort: profile.reasoningEffort };
      }
      case AiKernel.devin: {
        const split = DevinModelId.split(profile.modelId);
        const id = split.baseId || defaultOrFirstId(lists.devinOptions);
        // An effort contained in the model id comes first, then the profile's own, then the
        // default of the matching option, and an empty one if that option is not listed.
        const effort =
          split.effort || profile.reasoningEffort || (lists.devinOptions.find((o) => o.id === id)?.defaultReasoningEffort ?? '');
        return { kernel: AiKernel.devin, selected: new ModelRef({ source: ModelSource.devin, modelId: id }), devinEffort: effort };
      }
      case AiKernel.claudeCode: {
        const id = profile.modelId || defaultOrFirstId(lists.claudeOptions);
        const effort = profile.reasoningEffort || (lists.claudeOptions.find((o) => o.id === id)?.defaultReasoningEffort ?? '');
        return { kernel: AiKernel.claudeCode, selected: new ModelRef({ source: ModelSource.claude, modelId: id }), claudeEffort: effort };
      }
      case AiKernel.antigravity: {
        const id = profile.modelId || defaultOrFirstId(lists.antigravityOptions);
        return { kernel: AiKernel.antigravity, selected: new ModelRef({ source: ModelSource.antigravity, modelId: id }) };
      }
      default:
        // A solvex profile without a model id says nothing about the choice, so null leaves the
        // caller's selection in place.
        if (profile.modelId === '') return null;
        return { kernel: AiKernel.solvex, selected: new ModelRef({ source: ModelSource.solvex, modelId: profile.modelId }) };
    }
  }

  /**
   * Does not reject: the cache is a convenience, and its failure must turn neither a good load nor
   * a confirmed switch into a failed one.
   */
  private async cacheProfile(profile: SessionAgentProfileState): Promise<void> {
    try {
      await this.profiles.write(this.accountId, profile);
    } catch (error) {
      log.debug(`[model] profile cache failed: ${errorTypeName(error)}`);
    }
  }

  // ---- choosing and switching

  /**
   * Applies a choice from the picker: a blank model is ignored; the effort is fitted to the model's
   * catalog; the same model, kernel and effort with no switch in flight changes nothing.
   */
  selectModel(ref: ModelRef, effort: string): void {
    if (this.disposed || ref.modelId.trim() === '') return;
    const kernel = kernelForSource(ref.source);
    let chosenEffort = '';
    // Other kernels have no effort field, so their choice carries an empty one, which equals what
    // `effortOf` gives for them in the comparison below.
    if (kernel === AiKernel.codex || kernel === AiKernel.claudeCode || kernel === AiKernel.devin) {
      chosenEffort = effortForChoice(this.optionsFor(ref.source).find((o) => o.id === ref.modelId), effort);
    }
    // The last condition matters after a failure: an unconfirmed switch still counts as in flight,
    // so picking the same model again queues it anew.
    if (
      ref.equals(this.selectedModel) &&
      kernel === this.selectedKernel &&
      chosenEffort === this.effortOf(kernel) &&
      this.inFlightSwitch === null
    ) {
      return;
    }
    // Applied before it is queued, since `queueModelSwitch` only saves and sends and does not
    // touch the selected model.
    this.applySelection(ref, kernel, chosenEffort);
    this.queueModelSwitch(chosenEffort, kernel, ref);
  }

  private applySelection(ref: ModelRef, kernel: AiKernel, effort: string): void {
    this.selectedModel = ref;
    this.selectedKernel = kernel;
    // Clears the efforts of the other kernels, so a value from an earlier choice cannot turn up
    // again when the kernel changes back.
    this.codexEffort = kernel === AiKernel.codex ? effort : '';
    this.devinEffort = kernel === AiKernel.devin ? effort : '';
    this.claudeEffort = kernel === AiKernel.claudeCode ? effort : '';
    // Keeps the selected model in the offered list, appended at the end if it is new.
    if (!this.availableModels.some((m) => m.equals(ref))) this.availableModels = [...this.availableModels, ref];
    this.notify();
  }

  /** Saves the choice locally, then writes it to the service as the next profile revision. */
  queueModelSwitch(effort: string, kernel: AiKernel, ref: ModelRef): void {
    // From here on, loads already running keep their hands off the selection, and older switches
    // that have not been sent yet are skipped.
    this.epoch += 1;
    const switchEpoch = this.epoch;
    // The id joins time and epoch, for example 1700000000000000-3 for the third switch. The
    // revision recorded here is the one known at queue time; the request itself reads the current
    // one when it is sent.
    const pending = new PendingSessionAgentProfile(
      `${Math.trunc(this.nowMicros())}-${switchEpoch}`,
      new SessionAgentProfileState({
        sessionId: this.sessionId,
        kernel,
        modelSource: ModelSourceWire.wireName(ref.source),
        modelId: ref.modelId,
        reasoningEffort: effort,
        revision: this.revision,
      }),
    );
    // Started from the end of the save chain, so of two quick choices the later one is also
    // written last. The pending record is what lets a later load repeat the switch if the service
    // is not reached.
    const local = this.persistChain.then(async () => {
      await this.persistSelectedModelLocally(ref, effort);
      await this.profiles.writePending(this.accountId, pending);
    });
    // The chain swallows the failure so that later saves still run; `step` awaits `local` itself
    // and does fail.
    this.persistChain = local.catch(() => undefined);
    const previous = this.syncChain;
    // Waits for the previous service step whatever its outcome, then for this switch's own save,
    // and only then sends. If A and B are chosen in the same tick, A finds the epoch at B's value
    // and returns without a request, and only B is sent.
    const step = (async () => {
      await previous.catch(() => undefined);
      await local;
      await this.syncModelSelection(effort, switchEpoch, kernel, ref, pending);
    })();
    this.syncChain = step;
    this.inFlightSwitch = step;
    // Only the latest step clears the mark, so an older one that ends first does not announce the
    // switch as done. After a failure the mark stays: sends keep reporting revision 0 and pushed
    // profiles are refused until a later switch goes through.
    step.then(
      () => {
        if (this.inFlightSwitch === step) {
          this.inFlightSwitch = null;
          if (!this.disposed) this.notify();
        }
      },
      (error: unknown) => log.debug(`[model] preference sync deferred: ${errorTypeName(error)}`),
    );
    this.notify();
  }

  private async syncModelSelection(
    effort: string,
    switchEpoch: number,
    kernel: AiKernel,
    ref: ModelRef,
    pending: PendingSessionAgentProfile,
  ): Promise<void> {
    // Checked at the moment of sending, since waiting in the chain may have taken long enough for
    // a newer choice or a dispose.
    if (this.disposed || switchEpoch !== this.epoch) return;
    // Reads the revision now and not from the pending record. If the switch before was confirmed
    // as revision 6, this one builds on 6, although it was queued while 5 was current.
    const confirmed = await this.api.updateSessionAgentProfile(this.sessionId, {
      kernel,
      modelId: ref.modelId,
      modelSource: ModelSourceWire.wireName(ref.source),
      reasoningEffort: effort,
      revision: this.revision,
    });
    // The confirmed profile is cached before the pending change is cleared. If the app stops
    // between the two, the change is still stored and the next load sends it again. Both happen
    // even after a dispose, because the service has already accepted the switch.
    await this.cacheProfile(confirmed);
    await this.profiles.clearPendingIfSame(this.accountId, pending);
    if (this.disposed) return;
    // Taken over even when a newer switch is waiting, as that one needs the confirmed revision for
    // its base; a lower revision does not pull the current one back.
    if (confirmed.revision >= this.revision) this.revision = confirmed.revision;
    // A switch that has been overtaken does not reload the skills; the newer one does so when it
    // is confirmed.
    if (switchEpoch === this.epoch) this.onSkillsReloadWanted();
  }

  private async persistSelectedModelLocally(ref: ModelRef, effort: string): Promise<void> {
    const prefs = this.preferences;
    // A failure here is only logged, so the pending record is still written and the switch still
    // reaches the service.
    try {
      switch (ref.source) {
        case ModelSource.codex:
          // An empty effort is not saved, which leaves the effort stored for the model as it was.
          await Promise.all([prefs.saveSelectedCodexModel(ref.modelId), effort ? prefs.saveCodexReasoningEffort(ref.modelId, effort) : null]);
          break;
        case ModelSource.devin:
          await Promise.all([prefs.saveSelectedDevinModel(ref.modelId), effort ? prefs.saveDevinReasoningEffort(ref.modelId, effort) : null]);
          break;
        case ModelSource.claude:
          await Promise.all([prefs.saveSelectedClaudeModel(ref.modelId), effort ? prefs.saveClaudeReasoningEffort(ref.modelId, effort) : null]);
          break;
        case ModelSource.antigravity:
          await prefs.saveSelectedAntigravityModel(ref.modelId);
          break;
        // Solvex and user API models end here; the whole reference is saved because the model id
        // alone would not tell the source.
        default:
          await prefs.saveSelectedModelRef(ref);
      }
    } catch (error) {
      log.debug(`[model] local preference save failed: ${errorTypeName(error)}`);
    }
  }

  // ---- profiles the service pushes

  private acceptsPushed(profile: SessionAgentProfileState): boolean {
    // The comparison is strict, so a push that repeats the revision just confirmed by the own
    // switch is ignored. While a switch is in flight no push is taken, because it would replace a
    // choice the service has not yet answered.
    return profile.sessionId === this.sessionId && profile.revision > this.revision && this.inFlightSwitch === null;
  }

  handleSynchronizedAgentProfile(profile: SessionAgentProfileState): void {
    if (this.disposed || !this.acceptsPushed(profile)) return;
    // Not awaited by the caller that delivers the push; a failed read is logged and the selection
    // stays as it was.
    void this.applySynchronizedAgentProfile(profile).catch((error: unknown) =>
      log.debug(`[model] pushed profile not applied: ${errorTypeName(error)}`),
    );
  }

  private async applySynchronizedAgentProfile(profile: SessionAgentProfileState): Promise<void> {
    const prefs = this.preferences;
    const userApiRefs = await prefs.readUserApiModelRefs();
    // Lists already in memory are preferred, and the stored ones serve a push that arrives before
    // a load has filled them. They are needed only to find a default for a blank model id.
    const codex = this.codexOptions.length > 0 ? this.codexOptions : await prefs.readCodexModelOptions();
    const claude = this.claudeOptions.length > 0 ? this.claudeOptions : await prefs.readClaudeModelOptions();
    const antigravity = this.antigravityOptions.length > 0 ? this.antigravityOptions : await prefs.readAntigravityModelOptions();
    const deviceSelected = await prefs.readSelectedModelRef();
    const ref = modelForAgentProfile(profile, { antigravity, claude, codex }, deviceSelected, userApiRefs);
    // Asked again because the reads above may have let in a switch or another push. If 7 and 8
    // arrive at revision 6 and 8 is applied first, 7 is dropped here. No wait follows until the
    // listeners are told, so the fields change together.
    if (this.disposed || !this.acceptsPushed(profile)) return;
    this.selectedKernel = profile.kernel;
    this.selectedModel = ref;
    this.codexEffort = profile.kernel === AiKernel.codex ? profile.reasoningEffort : '';
    this.devinEffort = profile.kernel === AiKernel.devin ? profile.reasoningEffort : '';
    this.claudeEffort = profile.kernel === AiKernel.claudeCode ? profile.reasoningEffort : '';
    this.revision = profile.revision;
    this.availableModels = mergeModelRefs([...this.availableModels, ref]);
    this.notify();
    await this.cacheProfile(profile);
    this.onSkillsReloadWanted();
  }

  // ---- a message's own selection, before it is edited

  /** Puts back the model a message was sent with, for the next sends only (no switch is queued). */
  applyMessageExecutionSelection(message: PushMessage): void {
    // A message without a model id leaves the current selection alone.
    const ref = modelRefForMessage(message);
    if (!ref || this.disposed) return;
    let effort = metadataText(message, 'reasoning_effort');
    if (ref.source === ModelSource.codex || ref.source === ModelSource.devin || ref.source === ModelSource.claude) {
      // The effort is fitted to the model as it is offered today. If the message was sent with
      // high and the model now supports low and medium with default medium, medium is used; if the
      // default is not supported either, the first, low, is used. When no efforts are listed, the
      // option's default stands, and an unknown model gets an empty one.
      const option = this.optionsFor(ref.source).find((o) => o.id === ref.modelId);
      const supported = option?.supportedReasoningEfforts ?? [];
      if (!supported.includes(effort)) effort = option?.defaultReasoningEffort ?? '';
      if (!supported.includes(effort) && supported.length > 0) effort = supported[0] ?? '';
    } else {
      effort = '';
    }
    const kernel = kernelForSource(ref.source);
    // Sets the fields directly and leaves epoch, revision and the stored preferences as they are,
    // so neither the device nor the service learns of this choice.
    this.selectedModel = ref;
    this.selectedKernel = kernel;
    this.codexEffort = kernel === AiKernel.codex ? effort : '';
    this.devinEffort = kernel === AiKernel.devin ? effort : '';
    this.claudeEffort = kernel === AiKernel.claudeCode ? effort : '';
    this.availableModels = mergeModelRefs([...this.availableModels, ref]);
    this.notify();
  }
}

function metadataText(message: PushMessage, key: string): string {
  // Missing values and values that are not strings both read as empty, so callers have a single
  // case to test.
  const value = message.metadata[key];
  return typeof value === 'string' ? value.trim() : '';
}

const MESSAGE_SOURCES: Readonly<Record<string, ModelSource>> = {
  codex: ModelSource.codex,
  devin: ModelSource.devin,
  claude_code: ModelSource.claude,
  antigravity: ModelSource.antigravity,
  user_api: ModelSource.userApi,
};

/** The model a message was sent with, from its metadata; null without a model id. */
export function modelRefForMessage(message: PushMessage): ModelRef | null {
  const modelId = metadataText(message, 'model');
  if (modelId === '') return null;
  // The kernel name is used only when the source is blank: a message with no source and kernel
  // codex gives codex. A source that is present but unknown is not tried against the kernel and
  // ends as solvex.
  const sourceText = metadataText(message, 'model_source') || metadataText(message, 'kernel_type');
  // Looks at own keys only, so a text such as "constructor" does not match something inherited
  // from the object prototype.
  const source = Object.hasOwn(MESSAGE_SOURCES, sourceText) ? (MESSAGE_SOURCES[sourceText] as ModelSource) : ModelSource.solvex;
  // The metadata read here names no endpoint, so the account's desktop endpoint is filled in.
  if (source === ModelSource.userApi) return fallbackUserApiRef(modelId);
  return new ModelRef({ source, modelId });
}

