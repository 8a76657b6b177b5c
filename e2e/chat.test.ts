import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents, type SyncEvents } from '../test/support/emulator/sync_events.js';
import { E2eApp, signInThroughCard } from './support/e2e_app.js';

const PASSWORD = 'chat page 123';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/chat-shots';
/** Sync and the socket run over real HTTP: what they bring may take a moment. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('the chat page in the browser', () => {
  let app: E2eApp;
  let userCount = 0;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await E2eApp.start();
  });

  afterEach(async () => {
    await app.application.app.auth.logout();
  });

  afterAll(async () => {
    await app?.close();
  });

  interface Signed {
    page: Page;
    events: SyncEvents;
    account: Account;
    email: string;
  }

  /** A user whose service holds one session with `count` messages (alternating sender), signed in. */
  async function signIn(sessionId: string, count: number, options: { locale?: string; viewport?: { width: number; height: number } } = {}): Promise<Signed> {
    userCount += 1;
    const email = `chat${userCount}@velora.test`;
    await app.addUser(email, PASSWORD);
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    app.service.state.addSession(account, { id: sessionId });
    const events = syncEvents(app.service.state, account);
    events.session(sessionId, { title: `对话 ${sessionId}` });
    for (let i = 1; i <= count; i += 1) {
      events.message(sessionId, { text: `消息 ${i}`, sender: i % 2 === 0 ? 'assistant' : 'user' });
    }
    const page = await app.openPage({ locale: options.locale });
    if (options.viewport) await page.setViewportSize(options.viewport);
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(page, email, PASSWORD);
    await page.locator(HOME).waitFor();
    return { page, events, account, email };
  }

  async function openChat(page: Page, sessionId: string): Promise<void> {
    await page.locator(`[data-key="session_tile_${sessionId}"]`).waitFor({ timeout: 15_000 });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await page.locator(CHAT).waitFor();
  }

  const bubble = (page: Page, text: string) => page.locator('.chat-message-text', { hasText: new RegExp(`^${text}$`) });
  const status = (page: Page) => page.locator('[data-key="chat_connection_status"]').getAttribute('data-status');
  /** Whether the element lies wholly inside the message list's visible area. */
  const inView = (page: Page, text: string) =>
    bubble(page, text).evaluate((el) => {
      const scroller = el.closest('.chat-message-list-scroller');
      if (!scroller) return false;
      const box = el.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    });

  it('opens from the session list at its newest message and shows the connection status as the socket drops and returns', async () => {
    const { page } = await signIn('s_open', 40);
    await openChat(page, 's_open');
    await bubble(page, '消息 40').waitFor();
    await eventually(() => inView(page, '消息 40')).toBe(true);
    // Bottom-anchored: the oldest messages are not in view (or not built at all).
    expect(await bubble(page, '消息 1').count().then((n) => (n === 0 ? false : inView(page, '消息 1')))).toBe(false);
    await eventually(() => app.service.sockets.openSockets('s_open').length).toBe(1);
    await eventually(() => status(page)).toBe('connected');
    expect(await page.locator('[data-key="chat_connection_status"] svg').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/timeline-1280.png` });

    // The connection drops: the app bar shows it, and the socket comes back by itself.
    const before = app.service.sockets.sockets.length;
    app.service.sockets.drop('s_open');
    await eventually(() => status(page)).toBe('disconnected');
    expect(await page.locator('[data-key="chat_connection_status"]').getAttribute('title')).toBe('已断开');
    await page.screenshot({ path: `${SHOTS}/disconnected.png` });
    await eventually(() => app.service.sockets.sockets.length).toBeGreaterThan(before);
    await eventually(() => status(page)).toBe('connected');
    await page.context().close();
  });

  it('keeps one provider and one socket across leaving and reopening a chat', async () => {
    const { page } = await signIn('s_reopen', 5);
    let mostOpen = 0;
    void app.service.sockets.waitFor(() => {
      mostOpen = Math.max(mostOpen, app.service.sockets.openSockets('s_reopen').length);
      return false;
    });
    await openChat(page, 's_reopen');
    await eventually(() => status(page)).toBe('connected');
    for (let round = 0; round < 3; round += 1) {
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator(HOME).waitFor();
      await openChat(page, 's_reopen');
      await bubble(page, '消息 5').waitFor();
      await eventually(() => status(page)).toBe('connected');
    }
    await eventually(() => app.service.sockets.openSockets('s_reopen').length).toBe(1);
    expect(mostOpen).toBe(1);
    expect(app.application.chat.providers.size).toBe(1);
    await page.context().close();
  });
});
