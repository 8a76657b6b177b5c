/*
 * Runs the engine side of the chat composer and lets pages drive it over the bridge. A page's call
 * names a session; its arguments are checked at run time, then the composer for that id is looked
 * up, or made on first use for the signed-in account. The composer gathers model choice, skills,
 * reply rules, attachments and draft, and a change in them wakes its listeners, which push a whole
 * new snapshot down the state stream. Sends go through a router that is given getters, so it reads
 * the current values. A change of account disposes the old composers, each saving its pending
 * draft first.
 */
import { BridgeError } from '../../bridge/bridge_error.js';
import {
  chatComposerBridge,
  kernelOptionToWire,
  modelRefFromWire,
  modelRefToWire,
  type ChatComposerStateWire,
  type ModelRefWire,
} from '../../bridge/chat/chat_composer_bridge_contract.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import { MODEL_SOURCES, type ModelSource } from '../../models/kernels/ai_kernel.js';
import { InstalledSkillsSnapshot, type InstalledSkill } from '../../models/skills/installed_skill.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { ReplyRules } from '../../models/reply_rules.js';
import type { SessionAgentProfileState } from '../../models/kernels/agent_profile.js';
import type { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import type { SessionAgentProfileSyncService } from '../../services/session/session_agent_profile_sync_service.js';
import type { ListenableStream } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';
import { ChatAttachmentList, type ChatAttachmentUploads, type KeepUploadedImage } from './chat_attachments.js';
import { ChatModelSelection, type ChatModelSelectionApi } from './chat_model_selection.js';
import { ChatSendRouter, type ChatSendProvider, type SendOutcome, type SendRequest } from './chat_send_router.js';
import type { PushMessage } from '../../models/push_message.js';
import { StateError } from '../../shared/errors/state_error.js';

/** A send or edit reached a session whose chat page's provider is not open. */
export const CHAT_NOT_OPEN_TEXT = '聊天尚未打开，请重新进入会话。';

/** How long the composer's text waits before it is saved as the draft. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** What a composer session asks of the REST client (`ApiService` fits it). */
export interface ChatComposerApi extends ChatModelSelectionApi {
  getInstalledSkills(): Promise<JsonMap>;
  /**
   * The rules are read from the answer's "reply_rules" entry, which may be missing or null but
   * otherwise has to be an object.
   */
  getEffectiveReplyRules(projectId: string): Promise<JsonMap>;
  interruptSession(sessionId: string): Promise<JsonMap>;
}

/** The session's message provider as the composer uses it. */
export interface ChatComposerProvider extends ChatSendProvider {
  /**
   * Undefined makes beginEdit answer null, the same as for a message that cannot be edited.
   */
  messageById(id: string): PushMessage | undefined;
}

/** One session's draft (`ChatDraftStore` fits it). */
export interface ChatComposerDraftStore {
  /**
   * A rejection here reaches the caller of loadDraft, while a rejected save is caught and logged
   * by the session.
   */
  load(): Promise<string>;
  save(text: string): Promise<void>;
}

export interface ChatComposerSessionOptions {
  readonly api: ChatComposerApi;
  readonly preferences: ModelPreferencesService;
  readonly profiles: SessionAgentProfileSyncService;
  readonly accountId: string;
  readonly sessionId: string;
  readonly draft: ChatComposerDraftStore;
  /**
   * Without this stream the model selection is not subscribed to any profile updates.
   */
  readonly profileUpdates?: ListenableStream<SessionAgentProfileState>;
  /**
   * The clock in microseconds, handed on to both the attachment list and the model selection.
   */
  readonly nowMicros?: () => number;
  /** The session's provider (opened by the chat page); sends fail without one. */
  readonly provider?: () => ChatComposerProvider | null;
  /** The account's uploads (its sync coordinator). */
  readonly uploads?: () => ChatAttachmentUploads;
  /** Where an uploaded image's copy is kept (the file cache). */
  readonly keepImage?: KeepUploadedImage;
}

/**
 * The engine half of one session's composer: its model choice, the account's installed skills, the
 * session's reply rules and the draft. The draft timer runs here, so text that reached the engine is
 * saved even when the page goes away before the timer fires.
 */
export class ChatComposerSession {
  readonly sessionId: string;
  readonly selection: ChatModelSelection;
  private readonly api: ChatComposerApi;
  private readonly draft: ChatComposerDraftStore;
  private readonly listeners = new Set<() => void>();
  /**
   * Turns true after the first successful model load and is not reset, so a later failing reload
   * leaves it true.
   */
  private modelsLoaded = false;
  private skillsEnabled = false;
  private skillsLoading = false;
  private installedSkills: InstalledSkill[] = [];
  private replyRules: ReplyRules = ReplyRules.empty;
  private replyRulesLoading = false;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The newest text not yet handed to the store; null means nothing waits to be saved, which
   * differs from an empty text, since that one is saved.
   */
  private draftText: string | null = null;
  /**
   * Set in dispose once the pending draft is saved; from then on notifications, draft changes and
   * new skill or rule loads are ignored.
   */
  private disposed = false;
  /**
   * Number of the newest skills request. An answer that belongs to a lower number is dropped.
   */
  private skillsRequest = 0;
  readonly attachments: ChatAttachmentList;
  readonly router: ChatSendRouter;
  /**
   * A getter rather than a provider, because the page may open its provider after this session was
   * made.
   */
  private readonly providerOf: () => ChatComposerProvider | null;

  constructor(options: ChatComposerSessionOptions) {
    this.sessionId = options.sessionId;
    this.api = options.api;
    this.draft = options.draft;
    this.providerOf = options.provider ?? (() => null);
    // The fallback throws only when it is called, so a session without uploads can still be built
    // and used for its model, skills, rules and draft.
    const uploads = options.uploads ?? (() => {
      throw new StateError('attachment uploads are not available');
    });
    // Built before the router, which takes the list itself and not a getter for it.
    this.attachments = new ChatAttachmentList({
      sessionId: options.sessionId,
      uploads,
      nowMicros: options.nowMicros,
      onChange: () => this.notify(),
      keepImage: options.keepImage,
    });
    // The selection is assigned only further down. The router gets it through a closure, so it has
    // to be read after the constructor is done, not while the router is being built.
    this.router = new ChatSendRouter({
      provider: () => this.provider(),
      selection: () => this.selection.sendSelection,
      rules: () => this.replyRules,
      skills: () => this.installedSkills,
      attachments: this.attachments,
      // Flushing an empty text also cancels a running draft timer, so the text typed before the
      // send is not written back as a draft afterwards.
      clearDraft: () => void this.flushDraft(''),
    });
    this.selection = new ChatModelSelection({
      api: options.api,
      preferences: options.preferences,
      profiles: options.profiles,
      accountId: options.accountId,
      sessionId: options.sessionId,
      nowMicros: options.nowMicros,
      // The selection asks for this reload because whether skills are allowed depends on the
      // chosen model.
      onSkillsReloadWanted: () => void this.loadInstalledSkills(),
    });
    if (options.profileUpdates) this.selection.listenToUpdates(options.profileUpdates);
    this.selection.addListener(() => this.notify());
  }

  /**
   * Returns the function that removes the listener. The listeners form a set, so the same function
   * added twice is called once, and either remover takes it out.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    // Walks over a copy, so a listener may add or remove listeners while it runs. One that throws
    // is logged and the others are still called.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[composer] listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  /** The provider the chat page opened for this session. */
  provider(): ChatComposerProvider {
    // Asked again on each use instead of being kept, so a provider that was closed or replaced in
    // between is noticed.
    const provider = this.providerOf();
    if (!provider) throw new StateError(CHAT_NOT_OPEN_TEXT);
    return provider;
  }

  send(request: SendRequest): Promise<SendOutcome> {
    return this.router.send(request);
  }

  /** Asks the service to stop the agent's turn. */
  async stopWork(): Promise<void> {
    await this.api.interruptSession(this.sessionId);
  }

  /**
   * Starts editing a message of the user: its model becomes the page's selection for the next sends,
   * and its text goes into the composer. Null when the message cannot be edited.
   */
  beginEdit(messageId: string): { text: string } | { error: string } | null {
    const message = this.provider().messageById(messageId);
    if (!message || !message.canEdit) return null;
    // A running turn is reported as a text for the user, while null stays reserved for a message
    // that is unknown or not editable.
    if (this.provider().pcTyping) return { error: '当前任务仍在执行，请先停止后再编辑消息。' };
    // Runs only after both checks, so a refused edit leaves the page's model choice as it was.
    this.selection.applyMessageExecutionSelection(message);
    const caption = message.caption.trim();
    // The caption wins when it holds more than blanks. A caption of two spaces with the content "
    // hi " gives "hi".
    return { text: caption !== '' ? caption : message.content.trim() };
  }

  get rules(): ReplyRules {
    return this.replyRules;
  }

  get skills(): readonly InstalledSkill[] {
    return this.installedSkills;
  }

  get skillsOn(): boolean {
    return this.skillsEnabled;
  }

  /**
   * Builds the full wire state from the current fields on each call. Pages get whole states and
   * not differences, so a missed notification is made good by the next one.
   */
  snapshot(): ChatComposerStateWire {
    const s = this.selection.state;
    return {
      sessionId: this.sessionId,
      selection: {
        availableModels: s.availableModels.map(modelRefToWire),
        selectedModel: modelRefToWire(s.selectedModel),
        selectedKernel: s.selectedKernel,
        codexOptions: s.codexOptions.map(kernelOptionToWire),
        devinOptions: s.devinOptions.map(kernelOptionToWire),
        claudeOptions: s.claudeOptions.map(kernelOptionToWire),
        antigravityOptions: s.antigravityOptions.map(kernelOptionToWire),
        codexState: s.codexState,
        devinState: s.devinState,
        claudeState: s.claudeState,
        antigravityState: s.antigravityState,
        codexEffort: s.codexEffort,
        devinEffort: s.devinEffort,
        claudeEffort: s.claudeEffort,
        revision: s.revision,
        switchInFlight: s.switchInFlight,
      },
      modelsLoaded: this.modelsLoaded,
      skillsEnabled: this.skillsEnabled,
      skillsLoading: this.skillsLoading,
      installedSkills: this.installedSkills.map((skill) => ({ id: skill.id, name: skill.name })),
      optionalRules: this.replyRules.enabledOptionalRules.map((r) => ({ id: r.id, name: r.name, content: r.content })),
      replyRulesLoading: this.replyRulesLoading,
      attachments: this.attachments.views,
    };
  }

  /** The page's start and its return to the foreground: the model load, then the installed skills. */
  async start(replyRulesProjectId: string): Promise<void> {
    // Not awaited, so the rules load beside the models. It catches its own failures, which is why
    // nothing here handles them.
    void this.loadReplyRules(replyRulesProjectId);
    try {
      await this.loadModels();
    } catch (error) {
      log.debug(`[model] load failed: ${errorTypeName(error)}`);
      // Without loaded models the skills are not fetched: whether they are allowed is decided by
      // the selection that the model load prepares. The installed skills stay as they were.
      return;
    }
    await this.loadInstalledSkills();
  }

  async loadModels(): Promise<void> {
    // A failure is passed on to the caller and skips the flag below. start logs it, while the
    // bridge's loadModels call rejects.
    await this.selection.load();
    if (!this.modelsLoaded) {
      this.modelsLoaded = true;
      this.notify();
    }
  }

  /** Fetches the installed skills for the own kernel; any other kernel or a user API model clears them. */
  async loadInstalledSkills(): Promise<void> {
    if (this.disposed) return;
    // Counted before the check of the kernel, so that clearing also outdates a fetch under way. If
    // request 1 is waiting when a switch to a kernel without skills makes request 2, the list is
    // cleared at once, and the answer to 1 is dropped because 1 is not 2.
    const request = ++this.skillsRequest;
    if (!this.selection.sendSelection.skillsAllowed) {
      this.clearSkills();
      return;
    }
    this.skillsLoading = true;
    this.notify();
    try {
      const snapshot = InstalledSkillsSnapshot.fromJson(await this.api.getInstalledSkills());
      // An outdated request leaves the loading flag alone, since the newer request owns it and
      // resets it when it ends.
      if (this.disposed || request !== this.skillsRequest) return;
      this.skillsEnabled = snapshot.skillsEnabled;
      // Disabled skills are left out here, so neither the snapshot nor the router sees them.
      this.installedSkills = snapshot.skills.filter((skill) => skill.enabled);
      this.skillsLoading = false;
      this.notify();
    } catch (error) {
      log.debug(`[composer] installed skills not loaded: ${errorTypeName(error)}`);
      // A failed fetch empties the list instead of keeping the old one, but only if no newer
      // request has started.
      if (!this.disposed && request === this.skillsRequest) this.clearSkills();
    }
  }

  private clearSkills(): void {
    this.skillsEnabled = false;
    this.skillsLoading = false;
    this.installedSkills = [];
    this.notify();
  }

  /** The project's effective reply rules; a failure keeps the previous rules. */
  async loadReplyRules(projectId: string): Promise<void> {
    if (this.disposed) return;
    this.replyRulesLoading = true;
    this.notify();
    try {
      const answer = await this.api.getEffectiveReplyRules(projectId);
      const entry = answer.reply_rules;
      // A missing or null entry goes on as null to the parser. Any other value that is not an
      // object, such as a text or a list, throws into the catch below, and the previous rules stay
      // in force.
      if (entry !== undefined && entry !== null && !isJsonMap(entry)) throw new TypeError('"reply_rules" must be an object');
      if (this.disposed) return;
      this.replyRules = ReplyRules.fromJson(entry ?? null);
    } catch (error) {
      log.debug(`[composer] reply rules not loaded: ${errorTypeName(error)}`);
    } finally {
      // Runs after success, failure and the early return alike, so the loading flag cannot stay
      // set. After dispose the notification does nothing.
      this.replyRulesLoading = false;
      this.notify();
    }
  }

  loadDraft(): Promise<string> {
    return this.draft.load();
  }

  /** Restarts the draft timer with the newest text. */
  draftChanged(text: string): void {
    if (this.disposed) return;
    this.draftText = text;
    // Each change starts the wait anew. With changes at 0 ms and 300 ms, one save runs at about
    // 700 ms and holds the second text.
    if (this.draftTimer) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      void this.saveDraftNow();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Saves the given text at once, replacing a pending save. */
  async flushDraft(text: string): Promise<void> {
    // Overwrites the waiting text before saving, so an older text still held by the timer is
    // dropped and not saved first.
    this.draftText = text;
    await this.saveDraftNow();
  }

  private async saveDraftNow(): Promise<void> {
    if (this.draftTimer) {
      clearTimeout(this.draftTimer);
      this.draftTimer = null;
    }
    const text = this.draftText;
    // The text is taken out before the await. A second call meanwhile finds null and saves nothing
    // twice, and text that arrives during the save is kept for a save of its own.
    this.draftText = null;
    if (text === null) return;
    try {
      await this.draft.save(text);
    } catch (error) {
      // The failure ends here, so dispose and a page's flush carry on when the store refuses the
      // draft.
      log.warn(`[composer] draft not saved: ${errorTypeName(error)}`);
    }
  }

  /** Saves a pending draft, then stops everything. */
  async dispose(): Promise<void> {
    // Has to come first: it saves the text whose timer has not fired yet and cancels that timer.
    await this.saveDraftNow();
    // Set before the attachments are cleared, so the changes this causes are not sent to
    // listeners.
    this.disposed = true;
    this.selection.dispose();
    // A failed clearing is swallowed, because the list still has to be disposed and the listeners
    // dropped.
    await this.attachments.clear().catch(() => undefined);
    this.attachments.dispose();
    this.listeners.clear();
  }
}

export interface ChatComposerBridgeOptions {
  /** The signed-in account ("" when none). */
  accountId: () => string;
  /** A new composer session of the signed-in account. */
  createSession: (accountId: string, sessionId: string) => ChatComposerSession;
}

/** The composer sessions of the signed-in account; a change of account disposes those of the last one. */
export class ChatComposerSessions {
  /**
   * Keyed by session id alone, so the map may hold the sessions of only one account at a time.
   */
  private readonly sessions = new Map<string, ChatComposerSession>();
  /**
   * The account that owns the map's sessions, trimmed and in lower case; empty until the first
   * successful get.
   */
  private account = '';

  constructor(private readonly options: ChatComposerBridgeOptions) {}

  get(sessionId: string): ChatComposerSession {
    // Trimming and lower case make "ABC " and "abc" the same account, so a difference in spelling
    // does not dispose open composers. The session is also created with this form.
    const account = this.options.accountId().trim().toLowerCase();
    if (account === '') throw BridgeError.local('StateError', 'no account is signed in');
    if (account !== this.account) {
      // Not awaited, which keeps get synchronous: the old composers save their drafts in the
      // background while the new account's composer is made.
      for (const session of this.sessions.values()) void session.dispose();
      this.sessions.clear();
      this.account = account;
    }
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = this.options.createSession(account, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** An existing session, without creating one. */
  peek(sessionId: string): ChatComposerSession | undefined {
    return this.sessions.get(sessionId);
  }

  async dispose(): Promise<void> {
    const all = [...this.sessions.values()];
    // Emptied before the wait, so a get during the disposal creates a new composer instead of
    // returning one that is shutting down.
    this.sessions.clear();
    await Promise.all(all.map((s) => s.dispose()));
  }
}

/**
 * Bridge arguments arrive as unknown values, so their types are checked at run time. An empty text
 * passes; callers that need more check it themselves.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw BridgeError.local('BridgeBadRequest', `${name} must be a text`);
  return value;
}

/** A chunk holds at most 1 MiB of bytes; its base64 text is at most this long. */
const MAX_CHUNK_BYTES = 1024 * 1024;
/**
 * Base64 turns each started group of 3 bytes into 4 characters: 1048576 / 3 rounds up to 349526
 * groups, which makes 1398104 characters.
 */
const MAX_CHUNK_BASE64 = Math.ceil(MAX_CHUNK_BYTES / 3) * 4;

/**
 * Zero passes. Fractions, NaN, infinities and numbers above 2^53 - 1 are refused, so sizes and
 * offsets stay exact in later arithmetic.
 */
function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be a non-negative integer`);
  }
  return value;
}

function textList(value: unknown, name: string): string[] {
  // An empty list passes, while a single element that is not a text refuses the whole list.
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be a list of texts`);
  }
  return value as string[];
}

function sessionIdArgument(value: unknown): string {
  // The trimmed id is what gets returned, so " s1 " and "s1" reach the same composer.
  const id = text(value, 'sessionId').trim();
  if (id === '') throw BridgeError.local('BridgeBadRequest', 'sessionId must not be empty');
  return id;
}

function modelRefArgument(value: unknown): ModelRefWire {
  if (!isJsonMap(value)) throw BridgeError.local('BridgeBadRequest', 'ref must be an object');
  const source = value.source;
  // The source must be one of the known model sources, which is what makes the cast below hold.
  // The model id must be given as a text, while a missing or null endpoint id or name becomes an
  // empty text.
  if (typeof source !== 'string' || !(MODEL_SOURCES as readonly string[]).includes(source)) {
    throw BridgeError.local('BridgeBadRequest', 'ref.source is not a model source');
  }
  return {
    source: source as ModelSource,
    modelId: text(value.modelId, 'ref.modelId'),
    endpointId: text(value.endpointId ?? '', 'ref.endpointId'),
    endpointName: text(value.endpointName ?? '', 'ref.endpointName'),
  };
}

/** Exposes the composer of each session to pages: its state stream and its calls. */
export function exposeChatComposerBridge(registry: EngineBridgeRegistry, sessions: ChatComposerSessions): void {
  registry.exposeService(chatComposerBridge.service, {
    open: (sessionId, projectId) => {
      const session = sessions.get(sessionIdArgument(sessionId));
      // The loads go on in the background and the page gets a snapshot at once. What they bring
      // later reaches it through the state stream, so open does not wait for the network.
      void session.start(text(projectId, 'replyRulesProjectId'));
      return session.snapshot();
    },
    loadModels: async (sessionId) => {
      await sessions.get(sessionIdArgument(sessionId)).loadModels();
      return null;
    },
    selectModel: (sessionId, ref, effort) => {
      sessions.get(sessionIdArgument(sessionId)).selection.selectModel(modelRefFromWire(modelRefArgument(ref)), text(effort, 'effort'));
      return null;
    },
    loadInstalledSkills: async (sessionId) => {
      await sessions.get(sessionIdArgument(sessionId)).loadInstalledSkills();
      return null;
    },
    loadReplyRules: async (sessionId, projectId) => {
      await sessions.get(sessionIdArgument(sessionId)).loadReplyRules(text(projectId, 'projectId'));
      return null;
    },
    loadDraft: (sessionId) => sessions.get(sessionIdArgument(sessionId)).loadDraft(),
    draftChanged: (sessionId, draftText) => {
      sessions.get(sessionIdArgument(sessionId)).draftChanged(text(draftText, 'text'));
      return null;
    },
    flushDraft: async (sessionId, draftText) => {
      await sessions.get(sessionIdArgument(sessionId)).flushDraft(text(draftText, 'text'));
      return null;
    },
    addAttachment: (sessionId, name, byteSize) => {
      const list = sessions.get(sessionIdArgument(sessionId)).attachments;
      const localId = list.add(text(name, 'name'), integer(byteSize, 'byteSize'));
      // True only if the new entry is found and its error text is empty. A missing snapshot or
      // entry gives undefined, which counts as not accepted.
      return { localId, accepted: list.snapshot([localId])?.[0]?.error === '' };
    },
    attachmentChunk: async (sessionId, localId, offset, base64) => {
      const chunk = text(base64, 'base64');
      // The length is tested first, so an oversized text is refused before it is scanned or
      // decoded. The pattern is needed because Buffer.from skips characters outside the alphabet
      // instead of failing, which would shift the bytes unnoticed.
      if (chunk.length > MAX_CHUNK_BASE64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(chunk)) {
        throw BridgeError.local('BridgeBadRequest', 'base64 must be a base64 text of at most 1 MiB');
      }
      // The longest base64 text without padding decodes to two bytes more than 1 MiB.
      const bytes = Buffer.from(chunk, 'base64');
      // The length check alone lets through 349526 full groups, which decode to 1048578 bytes, so
      // the decoded size is tested as well.
      if (bytes.length > MAX_CHUNK_BYTES) throw BridgeError.local('BridgeBadRequest', 'base64 must be a base64 text of at most 1 MiB');
      await sessions.get(sessionIdArgument(sessionId)).attachments.appendBytes(text(localId, 'localId'), integer(offset, 'offset'), bytes);
      return null;
    },
    finishAttachment: (sessionId, localId) => {
      sessions.get(sessionIdArgument(sessionId)).attachments.finishBytes(text(localId, 'localId'));
      return null;
    },
    abandonAttachment: (sessionId, localId) => {
      sessions.get(sessionIdArgument(sessionId)).attachments.abandonBytes(text(localId, 'localId'));
      return null;
    },
    restartAttachment: (sessionId, localId) => sessions.get(sessionIdArgument(sessionId)).attachments.restartBytes(text(localId, 'localId')),
    removeAttachment: async (sessionId, localId) => {
      await sessions.get(sessionIdArgument(sessionId)).attachments.remove(text(localId, 'localId'));
      return null;
    },
    clearAttachments: async (sessionId) => {
      await sessions.get(sessionIdArgument(sessionId)).attachments.clear();
      return null;
    },
    settleAttachments: async (sessionId, localIds, retryFailed) => {
      const list = sessions.get(sessionIdArgument(sessionId)).attachments;
      const ids = textList(localIds, 'localIds');
      // Only a literal true asks for the retry. It comes before the wait, so that the wait is
      // asked for after the failed uploads were started again.
      if (retryFailed === true) list.retryFailed(ids);
      await list.settled(ids);
      return null;
    },
    send: (sessionId, request) => {
      // The text and the attachment ids must be present, though both may be empty. The message
      // being edited and the binding type may be left out and then become empty texts.
      if (!isJsonMap(request)) throw BridgeError.local('BridgeBadRequest', 'request must be an object');
      return sessions.get(sessionIdArgument(sessionId)).send({
        text: text(request.text, 'request.text'),
        attachmentIds: textList(request.attachmentIds, 'request.attachmentIds'),
        editingMessageId: text(request.editingMessageId ?? '', 'request.editingMessageId'),
        bindingType: text(request.bindingType ?? '', 'request.bindingType'),
      });
    },
    stopWork: async (sessionId) => {
      await sessions.get(sessionIdArgument(sessionId)).stopWork();
      return null;
    },
    // The answer goes to the page as it is: the text to edit, an error to show, or null. A chat
    // that is not open throws instead.
    beginEdit: (sessionId, messageId) => sessions.get(sessionIdArgument(sessionId)).beginEdit(text(messageId, 'messageId')),
    sendVoiceTranscript: async (sessionId, transcript, bindingType, clientMessageId) => ({
      clientMessageId: await sessions
        .get(sessionIdArgument(sessionId))
        .router.sendVoiceTranscript(text(transcript, 'transcript'), text(bindingType, 'bindingType'), text(clientMessageId ?? '', 'clientMessageId')),
    }),
  });

  registry.exposeStream(chatComposerBridge.state, (params, sink) => {
    const sessionId = sessionIdArgument(isJsonMap(params) ? params.sessionId : undefined);
    const session = sessions.get(sessionId);
    // The first snapshot goes out before the listener is added, with no await between, so no
    // change can slip past the page.
    sink.next(session.snapshot());
    // The returned remover ends this subscription only. The composer stays in the map with its
    // draft timer and attachments, ready for the page's next visit.
    return session.addListener(() => {
      if (!sink.closed) sink.next(session.snapshot());
    });
  });
}
