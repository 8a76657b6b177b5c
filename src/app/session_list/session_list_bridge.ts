import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import {
  projectToWire,
  readStateToWire,
  sessionListBridge,
  sessionToWire,
} from '../../bridge/session_list/session_list_bridge_contract.js';
import type { ConversationProject } from '../../models/conversation_project.js';
import type { PushSession } from '../../models/push_session.js';
import type { SessionReadState } from '../../models/session_read_state.js';
import { WORK_STARTED_ORDER_KEY } from '../../models/work_start_order.js';
import type { ListenableStream } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';

/** What the session list needs of the account session repository (`AccountSessionRepository` fits it). */
export interface SessionListRepository {
  /** Starts the account sync coordinator, then wakes it. */
  start(): Promise<void>;
  /** The locally stored sessions (at most 500), newest activity first. */
  load(): Promise<PushSession[]>;
  /** Wakes the coordinator and pulls until caught up within 10 s. */
  synchronizeNow(): Promise<void>;
  /** Change notices; an empty set of ids means any session. */
  readonly changes: ListenableStream<{ readonly sessionIds: ReadonlySet<string> }>;
  /** Whether the store was rebuilt after damage and the user not told yet; true once. */
  takeLocalCopyRebuiltNotice?(): Promise<boolean>;
  /** Keeps a read state the service confirmed until sync brings it (a reload then shows it). */
  recordConfirmedReadState?(state: SessionReadState): Promise<void>;
}

/** What the list needs of the read markers of its REST client (`SessionReadSyncService` fits it). */
export interface SessionListReadSync {
  markRead(sessionId: string, throughSeq: number): Promise<void>;
  flushPending(): Promise<void>;
  acceptRemoteState(state: SessionReadState): void;
  readonly updates: ListenableStream<SessionReadState>;
}

/** A change of draft presence as the draft stores announce it (`ChatDraftStateChange` fits it). */
export interface SessionListDraftChange {
  readonly accountId: string;
  readonly sessionId: string;
  readonly hasDraft: boolean;
}

export interface SessionListBridgeOptions {
  /** The repository over the shared account sync coordinator of the app's REST client. */
  repository: () => SessionListRepository;
  /** The service's projects (`ApiService.getConversationProjects`). */
  loadProjects: (includeArchived: boolean) => Promise<ConversationProject[]>;
  /** The read markers of the app's REST client (`SessionReadSyncService.forApi(api)`). */
  readSync: () => SessionListReadSync;
  /** Read states the service pushes over the session WebSocket (`SessionReadBus.updates`). */
  pushedReadStates: ListenableStream<SessionReadState>;
  /** Whether a session of an account has a non-blank draft (`new ChatDraftStore(email, id).hasDraft()`). */
  hasDraft: (email: string, sessionId: string) => Promise<boolean>;
  /** Draft changes of every draft store (`ChatDraftStore.changes`); answers its unsubscribe. */
  listenDraftChanges: (listener: (change: SessionListDraftChange) => void) => () => void;
  /** Sessions to open from notifications (`PushNavigationBus`). */
  navigation: {
    readonly sessionIds: ListenableStream<string>;
    takePendingSessionId(): string;
  };
  /** Where the working-start order is kept (the app's preferences). */
  prefs: { getString(key: string): string | null; setString(key: string, value: string): void };
}

function textArgument(value: unknown, name: string): string {
  if (typeof value !== 'string') throw BridgeError.local('BridgeBadRequest', `${name} must be a text`);
  return value;
}

function sequenceArgument(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be an integer`);
  }
  return value;
}

function idListArgument(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw BridgeError.local('BridgeBadRequest', `${name} must be a list of texts`);
  }
  return value as string[];
}

/**
 * Exposes what the session list calls and hears to pages: sessions and projects as plain JSON, the
 * sync start and catch-up, draft flags, read markers, the change, read-state, draft and open-request
 * streams, and the stored working-start order.
 */
export function exposeSessionListBridge(registry: EngineBridgeRegistry, options: SessionListBridgeOptions): void {
  // Every read state the service confirms is kept in the store, whether or not a page listens.
  let recording = false;
  const recordConfirmed = (): void => {
    if (recording) return;
    recording = true;
    options.readSync().updates.listen((state) => {
      const repository = options.repository();
      repository.recordConfirmedReadState?.(state).catch((error: unknown) => {
        log.warn(`[session-read] confirmed read state not stored: ${errorTypeName(error)}`);
      });
    });
  };
  registry.exposeService(sessionListBridge.service, {
    loadSessions: async () => {
      const sessions = await options.repository().load();
      return { sessions: sessions.map(sessionToWire) };
    },
    loadProjects: async (includeArchived) => {
      try {
        const projects = await options.loadProjects(includeArchived === true);
        return { loaded: true, projects: projects.map(projectToWire) };
      } catch (error) {
        log.warn(`[conversation-projects] load failed: ${errorTypeName(error)}`);
        return { loaded: false, projects: [] };
      }
    },
    start: async () => {
      await options.repository().start();
      return null;
    },
    synchronizeNow: async () => {
      await options.repository().synchronizeNow();
      return null;
    },
    draftFlags: async (email, sessionIds) => {
      const account = textArgument(email, 'email');
      const ids = [...new Set(idListArgument(sessionIds, 'sessionIds'))];
      try {
        const results = await Promise.all(ids.map((id) => options.hasDraft(account, id)));
        const flags: Record<string, boolean> = {};
        ids.forEach((id, index) => (flags[id] = results[index] === true));
        return { flags };
      } catch (error) {
        log.warn(`[session-draft] load failed: ${errorTypeName(error)}`);
        throw error;
      }
    },
    markRead: async (sessionId, throughSeq) => {
      recordConfirmed();
      await options.readSync().markRead(textArgument(sessionId, 'sessionId'), sequenceArgument(throughSeq, 'throughSeq'));
      return null;
    },
    flushPendingReads: async () => {
      recordConfirmed();
      await options.readSync().flushPending();
      return null;
    },
    takePendingOpenSessionId: () => options.navigation.takePendingSessionId(),
    takeLocalCopyRebuiltNotice: async () => (await options.repository().takeLocalCopyRebuiltNotice?.()) === true,
    readWorkStartOrder: () => options.prefs.getString(WORK_STARTED_ORDER_KEY),
    saveWorkStartOrder: (text) => {
      options.prefs.setString(WORK_STARTED_ORDER_KEY, textArgument(text, 'text'));
      return null;
    },
  });

  registry.exposeStream(sessionListBridge.changes, (_params, sink) => {
    const subscription = options.repository().changes.listen(
      (notice) => sink.next({ sessionIds: [...notice.sessionIds] }),
      () => sink.end(),
    );
    return () => subscription.cancel();
  });

  registry.exposeStream(sessionListBridge.readStates, (_params, sink) => {
    const readSync = options.readSync();
    const confirmed = readSync.updates.listen((state) => sink.next(readStateToWire(state)));
    const pushed = options.pushedReadStates.listen((state) => {
      // The markers learn of the pushed state first, so a covered pending marker is not sent again.
      readSync.acceptRemoteState(state);
      sink.next(readStateToWire(state));
    });
    return () => {
      confirmed.cancel();
      pushed.cancel();
    };
  });

  registry.exposeStream(sessionListBridge.draftChanges, (_params, sink) =>
    options.listenDraftChanges((change) =>
      sink.next({ accountId: change.accountId, sessionId: change.sessionId, hasDraft: change.hasDraft }),
    ),
  );

  registry.exposeStream(sessionListBridge.openRequests, (_params, sink) => {
    const subscription = options.navigation.sessionIds.listen((id) => sink.next(id));
    return () => subscription.cancel();
  });
}
