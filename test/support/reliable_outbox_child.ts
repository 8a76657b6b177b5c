// A process that queues two commands in the device-wide outbox, leaves one of them "sending", says
// "ready" on stdout and then waits to be killed. Arguments: the data root and the service base URL.
import path from 'node:path';
import { FileSecureStore } from '../../src/platform/secure_store.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { ReliableOutboxStore } from '../../src/services/sending/reliable_outbox_store.js';

const [dataRoot, serverUrl] = process.argv.slice(2);
if (!dataRoot || !serverUrl) throw new Error('usage: reliable_outbox_child <dataRoot> <serverUrl>');
const support = path.join(dataRoot, 'support');
const cipher = new LocalCacheCipher(new FileSecureStore(path.join(support, 'secure')));
const store = new ReliableOutboxStore({ applicationSupportDir: support, cipher, serverUrl });

await store.enqueueCommand('child@example.com', 'reply', 'evt-in-flight', '{"text":"hello"}', 'sess-1');
await store.enqueueCommand('child@example.com', 'reply', 'evt-waiting', '{"text":"later"}', 'sess-1');
await store.markSending('evt-in-flight');
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
