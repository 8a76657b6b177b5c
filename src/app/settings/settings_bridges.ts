/*
 * Connects the settings pages to the services behind them by registering one bridge after another
 * on the same registry. The preferences store, REST client and sign-in service are created by the
 * caller and shared between the bridges. Several dependencies are passed as functions, so they are
 * fetched or built when a bridge asks for them and not at registration.
 */
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { ApiService } from '../../services/api/api_service.js';
import type { DeviceRegistryService } from '../../services/api/device_registry_service.js';
import type { AuthService } from '../../services/auth/auth_service.js';
import { GeneralSettingsService } from '../../services/config/general_settings_service.js';
import { NotificationService } from '../../services/notifications/notification_service.js';
import { ModelPreferencesService } from '../../services/model_choice/model_preferences_service.js';
import { SafeDeleteHistoryService } from '../../services/safe_delete/index.js';
import { SkillMarketplaceCache } from '../../services/caches/skill_marketplace_cache.js';
import { exposeAccountPlanBridge } from './account_plan_bridge.js';
import { exposeCloudDevBridge } from './cloud_dev_bridge.js';
import { exposeDeviceManagementBridge } from './device_management_bridge.js';
import { exposeGeneralSettingsBridge } from './general_settings_bridge.js';
import { exposeModelSettingsBridge } from './model_settings_bridge.js';
import { exposeSafeDeleteRecordsBridge } from './safe_delete_records_bridge.js';
import { exposeSkillMarketplaceBridge } from '../skills/skill_marketplace_bridge.js';

/**
 * What the caller must have ready before registering; nothing here is created on demand if it is
 * absent, and only the home folder may be left out.
 */
export interface SettingsBridgesOptions {
  prefs: PreferencesStore;
  api: ApiService;
  auth: AuthService;
  deviceRegistry: DeviceRegistryService;
  /** Where the folder browser starts (the user's home folder by default). */
  homeFolder?: () => string;
}

/** Exposes the engine sides of the settings pages. */
export function exposeSettingsBridges(registry: EngineBridgeRegistry, options: SettingsBridgesOptions): void {
  const { prefs, api, auth } = options;
  const tray = new GeneralSettingsService(prefs);
  exposeGeneralSettingsBridge(registry, {
    prefs,
    tray,
    // The instance is looked up inside the function, so registering the bridge does not touch the
    // notification service yet.
    setNotificationsEnabled: (enabled, requestPermission) => NotificationService.instance.setEnabled(enabled, requestPermission),
    // A function, so the address is read from the client at the time of the call and not fixed at
    // registration.
    apiBaseUrl: () => api.baseUrl,
    homeFolder: options.homeFolder,
  });
  exposeCloudDevBridge(registry, () => api);
  exposeDeviceManagementBridge(registry, { devices: options.deviceRegistry, auth });
  // Builds a new history service for each call, over the shared preferences. A restore therefore
  // finds the record with one instance and restores it with another.
  exposeSafeDeleteRecordsBridge(registry, () => new SafeDeleteHistoryService({ prefs }));
  exposeModelSettingsBridge(registry, { prefs, api: () => api });
  exposeAccountPlanBridge(registry, { api: () => api, auth });
  exposeSkillMarketplaceBridge(registry, {
    api: () => api,
    cache: () => SkillMarketplaceCache.instance,
    // Reads the stored selection on each call, so a model chosen after registration is taken into
    // account. Only its source is handed to the marketplace, not the model itself.
    selectedModelSource: async () => (await new ModelPreferencesService({ prefs }).readSelectedModelRef()).source,
  });
}
