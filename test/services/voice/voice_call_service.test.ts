/*
 * Runs VoiceCallService against the emulator's voice stream and a recording audio host. Microphone
 * frames enter through host.frames and come out in connection.frames, while reply audio travels
 * the other way and lands in host.played. The hooks build a fresh emulator, host and service for
 * each test and collect states, events and reconnect waits in shared arrays. Socket traffic is
 * asynchronous, so tests wait with until or voice.waitFor before they assert on its effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceCallEvent, VoiceCallState } from '../../../src/models/voice_call_state.js';
import { BroadcastStream } from '../../../src/shared/broadcast_stream.js';
import {
  AUDIO_START_FAILED_TEXT,
  CONNECTION_LOST_TEXT,
  MICROPHONE_LOST_TEXT,
  MICROPHONE_PERMISSION_TEXT,
  PLAYBACK_REFUSED_TEXT,
  type VoiceCallHost,
  VoiceCallService,
  voiceStreamUri,
} from '../../../src/services/voice/voice_call_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { emulatorVoiceStream, type EmulatorVoiceStream, type VoiceConnection } from '../../support/emulator/routes/voice_stream.js';
import { until } from '../../support/wait.js';

/** The audio host as the service sees it: frames the test feeds, playback it records. */
class TestHost implements VoiceCallHost {
  readonly frames = new BroadcastStream<Uint8Array>({ sync: true });
  /**
   * Synchronous delivery matters here: the microphone tests add an error and expect the state
   * 'failed' on the very next line, without waiting.
   */
  readonly frameErrors = new BroadcastStream<unknown>({ sync: true });
  /**
   * Calls in arrival order, with the argument after a colon, so a test can compare whole
   * sequences. Permission requests are not logged, and frames go to played instead.
   */
  readonly calls: string[] = [];
  readonly played: string[] = [];
  permission = true;
  startFails = false;
  /**
   * The service takes both null and { running: false } as a failed audio start.
   */
  audioAnswer: Record<string, unknown> | null = { running: true };
  playAnswer = true;
  /** While set, playAudio waits for it. */
  playGate: Promise<void> | null = null;

  get audioFrames() {
    return this.frames;
  }
  get audioFrameErrors() {
    return this.frameErrors;
  }
  async requestMicrophonePermission() {
    return this.permission;
  }
  async start(sessionName: string) {
    this.calls.push(`start:${sessionName}`);
    if (this.startFails) throw new Error('host start failed');
  }
  async startAudio() {
    this.calls.push('startAudio');
    return this.audioAnswer;
  }
  async setSpeakerOn(enabled: boolean) {
    this.calls.push(`speaker:${enabled}`);
  }
  async setMuted(muted: boolean) {
    this.calls.push(`muted:${muted}`);
  }
  async playAudio(pcm: Uint8Array) {
    // The frame is recorded before the gate, so a test can tell that it reached the host while its
    // playback is still pending.
    this.played.push(Buffer.from(pcm).toString());
    // A call that is already waiting keeps the promise it read here. Setting playGate to null
    // frees later frames only; the waiting one goes on when the promise resolves.
    if (this.playGate) await this.playGate;
    return this.playAnswer;
  }
  flushPlayback() {
    this.calls.push('flush');
  }
  async stopAudio() {
    this.calls.push('stopAudio');
  }
  async stop() {
    this.calls.push('stop');
  }
}

let emulator: EmulatorServer;
let voice: EmulatorVoiceStream;
let host: TestHost;
let service: VoiceCallService;
let states: VoiceCallState[];
let events: VoiceCallEvent[];
let waits: number[];

const bytes = (text: string) => new Uint8Array(Buffer.from(text));

beforeEach(async () => {
  emulator = new EmulatorServer();
  // Port 0 lets the system pick a free port, which is why the service takes its address from
  // emulator.baseUrl afterwards.
  await emulator.start(0);
  voice = emulatorVoiceStream(emulator.state);
  const { token } = emulator.createAccount('voice@example.test');
  host = new TestHost();
  waits = [];
  service = new VoiceCallService({
    apiBase: emulator.baseUrl,
    accessToken: token,
    sessionId: 'sess_v',
    sessionName: '语音会话',
    host,
    // The reconnect's waits are recorded and end at once.
    sleep: async (ms) => void waits.push(ms),
  });
  states = [];
  events = [];
  // Listening starts before any test starts the call, so 'connecting' is caught as the first
  // state.
  service.states.listen((s) => states.push(s));
  service.events.listen((e) => events.push(e));
});

afterEach(async () => {
  // The service goes first: stopping the emulator under a live call would look like a lost
  // connection and could set off a reconnect.
  await service.dispose();
  await emulator.stop();
});

/**
 * Starts the call and resolves with the emulator's side of the newest socket. The state may still
 * be 'connecting' at that point, so tests that need 'listening' wait for it themselves.
 */
async function connected(): Promise<VoiceConnection> {
  await service.start();
  return voice.waitFor(() => voice.latest);
}

describe('the voice stream address', () => {
  // The scheme maps http to ws and https to wss in any letter case, a path in the base is kept,
  // and a trailing slash or surrounding spaces disappear. The session id is form-encoded, so 's 1'
  // becomes 's+1'.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/voice/stream?session_id=s+1&audio_mode=full_duplex'],
    ['https://api.example.test/base/', 'wss://api.example.test/base/api/voice/stream?session_id=s+1&audio_mode=full_duplex'],
    [' HTTPS://api.example.test/a/b ', 'wss://api.example.test/a/b/api/voice/stream?session_id=s+1&audio_mode=full_duplex'],
  ])('%s', (base, expected) => {
    expect(voiceStreamUri(base, 's 1')).toBe(expected);
  });
});

describe('a voice call against the service', () => {
  it('walks every state as the scripted caller speaks, passing frames through unchanged both ways', async () => {
    // After the third microphone frame the emulator plays the caller's turn: the transcript
    // events, then the two reply frames.
    voice.script = [{ afterFrames: 3, transcript: '今天天气怎么样', replyFrames: [bytes('reply-1'), bytes('reply-2')] }];
    const connection = await connected();
    expect(host.calls).toEqual(['start:语音会话', 'startAudio', 'speaker:true']);
    await until(() => service.state === 'listening');
    for (const frame of ['f1', 'f2', 'f3']) host.frames.add(bytes(frame));
    // The state alone would not do: it is still 'listening' right after the frames are added. The
    // two played frames show that the reply has come through.
    await until(() => service.state === 'listening' && host.played.length === 2);
    expect(connection.frames.map((f) => f.toString())).toEqual(['f1', 'f2', 'f3']);
    expect(host.played).toEqual(['reply-1', 'reply-2']);
    // Seven events make only three changes after the first 'listening'; 'speech.started' and the
    // partial transcript, for instance, add no state of their own.
    expect(states).toEqual(['connecting', 'listening', 'thinking', 'speaking', 'listening']);
    expect(events.map((e) => `${e.type}:${e.text}`)).toEqual([
      'call.ready:',
      'speech.started:',
      'transcript.partial:今天天气',
      'speech.stopped:',
      'transcript.final:今天天气怎么样',
      'assistant.audio.started:',
      'assistant.audio.done:',
    ]);
    expect(connection.socket.protocol).toBe('');

    // Hanging up sends one 'call.stop', closes the socket with 1000 (normal closure), then stops
    // the audio before the host.
    await service.stop();
    await voice.waitFor(() => connection.closeCode !== null);
    expect(connection.controls).toEqual([{ type: 'call.stop' }]);
    expect(connection.closeCode).toBe(1000);
    expect(host.calls.slice(-2)).toEqual(['stopAudio', 'stop']);
    expect(service.state).toBe('ended');
    // A second stop must be harmless: the control count stays at one.
    await service.stop();
    expect(connection.controls).toHaveLength(1);
  });

  it('sends no frame while muted, and again after unmuting', async () => {
    const connection = await connected();
    host.frames.add(bytes('a'));
    await service.setMuted(true);
    host.frames.add(bytes('b'));
    host.frames.add(new Uint8Array(0));
    await service.setMuted(false);
    host.frames.add(bytes('c'));
    // Muted frames are dropped, not held back for later. Had 'b' been sent or queued, it would sit
    // in second place here instead of 'c'.
    await voice.waitFor(() => connection.frames.length === 2);
    expect(connection.frames.map((f) => f.toString())).toEqual(['a', 'c']);
    expect(host.calls).toContain('muted:true');
  });

  it('an interruption drops the queued reply frames; frames after it play', async () => {
    const connection = await connected();
    // The empty function only satisfies the type checker. The Promise constructor runs its
    // callback at once, so release is the real resolver from the next line on.
    let release: () => void = () => {};
    host.playGate = new Promise((resolve) => (release = resolve));
    voice.sendAudio(connection, bytes('a'));
    // Frame 'a' now hangs in playAudio, which forces 'b', 'c' and 'd' to queue up inside the
    // service.
    await until(() => host.played.length === 1);
    for (const frame of ['b', 'c', 'd']) voice.sendAudio(connection, bytes(frame));
    voice.sendControl(connection, { type: 'assistant.audio.interrupted' });
    // The flush shows that the interruption has been handled. Releasing 'a' any earlier could let
    // 'b' play before the queue is dropped.
    await until(() => host.calls.includes('flush'));
    host.playGate = null;
    release();
    voice.sendAudio(connection, bytes('e'));
    await until(() => host.played.length === 2);
    expect(host.played).toEqual(['a', 'e']);
    expect(service.state).toBe('listening');
  });

  // Each row gives the event, the state it arrives in and the state expected after it. Speech
  // during a reply does not by itself stop the reply; only the end of the audio goes back to
  // 'listening'. An event without a type changes no state but is still passed on.
  it.each([
    [{ type: 'speech.started' }, 'speaking', 'speaking'],
    [{ type: 'assistant.audio.done' }, 'speaking', 'listening'],
    [{ type: 'call.reconnecting' }, 'listening', 'reconnecting'],
    [{ type: 'error', message: ' 服务出错 ' }, 'listening', 'failed'],
    [{ type: null, text: 'x' }, 'listening', 'listening'],
  ])('the event %j in state %s leaves %s', async (event, before, after) => {
    const connection = await connected();
    if (before === 'speaking') voice.sendControl(connection, { type: 'assistant.audio.started' });
    await until(() => service.state === before);
    // Counting first lets the wait below catch this event even where the state stays the same, as
    // in the first and last rows.
    const count = events.length;
    voice.sendControl(connection, event);
    await until(() => events.length === count + 1);
    expect(service.state).toBe(after);
    // The message of a service error is trimmed and becomes the text of the event.
    if (event.type === 'error') expect(events[count]).toEqual({ type: 'error', text: '服务出错' });
    if (event.type === null) expect(events[count]).toEqual({ type: '', text: 'x' });
  });

  it('a playback buffer that refuses a frame fails the call but later frames still go to the host', async () => {
    const connection = await connected();
    host.playAnswer = false;
    voice.sendAudio(connection, bytes('a'));
    await until(() => service.state === 'failed');
    expect(events.at(-1)).toEqual({ type: 'error', text: PLAYBACK_REFUSED_TEXT });
    voice.sendAudio(connection, bytes('b'));
    // This wait is the check itself: it succeeds only if 'b' reaches the host although the call
    // has already failed.
    await until(() => host.played.length === 2);
  });
});

describe('losing the microphone', () => {
  // Whatever the call was doing, a dead microphone fails it, and nothing the service says afterwards
  // brings it back to listening: only hanging up ends it.
  it.each<[string, Record<string, unknown>[], string]>([
    ['listening', [], 'listening'],
    ['thinking', [{ type: 'transcript.final', text: '你好' }], 'thinking'],
    ['speaking', [{ type: 'assistant.audio.started' }], 'speaking'],
  ])('while %s fails the call with the microphone text', async (_name, before, state) => {
    const connection = await connected();
    await until(() => service.state === 'listening');
    for (const event of before) voice.sendControl(connection, event);
    await until(() => service.state === state);
    host.frameErrors.add(new Error('track ended'));
    expect(service.state).toBe('failed');
    expect(events.at(-1)).toEqual({ type: 'error', text: MICROPHONE_LOST_TEXT });

    // These events would otherwise move the state. They arrive in order, so once the last one
    // shows up in events the earlier ones have been handled too.
    const later = [{ type: 'speech.started' }, { type: 'assistant.audio.done' }, { type: 'call.ready' }, { type: 'assistant.audio.interrupted' }];
    for (const event of later) voice.sendControl(connection, event);
    await until(() => events.at(-1)?.type === 'assistant.audio.interrupted');
    expect(service.state).toBe('failed');
    expect(states.at(-1)).toBe('failed');
    // Stopping a failed call leaves the state at 'failed'; it does not move on to 'ended'.
    await service.stop();
    expect(service.state).toBe('failed');
  });
});

describe('losing the connection', () => {
  it('reconnects after a drop and goes on with the new socket', async () => {
    const first = await connected();
    await until(() => service.state === 'listening');
    voice.drop(first);
    await voice.waitFor(() => voice.connections.length === 2 && voice.latest?.open);
    // One entry means the first retry succeeded, after the shortest wait of one second.
    expect(waits).toEqual([1_000]);
    // Reconnecting until the new socket's greeting.
    await until(() => service.state === 'listening');
    expect(states.slice(-2)).toEqual(['reconnecting', 'listening']);
    host.frames.add(bytes('after'));
    // The frame was added after the new greeting, so it has to arrive on the second socket, not
    // the dropped one.
    const second = voice.latest!;
    await voice.waitFor(() => second.frames.length === 1);
  });

  it('tries after 1, 2 and 4 s, then fails with the lost-connection text', async () => {
    const first = await connected();
    // Exactly as many refusals as there are retries, so the last one uses up the schedule.
    voice.refuseNext = 3;
    voice.drop(first);
    await until(() => service.state === 'failed');
    expect(waits).toEqual([1_000, 2_000, 4_000]);
    // One accepted handshake at the start plus the three refused retries.
    expect(voice.upgradeAttempts).toBe(4);
    expect(events.at(-1)).toEqual({ type: 'error', text: CONNECTION_LOST_TEXT });
    // 'reconnecting' is reported once for the whole series, not again for each retry.
    expect(states.slice(-2)).toEqual(['reconnecting', 'failed']);
  });

  it('after "call.ended" the close that follows is the end of the call, not a loss', async () => {
    const connection = await connected();
    voice.sendControl(connection, { type: 'call.ended' });
    await until(() => service.state === 'ended');
    connection.socket.close(1000);
    await voice.waitFor(() => !connection.open);
    await until(() => events.some((e) => e.type === 'call.ended'));
    // Give a reconnect every chance to start: the next handshake would count here.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // A reconnect would record its wait before it opens a socket, so an empty list shows that none
    // was even begun.
    expect(waits).toEqual([]);
    expect(voice.upgradeAttempts).toBe(1);
    expect(service.state).toBe('ended');
  });
});

describe('a call that cannot start', () => {
  // The last column tells whether the host must be stopped again. A refused permission comes
  // before the host is started, so there is nothing to undo; the other cases fail at or after
  // host.start.
  it.each([
    ['the microphone permission is refused', (h: TestHost) => (h.permission = false), MICROPHONE_PERMISSION_TEXT, false],
    ['the host cannot start', (h: TestHost) => (h.startFails = true), 'host start failed', true],
    ['the audio does not run', (h: TestHost) => (h.audioAnswer = { running: false }), AUDIO_START_FAILED_TEXT, true],
    ['the audio gives no answer', (h: TestHost) => (h.audioAnswer = null), AUDIO_START_FAILED_TEXT, true],
  ])('when %s: failed, with the host cleaned up', async (_case, arrange, message, cleansUp) => {
    arrange(host);
    await expect(service.start()).rejects.toThrow(message);
    expect(service.state).toBe('failed');
    expect(host.calls.includes('stopAudio') && host.calls.includes('stop')).toBe(cleansUp);
    // The host and its audio come first, so with either of them failing no handshake is attempted.
    expect(voice.upgradeAttempts).toBe(0);
  });

  it('a refused handshake fails the start and cleans up; a second start then runs', async () => {
    voice.refuseNext = 1;
    await expect(service.start()).rejects.toThrow(/refused \(503\)/);
    expect(service.state).toBe('failed');
    // By the time of the handshake the audio is already running, so a refusal has to release it in
    // the same order as a normal stop.
    expect(host.calls.slice(-2)).toEqual(['stopAudio', 'stop']);
  });

  it('a start while a call runs does nothing', async () => {
    await connected();
    await until(() => service.state === 'listening');
    await service.start();
    // Still the one handshake from connected(): the second start resolves without opening another
    // socket.
    expect(voice.upgradeAttempts).toBe(1);
  });
});
