/*
 * Opens the app in a real browser at the engine's origin, twice with an address the engine should
 * refuse and once with the one it gives out itself, and checks which screen comes up. One engine,
 * started before the tests and closed after them, serves every case. The refused addresses get a
 * browser context of their own, so the locale decides the language of the notice.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeSecretFragmentKey } from '../src/bridge/bridge_protocol.js';
import { E2eApp } from './support/e2e_app.js';

// A tab left from an earlier run, or an address without the secret, must not show the splash forever.

const SHOTS = '/tmp/sync-shots';
let app: E2eApp;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await E2eApp.start({ withEmulator: false });
});
afterAll(() => app.close());

describe('a page the engine cannot accept', () => {
  it.each([
    ['a secret of an earlier run, Chinese', `#${bridgeSecretFragmentKey}=${'0'.repeat(64)}`, 'zh-CN', '页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。', 'stale-zh'],
    ['no secret at all, English', '', 'en-US', 'Open the address the engine printed when it started; running npm start prints it again.', 'missing-en'],
  ])('%s: says what to do', async (_name, fragment, locale, text, shot) => {
    const context = await app.browser.newContext({ locale, viewport: { width: 400, height: 700 } });
    try {
      const page = await context.newPage();
      // In the second case the fragment is empty, so the address ends right after the slash.
      await page.goto(`${app.engine.host.origin}/${fragment}`);
      const notice = page.locator('[data-screen="stale-address"] [role="alert"]');
      await notice.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await notice.textContent()).toContain(text);
      await page.screenshot({ path: `${SHOTS}/${shot}.png` });
    } finally {
      await context.close();
    }
  });

  it('the engine\'s own address still opens the app', async () => {
    const page = await app.openPage();
    // Signed out: the sign-in screen, once the bridge is up.
    await page.locator('[data-screen="required-login"]').waitFor({ timeout: 20_000 });
    // count() answers at once without waiting, so this check means something only after the
    // sign-in screen has appeared.
    expect(await page.locator('[data-screen="stale-address"]').count()).toBe(0);
  });
});
