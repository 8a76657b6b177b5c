import { appBridge } from '../../bridge/root/app_bridge_contract.js';
import { authBridge } from '../../bridge/root/auth_bridge_contract.js';
import { BridgeError } from '../../bridge/bridge_error.js';
import type { EngineBridgeRegistry, SnapshotNotifier } from '../../bridge/engine_bridge_registry.js';
import { localeBridge, type LocaleStateSnapshot } from '../../bridge/root/locale_bridge_contract.js';
import { solvexLocaleModes, type SolvexLocaleMode } from '../../l10n/solvex_locale_mode.js';
import type { LocaleSettingsService } from '../../services/config/locale_settings_service.js';
import type { SolvexApp } from './solvex_app.js';
import type { SolvexAppState } from './solvex_app_state.js';

/** A page's argument that must be a text. */
export function textArgument(value: unknown, name: string): string {
  if (typeof value !== 'string') throw BridgeError.local('BridgeBadRequest', `${name} must be a text`);
  return value;
}

/** The language setting as pages watch it: its mode's member name, nothing else. */
class LocaleSettingsNotifier implements SnapshotNotifier<LocaleStateSnapshot> {
  constructor(private readonly settings: LocaleSettingsService) {}

  snapshot(): LocaleStateSnapshot {
    return { mode: this.settings.mode };
  }

  addListener(listener: () => void): void {
    this.settings.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.settings.removeListener(listener);
  }
}

/**
 * Exposes the root, the authentication state and calls, and the language setting to pages. What
 * crosses is plain JSON: the authentication snapshot holds the e-mail and three flags, never a token;
 * passwords go in and only the error texts come out.
 */
export function exposeSolvexApp(registry: EngineBridgeRegistry, app: SolvexApp, root: SolvexAppState): void {
  const { auth, localeSettings } = app;
  registry.exposeNotifier(appBridge.state, root);
  registry.exposeNotifier(authBridge.state, {
    snapshot: () => auth.snapshot(),
    addListener: (listener) => auth.addListener(listener),
    removeListener: (listener) => auth.removeListener(listener),
  });
  registry.exposeService(authBridge.service, {
    login: (username, password) => auth.login(textArgument(username, 'username'), textArgument(password, 'password')),
    register: (email, password, inviteCode) =>
      auth.register(textArgument(email, 'email'), textArgument(password, 'password'), textArgument(inviteCode, 'inviteCode')),
    logout: async () => {
      await auth.logout();
      return null;
    },
  });
  registry.exposeNotifier(localeBridge.state, new LocaleSettingsNotifier(localeSettings));
  registry.exposeService(localeBridge.service, {
    setMode: async (mode) => {
      const text = textArgument(mode, 'mode');
      if (!(solvexLocaleModes as readonly string[]).includes(text)) {
        throw BridgeError.local('BridgeBadRequest', 'mode must be "system", "zhCn" or "en"');
      }
      await localeSettings.setMode(text as SolvexLocaleMode);
      return null;
    },
  });
}
