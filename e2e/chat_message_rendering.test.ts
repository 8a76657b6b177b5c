/*
 * Drives the chat page in a browser against the suite's service and checks what a reader sees of a
 * message: rendered Markdown, math and code, the opening of links, the copy and edit actions, and
 * update notices. The tests go through one helper, which seeds a fresh account with a session and
 * its messages, signs in and opens that session. Seeding comes first, so the messages are part of
 * the account when the page signs in. The helper also hands back the list of requests gathered on
 * the way, which several tests search for authorization headers. The app is shared by the whole
 * suite, while the account and page belong to one test, which closes its browser context at the
 * end.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Account } from '../test/support/emulator/state.js';
import { GooglePlayUpdateService } from '../src/services/updates/google_play_update_service.js';
import { setColorScheme } from './support/accessibility_audit.js';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInSeeded, type SeededAccount, type SignedIn } from './support/e2e_suite.js';

const PASSWORD = 'render page 123';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/render-shots';
/**
 * Page content arrives some time after an action, so checks that depend on it are polled with this
 * limit instead of being read once.
 */
const eventually = pollWithin(15_000);

/**
 * One answer that mixes what must become markup with what must not. Four formulas are valid: two
 * inline, one display block and one in a table cell. The dollar signs of the prices, the
 * incomplete fraction, the tags inside the code block and the raw image tag have to stay readable
 * as text.
 */
const REPLY = [
  '### 结果',
  '',
  'The area is $\\pi r^2$ and the sum \\(\\sum_{i=1}^n i\\) grows; costs $5 or $10.',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '| 项目 | 值 |',
  '|---|---|',
  '| a | $x$ |',
  '',
  '- [x] 完成',
  '- [ ] 待办',
  '',
  '```ts',
  'const s = "<b>not bold</b>";',
  '```',
  '',
  'Bad: $\\frac{1}$ and raw <img src=x onerror="window.__ran=1"> stays text.',
].join('\n');

describe('messages in the chat page', () => {
  let app: E2eApp;
  // Shared by the tests of this suite so that no two of them sign in with the same address.
  let userCount = 0;

  e2eSuite({ shots: SHOTS, onStart: (started) => (app = started) });

  interface Signed extends SignedIn {
    requests: Request[];
  }

  async function openChatWith(
    sessionId: string,
    messages: { text: string; sender: string }[] | ((account: Account) => { text: string; sender: string }[]),
    options: { locale?: string; viewport?: { width: number; height: number } } = {},
  ): Promise<Signed> {
    // Counted up before the address is built, so the first test gets render1 and the next render2.
    // Sessions and messages of an earlier test therefore belong to another account.
    userCount += 1;
    const email = `render${userCount}@velora.test`;
    // The session is added to the service state before its events and messages refer to it. When
    // the messages are given as a function, it runs here with the account, which lets a test store
    // a file first and put the new file's id into the message text.
    const seed = ({ account, events }: SeededAccount) => {
      app.service.state.addSession(account, { id: sessionId });
      events.session(sessionId, { title: `对话 ${sessionId}` });
      for (const message of typeof messages === 'function' ? messages(account) : messages) events.message(sessionId, message);
    };
    // The same array goes into the sign-in and out to the test, so what is recorded after this
    // helper returns can still be seen by the test.
    const requests: Request[] = [];
    const signed = await signInSeeded(app, {
      email,
      password: PASSWORD,
      seed,
      requests,
      locale: options.locale,
      viewport: options.viewport ?? { width: 1280, height: 800 },
      english: options.locale === 'en-US',
    });
    // Opens the session the way a user does, from its tile, and returns once the chat screen is
    // there. The messages may still be rendering then, so callers wait for their own text.
    await signed.page.locator(`[data-key="session_tile_${sessionId}"]`).click({ timeout: 15_000 });
    await signed.page.locator(CHAT).waitFor();
    return { ...signed, requests };
  }

  const messageText = (page: Page, text: string) => page.locator('.chat-message-text', { hasText: text });

  it('renders agent Markdown with math, tables, task lists and code, and shows raw HTML as text', async () => {
    const { page, requests } = await openChatWith('s_md', [
      { text: '请计算面积', sender: 'user' },
      { text: REPLY, sender: 'assistant' },
    ]);
    const reply = messageText(page, 'The area is');
    await reply.waitFor();
    // Four is the number of valid formulas in the reply: the area, the sum, the integral and the
    // table cell. The broken fraction is not among them.
    await eventually(() => reply.locator('.katex').count()).toBeGreaterThanOrEqual(4);
    expect(await reply.locator('.solvex-math-display .katex-display').count()).toBe(1);
    // A formula that cannot be drawn falls back to its source with the dollar signs, and the rest
    // of the reply still renders. As textContent reads a single element here, a second fallback,
    // for example from the prices, would fail this line too.
    expect(await reply.locator('.solvex-math-fallback').textContent()).toBe('$\\frac{1}$');
    expect(await reply.textContent()).toContain('costs $5 or $10.');
    expect(await reply.locator('table th').allTextContents()).toEqual(['项目', '值']);
    expect(await reply.locator('input[type=checkbox]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false]);
    // The tags inside the fence come back as plain characters, and the code keeps its final line
    // break.
    expect(await reply.locator('pre code').textContent()).toBe('const s = "<b>not bold</b>";\n');
    // Neither the raw image tag nor the bold tag in the code may have become an element.
    expect(await reply.locator('img, pre b').count()).toBe(0);
    // The image tag's error handler would set this global if the browser had parsed the tag, so
    // undefined shows that the handler did not run.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // KaTeX draws with its own fonts from the bundled copy: a formula has real width.
    const width = await reply.locator('.solvex-math-display .katex').evaluate((el) => el.getBoundingClientRect().width);
    // Counting elements does not show that they were laid out; a width above 40 px does.
    expect(width).toBeGreaterThan(40);
    await page.screenshot({ path: `${SHOTS}/markdown-1280.png` });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.screenshot({ path: `${SHOTS}/markdown-400.png` });
    expect(requests.filter((r) => r.headers()['authorization'] !== undefined)).toEqual([]);
    await page.context().close();
  });

  it('draws a long answer piece by piece, what is in view first, until all of it is Markdown', async () => {
    const parts: string[] = [];
    // Each round adds a heading with a formula and a link, a code block and a table. 120 rounds
    // therefore give 120 formulas, 120 code blocks and 120 tables, the counts expected further
    // down.
    for (let i = 0; i < 120; i += 1) {
      parts.push(
        `### 第 ${i} 步\n\n先求 $x_{${i}}^2$，再看[说明](https://example.com/${i})。这一段写得足够长，用来占满几行：${'内容与说明，'.repeat(12)}`,
        `\`\`\`ts\nconst v${i} = ${i};\n\nconsole.log(v${i});\n\`\`\``,
        `| 参数 | 值 |\n|---|---|\n| n | ${i} |`,
      );
    }
    parts.push('全文完。');
    const long = parts.join('\n\n');
    // Guards the premise of the test: shorter parts could make the answer small enough to be drawn
    // in one go, and the piecewise path would go untested.
    expect(long.length).toBeGreaterThan(24_000);
    const { page } = await openChatWith('s_long', [
      { text: '请写一份很长的说明', sender: 'user' },
      { text: long, sender: 'assistant' },
    ]);
    const reply = messageText(page, '第 0 步');
    const pending = reply.locator('[data-markdown-pending]');
    // Compares the first matching heading or paragraph with the scrolling area, not with the
    // window. The 1 px margin on both edges absorbs fractional layout positions.
    const inView = (text: string) =>
      reply.locator('h3, p', { hasText: text }).first().evaluate((el) => {
        const view = el.closest('.chat-message-list-scroller')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return box.bottom <= view.bottom + 1 && box.top >= view.top - 1;
      });
    // A newest answer taller than the view opens at its top, which is Markdown at once.
    await eventually(() => inView('第 0 步')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/long-answer-top.png` });
    // The counts below hold only when no piece is still waiting to become Markdown, so this has to
    // come before them.
    await eventually(() => pending.count()).toBe(0);
    expect(await reply.locator('.katex').count()).toBe(120);
    expect(await reply.locator('pre code').count()).toBe(120);
    expect(await reply.locator('table').count()).toBe(120);
    // Jumps to the end after the pending pieces are gone, so the scroll height is that of the
    // rendered answer.
    await page.locator('.chat-message-list-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await eventually(() => inView('全文完。')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/long-answer-end.png` });
    // A reader at the end who narrows the window stays at the end while the answer lays out again.
    await page.setViewportSize({ width: 400, height: 800 });
    await eventually(() => inView('全文完。')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/long-answer-400.png` });
    await setColorScheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/long-answer-400-dark.png` });
    await page.context().close();
  });

  it('opens web links in a new tab without an opener and refuses other links', async () => {
    const base = app.service.baseUrl;
    const { page, requests } = await openChatWith('s_links', [
      {
        text: `[web](${base}/web-page) · [gone](${base}/api/files/missing_file) · [bad](javascript:window.__ran=1) · [local](file:///etc/passwd)`,
        sender: 'assistant',
      },
    ]);
    const links = page.locator('.chat-message-text a');
    await links.first().waitFor();

    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a tab that opened quickly.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), links.filter({ hasText: 'web' }).click()]);
    expect(popup.url()).toBe(`${base}/web-page`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // The script link is clicked first and the file link second. The error then has to name the
    // file link, and the global that the script would set has to be missing.
    await links.filter({ hasText: 'bad' }).click();
    await links.filter({ hasText: 'local' }).click();
    const error = page.locator('[data-key="chat_inline_error"]');
    await eventually(() => error.textContent()).toContain('无法打开链接: file:///etc/passwd');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await page.screenshot({ path: `${SHOTS}/link-error.png` });

    // A file the service does not have: the download fails and the page reports the link.
    await page.getByRole('button', { name: '关闭' }).click();
    await links.filter({ hasText: 'gone' }).click();
    await eventually(() => error.textContent()).toContain(`无法打开链接: ${base}/api/files/missing_file`);
    expect(requests.filter((r) => r.headers()['authorization'] !== undefined)).toEqual([]);
    await page.context().close();
  });

  it('opens a service file the engine fetched, on its own origin', async () => {
    const base = app.service.baseUrl;
    const sessionId = 's_file_link';
    // Uses the function form of the messages because the link needs the id that the service gives
    // the stored file.
    const { page, requests } = await openChatWith(sessionId, (account) => {
      const stored = app.service.state.addFile(account, sessionId, 'report.txt', Buffer.from('report body'));
      return [{ text: `[打开 报告](${base}/api/files/${stored.file_id}?file_name=report.txt)`, sender: 'assistant' }];
    });
    const link = page.locator('.chat-message-text a', { hasText: '打开 报告' });
    const [popup] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    const served = new URL(popup.url());
    // The link in the message points at the service, but the tab opens under the page's own origin
    // and a /served/ path, with the stored bytes as its body.
    expect(served.origin).toBe(new URL(page.url()).origin);
    expect(served.pathname.startsWith('/served/')).toBe(true);
    expect(await popup.locator('body').textContent()).toBe('report body');
    expect(requests.filter((r) => r.headers()['authorization'] !== undefined)).toEqual([]);
    await page.context().close();
  });

  it('edits a user message on double-click and copies an agent reply from its context menu', async () => {
    const { page } = await openChatWith('s_actions', [
      { text: '改一下这句话', sender: 'user' },
      { text: '好的，**已修改**。', sender: 'assistant' },
    ]);
    // Reading the clipboard in the checks below needs this permission for the page's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const mine = page.locator('.chat-message-user', { hasText: '改一下这句话' });
    await mine.dblclick();
    await eventually(() => page.locator('[data-key="composer-input"]').inputValue()).toBe('改一下这句话');

    await page.locator('.chat-message-agent', { hasText: '已修改' }).click({ button: 'right' });
    // The copy holds the Markdown source, asterisks included, not the rendered text.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe('好的，**已修改**。');

    // A right-click on a user message opens a sheet of actions, whereas on the agent reply above
    // it copied straight away.
    await mine.click({ button: 'right' });
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.screenshot({ path: `${SHOTS}/actions-sheet.png` });
    // Focus and Enter show that the sheet's button works from the keyboard.
    await sheet.getByRole('button', { name: '复制' }).focus();
    await page.keyboard.press('Enter');
    // The clipboard still held the agent reply until now, so this text can only come from the
    // sheet's copy.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe('改一下这句话');
    await page.context().close();
  });

  it('shows the actions sheet and the timeline in English', async () => {
    const { page } = await openChatWith(
      's_english',
      [
        { text: 'Check this', sender: 'user' },
        { text: 'Here: $E = mc^2$ and a [link](https://example.com).', sender: 'assistant' },
      ],
      { locale: 'en-US', viewport: { width: 400, height: 800 } },
    );
    await messageText(page, 'Here:').locator('.katex').waitFor();
    await page.locator('.chat-message-user', { hasText: 'Check this' }).click({ button: 'right' });
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Edit and resend' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Copy' }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/actions-sheet-en-400.png` });
    await page.keyboard.press('Escape');
    await eventually(() => sheet.count()).toBe(0);
    await page.context().close();
  });

  it('shows the update notices of the store as they arrive', async () => {
    const { page } = await openChatWith('s_updates', [{ text: 'hi', sender: 'assistant' }]);
    const banner = page.locator('[data-key="update_notice"]');
    expect(await banner.count()).toBe(0);
    // The notices are raised by calling the service's singleton from the test itself, with no
    // click in the page, so the banner has to appear by being pushed there.
    GooglePlayUpdateService.instance.handleHostCall('updateInstalling');
    await eventually(() => banner.textContent()).toContain('正在安装更新');
    GooglePlayUpdateService.instance.handleHostCall('updateFlowCancelled');
    // The second call replaces the notice in the same banner: its kind changes before it is
    // closed.
    await eventually(() => banner.getAttribute('data-kind')).toBe('updateFlowCancelled');
    await page.screenshot({ path: `${SHOTS}/update-notice.png` });
    await banner.getByRole('button', { name: '关闭' }).click();
    await eventually(() => banner.count()).toBe(0);
    await page.context().close();
  });
});
