/*
 * Drives the first screens of the app in a browser page: the splash shown while credentials are
 * unread, the sign-in card, the sign-up checks, the display language and the visibility changes a
 * page reports. One app is started for the whole suite and shared, while each test opens its own
 * page on it. The first test has to run first, because it finds the credentials still unread and
 * then unlocks the store, and the later tests expect the sign-in card to come up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../src/app/host/app_lifecycle.js';
import { E2eApp, LockableSecureStore, setPageVisibility } from './support/e2e_app.js';

describe('first screen in the browser', () => {
  let app: E2eApp;
  let keyStore: LockableSecureStore | null = null;

  beforeAll(async () => {
    app = await E2eApp.start({
      application: {
        // The assignment is also the return value, so the app works on the wrapped store and the
        // test holds the same object to unlock it later.
        wrapSecureStore: (store) => (keyStore = new LockableSecureStore(store)),
        authTimeouts: { loadRetry: 50 },
      },
    });
  });

  afterAll(async () => {
    // If the start fails, app was never assigned; the optional call keeps this hook from adding a
    // second error.
    await app?.close();
  });

  it('shows the restore splash while the credentials cannot be read, then the sign-in card', async () => {
    const page = await app.openPage();
    const splash = page.locator('[data-screen="credential-restore"] img');
    await splash.waitFor({ state: 'visible' });
    // The page is connected and watching, yet the stored credentials are still unread.
    await expect.poll(() => app.engine.host.bridge.connectionCount).toBe(1);
    expect(app.application.app.auth.credentialsLoaded).toBe(false);
    expect(await page.getByRole('heading', { name: '登录 Velora' }).count()).toBe(0);
    // A naturalWidth above zero shows that the picture itself was loaded, not just that an img
    // element fills its 56 by 56 box.
    expect(await splash.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 56, 56]);

    keyStore!.unlock();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(await splash.count()).toBe(0);
    expect(await page.locator('form button[type="submit"]').textContent()).toBe('登录');
    expect(await page.locator('.form-note').textContent()).toBe('还没有账号？收到邀请码后可以在“邀请码注册”里创建。');
  });

  it('runs the sign-up checks in their order before anything reaches the service, then shows its answer', async () => {
    const page = await app.openPage();
    await page.getByRole('button', { name: '邀请码注册' }).click();
    const submit = page.locator('form button[type="submit"]');
    const alert = page.getByRole('alert');
    expect(await submit.textContent()).toBe('注册并登录');
    expect(await page.getByText('至少 8 位', { exact: true }).count()).toBe(1);
    expect(await page.getByLabel('邀请码').getAttribute('placeholder')).toBe('XXXX-XXXX-XXXX-XXXX');

    app.service.clearRequests();
    // Each step keeps what earlier steps typed and settles just the last complaint, so the
    // messages reveal the order of the checks. In the second step the password has 7 characters
    // and also differs from its confirmation, yet the missing invite code is reported first; the
    // length comes next and the mismatch last.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入账号和密码'],
      [async () => {
        await page.getByLabel('邮箱').fill('new@velora.test');
        await page.getByLabel('密码', { exact: true }).fill('1234567');
        await page.getByLabel('确认密码').fill('different');
      }, '请输入邀请码'],
      [async () => page.getByLabel('邀请码').fill('  abcd-efgh  '), '密码至少 8 位'],
      [async () => page.getByLabel('密码', { exact: true }).fill('12345678 '), '两次输入的密码不一致'],
    ];
    for (const [act, expected] of steps) {
      await act();
      await submit.click();
      // The alert may still hold the previous step's message right after the click, hence the
      // polling.
      await expect.poll(() => alert.textContent()).toBe(expected);
    }
    expect(app.service.requestsFor('POST /api/auth/register')).toEqual([]);

    await page.getByLabel('确认密码').fill('12345678 ');
    await page.getByLabel('邀请码').press('Enter');
    // The emulator knows no such invite code; the form shows the authentication service's text for it.
    await expect.poll(() => alert.textContent()).toBe('邀请码无效');
    const [sent] = app.service.requestsFor('POST /api/auth/register');
    // The password keeps its trailing space, while the invite code typed as "  abcd-efgh  " is
    // sent without the spaces around it.
    expect(JSON.parse(sent!.body.toString('utf8'))).toMatchObject({
      email: 'new@velora.test',
      password: '12345678 ',
      invite_code: 'abcd-efgh',
    });
    expect(await page.getByLabel('邮箱').inputValue()).toBe('new@velora.test');
  });

  it('follows an English device locale, and the language setting as it changes', async () => {
    const page = await app.openPage({ locale: 'en-US' });
    await page.getByRole('heading', { name: 'Sign in to Velora' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    const settings = app.application.app.localeSettings;
    // The language setting belongs to the shared app and not to this page, so it is put back even
    // when a check fails.
    try {
      await settings.setMode('zhCn');
      await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    } finally {
      await settings.setMode('system');
    }
    await page.getByRole('heading', { name: 'Sign in to Velora' }).waitFor();
  });

  it('reports a page shown again after it was hidden as resumed', async () => {
    const states: AppLifecycleState[] = [];
    // Observing starts before the page opens, so the exact lists below also show that opening a
    // page reports no state of its own.
    const stop = app.engine.lifecycle.addObserver((state) => states.push(state));
    try {
      const page = await app.openPage();
      await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
      await setPageVisibility(page, 'hidden');
      await expect.poll(() => states).toEqual(['hidden']);
      await setPageVisibility(page, 'visible');
      await expect.poll(() => states).toEqual(['hidden', 'resumed']);
    } finally {
      stop();
    }
  });
});
