/**
 * A fixed ring of 16-bit samples for call playback: a frame is taken whole or not at all (`write`
 * answers false when it does not fit), reads take what is there, `clear` drops everything queued.
 */
export class PcmRingBuffer {
  private readonly samples: Int16Array;
  private readIndex = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.samples = new Int16Array(capacity);
  }

  get available(): number {
    return this.count;
  }

  get free(): number {
    return this.capacity - this.count;
  }

  write(frame: Int16Array): boolean {
    if (frame.length > this.free) return false;
    let writeIndex = (this.readIndex + this.count) % this.capacity;
    for (let i = 0; i < frame.length; i++) {
      this.samples[writeIndex] = frame[i] ?? 0;
      writeIndex = writeIndex + 1 === this.capacity ? 0 : writeIndex + 1;
    }
    this.count += frame.length;
    return true;
  }

  /** Fills `out` with up to its length of samples as floats in [-1, 1); the rest stays silent. Answers how many. */
  readInto(out: Float32Array): number {
    const n = Math.min(out.length, this.count);
    for (let i = 0; i < n; i++) {
      out[i] = (this.samples[this.readIndex] ?? 0) / 32768;
      this.readIndex = this.readIndex + 1 === this.capacity ? 0 : this.readIndex + 1;
    }
    out.fill(0, n);
    this.count -= n;
    return n;
  }

  clear(): void {
    this.readIndex = 0;
    this.count = 0;
  }
}

/** Little-endian 16-bit PCM bytes as samples (a trailing odd byte is dropped). */
export function pcm16FromBytes(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Samples as little-endian 16-bit PCM bytes. */
export function bytesFromPcm16(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return out;
}
