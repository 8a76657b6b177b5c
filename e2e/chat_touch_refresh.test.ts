/*
 * Drives a real browser page with raw touch events to check when an upward drag in the chat starts
 * a refresh. Each test seeds its own user and session on the emulated service, opens the chat in a
 * fresh touch context and drags on a chosen element. Results are read from three places: data
 * attributes on the refresh region and message area, the frames the page sent over the bridge, and
 * the sync requests that reached the service. The counters are running totals, so the tests read a
 * baseline first or rely on each chat starting from zero.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gate } from '../test/support/emulator/testing.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { recordBridgeFrames, signInThroughCard, type BridgeFrames, type E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin } from './support/e2e_suite.js';

const PASSWORD = 'touch pull 123';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/gaps-shots';
const SYNC = 'GET /api/v1/sync';
const eventually = pollWithin(15_000);

describe('pulling the chat to refresh it by touch', () => {
  let app: E2eApp;
  // Numbers the email addresses, so every opened chat belongs to a new account and no test sees
  // another's sessions.
  let userCount = 0;

  // The app is assigned in a callback, so helpers may read it only inside a running test, not
  // while the suite is being declared.
  e2eSuite({ shots: SHOTS, beforeSignOut: clearFaults, onStart: (started) => (app = started) });

  interface Opened {
    page: Page;
    touch: CDPSession;
    frames: BridgeFrames;
  }

  /** A touch-screen window signed in to a user whose one session holds these messages, its chat open. */
  async function openTouchChat(sessionId: string, messages: { text: string; sender: string }[]): Promise<Opened> {
    userCount += 1;
    const email = `touch${userCount}@velora.test`;
    await app.addUser(email, PASSWORD);
    // Uses the account already in the service state under this email and creates one only when
    // there is none, so the session is never attached to a duplicate.
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    app.service.state.addSession(account, { id: sessionId });
    const events = syncEvents(app.service.state, account);
    events.session(sessionId, { title: `触摸 ${sessionId}` });
    // Messages are emitted in array order, so the last entry is the newest. An empty array still
    // leaves a session whose tile can be clicked.
    for (const message of messages) events.message(sessionId, message);

    const context = await app.browser.newContext({ locale: 'zh-CN', hasTouch: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const frames: BridgeFrames = { sent: [], received: [] };
    // Attached before navigation, so frames sent while the page loads are recorded too.
    recordBridgeFrames(page, frames);
    await page.goto(app.engine.host.pageUrl);
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await signInThroughCard(page, email, PASSWORD);
    await page.locator(HOME).waitFor();
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click({ timeout: 15_000 });
    await page.locator(CHAT).waitFor();
    // The CDP session is bound to this page. It is needed because Playwright's own touchscreen can
    // tap but not drag.
    return { page, touch: await context.newCDPSession(page), frames };
  }

  /** One finger put down at the element's centre, moved straight up by `distance` pixels and lifted. */
  async function dragUp(touch: CDPSession, on: Locator, distance: number): Promise<void> {
    const box = await on.boundingBox();
    if (!box) throw new Error('nothing to touch');
    // Half the width, but at most 200 px from the left edge: an element 900 px wide is touched at
    // 200, one 120 px wide at 60.
    const x = Math.round(box.x + Math.min(box.width / 2, 200));
    const y = Math.round(box.y + box.height / 2);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 5;
    for (let step = 1; step <= steps; step += 1) {
      // Moves in five equal steps, each awaited to keep the order: for 120 px the finger is 24,
      // 48, 72, 96 and then 120 px above its start.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (distance * step) / steps }] });
    }
    // The protocol requires an empty point list when the last finger is lifted.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const region = (page: Page) => page.locator('[data-key="chat_refresh_region"]');
  // Matches on the raw frame text, so a sent frame counts when it contains both quoted words
  // anywhere.
  const refreshCalls = (frames: BridgeFrames) => frames.sent.filter((f) => f.includes('"chat"') && f.includes('"refresh"')).length;
  /** The catch-up pulls (no long-poll wait) that reached the service. */
  const catchUpPulls = () => app.service.requestsFor(SYNC).filter((r) => r.query.get('wait_seconds') === '0').length;
  // Pixels left below the visible part: with 1000 px of content, a 600 px window and scrollTop 400
  // it is 0, the newest end.
  const fromNewestEnd = (page: Page) =>
    page.locator('.chat-message-list-scroller').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  /** Drags, waits until the region has taken the gesture, and answers what it measured and did. */
  async function pull(opened: Opened, on: Locator, distance: number): Promise<{ lastPull: number; refreshes: number }> {
    // Read before the drag, since the wait below needs the count to rise by exactly one. A drag
    // the region ignores makes this helper time out, so such drags call dragUp directly.
    const before = Number(await region(opened.page).getAttribute('data-pull-gestures'));
    await dragUp(opened.touch, on, distance);
    await eventually(() => region(opened.page).getAttribute('data-pull-gestures')).toBe(String(before + 1));
    // The refresh count is the page's total, not this pull's share: a pull that starts nothing
    // after an earlier refresh still answers 1.
    return {
      lastPull: Number(await region(opened.page).getAttribute('data-last-pull')),
      refreshes: Number(await region(opened.page).getAttribute('data-refreshes')),
    };
  }

  it('refreshes for a drag of 64 px or more up past the newest message, not for a shorter one, and once while one runs', async () => {
    const messages = Array.from({ length: 12 }, (_v, i) => ({ text: `消息 ${i + 1}\n第二行\n第三行`, sender: i % 2 ? 'assistant' : 'user' }));
    const opened = await openTouchChat('s_touch', messages);
    const { page, frames } = opened;
    await page.locator('.chat-message-text', { hasText: '消息 12' }).waitFor();
    // The gesture goes past the newest message, so the list must have settled at that end, give or
    // take 8 px, before the first drag.
    await eventually(() => fromNewestEnd(page)).toBeLessThanOrEqual(8);
    const list = page.locator('.chat-message-list-scroller');
    // Opening the chat may already have caused catch-up pulls, so only growth beyond this number
    // counts.
    const pullsBefore = catchUpPulls();

    // Short drags are measured and dropped.
    for (const distance of [30, 60]) {
      const result = await pull(opened, list, distance);
      // One pixel of slack covers rounding. The 60 px drag is the near miss, just under the limit
      // of 64.
      expect(Math.abs(result.lastPull - distance)).toBeLessThanOrEqual(1);
      expect(result.refreshes).toBe(0);
    }
    expect(refreshCalls(frames)).toBe(0);
    expect(await page.locator('.chat-message-area').getAttribute('data-refresh-count')).toBe('0');

    // A long drag refreshes; while its catch-up is held by the service, a second long drag starts nothing.
    const held = gate();
    // Set before the drag; otherwise the catch-up could finish at once and the second drag would
    // meet no running refresh.
    app.service.faults.set(SYNC, { until: held.promise });
    const first = await pull(opened, list, 120);
    expect(first.lastPull).toBeGreaterThanOrEqual(64);
    expect(first.refreshes).toBe(1);
    expect(await region(page).getAttribute('data-refreshing')).toBe('true');
    // Polled because the frame may be recorded later than the attribute changes.
    await eventually(() => refreshCalls(frames)).toBe(1);
    await page.screenshot({ path: `${SHOTS}/chat-touch-refreshing.png` });
    const second = await pull(opened, list, 120);
    expect(second.refreshes).toBe(1);
    // Clearing stops later sync requests from being held, and opening the gate lets go those
    // already waiting.
    app.service.faults.clear(SYNC);
    held.open();

    await eventually(() => region(page).getAttribute('data-refreshing')).toBe('false');
    await eventually(() => page.locator('.chat-message-area').getAttribute('data-refresh-count')).toBe('1');
    // Checked again after the refresh has ended, which shows that the second drag was not queued
    // to run later.
    expect(refreshCalls(frames)).toBe(1);
    // The refresh's catch-up pull reached the service.
    expect(catchUpPulls()).toBeGreaterThan(pullsBefore);
    // The page stays open, at its newest message.
    expect(await page.locator(CHAT).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/chat-touch-refreshed.png` });
    await page.context().close();
  });

  it('does not count a drag that starts in a code block that scrolls sideways', async () => {
    // Twelve copies of a 56-character statement on one line, 672 characters without a break inside
    // the fence.
    const wide = `\`\`\`\n${'const line = "a very long line of code that cannot fit";'.repeat(12)}\n\`\`\``;
    const opened = await openTouchChat('s_touch_code', [
      { text: '看这段代码', sender: 'user' },
      { text: wide, sender: 'assistant' },
    ]);
    const { page, frames } = opened;
    const code = page.locator('.chat-message-list-scroller pre').first();
    await code.waitFor({ timeout: 15_000 });
    // A precondition: if the block did not overflow sideways, the drag below would not exercise
    // the exception.
    expect(await code.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await eventually(() => fromNewestEnd(page)).toBeLessThanOrEqual(8);

    // The drag in the code block is no pull gesture at all; the same drag beside it is the next one.
    await dragUp(opened.touch, code, 120);
    const beside = await pull(opened, page.locator('.chat-message-text', { hasText: '看这段代码' }), 120);
    // One gesture after two drags: had the code block's drag counted as well, this would be 2.
    expect(await region(page).getAttribute('data-pull-gestures')).toBe('1');
    expect(beside.refreshes).toBe(1);
    await eventually(() => region(page).getAttribute('data-refreshing')).toBe('false');
    expect(refreshCalls(frames)).toBe(1);
    await page.screenshot({ path: `${SHOTS}/chat-touch-code-block.png` });
    await page.context().close();
  });

  it('refreshes an empty chat by the same drag on its placeholder', async () => {
    const opened = await openTouchChat('s_touch_empty', []);
    const { page, frames } = opened;
    const empty = page.locator('[data-key="chat_empty"]');
    await empty.waitFor({ timeout: 15_000 });
    const pullsBefore = catchUpPulls();
    // The two distances lie on either side of 64 px, and the total goes from 0 to 1, so only the
    // second drag started a refresh.
    expect((await pull(opened, empty, 40)).refreshes).toBe(0);
    expect((await pull(opened, empty, 100)).refreshes).toBe(1);
    await eventually(() => page.locator('.chat-message-area').getAttribute('data-refresh-count')).toBe('1');
    expect(refreshCalls(frames)).toBe(1);
    expect(catchUpPulls()).toBeGreaterThan(pullsBefore);
    await page.screenshot({ path: `${SHOTS}/chat-touch-empty.png` });
    await page.context().close();
  });
});
