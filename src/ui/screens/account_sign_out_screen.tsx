/*
 * Shows the account and its sign-out row as a page on the navigator's stack. Sign-out goes through
 * the auth bridge service, and the page doesn't close itself afterwards. An empty `email` stands
 * for nobody signed in: the account row then says so and the sign-out button is disabled.
 */
import { useState } from 'react';
import { authBridge } from '../../bridge/auth_bridge_contract.js';
import { tr } from '../../l10n/tr.js';
import { useBridgeService } from '../bridge/bridge_context.js';
import { useLocale } from '../locale/locale_context.js';
import { useNavigator } from '../navigation/app_navigator.js';
import { MaterialIcon } from '../widgets/material_icon.js';

/**
 * What the session list's settings button opens until the settings pages exist: the account and its
 * sign-out. Signing out changes the authentication state, and the root then shows the sign-in card.
 */
export function AccountSignOutScreen({ email }: { email: string }) {
  // Back uses `closeThisPage`, which removes this page by its key, so it closes the right one even
  // if another page lies on top.
  const navigator = useNavigator();
  useLocale(); // re-render on a language change
  const back = tr('返回');
  const auth = useBridgeService(authBridge.service);
  const [signingOut, setSigningOut] = useState(false);
  // Sets the flag before the call, which disables the button and swaps the chevron for the busy
  // indicator. A rejected logout clears the flag so the user can try again; the failure itself
  // isn't shown. After a success the flag stays set.
  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    auth.logout().catch(() => setSigningOut(false));
  };
  return (
    <main className="app-background account-page" data-screen="account">
      <header className="account-page-app-bar">
        <button
          type="button"
          className="account-page-back"
          title={back}
          aria-label={back}
          onClick={() => navigator.closeThisPage()}
        >
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="account-page-title">{tr('账号与套餐')}</h1>
      </header>
      <section className="account-section">
        <div className="account-row">
          <span className="account-row-label">{tr('账号')}</span>
          <span className="account-row-value">{email === '' ? tr('未登录') : email}</span>
        </div>
      </section>
      <section className="account-section">
        <button type="button" className="account-row account-nav-row" onClick={signOut} disabled={signingOut || email === ''}>
          <span className="account-row-text">
            <span className="account-row-label">{tr('退出登录')}</span>
            <span className="account-row-subtitle">{tr('退出后需要重新登录才能同步数据')}</span>
          </span>
          {signingOut ? <span className="busy-indicator" aria-hidden="true" /> : <MaterialIcon name="chevronRight" />}
        </button>
      </section>
    </main>
  );
}
