import { KernelModelOption } from '../../models/kernels/kernel_catalog.js';

/**
 * Settings the Devin agent connection would use. The client never starts the agent and never opens a
 * protocol connection, so these are only kept as data; the agent's own permission checks are never
 * turned off from here.
 */
export interface DevinKernelConfig {
  readonly clientVersion: string;
  /** Preferences key of the session-to-agent-session bindings. */
  readonly sessionBindingsPreferenceKey: string;
  /** Secure-store key of the Devin API key. */
  readonly apiKeySecureStoreKey: string;
}

export const DEVIN_KERNEL_CONFIG: DevinKernelConfig = Object.freeze({
  clientVersion: '1.1.126',
  sessionBindingsPreferenceKey: 'velora.devin_session_bindings.v1',
  apiKeySecureStoreKey: 'devin.api_key',
});

function builtIn(id: string, displayName: string, description = '', isDefault = false): KernelModelOption {
  return new KernelModelOption({
    id,
    displayName,
    description,
    defaultReasoningEffort: '',
    supportedReasoningEfforts: [],
    inputModalities: ['text', 'image'],
    isDefault,
    hidden: false,
  });
}

/** The Devin models offered while no agent reports its own list. */
const builtInCatalog: readonly KernelModelOption[] = Object.freeze([
  builtIn('swe-1-6-fast', 'SWE-1.6 Fast', 'Cognition SWE fast tier', true),
  builtIn('swe', 'SWE (latest)'),
  builtIn('opus', 'Claude Opus (latest)'),
  builtIn('sonnet', 'Claude Sonnet (latest)'),
  builtIn('gemini', 'Gemini (latest)'),
  builtIn('codex', 'Codex (latest)'),
]);

/**
 * The client side of the Devin kernel. It has no live agent sessions and never probes the agent, so
 * its model list is the built-in catalog.
 */
export class DevinKernelAdapter {
  readonly config: DevinKernelConfig;

  constructor(config: DevinKernelConfig = DEVIN_KERNEL_CONFIG) {
    this.config = config;
  }

  /** The Devin model catalog; never fails. Each call gives a fresh list. */
  async listModels(): Promise<KernelModelOption[]> {
    return [...builtInCatalog];
  }
}
