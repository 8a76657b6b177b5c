/*
 * Drives the voice call's page state without a real engine, microphone or chat. The harness hands
 * the page fake versions of all three, records what the page asks of them, and plays engine events
 * and chat changes back through the listeners the page registered. Most tests follow a transcript
 * on its way: an event from the engine, a message sent to the chat, its echo there, then the
 * answer. initState has to run first, as started() does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../../src/bridge/bridge_protocol.js';
import type { VoiceCallUpdate } from '../../../../src/bridge/voice_call/voice_call_bridge_contract.js';
import { PushMessage, type PushMessageInit } from '../../../../src/models/push_message.js';
import {
  _formatDuration,
  _isSpeakableAssistantMessage,
  _statusText,
  type VoiceCallChat,
  type VoiceCallPageEngine,
  VoiceCallPageState,
} from '../../../../src/ui/screens/voice_call/voice_call_page_state.js';
import { settle } from '../../../support/wait.js';

/**
 * A reply that counts as speakable: final, text, from the agent. The extra fields come last, so a
 * test can spoil exactly one of these conditions.
 */
const agent = (id: string, content: string, extra: PushMessageInit = {}) =>
  new PushMessage({ id, content, sender: 'ai', msgType: 'text', eventType: 'chat', renderTarget: 'chat', isFinal: true, ...extra });
const user = (id: string, content: string, clientMessageId = '') =>
  new PushMessage({ id, content, clientMessageId, sender: 'mobile', msgType: 'text', eventType: 'chat', renderTarget: 'chat', isFinal: true });

/** The engine and the chat as the page state sees them, driven by the test. */
class Harness {
  /**
   * Set when the page subscribes and null again once it unsubscribes, so events sent outside that
   * time go nowhere.
   */
  updates: ((update: VoiceCallUpdate) => void) | null = null;
  chatListener: ((messages: readonly PushMessage[], working: boolean) => void) | null = null;
  readonly sent: string[] = [];
  /** The client ids the page sent each transcript under. */
  readonly ids: string[] = [];
  /**
   * Keyed by the transcript as the page sends it, which is after trimming. The value becomes the
   * error's message.
   */
  sendFailures = new Map<string, string>();
  /**
   * One log for engine and audio together, so that tests can check the order between them.
   */
  readonly calls: string[] = [];
  messages: PushMessage[] = [];
  closed = 0;
  readonly engine: VoiceCallPageEngine = {
    create: async () => 'call_1',
    start: async () => void this.calls.push('start'),
    end: async () => void this.calls.push('end'),
    setMuted: async (_id, muted) => void this.calls.push(`muted:${muted}`),
    setSpeakerOn: async (_id, on) => void this.calls.push(`speaker:${on}`),
    microphoneFrame: () => {},
    microphoneFailed: () => {},
    hostAnswer: (_id: string, _request: number, _result: JsonValue) => {},
    onUpdates: (_id, listener) => {
      this.updates = listener;
      return () => (this.updates = null);
    },
  };
  readonly chat: VoiceCallChat = {
    current: () => this.messages,
    onChange: (listener) => {
      this.chatListener = listener;
      return () => (this.chatListener = null);
    },
    sendTranscript: async (text, clientMessageId) => {
      // Recorded before the failure is thrown, so a refused transcript still shows up in sent and
      // ids.
      this.sent.push(text);
      this.ids.push(clientMessageId);
      const failure = this.sendFailures.get(text);
      if (failure) throw new Error(failure);
      return clientMessageId;
    },
  };
  readonly page = new VoiceCallPageState({
    sessionId: 's1',
    sessionName: '会话',
    engine: this.engine,
    audio: {
      requestMicrophonePermission: async () => true,
      startAudio: async () => ({ running: true }),
      setMuted: () => {},
      playAudio: () => true,
      flushPlayback: () => {},
      stopAudio: async () => void this.calls.push('audio off'),
    },
    chat: this.chat,
    close: () => void (this.closed += 1),
  });

  event(type: string, text = ''): void {
    this.updates?.({ kind: 'event', type, text });
  }
  chatChanged(messages: PushMessage[], working: boolean): void {
    // The stored messages change before the listener runs, so current() and the notice agree if
    // the page looks at both.
    this.messages = messages;
    this.chatListener?.(messages, working);
  }
  get lines(): string[] {
    return this.page.getView().lines.map((l) => `${l.fromUser ? 'user' : 'agent'}:${l.text}`);
  }
}

/**
 * Held outside the tests so that afterEach can dispose the page. It is still null during the
 * formatting tests, which start no call.
 */
let harness: Harness | null = null;
async function started(before: PushMessage[] = []): Promise<Harness> {
  harness = new Harness();
  // Set before initState, so that these messages are already in the chat when the call begins and
  // are not taken for answers.
  harness.messages = before;
  await harness.page.initState();
  return harness;
}
afterEach(() => harness?.page.dispose());

describe('formatting', () => {
  // The hours appear only when there are some: 3599 s reads 59:59, while 3725 s is 1 h, 2 min and
  // 5 s and reads 01:02:05.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3725, '01:02:05'],
    [36_000 + 61, '10:01:01'],
  ])('%i s reads %s', (seconds, text) => expect(_formatDuration(seconds)).toBe(text));

  it.each([
    ['connecting', false, '正在连接'],
    ['listening', false, '正在聆听'],
    ['listening', true, '已静音'],
    ['thinking', false, '正在处理'],
    ['speaking', false, '正在回复'],
    ['reconnecting', false, '正在重新连接'],
    ['ended', false, '通话已结束'],
    ['failed', false, '通话中断'],
  ] as const)('%s (muted %s) reads %s', (state, muted, text) => expect(_statusText(state, muted)).toBe(text));

  // Each refused agent message differs from the accepted one in a single property, so a failing
  // row names the condition that broke.
  it.each([
    ['a final text reply', agent('m', 'x'), true],
    ['an image', agent('m', 'x', { hasImage: true }), false],
    ['a file', agent('m', 'x', { msgType: 'file' }), false],
    ['a status line', agent('m', 'x', { eventType: 'status' }), false],
    ['activity', agent('m', 'x', { renderTarget: 'activity' }), false],
    ['a partial', agent('m', 'x', { isFinal: false }), false],
    ['the user', user('m', 'x'), false],
  ])('%s is spoken: %s', (_name, message, spoken) => expect(_isSpeakableAssistantMessage(message)).toBe(spoken));
});

describe('the transcript and its hand-over', () => {
  it('hands two quick transcripts over one at a time, the second after the answer to the first', async () => {
    const h = await started([agent('old', '通话前的回复')]);
    h.event('transcript.partial', '第一');
    expect(h.page.getView().partial).toBe('第一');
    h.event('transcript.final', ' 第一句 ');
    h.event('transcript.final', '第二句');
    expect(h.page.getView().partial).toBe('');
    // Both transcripts are final, but the second waits in the page until the first has been
    // answered.
    expect(h.sent).toEqual(['第一句']);
    // The chat's messages carry the reply rules appended to the transcript: the call knows its own by
    // the client id it sent under. The chat reloads the old reply too: it is never shown.
    const first = user('u1', '第一句\n\n请简短回答', h.ids[0]);
    h.chatChanged([agent('old', '通话前的回复'), first], true);
    h.chatChanged([agent('old', '通话前的回复'), first, agent('a1', '回答一')], true);
    // The answer is there, but the chat is still working and could add to it, so the second
    // transcript is held back.
    expect(h.sent).toEqual(['第一句']);
    h.chatChanged([agent('old', '通话前的回复'), first, agent('a1', '回答一')], false);
    expect(h.sent).toEqual(['第一句', '第二句']);
    // Each hand-over gets its own client id, without which the echoes of two transcripts could not
    // be told apart.
    expect(new Set(h.ids).size).toBe(2);
    const second = user('u2', '第二句\n\n请简短回答', h.ids[1]);
    h.chatChanged([first, agent('a1', '回答一'), second, agent('a2', '回答二', { caption: '说明二' })], false);
    // The user's lines were added as the transcripts came in, so both stand before the first
    // answer. The last reply shows its caption in place of its content.
    expect(h.lines).toEqual(['user:第一句', 'user:第二句', 'agent:回答一', 'agent:说明二']);
  });

  it('a message of the user that is not the awaited one does not count as its echo', async () => {
    const h = await started();
    h.event('transcript.final', '第一句');
    h.event('transcript.final', '第二句');
    // Typed in the chat meanwhile, with the same words: not the call's message.
    h.chatChanged([user('typed', '第一句', 'mobile_s1_typed'), agent('a0', '回答别的')], true);
    // Even with the chat idle again the second transcript stays back, because the client id
    // "mobile_s1_typed" is not the one awaited. The reply to the typed message is not shown
    // either.
    h.chatChanged([user('typed', '第一句', 'mobile_s1_typed'), agent('a0', '回答别的')], false);
    expect(h.sent).toEqual(['第一句']);
    expect(h.lines).toEqual(['user:第一句', 'user:第二句']);
  });

  it('a failed hand-over shows its text and moves on; a late answer to it is not shown as the next answer', async () => {
    const h = await started();
    // The page shows this text without its "Exception: " prefix.
    h.sendFailures.set('第一句', 'Exception: 实时通话需要先绑定电脑项目或云开发');
    h.event('transcript.final', '第一句');
    h.event('transcript.final', '第二句');
    // The refusal arrives as a rejected promise, so the page needs a moment to show the error and
    // send the next transcript.
    await settle();
    expect(h.page.getView().error).toBe('实时通话需要先绑定电脑项目或云开发');
    expect(h.sent).toEqual(['第一句', '第二句']);
    // The first did reach the chat after all; its answer lands before the second's own message.
    h.chatChanged([user('u1', '第一句', h.ids[0]), agent('a1', '回答一')], false);
    // Only the second transcript is awaited now, and its echo is not in the chat yet, so the reply
    // to the first is passed over.
    expect(h.lines).toEqual(['user:第一句', 'user:第二句']);
    h.chatChanged([user('u1', '第一句', h.ids[0]), agent('a1', '回答一'), user('u2', '第二句', h.ids[1]), agent('a2', '回答二')], false);
    expect(h.lines).toEqual(['user:第一句', 'user:第二句', 'agent:回答二']);
    // The answer to the second transcript also clears the error left by the first.
    expect(h.page.getView().error).toBe('');
  });

  it('keeps the newest 6 lines', async () => {
    const h = await started();
    // Every hand-over fails, which lets the next one go without any answer from the chat. The
    // seven lines therefore all come from the user.
    h.sendFailures = new Map(Array.from({ length: 7 }, (_, i) => [`句子${i + 1}`, 'no']));
    for (let i = 1; i <= 7; i++) h.event('transcript.final', `句子${i}`);
    await settle();
    expect(h.lines).toEqual(['user:句子2', 'user:句子3', 'user:句子4', 'user:句子5', 'user:句子6', 'user:句子7']);
  });

  it.each([
    ['an error with text', 'error', '服务出错', '服务出错'],
    ['an error without text', 'error', '', '实时通话中断'],
  ])('%s shows %s', async (_name, type, text, shown) => {
    const h = await started();
    // An error event without text falls back to a general message, so the user does not see an
    // empty error.
    h.event(type, text);
    expect(h.page.getView().error).toBe(shown);
  });
});

describe('controls', () => {
  it('mute and speaker flip after the engine took them; hanging up twice ends the call once', async () => {
    const h = await started();
    await h.page.toggleMute();
    expect(h.page.getView().muted).toBe(true);
    await h.page.toggleSpeaker();
    // The speaker is on when a call starts, so the first toggle turns it off, whereas the first
    // mute toggle turns muting on.
    expect(h.page.getView().speakerOn).toBe(false);
    h.page.endAndClose();
    h.page.endAndClose();
    // The audio stops before the engine is told to end. The second hang-up adds neither another
    // entry nor another close.
    expect(h.calls).toEqual(['start', 'muted:true', 'speaker:false', 'audio off', 'end']);
    expect(h.closed).toBe(1);
  });

  it('hanging up closes the page before the engine has answered the end', async () => {
    const h = await started();
    // Replaces the engine's end with a promise that does not resolve. A page that waited for it
    // before closing would fail the next check.
    h.engine.end = () => new Promise(() => void h.calls.push('end (never answered)'));
    h.page.endAndClose();
    expect(h.closed).toBe(1);
    expect(h.calls).toEqual(['start', 'audio off', 'end (never answered)']);
  });

  it('"call.ended" shows the call as ended; a failed start shows failed with its text', async () => {
    const h = await started();
    h.event('call.ended');
    expect(h.page.getView().state).toBe('ended');
    // The call has already ended here, and the failure still replaces that state and brings its
    // own text.
    h.updates?.({ kind: 'startFailed', message: '需要麦克风权限才能开始实时通话' });
    expect(h.page.getView()).toMatchObject({ state: 'failed', error: '需要麦克风权限才能开始实时通话' });
  });
});
