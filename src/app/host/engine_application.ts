import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import type { Platform } from '../../platform/platform.js';
import type { AppLifecycle } from './app_lifecycle.js';

/** What the engine's start hands to the application: the platform, the bridge registry, the lifecycle. */
export interface EngineApplicationContext {
  readonly platform: Platform;
  readonly registry: EngineBridgeRegistry;
  readonly lifecycle: AppLifecycle;
  /** Ends the engine and then the process with this exit status (a test may catch it instead). */
  requestExit(code: number): void;
}

/** The running application behind the bridge; disposed when the engine ends. */
export interface EngineApplication {
  /** False when the application shows nothing, so no window is opened (true when absent). */
  readonly showsWindow?: boolean;
  /** Runs once the UI is served and its window was opened. */
  afterFirstFrame?(): void;
  dispose(): Promise<void>;
}
