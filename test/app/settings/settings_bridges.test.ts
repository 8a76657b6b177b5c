/*
 * Tests several settings bridges and the device registry through their public calls, with an
 * emulator as the service. Most calls go through a bridge registry, the way a page would make
 * them, and the checks look at the answer, the requests the service received and the stored
 * preferences. The groups share one server, whose faults, request log and command outcome are
 * reset before each test. Folders are real temporary ones, while waiting time is simulated by a
 * manual clock.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exposeAccountPlanBridge } from '../../../src/app/settings/account_plan_bridge.js';
import { exposeCloudDevBridge } from '../../../src/app/settings/cloud_dev_bridge.js';
import { exposeGeneralSettingsBridge, serverPageUrl } from '../../../src/app/settings/general_settings_bridge.js';
import { exposeSkillMarketplaceBridge, type MarketplaceCache } from '../../../src/app/skills/skill_marketplace_bridge.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';
import type { DiscoveryWire } from '../../../src/bridge/skills/skill_marketplace_bridge_contract.js';
import { ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { DeviceRegistryService } from '../../../src/services/api/device_registry_service.js';
import { GeneralSettingsService } from '../../../src/services/config/general_settings_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';

let server: EmulatorServer;
let base: string;
let token: string;
const EMAIL = 'bridges@velora.test';

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  token = server.createAccount(EMAIL).token;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  // pending_reads is how many status reads are answered as unfinished before the final status is
  // given.
  server.state.commandOutcome = { final_status: 'executed', final_result: 'ok', pending_reads: 1 };
});

describe('the cloud development bridge', () => {
  /** A REST client whose waits between polls move a hand-driven clock instead of waiting. */
  function clockedApi() {
    // The client measures elapsed time on the same clock that its pauses advance, so a 90 second
    // limit can be reached without real waiting.
    const clock = new ManualClock();
    const api = new ApiService(() => EMAIL, () => token, { baseUrl: base, clock, pause: async (ms) => clock.advance(ms) });
    const registry = new EngineBridgeRegistry();
    exposeCloudDevBridge(registry, () => api);
    // The action is typed unknown so that values a page should not send can be passed as well.
    return { clock, run: (action: unknown) => registry.call('cloudDev', 'runRecovery', [action]) };
  }

  it('polls a recovery command until the service reports it executed', async () => {
    server.state.commandOutcome = { final_status: 'executed', final_result: 'ok', pending_reads: 4 };
    const { clock, run } = clockedApi();
    await expect(run('restart_runtime')).resolves.toBeNull();
    // Four reads find the command pending and the fifth finds it executed.
    expect(server.requestsFor('GET /api/commands/:id')).toHaveLength(5);
    // A pause of 500 ms follows each pending read, 4 * 500 = 2000 ms, and none follows the final
    // one.
    expect(clock.monotonicMs()).toBe(4 * 500);
  });

  it('gives up on a command still running after 90 seconds with the time-out text', async () => {
    // Far more pending reads than fit into the time limit, so the command never finishes here.
    server.state.commandOutcome = { final_status: 'executed', final_result: '', pending_reads: 1_000_000 };
    const { clock, run } = clockedApi();
    await expect(run('stop_active')).rejects.toThrow('云开发恢复操作超时');
    expect(clock.monotonicMs()).toBeGreaterThan(90_000);
    expect(clock.monotonicMs()).toBeLessThanOrEqual(90_500);
    // Reads happen at 0, 500 and so on up to 90000 ms, which makes 90000 / 500 + 1 = 181. The
    // pause after the last one brings the clock to 90500, past the limit, and polling ends.
    expect(server.requestsFor('GET /api/commands/:id')).toHaveLength(181);
  });

  // An unknown name, an empty one and a number are all turned away in the bridge, before a
  // recovery request is sent.
  it.each([['reboot'], [''], [42]])('refuses the action %j without asking the service', async (action) => {
    const { run } = clockedApi();
    await expect(run(action)).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
    expect(server.requestsFor('POST /api/cloud/recovery')).toHaveLength(0);
  });
});

describe('the general settings bridge', () => {
  let folder: string;
  let prefs: MemoryPreferencesStore;
  let registry: EngineBridgeRegistry;
  const call = (method: string, ...args: unknown[]) => registry.call('generalSettings', method, args);

  // Music is created before Alpha, so the listing test can see that the order comes from sorting
  // by name. The trailing slashes on the base address are there to be trimmed.
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'velora-general-'));
    mkdirSync(path.join(folder, 'Music'));
    mkdirSync(path.join(folder, '.hidden'));
    mkdirSync(path.join(folder, 'Alpha'));
    prefs = new MemoryPreferencesStore();
    registry = new EngineBridgeRegistry();
    exposeGeneralSettingsBridge(registry, {
      prefs,
      tray: new GeneralSettingsService(prefs),
      setNotificationsEnabled: async (enabled) => enabled,
      apiBaseUrl: () => 'https://velora.example///',
      homeFolder: () => folder,
    });
    // Vitest runs a function returned from beforeEach as the clean-up after the test.
    return () => rmSync(folder, { recursive: true, force: true });
  });

  // Trailing slashes are dropped and a path in the base address is kept, so /api-root/ with
  // /privacy gives /api-root/privacy. English adds lang=en; otherwise no query is added.
  it.each([
    ['https://velora.example', '/privacy', false, 'https://velora.example/privacy'],
    ['https://velora.example///', '/terms', true, 'https://velora.example/terms?lang=en'],
    ['http://127.0.0.1:8787/api-root/', '/privacy', true, 'http://127.0.0.1:8787/api-root/privacy?lang=en'],
  ])('builds the page address of %s%s (English %s)', (baseUrl, page, english, url) => {
    expect(serverPageUrl(baseUrl, page, english)).toBe(url);
  });

  it('names only the two service pages and the two folder keys', async () => {
    await expect(call('serverPageUrl', '/terms', true)).resolves.toBe('https://velora.example/terms?lang=en');
    // An address that begins with two slashes names a host of its own under the URL rules, so the
    // page must be one of the known two and is not just joined on.
    await expect(call('serverPageUrl', '//evil.example/x', false)).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
    // Without the check on the key, this call could overwrite any preference, here the one named
    // for the sign-in token. The empty key list below shows that nothing was written.
    await expect(call('setFolder', 'user_auth.token', folder)).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
    expect(prefs.keys()).toEqual([]);
  });

  it('stores a picked folder as given, ignores a blank one and refuses what is not a folder', async () => {
    // A blank path answers with an empty string and leaves the key unset, so it is no error but
    // also no stored choice.
    await expect(call('setFolder', 'general.trash_path', '   ')).resolves.toBe('');
    expect(prefs.containsKey('general.trash_path')).toBe(false);
    // A relative path is refused, and so is an absolute one that does not exist.
    await expect(call('setFolder', 'general.trash_path', 'relative/place')).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
    await expect(call('setFolder', 'general.trash_path', path.join(folder, 'missing'))).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
    const picked = path.join(folder, 'Music');
    await expect(call('setFolder', 'general.download_path', picked)).resolves.toBe(picked);
    expect(prefs.getString('general.download_path')).toBe(picked);
    // The trash path is still empty after the refused attempts, and both switches show their
    // defaults because nothing was stored for them.
    await expect(call('load')).resolves.toEqual({ minimizeToTray: true, notificationsEnabled: true, downloadPath: picked, trashPath: '' });
  });

  it('lists visible sub-folders by name, starting at home, with the way up', async () => {
    // An empty path stands for the home folder.
    const listing = (await call('listFolder', '')) as { path: string; parent: string; folders: { name: string }[] };
    expect(listing.path).toBe(folder);
    expect(listing.parent).toBe(path.dirname(folder));
    // Sorted by name, and .hidden is left out.
    expect(listing.folders.map((f) => f.name)).toEqual(['Alpha', 'Music']);
    await expect(call('listFolder', 'not/absolute')).rejects.toMatchObject({ kind: 'BridgeBadRequest' });
  });
});

describe('device revocation', () => {
  it('keeps a device id to its own path segment', async () => {
    const devices = new DeviceRegistryService({ prefs: new MemoryPreferencesStore(), baseUrl: base });
    // The slashes in the id must be encoded. Sent as they are, URL resolution would shorten
    // /api/devices/../auth/logout to /api/auth/logout, and the request would reach another route.
    await expect(devices.revokeDevice('../auth/logout', token)).rejects.toThrow('revoke device failed');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/devices/..%2Fauth%2Flogout']);
  });
});

describe('amounts beyond 2^53 in the marketplace and the account', () => {
  it('lists every skill and reads the balance when one amount is beyond 2^53', async () => {
    const api = new ApiService(() => EMAIL, () => token, { baseUrl: base });
    const registry = new EngineBridgeRegistry();
    // An empty cache makes the bridge ask the service, so the large amount really travels through
    // the response.
    const noCache = async () => null;
    const cache = { loadAccountDiscovery: noCache, saveAccountDiscovery: async () => {} } as unknown as MarketplaceCache;
    exposeSkillMarketplaceBridge(registry, { api: () => api, cache: () => cache, selectedModelSource: async () => ModelSource.solvex });
    exposeAccountPlanBridge(registry, { api: () => api, auth: { requestAccountDeletion: async () => null } });
    const market = server.state.market;
    const account = server.state.account(EMAIL);
    // This is the emulator's own object and not a copy, so changing its price changes what the
    // service sends.
    const [skill] = market as [(typeof market)[number]];
    const price = skill.price_micro;
    const balance = account.balanceMicro;
    // Above 2^53 a number no longer holds every integer, but 2^60 is a power of two and is held
    // exactly, so the checks below can compare for equality.
    skill.price_micro = 2 ** 60;
    account.balanceMicro = 2 ** 60;
    try {
      const discovery = (await registry.call('skillMarketplace', 'fetchDiscovery', ['全部'])) as DiscoveryWire;
      // The full length shows that one large price does not cost the list that skill or the
      // others.
      expect(discovery.recommended).toHaveLength(market.length);
      expect(discovery.recommended.find((s) => s.id === skill.id)?.priceMicro).toBe(2 ** 60);
      expect(await registry.call('accountPlan', 'loadBilling', [])).toMatchObject({ balanceMicro: 2 ** 60 });
    } finally {
      // The reset before each test covers neither prices nor balances, so both are put back here
      // even when an assertion fails.
      skill.price_micro = price;
      account.balanceMicro = balance;
    }
  });
});
