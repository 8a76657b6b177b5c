import type { AuthStateSnapshot } from '../../shared/auth_state_snapshot.js';
import { bridgeService, bridgeSnapshot } from '../bridge_protocol.js';

export type { AuthStateSnapshot, SignedOutReason } from '../../shared/auth_state_snapshot.js';

/**
 * What the sign-in form calls. Each answers a user-facing error text, or null on success (after which
 * the state snapshot announces the signed-in account). Passwords go in; nothing secret comes out.
 */
export interface AuthBridgeService {
  login(username: string, password: string): string | null;
  register(email: string, password: string, inviteCode: string): string | null;
  /** Signs out; the state snapshot then announces the signed-out account. */
  logout(): null;
}

export const authBridge = {
  service: bridgeService<AuthBridgeService>('auth'),
  state: bridgeSnapshot<AuthStateSnapshot>('auth.state'),
} as const;

export const signedOutAuthState: AuthStateSnapshot = {
  credentialsLoaded: false,
  isLoggedIn: false,
  hasRestorableSession: false,
  email: '',
  signedOutReason: '',
};
