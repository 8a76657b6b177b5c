/*
 * Drives push messages from the emulated service through the running app and checks where they
 * surface. The first suite swaps in a recording notifications client and follows one account
 * through three states: a visible page, a hidden page and no page at all. The second suite lets
 * the page post through the browser's Notification. Both sign in a seeded account, wait for its
 * push token, send a session change and poll the app's state, because delivery is asynchronous.
 * Much of the state is read directly from the app's objects and database instead of through the
 * page.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopNotificationsClient } from '../src/platform/local_notifications_client.js';
import { MessageProvider } from '../src/providers/message_provider.js';
import { AccountLocalDatabase } from '../src/services/account_db/account_local_database.js';
import { PENDING_WAKE_HINT_KEY_PREFIX, PushNotificationService, pendingWakeHintKey } from '../src/services/push/push_notification_service.js';
import { PushWakeBus } from '../src/services/push/push_wake_bus.js';
import type { PushWakeHint } from '../src/services/push/push_wake_hint.js';
import { AccountSyncCoordinator } from '../src/services/sync/account_sync_coordinator.js';
import { WsService } from '../src/services/session/ws_service.js';
import { pushSessionChange } from '../test/support/emulator/routes/push_messaging.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { RecordingNotificationsClient } from '../test/support/recording_notifications_client.js';
import { E2eApp, setPageVisibility } from './support/e2e_app.js';
import { pollWithin, signInSeeded, type SeededAccount } from './support/e2e_suite.js';

const PASSWORD = 'push wakes 4';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/push-shots';
const PUSH_ENV = { VELORA_PUSH_API_KEY: 'key', VELORA_PUSH_APP_ID: 'app', VELORA_PUSH_SENDER_ID: 'sender', VELORA_PUSH_PROJECT_ID: 'proj' };
const eventually = pollWithin(15_000);
const chat = (sessionId: string) => `[data-screen="chat"][data-session-id="${sessionId}"]`;

mkdirSync(SHOTS, { recursive: true });

async function signIn(app: E2eApp, email: string): Promise<{ page: Page; account: Account }> {
  const seed = ({ events }: SeededAccount) => {
    events.session('s1', { title: '第一个会话' });
    events.message('s1', { text: '你好' });
    events.session('s2', { title: '第二个会话' });
    events.message('s2', { text: '第二个' });
  };
  const { page, account } = await signInSeeded(app, { email, password: PASSWORD, seed });
  // The tile of the session seeded last shows that the home list has received the seed.
  await page.locator('[data-key="session_tile_s2"]').waitFor();
  return { page, account };
}

/** The push token this account's device registered with the service. */
function registeredPushToken(account: Account): string {
  // Gives an empty string while no device has a token, which is the value the callers poll
  // against.
  return [...account.devices.values()].find((d) => d.push_token !== '')?.push_token ?? '';
}

function syncStateOf(app: E2eApp, email: string): Record<string, unknown> {
  const file = new AccountLocalDatabase(email, { supportDirectory: path.join(app.dataRoot, 'support') }).path;
  // A separate read-only connection, so the check cannot change the state it looks at. The timeout
  // lets it wait up to five seconds for a lock instead of failing at once.
  const db = new Database(file, { readonly: true, timeout: 5_000 });
  try {
    return db.prepare('SELECT last_applied_seq, target_account_seq, background_state FROM sync_state').get() as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('pushes with the desktop notifications recorded', () => {
  let app: E2eApp;
  // Shared by the whole suite, so posts accumulate: index 0 is the background push and index 1 the
  // one sent after the page has closed.
  const system = new RecordingNotificationsClient();

  beforeAll(async () => {
    app = await E2eApp.start({ env: PUSH_ENV, application: { notificationsClient: system } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a push while a page is visible wakes the open chat and shows nothing; with none visible it notifies and syncs in the background; a tap opens the chat, also in a page opened later', async () => {
    const email = 'wake@velora.test';
    const { page, account } = await signIn(app, email);
    // A push sent before the token is registered would have no device to go to.
    await eventually(() => registeredPushToken(account) !== '').toBe(true);
    const scheduler = PushNotificationService.backgroundWorkScheduler;
    expect(scheduler).not.toBeNull();
    const events = syncEvents(app.service.state, account);

    // Foreground: the chat of s1 is open in a visible page, and its message provider follows the hints.
    await page.locator('[data-key="session_tile_s1"]').click();
    await page.locator(chat('s1')).waitFor();
    const api = app.application.app.api;
    const shared = AccountSyncCoordinator.forApi(api);
    let catchUps = 0;
    let settled = 0;
    // Wraps the shared coordinator to count catch-ups. Only calls made through this wrapper count,
    // so a catch-up started by the page's own provider cannot satisfy the check below.
    const counting = new Proxy(shared, {
      get(target, property) {
        const value = Reflect.get(target, property, target) as unknown;
        if (property === 'pullUntilCaughtUp') {
          return (...args: unknown[]) => {
            catchUps += 1;
            // Counted as settled on failure too. When settled equals catchUps, for example 1 and
            // 1, no counted run is still in flight.
            return Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args)).finally(() => (settled += 1));
          };
        }
        // Methods are bound to the real coordinator, so that inside them "this" is the target and
        // their inner calls bypass the proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const provider = new MessageProvider(api, 's1', WsService.forApi(api, 's1'), { accountSync: counting });
    const hints: PushWakeHint[] = [];
    const listening = PushWakeBus.hints.listen((hint) => hints.push(hint));
    try {
      await provider.loadHistory();
      await eventually(() => provider.snapshot().historyLoaded).toBe(true);
      // The provider's own first catch-up has ended, so the hint's catch-up is a new one.
      await eventually(() => catchUps > 0 && settled === catchUps).toBe(true);
      const before = catchUps;
      // The message is in the service before the push goes out, so the catch-up the hint starts
      // can already find it.
      events.message('s1', { text: '前台推送带来的回复' });
      const foreground = pushSessionChange(app.service.state, account, 's1', { kind: 'agent_approval' });
      await eventually(() => hints.map((h) => h.eventId)).toEqual([foreground.eventId]);
      await eventually(() => catchUps).toBeGreaterThan(before);
      await eventually(() => provider.messages.some((m) => m.content === '前台推送带来的回复')).toBe(true);
      // The chat page's own provider follows the same hint.
      await page.locator(chat('s1')).getByText('前台推送带来的回复').waitFor();
      // Checked after the message has arrived on both paths, when the push has visibly been
      // handled; an earlier check could pass just because nothing had happened yet.
      expect(system.posts).toEqual([]);
      expect(scheduler?.rows()).toEqual([]);
    } finally {
      // Runs on failure as well, so the extra provider and listener do not stay active during the
      // background part.
      listening.cancel();
      provider.dispose();
    }
    await page.screenshot({ path: `${SHOTS}/foreground-chat-open.png` });

    // Background: no page visible. The hint is stored, one notification posted, the worker catches up.
    await page.getByRole('button', { name: '返回' }).click();
    // Leaving the chat first means the later tap has to do the navigation to s2 itself.
    await page.locator(HOME).waitFor();
    await setPageVisibility(page, 'hidden');
    events.message('s2', { text: '后台推送带来的文件' });
    const background = pushSessionChange(app.service.state, account, 's2', { kind: 'agent_file' });
    await eventually(() => system.posts.length).toBe(1);
    expect(system.posts[0]).toMatchObject({ title: 'Velora', body: '收到一个新文件', payload: 's2' });
    const prefs = app.engine.platform.prefs;
    prefs.reload();
    expect(prefs.getString(pendingWakeHintKey(background.eventId))).not.toBeNull();
    // A single row in state "succeeded" also proves that the push queued one piece of work, not
    // two.
    await eventually(() => scheduler?.rows().map((r) => r.state)).toEqual(['succeeded']);
    // The fallback "{}" makes a missing row fail the comparison instead of throwing in the parser.
    expect(JSON.parse(scheduler?.rows()[0]?.input_json ?? '{}')).toEqual({ event_id: background.eventId, account_seq: background.accountSeq });
    expect(syncStateOf(app, email)).toMatchObject({ target_account_seq: background.accountSeq, background_state: 'idle' });
    // At least, not exactly: with a push at sequence 7, an applied sequence of 7 or 8 both mean
    // the change was taken in.
    expect(Number(syncStateOf(app, email).last_applied_seq)).toBeGreaterThanOrEqual(background.accountSeq);

    // The user taps it: the page comes back and opens that chat; the stored hint was replayed on resume.
    await setPageVisibility(page, 'visible');
    system.tap(system.posts[0] ?? { payload: null });
    await page.locator(chat('s2')).waitFor();
    await page.screenshot({ path: `${SHOTS}/tap-opens-chat.png` });
    // The prefs are reloaded on each try, so the poll can notice the moment the stored hints are
    // removed.
    await eventually(() => {
      prefs.reload();
      return prefs.keys().filter((k) => k.startsWith(PENDING_WAKE_HINT_KEY_PREFIX)).length;
    }).toBe(0);

    // A tap while no page is open: the page opened later opens the chat.
    await page.context().close();
    // The engine learns of the closing with a delay. While it still counted the page, which was
    // last visible, the push could be handled as a foreground one and post nothing.
    await eventually(() => app.engine.lifecycle.connectedPageCount).toBe(0);
    const later = pushSessionChange(app.service.state, account, 's1', { kind: 'agent_error' });
    await eventually(() => system.posts.length).toBe(2);
    expect(system.posts[1]).toMatchObject({ body: 'AI 已停止', payload: 's1' });
    expect(later.tokens).toHaveLength(1);
    // No page exists yet, so the app has to keep the tapped session until one connects.
    system.tap(system.posts[1] ?? { payload: null });
    const reopened = await app.openPage({ locale: 'en-US' });
    await reopened.locator(chat('s1')).waitFor();
    await reopened.screenshot({ path: `${SHOTS}/tap-opens-chat-in-later-page.png` });
  }, 90_000);
});

describe('pushes posted by the page', () => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await E2eApp.start({ env: PUSH_ENV, application: { notificationsClient: new DesktopNotificationsClient(null) } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a hidden page posts the notification with the browser and a click on it opens the chat', async () => {
    const { page, account } = await signIn(app, 'browser@velora.test');
    await page.context().grantPermissions(['notifications'], { origin: new URL(app.engine.host.pageUrl).origin });
    // An init script takes effect on the next navigation, and this page is already loaded, hence
    // the reload below.
    await page.context().addInitScript(() => {
      const posted: { title: string; body: string; tag: string; click: () => void }[] = [];
      const Native = window.Notification;
      // Extends the native class, so permission and requestPermission are inherited and a real
      // notification is still created. The click function reads onclick when called, because the
      // handler is assigned after construction.
      class Recorded extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          posted.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', click: () => this.onclick?.call(this, new Event('click')) });
        }
      }
      Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded });
      (window as unknown as { __posted: typeof posted }).__posted = posted;
    });
    await page.reload();
    await page.locator(HOME).waitFor();
    await eventually(() => registeredPushToken(account) !== '').toBe(true);
    await setPageVisibility(page, 'hidden');
    pushSessionChange(app.service.state, account, 's2', { kind: '' });
    // Functions cannot be returned from the page, so click is dropped and just the plain fields
    // come back.
    const posted = () => page.evaluate(() => (window as unknown as { __posted: { title: string; body: string; tag: string }[] }).__posted.map(({ title, body, tag }) => ({ title, body, tag })));
    await eventually(posted).toEqual([{ title: 'Velora', body: 'AI 已完成', tag: expect.stringMatching(/^velora-\d+$/) as unknown as string }]);
    // The page is made visible again before the click, as it would be for a user returning to it.
    await setPageVisibility(page, 'visible');
    await page.evaluate(() => (window as unknown as { __posted: { click: () => void }[] }).__posted[0]?.click());
    await page.locator(chat('s2')).waitFor();
  }, 60_000);
});
