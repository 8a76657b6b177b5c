/*
 * Walks through what a user can do from the home list: create projects and chats, use a project's
 * menu, edit, archive and delete sessions. Each test seeds the emulated service, acts through the
 * page, and then compares three things: the requests the service received, the state it holds, and
 * what the list shows. Refusals are injected as one-time faults or come from the emulator's own
 * rules. The request log is emptied at sign-in, so counts are absolute within a test and include
 * earlier attempts, refused ones among them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationProjectIdForName } from '../src/models/conversation_project.js';
import { ChatDraftStore } from '../src/services/account_db/chat_draft_store.js';
import { LocalMessageStore } from '../src/services/caches/local_message_store.js';
import { PushMessage } from '../src/models/push_message.js';
import type { SessionRecord } from '../test/support/emulator/state.js';
import type { SyncEvents } from '../test/support/emulator/sync_events.js';
import { gate, jsonBody } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded, type SeededAccount, type SignedIn } from './support/e2e_suite.js';

const PASSWORD = 'projects and chats 9';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/home-shots';
const eventually = pollWithin(15_000);

// Long walks through several screens: more time than one step needs when the machine is busy.
describe('the home list actions in the browser', { timeout: 90_000 }, () => {
  let app: E2eApp;

  // Clearing the faults before sign-out keeps one left behind by a failed test from holding or
  // refusing later requests.
  e2eSuite({ shots: SHOTS, beforeSignOut: clearFaults, onStart: (started) => (app = started) });

  // Empties the request log before signing in, which lets tests assert exact counts such as "no
  // project was posted". Requests made by the sign-in itself are still counted.
  function signIn(email: string, seed: (world: SeededAccount) => void = () => {}): Promise<SignedIn> {
    app.service.clearRequests();
    return signInSeeded(app, { email, password: PASSWORD, seed, cardShown: (page) => page.locator('form button[type="submit"]') });
  }

  /** A session the service holds, as its record and as the sync event it logged for it. */
  function seedSession(world: SeededAccount, fields: Partial<SessionRecord> & { id: string }, reply?: string): SessionRecord {
    // The record and its reply go into the service's state before anything is logged, so the
    // session event describes the finished record. The session event then precedes its message
    // event.
    const record = app.service.state.addSession(world.account, fields);
    // The same reply is "incoming" in the service's state and from "assistant" in the sync log.
    // The test is against undefined, so an empty string would still be added as a reply.
    if (reply !== undefined) app.service.state.addMessage(record, 'incoming', reply);
    logSession(world.events, record);
    if (reply !== undefined) world.events.message(record.id, { text: reply, sender: 'assistant' });
    return record;
  }

  /** What the service logs for a session's current record (its metadata travels in the payload). */
  function logSession(events: SyncEvents, record: SessionRecord): void {
    // Takes out the messages, the sequence counter and the agent turn, and passes on the remaining
    // fields as metadata. This is how a project id or a binding set on the record reaches the
    // list.
    const { messages: _messages, seq: _seq, agent_turn: _turn, ...meta } = record;
    events.session(record.id, { title: record.name, bindingKind: record.binding_type, extra: { ...meta } });
  }

  /** Waits until the service took the change (its sync log then carries the session's new state). */
  async function afterServiceChange(route: string, count: number): Promise<void> {
    // The count is the total since the log was last cleared, not the number of new requests: the
    // second archive call of a test waits for 2.
    await eventually(() => app.service.requestsFor(route).length).toBe(count);
  }

  // Read in page order, so comparing with an array also checks which group leads.
  const groups = (page: Page) => page.locator('[data-group-key]').evaluateAll((els) => els.map((el) => el.getAttribute('data-group-key')));
  const groupTitle = (page: Page, key: string) => page.locator(`[data-group-key="${key}"] .session-group-title`).textContent();
  const tiles = (page: Page) =>
    page.locator('[data-key^="session_tile_"] .session-title').evaluateAll((els) => els.map((el) => el.textContent));
  // The value is quoted in the selector, so keys with colons, such as `legacy_session:session:s1`,
  // work without escaping.
  const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]`);
  const failure = (page: Page) => page.locator('.session-list-dialog-text');
  // Bodies in the order the requests came in, so `at(-1)` is the latest change.
  const bodies = (route: string) => app.service.requestsFor(route).map((r) => jsonBody(r));
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

  it('lets a new user create a project from the application bar, which opens its first chat', async () => {
    const world = await signIn('newcomer@velora.test');
    const { page } = world;
    // The empty text shows that the first load is over before the test starts clicking.
    await eventually(() => page.locator('.session-list-empty').count()).toBe(1);
    const newProject = page.getByRole('button', { name: '新建项目' });

    // A blank name creates nothing and reports nothing.
    await newProject.click();
    await page.getByLabel('项目名称').waitFor();
    // The name field has the focus as soon as the sheet opens, so the user can type at once.
    expect(await page.getByLabel('项目名称').evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'new-project-sheet');
    await key(page, 'new_project_create').click();
    // The sheet has to be gone first; counting requests while it is still open would prove
    // nothing.
    await eventually(() => key(page, 'new_project_sheet').count()).toBe(0);
    expect(app.service.requestsFor('POST /api/projects')).toHaveLength(0);

    // A refused creation says why.
    app.service.faults.set('POST /api/projects', { status: 400, body: { error: 'name taken' }, times: 1 });
    // The fault applies to one request, so this attempt is refused and the next one goes through.
    await newProject.click();
    await page.getByLabel('项目名称').fill('Taken');
    await key(page, 'new_project_create').click();
    await eventually(() => failure(page).textContent()).toBe('创建项目失败: name taken');
    await page.getByRole('button', { name: '确定' }).click();
    // Drops the refused attempt, so the bodies compared further down hold the successful creation
    // alone.
    app.service.clearRequests();

    await newProject.click();
    // The spaces around the name must not reach the service, which is expected to receive "Orbit".
    await page.getByLabel('项目名称').fill('  Orbit  ');
    await key(page, 'new_project_type_cloud_project').click();
    expect(await key(page, 'new_project_type_cloud_project').getAttribute('aria-checked')).toBe('true');
    await key(page, 'new_project_create').click();
    await eventually(() => page.locator('[data-screen="chat"]').count()).toBe(1);
    expect(bodies('POST /api/projects')).toEqual([{ name: 'Orbit', execution_type: 'cloud_project' }]);
    // The account started empty, so the first project and the first session are the ones just
    // created.
    const project = [...world.account.projects.values()][0]!;
    const created = [...world.account.sessions.values()][0]!;
    // The route is a pattern that any project would match; the path shows that the chat was
    // created in this project.
    expect(app.service.requestsFor('POST /api/projects/:id/sessions').map((r) => r.path)).toEqual([`/api/projects/${project.id}/sessions`]);
    expect(await page.locator('[data-screen="chat"]').getAttribute('data-session-id')).toBe(created.id);

    // Back home, the new project holds the new chat.
    await page.getByRole('button', { name: '返回' }).click();
    await eventually(() => groups(page)).toEqual([project.id]);
    expect(await groupTitle(page, project.id)).toBe('Orbit');
    // The chat got no name from the user, so its title is built from the project's type and a
    // number.
    await eventually(() => tiles(page)).toEqual(['云开发 1']);
    await shot(page, 'home-after-new-project');
  });

  it('renames, pins, marks read, archives and restores a project from its menu', async () => {
    // Both projects have an unread reply. The test acts on p2 throughout, and p1 shows that the
    // other project is left alone.
    const world = await signIn('menus@velora.test', (w) => {
      app.service.state.addProject(w.account, { id: 'p1', name: 'Orbit', sort_order: 0 });
      app.service.state.addProject(w.account, { id: 'p2', name: 'Docs', sort_order: 1 });
      seedSession(w, { id: 's1', name: 'Plan', conversation_project_id: 'p1', conversation_project_name: 'Orbit' }, 'plan ready');
      seedSession(w, { id: 's2', name: 'Notes', conversation_project_id: 'p2', conversation_project_name: 'Docs' }, 'notes ready');
    });
    const { page } = world;
    await eventually(() => groups(page)).toEqual(['p1', 'p2']);
    await eventually(() => key(page, 'session_unread_s2').textContent()).toBe('1');

    // Waits for the sheet, so callers can read its entries straight away.
    const openMenu = async () => {
      await key(page, 'mobile_project_menu_p2').click();
      await key(page, 'project_menu_sheet').waitFor();
    };
    await openMenu();
    expect(await key(page, 'project_menu_title').textContent()).toBe('Docs');
    // The project was added without an execution type, and the menu describes it as a free chat.
    expect(await key(page, 'project_menu_subtitle').textContent()).toBe('自由会话');
    expect(await key(page, 'project_menu_pin').textContent()).toBe('置顶项目');
    await shot(page, 'project-menu');

    // Rename: the dialog holds the name; a blank answer changes nothing.
    await key(page, 'project_menu_rename').click();
    const field = page.getByRole('textbox', { name: '重命名项目' });
    // The field starts with the current name, so a rename is an edit of it.
    expect(await field.inputValue()).toBe('Docs');
    await field.fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    // Closing the dialog is the sign that the blank answer was handled; after that, zero PATCH
    // requests means it was dropped.
    await eventually(() => key(page, 'rename_project_dialog').count()).toBe(0);
    expect(app.service.requestsFor('PATCH /api/projects/:id')).toHaveLength(0);
    await openMenu();
    await key(page, 'project_menu_rename').click();
    await field.fill('Papers');
    await shot(page, 'rename-project-dialog');
    // Enter in the field saves just as the button does.
    await field.press('Enter');
    await eventually(() => groupTitle(page, 'p2')).toBe('Papers');
    // The list has exactly one body, which also confirms that the blank answer sent nothing.
    expect(bodies('PATCH /api/projects/:id')).toEqual([{ name: 'Papers' }]);

    // Pin: the pinned project leads.
    await openMenu();
    await key(page, 'project_menu_pin').click();
    // p2 comes after p1 by `sort_order` (1 against 0), so its lead here is due to the pin.
    await eventually(() => groups(page)).toEqual(['p2', 'p1']);
    await openMenu();
    // This menu stays open, and the mark-read step below clicks in it without opening it again.
    expect(await key(page, 'project_menu_pin').textContent()).toBe('取消置顶项目');

    // Mark read: a refusal keeps the badge and says why; then it clears it.
    app.service.faults.set('POST /api/projects/:id/mark-read', { status: 500, body: { error: 'read markers are down' }, times: 1 });
    await key(page, 'project_menu_mark_read').click();
    // The dialog joins a fixed prefix with the service's own error text, so the user sees the
    // actual reason.
    await eventually(() => failure(page).textContent()).toBe('项目操作失败: read markers are down');
    await shot(page, 'project-action-failed');
    await page.getByRole('button', { name: '确定' }).click();
    // The badge must not be cleared ahead of the service's answer, or a refusal would leave the
    // list wrong.
    expect(await key(page, 'session_unread_s2').textContent()).toBe('1');
    await openMenu();
    await key(page, 'project_menu_mark_read').click();
    // Two requests: the refused one and this one. The badge is polled after that, since its
    // removal follows the answer.
    await eventually(() => app.service.requestsFor('POST /api/projects/:id/mark-read').length).toBe(2);
    await eventually(() => key(page, 'session_unread_s2').count()).toBe(0);
    // Marking p2 read leaves p1's session unread.
    expect(await key(page, 'session_unread_s1').textContent()).toBe('1');

    // Archive: the project and its chats leave the active list, and wait in the archived view.
    await openMenu();
    await key(page, 'project_menu_archive').click();
    // Rename, pin and archive share this route, so the latest body is the one to compare.
    await eventually(() => bodies('PATCH /api/projects/:id').at(-1)).toEqual({ archived: true });
    expect(world.account.projects.get('p2')?.archived_at).not.toBe('');
    await eventually(() => tiles(page)).toEqual(['Plan']);
    expect(await groups(page)).toEqual(['p1']);
    await shot(page, 'project-archived-active-list');
    await page.getByRole('button', { name: '查看已归档会话' }).click();
    // The archived view can list active sessions too, so this asks whether the chat is there and
    // not for an exact list.
    await eventually(() => tiles(page)).toContain('Notes');
    expect(await groupTitle(page, 'p2')).toBe('Papers');
    await shot(page, 'project-archived-view');
    // Switches the language while the archived view is open. The `finally` below switches it back
    // even after a failure, because the remaining steps and tests look elements up by their
    // Chinese labels.
    await app.application.app.localeSettings.setMode('en');
    try {
      await openMenu();
      await eventually(() => key(page, 'project_menu_archive').textContent()).toBe('Restore project chats');
      await shot(page, 'project-menu-archived-en');
      // Escape closes the sheet without choosing an entry, so the project stays archived for the
      // restore step.
      await page.keyboard.press('Escape');
      await eventually(() => key(page, 'project_menu_sheet').count()).toBe(0);
    } finally {
      await app.application.app.localeSettings.setMode('system');
    }
    await openMenu();
    expect(await key(page, 'project_menu_archive').textContent()).toBe('恢复项目会话');
    // The same entry archives and restores; the project's current state decides whether it sends
    // true or false.
    await key(page, 'project_menu_archive').click();
    await eventually(() => bodies('PATCH /api/projects/:id').at(-1)).toEqual({ archived: false });
    expect(world.account.projects.get('p2')?.archived_at).toBe('');
    // Restored, its chat is back in the active list.
    await page.getByRole('button', { name: '返回活动会话' }).click();
    // Both chats have to be back, in whichever order the list puts them.
    await eventually(() => tiles(page)).toEqual(expect.arrayContaining(['Plan', 'Notes']));
    expect(await groupTitle(page, 'p2')).toBe('Papers');
  });

  it('ignores a second new-chat tap while one is created, opens nothing for an answer without a session, and names an unknown project in its menu', async () => {
    const world = await signIn('creator@velora.test', (w) => {
      app.service.state.addProject(w.account, { id: 'p1', name: 'Orbit' });
      // This session names a project that was not added to the service, so the list has to build a
      // group from the session alone.
      seedSession(w, { id: 's9', name: 'Stray', conversation_project_id: 'gone', conversation_project_name: 'Old plans' }, 'left over');
    });
    const { page } = world;
    // p1 has no sessions and still gets a group, while "gone" gets one through its stray session.
    await eventually(() => groups(page)).toEqual(expect.arrayContaining(['p1', 'gone']));

    const held = gate();
    // Holding the first creation keeps it pending long enough for a second tap to fall inside it.
    app.service.faults.set('POST /api/projects/:id/sessions', { until: held.promise, times: 1 });
    await key(page, 'mobile_project_add_p1').click();
    // The application bar's button is disabled while a chat is being created, which makes it a
    // visible sign that the first tap has registered.
    await eventually(() => page.getByRole('button', { name: '新建项目' }).isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, so the second tap is made at once and
    // not after the first creation ends.
    await key(page, 'mobile_project_add_p1').click({ force: true });
    held.open();
    await eventually(() => page.locator('[data-screen="chat"]').count()).toBe(1);
    // The held request is the one creation sent; a second tap that got through would make it two.
    expect(app.service.requestsFor('POST /api/projects/:id/sessions')).toHaveLength(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(HOME).waitFor();
    // The next part taps the same button, so creation has to be finished and open for use again.
    await eventually(() => page.getByRole('button', { name: '新建项目' }).isDisabled()).toBe(false);

    // An answer without a session: the list reloads and no chat opens.
    const syncs = app.service.requestsFor('GET /api/v1/sync').length;
    // A successful status with a body that names no session: there is no chat to open, although
    // nothing was refused.
    app.service.faults.set('POST /api/projects/:id/sessions', { status: 200, body: { ok: true }, times: 1 });
    await key(page, 'mobile_project_add_p1').click();
    // Compared with the count taken before the tap, because syncs since the sign-in are in the log
    // as well.
    await eventually(() => app.service.requestsFor('GET /api/v1/sync').length).toBeGreaterThan(syncs);
    // Once the button is enabled the creation is over, so finding no chat screen is a result and
    // not a matter of being early.
    await eventually(() => page.getByRole('button', { name: '新建项目' }).isDisabled()).toBe(false);
    expect(await page.locator('[data-screen="chat"]').count()).toBe(0);

    // A project the service did not return: the menu names it as its group (after its first session)
    // and acts on its id.
    expect(await groupTitle(page, 'gone')).toBe('Stray');
    await key(page, 'mobile_project_menu_gone').click();
    // The session carries the project name "Old plans", yet the menu shows "Stray", the same title
    // as the group.
    expect(await key(page, 'project_menu_title').textContent()).toBe('Stray');
    expect(await key(page, 'project_menu_subtitle').textContent()).toBe('自由会话');
    expect(await key(page, 'project_menu_pin').textContent()).toBe('置顶项目');
    expect(await key(page, 'project_menu_archive').textContent()).toBe('归档项目会话');
    await key(page, 'project_menu_pin').click();
    // No fault is set here: the emulated service refuses the id itself because it holds no such
    // project.
    await eventually(() => failure(page).textContent()).toBe('项目操作失败: project not found');
    expect(app.service.requestsFor('PATCH /api/projects/:id').map((r) => r.path)).toEqual(['/api/projects/gone']);
  });

  it('turns a legacy group into a real project before it creates a chat in it, and reports a refused creation', async () => {
    const world = await signIn('legacy@velora.test', (w) => {
      // Bound to a local path but in no conversation project, which is what makes the list form a
      // legacy group for it.
      seedSession(w, { id: 's1', binding_type: 'local_project', binding_project_path: '/work/tool' }, 'built');
    });
    const { page } = world;
    // The key is made from the session's id, since there is no project id to use yet.
    const legacyKey = 'legacy_session:session:s1';
    await eventually(() => groups(page)).toEqual([legacyKey]);
    // A legacy group offers no menu, as there is no project on the service that an entry could act
    // on; adding a chat is still possible.
    expect(await key(page, `mobile_project_menu_${legacyKey}`).count()).toBe(0);

    // Refuses the last of three steps. By then the project has been created and s1 moved into it,
    // so the test can see what remains after a failure.
    app.service.faults.set('POST /api/projects/:id/sessions', { status: 503, body: { error: 'no capacity' }, times: 1 });
    await key(page, `mobile_project_add_${legacyKey}`).click();
    await eventually(() => failure(page).textContent()).toBe('创建项目会话失败: no capacity');
    await page.getByRole('button', { name: '确定' }).click();
    const first = [...world.account.projects.values()][0]!;
    // The name is the last segment of the session's path: "/work/tool" gives "tool". The path goes
    // along, so the new project keeps the binding.
    expect(bodies('POST /api/projects')[0]).toEqual({
      name: 'tool',
      execution_type: 'local_project',
      binding_project_name: 'tool',
      binding_project_path: '/work/tool',
    });
    // The first session moved into the new project (the project stays after the refusal).
    expect(bodies('POST /api/sessions/:sid*/conversation-project')).toEqual([{ conversation_project_id: first.id, conversation_project_name: 'tool' }]);
    expect(world.account.sessions.get('s1')?.conversation_project_id).toBe(first.id);

    await afterServiceChange('POST /api/sessions/:sid*/conversation-project', 1);
    // The group's key changes from the legacy one to the project's id once the move has synced,
    // and the keys of its buttons change with it.
    await eventually(() => groups(page)).toEqual([first.id]);
    // The group is now a real project, so this tap creates the chat directly, without another
    // project or another move.
    await key(page, `mobile_project_add_${first.id}`).click();
    await eventually(() => page.locator('[data-screen="chat"]').count()).toBe(1);
    // The account now holds s1 and the new chat, so the one that is not s1 is the one just
    // created.
    const created = [...world.account.sessions.values()].find((s) => s.id !== 's1')!;
    expect(await page.locator('[data-screen="chat"]').getAttribute('data-session-id')).toBe(created.id);
    expect(created.conversation_project_id).toBe(first.id);
  });

  it('saves a session\'s settings (the meta first, then its project), with the storage summary for cloud development', async () => {
    const world = await signIn('settings@velora.test', (w) => {
      // The figures are shown in units of 1024³ bytes: 5,368,709,120 is 5.00 GB, 1,610,612,736 is
      // 1.50 GB and 3,758,096,384 is 3.50 GB.
      w.account.storage = { quota_bytes: 5_368_709_120, used_bytes: 1_610_612_736, available_bytes: 3_758_096_384, recycle_bytes: 0, reported_at: '' };
      // The three sessions cover the sheet's starting points: bound to a device, already in a
      // project, and bound to cloud development.
      seedSession(w, { id: 's1', name: 'Old name', binding_type: 'device', binding_device_id: 'd1', binding_device_name: 'Studio', machine_name: 'studio' }, 'hi');
      seedSession(w, { id: 's2', name: 'Free', conversation_project_id: 'p9', conversation_project_name: 'Orbit' }, 'hello');
      seedSession(w, { id: 's3', name: 'Cloud', binding_type: 'cloud_project' }, 'up');
    });
    const { page } = world;
    await eventually(() => tiles(page)).toContain('Old name');

    // A session in a project: the project is fixed, only its binding can be kept.
    await key(page, 'session_settings_s2').click();
    await key(page, 'session_settings_sheet_s2').waitFor();
    // `getAttribute` gives null for a missing attribute and an empty string for a bare one, so
    // "not null" means the field is read-only.
    expect(await page.getByLabel('会话项目').getAttribute('readonly')).not.toBeNull();
    expect(await key(page, 'session_binding_none').isDisabled()).toBe(true);
    expect(await key(page, 'session_binding_cloud_project').isDisabled()).toBe(true);
    expect(await key(page, 'session_binding_keep').getAttribute('aria-checked')).toBe('true');
    // Leaves s2 unchanged; it still has to be in a project called "Orbit" when the same name is
    // typed for s1.
    await page.getByRole('button', { name: '取消' }).click();

    // A device-bound session starts on "keep"; cloud development shows the storage figures.
    await key(page, 'session_settings_s1').click();
    await key(page, 'session_settings_sheet_s1').waitFor();
    expect(await key(page, 'session_binding_keep').getAttribute('aria-checked')).toBe('true');
    expect(await key(page, 'session_binding_keep').textContent()).toContain('电脑 · Studio');
    // The storage summary is absent until cloud development is chosen.
    expect(await key(page, 'cloud_storage_summary').count()).toBe(0);
    await key(page, 'session_binding_cloud_project').click();
    // The figures come from a request, so the first one is polled; the other two can then be read
    // directly.
    await eventually(() => key(page, 'cloud_storage_used').textContent()).toBe('1.50 GB');
    expect(await key(page, 'cloud_storage_available').textContent()).toBe('3.50 GB');
    expect(await key(page, 'cloud_storage_total').textContent()).toBe('5.00 GB');
    // Typed with spaces around it; the saved name is expected without them.
    await page.getByLabel('会话名称').fill('  Launch plan ');
    await page.getByLabel('会话项目').fill('Orbit');
    await shot(page, 'session-settings-cloud');
    await key(page, 'save_session_settings_s1').click();

    // The project change is the second request of a save, so once it is in the log the meta
    // request is there too.
    await eventually(() => app.service.requestsFor('POST /api/sessions/:sid*/conversation-project').length).toBe(1);
    // The log keeps the order of arrival, so filtering it to the two routes shows which was sent
    // first.
    const order = app.service.requests.filter((r) => r.route === 'POST /api/sessions/meta' || r.route === 'POST /api/sessions/:sid*/conversation-project');
    expect(order.map((r) => r.route)).toEqual(['POST /api/sessions/meta', 'POST /api/sessions/:sid*/conversation-project']);
    // Moving from a device to cloud development empties both device fields but keeps
    // `machine_name`. The match is partial, so the body may hold more fields than these.
    expect(jsonBody(order[0])).toMatchObject({
      session_id: 's1',
      display_name: 'Launch plan',
      binding_type: 'cloud_project',
      binding_device_id: '',
      binding_device_name: '',
      machine_name: 'studio',
    });
    // The other session's project is named the same: a new name gets the id derived from it.
    const projectId = conversationProjectIdForName('Orbit');
    // Although s2 has an "Orbit" with the id p9, typing the name does not pick up p9: the id is
    // "project_" and eight hex digits worked out from the name.
    expect(projectId).toMatch(/^project_[0-9a-f]{8}$/);
    expect(jsonBody(order[1])).toEqual({ conversation_project_id: projectId, conversation_project_name: 'Orbit' });
    await afterServiceChange('POST /api/sessions/:sid*/conversation-project', 1);
    await eventually(() => tiles(page)).toContain('Launch plan');
    // The typed project is the chat's group, and the group's menu acts on it.
    await eventually(() => groupTitle(page, projectId)).toBe('Orbit');
    await shot(page, 'session-project-group');
    // The menu button carries the derived id, so clicking it also shows that the group is keyed by
    // that id.
    await key(page, `mobile_project_menu_${projectId}`).click();
    expect(await key(page, 'project_menu_title').textContent()).toBe('Orbit');
    // s1 was just bound to cloud development, and the group's menu describes the project the same
    // way.
    expect(await key(page, 'project_menu_subtitle').textContent()).toBe('云开发');
    await key(page, 'project_menu_pin').click();
    // The service knows this project, unlike an id found in a session alone, so the pin is
    // accepted and no failure dialog appears.
    await eventually(() => world.account.projects.get(projectId)?.pinned).toBe(true);
    expect(await failure(page).count()).toBe(0);

    // A refused save says why and keeps the tile as it was.
    app.service.faults.set('POST /api/sessions/meta', { status: 400, body: { error: 'name too long' }, times: 1 });
    await key(page, 'session_settings_s1').click();
    // The fault is already set, so the save made from this sheet is the one refused.
    await key(page, 'session_settings_sheet_s1').waitFor();
    // Now in a project: its binding is kept.
    expect(await key(page, 'session_binding_keep').getAttribute('aria-checked')).toBe('true');
    // The refusal comes from the fault set above and not from a length check in the sheet, which
    // sends the 80 characters on.
    await page.getByLabel('会话名称').fill('x'.repeat(80));
    await key(page, 'save_session_settings_s1').click();
    await eventually(() => failure(page).textContent()).toBe('保存失败: name too long');
    await page.getByRole('button', { name: '确定' }).click();
    // The tile still has the earlier name, so the list does not take over a name the service
    // refused.
    expect(await tiles(page)).toContain('Launch plan');

    // A failed storage request leaves the summary without figures.
    app.service.faults.set('GET /api/cloud/storage', { status: 500, times: 1 });
    // The sheet for s1 has already asked for storage, so the wait below is for one request more
    // than the current count.
    const storageRequests = app.service.requestsFor('GET /api/cloud/storage').length;
    await key(page, 'session_settings_s3').click();
    await key(page, 'session_settings_sheet_s3').waitFor();
    expect(await key(page, 'session_binding_cloud_project').getAttribute('aria-checked')).toBe('true');
    // A session bound to cloud development is covered by that choice, so the sheet has no separate
    // "keep" entry.
    expect(await key(page, 'session_binding_keep').count()).toBe(0);
    await eventually(() => app.service.requestsFor('GET /api/cloud/storage').length).toBe(storageRequests + 1);
    expect(await key(page, 'cloud_storage_used').textContent()).toBe('--');
    expect(await key(page, 'cloud_storage_total').textContent()).toBe('--');
    await shot(page, 'session-settings-no-storage');
    // Back to an unbound chat hides the summary.
    await key(page, 'session_binding_none').click();
    // The choice alone decides whether the summary is shown; nothing has been saved here.
    expect(await key(page, 'cloud_storage_summary').count()).toBe(0);
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('archives and deletes a session from its settings; a delete refused with 409 shows its text', async () => {
    const email = 'deleter@velora.test';
    const world = await signIn(email, (w) => {
      // The session is marked as working, which makes the emulated service refuse to delete it
      // without any fault being set.
      seedSession(w, { id: 's1', name: 'Busy', typing_state: true }, 'working on it');
      seedSession(w, { id: 's2', name: 'Done' }, 'finished');
    });
    const { page } = world;
    await eventually(() => tiles(page)).toEqual(expect.arrayContaining(['Busy', 'Done']));

    // Stops at the confirmation, so the caller decides whether to confirm or cancel.
    const deleteFromSheet = async (id: string) => {
      await key(page, `session_settings_${id}`).click();
      await key(page, `delete_session_action_${id}`).click();
      await key(page, `confirm_delete_session_${id}`).waitFor();
    };
    // Saved before the refused delete, to show that local data is not thrown away before the
    // service has agreed.
    await new ChatDraftStore(email, 's1').save('kept while it works');
    await deleteFromSheet('s1');
    await shot(page, 'delete-session-confirm');
    await key(page, 'confirm_delete_session_s1').click();
    await eventually(() => failure(page).textContent()).toBe('AI 正在工作，请等待本轮结束后再删除。');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await tiles(page)).toContain('Busy');
    expect(await new ChatDraftStore(email, 's1').hasDraft()).toBe(true);

    // Cancelling the confirmation deletes nothing.
    await deleteFromSheet('s2');
    await page.getByRole('button', { name: '取消' }).click();
    // The one request is the refused delete of s1; opening and cancelling the confirmation for s2
    // added none.
    expect(app.service.requestsFor('DELETE /api/sessions/:sid*')).toHaveLength(1);

    // A chat that was opened keeps its provider and session socket after it is left.
    await key(page, 'session_tile_s2').click();
    await page.locator('[data-screen="chat"]').waitFor();
    // The session's socket has to be open at this point, or finding it closed after the delete
    // would prove nothing.
    await eventually(() => app.service.sockets.openSockets('s2').length).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(HOME).waitFor();
    const providers = app.application.chat.providers;
    // Confirms that the provider outlives the chat screen, so its absence later is the work of the
    // delete.
    expect(providers.peek('s2')).toBeDefined();

    // A deleted session leaves the list at once; its draft, cached messages, provider and socket go with it.
    await new ChatDraftStore(email, 's2').save('unsent words');
    // The label shows that the list has noticed the draft, so the draft really exists before it is
    // removed.
    await eventually(() => key(page, 'session_draft_s2').count()).toBe(1);
    const prefs = app.engine.platform.prefs;
    // Puts a message into the session's cache directly; the check on the next line makes sure
    // there is something for the delete to clear.
    await new LocalMessageStore('s2').saveMessages([PushMessage.fromJson({ id: 'm1', session_id: 's2', content: 'finished' })]);
    expect(prefs.getString('chat_messages_s2')).not.toBeNull();
    const held = gate();
    // With sync answers held, the tile can disappear only through the page's own removal and not
    // through news from the service.
    app.service.faults.set('GET /api/v1/sync', { until: held.promise });
    await deleteFromSheet('s2');
    await key(page, 'confirm_delete_session_s2').click();
    await eventually(() => tiles(page)).toEqual(['Busy']);
    // Opening first is fine here: a request that arrives before the fault is cleared meets an open
    // gate and is not held.
    held.open();
    app.service.faults.clear('GET /api/v1/sync');
    expect(world.account.sessions.has('s2')).toBe(false);
    // The draft, the cached messages and the provider are read once, so they have to be gone by
    // the time the tile is.
    expect(await new ChatDraftStore(email, 's2').hasDraft()).toBe(false);
    expect(prefs.getString('chat_messages_s2')).toBeNull();
    expect(providers.peek('s2')).toBeUndefined();
    // The deletion is also remembered by id, which is more than having no provider: a session that
    // was not opened has none either.
    expect(providers.wasDeleted('s2')).toBe(true);
    // The service sees the socket close a little later than the page lets go of it, so this one is
    // polled.
    await eventually(() => app.service.sockets.openSockets('s2').length).toBe(0);
    // Two deletes in total: the refused one for s1 and the accepted one for s2.
    await afterServiceChange('DELETE /api/sessions/:sid*', 2);

    // Archive: the session moves to the archived view, where it can be restored.
    await key(page, 'session_settings_s1').click();
    await key(page, 'archive_session_action_s1').click();
    await afterServiceChange('POST /api/sessions/:sid*/archive', 1);
    // s2 is deleted and s1 archived, so the active list has nothing left.
    await eventually(() => tiles(page)).toEqual([]);
    await page.getByRole('button', { name: '查看已归档会话' }).click();
    await eventually(() => tiles(page)).toEqual(['Busy']);
    await key(page, 'session_settings_s1').click();
    // The archive button turns into a restore button for an archived session and keeps its key.
    expect(await key(page, 'archive_session_action_s1').textContent()).toBe('恢复会话');
    await key(page, 'archive_session_action_s1').click();
    await afterServiceChange('POST /api/sessions/:sid*/archive', 2);
    // Both directions use one route and differ in the flag alone.
    expect(bodies('POST /api/sessions/:sid*/archive')).toEqual([{ archived: true }, { archived: false }]);
  });

  it('shows the sheets in English', async () => {
    const world = await signIn('english@velora.test', (w) => {
      seedSession(w, { id: 's1', name: 'Plan', binding_type: 'cloud_project' }, 'ok');
    });
    const { page } = world;
    await eventually(() => tiles(page)).toEqual(['Plan']);
    // The language changes while the list is on screen; waiting for the English button shows that
    // the page has followed without a reload.
    await app.application.app.localeSettings.setMode('en');
    await page.getByRole('button', { name: 'New project' }).waitFor();
    await key(page, 'session_settings_s1').click();
    await key(page, 'session_settings_sheet_s1').waitFor();
    expect(await page.getByRole('heading', { name: 'Chat settings' }).count()).toBe(1);
    expect(await key(page, 'archive_session_action_s1').textContent()).toBe('Archive chat');
    // This test seeds no storage, so the total is what the emulated account starts with.
    await eventually(() => key(page, 'cloud_storage_total').textContent()).toBe('5.00 GB');
    // Narrows the page to 400 pixels for the screenshots of both sheets; the assertions do not
    // check the layout.
    await page.setViewportSize({ width: 400, height: 800 });
    await shot(page, 'session-settings-english-400');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByLabel('Project name').waitFor();
    await shot(page, 'new-project-english-400');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await app.application.app.localeSettings.setMode('system');
  });
});
