/*
 * Starts the emulator's entry script as a real child process and checks it from outside, over
 * HTTP, a WebSocket and its exit code. `runEmulator` turns the child's first output line into the
 * address and credentials that the requests use, and its `stop` asks for an orderly end. The first
 * test covers a run without stored state. The second carries one sync cursor through three runs:
 * two share a state file and must continue the same event log, while the third has no file and
 * must reject the cursor.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitFor } from '../account_sync_fixtures.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * A running emulator. Whoever receives one must call `stop`, which resolves with the exit code, or
 * with null when a signal ended the process.
 */
interface Started {
  readonly child: ChildProcess;
  readonly info: { base_url: string; email: string; token: string; password: string; resumed: boolean };
  stop(): Promise<number | null>;
}

async function runEmulator(args: string[]): Promise<Started> {
  // Node runs the script directly, without a wrapper process, so the later SIGTERM reaches the
  // emulator itself. Port 0 keeps parallel runs from colliding, and errors on stderr show up in
  // the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The JSON line is printed only after the server listens and the account exists, so waiting for
  // it is the readiness check. An exit before that line rejects instead of hanging; once the line
  // has arrived, the exit listener's reject has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`emulator exited with ${code}`)));
  });
  return {
    child,
    info: JSON.parse(line) as Started['info'],
    stop: () => {
      // Listen before sending the signal, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const REST = { 'Content-Type': 'application/json; charset=utf-8', 'X-Solvex-Distribution': 'direct' };
const VERSIONED = { 'X-Velora-Device-ID': 'device-test', 'X-Velora-Protocol': '1' };

interface Batch {
  reset_required: boolean;
  next_token: string;
  has_more: boolean;
  events: { event_type: string; entity_id: string; payload: Record<string, unknown> }[];
}

/**
 * Reads the account's sync log after `since`. Without a cursor the parameter is left out, which
 * asks for the log from its start; a wait of 0 seconds makes an empty result return at once.
 */
async function poll(base: string, token: string, since = ''): Promise<Batch> {
  const query = since ? `since=${encodeURIComponent(since)}&wait_seconds=0` : 'wait_seconds=0';
  const response = await fetch(`${base}/api/v1/sync?${query}`, { headers: { Authorization: `Bearer ${token}`, ...VERSIONED } });
  return (await response.json()) as Batch;
}

it('runs as its own process on a free port and serves its account until stopped', async () => {
  const run = await runEmulator(['--email', 'Proc@Example.test']);
  try {
    const { base_url: baseUrl, email, token } = run.info;
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(email).toBe('proc@example.test');

    const authorized = await fetch(`${baseUrl}/api/projects`, { headers: { Authorization: `Bearer ${token}`, 'X-Solvex-Distribution': 'direct' } });
    expect(authorized.status).toBe(200);
    expect(await authorized.json()).toEqual({ projects: [] });
    expect((await fetch(`${baseUrl}/api/projects`)).status).toBe(401);

    // A voice call to the demo: after about a second of microphone audio it hears a sentence, and
    // answers it with spoken audio.
    const voice = new WebSocket(`${baseUrl.replace('http://', 'ws://')}/api/voice/stream?session_id=s1&audio_mode=full_duplex`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const controls: { type: string; text?: string }[] = [];
    let audioFrames = 0;
    // Attached before the socket opens, so no early frame is lost. Binary frames are counted as
    // audio, text frames are parsed as JSON controls.
    voice.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) audioFrames += 1;
      else controls.push(JSON.parse(data.toString('utf8')) as (typeof controls)[number]);
    });
    // `ws` throws on a send while it is still connecting.
    await new Promise((resolve, reject) => voice.once('open', resolve).once('error', reject));
    // 50 frames of 640 zero bytes, 32,000 bytes in all.
    for (let i = 0; i < 50; i++) voice.send(Buffer.alloc(640), { binary: true });
    await waitFor(() => controls.some((c) => c.type === 'assistant.audio.done'));
    expect(controls.find((c) => c.type === 'transcript.final')?.text).toBe('今天有哪些待办？');
    expect(audioFrames).toBeGreaterThan(0);
    voice.close();
  } finally {
    // A code of 0 shows that the signal handler finished its shutdown; death by the signal itself
    // would give null.
    expect(await run.stop()).toBe(0);
  }
});

it('with a state file keeps the account, its sessions, messages and cursors across runs; demo data follow --lang', { timeout: 120_000 }, async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velora-emulator-state-'));
  // The `emulator` subfolder does not exist yet, so the first write has to create it.
  const stateFile = path.join(folder, 'emulator', 'state.json');
  try {
    const first = await runEmulator(['--state-file', stateFile, '--lang', 'en']);
    let cursor: string;
    let sessionId: string;
    try {
      expect(first.info.resumed).toBe(false);
      const batch = await poll(first.info.base_url, first.info.token);
      const session = batch.events.find((e) => e.event_type === 'session.upsert')!;
      expect(session.payload.title).toBe('Welcome');
      expect(batch.events.find((e) => e.event_type === 'message.upsert')!.payload.content).toBe('Hello! This is the emulated service.');
      sessionId = session.entity_id;
      // Taken before the chat, so exactly the events that the chat adds lie behind this cursor.
      cursor = batch.next_token;
      const chat = await fetch(`${first.info.base_url}/api/session/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${first.info.token}`, ...REST },
        body: JSON.stringify({ session_id: sessionId, turn_id: 'ct1', text: 'ping', kernel_type: 'solvex', model_source: 'solvex' }),
      });
      expect(chat.status).toBe(200);
      // The reply is logged once the scripted agent finished the turn.
      for (;;) {
        // `cursor` does not advance: each pass rereads the same range, and the second run later
        // asks for that range again.
        const next = await poll(first.info.base_url, first.info.token, cursor);
        if (next.events.some((e) => e.payload.content === 'Received: ping')) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // Stopping writes the state a last time before the exit, so the second run must not start
      // earlier.
      expect(await first.stop()).toBe(0);
    }

    const second = await runEmulator(['--state-file', stateFile, '--lang', 'en']);
    try {
      expect(second.info.resumed).toBe(true);
      expect(second.info.password).not.toBe(first.info.password);
      const next = await poll(second.info.base_url, second.info.token, cursor);
      expect(next.reset_required).toBe(false);
      // Events without content, such as session updates, drop out. The exact list shows that
      // nothing was lost or repeated, and that the welcome message was not seeded again for an
      // account that already has sessions.
      expect(next.events.map((e) => e.payload.content).filter(Boolean)).toEqual(['ping', 'Received: ping']);
      const sessions = await fetch(`${second.info.base_url}/api/sessions/${sessionId}/agent-profile`, {
        headers: { Authorization: `Bearer ${second.info.token}`, ...REST },
      });
      expect(sessions.status).toBe(200);
      // The earlier run's sign-in token still names the account.
      expect((await poll(second.info.base_url, first.info.token, cursor)).reset_required).toBe(false);
    } finally {
      expect(await second.stop()).toBe(0);
    }

    const fresh = await runEmulator(['--lang', 'zh']);
    try {
      // This run has no state file, so its log does not recognise the first run's cursor and the
      // client is told to start over.
      expect((await poll(fresh.info.base_url, fresh.info.token, cursor)).reset_required).toBe(true);
      const batch = await poll(fresh.info.base_url, fresh.info.token);
      expect(batch.events.find((e) => e.event_type === 'session.upsert')!.payload.title).toBe('欢迎');
    } finally {
      expect(await fresh.stop()).toBe(0);
    }
  } finally {
    // Runs after the inner blocks have stopped their processes, so no emulator is still writing
    // into the folder.
    rmSync(folder, { recursive: true, force: true });
  }
});
