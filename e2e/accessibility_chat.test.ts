/*
 * Walks one signed-in page through the chat and what opens from it, and hands each look to a
 * shared audit whose collected failures are asserted empty at the very end. The seed puts
 * messages, files and two sessions into the emulated service before the page is used; a refused
 * send and three live signals then bring up the remaining states. The steps form one chain: each
 * sheet or viewer has to be gone before the next click, and some steps rely on what the one before
 * left open. The voice call comes last, because the page's context is closed while it is still on
 * screen.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { moveComputerControlRun, proposeBinding, requestApproval } from '../test/support/emulator/live_signals.js';
import type { E2eApp } from './support/e2e_app.js';
import { AccessibilityAudit } from './support/accessibility_audit.js';
import { e2eSuite, pollWithin, signInSeeded } from './support/e2e_suite.js';
import { bandedPng } from './support/png_image.js';
import { writeMonoWav } from './support/wav_file.js';

const PASSWORD = 'accessible chat 7';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/a11y-shots';
const TURNS = 'POST /api/v1/sessions/:sid/turns';
/**
 * Polling form of an expectation: the callback is run again until the matcher holds or 15 seconds
 * pass, for values such as attributes that change without an element appearing or going away.
 */
const eventually = pollWithin(15_000);
/** What the fake microphone plays: a second of silence. */
const QUIET_WAV = path.join(SHOTS, 'quiet.wav');
// Both calls run as the module loads, before the suite starts the app, because the browser
// arguments name this file. The folder comes first, since the WAV lies inside it. 32,000 bytes of
// 16-bit mono are 16,000 samples, which is one second at 16 kHz.
mkdirSync(SHOTS, { recursive: true });
writeMonoWav(QUIET_WAV, Buffer.alloc(32_000), 16_000);

/**
 * One answer that mixes a heading, bold text, a link, a formula, a list, inline code, a quote, a
 * table and a fenced block, so a single audit of the chat covers the colours and roles of them
 * together. Its heading is level three, which keeps it apart from the level-one headings of the
 * Markdown files seeded below.
 */
const ANSWER = [
  '### 构建结果',
  '',
  '构建**通过**，详情见 [日志](https://example.com/log)。公式 $a^2+b^2=c^2$。',
  '',
  '- 第一步 `npm ci`',
  '- 第二步',
  '',
  '> 注意缓存',
  '',
  '| 项目 | 状态 |',
  '|---|---|',
  '| 登录 | 完成 |',
  '',
  '```ts',
  'const ok = true;',
  '```',
].join('\n');

/**
 * The chat page with every kind of message and strip, each of its sheets and dialogs, the viewers,
 * the image editor and the voice call, looked at in light and dark, wide and narrow.
 */
describe('the chat and its sheets for every reader', { timeout: 120_000 }, () => {
  let app: E2eApp;
  e2eSuite({
    app: {
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${QUIET_WAV}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    // The spread keeps the catalogues the service already has and sets only the codex one. The
    // model picked later, codex:gpt-x, exists because of this entry, and its three reasoning
    // efforts give the effort dialog something to offer.
    onStart: (started) => {
      app = started;
      app.service.state.catalogs = {
        ...(app.service.state.catalogs as object),
        codex: {
          auth_state: 'logged_in',
          catalog: [{ id: 'gpt-x', is_default: true, default_reasoning_effort: 'medium', supported_reasoning_efforts: ['low', 'medium', 'high'] }],
        },
      };
    },
    // The refused-send fault is dropped before the sign-out, so that a fault left over from a
    // failed run cannot get in the way of it.
    beforeSignOut: (started) => started.service.faults.clear(),
  });

  it('passes axe in light and dark, wide and narrow', async () => {
    const audit = new AccessibilityAudit(SHOTS);
    const sessionId = 's_a11y';
    const { page, account } = await signInSeeded(app, {
      email: 'chat-a11y@velora.test',
      password: PASSWORD,
      viewport: { width: 1280, height: 800 },
      // Sessions are written twice: addSession puts them into the service's own state, while
      // events.session feeds the sync events with the title and binding. The same id has to be
      // used in both. The second session exists to be the target when the image is forwarded.
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: sessionId, binding_type: 'cloud_project', binding_project_id: 'cp1', binding_project_name: '云项目' });
        app.service.state.addSession(account, { id: 's_other' });
        events.session('s_other', { title: '另一个会话' });
        events.session(sessionId, { title: '无障碍检查', bindingKind: 'cloud_project', bindingId: 'cp1', bindingName: '云项目', extra: { typing_state: true } });
        events.message(sessionId, { text: '帮我跑一次构建', sender: 'user' });
        events.message(sessionId, { text: ANSWER, sender: 'assistant' });
        // Name, content, MIME type and sender of each file. The kinds differ because each takes
        // another path further down: the text file opens the text viewer, plan.md the Markdown
        // viewer, and the PNG the image actions, the editor and the gallery.
        const files: [string, Buffer, string, string][] = [
          ['report.txt', Buffer.from('第一行\n第二行\n'), 'text/plain', 'assistant'],
          ['notes.md', Buffer.from('# 周报\n\n- 完成 **接口**\n'), 'text/markdown', 'assistant'],
          ['plan.md', Buffer.from('# 计划\n\n第一步：**整理**\n\n| 项目 | 状态 |\n|---|---|\n| 登录 | 完成 |\n'), 'text/markdown', 'user'],
          ['chart.png', bandedPng(240, 160, [30, 140, 90]), 'image/png', 'assistant'],
        ];
        for (const [index, [name, content, mimeType, sender]] of files.entries()) {
          // The file is stored first because the attachment needs its file_id, and the message
          // comes before the attachment that names it. Ids follow the index, so report.txt hangs
          // on s_a11y_f0. The message text is empty, which leaves the attachment as its only
          // content. The size is that of the buffer, so report.txt counts 20 bytes for its 8
          // characters.
          const stored = app.service.state.addFile(account, sessionId, name, content);
          const messageId = `${sessionId}_f${index}`;
          events.message(sessionId, { id: messageId, text: '', sender });
          events.attachment(sessionId, stored.file_id, { messageId, fileName: name, mimeType, byteSize: content.length });
        }
      },
    });
    page.setDefaultTimeout(10_000);
    const key = (value: string) => page.locator(`[data-key="${value}"]`);
    const chat = page.locator(CHAT);
    /** Opens what `open` opens, checks it once `shown` is up, and closes it with `close` (Escape by default). */
    const checkOverlay = async (name: string, open: () => Promise<unknown>, shown: Locator, close?: () => Promise<unknown>) => {
      await open();
      await shown.waitFor();
      await audit.check(page, name);
      // Escape goes to the page and not to one element, so whatever is on top must be the overlay
      // just checked.
      await (close ? close() : page.keyboard.press('Escape'));
      // Without this wait the next click could land on an overlay that is still closing, or the
      // next audit could look at two layers at once.
      await shown.waitFor({ state: 'detached' });
    };

    await key(`session_tile_${sessionId}`).click();
    await chat.waitFor();
    await page.locator('.chat-md-preview h1').waitFor();
    // An image element can be present before its picture is, so the state attribute is polled;
    // otherwise the audit might see a placeholder.
    await eventually(() => page.locator('[data-key^="chat_image_"]').first().getAttribute('data-state')).toBe('loaded');
    // A send the service refuses leaves a failed message with its resend button and the error line.
    app.service.faults.set(TURNS, { status: 400, body: { error: { code: 'invalid_request', message: 'refused for the test' } }, times: 1 });
    await key('composer-input').fill('再试一次');
    await page.keyboard.press('Enter');
    await page.locator('.chat-resend-button').waitFor();
    // These signals are raised while the page is open, so the strips arrive over the live
    // connection and each one is waited for. The approval has an empty title and only a detail,
    // which makes the panel do without a heading text from the service.
    moveComputerControlRun(app.service.state, account, sessionId, 'awaiting_confirmation');
    requestApproval(app.service.state, account, sessionId, { title: '', detail: 'rm -rf build' });
    proposeBinding(app.service.state, account, sessionId, { id: 'prop_a', project_name: 'orbit', display_path: '~/code/orbit' });
    await key('pending-approval-panel').waitFor();
    await key('project-binding-proposal-panel').waitFor();
    await key('computer-control-status').waitFor();
    // Taken with the failed message and the three strips still up, so this one look covers them
    // together with the seeded messages.
    await audit.check(page, 'chat');

    await checkOverlay('chat-session-settings', () => key('chat_session_settings').click(), page.locator('[data-key^="chat_session_settings_sheet_"]'));
    await checkOverlay('chat-add', () => key('composer-add').click(), page.getByRole('dialog', { name: '添加' }));
    await checkOverlay('chat-model-picker', () => key('chat-model-button').click(), page.getByRole('dialog', { name: '选择模型' }));
    // The check above closed the picker with Escape, so it is opened again to choose a model.
    // Choosing one brings up the effort dialog by itself, which is why the next check has nothing
    // to do in its open step.
    await key('chat-model-button').click();
    await page.getByRole('dialog', { name: '选择模型' }).getByRole('button', { name: 'Codex' }).click();
    await page.locator('[data-model="codex:gpt-x"]').click();
    await checkOverlay('chat-effort', async () => {}, page.getByRole('dialog', { name: '推理强度' }));
    await checkOverlay(
      'chat-message-actions',
      () => page.locator('.chat-message-user', { hasText: '帮我跑一次构建' }).click({ button: 'right' }),
      key('chat_message_actions'),
    );
    // A locator is looked up afresh at each use, so this one still finds the first image after
    // sheets, the editor and the gallery have come and gone.
    const image = page.locator('[data-key^="chat_image_"]').first();
    await checkOverlay('chat-image-actions', () => image.click({ button: 'right' }), key('chat_image_actions'));
    await image.click({ button: 'right' });
    await key('chat_image_actions').getByRole('button', { name: '转发到其他会话' }).click();
    const targets = key('chat_forward_targets');
    await targets.locator('button', { hasText: '另一个会话' }).waitFor();
    await audit.check(page, 'chat-forward-targets');
    await targets.locator('button', { hasText: '另一个会话' }).click();
    const editor = key('image-editor');
    await editor.waitFor();
    // The editor shows up before it has finished loading the picture; its busy mark has to go
    // before the audit and before the tools are used.
    await page.locator('.image-editor-busy').waitFor({ state: 'detached' });
    await audit.check(page, 'image-editor');
    // The text tool is chosen first, and the click on the surface then opens the text dialog, so
    // the check that follows only waits for it. Its Escape closes the dialog alone; the second
    // Escape below leaves the editor, and with it the forwarding, without sending.
    await editor.getByRole('button', { name: '文字' }).click();
    await key('image-editor-surface').click({ position: { x: 40, y: 40 } });
    await checkOverlay('image-editor-text', async () => {}, editor.getByRole('dialog', { name: '添加文字' }));
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    const gallery = page.locator('[data-screen="image-gallery"]');
    await image.click();
    await gallery.locator('.gallery-image').waitFor();
    await audit.check(page, 'gallery');
    // Escape takes away the menu and leaves the gallery standing, so the gallery is closed through
    // its own button.
    await checkOverlay('gallery-menu', () => gallery.locator('.gallery-stage').click({ button: 'right' }), page.getByRole('menu'));
    await gallery.getByRole('button', { name: '关闭' }).click();

    const card = (name: string) => page.locator('.chat-file-card', { hasText: name });
    await card('report.txt').click();
    const text = page.locator('[data-screen="text-viewer"]');
    // Waits for the second line of the file, not just for the viewer, so the audit sees the loaded
    // text.
    await text.locator('[data-key="text_viewer_content"]').getByText('第二行').waitFor();
    await audit.check(page, 'text-viewer');
    await checkOverlay('text-viewer-menu', () => text.getByRole('button', { name: '更多' }).click(), page.getByRole('menu'));
    await text.getByRole('button', { name: '返回' }).click();
    await card('plan.md').click();
    const markdown = page.locator('[data-screen="markdown-viewer"]');
    await markdown.locator('[data-key="markdown_viewer_content"] h1').waitFor();
    await audit.check(page, 'markdown-viewer');
    await markdown.getByRole('button', { name: '关闭' }).click();

    await key('composer-add').click();
    await page.getByRole('button', { name: '实时语音' }).click();
    const call = page.locator('[data-screen="voice-call"]');
    // Which of the three states the call is in depends on timing, and each of them means that it
    // is up, so any one will do.
    await eventually(() => call.getAttribute('data-state')).toMatch(/listening|thinking|speaking/);
    await audit.check(page, 'voice-call');
    await page.context().close();

    expect(audit.failures).toEqual([]);
  });
});
