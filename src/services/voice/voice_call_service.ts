import WebSocket from 'ws';
import type { VoiceCallEvent, VoiceCallState } from '../../models/voice_call_state.js';
import { BroadcastStream, type ListenableStream, type StreamSubscription } from '../../shared/broadcast_stream.js';
import { errorTypeName, log } from '../../shared/log.js';

/**
 * The audio host of a call: capture, playback buffer and routing, wherever they live (the chat page's
 * browser audio in this build). Frames are passed through untouched in both directions.
 */
export interface VoiceCallHost {
  requestMicrophonePermission(): Promise<boolean>;
  start(sessionName: string): Promise<void>;
  /** A map whose "running" must be true for the call to go on. */
  startAudio(): Promise<Record<string, unknown> | null>;
  setSpeakerOn(enabled: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** True when the playback buffer took the frame. */
  playAudio(pcm: Uint8Array): Promise<boolean>;
  flushPlayback(): void;
  stopAudio(): Promise<void>;
  stop(): Promise<void>;
  /** Microphone frames (shared; created on first use). */
  readonly audioFrames: ListenableStream<Uint8Array>;
  /** Failures of the microphone stream. */
  readonly audioFrameErrors: ListenableStream<unknown>;
}

export const VOICE_CONNECT_TIMEOUT_MS = 20_000;
export const VOICE_PING_INTERVAL_MS = 15_000;
export const VOICE_RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];

export const MICROPHONE_PERMISSION_TEXT = '需要麦克风权限才能开始实时通话';
export const AUDIO_START_FAILED_TEXT = '无法启动通话音频';
export const MICROPHONE_LOST_TEXT = '麦克风音频连接中断';
export const PLAYBACK_REFUSED_TEXT = '实时语音播放缓冲区拒绝了音频';
export const CONNECTION_LOST_TEXT = '实时通话连接中断';

const LISTENING_EVENTS = new Set(['call.ready', 'call.connected', 'asr.ready', 'speech.started', 'speech.stopped']);

/** The voice stream address of an API base: ws(s) and the base's path followed by "/api/voice/stream". */
export function voiceStreamUri(apiBase: string, sessionId: string): string {
  const base = new URL(apiBase.trim());
  const scheme = base.protocol.toLowerCase();
  const protocol = scheme === 'https:' ? 'wss:' : scheme === 'http:' ? 'ws:' : base.protocol;
  const basePath = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname;
  const query = new URLSearchParams({ session_id: sessionId, audio_mode: 'full_duplex' });
  return `${protocol}//${base.host}${basePath}/api/voice/stream?${query.toString()}`;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** Messages that arrive between the handshake and the call's own listener. */
interface EarlyMessages {
  messages: [WebSocket.RawData, boolean][];
  listener: (data: WebSocket.RawData, isBinary: boolean) => void;
}

export interface VoiceCallServiceOptions {
  apiBase: string;
  accessToken: string;
  sessionId: string;
  sessionName: string;
  host: VoiceCallHost;
  /** Waits between reconnect attempts (tests may shorten nothing: the delays are the call's). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * One live voice call with the agent of a session: the microphone's frames go to the service's voice
 * socket, the audio that comes back is played one frame after another, and the service's control
 * events become the call's state. A dropped socket is reconnected three times (after 1, 2 and 4 s).
 * Two generation counters stand in for locks: a late connect, the close of a replaced socket or the
 * audio of an interrupted reply has no effect.
 */
export class VoiceCallService {
  readonly apiBase: string;
  readonly accessToken: string;
  readonly sessionId: string;
  readonly sessionName: string;
  private readonly host: VoiceCallHost;
  private readonly sleep: (ms: number) => Promise<void>;

  private readonly eventsController = new BroadcastStream<VoiceCallEvent>({ sync: true });
  private readonly statesController = new BroadcastStream<VoiceCallState>({ sync: true });
  private socket: WebSocket | null = null;
  private socketCleanup: (() => void) | null = null;
  private microphoneSubscription: StreamSubscription | null = null;
  private microphoneErrorSubscription: StreamSubscription | null = null;
  private reconnectInFlight: Promise<void> | null = null;
  private _playbackChain: Promise<void> = Promise.resolve();
  private _connectionGeneration = 0;
  private _playbackGeneration = 0;
  private _muted = false;
  private _stopped = false;
  /** The service ended the call: the close that follows is no loss to recover from. */
  private _endedByService = false;
  private _state: VoiceCallState = 'idle';

  constructor(options: VoiceCallServiceOptions) {
    this.apiBase = options.apiBase;
    this.accessToken = options.accessToken;
    this.sessionId = options.sessionId;
    this.sessionName = options.sessionName;
    this.host = options.host;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get state(): VoiceCallState {
    return this._state;
  }

  get states(): ListenableStream<VoiceCallState> {
    return this.statesController;
  }

  get events(): ListenableStream<VoiceCallEvent> {
    return this.eventsController;
  }

  get muted(): boolean {
    return this._muted;
  }

  /** Starts the call; completes when the socket is connected. */
  async start(): Promise<void> {
    if (this._state !== 'idle' && this._state !== 'ended') return;
    this._stopped = false;
    this._endedByService = false;
    this._setState('connecting');
    if (!(await this.host.requestMicrophonePermission())) {
      this._setState('failed');
      throw new Error(MICROPHONE_PERMISSION_TEXT);
    }
    try {
      await this.host.start(this.sessionName);
      this.microphoneSubscription = this.host.audioFrames.listen((frame) => this._sendAudioFrame(frame));
      this.microphoneErrorSubscription = this.host.audioFrameErrors.listen(() => this._failCall(MICROPHONE_LOST_TEXT));
      const audio = (await this.host.startAudio()) ?? {};
      if (audio.running !== true) throw new Error(AUDIO_START_FAILED_TEXT);
      await this.host.setSpeakerOn(true);
      await this._connectSocket();
    } catch (error) {
      // Also when the host's own start failed: a call must not stay "connecting" with audio half up.
      this._setState('failed');
      await this.stop();
      this._setState('failed');
      throw error;
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.host.setMuted(muted);
    this._muted = muted;
  }

  async setSpeakerOn(enabled: boolean): Promise<void> {
    await this.host.setSpeakerOn(enabled);
  }

  private async _connectSocket(): Promise<void> {
    this._connectionGeneration += 1;
    const generation = this._connectionGeneration;
    this.closeCurrentSocket(1001);
    const { socket, early } = await this.openSocket();
    if (this._stopped || generation !== this._connectionGeneration) {
      try {
        socket.close(1001);
      } catch {
        // already closing
      }
      return;
    }
    this.socket = socket;
    const ping = setInterval(() => {
      try {
        socket.ping();
      } catch {
        // the close handler takes over
      }
    }, VOICE_PING_INTERVAL_MS);
    ping.unref?.();
    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      this._handleSocketClosed(generation);
    };
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => this._handleSocketData(generation, data, isBinary);
    // What arrived together with the handshake answer, before this listener existed, comes first.
    socket.off('message', early.listener);
    socket.on('message', onMessage);
    for (const [data, isBinary] of early.messages.splice(0)) onMessage(data, isBinary);
    socket.on('close', onClose);
    socket.on('error', onClose);
    this.socketCleanup = () => {
      clearInterval(ping);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      socket.off('error', onClose);
      // A late error of a socket we let go must not be unhandled.
      socket.on('error', () => {});
    };
  }

  private openSocket(): Promise<{ socket: WebSocket; early: EarlyMessages }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(voiceStreamUri(this.apiBase, this.sessionId), {
        headers: { Authorization: `Bearer ${this.accessToken}` },
        handshakeTimeout: VOICE_CONNECT_TIMEOUT_MS,
      });
      const early: EarlyMessages = { messages: [], listener: (data, isBinary) => early.messages.push([data, isBinary]) };
      socket.on('message', early.listener);
      const fail = (error: unknown) => {
        socket.removeAllListeners();
        socket.on('error', () => {});
        try {
          socket.terminate();
        } catch {
          // not open
        }
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      socket.once('open', () => {
        socket.off('error', fail);
        socket.off('unexpected-response', refused);
        resolve({ socket, early });
      });
      const refused = (_request: unknown, response: { statusCode?: number }) => fail(new Error(`voice stream refused (${response.statusCode ?? 0})`));
      socket.once('unexpected-response', refused);
      socket.once('error', fail);
    });
  }

  private closeCurrentSocket(code: number): void {
    const socket = this.socket;
    this.socketCleanup?.();
    this.socketCleanup = null;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close(code);
    } catch {
      // already closed
    }
  }

  /** A microphone frame goes out as one binary message, unless stopped, muted, empty or not connected. */
  _sendAudioFrame(frame: Uint8Array): void {
    const socket = this.socket;
    if (this._stopped || this._muted || frame.byteLength === 0 || !socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(frame, { binary: true }, () => {});
    } catch {
      // dropped: microphone audio is never buffered
    }
  }

  private _handleSocketData(generation: number, data: WebSocket.RawData, isBinary: boolean): void {
    if (generation !== this._connectionGeneration || this._stopped) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!isBinary) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(bytes.toString('utf8'));
      } catch {
        return;
      }
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) this._handleControlEvent(decoded as Record<string, unknown>);
      return;
    }
    if (bytes.byteLength === 0) return;
    const connection = this._connectionGeneration;
    const playback = this._playbackGeneration;
    const pcm = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._playbackChain = this._playbackChain.then(async () => {
      if (this._stopped || connection !== this._connectionGeneration || playback !== this._playbackGeneration) return;
      try {
        if (!(await this.host.playAudio(pcm))) throw new Error(PLAYBACK_REFUSED_TEXT);
      } catch (error) {
        if (!this._stopped) this._failCall(error instanceof Error ? error.message : String(error));
      }
    });
  }

  private _handleControlEvent(event: Record<string, unknown>): void {
    const type = text(event.type);
    const body = text(event.text ?? event.message);
    if (LISTENING_EVENTS.has(type)) {
      if (this._state !== 'speaking') this._setState('listening');
    } else if (type === 'transcript.final') {
      this._setState('thinking');
    } else if (type === 'assistant.audio.started') {
      this._setState('speaking');
    } else if (type === 'assistant.audio.interrupted') {
      this._playbackGeneration += 1;
      try {
        this.host.flushPlayback();
      } catch (error) {
        log.debug(`[voice] flushing playback failed: ${errorTypeName(error)}`);
      }
      this._setState('listening');
    } else if (type === 'assistant.audio.done') {
      this._setState('listening');
    } else if (type === 'call.reconnecting') {
      this._setState('reconnecting');
    } else if (type === 'call.ended') {
      this._endedByService = true;
      if (!this._stopped) this._setState('ended');
    } else if (type === 'error') {
      this._setState('failed');
    }
    if (!this.eventsController.isClosed) this.eventsController.add({ type, text: body });
  }

  private _handleSocketClosed(generation: number): void {
    if (this._stopped || generation !== this._connectionGeneration) return;
    this.socketCleanup?.();
    this.socketCleanup = null;
    this.socket = null;
    // The service ended the call: its close is the end, not a loss.
    if (this._endedByService) return;
    if (this.reconnectInFlight) return;
    this.reconnectInFlight = this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    this._setState('reconnecting');
    for (const delay of VOICE_RECONNECT_DELAYS_MS) {
      if (this._stopped) break;
      await this.sleep(delay);
      if (this._stopped) break;
      try {
        await this._connectSocket();
        this.reconnectInFlight = null;
        return;
      } catch (error) {
        log.debug(`[voice] reconnect failed: ${errorTypeName(error)}`);
      }
    }
    this.reconnectInFlight = null;
    if (!this._stopped) this._failCall(CONNECTION_LOST_TEXT);
  }

  _failCall(message: string): void {
    if (this._stopped) return;
    this._setState('failed');
    if (!this.eventsController.isClosed) this.eventsController.add({ type: 'error', text: message });
  }

  /** Ends the call: "call.stop", close 1000, audio off. A second call does nothing. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      try {
        socket.send(JSON.stringify({ type: 'call.stop' }));
      } catch {
        // ignored
      }
    }
    this._connectionGeneration += 1;
    this._playbackGeneration += 1;
    this.closeCurrentSocket(1000);
    this.microphoneSubscription?.cancel();
    this.microphoneSubscription = null;
    this.microphoneErrorSubscription?.cancel();
    this.microphoneErrorSubscription = null;
    try {
      await this.host.stopAudio();
      await this.host.stop();
    } catch (error) {
      log.debug(`[voice] stopping the audio host failed: ${errorTypeName(error)}`);
    }
    if (this._state !== 'failed') this._setState('ended');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.eventsController.close();
    this.statesController.close();
  }

  private _setState(state: VoiceCallState): void {
    if (state === this._state) return;
    // A failed call stays failed until it is stopped: a control event that follows (the service does
    // not know the microphone died) must not show it listening again.
    if (this._state === 'failed') return;
    this._state = state;
    if (!this.statesController.isClosed) this.statesController.add(state);
  }
}
