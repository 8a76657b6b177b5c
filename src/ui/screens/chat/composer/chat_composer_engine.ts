import type { BridgeClient } from '../../../../bridge/bridge_client.js';
import {
  chatComposerBridge,
  modelRefFromWire,
  modelRefToWire,
  type ChatComposerStateWire,
} from '../../../../bridge/chat_composer_bridge_contract.js';
import type { RemoteService } from '../../../../bridge/bridge_protocol.js';
import type { ChatComposerBridgeService } from '../../../../bridge/chat_composer_bridge_contract.js';
import type { ModelRef } from '../../../../models/model_ref.js';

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
}

export function bridgeChatComposerEngine(client: BridgeClient, sessionId: string): ChatComposerEngine {
  const service: RemoteService<ChatComposerBridgeService> = client.service(chatComposerBridge.service);
  return {
    sessionId,
    open: (projectId) => service.open(sessionId, projectId),
    loadModels: async () => {
      await service.loadModels(sessionId);
    },
    selectModel: async (ref, effort) => {
      await service.selectModel(sessionId, modelRefToWire(ref), effort);
    },
    loadDraft: () => service.loadDraft(sessionId),
    draftChanged: (text) => {
      service.draftChanged(sessionId, text).catch(() => {});
    },
    flushDraft: async (text) => {
      await service.flushDraft(sessionId, text);
    },
    onState: (listener) => {
      const subscription = client.subscribe(chatComposerBridge.state, { sessionId }, { next: listener });
      return () => subscription.close();
    },
  };
}

export { modelRefFromWire };
