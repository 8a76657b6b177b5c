import { type SolvexLocaleMode, decodeSolvexLocaleMode } from '../../l10n/solvex_locale_mode.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';

export { SolvexLocaleMode, decodeSolvexLocaleMode } from '../../l10n/solvex_locale_mode.js';

export const localePreferenceKey = 'general.locale';

type Listener = () => void;

/** The interface language setting: one mode, stored by member name, with change listeners. */
export class LocaleSettingsService {
  private currentMode: SolvexLocaleMode = 'system';
  private readonly listeners = new Set<Listener>();

  constructor(private readonly prefs: PreferencesStore) {}

  get mode(): SolvexLocaleMode {
    return this.currentMode;
  }

  /** Reads the stored mode without notifying; an absent or unknown text gives `system`. */
  async load(): Promise<void> {
    this.currentMode = decodeSolvexLocaleMode(this.prefs.getString(localePreferenceKey));
  }

  /** Changes the mode, stores it, then notifies; the current mode again does nothing. */
  async setMode(mode: SolvexLocaleMode): Promise<void> {
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this.prefs.setString(localePreferenceKey, mode);
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a listener; the result removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }
}
