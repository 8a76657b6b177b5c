import { authBridge } from '../../bridge/auth_bridge_contract.js';
import { tr } from '../../l10n/tr.js';
import { useBridgeService, useBridgeSnapshot } from '../bridge/bridge_context.js';
import { AccountSignInForm } from '../widgets/account_sign_in_form.js';

/** The signed-out first screen: a card with the heading above the sign-in form. */
export function RequiredLoginScreen() {
  const auth = useBridgeService(authBridge.service);
  const state = useBridgeSnapshot(authBridge.state);
  return (
    <main className="app-background centred" data-screen="required-login">
      <section className="login-card" aria-labelledby="login-card-title">
        <h1 id="login-card-title" className="login-card-title">
          {tr('登录 Velora')}
        </h1>
        <AccountSignInForm auth={auth} credentialsLoaded={state?.credentialsLoaded ?? false} />
      </section>
    </main>
  );
}
