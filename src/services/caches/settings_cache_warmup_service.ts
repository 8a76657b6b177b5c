import type { AccountDevice } from '../../models/account_device.js';
import type { JsonMap } from '../../models/json_read.js';
import { type Clock, SystemClock } from '../../platform/clock.js';
import { errorTypeName, log } from '../../shared/log.js';
import { DeviceRegistryService } from '../api/device_registry_service.js';
import { SkillMarketplaceCache } from './skill_marketplace_cache.js';

/** What the warm-up needs of the REST client. */
export interface SettingsWarmupApi {
  readonly accountCacheId: string;
  readonly _authToken: string;
  getReplyRulesByScope(scope?: { scopeId?: string; scopeType?: string }): Promise<JsonMap>;
  getSkillDiscovery(category?: string): Promise<JsonMap>;
  getInstalledSkills(): Promise<JsonMap>;
}

export interface SettingsWarmupDependencies {
  deviceRegistry: {
    listDevices(token: string): Promise<AccountDevice[]>;
    saveCachedDevices(accountId: string, devices: readonly AccountDevice[]): Promise<void>;
  };
  marketplaceCache: {
    saveDiscovery(category: string, object: JsonMap): Promise<void>;
    /** The account's own copy, which the marketplace reads first. */
    saveAccountDiscovery?(email: string, category: string, object: JsonMap): Promise<void>;
    saveInstalled(email: string, object: JsonMap): Promise<void>;
  };
  clock: Clock;
}

/** A warm-up of an account is not repeated within this long after the last one finished. */
export const SETTINGS_WARMUP_INTERVAL_MS = 120_000;
/** The marketplace's all-categories choice, under which the discovery answer is kept. */
const ALL_CATEGORIES = '全部';

/**
 * Fills the encrypted caches behind the settings pages right after sign-in (reply rules, devices,
 * skill discovery, installed skills), so those pages open with data even before their own requests
 * return. Process-wide: at most one run per account at a time, and none within 120 s of the last.
 */
export class SettingsCacheWarmupService {
  private static readonly _inFlight = new Map<string, Promise<void>>();
  /** Monotonic time at which the last warm-up of each account finished. */
  private static readonly _lastWarm = new Map<string, number>();
  private static overrides: Partial<SettingsWarmupDependencies> = {};
  private static defaultClock: Clock | null = null;

  /** Replaces the dependencies (the device registry, the marketplace cache, the clock). */
  static configure(dependencies: Partial<SettingsWarmupDependencies>): void {
    SettingsCacheWarmupService.overrides = { ...dependencies };
  }

  static resetForTests(): void {
    SettingsCacheWarmupService._inFlight.clear();
    SettingsCacheWarmupService._lastWarm.clear();
    SettingsCacheWarmupService.overrides = {};
  }

  private static get clock(): Clock {
    const configured = SettingsCacheWarmupService.overrides.clock;
    if (configured) return configured;
    SettingsCacheWarmupService.defaultClock ??= new SystemClock();
    return SettingsCacheWarmupService.defaultClock;
  }

  /** Warms the caches of the client's account; resolves when its run (or one already running) ends. */
  static async warm(api: SettingsWarmupApi): Promise<void> {
    const accountId = api.accountCacheId;
    if (accountId === '' || api._authToken === '') return;
    const last = SettingsCacheWarmupService._lastWarm.get(accountId);
    if (last !== undefined && SettingsCacheWarmupService.clock.monotonicMs() - last < SETTINGS_WARMUP_INTERVAL_MS) return;
    const running = SettingsCacheWarmupService._inFlight.get(accountId);
    if (running) return running;

    const run = SettingsCacheWarmupService.run(api, accountId);
    SettingsCacheWarmupService._inFlight.set(accountId, run);
    const release = () => {
      if (SettingsCacheWarmupService._inFlight.get(accountId) === run) SettingsCacheWarmupService._inFlight.delete(accountId);
    };
    try {
      await run;
      SettingsCacheWarmupService._lastWarm.set(accountId, SettingsCacheWarmupService.clock.monotonicMs());
    } finally {
      release();
    }
  }

  /** Four fetch-and-store steps at once; each swallows its own failure, so a run always ends normally. */
  private static async run(api: SettingsWarmupApi, accountId: string): Promise<void> {
    const overrides = SettingsCacheWarmupService.overrides;
    const devices = () => overrides.deviceRegistry ?? DeviceRegistryService.instance;
    const marketplace = () => overrides.marketplaceCache ?? SkillMarketplaceCache.instance;
    const step = async (name: string, body: () => Promise<void>): Promise<void> => {
      try {
        await body();
      } catch (error) {
        log.debug(`[settings-warmup] ${name} failed: ${errorTypeName(error)}`);
      }
    };
    await Promise.all([
      step('reply rules', async () => {
        await api.getReplyRulesByScope({ scopeType: 'global' });
      }),
      step('devices', async () => {
        const registry = devices();
        await registry.saveCachedDevices(accountId, await registry.listDevices(api._authToken));
      }),
      step('skill discovery', async () => {
        const answer = await api.getSkillDiscovery();
        const cache = marketplace();
        await cache.saveDiscovery(ALL_CATEGORIES, answer);
        await cache.saveAccountDiscovery?.(accountId, ALL_CATEGORIES, answer);
      }),
      step('installed skills', async () => {
        const answer = await api.getInstalledSkills();
        await marketplace().saveInstalled(accountId, answer);
      }),
    ]);
  }
}
