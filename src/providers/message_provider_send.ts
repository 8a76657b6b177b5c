import type { SessionAgentProfileState } from '../models/kernels/agent_profile.js';
import { type AiKernel, AiKernel as Kernels, AiKernelLabel } from '../models/kernels/ai_kernel.js';
import { isJsonMap, type JsonMap, parseDecimalInteger, textOf, trimmedText } from '../models/json_read.js';
import type { OutgoingAttachment } from '../models/outgoing_attachment.js';
import {
  generateClientMessageId,
  messageLogicalIdentity,
  messageRenderIdentity,
  PushMessage,
  SendStatus,
} from '../models/push_message.js';
import { errorTypeName, log } from '../shared/log.js';
import { StateError } from '../shared/errors/state_error.js';
import type { SendSessionChatArgs } from '../services/api/api_service.js';
import { SendTask } from '../services/sending/reliable_send_coordinator.js';
import type { EnqueueTurnArgs, EnqueueTurnInputArgs, ResendRefusedArgs } from '../services/sending/account_outbox_sender.js';
import type { MessageProviderTurnState } from './message_provider_turn_state.js';

/** Shown while the service has not yet confirmed a send within the wait. */
export const SEND_NOT_CONFIRMED_NOTICE = '消息尚未得到服务端确认，正在自动重试';
/** Prefix of the error line when a send fails with a detail that has no text of its own. */
export const SEND_FAILED_PREFIX = '发送失败: ';
/** A send the service refused without saying why the user could act on. */
export const SEND_REFUSED_TEXT = '消息未送达，请重试。';
/** A send refused because one of its attachments has not finished uploading. */
export const SEND_ATTACHMENT_NOT_READY_TEXT = '附件尚未上传完成，消息未送达。';

const HAN = /\p{Script=Han}/u;

/**
 * The error line of a failed send, as the user reads it: a text of the interface (translated when
 * shown), never a bare engine or service text. A detail that is already such a text stays as it is;
 * known refusals get their own text; any other detail follows the "发送失败: " prefix.
 */
export function sendFailureLine(failure: unknown): string {
  const raw = failure instanceof StateError ? failure.message : failure instanceof Error ? failure.toString() : String(failure ?? '');
  const detail = raw.replace(/^(Bad state|StateError|Exception):\s*/u, '').trim();
  if (detail === '' || detail === 'Message was rejected') return SEND_REFUSED_TEXT;
  if (HAN.test(detail)) return detail;
  if (detail === 'an attachment is not uploaded' || detail === 'attachment_not_ready') return SEND_ATTACHMENT_NOT_READY_TEXT;
  return SEND_FAILED_PREFIX + detail;
}

/** The account sync coordinator's send operations. */
export interface AccountSendPort {
  enqueueTurn(args: EnqueueTurnArgs): Promise<void>;
  enqueueTurnInput(args: EnqueueTurnInputArgs): Promise<void>;
  /** True when accepted; false when still pending after the wait; raises when the row failed for good. */
  waitForOutboxAcceptance(eventId: string): Promise<boolean>;
  /** The delivery state of a queued row ("pending", "leased", "permanent_failure"), or null without one. */
  outboxItemState(eventId: string): Promise<string | null>;
  /** Sends a message the service refused for good again as a new message; false without such a row. */
  resendRefusedOutboxItem(args: ResendRefusedArgs): Promise<boolean>;
}

/** The reliable command sender's retries. */
export interface ReliableRetryPort {
  retry(eventId: string, onFailed: (error: unknown) => void, onDelivered: (response: JsonMap) => void): Promise<void>;
  retryCommand(task: SendTask): Promise<void>;
}

export interface SendPathApi {
  getSessionAgentProfile(sessionId: string): Promise<Pick<SessionAgentProfileState, 'revision'>>;
  sendSessionChat(args: SendSessionChatArgs): Promise<JsonMap>;
}

/** What the send path uses of its provider: the timeline, the notices and the shared senders. */
export interface SendPathHost {
  readonly sessionId: string;
  readonly isDisposed: boolean;
  readonly api: SendPathApi;
  readonly accountSync: AccountSendPort;
  readonly reliable: ReliableRetryPort;
  readonly turn: MessageProviderTurnState;
  /** The timeline as it is now (a rebuild may replace the list between two reads). */
  readonly timeline: PushMessage[];
  /** Replaces the timeline (removals). */
  setTimeline(messages: PushMessage[]): void;
  readonly messageIds: Set<string>;
  loadError: string | null;
  sortMessages(): void;
  persistLocal(): void;
  notifyListeners(): void;
  loadHistory(options: { silent: boolean }): Promise<void>;
  /** The current time (UTC). */
  now(): Date;
}

export interface SendReplyOptions {
  attachmentIds?: readonly string[];
  editedFromMessageId?: string;
  kernel?: AiKernel;
  modelSource?: string;
  outgoingAttachments?: readonly OutgoingAttachment[];
  reasoningEffort?: string;
  skillIds?: readonly string[];
  voiceEnabled?: boolean;
  /**
   * The client id to send under, when the caller made it to know the message by (a voice call finds
   * its own message so); one that is not this session's kind of id, or is taken, is replaced.
   */
  clientMessageId?: string;
}

export type SendCommand = 'reply' | 'turn_steer';

/** Entries as trimmed texts, empty ones dropped; anything but a list gives none. */
function cleanTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => trimmedText(v)).filter((v) => v !== '');
}

function metadataText(metadata: Readonly<JsonMap>, key: string): string {
  return trimmedText(metadata[key]);
}

/**
 * The send path of a chat session: every new message is shown at once as an optimistic echo, stored
 * with its outbox row through the account sync coordinator and settled by the service's acceptance
 * (sent), a 15 s wait without it (left sending with a notice while delivery goes on) or a refusal
 * (failed, with the recorded error). A failed message can be retried: one the account outbox holds is
 * retried there; older messages go through the reliable command sender or the plain chat call.
 */
export class MessageProviderSendPath {
  constructor(private readonly host: SendPathHost) {}

  async sendReply(text: string, revision: number, modelId: string, options: SendReplyOptions = {}): Promise<string> {
    const kernel = options.kernel ?? Kernels.solvex;
    const metadata: JsonMap = { kernel_type: AiKernelLabel.wireName(kernel), model_source: options.modelSource ?? 'solvex' };
    const model = modelId.trim();
    if (model !== '') metadata.model = model;
    // The composer has taken the skill tokens out of the text already: the ids must travel with the turn.
    const skillIds = cleanTextList(options.skillIds ?? []);
    if (skillIds.length > 0) metadata.skill_ids = skillIds;
    const effort = (options.reasoningEffort ?? '').trim();
    if (effort !== '') metadata.reasoning_effort = effort;
    const editedFrom = (options.editedFromMessageId ?? '').trim();
    if (editedFrom !== '') metadata.edited_from_message_id = editedFrom;
    if (options.voiceEnabled === true) metadata.voice_mode = true;
    if (revision > 0) metadata.agent_profile_revision = revision;
    return this.sendCommand('reply', options.attachmentIds ?? [], text, metadata, options.outgoingAttachments ?? [], options.clientMessageId);
  }

  async sendPlainAiChat(
    text: string,
    revision: number,
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    reasoningEffort: string,
    options: { editedFromMessageId?: string; skillIds?: readonly string[] } = {},
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    await this.sendReply(trimmed, revision, modelId, {
      kernel,
      modelSource,
      reasoningEffort,
      editedFromMessageId: options.editedFromMessageId ?? '',
      skillIds: options.skillIds ?? [],
    });
  }

  async steerActiveTurn(
    text: string,
    revision: number,
    attachmentIds: readonly string[],
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    outgoingAttachments: readonly OutgoingAttachment[],
    reasoningEffort: string,
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' && attachmentIds.length === 0) return;
    const metadata: JsonMap = { kernel_type: AiKernelLabel.wireName(kernel), model_source: modelSource };
    const model = modelId.trim();
    if (model !== '') metadata.model = model;
    const effort = reasoningEffort.trim();
    if (effort !== '') metadata.reasoning_effort = effort;
    if (revision > 0) metadata.agent_profile_revision = revision;
    await this.sendCommand('turn_steer', attachmentIds, trimmed, metadata, outgoingAttachments);
  }

  /**
   * Shows the echoes of a send and starts its delivery; returns once the echoes are shown (the
   * acceptance wait runs on), with the send's client message id ("" when there was nothing to send).
   */
  async sendCommand(
    command: SendCommand,
    attachmentIds: readonly string[],
    text: string,
    metadata: JsonMap,
    outgoingAttachments: readonly OutgoingAttachment[],
    requestedClientMessageId = '',
  ): Promise<string> {
    const host = this.host;
    const trimmed = text.trim();
    if (trimmed === '' && attachmentIds.length === 0) return '';
    const cid = this.usableClientMessageId(requestedClientMessageId) ?? generateClientMessageId(host.sessionId);
    const now = host.now();
    const ids = [...attachmentIds];
    const textEcho = this.textEcho(cid, command, trimmed, now, metadata, ids);
    const attachmentEchoes = this.attachmentEchoes(cid, command, now, metadata, outgoingAttachments);

    // The agent is not shown working yet: the message is only queued until the service takes it.
    const seqAtSend = host.turn.stateSeq;
    host.turn.turnFailure = '';
    host.loadError = null;
    host.turn.sendFailure = '';
    const echoes: PushMessage[] = [];
    if (trimmed !== '') echoes.push(textEcho);
    echoes.push(...attachmentEchoes);
    for (const echo of echoes) {
      host.timeline.push(echo);
      host.messageIds.add(echo.id);
    }
    if (echoes.length > 0) host.persistLocal();
    host.notifyListeners();

    void this.enqueueAccountTurn({
      turn: host.turn.remoteTurn,
      attachmentIds: ids,
      cid,
      command,
      now,
      editedFromMessageId: metadataText(metadata, 'edited_from_message_id'),
      metadata: { ...metadata },
      echoes,
      text: trimmed,
      seqAtSend,
    });
    return cid;
  }

  /** A requested client id when it has the form this session's ids have and no message of the timeline has it. */
  private usableClientMessageId(requested: string): string | null {
    const id = requested.trim();
    const prefix = `mobile_${this.host.sessionId.replace(/[^A-Za-z0-9_-]/gu, '_')}_`;
    if (id.length > 200 || !id.startsWith(prefix) || !/^[A-Za-z0-9_-]+$/u.test(id)) return null;
    if (this.host.messageIds.has(`local_${id}`) || this.host.timeline.some((m) => m.clientMessageId === id)) return null;
    return id;
  }

  /** Retries a failed message by its route; does nothing for a message that has not failed. */
  async retrySend(message: PushMessage): Promise<void> {
    if (message.sendStatus !== SendStatus.failed) return;
    const host = this.host;
    const outboxEventId = accountOutboxEventId(message);
    const cid = this.ensureRetryClientMessageId(message);
    message.clientMessageId = cid;
    message.sendStatus = SendStatus.sending;
    host.loadError = null;
    host.persistLocal();
    host.notifyListeners();

    if (metadataText(message.metadata, 'delivery_route') === 'session_chat') {
      await this.retryPlainAiChat(message);
      return;
    }
    if (outboxEventId !== null) {
      await this.retryThroughAccountOutbox(message, outboxEventId);
      return;
    }
    const command = metadataText(message.metadata, 'reliable_command') || message.commandName.trim();
    const failed = (error: unknown, text: string) => {
      message.sendStatus = SendStatus.failed;
      host.loadError = text;
      host.persistLocal();
      host.notifyListeners();
      log.debug(`[message-provider] retry failed: ${errorTypeName(error)}`);
    };
    if (message.isFile || (command !== '' && command !== 'reply')) {
      await host.reliable.retry(
        cid,
        (error) => failed(error, sendFailureLine(error)),
        (response) => this.completeOutboxRetry(message, response),
      );
      return;
    }
    const params = metadataText(message.metadata, 'reliable_params') || this.rebuildReplyParams(message);
    await host.reliable.retryCommand(
      new SendTask({
        clientMessageId: cid,
        sessionId: host.sessionId,
        reliableCommand: 'reply',
        reliableParams: params,
        onDelivered: (commandId, deduplicated) =>
          this.completeOutboxRetry(message, { command_id: commandId, deduplicated }),
        onFailed: (error) => failed(error, sendFailureLine(error)),
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Echoes

  private textEcho(
    cid: string,
    command: SendCommand,
    text: string,
    now: Date,
    metadata: JsonMap,
    attachmentIds: readonly string[],
  ): PushMessage {
    const sessionId = this.host.sessionId;
    const echoMetadata: JsonMap = { ...metadata, ui_render_identity: `chat:client:user:${sessionId}:${cid}` };
    if (attachmentIds.length > 0) echoMetadata.attachment_ids = [...attachmentIds];
    return new PushMessage({
      id: `local_${cid}`,
      sessionId,
      conversationId: cid,
      content: text,
      msgType: 'text',
      eventType: 'chat',
      renderTarget: 'chat',
      commandName: command,
      hasImage: false,
      sender: 'mobile',
      chunkIndex: -1,
      isFinal: true,
      status: 'pending',
      createdAt: now,
      sendStatus: SendStatus.sending,
      clientMessageId: cid,
      metadata: echoMetadata,
      serverSeq: 0,
    });
  }

  /**
   * One echo per attachment with a non-blank id; an echo keeps its attachment's position in its id. The
   * echoes follow the text by one millisecond each (the clock's resolution), so they sort after it in
   * their order.
   */
  private attachmentEchoes(
    cid: string,
    command: SendCommand,
    now: Date,
    metadata: JsonMap,
    attachments: readonly OutgoingAttachment[],
  ): PushMessage[] {
    const sessionId = this.host.sessionId;
    const echoes: PushMessage[] = [];
    attachments.forEach((attachment, i) => {
      const aid = attachment.attachmentId.trim();
      if (aid === '') return;
      const echoMetadata: JsonMap = {
        ...metadata,
        composer_optimistic_attachment: true,
        parent_client_message_id: cid,
        attachment_id: aid,
      };
      const localPath = attachment.localPath.trim();
      if (localPath !== '') echoMetadata.local_original_path = localPath;
      echoMetadata.ui_render_identity = `chat:attachment:user:${sessionId}:${aid}`;
      echoes.push(
        new PushMessage({
          id: `local_${cid}_attachment_${i}`,
          sessionId,
          conversationId: cid,
          content: '',
          msgType: 'file',
          eventType: 'chat',
          renderTarget: 'chat',
          commandName: command,
          hasImage: attachment.isImage,
          sender: 'mobile',
          chunkIndex: -1,
          isFinal: true,
          status: 'pending',
          createdAt: new Date(now.getTime() + i + 1),
          fileId: aid,
          fileName: attachment.fileName,
          mime: '',
          fileSize: attachment.byteSize,
          sha256: attachment.sha256,
          downloadUrl: `/api/v1/attachments/${aid}`,
          caption: '',
          sendStatus: SendStatus.sending,
          clientMessageId: `attachment:${aid}`,
          metadata: echoMetadata,
          serverSeq: 0,
        }),
      );
    });
    return echoes;
  }

  /** The timeline's messages of one send; the echoes the send created when none is there any more. */
  private messagesOfSend(cid: string, echoes: readonly PushMessage[]): PushMessage[] {
    const found = this.host.timeline.filter(
      (m) => m.clientMessageId === cid || textOf(m.metadata.parent_client_message_id) === cid,
    );
    return found.length > 0 ? found : [...echoes];
  }

  private markSend(cid: string, echoes: readonly PushMessage[], status: SendStatus): void {
    for (const message of this.messagesOfSend(cid, echoes)) message.sendStatus = status;
  }

  // ---------------------------------------------------------------------------------------------
  // Account outbox

  private async enqueueAccountTurn(send: {
    turn: MessageProviderTurnState['remoteTurn'];
    attachmentIds: readonly string[];
    cid: string;
    command: SendCommand;
    now: Date;
    editedFromMessageId: string;
    metadata: JsonMap;
    echoes: readonly PushMessage[];
    text: string;
    /** The turn state's sequence when the message was sent. */
    seqAtSend: number;
  }): Promise<void> {
    const host = this.host;
    const { turn, metadata, cid } = send;
    const selection = {
      kernelType: metadataText(metadata, 'kernel_type'),
      modelSource: metadataText(metadata, 'model_source'),
      modelId: metadataText(metadata, 'model') || metadataText(metadata, 'model_id'),
      reasoningEffort: metadataText(metadata, 'reasoning_effort'),
    };
    const skillIds = cleanTextList(metadata.skill_ids);
    try {
      if ((send.command === 'turn_steer' || turn?.working === true) && turn !== null && turn.turnId !== '') {
        await host.accountSync.enqueueTurnInput({
          ...selection,
          sessionId: host.sessionId,
          turnId: turn.turnId,
          clientInputId: cid,
          text: send.text,
          attachmentIds: send.attachmentIds,
          skillIds,
          startNewTurnOnSelectionChange: selection.kernelType !== '',
          clientCreatedAt: send.now,
        });
      } else {
        let revision = parseDecimalInteger(metadataText(metadata, 'agent_profile_revision')) ?? 0;
        if (selection.kernelType === '' && revision < 1) {
          revision = (await host.api.getSessionAgentProfile(host.sessionId)).revision;
        }
        await host.accountSync.enqueueTurn({
          ...selection,
          sessionId: host.sessionId,
          clientTurnId: cid,
          text: send.text,
          attachmentIds: send.attachmentIds,
          skillIds,
          agentProfileRevision: revision,
          editedFromMessageId: send.editedFromMessageId,
          clientCreatedAt: send.now,
        });
      }
      const accepted = await host.accountSync.waitForOutboxAcceptance(cid);
      this.finishAccountSend(cid, accepted, send.echoes, send.seqAtSend);
    } catch (error) {
      this.failAccountSend(cid, send.echoes, error);
    }
  }

  /**
   * Accepted: sent, and the agent works on it. Not accepted within the wait: left sending with the
   * notice while delivery goes on; the agent is shown working only when a turn state says so.
   */
  private finishAccountSend(cid: string, accepted: boolean, echoes: readonly PushMessage[], seqAtSend: number): void {
    const host = this.host;
    if (accepted) {
      this.markSend(cid, echoes, SendStatus.sent);
      host.loadError = null;
      host.turn.sendFailure = '';
      host.turn.serviceTookTurn(seqAtSend);
    } else {
      host.loadError = SEND_NOT_CONFIRMED_NOTICE;
      if (!host.turn.remoteTurnWorking) host.turn.setPcTyping(false);
    }
    host.persistLocal();
    host.notifyListeners();
  }

  /** The enqueue, the profile read or the row failed: the send's messages are failed, the error shown. */
  private failAccountSend(cid: string, echoes: readonly PushMessage[], error: unknown): void {
    const host = this.host;
    log.debug(`[message-provider] send failed: ${errorTypeName(error)}`);
    if (!host.turn.remoteTurnWorking) host.turn.setPcTyping(false);
    this.markSend(cid, echoes, SendStatus.failed);
    host.turn.sendFailure = sendFailureLine(error);
    host.persistLocal();
    host.notifyListeners();
  }

  /**
   * A message of the account outbox is retried there. One the service refused (its row failed for good)
   * goes out as a new message with a fresh client id: the service remembers its answer to the old id and
   * would replay the refusal, and a steer whose turn has ended must become a turn of its own. The
   * refused rows are replaced in the same transaction as the new message is stored. A message whose
   * first enqueue never reached the database is queued again under its own id.
   */
  private async retryThroughAccountOutbox(message: PushMessage, eventId: string): Promise<void> {
    const host = this.host;
    let refused: boolean;
    try {
      refused = (await host.accountSync.outboxItemState(eventId)) === 'permanent_failure';
    } catch (error) {
      this.failAccountSend(eventId, [message], error);
      return;
    }
    if (!refused) {
      await this.requeueUnderSameId(message, eventId);
      return;
    }
    const cid = generateClientMessageId(host.sessionId);
    const echoes = [this.reidentifySend(eventId, cid, message)];
    const seqAtSend = host.turn.stateSeq;
    host.turn.turnFailure = '';
    host.turn.sendFailure = '';
    this.markSend(cid, echoes, SendStatus.sending);
    host.persistLocal();
    host.notifyListeners();
    try {
      const turn = host.turn.remoteTurn;
      const revisionOf = parseDecimalInteger(metadataText(message.metadata, 'agent_profile_revision')) ?? 0;
      const resent = await host.accountSync.resendRefusedOutboxItem({
        eventId,
        clientMessageId: cid,
        runningTurnId: turn?.working === true && turn.turnId !== '' ? turn.turnId : '',
        agentProfileRevision: async () =>
          revisionOf >= 1 ? revisionOf : (await host.api.getSessionAgentProfile(host.sessionId)).revision,
      });
      if (!resent) throw new StateError('Message was rejected');
      const accepted = await host.accountSync.waitForOutboxAcceptance(cid);
      this.finishAccountSend(cid, accepted, echoes, seqAtSend);
    } catch (error) {
      this.failAccountSend(cid, echoes, error);
    }
  }

  /** A message whose first enqueue never reached the database is queued again under its own id. */
  private async requeueUnderSameId(message: PushMessage, eventId: string): Promise<void> {
    const host = this.host;
    const echoes = [message];
    const seqAtSend = host.turn.stateSeq;
    host.turn.turnFailure = '';
    host.turn.sendFailure = '';
    this.markSend(eventId, echoes, SendStatus.sending);
    host.persistLocal();
    host.notifyListeners();
    const metadata: JsonMap = { ...message.metadata };
    await this.enqueueAccountTurn({
      // A steer whose turn has ended starts a new turn; one still running takes the input.
      turn: host.turn.remoteTurn,
      attachmentIds: cleanTextList(metadata.attachment_ids),
      cid: eventId,
      command: 'reply',
      now: message.createdAt,
      editedFromMessageId: metadataText(metadata, 'edited_from_message_id'),
      metadata,
      echoes,
      text: this.sendTextOf(message, eventId),
      seqAtSend,
    });
  }

  /**
   * The messages of a send take its new client id and the local ids built from it; attachment echoes,
   * whose metadata names their parent, are replaced by copies. Returns what stands for `message` now.
   */
  private reidentifySend(oldCid: string, newCid: string, message: PushMessage): PushMessage {
    const host = this.host;
    const members = new Set(this.messagesOfSend(oldCid, [message]));
    const localPrefix = `local_${oldCid}`;
    const renamed = (id: string) =>
      id === localPrefix || id.startsWith(`${localPrefix}_attachment_`) ? `local_${newCid}${id.slice(localPrefix.length)}` : id;
    let current = message;
    const replaced = host.timeline.map((m) => {
      if (!members.has(m)) return m;
      let next = m;
      if (textOf(m.metadata.parent_client_message_id) === oldCid) {
        next = m.copyWith({ metadata: { ...m.metadata, parent_client_message_id: newCid } });
      }
      if (next.clientMessageId === oldCid) next.clientMessageId = newCid;
      const id = renamed(next.id);
      if (id !== m.id) {
        host.messageIds.delete(m.id);
        next.id = id;
        host.messageIds.add(id);
      }
      if (m === message) current = next;
      return next;
    });
    host.setTimeline(replaced);
    if (!host.timeline.includes(current) && current === message) {
      // The message is not in the timeline (a reload replaced it): re-identify it alone.
      if (message.clientMessageId === oldCid) message.clientMessageId = newCid;
      message.id = renamed(message.id);
    }
    return current;
  }

  /** The text of a send: the text echo's content (an attachment echo finds it by its parent id). */
  private sendTextOf(message: PushMessage, cid: string): string {
    if (message.msgType === 'text') return message.content.trim();
    const parent = this.host.timeline.find((m) => m.msgType === 'text' && m.clientMessageId === cid);
    return parent ? parent.content.trim() : '';
  }

  // ---------------------------------------------------------------------------------------------
  // Retries through the reliable sender and the plain chat

  private ensureRetryClientMessageId(message: PushMessage): string {
    for (const candidate of [message.clientMessageId, message.conversationId, message.id]) {
      const id = candidate.trim();
      if (id !== '' && !id.startsWith('cmd_')) return id;
    }
    return generateClientMessageId(this.host.sessionId);
  }

  /** The "reply" command's parameters rebuilt from a message, as JSON text. */
  private rebuildReplyParams(message: PushMessage): string {
    const metadata = message.metadata;
    const params: JsonMap = { text: message.content };
    const kernelType = metadataText(metadata, 'kernel_type') || 'solvex';
    const modelSource = metadataText(metadata, 'model_source') || 'solvex';
    params.kernel_type = kernelType;
    params.model_source = modelSource;
    const model = metadataText(metadata, 'model');
    if (model !== '') params.model = model;
    const skillIds = cleanTextList(metadata.skill_ids);
    if (skillIds.length > 0 && kernelType === 'solvex' && modelSource !== 'user_api') params.skill_ids = skillIds;
    const attachmentIds = cleanTextList(metadata.attachment_ids);
    if (attachmentIds.length > 0) params.attachment_ids = attachmentIds;
    const effort = metadataText(metadata, 'reasoning_effort');
    if (effort !== '') params.reasoning_effort = effort;
    const editedFrom = message.editedFromMessageId;
    if (editedFrom !== '') params.edited_from_message_id = editedFrom;
    if (metadata.voice_mode === true) params.voice_mode = true;
    return JSON.stringify(params);
  }

  private completeOutboxRetry(message: PushMessage, response: JsonMap): void {
    const host = this.host;
    const newId = message.isFile ? trimmedText(response.file_id) : `cmd_${trimmedText(response.command_id)}`;
    if (newId !== '' && newId !== 'cmd_') {
      if (host.timeline.some((m) => m !== message && m.id === newId)) {
        host.setTimeline(host.timeline.filter((m) => m !== message));
        host.messageIds.delete(message.id);
      } else {
        host.messageIds.delete(message.id);
        message.id = newId;
        if (message.isFile) message.fileId = newId;
        host.messageIds.add(newId);
      }
    }
    message.sendStatus = SendStatus.sent;
    host.persistLocal();
    host.notifyListeners();
  }

  private async retryPlainAiChat(message: PushMessage): Promise<void> {
    const host = this.host;
    const metadata = message.metadata;
    const seqAtSend = host.turn.stateSeq;
    host.turn.turnFailure = '';
    try {
      const response = await host.api.sendSessionChat({
        editedFromMessageId: message.editedFromMessageId,
        kernel: AiKernelLabel.fromWireName(metadataText(metadata, 'kernel_type') || 'solvex'),
        model: textOf(metadata.model),
        modelSource: textOf(metadata.model_source) || 'solvex',
        reasoningEffort: textOf(metadata.reasoning_effort),
        sessionId: host.sessionId,
        skillIds: cleanTextList(metadata.skill_ids),
        text: message.content,
        turnId: message.clientMessageId,
      });
      host.turn.serviceTookTurn(seqAtSend);
      this.mergePlainChatResponse(message, response);
      await host.loadHistory({ silent: true });
    } catch (error) {
      host.turn.setPcTyping(false);
      host.loadError = sendFailureLine(error);
      message.sendStatus = SendStatus.failed;
      host.persistLocal();
      host.notifyListeners();
    }
  }

  private mergePlainChatResponse(message: PushMessage, response: JsonMap): void {
    const host = this.host;
    for (const key of ['user_message', 'assistant_message'] as const) {
      const value = response[key];
      if (!isJsonMap(value)) continue;
      let parsed: PushMessage;
      try {
        parsed = PushMessage.fromJson({ ...value });
      } catch {
        continue;
      }
      if (key === 'user_message') parsed.sendStatus = SendStatus.sent;
      try {
        this.addMessageIfNew(parsed);
      } catch {
        // a message that cannot be merged is left out
      }
    }
    if (host.timeline.includes(message)) message.sendStatus = SendStatus.sent;
    host.sortMessages();
    host.persistLocal();
    host.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Merging a message from a plain chat answer

  /** Adds a message unless it or an equivalent stored copy is there already; true when the timeline changed. */
  private addMessageIfNew(incoming: PushMessage): boolean {
    const host = this.host;
    let m = incoming;
    if (!m.isEphemeralStream) {
      const removed = this.removeMatchingStreamPlaceholder(m);
      const first = removed[0];
      if (first !== undefined) {
        m = m.copyWith({ metadata: { ...m.metadata, ui_render_identity: messageRenderIdentity(first) } });
        m.sendStatus = incoming.sendStatus;
      }
    }
    if (m.isFinal && m.msgType === 'text' && m.sender === 'pc' && m.eventType === 'chat' && m.renderTarget === 'chat') {
      host.turn.applyRemoteWorkingState(false);
    }
    if (host.messageIds.has(m.id)) return false;
    if (!m.isEphemeralStream && m.conversationId.trim() !== '') {
      const timeline = host.timeline;
      const index = timeline.findIndex((existing) => isEquivalentPersistentMessage(existing, m));
      const existing = index >= 0 ? timeline[index] : undefined;
      if (existing !== undefined) {
        const settled = existing.sendStatus !== SendStatus.sending && existing.sendStatus !== SendStatus.failed;
        if (settled && existing.id !== existing.clientMessageId && !existing.id.startsWith('local_file_')) {
          host.messageIds.add(m.id);
          return false;
        }
        timeline[index] = m;
        host.messageIds.delete(existing.id);
        host.messageIds.add(m.id);
        return true;
      }
    }
    host.timeline.push(m);
    host.messageIds.add(m.id);
    return true;
  }

  /** Removes the streaming placeholders the final message replaces; returns them in timeline order. */
  private removeMatchingStreamPlaceholder(m: PushMessage): PushMessage[] {
    const host = this.host;
    const streamId = m.streamId.trim();
    const itemId = m.opencodeMessageId.trim();
    const conversation = m.conversationId.trim();
    const matches = (item: PushMessage): boolean => {
      if (item.msgType !== 'stream') return false;
      if (streamId !== '' && item.streamKey.trim() === streamId) return true;
      if (itemId !== '' && item.opencodeMessageId.trim() === itemId) return true;
      return (
        item.renderTarget === 'chat' &&
        m.renderTarget === 'chat' &&
        conversation !== '' &&
        item.conversationId.trim() === conversation
      );
    };
    const removed = host.timeline.filter(matches);
    if (removed.length === 0) return removed;
    host.setTimeline(host.timeline.filter((item) => !matches(item)));
    for (const item of removed) host.messageIds.delete(item.id);
    host.sortMessages();
    return removed;
  }
}

/**
 * The outbox event id of a message the account outbox sent (its text echo or stored copy is keyed
 * "local_" + the client message id; an attachment echo names its parent send), else null.
 */
export function accountOutboxEventId(message: PushMessage): string | null {
  const cid = message.clientMessageId.trim();
  if (message.msgType === 'text' && cid !== '' && message.id.trim() === `local_${cid}`) return cid;
  if (message.metadata.composer_optimistic_attachment === true) {
    const parent = trimmedText(message.metadata.parent_client_message_id);
    if (parent !== '' && message.id.startsWith(`local_${parent}_attachment_`)) return parent;
  }
  return null;
}

function isEquivalentPersistentMessage(a: PushMessage, b: PushMessage): boolean {
  if (a.isEphemeralStream || b.isEphemeralStream) return false;
  const identityA = messageLogicalIdentity(a);
  const identityB = messageLogicalIdentity(b);
  if (identityA !== null || identityB !== null) return identityA === identityB;
  if (
    a.conversationId !== b.conversationId ||
    a.sender !== b.sender ||
    a.eventType !== b.eventType ||
    a.renderTarget !== b.renderTarget ||
    a.content !== b.content ||
    a.caption !== b.caption
  ) {
    return false;
  }
  if (a.isFile || b.isFile) return a.fileId === b.fileId && a.fileName === b.fileName;
  return true;
}
