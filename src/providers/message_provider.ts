import type { AgentApprovalItem } from '../models/agent_turn/agent_approval_item.js';
import type { AiKernel } from '../models/kernels/ai_kernel.js';
import type { ComputerControlRunState } from '../models/agent_turn/computer_control_run_state.js';
import { type JsonMap, parseDecimalInteger } from '../models/json_read.js';
import type { OutgoingAttachment } from '../models/outgoing_attachment.js';
import type { ProjectBindingProposalItem } from '../models/agent_turn/project_binding_proposal_item.js';
import type { PushMessage } from '../models/push_message.js';
import type { JsonValue, SnapshotNotifier } from '../shared/snapshot_notifier.js';
import type { StreamSubscription } from '../shared/broadcast_stream.js';
import { errorTypeName, log } from '../shared/log.js';
import { mergeAccountMessageTimeline } from '../shared/timeline_merge.js';
import type { AccountMessagePage } from '../services/account_db/message_pages.js';
import type { ApiService } from '../services/api/api_service.js';
import { LocalMessageStore } from '../services/caches/local_message_store.js';
import { PushWakeBus } from '../services/push/push_wake_bus.js';
import type { PushWakeHint } from '../services/push/push_wake_hint.js';
import { ReliableSendCoordinator } from '../services/sending/reliable_send_coordinator.js';
import { AccountSyncCoordinator } from '../services/sync/account_sync_coordinator.js';
import { type WsService, WsStatus } from '../services/session/ws_service.js';
import {
  accountMessagesFromRows,
  dedupeAccountMessages,
  latestIncomingVisibleSeq,
  sortByCreatedAt,
} from './account_message_rows.js';
import { MessageProviderAgentRequests } from './message_provider_agent_requests.js';
import { MessageProviderComputerControl } from './message_provider_computer_control.js';
import {
  type AccountSyncNoticeLike,
  type MessageProviderAccountSync,
  type MessageProviderReliableSender,
} from './message_provider_ports.js';
import { MessageProviderSendPath, sendFailureLine, type SendCommand, type SendReplyOptions } from './message_provider_send.js';
import { LiveAnswer } from './message_provider_live_answer.js';
import { MessageProviderTurnState } from './message_provider_turn_state.js';

/** The error line after a failed newest-page load. */
export const ACCOUNT_PAGE_LOAD_FAILED_TEXT = '读取消息失败，请重试。已有消息已保留。';
/** How long one catch-up may pull before it gives up (and wakes the coordinator instead). */
export const CATCH_UP_BUDGET_MS = 30_000;

type JsonObject = { [key: string]: JsonValue };

/**
 * What the chat page reads of a provider, as plain JSON: the rendered messages in their wire form,
 * the error line, the typing flag, the paging and loading flags, the connection status, the turn state,
 * the pending approvals and proposals and the computer-control run. It holds no class instance, no
 * function and no credential, so it crosses the bridge as it is.
 */
export type MessageProviderSnapshot = MessageProviderState & { messages: JsonObject[] };

/** Everything of the snapshot except the messages: small, so it can be taken on every change. */
export type MessageProviderState = {
  sessionId: string;
  error: string | null;
  pcTyping: boolean;
  isLoading: boolean;
  loadingOlder: boolean;
  historyLoaded: boolean;
  hasMoreHistory: boolean;
  latestIncomingVisibleSeq: number;
  wsStatus: WsStatus;
  turnState: JsonObject | null;
  pendingApprovals: JsonObject[];
  projectBindingProposals: JsonObject[];
  computerControlState: JsonObject | null;
  /** The agent's answer as it streams in, while the agent works ('' when nothing streams). */
  liveAnswer: string;
};

export interface MessageProviderOptions {
  /** The account sync coordinator; else the shared one of `api`. */
  accountSync?: MessageProviderAccountSync;
  /** The reliable command sender; else the shared one of `api`. */
  reliableSender?: MessageProviderReliableSender;
  /** The session's message cache; else one over the configured preferences. */
  localStore?: LocalMessageStore;
}

/** A value as JSON text would carry it: class instances become their JSON form, dates their text. */
function plainJson(value: unknown): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/**
 * The change-notifying state of one open chat session. Its timeline is read from the account database
 * (pages through the account sync coordinator), merged with the optimistic echoes of messages being
 * sent and, at start, with the session's message cache. It reloads its newest page on every sync notice
 * for its session (or for every session), on a push wake hint, after a catch-up and on a reconnect.
 *
 * Live "message", "stream" and "agent_turn_state" frames of the session WebSocket never change the
 * timeline or the turn state: those arrive only through the database.
 *
 * Every step that runs after an asynchronous wait first checks `_disposed` and stops without touching
 * state once it is set; listeners are not called after disposal.
 */
export class MessageProvider implements SnapshotNotifier<MessageProviderSnapshot> {
  readonly api: ApiService;
  readonly sessionId: string;
  /** The session WebSocket; owned: disposed with the provider. */
  readonly ws: WsService;

  private readonly _localStore: LocalMessageStore;
  private readonly _coordinator: MessageProviderReliableSender;
  private readonly _accountSync: MessageProviderAccountSync;
  private readonly _listeners = new Set<() => void>();

  // ---- Timeline and history -------------------------------------------------------------------

  /** The timeline, sorted by creation time after every load, rebuild and restore. */
  private _messages: PushMessage[] = [];
  /** The id of every message in `_messages`. */
  private _messageIds = new Set<string>();
  private _newestPage: PushMessage[] = [];
  private _olderPages: PushMessage[] = [];
  private _olderPagesLoaded = false;
  private _hasMoreHistory = true;
  private _olderCursorCreatedAt = '';
  private _olderCursorMessageId = '';
  private _historyLoaded = false;
  private _isLoading = false;
  private _loadingOlder = false;
  private _loadError: string | null = null;
  private _accountLoadFuture: Promise<void> | null = null;
  private _accountLoadRequested = false;
  private _pendingForceFresh = false;
  private _catchUpFuture: Promise<void> | null = null;
  private _legacyLocalMessages: PushMessage[] = [];
  private _localHistoryRestoredDone = false;
  private _markLocalHistoryRestored: () => void = () => {};
  private readonly _localHistoryRestored = new Promise<void>((resolve) => (this._markLocalHistoryRestored = resolve));
  private _pushWakeSubscription: StreamSubscription | null = null;
  private _syncNoticeSubscription: StreamSubscription | null = null;
  private readonly _wsSubscriptions: StreamSubscription[] = [];
  private _disposed = false;

  // ---- Agent turn, approvals, proposals, computer control, connection ------------------------
  // Filled from the account database, the REST interface and four WebSocket streams.

  /** The turn state, the typing flag, the failed-turn and send-failure texts and the error line. */
  private readonly _turn: MessageProviderTurnState;
  /** Pending approvals and binding proposals. */
  private readonly _requests: MessageProviderAgentRequests;
  private readonly _computerControl: MessageProviderComputerControl;
  private readonly _liveAnswer: LiveAnswer;
  private readonly _send: MessageProviderSendPath;
  private _wsStatus: WsStatus = WsStatus.disconnected;

  constructor(api: ApiService, sessionId: string, ws: WsService, options: MessageProviderOptions = {}) {
    this.api = api;
    this.sessionId = sessionId;
    this.ws = ws;
    this._localStore = options.localStore ?? new LocalMessageStore(sessionId);
    this._coordinator = options.reliableSender ?? ReliableSendCoordinator.forApi(api);
    this._accountSync = options.accountSync ?? AccountSyncCoordinator.forApi(api);
    this._turn = new MessageProviderTurnState(this);
    this._liveAnswer = new LiveAnswer(sessionId);
    this._requests = new MessageProviderAgentRequests({ sessionId, api, notifyListeners: () => this.notifyListeners() });
    this._computerControl = new MessageProviderComputerControl({ sessionId, api, notifyListeners: () => this.notifyListeners() });
    this._send = new MessageProviderSendPath(this._sendPathHost());
    this._syncNoticeSubscription = this._accountSync.notices.listen((notice) => this._onSyncNotice(notice));
    // The status is followed from the start: the page connects right after building the provider, and
    // a status published before the initialisation got to its subscriptions would otherwise be lost.
    this._wsSubscriptions.push(this.ws.status.listen((status) => this._onWsStatus(status)));
    void this._initialize();
  }

  // ---- Listeners and snapshot -----------------------------------------------------------------

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener; does nothing once disposed. */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[message-provider] listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  snapshot(): MessageProviderSnapshot {
    return { ...this.stateSnapshot(), messages: this.messages.map((m) => plainJson(m.toJson())) };
  }

  /** The snapshot without its messages. */
  stateSnapshot(): MessageProviderState {
    const run = this._computerControl.state;
    return {
      sessionId: this.sessionId,
      error: this.error,
      pcTyping: this._turn.pcTyping,
      isLoading: this._isLoading,
      loadingOlder: this._loadingOlder,
      historyLoaded: this._historyLoaded,
      hasMoreHistory: this._hasMoreHistory,
      latestIncomingVisibleSeq: this.latestIncomingVisibleSeq,
      wsStatus: this._wsStatus,
      turnState: this._turn.remoteTurn ? plainJson(this._turn.remoteTurn.toJson()) : null,
      pendingApprovals: this._requests.pendingApprovals.map((a) =>
        plainJson({
          id: a.id,
          session_id: a.sessionId,
          request_type: a.requestType,
          title: a.title,
          detail: a.detail,
          payload: a.payload,
          status: a.status,
        }),
      ),
      projectBindingProposals: this._requests.projectBindingProposals.map((p) =>
        plainJson({ id: p.id, session_id: p.sessionId, project_name: p.projectName, display_path: p.displayPath, status: p.status }),
      ),
      computerControlState: run
        ? plainJson({ id: run.id, session_id: run.sessionId, status: run.status, state_seq: run.stateSeq, active: run.active })
        : null,
      liveAnswer: this._turn.pcTyping ? this._liveAnswer.text : '',
    };
  }

  // ---- Read-only views ------------------------------------------------------------------------

  /** The timeline's messages that render in the chat, in timeline order (a new list each time). */
  get messages(): PushMessage[] {
    return this._messages.filter((m) => m.shouldRenderInChat);
  }

  /** The highest server sequence of the agent's visible final messages; 0 when none. */
  get latestIncomingVisibleSeq(): number {
    return latestIncomingVisibleSeq(this._messages);
  }

  get hasMoreHistory(): boolean {
    return this._hasMoreHistory;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The error line: the send failure, else the failed turn's text, else the load error (untrimmed). */
  get error(): string | null {
    return this._turn.errorLine(this._loadError);
  }

  get pcTyping(): boolean {
    return this._turn.pcTyping;
  }

  get wsStatus(): WsStatus {
    return this._wsStatus;
  }

  get computerControlState(): ComputerControlRunState | null {
    return this._computerControl.state;
  }

  get pendingApprovals(): readonly AgentApprovalItem[] {
    return this._requests.pendingApprovals;
  }

  get projectBindingProposals(): readonly ProjectBindingProposalItem[] {
    return this._requests.projectBindingProposals;
  }

  // ---- Connection ------------------------------------------------------------------------------

  connectWs(): void {
    this.ws.connect();
  }

  /** Reconnects at once with the back-off reset, then wakes sync and reloads the newest page. */
  reconnectWs(): void {
    this.ws.reconnectNow();
    void this._pollNewMessages();
  }

  // ---- Initialisation --------------------------------------------------------------------------

  private async _initialize(): Promise<void> {
    if (this._disposed) return;
    await this._restoreWorkerLocalHistory();

    if (this._disposed) return;
    const noticesBefore = this._accountSync.noticeCount;
    try {
      await this._loadAccountMessages();
      if (this._newestPage.length === 0 && this._legacyLocalMessages.length > 0 && !this._disposed) {
        await this._accountSync.importLegacyMessages(this.sessionId, this._legacyLocalMessages);
        await this._loadAccountMessages({ forceFresh: true });
      }
    } catch (error) {
      log.debug(`[message-provider] account cache initialization failed: ${errorTypeName(error)}`);
      await this._loadLocal();
    }

    if (this._disposed) return;
    try {
      await this._coordinator.start();
    } catch (error) {
      log.debug(`[message-provider] reliable sender startup deferred: ${errorTypeName(error)}`);
    }

    if (this._disposed) return;
    try {
      await this._accountSync.start();
      if (this._accountSync.noticeCount !== noticesBefore) await this._loadAccountMessages({ forceFresh: true });
    } catch (error) {
      log.debug(`[message-provider] account sync startup deferred: ${errorTypeName(error)}`);
    }

    if (this._disposed) return;
    void this._catchUpAccountMessages();
    this._wsSubscriptions.push(
      this.ws.approvals.listen((item) => this._onWsApproval(item)),
      this.ws.computerControlStates.listen((run) => this._onWsComputerControlState(run)),
      this.ws.projectBindingProposals.listen((proposal) => this._onWsProjectBindingProposal(proposal)),
      // Live message and turn-state frames are heard but never applied: the database is the source.
      // An answer still streaming shows beside the timeline until the stored answer replaces it.
      this.ws.messages.listen((message) => this._onWsLiveItem(message)),
      this.ws.agentTurns.listen(() => {}),
    );
    void this._refreshApprovals();
    void this._refreshComputerControlState();
    void this._refreshProjectBindingProposals();
    this._pushWakeSubscription = PushWakeBus.hints.listen((hint) => this._onPushWakeHint(hint));
  }

  // ---- Newest page: single-flight loads ----------------------------------------------------------

  /**
   * Asks for a newest-page load. A burst of requests runs at most one load at a time plus one
   * follow-up, and a forced request is never lost while a load runs.
   */
  private _loadAccountMessages(options: { forceFresh?: boolean } = {}): Promise<void> {
    if (this._disposed || this.api.accountCacheId === '') return Promise.resolve();
    this._accountLoadRequested = true;
    this._pendingForceFresh ||= options.forceFresh ?? false;
    if (this._accountLoadFuture) return this._accountLoadFuture;
    this._accountLoadFuture = this._drainAccountMessageLoads();
    return this._accountLoadFuture;
  }

  private async _drainAccountMessageLoads(): Promise<void> {
    // The caller records this drain before anything below runs.
    await Promise.resolve();
    try {
      while (!this._disposed && this._accountLoadRequested) {
        this._accountLoadRequested = false;
        const forceFresh = this._pendingForceFresh;
        this._pendingForceFresh = false;
        try {
          await this._loadAccountMessagesOnce(forceFresh);
        } catch (error) {
          if (!this._disposed) {
            this._isLoading = false;
            this._loadError = ACCOUNT_PAGE_LOAD_FAILED_TEXT;
            log.debug(`[message-provider] account page load failed: ${errorTypeName(error)}`);
            this.notifyListeners();
          }
          break;
        }
      }
    } finally {
      // Cleared in the same step that saw no further request, so no request falls between.
      this._accountLoadFuture = null;
    }
  }

  private async _loadAccountMessagesOnce(forceFresh: boolean): Promise<void> {
    const page = await this._accountSync.sessionMessagePage(this.sessionId, { forceFresh });
    if (this._disposed) return;
    const mapped = accountMessagesFromRows(page.rows, this.sessionId);
    if (this._olderPagesLoaded) {
      // Messages that left the newest page stay visible among the older ones.
      const newIds = new Set(mapped.map((m) => m.id));
      this._olderPages = dedupeAccountMessages([...this._olderPages, ...this._newestPage.filter((m) => !newIds.has(m.id))]);
    } else {
      this._takePagingState(page);
    }
    this._newestPage = mapped;
    await this._refreshAccountTurnState();
    if (this._disposed) return;
    try {
      const database = await this._accountSync.database();
      const failure = await database.latestSendFailure(this.sessionId);
      if (!this._disposed) this._turn.sendFailure = failure.trim() === '' ? '' : sendFailureLine(failure);
    } catch {
      // the previous send-failure text stays
    }
    if (this._disposed) return;
    this._rebuildAccountTimeline();
    this._historyLoaded = true;
    this._isLoading = false;
    this._loadError = null;
    this.notifyListeners();
  }

  private _takePagingState(page: AccountMessagePage): void {
    this._hasMoreHistory = page.hasMore;
    this._olderCursorCreatedAt = page.nextBeforeCreatedAt === null ? '' : String(page.nextBeforeCreatedAt);
    this._olderCursorMessageId = page.nextBeforeMessageId;
  }

  /** Loads the newest page (first from the page cache, later bypassing it) and starts a catch-up. */
  async loadHistory(options: { silent?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    if (!(options.silent ?? false) && !this._historyLoaded) {
      this._isLoading = true;
      this._loadError = null;
      this.notifyListeners();
    }
    await this._loadAccountMessages({ forceFresh: this._historyLoaded });
    if (this._disposed) return;
    if (this._isLoading) {
      this._isLoading = false;
      this.notifyListeners();
    }
    this._accountSync.wake();
    void this._catchUpAccountMessages({ forceFresh: true });
  }

  // ---- Older pages -------------------------------------------------------------------------------

  /** Reads the next older page; true when it added messages. Never throws. */
  async loadOlderHistory(): Promise<boolean> {
    if (this._disposed || this._loadingOlder) return false;
    if (!this._historyLoaded) await this._loadAccountMessages();
    if (this._disposed) return false;
    const beforeCreatedAt = parseDecimalInteger(this._olderCursorCreatedAt);
    const beforeMessageId = this._olderCursorMessageId;
    if (!this._hasMoreHistory || beforeCreatedAt === null || beforeMessageId === '') return false;
    this._loadingOlder = true;
    this.notifyListeners();
    try {
      const page = await this._accountSync.sessionMessagePage(this.sessionId, { beforeCreatedAt, beforeMessageId });
      if (this._disposed) {
        this._loadingOlder = false;
        return false;
      }
      const mapped = accountMessagesFromRows(page.rows, this.sessionId);
      if (mapped.length === 0) {
        this._hasMoreHistory = false;
        this._olderCursorCreatedAt = '';
        this._olderCursorMessageId = '';
        this._loadingOlder = false;
        this.notifyListeners();
        return false;
      }
      this._olderPagesLoaded = true;
      this._olderPages = dedupeAccountMessages([...this._olderPages, ...mapped]);
      this._takePagingState(page);
      this._rebuildAccountTimeline();
      this._loadingOlder = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      log.debug(`[message-provider] older account history load failed: ${errorTypeName(error)}`);
      this._loadingOlder = false;
      this.notifyListeners();
      return false;
    }
  }

  // ---- Timeline --------------------------------------------------------------------------------

  /**
   * The database's pages are the authoritative list; of the current timeline only what the database
   * cannot hold yet survives the merge (optimistic attachment echoes, worker-side items).
   */
  private _rebuildAccountTimeline(): void {
    const authoritative = dedupeAccountMessages([...this._olderPages, ...this._newestPage]);
    this._messages = mergeAccountMessageTimeline(authoritative, this._messages);
    this._rebuildMessageIds();
    this._sortMessages();
  }

  private _rebuildMessageIds(): void {
    this._messageIds = new Set(this._messages.map((m) => m.id).filter((id) => id !== ''));
  }

  private _sortMessages(): void {
    sortByCreatedAt(this._messages);
  }

  // ---- Notices, wake hints, catch-up -------------------------------------------------------------

  private _onSyncNotice(notice: AccountSyncNoticeLike): void {
    if (this._disposed) return;
    if (notice.sessionIds.size > 0 && !notice.sessionIds.has(this.sessionId)) return;
    void this._loadAccountMessages({ forceFresh: true });
  }

  private _onPushWakeHint(hint: PushWakeHint): void {
    if (this._disposed) return;
    if (hint.sessionId !== '' && hint.sessionId !== this.sessionId) return;
    this._accountSync.wake();
    void this._loadAccountMessages({ forceFresh: true });
    void this._catchUpAccountMessages({ forceFresh: true });
    if (hint.kind === 'agent_approval') {
      void this._refreshApprovals();
      void this._refreshComputerControlState();
    }
  }

  /** Pulls until caught up (30 s at most), then reloads; single flight (a later caller's flag is not used). */
  private _catchUpAccountMessages(options: { forceFresh?: boolean } = {}): Promise<void> {
    if (this._disposed || this.api._authToken === '') return Promise.resolve();
    if (this._catchUpFuture) return this._catchUpFuture;
    const run: Promise<void> = this._catchUpAccountMessagesOnce(options.forceFresh ?? false).finally(() => {
      if (this._catchUpFuture === run) this._catchUpFuture = null;
    });
    this._catchUpFuture = run;
    return run;
  }

  private async _catchUpAccountMessagesOnce(forceFresh: boolean): Promise<void> {
    try {
      const caughtUp = await this._accountSync.pullUntilCaughtUp({ timeBudgetMs: CATCH_UP_BUDGET_MS });
      if (this._disposed) return;
      await this._loadAccountMessages({ forceFresh });
      if (!caughtUp) this._accountSync.wake();
    } catch (error) {
      log.debug(`[message-provider] account catch-up deferred: ${errorTypeName(error)}`);
      this._accountSync.wake();
    }
  }

  private async _pollNewMessages(): Promise<void> {
    this._accountSync.wake();
    await this._loadAccountMessages({ forceFresh: true });
  }

  // ---- Message cache -----------------------------------------------------------------------------

  private async _restoreWorkerLocalHistory(): Promise<void> {
    try {
      const cached = await this._localStore.loadMessages();
      if (!this._disposed && cached.length > 0) {
        this._legacyLocalMessages = [...cached];
        this._messages.push(...cached);
        this._sortMessages();
        for (const m of cached) if (m.id !== '') this._messageIds.add(m.id);
        this.notifyListeners();
      }
    } catch (error) {
      log.debug(`[message-provider] local execution cache restore failed: ${errorTypeName(error)}`);
    } finally {
      this._localHistoryRestoredDone = true;
      this._markLocalHistoryRestored();
    }
  }

  /** The fallback after a failed account initialisation: the cached list, when the timeline is empty. */
  private async _loadLocal(): Promise<void> {
    let cached: PushMessage[];
    try {
      cached = await this._localStore.loadMessages();
    } catch (error) {
      log.debug(`[message-provider] local execution cache restore failed: ${errorTypeName(error)}`);
      return;
    }
    if (this._disposed || cached.length === 0 || this._messages.length > 0) return;
    this._messages = [...cached];
    this._rebuildMessageIds();
    this._sortMessages();
    this._persistLocal();
    this.notifyListeners();
  }

  private async _saveLocal(options: { allowDisposed?: boolean } = {}): Promise<void> {
    await this._localHistoryRestored;
    if (this._disposed && !(options.allowDisposed ?? false)) return;
    await this._localStore.saveMessages(this._messages.filter((m) => !m.isHeartbeat));
  }

  /** Saves the timeline in the background (the send path calls it after each change of a message). */
  private _persistLocal(): void {
    this._saveLocal().catch((error: unknown) => {
      log.debug(`[message-provider] local cache save failed: ${errorTypeName(error)}`);
    });
  }

  // ---- Agent turn state, approvals, proposals, computer control --------------------------------
  // The rules that fill these members (the latest turn row after each load, the REST refreshes and
  // the WebSocket items of this session) live in this section.

  /** Reads the session's latest turn row after a newest-page load and applies it (a failed read fails the load). */
  private async _refreshAccountTurnState(): Promise<void> {
    const database = await this._accountSync.database();
    if (this._disposed) return;
    await this._turn.refreshFromDatabase(database);
    this._liveAnswer.settle(this._turn.remoteTurn);
  }

  private _onWsLiveItem(message: PushMessage): void {
    if (this._disposed || !this._liveAnswer.apply(message)) return;
    if (this._turn.pcTyping) this.notifyListeners();
  }

  private _refreshApprovals(): Promise<void> {
    return this._requests.refreshApprovals();
  }

  private _refreshComputerControlState(): Promise<void> {
    return this._computerControl.refresh();
  }

  private _refreshProjectBindingProposals(): Promise<void> {
    return this._requests.refreshProjectBindingProposals();
  }

  private _onWsApproval(item: AgentApprovalItem): void {
    if (!this._disposed) this._requests.onApprovalFrame(item);
  }

  private _onWsComputerControlState(run: ComputerControlRunState): void {
    if (!this._disposed) this._computerControl.onFrame(run);
  }

  private _onWsProjectBindingProposal(proposal: ProjectBindingProposalItem): void {
    if (!this._disposed) this._requests.onProposalFrame(proposal);
  }

  /** Sends the decision (once per approval: a second one while the first is on its way is ignored). */
  decideApproval(item: AgentApprovalItem, approved: boolean, options: { result?: JsonMap } = {}): Promise<void> {
    return this._requests.decideApproval(item, approved, options.result ?? {});
  }

  decideProjectBindingProposal(proposal: ProjectBindingProposalItem, confirmed: boolean): Promise<void> {
    return this._requests.decideProjectBindingProposal(proposal, confirmed);
  }

  /** Only while an active run is held. */
  sendComputerControlAction(action: string): Promise<void> {
    return this._computerControl.sendAction(action);
  }

  private _onWsStatus(status: WsStatus): void {
    if (this._disposed) return;
    this._wsStatus = status;
    this.notifyListeners();
  }

  // ---- Send path --------------------------------------------------------------------------------
  // Optimistic echoes, the account outbox and acceptance, retries.

  /**
   * Shows the echoes and starts the send; the acceptance wait runs on after it returns. Answers the
   * message's client id ("" when there was nothing to send).
   */
  sendReply(text: string, revision: number, modelId: string, options: SendReplyOptions = {}): Promise<string> {
    return this._send.sendReply(text, revision, modelId, options);
  }

  sendPlainAiChat(
    text: string,
    revision: number,
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    reasoningEffort: string,
    options: { editedFromMessageId?: string; skillIds?: readonly string[] } = {},
  ): Promise<void> {
    return this._send.sendPlainAiChat(text, revision, kernel, modelId, modelSource, reasoningEffort, options);
  }

  /** More input to the running turn (the page sends through here while `pcTyping` is true). */
  steerActiveTurn(
    text: string,
    revision: number,
    attachmentIds: readonly string[],
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    outgoingAttachments: readonly OutgoingAttachment[],
    reasoningEffort: string,
  ): Promise<void> {
    return this._send.steerActiveTurn(text, revision, attachmentIds, kernel, modelId, modelSource, outgoingAttachments, reasoningEffort);
  }

  sendCommand(
    command: SendCommand,
    attachmentIds: readonly string[],
    text: string,
    metadata: JsonMap,
    outgoingAttachments: readonly OutgoingAttachment[],
  ): Promise<string> {
    return this._send.sendCommand(command, attachmentIds, text, metadata, outgoingAttachments);
  }

  /** Retries a failed message by its route; nothing for any other message. */
  retrySend(message: PushMessage): Promise<void> {
    return this._send.retrySend(message);
  }

  /** The timeline message with this id (the page names a message by id across the bridge). */
  messageById(id: string): PushMessage | undefined {
    return this._messages.find((m) => m.id === id);
  }

  private _sendPathHost(): ConstructorParameters<typeof MessageProviderSendPath>[0] {
    // The provider's own state, reached through accessors so a rebuild that replaces a list is seen.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const provider = this;
    return {
      sessionId: this.sessionId,
      get isDisposed() {
        return provider._disposed;
      },
      api: this.api,
      accountSync: this._accountSync,
      reliable: this._coordinator,
      turn: this._turn,
      get timeline() {
        return provider._messages;
      },
      setTimeline: (messages) => {
        provider._messages = messages;
      },
      get messageIds() {
        return provider._messageIds;
      },
      get loadError() {
        return provider._loadError;
      },
      set loadError(value: string | null) {
        provider._loadError = value;
      },
      sortMessages: () => this._sortMessages(),
      persistLocal: () => this._persistLocal(),
      notifyListeners: () => this.notifyListeners(),
      loadHistory: (options) => this.loadHistory(options),
      now: () => new Date(),
    };
  }

  // ---- Disposal ---------------------------------------------------------------------------------

  /**
   * Final: stops reloads and subscriptions, saves the timeline once (not for a deleted session, whose
   * cache is being cleared), closes the WebSocket.
   */
  dispose(options: { discardLocal?: boolean } = {}): void {
    if (this._disposed) return;
    this._disposed = true;
    this._accountLoadRequested = false;
    this._pushWakeSubscription?.cancel();
    this._syncNoticeSubscription?.cancel();
    this._pushWakeSubscription = null;
    this._syncNoticeSubscription = null;
    for (const subscription of this._wsSubscriptions.splice(0)) subscription.cancel();
    if (this._localHistoryRestoredDone && !(options.discardLocal ?? false)) {
      this._saveLocal({ allowDisposed: true }).catch((error: unknown) => {
        log.debug(`[message-provider] local cache save failed: ${errorTypeName(error)}`);
      });
    }
    this.ws.dispose();
    this._listeners.clear();
  }
}
