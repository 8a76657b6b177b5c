// The browser tests' world: the service emulator and the engine host on free loopback ports with a
// temporary data folder, and Debian's Chromium driven by playwright-core (never a downloaded browser).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  installEngineApplication,
  type EngineApplicationOptions,
  type PlaceholderEngineApplication,
} from '../../src/app/engine_application.js';
import { startEngine, type RunningEngineHandle } from '../../src/app/main.js';
import { ensureUiBuilt, distDir } from '../../scripts/ui_build.js';
import { EmulatorServer } from '../../test/support/emulator/emulator_server.js';

/** Debian's Chromium (installed by apt; CI installs it when missing). */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface E2eAppOptions extends EngineApplicationOptions {
  /** Start the service emulator and point the engine at it (true by default). */
  withEmulator?: boolean;
}

/** What a page's bridge WebSocket carried, both ways (tests search it for secrets). */
export interface BridgeFrames {
  readonly sent: string[];
  readonly received: string[];
}

export class E2eApp {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly engine: RunningEngineHandle<PlaceholderEngineApplication>,
    readonly emulator: EmulatorServer | null,
    readonly browser: Browser,
    readonly dataRoot: string,
  ) {}

  static async start(options: E2eAppOptions = {}): Promise<E2eApp> {
    if (!existsSync(chromiumPath)) throw new Error(`no Chromium at ${chromiumPath} (apt-get install chromium)`);
    await ensureUiBuilt({ quiet: true });
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'velora-e2e-'));
    let emulator: EmulatorServer | null = null;
    let engine: RunningEngineHandle<PlaceholderEngineApplication> | null = null;
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, VELORA_DATA_DIR: dataRoot };
      if (options.withEmulator ?? true) {
        emulator = new EmulatorServer();
        env.VELORA_API_BASE_URL = await emulator.start(0);
      }
      const started = await startEngine<PlaceholderEngineApplication>({
        dataRoot,
        env,
        distDir,
        openWindow: false,
        installApplication: (context) => installEngineApplication(context, options),
      });
      if (started.kind !== 'started') throw new Error('a fresh data folder already had an engine');
      engine = started.engine;
      const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
      return new E2eApp(engine, emulator, browser, dataRoot);
    } catch (error) {
      await engine?.stop();
      await emulator?.stop();
      rmSync(dataRoot, { recursive: true, force: true });
      throw error;
    }
  }

  get application(): PlaceholderEngineApplication {
    return this.engine.application;
  }

  /** Opens the app as its window would: the page address with the secret, in a fresh browser profile. */
  async openPage(options: { locale?: string; frames?: BridgeFrames } = {}): Promise<Page> {
    const context = await this.browser.newContext({ locale: options.locale ?? 'zh-CN' });
    this.contexts.push(context);
    const page = await context.newPage();
    if (options.frames) recordBridgeFrames(page, options.frames);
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
