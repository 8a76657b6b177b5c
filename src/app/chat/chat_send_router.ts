/**
 * Turns what the user composed into calls of the session's message provider: a new message (routed
 * by kernel, model source and the session's binding), more input for the running turn, the re-send of
 * an edited message, and the final transcripts of a voice call.
 */
import { AiKernel } from '../../models/kernels/ai_kernel.js';
import type { InstalledSkill } from '../../models/skills/installed_skill.js';
import type { OutgoingAttachment } from '../../models/outgoing_attachment.js';
import { buildReplyMessage, type ReplyRules } from '../../models/reply_rules.js';
import type { SendReplyOptions } from '../../providers/message_provider_send.js';
import { resolveSkillComposer } from '../../shared/composer_skill_tokens.js';
import { StateError } from '../../shared/errors/state_error.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { ChatAttachmentList } from './chat_attachments.js';
import type { SendSelection } from './chat_model_selection.js';

/** What the router calls on the session's provider (`MessageProvider` fits it). */
export interface ChatSendProvider {
  readonly pcTyping: boolean;
  /** Answers the message's client id. */
  sendReply(text: string, revision: number, modelId: string, options?: SendReplyOptions): Promise<string>;
  sendPlainAiChat(
    text: string,
    revision: number,
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    reasoningEffort: string,
    options?: { editedFromMessageId?: string; skillIds?: readonly string[] },
  ): Promise<unknown>;
  steerActiveTurn(
    text: string,
    revision: number,
    attachmentIds: readonly string[],
    kernel: AiKernel,
    modelId: string,
    modelSource: string,
    outgoingAttachments: readonly OutgoingAttachment[],
    reasoningEffort: string,
  ): Promise<unknown>;
}

/** Bindings whose sessions go through the reply command. */
const BOUND = new Set(['cloud_project', 'local_project', 'device', 'local_device']);

export const SEND_TEXTS = {
  missingUploads: '附件上传未完成，文字已保留，请重试。',
  rulesFailed: '规则拼接失败: ',
  editWithAttachments: '编辑消息暂不支持同时添加附件。',
  editWhileWorking: '当前任务仍在执行，请先停止后再重新发送。',
  voiceUnbound: '实时通话需要先绑定电脑项目或云开发',
  voiceUnavailable: '当前会话不能启动实时通话',
} as const;

export interface SendRequest {
  /** The composer's text as it stands. */
  readonly text: string;
  /** The attachments of the message, by their local ids, in strip order. */
  readonly attachmentIds: readonly string[];
  /** The message being edited; empty for a new message. */
  readonly editingMessageId: string;
  /** The session's binding type as the page's session record holds it. */
  readonly bindingType: string;
}

/** What a send did: `committed` when the composer is to be cleared; else the error line's text (or nothing). */
export type SendOutcome = { readonly committed: true; readonly steered: boolean } | { readonly committed: false; readonly error: string };

export interface ChatSendRouterOptions {
  readonly provider: () => ChatSendProvider;
  readonly selection: () => SendSelection;
  readonly rules: () => ReplyRules;
  readonly skills: () => readonly InstalledSkill[];
  readonly attachments: ChatAttachmentList;
  /** Runs when a send is committed: the stored draft goes. */
  readonly clearDraft: () => void;
}

/** A send started without waiting: its failure shows on the provider's own error line. */
function background(step: Promise<unknown>): void {
  step.catch((error: unknown) => log.debug(`[send] failed: ${errorTypeName(error)}`));
}

export class ChatSendRouter {
  constructor(private readonly options: ChatSendRouterOptions) {}

  /**
   * Sends the composed message. Failed uploads are not waited for here: the page restarted them and
   * waited before calling. Answers once the send is committed; the provider's echo shows it at once.
   */
  async send(request: SendRequest): Promise<SendOutcome> {
    const { attachments } = this.options;
    const resolved = resolveSkillComposer(request.text, this.options.skills());
    let replyText = resolved.text;
    const snapshot = attachments.snapshot(request.attachmentIds);
    if (snapshot === null) return { committed: false, error: '' };
    const hasText = replyText.trim() !== '';
    if (!hasText && snapshot.length === 0) return { committed: false, error: '' };
    if (request.editingMessageId.trim() !== '') return this.sendEdited(request);

    const failed = snapshot.find((item) => item.error !== '');
    if (failed) return { committed: false, error: failed.error };
    const outgoing = attachments.outgoing(request.attachmentIds);
    const ids = outgoing.map((a) => a.attachmentId.trim()).filter((id) => id !== '');
    // Every item must have finished: a message never goes without one of its attachments.
    if (ids.length < snapshot.length) return { committed: false, error: SEND_TEXTS.missingUploads };

    const provider = this.options.provider();
    const working = provider.pcTyping;
    const rules = this.options.rules();
    if (hasText || rules.enabledFixedRules.length > 0) {
      try {
        replyText = buildReplyMessage(replyText, rules);
      } catch (error) {
        return { committed: false, error: SEND_TEXTS.rulesFailed + (error instanceof Error ? error.toString() : String(error)) };
      }
    }
    const s = this.options.selection();
    const paths = attachments.stagedPaths(request.attachmentIds);
    this.clearDraftAfterEcho();
    attachments.takeSent(request.attachmentIds);
    const cleanUp = () => attachments.deleteSentCopies(request.attachmentIds, paths);
    // Skills cannot travel on a steer, with another kernel or with a user API model: their tokens stay in the text.
    const keepTokens = working || !s.skillsAllowed;
    const text = keepTokens && resolved.skills.length > 0 ? this.withTokens(request.text, rules) : replyText;

    if (working) {
      background(
        provider
          .steerActiveTurn(text, s.revision, ids, s.kernel, s.modelId, s.modelSource, outgoing, s.reasoningEffort)
          .finally(cleanUp),
      );
      return { committed: true, steered: true };
    }
    const skillIds = s.skillsAllowed ? resolved.skills.map((skill) => skill.id) : [];
    const common = { kernel: s.kernel, modelSource: s.modelSource, reasoningEffort: s.reasoningEffort };
    if (snapshot.length > 0) {
      background(
        provider.sendReply(text, s.revision, s.modelId, { ...common, skillIds, attachmentIds: ids, outgoingAttachments: outgoing }).finally(cleanUp),
      );
    } else if (s.kernel === AiKernel.codex || s.modelSource === 'user_api' || BOUND.has(request.bindingType)) {
      background(provider.sendReply(text, s.revision, s.modelId, { ...common, skillIds }));
    } else {
      background(provider.sendPlainAiChat(text, s.revision, s.kernel, s.modelId, s.modelSource, s.reasoningEffort, { skillIds }));
    }
    return { committed: true, steered: false };
  }

  /**
   * The stored draft goes once the send is committed, but after the provider's echo went out: its
   * write waits for the turn of the event loop that carries the echo to the page.
   */
  private clearDraftAfterEcho(): void {
    setImmediate(() => this.options.clearDraft());
  }

  /** The text with its skill tokens kept as written, the rules applied as for any message. */
  private withTokens(text: string, rules: ReplyRules): string {
    try {
      return buildReplyMessage(text, rules);
    } catch {
      return text;
    }
  }

  /** An edit goes as typed: no rules, no skills, no attachments, with the edited message's id. */
  private async sendEdited(request: SendRequest): Promise<SendOutcome> {
    const text = request.text.trim();
    if (text === '') return { committed: false, error: '' };
    if (request.attachmentIds.length > 0) return { committed: false, error: SEND_TEXTS.editWithAttachments };
    const provider = this.options.provider();
    if (provider.pcTyping) return { committed: false, error: SEND_TEXTS.editWhileWorking };
    const s = this.options.selection();
    const editedFromMessageId = request.editingMessageId.trim();
    // The stored draft is left alone: it is the user's unsent draft, kept aside while editing, and it
    // comes back into the composer once the edit is sent.
    if (s.kernel !== AiKernel.codex && s.modelSource !== 'user_api' && !BOUND.has(request.bindingType)) {
      background(provider.sendPlainAiChat(text, s.revision, s.kernel, s.modelId, s.modelSource, s.reasoningEffort, { editedFromMessageId }));
    } else {
      background(
        provider.sendReply(text, s.revision, s.modelId, {
          kernel: s.kernel,
          modelSource: s.modelSource,
          reasoningEffort: s.reasoningEffort,
          editedFromMessageId,
        }),
      );
    }
    return { committed: true, steered: false };
  }

  /**
   * A final transcript of a voice call: fixed rules appended, sent in voice mode with the provider's
   * default kernel and source, under the client id the call made (the call knows its own message in
   * the chat by it: its text is not the transcript when rules were added). Answers the id it went under
   * ("" for an empty transcript). A session that cannot take live voice fails with the text the voice
   * page shows.
   */
  async sendVoiceTranscript(transcript: string, bindingType: string, clientMessageId = ''): Promise<string> {
    let text = transcript.trim();
    if (text === '') return '';
    const rules = this.options.rules();
    if (rules.enabledFixedRules.length > 0) text = buildReplyMessage(text, rules);
    if (bindingType === 'none') throw new StateError(SEND_TEXTS.voiceUnbound);
    if (!BOUND.has(bindingType)) throw new StateError(SEND_TEXTS.voiceUnavailable);
    const s = this.options.selection();
    return this.options.provider().sendReply(text, s.revision, s.modelId, { voiceEnabled: true, clientMessageId });
  }
}
