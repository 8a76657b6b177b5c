/*
 * Walks through the app's screens with real key presses and mouse moves, checking where the focus
 * lands, what Escape and Alt+Left close, and what a mouse drag selects. Each test signs in a new
 * user with the same seeded session: a user message, a reply and an image. Within a test the steps
 * build on each other, because the screen and focus left by one step are where the next begins.
 * Waits for a screen or dialog to be detached therefore separate the key presses, so that a second
 * press cannot reach the layer that is still closing.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInSeeded } from './support/e2e_suite.js';
import { bandedPng } from './support/png_image.js';

const PASSWORD = 'keyboard walks 3';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const eventually = pollWithin(10_000);

/**
 * Seeded as the reply and compared again in the selection test, so both must use this same text.
 */
const REPLY = '构建已经通过，所有测试都是绿色的。';

/** What has the focus: its data-key, else its accessible label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body, or nothing, when no control has the focus; both answer the
    // same word.
    if (!el || el === document.body) return 'body';
    // The first name present wins: the composer answers its data-key, while a colour without one
    // answers its label, such as 绿色.
    return el.dataset.key ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });

/** Whether the locator's element has the focus. */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

// A single test crosses many screens, which needs far more than Vitest's default of five seconds.
describe('the keyboard and the mouse on every page', { timeout: 60_000 }, () => {
  let app: E2eApp;
  // Gives every sign-in its own email, so a draft or language left by one test does not belong to
  // the next test's user.
  let users = 0;
  e2eSuite({ onStart: (started) => (app = started) });

  async function signIn(): Promise<Page> {
    users += 1;
    const { page } = await signInSeeded(app, {
      email: `keys${users}@velora.test`,
      password: PASSWORD,
      viewport: { width: 1280, height: 800 },
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: 's1' });
        events.session('s1', { title: '键盘' });
        events.message('s1', { id: 'm_user', text: '请检查构建', sender: 'user' });
        events.message('s1', { id: 'm_agent', text: REPLY, sender: 'assistant' });
        // The stored file has real PNG bytes, because a later test waits until the chat reports
        // the image as loaded.
        const image = app.service.state.addFile(account, 's1', 'chart.png', bandedPng(120, 80, [30, 140, 90]));
        // The message comes before its attachment, which refers to it by id. Its text is empty, so
        // the image is all it shows.
        events.message('s1', { id: 'm_image', text: '', sender: 'assistant' });
        events.attachment('s1', image.file_id, { messageId: 'm_image', fileName: 'chart.png', mimeType: 'image/png', byteSize: 10 });
      },
    });
    // Shorter than the 60-second test limit, so a missing element fails with its own locator error
    // instead of a bare test timeout.
    page.setDefaultTimeout(10_000);
    return page;
  }

  const key = (page: Page, value: string) => page.locator(`[data-key="${value}"]`);
  const openHub = async (page: Page) => {
    // Works only from the session list, since the button is looked up inside that screen. Callers
    // return home first.
    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await page.locator('[data-screen="settings"]').waitFor();
  };

  it('leaves a page with Escape or Alt+Left as its back button does, and gives the focus back to what opened it', async () => {
    const page = await signIn();
    await openHub(page);
    const walks = [
      { row: 'settings_general', screen: 'general-settings', press: 'Escape' },
      { row: 'settings_account', screen: 'account', press: 'Alt+ArrowLeft' },
      { row: 'settings_devices', screen: 'devices', press: 'Escape' },
    ];
    for (const { row, screen, press } of walks) {
      // Focus and Enter rather than a click, so that the row surely holds the focus when the page
      // opens and is the element to get it back.
      await key(page, row).focus();
      await page.keyboard.press('Enter');
      await page.locator(`[data-screen="${screen}"]`).waitFor();
      await page.keyboard.press(press);
      await page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
      // Read once without polling: the focus has to be back by the time the left screen is gone.
      // The message names the key and screen that failed.
      expect(await hasFocus(key(page, row)), `${press} from ${screen}`).toBe(true);
    }

    // Escape with a dialog open closes the dialog only.
    await key(page, 'settings_general').click();
    await page.locator('[data-screen="general-settings"]').getByRole('button', { name: /语言/ }).click();
    await page.locator('[data-dialog="choice"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-dialog="choice"]').waitFor({ state: 'detached' });
    // One Escape may close one layer only. The page is still there now, and the next Escape is
    // what leaves it.
    expect(await page.locator('[data-screen="general-settings"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="general-settings"]').waitFor({ state: 'detached' });

    // The hub itself goes back home; the chat opens with the caret in the composer and Escape leaves it.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.locator('[data-screen="settings"]').waitFor({ state: 'detached' });
    // The button inside the tile is focused, not the tile itself, as this is the element checked
    // for the returned focus further down.
    await page.locator('[data-key="session_tile_s1"] .session-tile-open').focus();
    await page.keyboard.press('Enter');
    await page.locator(CHAT).waitFor();
    // Polled, because the caret may arrive after the chat screen is attached. The typing below
    // goes to whatever has the focus.
    await eventually(() => focused(page)).toBe('composer-input');
    // Escape in a field with text stays with the writing; Alt+Left still goes back.
    await page.keyboard.type('草稿');
    await page.keyboard.press('Escape');
    expect(await page.locator(CHAT).isVisible()).toBe(true);
    // The way out while the composer holds text, since Escape has just been shown to leave the
    // chat open.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.locator(CHAT).waitFor({ state: 'detached' });
    expect(await hasFocus(page.locator('[data-key="session_tile_s1"] .session-tile-open'))).toBe(true);
    // In an empty composer Escape goes back.
    await page.keyboard.press('Enter');
    await page.locator(CHAT).waitFor();
    // Select all and delete leave the composer empty whether or not the draft was kept when the
    // chat closed.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    await page.locator(CHAT).waitFor({ state: 'detached' });
  });

  it('moves within radio groups and the language list with the arrow keys', async () => {
    const page = await signIn();
    // The new project sheet's kinds: one Tab stop, the arrows move and choose, wrapping at the ends.
    await page.getByRole('button', { name: '新建项目' }).click();
    const none = key(page, 'new_project_type_none');
    const cloud = key(page, 'new_project_type_cloud_project');
    // Only the chosen radio can be reached with Tab; the other has -1 and is reached with the
    // arrows.
    expect([await none.getAttribute('tabindex'), await cloud.getAttribute('tabindex')]).toEqual(['0', '-1']);
    await none.focus();
    // Reads both radios and the focus together, so each comparison shows that the choice and the
    // focus moved as one.
    const checked = async () => [await none.getAttribute('aria-checked'), await cloud.getAttribute('aria-checked'), await focused(page)];
    await page.keyboard.press('ArrowDown');
    expect(await checked()).toEqual(['false', 'true', 'new_project_type_cloud_project']);
    // There are two kinds, so a second ArrowDown wraps from the last to the first, and ArrowLeft
    // then wraps backwards to the last.
    await page.keyboard.press('ArrowDown');
    expect(await checked()).toEqual(['true', 'false', 'new_project_type_none']);
    await page.keyboard.press('ArrowLeft');
    expect(await checked()).toEqual(['false', 'true', 'new_project_type_cloud_project']);
    await page.keyboard.press('Escape');
    await key(page, 'new_project_sheet').waitFor({ state: 'detached' });

    // The image editor's colours, by their names.
    await key(page, 'session_tile_s1').click();
    const image = page.locator('[data-key^="chat_image_"]').first();
    // The image's menu is opened only after loading, since forwarding leads into an editor that
    // works on the picture.
    await eventually(() => image.getAttribute('data-state')).toBe('loaded');
    await image.click({ button: 'right' });
    await key(page, 'chat_image_actions').getByRole('button', { name: '转发到其他会话' }).click();
    await key(page, 'chat_forward_targets').locator('button').first().click();
    const palette = page.getByRole('radiogroup', { name: '颜色' });
    await palette.getByRole('radio').first().waitFor();
    const names = await palette.getByRole('radio').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // The order matters as well as the names: from 红色 at index 0, two steps right reach 绿色 at
    // index 2, and End goes to 紫色 at index 7.
    expect(names).toEqual(['红色', '蓝色', '绿色', '黄色', '白色', '黑色', '橙色', '紫色']);
    await palette.getByRole('radio', { name: '红色' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await palette.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('绿色');
    expect(await focused(page)).toBe('绿色');
    await page.keyboard.press('End');
    expect(await palette.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('紫色');
    await page.keyboard.press('Escape');
    // The editor must be gone before the next Escape, which is meant for the chat beneath it.
    await key(page, 'image-editor').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator(CHAT).waitFor({ state: 'detached' });

    // The language list: the arrows move the focus among the languages, Enter takes one.
    await openHub(page);
    await key(page, 'settings_general').click();
    await page.locator('[data-screen="general-settings"]').getByRole('button', { name: /语言/ }).click();
    const list = page.locator('[data-dialog="choice"]');
    await list.getByRole('option', { name: '跟随系统' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('简体中文');
    // With three entries the walk is 简体中文, English and then around to 跟随系统; ArrowUp from there
    // wraps back to English. Enter is not pressed, so the language stays as it was.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('跟随系统');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('English');
  });

  it('gives the focus back to the control that opened a sheet or dialog when it closes', async () => {
    const page = await signIn();
    const general = page.locator('[data-screen="general-settings"]');
    const account = page.locator('[data-screen="account"]');
    // The locators are functions, so a walk can name controls on screens that do not exist yet.
    // The at step moves from wherever the previous walk ended to the screen with the opener.
    type Walk = { name: string; at: () => Promise<void>; opener: () => Locator; shown: () => Locator; close: () => Promise<unknown> };
    const escape = () => page.keyboard.press('Escape');
    // The order is fixed: the first two walks start on the session list, the next two go through
    // settings, and the last three end up in the chat. An empty at step means the opener is
    // already on the current screen.
    const walks: Walk[] = [
      { name: 'new project sheet', at: async () => {}, opener: () => page.getByRole('button', { name: '新建项目' }), shown: () => key(page, 'new_project_sheet'), close: escape },
      { name: 'session settings', at: async () => {}, opener: () => key(page, 'session_settings_s1'), shown: () => key(page, 'session_settings_sheet_s1'), close: escape },
      {
        name: 'language list, a language chosen',
        at: async () => {
          await openHub(page);
          await key(page, 'settings_general').click();
        },
        opener: () => general.getByRole('button', { name: /语言/ }),
        shown: () => page.locator('[data-dialog="choice"]'),
        // Closes by choosing instead of Escape, so this path has to return the focus too. 简体中文
        // keeps the labels Chinese, and later walks find their buttons by those labels.
        close: () => page.locator('[data-dialog="choice"]').getByRole('option', { name: '简体中文' }).click(),
      },
      {
        name: 'account deletion',
        at: async () => {
          // Starts on the general settings page where the language walk ended, so it goes back to
          // the hub before opening the account page.
          await general.getByRole('button', { name: '返回' }).click();
          await key(page, 'settings_account').click();
        },
        opener: () => account.getByRole('button', { name: /删除账号/ }),
        shown: () => page.locator('[data-dialog="delete-account"]'),
        // Cancelling keeps the account, which the remaining walks still need.
        close: () => page.locator('[data-dialog="delete-account"]').getByRole('button', { name: '取消' }).click(),
      },
      {
        name: 'add sheet of the composer',
        at: async () => {
          // Two steps back, from account to hub and from hub to home, before the session tile can
          // be clicked. The two walks after this one stay in the chat.
          await account.getByRole('button', { name: '返回' }).click();
          await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
          await key(page, 'session_tile_s1').click();
        },
        opener: () => key(page, 'composer-add'),
        shown: () => page.getByRole('dialog', { name: '添加' }),
        close: escape,
      },
      { name: 'model picker', at: async () => {}, opener: () => key(page, 'chat-model-button'), shown: () => page.getByRole('dialog', { name: '选择模型' }), close: escape },
      { name: 'chat settings', at: async () => {}, opener: () => key(page, 'chat_session_settings'), shown: () => page.locator('[data-key^="chat_session_settings_sheet_"]'), close: escape },
    ];
    for (const walk of walks) {
      await walk.at();
      await walk.opener().focus();
      await page.keyboard.press('Enter');
      await walk.shown().waitFor();
      await walk.close();
      await walk.shown().waitFor({ state: 'detached' });
      // Polled, because the focus may return slightly after the sheet is removed. The opener is
      // looked up afresh, so a control that was rendered again in the meantime still counts.
      await expect.poll(() => hasFocus(walk.opener()), { message: walk.name, timeout: 5_000 }).toBe(true);
    }
  });

  it('selects part of a message with the mouse, and the context menu still opens its actions', async () => {
    const page = await signIn();
    await key(page, 'session_tile_s1').click();
    const chat = page.locator(CHAT);
    // Presses 2 px inside the left edge at half height and drags to the middle, so the selection
    // starts at the first character. The text must be visible already, as a missing box is not
    // handled.
    const selectedIn = async (text: Locator) => {
      const box = (await text.boundingBox())!;
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      // Sent as five moves, so the page sees a drag and not a single jump.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      return page.evaluate(() => window.getSelection()?.toString() ?? '');
    };
    const agent = chat.locator('[data-message-id="m_agent"] p');
    await agent.waitFor();
    const part = await selectedIn(agent);
    // The length is checked as well because every string starts with the empty string, so a failed
    // selection would pass the next check.
    expect(part.length).toBeGreaterThan(2);
    expect(REPLY.startsWith(part)).toBe(true);
    const user = chat.locator('[data-message-id="m_user"] .chat-message-text');
    // The new mouse press replaces the first selection, so the text returned here comes from this
    // message alone.
    const userPart = await selectedIn(user);
    expect(userPart.length).toBeGreaterThan(0);
    expect('请检查构建'.startsWith(userPart)).toBe(true);

    // Right-clicks while part of this message is still selected, which must not keep its action
    // menu from opening.
    await chat.locator('[data-message-id="m_user"]').click({ button: 'right' });
    await key(page, 'chat_message_actions').waitFor();
    await page.keyboard.press('Escape');
    await key(page, 'chat_message_actions').waitFor({ state: 'detached' });
  });
});
