/*
 * Checks in a real browser how files sent in a chat open in the text and Markdown viewers, what
 * their menu copies to the clipboard, and how a failed load recovers. One app serves the whole
 * block, and each test signs in a user of its own whose session is seeded before the page opens.
 * The tests first put a known text on the clipboard, so a copy that happened and one that did not
 * can be told apart. The retry test also writes into the app's data folder, which ties it to the
 * session's title.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded } from './support/e2e_suite.js';

const PASSWORD = 'viewer page 123';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/gaps-shots';
const eventually = pollWithin(15_000);

type FileSpec = { name: string; content: Buffer };

describe('the Markdown and text viewers in the browser', () => {
  let app: E2eApp;
  let userCount = 0;

  e2eSuite({ shots: SHOTS, beforeSignOut: clearFaults, onStart: (started) => (app = started) });

  /** Signs in a user whose one session holds these files, each sent by the user, and opens its chat. */
  async function openChatWithFiles(sessionId: string, files: FileSpec[]): Promise<Page> {
    userCount += 1;
    const { page } = await signInSeeded(app, {
      email: `viewer${userCount}@velora.test`,
      password: PASSWORD,
      viewport: { width: 1280, height: 800 },
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: sessionId });
        events.session(sessionId, { title: sessionTitle(sessionId) });
        for (const [i, spec] of files.entries()) {
          // The attachment event below refers to the stored file by the id returned here, so the
          // file has to be added first.
          const stored = app.service.state.addFile(account, sessionId, spec.name, spec.content);
          const messageId = `${sessionId}_m${i}`;
          events.message(sessionId, { id: messageId, text: '', sender: 'user' });
          // Each file carries the same generic type, so the MIME type cannot be what tells a
          // Markdown file from a text one.
          events.attachment(sessionId, stored.file_id, {
            messageId,
            fileName: spec.name,
            mimeType: 'application/octet-stream',
            byteSize: spec.content.length,
          });
        }
      },
    });
    page.setDefaultTimeout(10_000);
    // Reading the clipboard from script needs this permission. The origin comes from the loaded
    // page because the engine's port differs from run to run.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click({ timeout: 15_000 });
    await page.locator(CHAT).waitFor();
    return page;
  }

  // Also names the download folder that the retry test writes into, so both uses must stay the
  // same.
  const sessionTitle = (sessionId: string) => `查看 ${sessionId}`;
  const card = (page: Page, name: string) => page.locator('.chat-file-card', { hasText: name });
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
  /** Two frames later: the page has handled an answer it already holds drawn by then. */
  const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // The text travels as an argument because the function runs in the page, where the test's
  // variables do not exist.
  const setClipboard = (page: Page, text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);

  async function copyAll(viewer: Locator): Promise<void> {
    await viewer.getByRole('button', { name: '更多' }).click();
    const item = viewer.getByRole('menuitem', { name: '复制全部' });
    await item.waitFor();
    await item.click();
    // Waits until the menu item is gone, so a second call does not meet a menu that is still
    // closing.
    await item.waitFor({ state: 'detached' });
  }

  const markdown = '# 周报\n\n- 完成 **接口**\n- 修复 `bug`\n\n| 项目 | 状态 |\n|---|---|\n| 登录 | 完成 |\n';
  // The middle line is 9 characters repeated 40 times, 360 in all, and ends in a space that the
  // copy must keep.
  const longText = `第一行\n${'一条很长的日志行 '.repeat(40)}\n最后一行\n`;

  it.each([
    { kind: 'text', file: 'server.log', content: longText, leave: '返回', shown: '[data-key="text_viewer_content"]' },
    { kind: 'markdown', file: 'weekly.md', content: markdown, leave: '关闭', shown: '[data-key="markdown_viewer_content"] h1' },
  ])('"复制全部" in the $kind viewer puts the whole file on the clipboard, as it is in the file', async ({ kind, file, content, leave, shown }) => {
    const page = await openChatWithFiles(`s_copy_${kind}`, [{ name: file, content: Buffer.from(content) }]);
    await setClipboard(page, 'earlier clipboard text');
    await card(page, file).click({ timeout: 15_000 });
    const viewer = page.locator(`[data-screen="${kind}-viewer"]`);
    await viewer.locator(shown).waitFor();
    // Opens the menu step by step instead of through `copyAll`, so the screenshot catches it open.
    await viewer.getByRole('button', { name: '更多' }).click();
    await viewer.getByRole('menuitem', { name: '复制全部' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/${kind}-viewer-menu.png` });
    await viewer.getByRole('menuitem', { name: '复制全部' }).click();
    // The clipboard is written asynchronously after the click, so a single read could still find
    // the earlier text.
    await eventually(() => clipboard(page)).toBe(content);
    // No notice is shown for the copy.
    expect(await page.locator('[role="status"], [role="alert"]').filter({ hasText: '已复制' }).count()).toBe(0);
    await viewer.getByRole('button', { name: leave }).click();
    await page.locator(CHAT).waitFor();
    await page.context().close();
  });

  it('copies nothing from an empty file', async () => {
    const page = await openChatWithFiles('s_copy_empty', [{ name: 'empty.txt', content: Buffer.alloc(0) }]);
    await setClipboard(page, 'earlier clipboard text');
    // Listens before the click, since a response that arrived first would be missed.
    const served = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/served/'));
    await card(page, 'empty.txt').click({ timeout: 15_000 });
    const viewer = page.locator('[data-screen="text-viewer"]');
    expect((await served).status()).toBe(200);
    // An element without text may have no size, which Playwright counts as not visible, so being
    // attached is enough here.
    await viewer.locator('[data-key="text_viewer_content"]').waitFor({ state: 'attached' });
    await settle(page);
    expect(await viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('');
    await copyAll(viewer);
    // The menu has closed and its click has run: the clipboard still holds what it held.
    expect(await clipboard(page)).toBe('earlier clipboard text');
    expect(await viewer.locator('[data-key="viewer_error"]').count()).toBe(0);
    await page.context().close();
  });

  it('shows a load failure with "重试", and a retry after the file was mended shows it', async () => {
    const sessionId = 's_retry_md';
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so strict decoding fails
    // with the TypeError expected below.
    const page = await openChatWithFiles(sessionId, [{ name: 'plan.md', content: Buffer.from([0x23, 0x20, 0xc3, 0x28, 0x0a]) }]);
    await card(page, 'plan.md').click({ timeout: 15_000 });
    const viewer = page.locator('[data-screen="markdown-viewer"]');
    const error = viewer.locator('[data-key="viewer_error"]');
    await error.waitFor();
    expect(await error.locator('.viewer-error-text').textContent()).toMatch(/^加载失败: TypeError/);
    await page.screenshot({ path: `${SHOTS}/markdown-viewer-load-error.png` });
    // Nothing to copy while the file could not be read.
    await setClipboard(page, 'earlier clipboard text');
    await copyAll(viewer);
    expect(await clipboard(page)).toBe('earlier clipboard text');

    // The user puts a good copy in the downloads folder; "重试" reads the file again.
    const saved = path.join(app.dataRoot, 'Downloads', sessionTitle(sessionId), 'plan.md');
    // `writeFileSync` creates no folders, so this relies on the first load having made the
    // session's one. The service still holds the broken bytes, so the new heading can only come
    // from this copy.
    writeFileSync(saved, '# 计划\n\n第一步：**整理**\n');
    await error.getByRole('button', { name: '重试' }).click();
    await viewer.locator('[data-key="markdown_viewer_content"] h1').waitFor();
    expect(await viewer.locator('[data-key="markdown_viewer_content"] h1').textContent()).toBe('计划');
    expect(await error.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/markdown-viewer-retried.png` });
    await copyAll(viewer);
    await eventually(() => clipboard(page)).toBe('# 计划\n\n第一步：**整理**\n');
    await page.context().close();
  });
});
