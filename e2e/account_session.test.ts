/*
 * Drives the sign-in card, the home list and the account screen in a browser page against one
 * running application and an emulated service. A test usually compares three sides: what the page
 * shows, what the application's auth object says, and what the service has recorded. The tests
 * share that application and its sign-in, so each one that another follows signs out before it
 * ends, and the next starts at the card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorAuth } from '../test/support/emulator/routes/auth.js';
import { E2eApp, signInThroughCard, type BridgeFrames } from './support/e2e_app.js';

const EMAIL = 'reader@velora.test';
const PASSWORD = 'open sesame 42';
/** An account of its own for the revocation, so the other tests' sign-ins need no new device. */
const REVOKED_EMAIL = 'revoked@velora.test';
const HOME = '[data-screen="session-list"]';

describe('the signed-in account in the browser', () => {
  let app: E2eApp;

  beforeAll(async () => {
    // The short period lets the revocation test see a device check, and later several more, within
    // ordinary waits.
    app = await E2eApp.start({ application: { deviceCheckIntervalMs: 150 } });
    await app.addUser(EMAIL, PASSWORD);
    await app.addUser(REVOKED_EMAIL, PASSWORD);
    app.seedSessions(EMAIL, 3);
  });

  afterAll(async () => {
    // If the start failed, `app` is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await app?.close();
  });

  it('shows the service text for a wrong password, then the home; keeps it over a reload; signs out to the card', async () => {
    const page = await app.openPage();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();

    await signInThroughCard(page, EMAIL, 'not the password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('invalid account or password');
    expect(await page.getByLabel('账号').inputValue()).toBe(EMAIL);

    // Only the password is filled again, as the account field kept its value. Without `exact`, any
    // longer label containing these characters would match too.
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.locator('form button[type="submit"]').click();
    await page.locator(HOME).waitFor();
    // The account's sessions arrive through sync and are listed, newest first.
    const titles = page.locator(`${HOME} .session-title`);
    await expect.poll(() => titles.allTextContents()).toEqual(['会话 3', '会话 2', '会话 1']);

    await page.reload();
    await page.locator(HOME).waitFor();
    await expect.poll(() => titles.allTextContents()).toEqual(['会话 3', '会话 2', '会话 1']);
    // `count()` does not wait, so it proves the card's absence only because the home list has
    // already been seen.
    expect(await page.getByRole('heading', { name: '登录 Velora' }).count()).toBe(0);

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('[data-screen="settings"] [data-key="settings_account"]').click();
    await page.locator('[data-screen="account"]').getByText(EMAIL).waitFor();
    await page.getByRole('button', { name: /退出登录/ }).click();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(app.application.app.auth.isLoggedIn).toBe(false);
    // The count covers every sign-out recorded so far, so an earlier test that signs out would
    // break it.
    expect(app.service.requestsFor('POST /api/auth/logout')).toHaveLength(1);
  });

  it('signs a device out once the service has revoked it, within the device check', async () => {
    const page = await app.openPage();
    await signInThroughCard(page, REVOKED_EMAIL, PASSWORD);
    await page.locator(HOME).waitFor();

    const account = app.service.state.account(REVOKED_EMAIL);
    await expect.poll(() => account.devices.size).toBe(1);
    const [deviceId] = [...account.devices.keys()];
    // The user revokes this device from another one.
    const token = [...emulatorAuth(app.service.state).refreshTokens.values()].find((r) => r.email === REVOKED_EMAIL)!.accessToken;
    // The request goes straight to the service, past the application, which has to find out about
    // the removal by itself.
    const revoked = await fetch(`${app.service.baseUrl}/api/devices/${deviceId}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(revoked.status).toBe(200);

    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    expect(app.application.app.auth.isLoggedIn).toBe(false);
    expect(app.application.root.hasDeviceCheckTimer).toBe(false);
    expect(await page.locator('[data-key="signed_out_reason"]').textContent()).toBe('此设备已从账号中移除，请重新登录。');

    // The password signs this install in again as a new device, and it stays signed in.
    await signInThroughCard(page, REVOKED_EMAIL, PASSWORD);
    await page.locator(HOME).waitFor();
    await expect.poll(() => [...account.devices.keys()]).toHaveLength(1);
    expect([...account.devices.keys()][0]).not.toBe(deviceId);
    // Several device checks pass (their period is 150 ms) without signing out.
    const checks = app.service.requestsFor('POST /api/devices/register').length;
    // At least three more registrations are needed: with 4 counted before, the wait ends at 7.
    await expect.poll(() => app.service.requestsFor('POST /api/devices/register').length).toBeGreaterThan(checks + 2);
    expect(app.application.app.auth.isLoggedIn).toBe(true);
    expect(await page.locator('[data-key="signed_out_reason"]').count()).toBe(0);
    await app.application.app.auth.logout();
  });

  it('shows the home for a session whose access token expired but can be restored', async () => {
    const auth = emulatorAuth(app.service.state);
    const ttl = auth.accessTtlSeconds;
    // A negative lifetime makes the issued access token 60 seconds past its expiry from the start,
    // so the test need not wait for one to run out.
    auth.accessTtlSeconds = -60;
    try {
      const page = await app.openPage();
      await signInThroughCard(page, EMAIL, PASSWORD);
      await page.locator(HOME).waitFor();
      const { auth: signedIn } = app.application.app;
      expect([signedIn.isLoggedIn, signedIn.hasRestorableSession]).toEqual([false, true]);
      expect(app.application.root.hasDeviceCheckTimer).toBe(false);
    } finally {
      // The lifetime belongs to the shared emulator, so it is put back even when the test fails.
      auth.accessTtlSeconds = ttl;
      await app.application.app.auth.logout();
    }
  });

  it('sends no token, refresh token or password hash to the page during a sign-in and a listing', async () => {
    const frames: BridgeFrames = { sent: [], received: [] };
    const page = await app.openPage({ frames });
    await signInThroughCard(page, EMAIL, PASSWORD);
    await page.locator(HOME).waitFor();
    // The reload adds the frames of a page that starts already signed in to those of the sign-in
    // itself.
    await page.reload();
    await page.locator(`${HOME} .session-tile`).first().waitFor();

    const auth = emulatorAuth(app.service.state);
    const secrets: string[] = [];
    for (const [refreshToken, record] of auth.refreshTokens) {
      if (record.email === EMAIL) secrets.push(refreshToken, record.accessToken);
    }
    const user = auth.users.get(EMAIL)!;
    secrets.push(user.hash.toString('hex'), user.hash.toString('base64'), user.hash.toString('base64url'));
    const cacheKey = await app.engine.platform.secureStore.read('local_cache.aes_key.v1');
    if (cacheKey) secrets.push(cacheKey);
    // Two tokens and three spellings of the hash make 5 even without a cache key; fewer would mean
    // the search below had too little to look for.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    expect(frames.received.length).toBeGreaterThan(0);
    // The password went in with the sign-in call; nothing secret comes back out.
    expect(frames.sent.some((frame) => frame.includes(PASSWORD))).toBe(true);
    const leaked = [...secrets, PASSWORD].filter((secret) => frames.received.some((frame) => frame.includes(secret)));
    expect(leaked).toEqual([]);
    // The password is left out here, since the sign-in call rightly carries it.
    expect(frames.sent.filter((frame) => secrets.some((secret) => frame.includes(secret)))).toEqual([]);
  });
});
