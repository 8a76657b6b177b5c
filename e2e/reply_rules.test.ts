/*
 * Walks through the chat settings sheet and the reply rules editor in a browser, against an
 * emulated service. Each test signs in its own account with seeded sessions, acts through the
 * page, then compares three views: what the page shows, what requests were sent and what the
 * service stored. Faults set on a route make it fail or wait, which is how the cached, offline and
 * refused cases are reached. One running app is shared by the tests, so requests are cleared at
 * sign-in, faults before sign-out, and a changed language is put back.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AccountLocalDatabase } from '../src/services/account_db/account_local_database.js';
import { accountDatabaseLockPath } from '../src/services/sync/account_database_lock.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../test/support/emulator/state.js';
import { gate, jsonBody } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded, type SeededAccount, type SignedIn } from './support/e2e_suite.js';

const PASSWORD = 'rules for replies 4';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const RULES_PAGE = '[data-screen="reply-rules"]';
const SHOTS = '/tmp/home-shots';
const READ = 'GET /api/reply_rules';
const SAVE = 'POST /api/reply_rules';
const eventually = pollWithin(15_000);

/**
 * The content follows from the name: rule('f1', 'tone', 0) gives an enabled rule with the content
 * "content of tone". Expected values can therefore be built with the same call as the seed.
 */
const rule = (id: string, name: string, order: number, enabled = true) => ({ id, name, content: `content of ${name}`, enabled, order });

// Long walks through several screens: more time than one step needs when the machine is busy.
describe('reply rules and the chat settings sheet in the browser', { timeout: 90_000 }, () => {
  let app: E2eApp;

  // The suite helper starts the app and hands it over through onStart, so app is unset until then.
  // Clearing faults before sign-out keeps a route broken by one test from disturbing the sign-out
  // or the next test.
  e2eSuite({ shots: SHOTS, beforeSignOut: clearFaults, onStart: (started) => (app = started) });

  function signIn(email: string, seed: (world: SeededAccount) => void): Promise<SignedIn> {
    // Request counts start from zero for each sign-in; without this, checks such as "one save was
    // sent" would also count earlier tests.
    app.service.clearRequests();
    return signInSeeded(app, { email, password: PASSWORD, seed, cardShown: (page) => page.locator('form button[type="submit"]') });
  }

  // Puts one session into both places the app reads from: the service's state, which its routes
  // work on, and the sync events. The two must agree on id, title and reply text, or the page
  // would change depending on which source it had read.
  function seedSession(world: SeededAccount, fields: Partial<SessionRecord> & { id: string }): SessionRecord {
    const record = app.service.state.addSession(world.account, fields);
    app.service.state.addMessage(record, 'incoming', `reply in ${record.id}`);
    // Takes out the message list, the sequence and the agent turn, leaving the session's metadata
    // for the event.
    const { messages: _messages, seq: _seq, agent_turn: _turn, ...meta } = record;
    world.events.session(record.id, { title: record.name, bindingKind: record.binding_type, extra: { ...meta } });
    world.events.message(record.id, { text: `reply in ${record.id}`, sender: 'assistant' });
    return record;
  }

  const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]`);
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
  // Hidden tab panels are left out, so this gives the rule names of the selected tab, in display
  // order.
  const cards = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) .reply-rule-name').allTextContents();
  // Reads the latest request sent, whether or not the service accepted it. Use the account's
  // replyRules to check what was actually stored.
  const lastSaved = () => jsonBody(app.service.requestsFor(SAVE).at(-1)) as { scope_type: string; scope_id: string; reply_rules: { fixed_rules: unknown[]; optional_rules: unknown[] } };
  const savedFixed = () => lastSaved().reply_rules.fixed_rules;

  // Expects the home list to be showing, since it starts from a session tile.
  async function openChat(page: Page, id: string): Promise<void> {
    await key(page, `session_tile_${id}`).click();
    await page.locator(CHAT).waitFor();
  }

  async function openSheet(page: Page, id: string): Promise<void> {
    await key(page, 'chat_session_settings').click();
    await key(page, `chat_session_settings_sheet_${id}`).waitFor();
  }

  it('saves the chat\'s name and binding, and deletes the chat (a 409 shows its text on the page)', async () => {
    const world = await signIn('chat-settings@velora.test', (w) => {
      // One desktop and one phone, so the sheet's device list can be seen to leave the phone out.
      w.account.devices.set('d1', {
        id: 'd1', name: 'Studio', platform: 'linux', kind: 'desktop', app_version: '1', created_at: '', last_seen: '', push_token: '',
      });
      w.account.devices.set('m1', {
        id: 'm1', name: 'Phone', platform: 'android', kind: 'mobile', app_version: '1', created_at: '', last_seen: '', push_token: '',
      });
      seedSession(w, {
        id: 's1', name: 'Orbit work', binding_type: 'local_project', binding_project_id: 'bp1', binding_project_name: 'orbit',
        binding_project_path: '/work/orbit', binding_device_name: 'Studio', project_name: 'orbit', project_id: 'lp1',
      });
      // Device d9 is deliberately absent from the account's devices, so this binding points to a
      // computer the service does not list.
      seedSession(w, { id: 's2', name: 'Bound', binding_type: 'local_device', binding_device_id: 'd9', binding_device_name: 'Old box' });
    });
    const { page } = world;
    await openChat(page, 's1');
    expect(await key(page, 'chat_header_label').textContent()).toBe('orbit');
    await openSheet(page, 's1');
    // Its own folder, the desktop computers (not the phone) and cloud development.
    expect(await key(page, 'chat_binding_local_project').getAttribute('aria-checked')).toBe('true');
    // The folder name and the computer name are separate elements; textContent joins them without
    // a space.
    expect(await key(page, 'chat_binding_local_project').textContent()).toBe('orbitStudio');
    expect(await key(page, 'chat_binding_device_d1').count()).toBe(1);
    expect(await key(page, 'chat_binding_device_m1').count()).toBe(0);
    await key(page, 'chat_binding_cloud_project').click();
    // Polled because the storage figures appear some time after the cloud option is chosen.
    await eventually(() => key(page, 'cloud_storage_total').textContent()).toBe('5.00 GB');
    await shot(page, 'chat-settings-sheet');
    await key(page, 'chat_binding_device_d1').click();
    expect(await key(page, 'cloud_storage_summary').count()).toBe(0);
    // The spaces around the name are there to be trimmed: the request below carries "Orbit desk".
    await page.getByLabel('会话名称').fill(' Orbit desk ');
    await key(page, 'save_chat_settings_s1').click();
    await eventually(() => app.service.requestsFor('POST /api/sessions/meta').length).toBe(1);
    // Compared in full, so that fields of the old binding cannot slip through. Moving from a
    // project to a device has to blank the project id, name and path: "bp1" goes out as an empty
    // string.
    expect(jsonBody(app.service.requestsFor('POST /api/sessions/meta')[0])).toEqual({
      session_id: 's1', machine_name: '', project_name: '', project_id: '', project_path: '', ide_type: '', display_name: 'Orbit desk',
      description: '', binding_type: 'device', binding_device_id: 'd1', binding_device_name: 'Studio', binding_project_id: '',
      binding_project_name: '', binding_project_path: '',
    });
    // The app bar follows the new binding: its label is the computer now.
    await eventually(() => page.locator('[data-key="chat_header_label"]').textContent()).toBe('Studio');

    // A refused save says why on the page.
    app.service.faults.set('POST /api/sessions/meta', { status: 400, body: { error: 'not allowed' }, times: 1 });
    // The fault above applies to one request, so the save further down in this test reaches the
    // service normally.
    await openSheet(page, 's1');
    await key(page, 'save_chat_settings_s1').click();
    await eventually(() => key(page, 'chat_inline_error').textContent()).toContain('保存失败: not allowed');

    // Deleting while the agent works is refused with the service's 409.
    world.account.sessions.get('s1')!.typing_state = true;
    // The sheet has to be opened again, because the failed save closed it and put its error on the
    // chat page.
    await openSheet(page, 's1');
    await key(page, 'delete_session_action_s1').click();
    await key(page, 'confirm_delete_session_s1').click();
    await eventually(() => key(page, 'chat_inline_error').textContent()).toContain('AI 正在工作，请等待本轮结束后再删除。');
    await shot(page, 'chat-delete-refused');
    // A refused deletion must leave the user in the chat, not return to the home list.
    expect(await page.locator(CHAT).count()).toBe(1);

    // Once it is idle the deletion closes the page, and the home list no longer shows it.
    world.account.sessions.get('s1')!.typing_state = false;
    await openSheet(page, 's1');
    await key(page, 'delete_session_action_s1').click();
    await key(page, 'confirm_delete_session_s1').click();
    await page.locator(HOME).waitFor();
    await eventually(() => key(page, 'session_tile_s1').count()).toBe(0);
    // The deletion is checked on both sides: the service has dropped the session, and the app
    // remembers it as deleted.
    expect(world.account.sessions.has('s1')).toBe(false);
    expect(app.application.chat.providers.wasDeleted('s1')).toBe(true);

    // A session bound as "local_device" starts on the device option; without desktops it stays shown, disabled.
    world.account.devices.clear();
    await openChat(page, 's2');
    await openSheet(page, 's2');
    expect(await key(page, 'chat_binding_device').getAttribute('aria-checked')).toBe('true');
    expect(await key(page, 'chat_binding_device').isDisabled()).toBe(true);
    expect(await key(page, 'chat_binding_device').textContent()).toContain('暂无已登录电脑');
    await key(page, 'save_chat_settings_s2').click();
    // The third request: the first save, the refused one and this one. Refused requests are
    // recorded too.
    await eventually(() => app.service.requestsFor('POST /api/sessions/meta').length).toBe(3);
    // The old type "local_device" is sent as "device", while the id d9 is kept although no such
    // computer is listed. Saving the sheet unchanged must not lose the binding.
    expect(jsonBody(app.service.requestsFor('POST /api/sessions/meta').at(-1))).toMatchObject({ binding_type: 'device', binding_device_id: 'd9' });
  });

  it('edits the rules of a scope: cache first, then the service; add, check names, edit, toggle, delete; a refused save rolls back', async () => {
    const world = await signIn('rules-editor@velora.test', (w) => {
      seedSession(w, { id: 's1', name: 'Orbit work', binding_type: 'local_project', binding_project_id: 'bp1', binding_project_path: '/work/orbit' });
      // Stored rules are keyed by scope type and scope id joined with a colon. Both groups hold a
      // rule named "tone", yet the first tab must show one card, since it lists the fixed group
      // alone.
      w.account.replyRules.set('global:default', {
        scope_type: 'global', scope_id: 'default', project_name: '', project_path: '',
        reply_rules: { version: 1, fixed_rules: [rule('f1', 'tone', 0)], optional_rules: [rule('o1', 'tone', 0)] }, updated_at: '2024-01-01T00:00:00Z',
      });
    });
    const { page } = world;
    await openChat(page, 's1');
    // Goes through the chat's sheet, so the editor knows which project the chat belongs to. It is
    // used again later in the test to reopen the page.
    const openRules = async () => {
      await openSheet(page, 's1');
      await key(page, 'chat_settings_reply_rules').click();
      await page.locator(RULES_PAGE).waitFor();
    };
    // This first read also fills the cache that the slow reopening below depends on.
    await openRules();
    await eventually(() => cards(page)).toEqual(['tone']);
    expect(await key(page, 'reply_rules_source_warning').count()).toBe(0);
    // The project tab is this chat's project; the reads name its scope.
    await key(page, 'reply_rules_tab_project').click();
    // The scope id is the session's binding_project_id, not the id of the session.
    await eventually(() => app.service.requestsFor(READ).map((r) => r.query.toString())).toContain('scope_type=project&scope_id=bp1');
    await key(page, 'reply_rules_tab_global').click();
    await page.getByRole('button', { name: '关闭' }).first().click();
    await page.locator(CHAT).waitFor();

    // Opened again while the service is slow: the cached copy at once, then the service's.
    world.account.replyRules.get('global:default')!.reply_rules = { version: 1, fixed_rules: [rule('f1', 'tone', 0), rule('f2', 'brief', 1)], optional_rules: [] };
    // The gate makes the read wait instead of failing. While it is closed, the page can show
    // nothing but its cached copy, which still has one rule where the service has two.
    const held = gate();
    app.service.faults.set(READ, { until: held.promise });
    await openRules();
    await eventually(() => cards(page)).toEqual(['tone']);
    // The time shown is the updated_at of the cached rules, not the moment of opening.
    expect(await key(page, 'reply_rules_source_warning').textContent()).toBe('正在使用最近一次缓存 · 2024-01-01T00:00:00Z');
    await shot(page, 'reply-rules-cached');
    // Opening the gate releases the read that is waiting; removing the fault lets later reads
    // through without a wait.
    held.open();
    app.service.faults.clear(READ);
    await eventually(() => cards(page)).toEqual(['tone', 'brief']);
    expect(await key(page, 'reply_rules_source_warning').count()).toBe(0);

    // Names are checked before anything is saved.
    await key(page, 'reply_rules_add').click();
    // Locators are resolved each time they are used, so these two also serve the dialogs opened
    // later in the test.
    const nameField = page.getByLabel('规则名称');
    const contentField = page.getByLabel('规则内容');
    // The dialog stays open after each refusal and fill replaces the previous text. " TONE "
    // collides with "tone" because names are compared without surrounding spaces and without
    // regard to case.
    for (const [name, content, error] of [
      ['  ', 'x', '规则名称不能为空'],
      ['a@b', 'x', '规则名称不能包含 @'],
      ['two words', 'x', '规则名称不能包含空格'],
      [' TONE ', 'x', '规则名称不能重复'],
      ['polite', '   ', '规则内容不能为空'],
    ]) {
      await nameField.fill(name!);
      await contentField.fill(content!);
      await key(page, 'reply_rule_confirm').click();
      expect(await key(page, 'reply_rule_dialog_error').textContent()).toBe(error);
    }
    await shot(page, 'reply-rule-dialog-error');
    expect(app.service.requestsFor(SAVE)).toHaveLength(0);
    // The name is not typed again: "polite" is still in the field from the last refused row.
    await contentField.fill('Say please.');
    await key(page, 'reply_rule_confirm').click();
    await eventually(() => cards(page)).toEqual(['tone', 'brief', 'polite']);
    // The new rule is appended with the next free order, 2 after 0 and 1. Its id is made by the
    // app, so just its shape is checked.
    expect(savedFixed()).toEqual([
      rule('f1', 'tone', 0),
      rule('f2', 'brief', 1),
      { id: expect.stringMatching(/^fixed_\d+$/), name: 'polite', content: 'Say please.', enabled: true, order: 2 },
    ]);
    // Both groups are saved together.
    expect(lastSaved()).toMatchObject({ scope_type: 'global', scope_id: 'default', reply_rules: { optional_rules: [] } });

    // Edit, then switch off; renaming to its own name is allowed.
    await key(page, 'reply_rule_f2').click();
    await nameField.fill('brief');
    await contentField.fill('Keep it short.');
    await key(page, 'reply_rule_confirm').click();
    await eventually(() => savedFixed()[1]).toEqual({ ...rule('f2', 'brief', 1), content: 'Keep it short.' });
    await key(page, 'reply_rule_switch_f1').click();
    // From here on f1 is switched off. The refused save at the end relies on this as the value to
    // return to.
    await eventually(() => savedFixed()[0]).toEqual(rule('f1', 'tone', 0, false));
    expect(await key(page, 'reply_rule_switch_f1').getAttribute('aria-checked')).toBe('false');

    // Deleting the middle one renumbers the others.
    await key(page, 'reply_rule_f2').click();
    await page.getByRole('button', { name: '删除' }).click();
    await eventually(() => cards(page)).toEqual(['tone', 'polite']);
    // "polite" moves from order 2 to 1, so the saved orders stay contiguous from 0.
    expect(savedFixed().map((r) => (r as { order: number }).order)).toEqual([0, 1]);

    // An "@" rule added here is offered by the chat's composer once the page closes.
    await key(page, 'reply_rules_tab_mention').click();
    // The mention tab edits the optional group, which the service's newer copy had emptied.
    await eventually(() => key(page, 'reply_rules_empty').count()).toBe(1);
    await key(page, 'reply_rules_add').click();
    await nameField.fill('greet');
    await contentField.fill('Say hello first.');
    await key(page, 'reply_rule_confirm').click();
    await eventually(() => cards(page)).toEqual(['greet']);
    // The fixed rules of the same scope went with it, as they were.
    expect(savedFixed().map((r) => (r as { name: string }).name)).toEqual(['tone', 'polite']);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator(CHAT).waitFor();
    const input = page.getByRole('textbox', { name: '处理任何事务' });
    await input.click();
    // Typed key by key, so the composer reacts to the "@" and to the letters after it as it would
    // to a user.
    await input.pressSequentially('@gr');
    await eventually(() => page.locator('[data-key="composer-suggestion-grid"] [role="option"]').allTextContents()).toContain('greet');
    // Clears the draft so that no half-typed mention is left in the chat.
    await input.fill('');
    await openRules();

    // A save the service refuses for the sign-in puts the rules back and asks to sign in.
    const saves = app.service.requestsFor(SAVE).length;
    app.service.faults.set(SAVE, { status: 401, body: { error: 'unauthorized' } });
    await key(page, 'reply_rule_switch_f1').click();
    await eventually(() => key(page, 'reply_rules_error').textContent()).toBe('保存失败: login_required');
    // The switch was off before the click, so "false" here means the attempted change was undone.
    expect(await key(page, 'reply_rule_switch_f1').getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('登录后同步会话和规则').count()).toBe(1);
    expect(app.service.requestsFor(SAVE).length).toBeGreaterThan(saves);
    await shot(page, 'reply-rules-login-required');
  });

  it('keeps an edit made while the service is unreachable and sends it once the service answers, also on a scope never read', async () => {
    const world = await signIn('rules-offline@velora.test', (w) => {
      seedSession(w, { id: 's1', name: 'Seven', binding_type: 'local_project', binding_project_id: 'bp7', binding_project_path: '/work/seven' });
    });
    const { page } = world;
    // From the settings hub: the global rules.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await key(page, 'settings_reply_rules').click();
    await page.locator(RULES_PAGE).waitFor();
    // The empty state shows that the first read has finished, before saving is made to fail.
    await eventually(() => key(page, 'reply_rules_empty').count()).toBe(1);

    // Saving fails while reading still works, so the kept copy must win over an empty answer that
    // the service is able to give.
    app.service.faults.set(SAVE, { status: 503 });
    await key(page, 'reply_rules_add').click();
    await page.getByLabel('规则名称').fill('offline');
    await page.getByLabel('规则内容').fill('Typed on the train.');
    await key(page, 'reply_rule_confirm').click();
    // The time is that of the local save and differs on each run, so the pattern checks no further
    // than the year.
    await eventually(() => key(page, 'reply_rules_source_warning').textContent()).toMatch(/^云端暂不可用，正在使用本机保存 · \d{4}-/);
    expect(await cards(page)).toEqual(['offline']);
    await shot(page, 'reply-rules-local-copy');
    // Confirms that the rule exists on this device alone; otherwise the later check on the service
    // would prove nothing.
    expect(world.account.replyRules.has('global:default')).toBe(false);

    // The service is back: the next load sends the kept copy instead of showing the service's empty one.
    app.service.faults.clear(SAVE);
    await page.getByRole('button', { name: '刷新' }).first().click();
    await eventually(() => key(page, 'reply_rules_source_warning').count()).toBe(0);
    expect(await cards(page)).toEqual(['offline']);
    // The warning disappearing is not enough, so the service's stored rules are read too.
    expect((world.account.replyRules.get('global:default')?.reply_rules as { fixed_rules: { name: string }[] }).fixed_rules.map((r) => r.name)).toEqual(['offline']);

    // A project's rules cannot be read (nothing cached, the service down): a rule typed now is kept on
    // this device, and the next read that reaches the service sends it.
    app.service.faults.set(READ, { status: 503 });
    app.service.faults.set(SAVE, { status: 503 });
    // Taken before the tab is opened, to show that opening it sends one read for the project's
    // scope.
    const reads = app.service.requestsFor(READ).length;
    await key(page, 'reply_rules_tab_project').click();
    await eventually(() => app.service.requestsFor(READ).length).toBe(reads + 1);
    expect(app.service.requestsFor(READ).at(-1)?.query.toString()).toBe('scope_type=project&scope_id=bp7');
    // With nothing cached and the read failed, the page shows neither a warning nor an error, and
    // adding a rule stays possible.
    expect(await key(page, 'reply_rules_source_warning').count()).toBe(0);
    expect(await key(page, 'reply_rules_error').count()).toBe(0);
    await key(page, 'reply_rules_add').click();
    await page.getByLabel('规则名称').fill('later');
    await page.getByLabel('规则内容').fill('Written before the project was ever read.');
    await key(page, 'reply_rule_confirm').click();
    await eventually(() => key(page, 'reply_rules_source_warning').textContent()).toMatch(/^云端暂不可用，正在使用本机保存 · \d{4}-/);
    expect(await cards(page)).toEqual(['later']);
    expect(await key(page, 'reply_rules_error').count()).toBe(0);
    await shot(page, 'reply-rules-unread-scope-local-copy');
    // The language changes while the page is open, so the warning already on screen has to be
    // translated in place.
    await app.application.app.localeSettings.setMode('en');
    try {
      await eventually(() => key(page, 'reply_rules_source_warning').textContent()).toMatch(/^Cloud data is unavailable\. Using the local copy · \d{4}-/);
      await shot(page, 'reply-rules-unread-scope-local-copy-en');
    } finally {
      // The app is shared with the other tests, which look for Chinese text; the setting is
      // restored even when a check fails.
      await app.application.app.localeSettings.setMode('system');
    }
    expect(world.account.replyRules.has('project:bp7')).toBe(false);
    // The service is back: a refresh sends the kept rule to the project's scope.
    app.service.faults.clear(READ);
    app.service.faults.clear(SAVE);
    await page.getByRole('button', { name: '刷新' }).click();
    await eventually(() => key(page, 'reply_rules_source_warning').count()).toBe(0);
    expect(await cards(page)).toEqual(['later']);
    // The folder path comes from the bound session and is sent along with the scope id.
    expect(lastSaved()).toMatchObject({ scope_type: 'project', scope_id: 'bp7', project_path: '/work/seven' });
    expect((world.account.replyRules.get('project:bp7')?.reply_rules as { fixed_rules: { name: string }[] }).fixed_rules.map((r) => r.name)).toEqual(['later']);
  });

  it('offers the projects with a bound folder in the settings\' project tab, once each, with a picker', async () => {
    const world = await signIn('rules-projects@velora.test', (w) => {
      // Four sessions should give two projects. a1 and a2 share bp1 and count once, b1 has a
      // folder but no project id and is identified by its path, and c1 has no folder and is left
      // out.
      seedSession(w, { id: 'a1', name: 'Older orbit', binding_type: 'local_project', binding_project_id: 'bp1', binding_project_path: '/work/orbit', last_msg_time: '2024-01-01T00:00:00Z' });
      seedSession(w, { id: 'a2', name: 'Newer orbit', binding_type: 'local_project', binding_project_id: 'bp1', binding_project_path: '/work/orbit' });
      seedSession(w, { id: 'b1', name: 'Docs', binding_type: 'local_project', binding_project_path: '/work/docs' });
      seedSession(w, { id: 'c1', name: 'No folder' });
    });
    const { page } = world;
    // Waits for the four sessions, because the project list is built from them and could otherwise
    // be incomplete.
    await eventually(() => page.locator('[data-key^="session_tile_"]').count()).toBe(4);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await key(page, 'settings_reply_rules').click();
    await page.locator(RULES_PAGE).waitFor();
    await key(page, 'reply_rules_tab_project').click();
    const row = key(page, 'reply_rules_project_row');
    await eventually(() => row.count()).toBe(1);
    await row.click();
    await page.locator('[data-screen="reply-rules-project-picker"]').waitFor();
    const tiles = page.locator('[data-key^="reply_rules_pick_"]');
    // Together with the count of 2 below, this allows exactly these two tiles in either order.
    expect(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(
      expect.arrayContaining(['reply_rules_pick_bp1', 'reply_rules_pick_/work/docs']),
    );
    expect(await tiles.count()).toBe(2);
    // The shared entry takes the name of a2, as a1 was seeded with an early last message time.
    expect(await key(page, 'reply_rules_pick_bp1').textContent()).toContain('Newer orbit');
    await shot(page, 'reply-rules-project-picker');
    await key(page, 'reply_rules_pick_/work/docs').click();
    await page.locator(RULES_PAGE).waitFor();
    await eventually(() => row.textContent()).toContain('Docs');
    // A path used as a scope id must be encoded in the query, so each slash becomes %2F.
    await eventually(() => app.service.requestsFor(READ).map((r) => r.query.toString())).toContain('scope_type=project&scope_id=%2Fwork%2Fdocs');
    await shot(page, 'reply-rules-project-tab');
  });

  it('says when there is no project to edit: none bound on the account, or a chat without a folder; and reads in English', async () => {
    const world = await signIn('rules-empty@velora.test', (w) => {
      seedSession(w, { id: 's1', name: 'Plain chat' });
    });
    const { page } = world;
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await key(page, 'settings_reply_rules').click();
    await page.locator(RULES_PAGE).waitFor();
    await key(page, 'reply_rules_tab_project').click();
    // From the settings the message is about the account as a whole; opened from a chat, the same
    // tab speaks of that chat.
    await eventually(() => key(page, 'reply_rules_project_empty').textContent()).toBe('暂无已绑定项目');
    // Two steps back: from the rules to the settings, then to the home list.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.locator(HOME).waitFor();

    await openChat(page, 's1');
    await openSheet(page, 's1');
    await key(page, 'chat_settings_reply_rules').click();
    await page.locator(RULES_PAGE).waitFor();
    await key(page, 'reply_rules_tab_project').click();
    expect(await key(page, 'reply_rules_project_empty').textContent()).toBe('当前会话未绑定项目');

    await app.application.app.localeSettings.setMode('en');
    try {
      // A narrow window, for the screenshots of the longer English texts at a width of 400.
      await page.setViewportSize({ width: 400, height: 800 });
      await eventually(() => key(page, 'reply_rules_project_empty').textContent()).toBe('This chat is not bound to a project');
      await key(page, 'reply_rules_tab_mention').click();
      await eventually(() => key(page, 'reply_rules_empty').textContent()).toContain('No @ rules');
      await shot(page, 'reply-rules-english-400');
      await key(page, 'reply_rules_add').click();
      // Both fields are empty here, and the name's error is the one shown because the name is
      // checked before the content.
      await key(page, 'reply_rule_confirm').click();
      expect(await key(page, 'reply_rule_dialog_error').textContent()).toBe('Rule name cannot be empty');
      await shot(page, 'reply-rule-dialog-english-400');
    } finally {
      await app.application.app.localeSettings.setMode('system');
    }
  });

  it('shows why the projects could not be read, and the projects once a retry reads them', async () => {
    const email = 'rules-locked@velora.test';
    const lock = accountDatabaseLockPath(new AccountLocalDatabase(email).path);
    // Another running process holds the account's database, and the service holds its sync answers
    // until the retry, so the engine's own retry does not read the projects first.
    mkdirSync(path.dirname(lock), { recursive: true });
    // Written before signing in, so the lock is already in place when the app first wants the
    // database. The parent process's id belongs to a process other than this one that is running
    // during the test.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid }));
    const held = gate();
    try {
      const world = await signIn(email, (w) => {
        seedSession(w, { id: 's1', name: 'Locked', binding_type: 'local_project', binding_project_id: 'bp1', binding_project_path: '/work/locked' });
      });
      const { page } = world;
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await key(page, 'settings_reply_rules').click();
      await page.locator(RULES_PAGE).waitFor();
      await key(page, 'reply_rules_tab_project').click();
      const failure = page.locator('.reply-rules-state-error');
      await eventually(() => failure.locator('p').textContent()).toBe('加载失败');
      await shot(page, 'reply-rules-projects-failed');
      // The routes are held before the lock is removed. In the reverse order, the engine could
      // sync in between and the page would recover without the retry button.
      for (const route of ['POST /api/v1/sync/snapshots', 'GET /api/v1/sync']) app.service.faults.set(route, { until: held.promise });
      rmSync(lock, { force: true });
      await failure.getByRole('button', { name: '重试' }).click();
      // Released after the click, so the recovery that follows comes after the user's retry.
      held.open();
      await eventually(() => key(page, 'reply_rules_project_row').textContent()).toContain('Locked');
    } finally {
      // Repeated for the case where a step above failed: no request stays waiting and no lock file
      // is left behind. With force, removing a file that is already gone is not an error.
      held.open();
      rmSync(lock, { force: true });
    }
  });
});
