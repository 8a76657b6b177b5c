/** Why the account was signed out without the user asking for it; "" when it was not. */
export type SignedOutReason = '' | 'device_revoked';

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
  /**
   * "device_revoked" after this install was removed from the account (here or from another device),
   * until the next sign-in; "" otherwise.
   */
  readonly signedOutReason: SignedOutReason;
};
