/*
 * Turns a service JSON object into an immutable session value and derives from it what a list or
 * chat page displays: binding kind, folder, labels and title. Changes never touch an existing
 * instance; the copying methods spread its stored fields, override some and construct again. The
 * getters build on each other, from the raw binding fields through the normalized kind to the
 * header label, on which the title falls back. The functions at the end reduce a session to one
 * activity time in milliseconds and use it for sorting and for finding the newest activity.
 */
import { parseIsoDateTime } from '../shared/iso_date_time.js';
import { tr } from '../l10n/tr.js';
import { AgentTurnState } from './agent_turn/agent_turn_state.js';
import { intExactOrText, isJsonMap, type JsonMap, textOf } from './json_read.js';
import type { SessionReadState } from './session_read_state.js';

/** Texts of the session labels (Chinese source texts, translated through `tr` where shown). */
export const PUSH_SESSION_TEXTS = {
  newSession: '新会话',
  computer: '电脑',
  cloudDevelopment: '云开发',
  project: '项目',
  /** Between a label's word and its name: "电脑 · Studio". */
  separator: ' · ',
} as const;

/**
 * Only the word goes through `tr`; the name is appended as given. An empty name drops the
 * separator too, so no label ends in a dangling dot.
 */
function wordWithName(word: string, name: string): string {
  return name === '' ? tr(word) : tr(word) + PUSH_SESSION_TEXTS.separator + name;
}

/**
 * `agentTurn` is the one field that may be null; the text fields use the empty text for "not
 * given", which the getters test for. A new field also needs its declaration and constructor
 * assignment in `PushSession`, plus an entry in `TEXT_KEYS` if it is a text.
 */
export interface PushSessionFields {
  id: string;
  name: string;
  machineName: string;
  projectName: string;
  projectId: string;
  projectPath: string;
  ideType: string;
  displayName: string;
  description: string;
  conversationProjectId: string;
  conversationProjectName: string;
  archivedAt: string;
  bindingType: string;
  bindingDeviceId: string;
  bindingDeviceName: string;
  bindingProjectId: string;
  bindingProjectName: string;
  bindingProjectPath: string;
  bindingUpdatedAt: string;
  unreadCount: number;
  readThroughSeq: number;
  latestIncomingSeq: number;
  isTyping: boolean;
  agentTurn: AgentTurnState | null;
  lastMessage: string;
  lastMsgTime: string;
  createdAt: string;
  lastActive: string;
}

/** The fields `copyWith` may replace; every other field is always copied. */
export type PushSessionChanges = Partial<
  Pick<
    PushSessionFields,
    | 'bindingDeviceId'
    | 'bindingDeviceName'
    | 'bindingProjectId'
    | 'bindingProjectName'
    | 'bindingProjectPath'
    | 'bindingType'
    | 'conversationProjectId'
    | 'conversationProjectName'
    | 'displayName'
    | 'lastActive'
    | 'latestIncomingSeq'
    | 'projectId'
    | 'projectName'
    | 'projectPath'
    | 'readThroughSeq'
    | 'unreadCount'
  >
>;

/**
 * Maps each text field to its JSON key. `fromJson` loops over this table, so the counters, the
 * typing flag and the agent turn, which need other readers, are absent here.
 */
const TEXT_KEYS = {
  id: 'id',
  name: 'name',
  machineName: 'machine_name',
  projectName: 'project_name',
  projectId: 'project_id',
  projectPath: 'project_path',
  ideType: 'ide_type',
  displayName: 'display_name',
  description: 'description',
  conversationProjectId: 'conversation_project_id',
  conversationProjectName: 'conversation_project_name',
  archivedAt: 'archived_at',
  bindingType: 'binding_type',
  bindingDeviceId: 'binding_device_id',
  bindingDeviceName: 'binding_device_name',
  bindingProjectId: 'binding_project_id',
  bindingProjectName: 'binding_project_name',
  bindingProjectPath: 'binding_project_path',
  bindingUpdatedAt: 'binding_updated_at',
  lastMessage: 'last_message',
  lastMsgTime: 'last_msg_time',
  createdAt: 'created_at',
  lastActive: 'last_active',
} as const;

type TextField = keyof typeof TEXT_KEYS;

/**
 * The run-time counterpart of `PushSessionChanges`. The compiler checks that each name here
 * belongs to that type, but not that the list is complete: a name added only to the type would be
 * accepted by `copyWith` and silently ignored.
 */
const COPYABLE_FIELDS: readonly (keyof PushSessionChanges)[] = [
  'bindingDeviceId',
  'bindingDeviceName',
  'bindingProjectId',
  'bindingProjectName',
  'bindingProjectPath',
  'bindingType',
  'conversationProjectId',
  'conversationProjectName',
  'displayName',
  'lastActive',
  'latestIncomingSeq',
  'projectId',
  'projectName',
  'projectPath',
  'readThroughSeq',
  'unreadCount',
];

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The last non-blank part of a path, with "/" and "\" both taken as separators. */
function basename(path: string): string {
  // With one kind of separator a single split is enough: "/home/me/app/" becomes "\home\me\app\",
  // whose non-blank parts are home, me and app, giving "app".
  const converted = path.trim().replaceAll('/', '\\');
  if (converted === '') return '';
  const parts = converted.split('\\').filter((part) => part.trim() !== '');
  // A path made only of separators has no parts and comes back in converted form, so "/" gives
  // "\".
  return parts.length === 0 ? converted : (parts[parts.length - 1] as string);
}

/**
 * Compares with the Chinese source text, not its translation, so the result does not depend on the
 * display language.
 */
function isPlaceholderTitle(title: string): boolean {
  const t = title.trim();
  return t === '' || t === PUSH_SESSION_TEXTS.newSession;
}

/** One chat session as the session list, the chat page and the project grouping see it. Immutable. */
export class PushSession implements PushSessionFields {
  readonly id: string;
  readonly name: string;
  readonly machineName: string;
  readonly projectName: string;
  readonly projectId: string;
  readonly projectPath: string;
  readonly ideType: string;
  readonly displayName: string;
  readonly description: string;
  readonly conversationProjectId: string;
  readonly conversationProjectName: string;
  readonly archivedAt: string;
  readonly bindingType: string;
  readonly bindingDeviceId: string;
  readonly bindingDeviceName: string;
  readonly bindingProjectId: string;
  readonly bindingProjectName: string;
  readonly bindingProjectPath: string;
  readonly bindingUpdatedAt: string;
  readonly unreadCount: number;
  readonly readThroughSeq: number;
  readonly latestIncomingSeq: number;
  readonly isTyping: boolean;
  readonly agentTurn: AgentTurnState | null;
  readonly lastMessage: string;
  readonly lastMsgTime: string;
  readonly createdAt: string;
  readonly lastActive: string;

  constructor(fields: PushSessionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.machineName = fields.machineName;
    this.projectName = fields.projectName;
    this.projectId = fields.projectId;
    this.projectPath = fields.projectPath;
    this.ideType = fields.ideType;
    this.displayName = fields.displayName;
    this.description = fields.description;
    this.conversationProjectId = fields.conversationProjectId;
    this.conversationProjectName = fields.conversationProjectName;
    this.archivedAt = fields.archivedAt;
    this.bindingType = fields.bindingType;
    this.bindingDeviceId = fields.bindingDeviceId;
    this.bindingDeviceName = fields.bindingDeviceName;
    this.bindingProjectId = fields.bindingProjectId;
    this.bindingProjectName = fields.bindingProjectName;
    this.bindingProjectPath = fields.bindingProjectPath;
    this.bindingUpdatedAt = fields.bindingUpdatedAt;
    this.unreadCount = fields.unreadCount;
    this.readThroughSeq = fields.readThroughSeq;
    this.latestIncomingSeq = fields.latestIncomingSeq;
    this.isTyping = fields.isTyping;
    this.agentTurn = fields.agentTurn;
    this.lastMessage = fields.lastMessage;
    this.lastMsgTime = fields.lastMsgTime;
    this.createdAt = fields.createdAt;
    this.lastActive = fields.lastActive;
  }

  /** Reads a session object of the service; texts are taken untrimmed, counters strictly as integers. */
  static fromJson(json: JsonMap): PushSession {
    // The turn reader gets a shallow copy, so replacing top-level keys there cannot alter the
    // caller's JSON. Anything but a JSON map leaves the turn null.
    const turnValue = json.agent_turn;
    const agentTurn = isJsonMap(turnValue) ? AgentTurnState.fromJson({ ...turnValue }) : null;
    // The cast covers an object that is still empty; the loop below fills every key of `TEXT_KEYS`
    // before it is spread into the constructor argument.
    const texts = {} as Record<TextField, string>;
    for (const [field, key] of Object.entries(TEXT_KEYS) as [TextField, string][]) texts[field] = textOf(json[key]);
    // For `isTyping`, only a literal true in `typing_state` decides by itself. Any other value,
    // false included, defers to the agent turn, so a working turn still shows as typing.
    return new PushSession({
      ...texts,
      unreadCount: intExactOrText(json.unread_count),
      readThroughSeq: intExactOrText(json.read_through_seq),
      latestIncomingSeq: intExactOrText(json.latest_incoming_seq),
      isTyping: json.typing_state === true ? true : (agentTurn?.working ?? false),
      agentTurn,
    });
  }

  /**
   * The spread takes own properties only. Getters live on the prototype and are left out, so
   * labels and titles are recomputed from the new fields after each copy.
   */
  private fields(): PushSessionFields {
    return { ...this };
  }

  /** Each given change replaces its field; absent or null keeps it; all other fields are copied. */
  copyWith(changes: PushSessionChanges): PushSession {
    const allowed: PushSessionChanges = {};
    for (const key of COPYABLE_FIELDS) {
      const value = changes[key];
      // Only undefined and null mean "keep". Zero and the empty text are real replacements, so
      // `unreadCount: 0` clears the counter and an empty `displayName` removes the name.
      if (value !== undefined && value !== null) (allowed as Record<string, unknown>)[key] = value;
    }
    return new PushSession({ ...this.fields(), ...allowed });
  }

  /** Marks everything up to `throughSeq` (else up to the newest incoming message) as read; never lowers. */
  markReadLocally(options: { throughSeq?: number | null } = {}): PushSession {
    // With `readThroughSeq` 8 and `latestIncomingSeq` 12, no option moves the mark to 12, while
    // `throughSeq` 5 leaves it at 8. An explicit 0 counts as given.
    const target = options.throughSeq ?? this.latestIncomingSeq;
    return new PushSession({ ...this.fields(), unreadCount: 0, readThroughSeq: Math.max(this.readThroughSeq, target) });
  }

  /** Merges the service's read state; a state of another session or an older read-through changes nothing. */
  applyReadState(state: SessionReadState): PushSession {
    if (state.sessionId !== this.id) return this;
    // An equal read-through passes, so a changed unread count is still taken over. Both early
    // exits return this same instance, not a copy.
    if (state.readThroughSeq < this.readThroughSeq) return this;
    return new PushSession({
      ...this.fields(),
      unreadCount: state.unreadCount,
      readThroughSeq: state.readThroughSeq,
      latestIncomingSeq: Math.max(this.latestIncomingSeq, state.latestIncomingSeq),
    });
  }

  get isArchived(): boolean {
    return !isBlank(this.archivedAt);
  }

  /**
   * An explicit kind wins, trimmed and in lower case. Without one, a session that has a folder
   * path counts as a local project. Unknown kinds pass through unchanged and reach the default
   * branch of the label getters, which gives an empty label.
   */
  get normalizedBindingType(): string {
    const kind = this.bindingType.trim().toLowerCase();
    if (kind !== '') return kind;
    return this.hasBoundFolder ? 'local_project' : 'none';
  }

  get boundFolderPath(): string {
    return (isBlank(this.bindingProjectPath) ? this.projectPath : this.bindingProjectPath).trim();
  }

  get hasBoundFolder(): boolean {
    return this.boundFolderPath !== '';
  }

  /**
   * Given names win over names derived from a path, and the binding's own values come before the
   * project's. With no names and the path "C:\work\app" the result is "app".
   */
  get boundFolderName(): string {
    if (this.bindingProjectName !== '') return this.bindingProjectName;
    if (this.projectName !== '') return this.projectName;
    return basename(this.bindingProjectPath !== '' ? this.bindingProjectPath : this.projectPath);
  }

  private get deviceName(): string {
    return this.bindingDeviceName !== '' ? this.bindingDeviceName : this.machineName;
  }

  get bindingLabel(): string {
    switch (this.normalizedBindingType) {
      case 'device':
      case 'local_device':
        return wordWithName(PUSH_SESSION_TEXTS.computer, this.deviceName);
      case 'cloud_project':
        return wordWithName(PUSH_SESSION_TEXTS.cloudDevelopment, this.boundFolderName);
      case 'local_project':
        return wordWithName(PUSH_SESSION_TEXTS.project, this.boundFolderName);
      default:
        return '';
    }
  }

  /**
   * Shorter than `bindingLabel`: a cloud project shows only the translated word, while projects
   * and devices show only their name. The result may be empty, which `title` relies on to move to
   * its next choice.
   */
  get chatHeaderLabel(): string {
    switch (this.normalizedBindingType) {
      case 'cloud_project':
        return tr(PUSH_SESSION_TEXTS.cloudDevelopment);
      case 'local_project':
        return this.boundFolderName;
      case 'device':
      case 'local_device':
        return this.deviceName.trim();
      default:
        return '';
    }
  }

  /**
   * The choice between the two names happens before the placeholder test, so `name` is consulted
   * only when `displayName` is blank.
   */
  get customTitle(): string {
    const title = (isBlank(this.displayName) ? this.name : this.displayName).trim();
    return isPlaceholderTitle(title) ? '' : title;
  }

  get hasCustomTitle(): boolean {
    return this.customTitle !== '';
  }

  /**
   * Tries the custom title, then the header label, then the id. An unnamed session bound to the
   * device "Studio" is therefore titled "Studio", and the translated placeholder appears only when
   * all three are empty.
   */
  get title(): string {
    const custom = this.customTitle;
    if (custom !== '') return custom;
    const header = this.chatHeaderLabel;
    if (header !== '') return header;
    if (this.id !== '') return this.id;
    return tr(PUSH_SESSION_TEXTS.newSession);
  }
}

const EPOCH_MS = 0;

function activityEpochMs(session: PushSession): number {
  // The fallback depends on emptiness alone: a last-message time that is present but unparsable
  // does not lead to `lastActive`.
  const text = session.lastMsgTime !== '' ? session.lastMsgTime : session.lastActive;
  if (text === '') return EPOCH_MS;
  // A blank last-message time is not empty: it does not parse, so it gives the epoch.
  return parseIsoDateTime(text)?.getTime() ?? EPOCH_MS;
}

/** The session's last activity (its last message time, else its last active time); the epoch when unknown. */
export function pushSessionActivityTime(session: PushSession): Date {
  return new Date(activityEpochMs(session));
}

/** A new list of the same sessions, newest activity first; the input is not changed. */
export function sortPushSessions(sessions: readonly PushSession[]): PushSession[] {
  // Each time is parsed once up front instead of in every comparison. The sort is stable, so
  // sessions with equal times, including those of unknown activity at the epoch, keep their input
  // order.
  return sessions
    .map((session) => ({ session, at: activityEpochMs(session) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.session);
}

/** The latest activity time of a list; the epoch for an empty list. */
export function newestPushSessionActivityTime(sessions: readonly PushSession[]): Date {
  // Starting from the epoch gives the empty list its result and is also a lower bound: times
  // before 1970 never show through.
  let newest = EPOCH_MS;
  for (const session of sessions) newest = Math.max(newest, activityEpochMs(session));
  return new Date(newest);
}
