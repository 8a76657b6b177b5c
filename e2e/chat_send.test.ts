import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { gate, jsonBody } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded } from './support/e2e_suite.js';

const PASSWORD = 'sending page 1';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/composer-shots';
const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';
const CHUNK = 'PUT /api/v1/attachments/:id/chunks/:index';
const CANCEL = 'DELETE /api/v1/attachments/:id/pending';
const INTERRUPT = 'POST /api/sessions/:sid*/interrupt';
const eventually = pollWithin(15_000);

describe('sending from the chat in the browser', () => {
  let app: E2eApp;
  let users = 0;
  let files: string;

  // Registered before the suite's hooks: the folder is made before the app starts and removed after it closes.
  beforeAll(() => {
    files = mkdtempSync(path.join(tmpdir(), 'composer-files-'));
  });
  afterAll(() => {
    rmSync(files, { recursive: true, force: true });
  });

  e2eSuite({
    shots: SHOTS,
    onStart: (started) => {
      app = started;
      app.service.state.market.push({ ...app.service.state.market[0]!, id: 'skill_lint', name: 'Lint', trigger_keywords: [] });
    },
    beforeSignOut: (started) => {
      scriptedAgent(started.service.state).reset();
      clearFaults(started);
    },
  });

  async function signIn(
    seed: (account: Account, sessionId: string) => void = () => {},
    locale?: string,
  ): Promise<{ page: Page; account: Account; sessionId: string }> {
    users += 1;
    const email = `sender${users}@velora.test`;
    const sessionId = `s_send_${users}`;
    const { page, account } = await signInSeeded(app, {
      email,
      password: PASSWORD,
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: sessionId });
        events.session(sessionId, { title: `发送 ${users}` });
        seed(account, sessionId);
      },
      locale,
      english: locale?.startsWith('en'),
    });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await page.locator(CHAT).waitFor();
    await page.locator('[data-key="composer-input"]').waitFor();
    return { page, account, sessionId };
  }

  const bubble = (page: Page, text: string) => page.locator('.chat-message-text', { hasText: new RegExp(`^${text}$`) });
  const input = (page: Page) => page.locator('[data-key="composer-input"]');
  /** Whether the message's text lies wholly inside the message list's visible area. */
  const inView = (page: Page, text: string) =>
    bubble(page, text)
      .last()
      .evaluate((el) => {
        const scroller = el.closest('.chat-message-list-scroller');
        if (!scroller) return false;
        const box = el.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      })
      .catch(() => false);
  const bodies = (route: string, sessionId: string) =>
    app.service
      .requestsFor(route)
      .filter((r) => r.path.includes(`/${sessionId}/`))
      .map((r) => jsonBody(r) as Record<string, unknown>);

  async function write(page: Page, text: string): Promise<void> {
    await input(page).click();
    await page.keyboard.type(text);
  }

  it('a message sent with Enter shows at once, reaches the service once, and the agent answer stays after a reload', async () => {
    const { page, sessionId } = await signIn();
    await write(page, 'hello');
    await page.keyboard.press('Enter');
    await bubble(page, 'hello').waitFor();
    expect(await input(page).inputValue()).toBe('');
    await bubble(page, '收到：hello').waitFor({ timeout: 15_000 });
    expect(bodies(TURNS, sessionId).map((b) => b.text)).toEqual(['hello']);
    await page.screenshot({ path: `${SHOTS}/sent-and-answered.png` });
    await page.reload();
    await page.locator(HOME).waitFor();
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await bubble(page, '收到：hello').waitFor({ timeout: 15_000 });
    await bubble(page, 'hello').first().waitFor();
    expect(bodies(TURNS, sessionId)).toHaveLength(1);
    await page.context().close();
  });

  it('keeps the newest message in view through a send and its answer in a long chat', async () => {
    const { page, account } = await signIn((account, sessionId) => {
      const events = syncEvents(app.service.state, account);
      for (let i = 1; i <= 60; i += 1) events.message(sessionId, { text: `旧消息 ${i}`, sender: i % 2 === 0 ? 'assistant' : 'user' });
    });
    await page.setViewportSize({ width: 1280, height: 600 });
    await eventually(() => inView(page, '旧消息 60')).toBe(true);
    const agent = scriptedAgent(app.service.state);
    // Sent from the bottom, and sent while scrolled up: the own message comes into view, and the answer
    // follows it while the user stays at the bottom (the thinking line shows in between).
    for (const [round, scrolledUp] of [['first', false], ['second', true]] as const) {
      if (scrolledUp) {
        await page.locator('.chat-message-list-scroller').evaluate((el) => (el.scrollTop -= 400));
        await eventually(() => inView(page, '收到：first')).toBe(false);
      }
      agent.configure({ outcome: 'hang' });
      await write(page, round);
      await page.keyboard.press('Enter');
      await eventually(() => inView(page, round)).toBe(true);
      await page.locator('.chat-message-list-trailing').waitFor();
      await eventually(() => inView(page, round)).toBe(true);
      const held = [...agent.turns(account).values()].filter((t) => t.state !== 'completed').map((t) => t.turn_id);
      expect(held).toHaveLength(1);
      agent.finish(account, held[0]!);
      await eventually(() => inView(page, `收到：${round}`)).toBe(true);
    }
    await page.context().close();
  });

  it('routes each kind of send', async () => {
    const { page, sessionId, account } = await signIn((a) =>
      a.installedSkills.set('skill_lint', { skill_id: 'skill_lint', enabled: true, installed_at: '' }),
    );
    // A skill token goes as the skill's id, its text without the token.
    await write(page, '#lint');
    await eventually(() => input(page).inputValue()).toBe('#Lint ');
    await page.keyboard.type('check this');
    await page.keyboard.press('Enter');
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    expect(bodies(TURNS, sessionId)[0]).toMatchObject({ text: 'check this', skill_ids: ['skill_lint'], kernel_type: 'solvex', model_source: 'solvex' });
    await bubble(page, '收到：check this').waitFor({ timeout: 15_000 });

    // While the agent works, text steers the running turn and an empty composer stops it.
    scriptedAgent(app.service.state).configure({ outcome: 'hang' });
    await write(page, 'start');
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('working');
    await write(page, 'more detail #Lint');
    await page.keyboard.type('please');
    await page.keyboard.press('Enter');
    await eventually(() => bodies(INPUTS, sessionId).length).toBe(1);
    // A steer cannot carry skills: the token stays in its text.
    expect(bodies(INPUTS, sessionId)[0]).toMatchObject({ text: 'more detail #Lint please' });
    expect(bodies(INPUTS, sessionId)[0]?.skill_ids ?? []).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/working-stop.png` });
    await page.locator('[data-key="composer-action"][data-state="working"]').click();
    await eventually(() => app.service.requestsFor(INTERRUPT).filter((r) => r.path.includes(sessionId)).length).toBe(1);

    // A voice transcript goes in voice mode with the default kernel (the voice page calls this route).
    scriptedAgent(app.service.state).reset();
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('idle');
    await expect(app.engine.registry.call('chatComposer', 'sendVoiceTranscript', [sessionId, 'spoken words', 'none'])).rejects.toThrow(
      '实时通话需要先绑定电脑项目或云开发',
    );
    await app.engine.registry.call('chatComposer', 'sendVoiceTranscript', [sessionId, ' spoken words ', 'device']);
    await eventually(() => bodies(TURNS, sessionId).length).toBe(3);
    expect(bodies(TURNS, sessionId)[2]).toMatchObject({ text: 'spoken words', kernel_type: 'solvex', model_source: 'solvex' });
    await bubble(page, '收到：spoken words').waitFor({ timeout: 15_000 });
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('idle');

    // An edit goes as typed, with the edited message's id.
    const messageId = await page.locator('.chat-message-user').filter({ has: page.locator('.chat-message-text', { hasText: /^check this$/ }) }).first().getAttribute('data-message-id');
    expect(messageId).toBeTruthy();
    const edit = await app.engine.registry.call('chatComposer', 'beginEdit', [sessionId, messageId!]);
    expect(edit).toEqual({ text: 'check this' });
    const outcome = await app.engine.registry.call('chatComposer', 'send', [
      sessionId,
      { text: 'check this again #Lint', attachmentIds: [], editingMessageId: messageId!, bindingType: 'none' },
    ]);
    expect(outcome).toMatchObject({ committed: true });
    await eventually(() => bodies(TURNS, sessionId).length).toBe(4);
    expect(bodies(TURNS, sessionId)[3]).toMatchObject({ text: 'check this again #Lint', edited_from_message_id: messageId });
    expect(bodies(TURNS, sessionId)[3]?.skill_ids ?? []).toEqual([]);
    void account;
    await page.context().close();
  });

  it('shows upload progress, cancels a removed upload, and fails a file over 100 MiB at once', async () => {
    const { page, sessionId } = await signIn();
    const big = path.join(files, 'huge.bin');
    writeFileSync(big, '');
    truncateSync(big, 101 * 1024 * 1024);
    const doc = path.join(files, 'report.pdf');
    writeFileSync(doc, Buffer.alloc(3 * 1024 * 1024, 7));

    const pick = async (file: string) => {
      await page.locator('[data-key="composer-add"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从文件管理器选择' }).click();
      await (await chooser).setFiles(file);
    };

    await pick(big);
    const hugeTile = page.locator('[data-name="huge.bin"]');
    await eventually(() => hugeTile.getAttribute('data-state')).toBe('failed');
    expect(await hugeTile.getAttribute('title')).toContain('attachment exceeds 100 MiB');
    expect(app.service.requestsFor('POST /api/v1/attachments')).toHaveLength(0);

    const held = gate();
    app.service.faults.set(CHUNK, { until: held.promise, skip: 1 });
    await pick(doc);
    const docTile = page.locator('[data-name="report.pdf"]');
    // The service knows the upload (its first chunk went, the second is held) before it is removed.
    await eventually(() => app.service.requestsFor(CHUNK).length).toBe(2);
    await eventually(() => docTile.locator('[role="progressbar"]').getAttribute('data-progress').then(Number)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/uploading.png` });
    expect(await page.locator('.attachment-strip-count').textContent()).toBe('2 个附件');
    await docTile.getByRole('button', { name: '移除附件' }).click();
    await docTile.waitFor({ state: 'detached' });
    held.open();
    await eventually(() => app.service.requestsFor(CANCEL).length).toBe(1);
    await hugeTile.getByRole('button', { name: '移除附件' }).click();
    await hugeTile.waitFor({ state: 'detached' });
    expect(bodies(TURNS, sessionId)).toHaveLength(0);
    await page.context().close();
  });

  it('keeps an edit made while uploads finish, and sends text with its attachment once they are ready', async () => {
    const { page, sessionId } = await signIn();
    const doc = path.join(files, 'notes.txt');
    writeFileSync(doc, 'some notes');
    const held = gate();
    app.service.faults.set(CHUNK, { until: held.promise, times: 1 });
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles(doc);
    await eventually(() => page.locator('[data-name="notes.txt"]').getAttribute('data-state')).toBe('uploading');
    await write(page, 'see file');
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('[data-key="composer-action"]').isDisabled()).toBe(true);
    await page.keyboard.type(' now');
    held.open();
    await page.locator('[data-key="chat_inline_error"]').waitFor();
    expect(await page.locator('[data-key="chat_inline_error"]').textContent()).toContain('附件已就绪，文字已修改。请确认内容后再次发送。');
    expect(await input(page).inputValue()).toBe('see file now');
    expect(bodies(TURNS, sessionId)).toHaveLength(0);
    await page.screenshot({ path: `${SHOTS}/edited-during-upload.png` });

    await page.keyboard.press('Enter');
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    const turn = bodies(TURNS, sessionId)[0]!;
    expect(turn.text).toBe('see file now');
    expect(turn.attachment_ids).toHaveLength(1);
    await eventually(() => page.locator('[data-key="attachment-strip"]').count()).toBe(0);
    await page.context().close();
  });

  it('a refused send shows its error, and a retry delivers it once', async () => {
    const { page, sessionId } = await signIn();
    app.service.faults.set(TURNS, { status: 400, body: { error: { code: 'invalid_request', message: 'refused for the test' } }, times: 1 });
    await write(page, 'try me');
    await page.keyboard.press('Enter');
    await bubble(page, 'try me').waitFor();
    await page.locator('.chat-resend-button').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/refused-en.png` });
    await page.locator('.chat-resend-button').click();
    await bubble(page, '收到：try me').waitFor({ timeout: 15_000 });
    const accepted = [...scriptedAgent(app.service.state).turns(app.service.state.accounts.get(`sender${users}@velora.test`)!).values()];
    expect(accepted.map((t) => t.text)).toEqual(['try me']);
    expect(bodies(TURNS, sessionId)).toHaveLength(2);
    await page.context().close();
  });

  it('passes a picked image through the editor: leaving adds nothing, taking the result attaches a PNG at twice the surface size', async () => {
    const { page, account } = await signIn();
    const photo = path.join(files, 'photo.png');
    writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
    const pickPhoto = async () => {
      await page.locator('[data-key="composer-add"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择图片' }).click();
      await (await chooser).setFiles(photo);
      await page.locator('[data-key="image-editor"]').waitFor();
    };
    await pickPhoto();
    await page.locator('[data-key="image-editor"]').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-key="image-editor"]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="attachment-strip"]').count()).toBe(0);

    await pickPhoto();
    const surface = page.locator('[data-key="image-editor-surface"]');
    const box = (await surface.boundingBox())!;
    expect(await page.locator('[data-key="image-editor-undo"]').count()).toBe(0);
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 5 });
    await page.mouse.up();
    await page.locator('[data-key="image-editor-undo"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/image-editor.png` });
    await page.locator('[data-key="image-editor-done"]').click();
    await page.locator('[data-key="image-editor"]').waitFor({ state: 'detached' });
    const tile = page.locator('.attachment-tile');
    expect(await tile.getAttribute('data-name')).toMatch(/^img_\d+\.png$/);
    await eventually(() => tile.getAttribute('data-state')).toBe('ready');
    const { attachmentsOf } = await import('../test/support/emulator/routes/attachments.js');
    const uploaded = [...attachmentsOf(account).values()].find((r) => r.state === 'staged');
    const png = uploaded?.content ?? Buffer.alloc(0);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(box.width * 2), Math.round(box.height * 2)]);
    await page.context().close();
  });

  it('shows and opens a sent image from its own copy while the service cannot deliver it, and leaves no staged copy', async () => {
    const { page, sessionId } = await signIn();
    const photo = path.join(files, 'sent.png');
    writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择图片' }).click();
    await (await chooser).setFiles(photo);
    await page.locator('[data-key="image-editor-done"]').click();
    await eventually(() => page.locator('.attachment-tile').getAttribute('data-state')).toBe('ready');
    // The service delivers neither the thumbnail nor the image for now.
    app.service.faults.set('GET /api/files/:id/thumbnail', { status: 503 });
    app.service.faults.set('GET /api/files/:id', { status: 503 });
    await page.locator('[data-key="composer-action"]').click();
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);

    const thumb = page.locator('[data-key^="chat_image_"]');
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');
    await thumb.click();
    const gallery = page.locator('[data-screen="image-gallery"]');
    await eventually(() => gallery.locator('.gallery-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/sent-image-gallery.png` });
    expect(app.service.requestsFor('GET /api/files/:id/thumbnail')).toHaveLength(0);
    expect(app.service.requestsFor('GET /api/files/:id')).toHaveLength(0);

    // The copy lives on in the file cache under the service's id; the staging folder keeps nothing.
    const staged = path.join(app.dataRoot, 'support', 'Velora', 'attachment_uploads');
    expect(existsSync(staged) ? readdirSync(staged) : []).toEqual([]);
    expect(readdirSync(path.join(app.dataRoot, 'documents', 'Solvex', 'file_cache')).filter((name) => name.endsWith('.png'))).toHaveLength(1);
    await page.context().close();
  });

  it('lays out at 400 px wide and in English', async () => {
    const { page } = await signIn(undefined, 'en-US');
    await page.setViewportSize({ width: 400, height: 760 });
    const doc = path.join(files, 'a-rather-long-file-name.txt');
    writeFileSync(doc, 'text');
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from files' }).click();
    await (await chooser).setFiles(doc);
    await eventually(() => page.locator('.attachment-tile').getAttribute('data-state')).toBe('ready');
    expect(await page.locator('.attachment-strip-count').textContent()).toBe('1 attachments');
    expect(await page.locator('.attachment-tile-name').textContent()).toBe('a-rather…');
    await input(page).click();
    await page.keyboard.type('A long line of text that wraps in the narrow window and keeps growing until it needs more lines');
    expect(await input(page).getAttribute('placeholder')).toBe('Ask Velora anything');
    // Nothing runs past the window's width.
    const widest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.composer-panel *')].map((el) => el.getBoundingClientRect().right)));
    expect(widest).toBeLessThanOrEqual(400);
    await page.screenshot({ path: `${SHOTS}/composer-400-en.png` });
    await page.locator('[data-key="chat-model-button"]').click();
    await page.getByRole('dialog', { name: 'Choose model' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/picker-400-en.png` });
    await page.keyboard.press('Escape');
    await page.context().close();
  });
});
