import type { BridgeClient } from '../../../bridge/bridge_client.js';
import {
  projectFromWire,
  readStateFromWire,
  sessionFromWire,
  sessionListBridge,
  type DraftChangeWire,
} from '../../../bridge/session_list/session_list_bridge_contract.js';
import type { ConversationProject } from '../../../models/conversation_project.js';
import type { PushSession } from '../../../models/push_session.js';
import type { SessionReadState } from '../../../models/session_read_state.js';

/** What the session list's state calls in the engine, as records. */
export interface SessionListEngine {
  loadSessions(): Promise<PushSession[]>;
  /** The service's projects, or null when they could not be loaded (the engine logged why). */
  loadProjects(includeArchived: boolean): Promise<ConversationProject[] | null>;
  start(): Promise<void>;
  synchronizeNow(): Promise<void>;
  draftFlags(email: string, sessionIds: readonly string[]): Promise<Record<string, boolean>>;
  markRead(sessionId: string, throughSeq: number): Promise<void>;
  flushPendingReads(): Promise<void>;
  takePendingOpenSessionId(): Promise<string>;
  /** Whether the store on this device was rebuilt from the service after damage, not told yet; true once. */
  takeLocalCopyRebuiltNotice?(): Promise<boolean>;
  readWorkStartOrder(): Promise<string | null>;
  saveWorkStartOrder(text: string): Promise<void>;
  /** Change notices (session ids; empty means any); also after a reconnect, when notices may have been missed. */
  onChanges(listener: (sessionIds: readonly string[]) => void): () => void;
  onReadState(listener: (state: SessionReadState) => void): () => void;
  onDraftChange(listener: (change: DraftChangeWire) => void): () => void;
  onOpenRequest(listener: (sessionId: string) => void): () => void;
}

/** The engine of the session list over the page's bridge. */
export function bridgeSessionListEngine(client: BridgeClient): SessionListEngine {
  const service = client.service(sessionListBridge.service);
  return {
    loadSessions: async () => (await service.loadSessions()).sessions.map(sessionFromWire),
    loadProjects: async (includeArchived) => {
      const answer = await service.loadProjects(includeArchived);
      return answer.loaded ? answer.projects.map(projectFromWire) : null;
    },
    start: async () => {
      await service.start();
    },
    synchronizeNow: async () => {
      await service.synchronizeNow();
    },
    draftFlags: async (email, sessionIds) => (await service.draftFlags(email, [...sessionIds])).flags,
    markRead: async (sessionId, throughSeq) => {
      await service.markRead(sessionId, throughSeq);
    },
    flushPendingReads: async () => {
      await service.flushPendingReads();
    },
    takePendingOpenSessionId: () => service.takePendingOpenSessionId(),
    takeLocalCopyRebuiltNotice: () => service.takeLocalCopyRebuiltNotice(),
    readWorkStartOrder: () => service.readWorkStartOrder(),
    saveWorkStartOrder: async (text) => {
      await service.saveWorkStartOrder(text);
    },
    onChanges: (listener) => {
      const subscription = client.subscribe(sessionListBridge.changes, null, {
        next: (change) => listener(change.sessionIds),
        resubscribed: () => listener([]),
      });
      return () => subscription.close();
    },
    onReadState: (listener) => {
      const subscription = client.subscribe(sessionListBridge.readStates, null, {
        next: (state) => listener(readStateFromWire(state)),
      });
      return () => subscription.close();
    },
    onDraftChange: (listener) => {
      const subscription = client.subscribe(sessionListBridge.draftChanges, null, { next: listener });
      return () => subscription.close();
    },
    onOpenRequest: (listener) => {
      const subscription = client.subscribe(sessionListBridge.openRequests, null, { next: listener });
      return () => subscription.close();
    },
  };
}
