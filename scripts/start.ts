// `npm start`: builds the UI when needed, starts the service emulator on loopback when no service
// address is configured (with a demo account printed here), then the engine, which opens a window or
// prints the address to open. A second start while an engine runs for the same data folder opens a
// window on that engine (or prints its address). A start that cannot go on prints one line that says
// what to do, never a stack trace.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SMOKE_TEST_EXIT_CODE, startEngine, windowChoiceOf } from '../src/app/main.js';
import { EngineInstanceLock, EngineLockHeldError } from '../src/app/host/engine_instance_lock.js';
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
import { errorTypeName } from '../src/shared/log.js';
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

/** A start that cannot go on; its message is the one line the terminal shows, saying what to do. */
class StartFailure extends Error {}

const errorCode = (error: unknown): string | null => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : null;
};

/** Makes sure the data folder exists and can be written before anything is started for it. */
function ensureWritableDataFolder(dataRoot: string): void {
  try {
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    accessSync(dataRoot, constants.W_OK);
  } catch (error) {
    throw new StartFailure(
      `the data folder ${dataRoot} cannot be written (${errorCode(error) ?? errorTypeName(error)}): set VELORA_DATA_DIR to a folder you can write`,
    );
  }
}

/**
 * The demo service's port is kept in the data folder: the profile's own service answers at the same
 * address on the next start, so what the device stored from it stays valid.
 */
const demoPortFile = (dataRoot: string) => path.join(dataRoot, 'emulator', 'port');

function rememberedDemoPort(dataRoot: string): number | null {
  try {
    const text = readFileSync(demoPortFile(dataRoot), 'utf8').trim();
    const port = Number(text);
    return /^\d+$/.test(text) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function rememberDemoPort(dataRoot: string, port: number): void {
  mkdirSync(path.dirname(demoPortFile(dataRoot)), { recursive: true, mode: 0o700 });
  writeFileSync(demoPortFile(dataRoot), `${port}\n`, { mode: 0o600 });
}

/** Why an emulator that ended before it was ready did so: its own one-line reason when it gave one. */
function emulatorFailure(stderr: readonly string[], code: number | null): string {
  const own = stderr.findLast((line) => line.startsWith('[emulator] '));
  if (own) return own.slice('[emulator] '.length);
  const thrown = stderr.find((line) => /^[A-Za-z]*Error\b/.test(line));
  return `it ended (status ${code ?? 'signal'})${thrown ? `: ${thrown}` : ''}; run npm start again, or delete the emulator folder of the data folder to start it afresh`;
}

/**
 * Starts the emulator as a child process on the port asked for, or a free one when another program
 * holds that port (another profile's demo service); answers its first line. Its state lives in the data
 * folder, so the demo account and its conversations persist across runs, as the device's own account
 * database does.
 */
function startEmulator(dataRoot: string, port: number): Promise<{ child: ChildProcess; info: EmulatorInfo }> {
  const stateFile = path.join(dataRoot, 'emulator', 'state.json');
  const args = [emulatorMain, '--port', String(port), '--or-free-port', '--state-file', stateFile, '--lang', interfaceLanguage(dataRoot)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  let ready = false;
  createInterface({ input: child.stderr! }).on('line', (line) => {
    // Until it is ready its complaints are kept for the one line that says why it did not start.
    if (ready) console.error(line);
    else stderr.push(line);
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const onExit = (code: number | null) => {
      // The last of its stderr may still be on its way: read it before saying why.
      setImmediate(() => reject(new StartFailure(`the demo service did not start: ${emulatorFailure(stderr, code)}`)));
    };
    child.once('exit', onExit);
    // A failure to start rejects; one later (a failed kill) is only reported.
    child.on('error', (error) => {
      reject(new StartFailure(`the demo service could not be run (${errorCode(error) ?? errorTypeName(error)})`));
      if (ready) console.error(`[start] demo service process: ${errorCode(error) ?? errorTypeName(error)}`);
    });
    lines.once('line', (line) => {
      child.off('exit', onExit);
      ready = true;
      try {
        resolve({ child, info: JSON.parse(line) as EmulatorInfo });
      } catch {
        reject(new StartFailure('the demo service did not report its address; run npm start again'));
      }
      // Later output of the emulator goes to this terminal.
      lines.on('line', (more) => console.log(more));
      child.once('exit', (code) => {
        if (code !== 0 && code !== null) console.log(`[start] the demo service ended (status ${code}); end the engine with Ctrl+C and run npm start again`);
      });
    });
  });
}

/** The one line a failed start prints. */
function failureLine(error: unknown, dataRoot: string | null): string {
  if (error instanceof StartFailure) return error.message;
  const folder = dataRoot ?? 'the data folder';
  if (error instanceof EngineLockHeldError) {
    return `another engine (process ${error.ownerPid}) holds the data folder ${folder} and does not answer: end that process, or use another folder with VELORA_DATA_DIR`;
  }
  const code = errorCode(error);
  if (code !== null && ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'ENOTDIR', 'EISDIR', 'EEXIST'].includes(code)) {
    return `cannot write in the data folder ${folder} (${code}): free space or fix its permissions, or use another folder with VELORA_DATA_DIR`;
  }
  if (code?.startsWith('SQLITE_')) {
    return `a database in the data folder ${folder} cannot be used (${code}): move that folder aside or use another with VELORA_DATA_DIR`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `failed (${errorTypeName(error)}: ${message.split('\n')[0]}); run npm start again`;
}

let dataRootOfRun: string | null = null;

async function run(): Promise<void> {
  // A requested smoke test ends the run before anything is built, started or written.
  if (isAnySmokeTestRequested(process.env)) process.exit(SMOKE_TEST_EXIT_CODE);
  const dataRoot = resolveDataRoot(undefined, process.env);
  dataRootOfRun = dataRoot;
  const windowChoice = windowChoiceOf(process.env);
  if (await EngineInstanceLock.findRunning(dataRoot)) {
    await startEngine({ dataRoot, window: windowChoice });
    console.log('[start] an engine already runs for this data folder: using it');
    return;
  }
  ensureWritableDataFolder(dataRoot);

  if (await ensureUiBuilt()) console.log('[start] built the UI');

  let emulator: ChildProcess | null = null;
  if (configuredApiBase(dataRoot) === null) {
    if (!existsSync(emulatorMain)) {
      console.log(`[start] no service address is configured (set ${API_BASE_URL_ENV}) and the emulator is absent`);
    } else {
      const remembered = rememberedDemoPort(dataRoot);
      const wanted = remembered ?? Number(new URL(DEFAULT_API_BASE_URL).port);
      const started = await startEmulator(dataRoot, wanted);
      emulator = started.child;
      const port = Number(new URL(started.info.base_url).port);
      if (port !== wanted) {
        console.log(`[start] port ${wanted} is in use (by another profile's demo service?): this profile's demo service uses ${port} from now on`);
      }
      if (port !== remembered) rememberDemoPort(dataRoot, port);
      console.log(`[start] service emulator on ${started.info.base_url}`);
      console.log(`[start] demo account: ${started.info.email}`);
      if (started.info.password) console.log(`[start] demo password: ${started.info.password}`);
      // The engine talks to this profile's own demo service, wherever it listens.
      process.env[API_BASE_URL_ENV] = started.info.base_url;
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
    result = await startEngine({ dataRoot, window: windowChoice });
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
  console.error(`[start] ${failureLine(error, dataRootOfRun)}`);
  process.exit(1);
});
