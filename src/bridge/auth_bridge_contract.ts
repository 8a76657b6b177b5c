import { bridgeService, bridgeSnapshot } from './bridge_protocol.js';

/**
 * The authentication state as pages see it. Nothing secret: no token, no refresh token, no password.
 * The names follow the authentication service's read-only values.
 */
export type AuthStateSnapshot = {
  /** The stored credentials have been read (until then the page shows the restore splash). */
  readonly credentialsLoaded: boolean;
  readonly isLoggedIn: boolean;
  /** The access token expired but a refresh can bring the session back. */
  readonly hasRestorableSession: boolean;
  /** The signed-in account's e-mail; empty when signed out. */
  readonly email: string;
};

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
};
