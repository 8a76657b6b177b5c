/*
 * Drives the account page in a real browser against the emulated service, in two tests that share
 * the way in through openAccount. The first plants a balance and transactions before the page
 * opens and compares the drawn rows with exact texts, then makes one refresh fail. The second goes
 * through account deletion three times, with an empty, a wrong and the right password, and checks
 * after each how many requests the service has received. That count runs on through the test, so
 * the order of the attempts matters.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInOnNewPage } from './support/e2e_suite.js';

const PASSWORD = 'account plan 3';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/settings-shots';
const eventually = pollWithin(10_000);

describe('the account page in the browser', () => {
  let app: E2eApp;

  // Faults planted by a test are cleared once the sign-out is done, so they do not reach the next
  // one.
  e2eSuite({ onStart: (started) => (app = started), afterSignOut: (started) => started.service.faults.clear('*') });

  // Registers the user, signs in on a new page and clicks through to the account screen. Anything
  // the first view should show has to be in the service's state before this is called. The balance
  // test has already added the same user by then, so both calls must use the same password.
  async function openAccount(email: string): Promise<Page> {
    await app.addUser(email, PASSWORD);
    const page = await signInOnNewPage(app, email, PASSWORD, { viewport: { width: 1280, height: 800 }, cardShown: null });
    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await page.locator('[data-key="settings_account"]').click();
    await page.locator('[data-screen="account"]').waitFor();
    return page;
  }

  it('shows the balance and the five latest transactions with their labels and times', async () => {
    const email = 'credits@velora.test';
    await app.addUser(email, PASSWORD);
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    // Amounts are held in millionths of a credit: 12,500,000 is shown as 12.50.
    account.balanceMicro = 12_500_000;
    const at = '2024-05-06T07:08:00Z';
    // Each entry tries one rule of the row text. A known kind gets its label, an unknown one is
    // shown in capitals, and an empty one gets the general label. A description wins over the kind
    // and is trimmed. A time that cannot be read is left out together with its separator. The
    // sixth entry must not show, as the page stops at five.
    account.transactions = [
      { id: 't1', kind: 'charge', amount_micro: -1_005_000, description: '', created_at: at },
      { id: 't2', kind: 'bonus', amount_micro: 3_000_000, description: '', created_at: at },
      { id: 't3', kind: '', amount_micro: -4_000, description: '', created_at: at },
      { id: 't4', kind: 'recharge', amount_micro: 20_000_000, description: '  春季礼包  ', created_at: at },
      { id: 't5', kind: 'refund', amount_micro: 500_000, description: '', created_at: 'not a time' },
      { id: 't6', kind: 'charge', amount_micro: 1, description: 'older', created_at: at },
    ];
    const page = await openAccount(email);
    const screen = page.locator('[data-screen="account"]');
    // Reads title and value of the rows in one go inside the page. It does not wait for rows to
    // appear, so the first use is polled.
    const rows = () =>
      screen.locator('.settings-info-row').evaluateAll((els) =>
        els.map((el) => [el.querySelector('.settings-row-title')?.textContent, el.querySelector('.settings-info-value')?.textContent]),
      );
    // Seven rows are the account, the balance and five transactions.
    await eventually(async () => (await rows()).length).toBe(7);
    // Worked out in the page so that it uses the browser's time zone, as the screen does. In UTC
    // the result is "05-06 07:08"; months count from zero, hence the 1 added.
    const time = await page.evaluate((iso) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    }, at);
    // Whole credits have no decimals, others have two. -1,005,000 is -1.005 and must give -1.01,
    // whereas toFixed(2) on that number would give -1.00. -4,000 is -0.004 and must give 0.00
    // without a minus sign.
    expect(await rows()).toEqual([
      ['账号', email],
      ['当前余额', '12.50 积分'],
      ['使用', `-1.01 积分 · ${time}`],
      ['BONUS', `3 积分 · ${time}`],
      ['积分变动', `0.00 积分 · ${time}`],
      ['春季礼包', `20 积分 · ${time}`],
      ['退回', '0.50 积分'],
    ]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'account.png') });

    // A failed refresh keeps the figures and says why.
    app.service.faults.set('GET /api/billing/balance', { status: 500, body: { error: 'billing offline' }, times: 1 });
    await screen.getByRole('button', { name: '刷新' }).click();
    await eventually(() => screen.getByRole('alert').textContent()).toBe('billing offline');
    // The balance row is read again after the error has appeared, so it shows what the failed
    // refresh left behind.
    expect((await rows())[1]).toEqual(['当前余额', '12.50 积分']);
    await page.screenshot({ path: path.join(SHOTS, 'account-error.png') });
  });

  it('sends nothing for an empty deletion password, shows a refusal as the service words it, and signs out after a deletion', async () => {
    const email = 'leaving@velora.test';
    const page = await openAccount(email);
    const screen = page.locator('[data-screen="account"]');
    await eventually(() => screen.getByText('暂无积分记录').count()).toBe(0);
    // Reads the service's own record of requests, which tells a dialog that merely closed from one
    // that sent something.
    const deletions = () => app.service.requestsFor('POST /api/account/deletion-request');

    await screen.getByRole('button', { name: /删除账号/ }).click();
    // The locator is resolved at each use, so it serves for all three openings of the dialog.
    const dialog = page.locator('[data-dialog="delete-account"]');
    await dialog.getByRole('button', { name: '确认删除' }).click();
    // With no password entered, confirming just closes the dialog. Waiting for that first gives
    // the count of zero below its meaning.
    await eventually(() => dialog.count()).toBe(0);
    expect(deletions()).toHaveLength(0);

    await screen.getByRole('button', { name: /删除账号/ }).click();
    await dialog.getByLabel('当前密码').fill('wrong password');
    // The field starts masked, and the button turns its type from password to text without losing
    // what was typed, which is then sent.
    expect(await dialog.getByLabel('当前密码').getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: '显示密码' }).click();
    expect(await dialog.getByLabel('当前密码').getAttribute('type')).toBe('text');
    await page.screenshot({ path: path.join(SHOTS, 'account-delete-dialog.png') });
    await dialog.getByRole('button', { name: '确认删除' }).click();
    const failed = page.locator('[data-dialog="deletion-failed"]');
    await eventually(() => failed.locator('.settings-dialog-content').textContent()).toBe('密码错误');
    // The first request of the test, as the empty attempt sent none. A refusal must also leave the
    // user signed in, which is checked after the message is dismissed.
    expect(deletions()).toHaveLength(1);
    await failed.getByRole('button', { name: '确定' }).click();
    expect(app.application.app.auth.isLoggedIn).toBe(true);

    await screen.getByRole('button', { name: /删除账号/ }).click();
    await dialog.getByLabel('当前密码').fill(PASSWORD);
    await dialog.getByRole('button', { name: '确认删除' }).click();
    // The sign-in card marks the end of the deletion and the sign-out, so the state is read only
    // after it.
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    // Two in total: the refused request and the accepted one.
    expect(deletions()).toHaveLength(2);
    expect(app.application.app.auth.isLoggedIn).toBe(false);
  });
});
