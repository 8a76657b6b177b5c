import type { JsonValue } from '../../../bridge/bridge_protocol.js';
import type { VoiceCallUpdate } from '../../../bridge/voice_call/voice_call_bridge_contract.js';
import { generateClientMessageId, type PushMessage } from '../../../models/push_message.js';
import type { VoiceCallState } from '../../../models/voice_call_state.js';

/** At most this many transcript lines are kept (the partial transcript does not count). */
export const MAX_TRANSCRIPT_LINES = 6;

export interface VoiceTranscriptLine {
  readonly text: string;
  /** True when the user said it; false for an agent reply. */
  readonly fromUser: boolean;
}

/** What the page shows. */
export interface VoiceCallView {
  readonly state: VoiceCallState;
  readonly elapsedSeconds: number;
  readonly partial: string;
  readonly error: string;
  readonly lines: readonly VoiceTranscriptLine[];
  readonly muted: boolean;
  readonly speakerOn: boolean;
}

/** The engine's side of the call. */
export interface VoiceCallPageEngine {
  create(sessionId: string, sessionName: string): Promise<string>;
  start(callId: string): Promise<void>;
  end(callId: string): Promise<void>;
  setMuted(callId: string, muted: boolean): Promise<void>;
  setSpeakerOn(callId: string, enabled: boolean): Promise<void>;
  microphoneFrame(callId: string, pcm: Uint8Array): void;
  microphoneFailed(callId: string): void;
  hostAnswer(callId: string, requestId: number, result: JsonValue): void;
  onUpdates(callId: string, listener: (update: VoiceCallUpdate) => void): () => void;
}

/** The page's audio: what the engine's "host" requests run on. */
export interface VoiceCallPageAudio {
  requestMicrophonePermission(): Promise<boolean>;
  startAudio(): Promise<{ running: boolean }>;
  setMuted(muted: boolean): void;
  playAudio(bytes: Uint8Array): boolean;
  flushPlayback(): void;
  stopAudio(): Promise<void>;
}

/** The chat the call belongs to: its messages and whether the agent works, after every change. */
export interface VoiceCallChat {
  onChange(listener: (messages: readonly PushMessage[], agentWorking: boolean) => void): () => void;
  /** The messages shown now (before the call starts). */
  current(): readonly PushMessage[];
  /**
   * Sends one final transcript into the chat under the given client id; answers the id it went under,
   * or fails with the text to show.
   */
  sendTranscript(text: string, clientMessageId: string): Promise<string>;
}

/** A final text reply of the agent that the call reads out (and the page shows). */
export function _isSpeakableAssistantMessage(message: PushMessage): boolean {
  return (
    // "pc" on the wire; the account store names the agent "ai".
    (message.sender === 'pc' || message.sender === 'ai') &&
    message.msgType === 'text' &&
    message.eventType === 'chat' &&
    message.isFinal &&
    !message.isFile &&
    !message.hasImage &&
    !message.isStatus &&
    message.renderTarget === 'chat'
  );
}

/** mm:ss, or hh:mm:ss from one hour on. */
export function _formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The status line by the shown state (a key of the translation table). */
export function _statusText(state: VoiceCallState, muted: boolean): string {
  switch (state) {
    case 'idle':
    case 'connecting':
      return '正在连接';
    case 'listening':
      return muted ? '已静音' : '正在聆听';
    case 'thinking':
      return '正在处理';
    case 'speaking':
      return '正在回复';
    case 'reconnecting':
      return '正在重新连接';
    case 'ended':
      return '通话已结束';
    case 'failed':
      return '通话中断';
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The voice call page's state: it starts the call at once, follows its states and events, keeps the
 * running transcript, and hands each final transcript to the chat one at a time, the next only after
 * the agent's answer to the previous one is complete (or the hand-over failed).
 */
export class VoiceCallPageState {
  private view: VoiceCallView = { state: 'connecting', elapsedSeconds: 0, partial: '', error: '', lines: [], muted: false, speakerOn: true };
  private readonly listeners = new Set<() => void>();
  private readonly seenMessageIds = new Set<string>();
  private readonly pendingTranscripts: string[] = [];
  private awaitingReply = false;
  /**
   * The client message id of the transcript handed over and awaiting its answer: its message in the
   * chat carries it whatever text the reply rules made of the transcript.
   */
  private awaitedClientMessageId = '';
  /** The client ids of the user's messages that appeared while awaiting. */
  private readonly userMessagesWhileAwaiting = new Set<string>();
  /** Whether its own message has shown up in the chat: only replies after it answer it. */
  private awaitedEchoSeen = false;
  /** The agent-working flag of the latest chat change. */
  private agentWorking = false;
  /** Whether the agent was seen at work on it, or answered it: only then is "not working" the end. */
  private awaitedWorkSeen = false;
  private callId: string | null = null;
  private readonly cleanups: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = false;
  private closing = false;

  constructor(
    private readonly options: {
      sessionId: string;
      sessionName: string;
      engine: VoiceCallPageEngine;
      audio: VoiceCallPageAudio;
      chat: VoiceCallChat;
      close: () => void;
    },
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): VoiceCallView => this.view;

  /** The id of the call (once created). */
  get currentCallId(): string | null {
    return this.callId;
  }

  private set(change: Partial<VoiceCallView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async initState(): Promise<void> {
    if (this.mounted) return;
    this.mounted = true;
    for (const message of this.options.chat.current()) this.seenMessageIds.add(message.id);
    this.cleanups.push(this.options.chat.onChange((messages, working) => this._handleProviderChanged(messages, working)));
    this.timer = setInterval(() => {
      if (this.mounted && this.view.state !== 'ended') this.set({ elapsedSeconds: this.view.elapsedSeconds + 1 });
    }, 1000);
    try {
      const callId = await this.options.engine.create(this.options.sessionId, this.options.sessionName);
      if (!this.mounted) {
        void this.options.engine.end(callId).catch(() => {});
        return;
      }
      this.callId = callId;
      this.cleanups.push(this.options.engine.onUpdates(callId, (update) => this.onUpdate(callId, update)));
      await this.options.engine.start(callId);
    } catch (error) {
      if (this.mounted) this.set({ state: 'failed', error: messageOf(error) });
    }
  }

  private onUpdate(callId: string, update: VoiceCallUpdate): void {
    if (!this.mounted) return;
    switch (update.kind) {
      case 'state':
        this.set({ state: update.state });
        break;
      case 'event':
        this._handleVoiceEvent(update.type, update.text);
        break;
      case 'startFailed':
        this.set({ state: 'failed', error: update.message });
        break;
      case 'host':
        void this.runHost(callId, update.requestId, update.method, update.args);
        break;
    }
  }

  private async runHost(callId: string, requestId: number, method: string, args: { [key: string]: JsonValue }): Promise<void> {
    const audio = this.options.audio;
    let result: JsonValue = null;
    try {
      switch (method) {
        case 'requestMicrophonePermission':
          result = await audio.requestMicrophonePermission();
          break;
        case 'startAudio':
          result = await audio.startAudio();
          break;
        case 'setMuted':
          audio.setMuted(args.muted === true);
          break;
        case 'playAudio':
          result = typeof args.pcm === 'string' ? audio.playAudio(decodeBase64(args.pcm)) : false;
          break;
        case 'flushPlayback':
          audio.flushPlayback();
          break;
        case 'stopAudio':
          await audio.stopAudio();
          break;
        default:
          // "start", "stop", "setSpeakerOn": the desktop has no call display or earpiece to route to.
          break;
      }
    } catch {
      result = null;
    }
    this.options.engine.hostAnswer(callId, requestId, result);
  }

  /** A microphone frame of the page's audio. */
  microphoneFrame(bytes: Uint8Array): void {
    if (this.callId) this.options.engine.microphoneFrame(this.callId, bytes);
  }

  microphoneFailed(): void {
    if (this.callId) this.options.engine.microphoneFailed(this.callId);
  }

  _handleVoiceEvent(type: string, text: string): void {
    if (!this.mounted) return;
    if (type === 'transcript.partial') {
      this.set({ partial: text });
    } else if (type === 'transcript.final') {
      const final = text.trim();
      if (final === '') return;
      this.set({ partial: '', lines: appendLine(this.view.lines, { text: final, fromUser: true }) });
      this.pendingTranscripts.push(final);
      this._dispatchNextTranscript();
    } else if (type === 'error') {
      this.set({ error: text !== '' ? text : '实时通话中断' });
    } else if (type === 'call.ended') {
      this.set({ state: 'ended' });
    }
  }

  private _dispatchNextTranscript(): void {
    if (this.awaitingReply || this.pendingTranscripts.length === 0) return;
    const transcript = this.pendingTranscripts.shift() ?? '';
    const clientMessageId = generateClientMessageId(this.options.sessionId);
    this.awaitingReply = true;
    this.awaitedClientMessageId = clientMessageId;
    this.userMessagesWhileAwaiting.clear();
    this.awaitedEchoSeen = false;
    this.awaitedWorkSeen = false;
    this.options.chat.sendTranscript(transcript, clientMessageId).then(
      (sentUnder) => {
        if (!this.mounted || !this.awaitingReply || this.awaitedClientMessageId !== clientMessageId) return;
        if (sentUnder.trim() === '') {
          // Nothing was sent: there is no answer to wait for.
          this.awaitingReply = false;
          this._dispatchNextTranscript();
          return;
        }
        if (sentUnder === clientMessageId) return;
        // The chat sent it under an id of its own.
        this.awaitedClientMessageId = sentUnder;
        if (this.userMessagesWhileAwaiting.has(sentUnder)) {
          this.awaitedEchoSeen = true;
          this._settleAwaited();
        }
      },
      (error: unknown) => {
        if (!this.mounted) return;
        this.awaitingReply = false;
        this.set({ error: messageOf(error) });
        this._dispatchNextTranscript();
      },
    );
  }

  /** The awaited transcript is answered once its message showed, the agent worked on it and stopped. */
  private _settleAwaited(): void {
    if (this.awaitingReply && this.awaitedEchoSeen && this.agentWorking) this.awaitedWorkSeen = true;
    if (this.awaitingReply && this.awaitedEchoSeen && this.awaitedWorkSeen && !this.agentWorking) {
      this.awaitingReply = false;
      this._dispatchNextTranscript();
    }
  }

  _handleProviderChanged(messages: readonly PushMessage[], agentWorking: boolean): void {
    if (!this.mounted) return;
    let lines = this.view.lines;
    let error = this.view.error;
    for (const message of messages) {
      const fresh = !this.seenMessageIds.has(message.id);
      this.seenMessageIds.add(message.id);
      if (!fresh || !this.awaitingReply) continue;
      if (message.isFromUser) {
        const clientMessageId = message.clientMessageId.trim();
        if (clientMessageId === '') continue;
        this.userMessagesWhileAwaiting.add(clientMessageId);
        if (clientMessageId === this.awaitedClientMessageId) this.awaitedEchoSeen = true;
        continue;
      }
      // A reply that lands before the awaited transcript's own message answers an earlier one.
      if (!this.awaitedEchoSeen || !_isSpeakableAssistantMessage(message)) continue;
      const text = (message.caption.trim() !== '' ? message.caption : message.content).trim();
      if (text === '') continue;
      error = '';
      lines = appendLine(lines, { text, fromUser: false });
      this.awaitedWorkSeen = true;
    }
    this.agentWorking = agentWorking;
    if (lines !== this.view.lines || error !== this.view.error) this.set({ lines, error });
    this._settleAwaited();
  }

  async toggleMute(): Promise<void> {
    if (!this.callId) return;
    const next = !this.view.muted;
    await this.options.engine.setMuted(this.callId, next);
    if (this.mounted) this.set({ muted: next });
  }

  async toggleSpeaker(): Promise<void> {
    if (!this.callId) return;
    const next = !this.view.speakerOn;
    await this.options.engine.setSpeakerOn(this.callId, next);
    if (this.mounted) this.set({ speakerOn: next });
  }

  /**
   * Hang up, once, at once: the page stops its own audio, tells the engine to end the call (which asks
   * nothing more of the page) and closes without waiting for either.
   */
  endAndClose(): void {
    if (this.closing) return;
    this.closing = true;
    this.stopCall();
    if (this.mounted) this.options.close();
  }

  private stopCall(): void {
    void this.options.audio.stopAudio().catch(() => {});
    if (this.callId) void this.options.engine.end(this.callId).catch(() => {});
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (!this.closing) {
      this.closing = true;
      this.stopCall();
    }
    this.listeners.clear();
  }
}

function appendLine(lines: readonly VoiceTranscriptLine[], line: VoiceTranscriptLine): VoiceTranscriptLine[] {
  const next = [...lines, line];
  return next.length > MAX_TRANSCRIPT_LINES ? next.slice(next.length - MAX_TRANSCRIPT_LINES) : next;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception:\s*/, '');
}
