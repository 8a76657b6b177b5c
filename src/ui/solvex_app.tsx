import { useEffect, useMemo, type ReactNode } from 'react';
import { appBridge } from '../bridge/root/app_bridge_contract.js';
import { authBridge, type AuthStateSnapshot } from '../bridge/root/auth_bridge_contract.js';
import { localeBridge } from '../bridge/root/locale_bridge_contract.js';
import { setCurrentLocale } from '../l10n/index.js';
import { useBridgeSnapshot } from './bridge/bridge_context.js';
import { htmlLang, resolveInterfaceLocale } from './locale/interface_locale.js';
import { LocaleContext } from './locale/locale_context.js';
import { AppNavigator } from './navigation/app_navigator.js';
import { CredentialRestoreScreen } from './screens/credential_restore_screen.js';
import { RequiredLoginScreen } from './screens/required_login_screen.js';
import { MobileSettingsScreen } from './screens/settings/mobile_settings_screen.js';
import { ReplyRulesScreen } from './screens/reply_rules/reply_rules_screen.js';
import { SessionListScreen } from './screens/session_list/session_list_screen.js';
import { UpdateNoticeBanner } from './widgets/update_notice_banner.js';

export interface SolvexAppProps {
  /** The signed-in account's home (by default the session list). */
  home?: (email: string) => ReactNode;
  /** The device's languages (the browser's by default). */
  deviceLanguages?: readonly string[];
}

/**
 * The key of the whole view tree: it names the authentication state, so signing in, signing out and
 * restoring each start every page stack anew.
 */
export function authViewKey(state: AuthStateSnapshot | undefined): string {
  if (!state?.credentialsLoaded) return 'loading';
  if (state.isLoggedIn) return `signed-in:${state.email}`;
  if (state.hasRestorableSession) return `restoring:${state.email}`;
  return 'signed-out';
}

/** The application view: locale and the first screen for the authentication state (the theme is the document's). */
export function SolvexApp({ home, deviceLanguages }: SolvexAppProps) {
  const localeState = useBridgeSnapshot(localeBridge.state);
  const languages = deviceLanguages ?? navigator.languages;
  const locale = useMemo(() => resolveInterfaceLocale(localeState?.mode, languages), [localeState?.mode, languages]);
  // Installed before the tree renders, so every `tr` below reads the chosen locale.
  setCurrentLocale(locale);
  useEffect(() => {
    document.documentElement.lang = htmlLang(locale);
  }, [locale]);

  const auth = useBridgeSnapshot(authBridge.state);
  const appState = useBridgeSnapshot(appBridge.state);
  const key = authViewKey(auth);
  // A cloud worker shows nothing.
  if (appState?.hostKind === 'cloud_vm') return <div data-screen="none" style={{ width: 0, height: 0 }} />;
  return (
    <LocaleContext.Provider value={locale}>
      <AppNavigator key={key} root={accountHome(auth, home)} />
      <UpdateNoticeBanner />
    </LocaleContext.Provider>
  );
}

function accountHome(state: AuthStateSnapshot | undefined, home: SolvexAppProps['home']): ReactNode {
  if (!state?.credentialsLoaded) return <CredentialRestoreScreen />;
  if (!state.isLoggedIn && !state.hasRestorableSession) return <RequiredLoginScreen />;
  if (home) return home(state.email);
  return <SessionListScreen email={state.email} settingsPage={() => <MobileSettingsScreen replyRulesPage={() => <ReplyRulesScreen />} />} />;
}
