// An engine process with an account sync coordinator and its outbox sender against the emulator.
//   enqueue <dataRoot> <baseUrl> <email> <token> <sessionId> <clientTurnId>: stores a turn and its
//     message, prints "stored" and runs until killed. With the token "-" it is signed out of the
//     service, so nothing is sent: the process dies with the turn stored and never posted.
//   run <dataRoot> <baseUrl> <email> <token> <sessionId> <clientTurnId>: starts the coordinator, waits
//     until the turn's row is gone and sync has replaced the local message by the service's, prints
//     "synced <messages as JSON>" and exits.
import path from 'node:path';
import { FileSecureStore } from '../../src/platform/secure_store.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { AccountSyncCoordinator } from '../../src/services/sync/account_sync_coordinator.js';

const [mode, dataRoot, baseUrl, email, tokenArg, sessionId, clientTurnId] = process.argv.slice(2);
if (!mode || !dataRoot || !baseUrl || !email || !tokenArg || !sessionId || !clientTurnId) {
  throw new Error('usage: account_outbox_child <mode> <dataRoot> <baseUrl> <email> <token> <sessionId> <clientTurnId>');
}
const token = tokenArg === '-' ? '' : tokenArg;
const support = path.join(dataRoot, 'support');
const cipher = new LocalCacheCipher(new FileSecureStore(path.join(support, 'secure')));
const api = new ApiService(() => email, () => token, { baseUrl, deviceIdProvider: async () => 'device-child' });
const coordinator = AccountSyncCoordinator.forApi(api, { cipher, supportDirectory: support, retryDelayMs: () => 50 });

if (mode === 'enqueue') {
  await coordinator.enqueueTurn({
    sessionId,
    clientTurnId,
    text: 'survives a crash',
    attachmentIds: [],
    agentProfileRevision: 1,
    kernelType: '',
    modelSource: '',
    modelId: '',
    reasoningEffort: '',
    editedFromMessageId: '',
    clientCreatedAt: new Date(),
  });
  process.stdout.write('stored\n');
  setInterval(() => undefined, 60_000);
} else {
  await coordinator.start();
  const database = await coordinator.database();
  const timer = setInterval(() => {
    void (async () => {
      const row = await database.outboxItem(clientTurnId);
      const messages = database.connection
        .prepare('SELECT message_id, client_message_id, sender, status FROM messages WHERE session_id = ? ORDER BY created_at, message_id')
        .all(sessionId) as { message_id: string; client_message_id: string }[];
      const mine = messages.filter((m) => m.client_message_id === clientTurnId);
      if (row === null && mine.length === 1 && !mine[0]!.message_id.startsWith('local_')) {
        clearInterval(timer);
        process.stdout.write(`synced ${JSON.stringify(messages)}\n`);
        await coordinator.dispose();
        process.exit(0);
      }
    })();
  }, 20);
}
