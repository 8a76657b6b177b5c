/*
 * Exercises AuthService from sign-in to account deletion over real HTTP to an emulator, with real
 * storage in a temporary data root. openDevice ties one data root to a platform, a device registry
 * and the process-wide stores, and its service() builds as many AuthService instances over that
 * storage as a test needs; a new instance plays the part of a restarted app. Each test gets a
 * fresh device, and its services are disposed before the data root is removed. The assertions
 * compare the service's own state with the stored tokens and preferences and with the emulator's
 * request log.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type Platform } from '../../../src/platform/platform.js';
import { AccountSnapshotCache } from '../../../src/services/caches/account_snapshot_store.js';
import { ChatDraftStore } from '../../../src/services/account_db/chat_draft_store.js';
import { DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { AuthService, type AuthTimeouts } from '../../../src/services/auth/auth_service.js';
import {
  AUTH_ACCESS_EXPIRE_AT_PREFERENCE,
  AUTH_EMAIL_PREFERENCE,
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  LEGACY_TOKEN_PREFERENCE,
} from '../../../src/services/auth/secure_auth_credential_store.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { LocalMessageStore } from '../../../src/services/caches/local_message_store.js';
import { SessionCacheService } from '../../../src/services/session/session_cache_service.js';
import { log } from '../../../src/shared/log.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { type EmulatorAuth, emulatorAuth } from '../../support/emulator/routes/auth.js';
import { appHeaders, gate, jsonBody } from '../../support/emulator/testing.js';
import { makeTempDir } from '../../support/account_db_fixtures.js';
import { settle } from '../../support/wait.js';

const LOGIN = 'POST /api/auth/login';
const REGISTER = 'POST /api/auth/register';
const REFRESH = 'POST /api/auth/refresh';
const MIGRATE = 'POST /api/auth/migrate';
const LOGOUT = 'POST /api/auth/logout';
const PASSWORD = 'correct horse battery';
/** Waits for a condition with room for a busy machine (the default gives up after one second). */
const WAIT_LONG = { timeout: 10_000 };

let server: EmulatorServer;
let base: string;
let auth: EmulatorAuth;
/**
 * Runs on through all the tests because they share one emulator, where an account name can be
 * taken just once.
 */
let userCounter = 0;
/**
 * Grows through all the tests and is not emptied in between, so it can show that a text was or was
 * not logged, but not how often one test logged it.
 */
const logLines: string[] = [];
let detachLog: () => unknown;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  auth = emulatorAuth(server.state);
  // This quiets the console but not the sink below: the credential load test still finds its
  // message in logLines.
  log.setConsoleLevel('silent');
  detachLog = log.addSink((record) => logLines.push(record.message));
});
afterAll(async () => {
  detachLog();
  log.setConsoleLevel('info');
  await server.stop();
});

/** One device: a data root with real preferences and secure store, and the process-wide stores over it. */
interface Device {
  platform: Platform;
  registry: DeviceRegistryService;
  supportDir: string;
  services: AuthService[];
  /** A new authentication service over this device's storage. */
  service(timeouts?: Partial<AuthTimeouts>): AuthService;
  /** Every preference value, as text. */
  preferenceDump(): string;
}

let device: Device;
let cleanup: () => void;

/**
 * Points the process-wide stores at this data root, so they serve the device opened last. Opening
 * the same root again builds new objects over the same stored data, which is how a test plays a
 * restart. The cipher is configured first because the stores that follow take it.
 */
function openDevice(dataRoot: string): Device {
  const platform = createNodePlatform({ dataRoot });
  const cipher = LocalCacheCipher.configure(platform.secureStore);
  AccountSnapshotCache.configure({ prefs: platform.prefs, cipher });
  SessionCacheService.configure({ directoryProvider: () => path.join(platform.dirs.applicationSupport, 'Solvex') });
  LocalMessageStore.configure({ prefs: platform.prefs, cipher });
  ChatDraftStore.configure({ prefs: platform.prefs, cipher, supportDirectory: platform.dirs.applicationSupport });
  const registry = new DeviceRegistryService({ prefs: platform.prefs, baseUrl: base, hostName: () => 'test-host' });
  const services: AuthService[] = [];
  return {
    platform,
    registry,
    supportDir: platform.dirs.applicationSupport,
    services,
    service(timeouts) {
      // The address ends in two slashes, so the calls made through these services also cover how
      // the base URL is joined to a route path.
      const created = new AuthService(() => `${base}//`, {
        prefs: platform.prefs,
        secureStore: platform.secureStore,
        deviceIdentity: registry,
        timeouts,
      });
      // afterEach disposes the services in this list. A test that calls the AuthService
      // constructor itself has to push the instance here.
      services.push(created);
      return created;
    },
    preferenceDump() {
      // A value is read as a string first and as an integer next, so the expiry appears too. If
      // neither gives a value, the line shows the key alone.
      return platform.prefs
        .keys()
        .map((key) => `${key}=${platform.prefs.getString(key) ?? platform.prefs.getInt(key) ?? ''}`)
        .join('\n');
    },
  };
}

beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  const temp = makeTempDir('velora-auth-');
  cleanup = temp.cleanup;
  device = openDevice(temp.dir);
});

afterEach(async () => {
  // The order matters. Real timers return before anything is awaited, the services stop before
  // their storage goes, and the databases are closed before the directory that holds them is
  // deleted.
  vi.useRealTimers();
  for (const service of device.services) service.dispose();
  for (const database of ChatDraftStore['_knownDatabases']) await database.close();
  ChatDraftStore.resetForTests();
  cleanup();
});

/**
 * Adds the account directly to the emulator's state and not through the registration route, so it
 * needs no invite code and leaves no entry in the request log.
 */
async function newUser(): Promise<string> {
  userCounter += 1;
  const email = `auth${userCounter}@example.test`;
  await auth.addUser(email, PASSWORD);
  return email;
}

/** Resolves at the service's next notification. */
function nextNotification(service: AuthService): Promise<void> {
  // Create this promise before the action that notifies; a notification sent earlier is missed and
  // the await would hang. The listener removes itself, so one promise stands for one notification.
  return new Promise((resolve) => {
    const listener = () => {
      service.removeListener(listener);
      resolve();
    };
    service.addListener(listener);
  });
}

/**
 * Reads the secure store directly and not through a service, so it shows what a restart would find
 * and not what an instance holds in memory.
 */
async function secureTokens(): Promise<{ token: string | null; refresh: string | null }> {
  return {
    token: await device.platform.secureStore.read(AUTH_TOKEN_KEY),
    refresh: await device.platform.secureStore.read(AUTH_REFRESH_TOKEN_KEY),
  };
}

/**
 * A sign-in answers null on success and a text on failure, so a broken setup fails here. The login
 * request stays in the log; tests that look at all requests clear the log or remember its length
 * first.
 */
async function signedIn(timeouts?: Partial<AuthTimeouts>): Promise<{ service: AuthService; email: string }> {
  const email = await newUser();
  const service = device.service(timeouts);
  await service.load();
  expect(await service.login(email, PASSWORD)).toBeNull();
  return { service, email };
}

describe('sign-in and restore', () => {
  it('keeps both tokens only in the secure store and restores them in a new instance', async () => {
    const email = await newUser();
    // The legacy key is planted before the load, so the containsKey check further down proves that
    // it was removed and not just that it was absent.
    device.platform.prefs.setString(LEGACY_TOKEN_PREFERENCE, '');
    const service = device.service();
    await service.load();
    expect(service.credentialsLoaded).toBe(true);
    const notified = nextNotification(service);

    // The name is sent as typed, in upper case, while service.email and the stored preference end
    // up with the lower-case form of the account.
    expect(await service.login(email.toUpperCase(), PASSWORD)).toBeNull();
    await notified;

    const request = server.requestsFor(LOGIN)[0];
    expect(appHeaders(request)['content-type']).toBe('application/json');
    const deviceId = await device.registry.deviceId();
    expect(jsonBody(request)).toEqual({
      username: email.toUpperCase(),
      password: PASSWORD,
      device_id: deviceId,
      device_name: 'test-host',
      platform: 'android',
      device_kind: 'mobile',
    });

    const { token, refresh } = await secureTokens();
    expect(token).toBe(service.token);
    expect(token).toMatch(/\S{20,}/);
    expect(refresh).toMatch(/^rt_/);
    expect(service.isLoggedIn).toBe(true);
    expect(service.email).toBe(email);

    // The whole dump is searched and not just the known keys, so a token or password saved under
    // some other name would be found as well.
    const prefs = device.preferenceDump();
    expect(prefs).not.toContain(token!);
    expect(prefs).not.toContain(refresh!);
    expect(prefs).not.toContain(PASSWORD);
    expect(device.platform.prefs.containsKey(LEGACY_TOKEN_PREFERENCE)).toBe(false);
    expect(device.platform.prefs.getString(AUTH_EMAIL_PREFERENCE)).toBe(email);
    // The expiry is stored in seconds since the epoch, hence the division of the clock's
    // milliseconds by 1,000.
    expect(device.platform.prefs.getInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE)).toBeGreaterThan(Date.now() / 1000);

    // A new engine on the same data root restores the session without asking the service.
    service.dispose();
    const requestsBefore = server.requests.length;
    // The restored service shares no objects with the first one, so the session it reports can
    // come only from what was stored. It counts as not loaded until load() has read the
    // credentials.
    const restarted = openDevice(device.platform.dirs.dataRoot);
    const restored = new AuthService(() => base, {
      prefs: restarted.platform.prefs,
      secureStore: restarted.platform.secureStore,
      deviceIdentity: restarted.registry,
    });
    device.services.push(restored);
    expect(restored.credentialsLoaded).toBe(false);
    await restored.load();
    expect(restored.snapshot()).toEqual({ credentialsLoaded: true, isLoggedIn: true, hasRestorableSession: true, email, signedOutReason: '' });
    expect(restored.token).toBe(token);
    expect(server.requests.length).toBe(requestsBefore);
    expect(logLines.join('\n')).not.toContain(token!);
  });

  it('adopts the device id the service assigns', async () => {
    const email = await newUser();
    const service = device.service();
    // Read before the sign-in, because the answer replaces it: the request still carries this id,
    // and the registry returns the assigned one afterwards.
    const sent = await device.registry.deviceId();
    auth.assignedDeviceId = 'solvex_assigned_7';
    try {
      expect(await service.login(email, PASSWORD)).toBeNull();
    } finally {
      // The emulator outlives this test, so the assigned id is withdrawn even when an expectation
      // fails; otherwise later sign-ins would be given it too.
      auth.assignedDeviceId = '';
    }
    expect(jsonBody(server.requestsFor(LOGIN)[0])).toMatchObject({ device_id: sent });
    expect(await device.registry.deviceId()).toBe('solvex_assigned_7');
  });

  it('answers the texts of failed sign-ins and never raises', async () => {
    const email = await newUser();
    // Only the stalled answer needs the short time-out: a real sign-in (a password hash on the
    // emulator) can take longer than that on a busy machine.
    const service = device.service();
    const impatient = device.service({ request: 300 });
    await Promise.all([service.load(), impatient.load()]);
    // Three kinds of failure are told apart. An error text from the service is returned as it is.
    // A JSON answer without one gives the general text, even a 200 that carries a token but lacks
    // ok. A body that is not JSON, a lost connection or a time-out gives the connection text
    // followed by the kind of exception.
    const cases: { name: string; password: string; fault?: Parameters<typeof server.faults.set>[1]; expected: RegExp | string }[] = [
      { name: 'wrong password', password: 'wrong password', expected: 'invalid account or password' },
      { name: '200 without ok', password: PASSWORD, fault: { status: 200, body: { token: 'x' } }, expected: '登录失败' },
      { name: 'ok false with error', password: PASSWORD, fault: { status: 200, body: { ok: false, error: 'paused' } }, expected: 'paused' },
      { name: 'error body without error', password: PASSWORD, fault: { status: 500, body: { message: 'x' } }, expected: '登录失败' },
      { name: 'HTML page', password: PASSWORD, fault: { status: 502, body: '<html>bad gateway</html>' }, expected: /^连接失败：SyntaxError/ },
      { name: 'connection dropped', password: PASSWORD, fault: { drop: true }, expected: /^连接失败：TypeError/ },
      { name: 'no answer in time', password: PASSWORD, fault: { stall: true }, expected: /^连接失败：TimeoutException/ },
    ];
    for (const c of cases) {
      server.faults.clear();
      if (c.fault) server.faults.set(LOGIN, c.fault);
      // The stalled answer goes to the service with the 300 ms limit; the other cases keep the
      // default limit.
      const signingIn = c.fault?.stall ? impatient : service;
      const answer = await signingIn.login(email, c.password);
      if (typeof c.expected === 'string') expect(answer, c.name).toBe(c.expected);
      else expect(answer, c.name).toMatch(c.expected);
      expect(signingIn.isLoggedIn, c.name).toBe(false);
    }
    expect((await secureTokens()).token).toBeNull();
  });
});

describe('registration', () => {
  it('maps every refusal to its text and signs in with a good invite code', async () => {
    const now = Date.now();
    auth.addInvite('GOOD-1', { uses: 1 });
    auth.addInvite('USED-1', { uses: 0 });
    // This code still has five uses and expired one second ago, so a refusal can be due to its age
    // alone. USED-1 is the opposite case: no expiry is given, but no uses are left.
    auth.addInvite('OLD-1', { uses: 5, expiresAtMs: now - 1000 });
    const existing = await newUser();
    const service = device.service();
    await service.load();

    // The error text is looked up first and must match exactly, including case. Failing that, 429
    // gives the throttle text and the other statuses here the general one. So 429 with 'invalid
    // invite code' reports the invite, while 429 with 'slow down' reports too many attempts. None
    // of these refusals may spend the single use of GOOD-1, which the successful registration
    // below needs.
    const cases: { name: string; args: [string, string, string]; fault?: Parameters<typeof server.faults.set>[1]; expected: string }[] = [
      { name: 'unknown code', args: ['n1@example.test', PASSWORD, 'NOPE'], expected: '邀请码无效' },
      { name: 'expired code', args: ['n2@example.test', PASSWORD, 'OLD-1'], expected: '邀请码已过期' },
      { name: 'used-up code', args: ['n3@example.test', PASSWORD, 'USED-1'], expected: '邀请码已用完' },
      { name: 'existing account', args: [existing, PASSWORD, 'GOOD-1'], expected: '该邮箱已注册，请直接登录' },
      { name: 'short password', args: ['n4@example.test', 'short', 'GOOD-1'], expected: '请填写有效邮箱，密码至少 8 位' },
      { name: 'bad e-mail', args: ['not-an-email', PASSWORD, 'GOOD-1'], expected: '请填写有效邮箱，密码至少 8 位' },
      {
        name: '429 with another text',
        args: ['n5@example.test', PASSWORD, 'GOOD-1'],
        fault: { status: 429, body: { error: 'slow down' } },
        expected: '尝试次数过多，请稍后再试',
      },
      {
        name: 'the table is read before the status',
        args: ['n5@example.test', PASSWORD, 'GOOD-1'],
        fault: { status: 429, body: { error: 'invalid invite code' } },
        expected: '邀请码无效',
      },
      {
        name: 'exact text only',
        args: ['n5@example.test', PASSWORD, 'GOOD-1'],
        fault: { status: 400, body: { error: 'Invalid Invite Code' } },
        expected: '注册失败',
      },
      { name: 'not an object', args: ['n5@example.test', PASSWORD, 'GOOD-1'], fault: { status: 400, body: ['x'] }, expected: '注册失败' },
    ];
    for (const c of cases) {
      server.faults.clear();
      if (c.fault) server.faults.set(REGISTER, c.fault);
      expect(await service.register(...c.args), c.name).toBe(c.expected);
    }
    expect(service.isLoggedIn).toBe(false);

    // The emulator's own throttle answers "too many requests".
    server.faults.clear();
    // With a limit of two, the two short passwords use up the attempts for n6, and the third call
    // is refused although its details are valid. The refusals for other addresses above do not
    // count towards it.
    auth.maxRegistrationAttempts = 2;
    try {
      expect(await service.register('n6@example.test', 'short', 'GOOD-1')).toBe('请填写有效邮箱，密码至少 8 位');
      expect(await service.register('n6@example.test', 'short', 'GOOD-1')).toBe('请填写有效邮箱，密码至少 8 位');
      expect(await service.register('n6@example.test', PASSWORD, 'GOOD-1')).toBe('尝试次数过多，请稍后再试');
    } finally {
      // The limit belongs to the shared emulator, so it is put back even when an expectation
      // fails.
      auth.maxRegistrationAttempts = 5;
    }

    expect(await service.register('fresh@example.test', PASSWORD, 'GOOD-1')).toBeNull();
    expect(service.isLoggedIn).toBe(true);
    expect(service.email).toBe('fresh@example.test');
    expect(jsonBody(server.requestsFor(REGISTER).at(-1))).toMatchObject({ invite_code: 'GOOD-1', platform: 'android', device_kind: 'mobile' });
    expect((await secureTokens()).refresh).toMatch(/^rt_/);
    // The invite was single-use, and the new account signs in with its password.
    expect(await device.service().register('other@example.test', PASSWORD, 'GOOD-1')).toBe('邀请码已用完');
    // This service and the one before it were not loaded first: neither register() nor login()
    // needs an earlier load().
    expect(await device.service().login('fresh@example.test', PASSWORD)).toBeNull();
  });
});

describe('refresh timer', () => {
  // The rows fit one rule: refresh 300 s before the expiry, but no sooner than 30 s and no later
  // than 3,300 s from now. 1,000 - 300 gives 700. 200 - 300 is negative, so the lower bound of 30
  // applies. 7,200 - 300 gives 6,900, which is cut to 3,300.
  it.each([
    { expiresIn: 1_000, armedFor: 700 },
    { expiresIn: 200, armedFor: 30 },
    { expiresIn: 2 * 3600, armedFor: 3_300 },
  ])('an expiry $expiresIn s away arms the refresh for $armedFor s', async ({ expiresIn, armedFor }) => {
    const { service, email } = await signedIn();
    // The service that signed in must be out of the way, so that the refresh counted below can
    // come from the restored one alone.
    service.dispose();
    // Whole seconds, near the real time (the emulator's refresh tokens expire in real time too).
    const nowMs = Math.floor(Date.now() / 1000) * 1000 + 60_000;
    device.platform.prefs.setInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE, nowMs / 1000 + expiresIn);
    server.clearRequests();

    // The fake clock has to be in place before load(), which arms the timer. Just the time-out
    // functions and Date are replaced; other scheduling stays real, so storage and network work
    // can still make progress.
    vi.useFakeTimers({ now: nowMs, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const restored = device.service();
    await restored.load();
    expect(restored.email).toBe(email);
    // The timer starts the refresh call as it fires, so the calls show exactly when it fired.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const refreshCalls = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/api/auth/refresh')).length;
    try {
      // Stops one millisecond short of the due time, where no call may have been made. The single
      // millisecond added later must then trigger it, which pins the delay exactly: for the first
      // row, 699,999 ms and then 700,000 ms.
      vi.advanceTimersByTime(armedFor * 1000 - 1);
      expect(refreshCalls()).toBe(0);
      await settle();
      expect(server.requestsFor(REFRESH)).toHaveLength(0);
      // Subscribed before the clock moves on, because the refresh starts inside
      // advanceTimersByTime and its notification must not be missed.
      const refreshed = nextNotification(restored);
      vi.advanceTimersByTime(1);
      expect(refreshCalls()).toBe(1);
      await refreshed;
    } finally {
      // The spy sits on the global fetch, so it is removed even when an expectation fails.
      fetchSpy.mockRestore();
    }
    vi.useRealTimers();

    expect(server.requestsFor(REFRESH)).toHaveLength(1);
    expect(restored.isLoggedIn).toBe(true);
    expect(restored.token).toBe(await device.platform.secureStore.read(AUTH_TOKEN_KEY));
  });

  it('runs no timer when the expiry is unknown', async () => {
    const { service } = await signedIn();
    service.dispose();
    device.platform.prefs.setInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE, 0);
    // getTimerCount() counts fake timers only, so the fake clock must be installed before load()
    // gets the chance to arm one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const restored = device.service();
    await restored.load();
    expect(restored.isLoggedIn).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('refresh', () => {
  it('shares one request between concurrent callers and keeps the rotated refresh token', async () => {
    const { service } = await signedIn();
    const before = await secureTokens();
    server.clearRequests();
    // The gate holds back the emulator's answer, so the first refresh is still running when the
    // second caller arrives.
    const opened = gate();
    server.faults.set(REFRESH, { until: opened.promise, times: 1 });

    const first = service.refreshForRequest();
    const second = service.refreshForRequest();
    // The gate opens only after the request has reached the emulator; both callers are then
    // waiting for the same answer.
    await vi.waitFor(() => expect(server.requestsFor(REFRESH)).toHaveLength(1), WAIT_LONG);
    opened.open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(server.requestsFor(REFRESH)).toHaveLength(1);
    expect(jsonBody(server.requestsFor(REFRESH)[0])).toEqual({ refresh_token: before.refresh });

    const after = await secureTokens();
    expect(after.refresh).not.toBe(before.refresh);
    expect(after.token).toBe(service.token);
    expect(after.token).not.toBe(before.token);
    // The service rotated the token: the old one is spent.
    const spent = await fetch(`${base}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh }),
    });
    expect(spent.status).toBe(401);
  });

  it('keeps the old refresh token when the answer has none, and empties the access token when it has no token', async () => {
    const { service } = await signedIn();
    const before = await secureTokens();
    // The expiry arrives as a string here and is still stored as an integer. The answer has no
    // refresh token, so the stored one must survive, or the session could not be refreshed again.
    server.faults.set(REFRESH, { status: 200, body: { ok: true, token: 'next-access-token', access_expires_at: '4102444800' }, times: 1 });
    expect(await service.refreshForRequest()).toBe(true);
    expect(await secureTokens()).toEqual({ token: 'next-access-token', refresh: before.refresh });
    expect(device.platform.prefs.getInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE)).toBe(4102444800);

    // An answer with ok but no token still counts as a successful refresh: the call returns true,
    // the token in memory becomes empty and its entry leaves the secure store.
    server.faults.set(REFRESH, { status: 200, body: { ok: true }, times: 1 });
    expect(await service.refreshForRequest()).toBe(true);
    expect(service.token).toBe('');
    expect((await secureTokens()).token).toBeNull();
  });

  it('clears the credentials only for the definitive rejections', async () => {
    // Two conditions must hold together: the status is 401 or 403, and the JSON error, trimmed and
    // compared without regard to case, is one of the definitive texts. A definitive text on 400 or
    // 500 is not enough, nor is a 401 with another text or with a body that is not JSON. A passing
    // fault therefore does not sign the user out.
    const cases: { name: string; fault: Parameters<typeof server.faults.set>[1]; cleared: boolean }[] = [
      { name: 'exact', fault: { status: 401, body: { error: 'invalid refresh token' } }, cleared: true },
      { name: 'case and blanks', fault: { status: 401, body: { error: '  Invalid Refresh TOKEN \t' } }, cleared: true },
      { name: 'session revoked on 403', fault: { status: 403, body: { error: 'Session Revoked' } }, cleared: true },
      { name: 'account unavailable', fault: { status: 401, body: { error: 'account unavailable ' } }, cleared: true },
      { name: 'another 401', fault: { status: 401, body: { error: 'token expired' } }, cleared: false },
      { name: 'a rejection text on 500', fault: { status: 500, body: { error: 'invalid refresh token' } }, cleared: false },
      { name: 'a rejection text on 400', fault: { status: 400, body: { error: 'invalid refresh token' } }, cleared: false },
      { name: '401 without JSON', fault: { status: 401, body: 'invalid refresh token' }, cleared: false },
      { name: 'network failure', fault: { drop: true }, cleared: false },
    ];
    for (const c of cases) {
      // Each case signs in a new account, because a case that clears the credentials leaves
      // nothing for the next one to refresh.
      const { service, email } = await signedIn();
      device.platform.prefs.setString('chat_messages_sess_kept', 'cached list');
      const hook = vi.fn(async () => {});
      service.addBeforeLogoutHook(hook);
      // The fault serves a single request, so it is set once for this refresh and again for the
      // start-up refresh.
      server.faults.set(REFRESH, { ...c.fault, times: 1 });
      const requestsBefore = server.requests.length;

      expect(await service.refreshForRequest(), c.name).toBe(false);
      // A request's refresh never clears by itself; the start-up refresh does.
      expect(service.hasRestorableSession, c.name).toBe(true);
      server.faults.set(REFRESH, { ...c.fault, times: 1 });
      await service.refreshSessionAfterStartup();

      const stored = await secureTokens();
      if (c.cleared) {
        expect(service.snapshot(), c.name).toEqual({ credentialsLoaded: true, isLoggedIn: false, hasRestorableSession: false, email: '', signedOutReason: '' });
        expect(stored, c.name).toEqual({ token: null, refresh: null });
        expect(device.platform.prefs.getString(AUTH_EMAIL_PREFERENCE), c.name).toBe('');
        // No hook, no sign-out notice, and the cached messages stay.
        expect(hook, c.name).not.toHaveBeenCalled();
        expect(device.platform.prefs.getString('chat_messages_sess_kept'), c.name).toBe('cached list');
      } else {
        expect(service.email, c.name).toBe(email);
        expect(stored.refresh, c.name).toMatch(/^rt_/);
        expect(service.hasRestorableSession, c.name).toBe(true);
      }
      // Since the sign-in, nothing but refresh requests went out. Clearing the credentials here is
      // a local step that sends no logout, unlike a sign-out by the user.
      expect(server.requests.slice(requestsBefore).every((r) => r.route === REFRESH), c.name).toBe(true);
      // The cases share one device, so the old service is disposed before the next account's
      // credentials are written to the same storage.
      service.dispose();
    }
  });

  it('clears the credentials when the service disables the account', async () => {
    const { service, email } = await signedIn();
    // No fault is set here: the refusal comes from the emulator's own handling of a blocked
    // account, and the service must recognise it as definitive.
    auth.block(email, 'account disabled');
    const notified = nextNotification(service);
    await service.refreshSessionAfterStartup();
    await notified;
    expect(service.isLoggedIn).toBe(false);
    expect(await secureTokens()).toEqual({ token: null, refresh: null });
  });

  it('drops an answer that arrives after the credentials changed', async () => {
    const { service, email } = await signedIn();
    const opened = gate();
    server.faults.set(REFRESH, { until: opened.promise, times: 1 });
    const stale = service.refreshForRequest();
    await vi.waitFor(() => expect(server.requestsFor(REFRESH)).toHaveLength(1), WAIT_LONG);

    // The sign-in replaces the credentials while the refresh is still held back. The late answer
    // then belongs to a session that is no longer current, so it must report false and leave the
    // newer pair alone.
    expect(await service.login(email, PASSWORD)).toBeNull();
    const current = await secureTokens();
    opened.open();
    expect(await stale).toBe(false);
    expect(await secureTokens()).toEqual(current);
    expect(service.token).toBe(current.token);

    // The same after a sign-out: the late answer brings nothing back, not even a rejection.
    const second = gate();
    server.faults.set(REFRESH, { until: second.promise, status: 401, body: { error: 'invalid refresh token' }, times: 1 });
    const late = service.refreshForRequest();
    // The count is two because the log still holds the refresh from the first half of the test.
    // Signing out before this request had arrived would not test a late answer.
    await vi.waitFor(() => expect(server.requestsFor(REFRESH)).toHaveLength(2), WAIT_LONG);
    await service.logout();
    second.open();
    expect(await late).toBe(false);
    expect(await secureTokens()).toEqual({ token: null, refresh: null });
    expect(service.email).toBe('');
  });
});

describe('legacy single token', () => {
  it('moves the plain preference into the secure store and migrates it to a pair', async () => {
    const email = await newUser();
    const legacy = auth.issueLegacyToken(email);
    // The token is stored with blanks around it, and the secure store must receive it trimmed, as
    // the comparison with legacy below shows.
    device.platform.prefs.setString(LEGACY_TOKEN_PREFERENCE, ` ${legacy} `);
    device.platform.prefs.setString(AUTH_EMAIL_PREFERENCE, email);
    const service = device.service();
    await service.load();

    expect(device.platform.prefs.containsKey(LEGACY_TOKEN_PREFERENCE)).toBe(false);
    expect(await secureTokens()).toEqual({ token: legacy, refresh: null });
    expect(service.isLoggedIn).toBe(true);
    // The two flags differ here: an access token is enough for isLoggedIn, while
    // hasRestorableSession stays false until the migration has stored a refresh token.
    expect(service.hasRestorableSession).toBe(false);

    const notified = nextNotification(service);
    // With a legacy token and no refresh token, the start-up refresh goes to the migrate route.
    // The answer replaces the single token with a pair.
    await service.refreshSessionAfterStartup();
    await notified;
    expect(jsonBody(server.requestsFor(MIGRATE)[0])).toMatchObject({ legacy_token: legacy, platform: 'android' });
    const stored = await secureTokens();
    expect(stored.refresh).toMatch(/^rt_/);
    expect(stored.token).not.toBe(legacy);
    expect(service.hasRestorableSession).toBe(true);
    expect(device.preferenceDump()).not.toContain(legacy);
  });

  it('clears a retired legacy token at start-up', async () => {
    const email = await newUser();
    const legacy = auth.issueLegacyToken(email);
    auth.legacyTokens.get(legacy)!.retired = true;
    // Written straight to the secure store, as if an earlier start had already moved it out of the
    // preferences.
    await device.platform.secureStore.write(AUTH_TOKEN_KEY, legacy);
    device.platform.prefs.setString(AUTH_EMAIL_PREFERENCE, email);
    const service = device.service();
    // load() is not called first: the start-up refresh finds the stored token by itself, so a
    // caller need not load beforehand.
    await service.refreshSessionAfterStartup();
    expect(server.requestsFor(MIGRATE).at(-1)).toBeDefined();
    expect(service.isLoggedIn).toBe(false);
    expect(await secureTokens()).toEqual({ token: null, refresh: null });
  });
});

describe('sign-out', () => {
  it('runs the hooks with the old token, tells the service, clears caches, lists and drafts, and keeps the database file', async () => {
    const { service, email } = await signedIn();
    const oldToken = service.token;
    // Each hook call records how many logout requests had been sent by then. The 0 expected below
    // proves that hooks run before the service is told, while the old token still works.
    const seen: { token: string; logoutSent: number }[] = [];
    const hook = async (token: string) => {
      seen.push({ token, logoutSent: server.requestsFor(LOGOUT).length });
    };
    service.addBeforeLogoutHook(hook);
    // The same function is added a second time on purpose: seen must hold one entry, so a hook
    // registered twice runs once.
    service.addBeforeLogoutHook(hook);
    // A hook that throws must not stop the sign-out; the steps checked below come after it.
    service.addBeforeLogoutHook(async () => {
      throw new Error('hook failed');
    });

    // Per-account data of every kind that sign-out clears.
    await AccountSnapshotCache.instance.save(email, 'devices', 'list', { devices: [] });
    const cacheFile = (await SessionCacheService.instance.cacheFileFor(email))!;
    mkdirSync(path.dirname(cacheFile), { recursive: true });
    writeFileSync(cacheFile, '{}');
    device.platform.prefs.setString('chat_messages_sess_1', 'cached list');
    const draft = new ChatDraftStore(email, 'sess_1');
    await draft.save('half-written reply');
    const databaseFile = ChatDraftStore._databaseFor(email).path;
    expect(existsSync(databaseFile)).toBe(true);

    const notified = nextNotification(service);
    await service.logout();
    await notified;

    expect(seen).toEqual([{ token: oldToken, logoutSent: 0 }]);
    expect(appHeaders(server.requestsFor(LOGOUT)[0])).toEqual({ authorization: `Bearer ${oldToken}` });
    expect(server.requestsFor(LOGOUT)[0]!.body.length).toBe(0);
    // The emulator no longer knows the token, so the sign-out also ended the session on the
    // service and not just on the device.
    expect(server.state.accountForToken(oldToken)).toBeUndefined();

    expect(service.snapshot()).toEqual({ credentialsLoaded: true, isLoggedIn: false, hasRestorableSession: false, email: '', signedOutReason: '' });
    expect(await secureTokens()).toEqual({ token: null, refresh: null });
    expect(await AccountSnapshotCache.instance.load(email, 'devices', 'list')).toBeNull();
    expect(existsSync(cacheFile)).toBe(false);
    expect(device.platform.prefs.containsKey('chat_messages_sess_1')).toBe(false);
    // The draft is read back through the store while its database file still exists: sign-out
    // empties the account's data and does not delete the file.
    expect(await draft.load()).toBe('');
    expect(device.platform.prefs.keys().filter((k) => k.startsWith('chat_draft_v1_'))).toEqual([]);
    expect(existsSync(databaseFile)).toBe(true);
  });

  it('forgets a revoked device id after the hooks ran with it, and keeps the reason until the next sign-in', async () => {
    const { service, email } = await signedIn();
    const revoked = await device.registry.deviceId();
    const idsSeenByHooks: string[] = [];
    service.addBeforeLogoutHook(async () => {
      idsSeenByHooks.push(await device.registry.deviceId());
    });
    await service.logout({ reason: 'device_revoked' });
    expect(idsSeenByHooks).toEqual([revoked]);
    // The raw key is checked because asking the registry for the id would create a new one when
    // none is stored.
    expect(device.platform.prefs.containsKey('account_device.id')).toBe(false);
    expect(service.snapshot()).toMatchObject({ isLoggedIn: false, signedOutReason: 'device_revoked' });

    // A wrong password keeps it; the sign-in sends a new id and clears it.
    expect(await service.login(email, 'not it')).not.toBeNull();
    expect(service.signedOutReason).toBe('device_revoked');
    expect(await service.login(email, PASSWORD)).toBeNull();
    const sent = JSON.parse(server.requestsFor(LOGIN).at(-1)!.body.toString('utf8')) as { device_id: string };
    expect(sent.device_id).toMatch(/^solvex_\d{13}_/);
    expect(sent.device_id).not.toBe(revoked);
    expect(service.signedOutReason).toBe('');
    // A sign-out the user asks for keeps the id and gives no reason.
    await service.logout();
    expect(await device.registry.deviceId()).toBe(sent.device_id);
    expect(service.signedOutReason).toBe('');
  });

  it('clears everything locally when the service cannot be reached, and sends nothing without a token', async () => {
    // The emulator does not answer the logout request, so the 200 ms limit is what lets the
    // sign-out go on to clear the device.
    const { service } = await signedIn({ logout: 200 });
    server.faults.set(LOGOUT, { stall: true });
    device.platform.prefs.setString('chat_messages_sess_2', 'cached list');
    await service.logout();
    expect(await secureTokens()).toEqual({ token: null, refresh: null });
    expect(device.platform.prefs.containsKey('chat_messages_sess_2')).toBe(false);

    server.clearRequests();
    const hook = vi.fn(async () => {});
    service.addBeforeLogoutHook(hook);
    device.platform.prefs.setString('chat_messages_sess_3', 'cached list');
    // The service is already signed out, so there is no token to give to a hook or to send. The
    // cached lists are cleared all the same, which makes a repeated sign-out useful for leftovers.
    await service.logout();
    expect(hook).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    expect(device.platform.prefs.containsKey('chat_messages_sess_3')).toBe(false);
  });
});

describe('account deletion', () => {
  it('answers each outcome with its text and signs out once the request is taken', async () => {
    const signedOut = device.service();
    await signedOut.load();
    expect(await signedOut.requestAccountDeletion(PASSWORD)).toBe('请先登录');

    const { service, email } = await signedIn();
    expect(await service.requestAccountDeletion('')).toBe('请输入当前密码');
    expect(await service.requestAccountDeletion('not my password')).toBe('密码错误');
    // Each fault serves one request, and the three differ in their bodies. A body that is not JSON
    // counts as a connection failure, a JSON body without an error gives the general text, and one
    // with an error gives that text trimmed.
    server.faults.set('POST /api/account/deletion-request', { status: 502, body: '<html>bad gateway</html>', times: 1 });
    expect(await service.requestAccountDeletion(PASSWORD)).toBe('连接失败，请稍后重试');
    server.faults.set('POST /api/account/deletion-request', { status: 500, body: {}, times: 1 });
    expect(await service.requestAccountDeletion(PASSWORD)).toBe('提交删除申请失败');
    server.faults.set('POST /api/account/deletion-request', { status: 503, body: { error: ' maintenance ' }, times: 1 });
    expect(await service.requestAccountDeletion(PASSWORD)).toBe('maintenance');

    expect(await service.requestAccountDeletion(PASSWORD)).toBeNull();
    const request = server.requestsFor('POST /api/account/deletion-request').at(-1);
    expect(jsonBody(request)).toEqual({ password: PASSWORD, confirmation: 'DELETE' });
    expect(appHeaders(request)['x-solvex-distribution']).toBe('direct');
    expect(service.isLoggedIn).toBe(false);
    // An accepted deletion goes on to sign out, including the logout request. The refusals above
    // sent none, as the total of one shows.
    expect(server.requestsFor(LOGOUT)).toHaveLength(1);

    // The account can still sign in after the request was taken. Asking again is answered with a
    // text of its own and not with null.
    expect(await service.login(email, PASSWORD)).toBeNull();
    expect(await service.requestAccountDeletion(PASSWORD)).toBe('删除申请已提交');
  });
});

describe('credential load', () => {
  it('retries a failed load after the pause and notifies each attempt', async () => {
    // This store can be switched between failing and working, so the test controls when loading
    // succeeds; the rest comes from the device.
    const failing = new (await import('../../../src/platform/secure_store.js')).MemorySecureStore();
    failing.failing = true;
    const service = new AuthService(() => base, {
      prefs: device.platform.prefs,
      secureStore: failing,
      deviceIdentity: device.registry,
      timeouts: { loadRetry: 20 },
    });
    device.services.push(service);
    let notifications = 0;
    service.addListener(() => (notifications += 1));
    // Two loads started together share one attempt, so the failure notifies once. load() resolves
    // even though the store failed; credentialsLoaded is what tells the caller.
    await Promise.all([service.load(), service.load()]);
    expect(service.credentialsLoaded).toBe(false);
    expect(notifications).toBe(1);
    // toContain compares whole messages here, so the logged line must end with the type of the
    // error and carry nothing of its text.
    expect(logLines).toContain('[auth] cached credential load failed: Error');

    failing.failing = false;
    // Nobody calls load() again, so the success can come only from the retry that the service
    // scheduled itself, 20 ms after the failure. That attempt notifies as well, which brings the
    // count to at least two.
    await vi.waitFor(() => expect(service.credentialsLoaded).toBe(true), WAIT_LONG);
    expect(notifications).toBeGreaterThanOrEqual(2);
  });
});
