import { authBridge } from '../../bridge/root/auth_bridge_contract.js';
import { tr } from '../../l10n/tr.js';
import { useBridgeService, useBridgeSnapshot } from '../bridge/bridge_context.js';
import { AccountSignInForm } from '../widgets/account_sign_in_form.js';

/** Said on the card after this install was removed from the account, until the next sign-in. */
export const DEVICE_REVOKED_NOTICE = '此设备已从账号中移除，请重新登录。';

/**
 * The signed-out first screen: a card with the heading above the sign-in form, and, after a sign-out
 * the user did not ask for, the reason for it.
 */
export function RequiredLoginScreen() {
  const auth = useBridgeService(authBridge.service);
  const state = useBridgeSnapshot(authBridge.state);
  return (
    <main className="app-background centred" data-screen="required-login">
      <section className="login-card" aria-labelledby="login-card-title">
        <h1 id="login-card-title" className="login-card-title">
          {tr('登录 Velora')}
        </h1>
        {state?.signedOutReason === 'device_revoked' && (
          <p className="login-card-notice" role="status" data-key="signed_out_reason">
            {tr(DEVICE_REVOKED_NOTICE)}
          </p>
        )}
        <AccountSignInForm auth={auth} credentialsLoaded={state?.credentialsLoaded ?? false} />
      </section>
    </main>
  );
}
