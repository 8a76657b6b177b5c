// Durable sending against its floor: 1,000 turns enqueued through the account sync coordinator (each
// stored encrypted with its message and outbox row in one transaction, then claimed, checked, posted
// with its idempotency key and committed) to the emulator on loopback, against the least durable
// sending does: per turn one fully synchronous SQLite commit of its body (what the enqueue's promise
// stands for) and then a bare POST of the same body to the same endpoint, one turn after another, with
// the same HTTP client (global fetch) and the same headers, in the same run. The emulator runs in a
// process of its own, as a service would, and its agent writes nothing to the sync log, so the figure
// is the cost of durable delivery (the client's pull still answers every wake); the pull's own cost is
// bench/sync_catch_up's. Prints turns/s for both and the ratio floor rate / durable rate (goal: below
// 1.5): once with both databases on the disk ("durable_send": each commit waits for a flush to disk)
// and, where the system has a memory file system, once there ("durable_send_memory_fs": the code alone).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { ApiService } from '../src/services/api/api_service.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import { CONNECTION_PRAGMAS } from '../src/services/account_db/schema.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { createTurnBody } from '../src/services/sending/account_turn_payload.js';
import { report } from './_report.js';

const TURNS = 1_000;
const SESSION = 'sess_bench';
const ROUNDS = 2;
const MEMORY_FS = '/dev/shm';
const TEXT = '请帮我检查这个项目的测试，并告诉我哪些用例失败了以及可能的原因。'.repeat(4);

function turnFields(clientTurnId: string, createdAt: Date) {
  return {
    clientTurnId,
    text: TEXT,
    attachmentIds: [] as string[],
    agentProfileRevision: 2,
    kernelType: 'solvex',
    modelSource: 'solvex',
    modelId: 'velora-pro',
    reasoningEffort: 'medium',
    editedFromMessageId: '',
    clientCreatedAt: createdAt,
  };
}

/** Per turn: its body committed to a SQLite file with the store's settings (WAL, synchronous FULL), then POSTed. */
async function floor(baseUrl: string, token: string, dir: string): Promise<number> {
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, 'floor.db'));
  try {
    db.prepare(CONNECTION_PRAGMAS.journalMode).get();
    db.exec(CONNECTION_PRAGMAS.synchronous);
    db.exec('CREATE TABLE turns (client_turn_id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const store = db.prepare('INSERT INTO turns (client_turn_id, body) VALUES (?, ?)');
    const url = `${baseUrl}/api/v1/sessions/${SESSION}/turns`;
    const started = performance.now();
    for (let i = 0; i < TURNS; i++) {
      const id = `floor_${i}`;
      const body = JSON.stringify(createTurnBody(turnFields(id, new Date())));
      store.run(id, body);
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'X-Velora-Device-ID': 'bench-device',
          'X-Velora-Protocol': '1',
          'Content-Type': 'application/json; charset=utf-8',
          'Idempotency-Key': id,
        },
        body,
      });
      await response.arrayBuffer();
      if (response.status !== 202) throw new Error(`floor POST answered ${response.status}`);
    }
    return performance.now() - started;
  } finally {
    db.close();
  }
}

async function durable(baseUrl: string, email: string, token: string, dir: string): Promise<number> {
  const api = new ApiService(() => email, () => token, { baseUrl, deviceIdProvider: async () => 'bench-device' });
  const coordinator = AccountSyncCoordinator.isolated(api, {
    cipher: new LocalCacheCipher(new MemorySecureStore()),
    supportDirectory: dir,
  });
  try {
    await coordinator.start();
    const database = await coordinator.database();
    const started = performance.now();
    for (let i = 0; i < TURNS; i++) {
      await coordinator.enqueueTurn({ sessionId: SESSION, ...turnFields(`durable_${i}`, new Date()) });
    }
    const count = database.connection.prepare(
      "SELECT COUNT(*) AS queued, COUNT(CASE WHEN state = 'permanent_failure' THEN 1 END) AS failed FROM reliable_outbox",
    );
    for (;;) {
      const { queued, failed } = count.get() as { queued: number; failed: number };
      if (failed > 0) throw new Error(`${failed} turns were refused`);
      if (queued === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return performance.now() - started;
  } finally {
    await coordinator.dispose();
    api.dispose();
  }
}

interface Service {
  baseUrl: string;
  accounts: { email: string; token: string }[];
  stop(): void;
}

/** Starts the emulator in its own process and reads its address and accounts. */
async function startService(rounds: number): Promise<Service> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '_durable_send_service.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(rounds)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline >= 0) resolve(out.slice(0, newline));
    });
    child.once('exit', (code) => reject(new Error(`benchmark service ended (${code})`)));
  });
  const parsed = JSON.parse(line) as { base_url: string; accounts: { email: string; token: string }[] };
  return { baseUrl: parsed.base_url, accounts: parsed.accounts, stop: () => child.stdin.end() };
}

/** Best turns/s of each side over the rounds, with the durable side's databases under `dataDir`. */
async function measure(service: Service, firstRound: number, dataDir: string): Promise<{ floorRate: number; durableRate: number }> {
  // Each side's best of its rounds, alternating, so a burst of load elsewhere on the machine spoils
  // neither figure alone; every round has fresh accounts, so the service's state starts alike.
  let floorRate = 0;
  let durableRate = 0;
  for (let round = firstRound; round < firstRound + ROUNDS; round++) {
    const floorAccount = service.accounts[2 * round]!;
    const durableAccount = service.accounts[2 * round + 1]!;
    const floorMs = await floor(service.baseUrl, floorAccount.token, path.join(dataDir, `floor-${round}`));
    floorRate = Math.max(floorRate, (TURNS / floorMs) * 1000);
    const durableMs = await durable(service.baseUrl, durableAccount.email, durableAccount.token, path.join(dataDir, String(round)));
    durableRate = Math.max(durableRate, (TURNS / durableMs) * 1000);
  }
  return { floorRate, durableRate };
}

export async function run(): Promise<void> {
  // A folder on the disk, as the app's data folder is; and, where the system has one, a folder in
  // memory, where a flush to disk costs nothing, so that figure is the code's own overhead.
  const dirs = [mkdtempSync(path.join(tmpdir(), 'velora-bench-durable-'))];
  if (existsSync(MEMORY_FS)) dirs.push(mkdtempSync(path.join(MEMORY_FS, 'velora-bench-durable-')));
  const service = await startService(ROUNDS * dirs.length);
  try {
    const disk = await measure(service, 0, dirs[0]!);
    report('durable_send', disk.durableRate, 'turns/s', disk.floorRate, 'turns/s', disk.floorRate / disk.durableRate);
    if (dirs[1]) {
      const memory = await measure(service, ROUNDS, dirs[1]);
      report('durable_send_memory_fs', memory.durableRate, 'turns/s', memory.floorRate, 'turns/s', memory.floorRate / memory.durableRate);
    }
  } finally {
    service.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
