// An engine process that runs the account sync coordinator of one account, so a test can kill it with
// SIGKILL at a chosen moment and start it again on the same data folder.
//
//   node --import tsx test/support/account_sync_child.ts <dataRoot> <baseUrl> <email> <token> [--pause-at-seq N]
//
// It prints "applied <seq>" after every notice (the sequence the database has applied through). With
// --pause-at-seq it stops inside the transaction that applies account sequence N: it prints "mid-apply"
// and blocks, so the test can kill it while the batch is half written.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { FileSecureStore } from '../../src/platform/secure_store.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { AccountSyncCoordinator } from '../../src/services/sync/account_sync_coordinator.js';
import { log } from '../../src/shared/log.js';

const [dataRoot, baseUrl, email, token, flag, pauseArg] = process.argv.slice(2);
if (!dataRoot || !baseUrl || !email || !token) {
  throw new Error('usage: account_sync_child <dataRoot> <baseUrl> <email> <token> [--pause-at-seq N]');
}
const pauseAtSeq = flag === '--pause-at-seq' ? Number(pauseArg) : null;

log.setConsoleLevel('silent');
const say = (line: string) => writeSync(1, `${line}\n`);

const cipher = new LocalCacheCipher(new FileSecureStore(path.join(dataRoot, 'secure')));
await cipher.ready();
const api = new ApiService(() => email, () => token, { baseUrl, deviceIdProvider: async () => 'device-child' });
const coordinator = AccountSyncCoordinator.forApi(api, {
  cipher,
  supportDirectory: path.join(dataRoot, 'support'),
  retryDelayMs: () => 50,
});
const database = await coordinator.database();

if (pauseAtSeq !== null) {
  // A trigger of this connection only (TEMP): the file itself is not changed.
  database.connection.function('velora_test_pause', () => {
    say('mid-apply');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
    return 0;
  });
  database.connection.exec(
    `CREATE TEMP TRIGGER velora_test_pause AFTER INSERT ON main.processed_events
     WHEN NEW.account_seq = ${Math.trunc(pauseAtSeq)} BEGIN SELECT velora_test_pause(); END`,
  );
}

coordinator.notices.listen(() => {
  void database.syncState().then((state) => say(`applied ${String(state.last_applied_seq)}`));
});
await coordinator.start();
say('started');
setInterval(() => undefined, 60_000);
