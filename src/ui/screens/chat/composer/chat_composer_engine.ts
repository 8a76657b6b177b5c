/*
 * Ties the composer's calls to one session across the bridge. The returned object keeps no state:
 * its methods put the session id in front of their arguments and forward them to the remote
 * service. Answers come back in two ways, as the promise of a single call or as composer states
 * pushed to the listeners given to onState.
 */
import type { BridgeClient } from '../../../../bridge/bridge_client.js';
import {
  chatComposerBridge,
  modelRefFromWire,
  modelRefToWire,
  type ChatComposerStateWire,
} from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import type { RemoteService } from '../../../../bridge/bridge_protocol.js';
import type {
  ChatComposerBridgeService,
  SendOutcomeWire,
  SendRequestWire,
} from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import type { ModelRef } from '../../../../models/kernels/model_ref.js';

/** What the composer and the model button call in the engine for one session. */
export interface ChatComposerEngine {
  readonly sessionId: string;
  open(replyRulesProjectId: string): Promise<ChatComposerStateWire>;
  loadModels(): Promise<void>;
  selectModel(ref: ModelRef, effort: string): Promise<void>;
  loadDraft(): Promise<string>;
  draftChanged(text: string): void;
  flushDraft(text: string): Promise<void>;
  /** The session's composer state: the current one at once, then every change. */
  onState(listener: (state: ChatComposerStateWire) => void): () => void;
  addAttachment(name: string, byteSize: number): Promise<{ localId: string; accepted: boolean }>;
  attachmentChunk(localId: string, offset: number, base64: string): Promise<void>;
  finishAttachment(localId: string): Promise<void>;
  abandonAttachment(localId: string): Promise<void>;
  restartAttachment(localId: string): Promise<boolean>;
  removeAttachment(localId: string): Promise<void>;
  clearAttachments(): Promise<void>;
  settleAttachments(localIds: readonly string[], retryFailed: boolean): Promise<void>;
  send(request: SendRequestWire): Promise<SendOutcomeWire>;
  stopWork(): Promise<void>;
  beginEdit(messageId: string): Promise<{ text: string } | { error: string } | null>;
}

export function bridgeChatComposerEngine(client: BridgeClient, sessionId: string): ChatComposerEngine {
  const service: RemoteService<ChatComposerBridgeService> = client.service(chatComposerBridge.service);
  // Methods with an async body await the service and drop its answer, which gives callers the
  // plain Promise<void> of the interface. Those that return the service's promise directly pass
  // its value through. Either way a failed call rejects for the caller; draftChanged is the
  // exception.
  return {
    sessionId,
    open: (projectId) => service.open(sessionId, projectId),
    loadModels: async () => {
      await service.loadModels(sessionId);
    },
    selectModel: async (ref, effort) => {
      // Callers deal in ModelRef; the conversion to the wire form happens here, just before the
      // call leaves.
      await service.selectModel(sessionId, modelRefToWire(ref), effort);
    },
    loadDraft: () => service.loadDraft(sessionId),
    draftChanged: (text) => {
      // Returns at once, so no caller could handle a failure; without the empty catch a failed
      // call would become an unhandled rejection. Use flushDraft where the caller must wait for
      // the draft or learn that it failed.
      service.draftChanged(sessionId, text).catch(() => {});
    },
    flushDraft: async (text) => {
      await service.flushDraft(sessionId, text);
    },
    addAttachment: (name, byteSize) => service.addAttachment(sessionId, name, byteSize),
    attachmentChunk: async (localId, offset, base64) => {
      await service.attachmentChunk(sessionId, localId, offset, base64);
    },
    finishAttachment: async (localId) => {
      await service.finishAttachment(sessionId, localId);
    },
    abandonAttachment: async (localId) => {
      await service.abandonAttachment(sessionId, localId);
    },
    restartAttachment: (localId) => service.restartAttachment(sessionId, localId),
    removeAttachment: async (localId) => {
      await service.removeAttachment(sessionId, localId);
    },
    clearAttachments: async () => {
      await service.clearAttachments(sessionId);
    },
    settleAttachments: async (localIds, retryFailed) => {
      // The spread makes a new mutable array from the caller's readonly list.
      await service.settleAttachments(sessionId, [...localIds], retryFailed);
    },
    send: (request) => service.send(sessionId, request),
    stopWork: async () => {
      await service.stopWork(sessionId);
    },
    beginEdit: (messageId) => service.beginEdit(sessionId, messageId),
    onState: (listener) => {
      // Every call opens a subscription of its own, so each listener must call the function it got
      // back to close it.
      const subscription = client.subscribe(chatComposerBridge.state, { sessionId }, { next: listener });
      return () => subscription.close();
    },
  };
}

export { modelRefFromWire };
