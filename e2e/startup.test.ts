import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { appDirectories } from '../src/platform/directories.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_store.js';
import { log } from '../src/shared/log.js';
import { E2eApp } from './support/e2e_app.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engineMain = path.join(repoRoot, 'src', 'app', 'main.ts');

/** Runs the engine's entry point as its own process; answers its exit status and what it printed. */
function runEngineProcess(env: NodeJS.ProcessEnv, untilLine?: RegExp): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', engineMain], {
    cwd: repoRoot,
    env: { ...process.env, VELORA_NO_WINDOW: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (untilLine && untilLine.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('start-up of the engine process', () => {
  it.each([
    ['SOLVEX_HEADLESS_SMOKE_TEST', 'desktop_voice'],
    ['SOLVEX_HEADLESS_SMOKE_TEST', ' Cloud_Development '],
    ['SOLVEX_DESKTOP_STREAM_SMOKE_TEST', 'desktop_to_backend'],
  ])('%s=%j ends with status 2 and writes nothing to the data folder', async (name, value) => {
    const parent = mkdtempSync(path.join(tmpdir(), 'velora-smoke-'));
    folders.push(parent);
    const empty = path.join(parent, 'empty');
    const absent = path.join(parent, 'absent');
    mkdirSync(empty);
    for (const dataDir of [empty, absent]) {
      const { code } = await runEngineProcess({ [name]: value, VELORA_DATA_DIR: dataDir });
      expect(code).toBe(2);
    }
    expect(readdirSync(empty)).toEqual([]);
    expect(existsSync(absent)).toBe(false);
  });

  it('starts normally for any other value, and ends with 0 on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velora-start-'));
    folders.push(dataDir);
    const { code, output } = await runEngineProcess(
      { SOLVEX_HEADLESS_SMOKE_TEST: 'desktop_voice_later', VELORA_DATA_DIR: dataDir, VELORA_API_BASE_URL: 'http://127.0.0.1:9' },
      /\[engine\] serving http:\/\/127\.0\.0\.1:\d+/,
    );
    expect(output).toMatch(/\[engine\] serving/);
    expect(code).toBe(0);
    expect(readdirSync(dataDir)).toContain('support');
  });
});

describe('start-up in the engine', () => {
  let app: E2eApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('on a cloud worker shows nothing and registers no device, while an ordinary host does', async () => {
    app = await E2eApp.start();
    await app.addUser('cloud@velora.test', 'correct horse');
    const registrations = () => app!.service.requestsFor('POST /api/devices/register').length;

    // An ordinary host registers the device at sign-in (once: the next check is 45 s away) and arms the check.
    expect(await app.application.app.auth.login('cloud@velora.test', 'correct horse')).toBeNull();
    await expect.poll(registrations).toBe(1);
    expect(app.application.root.hasDeviceCheckTimer).toBe(true);

    const service = app.service;
    await app.restartEngine({
      env: { SOLVEX_EXECUTION_HOST_KIND: ' Cloud ' },
      application: { deviceCheckIntervalMs: 20 },
      beforeStart: () => service.clearRequests(),
    });
    const { app: solvex, root } = app.application;
    await app.application.whenDeferredServicesDone();
    expect(solvex.hostConfig.hostKind).toBe('cloud_vm');
    expect(solvex.auth.isLoggedIn).toBe(true);
    expect(root.hasDeviceCheckTimer).toBe(false);

    // Signing in again runs the account-change handler, which starts nothing on a cloud worker.
    expect(await solvex.auth.login('cloud@velora.test', 'correct horse')).toBeNull();
    const page = await app.openPage();
    await page.locator('[data-screen="none"]').waitFor({ state: 'attached' });
    expect(await page.locator('main').count()).toBe(0);
    expect(app.service.requestsFor('POST /api/auth/login')).toHaveLength(1);
    expect(registrations()).toBe(0);
    expect(root.hasDeviceCheckTimer).toBe(false);
  });

  it('logs a failing deferred service by name and type, and runs the others', async () => {
    const lines: string[] = [];
    const stop = log.addSink((record) => lines.push(record.message));
    try {
      // The app removes this folder when it closes.
      const dataRoot = mkdtempSync(path.join(tmpdir(), 'velora-deferred-'));
      // The stored download records are not a JSON object, so the download service cannot start.
      const prefs = new SqlitePreferencesStore(path.join(appDirectories(dataRoot).applicationSupport, 'preferences.db'));
      prefs.setString('download_records', '[1]');
      prefs.close();
      app = await E2eApp.start({ dataRoot });
      await app.application.whenDeferredServicesDone();
      expect(lines.filter((line) => line.startsWith('[startup] '))).toEqual(['[startup] downloads failed: FormatError']);
      const { NotificationService } = await import('../src/services/notifications/notification_service.js');
      expect(NotificationService.instance.isInitialized).toBe(true);
    } finally {
      stop();
    }
  });

  it.each([
    [false, 'ends with status 0'],
    [true, 'keeps the engine running'],
  ])('closing the last window with minimize-to-tray %s %s', async (minimizeToTray) => {
    const exits: number[] = [];
    const lines: string[] = [];
    const stop = log.addSink((record) => lines.push(record.message));
    try {
      app = await E2eApp.start({ detachGraceMs: 50, onExit: (code) => exits.push(code) });
      app.engine.platform.prefs.setBool('general.minimize_to_tray', minimizeToTray);
      const page = await app.openPage();
      await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
      await page.close();
      await expect.poll(() => lines.some((line) => line.startsWith('[window] the last window closed'))).toBe(true);
      if (minimizeToTray) {
        expect(exits).toEqual([]);
        expect((await fetch(app.engine.host.origin)).status).toBe(200);
      } else {
        await expect.poll(() => exits).toEqual([0]);
        await expect(fetch(app.engine.host.origin)).rejects.toThrow();
      }
    } finally {
      stop();
    }
  });
});
