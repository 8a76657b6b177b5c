// Load on one engine through the browser: twenty pages, each in its own browser profile and on its own
// chat of one account, while the service writes 20,000 events and 1,000 messages are sent (most through
// the engine's bridge, one typed in each page). Every page ends with the timeline the database holds,
// and each message reached the service once. Sizes come from LOAD_PAGES, LOAD_EVENTS and LOAD_SENDS.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import { accountSyncLog } from '../test/support/emulator/sync_log.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { E2eApp, signInThroughCard } from './support/e2e_app.js';

const PAGES = Number(process.env.LOAD_PAGES ?? 20);
const EVENTS = Number(process.env.LOAD_EVENTS ?? 20_000);
const SENDS = Number(process.env.LOAD_SENDS ?? 1_000);
const EMAIL = 'load@velora.test';
const PASSWORD = 'load pages 1';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
/** Generous: twenty pages share one machine with the engine and the service. */
const settled = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 600_000, interval: 500 });

let app: E2eApp;
const sessionIds = Array.from({ length: PAGES }, (_, i) => `load_page_${i + 1}`);
const pages: Page[] = [];

beforeAll(async () => {
  app = await E2eApp.start();
  await app.addUser(EMAIL, PASSWORD);
}, 120_000);

afterAll(async () => {
  await app?.close();
}, 120_000);

/** The ids of the message bubbles the page has drawn, in their order on screen, at the newest end. */
async function drawnIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scroller = document.querySelector('.chat-message-list-scroller');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    const ids: string[] = [];
    for (const el of document.querySelectorAll('.chat-message-list [data-message-id]')) {
      const id = el.getAttribute('data-message-id') ?? '';
      if (ids[ids.length - 1] !== id) ids.push(id);
    }
    return ids;
  });
}

it(`${PAGES} pages on ${PAGES} chats, ${EVENTS} synced events and ${SENDS} sends: every page holds the database timeline, each message once`, { timeout: 1_800_000 }, async () => {
  const state = app.service.state;
  const account = state.accounts.get(EMAIL) ?? app.service.createAccount(EMAIL).account;
  const events = syncEvents(state, account);
  for (const [i, id] of sessionIds.entries()) {
    state.addSession(account, { id });
    events.session(id, { title: `负载 ${i + 1}` });
    events.message(id, { text: `${id} 开始` });
  }

  // The first page signs in; the others open on the signed-in engine. Each opens its own chat.
  for (const [i, id] of sessionIds.entries()) {
    const page = await app.openPage();
    // Twenty pages drawing the incoming events share the machine: each action may wait long.
    page.setDefaultTimeout(120_000);
    if (i === 0) {
      await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
      await signInThroughCard(page, EMAIL, PASSWORD);
    }
    await page.locator(HOME).waitFor({ timeout: 60_000 });
    await page.locator(`[data-key="session_tile_${id}"]`).click({ timeout: 60_000 });
    await page.locator(CHAT).waitFor();
    await page.locator('[data-key="composer-input"]').waitFor();
    pages.push(page);
  }
  await settled(() => sessionIds.filter((id) => app.service.sockets.openSockets(id).length > 0).length).toBe(PAGES);

  // The service writes its events while the pages are open, spread over the chats.
  const perChat = Math.ceil(EVENTS / PAGES);
  for (let n = 0; n < perChat; n++) {
    for (const id of sessionIds) events.message(id, { id: `${id}_e${n}`, text: `${id} 事件 ${n}`, sender: n % 3 === 0 ? 'user' : 'assistant' });
  }

  // One message typed in each page; the rest go through the engine's bridge, the chats at once.
  const sent = new Map<string, string[]>(sessionIds.map((id) => [id, []]));
  const typedPerPage = SENDS >= PAGES ? 1 : 0;
  for (const [i, page] of pages.entries()) {
    if (!typedPerPage) break;
    const text = `typed ${i}`;
    await page.locator('[data-key="composer-input"]').click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    sent.get(sessionIds[i]!)!.push(text);
  }
  const bridged = SENDS - typedPerPage * PAGES;
  await Promise.all(
    sessionIds.map(async (id, i) => {
      for (let n = i; n < bridged; n += PAGES) {
        const text = `bridged ${i}-${n}`;
        sent.get(id)!.push(text);
        await app.engine.registry.call('chat', 'sendText', [id, text]);
      }
    }),
  );

  // Every message reached the service once: one outgoing message per text, one turn or input per id.
  const agent = scriptedAgent(state);
  const outgoing = (id: string) => account.sessions.get(id)!.messages.filter((m) => m.direction === 'outgoing');
  await settled(() => sessionIds.reduce((sum, id) => sum + outgoing(id).length, 0)).toBe(SENDS);
  await settled(() => [...agent.turns(account).values()].every((t) => t.state === 'completed')).toBe(true);
  for (const id of sessionIds) {
    const texts = outgoing(id).map((m) => m.text);
    expect([...texts].sort()).toEqual([...sent.get(id)!].sort());
    const clientIds = outgoing(id).map((m) => m.client_message_id);
    expect(new Set(clientIds).size).toBe(clientIds.length);
  }
  const turnIds = [...agent.turns(account).values()].map((t) => t.client_turn_id);
  expect(new Set(turnIds).size).toBe(turnIds.length);

  // The engine's store caught up; each page ends with the database's newest page, nothing doubled.
  const coordinator = AccountSyncCoordinator.forApi(app.application.app.api);
  await settled(() => coordinator.pullUntilCaughtUp({ timeBudgetMs: 60_000 }).catch(() => false)).toBe(true);
  const database = await coordinator.database();
  for (const [i, id] of sessionIds.entries()) {
    const stored = database.connection
      .prepare("SELECT COUNT(*) FROM messages WHERE session_id = ? AND sender != 'assistant' AND deleted = 0 AND client_message_id IN (SELECT client_turn_id FROM turns WHERE session_id = ?)")
      .pluck()
      .get(id, id);
    expect(stored, id).toBe(sent.get(id)!.length);

    const provider = app.application.chat.providers.peek(id)!;
    const page = pages[i]!;
    const fromDb = async () => (await coordinator.sessionMessagePage(id)).rows.map((r) => String(r.message_id));
    // What the engine streams to the page ends as the database's newest page ...
    await settled(async () => {
      const newest = await fromDb();
      return newest.length > 0 && provider.messages.map((m) => m.id).slice(-newest.length).join() === newest.join();
    }).toBe(true);
    const held = provider.messages.map((m) => m.id);
    expect(new Set(held).size, id).toBe(held.length);
    // ... the page holds as many messages as the stream, and the bubbles it draws at the newest end are
    // the newest of that timeline, in order, ending with the database's newest message.
    await settled(() => page.locator('.chat-message-list').getAttribute('data-count')).toBe(String(held.length));
    const newest = await fromDb();
    await settled(async () => {
      const drawn = await drawnIds(page);
      return drawn.length > 0 && drawn[drawn.length - 1] === newest[newest.length - 1] && drawn.join() === held.slice(-drawn.length).join();
    }).toBe(true);
  }
  const heap = process.memoryUsage();
  console.log(
    `[load] ${PAGES} pages, ${accountSyncLog(account).headSeq} events, ${SENDS} sends; heap ${Math.round(heap.heapUsed / 1_048_576)} MiB, rss ${Math.round(heap.rss / 1_048_576)} MiB`,
  );
});
