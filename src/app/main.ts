import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineBridgeRegistry } from '../bridge/engine_bridge_registry.js';
import { resolveDataRoot } from '../platform/directories.js';
import { createNodePlatform, type Platform } from '../platform/platform.js';
import { SqlitePreferencesStore } from '../platform/preferences_store.js';
import { createPrivateFilesFromNowOn, tightenFolder } from '../platform/private_files.js';
import { errorTypeName, log } from '../shared/log.js';
import { AppLifecycle } from './host/app_lifecycle.js';
import { findChromium, isRoot, launchPageName, openAppWindow } from './host/browser_launcher.js';
import { isAnySmokeTestRequested } from '../services/config/smoke_tests.js';
import type { EngineApplication, EngineApplicationContext } from './host/engine_application.js';
import { EngineHost } from './host/engine_host.js';
import { EngineInstanceLock, type RunningEngine } from './host/engine_instance_lock.js';
import { startSolvexApplication, type SolvexApplicationOptions, type SolvexEngineApplication } from './root/solvex_startup.js';

/** The built UI, next to the sources: <repo>/dist. */
export const defaultDistDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** The preference naming the Chromium to open windows with (a path or a name on PATH). */
export const chromiumPathPreference = 'desktop.chromium_path';

/** The exit status of a run that a smoke-test request ends before it starts. */
export const SMOKE_TEST_EXIT_CODE = 2;

export interface EngineStartOptions<A extends EngineApplication = SolvexEngineApplication> {
  /** The data root; else VELORA_DATA_DIR, else the platform's user data folder. */
  dataRoot?: string;
  env?: NodeJS.ProcessEnv;
  distDir?: string;
  /** The port on 127.0.0.1; a free one by default. */
  port?: number;
  /**
   * What a start shows the user: "open" opens a Chromium window when one and a display are found, else
   * prints the address to open; "print" always prints it; "none" shows nothing. "open" by default.
   */
  window?: WindowChoice;
  /** Starts the application behind the bridge; the application root's start-up by default. */
  installApplication?: (context: EngineApplicationContext) => A | Promise<A>;
  /** Options of the default start-up (tests shorten the device check, hold the credential load). */
  application?: SolvexApplicationOptions;
  /**
   * Called after the engine stopped because the application asked to end with a status (the last
   * window closed without "minimize to tray"); the process exits with it by default.
   */
  onExit?: (code: number) => void;
  /** How long the pages may all be gone before the lifecycle reports "detached". */
  detachGraceMs?: number;
}

export type WindowChoice = 'open' | 'print' | 'none';

/** What a start shows by the environment: VELORA_NO_WINDOW=1 prints the address instead of a window. */
export function windowChoiceOf(env: NodeJS.ProcessEnv): WindowChoice {
  return env.VELORA_NO_WINDOW === '1' ? 'print' : 'open';
}

/** A started engine. */
export interface RunningEngineHandle<A extends EngineApplication = SolvexEngineApplication> {
  readonly host: EngineHost;
  readonly platform: Platform;
  readonly registry: EngineBridgeRegistry;
  readonly lifecycle: AppLifecycle;
  readonly application: A;
  readonly dataRoot: string;
  /** Stops the engine: the application, the host, the lock. */
  stop(): Promise<void>;
}

export type EngineStartResult<A extends EngineApplication = SolvexEngineApplication> =
  | { readonly kind: 'started'; readonly engine: RunningEngineHandle<A> }
  | { readonly kind: 'already-running'; readonly engine: RunningEngine }
  /** A smoke test was requested: nothing was started or written; the process ends with `exitCode`. */
  | { readonly kind: 'smoke-test'; readonly exitCode: number };

/**
 * Starts the engine for one data folder. A requested smoke test ends the run before anything is
 * written. Otherwise it takes the single-instance lock (or, when another engine owns the folder, opens
 * a window on it), starts the application behind the bridge (which sets up the push service's
 * background work), serves the UI and the bridge on 127.0.0.1, publishes the address, opens a window
 * and tells the application that its first frame is out.
 */
export async function startEngine<A extends EngineApplication = SolvexEngineApplication>(
  options: EngineStartOptions<A> = {},
): Promise<EngineStartResult<A>> {
  const env = options.env ?? process.env;
  if (isAnySmokeTestRequested(env)) return { kind: 'smoke-test', exitCode: SMOKE_TEST_EXIT_CODE };
  const dataRoot = resolveDataRoot(options.dataRoot, env);
  const windowChoice = options.window ?? 'open';
  // Everything written from here on is the user's alone: the account's files and copies included.
  createPrivateFilesFromNowOn();
  const acquired = await EngineInstanceLock.acquire(dataRoot);
  if (acquired.kind === 'running') {
    showWindow(windowChoice, acquired.engine.pageUrl, dataRoot, null, env);
    return { kind: 'already-running', engine: acquired.engine };
  }
  const lock = acquired.lock;
  // What an earlier build left readable by others is closed before anything reads it.
  tightenFolder(dataRoot);
  let platform: Platform | null = null;
  let application: A | null = null;
  const lifecycle = new AppLifecycle({ detachGraceMs: options.detachGraceMs });
  // The application may ask to end before the handle exists; the request waits for it.
  let stopEngine: (() => Promise<void>) | null = null;
  let exitRequested: number | null = null;
  const exit = options.onExit ?? ((code: number) => process.exit(code));
  const requestExit = (code: number) => {
    if (exitRequested !== null) return;
    exitRequested = code;
    if (stopEngine) void stopEngine().finally(() => exit(code));
  };
  try {
    platform = createNodePlatform({ dataRoot, env });
    const registry = new EngineBridgeRegistry();
    const install =
      options.installApplication ??
      ((context: EngineApplicationContext) => startSolvexApplication(context, options.application) as unknown as Promise<A>);
    application = await install({ platform, registry, lifecycle, requestExit });
    const host = await EngineHost.start({
      distDir: options.distDir ?? defaultDistDir,
      registry,
      port: options.port,
      bootId: platform.clock.bootId,
      observer: lifecycle,
    });
    lock.publish(host.pageUrl);
    const started = platform;
    const app = application;
    let stopping: Promise<void> | null = null;
    const engine: RunningEngineHandle<A> = {
      host,
      platform: started,
      registry,
      lifecycle,
      application: app,
      dataRoot,
      stop: () => {
        stopping ??= (async () => {
          await app.dispose().catch((error: unknown) => log.warn(`[engine] application dispose failed: ${errorTypeName(error)}`));
          await host.close();
          lifecycle.dispose();
          if (started.prefs instanceof SqlitePreferencesStore) started.prefs.close();
          // The launch page names this run's secret; it is of no use once the run ends.
          rmSync(path.join(dataRoot, launchPageName), { force: true });
          lock.release();
        })();
        return stopping;
      },
    };
    stopEngine = engine.stop;
    if (app.showsWindow !== false) showWindow(windowChoice, host.pageUrl, dataRoot, started, env);
    app.afterFirstFrame?.();
    if (exitRequested !== null) void engine.stop().finally(() => exit(exitRequested ?? 0));
    return { kind: 'started', engine };
  } catch (error) {
    await application?.dispose().catch(() => {});
    lifecycle.dispose();
    if (platform?.prefs instanceof SqlitePreferencesStore) platform.prefs.close();
    lock.release();
    throw error;
  }
}

/**
 * Opens a Chromium app window on the address, or prints the whole address (its secret included, without
 * which the page cannot reach the engine) when no window opens.
 */
function showWindow(choice: WindowChoice, pageUrl: string, dataRoot: string, platform: Platform | null, env: NodeJS.ProcessEnv): void {
  if (choice === 'none') return;
  const configured = env.VELORA_CHROMIUM_PATH ?? platform?.prefs.getString(chromiumPathPreference) ?? null;
  // On Linux a window needs a display; without one the address is printed instead.
  const hasDisplay = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const chromium = choice === 'open' && hasDisplay ? findChromium(configured, env) : null;
  if (chromium) {
    openAppWindow(chromium, pageUrl, {
      profileDir: path.join(dataRoot, 'browser-profile'),
      launchDir: dataRoot,
      runningAsRoot: isRoot(),
    });
    console.log(`[engine] opened a window on ${new URL(pageUrl).origin}`);
  } else {
    console.log(`[engine] open this address in a browser: ${pageUrl}`);
  }
}

/** The engine's entry point as a program: runs until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  const result = await startEngine({ window: windowChoiceOf(process.env) });
  if (result.kind === 'smoke-test') process.exit(result.exitCode);
  if (result.kind === 'already-running') {
    console.log('[engine] an engine already runs for this data folder');
    return;
  }
  const { engine } = result;
  const shutdown = () => {
    engine.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Listen before announcing the address: whoever reads the line may signal at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  console.log(`[engine] serving ${engine.host.origin} (data folder ${engine.dataRoot})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[engine] start failed: ${errorTypeName(error)}`);
    process.exit(1);
  });
}
