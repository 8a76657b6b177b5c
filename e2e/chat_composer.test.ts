/*
 * Drives the chat composer in a real browser page against an emulated service, and checks it from
 * three sides: what the page shows, which requests the service recorded, and what the
 * pending-profile and draft stores hold. The suite's start hook fills the shared app, and signIn
 * then makes a fresh account with one seeded session, which openChat opens from the session list.
 * From there the tests work the model picker, the "@" and "#" suggestions, drafts, message editing
 * and pasting. Some tests hold a read with a gate, act while it waits, and then let it go, so that
 * the order of events is certain.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SessionAgentProfileState } from '../src/models/kernels/agent_profile.js';
import { AiKernel } from '../src/models/kernels/ai_kernel.js';
import { ChatDraftStore } from '../src/services/account_db/chat_draft_store.js';
import { PendingSessionAgentProfile, SessionAgentProfileSyncService } from '../src/services/session/session_agent_profile_sync_service.js';
import { signalAgentProfile } from '../test/support/emulator/live_signals.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { gate, jsonBody } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInSeeded, type SeededAccount } from './support/e2e_suite.js';

const PASSWORD = 'composer page 1';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/composer-shots';
/**
 * Route patterns as the emulator knows them: this one is the key for a fault, the next one looks
 * up recorded requests.
 */
const PROFILE_GET = 'GET /api/sessions/:sid*/agent-profile';
const PROFILE_PUT = 'PUT /api/sessions/:sid*/agent-profile';
/**
 * For results that arrive some time after the action. A plain expect beside it means the state
 * must already hold at that moment.
 */
const eventually = pollWithin(15_000);

/**
 * Codex is the one kernel logged in, with a single model, so the picker has exactly one outside
 * choice: "codex:gpt-x" with four efforts. The logged-out entries have empty catalogs.
 */
const CATALOGS = {
  codex: {
    auth_state: 'logged_in',
    catalog: [{ id: 'gpt-x', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['low', 'medium', 'high', 'xhigh'] }],
  },
  devin: { auth_state: 'logged_out', catalog: [] },
  claude_code: { auth_state: 'logged_out', catalog: [] },
  antigravity: { auth_state: 'logged_out', catalog: [] },
  user_api: { auth_state: 'logged_out', catalog: [] },
};

describe('the chat composer in the browser', () => {
  // Set in onStart, so it can be used inside tests and helpers but not while the suite is being
  // described.
  let app: E2eApp;
  // Counts sign-ins over the whole suite, so tests sharing the one app get separate accounts and
  // sessions: the first call works with s_comp_1, the second with s_comp_2.
  let users = 0;

  e2eSuite({
    shots: SHOTS,
    onStart: (started) => {
      app = started;
      // A deep copy, so a change to the service's state leaves the constant as it is.
      app.service.state.catalogs = structuredClone(CATALOGS);
      // Both skills copy the first market entry, which must therefore exist, and replace its id,
      // name and trigger keywords. The skill test installs them by these ids and expects their
      // names in the popup.
      app.service.state.market.push(
        { ...app.service.state.market[0]!, id: 'skill_deploy', name: 'Deploy', trigger_keywords: [] },
        { ...app.service.state.market[0]!, id: 'skill_lint', name: 'Lint', trigger_keywords: [] },
      );
    },
  });

  interface Signed {
    page: Page;
    account: Account;
    email: string;
    sessionId: string;
  }

  // Signs in a new user whose session already has a title and one assistant message. The counter
  // is raised before anything is awaited, so the email and session id belong to this call alone.
  async function signIn(options: { locale?: string; seed?: (account: Account, sessionId: string) => void } = {}): Promise<Signed> {
    users += 1;
    const email = `composer${users}@velora.test`;
    const sessionId = `s_comp_${users}`;
    const seed = ({ account, events }: SeededAccount) => {
      app.service.state.addSession(account, { id: sessionId });
      events.session(sessionId, { title: `对话 ${users}` });
      events.message(sessionId, { text: '你好，有什么可以帮你？', sender: 'assistant' });
      // Runs last, so a test's own seed can build on the session that was just added.
      options.seed?.(account, sessionId);
    };
    const { page, account } = await signInSeeded(app, { email, password: PASSWORD, seed, locale: options.locale });
    return { page, account, email, sessionId };
  }

  // Must start on the session list, because it clicks the session's tile. After a reload the chat
  // comes back by itself, so the tests then wait for the chat screen instead of calling this.
  async function openChat(page: Page, sessionId: string): Promise<void> {
    await page.locator(`[data-key="session_tile_${sessionId}"]`).waitFor({ timeout: 15_000 });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await page.locator(CHAT).waitFor();
    await page.locator('[data-key="composer-input"]').waitFor();
  }

  // Gives the model id, followed by the effort when one is set, as in "gpt-x · Extra High".
  const modelLabel = (page: Page) => page.locator('[data-key="chat-model-button"] .chat-model-button-label').textContent();
  const input = (page: Page) => page.locator('[data-key="composer-input"]');
  // Does not wait for the popup: with no options on the page it gives an empty list, so callers
  // poll it.
  const popupItems = (page: Page) => page.locator('[data-key="composer-suggestion-grid"] [role="option"]').allTextContents();
  // The route pattern covers the sessions of all users, so the path is filtered as well. The
  // slashes around the id matter: without them s_comp_1 would also match s_comp_10.
  const putsOf = (sessionId: string) =>
    app.service
      .requestsFor(PROFILE_PUT)
      .filter((r) => r.path.includes(`/${sessionId}/`))
      .map((r) => jsonBody(r) as Record<string, unknown>);

  describe('model', () => {
    it('shows a pending choice at once and sends it on the revision the service answered', async () => {
      const held = gate();
      const { page, account, email, sessionId } = await signIn();
      // The service is at revision 6 with velora-pro, while the pending choice below was made at
      // revision 2 with velora-reasoner. The update must join the two: the pending model with the
      // service's revision.
      account.sessionProfiles.set(sessionId, { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-pro', reasoning_effort: '', revision: 6 });
      // Built on the engine's own prefs, so what is written here is what the app finds, and the
      // app's removal of it can be seen here later.
      const profiles = new SessionAgentProfileSyncService({ prefs: app.engine.platform.prefs });
      // Written before the chat is opened, so the choice is already waiting when the app loads the
      // profile.
      await profiles.writePending(
        email,
        new PendingSessionAgentProfile(
          'earlier-1',
          new SessionAgentProfileState({ sessionId, kernel: AiKernel.solvex, modelSource: 'solvex', modelId: 'velora-reasoner', reasoningEffort: '', revision: 2 }),
        ),
      );
      // Holds the first profile read until the gate opens. Meanwhile the label can come only from
      // the pending choice.
      app.service.faults.set(PROFILE_GET, { until: held.promise, times: 1 });
      await openChat(page, sessionId);
      await eventually(() => modelLabel(page)).toBe('velora-reasoner');
      // Nothing may be sent yet, as the service has not answered with its current revision.
      expect(putsOf(sessionId)).toHaveLength(0);
      await page.screenshot({ path: `${SHOTS}/pending-model.png` });
      held.open();
      await eventually(() => putsOf(sessionId).length).toBe(1);
      expect(putsOf(sessionId)[0]).toMatchObject({ model_id: 'velora-reasoner', revision: 6 });
      // Once the service has taken the choice, the pending copy must go, or it would still count
      // as unsent.
      await eventually(async () => (await profiles.readPending(email, sessionId)) === null).toBe(true);
      await page.context().close();
    });

    it('chooses a Codex model with Extra High effort through the picker, and keeps it after a reload', async () => {
      const { page, sessionId } = await signIn();
      await openChat(page, sessionId);
      // The bare word is the label without a model, so this waits until a profile has reached the
      // button.
      await eventually(() => modelLabel(page)).not.toBe('模型');
      await page.locator('[data-key="chat-model-button"]').click();
      const sheet = page.getByRole('dialog', { name: '选择模型' });
      await sheet.waitFor();
      // The sheet sits at the bottom of the window, wholly inside it.
      const box = await sheet.evaluate((el) => ({ ...el.getBoundingClientRect().toJSON(), vh: innerHeight }));
      // Allows for rounding: in a window 720 high, the bottom edge must be above 718 and at most
      // 721.
      expect(box.bottom).toBeLessThanOrEqual(box.vh + 1);
      expect(box.bottom).toBeGreaterThan(box.vh - 2);
      // Its last section can be scrolled into view inside it.
      await sheet.getByRole('button', { name: 'Antigravity' }).scrollIntoViewIfNeeded();
      const last = await sheet.getByRole('button', { name: 'Antigravity' }).evaluate((el) => el.getBoundingClientRect().bottom);
      expect(last).toBeLessThanOrEqual(box.vh);
      await page.screenshot({ path: `${SHOTS}/picker-1280.png` });
      // Opens the Codex section, where the model row is clicked next.
      await sheet.getByRole('button', { name: 'Codex' }).click();
      await sheet.locator('[data-model="codex:gpt-x"]').click();
      const efforts = page.getByRole('dialog', { name: '推理强度' });
      await efforts.waitFor();
      // The labels follow the catalog's order: low, medium, high and xhigh become Light, Medium,
      // High and Extra High.
      expect(await efforts.locator('[data-effort]').allTextContents()).toEqual(['Light', 'Medium', 'High', 'Extra High']);
      await page.screenshot({ path: `${SHOTS}/effort-sheet.png` });
      await efforts.locator('[data-effort="xhigh"]').click();
      await eventually(() => modelLabel(page)).toBe('gpt-x · Extra High');
      await eventually(() => putsOf(sessionId).length).toBe(1);
      // The first update already carries the effort, so picking the model did not send a choice of
      // its own before the effort was known.
      expect(putsOf(sessionId)[0]).toMatchObject({ kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-x', reasoning_effort: 'xhigh' });

      await page.reload();
      await page.locator(CHAT).waitFor();
      await eventually(() => modelLabel(page)).toBe('gpt-x · Extra High');

      // Dismissing the effort sheet leaves the choice as it was.
      await page.locator('[data-key="chat-model-button"]').click();
      await page.getByRole('dialog', { name: '选择模型' }).locator('[data-model="codex:gpt-x"]').click();
      await page.getByRole('dialog', { name: '推理强度' }).waitFor();
      await page.keyboard.press('Escape');
      // Waits for the sheet to be gone, so the label is read after the dismissal has taken effect.
      await page.getByRole('dialog', { name: '推理强度' }).waitFor({ state: 'detached' });
      expect(await modelLabel(page)).toBe('gpt-x · Extra High');
      await page.context().close();
    });

    it('follows a newer profile from the socket', async () => {
      const { page, account, sessionId } = await signIn();
      await openChat(page, sessionId);
      // Waits for the starting model first, so the later label is clearly a change and not the
      // first load.
      await eventually(() => modelLabel(page)).toBe('velora-pro');
      // A signal sent before the socket is open would have no connection to travel on.
      await eventually(() => app.service.sockets.openSockets(sessionId).length).toBe(1);
      const profile = { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-fast', reasoning_effort: '', revision: 5 };
      // Stored before it is signalled, so a read of the profile at this point agrees with the
      // signal.
      account.sessionProfiles.set(sessionId, profile);
      signalAgentProfile(app.service.state, sessionId, profile);
      await eventually(() => modelLabel(page)).toBe('velora-fast');
      await page.context().close();
    });
  });

  describe('suggestions', () => {
    // Gives the session one fixed rule, two enabled optional rules and one disabled one. The popup
    // should offer just r1 and r2: f1 is not optional and r3 is off.
    const seedRules = (account: Account, sessionId: string) => {
      account.replyRules.set(`project:${sessionId}`, {
        scope_type: 'project',
        scope_id: sessionId,
        project_name: '',
        project_path: '',
        updated_at: '2024-01-01T00:00:00Z',
        reply_rules: {
          version: 1,
          fixed_rules: [{ id: 'f1', name: '署名', content: '结尾写上署名。', enabled: true }],
          optional_rules: [
            { id: 'r1', name: '简洁', content: '回答要简洁。', enabled: true },
            { id: 'r2', name: '详细', content: '回答要详细。', enabled: true },
            { id: 'r3', name: '停用', content: 'never', enabled: false },
          ],
        },
      });
    };

    it('"@" lists the enabled optional rules, the arrows and Enter insert one, and its content reaches the service with the fixed rules', async () => {
      const { page, sessionId } = await signIn({ seed: seedRules });
      await openChat(page, sessionId);
      await input(page).click();
      await page.keyboard.type('请 @');
      await eventually(() => popupItems(page)).toEqual(['简洁', '详细']);
      await page.screenshot({ path: `${SHOTS}/mention-grid.png` });
      // The first option is selected when the popup opens, so one step to the right reaches the
      // second.
      await page.keyboard.press('ArrowRight');
      await eventually(() => page.locator('[role="option"][aria-selected="true"]').textContent()).toBe('详细');
      await page.keyboard.press('Enter');
      // The typed "@" is replaced by the rule's name with its "@" and a space, so typing can go on
      // directly.
      await eventually(() => input(page).inputValue()).toBe('请 @详细 ');
      expect(await page.locator('[data-key="composer-suggestion-popup"]').count()).toBe(0);
      await page.keyboard.type('说明');
      await page.keyboard.press('Escape');
      await page.keyboard.type('@zz');
      // A query that matches no rule keeps the popup open with a message instead of closing it.
      await eventually(() => page.locator('[data-key="composer-suggestion-popup"]').textContent()).toBe('没有匹配的可选规则');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      await eventually(() => app.service.requestsFor('POST /api/v1/sessions/:sid/turns').filter((r) => r.path.includes(sessionId)).length).toBe(1);
      const turn = jsonBody(app.service.requestsFor('POST /api/v1/sessions/:sid/turns').find((r) => r.path.includes(sessionId))) as {
        text?: string;
        input?: { text?: string };
      };
      // Searched as one string, so the check does not depend on which field of the turn carries
      // the rules.
      const sent = JSON.stringify(turn);
      expect(sent).toContain('回答要详细。');
      // The fixed rule was never mentioned in the text, yet it goes along with the message.
      expect(sent).toContain('结尾写上署名。');
      await page.context().close();
    });

    it('"#" lists skills and shows chips; with a Codex model a hash opens nothing', async () => {
      const { page, sessionId } = await signIn({
        seed: (account) => {
          account.installedSkills.set('skill_deploy', { skill_id: 'skill_deploy', enabled: true, installed_at: '' });
          account.installedSkills.set('skill_lint', { skill_id: 'skill_lint', enabled: true, installed_at: '' });
        },
      });
      await openChat(page, sessionId);
      await input(page).click();
      await page.keyboard.type('#');
      await eventually(() => popupItems(page)).toEqual(['Deploy', 'Lint']);
      // Typing the whole name is enough, without Enter: the lower-case "lint" becomes "#Lint " in
      // the skill's own spelling.
      await page.keyboard.type('lint');
      await eventually(() => input(page).inputValue()).toBe('#Lint ');
      await eventually(() => page.locator('[data-key="composer-skill-chips"] .composer-skill-chip-label').allTextContents()).toEqual(['#Lint']);
      await page.keyboard.type('#');
      // Lint is already chosen, so it is no longer offered.
      await eventually(() => popupItems(page)).toEqual(['Deploy']);
      await page.screenshot({ path: `${SHOTS}/skill-chips.png` });
      // Removing the chip also takes its mention out of the text: "#Lint #" without "#Lint" leaves
      // " #".
      await page.locator('[data-skill-id="skill_lint"] button').click();
      await eventually(() => input(page).inputValue()).toBe(' #');

      // With an outside kernel, skills are off.
      await page.locator('[data-key="chat-model-button"]').click();
      await page.getByRole('dialog', { name: '选择模型' }).getByRole('button', { name: 'Codex' }).click();
      await page.getByRole('dialog', { name: '选择模型' }).locator('[data-model="codex:gpt-x"]').click();
      await page.getByRole('dialog', { name: '推理强度' }).locator('[data-effort="low"]').click();
      // The kernel must have changed before the next "#" is typed, as it decides whether skills
      // are offered.
      await eventually(() => modelLabel(page)).toBe('gpt-x · Light');
      await input(page).fill('');
      await input(page).click();
      await page.keyboard.type('#');
      await eventually(() => page.locator('[data-key="composer-skill-chips"]').count()).toBe(0);
      expect(await page.locator('[data-key="composer-suggestion-popup"]').count()).toBe(0);
      await page.context().close();
    });

    it('typing Chinese through an input method opens no suggestion while composing', async () => {
      const { page, sessionId } = await signIn({ seed: seedRules });
      await openChat(page, sessionId);
      await input(page).click();
      // Playwright's keyboard types finished characters. The DevTools session, which needs
      // Chromium, can leave text in an open composition as an input method does.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: '@jian', selectionStart: 5, selectionEnd: 5 });
      await eventually(() => input(page).inputValue()).toBe('@jian');
      expect(await page.locator('[data-key="composer-suggestion-popup"]').count()).toBe(0);
      await cdp.send('Input.insertText', { text: '@简' });
      await eventually(() => input(page).inputValue()).toBe('@简');
      await eventually(() => popupItems(page)).toEqual(['简洁']);
      await page.context().close();
    });
  });

  describe('draft and paste', () => {
    it('keeps the draft across a reload, and a late draft never overwrites newer typing', async () => {
      const { page, sessionId, email } = await signIn();
      await openChat(page, sessionId);
      await input(page).click();
      await page.keyboard.type('还没写完的草稿');
      // The page goes at once: the engine has every change and saves it.
      await page.reload();
      await page.locator(CHAT).waitFor();
      await eventually(() => input(page).inputValue()).toBe('还没写完的草稿');
      await page.screenshot({ path: `${SHOTS}/draft-restored.png` });
      // Back to the list, because openChat needs the tile.
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator(HOME).waitFor();

      // The draft read is held: what the user types meanwhile stays when it arrives.
      const held = gate();
      // Patching the prototype reaches every store in this process, including ones the app creates
      // later.
      const original = ChatDraftStore.prototype.load;
      let reads = 0;
      ChatDraftStore.prototype.load = async function (this: ChatDraftStore) {
        // Counted before the wait, so the test can tell that a load has begun and is being held.
        reads += 1;
        await held.promise;
        return original.call(this);
      };
      try {
        await openChat(page, sessionId);
        await eventually(() => reads).toBeGreaterThan(0);
        await input(page).click();
        await page.keyboard.type('新的内容');
        held.open();
        await eventually(() => app.service.requestsFor('GET /api/reply_rules/effective').length).toBeGreaterThan(0);
        // The held read answered: give its answer a round trip to land, then the typing is still there.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // This load also runs through the patched method. It does not block, because the gate is
        // already open.
        await eventually(async () => (await new ChatDraftStore(email, sessionId).load()) === '新的内容').toBe(true);
        expect(await input(page).inputValue()).toBe('新的内容');
      } finally {
        // The prototype is shared, so a patch left in place would reach the tests that follow.
        ChatDraftStore.prototype.load = original;
      }
      await page.context().close();
    });

    it('keeps the unsent draft aside while a message is edited: back after a cancel, a send and a reload', async () => {
      const { page, sessionId, email } = await signIn({
        // The common seed holds just an assistant message, and this test needs one from the user
        // to edit.
        seed: (account, id) => syncEvents(app.service.state, account).message(id, { text: '原来的问题', sender: 'user' }),
      });
      // Reads the saved draft through a new store each time, apart from what the field shows.
      const stored = () => new ChatDraftStore(email, sessionId).load();
      const banner = page.locator('[data-key="composer-editing-banner"]');
      const inlineError = page.locator('[data-key="chat_inline_error"]');
      // The pattern is anchored at both ends, so "原来的问题（改过）" does not match as well. A
      // double-click needs exactly one match.
      const own = page.locator('.chat-message-user .chat-message-text', { hasText: /^原来的问题$/ });
      const beginEdit = async () => {
        await own.dblclick();
        await banner.waitFor();
        await eventually(() => input(page).inputValue()).toBe('原来的问题');
      };
      await openChat(page, sessionId);
      await input(page).click();
      await page.keyboard.type('还没发的草稿');
      // The draft must be saved before editing begins, so the later checks can show that editing
      // did not replace it.
      await eventually(stored).toBe('还没发的草稿');

      // Editing, with a file added and refused: cancelling brings the draft back, the file and the error go.
      await beginEdit();
      await page.locator('[data-key="composer-add"]').click();
      // Starts listening before the click, as the chooser event could otherwise pass unseen. It is
      // awaited after the click.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从文件管理器选择' }).click();
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
      // The upload is complete before Enter, so the refusal concerns the attachment during an edit
      // and not an unfinished file.
      await eventually(() => page.locator('[data-name="notes.txt"]').getAttribute('data-state')).toBe('ready');
      await input(page).press('Enter');
      await eventually(() => inlineError.textContent()).toContain('编辑消息暂不支持同时添加附件。');
      await page.screenshot({ path: `${SHOTS}/editing-refused.png` });
      await banner.getByRole('button', { name: '取消编辑' }).click();
      await banner.waitFor({ state: 'detached' });
      expect(await input(page).inputValue()).toBe('还没发的草稿');
      await eventually(() => page.locator('[data-key="attachment-strip"]').count()).toBe(0);
      expect(await inlineError.count()).toBe(0);
      expect(await stored()).toBe('还没发的草稿');
      await page.screenshot({ path: `${SHOTS}/edit-cancelled-draft-back.png` });

      // Sending the edit: the edited text goes, the draft comes back and stays stored.
      await beginEdit();
      // Moves the caret to the end, so the typed part is appended and gives "原来的问题（改过）".
      await input(page).press('End');
      await page.keyboard.type('（改过）');
      await input(page).press('Enter');
      await banner.waitFor({ state: 'detached' });
      await eventually(() => input(page).inputValue()).toBe('还没发的草稿');
      const turns = app.service.requestsFor('POST /api/v1/sessions/:sid/turns').filter((r) => r.path.includes(sessionId));
      // Exactly one turn also shows that the earlier refused Enter sent nothing.
      expect(turns.map((r) => (jsonBody(r) as { text?: string }).text)).toEqual(['原来的问题（改过）']);
      await page.locator('.chat-message-text', { hasText: /^收到：原来的问题（改过）$/ }).waitFor();
      expect(await stored()).toBe('还没发的草稿');

      // A reload in the middle of an edit: the stored draft is the user's, and the chat comes back with it.
      await beginEdit();
      await page.reload();
      await page.locator(CHAT).waitFor();
      await eventually(() => input(page).inputValue()).toBe('还没发的草稿');
      expect(await banner.count()).toBe(0);
      expect(await stored()).toBe('还没发的草稿');

      // The same in English at 400 px.
      await app.application.app.localeSettings.setMode('en');
      try {
        await page.setViewportSize({ width: 400, height: 760 });
        await beginEdit();
        await page.screenshot({ path: `${SHOTS}/editing-400-en.png` });
        await banner.getByRole('button', { name: 'Cancel editing' }).click();
        await eventually(() => input(page).inputValue()).toBe('还没发的草稿');
        await page.screenshot({ path: `${SHOTS}/edit-cancelled-400-en.png` });
      } finally {
        // The locale setting belongs to the shared app, and other tests find buttons and dialogs
        // by their Chinese names.
        await app.application.app.localeSettings.setMode('system');
      }
      await page.context().close();
    });

    it('pastes HTML as text with its line breaks, also by the paste keys, and a pasted image becomes a pasted_*.png attachment', async () => {
      const { page, sessionId } = await signIn();
      await openChat(page, sessionId);
      await input(page).click();
      // A browser does not insert text for a paste event made by script, so what appears in the
      // field comes from the app's own handler.
      await page.evaluate(() => {
        const field = document.querySelector('[data-key="composer-input"]')!;
        const data = new DataTransfer();
        data.setData('text/html', '<html><body><!--StartFragment--><p>第一段</p><style>p{}</style><p>second<br>line</p><!--EndFragment--></body></html>');
        field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      // The paragraph boundary and the <br> each give one line break, and the style content is
      // dropped.
      await eventually(() => input(page).inputValue()).toBe('第一段\nsecond\nline');
      // Draws a small PNG in the page itself, so no image file is needed.
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 8;
        canvas.height = 8;
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        const field = document.querySelector('[data-key="composer-input"]')!;
        const data = new DataTransfer();
        data.items.add(new File([blob], 'image.png', { type: 'image/png' }));
        field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      const tile = page.locator('.attachment-tile');
      await tile.waitFor();
      // The file was called image.png, so the tile's name shows that the app renamed it.
      expect(await tile.getAttribute('data-name')).toMatch(/^pasted_\d+\.png$/);
      await eventually(() => tile.getAttribute('data-state')).toBe('ready');
      // Pasting the image leaves the text already in the field untouched.
      expect(await input(page).inputValue()).toBe('第一段\nsecond\nline');
      await page.screenshot({ path: `${SHOTS}/pasted-image.png` });
      // The paste keys take the same way: copied HTML alone arrives as its text, where the field's own
      // paste would insert nothing.
      await input(page).fill('');
      // Puts HTML alone on the clipboard, with no plain text beside it. Without preventDefault the
      // browser would do its normal copy instead of keeping the data set here.
      await page.evaluate(() => {
        const copy = (event: ClipboardEvent) => {
          event.clipboardData!.setData('text/html', '<p>甲</p><p>乙</p>');
          event.preventDefault();
        };
        document.addEventListener('copy', copy, { once: true });
        document.execCommand('copy');
      });
      await input(page).focus();
      // Each key pair pastes once at the caret, so "甲\n乙" arrives twice in a row and the second 甲
      // follows the first 乙 on the same line.
      for (const keys of ['Control+V', 'Shift+Insert']) await page.keyboard.press(keys);
      await eventually(() => input(page).inputValue()).toBe('甲\n乙甲\n乙');
      await page.context().close();
    });
  });
});
