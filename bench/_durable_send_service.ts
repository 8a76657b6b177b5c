// The service side of the durable-send benchmark, in a process of its own as a real service would be:
// the emulator with a pair of accounts per round ("floor" and "durable", one session each). Its agent
// keeps each turn running and logs nothing, so the client's pull has nothing to apply. Argument: the
// number of rounds. Prints one JSON line {"base_url", "accounts"} and runs until its standard input closes.
import { EmulatorServer } from '../test/support/emulator/emulator_server.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';

const rounds = Number(process.argv[2] ?? '1');
const server = new EmulatorServer();
const baseUrl = await server.start();
scriptedAgent(server.state, { message() {}, turn() {} }).configure({ outcome: 'hang' });
const accounts = [];
for (let round = 0; round < rounds; round++) {
  for (const email of [`floor${round}@bench.test`, `durable${round}@bench.test`]) {
    const created = server.createAccount(email);
    server.state.addSession(created.account, { id: 'sess_bench' });
    accounts.push({ email: created.email, token: created.token });
  }
}
process.stdout.write(`${JSON.stringify({ base_url: baseUrl, accounts })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
