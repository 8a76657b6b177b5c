import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../src/app/app_lifecycle.js';
import { E2eApp, setPageVisibility } from './support/e2e_app.js';

describe('first screen in the browser', () => {
  let app: E2eApp;
  const requests: { kind: string; args: readonly string[] }[] = [];

  beforeAll(async () => {
    app = await E2eApp.start({
      deferCredentialLoad: true,
      onAuthRequest: (kind, args) => requests.push({ kind, args }),
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the restore splash until the credentials are read, then the sign-in card', async () => {
    const page = await app.openPage();
    const splash = page.locator('[data-screen="credential-restore"] img');
    await splash.waitFor({ state: 'visible' });
    // The page is connected and watching, yet the credentials are still being read.
    await expect.poll(() => app.engine.host.bridge.connectionCount).toBe(1);
    expect(await page.getByRole('heading', { name: '登录 Velora' }).count()).toBe(0);
    expect(await splash.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 56, 56]);

    app.application.auth.load();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(await splash.count()).toBe(0);
    expect(await page.locator('form button[type="submit"]').textContent()).toBe('登录');
    expect(await page.locator('.form-note').textContent()).toBe('还没有账号？收到邀请码后可以在“邀请码注册”里创建。');
  });

  it('runs the sign-up checks in their order before anything reaches the engine', async () => {
    const page = await app.openPage();
    await page.getByRole('button', { name: '邀请码注册' }).click();
    const submit = page.locator('form button[type="submit"]');
    const alert = page.getByRole('alert');
    expect(await submit.textContent()).toBe('注册并登录');
    expect(await page.getByText('至少 8 位', { exact: true }).count()).toBe(1);
    expect(await page.getByLabel('邀请码').getAttribute('placeholder')).toBe('XXXX-XXXX-XXXX-XXXX');

    const steps: [string, () => Promise<void>, string][] = [
      ['nothing typed', async () => {}, '请输入账号和密码'],
      ['account and a short password', async () => {
        await page.getByLabel('邮箱').fill('new@velora.test');
        await page.getByLabel('密码', { exact: true }).fill('1234567');
        await page.getByLabel('确认密码').fill('different');
      }, '请输入邀请码'],
      ['an invite code', async () => page.getByLabel('邀请码').fill('  abcd-efgh  '), '密码至少 8 位'],
      ['a long enough password', async () => page.getByLabel('密码', { exact: true }).fill('12345678 '), '两次输入的密码不一致'],
    ];
    for (const [, act, expected] of steps) {
      await act();
      await submit.click();
      await expect.poll(() => alert.textContent()).toBe(expected);
    }
    expect(requests).toEqual([]);

    await page.getByLabel('确认密码').fill('12345678 ');
    await page.getByLabel('邀请码').press('Enter');
    // The placeholder engine refuses with the service's generic sign-up failure text.
    await expect.poll(() => alert.textContent()).toBe('注册失败');
    expect(requests).toEqual([{ kind: 'register', args: ['new@velora.test', '12345678 ', 'abcd-efgh'] }]);
    expect(await page.getByLabel('邮箱').inputValue()).toBe('new@velora.test');
  });

  it('follows an English device locale', async () => {
    const page = await app.openPage({ locale: 'en-US' });
    await page.getByRole('heading', { name: 'Sign in to Velora' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('reports a page shown again after it was hidden as resumed', async () => {
    const states: AppLifecycleState[] = [];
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
