// An engine process with a reliable sender against the emulator.
//   send <dataRoot> <baseUrl> <email> <token> <sessionId> <clientMessageId>: queues one "reply" command,
//     prints "queued" and runs until killed (or prints "delivered ..." / "failed ...").
//   resume <dataRoot> <baseUrl> <email> <token>: starts the sender and prints "drained" once the outbox
//     file holds no row any more, then exits.
import Database from 'better-sqlite3';
import path from 'node:path';
import { FileSecureStore } from '../../src/platform/secure_store.js';
import { ApiService } from '../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { ReliableOutboxStore } from '../../src/services/sending/reliable_outbox_store.js';
import { ReliableSendCoordinator, SendTask } from '../../src/services/sending/reliable_send_coordinator.js';

const [mode, dataRoot, baseUrl, email, token, sessionId, clientMessageId] = process.argv.slice(2);
if (!mode || !dataRoot || !baseUrl || !email || !token) throw new Error('usage: reliable_sender_child <mode> <dataRoot> <baseUrl> <email> <token> ...');
const support = path.join(dataRoot, 'support');
const cipher = new LocalCacheCipher(new FileSecureStore(path.join(support, 'secure')));
const api = new ApiService(() => email, () => token, { baseUrl, deviceIdProvider: async () => 'device-child' });
const coordinator = ReliableSendCoordinator.forApi(api, { applicationSupportDir: support, cipher, wakeIntervalMs: 50 });

if (mode === 'send') {
  await coordinator.send(
    new SendTask({
      clientMessageId: clientMessageId ?? '',
      sessionId: sessionId ?? '',
      reliableCommand: 'reply',
      reliableParams: '{"text":"hello"}',
      onDelivered: (commandId, deduplicated) => process.stdout.write(`delivered ${JSON.stringify({ commandId, deduplicated })}\n`),
      onFailed: (error) => process.stdout.write(`failed ${String(error)}\n`),
    }),
  );
  process.stdout.write('queued\n');
  setInterval(() => undefined, 60_000);
} else {
  await coordinator.start();
  const file = ReliableOutboxStore._defaultDatabasePath(support);
  const timer = setInterval(() => {
    const db = new Database(file, { readonly: true });
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM reliable_outbox').get() as { n: number };
    db.close();
    if (n === 0) {
      clearInterval(timer);
      process.stdout.write('drained\n');
      void coordinator.dispose().then(() => process.exit(0));
    }
  }, 20);
}
