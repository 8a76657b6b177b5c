/*
 * Runs the settings warm-up against a local emulator server and checks what it requests, what it
 * leaves in the caches and how often it runs. One server lasts for the whole file, with its faults
 * and recorded requests cleared before each test. The caches, the clock and the static state of
 * the warm-up are renewed as well. The API client, device registry and marketplace share one
 * snapshot cache, so a test can read back through them what a run has stored. The manual clock
 * decides when an account is due again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountSnapshotCache } from '../../../src/services/caches/account_snapshot_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { SettingsCacheWarmupService } from '../../../src/services/caches/settings_cache_warmup_service.js';
import { SkillMarketplaceCache } from '../../../src/services/caches/skill_marketplace_cache.js';
import { log } from '../../../src/shared/log.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { gate } from '../../support/emulator/testing.js';

/**
 * One full run requests each of these once, which is why the counts below go from 4 to 8.
 */
const WARM_ROUTES = ['GET /api/reply_rules', 'GET /api/devices', 'GET /api/skills/discovery', 'GET /api/skills/installed'];

let server: EmulatorServer;
let base: string;
let clock: ManualClock;
let cache: AccountSnapshotCache;
let registry: DeviceRegistryService;
let marketplace: SkillMarketplaceCache;
let accountCounter = 0;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  // Some tests make requests fail on purpose; the console is quiet for this file and set back to
  // 'info' afterwards.
  log.setConsoleLevel('silent');
});
afterAll(async () => {
  log.setConsoleLevel('info');
  await server.stop();
});

beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  const prefs = new MemoryPreferencesStore();
  cache = new AccountSnapshotCache({ prefs, cipher: new LocalCacheCipher(new MemorySecureStore()) });
  registry = new DeviceRegistryService({ prefs, baseUrl: base, snapshotCache: cache });
  marketplace = new SkillMarketplaceCache({ cache });
  clock = new ManualClock();
  // The service is used through static methods, so what one test left behind is reset before the
  // new collaborators and clock go in.
  SettingsCacheWarmupService.resetForTests();
  SettingsCacheWarmupService.configure({ deviceRegistry: registry, marketplaceCache: marketplace, clock });
});

function signedInClient(): { api: ApiService; email: string } {
  // The server outlives each test, so every call signs up under a new address.
  accountCounter += 1;
  const { email, token, account } = server.createAccount(`warm${accountCounter}@example.test`);
  account.devices.set('dev_1', {
    id: 'dev_1',
    name: 'Laptop',
    platform: 'linux',
    kind: 'desktop',
    app_version: '',
    created_at: '',
    last_seen: '',
    push_token: '',
  });
  account.installedSkills.set('skill_review', { skill_id: 'skill_review', enabled: true, installed_at: '' });
  // The client gets the e-mail padded and in capitals while the tests read the caches with the
  // plain one, so a hit also shows that both lead to the same entry.
  return { api: new ApiService(() => ` ${email.toUpperCase()} `, () => token, { baseUrl: base, snapshotCache: cache }), email };
}

function warmRequests(): number {
  return server.requests.filter((r) => r.route !== null && WARM_ROUTES.includes(r.route)).length;
}

describe('SettingsCacheWarmupService.warm', () => {
  it('shares one run between close calls, fills the caches, and waits 120 s before the next run', async () => {
    const { api, email } = signedInClient();
    const opened = gate();
    // Holds back a single answer until the gate opens, which keeps the first run unfinished while
    // the second call comes in.
    server.faults.set('GET /api/skills/installed', { until: opened.promise, times: 1 });
    let firstDone = false;
    const first = SettingsCacheWarmupService.warm(api).then(() => (firstDone = true));
    const second = SettingsCacheWarmupService.warm(api);
    // This is real time, as the manual clock does not move by itself. Still pending after 50 ms
    // means the returned promise waits for the slowest step.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstDone).toBe(false);
    opened.open();
    await Promise.all([first, second]);

    for (const route of WARM_ROUTES) expect(server.requestsFor(route), route).toHaveLength(1);
    expect(server.requestsFor('GET /api/reply_rules')[0]!.query.get('scope_type')).toBe('global');
    expect(server.requestsFor('GET /api/skills/discovery')[0]!.query.has('category')).toBe(false);
    expect((await registry.loadCachedDevices(email))?.map((d) => d.id)).toEqual(['dev_1']);
    // The request carried no category, and its answer is found under '全部'.
    expect((await marketplace.loadDiscovery('全部'))?.recommended).toHaveLength(3);
    expect(((await marketplace.loadInstalled(email))?.skills as unknown[]).length).toBe(1);
    expect((await api.loadCachedReplyRulesByScope('default', 'global'))?.status).toBe('cache');

    // 60 s after the run is inside the 120 s wait, so no request goes out. Another 70 s makes 130
    // s, and the next call fetches all four again.
    clock.advance(60_000);
    await SettingsCacheWarmupService.warm(api);
    expect(warmRequests()).toBe(4);
    clock.advance(70_000);
    await SettingsCacheWarmupService.warm(api);
    expect(warmRequests()).toBe(8);
  });

  it('swallows the failure of every step and still records the run', async () => {
    const { api } = signedInClient();
    // Four requests despite four failures show that one failing step does not stop the others.
    for (const route of WARM_ROUTES) server.faults.set(route, { status: 500, body: { error: 'down' } });
    await expect(SettingsCacheWarmupService.warm(api)).resolves.toBeUndefined();
    expect(warmRequests()).toBe(4);
    expect(await marketplace.loadDiscovery('全部')).toBeNull();

    server.faults.clear();
    // One second short of the wait: a run whose steps all failed still holds back the next one, so
    // a server that is down is not asked again at once.
    clock.advance(119_000);
    await SettingsCacheWarmupService.warm(api);
    expect(warmRequests()).toBe(4);

    // Another account is warmed on its own schedule.
    const other = signedInClient();
    await SettingsCacheWarmupService.warm(other.api);
    expect(warmRequests()).toBe(8);
  });

  it('an empty 2xx answer never replaces a good cache', async () => {
    const { api, email } = signedInClient();
    await SettingsCacheWarmupService.warm(api);
    // The status says success but the body is empty. The clock then moves past 120 s, and the
    // count of 8 proves that the second run really asked; only then does the unchanged cache mean
    // that empty answers were ignored.
    for (const route of WARM_ROUTES) server.faults.set(route, { status: 200, body: '', contentType: 'application/json' });
    clock.advance(121_000);
    await SettingsCacheWarmupService.warm(api);
    expect(warmRequests()).toBe(8);
    expect((await registry.loadCachedDevices(email))?.map((d) => d.id)).toEqual(['dev_1']);
    expect((await marketplace.loadDiscovery('全部'))?.recommended).toHaveLength(3);
    expect(((await marketplace.loadInstalled(email))?.skills as unknown[]).length).toBe(1);
  });

  it('does nothing without a token or an account', async () => {
    const { api } = signedInClient();
    // Uses the account id of the first client with a blank token, so a run wrongly recorded here
    // would hold back the last call of this test.
    const noToken = new ApiService(() => api.accountCacheId, () => '  ', { baseUrl: base, snapshotCache: cache });
    const noAccount = new ApiService(() => ' ', () => 'token', { baseUrl: base, snapshotCache: cache });
    await SettingsCacheWarmupService.warm(noToken);
    await SettingsCacheWarmupService.warm(noAccount);
    expect(server.requests).toHaveLength(0);
    // Nothing was recorded for the account: with its token it gets its run at once.
    await SettingsCacheWarmupService.warm(api);
    expect(warmRequests()).toBe(4);
  });
});
