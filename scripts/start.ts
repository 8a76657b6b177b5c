// `npm start`: builds the UI when needed, starts the service emulator on loopback when no service
// address is configured (with a demo account printed here), then the engine, which opens a window.
// A second start while an engine runs for the same data folder opens a window on that engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SMOKE_TEST_EXIT_CODE, startEngine } from '../src/app/main.js';
import { EngineInstanceLock } from '../src/app/engine_instance_lock.js';
import { appDirectories, resolveDataRoot } from '../src/platform/directories.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_store.js';
import {
  API_BASE_URL_ENV,
  API_BASE_URL_PREFERENCE,
  DEFAULT_API_BASE_URL,
  normalizeApiBaseUrl,
} from '../src/services/api/api_base_url.js';
import { localePreferenceKey } from '../src/services/config/locale_settings_service.js';
import { isAnySmokeTestRequested } from '../src/services/config/smoke_tests.js';
import { resolveInterfaceLocale } from '../src/ui/locale/interface_locale.js';
import { ensureUiBuilt, repoRoot } from './ui_build.js';

const emulatorMain = path.join(repoRoot, 'test', 'support', 'emulator', 'main.ts');

/** Reads one preference of the data folder without starting anything (null when there is none). */
function storedPreference(dataRoot: string, key: string): string | null {
  const prefsFile = path.join(appDirectories(dataRoot).applicationSupport, 'preferences.db');
  if (!existsSync(prefsFile)) return null;
  const prefs = new SqlitePreferencesStore(prefsFile);
  try {
    return prefs.getString(key);
  } finally {
    prefs.close();
  }
}

/** The configured service address (environment, else preference); null when none is configured. */
function configuredApiBase(dataRoot: string): string | null {
  const fromEnv = normalizeApiBaseUrl(process.env[API_BASE_URL_ENV] ?? '');
  if (fromEnv) return fromEnv;
  return normalizeApiBaseUrl(storedPreference(dataRoot, API_BASE_URL_PREFERENCE) ?? '') || null;
}

/** The interface language as the page will pick it: the language setting, else the system's language. */
function interfaceLanguage(dataRoot: string): 'zh' | 'en' {
  const system = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  const tag = (system ?? '').split('.')[0]!.replace('_', '-');
  const locale = resolveInterfaceLocale(storedPreference(dataRoot, localePreferenceKey), tag ? [tag] : []);
  return locale.canonicalLanguageCode === 'zh' ? 'zh' : 'en';
}

interface EmulatorInfo {
  readonly base_url: string;
  readonly email: string;
  readonly password?: string;
}

/** The push project the demo uses against the emulator's push messaging endpoint. */
const DEMO_PUSH_PROJECT: Record<string, string> = {
  VELORA_PUSH_API_KEY: 'demo-push-key',
  VELORA_PUSH_APP_ID: 'velora-desktop-demo',
  VELORA_PUSH_SENDER_ID: 'velora-demo-sender',
  VELORA_PUSH_PROJECT_ID: 'velora-demo',
};

/**
 * Starts the emulator as a child process on the built-in default address; answers its first line. Its
 * state lives in the data folder, so the demo account and its conversations persist across runs, as the
 * device's own account database does.
 */
function startEmulator(dataRoot: string): Promise<{ child: ChildProcess; info: EmulatorInfo }> {
  const port = new URL(DEFAULT_API_BASE_URL).port;
  const stateFile = path.join(dataRoot, 'emulator', 'state.json');
  const args = [emulatorMain, '--port', port, '--state-file', stateFile, '--lang', interfaceLanguage(dataRoot)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const onExit = (code: number | null) => reject(new Error(`the emulator ended (status ${code}) before it was ready`));
    child.once('exit', onExit);
    // A failure to start rejects; one later (a failed kill) is only reported.
    child.on('error', (error) => {
      reject(error);
      console.error(`[start] emulator process: ${error.message}`);
    });
    lines.once('line', (line) => {
      child.off('exit', onExit);
      try {
        resolve({ child, info: JSON.parse(line) as EmulatorInfo });
      } catch {
        reject(new Error('the emulator did not report its address'));
      }
      // Later output of the emulator goes to this terminal.
      lines.on('line', (more) => console.log(more));
    });
  });
}

async function run(): Promise<void> {
  // A requested smoke test ends the run before anything is built, started or written.
  if (isAnySmokeTestRequested(process.env)) process.exit(SMOKE_TEST_EXIT_CODE);
  const dataRoot = resolveDataRoot(undefined, process.env);
  if (await EngineInstanceLock.findRunning(dataRoot)) {
    await startEngine({ dataRoot });
    console.log('[start] an engine already runs for this data folder: using it');
    return;
  }

  if (await ensureUiBuilt()) console.log('[start] built the UI');

  let emulator: ChildProcess | null = null;
  if (configuredApiBase(dataRoot) === null) {
    if (!existsSync(emulatorMain)) {
      console.log(`[start] no service address is configured (set ${API_BASE_URL_ENV}) and the emulator is absent`);
    } else {
      const started = await startEmulator(dataRoot);
      emulator = started.child;
      console.log(`[start] service emulator on ${started.info.base_url}`);
      console.log(`[start] demo account: ${started.info.email}`);
      if (started.info.password) console.log(`[start] demo password: ${started.info.password}`);
      // The emulator also serves the push messaging endpoint (at its address + "/_push"): a demo project.
      for (const [name, value] of Object.entries(DEMO_PUSH_PROJECT)) process.env[name] ??= value;
    }
  }

  const stopEmulator = () => {
    if (emulator && emulator.exitCode === null) emulator.kill('SIGTERM');
  };
  process.once('exit', stopEmulator);

  let result;
  try {
    result = await startEngine({ dataRoot, openWindow: process.env.VELORA_NO_WINDOW !== '1' });
  } catch (error) {
    stopEmulator();
    throw error;
  }
  if (result.kind === 'smoke-test') {
    stopEmulator();
    process.exit(result.exitCode);
  }
  if (result.kind === 'already-running') {
    stopEmulator();
    console.log('[start] an engine already runs for this data folder: using it');
    return;
  }
  const { engine } = result;
  console.log(`[start] engine on ${engine.host.origin}; data folder ${engine.dataRoot}; Ctrl+C ends it`);
  const shutdown = () => {
    void engine.stop().finally(() => {
      stopEmulator();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

run().catch((error: unknown) => {
  console.error(`[start] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
