/*
 * Drives voice calls through the real chat page in a browser, with a generated tone standing in
 * for the microphone and an emulator for the service. One app, one account and two sessions are
 * set up before the tests and shared by them: "s1" is bound to a cloud project, "s_unbound" to
 * nothing. The tests cover a complete two-utterance call, a stream that is refused, and a chat
 * where no call may start. Each opens its own page through the same helper, then compares what the
 * page shows with what the emulator recorded.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import { emulatorVoiceStream } from '../test/support/emulator/routes/voice_stream.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { type BridgeFrames, E2eApp, signInThroughCard } from './support/e2e_app.js';
import { writeMonoWav } from './support/wav_file.js';

const PASSWORD = 'voice calls 5';
const SHOTS = '/tmp/push-shots';
/**
 * Retries the read for up to 20 seconds until the matcher passes. The result must be awaited, or
 * the test moves on without the check.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** A mono 16-bit WAV of a tone, what the fake microphone plays (looped). */
function toneWav(file: string, seconds: number, rate = 16_000): void {
  // For 3 seconds at 16,000 Hz this is 48,000 samples, so 96,000 bytes of data. The 440 Hz tone
  // then completes 1,320 whole cycles, so the loop joins without a jump.
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // The peak of 12,000 stays well inside the signed 16-bit limit of 32,767, so the write cannot
  // overflow.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  writeMonoWav(file, data, rate);
}

/**
 * Counts microphone messages on the page's side of the bridge. Comparing this with the frames the
 * emulator received tells capturing apart from sending.
 */
const microphoneCalls = (frames: BridgeFrames) => frames.sent.filter((f) => f.includes('"microphoneFrame"')).length;

describe('a voice call in the browser', () => {
  let app: E2eApp;
  let account: Account;

  beforeAll(async () => {
    // The folder has to exist before the tone is written into it, and the tone before the browser
    // starts with its path.
    mkdirSync(SHOTS, { recursive: true });
    const wav = path.join(SHOTS, 'voice-tone.wav');
    toneWav(wav, 3);
    app = await E2eApp.start({
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
    });
    const email = 'caller@velora.test';
    await app.addUser(email, PASSWORD);
    account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    // The binding kind as an older record may spell it: the chat takes it trimmed and lower-cased.
    const session = app.service.state.addSession(account, { id: 's1', binding_type: 'Cloud_Project', binding_project_id: 'cp1', binding_project_name: '云项目' });
    const events = syncEvents(app.service.state, account);
    events.session('s1', { title: '语音会话', bindingKind: 'Cloud_Project', bindingId: 'cp1', bindingName: '云项目' });
    // A fixed reply rule: it is appended to every transcript the call sends.
    account.replyRules.set('global:default', {
      scope_type: 'global', scope_id: 'default', project_name: '', project_path: '', updated_at: '',
      reply_rules: { version: 1, fixed_rules: [{ id: 'r1', name: '简短', content: '请简短回答', enabled: true }], optional_rules: [] },
    });
    // Kept in the service's own record too, so the turns' messages follow it in the session's order.
    const before = app.service.state.addMessage(session, 'incoming', '通话之前的消息');
    // Reuses the id and sequence number of the stored message, so the sync event and the service's
    // record describe the same message.
    events.message('s1', { id: before.id, text: '通话之前的消息', seq: before.seq });
    app.service.state.addSession(account, { id: 's_unbound' });
    events.session('s_unbound', { title: '未绑定的会话' });
  });
  afterAll(async () => {
    // The app is still undefined when the setup failed before it started.
    await app?.close();
  });

  async function openChat(locale = 'zh-CN', frames?: BridgeFrames): Promise<Page> {
    const page = await app.openPage({ locale, frames });
    // Waits for whichever appears first, the sign-in form or the session list. The count on the
    // next line does not wait, so without this it could read 0 on a page still loading and skip
    // the sign-in.
    await page.locator('form button[type="submit"], [data-screen="session-list"]').first().waitFor();
    if (await page.locator('form button[type="submit"]').count()) await signInThroughCard(page, 'caller@velora.test', PASSWORD);
    await page.locator('[data-key="session_tile_s1"]').click();
    // The seeded message on screen shows that the history has loaded, so callers start from a
    // filled chat.
    await page.locator('[data-screen="chat"][data-session-id="s1"]').getByText('通话之前的消息').waitFor();
    return page;
  }

  /** Starts a call as the user does: the composer's add sheet, then its live voice entry. */
  async function startCall(page: Page, entry: string): Promise<void> {
    await page.locator('[data-key="composer-add"]').click();
    await page.getByRole('button', { name: entry }).click();
  }

  it('speaks two utterances with a fixed rule on: each transcript reaches the chat after the reply to the one before; mute stops the frames; hang up ends it at once', async () => {
    const voice = emulatorVoiceStream(app.service.state);
    // Four chunks of 640 bytes, each filled with its own value: reply(1) uses 10 to 13 and
    // reply(2) uses 20 to 23.
    const reply = (n: number) => Array.from({ length: 4 }, (_, i) => new Uint8Array(640).fill(n * 10 + i));
    voice.script = [
      { afterFrames: 25, transcript: '帮我看看构建', replyFrames: reply(1) },
      { afterFrames: 5, transcript: '再跑一次测试', replyFrames: reply(2) },
    ];
    // The agent answers slowly, so the second transcript waits for the first answer.
    scriptedAgent(app.service.state).configure({ delayMs: 1_500, replyText: (turn) => `好的：${turn.text.split('\n')[0]}` });
    const frames: BridgeFrames = { sent: [], received: [] };
    const page = await openChat('zh-CN', frames);
    await startCall(page, '实时语音');
    const call = page.locator('[data-screen="voice-call"]');
    await call.waitFor();
    await page.screenshot({ path: `${SHOTS}/voice-connecting.png` });
    // The call may already have moved past listening by the time it is read, so any of the three
    // live states passes.
    await eventually(() => call.getAttribute('data-state')).toMatch(/listening|thinking|speaking/);

    // Both transcripts are shown; the chat got them one after another, each reply in between.
    await call.locator('[data-from="agent"]', { hasText: '好的：再跑一次测试' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/voice-transcript.png` });
    const lines = await call.locator('[data-from]').evaluateAll((els) => els.map((el) => `${el.getAttribute('data-from')}:${el.textContent}`));
    // Sorted, because this checks just which lines are shown. Their order is checked on the chat's
    // messages below. The agent repeats only the first line of a turn, so the appended rule is
    // absent from its answers.
    expect([...lines].sort()).toEqual(['agent:好的：再跑一次测试', 'agent:好的：帮我看看构建', 'user:再跑一次测试', 'user:帮我看看构建']);
    // The chat got the second transcript only after the answer to the first.
    const chat = app.service.state.accounts.get('caller@velora.test')?.sessions.get('s1');
    expect(chat?.messages.map((m) => `${m.direction}:${m.text}`)).toEqual([
      'incoming:通话之前的消息',
      'outgoing:帮我看看构建\n\n请简短回答',
      'incoming:好的：帮我看看构建',
      'outgoing:再跑一次测试\n\n请简短回答',
      'incoming:好的：再跑一次测试',
    ]);
    const connection = voice.latest!;
    // 30 is the sum of the two afterFrames values in the script, 25 and 5.
    expect(connection.frames.length).toBeGreaterThanOrEqual(30);
    expect(new Set(connection.frames.map((f) => f.length))).toEqual(new Set([640]));

    // Muted: the page goes on capturing, but nothing reaches the service.
    await call.getByRole('button', { name: '静音' }).click();
    await call.getByText('已静音').waitFor();
    await page.screenshot({ path: `${SHOTS}/voice-muted.png` });
    // Both baselines are taken once the muted label is visible, not right after the click.
    const atMute = connection.frames.length;
    const sentAtMute = microphoneCalls(frames);
    // More than 15 further microphone messages must pass first. Otherwise an unchanged frame count
    // could simply mean that no audio had been captured yet.
    await eventually(() => microphoneCalls(frames) - sentAtMute).toBeGreaterThan(15);
    expect(connection.frames.length).toBe(atMute);
    await call.getByRole('button', { name: '取消静音' }).click();
    await eventually(() => connection.frames.length).toBeGreaterThan(atMute);

    // Hanging up closes the page at once: the page stops its own audio, and the engine ends the call
    // without asking anything more of the page.
    const receivedAtHangUp = frames.received.length;
    await call.getByRole('button', { name: '挂断' }).click();
    await call.waitFor({ state: 'detached' });
    await page.locator('[data-screen="chat"][data-session-id="s1"]').waitFor();
    // 1000 is the WebSocket code for a normal closure, so the stream was closed in order and not
    // dropped.
    await eventually(() => connection.closeCode).toBe(1000);
    expect(connection.controls).toEqual([{ type: 'call.stop' }]);
    // Looks only at what arrived after the hang-up click; host messages from earlier in the call
    // are expected.
    expect(frames.received.slice(receivedAtHangUp).filter((f) => f.includes('"host"'))).toEqual([]);
  }, 90_000);

  it('a call whose stream is refused fails with the page staying until hung up, in English at 400 px', async () => {
    const voice = emulatorVoiceStream(app.service.state);
    voice.script = [];
    voice.refuseNext = 1;
    const page = await openChat('en-US');
    // Resized before the call starts, so the call page is laid out at the narrow width from the
    // beginning.
    await page.setViewportSize({ width: 400, height: 800 });
    await startCall(page, 'Live voice');
    const call = page.locator('[data-screen="voice-call"]');
    await eventually(() => call.getAttribute('data-state')).toBe('failed');
    await call.getByRole('status').getByText('Call interrupted').waitFor();
    await expect.poll(() => call.locator('[data-key="voice_call_error"]').textContent()).toMatch(/refused \(503\)/);
    await page.screenshot({ path: `${SHOTS}/voice-failed-en-400.png` });
    await call.getByRole('button', { name: 'End call' }).click();
    await page.locator('[data-screen="chat"]').waitFor();
  }, 60_000);

  it('refuses a call in a chat bound to nothing, with the reason, and opens no call', async () => {
    const page = await openChat('zh-CN');
    // The helper always lands in "s1", so go back to the list before opening the unbound chat.
    await page.locator('[data-screen="chat"] [aria-label="返回"]').first().click();
    await page.locator('[data-key="session_tile_s_unbound"]').click();
    const chat = page.locator('[data-screen="chat"][data-session-id="s_unbound"]');
    await chat.waitFor();
    await startCall(page, '实时语音');
    // The reason must be visible before the call pages are counted: the count does not wait, and
    // taken earlier it would be 0 whether or not a call was about to open.
    await chat.locator('[data-key="chat_inline_error"]').getByText('实时通话需要先绑定电脑项目或云开发').waitFor();
    expect(await page.locator('[data-screen="voice-call"]').count()).toBe(0);
    await page.close();
  }, 60_000);
});
