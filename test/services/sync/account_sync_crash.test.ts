/*
 * Kills a running sync engine at two chosen moments, once between snapshot pages and once inside
 * an apply transaction, and checks that a second engine on the same folder ends with the service's
 * state. The emulator lives in the test's own process and outlasts the engines, so its request
 * list spans both runs. Each test feeds events, waits for a line the child prints or a request it
 * makes, kills it, reads the database file, then starts another engine with the same arguments.
 * The file is opened here once the engine is dead, not beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { localState, serviceState, waitFor } from '../../support/account_sync_fixtures.js';
import { type ChildEngine, startChildEngine } from '../../support/child_engine.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { type SyncEvents, syncEvents } from '../../support/emulator/sync_events.js';
import { accountSyncLog, type AccountSyncLog } from '../../support/emulator/sync_log.js';
import { gate } from '../../support/emulator/testing.js';

// The engine runs in a child process that is killed with SIGKILL in the middle of its work; the next
// process on the same data folder must pick up exactly where the durable state says it stopped.

const EMAIL = 'crash@example.test';
const PAGE = 'GET /api/v1/sync/snapshots/:id';
const SNAPSHOTS = 'POST /api/v1/sync/snapshots';

let server: EmulatorServer;
let base: string;
let token: string;
let events: SyncEvents;
let syncLog: AccountSyncLog;
let dataRoot: string;
const children: ChildEngine[] = [];

beforeEach(async () => {
  server = new EmulatorServer();
  base = await server.start();
  const created = server.createAccount(EMAIL);
  token = created.token;
  events = syncEvents(server.state, created.account);
  syncLog = accountSyncLog(created.account);
  dataRoot = mkdtempSync(path.join(tmpdir(), 'velora-sync-crash-'));
});

afterEach(async () => {
  // Engines go first, so that no process still writes below dataRoot when it is removed. splice(0)
  // also empties the shared array, which leaves the next test with a list of its own children.
  for (const child of children.splice(0)) await child.kill();
  await server.stop();
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * The arguments before the extras are the same on each call within a test, so a second call
 * amounts to a restart on the same data folder and account.
 */
function engine(...extra: string[]): ChildEngine {
  const child = startChildEngine('account_sync_child.ts', [dataRoot, base, EMAIL, token, ...extra]);
  children.push(child);
  return child;
}

/**
 * Matches at or beyond seq, because one batch can carry the cursor past the wanted number: with
 * seq 11, "applied 12" passes and "applied 9" does not. A rest that is not a number gives NaN,
 * which compares as false.
 */
function appliedThrough(seq: number): (line: string) => boolean {
  return (line) => line.startsWith('applied ') && Number(line.slice('applied '.length)) >= seq;
}

/** Opens the account's file as the engine left it (with the engine's own key). */
async function inspect<T>(read: (database: AccountLocalDatabase, cipher: LocalCacheCipher) => T | Promise<T>): Promise<T> {
  const cipher = new LocalCacheCipher(new FileSecureStore(path.join(dataRoot, 'secure')));
  await cipher.ready();
  const database = new AccountLocalDatabase(EMAIL, {
    supportDirectory: path.join(dataRoot, 'support'),
    singleInstance: false,
    ...cipherHooks(cipher),
  });
  await database.open();
  try {
    return await read(database, cipher);
  } finally {
    await database.close();
  }
}

describe('an engine killed in the middle of a snapshot download', () => {
  it('resumes the same snapshot after the restart and fetches only the pages it had not staged', async () => {
    events.session('sess_a', { title: 'Alpha' });
    for (let i = 1; i <= 15; i++) events.message('sess_a', { id: `m${i}`, text: `message ${i}` });
    syncLog.controls.pageSize = 4; // sixteen entities: four pages
    // With skip 2 the first two page requests are answered and the third hangs on the gate, so the
    // engine is known to be waiting for page three when it is killed.
    const hold = gate();
    server.faults.set(PAGE, { until: hold.promise, skip: 2 });

    const first = engine();
    await waitFor(() => server.requestsFor(PAGE).length === 3);
    await first.kill();
    // Opened after the kill: the other way round, the first engine could still receive page three
    // and stage it, and the count of two below would not hold.
    hold.open();
    server.faults.clear(PAGE);
    const staged = await inspect((database) => database.currentSnapshotStage());
    expect(staged?.pageCount).toBe(2);

    const second = engine();
    await second.waitForLine(appliedThrough(16));
    const snapshot = [...syncLog.snapshots.values()];
    expect(snapshot).toHaveLength(1);
    const tokens = [...snapshot[0]!.pages.keys()];
    const fetched = server.requestsFor(PAGE).map((r) => r.query.get('page_token'));
    // The third token appears twice, once for the request that was held and once for the restarted
    // engine. The first two are not asked for again because their pages were already staged.
    expect(fetched).toEqual([tokens[0], tokens[1], tokens[2], tokens[2], tokens[3]]);
    const keys = server.requestsFor(SNAPSHOTS).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // Both engines ask for a snapshot under one idempotency key, which is why the service holds a
    // single snapshot after two creation requests.
    expect(keys[1]).toBe(keys[0]);
    await second.kill();
    expect(await inspect((database, cipher) => localState(database, cipher))).toEqual(serviceState(syncLog));
  });
});

describe('an engine killed while it applies a batch', () => {
  it('leaves the batch out entirely, and the restarted engine applies it once and syncs on', async () => {
    events.session('sess_a', { title: 'Alpha' });
    for (let i = 1; i <= 10; i++) events.message('sess_a', { id: `old${i}`, text: `old ${i}` });
    // One session and ten messages take sequences 1 to 11, so the hundredth of the later replies
    // is 11 + 100 = 111.
    const first = engine('--pause-at-seq', '111');
    await first.waitForLine(appliedThrough(11));
    // Two hundred replies in one batch; the engine stops inside its transaction at the hundredth.
    for (let i = 1; i <= 200; i++) events.message('sess_a', { id: `new${i}`, text: `reply ${i} ${'x'.repeat(300)}` });
    await first.waitForLine((line) => line === 'mid-apply');
    await first.kill();

    const afterCrash = await inspect((database) => ({
      applied: database.connection.prepare('SELECT last_applied_seq AS n FROM sync_state').get() as { n: number },
      replies: database.connection.prepare("SELECT COUNT(*) AS n FROM messages WHERE message_id LIKE 'new%'").get() as { n: number },
      processed: database.connection.prepare('SELECT COUNT(*) AS n FROM processed_events').get() as { n: number },
    }));
    // The cursor still stands at 11 and none of the first 99 replies is visible, so rows,
    // processed events and cursor roll back together. The first eleven entries came with the
    // snapshot and leave no processed events.
    expect(afterCrash).toEqual({ applied: { n: 11 }, replies: { n: 0 }, processed: { n: 0 } });

    const second = engine();
    // 11 + 200 = 211 ends the interrupted batch; the message sent after it takes 212 and shows
    // that the engine keeps syncing.
    await second.waitForLine(appliedThrough(211));
    events.message('sess_a', { id: 'later', text: 'after the restart' });
    await second.waitForLine(appliedThrough(212));
    await second.kill();
    const state = await inspect((database, cipher) => ({
      local: localState(database, cipher),
      replies: database.connection.prepare("SELECT COUNT(*) AS n FROM messages WHERE message_id LIKE 'new%'").get() as { n: number },
    }));
    expect(state.replies.n).toBe(200);
    expect(state.local).toEqual(serviceState(syncLog));
  });
});
