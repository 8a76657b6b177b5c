/**
 * Runs the service emulator as its own process:
 *   npx tsx test/support/emulator/main.ts [--port N] [--email E] [--token T] [--password P]
 * It listens on 127.0.0.1 (port 8787 unless told otherwise; 0 picks a free one), creates one account
 * with a bearer token and a password that signs it in (random for each run unless --password is
 * given), prints one JSON line {"base_url", "email", "token", "password"} and runs until SIGINT or SIGTERM.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { EmulatorServer } from './emulator_server.js';
import { emulatorAuth } from './routes/auth.js';
import { syncEvents } from './sync_events.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.EMULATOR_PORT ?? '8787' },
    email: { type: 'string', default: 'demo@velora.test' },
    token: { type: 'string' },
    password: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[emulator] invalid port: ${values.port}`);
  process.exit(2);
}

const server = new EmulatorServer();
const baseUrl = await server.start(port);
const { email, token } = server.createAccount(values.email, values.token);
const password = values.password ?? randomBytes(9).toString('base64url');
await emulatorAuth(server.state).addUser(email, password);
const account = server.state.account(email);
const session = server.state.addSession(account, { name: '欢迎' });
server.state.addMessage(session, 'incoming', '你好！这是模拟服务。');
// The same session and message as the account's sync log holds them, so the app's home lists them.
const events = syncEvents(server.state, account);
events.session(session.id, { title: '欢迎' });
events.message(session.id, { text: '你好！这是模拟服务。' });
console.log(JSON.stringify({ base_url: baseUrl, email, token, password }));

const shutdown = () => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
