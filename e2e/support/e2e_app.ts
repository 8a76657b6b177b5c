// The browser tests' world: the service emulator and the engine on free loopback ports with a temporary
// data folder, and Debian's Chromium driven by playwright-core (never a downloaded browser).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startEngine, type RunningEngineHandle } from '../../src/app/main.js';
import type { SolvexApplicationOptions, SolvexEngineApplication } from '../../src/app/root/solvex_startup.js';
import type { SecureStore } from '../../src/platform/secure_store.js';
import { ensureUiBuilt, distDir } from '../../scripts/ui_build.js';
import { EmulatorServer } from '../../test/support/emulator/emulator_server.js';
import { emulatorAuth } from '../../test/support/emulator/routes/auth.js';
import { syncEvents } from '../../test/support/emulator/sync_events.js';

/** Debian's Chromium (installed by apt; CI installs it when missing). */
export const chromiumPath = process.env.VELORA_CHROMIUM_PATH?.trim() || process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

export interface E2eEngineOptions {
  /** Variables added to the engine's environment (the service address is set already). */
  env?: NodeJS.ProcessEnv;
  application?: SolvexApplicationOptions;
  detachGraceMs?: number;
  /** Receives the status the engine asked to end with (instead of ending the test process). */
  onExit?: (code: number) => void;
  /** Runs (and is waited for) after the previous engine stopped and before the next one starts (`restartEngine`). */
  beforeStart?: () => void | Promise<void>;
}

export interface E2eAppOptions extends E2eEngineOptions {
  /** Start the service emulator and point the engine at it (true by default). */
  withEmulator?: boolean;
  /** A data folder prepared by the test (removed by `close`); a fresh temporary one by default. */
  dataRoot?: string;
  /** Further Chromium switches (a fake microphone, for instance). */
  browserArgs?: string[];
}

/** What a page's bridge WebSocket carried, both ways (tests search it for secrets). */
export interface BridgeFrames {
  readonly sent: string[];
  readonly received: string[];
}

export class E2eApp {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    public engine: RunningEngineHandle,
    readonly emulator: EmulatorServer | null,
    readonly browser: Browser,
    readonly dataRoot: string,
  ) {}

  static async start(options: E2eAppOptions = {}): Promise<E2eApp> {
    if (!existsSync(chromiumPath)) throw new Error(`no Chromium at ${chromiumPath} (apt-get install chromium)`);
    await ensureUiBuilt({ quiet: true });
    const dataRoot = options.dataRoot ?? mkdtempSync(path.join(tmpdir(), 'velora-e2e-'));
    let emulator: EmulatorServer | null = null;
    let engine: RunningEngineHandle | null = null;
    try {
      if (options.withEmulator ?? true) {
        emulator = new EmulatorServer();
        await emulator.start(0);
      }
      engine = await E2eApp.startEngineOn(dataRoot, emulator, options);
      const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: options.browserArgs });
      return new E2eApp(engine, emulator, browser, dataRoot);
    } catch (error) {
      await engine?.stop();
      await emulator?.stop();
      rmSync(dataRoot, { recursive: true, force: true });
      throw error;
    }
  }

  private static async startEngineOn(
    dataRoot: string,
    emulator: EmulatorServer | null,
    options: E2eEngineOptions,
  ): Promise<RunningEngineHandle> {
    const env: NodeJS.ProcessEnv = { ...process.env, VELORA_DATA_DIR: dataRoot, ...options.env };
    if (emulator) env.VELORA_API_BASE_URL = emulator.baseUrl;
    const started = await startEngine({
      dataRoot,
      env,
      distDir,
      window: 'none',
      application: options.application,
      detachGraceMs: options.detachGraceMs,
      onExit: options.onExit ?? ((code) => console.warn(`[e2e] the engine asked to end with ${code}`)),
    });
    if (started.kind !== 'started') throw new Error(`the engine did not start (${started.kind})`);
    return started.engine;
  }

  get application(): SolvexEngineApplication {
    return this.engine.application;
  }

  /** The emulator (the test asked for one). */
  get service(): EmulatorServer {
    if (!this.emulator) throw new Error('this app runs without the emulator');
    return this.emulator;
  }

  /** Adds a user of the emulator who signs in with this password. */
  async addUser(email: string, password: string): Promise<void> {
    await emulatorAuth(this.service.state).addUser(email, password);
  }

  /**
   * Lets the service hold sessions of an account (each with one agent message), as events of the
   * account's sync log; answers their ids.
   */
  seedSessions(email: string, count: number, prefix = 'sess_seed_'): string[] {
    const state = this.service.state;
    const account = state.accounts.get(email.trim().toLowerCase()) ?? this.service.createAccount(email).account;
    const events = syncEvents(state, account);
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = `${prefix}${i + 1}`;
      events.session(id, { title: `会话 ${i + 1}` });
      events.message(id, { text: `第 ${i + 1} 个会话的回复` });
      ids.push(id);
    }
    return ids;
  }

  /** Stops the engine and starts another on the same data folder and emulator (pages reconnect to it). */
  async restartEngine(options: E2eEngineOptions = {}): Promise<void> {
    await this.engine.stop();
    await options.beforeStart?.();
    this.engine = await E2eApp.startEngineOn(this.dataRoot, this.emulator, options);
  }

  /** Opens the app as its window would: the page address with the secret, in a fresh browser profile. */
  async openPage(options: { locale?: string; frames?: BridgeFrames; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<Page> {
    const context = await this.browser.newContext({ locale: options.locale ?? 'zh-CN' });
    this.contexts.push(context);
    const page = await context.newPage();
    if (options.frames) recordBridgeFrames(page, options.frames);
    await options.beforeLoad?.(page);
    await page.goto(this.engine.host.pageUrl);
    return page;
  }

  async close(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await this.engine.stop();
    await this.emulator?.stop();
    rmSync(this.dataRoot, { recursive: true, force: true });
  }
}

/** Records every frame of the page's WebSockets. */
export function recordBridgeFrames(page: Page, frames: BridgeFrames): void {
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => frames.sent.push(String(frame.payload)));
    socket.on('framereceived', (frame) => frames.received.push(String(frame.payload)));
  });
}

/** Makes the page report itself hidden or visible, as the browser does when a window is minimised. */
export async function setPageVisibility(page: Page, visibility: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);
}

/** The sign-in card's heading and field labels, in each of the page's languages. */
export const signInCardTexts = {
  zh: { heading: '登录 Velora', account: '账号', password: '密码' },
  en: { heading: 'Sign in to Velora', account: 'Account', password: 'Password' },
} as const;

/** Signs in through the sign-in card (the Chinese one unless told). */
export async function signInThroughCard(
  page: Page,
  account: string,
  password: string,
  texts: { account: string; password: string } = signInCardTexts.zh,
): Promise<void> {
  await page.getByLabel(texts.account).fill(account);
  await page.getByLabel(texts.password, { exact: true }).fill(password);
  await page.locator('form button[type="submit"]').click();
}

/**
 * A secure store that refuses to be read while it is locked (as a locked key store does), so the stored
 * credentials cannot load and the restore splash stays until the test unlocks it.
 */
export class LockableSecureStore implements SecureStore {
  private locked = true;

  constructor(private readonly inner: SecureStore) {}

  unlock(): void {
    this.locked = false;
  }

  async read(key: string): Promise<string | null> {
    if (this.locked) throw new Error('the key store is locked');
    return this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  writeIfAbsent(key: string, value: string): Promise<string> {
    return this.inner.writeIfAbsent(key, value);
  }
}
