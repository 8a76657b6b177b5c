/*
 * Drives the settings screens in a real browser while holding the running app and the emulated
 * service as objects, so a test can click on the page and then look directly at preferences,
 * service state, recorded requests or files on disk. Each test signs in under its own email
 * address, opens the hub from the session list and walks on to one or more screens. The app, its
 * service and its data root are shared by the whole suite, so whatever a test changes there has to
 * be put back, either in a finally block or by the hook that runs after sign-out. Values that
 * settle after an action are polled; plain expectations read once and rely on an earlier wait.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emulatorAuth } from '../test/support/emulator/routes/auth.js';
import { signInThroughCard, type E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, screenshotsInto, signInOnNewPage } from './support/e2e_suite.js';

const PASSWORD = 'settings pages 9';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/settings-shots';
/**
 * Takes a callback rather than a value, because the value has to be read afresh on every try. Use
 * it for the first thing that changes after an action; plain reads can follow once it has passed.
 */
const eventually = pollWithin(10_000);

const shot = screenshotsInto(SHOTS);

describe('the settings pages in the browser', () => {
  let app: E2eApp;

  // The suite hands over the started app here, so `app` is unset while the describe body runs and
  // may only be read inside tests and helpers.
  e2eSuite({
    onStart: (started) => (app = started),
    afterSignOut: async (started) => {
      started.service.faults.clear('*');
      // A fault set without `times` stays until it is cleared. The device tests set such faults on
      // this route, and one left behind would reach the next test's device list.
      started.service.faults.clear('GET /api/devices');
      // Some tests end with the app in English. Later ones look up Chinese labels, which would not
      // match unless the mode goes back to following the system.
      await started.application.app.localeSettings.setMode('system');
    },
  });

  // The account has to exist on the service before the card is filled in. Pass an address no other
  // test uses, since devices, sessions and the AI default are kept per account.
  async function signIn(email: string, options: { locale?: string; width?: number } = {}): Promise<Page> {
    await app.addUser(email, PASSWORD);
    return signInOnNewPage(app, email, PASSWORD, {
      locale: options.locale,
      viewport: { width: options.width || 1280, height: 800 },
      // Matches the card in either language, because `locale` may change which heading the page
      // shows.
      cardShown: (page) => page.getByRole('heading', { name: /登录 Velora|Sign in to Velora/ }),
    });
  }

  async function openHub(page: Page): Promise<void> {
    // Accepts the button in both languages, so the helper works whatever the locale. `first()`
    // keeps the click from failing if the combined selector matches more than one element.
    await page.locator(`${HOME} button[aria-label="设置"], ${HOME} button[aria-label="Settings"]`).first().click();
    await page.locator('[data-screen="settings"]').waitFor();
  }

  // `allTextContents` returns what is there at that moment, without waiting, so call this once the
  // screen has settled or inside `eventually`. Titles come in document order, which makes a
  // `toEqual` on them check the order too.
  const rowTexts = (page: Page, screen: string) =>
    page.locator(`[data-screen="${screen}"] .settings-row-title`).allTextContents();

  it('shows the hub with the account, switches to English and every open page follows, with lang=en on the policy links', async () => {
    const email = 'hub@velora.test';
    const page = await signIn(email);
    await openHub(page);
    expect(await rowTexts(page, 'settings')).toEqual(['常规设置', '账号与套餐', '云开发', 'AI 设置', '回复规则', '技能商城', '设备管理']);
    expect(await page.locator('[data-key="settings_account"] .settings-row-subtitle').textContent()).toBe(email);
    await shot(page, 'hub-zh');

    await page.locator('[data-key="settings_general"]').click();
    const general = page.locator('[data-screen="general-settings"]');
    await general.waitFor();
    const privacy = general.getByRole('link', { name: /隐私政策/ });
    // In Chinese the policy links carry no query; after the switch the same links must end in
    // `?lang=en`.
    await eventually(() => privacy.getAttribute('href')).toBe(`${app.service.baseUrl}/privacy`);
    expect(await general.getByRole('link', { name: /服务条款/ }).getAttribute('href')).toBe(`${app.service.baseUrl}/terms`);
    expect(await privacy.getAttribute('rel')).toBe('noopener noreferrer');
    await shot(page, 'general-zh');

    await general.getByRole('button', { name: /语言/ }).click();
    const dialog = page.locator('[data-dialog="choice"]');
    expect(await dialog.getByRole('option').allTextContents()).toEqual(['跟随系统', '简体中文', 'English']);
    // The page is Chinese although no language was chosen: the selected mode is the one that
    // follows the system.
    expect(await dialog.getByRole('option', { selected: true }).textContent()).toBe('跟随系统');
    await dialog.getByRole('option', { name: 'English' }).click();

    // The heading is polled first because it shows that the new language has reached the page; the
    // stored preference can then be read once.
    await eventually(() => general.locator('h1').textContent()).toBe('General');
    expect(app.engine.platform.prefs.getString('general.locale')).toBe('en');
    await eventually(() => general.getByRole('link', { name: /Privacy policy/ }).getAttribute('href')).toBe(
      `${app.service.baseUrl}/privacy?lang=en`,
    );
    // A single read is enough, since the privacy link beside it has already been seen with its
    // English address.
    expect(await general.getByRole('link', { name: /Terms of service/ }).getAttribute('href')).toBe(`${app.service.baseUrl}/terms?lang=en`);
    expect(await general.locator('.settings-section-title').allTextContents()).toEqual(['Safety', 'Files', 'App']);
    await shot(page, 'general-en');

    // The hub under it re-rendered too.
    await general.getByRole('button', { name: 'Back' }).click();
    // Polled because the rows are read right after going back, and `allTextContents` would not
    // wait for them.
    await eventually(() => rowTexts(page, 'settings')).toEqual([
      'General',
      'Account & plan',
      'Cloud development',
      'AI',
      'Response rules',
      'Skills',
      'Devices',
    ]);
    await shot(page, 'hub-en');
    // Narrows the page already open, so the second shot shows the same English hub in a
    // phone-sized width.
    await page.setViewportSize({ width: 400, height: 800 });
    await shot(page, 'hub-en-narrow');
  });

  it('opens the global reply rules and the account page from the hub, and comes back to it', async () => {
    const page = await signIn('hubrows@velora.test');
    await openHub(page);
    await page.locator('[data-key="settings_reply_rules"]').click();
    await page.locator('[data-screen="reply-rules"]').waitFor();
    // A name given as a string matches any button whose label contains it, so `first()` avoids an
    // error if several do.
    await page.locator('[data-screen="reply-rules"]').getByRole('button', { name: '返回' }).first().click();
    await page.locator('[data-key="settings_account"]').click();
    await page.locator('[data-screen="account"]').getByText('hubrows@velora.test').waitFor();
    await page.locator('[data-screen="account"]').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="settings"]').waitFor();
  });

  it('shows the signed-out account line in the hub while a session is only restorable', async () => {
    const auth = emulatorAuth(app.service.state);
    const ttl = auth.accessTtlSeconds;
    // With a negative lifetime an access token has already run out when it is issued: one made at
    // 12:00:00 would end at 11:59:00. Sign-in still reaches the session list, but the hub shows
    // the signed-out line instead of the email address.
    auth.accessTtlSeconds = -60;
    try {
      const page = await signIn('restoring@velora.test');
      await openHub(page);
      expect(await page.locator('[data-key="settings_account"] .settings-row-subtitle').textContent()).toBe('登录后同步会话和规则');
    } finally {
      // The lifetime belongs to the shared service state, so it is restored even when an
      // expectation fails; otherwise later sign-ins would get expired tokens too.
      auth.accessTtlSeconds = ttl;
    }
  });

  it('stores the tray and notification switches and a folder chosen in the folder browser', async () => {
    const page = await signIn('general@velora.test');
    await openHub(page);
    await page.locator('[data-key="settings_general"]').click();
    const general = page.locator('[data-screen="general-settings"]');
    // Both folder rows show their default text before anything is chosen, which gives the later
    // check on the picked path something to differ from.
    expect(await general.getByText('跟随系统默认位置').count()).toBe(1);
    expect(await general.getByText('使用运行时默认回收区').count()).toBe(1);
    const tray = general.getByRole('switch', { name: '最小化到托盘' });
    const notifications = general.getByRole('switch', { name: '通知提醒' });
    expect([await tray.isChecked(), await notifications.isChecked()]).toEqual([true, true]);
    await tray.click();
    await eventually(() => tray.isChecked()).toBe(false);
    // Read once, without polling: by the time the switch shows off, the preference must already be
    // stored.
    expect(app.engine.platform.prefs.getBool('general.minimize_to_tray')).toBe(false);
    await notifications.click();
    // Here the order is reversed: the stored value is awaited, and then the switch has to agree
    // with it.
    await eventually(() => app.engine.platform.prefs.getBool('general.notifications')).toBe(false);
    expect(await notifications.isChecked()).toBe(false);

    const folder = path.join(app.dataRoot, 'picked', 'downloads here');
    // The `inner` folder gives the picked folder a listing of its own, which is how the test can
    // tell that the picker has moved into it. `recursive` also creates the `picked` parent.
    mkdirSync(path.join(folder, 'inner'), { recursive: true });
    await general.getByRole('button', { name: /默认下载位置/ }).click();
    const picker = page.locator('[data-dialog="folder-picker"]');
    // Starts one level up, in `picked`, so that the target is reached by clicking its entry and
    // not by typing its full path.
    await picker.getByLabel('位置').fill(path.dirname(folder));
    await picker.getByRole('button', { name: '前往' }).click();
    await picker.getByRole('listitem').filter({ hasText: 'downloads here' }).click();
    // Has to come before the choose button: that button takes the folder currently open, and until
    // the listing reads `inner` that could still be the parent.
    await eventually(() => picker.getByRole('listitem').allTextContents()).toEqual(['inner']);
    await shot(page, 'folder-picker');
    await picker.getByRole('button', { name: '选择此文件夹' }).click();
    await eventually(() => general.getByText(folder).count()).toBe(1);
    expect(app.engine.platform.prefs.getString('general.download_path')).toBe(folder);

    // A reopened page reads what was stored.
    await general.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-key="settings_general"]').click();
    // `last()` takes the later page in the document, in case the one just closed is still there
    // while it goes away.
    const again = page.locator('[data-screen="general-settings"]').last();
    await eventually(() => again.getByRole('switch', { name: '最小化到托盘' }).isChecked()).toBe(false);
    expect(await again.getByText(folder).count()).toBe(1);
  });

  it('lists the packages the build found installed, with their versions and licence texts', async () => {
    const page = await signIn('licences@velora.test');
    await openHub(page);
    await page.locator('[data-key="settings_general"]').click();
    await page.locator('[data-screen="general-settings"]').getByRole('button', { name: /开源许可/ }).click();
    const screen = page.locator('[data-screen="licenses"]');
    const react = screen.locator('[data-package="react"]');
    await react.waitFor();
    // The expected version comes from the installed package, so updating React needs no change
    // here. The path is resolved from the working directory, so the tests must run from the
    // project root.
    const installed = JSON.parse(readFileSync(path.resolve('node_modules/react/package.json'), 'utf8')) as { version: string };
    expect(await react.locator('.settings-row-subtitle').textContent()).toBe(`${installed.version} · MIT`);
    // A dependency of a dependency is listed too (react-dom needs scheduler); a build tool is not.
    expect(await screen.locator('[data-package="scheduler"]').count()).toBe(1);
    // A count of zero means something only because the React row was awaited above; before the
    // list has loaded, every count would be zero.
    expect(await screen.locator('[data-package="vite"]').count()).toBe(0);
    // `textContent` reads folded text as well, so the licence check would pass without this click;
    // opening the entry is what puts the text in the screenshot.
    await react.locator('summary').click();
    expect(await react.locator('pre').textContent()).toContain('Permission is hereby granted');
    await shot(page, 'licences');
  });

  it('shows the storage figures and runs a recovery action to its end, and shows why one failed', async () => {
    const page = await signIn('cloud@velora.test');
    await openHub(page);
    await page.locator('[data-key="settings_cloud"]').click();
    const cloud = page.locator('[data-screen="cloud-dev"]');
    // A function and not a stored result, so that polling rereads the figures and the last check
    // can read them again after the failed refresh.
    const values = () => cloud.locator('.settings-info-value').allTextContents();
    await eventually(values).toEqual(['1.00 GB', '5.00 GB', '0 B']);
    // Checks only the shape of the time, as the actual value depends on when the test runs.
    expect(await cloud.locator('.settings-section-footer').last().textContent()).toMatch(/^最近同步 \d\d-\d\d \d\d:\d\d$/);
    await shot(page, 'cloud-zh');

    const recoveries = () => app.service.requestsFor('POST /api/cloud/recovery');
    await cloud.getByRole('button', { name: /清理临时缓存/ }).click();
    // A locator is looked up again at each use, so this one serves every confirmation opened later
    // in the test.
    const confirm = page.locator('[data-dialog="confirm"]');
    expect(await confirm.locator('.settings-dialog-content').textContent()).toBe('缓存会重新生成，项目文件会保留。');
    await confirm.getByRole('button', { name: '取消' }).click();
    // Cancelling must send nothing to the service, not merely close the dialog.
    expect(recoveries()).toHaveLength(0);

    // Opening the page has already loaded the figures, so the count is taken now and the finished
    // recovery must add exactly one more load.
    const storageLoads = app.service.requestsFor('GET /api/cloud/storage').length;
    await cloud.getByRole('button', { name: /清理临时缓存/ }).click();
    await confirm.getByRole('button', { name: '确认' }).click();
    await eventually(() => app.service.requestsFor('GET /api/cloud/storage').length).toBe(storageLoads + 1);
    expect(recoveries().map((r) => (JSON.parse(r.body.toString('utf8')) as { action: string }).action)).toEqual(['clear_cache']);
    // The extra storage load can arrive before the page has finished showing progress, so the
    // bar's removal is awaited separately.
    await eventually(() => cloud.getByRole('progressbar').count()).toBe(0);
    expect(await cloud.getByRole('alert').count()).toBe(0);

    // Makes the next recovery command end as failed. The empty result leaves no text from the
    // service, and the page shows its own general message.
    app.service.state.commandOutcome = { final_status: 'failed', final_result: '', pending_reads: 0 };
    try {
      await cloud.getByRole('button', { name: /重启 AI 运行时/ }).click();
      await confirm.getByRole('button', { name: '确认' }).click();
      await eventually(() => cloud.getByRole('alert').textContent()).toBe('云开发恢复操作失败');
      expect(await cloud.getByRole('progressbar').count()).toBe(0);
      await shot(page, 'cloud-error');
    } finally {
      // Put back in `finally` because the service outlives this test, and recoveries started later
      // would otherwise fail as well.
      app.service.state.commandOutcome = { final_status: 'executed', final_result: 'ok', pending_reads: 1 };
    }

    // `times: 1` limits the fault to the refresh below. The alert must carry the error text from
    // the response body, unlike the general message of the failed recovery.
    app.service.faults.set('GET /api/cloud/storage', { status: 500, body: { error: 'storage offline' }, times: 1 });
    await cloud.getByRole('button', { name: '刷新' }).click();
    await eventually(() => cloud.getByRole('alert').textContent()).toBe('storage offline');
    // A failed refresh keeps the figures loaded earlier instead of blanking them.
    expect(await values()).toEqual(['1.00 GB', '5.00 GB', '0 B']);
  });

  it('lists the account devices, keeps the cached list when the service is away, removes another device, and signs out on removing this one until a new sign-in', async () => {
    const email = 'devices@velora.test';
    // Seeded before sign-in so the account already has a chat; its tile is what proves at the end
    // that the chats came back.
    app.seedSessions(email, 1);
    const page = await signIn(email);
    const account = app.service.state.account(email);
    // This device gets registered some time after sign-in. Its id can be taken from the first key
    // only while it is the sole entry, so the other devices are added afterwards.
    await eventually(() => account.devices.size).toBe(1);
    const thisId = [...account.devices.keys()][0] as string;
    // Five minutes before now, which the laptop row must show as `5 分钟前`.
    const lastSeen = new Date(Date.now() - 5 * 60_000).toISOString();
    account.devices.set('laptop', {
      id: 'laptop', name: 'Work laptop', platform: 'linux', kind: 'desktop', app_version: '', created_at: lastSeen, last_seen: lastSeen, push_token: '',
    });
    // An empty `last_seen` covers the device that was never online, shown as `从未在线` instead of a
    // time.
    account.devices.set('tablet', {
      id: 'tablet', name: 'Old tablet', platform: 'android', kind: 'mobile', app_version: '', created_at: '', last_seen: '', push_token: '',
    });
    await openHub(page);
    await page.locator('[data-key="settings_devices"]').click();
    const screen = page.locator('[data-screen="devices"]');
    const rows = () => screen.locator('[data-key^="device_"] .settings-row-title').allTextContents();
    // Waiting for all three rows lets the checks below read each row once.
    await eventually(rows).toHaveLength(3);
    expect(await screen.locator(`[data-key="device_${thisId}"] .settings-row-title`).textContent()).toBe(`${account.devices.get(thisId)!.name}（当前设备）`);
    expect(await screen.locator('[data-key="device_laptop"] .settings-row-title').textContent()).toBe('Work laptop');
    expect(await screen.locator('[data-key="device_laptop"] .settings-row-subtitle').textContent()).toBe('desktop · linux · 5 分钟前');
    expect(await screen.locator('[data-key="device_tablet"] .settings-row-subtitle').textContent()).toBe('mobile · android · 从未在线');
    // The current device offers signing out where the other rows offer removal, because removing
    // it ends this session.
    expect(await screen.locator(`[data-key="device_${thisId}"] button`).textContent()).toBe('退出');
    expect(await screen.locator('.settings-info-value').nth(2).textContent()).toBe(email);
    await shot(page, 'devices');

    // The service goes away: the cached list stays, on opening and on a refresh, without an error.
    app.service.faults.set('GET /api/devices', { status: 503 });
    await screen.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-key="settings_devices"]').click();
    const reopened = page.locator('[data-screen="devices"]').last();
    await eventually(() => reopened.locator('[data-key^="device_"]').count()).toBe(3);
    const failedFetches = app.service.requestsFor('GET /api/devices').length;
    await reopened.getByRole('button', { name: '刷新' }).click();
    // A further request has to reach the service first; checked earlier, the missing alert would
    // say nothing about the refresh.
    await eventually(() => app.service.requestsFor('GET /api/devices').length).toBeGreaterThan(failedFetches);
    expect(await reopened.getByRole('alert').count()).toBe(0);
    expect(await reopened.locator('[data-key^="device_"]').count()).toBe(3);
    app.service.faults.clear('GET /api/devices');

    // Removing another device takes it off at once and from the service.
    await reopened.locator('[data-key="device_laptop"] button').click();
    await eventually(() => reopened.locator('[data-key="device_laptop"]').count()).toBe(0);
    expect(account.devices.has('laptop')).toBe(false);
    // Requests are looked up by route pattern, while `path` holds the address really called, so
    // this shows that the laptop and nothing else was deleted.
    expect(app.service.requestsFor('DELETE /api/devices/:id').map((r) => r.path)).toEqual(['/api/devices/laptop']);

    // Removing this one signs out, and the sign-in card says why.
    await reopened.locator(`[data-key="device_${thisId}"] button`).click();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(app.application.app.auth.isLoggedIn).toBe(false);
    expect(account.revokedDeviceIds.has(thisId)).toBe(true);
    const notice = page.locator('[data-key="signed_out_reason"]');
    expect(await notice.textContent()).toBe('此设备已从账号中移除，请重新登录。');
    await shot(page, 'signed-out-device-removed-zh');
    // Switches the language directly, as no settings page is open on the sign-in card. The notice
    // must follow, so the reason cannot be kept as finished text in one language.
    await app.application.app.localeSettings.setMode('en');
    await eventually(() => notice.textContent()).toBe('This device was removed from your account. Sign in again.');
    await shot(page, 'signed-out-device-removed-en');
    // Back to the system language before signing in again, because the heading awaited after the
    // logout is the Chinese one.
    await app.application.app.localeSettings.setMode('system');

    // The password brings the chats back on this install, now registered as a new device.
    await signInThroughCard(page, email, PASSWORD);
    await page.locator('[data-key="session_tile_sess_seed_1"]').waitFor();
    expect(await notice.count()).toBe(0);
    // The laptop and the old id are gone and the tablet is still registered, so leaving out the
    // tablet leaves just the new registration.
    const newIds = () => [...account.devices.keys()].filter((id) => id !== 'tablet');
    await eventually(newIds).toHaveLength(1);
    expect(newIds()[0]).not.toBe(thisId);
    // Said once: a later sign-out the user asks for says nothing.
    await app.application.app.auth.logout();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('shows why the device list failed on a refresh when nothing is cached', async () => {
    const email = 'nodevicecache@velora.test';
    // Set before sign-in, so that no successful load can fill the cache on the way to the page.
    app.service.faults.set('GET /api/devices', { status: 500 });
    const page = await signIn(email);
    await openHub(page);
    await page.locator('[data-key="settings_devices"]').click();
    const screen = page.locator('[data-screen="devices"]');
    await screen.getByText('暂无其他设备').waitFor();
    // Merely opening the page with nothing cached shows the empty text without an alert; only the
    // refresh the user asks for reports the failure.
    expect(await screen.getByRole('alert').count()).toBe(0);
    await screen.getByRole('button', { name: '刷新' }).click();
    await eventually(() => screen.getByRole('alert').textContent()).toBe('Exception: load devices failed');
    await shot(page, 'devices-error');
  });

  it('lists the undo history and restores an operation after showing every destination, skipping the one already taken', async () => {
    const page = await signIn('undo@velora.test');
    const work = path.join(app.dataRoot, 'work');
    const opFolder = path.join(app.dataRoot, 'trash', 'op_1');
    mkdirSync(work, { recursive: true });
    mkdirSync(opFolder, { recursive: true });
    writeFileSync(path.join(opFolder, 'a.txt'), 'first');
    writeFileSync(path.join(opFolder, 'b.txt'), 'second');
    // `a.txt` is absent from the work folder, so its destination is free. `b.txt` is written again
    // below with other content, so its destination is taken.
    const freePath = path.join(work, 'a.txt');
    const takenPath = path.join(work, 'b.txt');
    writeFileSync(takenPath, 'written since');
    // The sizes are the manifest's and not those of the tiny files: 1024 + 512 = 1536 bytes, which
    // the row shows as 1.5 KB.
    writeFileSync(
      path.join(opFolder, 'manifest.json'),
      JSON.stringify({
        operationId: 'op_1',
        createdAt: '2024-03-05T06:07:00Z',
        reason: '',
        targets: [
          { originalPath: freePath, trashPath: path.join(opFolder, 'a.txt'), size: 1024, result: { status: 'moved' } },
          { originalPath: takenPath, trashPath: path.join(opFolder, 'b.txt'), size: 512, result: { status: 'moved' } },
        ],
      }),
    );
    await openHub(page);
    await page.locator('[data-key="settings_general"]').click();
    await page.locator('[data-screen="general-settings"]').getByRole('button', { name: /一键撤销记录/ }).click();
    const screen = page.locator('[data-screen="safe-delete-records"]');
    const row = screen.locator('[data-key="safe_delete_op_1"]');
    await row.waitFor();
    expect(await row.locator('.settings-row-title').textContent()).toBe('2 个文件操作');
    // Leaves the day and hour open, because 06:07 UTC on 5 March is still 4 March in time zones
    // far enough west.
    expect(await row.locator('.settings-row-subtitle').textContent()).toMatch(/^2024-03-0\d \d\d:\d\d · 1\.5 KB$/);
    await shot(page, 'undo-list');

    await row.getByRole('button', { name: '恢复' }).click();
    const dialog = page.locator('[data-dialog="confirm"]');
    const destinations = dialog.locator('.settings-destination');
    await eventually(() => destinations.count()).toBe(2);
    // The callback runs inside the browser, so it can use only the elements passed to it. Each
    // pair holds a destination and whether a file is already there.
    expect(await destinations.evaluateAll((els) => els.map((el) => [el.querySelector('.settings-destination-path')?.textContent, el.getAttribute('data-occupied')]))).toEqual([
      [freePath, 'false'],
      [takenPath, 'true'],
    ]);
    await shot(page, 'undo-dialog');
    await dialog.getByRole('button', { name: '恢复' }).click();

    await eventually(() => existsSync(freePath)).toBe(true);
    expect(readFileSync(freePath, 'utf8')).toBe('first');
    // Neither copy of the taken file may be lost: the newer one stays in the work folder and the
    // deleted one stays in the recycle folder.
    expect(readFileSync(takenPath, 'utf8')).toBe('written since');
    expect(readFileSync(path.join(opFolder, 'b.txt'), 'utf8')).toBe('second');
    // Not everything came back: the record stays restorable.
    await eventually(() => row.getByRole('button', { name: '恢复' }).isEnabled()).toBe(true);
    // One file restored and one skipped, so the operation is not complete, which is why the button
    // above becomes usable again.
    expect(JSON.parse(readFileSync(path.join(opFolder, 'restore.json'), 'utf8'))).toMatchObject({ restored: 1, skipped: 1, complete: false });
    // The next test expects an empty history under the same data root, so the recycle folder has
    // to go.
    rmSync(path.join(app.dataRoot, 'trash'), { recursive: true, force: true });
  });

  it('shows the empty undo history without a recycle area', async () => {
    const page = await signIn('noundo@velora.test', { width: 400 });
    await app.application.app.localeSettings.setMode('en');
    // The click waits for a button with the English label, so it cannot run before the language
    // switch has reached the page.
    await page.locator(`${HOME} button[aria-label="Settings"]`).click();
    await page.locator('[data-key="settings_general"]').click();
    await page.locator('[data-screen="general-settings"]').getByRole('button', { name: /Undo history/ }).click();
    await page.locator('[data-screen="safe-delete-records"]').getByText('No undo history').waitFor();
    await shot(page, 'undo-empty-en-narrow');
  });

  it('chooses the kernel, model and effort of the AI settings, shows a user-API default with its labels, and settles a refused save', async () => {
    const email = 'ai@velora.test';
    const savedCatalogs = structuredClone(app.service.state.catalogs);
    // Cloned a second time so that nothing done to the test's catalogs can reach the saved copy.
    // The spread keeps the other entries and replaces just `codex` and `user_api`.
    app.service.state.catalogs = {
      ...structuredClone(savedCatalogs),
      codex: {
        auth_state: 'logged_in',
        catalog: [{ id: 'codex-1', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['low', 'medium', 'high'] }],
      },
      user_api: { auth_state: 'logged_in', catalog: [{ id: 'my-llama', description: 'Home GPU' }] },
    };
    try {
      const page = await signIn(email);
      const account = app.service.state.account(email);
      // Set before the settings page is opened, so the page reads it as the stored default.
      // Revision 3 is the base for the numbers below: each accepted save adds one.
      account.agentDefault = { kernel_type: 'solvex', model_source: 'user_api', model_id: 'my-llama', reasoning_effort: '', revision: 3 };
      await openHub(page);
      await page.locator('[data-key="settings_ai"]').click();
      const screen = page.locator('[data-screen="model-settings"]');
      const defaultRow = screen.locator('[data-row="default-model"]');
      await eventually(() => defaultRow.locator('.settings-row-title').textContent()).toBe('my-llama');
      expect(await defaultRow.locator('.settings-row-subtitle').textContent()).toBe('我的模型');
      // Gives the kernel's name, whether it can be clicked and whether it is the chosen one, for
      // every kernel in page order.
      const kernels = () =>
        screen.locator('[data-kernel]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-kernel'), !(el as HTMLButtonElement).disabled, el.getAttribute('aria-pressed')]));
      expect(await kernels()).toEqual([
        ['solvex', true, 'true'],
        ['codex', true, 'false'],
        ['claudeCode', false, 'false'],
        ['devin', true, 'false'],
        ['antigravity', false, 'false'],
      ]);
      expect(await screen.locator('[data-model="user_api:account_desktop:my-llama"] input').isChecked()).toBe(true);
      await shot(page, 'ai-user-api');

      // Codex: its default model and effort, sent with the revision read.
      await screen.locator('[data-kernel="codex"]').click();
      await eventually(() => defaultRow.locator('.settings-row-title').textContent()).toBe('codex-1');
      // Switching the kernel saves at once, with the catalog's default model and its default
      // effort, and takes the revision from 3 to 4.
      await eventually(() => account.agentDefault).toMatchObject({ kernel_type: 'codex', model_id: 'codex-1', reasoning_effort: 'medium', revision: 4 });
      const effortRow = screen.locator('[data-row="effort"]');
      expect(await effortRow.textContent()).toBe('Medium');
      await effortRow.click();
      await page.locator('[data-dialog="choice"]').getByRole('option', { name: 'High' }).click();
      await eventually(() => account.agentDefault).toMatchObject({ reasoning_effort: 'high', revision: 5 });

      // Another device changes the default: our next save is refused, the page shows theirs.
      account.agentDefault = { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-fast', reasoning_effort: '', revision: 9 };
      await effortRow.click();
      await page.locator('[data-dialog="choice"]').getByRole('option', { name: 'Low' }).click();
      const conflict = screen.locator('.model-settings-conflict');
      await eventually(() => conflict.getByRole('status').textContent()).toContain('velora-fast');
      // Still 9, so the refused save wrote nothing over the other device's choice.
      expect(account.agentDefault.revision).toBe(9);
      await shot(page, 'ai-conflict');
      await conflict.getByRole('button', { name: '重新应用本机选择' }).click();
      // Reapplying sends the refused choice, effort `low`, on top of the revision just learnt, so
      // 9 becomes 10.
      await eventually(() => account.agentDefault).toMatchObject({ kernel_type: 'codex', model_id: 'codex-1', reasoning_effort: 'low', revision: 10 });
      await eventually(() => conflict.count()).toBe(0);

      // The picker offers the checked models and the user-API one; choosing one stores it.
      await defaultRow.click();
      const sheet = page.locator('dialog.model-sheet');
      await sheet.waitFor();
      // The user-API group's header is clicked first, to get at the model inside it.
      await sheet.locator('[data-source="userApi"] button.model-sheet-header').click();
      await sheet.locator('[data-model="user_api:account_desktop:my-llama"]').click();
      await eventually(() => defaultRow.locator('.settings-row-title').textContent()).toBe('my-llama');
      // Choosing a user-API model also moves the kernel from `codex` back to `solvex`.
      await eventually(() => account.agentDefault).toMatchObject({ kernel_type: 'solvex', model_source: 'user_api', model_id: 'my-llama' });
      // The `my-llama` catalog entry lists no reasoning efforts, so there is no effort row to
      // show.
      expect(await screen.locator('[data-row="effort"]').count()).toBe(0);
      expect(await screen.locator('[data-kernel="solvex"]').getAttribute('aria-pressed')).toBe('true');

      // To Codex and back: the own service's model is one the service lists.
      await screen.locator('[data-kernel="codex"]').click();
      await eventually(() => defaultRow.locator('.settings-row-title').textContent()).toBe('codex-1');
      await screen.locator('[data-kernel="solvex"]').click();
      // Going back to `solvex` picks the first model the service lists, not the `my-llama` chosen
      // a moment ago.
      await eventually(() => defaultRow.locator('.settings-row-title').textContent()).toBe(app.service.state.models[0]);
      expect(await defaultRow.locator('.settings-row-subtitle').textContent()).toBe('Velora');
      await eventually(() => account.agentDefault).toMatchObject({ kernel_type: 'solvex', model_source: 'solvex', model_id: app.service.state.models[0] });
      await shot(page, 'ai-back-to-velora-zh');
      await app.application.app.localeSettings.setMode('en');
      await eventually(() => screen.locator('h1').textContent()).toBe('AI');
      await shot(page, 'ai-back-to-velora-en');
    } finally {
      // The catalogs belong to the shared service, so the saved copy goes back even when a check
      // above fails.
      app.service.state.catalogs = savedCatalogs;
    }
  });
});
