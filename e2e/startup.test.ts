/*
 * Checks start-up from three distances: the engine's entry point as a child process, the engine
 * inside the test process through E2eApp, and npm start with a headless browser in front of it.
 * Tests of the first two kinds start an engine of their own. The npm start tests build on each
 * other and must run in order: the first starts two profiles and keeps their output and signed-in
 * pages, the second starts again beside them, and the third stops both engines under the open
 * pages.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureUiBuilt } from '../scripts/ui_build.js';
import { appDirectories } from '../src/platform/directories.js';
import { SqlitePreferencesStore } from '../src/platform/preferences_store.js';
import { log } from '../src/shared/log.js';
import { chromiumPath, E2eApp, signInCardTexts, signInThroughCard } from './support/e2e_app.js';
import { screenshotsInto } from './support/e2e_suite.js';
import { loopbackPortIsFree, NpmStart, STACK_LINE } from './support/npm_start.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engineMain = path.join(repoRoot, 'src', 'app', 'main.ts');

/** Runs the engine's entry point as its own process; answers its exit status and what it printed. */
function runEngineProcess(env: NodeJS.ProcessEnv, untilLine?: RegExp): Promise<{ code: number | null; output: string }> {
  // Runs the TypeScript source with the same Node binary as the tests. In the environment later
  // spreads win, so a caller's entry overrides both the inherited variables and VELORA_NO_WINDOW.
  const child = spawn(process.execPath, ['--import', 'tsx', engineMain], {
    cwd: repoRoot,
    env: { ...process.env, VELORA_NO_WINDOW: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string and the pattern is tested against the whole of it, so a line
  // that arrives split over two chunks still matches.
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (untilLine && untilLine.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // The code is null when a signal ended the process, so a 0 after SIGTERM proves that the engine
  // handled the signal and exited by itself. Without untilLine nothing here ends the child: it
  // must exit on its own or the test times out.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/**
 * Temporary folders to remove after the current test. A test adds its folder right after making
 * it, so a failed expectation leaves nothing behind.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not go
  // through the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('start-up of the engine process', () => {
  // The second row has capitals and surrounding spaces, so the value must be recognised regardless
  // of both.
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
    // An existing folder must stay empty and a missing one must not be created; the two checks
    // after the loop tell these apart.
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
    // The value begins with desktop_voice, which is refused above, so a comparison by prefix would
    // fail here. The serving line triggers the SIGTERM, which means the engine was up before it
    // was asked to end.
    const { code, output } = await runEngineProcess(
      { SOLVEX_HEADLESS_SMOKE_TEST: 'desktop_voice_later', VELORA_DATA_DIR: dataDir, VELORA_API_BASE_URL: 'http://127.0.0.1:9' },
      /\[engine\] serving http:\/\/127\.0\.0\.1:\d+/,
    );
    expect(output).toMatch(/\[engine\] serving/);
    expect(code).toBe(0);
    // The counterpart of the refused values above: a normal start does write to its data folder.
    expect(readdirSync(dataDir)).toContain('support');
  });
});

describe('start-up in the engine', () => {
  let app: E2eApp | null = null;
  // Resetting to null keeps this hook from closing the same app a second time when a later test
  // fails before its own start.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('on a cloud worker shows nothing and registers no device, while an ordinary host does', async () => {
    app = await E2eApp.start();
    await app.addUser('cloud@velora.test', 'correct horse');
    // Looks up the service at each call and counts what it has recorded by then, so the same
    // function serves before and after the restart.
    const registrations = () => app!.service.requestsFor('POST /api/devices/register').length;

    // An ordinary host registers the device at sign-in (once: the next check is 45 s away) and arms the check.
    expect(await app.application.app.auth.login('cloud@velora.test', 'correct horse')).toBeNull();
    await expect.poll(registrations).toBe(1);
    expect(app.application.root.hasDeviceCheckTimer).toBe(true);

    // Clearing just before the new engine starts drops the first sign-in and its registration. The
    // counts below therefore belong to the cloud worker alone: one login, made further down, and
    // no registration. With a check interval of 20 ms, a timer armed by mistake would soon show up
    // as a request.
    const service = app.service;
    await app.restartEngine({
      env: { SOLVEX_EXECUTION_HOST_KIND: ' Cloud ' },
      application: { deviceCheckIntervalMs: 20 },
      beforeStart: () => service.clearRequests(),
    });
    const { app: solvex, root } = app.application;
    // The checks that follow expect something not to have happened. Waiting for the deferred
    // services first keeps them from passing merely because start-up was still under way.
    await app.application.whenDeferredServicesDone();
    expect(solvex.hostConfig.hostKind).toBe('cloud_vm');
    expect(solvex.auth.isLoggedIn).toBe(true);
    expect(root.hasDeviceCheckTimer).toBe(false);

    // Signing in again runs the account-change handler, which starts nothing on a cloud worker.
    expect(await solvex.auth.login('cloud@velora.test', 'correct horse')).toBeNull();
    const page = await app.openPage();
    // Waits for attached because the default is visible, a state that an element without any size
    // never reaches.
    await page.locator('[data-screen="none"]').waitFor({ state: 'attached' });
    expect(await page.locator('main').count()).toBe(0);
    expect(app.service.requestsFor('POST /api/auth/login')).toHaveLength(1);
    expect(registrations()).toBe(0);
    expect(root.hasDeviceCheckTimer).toBe(false);
  });

  it('logs a failing deferred service by name and type, and runs the others', async () => {
    const lines: string[] = [];
    // The log is shared by the whole test process, so the sink has to be removed in the finally
    // block or it would go on collecting during later tests.
    const stop = log.addSink((record) => lines.push(record.message));
    try {
      // The app removes this folder when it closes.
      const dataRoot = mkdtempSync(path.join(tmpdir(), 'velora-deferred-'));
      // The stored download records are not a JSON object, so the download service cannot start.
      const prefs = new SqlitePreferencesStore(path.join(appDirectories(dataRoot).applicationSupport, 'preferences.db'));
      // The text is valid JSON but holds an array, so it gets past the parser and fails on its
      // shape.
      prefs.setString('download_records', '[1]');
      // Closed before the engine starts, which opens the same database file.
      prefs.close();
      app = await E2eApp.start({ dataRoot });
      await app.application.whenDeferredServicesDone();
      // The comparison is with the full list: one start-up line, carrying the service's name and
      // the error's type but not its message. A second failing service would add a line and break
      // it.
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
    // onExit puts the status here instead of ending the process, which is also the one running the
    // tests.
    const exits: number[] = [];
    const lines: string[] = [];
    const stop = log.addSink((record) => lines.push(record.message));
    try {
      app = await E2eApp.start({ detachGraceMs: 50, onExit: (code) => exits.push(code) });
      app.engine.platform.prefs.setBool('general.minimize_to_tray', minimizeToTray);
      const page = await app.openPage();
      // The page has to be up before it is closed, otherwise the engine might never have seen a
      // window to lose.
      await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
      await page.close();
      // Expected with either setting, so both cases wait for the same moment before they look at
      // what the engine did next.
      await expect.poll(() => lines.some((line) => line.startsWith('[window] the last window closed'))).toBe(true);
      if (minimizeToTray) {
        expect(exits).toEqual([]);
        expect((await fetch(app.engine.host.origin)).status).toBe(200);
      } else {
        await expect.poll(() => exits).toEqual([0]);
        // The exit status alone would not show that the port was released; a rejected fetch does.
        await expect(fetch(app.engine.host.origin)).rejects.toThrow();
      }
    } finally {
      stop();
    }
  });
});

/** What one `npm start` printed about the demo service and the engine. */
interface Printed {
  /** The address to open in a browser, with the page secret. */
  address: string;
  /** The demo service's address (null when a service address was set). */
  service: string | null;
  /**
   * The service, email and password are null together: printed fills in either all three or none.
   */
  email: string | null;
  password: string | null;
}

/**
 * Group 1 is the full address. The closing $ makes the secret the end of the line, so trailing
 * text would not match.
 */
const ADDRESS_LINE = /open this address in a browser: (http:\/\/127\.0\.0\.1:\d+\/#s=[0-9a-f]{64})$/;

/**
 * Waits for the lines one after another and takes the first group of each. Pass withService only
 * for a start that brings up its own demo service, as the other lines would never come and the
 * wait could not succeed.
 */
async function printed(start: NpmStart, withService: boolean): Promise<Printed> {
  const address = (await start.line(ADDRESS_LINE))[1]!;
  if (!withService) return { address, service: null, email: null, password: null };
  return {
    address,
    service: (await start.line(/\[start\] service emulator on (http:\/\/127\.0\.0\.1:\d+)$/))[1]!,
    email: (await start.line(/\[start\] demo account: (\S+)$/))[1]!,
    password: (await start.line(/\[start\] demo password: (\S+)$/))[1]!,
  };
}

const HOME = '[data-screen="session-list"]';
const STALE_TEXT = {
  zh: '页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。',
  en: 'Open the address the engine printed when it started; running npm start prints it again.',
} as const;

const NOT_SENT = {
  zh: '消息未发送：页面与引擎的连接已断开，文字已保留。',
  en: 'Not sent: this page lost its connection to the engine. Your text was kept.',
} as const;

// `npm start` as a new user runs it (`tsx scripts/start.ts`, no window): two profiles at once, each with
// its own demo service, the address printed on every start, and a tab that outlives its engine.
describe('npm start with no window', () => {
  const shoot = screenshotsInto('/tmp/npm-start-shots');
  const dataDirs = { zh: '', en: '' };
  // Everything started through run, so that afterAll can also end processes whose test failed
  // half-way.
  const starts: NpmStart[] = [];
  /** Each profile's first start, and what it printed. */
  const profiles: Partial<Record<'zh' | 'en', NpmStart>> = {};
  // Filled by the first test and read by the later ones, which cannot run without it.
  const first: Partial<Record<'zh' | 'en', Printed>> = {};
  // The signed-in tabs of the first test. They stay open on purpose, since the third test watches
  // them lose their engine.
  const pages: Partial<Record<'zh' | 'en', Page>> = {};
  let browser: Browser;

  const run = (dataDir: string, env: NodeJS.ProcessEnv = {}) => {
    const start = NpmStart.run(dataDir, env);
    starts.push(start);
    return start;
  };
  const lang = { zh: { LANG: 'zh_CN.UTF-8' }, en: { LANG: 'en_US.UTF-8' } } as const;

  beforeAll(async () => {
    // Built once here, so the starts below find the UI ready.
    await ensureUiBuilt({ quiet: true });
    // One data folder per profile. As the second test shows, another start on the same folder
    // finds the engine already running there instead of starting a new one.
    for (const language of ['zh', 'en'] as const) dataDirs[language] = mkdtempSync(path.join(tmpdir(), `velora-npm-start-${language}-`));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  }, 180_000);

  afterAll(async () => {
    // The order matters: the browser goes first, then each start gets the chance to stop by
    // itself, then killGroup ends what is left, and the folders are removed last, when nothing
    // should be writing to them. The optional call covers a browser that never launched.
    await browser?.close();
    await Promise.all(starts.map((start) => start.stop()));
    for (const start of starts) start.killGroup();
    for (const dir of Object.values(dataDirs)) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Uses a new context for each sign-in, so nothing stored by one tab reaches another. The page is
  // returned open; a caller that is done with it closes its context.
  async function signIn(address: string, email: string, password: string, language: 'zh' | 'en'): Promise<Page> {
    const context = await browser.newContext({ locale: language === 'zh' ? 'zh-CN' : 'en-US' });
    const page = await context.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: signInCardTexts[language].heading }).waitFor({ timeout: 20_000 });
    await signInThroughCard(page, email, password, signInCardTexts[language]);
    await page.locator(HOME).waitFor({ timeout: 20_000 });
    return page;
  }

  it('two profiles at once each start their own demo service and print the address to open, where the demo account signs in', async () => {
    // Has to be asked before the first start, because that start may take the port itself. When
    // something else on the machine already holds 8787, the exact address is not checked.
    const defaultPortFree = await loopbackPortIsFree(8787);
    const zhStart = run(dataDirs.zh, lang.zh);
    // The second profile starts once the first one's demo service holds its port.
    await zhStart.line(/service emulator on/);
    const running = { zh: zhStart, en: run(dataDirs.en, lang.en) };
    Object.assign(profiles, running);
    for (const language of ['zh', 'en'] as const) first[language] = await printed(running[language], true);
    const zh = first.zh!;
    const en = first.en!;
    if (defaultPortFree) expect(zh.service).toBe('http://127.0.0.1:8787');
    expect(en.service).not.toBe(zh.service);
    // Expected whether or not 8787 was free at the beginning: by now either the zh demo service or
    // some other process holds it.
    expect(running.en.output).toMatch(/\[start\] port \d+ is in use .*: this profile's demo service uses \d+ from now on/);
    expect(new URL(zh.address).port).not.toBe(new URL(en.address).port);
    for (const start of Object.values(running)) expect(start.output).not.toMatch(STACK_LINE);

    for (const language of ['zh', 'en'] as const) {
      const { address, email, password } = first[language]!;
      pages[language] = await signIn(address, email!, password!, language);
    }
  }, 120_000);

  it('a later start finds the running engine and prints the same address, with or without a service address set', async () => {
    const zh = first.zh!;
    // Without a display no window can open either: the address is printed all the same.
    const again = [
      run(dataDirs.zh, { ...lang.zh, VELORA_NO_WINDOW: undefined }),
      run(dataDirs.zh, { ...lang.zh, VELORA_API_BASE_URL: zh.service! }),
    ];
    for (const start of again) {
      // The service lines are not waited for, even where no service address is set: these starts
      // hand out the running engine's address and end with 0.
      expect((await printed(start, false)).address).toBe(zh.address);
      expect(await start.exited).toBe(0);
    }

    // A first start against a service address set by the user: no demo service, and the page signs in.
    const ownDir = mkdtempSync(path.join(tmpdir(), 'velora-npm-start-base-'));
    try {
      // The address belongs to the zh profile's demo service, which is still running, so the zh
      // demo account can sign in on this new profile too.
      const withBase = run(ownDir, { ...lang.zh, VELORA_API_BASE_URL: zh.service! });
      const { address } = await printed(withBase, false);
      expect(withBase.output).not.toMatch(/service emulator on/);
      const page = await signIn(address, zh.email!, zh.password!, 'zh');
      await page.context().close();
      // The engine has to be gone before the finally block deletes its folder, which is in neither
      // of the clean-up lists.
      expect(await withBase.stop()).toBe(0);
    } finally {
      rmSync(ownDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('a tab whose engine ended says so within seconds, keeps what the user typed, and stops reconnecting', async () => {
    const typed = { zh: '引擎停止后仍要保留的草稿', en: 'a draft that must outlive the engine' };
    const sockets = { zh: 0, en: 0 };
    for (const language of ['zh', 'en'] as const) {
      const page = pages[language]!;
      // The event fires when a socket opens, so the connection the page already has is not
      // counted. From 0 upwards, the numbers are sockets opened after this point.
      page.on('websocket', () => (sockets[language] += 1));
      await page.locator(`${HOME} .session-tile`).first().click();
      await page.locator('[data-key="composer-input"]').fill(typed[language]);
    }

    // Both statuses must be 0. From here on the open tabs have no engine behind them.
    expect(await Promise.all([profiles.zh!.stop(), profiles.en!.stop()])).toEqual([0, 0]);

    const seenAtNotice = { zh: 0, en: 0 };
    for (const language of ['zh', 'en'] as const) {
      const page = pages[language]!;
      const input = page.locator('[data-key="composer-input"]');
      // A send while the engine is gone neither clears the field nor shows the message as sent.
      await input.press('Enter');
      const notice = page.getByRole('alert').filter({ hasText: STALE_TEXT[language] });
      await notice.waitFor({ timeout: 15_000 });
      // The number of attempts before the notice is left open; what counts is that it stops
      // growing. If the zh tab had opened 3 sockets by now, it must still stand at 3 when the test
      // ends.
      seenAtNotice[language] = sockets[language];
      await page.getByText(NOT_SENT[language]).waitFor();
      expect(await input.inputValue()).toBe(typed[language]);
      // The text must be in the input and not among the chat's messages: a field that kept its
      // text while the message also showed as sent would fail here.
      expect(await page.locator('[data-screen="chat"] [data-message-id]').filter({ hasText: typed[language] }).count()).toBe(0);
      for (const width of [1280, 400]) {
        await page.setViewportSize({ width, height: 800 });
        await shoot(page, `stale-tab-${language}-${width}`);
      }
    }

    // The profile starts again on the demo service's port it had, signed in as before.
    const restarted = run(dataDirs.en, lang.en);
    // The engine of this profile was stopped above, so this start brings up a demo service again
    // and prints its lines, unlike the repeated starts of the second test.
    const again = await printed(restarted, true);
    expect(again.service).toBe(first.en!.service);
    // A new context has no stored state, and the page reaches the session list without the sign-in
    // card. The sign-in therefore comes from the profile's data, not from the browser.
    const context = await browser.newContext({ locale: 'en-US' });
    const fresh = await context.newPage();
    await fresh.goto(again.address);
    await fresh.locator(HOME).waitFor({ timeout: 20_000 });

    // Meanwhile the old tabs tried no further connection.
    expect(sockets).toEqual(seenAtNotice);
  }, 120_000);

  it('a start that cannot go on prints one line that says what to do, and no stack trace', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'velora-npm-start-fail-'));
    folders.push(parent);
    // Each case has a name for the failure message, a function that spoils the given folder and
    // returns the data folder to start with, and the one line expected.
    const cases: [string, (dir: string) => string, RegExp][] = [
      [
        'a data folder inside a file',
        (dir) => {
          // A path that leads through a regular file cannot be created, which the system reports
          // as ENOTDIR.
          writeFileSync(path.join(dir, 'file'), '');
          return path.join(dir, 'file', 'data');
        },
        /^\[start\] the data folder \S+ cannot be written \(ENOTDIR\): set VELORA_DATA_DIR to a folder you can write$/,
      ],
      [
        'a demo state that is not readable',
        (dir) => {
          mkdirSync(path.join(dir, 'emulator'));
          // The JSON is cut off inside a key, so parsing throws the SyntaxError named in the
          // expected line.
          writeFileSync(path.join(dir, 'emulator', 'state.json'), '{"format": 1, "sta');
          return dir;
        },
        /^\[start\] the demo service did not start: its saved state \S+state\.json cannot be read \(SyntaxError\): delete that file to start the demo service afresh$/,
      ],
      [
        'a demo state folder that is a file',
        (dir) => {
          // Which code comes back depends on the call that meets the file: creating a folder in
          // its place gives EEXIST, using a path below it gives ENOTDIR.
          writeFileSync(path.join(dir, 'emulator'), '');
          return dir;
        },
        /^\[start\] the demo service did not start: cannot write its state to \S+ \((ENOTDIR|EEXIST)\): make that folder writable or choose another data folder$/,
      ],
      [
        'preferences that are no database',
        (dir) => {
          // Takes the path from appDirectories, as the engine's own layout decides where the
          // database lies.
          const prefs = path.join(appDirectories(dir).applicationSupport, 'preferences.db');
          mkdirSync(path.dirname(prefs), { recursive: true });
          // The phrase is 69 characters long, so the file has 276 bytes, more than the 100 of an
          // SQLite header. The header is read in full and rejected for its content.
          writeFileSync(prefs, 'not a database, only text that is long enough to be read as a header '.repeat(4));
          return dir;
        },
        /^\[start\] a database in the data folder \S+ cannot be used \(SQLITE_NOTADB\): move that folder aside or use another with VELORA_DATA_DIR$/,
      ],
    ];
    await Promise.all(
      cases.map(async ([name, prepare, line], index) => {
        // The cases run at the same time, so each works in a folder named after its index.
        const dir = path.join(parent, String(index));
        mkdirSync(dir);
        const start = run(prepare(dir), lang.en);
        // Waiting for the exit first means that the output is complete when the lines are
        // compared.
        expect(await start.exited, name).toBe(1);
        // The list must have exactly one entry besides blank lines, so a stack trace or a second
        // message fails the case even if the right line is there.
        expect(start.lines.filter((printed) => printed.trim() !== ''), name).toEqual([expect.stringMatching(line)]);
      }),
    );
  }, 60_000);
});
