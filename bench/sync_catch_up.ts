// Catch-up over the network against its floor: 20,000 message events (bodies of about 1 KB, 20 sessions)
// pulled from the emulator on loopback into a new account database by the sync coordinator (long poll,
// batch parsing and digests, apply, notices, acknowledgements, page refreshes), against applying the
// same batches straight to another new database without HTTP in the same run (the best of two rounds
// of each). Prints events/s for both and the ratio floor rate / network rate (goal: below 1.5).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../src/services/account_db/sync_events/sync_batch.js';
import { ApiService } from '../src/services/api/api_service.js';
import { LocalCacheCipher } from '../src/services/crypto/local_cache_cipher.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { log } from '../src/shared/log.js';
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { accountSyncLog } from '../test/support/emulator/sync_log.js';
import { messageBody } from './_message_body.js';
import { report } from './_report.js';

const EVENTS = 20_000;
const SESSIONS = 20;

interface Run {
  email: string;
  events: number;
}

async function prepareAccount(server: EmulatorServer, run: Run) {
  const { token, account } = server.createAccount(run.email);
  const writer = syncEvents(server.state, account);
  for (let seq = 1; seq <= run.events; seq++) {
    const session = `s${seq % SESSIONS}`;
    // Each session alternates between the user and the agent.
    const sender = Math.floor(seq / SESSIONS) % 2 ? 'user' : 'assistant';
    writer.message(session, {
      id: `m-${seq}`,
      text: messageBody(seq),
      sender,
      clientMessageId: `c-${seq}`,
      metadata: { kernel: 'solvex', tokens: seq % 500 },
    });
  }
  return { token, log: accountSyncLog(account) };
}

/** The network path: a new coordinator takes its (empty) initial snapshot, then catches up on the events. */
async function timeNetwork(server: EmulatorServer, dir: string, cipher: LocalCacheCipher, run: Run): Promise<number> {
  const { token } = server.createAccount(run.email);
  const api = new ApiService(() => run.email, () => token, { baseUrl: server.baseUrl, deviceIdProvider: async () => 'bench' });
  const coordinator = AccountSyncCoordinator.isolated(api, { cipher, supportDirectory: dir });
  await coordinator.pullUntilCaughtUp();
  await prepareAccount(server, run);
  const start = performance.now();
  while (!(await coordinator.pullUntilCaughtUp({ timeBudgetMs: 600_000 })));
  const elapsed = performance.now() - start;
  const applied = (await (await coordinator.database()).syncState()).last_applied_seq;
  if (applied !== run.events) throw new Error(`network path applied ${applied} of ${run.events} events`);
  await coordinator.dispose();
  api.dispose();
  return elapsed;
}

/** The floor: the same batches the service serves, parsed objects in hand, applied one after another. */
async function timeFloor(server: EmulatorServer, dir: string, cipher: LocalCacheCipher, run: Run): Promise<number> {
  const { log: syncLog } = await prepareAccount(server, run);
  const batches: unknown[] = [];
  for (let since = 0; since < syncLog.headSeq; ) {
    const { text, batch } = syncLog.batchText(since, 200, 1_048_576, '2024-05-06T07:08:10.000Z');
    batches.push(JSON.parse(text));
    since = batch.lastSeq;
  }
  const database = new AccountLocalDatabase(run.email, { supportDirectory: dir, ...cipherHooks(cipher) });
  await database.open();
  const start = performance.now();
  for (const json of batches) await database.applySyncBatch(AccountSyncBatch.fromJson(json));
  const elapsed = performance.now() - start;
  await database.close();
  return elapsed;
}

export async function run(): Promise<void> {
  log.setConsoleLevel('silent');
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-bench-catch-up-'));
  const server = new EmulatorServer();
  await server.start();
  try {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    await cipher.ready();
    // A short warm-up on throw-away accounts so both paths run compiled code.
    await timeFloor(server, path.join(dir, 'warm'), cipher, { email: 'warm-floor@example.test', events: 1_000 });
    await timeNetwork(server, path.join(dir, 'warm'), cipher, { email: 'warm-net@example.test', events: 1_000 });

    // Two rounds, alternating, each path's best time counted: a busy machine slows single runs unevenly.
    let floorMs = Infinity;
    let networkMs = Infinity;
    for (let round = 1; round <= 2; round++) {
      const floorRun = { email: `floor${round}@example.test`, events: EVENTS };
      const networkRun = { email: `net${round}@example.test`, events: EVENTS };
      floorMs = Math.min(floorMs, await timeFloor(server, path.join(dir, `floor${round}`), cipher, floorRun));
      networkMs = Math.min(networkMs, await timeNetwork(server, path.join(dir, `net${round}`), cipher, networkRun));
    }
    const networkRate = EVENTS / (networkMs / 1000);
    const floorRate = EVENTS / (floorMs / 1000);
    report('sync_catch_up', networkRate, 'events/s', floorRate, 'events/s', floorRate / networkRate);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
