/*
 * Runs the push service with a real messaging client and device registry against the emulator,
 * from sign-in to token upload, retries, token refresh and incoming messages. Timers are replaced
 * by a hand-driven set, so a test decides when a retry happens and can read the delay that was
 * asked for. The emulator's request log and the account's device show what reached the service. A
 * push token must be registered before the emulator can deliver a message to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointPushMessagingClient } from '../../../src/platform/push_messaging_client.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { secureRandom } from '../../../src/platform/random.js';
import { DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { PushNavigationBus } from '../../../src/services/push/push_navigation_bus.js';
import { PushNotificationService, REGISTRATION_RETRY_DELAYS_MS } from '../../../src/services/push/push_notification_service.js';
import { PushRuntimeConfig } from '../../../src/services/push/push_runtime_config.js';
import { PushWakeBus } from '../../../src/services/push/push_wake_bus.js';
import type { PushWakeHint } from '../../../src/services/push/push_wake_hint.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { emulatorPushMessaging, pushSessionChange } from '../../support/emulator/routes/push_messaging.js';
import type { Account } from '../../support/emulator/state.js';
import { RecordingNotificationsClient } from '../../support/recording_notifications_client.js';
import { until } from '../../support/wait.js';

/** Registration timers the test runs by hand: it sees each delay the service asked for. */
class ManualTimers {
  /**
   * Keeps every timer ever asked for, in order, including fired and cancelled ones. Its length
   * therefore counts requests, while the live getter counts those still waiting.
   */
  readonly armed: { delayMs: number; run: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow function held in a property, so it can be handed over as a bare function and still
   * reach this object.
   */
  readonly timer = (run: () => void, delayMs: number) => {
    const entry = { delayMs, run, cancelled: false };
    this.armed.push(entry);
    // Cancelling just marks the entry, which leaves its delay readable. The void operator discards
    // the value of the assignment.
    return { cancel: () => void (entry.cancelled = true) };
  };
  /** The one armed timer still waiting, run now. */
  fireLast(): void {
    const live = this.armed.filter((t) => !t.cancelled);
    const last = live[live.length - 1];
    if (!last) throw new Error('no timer armed');
    // Marked before it runs, because the callback may arm the next timer and this one must no
    // longer count as waiting.
    last.cancelled = true;
    last.run();
  }
  get live(): number {
    return this.armed.filter((t) => !t.cancelled).length;
  }
}

/**
 * The same text names a route for planting faults and for looking up the requests received.
 */
const PUT = 'PUT /api/devices/push-token';
const DELETE = 'DELETE /api/devices/push-token';

let emulator: EmulatorServer;
let account: Account;
let token: string;
let prefs: MemoryPreferencesStore;
let timers: ManualTimers;
let client: EndpointPushMessagingClient;
let registry: DeviceRegistryService;
let push: PushNotificationService;
let system: RecordingNotificationsClient;

beforeEach(async () => {
  emulator = new EmulatorServer();
  await emulator.start(0);
  const created = emulator.createAccount('push@example.test');
  account = created.account;
  token = created.token;
  prefs = new MemoryPreferencesStore();
  timers = new ManualTimers();
  PushWakeBus.resetForTests();
  PushNavigationBus.resetForTests();
  // The endpoint contains the emulator's port, so the settings can be built only after the start.
  const settings = PushRuntimeConfig.settingsOf({ apiKey: 'key', appId: 'app', messagingSenderId: 'sender', projectId: 'proj', endpoint: `${emulator.baseUrl}/_push` });
  client = new EndpointPushMessagingClient({ prefs, random: secureRandom, isForeground: () => true });
  registry = new DeviceRegistryService({ prefs, baseUrl: emulator.baseUrl, hostName: () => 'test-host' });
  system = new RecordingNotificationsClient();
  const notifications = NotificationService.configure({ prefs, client: system });
  // Built directly with its own settings and with the manual timers, so no retry fires unless a
  // test says so.
  push = new PushNotificationService({ prefs, client, notifications, deviceRegistry: registry, baseUrl: emulator.baseUrl, settings, timer: timers.timer });
});

afterEach(async () => {
  // The service is disposed while the emulator still runs, so nothing it has open is left talking
  // to a stopped server.
  await push.dispose();
  await emulator.stop();
  NotificationService.resetForTests();
});

/**
 * Looks at the account's first device, which is enough as one registry supplies the device id
 * here. No device and a device without a token both read as an empty text.
 */
function devicePushToken(): string {
  return [...account.devices.values()][0]?.push_token ?? '';
}

describe('push token registration', () => {
  it('signing in registers the device and its push token; signing out removes it and stops the retries', async () => {
    // The blanks around the token must not reach the service: the authorization header checked
    // below has none.
    await push.syncForAuthenticatedAccount(` ${token} `);
    const pushToken = await client.getToken();
    expect(pushToken).toMatch(/^push_tok_/);
    const [put] = emulator.requestsFor(PUT);
    expect(put?.headers.authorization).toBe(`Bearer ${token}`);
    expect(put?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(put?.body.toString() ?? '{}')).toEqual({ device_id: await registry.deviceId(), provider: 'fcm', platform: 'android', token: pushToken });
    expect(devicePushToken()).toBe(pushToken);

    // A failure arms a retry; signing out removes the registration and the retry finds nothing to do.
    emulator.faults.set(PUT, { status: 503 });
    // The fault set above has no limit on its uses, so this attempt fails with 503 and arms the
    // one retry counted next.
    await push._attemptRegistration();
    expect(timers.live).toBe(1);
    await push.unregister(token);
    const [removed] = emulator.requestsFor(DELETE);
    expect(removed?.query.get('device_id')).toBe(await registry.deviceId());
    expect(removed?.headers.authorization).toBe(`Bearer ${token}`);
    expect(devicePushToken()).toBe('');
    expect(timers.live).toBe(0);
    emulator.faults.clear();
    // The fault is cleared first, so an upload would now succeed if one were sent. The count stays
    // at 2, the first success and the 503, which shows that nothing is uploaded after signing out.
    await push._attemptRegistration();
    expect(emulator.requestsFor(PUT)).toHaveLength(2);

    // Signing in again registers anew.
    await push.syncForAuthenticatedAccount(token);
    expect(devicePushToken()).toBe(pushToken);
  });

  it('waits 1, 2, 5, 10, 30, 60, 120 and 300 s after failures in a row, 300 s after every further one, and resets on success', async () => {
    // Ten failures are planned. Signing in uses the first and the loop's nine firings use the
    // rest, so the eleventh attempt gets through.
    emulator.faults.set(PUT, { status: 500, times: 10 });
    await push.syncForAuthenticatedAccount(token);
    for (let attempt = 0; attempt < 9; attempt++) {
      timers.fireLast();
      // Signing in has armed one timer already, so the first round (attempt 0) waits for two.
      // Without this wait the next fireLast could find no timer and throw.
      await until(() => timers.armed.length === attempt + 2);
    }
    // Ten failures ask for ten delays: the eight of the table, then its last value twice more.
    expect(timers.armed.map((t) => t.delayMs / 1000)).toEqual([1, 2, 5, 10, 30, 60, 120, 300, 300, 300]);
    expect(REGISTRATION_RETRY_DELAYS_MS).toHaveLength(8);
    timers.fireLast();
    await until(() => push.registrationRetryCount === 0);
    expect(devicePushToken()).not.toBe('');
    expect(timers.live).toBe(0);
  });

  it('a token refresh during a running registration registers the new token right after the first succeeds', async () => {
    // Initialised ahead of the sign-in so that the first token is known and can be replaced later.
    await client.initialize({ apiKey: 'key', appId: 'app', messagingSenderId: 'sender', projectId: 'proj', endpoint: `${emulator.baseUrl}/_push` });
    const first = (await client.getToken()) ?? '';
    // A placeholder for the compiler. The promise body on the next line runs at once and puts the
    // real function here.
    let release: () => void = () => {};
    // Holds the first upload open until release is called. With one use, the second upload passes
    // freely.
    emulator.faults.set(PUT, { until: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    const signingIn = push.syncForAuthenticatedAccount(token);
    // The first upload has to be on its way before the token changes, or it might already carry
    // the new one.
    await until(() => emulator.requestsFor(PUT).length === 1);
    const second = emulatorPushMessaging(emulator.state).rotate(first);
    // The refresh arrives while the first upload waits; its own timer folds into the running attempt.
    await until(() => timers.armed.some((t) => t.delayMs === 0));
    // Fires while the first upload is still held. It must not start a second upload beside it, but
    // leave a note for afterwards.
    timers.fireLast();
    release();
    await signingIn;
    // After the first success a new timer is waiting, and firing it uploads the refreshed token.
    await until(() => timers.live === 1);
    timers.fireLast();
    await until(() => devicePushToken() === second);
    const sent = emulator.requestsFor(PUT).map((r) => (JSON.parse(r.body.toString()) as { token: string }).token);
    // Exactly two uploads in this order. If the old token came last, the service would go on
    // sending to a token no longer in use.
    expect(sent).toEqual([first, second]);
  });
});

describe('messages', () => {
  it('a message while a page is visible is stored and emitted; a tapped notification opens its session', async () => {
    await push.syncForAuthenticatedAccount(token);
    const heard: PushWakeHint[] = [];
    // Both listeners are in place before the message is sent, so nothing can pass unheard.
    PushWakeBus.hints.listen((hint) => heard.push(hint));
    const opened: string[] = [];
    PushNavigationBus.sessionIds.listen((id) => opened.push(id));
    const sent = pushSessionChange(emulator.state, account, 'sess_1', { kind: 'agent_approval', accountSeq: 7 });
    expect(sent.tokens).toHaveLength(1);
    await until(() => heard.length === 1);
    expect(heard[0]).toMatchObject({ eventId: sent.eventId, sessionId: 'sess_1', accountSeq: 7, kind: 'agent_approval' });
    // The client was told that a page is visible, so the hint goes to the bus and no system
    // notification is posted.
    expect(system.posts).toEqual([]);
    // Delivered once: the cursor moved past it.
    await until(() => emulatorPushMessaging(emulator.state).pending(devicePushToken()).length === 0);

    // The payload of a tapped notification is the session id. The id is emitted and also kept as
    // pending, for a page that starts listening later.
    system.tap({ payload: 'sess_1' });
    expect(opened).toEqual(['sess_1']);
    expect(PushNavigationBus.pendingSessionId).toBe('sess_1');
  });
});
