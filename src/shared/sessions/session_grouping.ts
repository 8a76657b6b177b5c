import {
  ConversationProject,
  conversationProjectFromLegacySession,
  conversationProjectIdentityForSession,
  isSyntheticConversationProject,
  LEGACY_SESSION_PROJECT_PREFIX,
  matchingConversationProjectForSession,
  UNCATEGORIZED_PROJECT_KEY,
  unknownConversationProjectForSession,
} from '../../models/conversation_project.js';
import { newestPushSessionActivityTime, PushSession, PUSH_SESSION_TEXTS } from '../../models/push_session.js';
import { tr } from '../../l10n/tr.js';

/**
 * The session list's groups: sessions of one conversation project together, computed afresh from the
 * listed sessions and the service's projects. A group key is a project id (server or unknown project),
 * "legacy_session:session:<id>" for a session that carries project data but names no project, or
 * "__uncategorized__".
 */
export interface SessionGrouping {
  /** Group key to its sessions, in insertion order (sessions in list order until ordered). */
  readonly groups: Map<string, PushSession[]>;
  /** Group key to the project it shows; every key but "__uncategorized__" has one. */
  readonly groupProjects: Map<string, ConversationProject>;
}

/**
 * Groups the sessions (newest activity first) under the projects. Every shown project opens a group,
 * even an empty one; archived projects are shown only with `showArchived`. A session without a project
 * id joins the first project whose folder or name it matches, projects made for earlier sessions
 * included, so legacy sessions of one folder share the group of the first (newest) of them.
 */
export function groupSessions(
  sessions: readonly PushSession[],
  projects: readonly ConversationProject[],
  showArchived: boolean,
): SessionGrouping {
  const groups = new Map<string, PushSession[]>();
  const groupProjects = new Map<string, ConversationProject>();
  for (const project of projects) {
    if (!showArchived && project.archivedAt !== '') continue;
    groupProjects.set(project.id, project);
    if (!groups.has(project.id)) groups.set(project.id, []);
  }
  for (const session of sessions) {
    const key0 = session.conversationProjectId.trim();
    const identity = conversationProjectIdentityForSession(session);
    const match = key0 === '' ? matchingConversationProjectForSession([...groupProjects.values()], session) : null;
    let key: string;
    if (key0 !== '') key = key0;
    else if (match) key = match.id;
    else if (identity !== '') key = LEGACY_SESSION_PROJECT_PREFIX + identity;
    else key = UNCATEGORIZED_PROJECT_KEY;

    const group = groups.get(key);
    if (group) group.push(session);
    else groups.set(key, [session]);

    if (key0 !== '' && !groupProjects.has(key0)) {
      groupProjects.set(key0, unknownConversationProjectForSession(key0, session));
    } else if (key0 === '' && !match && identity !== '' && !groupProjects.has(key)) {
      groupProjects.set(key, conversationProjectFromLegacySession(key, session));
    }
  }
  return { groups, groupProjects };
}

/** The ids of the sessions the agent works on. */
export function workingSessionIds(sessions: readonly PushSession[]): Set<string> {
  const ids = new Set<string>();
  for (const session of sessions) if (session.isTyping) ids.add(session.id);
  return ids;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The order of two groups that neither has a working-start stamp (or that have equal stamps):
 * "__uncategorized__" last; pinned projects first, then the smaller sort order; then the later newest
 * activity; then the project names and finally the keys, by UTF-16 code units.
 */
export function sessionGroupComparator(grouping: SessionGrouping): (a: string, b: string) => number {
  const { groups, groupProjects } = grouping;
  const activity = new Map<string, number>();
  const activityOf = (key: string): number => {
    let at = activity.get(key);
    if (at === undefined) {
      at = newestPushSessionActivityTime(groups.get(key) ?? []).getTime();
      activity.set(key, at);
    }
    return at;
  };
  return (a, b) => {
    if (a === b) return 0;
    if (a === UNCATEGORIZED_PROJECT_KEY) return 1;
    if (b === UNCATEGORIZED_PROJECT_KEY) return -1;
    const pa = groupProjects.get(a);
    const pb = groupProjects.get(b);
    if (pa && pb) {
      if (pa.pinned !== pb.pinned) return pa.pinned ? -1 : 1;
      if (pa.sortOrder !== pb.sortOrder) return pa.sortOrder - pb.sortOrder;
    }
    const byActivity = activityOf(b) - activityOf(a);
    if (byActivity !== 0) return byActivity;
    if (pa && pb) {
      const byName = compareCodeUnits(pa.name, pb.name);
      if (byName !== 0) return byName;
    }
    return compareCodeUnits(a, b);
  };
}

/** What ordering needs of the working-start order (`WorkStartOrder` fits it). */
export interface GroupStartOrder {
  apply(groups: Map<string, PushSession[]>, workingIds: Iterable<string>, fallback: (a: string, b: string) => number): string[];
}

/** The ordered groups of the list: the keys in drawing order and each group's sessions in order. */
export interface OrderedSessionGroups {
  readonly keys: readonly string[];
  readonly groups: ReadonlyMap<string, readonly PushSession[]>;
  readonly groupProjects: ReadonlyMap<string, ConversationProject>;
}

/**
 * Orders a grouping with the working-start order: it stamps the sessions that have just started
 * working, which is a side effect, so call it from an effect, not while drawing. Groups with stamped
 * sessions lead, newest stamp first; the rest follow the comparator.
 */
export function orderSessionGroups(
  grouping: SessionGrouping,
  sessions: readonly PushSession[],
  order: GroupStartOrder,
): OrderedSessionGroups {
  const groups = new Map(grouping.groups);
  const keys = groups.size === 0 ? [] : order.apply(groups, workingSessionIds(sessions), sessionGroupComparator(grouping));
  return { keys, groups, groupProjects: grouping.groupProjects };
}

/** The groups in the comparator's order alone, without stamping anything (for drawing before an order exists). */
export function orderSessionGroupsWithoutStamps(grouping: SessionGrouping): OrderedSessionGroups {
  const keys = [...grouping.groups.keys()].sort(sessionGroupComparator(grouping));
  return { keys, groups: grouping.groups, groupProjects: grouping.groupProjects };
}

/** A placeholder session standing for a server project in the header's actions. */
export function projectRepresentative(project: ConversationProject): PushSession {
  return new PushSession({
    id: '',
    name: PUSH_SESSION_TEXTS.newSession,
    machineName: '',
    projectName: '',
    projectId: '',
    projectPath: '',
    ideType: '',
    displayName: '',
    description: '',
    conversationProjectId: project.id,
    conversationProjectName: project.name,
    archivedAt: '',
    bindingType: project.executionType,
    bindingDeviceId: project.bindingDeviceId,
    bindingDeviceName: project.bindingDeviceName,
    bindingProjectId: project.bindingProjectId,
    bindingProjectName: project.bindingProjectName,
    bindingProjectPath: project.bindingProjectPath,
    bindingUpdatedAt: '',
    unreadCount: 0,
    readThroughSeq: 0,
    latestIncomingSeq: 0,
    isTyping: false,
    agentTurn: null,
    lastMessage: '',
    lastMsgTime: '',
    createdAt: project.createdAt,
    lastActive: project.lastActive,
  });
}

/**
 * The session a group header hands to the project actions: the first session of a group without
 * project; for a legacy group its first session moved into the group's key; else the project's
 * placeholder. Null for an empty group without project.
 */
export function groupRepresentative(
  key: string,
  sessions: readonly PushSession[],
  project: ConversationProject | undefined,
): PushSession | null {
  if (!project) return sessions[0] ?? null;
  if (isSyntheticConversationProject(key)) {
    const first = sessions[0];
    return first ? first.copyWith({ conversationProjectId: key, conversationProjectName: project.name }) : projectRepresentative(project);
  }
  return projectRepresentative(project);
}

/** The header's title: the project's trimmed name as it is, else "未分类" translated. */
export function sessionGroupTitle(project: ConversationProject | undefined): string {
  const name = project?.name.trim() ?? '';
  return name !== '' ? name : tr('未分类');
}
