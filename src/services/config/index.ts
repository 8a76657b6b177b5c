export { ExecutionHostConfig, type ExecutionHostKind } from './execution_host_config.js';
export {
  isDesktopStreamSmokeRequested,
  isDesktopCodexSmokeRequested,
  isDesktopVoiceSmokeRequested,
  isDesktopCloudSmokeRequested,
  isAnySmokeTestRequested,
  smokeTestQueries,
} from './smoke_tests.js';
export { RuntimePaths, type DataDirInputs } from './runtime_paths.js';
export { LocaleSettingsService, SolvexLocaleMode, decodeSolvexLocaleMode, localePreferenceKey } from './locale_settings_service.js';
export { GeneralSettingsService, minimizeToTrayPreferenceKey } from './general_settings_service.js';
export { PermissionService, desktopPermissionHost, type PermissionHost, type AppPermission, type PermissionStatus } from './permission_service.js';
export { WindowsBrandDataMigrationService } from './windows_brand_data_migration_service.js';
