import { emulatorSessionSockets } from './session_sockets.js';
import { type Account, type AgentProfileRecord, type EmulatorState, type Json, readStateJson, type SessionRecord, sessionJson } from './state.js';
import { syncEvents } from './sync_events.js';
import type { LoggedEvent } from './sync_log.js';

/**
 * What the service logs when its own state changes: every REST write appends the account event of the
 * entity it changed, so a client sees its own writes (and those of its other devices) come back
 * through the pull, exactly as it sees the agent's. Routes call these after they changed the record.
 */

/** Session fields the client keeps as the session's metadata; counters and turn state travel in their own events. */
const SESSION_FIELDS_LEFT_OUT = new Set(['unread_count', 'latest_incoming_seq', 'read_through_seq', 'typing_state', 'agent_turn', 'last_message', 'last_msg_time']);

export function sessionPayload(session: SessionRecord): Json {
  const fields = Object.fromEntries(Object.entries(sessionJson(session)).filter(([key]) => !SESSION_FIELDS_LEFT_OUT.has(key)));
  return {
    ...fields,
    title: session.name,
    binding_kind: session.binding_type || 'none',
    binding_id: session.binding_project_id || session.binding_device_id,
    binding_name: session.binding_project_name || session.binding_device_name,
  };
}

export function announceSession(state: EmulatorState, account: Account, session: SessionRecord): LoggedEvent {
  return syncEvents(state, account).custom('session.upsert', session.id, sessionPayload(session), { sessionId: session.id });
}

export function announceSessionDeleted(state: EmulatorState, account: Account, session: SessionRecord): LoggedEvent {
  return syncEvents(state, account).custom('session.deleted', session.id, { ...sessionPayload(session), deleted: true }, { sessionId: session.id });
}

/** The session's read state as an event and as the "session_read_updated" frame on its sockets. */
export function announceReadState(state: EmulatorState, account: Account, session: SessionRecord): LoggedEvent {
  const read = readStateJson(session);
  emulatorSessionSockets(state).push(session.id, 'session_read_updated', read);
  return syncEvents(state, account).custom(
    'read_state.upsert',
    session.id,
    {
      read_through_seq: read.read_through_seq,
      latest_incoming_seq: read.latest_incoming_seq,
      unread_count: read.unread_count,
    },
    { sessionId: session.id },
  );
}

export function announceAgentProfile(state: EmulatorState, account: Account, sessionId: string, profile: AgentProfileRecord): LoggedEvent {
  return syncEvents(state, account).custom(
    'agent_profile.upsert',
    sessionId,
    {
      kernel: profile.kernel_type,
      source: profile.model_source,
      model: profile.model_id,
      effort: profile.reasoning_effort,
      provider_instance_id: '',
      revision: profile.revision,
    },
    { sessionId },
  );
}

interface RuleEntry {
  readonly entityId: string;
  readonly payload: Json;
}

/** The rules of one stored scope document as entities ("<scope type>:<scope id>:<rule id or name>"). */
function ruleEntries(scopeType: string, scopeId: string, rules: Json | undefined): RuleEntry[] {
  if (!rules) return [];
  const entries: RuleEntry[] = [];
  for (const kind of ['fixed_rules', 'optional_rules'] as const) {
    const list = Array.isArray(rules[kind]) ? (rules[kind] as unknown[]) : [];
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const rule = item as Json;
      const key = typeof rule.id === 'string' && rule.id.trim() ? rule.id.trim() : typeof rule.name === 'string' ? rule.name.trim() : '';
      if (!key) continue;
      entries.push({
        entityId: `${scopeType}:${scopeId}:${key}`,
        payload: {
          scope: scopeType,
          project_binding_id: scopeType === 'project' ? scopeId : '',
          title: typeof rule.name === 'string' ? rule.name : '',
          body: typeof rule.content === 'string' ? rule.content : '',
          kind: kind === 'fixed_rules' ? 'fixed' : 'optional',
          enabled: rule.enabled !== false,
          order: typeof rule.order === 'number' ? rule.order : 0,
        },
      });
    }
  }
  return entries;
}

/** A scope's rules were saved: each rule of the new document is upserted, each one it no longer holds deleted. */
export function announceReplyRules(
  state: EmulatorState,
  account: Account,
  scopeType: string,
  scopeId: string,
  before: Json | undefined,
  after: Json,
): LoggedEvent[] {
  const events = syncEvents(state, account);
  const next = ruleEntries(scopeType, scopeId, after);
  const kept = new Set(next.map((e) => e.entityId));
  const logged: LoggedEvent[] = [];
  for (const old of ruleEntries(scopeType, scopeId, before)) {
    if (!kept.has(old.entityId)) logged.push(events.custom('reply_rule.deleted', old.entityId, { ...old.payload, deleted: true }));
  }
  for (const entry of next) logged.push(events.custom('reply_rule.upsert', entry.entityId, entry.payload));
  return logged;
}

export function announceSkillInstallation(
  state: EmulatorState,
  account: Account,
  skillId: string,
  fields: { installed: boolean; enabled: boolean; installedAt: string },
): LoggedEvent {
  return syncEvents(state, account).custom('skill_installation.upsert', skillId, {
    enabled: fields.installed && fields.enabled,
    metadata: { installed: fields.installed, enabled: fields.enabled, installed_at: fields.installedAt },
  });
}

export function announceDeviceRevoked(state: EmulatorState, account: Account, deviceId: string): LoggedEvent {
  return syncEvents(state, account).custom('device.revoked', deviceId, { device_id: deviceId, revoked: true }, { required: false });
}

/** An attachment changed state: "attachment.upsert", or "attachment.deleted" / "attachment.expired". */
export function announceAttachment(
  state: EmulatorState,
  account: Account,
  eventType: 'attachment.upsert' | 'attachment.deleted' | 'attachment.expired',
  fields: { attachmentId: string; sessionId: string; clientUploadId: string; fileName: string; mimeType: string; sha256: string; byteSize: number; state: string; messageId?: string },
): LoggedEvent {
  return syncEvents(state, account).custom(
    eventType,
    fields.attachmentId,
    {
      message_id: fields.messageId ?? '',
      client_upload_id: fields.clientUploadId,
      file_name: fields.fileName,
      mime_type: fields.mimeType,
      sha256: fields.sha256,
      byte_size: fields.byteSize,
      state: fields.state,
    },
    { sessionId: fields.sessionId },
  );
}
