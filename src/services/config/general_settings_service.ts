import type { PreferencesStore } from '../../platform/preferences_store.js';

export const minimizeToTrayPreferenceKey = 'general.minimize_to_tray';

/** The general shell preferences (here the minimise-to-tray flag). */
export class GeneralSettingsService {
  constructor(private readonly prefs: PreferencesStore) {}

  /** True when absent. */
  async minimizeToTrayEnabled(): Promise<boolean> {
    return this.prefs.getBool(minimizeToTrayPreferenceKey) ?? true;
  }

  async setMinimizeToTray(value: boolean): Promise<void> {
    this.prefs.setBool(minimizeToTrayPreferenceKey, value);
  }
}
