// The speaker side of a call: plays the frames the page hands over from a ring buffer of 3 s, and
// reports every 50 ms how many samples it played so the page knows how full the buffer is.
import { pcm16FromBytes, PcmRingBuffer } from './pcm_ring_buffer.js';

export const PLAYBACK_CAPACITY_SAMPLES = 16_000 * 3;
const REPORT_EVERY_SAMPLES = 800;

class CallPlaybackProcessor extends AudioWorkletProcessor {
  private readonly ring = new PcmRingBuffer(PLAYBACK_CAPACITY_SAMPLES);
  private played = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type: string; pcm?: Uint8Array };
      if (data.type === 'flush') {
        const dropped = this.ring.available;
        this.ring.clear();
        this.port.postMessage({ type: 'played', samples: this.played + dropped });
        this.played = 0;
      } else if (data.type === 'frame' && data.pcm) {
        this.ring.write(pcm16FromBytes(data.pcm));
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = outputs[0]?.[0];
    if (!channel) return true;
    this.played += this.ring.readInto(channel);
    if (this.played >= REPORT_EVERY_SAMPLES) {
      this.port.postMessage({ type: 'played', samples: this.played });
      this.played = 0;
    }
    return true;
  }
}

registerProcessor('velora-call-playback', CallPlaybackProcessor);
