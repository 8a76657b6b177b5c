// Memory of one engine with twenty browser pages open, each on its own chat of one account, after
// 20,000 events synced and 1,000 messages sent through the bridge, against the same engine signed in
// and caught up with no page open: ratio of the engine process's heaps in use after a full collection,
// the emulator's own records (it runs in this process) let go before each reading. The pages live in
// Chromium's processes; what they cost the engine (bridge connections, streams, providers, sockets)
// is counted here.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { E2eApp, signInThroughCard } from '../e2e/support/e2e_app.js';
import { idempotencyLog } from '../test/support/emulator/idempotency.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { accountSyncLog } from '../test/support/emulator/sync_log.js';
import { until } from '../test/support/wait.js';
import { report } from './_report.js';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const PAGES = 20;
const EVENTS_PER_CHAT = 1_000;
const SENDS_PER_CHAT = 50;

function heapUsedMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
}

/** The engine side's heap at the end: what the emulator keeps of its own records is let go first. */
function engineHeapMiB(app: E2eApp, account: Account): number {
  app.service.clearRequests();
  const log = accountSyncLog(account);
  log.events.length = 0;
  log.bodies.clear();
  log.snapshots.clear();
  log.served.length = 0;
  log.acks.length = 0;
  log.polls.length = 0;
  idempotencyLog(account).answers.clear();
  for (const session of account.sessions.values()) session.messages.length = 0;
  return heapUsedMiB();
}

export async function run(): Promise<void> {
  const email = 'bench-pages@velora.test';
  const password = 'bench pages 1';
  const app = await E2eApp.start();
  try {
    await app.addUser(email, password);
    const state = app.service.state;
    const account = state.accounts.get(email) ?? app.service.createAccount(email).account;
    const events = syncEvents(state, account);
    const ids = Array.from({ length: PAGES }, (_, i) => `bench_page_${i + 1}`);
    for (const id of ids) {
      state.addSession(account, { id });
      events.session(id, { title: id });
      events.message(id, { text: `${id} start` });
    }
    const coordinator = AccountSyncCoordinator.forApi(app.application.app.api);

    // Idle: signed in through a page that is then closed, caught up, no page open.
    const first = await app.openPage();
    await first.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(first, email, password);
    await first.locator('[data-screen="session-list"]').waitFor({ timeout: 60_000 });
    await first.context().close();
    await until(() => app.engine.lifecycle.connectedPageCount === 0, 60_000);
    await coordinator.pullUntilCaughtUp();
    // The event log holds only the sessions yet; the request log is let go as at the end.
    app.service.clearRequests();
    const idle = heapUsedMiB();

    const pages = [];
    for (const id of ids) {
      const page = await app.openPage();
      await page.locator('[data-screen="session-list"]').waitFor({ timeout: 60_000 });
      await page.locator(`[data-key="session_tile_${id}"]`).click({ timeout: 60_000 });
      await page.locator('[data-key="composer-input"]').waitFor();
      pages.push(page);
    }
    for (let n = 0; n < EVENTS_PER_CHAT; n++) for (const id of ids) events.message(id, { id: `${id}_m${n}`, text: `${id} event ${n}` });
    await Promise.all(
      ids.map(async (id, i) => {
        for (let n = 0; n < SENDS_PER_CHAT; n++) await app.engine.registry.call('chat', 'sendText', [id, `send ${i}-${n}`]);
      }),
    );
    const agent = scriptedAgent(state);
    const outgoing = () => ids.reduce((sum, id) => sum + account.sessions.get(id)!.messages.filter((m) => m.direction === 'outgoing').length, 0);
    await until(() => outgoing() === PAGES * SENDS_PER_CHAT && [...agent.turns(account).values()].every((t) => t.state === 'completed'), 600_000);
    for (let pass = 0; pass < 10 && !(await coordinator.pullUntilCaughtUp({ timeBudgetMs: 300_000 }).catch(() => false)); pass++);
    await until(() => app.engine.lifecycle.connectedPageCount === PAGES, 60_000);
    const loaded = engineHeapMiB(app, account);
    report('twenty_pages_memory', loaded, 'MiB', idle);
  } finally {
    await app.close();
  }
}
