/*
 * Runs the device registry service against an emulator server on real HTTP, covering how a device
 * gets and keeps its id, how it registers with an account, and how the device list is cached. One
 * server serves the whole file, while a helper builds a new service for each use, by default over
 * its own empty preferences. Since the id lives in those preferences, two services act as one
 * device when they share a store and as two when they do not. Faults set on a route replace the
 * emulator's normal answers, so they are cleared before each test.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountDevice } from '../../../src/models/account_device.js';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemoryPreferencesStore, type PreferencesStore, SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountSnapshotCache } from '../../../src/services/caches/account_snapshot_store.js';
import { DeviceRevokedException } from '../../../src/services/api/api_exceptions.js';
import { DEVICE_ID_PREFERENCE, DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { appHeaders, jsonBody } from '../../support/emulator/testing.js';

const REGISTER = 'POST /api/devices/register';

let server: EmulatorServer;
let base: string;
let dir: string;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.faults.clear();
  // The request log is shared too; tests read entry [0] or expect an empty log, which works only
  // if earlier requests are gone.
  server.clearRequests();
  dir = await fs.mkdtemp(path.join(tmpdir(), 'velora-devices-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Passing undefined for the preferences selects the default, so a fresh store and therefore a new
 * device, while still allowing overrides in the second argument.
 */
function registry(prefs: PreferencesStore = new MemoryPreferencesStore(), extra: Partial<ConstructorParameters<typeof DeviceRegistryService>[0]> = {}) {
  // The trailing slash on the base and the spaces around the host name are deliberate untidy
  // input. The fixed clock makes the time part of a new id predictable, and extra is spread last
  // so that it wins over these defaults.
  return new DeviceRegistryService({ prefs, baseUrl: `${base}/`, clock: new ManualClock(1_712_345_678_901), hostName: () => ' studio-pc ', ...extra });
}

describe('device id', () => {
  it('is created once and survives a restart of the engine objects', async () => {
    const file = path.join(dir, 'preferences.db');
    const prefs = new SqlitePreferencesStore(file);
    const id = await registry(prefs).deviceId();
    // The middle part is the manual clock's value in milliseconds; the 22 characters after it
    // vary, so they are matched by alphabet and length.
    expect(id).toMatch(/^solvex_1712345678901_[A-Za-z0-9_-]{22}$/);
    // A second service over the same open store must read the id back, not create another.
    expect(await registry(prefs).deviceId()).toBe(id);
    prefs.close();

    // Closing the database and opening the file again shows that the id reached the disk and was
    // not just held by the first store object.
    const reopened = new SqlitePreferencesStore(file);
    expect(await registry(reopened).deviceId()).toBe(id);
    reopened.close();
  });

  it('rewrites a legacy id once and keeps an ordinary one', async () => {
    const prefs = new MemoryPreferencesStore();
    // The legacy value is trimmed, its "orbit_" prefix becomes "solvex_" and the rest is kept,
    // giving "solvex_abc123". The result is written back to the store.
    prefs.setString(DEVICE_ID_PREFERENCE, ' orbit_abc123 ');
    expect(await registry(prefs).deviceId()).toBe('solvex_abc123');
    expect(prefs.getString(DEVICE_ID_PREFERENCE)).toBe('solvex_abc123');
    prefs.setString(DEVICE_ID_PREFERENCE, ' mine ');
    expect(await registry(prefs).deviceId()).toBe('mine');
    // An ordinary id is trimmed for the caller but not rewritten: "mine" is returned while " mine
    // " stays stored.
    expect(prefs.getString(DEVICE_ID_PREFERENCE)).toBe(' mine ');
  });

  // The candidate is trimmed before it is judged. 255 characters are accepted and 256 refused, a
  // blank one is refused, and " current " counts as no change because it equals the stored id once
  // trimmed.
  it.each([
    ['x'.repeat(256), false],
    ['   ', false],
    [' current ', false],
    [' assigned-7 ', true],
    ['y'.repeat(255), true],
  ])('adopting %j changes the stored id: %s', async (candidate, changed) => {
    const prefs = new MemoryPreferencesStore();
    prefs.setString(DEVICE_ID_PREFERENCE, 'current');
    expect(await registry(prefs).bindAuthenticatedDeviceId(candidate)).toBe(changed);
    expect(prefs.getString(DEVICE_ID_PREFERENCE)).toBe(changed ? candidate.trim() : 'current');
  });

  it('names the device by its host name, else "Mobile"', () => {
    expect(registry().deviceName).toBe('studio-pc');
    expect(registry(undefined, { hostName: () => '  ' }).deviceName).toBe('Mobile');
    // A host name lookup that throws must not escape from the getter; it falls back just as a
    // blank name does.
    expect(registry(undefined, { hostName: () => { throw new Error('no host'); } }).deviceName).toBe('Mobile');
  });
});

describe('registration, list and revoke', () => {
  it('registers, lists, revokes; a revoked device raises on its next registration', async () => {
    const { token, account } = server.createAccount();
    // The two services have separate stores, so the account sees two devices.
    const phone = registry();
    const laptop = registry(undefined, { hostName: () => 'laptop' });
    await phone.registerCurrentDevice(` ${token} `);
    expect(appHeaders(server.requestsFor(REGISTER)[0])).toEqual({
      authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8',
    });
    // Comparing entries as an array also fixes the order of the keys, which comparing the objects
    // would ignore. The host name arrives here already trimmed.
    expect(Object.entries(jsonBody(server.requestsFor(REGISTER)[0]) as object)).toEqual([
      ['id', await phone.deviceId()], ['name', 'studio-pc'], ['platform', 'android'], ['kind', 'mobile'], ['app_version', ''],
      ['recover_revoked', false],
    ]);
    await laptop.registerCurrentDevice(token);

    const listed = await phone.listDevices(` ${token} `);
    expect(listed.map((d) => [d.id, d.name])).toEqual([
      [await phone.deviceId(), 'studio-pc'],
      [await laptop.deviceId(), 'laptop'],
    ]);
    expect(appHeaders(server.requestsFor('GET /api/devices')[0])).toEqual({ authorization: `Bearer ${token}` });

    // One device revokes the other, so the phone learns of it from the answer to its next
    // registration.
    await laptop.revokeDevice(await phone.deviceId(), token);
    expect(appHeaders(server.requestsFor('DELETE /api/devices/:id')[0])).toEqual({ authorization: `Bearer ${token}` });
    expect((await laptop.listDevices(token)).map((d) => d.id)).toEqual([await laptop.deviceId()]);
    await expect(phone.registerCurrentDevice(token)).rejects.toBeInstanceOf(DeviceRevokedException);
    // Trying again gives the same refusal, and the check after it shows that neither attempt put
    // the phone back on the account.
    await expect(phone.registerCurrentDevice(token)).rejects.toThrow('device_revoked');
    expect(account.devices.has(await phone.deviceId())).toBe(false);
    await expect(laptop.revokeDevice('no-such-device', token)).rejects.toThrow('revoke device failed');
  });

  // The status 403 alone does not mean revoked; the exception type that signals revocation must
  // stay reserved for that answer, so a plain "forbidden" gives the same error as a 500.
  it.each([
    ['a 403 without "device revoked"', { status: 403, body: { error: 'forbidden' } }, 'register device failed'],
    ['a 500', { status: 500 }, 'register device failed'],
  ])('%s is a plain refusal', async (_name, fault, message) => {
    const { token } = server.createAccount();
    server.faults.set(REGISTER, fault);
    // The rejection is turned into a value so that its type and text can both be checked. If the
    // call succeeded, error would be undefined and reading its message would fail the test.
    const error = await registry().registerCurrentDevice(token).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(DeviceRevokedException);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['a registration', REGISTER, (r: DeviceRegistryService, token: string) => r.registerCurrentDevice(token), 'Exception: register device failed'],
    ['a device list', 'GET /api/devices', (r: DeviceRegistryService, token: string) => r.listDevices(token), 'Exception: load devices failed'],
    ['a revoke', 'DELETE /api/devices/:id', (r: DeviceRegistryService, token: string) => r.revokeDevice('d1', token), 'Exception: revoke device failed'],
  ])('%s refused fails as a plain exception (%s)', async (_name, route, call, text) => {
    const { token } = server.createAccount();
    server.faults.set(route, { status: 500, body: {} });
    const error = await call(registry(), token).catch((e: unknown) => e);
    // String(error) includes the error's name, so this fixes the "Exception: " prefix as well as
    // the message.
    expect(String(error)).toBe(text);
  });

  it('sends nothing without a token', async () => {
    // A blank token makes registration resolve quietly instead of throwing, and no request goes
    // out.
    await registry().registerCurrentDevice('  ');
    expect(server.requests).toHaveLength(0);
  });

  it('a refused or malformed list fails', async () => {
    const { token } = server.createAccount();
    // No fault is set here: the emulator itself refuses the unknown token.
    await expect(registry().listDevices('wrong-token')).rejects.toThrow('load devices failed');
    // A 200 does not suffice: entries that are not objects fail as a load error, while a body that
    // cannot be parsed has its own message below.
    server.faults.set('GET /api/devices', { status: 200, body: [1, 2] });
    await expect(registry().listDevices(token)).rejects.toThrow('load devices failed');
    server.faults.set('GET /api/devices', { status: 200, body: '<html>' });
    await expect(registry().listDevices(token)).rejects.toThrow('device list is not valid JSON');
  });
});

describe('device list cache', () => {
  it('is kept per account (any case of the e-mail) and drops devices without an id', async () => {
    const cache = new AccountSnapshotCache({ prefs: new MemoryPreferencesStore(), cipher: new LocalCacheCipher(new MemorySecureStore()) });
    const devices = registry(undefined, { snapshotCache: cache });
    const device = (id: string) => new AccountDevice({ id, name: 'n', platform: 'android', kind: 'mobile', appVersion: '', createdAt: '', lastSeen: '' });
    expect(await devices.loadCachedDevices('a@example.test')).toBeNull();
    // Saved under a padded, mixed-case address and read back under the lower-case one, so both
    // must lead to the same cache key. The device with the blank id is dropped on the way.
    await devices.saveCachedDevices(' A@Example.TEST ', [device('d1'), device('')]);
    expect((await devices.loadCachedDevices('a@example.test'))?.map((d) => d.id)).toEqual(['d1']);
    // An account with nothing saved gives null, which a caller can tell apart from a saved empty
    // list.
    expect(await devices.loadCachedDevices('b@example.test')).toBeNull();
  });
});
