// The service side of the durable-send benchmark, in a process of its own as a real service would be:
// the emulator with two accounts ("bare" and "durable", one session each) whose agent keeps each turn
// running. Argument: "replies" (the agent's messages and turn states go to the sync log, so the client
// pulls them) or "silent" (nothing is logged). Prints one JSON line {"base_url", "accounts"} and runs
// until its standard input closes.
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';

const mode = process.argv[2] ?? 'silent';
const server = new EmulatorServer();
const baseUrl = await server.start();
const agent = mode === 'replies' ? scriptedAgent(server.state) : scriptedAgent(server.state, { message() {}, turn() {} });
agent.configure({ outcome: 'hang' });
const accounts = ['bare@bench.test', 'durable@bench.test'].map((email) => {
  const created = server.createAccount(email);
  server.state.addSession(created.account, { id: 'sess_bench' });
  return { email: created.email, token: created.token };
});
process.stdout.write(`${JSON.stringify({ base_url: baseUrl, accounts })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
