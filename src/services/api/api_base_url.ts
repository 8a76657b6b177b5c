import type { PreferencesStore } from '../../platform/preferences_store.js';

/** Where `npm start` runs the service emulator when no service address is configured. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
export const API_BASE_URL_ENV = 'VELORA_API_BASE_URL';
export const API_BASE_URL_PREFERENCE = 'general.api_base_url';

/** The base as every caller uses it: trimmed, with every trailing "/" removed. */
export function normalizeApiBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

let configuredPrefs: PreferencesStore | null = null;

/** The preferences the setting is read from when a caller names none (the app's, set at start-up). */
export function configureApiBaseSetting(options: { prefs: PreferencesStore | null }): void {
  configuredPrefs = options.prefs;
}

/**
 * The API base setting: the environment variable, else the preference, else the built-in default.
 * Each object reads it once, when it is built. Without `prefs` the configured preferences are read.
 */
export function resolveApiBaseUrl(
  options: { env?: NodeJS.ProcessEnv; prefs?: PreferencesStore | null } = {},
): string {
  const env = options.env ?? process.env;
  const fromEnv = normalizeApiBaseUrl(env[API_BASE_URL_ENV] ?? '');
  if (fromEnv) return fromEnv;
  const prefs = options.prefs === undefined ? configuredPrefs : options.prefs;
  const fromPrefs = normalizeApiBaseUrl(prefs?.getString(API_BASE_URL_PREFERENCE) ?? '');
  if (fromPrefs) return fromPrefs;
  return DEFAULT_API_BASE_URL;
}
