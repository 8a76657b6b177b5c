import { signedOutAuthState, type AuthStateSnapshot } from '../bridge/auth_bridge_contract.js';
import type { SnapshotNotifier } from '../bridge/engine_bridge_registry.js';
import { log } from '../shared/log.js';

/**
 * PLACEHOLDER, not the authentication service: it stands where the application root will expose the
 * real `AuthService` on the bridge. It reports a signed-out account once `load` ran and refuses every
 * sign-in and sign-up with the service's generic failure texts, so the screens can be built and
 * driven before the engine's authentication is wired. The application root replaces it.
 */
export class PlaceholderAuthBridge implements SnapshotNotifier<AuthStateSnapshot> {
  private state: AuthStateSnapshot = signedOutAuthState;
  private readonly listeners = new Set<() => void>();

  /** `onRequest` sees what a form sent (the screens' tests use it); nothing is kept or logged. */
  constructor(private readonly onRequest?: (kind: 'login' | 'register', args: readonly string[]) => void) {}

  snapshot(): AuthStateSnapshot {
    return this.state;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Marks the (absent) stored credentials as read. */
  load(): void {
    if (this.state.credentialsLoaded) return;
    this.state = { ...this.state, credentialsLoaded: true };
    for (const listener of [...this.listeners]) listener();
  }

  login(username: string, password: string): string | null {
    this.onRequest?.('login', [username, password]);
    log.warn('[auth-placeholder] sign-in is not wired to the authentication service yet');
    return '登录失败';
  }

  register(email: string, password: string, inviteCode: string): string | null {
    this.onRequest?.('register', [email, password, inviteCode]);
    log.warn('[auth-placeholder] sign-up is not wired to the authentication service yet');
    return '注册失败';
  }
}
