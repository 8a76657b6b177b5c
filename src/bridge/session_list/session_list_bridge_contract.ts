import { AgentTurnState } from '../../models/agent_turn/agent_turn_state.js';
import { ConversationProject, type ConversationProjectFields } from '../../models/conversation_project.js';
import type { JsonMap } from '../../models/json_read.js';
import { PushSession, type PushSessionFields } from '../../models/push_session.js';
import { SessionReadState } from '../../models/session_read_state.js';
import { bridgeService, bridgeStream } from '../bridge_protocol.js';

/** A session as it crosses the bridge: every field of the record, the agent turn as its JSON map. */
export type SessionWire = { [K in keyof Omit<PushSessionFields, 'agentTurn'>]: PushSessionFields[K] } & {
  readonly agentTurn: JsonMap | null;
};

/** A conversation project as it crosses the bridge: every field of the record. */
export type ProjectWire = { [K in keyof ConversationProjectFields]: ConversationProjectFields[K] };

/** A read state as it crosses the bridge. */
export type ReadStateWire = {
  readonly sessionId: string;
  readonly readThroughSeq: number;
  readonly latestIncomingSeq: number;
  readonly unreadCount: number;
};

/** A change of a session's draft presence, from any draft store of the engine. */
export type DraftChangeWire = {
  /** The account, trimmed and lower-cased. */
  readonly accountId: string;
  readonly sessionId: string;
  readonly hasDraft: boolean;
};

/** Sessions whose local data changed; empty means any session. */
export type SessionChangeWire = { readonly sessionIds: string[] };

/**
 * What the session list calls in the engine. Everything is plain JSON; nothing secret crosses. A
 * failing call crosses as a bridge error carrying the engine's error kind and text.
 */
export interface SessionListBridgeService {
  /** The account's locally stored sessions (at most 500), newest activity first. Failures propagate. */
  loadSessions(): { sessions: SessionWire[] };
  /**
   * The service's conversation projects, archived ones too when asked. A failure is logged by the
   * engine and answers `loaded: false`.
   */
  loadProjects(includeArchived: boolean): { loaded: boolean; projects: ProjectWire[] };
  /** Starts the account sync and wakes it. */
  start(): null;
  /** Wakes the account sync and pulls until caught up (at most 10 s). Failures propagate. */
  synchronizeNow(): null;
  /** Whether each session of the account has a non-blank draft; one failure fails the call. */
  draftFlags(email: string, sessionIds: string[]): { flags: Record<string, boolean> };
  /** Marks the session read through the sequence, locally queued and sent to the service. */
  markRead(sessionId: string, throughSeq: number): null;
  /** Sends the read markers still pending. */
  flushPendingReads(): null;
  /** The session a notification asked to open before the list listened, cleared by taking it; "" when none. */
  takePendingOpenSessionId(): string;
  /**
   * Whether the account's store on this device was rebuilt from the service after its file was found
   * damaged, not told yet; answering true clears it, so the user is told once.
   */
  takeLocalCopyRebuiltNotice(): boolean;
  /** The stored working-start order ("mobile.session_list.work_started_order_v1"), or null. */
  readWorkStartOrder(): string | null;
  saveWorkStartOrder(text: string): null;
}

/** The binding a new project starts with; empty texts are not sent. */
export type ProjectBindingWire = {
  readonly bindingDeviceId: string;
  readonly bindingDeviceName: string;
  readonly bindingProjectId: string;
  readonly bindingProjectName: string;
  readonly bindingProjectPath: string;
};

/** The changes of a project that an update sends; absent ones are left as they are. */
export type ProjectChangesWire = { readonly name?: string; readonly pinned?: boolean; readonly archived?: boolean };

/**
 * The conversation-project actions of the list. A failure crosses as a bridge error with the
 * service's status and text.
 */
export interface ProjectActionsBridgeService {
  /** Creates a project ("none", "cloud_project", "local_project" or "device") and answers it. */
  createProject(executionType: string, name: string, binding: ProjectBindingWire): ProjectWire;
  updateProject(projectId: string, changes: ProjectChangesWire): ProjectWire;
  markProjectRead(projectId: string): null;
  /** Creates a session inside a project; the created session when the answer holds one. */
  createSessionInProject(projectId: string): { session: SessionWire | null };
}

export const sessionListBridge = {
  service: bridgeService<SessionListBridgeService>('sessionList'),
  projectActions: bridgeService<ProjectActionsBridgeService>('sessionList.projectActions'),
  /** Change notices of the account's synchronised data. */
  changes: bridgeStream<null, SessionChangeWire>('sessionList.changes'),
  /** Read states: those the service confirmed for this client's markers and those it pushed. */
  readStates: bridgeStream<null, ReadStateWire>('sessionList.readStates'),
  draftChanges: bridgeStream<null, DraftChangeWire>('sessionList.draftChanges'),
  /** Session ids that notifications and opened pushes ask to open. */
  openRequests: bridgeStream<null, string>('sessionList.openRequests'),
} as const;

export function sessionToWire(session: PushSession): SessionWire {
  return {
    id: session.id,
    name: session.name,
    machineName: session.machineName,
    projectName: session.projectName,
    projectId: session.projectId,
    projectPath: session.projectPath,
    ideType: session.ideType,
    displayName: session.displayName,
    description: session.description,
    conversationProjectId: session.conversationProjectId,
    conversationProjectName: session.conversationProjectName,
    archivedAt: session.archivedAt,
    bindingType: session.bindingType,
    bindingDeviceId: session.bindingDeviceId,
    bindingDeviceName: session.bindingDeviceName,
    bindingProjectId: session.bindingProjectId,
    bindingProjectName: session.bindingProjectName,
    bindingProjectPath: session.bindingProjectPath,
    bindingUpdatedAt: session.bindingUpdatedAt,
    unreadCount: session.unreadCount,
    readThroughSeq: session.readThroughSeq,
    latestIncomingSeq: session.latestIncomingSeq,
    isTyping: session.isTyping,
    agentTurn: session.agentTurn ? session.agentTurn.toJson() : null,
    lastMessage: session.lastMessage,
    lastMsgTime: session.lastMsgTime,
    createdAt: session.createdAt,
    lastActive: session.lastActive,
  };
}

export function sessionFromWire(wire: SessionWire): PushSession {
  const { agentTurn, ...fields } = wire;
  return new PushSession({ ...fields, agentTurn: agentTurn ? AgentTurnState.fromJson(agentTurn) : null });
}

export function projectToWire(project: ConversationProject): ProjectWire {
  return {
    id: project.id,
    name: project.name,
    executionType: project.executionType,
    bindingDeviceId: project.bindingDeviceId,
    bindingDeviceName: project.bindingDeviceName,
    bindingProjectId: project.bindingProjectId,
    bindingProjectName: project.bindingProjectName,
    bindingProjectPath: project.bindingProjectPath,
    workspaceId: project.workspaceId,
    sortOrder: project.sortOrder,
    pinned: project.pinned,
    archivedAt: project.archivedAt,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
    sessionCount: project.sessionCount,
    unreadCount: project.unreadCount,
    lastActive: project.lastActive,
  };
}

export function projectFromWire(wire: ProjectWire): ConversationProject {
  return new ConversationProject({ ...wire });
}

export function readStateToWire(state: SessionReadState): ReadStateWire {
  return {
    sessionId: state.sessionId,
    readThroughSeq: state.readThroughSeq,
    latestIncomingSeq: state.latestIncomingSeq,
    unreadCount: state.unreadCount,
  };
}

export function readStateFromWire(wire: ReadStateWire): SessionReadState {
  return new SessionReadState(wire.sessionId, wire.readThroughSeq, wire.latestIncomingSeq, wire.unreadCount);
}
