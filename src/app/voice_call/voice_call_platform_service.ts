import type { JsonValue } from '../../bridge/bridge_protocol.js';
import type { VoiceCallUpdate, VoiceHostMethod } from '../../bridge/voice_call/voice_call_bridge_contract.js';
import { BroadcastStream } from '../../shared/broadcast_stream.js';
import type { VoiceCallHost } from '../../services/voice/voice_call_service.js';

/** How long the page may take to answer its audio host's request. */
const HOST_ANSWER_TIMEOUT_MS = 15_000;

/**
 * The host channel of a call: asks the call page's audio to start and stop, play, mute and route to the
 * speaker, and brings its microphone frames. Each operation is a "host" update on the call's stream,
 * answered by the page with `hostAnswer`. Requests made before the page listens wait for it.
 */
export class VoiceCallPlatformService implements VoiceCallHost {
  readonly audioFrames = new BroadcastStream<Uint8Array>({ sync: true });
  readonly audioFrameErrors = new BroadcastStream<unknown>({ sync: true });
  private sink: ((update: VoiceCallUpdate) => void) | null = null;
  private readonly backlog: VoiceCallUpdate[] = [];
  private readonly pending = new Map<number, { resolve: (value: JsonValue) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  private counter = 0;
  private closed = false;

  /** The page listens: what waited goes out first. */
  attach(sink: (update: VoiceCallUpdate) => void): void {
    this.sink = sink;
    for (const update of this.backlog.splice(0)) sink(update);
  }

  detach(sink: (update: VoiceCallUpdate) => void): void {
    if (this.sink === sink) this.sink = null;
  }

  publish(update: VoiceCallUpdate): void {
    if (this.closed) return;
    if (this.sink) this.sink(update);
    else this.backlog.push(update);
  }

  private request(method: VoiceHostMethod, args: { [key: string]: JsonValue } = {}): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new Error('the call page is gone'));
    this.counter += 1;
    const requestId = this.counter;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`the call page did not answer ${method}`));
      }, HOST_ANSWER_TIMEOUT_MS);
      timer.unref?.();
      this.pending.set(requestId, { resolve, reject, timer });
      this.publish({ kind: 'host', requestId, method, args });
    });
  }

  answer(requestId: number, result: JsonValue): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.resolve(result);
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return (await this.request('requestMicrophonePermission')) === true;
  }
  async start(sessionName: string): Promise<void> {
    await this.request('start', { sessionName });
  }
  async startAudio(): Promise<Record<string, unknown> | null> {
    const answer = await this.request('startAudio');
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : null;
  }
  async setSpeakerOn(enabled: boolean): Promise<void> {
    await this.request('setSpeakerOn', { enabled });
  }
  async setMuted(muted: boolean): Promise<void> {
    await this.request('setMuted', { muted });
  }
  async playAudio(pcm: Uint8Array): Promise<boolean> {
    return (await this.request('playAudio', { pcm: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64') })) === true;
  }
  flushPlayback(): void {
    this.request('flushPlayback').catch(() => {});
  }
  async stopAudio(): Promise<void> {
    await this.request('stopAudio');
  }
  async stop(): Promise<void> {
    await this.request('stop');
  }

  close(): void {
    this.closed = true;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('the call page is gone'));
    }
    this.pending.clear();
    this.audioFrames.close();
    this.audioFrameErrors.close();
  }
}
