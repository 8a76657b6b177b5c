/*
 * Runs the chat page in a browser against an emulated service whose events the tests trigger
 * themselves: messages, turns, approvals, deletions and dropped sockets. Most tests sign in a new
 * user with seeded sessions, enter a chat from the home list, and then compare the page with the
 * bridge frames, the application's providers and the service's request log. All of them share one
 * application. Changes that arrive through sync or the socket are polled for, while the absence of
 * a reaction is checked after the page has had two frames to respond.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { secretFromFragment } from '../src/bridge/bridge_protocol.js';
import { AccountLocalDatabase } from '../src/services/account_db/account_local_database.js';
import { ChatDraftStore } from '../src/services/account_db/chat_draft_store.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { moveComputerControlRun, proposeBinding, requestApproval } from '../test/support/emulator/live_signals.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { gate } from '../test/support/emulator/testing.js';
import { AccessibilityAudit } from './support/accessibility_audit.js';
import { setPageVisibility, type BridgeFrames, type E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded, type SeededAccount, type SignedIn } from './support/e2e_suite.js';

const PASSWORD = 'chat page 123';
const HOME = '[data-screen="session-list"]';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/chat-shots';
/** Sync and the socket run over real HTTP: what they bring may take a moment. */
const eventually = pollWithin(15_000);

describe('the chat page in the browser', () => {
  let app: E2eApp;
  // Shared by the whole suite and not reset, so every user made from it has a new address and no
  // data from an earlier test.
  let userCount = 0;

  // The suite helper hands over the started app through `onStart`; `app` may be read only inside
  // tests and the functions they call, not while the suite is being declared.
  e2eSuite({ shots: SHOTS, beforeSignOut: clearFaults, onStart: (started) => (app = started) });

  interface Signed extends SignedIn {
    email: string;
  }

  /** A user whose service holds one session with `count` messages (alternating sender), signed in. */
  async function signIn(
    sessionId: string,
    count: number,
    options: {
      locale?: string;
      viewport?: { width: number; height: number };
      frames?: BridgeFrames;
      lines?: number;
      /** The number of lines of message i (else `lines`, else 1). */
      linesOf?: (i: number) => number;
      newest?: string;
    } = {},
  ): Promise<Signed> {
    // Raised before use and left standing afterwards, so a test can rebuild the address of the
    // user it has just signed in from the counter.
    userCount += 1;
    const email = `chat${userCount}@velora.test`;
    const seed = ({ account, events }: SeededAccount) => {
      app.service.state.addSession(account, { id: sessionId });
      events.session(sessionId, { title: `对话 ${sessionId}` });
      for (let i = 1; i <= count; i += 1) {
        const lines = options.linesOf?.(i) ?? options.lines ?? 1;
        // The first line names the message and the further ones are numbered from 2. With 3 lines
        // the array has two entries, so message 5 reads "消息 5", "第 2 行", "第 3 行".
        const more = Array.from({ length: lines - 1 }, (_v, line) => `\n第 ${line + 2} 行`).join('');
        // Even numbers come from the assistant, so a seed with an even count ends in a reply and
        // one with an odd count ends in the user's own message.
        events.message(sessionId, { text: `消息 ${i}${more}`, sender: i % 2 === 0 ? 'assistant' : 'user' });
      }
      // Added after the numbered messages so that it is the last one. The test is for undefined,
      // so an empty string would still make a message.
      if (options.newest !== undefined) events.message(sessionId, { text: options.newest, sender: 'assistant' });
    };
    const { locale, viewport, frames } = options;
    return { ...(await signInSeeded(app, { email, password: PASSWORD, seed, locale, viewport, frames })), email };
  }

  async function openChat(page: Page, sessionId: string): Promise<void> {
    // The tile appears only once sync has brought the session, hence the longer limit than for the
    // click and the page that follow.
    await page.locator(`[data-key="session_tile_${sessionId}"]`).waitFor({ timeout: 15_000 });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await page.locator(CHAT).waitFor();
  }

  // The whole first line has to match, so "消息 1" does not find "消息 10", while a message with
  // further lines is still found. The text becomes part of a regular expression as it stands, so
  // callers pass text without pattern characters.
  const bubble = (page: Page, text: string) => page.locator('.chat-message-text', { hasText: new RegExp(`^${text}(\\n|$)`) });
  /** The calls of a chat method the page made over the bridge. */
  const calls = (frames: BridgeFrames, method: string) => frames.sent.filter((f) => f.includes(`"chat"`) && f.includes(`"${method}"`)).length;
  const scrollerTop = (page: Page) => page.locator('.chat-message-list-scroller').evaluate((el) => el.scrollTop);
  /** Two frames later: whatever the page does in answer to an event has been sent by then. */
  const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const status = (page: Page) => page.locator('[data-key="chat_connection_status"]').getAttribute('data-status');
  /** Whether the element lies wholly inside the message list's visible area. */
  const inView = (page: Page, text: string) =>
    bubble(page, text).evaluate((el) => {
      const scroller = el.closest('.chat-message-list-scroller');
      if (!scroller) return false;
      const box = el.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout positions. A bubble taller than the list
      // can't pass. The evaluation waits for the bubble to exist, so for a message the list may
      // not have built, a caller asks for its count first.
      return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    });

  it('opens from the session list at its newest message, stays there as an approval card takes room, and shows the connection status as the socket drops and returns', async () => {
    const { page, account } = await signIn('s_open', 40);
    await openChat(page, 's_open');
    await bubble(page, '消息 40').waitFor();
    await eventually(() => inView(page, '消息 40')).toBe(true);
    // Bottom-anchored: the oldest messages are not in view (or not built at all).
    expect(await bubble(page, '消息 1').count().then((n) => (n === 0 ? false : inView(page, '消息 1')))).toBe(false);
    await eventually(() => app.service.sockets.openSockets('s_open').length).toBe(1);
    await eventually(() => status(page)).toBe('connected');
    // While connected, the status element carries no icon, only its state attribute.
    expect(await page.locator('[data-key="chat_connection_status"] svg').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/timeline-1280.png` });

    // The connection drops: the app bar shows it, and the socket comes back by itself.
    const before = app.service.sockets.sockets.length;
    app.service.sockets.drop('s_open');
    await eventually(() => status(page)).toBe('disconnected');
    expect(await page.locator('[data-key="chat_connection_status"]').getAttribute('title')).toBe('已断开');
    await page.screenshot({ path: `${SHOTS}/disconnected.png` });
    // The number was taken before the drop, so exceeding it takes a newly opened socket; the
    // dropped one still being listed would not be enough.
    await eventually(() => app.service.sockets.sockets.length).toBeGreaterThan(before);
    await eventually(() => status(page)).toBe('connected');

    // An approval card takes room below the list: the list, still at its newest end, stays there.
    const approval = requestApproval(app.service.state, account, 's_open', { title: '', detail: '运行测试' });
    await page.locator(`[data-approval-id="${approval.id}"]`).waitFor();
    await eventually(() => inView(page, '消息 40')).toBe(true);
    await page.context().close();
  });

  // The second row keeps the browser's locale Chinese and turns the app English through its own
  // setting, so it also covers a setting that differs from the browser, in a narrow window.
  it.each([
    ['zh', 'zh-CN', { width: 1280, height: 800 }],
    ['en', 'zh-CN', { width: 400, height: 760 }],
  ])('opens a chat whose newest message is taller than the view at that message\'s top, also when the page is built again as the list places itself (%s, %s, %j)', async (name, locale, viewport) => {
    const sessionId = `s_tall_${name}`;
    // Sixty paragraphs separated by blank lines are taller than either window height, 800 or 760
    // px.
    const tall = Array.from({ length: 60 }, (_v, i) => `长回复第 ${i + 1} 段`).join('\n\n');
    // In the account before the page opens, so the chat opens with it as its newest message (one that
    // arrived later would be a new message, followed to the newest end).
    const { page } = await signIn(sessionId, 4, { locale, viewport, newest: `长回复开头\n${tall}` });
    if (name === 'en') await app.application.app.localeSettings.setMode('en');
    // The language setting belongs to the shared application. This runs after a failure too, so
    // the next test does not inherit English.
    onTestFinished(() => app.application.app.localeSettings.setMode('system'));
    // The page is hidden and shown again just as the list has put in the rows it placed itself by, before
    // it has measured them: the page is built again at that moment.
    await page.evaluate(() => {
      // Installed before the chat is opened, because the moment to catch lies between the rows
      // being inserted and the list's later work on them. A mutation callback runs right after the
      // script that changed the document, before the next paint.
      const watch = new MutationObserver(() => {
        if (document.querySelectorAll('.chat-message-list-item').length < 2) return;
        // Disconnected before the events are sent: rebuilding the page changes the body again, and
        // the observer would otherwise hide and show it over and over.
        watch.disconnect();
        for (const state of ['hidden', 'visible']) {
          // The browser's own property can't be assigned, so a getter on the document itself
          // covers it. It must be configurable, or the second pass of the loop could not redefine
          // it.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await openChat(page, sessionId);
    // The newest entry of the list, the tall answer.
    const newest = page.locator('.chat-message-list-item', { has: bubble(page, '长回复开头') });
    await newest.waitFor();
    // The three facts are read in one evaluation, so they have to hold at the same moment. Up to 4
    // px off the top is accepted: a view starting at 56 and a row at 58 pass. Visibility is read
    // as well, because a hidden row can have the right box.
    const place = () =>
      newest.evaluate((el) => {
        const view = el.closest('.chat-message-list-scroller')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { topAtViewTop: Math.abs(box.top - view.top) <= 4, endBelowView: box.bottom > view.bottom, visible: getComputedStyle(el).visibility };
      });
    // Its first lines are what the user reads first, at the top of the view; its end lies below.
    await eventually(place).toEqual({ topAtViewTop: true, endBelowView: true, visible: 'visible' });
    // The message before the tall one has to lie outside the view, above it.
    expect(await inView(page, '消息 4')).toBe(false);
    await page.screenshot({ path: `${SHOTS}/tall-newest-${name}.png` });
    await page.context().close();
  });

  it('comes back to the open chat after a reload, with the secret kept in the address; a chat gone meanwhile leaves the home list', async () => {
    const { page, events } = await signIn('s_back', 3);
    const secret = secretFromFragment(new URL(app.engine.host.pageUrl).hash);
    // Read afresh on each call, since the page rewrites its address as chats open and close.
    const address = () => new URL(page.url()).hash;
    await openChat(page, 's_back');
    await bubble(page, '消息 3').waitFor();
    expect(address()).toBe(`#s=${secret}&chat=s_back`);
    await page.reload();
    await page.locator(`${CHAT}[data-session-id="s_back"]`).waitFor();
    await bubble(page, '消息 3').waitFor();
    await eventually(() => status(page)).toBe('connected');
    await page.screenshot({ path: `${SHOTS}/reloaded-into-chat.png` });

    // Back home the address names no chat, and a reload stays home.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(HOME).waitFor();
    expect(address()).toBe(`#s=${secret}`);
    await page.reload();
    await page.locator('[data-key="session_tile_s_back"]').waitFor();
    // The tile waited for above shows that the home list is up, so a count of zero means the chat
    // was not reopened.
    expect(await page.locator(CHAT).count()).toBe(0);

    // An address naming a chat that was deleted (or never existed) shows the home list.
    events.sessionDeleted('s_back');
    // The deletion has to reach the application before the address names the chat again, or the
    // reload could still find the session.
    await eventually(() => page.locator('[data-key="session_tile_s_back"]').count()).toBe(0);
    for (const gone of ['s_back', 's_never']) {
      // Replacing the history entry fires no hash change, so the page acts on the address only at
      // the reload. Appending works in the second round too, because the first one ends with the
      // chat part removed, which the last check of the loop confirms.
      await page.evaluate((id) => history.replaceState(null, '', `${location.hash}&chat=${id}`), gone);
      await page.reload();
      // The list has loaded (it is empty now) and nothing opened.
      await page.locator('.session-list-empty').waitFor();
      // Two more frames give a chat that opens late the chance to appear before its absence is
      // asserted.
      await settle(page);
      expect(await page.locator(CHAT).count()).toBe(0);
      expect(address()).toBe(`#s=${secret}`);
    }
    await page.context().close();
  });

  it('keeps one provider and one socket across leaving and reopening a chat', async () => {
    const { page } = await signIn('s_reopen', 5);
    let mostOpen = 0;
    // The predicate deliberately returns false each time: it serves to record the highest number
    // of open sockets it sees, not to wait for something. The promise is therefore not awaited.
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
    // The final count alone would miss a second socket that was open briefly while the chat was
    // being left or reopened; the recorded maximum covers that.
    expect(mostOpen).toBe(1);
    expect(app.application.chat.providers.size).toBe(1);
    await page.context().close();
  });

  it('loads exactly one older page at the oldest end, keeps the view steady, and restores the scroll position on reopening', async () => {
    const frames: BridgeFrames = { sent: [], received: [] };
    const { page } = await signIn('s_page', 40, { frames, lines: 3 });
    await openChat(page, 's_page');
    await bubble(page, '消息 40').waitFor();
    await eventually(() => inView(page, '消息 40')).toBe(true);
    const oldestShown = await page.locator('.chat-message-text').first().textContent();
    // Only the first line names the message, which is also what `bubble` matches on. This message
    // serves as the anchor whose position is followed while older ones are inserted above it.
    const oldestText = (oldestShown ?? '').split('\n')[0] ?? '';
    expect(calls(frames, 'loadOlder')).toBe(0);

    // To the oldest end: one page comes in above, and what was at the top stays where it was.
    const anchorTop = () => bubble(page, oldestText).evaluate((el) => Math.round(el.getBoundingClientRect().top));
    // At 60 px from the top the list is still outside the 48 px zone that loads older messages, so
    // no call may go out. The later scroll to 30 px is inside it.
    await page.locator('.chat-message-list-scroller').evaluate((el) => el.scrollTo({ top: 60 }));
    await settle(page);
    expect(calls(frames, 'loadOlder')).toBe(0);
    // Into the last 48 px, measured in the same task, before the page can have answered.
    const before = await page.locator('.chat-message-list-scroller').evaluate((el, text) => {
      el.scrollTo({ top: 30 });
      // Compared by its entire first line, so that an anchor such as "消息 1" is not confused with
      // "消息 11".
      const anchor = [...el.querySelectorAll('.chat-message-text')].find((b) => (b.textContent ?? '').split('\n')[0] === text);
      return Math.round(anchor!.getBoundingClientRect().top);
    }, oldestText);
    await eventually(() => calls(frames, 'loadOlder')).toBe(1);
    // As long as the first bubble is still the anchor, nothing has been inserted above it.
    await eventually(() => page.locator('.chat-message-text').first().textContent().then((t) => t?.startsWith(oldestText))).toBe(false);
    await page.locator('[data-key="mobile-chat-history-loading"]').waitFor({ state: 'detached' });
    await settle(page);
    // The anchor may move by 2 px at most: if it stood at 120 before the page came in, it has to
    // be between 118 and 122 now.
    expect(Math.abs((await anchorTop()) - before)).toBeLessThanOrEqual(2);
    // Checked again after the rows have settled, because a view left inside the 48 px zone could
    // ask for a second page.
    expect(calls(frames, 'loadOlder')).toBe(1);
    await page.screenshot({ path: `${SHOTS}/older-page.png` });

    // Leave at some offset; reopening starts there.
    await page.locator('.chat-message-list-scroller').evaluate((el) => el.scrollTo({ top: 300 }));
    await settle(page);
    // Read back instead of assuming 300, since the browser may limit or round the offset. That
    // offset also lies outside the loading zone, so the return does not start there with a request
    // for another page.
    const left = await scrollerTop(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(HOME).waitFor();
    await openChat(page, 's_page');
    await page.locator('.chat-message-text').first().waitFor();
    await eventually(async () => Math.abs((await scrollerTop(page)) - left)).toBeLessThanOrEqual(2);
    await page.context().close();
  });

  it('stays where the user scrolls right after the chat opened, never pulled back to the newest message', async () => {
    // Messages of different heights: the list learns their sizes only as it builds them.
    const { page } = await signIn('s_early', 16, { linesOf: (i) => 4 + (i % 5) * 7 });
    // The seeded heights run through 4, 11, 18, 25 and 32 lines as the number modulo 5 goes from 0
    // to 4. Message 15 has 4 lines and message 16 has 11, so no single estimate fits them all.
    await openChat(page, 's_early');
    await bubble(page, '消息 16').waitFor();
    // Up half a screen a frame, from the first frames on, as a quick flick of the wheel does.
    const tops = await page.locator('.chat-message-list-scroller').evaluate(async (el) => {
      const seen: number[] = [];
      for (let step = 0; step < 40 && el.scrollTop > 0; step += 1) {
        // A dispatched wheel event does not scroll by itself, and setting the offset alone gives
        // no sign of a user's hand. Both are needed to look like a real turn of the wheel.
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -el.clientHeight / 2, bubbles: true }));
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
        // The position is recorded a frame later, so it includes whatever correction the list made
        // after the step.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(Math.round(el.scrollTop));
      }
      return seen;
    });
    // Each position may exceed the one before by 2 px at most. The series 500, 180, 181 passes,
    // whereas 500, 180, 400 reports the 400.
    const pulledBack = tops.filter((top, i) => i > 0 && top > tops[i - 1]! + 2);
    expect(pulledBack).toEqual([]);
    // The oldest end has to be reached within the 40 steps. A list that did not scroll at all
    // fails as well, because the last entry of an empty record is undefined.
    expect(tops.at(-1)).toBe(0);
    await page.context().close();
  });

  it('refreshes once for a pull of 64 px or more past the newest message, and not for 63', async () => {
    const frames: BridgeFrames = { sent: [], received: [] };
    const { page } = await signIn('s_pull', 12, { frames, lines: 3 });
    await openChat(page, 's_pull');
    await bubble(page, '消息 12').waitFor();
    await eventually(() => inView(page, '消息 12')).toBe(true);
    const region = page.locator('[data-key="chat_refresh_region"]');
    // The pull counts only from the newest end.
    const fromNewestEnd = () => page.locator('.chat-message-list-scroller').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // The distance is zero at the newest end: a height of 2000 with 600 visible and an offset of
    // 1400 leaves nothing below. Up to 8 px is accepted.
    await eventually(fromNewestEnd).toBeLessThanOrEqual(8);
    const box = await page.locator('.chat-message-list-scroller').boundingBox();
    // Wheel input goes to whatever lies under the pointer, so the pointer is placed in the middle
    // of the list first.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const gestures = () => region.getAttribute('data-pull-gestures');
    const polls = app.service.requestsFor('GET /api/v1/sync').length;

    await page.mouse.wheel(0, 63);
    // Once the gesture is counted it has been judged, so the zeros read next mean that the pull
    // was too short, not that the answer is still to come.
    await eventually(gestures).toBe('1');
    expect(await region.getAttribute('data-last-pull')).toBe('63');
    expect(await region.getAttribute('data-refreshes')).toBe('0');
    expect(calls(frames, 'refresh')).toBe(0);

    // The second pull starts from the newest end again; one begun higher up would not count as a
    // pull.
    await eventually(fromNewestEnd).toBeLessThanOrEqual(8);
    await page.mouse.wheel(0, 64);
    await eventually(gestures).toBe('2');
    expect(await region.getAttribute('data-refreshes')).toBe('1');
    // The refresh has to be over before the sync requests are compared with the number taken
    // before the first pull.
    await eventually(() => region.getAttribute('data-refreshing')).toBe('false');
    expect(calls(frames, 'refresh')).toBe(1);
    // The refresh caught the account up with the service.
    expect(app.service.requestsFor('GET /api/v1/sync').length).toBeGreaterThan(polls);
    await page.context().close();
  });

  it('shows the thinking line while a turn runs, marks read only while the page is seen, and closes when sync deletes the session', async () => {
    const frames: BridgeFrames = { sent: [], received: [] };
    const { page, events } = await signIn('s_life', 3, { frames });
    await openChat(page, 's_life');
    await bubble(page, '消息 3').waitFor();
    const thinking = page.locator('[data-key="chat_thinking_indicator"]');
    expect(await thinking.count()).toBe(0);
    events.turn('s_life', 't1', { state: 'running', stateSeq: 1 });
    await thinking.waitFor();
    // The number of dots varies between one and three, so the pattern accepts each of these
    // states.
    expect(await thinking.textContent()).toMatch(/^Thinking\.{1,3}$/);
    await page.screenshot({ path: `${SHOTS}/thinking.png` });
    events.turn('s_life', 't1', { state: 'completed', stateSeq: 2 });
    await thinking.waitFor({ state: 'detached' });

    // Hidden: an agent reply arrives and no read marker goes out; shown again: one goes out.
    await eventually(() => calls(frames, 'markRead')).toBeGreaterThan(0);
    // The marker for opening the chat has already gone out at this point; without that wait it
    // could arrive later and be mistaken for one sent while hidden.
    await setPageVisibility(page, 'hidden');
    await eventually(() => page.locator(CHAT).getAttribute('data-foreground')).toBe('false');
    const marked = calls(frames, 'markRead');
    events.message('s_life', { text: '隐藏时的回复', sender: 'assistant' });
    // Being in the document is enough here; the reply need not count as visible on a page that
    // believes it is hidden.
    await bubble(page, '隐藏时的回复').waitFor({ state: 'attached' });
    await settle(page);
    expect(calls(frames, 'markRead')).toBe(marked);
    const readsBefore = app.service.requestsFor('POST /api/sessions/mark_read').length;
    await setPageVisibility(page, 'visible');
    // Exactly one more call: the return to the page marks the hidden reply as read, without
    // repeating itself for the earlier messages.
    await eventually(() => calls(frames, 'markRead')).toBe(marked + 1);
    // The marker takes two steps, from the page to the application and from there to the service,
    // so the second is polled for separately.
    await eventually(() => app.service.requestsFor('POST /api/sessions/mark_read').length).toBeGreaterThan(readsBefore);

    // Deleted on another device: the page closes, the provider and its socket go.
    events.sessionDeleted('s_life');
    await page.locator(HOME).waitFor();
    await eventually(() => page.locator('[data-key="session_tile_s_life"]').count()).toBe(0);
    expect(app.application.chat.providers.peek('s_life')).toBeUndefined();
    await eventually(() => app.service.sockets.openSockets('s_life').length).toBe(0);
    await page.context().close();
  });

  it('closes every socket of the account at sign-out', async () => {
    const { page, events } = await signIn('s_out1', 2);
    // The counter still names the user that `signIn` has just made. This session is added after
    // the sign-in, so it reaches the page as a later change through sync.
    app.service.state.addSession(app.service.state.accounts.get(`chat${userCount}@velora.test`)!, { id: 's_out2' });
    events.session('s_out2', { title: '第二个' });
    events.message('s_out2', { text: '第二个会话' });
    await openChat(page, 's_out1');
    await eventually(() => app.service.sockets.openSockets('s_out1').length).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await openChat(page, 's_out2');
    await eventually(() => app.service.sockets.openSockets('s_out2').length).toBe(1);
    // Going back home does not end a chat's provider, so both are alive here. Without this check,
    // the zero after sign-out could merely mean that they had ended earlier.
    expect(app.application.chat.providers.size).toBe(2);
    await app.application.app.auth.logout();
    // The two counts are added so that one poll succeeds only when both chats have no open socket
    // at the same time.
    await eventually(() => app.service.sockets.openSockets('s_out1').length + app.service.sockets.openSockets('s_out2').length).toBe(0);
    expect(app.application.chat.providers.size).toBe(0);
    await page.context().close();
  });

  it.each([
    ['zh', 'zh-CN', { width: 1280, height: 800 }],
    ['en', 'zh-CN', { width: 400, height: 760 }],
  ])('shows the empty, failed and long states (%s, %s, %j)', async (name, locale, viewport) => {
    // A count of zero gives a session without messages, the starting point for the empty state.
    // The same session then goes through the failed and the long state, so the steps depend on
    // their order.
    const { page, events } = await signIn(`s_state_${name}`, 0, { locale, viewport });
    if (name === 'en') await app.application.app.localeSettings.setMode('en');
    onTestFinished(() => app.application.app.localeSettings.setMode('system'));
    const sessionId = `s_state_${name}`;
    await openChat(page, sessionId);
    const empty = page.locator('[data-key="chat_empty"]');
    await empty.waitFor();
    expect(await empty.textContent()).toBe(name === 'zh' ? '暂无消息\n等待电脑端推送…' : 'No messages yet\nWaiting for your computer...');
    await page.screenshot({ path: `${SHOTS}/empty-${name}.png` });

    // A failed turn with no messages: the error takes the message area, with a retry button.
    events.turn(sessionId, 't1', { state: 'failed', stateSeq: 1, errorDetail: '模型暂时不可用' });
    const failed = page.locator('[data-key="chat_load_error"]');
    await failed.waitFor();
    expect(await failed.getByRole('button').textContent()).toBe(name === 'zh' ? '重试' : 'Retry');
    // The error is shown in one place at a time: while it fills the message area, the bar above
    // the composer stays away.
    expect(await page.locator('[data-key="chat_provider_error"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/failed-${name}.png` });

    // Once messages exist, the same error moves to the bar above the composer.
    const long = `${'很长的一段回复，'.repeat(60)}结束`;
    // The text has 60 times 8 characters plus 2, so 482 in a row without a space, which forces the
    // bubble to break the line inside the run.
    events.message(sessionId, { text: long, sender: 'assistant' });
    events.message(sessionId, { text: 'short question', sender: 'user' });
    await page.locator('[data-key="chat_provider_error"]').waitFor();
    expect(await page.locator('[data-key="chat_provider_error"]').textContent()).toContain('模型暂时不可用');
    await bubble(page, 'short question').waitFor();
    // Nothing runs wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await page.screenshot({ path: `${SHOTS}/long-${name}.png` });
    await page.context().close();
  });

  it('decides an approval and a binding proposal once from the strips, and stops computer control', async () => {
    const { page, account } = await signIn('s_strips', 2);
    await openChat(page, 's_strips');
    await eventually(() => status(page)).toBe('connected');
    // The request log covers the whole suite, so decisions are narrowed down to the approval whose
    // id is in the path.
    const decisions = (id: string) => app.service.requestsFor('POST /api/agent-approvals/:id/decision').filter((r) => r.path.includes(id));

    // Computer control: the bar follows the run; stop sends the action.
    const run = moveComputerControlRun(app.service.state, account, 's_strips', 'awaiting_confirmation');
    const bar = page.locator('[data-key="computer-control-status"]');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('AI 正在操控电脑…');
    // The empty title makes the card use its own heading, and forty lines of detail would push the
    // panel past its height limit if it simply grew with its content.
    const approval = requestApproval(app.service.state, account, 's_strips', { title: '', detail: 'rm -rf build\n'.repeat(40) });
    proposeBinding(app.service.state, account, 's_strips', { id: 'prop_a', project_name: 'orbit', display_path: '~/code/orbit' });
    proposeBinding(app.service.state, account, 's_strips', { id: 'prop_b', project_name: 'docs', display_path: '~/code/docs' });
    const card = page.locator(`[data-approval-id="${approval.id}"]`);
    await card.waitFor();
    const proposalCard = page.locator('[data-key="project-binding-proposal-panel"]');
    await proposalCard.waitFor();
    // The exact list also fixes the order of the strips. It does not follow arrival: the approval
    // was requested before the proposals, yet its panel comes last.
    expect(await page.locator('[data-key="chat_agent_strips"] > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'computer-control-status',
      'project-binding-proposal-panel',
      'pending-approval-panel',
    ]);
    expect(await card.locator('.chat-strip-title').textContent()).toBe('需要确认');
    const panelHeight = await page.locator('[data-key="pending-approval-panel"]').evaluate((el) => el.getBoundingClientRect().height);
    expect(panelHeight).toBeLessThanOrEqual(340);
    await page.screenshot({ path: `${SHOTS}/strips.png` });

    // A double click on "Allow" sends one decision; the card goes once it succeeded.
    await card.getByRole('button', { name: '允许' }).dblclick();
    await card.waitFor({ state: 'detached' });
    // Both clicks of the double click could have been sent, so the number of requests is checked,
    // not only that the card has gone.
    expect(decisions(approval.id)).toHaveLength(1);
    expect(app.service.state.accounts.get(account.email)!.approvals.get(approval.id)?.status).toBe('approved');

    // Proposals one at a time (the newest first): confirming it shows the other.
    expect(await proposalCard.getAttribute('data-proposal-id')).toBe('prop_b');
    await proposalCard.getByRole('button', { name: '确认' }).dblclick();
    // The panel is reused for the next proposal, so its id is polled instead of waiting for the
    // element to disappear.
    await eventually(() => proposalCard.getAttribute('data-proposal-id')).toBe('prop_a');
    const proposalDecisions = () => app.service.requestsFor('POST /api/sessions/:sid*/binding-proposals/:pid/decision');
    expect(proposalDecisions().filter((r) => r.path.includes('prop_b'))).toHaveLength(1);
    // Cancelling a proposal is a decision too: it sends one request, unlike cancelling the
    // question dialog, which sends none.
    await proposalCard.getByRole('button', { name: '取消' }).click();
    await proposalCard.waitFor({ state: 'detached' });
    expect(proposalDecisions().filter((r) => r.path.includes('prop_a'))).toHaveLength(1);

    await bar.getByRole('button', { name: '停止电脑控制' }).click();
    await bar.waitFor({ state: 'detached' });
    // The bar disappearing is only the page's side; the run's status at the service shows that the
    // stop arrived there.
    expect(app.service.state.accounts.get(account.email)!.computerControlRuns.get(run.id)?.status).toBe('stopped');
    await page.context().close();
  });

  it('asks the questions of a user-input request before approving it, and sends nothing when cancelled', async () => {
    const { page, account } = await signIn('s_ask', 1);
    await openChat(page, 's_ask');
    await eventually(() => status(page)).toBe('connected');
    // The last entry is a plain string and not a question. The dialog has to open regardless, and
    // the answers sent at the end contain only `q1` and `q2`.
    const approval = requestApproval(app.service.state, account, 's_ask', {
      request_type: 'userInput',
      title: '',
      payload: { questions: [{ id: 'q1', question: '分支名' }, { id: 'q2', question: '口令', isSecret: true }, 'not a question'] },
    });
    const card = page.locator(`[data-approval-id="${approval.id}"]`);
    await card.getByRole('button', { name: '允许' }).click();
    const dialog = page.locator('[data-key="user-input-dialog"]');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('请提供信息');
    // A question marked as secret gets a password field, so its answer is not readable on the
    // screen.
    expect(await dialog.getByLabel('口令').getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Requests of any method that name this approval are looked for, so neither a decision nor
    // another call may have gone out.
    expect(app.service.requests.filter((r) => r.path.includes(approval.id))).toHaveLength(0);

    await card.getByRole('button', { name: '允许' }).click();
    await dialog.getByLabel('分支名').fill('main');
    // The spaces around the answer are intended: the request body checked below has to contain
    // them, which shows that answers are sent untrimmed.
    await dialog.getByLabel('口令').fill(' s3 ');
    await page.screenshot({ path: `${SHOTS}/questions.png` });
    await dialog.getByRole('button', { name: '提交' }).click();
    await card.waitFor({ state: 'detached' });
    const sent = app.service.requests.filter((r) => r.method === 'POST' && r.path.includes(approval.id));
    expect(sent).toHaveLength(1);
    // The body is compared as a whole, so an additional field fails as well. Each question's
    // answer is wrapped in a list, even when there is just one value.
    expect(JSON.parse(sent[0]!.body.toString('utf8'))).toEqual({
      decision: 'approved',
      result: { answers: { q1: { answers: ['main'] }, q2: { answers: [' s3 '] } } },
    });
    await page.context().close();
  });

  it('does not write the draft of a chat deleted while its text was being typed', async () => {
    // The address is needed because the draft store is opened by account and session,
    // independently of the page.
    const { page, events, email } = await signIn('s_draft', 1);
    await openChat(page, 's_draft');
    const field = page.locator('[data-key="composer-input"]');
    await field.fill('半句话');
    // The draft reaches the store, then the session is deleted elsewhere while the page still holds text.
    await eventually(() => new ChatDraftStore(email, 's_draft').load()).toBe('半句话');
    // This longer text is typed right before the deletion, so the page may still have a save
    // outstanding when the chat closes. Written afterwards, it would bring back a draft for a
    // session that no longer exists.
    await field.fill('半句话还没写完');
    events.sessionDeleted('s_draft');
    await page.locator(HOME).waitFor();
    await eventually(() => app.service.sockets.openSockets('s_draft').length).toBe(0);
    // Any late save the page still sends on closing gets two frames to go out before the store is
    // read.
    await settle(page);
    expect(await new ChatDraftStore(email, 's_draft').load()).toBe('');
    expect(await new ChatDraftStore(email, 's_draft').hasDraft()).toBe(false);
    await page.context().close();
  });

  it('heads each chat with the label of its binding, followed by the model button, in Chinese and English at 1280 and 400 px', async () => {
    // The expected labels are written out per language. A cloud project shows a fixed, translated
    // text instead of its binding name, the local project and the device show their name as it is,
    // and a chat without a binding shows no label.
    const chats = [
      { id: 's_head_cloud', bindingKind: 'cloud_project', bindingName: 'orbit-cloud', zh: '云开发', en: 'Cloud development' },
      { id: 's_head_folder', bindingKind: 'local_project', bindingName: 'orbit', zh: 'orbit', en: 'orbit' },
      { id: 's_head_device', bindingKind: 'device', bindingName: 'Studio', zh: 'Studio', en: 'Studio' },
      { id: 's_head_none', bindingKind: 'none', bindingName: '', zh: '', en: '' },
    ];
    for (const locale of ['zh-CN', 'en-US']) {
      // This test needs four sessions under one user, so it seeds them itself instead of calling
      // `signIn`. It still raises the shared counter to keep the addresses apart.
      userCount += 1;
      const { page } = await signInSeeded(app, {
        email: `chat${userCount}@velora.test`,
        password: PASSWORD,
        locale,
        english: locale === 'en-US',
        seed: ({ account, events }) => {
          for (const chat of chats) {
            app.service.state.addSession(account, { id: chat.id });
            events.session(chat.id, { title: `会话标题 ${chat.id}`, bindingKind: chat.bindingKind, bindingName: chat.bindingName });
          }
        },
      });
      for (const chat of chats) {
        await openChat(page, chat.id);
        const bar = page.locator('.chat-page-app-bar');
        await bar.locator('[data-key="chat-model-button"]').waitFor();
        // The same empty string stands for "no label" in both languages, and the checks below
        // branch on it.
        const label = locale === 'en-US' ? chat.en : chat.zh;
        // What the header shows: the label (none without a binding) and the model button after it. Without a
        // label the page's heading (for screen readers only) is the session's title.
        expect(await bar.locator('[data-key="chat_header_label"]').allTextContents()).toEqual(label === '' ? [] : [label]);
        expect(await bar.getByRole('heading').textContent()).toBe(label === '' ? `会话标题 ${chat.id}` : label);
        if (label !== '') {
          // Position on the screen is compared, not order in the document: the label has to end at
          // or before the button's left edge.
          const order = await bar.evaluate((el) => {
            const heading = el.querySelector('[data-key="chat_header_label"]')!.getBoundingClientRect();
            const button = el.querySelector('[data-key="chat-model-button"]')!.getBoundingClientRect();
            return heading.right <= button.left;
          });
          expect(order).toBe(true);
        }
        if (chat.id === 's_head_cloud') {
          for (const width of [1280, 400]) {
            await page.setViewportSize({ width, height: 800 });
            await page.screenshot({ path: `${SHOTS}/header-cloud-${locale}-${width}.png` });
          }
          // The window goes back to the wide size, or the remaining chats would be checked at 400
          // px.
          await page.setViewportSize({ width: 1280, height: 800 });
        }
        await page.getByRole('button', { name: locale === 'en-US' ? 'Back' : '返回' }).click();
        await page.locator(HOME).waitFor();
      }
      await page.context().close();
      // The sign-out lets the second round start with a new user and the other language.
      await app.application.app.auth.logout();
    }
  }, 90_000);

  /** The account's database file on this device. */
  const accountFile = (email: string) =>
    path.join(app.dataRoot, 'support', 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(email));

  it('shows a stored text that no longer decrypts as unavailable and downloads it again', async () => {
    const text = '这段长文本保存在本机后损坏了';
    const { page, events, email } = await signIn('s_damaged', 1);
    // The message arrives with a reference in place of its text, so the body is a download of its
    // own from the bodies route. That makes it possible to hold back or count this download
    // separately.
    events.messageByReference('s_damaged', { id: 'm_long', text });
    await openChat(page, 's_damaged');
    await bubble(page, text).waitFor();

    // The stored cipher text of the body gets one byte flipped; the service holds its copy back for now.
    const held = gate();
    // Only one request is held, until the gate opens. It is set after the text has been shown, so
    // the first download is through and the fault meets the repeated one.
    app.service.faults.set('GET /api/v1/sync/bodies/:id', { until: held.promise, times: 1 });
    const file = new Database(accountFile(email));
    try {
      const stored = file.prepare(`SELECT body_cipher FROM messages WHERE message_id = 'm_long'`).pluck().get() as string;
      // The stored value is a prefix up to and including the first colon, followed by JSON in
      // base64url. The prefix is cut off for decoding and put back unchanged when the value is
      // rebuilt.
      const prefix = stored.slice(0, stored.indexOf(':') + 1);
      const fields = JSON.parse(Buffer.from(stored.slice(prefix.length), 'base64url').toString('utf8')) as Record<string, string>;
      const bytes = Buffer.from(fields.c!, 'base64url');
      // Flipping the lowest bit turns 0x41 into 0x40, for example. Length, encoding and the other
      // fields stay valid, so the value still parses and fails only when it is decrypted.
      bytes[0] = bytes[0]! ^ 0x01;
      const damaged = prefix + Buffer.from(JSON.stringify({ ...fields, c: bytes.toString('base64url') })).toString('base64url');
      file.prepare(`UPDATE messages SET body_cipher = ? WHERE message_id = 'm_long'`).run(damaged);
    } finally {
      file.close();
    }
    // The next change of the session makes the chat read its messages again.
    events.message('s_damaged', { text: '新的回复', sender: 'assistant' });
    const note = (p: Page) => p.locator('[data-key="chat_message_unavailable"]');
    await note(page).waitFor();
    expect(await note(page).textContent()).toBe('消息内容无法获取');
    await bubble(page, '新的回复').waitFor();
    const audit = new AccessibilityAudit(SHOTS);
    await audit.check(page, 'body-unavailable-zh');
    expect(audit.failures).toEqual([]);

    // Opened while the download is still held, because the notice goes away once the gate opens
    // and could then not be read in English.
    const english = await app.openPage({ locale: 'en-US' });
    await openChat(english, 's_damaged');
    await note(english).waitFor();
    expect(await note(english).textContent()).toBe('The text of this message could not be fetched');
    await english.screenshot({ path: `${SHOTS}/body-unavailable-en.png` });

    held.open();
    await bubble(page, text).waitFor();
    expect(await note(page).count()).toBe(0);
    // Exactly two downloads: the first one and the repeat after the damage. The second page
    // showing the same chat may not cause a third.
    expect(app.service.requestsFor('GET /api/v1/sync/bodies/:id').filter((r) => r.path.endsWith('/body_m_long'))).toHaveLength(2);
    await english.context().close();
    await page.context().close();
  });

  it('keeps queued messages in their chat after the device copy is rebuilt from a damaged file, and tells the user once', async () => {
    const TURNS = 'POST /api/v1/sessions/:sid/turns';
    const users = [
      { email: `rebuilt_zh@velora.test`, sessionId: 's_rebuilt_zh', text: '等服务恢复再发' },
      { email: `rebuilt_en@velora.test`, sessionId: 's_rebuilt_en', text: 'send once the service is back' },
    ];
    // The service holds every turn back for now: each user's message stays in the outbox.
    const held = gate();
    // Without a `times` limit the fault applies to every turn request until the gate opens, so
    // repeated attempts are held as well.
    app.service.faults.set(TURNS, { until: held.promise });
    // A function instead of a constant, so each use reads the app's present application, also
    // after the engine restart further down.
    const solvex = () => app.application.app;
    const coordinator = () => AccountSyncCoordinator.forApi(solvex().api);
    for (const user of users) {
      await app.addUser(user.email, PASSWORD);
      // The service may not have state for this user yet; in that case the account is created so
      // that the session can be added before the sign-in.
      const account = app.service.state.accounts.get(user.email) ?? app.service.createAccount(user.email).account;
      app.service.state.addSession(account, { id: user.sessionId });
      syncEvents(app.service.state, account).session(user.sessionId, { title: user.sessionId });
      if (solvex().auth.isLoggedIn) await solvex().auth.logout();
      // A null result means success; anything else is the failure, and the assertion shows it.
      expect(await solvex().auth.login(user.email, PASSWORD)).toBeNull();
      // The message is queued through the coordinator, without a page, so that it is in the outbox
      // of whichever user is signed in at this moment.
      await coordinator().enqueueTurn({
        sessionId: user.sessionId,
        clientTurnId: `mobile_${user.sessionId}_1`,
        text: user.text,
        attachmentIds: [],
        agentProfileRevision: 1,
        editedFromMessageId: '',
        clientCreatedAt: new Date(),
        kernelType: '',
        modelSource: '',
        modelId: '',
        reasoningEffort: '',
      });
      // Waiting for the request shows that the queued message was really being sent. The next
      // round then signs this user out while the service still has not answered.
      await eventually(() => app.service.requestsFor(TURNS).filter((r) => r.path.includes(user.sessionId)).length).toBeGreaterThan(0);
    }

    // While the engine is stopped both accounts' files lose their messages table.
    await app.restartEngine({
      beforeStart: async () => {
        // A new engine is a new process: nothing of the last one may hold the files open.
        await ChatDraftStore.resetForTests();
        for (const { email } of users) {
          const file = new Database(accountFile(email));
          // Recent changes may still be in the write-ahead log. They are moved into the main file
          // and the log is emptied, or a newer copy of the page in the log would hide the damage.
          file.pragma('wal_checkpoint(TRUNCATE)');
          // The catalogue gives the page where the table's tree starts. Overwriting that page
          // makes the whole table unreadable, while the pages of other tables keep their content.
          const root = file.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'messages'`).pluck().get() as number;
          const pageSize = file.pragma('page_size', { simple: true }) as number;
          file.close();
          // Opened for reading and writing without truncation, after the database connection has
          // been closed, so that only the chosen page changes.
          const fd = openSync(accountFile(email), 'r+');
          // Pages are numbered from 1: page 5 at a size of 4096 bytes starts at 4 times 4096, byte
          // 16384.
          writeSync(fd, randomBytes(pageSize), 0, pageSize, (root - 1) * pageSize);
          closeSync(fd);
        }
      },
    });
    const notice = (p: Page) => p.locator('[data-key="local_copy_rebuilt"]');

    // Still signed in: the English user hears of it on the home screen, and finds the message waiting.
    const english = await app.openPage({ locale: 'en-US' });
    // The English user was the last to sign in and still is after the restart, so this account
    // comes first and needs no new sign-in.
    await notice(english).waitFor();
    expect(await notice(english).textContent()).toContain('has been rebuilt from the service');
    await english.screenshot({ path: `${SHOTS}/local-copy-rebuilt-en.png` });
    await openChat(english, 's_rebuilt_en');
    await bubble(english, 'send once the service is back').waitFor();
    await english.context().close();

    // The other account's file was damaged in the same way, but it is opened only now, when its
    // user signs in.
    await solvex().auth.logout();
    expect(await solvex().auth.login(users[0]!.email, PASSWORD)).toBeNull();
    const page = await app.openPage();
    await notice(page).waitFor();
    expect(await notice(page).textContent()).toContain('已根据服务上的数据重建');
    const audit = new AccessibilityAudit(SHOTS);
    await audit.check(page, 'local-copy-rebuilt-zh');
    expect(audit.failures).toEqual([]);
    await notice(page).getByRole('button', { name: '关闭' }).click();
    expect(await notice(page).count()).toBe(0);
    await openChat(page, 's_rebuilt_zh');
    await bubble(page, '等服务恢复再发').waitFor();
    await page.screenshot({ path: `${SHOTS}/local-copy-rebuilt-queued-zh.png` });

    // Told once: the home screen says nothing the next time; the message goes once the service takes it.
    const file = new Database(accountFile(users[0]!.email), { readonly: true });
    // Counting rows gives 0 when the mark is gone. Its absence from the file, and not only from
    // the page, is what keeps the notice from returning after a reload.
    expect(file.prepare(`SELECT count(*) FROM local_meta WHERE key = 'local_copy_rebuilt'`).pluck().get()).toBe(0);
    file.close();
    // A reload comes back to the chat; the home screen under it has nothing to say.
    await page.reload();
    await page.locator(CHAT).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-key="session_tile_s_rebuilt_zh"]').waitFor();
    expect(await notice(page).count()).toBe(0);
    // Opening the gate releases the requests already waiting; clearing the faults then lets later
    // turns through without a detour.
    held.open();
    app.service.faults.clear();
    await openChat(page, 's_rebuilt_zh');
    // The agent's answer repeats the text after "收到：", so its arrival shows that the turn reached
    // the service and was run.
    await bubble(page, '收到：等服务恢复再发').waitFor();
    const account = app.service.state.accounts.get(users[0]!.email)!;
    // One turn in total: neither the repeated attempts while the service held back nor the restart
    // and the rebuilt copy led to the message being sent twice.
    expect([...scriptedAgent(app.service.state).turns(account).values()].map((turn) => turn.text)).toEqual(['等服务恢复再发']);
    // The queued copy and the one from the service have to appear as a single bubble. The agent's
    // answer contains the same words but is not counted, because the pattern has to match from the
    // start of the text.
    expect(await bubble(page, '等服务恢复再发').count()).toBe(1);
    await page.context().close();
  });
});
