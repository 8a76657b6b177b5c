/**
 * Runs the service emulator as its own process:
 *   npx tsx test/support/emulator/main.ts [--port N] [--or-free-port] [--email E] [--token T]
 *     [--password P] [--state-file F] [--lang zh|en]
 * It listens on 127.0.0.1 (port 8787 unless told otherwise; 0 picks a free one; with --or-free-port a
 * port held by another program gives way to a free one), prints one JSON line
 * {"base_url", "email", "token", "password"} and runs until SIGINT or SIGTERM. When it cannot start it
 * prints one line on stderr that says why and what to do, and ends with status 1.
 *
 * Without --state-file it starts empty each run with one demo account. With it, the state is kept in
 * that file (written while it runs and when it stops) and loaded by the next run: the demo account, its
 * sessions, messages and event log persist, and a client's sync cursor stays valid. The password is
 * never stored in the clear: each run signs the demo account in with a new one (random unless
 * --password is given), printed on the JSON line. --lang picks the language of the demo data, of the
 * scripted agent's replies and of what the demo voice caller hears.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { errorTypeName } from '../../../src/shared/log.js';
import { EmulatorServer } from './emulator_server.js';
import { hasPersistedState, loadPersistedState, persistState } from './persisted_state.js';
import { demoVoiceUtterances } from './demo_behaviours.js';
import { emulatorAuth } from './routes/auth.js';
import { emulatorVoiceStream } from './routes/voice_stream.js';
import { syncEvents } from './sync_events.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.EMULATOR_PORT ?? '8787' },
    'or-free-port': { type: 'boolean', default: false },
    email: { type: 'string', default: 'demo@velora.test' },
    token: { type: 'string' },
    password: { type: 'string' },
    'state-file': { type: 'string' },
    lang: { type: 'string', default: 'zh' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[emulator] invalid port: ${values.port}`);
  process.exit(2);
}
if (values.lang !== 'zh' && values.lang !== 'en') {
  console.error(`[emulator] invalid language: ${values.lang}`);
  process.exit(2);
}
const language = values.lang;

/** The demo account's first session and message, in the language of the interface. */
const DEMO = {
  zh: { title: '欢迎', text: '你好！这是模拟服务。' },
  en: { title: 'Welcome', text: 'Hello! This is the emulated service.' },
} as const;

/** Ends the run with one line that says what went wrong and what to do. */
function fail(message: string): never {
  console.error(`[emulator] ${message}`);
  process.exit(1);
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? errorTypeName(error);

const server = new EmulatorServer();
const stateFile = values['state-file'];
const resumed = stateFile !== undefined && hasPersistedState(stateFile);
if (resumed) {
  try {
    loadPersistedState(server, stateFile);
  } catch (error) {
    fail(`its saved state ${stateFile} cannot be read (${errorCode(error)}): delete that file to start the demo service afresh`);
  }
}
server.state.language = language;
// A voice call in the demo hears a few sentences, one after each second or so of speech, and answers
// each with a short spoken reply; each transcript reaches the chat as the user's message.
emulatorVoiceStream(server.state).script = demoVoiceUtterances(language);
let baseUrl: string;
try {
  baseUrl = await server.start(port);
} catch (error) {
  if (errorCode(error) !== 'EADDRINUSE' || !values['or-free-port']) {
    fail(`cannot listen on 127.0.0.1:${port} (${errorCode(error)}): end the program that holds the port or pick another with --port`);
  }
  baseUrl = await server.start(0);
}
const { email, token } = server.createAccount(values.email, values.token);
const password = values.password ?? randomBytes(9).toString('base64url');
await emulatorAuth(server.state).addUser(email, password);
const account = server.state.account(email);
if (account.sessions.size === 0) {
  const demo = DEMO[language];
  const session = server.state.addSession(account, { name: demo.title });
  server.state.addMessage(session, 'incoming', demo.text);
  // The same session and message as the account's sync log holds them, so the app's home lists them.
  const events = syncEvents(server.state, account);
  events.session(session.id, { title: demo.title, extra: { name: demo.title, display_name: demo.title } });
  events.message(session.id, { text: demo.text });
}
let persisted: { stop: () => void } | null = null;
if (stateFile !== undefined) {
  try {
    persisted = persistState(server, stateFile);
  } catch (error) {
    fail(`cannot write its state to ${stateFile} (${errorCode(error)}): make that folder writable or choose another data folder`);
  }
}
console.log(JSON.stringify({ base_url: baseUrl, email, token, password, resumed }));

const shutdown = () => {
  persisted?.stop();
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
