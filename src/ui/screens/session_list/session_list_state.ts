import type { DraftChangeWire } from '../../../bridge/session_list/session_list_bridge_contract.js';
import type { ConversationProject } from '../../../models/conversation_project.js';
import { sortPushSessions, type PushSession } from '../../../models/push_session.js';
import type { SessionReadState } from '../../../models/session_read_state.js';
import { type TextPreferences, WORK_STARTED_ORDER_KEY, WorkStartOrder } from '../../../models/work_start_order.js';
import { fallbackTitleOrdinal, sessionListTitle } from '../../../shared/sessions/session_titles.js';
import type { SessionListEngine } from './session_list_engine.js';

/** Where the list opens other pages. */
export interface SessionListPages {
  /** Pushes the chat page of a session with its list title; completes when the page is gone. */
  openChat(session: PushSession, title: string): Promise<unknown>;
  /** Pushes the settings hub; completes with the id of a session to open, or nothing. */
  openSettings?(): Promise<unknown>;
}

/** Whether the app is in the foreground, and its changes. */
export interface SessionListLifecycle {
  readonly isForeground: boolean;
  listen(listener: (foreground: boolean) => void): () => void;
}

export interface SessionListStateOptions {
  /** The signed-in account's e-mail as the authentication service gives it. */
  email: string;
  engine: SessionListEngine;
  pages: SessionListPages;
  lifecycle: SessionListLifecycle;
  /** Epoch milliseconds for the working-start stamps; `Date.now` by default. */
  nowMs?: () => number;
  /**
   * The chat that was open when the page was last shown (a reload): opened at start when the account
   * lists it; an unknown or deleted one leaves the list shown.
   */
  reopenChatId?: string | null;
}

/** What the page draws, replaced as a whole by every rebuild. */
export interface SessionListView {
  readonly sessions: readonly PushSession[];
  readonly projects: readonly ConversationProject[];
  readonly loading: boolean;
  readonly creatingSession: boolean;
  readonly showArchived: boolean;
  readonly loadError: string | null;
  readonly draftSessionIds: ReadonlySet<string>;
  readonly collapsedProjectKeys: ReadonlySet<string>;
  /** Rises when the working-start order learnt stored start times, so the groups are ordered again. */
  readonly workStartOrderVersion: number;
  /** The message of the failure dialog that is open, or null. */
  readonly requiredError: string | null;
  /** Whether the line saying that this device's copy was rebuilt from the service shows. */
  readonly localCopyRebuilt: boolean;
}

/** Compares the fields the list draws from; the agent turn is left out on purpose. */
export function sameSession(a: PushSession, b: PushSession): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.machineName === b.machineName &&
    a.projectName === b.projectName &&
    a.projectId === b.projectId &&
    a.projectPath === b.projectPath &&
    a.ideType === b.ideType &&
    a.displayName === b.displayName &&
    a.description === b.description &&
    a.conversationProjectId === b.conversationProjectId &&
    a.conversationProjectName === b.conversationProjectName &&
    a.archivedAt === b.archivedAt &&
    a.bindingType === b.bindingType &&
    a.bindingDeviceId === b.bindingDeviceId &&
    a.bindingDeviceName === b.bindingDeviceName &&
    a.bindingProjectId === b.bindingProjectId &&
    a.bindingProjectName === b.bindingProjectName &&
    a.bindingProjectPath === b.bindingProjectPath &&
    a.bindingUpdatedAt === b.bindingUpdatedAt &&
    a.unreadCount === b.unreadCount &&
    a.readThroughSeq === b.readThroughSeq &&
    a.latestIncomingSeq === b.latestIncomingSeq &&
    a.isTyping === b.isTyping &&
    a.lastMessage === b.lastMessage &&
    a.lastMsgTime === b.lastMsgTime &&
    a.createdAt === b.createdAt &&
    a.lastActive === b.lastActive
  );
}

export function sameSessionSnapshot(a: readonly PushSession[], b: readonly PushSession[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameSession(a[i] as PushSession, b[i] as PushSession)) return false;
  return true;
}

function sameTurn(a: PushSession, b: PushSession): boolean {
  const ta = a.agentTurn;
  const tb = b.agentTurn;
  if (ta === null || tb === null) return ta === tb;
  return ta.state === tb.state && ta.working === tb.working && ta.turnId === tb.turnId;
}

/** The text a failure is shown with: the engine's text form of it. */
export function failureText(error: unknown): string {
  return String(error);
}

/**
 * The working-start order's storage: the engine's stored text, read once at start and written back
 * through the bridge (a failed write is dropped, as the order's own saves are).
 */
class BridgedWorkStartText implements TextPreferences {
  private text: string | null = null;

  constructor(private readonly engine: SessionListEngine) {}

  async load(): Promise<void> {
    this.text = await this.engine.readWorkStartOrder();
  }

  getString(key: string): string | null {
    return key === WORK_STARTED_ORDER_KEY ? this.text : null;
  }

  setString(key: string, value: string): void {
    if (key !== WORK_STARTED_ORDER_KEY) return;
    this.text = value;
    this.engine.saveWorkStartOrder(value).catch(() => {});
  }
}

/**
 * The state of the signed-in account's home: the listed sessions and projects, the load and its
 * failure, draft flags, collapsed groups and the working-start order. Sessions come from the local
 * account store through the engine; every sync notice reloads them (one load at a time), read states
 * and draft changes apply without a reload.
 */
export class SessionListState {
  readonly email: string;
  private readonly engine: SessionListEngine;
  private readonly pages: SessionListPages;
  private readonly lifecycle: SessionListLifecycle;

  _sessions: readonly PushSession[] = [];
  _projects: readonly ConversationProject[] = [];
  _loading = true;
  _creatingSession = false;
  _showArchived = false;
  _loadError: string | null = null;
  _loadFuture: Promise<void> | null = null;
  /** Set once the running load has asked for the stored sessions: a change announced from then on is not in its answer. */
  private loadReadStarted = false;
  /** Whether the running load synchronises before it reads. */
  private loadSynchronizes = false;
  /** The load asked for while one ran that the running one does not cover; it runs right after it. */
  private followUpLoad: { showInitialLoading: boolean; synchronize: boolean } | null = null;
  _draftSessionIds: ReadonlySet<string> = new Set();
  readonly _draftCheckedSessionIds = new Set<string>();
  _collapsedProjectKeys: ReadonlySet<string> = new Set();
  readonly _workStartOrder: WorkStartOrder;
  _openChatSessionId: string | null = null;
  _isForeground = true;

  private readonly workStartText: BridgedWorkStartText;
  private workStartOrderVersion = 0;
  private requiredError: string | null = null;
  private localCopyRebuilt = false;
  private subscriptions: (() => void)[] = [];
  private firstLoad: Promise<void> | null = null;
  private readonly reopenChatId: string;
  private mounted = false;
  private readonly listeners = new Set<() => void>();
  private view: SessionListView;

  constructor(options: SessionListStateOptions) {
    this.email = options.email;
    this.engine = options.engine;
    this.pages = options.pages;
    this.lifecycle = options.lifecycle;
    this.reopenChatId = options.reopenChatId?.trim() ?? '';
    this.workStartText = new BridgedWorkStartText(options.engine);
    this._workStartOrder = new WorkStartOrder(WORK_STARTED_ORDER_KEY, { prefs: this.workStartText, nowMs: options.nowMs });
    this.view = this.makeView();
  }

  get _sessionCacheAccountId(): string {
    return this.email;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // --- drawing side -----------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): SessionListView => this.view;

  private makeView(): SessionListView {
    return {
      sessions: this._sessions,
      projects: this._projects,
      loading: this._loading,
      creatingSession: this._creatingSession,
      showArchived: this._showArchived,
      loadError: this._loadError,
      draftSessionIds: this._draftSessionIds,
      collapsedProjectKeys: this._collapsedProjectKeys,
      workStartOrderVersion: this.workStartOrderVersion,
      requiredError: this.requiredError,
      localCopyRebuilt: this.localCopyRebuilt,
    };
  }

  /** Applies a change and redraws; nothing once the page is gone. */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.view = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }

  // --- lifecycle --------------------------------------------------------------------------------

  /** Start: restore the working-start order, listen to the engine, load, start sync, open a pending session. */
  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.workStartText
      .load()
      .then(() => this._workStartOrder.restore())
      .then(
        () => this.setState(() => (this.workStartOrderVersion += 1)),
        () => {},
      );
    const engine = this.engine;
    this.subscriptions.push(engine.onChanges(() => void this._loadSessions()));
    this.subscriptions.push(engine.onReadState((state) => this._handleSessionReadState(state)));
    this.subscriptions.push(engine.onDraftChange((change) => this._handleDraftStateChange(change)));
    this.subscriptions.push(engine.onOpenRequest((id) => void this._openSessionFromPush(id).catch(() => {})));
    engine.flushPendingReads().catch(() => {});
    this._isForeground = this.lifecycle.isForeground;
    this.subscriptions.push(this.lifecycle.listen((foreground) => this.didChangeForeground(foreground)));
    this.firstLoad = this._bootstrapSessions();
    engine.takePendingOpenSessionId().then(
      (id) => {
        if (id.trim() !== '') void this.openPendingSessionAtStart(id).catch(() => {});
      },
      () => {},
    );
    if (this.reopenChatId !== '') void this.openPendingSessionAtStart(this.reopenChatId).catch(() => {});
  }

  /** Flushes the working-start order and stops listening; the engine's shared services stay. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._workStartOrder.flush();
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.listeners.clear();
  }

  didChangeForeground(foreground: boolean): void {
    if (!this.mounted) return;
    this._isForeground = foreground;
    if (!foreground) return;
    this.engine.flushPendingReads().catch(() => {});
    this.engine.start().catch(() => {});
  }

  // --- loading ----------------------------------------------------------------------------------

  async _bootstrapSessions(): Promise<void> {
    await this._loadSessions({ showInitialLoading: true });
    if (!this.mounted) return;
    await this.engine.start().catch(() => {});
    // Opening the store (by the load) is what rebuilds a damaged one: the user hears of it once.
    const rebuilt = await this.engine.takeLocalCopyRebuiltNotice?.().catch(() => false);
    if (rebuilt === true) this.setState(() => (this.localCopyRebuilt = true));
  }

  /**
   * One load at a time. A call while one runs gets that load's future. It is covered by the running load
   * when that load has not read the stored sessions yet (and synchronises, when the call asks for it);
   * otherwise one more load follows the running one (calls meanwhile share it, their options joined), and
   * the future completes after it. A change announced after a load read the store is never left unshown.
   */
  _loadSessions(options: { showInitialLoading?: boolean; synchronize?: boolean } = {}): Promise<void> {
    const showInitialLoading = options.showInitialLoading ?? false;
    const synchronize = options.synchronize ?? false;
    if (this._loadFuture) {
      const covered = !this.loadReadStarted && (!synchronize || this.loadSynchronizes);
      if (!covered) {
        const queued = this.followUpLoad;
        this.followUpLoad = {
          showInitialLoading: showInitialLoading || (queued?.showInitialLoading ?? false),
          synchronize: synchronize || (queued?.synchronize ?? false),
        };
      }
      return this._loadFuture;
    }
    const future: Promise<void> = this.runLoads({ showInitialLoading, synchronize }).finally(() => {
      if (this._loadFuture === future) this._loadFuture = null;
    });
    this._loadFuture = future;
    return future;
  }

  /** Runs a load, then the follow-up asked for meanwhile, until none is asked for or the page is gone. */
  private async runLoads(first: { showInitialLoading: boolean; synchronize: boolean }): Promise<void> {
    let next: { showInitialLoading: boolean; synchronize: boolean } | null = first;
    try {
      do {
        this.followUpLoad = null;
        this.loadReadStarted = false;
        this.loadSynchronizes = next.synchronize;
        await this._performSessionLoad(next.showInitialLoading, next.synchronize);
        next = this.followUpLoad;
      } while (next !== null && this.mounted);
    } finally {
      this.followUpLoad = null;
      this.loadReadStarted = false;
    }
  }

  /** The synchronised reload after every action and on pull to refresh. */
  _refreshSessions(): Promise<void> {
    return this._loadSessions({ synchronize: true });
  }

  async _performSessionLoad(showInitialLoading: boolean, synchronize: boolean): Promise<void> {
    if (showInitialLoading && this.mounted && this._sessions.length === 0) {
      this.setState(() => {
        this._loading = true;
        this._loadError = null;
      });
    }
    try {
      if (synchronize) await this.engine.synchronizeNow();
      this.loadReadStarted = true;
      const loaded = await this.engine.loadSessions();
      let projects: ConversationProject[] | null;
      try {
        projects = await this.engine.loadProjects(this._showArchived);
      } catch {
        projects = null;
      }
      if (!this.mounted) return;

      const previous = new Map(this._sessions.map((s) => [s.id, s]));
      const next = sortPushSessions(loaded.filter((s) => this._showArchived || !s.isArchived)).map((session) => {
        // An unchanged session keeps its record, so its tile is not drawn again.
        const before = previous.get(session.id);
        return before && sameSession(before, session) && sameTurn(before, session) ? before : session;
      });

      const openId = this._openChatSessionId;
      if (this._isForeground && openId !== null) {
        const index = next.findIndex((s) => s.id === openId);
        const before = next[index];
        if (before) {
          next[index] = before.markReadLocally();
          if (before.unreadCount > 0 || before.latestIncomingSeq > before.readThroughSeq) {
            this.engine.markRead(openId, before.latestIncomingSeq).catch(() => {});
          }
        }
      }

      const listed = new Set(next.map((s) => s.id));
      const drafts = [...this._draftSessionIds].filter((id) => listed.has(id));
      if (drafts.length !== this._draftSessionIds.size) this._draftSessionIds = new Set(drafts);
      for (const id of [...this._draftCheckedSessionIds]) if (!listed.has(id)) this._draftCheckedSessionIds.delete(id);

      const changed = !sameSessionSnapshot(this._sessions, next);
      if (changed || this._loading || this._loadError !== null) {
        this.setState(() => {
          if (changed) this._sessions = next;
          if (projects) this._projects = projects;
          this._loading = false;
          this._loadError = null;
        });
      } else if (projects) {
        const loadedProjects = projects;
        this.setState(() => (this._projects = loadedProjects));
      }
      void this._loadDraftFlags(next.map((s) => s.id));
    } catch (error) {
      if (this.mounted && this._sessions.length === 0) {
        this.setState(() => {
          this._loadError = failureText(error);
          this._loading = false;
        });
      }
    }
  }

  async _loadDraftFlags(ids: readonly string[]): Promise<void> {
    const email = this._sessionCacheAccountId;
    const candidates = [...new Set(ids.filter((id) => id !== '' && !this._draftCheckedSessionIds.has(id)))];
    if (candidates.length === 0) return;
    let flags: Record<string, boolean>;
    try {
      flags = await this.engine.draftFlags(email, candidates);
    } catch {
      // The engine logged it; the ids stay unchecked and are asked again at the next load.
      return;
    }
    if (!this.mounted || this._sessionCacheAccountId !== email) return;
    const drafts = new Set(this._draftSessionIds);
    let changed = false;
    for (const id of candidates) {
      this._draftCheckedSessionIds.add(id);
      if (flags[id] === true) {
        if (!drafts.has(id)) {
          drafts.add(id);
          changed = true;
        }
      } else if (drafts.delete(id)) {
        changed = true;
      }
    }
    if (changed) this.setState(() => (this._draftSessionIds = drafts));
  }

  _handleDraftStateChange(change: DraftChangeWire): void {
    if (!this.mounted) return;
    if (change.accountId !== this.email.trim().toLowerCase()) return;
    this._draftCheckedSessionIds.add(change.sessionId);
    const has = this._draftSessionIds.has(change.sessionId);
    if (change.hasDraft === has) return;
    const drafts = new Set(this._draftSessionIds);
    if (change.hasDraft) drafts.add(change.sessionId);
    else drafts.delete(change.sessionId);
    this.setState(() => (this._draftSessionIds = drafts));
  }

  _handleSessionReadState(state: SessionReadState): void {
    if (!this.mounted || state.sessionId === '') return;
    const markOpen = this._isForeground && state.sessionId === this._openChatSessionId;
    let changed = false;
    const mapped = this._sessions.map((entry) => {
      if (entry.id !== state.sessionId) return entry;
      let result = entry.applyReadState(state);
      if (markOpen) result = result.markReadLocally({ throughSeq: result.latestIncomingSeq });
      if (
        result.unreadCount !== entry.unreadCount ||
        result.readThroughSeq !== entry.readThroughSeq ||
        result.latestIncomingSeq !== entry.latestIncomingSeq
      ) {
        changed = true;
        return result;
      }
      return entry;
    });
    if (changed) this.setState(() => (this._sessions = mapped));
  }

  // --- actions ----------------------------------------------------------------------------------

  async _markSessionRead(session: PushSession): Promise<void> {
    if (!this._isForeground) return;
    const index = this._sessions.findIndex((s) => s.id === session.id);
    const base = this._sessions[index] ?? session;
    const seq = base.latestIncomingSeq;
    const updated = base.markReadLocally({ throughSeq: seq });
    if (this.mounted && index >= 0) {
      const sessions = [...this._sessions];
      sessions[index] = updated;
      this.setState(() => (this._sessions = sessions));
    }
    await this.engine.markRead(session.id, seq);
  }

  /** The session's title as the list shows it (its fallback number counted over every listed session). */
  _sessionListTitle(session: PushSession): string {
    return sessionListTitle(session, () => fallbackTitleOrdinal(session, this._sessions));
  }

  async _openChat(session: PushSession): Promise<void> {
    this._openChatSessionId = session.id;
    this._markSessionRead(session).catch(() => {});
    try {
      await this.pages.openChat(session.markReadLocally(), this._sessionListTitle(session));
      if (this.mounted) await this._refreshSessions();
    } finally {
      if (this._openChatSessionId === session.id) this._openChatSessionId = null;
    }
  }

  async _openSessionFromPush(rawId: string): Promise<void> {
    const id = rawId.trim();
    if (!this.mounted || id === '' || id === this._openChatSessionId) return;
    await this._loadSessions({ synchronize: true });
    this.openListedSession(id);
  }

  /** A session a notification asked for before the list started: it joins the first load. */
  private async openPendingSessionAtStart(rawId: string): Promise<void> {
    const id = rawId.trim();
    if (!this.mounted || id === '' || id === this._openChatSessionId) return;
    await (this.firstLoad ?? this._loadSessions());
    this.openListedSession(id);
  }

  private openListedSession(id: string): void {
    if (!this.mounted || id === this._openChatSessionId) return;
    const session = this._sessions.find((s) => s.id === id);
    if (session) void this._openChat(session).catch(() => {});
  }

  readonly canOpenSettings = (): boolean => this.pages.openSettings !== undefined;

  async _openSettings(): Promise<void> {
    const open = this.pages.openSettings;
    if (!open) return;
    const result = await open();
    await this._refreshSessions();
    if (typeof result !== 'string' || result === '' || !this.mounted) return;
    const session = this._sessions.find((s) => s.id === result);
    if (session) void this._openChat(session).catch(() => {});
  }

  async _toggleArchivedSessions(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._showArchived = !this._showArchived));
    await this._loadSessions({ synchronize: false });
  }

  /** Collapses an open group or opens a collapsed one. */
  toggleGroup(key: string): void {
    const keys = new Set(this._collapsedProjectKeys);
    if (!keys.delete(key)) keys.add(key);
    this.setState(() => (this._collapsedProjectKeys = keys));
  }

  /** One rebuild that applies an action's change to the list's fields; nothing once the page is gone. */
  rebuild(change: () => void): void {
    this.setState(change);
  }

  /** Opens the failure dialog of an action with its message. */
  _showRequiredError(message: string): void {
    this.setState(() => (this.requiredError = message));
  }

  dismissRequiredError(): void {
    this.setState(() => (this.requiredError = null));
  }

  dismissLocalCopyNotice(): void {
    this.setState(() => (this.localCopyRebuilt = false));
  }

  /** The working-start order, for the page's ordering effect. */
  get workStartOrder(): WorkStartOrder {
    return this._workStartOrder;
  }
}
