// The microphone side of a call: mono 16-bit PCM frames of 20 ms (320 samples at 16 kHz), each posted
// to the page as its bytes.
export const CAPTURE_FRAME_SAMPLES = 320;

class CallCaptureProcessor extends AudioWorkletProcessor {
  private frame = new Int16Array(CAPTURE_FRAME_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const sample = Math.max(-1, Math.min(1, channel[i] ?? 0));
      this.frame[this.filled++] = sample < 0 ? sample * 32768 : sample * 32767;
      if (this.filled === CAPTURE_FRAME_SAMPLES) {
        const bytes = new Uint8Array(this.frame.buffer);
        this.port.postMessage(bytes, [bytes.buffer]);
        this.frame = new Int16Array(CAPTURE_FRAME_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('velora-call-capture', CallCaptureProcessor);
