import { authBridge } from '../bridge/auth_bridge_contract.js';
import type { EngineBridgeRegistry } from '../bridge/engine_bridge_registry.js';
import type { Platform } from '../platform/platform.js';
import type { AppLifecycle } from './app_lifecycle.js';
import { PlaceholderAuthBridge } from './placeholder_auth_bridge.js';

/** What the engine's start hands to the application: the platform, the bridge registry, the lifecycle. */
export interface EngineApplicationContext {
  readonly platform: Platform;
  readonly registry: EngineBridgeRegistry;
  readonly lifecycle: AppLifecycle;
}

/** The running application behind the bridge; disposed when the engine ends. */
export interface EngineApplication {
  dispose(): Promise<void>;
}

export interface EngineApplicationOptions {
  /** Lets the screens' tests see what the sign-in form sent to the placeholder. */
  onAuthRequest?: (kind: 'login' | 'register', args: readonly string[]) => void;
  /** Lets a test hold the restore splash until it marks the credentials loaded itself. */
  deferCredentialLoad?: boolean;
}

export interface PlaceholderEngineApplication extends EngineApplication {
  readonly auth: PlaceholderAuthBridge;
}

/**
 * PLACEHOLDER start-up of the application: the application root replaces this with the real one
 * (its start-up order, services and account handling). For now it only exposes the placeholder
 * authentication state and the sign-in calls on the bridge.
 */
export function installEngineApplication(
  context: EngineApplicationContext,
  options: EngineApplicationOptions = {},
): PlaceholderEngineApplication {
  const auth = new PlaceholderAuthBridge(options.onAuthRequest);
  context.registry.exposeNotifier(authBridge.state, auth);
  context.registry.exposeService(authBridge.service, {
    login: (username, password) => auth.login(String(username), String(password)),
    register: (email, password, inviteCode) => auth.register(String(email), String(password), String(inviteCode)),
  });
  if (!options.deferCredentialLoad) auth.load();
  return {
    auth,
    dispose: async () => {},
  };
}
