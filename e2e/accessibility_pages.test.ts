/*
 * Walks the screens outside the chat in one browser page, from the sign-in card through home to
 * the settings, and gives each look to a shared audit that is judged once at the end. The undo
 * record, the account, its project and its two sessions are put in place before the page opens.
 * From there the order matters: each settings screen is entered from the list and left by its back
 * button, since the next entry can only be clicked from the list again. Before each check the code
 * waits for something that shows the screen has its data.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AccessibilityAudit } from './support/accessibility_audit.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { signInThroughCard, type E2eApp } from './support/e2e_app.js';
import { e2eSuite } from './support/e2e_suite.js';

const PASSWORD = 'accessible pages 7';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/a11y-shots';

/**
 * Every screen outside the chat and each of its sheets and dialogs, looked at in light and dark, wide
 * and narrow: axe-core finds no serious or critical fault and no text below its contrast, and a
 * screenshot of each look is kept.
 */
describe('the sign-in, home and settings screens for every reader', { timeout: 120_000 }, () => {
  let app: E2eApp;
  // The callback keeps the started app for the test body, which runs after the suite has started
  // it.
  e2eSuite({ onStart: (started) => (app = started) });

  it('pass axe in light and dark, wide and narrow', async () => {
    const audit = new AccessibilityAudit(SHOTS);

    // A tab whose address lost its secret says so.
    const stale = await app.openPage();
    // Cuts the address from the first # to its end, so "page#abc" becomes "page". The secret
    // travels in that fragment, and without it the page has to show the stale-address screen.
    await stale.goto(app.engine.host.pageUrl.replace(/#.*$/, ''));
    await stale.locator('[data-screen="stale-address"]').waitFor();
    await audit.check(stale, 'stale-address');
    await stale.context().close();

    const email = 'pages@velora.test';
    // Lays out one finished delete operation by hand in the app's data folder: the moved file, and
    // a manifest that ties its old path to its place in the trash. The id op_1 comes back in the
    // data-key of the record that the undo history is expected to show.
    const opFolder = path.join(app.dataRoot, 'trash', 'op_1');
    mkdirSync(opFolder, { recursive: true });
    writeFileSync(path.join(opFolder, 'a.txt'), 'first');
    writeFileSync(
      path.join(opFolder, 'manifest.json'),
      JSON.stringify({
        operationId: 'op_1',
        createdAt: '2024-03-05T06:07:00Z',
        reason: '',
        targets: [{ originalPath: path.join(app.dataRoot, 'work', 'a.txt'), trashPath: path.join(opFolder, 'a.txt'), size: 1024, result: { status: 'moved' } }],
      }),
    );
    await app.addUser(email, PASSWORD);
    // Uses the account if the service already has one for this address and creates it otherwise,
    // so that seeding can go ahead before the first sign-in.
    const seeded = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    const events = syncEvents(app.service.state, seeded);
    // One session sits inside the project and one outside it, so home shows both a project group
    // and a loose session. The loose one, s2, is the one that later steps wait for and open
    // settings on.
    app.service.state.addProject(seeded, { id: 'p1', name: 'Orbit', sort_order: 0 });
    app.service.state.addSession(seeded, { id: 's1', name: 'Plan', conversation_project_id: 'p1', conversation_project_name: 'Orbit' });
    events.session('s1', { title: 'Plan', extra: { conversation_project_id: 'p1', conversation_project_name: 'Orbit', typing_state: true } });
    events.message('s1', { text: 'plan ready', sender: 'assistant' });
    app.service.state.addSession(seeded, { id: 's2', name: 'Notes' });
    events.session('s2', { title: 'Notes' });
    events.message('s2', { text: 'notes ready', sender: 'assistant' });

    // The sign-in card, both of its forms, before signing in.
    const page = await app.openPage();
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await audit.check(page, 'sign-in');
    // Switches the card to the sign-up form for its own check. The card must then go back to the
    // sign-in form, because signInThroughCard fills in that one. The exact match leaves out
    // buttons whose names merely contain the word.
    await page.getByRole('button', { name: '邀请码注册' }).click();
    await audit.check(page, 'sign-up');
    await page.getByRole('button', { name: '登录', exact: true }).first().click();
    await signInThroughCard(page, email, PASSWORD);
    await page.locator(HOME).waitFor();
    const key = (value: string) => page.locator(`[data-key="${value}"]`);
    const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
    /** Opens what `open` opens, checks it once `shown` is up, and closes it with Escape. */
    const checkOverlay = async (name: string, open: () => Promise<unknown>, shown: Locator) => {
      await open();
      await shown.waitFor();
      await audit.check(page, name);
      // Escape must dismiss the overlay without confirming anything, since the later steps count
      // on the project, the sessions and the undo record being untouched. The wait after it keeps
      // the next click from meeting a layer that is still closing.
      await page.keyboard.press('Escape');
      await shown.waitFor({ state: 'detached' });
    };

    await key('session_tile_s2').waitFor();
    await audit.check(page, 'home');
    await checkOverlay('home-project-menu', () => key('mobile_project_menu_p1').click(), key('project_menu_sheet'));
    await checkOverlay('home-new-project', () => page.getByRole('button', { name: '新建项目' }).click(), key('new_project_sheet'));
    await checkOverlay('home-session-settings', () => key('session_settings_s2').click(), key('session_settings_sheet_s2'));
    // The pressed state shows that the archived view is on before it is checked. The second click
    // returns to the normal list, and s2, which is not archived, coming back proves it.
    await key('session_list_archived_toggle').click();
    await page.locator('[data-key="session_list_archived_toggle"][aria-pressed="true"]').waitFor();
    await audit.check(page, 'home-archived');
    await key('session_list_archived_toggle').click();
    await key('session_tile_s2').waitFor();

    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await page.locator('[data-screen="settings"]').waitFor();
    await audit.check(page, 'settings');

    // The button is looked up inside the named screen, so a back button of another screen still in
    // the page cannot be hit by mistake.
    const back = (screen: string) => page.locator(`[data-screen="${screen}"]`).getByRole('button', { name: '返回' }).click();
    await key('settings_general').click();
    const general = page.locator('[data-screen="general-settings"]');
    await general.waitFor();
    await audit.check(page, 'settings-general');
    await checkOverlay('settings-language', () => general.getByRole('button', { name: /语言/ }).click(), dialog('choice'));
    await checkOverlay('settings-folder-picker', () => general.getByRole('button', { name: /默认下载位置/ }).click(), dialog('folder-picker'));
    await general.getByRole('button', { name: /一键撤销记录/ }).click();
    const records = page.locator('[data-screen="safe-delete-records"]');
    await records.locator('[data-key="safe_delete_op_1"]').waitFor();
    await audit.check(page, 'settings-undo-history');
    // Only opens the question and leaves it by Escape, so the file is not restored.
    await checkOverlay('settings-undo-restore', () => records.getByRole('button', { name: '恢复' }).click(), dialog('confirm'));
    await back('safe-delete-records');
    await general.getByRole('button', { name: /开源许可/ }).click();
    await page.locator('[data-screen="licenses"]').waitFor();
    await audit.check(page, 'settings-licenses');
    await back('licenses');
    // The undo history and the licences were both opened from the general settings, so each was
    // left first; this step goes back to the settings list, where the account entry is.
    await back('general-settings');

    await key('settings_account').click();
    const account = page.locator('[data-screen="account"]');
    // A digit, a space and the unit: the text "12.50 积分" matches through its last 0. It stands for
    // a loaded figure, where the bare screen would be there sooner.
    await account.getByText(/\d 积分/).first().waitFor();
    await audit.check(page, 'settings-account');
    await checkOverlay('settings-delete-account', () => account.getByRole('button', { name: /删除账号/ }).click(), dialog('delete-account'));
    // The check above closed the dialog, so it is opened once more, this time to be sent with a
    // wrong password. The service's refusal opens the failure dialog, which is why the next check
    // has an empty open step. The account survives, and the remaining screens need it.
    await account.getByRole('button', { name: /删除账号/ }).click();
    // The password field has a label on screen, not only one for screen readers.
    expect(await dialog('delete-account').locator('label', { hasText: '当前密码' }).isVisible()).toBe(true);
    await dialog('delete-account').getByLabel('当前密码').fill('not the password');
    await dialog('delete-account').getByRole('button', { name: '确认删除' }).click();
    await checkOverlay('settings-deletion-failed', async () => {}, dialog('deletion-failed'));
    await back('account');

    await key('settings_cloud').click();
    // Waits for a storage figure, which is there only once the cloud data has been drawn. The AI
    // and device screens below are held back in the same way, by a row of their content.
    await page.locator('[data-screen="cloud-dev"]').getByText('1.00 GB').first().waitFor();
    await audit.check(page, 'settings-cloud');
    await back('cloud-dev');
    await key('settings_ai').click();
    await page.locator('[data-screen="model-settings"] [data-row="default-model"]').waitFor();
    await audit.check(page, 'settings-ai');
    await back('model-settings');
    await key('settings_devices').click();
    await page.locator('[data-screen="devices"] [data-key^="device_"]').first().waitFor();
    await audit.check(page, 'settings-devices');
    await back('devices');

    // Compared with an empty list instead of a count, so a failing run prints the entries
    // themselves.
    expect(audit.failures).toEqual([]);
  });
});
