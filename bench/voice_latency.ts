// A live call in headless Chromium with a fake microphone playing noise, and a service whose agent
// speaks every microphone frame straight back: the round trip of a frame from the page's capture
// worklet to the service's voice stream and back to the page's playback worklet (page → bridge →
// engine → voice socket → engine → bridge → page), against a bare loopback WebSocket echo of 640-byte
// frames from a blank page of the same browser in the same run (page → echo server → page). Both are
// timed with the page's own clock; frames are matched by their bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { E2eApp, signInThroughCard } from '../e2e/support/e2e_app.js';
import { writeMonoWav } from '../e2e/support/wav_file.js';
import { emulatorVoiceStream } from '../test/support/emulator/routes/voice_stream.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { report } from './_report.js';

const FRAMES = 200;
const ECHOES = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Ten seconds of deterministic noise as a 16 kHz mono WAV: every 20 ms frame differs from the others. */
function noiseWav(file: string): void {
  const rate = 16_000;
  const samples = rate * 10;
  const data = Buffer.alloc(samples * 2);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data.writeInt16LE(((seed >>> 16) & 0x3fff) - 0x2000, i * 2);
  }
  writeMonoWav(file, data, rate);
}

const key = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 32)).toString('hex');

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-voice-bench-'));
  const wav = path.join(dir, 'noise.wav');
  noiseWav(wav);
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data as Buffer, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as AddressInfo).port;
  const app = await E2eApp.start({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const email = 'bench-voice@velora.test';
    await app.addUser(email, 'bench voice 1');
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    app.service.state.addSession(account, { id: 's1', binding_type: 'cloud_project', binding_project_id: 'cp1', binding_project_name: '云项目' });
    syncEvents(app.service.state, account).session('s1', { title: '语音', bindingKind: 'cloud_project', bindingId: 'cp1', bindingName: '云项目' });
    const page = await app.openPage();
    // Each frame the capture worklet hands to the page is stamped as it arrives there, and each frame
    // the page hands to the playback worklet as it leaves, both with the page's clock. (The bench's
    // compiler wraps named functions in a helper of its own, which the page gets first.)
    await page.context().addInitScript('window.__name = (f) => f');
    await page.context().addInitScript(() => {
      const stamps: { captured: Record<string, number>; played: Record<string, number> } = { captured: {}, played: {} };
      (window as unknown as { __stamps: typeof stamps }).__stamps = stamps;
      const keyOf = (bytes: Uint8Array) => Array.from(bytes.subarray(0, 32), (b) => b.toString(16).padStart(2, '0')).join('');
      const Native = window.AudioWorkletNode;
      window.AudioWorkletNode = class extends Native {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          if (name === 'velora-call-capture') {
            this.port.addEventListener('message', (event: MessageEvent) => {
              if (event.data instanceof Uint8Array) stamps.captured[keyOf(event.data)] ??= performance.now();
            });
          } else if (name === 'velora-call-playback') {
            const port = this.port;
            const post = port.postMessage.bind(port) as (message: unknown, options?: StructuredSerializeOptions) => void;
            port.postMessage = (message: unknown, options?: StructuredSerializeOptions | Transferable[]) => {
              const pcm = (message as { type?: string; pcm?: unknown }).pcm;
              if (pcm instanceof Uint8Array) stamps.played[keyOf(pcm)] ??= performance.now();
              post(message, Array.isArray(options) ? { transfer: options } : options);
            };
          }
        }
      };
    });
    await page.reload();
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(page, email, 'bench voice 1');
    await page.locator('[data-key="session_tile_s1"]').click();
    await page.locator('[data-key="composer-add"]').click();
    await page.getByRole('button', { name: '实时语音' }).click();
    const voice = emulatorVoiceStream(app.service.state);
    const connection = await voice.waitFor(() => voice.latest ?? null);
    // The service's agent speaks each microphone frame back as it arrives.
    voice.sendControl(connection, { type: 'assistant.audio.started' });
    connection.socket.on('message', (data, isBinary) => {
      if (isBinary) voice.sendAudio(connection, Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    });
    await voice.waitFor(() => connection.frames.length >= FRAMES + 60);
    const stamps = await page.evaluate(
      () => (window as unknown as { __stamps: { captured: Record<string, number>; played: Record<string, number> } }).__stamps,
    );
    const latencies: number[] = [];
    for (const frame of connection.frames.slice(50, 50 + FRAMES)) {
      const sent = stamps.captured[key(frame)];
      const back = stamps.played[key(frame)];
      if (sent !== undefined && back !== undefined) latencies.push(back - sent);
    }
    await page.locator('[aria-label="挂断"]').click();

    // The floor: a bare WebSocket on loopback from the same browser, one frame of the same size at a time
    // (from a blank page: the app's own page may only connect to its engine).
    const blank = await page.context().newPage();
    const echoes = await blank.evaluate(
      async ({ port, rounds }) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}`);
        socket.binaryType = 'arraybuffer';
        await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const frame = new Uint8Array(640).fill(i % 256);
          const started = performance.now();
          await new Promise<void>((resolve) => {
            socket.addEventListener('message', () => resolve(), { once: true });
            socket.send(frame);
          });
          times.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        socket.close();
        return times;
      },
      { port: echoPort, rounds: ECHOES },
    );
    if (latencies.length < FRAMES / 2) throw new Error(`only ${latencies.length} frames could be matched`);
    report('voice_latency', median(latencies), 'ms', median(echoes));
  } finally {
    await app.close();
    echo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
