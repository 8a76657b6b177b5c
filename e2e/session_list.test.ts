/*
 * Drives the chat session list in a browser against an emulated sync service that the test can
 * inspect and steer. Each test signs in its own account with seeded data, then changes the
 * service's event log, the draft store or a lock file and polls the page until the list shows the
 * effect. Reads without a poll follow one that has already seen the page settle. Where timing
 * matters, gates hold chosen routes back, so a race runs in one fixed order.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChatDraftStore } from '../src/services/account_db/chat_draft_store.js';
import { AccountLocalDatabase } from '../src/services/account_db/account_local_database.js';
import { accountDatabaseLockPath } from '../src/services/sync/account_database_lock.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import type { AccountSyncNotice } from '../src/services/sync/account_sync_notice.js';
import type { Account } from '../test/support/emulator/state.js';
import type { SyncEvents } from '../test/support/emulator/sync_events.js';
import { gate } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInSeeded, type SeededAccount } from './support/e2e_suite.js';

const PASSWORD = 'list of chats 7';
const HOME = '[data-screen="session-list"]';
/**
 * Both ways a sync can bring data: taking a snapshot and reading what follows it. The lock test
 * holds the two together, since holding one would leave the other free to fill the list.
 */
const SYNC_ROUTES = ['POST /api/v1/sync/snapshots', 'GET /api/v1/sync'];
/** Sync runs over real HTTP: what it brings may take a moment (a first sign-in starts with a snapshot). */
const eventually = pollWithin(10_000);

describe('the session list in the browser', () => {
  let app: E2eApp;

  e2eSuite({ onStart: (started) => (app = started) });

  /** A user whose service holds what `seed` puts there, signed in through the card. */
  async function signIn(email: string, seed: (events: SyncEvents, account: Account) => void = () => {}, before?: () => void): Promise<Page> {
    // The seed runs first and `before` last, so a test can put an obstacle in place once the
    // account's data exists.
    const seedAll = ({ account, events }: SeededAccount) => {
      seed(events, account);
      before?.();
    };
    return (await signInSeeded(app, { email, password: PASSWORD, seed: seedAll })).page;
  }

  // Keys come back in page order, so comparing with an array checks the order as well as the
  // members. A page without groups gives an empty array at once instead of waiting, hence the
  // polls around it.
  const groups = (page: Page) => page.locator('[data-group-key]').evaluateAll((els) => els.map((el) => el.getAttribute('data-group-key')));
  const tiles = (page: Page) =>
    page.locator('[data-key^="session_tile_"] .session-title').evaluateAll((els) => els.map((el) => el.textContent));
  // A missing badge is checked with `count()`, because `textContent()` would wait for the element
  // to appear.
  const badge = (page: Page, id: string) => page.locator(`[data-key="session_unread_${id}"]`);
  const working = (page: Page, id: string) => page.locator(`[data-key="session_working_${id}"]`).getAttribute('data-state');

  // A fresh sign-in: the list's first load reads the still empty store while the account's first sync
  // runs. The service holds the snapshot until that read is done and the load waits for its projects,
  // and holds the projects until the sync has announced the session, so the announcement lands while
  // the load runs. (These run first, while no earlier page follows the sign-in with loads of its own.)
  it.each([
    ['the initial snapshot', 'snapshot@velora.test', true],
    ['a batch after the initial snapshot', 'batch@velora.test', false],
  ])('lists a session that %s brings during the first load, without a reload', async (_how, email, beforeSignIn) => {
    // Two gates split the race into steps: the first holds the account's initial sync, the second
    // keeps the list's load unfinished.
    const snapshotHeld = gate();
    const projectsHeld = gate();
    app.service.faults.set('POST /api/v1/sync/snapshots', { until: snapshotHeld.promise, times: 1 });
    app.service.faults.set('GET /api/projects', { until: projectsHeld.promise, times: 1 });
    const notices: AccountSyncNotice[] = [];
    const listening = AccountSyncCoordinator.forApi(app.application.app.api).notices.listen((n) => notices.push(n));
    // A baseline, because the service's request log also holds what the previous case sent. With 3
    // earlier requests, the wait below is for the 4th.
    const projectLoads = app.service.requestsFor('GET /api/projects').length;
    let page: Page | null = null;
    try {
      // Filled by the seed callback during sign-in, and kept so the second case can still log
      // events afterwards.
      let events!: SyncEvents;
      const seed = () => {
        events.session('s1', { title: 'Arrived' });
        events.message('s1', { text: 'hello', sender: 'user' });
      };
      page = await signIn(email, (log) => {
        events = log;
        // With true the session is in the log before the snapshot is taken. With false the
        // snapshot is empty of it, and the session is logged further down.
        if (beforeSignIn) seed();
      });
      // One more projects request means the load has got as far as the held route, so it is now
      // certain to be running.
      await eventually(() => app.service.requestsFor('GET /api/projects').length).toBe(projectLoads + 1);
      snapshotHeld.open();
      // For the second case this first notice marks the initial sync as done. Seeding earlier
      // could put the session into the snapshot and make both cases the same.
      await eventually(() => notices.length).toBeGreaterThan(0);
      if (!beforeSignIn) {
        seed();
        await eventually(() => notices.some((n) => n.sessionIds.has('s1'))).toBe(true);
      }
      // Released after the notice, so the load finishes with an announcement that came in while it
      // was waiting.
      projectsHeld.open();
      await eventually(() => tiles(page!)).toEqual(['Arrived']);
    } finally {
      // Runs after a failure too: a gate left shut would keep its request pending, and a page left
      // open would go on loading into the next case.
      listening.cancel();
      snapshotHeld.open();
      projectsHeld.open();
      app.service.faults.clear('POST /api/v1/sync/snapshots');
      app.service.faults.clear('GET /api/projects');
      await page?.context().close();
    }
  });

  it('lists the synced sessions by project, raises unread badges, lifts a working group and clears a read session', async () => {
    let events!: SyncEvents;
    const page = await signIn('groups@velora.test', (log, account) => {
      events = log;
      app.service.state.addProject(account, { id: 'p1', name: 'Orbit', sort_order: 0 });
      app.service.state.addProject(account, { id: 'p2', name: 'Docs', sort_order: 1 });
      log.session('s1', { title: 'Plan', extra: { conversation_project_id: 'p1' } });
      log.session('s2', { title: 'Notes', extra: { conversation_project_id: 'p2' } });
      // No project id here, so this session lands in the `__uncategorized__` group, which comes
      // after the projects.
      log.session('s3', { title: 'Loose' });
      for (const id of ['s1', 's2', 's3']) log.message(id, { text: `asked in ${id}`, sender: 'user' });
    });
    await eventually(() => groups(page)).toEqual(['p1', 'p2', '__uncategorized__']);
    expect(await tiles(page)).toEqual(['Plan', 'Notes', 'Loose']);
    expect(await page.locator('[data-group-key="p2"] .session-group-title').textContent()).toBe('Docs');
    // The user's own message does not count as unread, so there is no badge yet.
    expect(await badge(page, 's2').count()).toBe(0);

    // An agent reply arrives through sync: the badge rises in place.
    events.message('s2', { text: 'done', sender: 'assistant' });
    await eventually(() => badge(page, 's2').textContent()).toBe('1');
    expect(await page.locator('[data-key="session_tile_s2"] .session-preview').textContent()).toBe('done');
    expect(await groups(page)).toEqual(['p1', 'p2', '__uncategorized__']);

    // The agent takes up a turn: queued first (hourglass), its group goes to the top.
    events.turn('s2', 't1', { state: 'queued', stateSeq: 1 });
    await eventually(() => working(page, 's2')).toBe('queued');
    // p2 has the higher `sort_order` (1 against 0) and still leads, so the working turn outranks
    // the project order.
    expect(await groups(page)).toEqual(['p2', 'p1', '__uncategorized__']);
    expect(await page.locator('[data-key="session_working_s2"] [data-icon="hourglassEmpty"]').count()).toBe(1);
    // The same turn id with a rising `stateSeq` (1, 2, 3) makes these successive states of one
    // turn.
    events.turn('s2', 't1', { state: 'running', stateSeq: 2 });
    events.message('s2', { text: 'still at it', sender: 'assistant' });
    await eventually(() => working(page, 's2')).toBe('spinning');
    // Two agent replies so far, "done" and "still at it".
    expect(await badge(page, 's2').textContent()).toBe('2');
    // The turn is still running; reduced motion changes how that is shown, from "spinning" to
    // "still".
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await eventually(() => working(page, 's2')).toBe('still');

    // Read on another device: the service's read state clears the badge.
    events.readState('s2', { readThroughSeq: 3, latestIncomingSeq: 3, unreadCount: 0 });
    // s2 has three messages by now, the question and two replies, so reading through 3 covers
    // them. The badge is then removed, not shown as 0.
    await eventually(() => badge(page, 's2').count()).toBe(0);
    // The order stays after the turn ends.
    events.turn('s2', 't1', { state: 'completed', stateSeq: 3 });
    await eventually(() => working(page, 's2')).toBe('idle');
    expect(await groups(page)).toEqual(['p2', 'p1', '__uncategorized__']);
  });

  it('shows draft labels as drafts are saved and cleared, and the archived sessions on request', async () => {
    const email = 'drafts@velora.test';
    const page = await signIn(email, (log) => {
      log.session('live', { title: 'Active' });
      log.session('old', { title: 'Put away', extra: { archived_at: '2024-01-01T00:00:00Z' } });
      log.message('live', { text: 'hi', sender: 'user' });
    });
    await eventually(() => tiles(page)).toEqual(['Active']);
    const draft = page.locator('[data-key="session_draft_live"]');
    expect(await draft.count()).toBe(0);
    // Written through a separate store object for the same email and session, so the label shows
    // that the page follows the store without a reload.
    await new ChatDraftStore(email, 'live').save('half a thought');
    await eventually(() => draft.textContent()).toBe('草稿');
    await new ChatDraftStore(email, 'live').clear();
    await eventually(() => draft.count()).toBe(0);

    const toggle = page.getByRole('button', { name: '查看已归档会话' });
    await toggle.click();
    // The archived view adds the archived session to the active one; it does not replace it.
    await eventually(() => tiles(page)).toEqual(['Active', 'Put away']);
    expect(app.service.requestsFor('GET /api/projects').some((r) => r.query.get('include_archived') === 'true')).toBe(true);
    await page.getByRole('button', { name: '返回活动会话' }).click();
    await eventually(() => tiles(page)).toEqual(['Active']);
  });

  it('opens a chat page with the session title and marks the session read', async () => {
    const page = await signIn('opener@velora.test', (log) => {
      // Seeded without a title, so the list and the chat heading both have to show the same
      // fallback name.
      log.session('s1');
      log.message('s1', { text: 'an answer', sender: 'assistant' });
    });
    await eventually(() => badge(page, 's1').textContent()).toBe('1');
    expect(await tiles(page)).toEqual(['普通会话 1']);
    await page.locator('[data-key="session_tile_s1"]').click();
    await eventually(() => page.locator('[data-screen="chat"] h1').textContent()).toBe('普通会话 1');
    // Waited for before going back, so the badge can be read once at home.
    await eventually(() => app.service.requestsFor('POST /api/sessions/mark_read').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator(HOME).waitFor();
    expect(await badge(page, 's1').count()).toBe(0);
  });

  it('shows the empty text for an account without sessions', async () => {
    const page = await signIn('empty@velora.test');
    await eventually(() => page.locator('.session-list-empty').textContent()).toBe('暂无会话，请点击 + 按钮创建会话');
  });

  it('shows why the first load failed with a retry, and the list once the retry succeeds', async () => {
    const email = 'locked@velora.test';
    const lock = accountDatabaseLockPath(new AccountLocalDatabase(email).path);
    const page = await signIn(
      email,
      (log) => {
        log.session('s1', { title: 'Behind the lock' });
        log.message('s1', { text: 'hi', sender: 'user' });
      },
      // Another running process holds the account's database.
      () => {
        // The write below fails if the directory is missing, and the account has not signed in
        // yet.
        mkdirSync(path.dirname(lock), { recursive: true });
        // The parent's pid belongs to a running process that is not this one, which is what the
        // lock has to name.
        writeFileSync(lock, JSON.stringify({ pid: process.ppid }));
      },
    );
    const failure = page.locator('.session-list-failure-text');
    await eventually(() => failure.textContent()).toContain('account database is in use by another process');
    // The engine's own sync retry would bring the list as soon as the lock is gone, and take the
    // failure (and its button) away before the click: the service holds its sync answers until then.
    const held = gate();
    // Set before the lock goes, and without `times`, so each sync request is held until the routes
    // are cleared.
    for (const route of SYNC_ROUTES) app.service.faults.set(route, { until: held.promise });
    rmSync(lock, { force: true });
    await page.getByRole('button', { name: '重试' }).click();
    // Cleared first so that new requests pass, then the gate opens for those already waiting.
    for (const route of SYNC_ROUTES) app.service.faults.clear(route);
    held.open();
    await eventually(() => tiles(page)).toEqual(['Behind the lock']);
  });
});
