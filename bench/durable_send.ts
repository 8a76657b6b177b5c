// Durable sending against its floor: 1,000 turns enqueued through the account sync coordinator (each
// stored encrypted with its message and outbox row in one transaction, then claimed, checked, posted
// with its idempotency key and committed) to the emulator on loopback, against 1,000 bare POSTs of the
// same bodies to the same endpoint, one after another, with the same HTTP client (global fetch) and
// the same headers, in the same run. Prints turns/s for both and the ratio bare rate / durable rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { ApiService } from '../src/services/api/api_service.js';
import { LocalCacheCipher } from '../src/services/local_cache_cipher.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { createTurnBody } from '../src/services/sync/account_turn_payload.js';
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import { report } from './_report.js';

const TURNS = 1_000;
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

async function bare(server: EmulatorServer, token: string, sessionId: string): Promise<number> {
  const url = `${server.baseUrl}/api/v1/sessions/${sessionId}/turns`;
  const started = performance.now();
  for (let i = 0; i < TURNS; i++) {
    const id = `bare_${i}`;
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'X-Velora-Device-ID': 'bench-device',
        'X-Velora-Protocol': '1',
        'Content-Type': 'application/json; charset=utf-8',
        'Idempotency-Key': id,
      },
      body: JSON.stringify(createTurnBody(turnFields(id, new Date()))),
    });
    await response.arrayBuffer();
    if (response.status !== 202) throw new Error(`bare POST answered ${response.status}`);
  }
  return performance.now() - started;
}

async function durable(server: EmulatorServer, email: string, token: string, sessionId: string, dir: string): Promise<number> {
  const api = new ApiService(() => email, () => token, { baseUrl: server.baseUrl, deviceIdProvider: async () => 'bench-device' });
  const coordinator = AccountSyncCoordinator.isolated(api, {
    cipher: new LocalCacheCipher(new MemorySecureStore()),
    supportDirectory: dir,
  });
  try {
    await coordinator.start();
    const database = await coordinator.database();
    const started = performance.now();
    for (let i = 0; i < TURNS; i++) {
      await coordinator.enqueueTurn({ sessionId, ...turnFields(`durable_${i}`, new Date()) });
    }
    for (;;) {
      const { n } = database.connection.prepare('SELECT COUNT(*) AS n FROM reliable_outbox').get() as { n: number };
      if (n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const elapsed = performance.now() - started;
    if (server.requestsFor('POST /api/v1/sessions/:sid/turns').length < 2 * TURNS) throw new Error('not every turn was posted');
    return elapsed;
  } finally {
    await coordinator.dispose();
    api.dispose();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-durable-'));
  const server = new EmulatorServer();
  try {
    await server.start();
    // One account per run, so the service's per-account state (turns, log, keys) grows alike in both.
    const bareAccount = server.createAccount('bare@bench.test');
    const durableAccount = server.createAccount('durable@bench.test');
    server.state.addSession(bareAccount.account, { id: 'sess_bench' });
    server.state.addSession(durableAccount.account, { id: 'sess_bench' });
    // The agent keeps the first turn running and queues the rest, so each run costs the emulator the
    // same: accept and log.
    scriptedAgent(server.state).configure({ outcome: 'hang' });
    const bareMs = await bare(server, bareAccount.token, 'sess_bench');
    const durableMs = await durable(server, durableAccount.email, durableAccount.token, 'sess_bench', dir);
    const durableRate = (TURNS / durableMs) * 1000;
    const bareRate = (TURNS / bareMs) * 1000;
    report('durable_send', durableRate, 'turns/s', bareRate, 'turns/s', bareRate / durableRate);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
