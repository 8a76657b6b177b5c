// Cold start of the app in headless Chromium: from starting the engine to the sign-in card visible (a
// fresh data folder), and to the home visible for a signed-in account whose store holds 500 sessions.
// Each is measured against the floor of the same host serving a bare static page (host start, a new
// browser context, the page's load and first paint of one element) in the same run; the ratios show
// what the engine's start-up, the UI bundle and the bridge add to that.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { distDir, ensureUiBuilt } from '../scripts/ui_build.js';
import { accountSyncCoordinatorFor } from '../src/app/root/account_sync_access.js';
import { EngineHost } from '../src/app/host/engine_host.js';
import { startEngine, type RunningEngineHandle } from '../src/app/main.js';
import { EngineBridgeRegistry } from '../src/bridge/engine_bridge_registry.js';
import { AccountSessionRepository } from '../src/services/session/account_session_repository.js';
import { log } from '../src/shared/log.js';
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { emulatorAuth } from '../test/support/emulator/routes/auth.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { report } from './_report.js';

const ROUNDS = 5;
const SESSIONS = 500;
const EMAIL = 'bench@velora.test';
const PASSWORD = 'cold start bench';
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function startApp(dataRoot: string, emulator: EmulatorServer): Promise<RunningEngineHandle> {
  const started = await startEngine({
    dataRoot,
    env: { ...process.env, VELORA_DATA_DIR: dataRoot, VELORA_API_BASE_URL: emulator.baseUrl },
    distDir,
    window: 'none',
    onExit: () => {},
  });
  if (started.kind !== 'started') throw new Error(`the engine did not start (${started.kind})`);
  return started.engine;
}

/** Host start to the bare page's one element visible. */
async function bareFloor(browser: Browser, bareDir: string): Promise<number> {
  const t0 = performance.now();
  const host = await EngineHost.start({ distDir: bareDir, registry: new EngineBridgeRegistry() });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    await page.locator('#ready').waitFor({ state: 'visible' });
    return performance.now() - t0;
  } finally {
    await context.close();
    await host.close();
  }
}

/** Engine start to `selector` visible in a fresh browser context. */
async function appStart(browser: Browser, dataRoot: string, emulator: EmulatorServer, selector: string): Promise<number> {
  const t0 = performance.now();
  const engine = await startApp(dataRoot, emulator);
  const context = await browser.newContext({ locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(engine.host.pageUrl);
    await page.locator(selector).first().waitFor({ state: 'visible' });
    return performance.now() - t0;
  } finally {
    await context.close();
    await engine.stop();
  }
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  await ensureUiBuilt({ quiet: true });
  const work = mkdtempSync(path.join(tmpdir(), 'velora-bench-cold-'));
  const bareDir = path.join(work, 'bare');
  mkdirSync(bareDir);
  writeFileSync(path.join(bareDir, 'index.html'), '<!doctype html><html><body><h1 id="ready">ready</h1></body></html>');
  const emulator = new EmulatorServer();
  await emulator.start(0);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    await emulatorAuth(emulator.state).addUser(EMAIL, PASSWORD);
    const events = syncEvents(emulator.state, emulator.createAccount(EMAIL).account);
    for (let i = 1; i <= SESSIONS; i += 1) {
      events.session(`sess_bench_${i}`, { title: `会话 ${i}` });
      events.message(`sess_bench_${i}`, { text: `第 ${i} 个会话的最后一条回复` });
    }

    // A signed-in data folder whose store already holds the account's sessions.
    const signedIn = path.join(work, 'signed-in');
    const engine = await startApp(signedIn, emulator);
    const auth = engine.application.app.auth;
    if ((await auth.login(EMAIL, PASSWORD)) !== null) throw new Error('the bench account could not sign in');
    const repository = new AccountSessionRepository(accountSyncCoordinatorFor(engine.application.app.api));
    for (let i = 0; ; i += 1) {
      await repository.synchronizeNow();
      if ((await repository.load()).length >= SESSIONS) break;
      if (i > 50) throw new Error('the sessions did not arrive');
    }
    await engine.stop();

    // One warm-up of each, not counted (disk caches, Chromium's first context).
    await bareFloor(browser, bareDir);
    const card = '[data-screen="required-login"] h1';
    const home = '[data-screen="session-list"] .session-tile';
    await appStart(browser, path.join(work, 'warm-up'), emulator, card);

    const floors: number[] = [];
    const cards: number[] = [];
    const homes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await bareFloor(browser, bareDir));
      cards.push(await appStart(browser, path.join(work, `fresh-${round}`), emulator, card));
      homes.push(await appStart(browser, signedIn, emulator, home));
    }
    const floor = median(floors);
    report('cold_start_sign_in_card', median(cards), 'ms', floor);
    report(`cold_start_home_${SESSIONS}_sessions`, median(homes), 'ms', floor);
  } finally {
    await browser.close();
    await emulator.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
