import type { EmulatorState, Account, Json } from './state.js';
import { accountSyncLog, type AccountSyncLog, type LoggedEvent, sha256Hex } from './sync_log.js';

/**
 * What the service did, as events of an account's log: tests (and later features of the emulator, such
 * as accepted turns and the scripted agent) append through these so they describe the service's
 * behaviour rather than bytes. Every helper returns the appended event; its `seq` is the account
 * sequence.
 */

export interface SessionFields {
  title?: string;
  bindingKind?: string;
  bindingId?: string;
  bindingName?: string;
  /** Further payload members (they become the session's metadata: "display_name", "typing_state", ...). */
  extra?: Json;
}

export interface MessageFields {
  id?: string;
  text?: string;
  /** "assistant" (the default), "user", ... */
  sender?: string;
  clientMessageId?: string;
  clientTurnId?: string;
  turnId?: string;
  status?: string;
  /** The message's place in its session; else the session's next one. */
  seq?: number;
  /** ISO-8601; else the emulator clock. */
  createdAt?: string;
  metadata?: Json;
  msgType?: string;
  /** Further payload members ("file_id" of a file message, ...). */
  extra?: Json;
}

export interface BodyReferenceFields extends Omit<MessageFields, 'text'> {
  /** The text the body download answers. */
  text: string;
  bodyId?: string;
  /** Where the client fetches it; else the service's own body route (a relative URL). */
  downloadUrl?: string;
}

export interface TurnFields {
  state: string;
  stateSeq: number;
  clientTurnId?: string;
  finalMessageId?: string;
  kernelType?: string;
  executorId?: string;
  errorDetail?: string;
  startedAt?: string;
  finishedAt?: string;
}

export interface ReadStateFields {
  readThroughSeq: number;
  latestIncomingSeq: number;
  unreadCount: number;
}

export interface AgentProfileFields {
  kernel: string;
  source: string;
  model: string;
  effort: string;
  providerInstanceId?: string;
}

export interface ReplyRuleFields {
  scope?: string;
  title?: string;
  body?: string;
  projectBindingId?: string;
}

export interface AttachmentFields {
  messageId?: string;
  clientUploadId?: string;
  fileName: string;
  mimeType?: string;
  sha256?: string;
  byteSize?: number;
  state?: string;
}

/** The file a file message shows. */
export interface MessageFile {
  file_id: string;
  file_name: string;
  mime_type: string;
  byte_size: number;
  sha256: string;
  /** Set when it says more than the file's name. */
  caption?: string;
}

/**
 * The fields of a file message ("msg_type" "file"): the file's id, name, type, size and digest in its
 * metadata, and the file id in the payload too. The client keys the message by the file id and loads
 * the file (and an image's thumbnail) from the file route under that id.
 */
export function fileMessageFields(file: MessageFile): Pick<MessageFields, 'msgType' | 'metadata' | 'extra'> {
  const metadata: Json = {
    file_id: file.file_id,
    file_name: file.file_name,
    mime_type: file.mime_type,
    byte_size: file.byte_size,
    sha256: file.sha256,
  };
  if (file.caption) metadata.caption = file.caption;
  return { msgType: 'file', metadata, extra: { file_id: file.file_id } };
}

export class SyncEvents {
  readonly log: AccountSyncLog;
  private readonly messageSeqs = new Map<string, number>();

  constructor(
    readonly state: EmulatorState,
    readonly account: Account,
  ) {
    this.log = accountSyncLog(account);
  }

  /** Takes up each session's message sequence where the log left it (a log loaded from a file). */
  continueMessageSeqs(): void {
    for (const event of this.log.events) {
      if (!event.eventType.startsWith('message.')) continue;
      const seq = (event.wire.payload as Json | undefined)?.message_seq;
      if (typeof seq === 'number') this.messageSeqs.set(event.sessionId, Math.max(seq, this.messageSeqs.get(event.sessionId) ?? 0));
    }
  }

  private append(eventType: string, entityId: string, sessionId: string, payload: Json, required = false): LoggedEvent {
    return this.log.append({ eventType, entityId, sessionId, payload, required, serverCreatedAt: this.state.nowIso() });
  }

  /**
   * A message's place in its session. The service has one counter per session: the session record's
   * (which the REST routes and the scripted agent move) and this log's are kept in step, so a message
   * written here and one the agent writes never share a sequence.
   */
  private nextMessageSeq(sessionId: string, given?: number): number {
    const session = this.account.sessions.get(sessionId);
    const last = Math.max(this.messageSeqs.get(sessionId) ?? 0, session?.seq ?? 0);
    const seq = given ?? last + 1;
    this.messageSeqs.set(sessionId, Math.max(seq, last));
    if (session && session.seq < seq) session.seq = seq;
    return seq;
  }

  session(id: string, fields: SessionFields = {}): LoggedEvent {
    return this.append('session.upsert', id, id, {
      title: fields.title ?? '新会话',
      binding_kind: fields.bindingKind ?? 'none',
      binding_id: fields.bindingId ?? '',
      binding_name: fields.bindingName ?? '',
      ...fields.extra,
    });
  }

  sessionDeleted(id: string): LoggedEvent {
    return this.append('session.deleted', id, id, { deleted: true });
  }

  private messagePayload(sessionId: string, fields: MessageFields): Json {
    const payload: Json = {
      sender: fields.sender ?? 'assistant',
      status: fields.status ?? 'committed',
      message_seq: this.nextMessageSeq(sessionId, fields.seq),
      created_at: fields.createdAt ?? this.state.nowIso(),
      metadata: fields.metadata ?? {},
    };
    if (fields.clientMessageId) payload.client_message_id = fields.clientMessageId;
    if (fields.clientTurnId) payload.client_turn_id = fields.clientTurnId;
    if (fields.turnId) payload.turn_id = fields.turnId;
    if (fields.msgType) payload.msg_type = fields.msgType;
    return { ...payload, ...fields.extra };
  }

  /** A message whose text travels in the event. */
  message(sessionId: string, fields: MessageFields = {}): LoggedEvent {
    const id = fields.id ?? this.state.nextId('msg');
    return this.append('message.upsert', id, sessionId, {
      ...this.messagePayload(sessionId, fields),
      content: fields.text ?? `message ${id}`,
    });
  }

  /** A message whose text the client downloads separately (a body by reference). */
  messageByReference(sessionId: string, fields: BodyReferenceFields): LoggedEvent {
    const id = fields.id ?? this.state.nextId('msg');
    const bodyId = fields.bodyId ?? `body_${id}`;
    this.log.bodies.set(bodyId, fields.text);
    return this.append('message.upsert', id, sessionId, {
      ...this.messagePayload(sessionId, fields),
      body_id: bodyId,
      body_state: 'pending_download',
      sha256: sha256Hex(fields.text),
      byte_size: Buffer.byteLength(fields.text),
      download_url: fields.downloadUrl ?? `/api/v1/sync/bodies/${encodeURIComponent(bodyId)}`,
    });
  }

  messageDeleted(sessionId: string, id: string): LoggedEvent {
    return this.append('message.deleted', id, sessionId, { deleted: true });
  }

  turn(sessionId: string, turnId: string, fields: TurnFields): LoggedEvent {
    const payload: Json = { state: fields.state, state_seq: fields.stateSeq };
    if (fields.clientTurnId) payload.client_turn_id = fields.clientTurnId;
    if (fields.finalMessageId) payload.final_message_id = fields.finalMessageId;
    if (fields.kernelType) payload.kernel_type = fields.kernelType;
    if (fields.executorId) payload.executor_id = fields.executorId;
    if (fields.errorDetail) payload.error_detail = fields.errorDetail;
    if (fields.startedAt) payload.started_at = fields.startedAt;
    if (fields.finishedAt) payload.finished_at = fields.finishedAt;
    return this.append('turn.upsert', turnId, sessionId, payload);
  }

  readState(sessionId: string, fields: ReadStateFields): LoggedEvent {
    return this.append('read_state.upsert', sessionId, sessionId, {
      read_through_seq: fields.readThroughSeq,
      latest_incoming_seq: fields.latestIncomingSeq,
      unread_count: fields.unreadCount,
    });
  }

  agentProfile(sessionId: string, fields: AgentProfileFields): LoggedEvent {
    return this.append('agent_profile.upsert', sessionId, sessionId, {
      kernel: fields.kernel,
      source: fields.source,
      model: fields.model,
      effort: fields.effort,
      provider_instance_id: fields.providerInstanceId ?? '',
    });
  }

  replyRule(id: string, fields: ReplyRuleFields = {}): LoggedEvent {
    return this.append('reply_rule.upsert', id, '', {
      scope: fields.scope ?? 'global',
      project_binding_id: fields.projectBindingId ?? '',
      title: fields.title ?? '',
      body: fields.body ?? '',
    });
  }

  replyRuleDeleted(id: string): LoggedEvent {
    return this.append('reply_rule.deleted', id, '', { deleted: true });
  }

  skillInstallation(skillId: string, fields: { enabled: boolean; metadata?: Json }): LoggedEvent {
    return this.append('skill_installation.upsert', skillId, '', { enabled: fields.enabled, metadata: fields.metadata ?? {} });
  }

  attachment(sessionId: string, attachmentId: string, fields: AttachmentFields): LoggedEvent {
    return this.append('attachment.upsert', attachmentId, sessionId, {
      message_id: fields.messageId ?? '',
      client_upload_id: fields.clientUploadId ?? '',
      file_name: fields.fileName,
      mime_type: fields.mimeType ?? 'application/octet-stream',
      sha256: fields.sha256 ?? '',
      byte_size: fields.byteSize ?? 0,
      state: fields.state ?? 'ready',
    });
  }

  /** Any other event, for types the client may not know (`required` decides whether it must stop). */
  custom(eventType: string, entityId: string, payload: Json, options: { sessionId?: string; required?: boolean } = {}): LoggedEvent {
    return this.append(eventType, entityId, options.sessionId ?? '', payload, options.required ?? false);
  }
}

const writers = new WeakMap<Account, SyncEvents>();

/** The event helpers of an account (one per account, so message sequences continue across callers). */
export function syncEvents(state: EmulatorState, account: Account): SyncEvents {
  let writer = writers.get(account);
  if (!writer) {
    writer = new SyncEvents(state, account);
    writers.set(account, writer);
  }
  return writer;
}
