import type { AiKernel, KernelAccountState, ModelSource } from '../../models/kernels/ai_kernel.js';
import { ModelRef } from '../../models/kernels/model_ref.js';
import { bridgeService, bridgeSnapshot } from '../bridge_protocol.js';

/** A model reference as it crosses the bridge. */
export type ModelRefWire = {
  readonly source: ModelSource;
  readonly modelId: string;
  readonly endpointId: string;
  readonly endpointName: string;
  /** The reference's identity text (how models are compared). */
  readonly identity: string;
};

/** One model of an outside kernel's catalog, as the page needs it. */
export type KernelOptionWire = {
  readonly id: string;
  readonly defaultReasoningEffort: string;
  readonly supportedReasoningEfforts: string[];
  readonly isDefault: boolean;
};

/** The service's default when it refused ours: what it holds now, shown until the user decides. */
export type AgentDefaultConflictWire = {
  readonly kernel: AiKernel;
  readonly modelSource: string;
  readonly modelId: string;
  readonly reasoningEffort: string;
};

/** The AI settings page's state, held by the engine and pushed after every change. */
export type ModelSettingsSnapshot = {
  /** False until the first load has finished (the page shows the initial values meanwhile). */
  readonly loaded: boolean;
  readonly availableModels: ModelRefWire[];
  readonly visibleModelIds: string[];
  readonly selectedModel: ModelRefWire;
  readonly selectedKernel: AiKernel;
  readonly agentDefaultRevision: number;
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
  /** The service refused our default (a stale revision) and holds this one; null when in agreement. */
  readonly conflict: AgentDefaultConflictWire | null;
};

/**
 * What the AI settings page calls. Every choice is stored on the device and mirrored to the account's
 * default on the service; models are named by identity and must be among the page's candidates.
 */
export interface ModelSettingsBridgeService {
  /** Loads the stored choices and the account default (again, when the page opens anew). */
  open(): null;
  selectKernel(kernel: string): null;
  /** Chooses the default model among the models offered in the picker. */
  chooseDefaultModel(identity: string): null;
  /** Sets the effort of the current kernel's model; one it does not support is refused. */
  chooseEffort(effort: string): null;
  setVisible(identity: string, visible: boolean): null;
  /** After a refused save: sends this device's choice again with the service's revision. */
  applyMineAgain(): null;
  /** After a refused save: takes the service's choice on this device. */
  acceptService(): null;
}

export const modelSettingsBridge = {
  service: bridgeService<ModelSettingsBridgeService>('modelSettings'),
  state: bridgeSnapshot<ModelSettingsSnapshot>('modelSettings.state'),
} as const;

export function modelRefToWire(ref: ModelRef): ModelRefWire {
  return { source: ref.source, modelId: ref.modelId, endpointId: ref.endpointId, endpointName: ref.endpointName, identity: ref.identity };
}

export function modelRefFromWire(wire: ModelRefWire): ModelRef {
  return new ModelRef({ source: wire.source, modelId: wire.modelId, endpointId: wire.endpointId, endpointName: wire.endpointName });
}
