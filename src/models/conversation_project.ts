import { tr } from '../l10n/tr.js';
import { intTruncatedOrText, type JsonMap, trimmedText } from './json_read.js';
import type { PushSession } from './push_session.js';
import { givenChanges } from './record_changes.js';

/** Texts of the project labels (Chinese source texts, translated through `tr` where shown). */
export const CONVERSATION_PROJECT_TEXTS = {
  local: '本机',
  localProject: '本机项目',
  cloudDevelopment: '云开发',
  device: '设备',
  localDevice: '本机设备',
  unboundChat: '自由会话',
  unnamedProject: '未命名项目',
  /** Between a label's word and its name: "本机 · app". */
  separator: ' · ',
} as const;

/** The word and the name, or the text for a missing name. */
function labelFor(word: string, name: string, withoutName: string): string {
  return name === '' ? tr(withoutName) : tr(word) + CONVERSATION_PROJECT_TEXTS.separator + name;
}

/** Prefix of the ids of projects made up from a session that names no project. */
export const LEGACY_SESSION_PROJECT_PREFIX = 'legacy_session:';
/** Group key of sessions that belong to no project at all. */
export const UNCATEGORIZED_PROJECT_KEY = '__uncategorized__';

export interface ConversationProjectFields {
  id: string;
  name: string;
  executionType: string;
  bindingDeviceId: string;
  bindingDeviceName: string;
  bindingProjectId: string;
  bindingProjectName: string;
  bindingProjectPath: string;
  workspaceId: string;
  sortOrder: number;
  pinned: boolean;
  archivedAt: string;
  createdAt: string;
  updatedAt: string;
  sessionCount: number;
  unreadCount: number;
  lastActive: string;
}

/** The service's grouping of sessions, with its own execution binding, order, pin flag and counters. */
export class ConversationProject implements ConversationProjectFields {
  readonly id: string;
  readonly name: string;
  /** "local_project", "cloud_project", "device" or "none" as the service sends them (case kept). */
  readonly executionType: string;
  readonly bindingDeviceId: string;
  readonly bindingDeviceName: string;
  readonly bindingProjectId: string;
  readonly bindingProjectName: string;
  readonly bindingProjectPath: string;
  readonly workspaceId: string;
  readonly sortOrder: number;
  readonly pinned: boolean;
  readonly archivedAt: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly sessionCount: number;
  readonly unreadCount: number;
  readonly lastActive: string;

  constructor(fields: ConversationProjectFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.executionType = fields.executionType;
    this.bindingDeviceId = fields.bindingDeviceId;
    this.bindingDeviceName = fields.bindingDeviceName;
    this.bindingProjectId = fields.bindingProjectId;
    this.bindingProjectName = fields.bindingProjectName;
    this.bindingProjectPath = fields.bindingProjectPath;
    this.workspaceId = fields.workspaceId;
    this.sortOrder = fields.sortOrder;
    this.pinned = fields.pinned;
    this.archivedAt = fields.archivedAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.sessionCount = fields.sessionCount;
    this.unreadCount = fields.unreadCount;
    this.lastActive = fields.lastActive;
  }

  static fromJson(json: JsonMap): ConversationProject {
    let executionType = trimmedText(json.execution_type ?? 'none');
    if (executionType === 'local_device') executionType = 'device';
    if (executionType === '') executionType = 'none';
    return new ConversationProject({
      id: trimmedText(json.id),
      name: trimmedText(json.name),
      executionType,
      bindingDeviceId: trimmedText(json.binding_device_id),
      bindingDeviceName: trimmedText(json.binding_device_name),
      bindingProjectId: trimmedText(json.binding_project_id),
      bindingProjectName: trimmedText(json.binding_project_name),
      bindingProjectPath: trimmedText(json.binding_project_path),
      workspaceId: trimmedText(json.workspace_id),
      sortOrder: intTruncatedOrText(json.sort_order),
      pinned: json.pinned === true || json.pinned === 1,
      archivedAt: trimmedText(json.archived_at),
      createdAt: trimmedText(json.created_at),
      updatedAt: trimmedText(json.updated_at),
      sessionCount: intTruncatedOrText(json.session_count),
      unreadCount: intTruncatedOrText(json.unread_count),
      lastActive: trimmedText(json.last_active),
    });
  }

  /** The label of the project's execution binding. */
  get executionLabel(): string {
    const t = CONVERSATION_PROJECT_TEXTS;
    switch (this.executionType.trim().toLowerCase()) {
      case 'local_project':
        return labelFor(t.local, this.bindingProjectName.trim(), t.localProject);
      case 'cloud_project':
        return labelFor(t.cloudDevelopment, this.bindingProjectName.trim(), t.cloudDevelopment);
      case 'device':
        return labelFor(t.device, this.bindingDeviceName.trim(), t.localDevice);
      default:
        return tr(t.unboundChat);
    }
  }

  copyWith(changes: Partial<ConversationProjectFields>): ConversationProject {
    return new ConversationProject({ ...this, ...givenChanges(changes) });
  }
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** "project_" and the 32-bit FNV-1a hash (8 hex digits) of the trimmed, lower-cased name's UTF-16 units. */
export function conversationProjectIdForName(name: string): string {
  const normalized = name.trim().toLowerCase();
  if (normalized === '') return '';
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < normalized.length; i++) {
    hash = Math.imul(hash ^ normalized.charCodeAt(i), FNV_PRIME) >>> 0;
  }
  return 'project_' + hash.toString(16).padStart(8, '0');
}

/** A label in its comparison form. */
export function normalizedProjectLabel(label: string): string {
  return label.trim().toLowerCase();
}

/** A folder path in its comparison form: forward slashes, no trailing slash (a lone "/" stays), lower case. */
export function normalizedProjectPath(path: string): string {
  let p = path.trim().replaceAll('\\', '/');
  let end = p.length;
  while (end >= 2 && p.charCodeAt(end - 1) === 0x2f) end--;
  p = p.slice(0, end);
  return p.toLowerCase();
}

/** The name of a project made from a session. */
export function conversationProjectDisplayNameForSession(session: PushSession): string {
  const custom = session.customTitle;
  if (custom !== '') return custom;
  const folder = session.boundFolderName.trim();
  if (folder !== '') return folder;
  const name = session.name.trim();
  if (name !== '') return name;
  return tr(CONVERSATION_PROJECT_TEXTS.unnamedProject);
}

function withoutEmpty(values: readonly string[]): Set<string> {
  return new Set(values.filter((v) => v !== ''));
}

/**
 * The first project that a session without a project id belongs to: by folder path when both have one
 * (names are then not compared), else by any shared name.
 */
export function matchingConversationProjectForSession(
  projects: readonly ConversationProject[],
  session: PushSession,
): ConversationProject | null {
  const sessionPath = normalizedProjectPath(session.boundFolderPath);
  const sessionLabels = withoutEmpty([
    normalizedProjectLabel(session.conversationProjectName),
    normalizedProjectLabel(session.bindingProjectName),
    normalizedProjectLabel(session.boundFolderName),
  ]);
  for (const project of projects) {
    const projectPath = normalizedProjectPath(project.bindingProjectPath);
    if (sessionPath !== '' && projectPath !== '') {
      if (sessionPath === projectPath) return project;
      continue;
    }
    const pathParts = projectPath.split('/');
    const projectLabels = withoutEmpty([
      normalizedProjectLabel(project.name),
      normalizedProjectLabel(project.bindingProjectName),
      normalizedProjectLabel(pathParts[pathParts.length - 1] ?? ''),
    ]);
    for (const label of sessionLabels) if (projectLabels.has(label)) return project;
  }
  return null;
}

/** "session:" and the trimmed session id for a session that carries any project data; else empty. */
export function conversationProjectIdentityForSession(session: PushSession): string {
  const hasProjectData = [
    session.conversationProjectName,
    session.boundFolderPath,
    session.projectName,
    session.projectId,
    session.bindingProjectId,
  ].some((v) => v.trim() !== '');
  const id = session.id.trim();
  return hasProjectData && id !== '' ? 'session:' + id : '';
}

export function isSyntheticConversationProject(projectId: string): boolean {
  return projectId.startsWith(LEGACY_SESSION_PROJECT_PREFIX);
}

/** A project made up from a session, under the given (synthetic) id. */
export function conversationProjectFromLegacySession(projectId: string, session: PushSession): ConversationProject {
  return conversationProjectMadeForSession(projectId, session, session.createdAt, session.lastActive);
}

/** The project made for a session that names a project id the service did not return. */
export function unknownConversationProjectForSession(projectId: string, session: PushSession): ConversationProject {
  return conversationProjectMadeForSession(projectId, session, '', '');
}

/** A project named and bound as the session is, with no workspace, order, counts or times of its own. */
function conversationProjectMadeForSession(
  projectId: string,
  session: PushSession,
  createdAt: string,
  lastActive: string,
): ConversationProject {
  return new ConversationProject({
    id: projectId,
    name: conversationProjectDisplayNameForSession(session),
    executionType: session.normalizedBindingType,
    bindingDeviceId: session.bindingDeviceId,
    bindingDeviceName: session.bindingDeviceName,
    bindingProjectId: session.bindingProjectId,
    bindingProjectName: session.bindingProjectName,
    bindingProjectPath: session.bindingProjectPath,
    workspaceId: '',
    sortOrder: 0,
    pinned: false,
    archivedAt: '',
    createdAt,
    updatedAt: '',
    sessionCount: 0,
    unreadCount: 0,
    lastActive,
  });
}
