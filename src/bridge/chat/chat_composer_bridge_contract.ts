import type { AiKernel, KernelAccountState } from '../../models/kernels/ai_kernel.js';
import { KernelModelOption } from '../../models/kernels/kernel_catalog.js';
import { ModelRef } from '../../models/kernels/model_ref.js';
import type { ModelSource } from '../../models/kernels/ai_kernel.js';
import { bridgeService, bridgeStream } from '../bridge_protocol.js';

/** A model reference as it crosses the bridge. */
export type ModelRefWire = {
  readonly source: ModelSource;
  readonly modelId: string;
  readonly endpointId: string;
  readonly endpointName: string;
};

/** A kernel's model option as the picker and the effort sheet need it. */
export type KernelOptionWire = {
  readonly id: string;
  readonly displayName: string;
  readonly defaultReasoningEffort: string;
  readonly supportedReasoningEfforts: string[];
  readonly isDefault: boolean;
};

/** The session's model choice and what the picker offers. */
export type ModelSelectionWire = {
  readonly availableModels: ModelRefWire[];
  readonly selectedModel: ModelRefWire;
  readonly selectedKernel: AiKernel;
  readonly codexOptions: KernelOptionWire[];
  readonly devinOptions: KernelOptionWire[];
  readonly claudeOptions: KernelOptionWire[];
  readonly antigravityOptions: KernelOptionWire[];
  readonly codexState: KernelAccountState;
  readonly devinState: KernelAccountState;
  readonly claudeState: KernelAccountState;
  readonly antigravityState: KernelAccountState;
  readonly codexEffort: string;
  readonly devinEffort: string;
  readonly claudeEffort: string;
  readonly revision: number;
  readonly switchInFlight: boolean;
};

export type InstalledSkillWire = { readonly id: string; readonly name: string };
export type ReplyRuleWire = { readonly id: string; readonly name: string; readonly content: string };

/** Everything the composer of one session shows besides its own text. */
export type ChatComposerStateWire = {
  readonly sessionId: string;
  readonly selection: ModelSelectionWire;
  /** Whether a model load has applied at least once. */
  readonly modelsLoaded: boolean;
  readonly skillsEnabled: boolean;
  readonly skillsLoading: boolean;
  /** The account's enabled installed skills, in installed order. */
  readonly installedSkills: InstalledSkillWire[];
  /** The session's enabled optional reply rules, in rule order. */
  readonly optionalRules: ReplyRuleWire[];
  readonly replyRulesLoading: boolean;
  /** The next message's attachments, in strip order. */
  readonly attachments: AttachmentWire[];
};

/** One pending attachment. */
export type AttachmentWire = {
  readonly localId: string;
  readonly name: string;
  readonly isImage: boolean;
  /** 0..1 */
  readonly progress: number;
  readonly uploading: boolean;
  /** The last failure's text; "" when none. */
  readonly error: string;
  readonly ready: boolean;
  /** Failed before all its bytes arrived: a retry needs the page to hand the file over again. */
  readonly needsBytes: boolean;
};

/** A send as the page asks for it. */
export type SendRequestWire = {
  readonly text: string;
  readonly attachmentIds: string[];
  /** The message being edited; "" for a new one. */
  readonly editingMessageId: string;
  /** The session's binding type as the page's session record holds it. */
  readonly bindingType: string;
};

/** `committed`: clear the composer; otherwise the error line's text ("" for a send that does nothing). */
export type SendOutcomeWire = { readonly committed: true; readonly steered: boolean } | { readonly committed: false; readonly error: string };

/**
 * What the chat composer calls in the engine, per session. Every method names its session; the engine
 * keeps one composer state per session of the signed-in account.
 */
export interface ChatComposerBridgeService {
  /** Starts the session's loads (models, then installed skills; reply rules of the project) and answers the state. */
  open(sessionId: string, replyRulesProjectId: string): ChatComposerStateWire;
  /** The model load (single flight); failures of local reads propagate. */
  loadModels(sessionId: string): null;
  /** Applies a picker choice and queues the switch. */
  selectModel(sessionId: string, ref: ModelRefWire, effort: string): null;
  loadInstalledSkills(sessionId: string): null;
  loadReplyRules(sessionId: string, projectId: string): null;
  /** The saved draft, "" when none. */
  loadDraft(sessionId: string): string;
  /** The composer's text after a change: saved 400 ms after the last change. */
  draftChanged(sessionId: string, text: string): null;
  /** Saves the text at once (the page hides or closes). */
  flushDraft(sessionId: string, text: string): null;
  /** Adds an attachment the page is about to stream; answers its id. Over 100 MiB it fails at once. */
  addAttachment(sessionId: string, name: string, byteSize: number): { localId: string; accepted: boolean };
  /** The next chunk of an attachment's bytes (base64) at its byte offset. */
  attachmentChunk(sessionId: string, localId: string, offset: number, base64: string): null;
  /** Every byte was sent: the upload starts. */
  finishAttachment(sessionId: string, localId: string): null;
  /** The page could not hand the rest of the bytes over: the attachment fails (a send retries it). */
  abandonAttachment(sessionId: string, localId: string): null;
  /**
   * Starts the hand-over of an attachment that failed before all its bytes arrived again; true when the
   * page is to send its bytes now, from the first.
   */
  restartAttachment(sessionId: string, localId: string): boolean;
  /** Removes an attachment: its upload is cancelled and its staged copy removed. */
  removeAttachment(sessionId: string, localId: string): null;
  clearAttachments(sessionId: string): null;
  /** Starts failed uploads again and waits until these attachments are ready or failed (hand-overs included). */
  settleAttachments(sessionId: string, localIds: string[], retryFailed: boolean): null;
  send(sessionId: string, request: SendRequestWire): SendOutcomeWire;
  /** Asks the service to stop the agent's turn. */
  stopWork(sessionId: string): null;
  /** Starts editing a message: its text for the composer, an error text, or null when it cannot be edited. */
  beginEdit(sessionId: string, messageId: string): { text: string } | { error: string } | null;
  /**
   * Sends a final voice transcript in voice mode (the voice call page calls this); fails with the text
   * the voice page shows when the session cannot take live voice. The message goes under the given
   * client id when it is usable; answers the id it went under.
   */
  sendVoiceTranscript(sessionId: string, transcript: string, bindingType: string, clientMessageId?: string): { clientMessageId: string };
}

export const chatComposerBridge = {
  service: bridgeService<ChatComposerBridgeService>('chatComposer'),
  /** The composer state of one session: the current one at once, then after every change. */
  state: bridgeStream<{ sessionId: string }, ChatComposerStateWire>('chatComposer.state'),
} as const;

export function modelRefToWire(ref: ModelRef): ModelRefWire {
  return { source: ref.source, modelId: ref.modelId, endpointId: ref.endpointId, endpointName: ref.endpointName };
}

export function modelRefFromWire(wire: ModelRefWire): ModelRef {
  return new ModelRef({ source: wire.source, modelId: wire.modelId, endpointId: wire.endpointId, endpointName: wire.endpointName });
}

export function kernelOptionToWire(option: KernelModelOption): KernelOptionWire {
  return {
    id: option.id,
    displayName: option.displayName,
    defaultReasoningEffort: option.defaultReasoningEffort,
    supportedReasoningEfforts: [...option.supportedReasoningEfforts],
    isDefault: option.isDefault,
  };
}
