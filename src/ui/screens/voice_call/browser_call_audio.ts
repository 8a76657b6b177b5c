import captureWorkletUrl from './call_capture_worklet.ts?worker&url';
import playbackWorkletUrl from './call_playback_worklet.ts?worker&url';

/** The capacity of the playback ring in the worklet (3 s at 16 kHz), mirrored here to answer "playAudio". */
const PLAYBACK_CAPACITY_SAMPLES = 16_000 * 3;
export const CALL_SAMPLE_RATE = 16_000;

/**
 * The call's audio in the page: the microphone through getUserMedia and a capture worklet that makes
 * 20 ms frames of 16-bit PCM at 16 kHz, and the speaker through a playback worklet with a ring buffer.
 * `playAudio` answers false when the ring has no room for the frame; `flushPlayback` empties it.
 */
export class BrowserCallAudio {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private playback: AudioWorkletNode | null = null;
  private queuedSamples = 0;

  constructor(
    private readonly onFrame: (bytes: Uint8Array) => void,
    private readonly onFailure: () => void,
  ) {}

  async requestMicrophonePermission(): Promise<boolean> {
    try {
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      return true;
    } catch {
      return false;
    }
  }

  async startAudio(): Promise<{ running: boolean }> {
    const stream = this.stream;
    if (!stream) return { running: false };
    try {
      const context = new AudioContext({ sampleRate: CALL_SAMPLE_RATE, latencyHint: 'interactive' });
      this.context = context;
      await context.audioWorklet.addModule(captureWorkletUrl);
      await context.audioWorklet.addModule(playbackWorkletUrl);
      const capture = new AudioWorkletNode(context, 'velora-call-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
      capture.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof Uint8Array) this.onFrame(event.data);
      };
      context.createMediaStreamSource(stream).connect(capture);
      const playback = new AudioWorkletNode(context, 'velora-call-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
      playback.port.onmessage = (event: MessageEvent) => {
        const data = event.data as { type?: string; samples?: number };
        if (data.type === 'played' && typeof data.samples === 'number') this.queuedSamples = Math.max(0, this.queuedSamples - data.samples);
      };
      playback.connect(context.destination);
      this.playback = playback;
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => this.onFailure());
      await context.resume();
      return { running: context.state === 'running' };
    } catch {
      return { running: false };
    }
  }

  setMuted(muted: boolean): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /** Takes the frame into the playback ring, or answers false when it would not fit. */
  playAudio(bytes: Uint8Array): boolean {
    const samples = Math.floor(bytes.byteLength / 2);
    if (!this.playback || this.queuedSamples + samples > PLAYBACK_CAPACITY_SAMPLES) return false;
    this.queuedSamples += samples;
    this.playback.port.postMessage({ type: 'frame', pcm: bytes });
    return true;
  }

  flushPlayback(): void {
    this.playback?.port.postMessage({ type: 'flush' });
  }

  async stopAudio(): Promise<void> {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.playback = null;
    this.queuedSamples = 0;
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
  }
}
