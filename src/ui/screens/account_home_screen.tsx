/*
 * Lists the sessions of the account's store and lets the user sign out, with both services reached
 * over the bridge. Mounting loads the list and opens a subscription, and every announcement runs
 * the same `reload`, which replaces the whole list instead of patching it. `sessions` stays null
 * until a first load succeeds, and that null marks the list as busy.
 */
import { useCallback, useEffect, useState } from 'react';
import { accountHomeBridge, type AccountHomeSession } from '../../bridge/account_home_bridge_contract.js';
import { authBridge } from '../../bridge/auth_bridge_contract.js';
import { tr } from '../../l10n/tr.js';
import { useBridge, useBridgeService } from '../bridge/bridge_context.js';

/**
 * The signed-in account's home: the sessions of its synchronised store, newest first, and sign-out.
 * It reloads the list whenever the store announces a change.
 */
export function AccountHomeScreen({ email }: { email: string }) {
  const client = useBridge();
  const home = useBridgeService(accountHomeBridge.service);
  const auth = useBridgeService(authBridge.service);
  const [sessions, setSessions] = useState<readonly AccountHomeSession[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  // Keeps its identity while `home` is the same, so the effect below doesn't resubscribe on each
  // render.
  const reload = useCallback(() => {
    // A failure leaves the rows already loaded on screen under the error line, and the next
    // success clears that line. "Exception: offline" is shown as "offline".
    home.listSessions().then(
      (rows) => {
        setSessions(rows);
        setError(null);
      },
      (failure: unknown) => setError(String(failure).replace(/^Exception:\s*/, '')),
    );
  }, [home]);

  useEffect(() => {
    reload();
    // Loading again on resubscription picks up changes made while no subscription was there to
    // announce them.
    const subscription = client.subscribe(accountHomeBridge.changes, null, {
      next: reload,
      resubscribed: reload,
    });
    return () => subscription.close();
  }, [client, reload]);

  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    // Only a failed logout enables the button again.
    auth.logout().catch(() => setSigningOut(false));
  };

  return (
    <main className="app-background home-page" data-screen="home">
      <header className="home-header">
        <p className="home-account">{email}</p>
        <button type="button" className="text-button" onClick={signOut} disabled={signingOut}>
          {tr('退出登录')}
        </button>
      </header>
      {error !== null && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <ul className="home-sessions" aria-busy={sessions === null}>
        {(sessions ?? []).map((session) => (
          <li key={session.id} className="home-session" data-session-id={session.id}>
            <span className="home-session-title">{session.title}</span>
            {session.lastMessage !== '' && <span className="home-session-preview">{session.lastMessage}</span>}
          </li>
        ))}
      </ul>
    </main>
  );
}
