import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { TimeoutException } from '../api/api_exceptions.js';

/** Secure-store keys of the token pair. */
export const AUTH_TOKEN_KEY = 'user_auth.token';
export const AUTH_REFRESH_TOKEN_KEY = 'user_auth.refresh_token';
/** Preference keys of the non-secret half of the credentials. */
export const AUTH_EMAIL_PREFERENCE = 'user_auth.email';
export const AUTH_ACCESS_EXPIRE_AT_PREFERENCE = 'user_auth.access_expire_at';
/** Where older versions kept the access token in the clear; read once, moved and always removed. */
export const LEGACY_TOKEN_PREFERENCE = 'user_auth.token';

export const DEFAULT_CREDENTIAL_STORAGE_TIMEOUT_MS = 15_000;

export interface StoredAuthCredentials {
  readonly token: string;
  readonly refreshToken: string;
  readonly email: string;
  /** Epoch seconds; 0 for no known expiry. */
  readonly accessExpiresAt: number;
}

/** Waits at most `ms` for a storage step; a slower one counts as failed. */
async function within<T>(ms: number, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`credential storage timed out after ${ms} ms`, ms)), ms);
  });
  try {
    return await Promise.race([step, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Where the signed-in account's credentials live: both tokens only in the secure key store, the
 * e-mail and the access expiry in the preferences. Reading also moves a token that an older version
 * left in the preferences into the secure store.
 */
export class SecureAuthCredentialStore {
  constructor(
    private readonly secureStore: SecureStore,
    private readonly prefs: PreferencesStore,
    private readonly timeoutMs: number = DEFAULT_CREDENTIAL_STORAGE_TIMEOUT_MS,
  ) {}

  /** Reads the stored credentials; raises when the secure store cannot be read or written in time. */
  async read(): Promise<StoredAuthCredentials> {
    const [storedToken, storedRefresh] = await within(
      this.timeoutMs,
      Promise.all([this.secureStore.read(AUTH_TOKEN_KEY), this.secureStore.read(AUTH_REFRESH_TOKEN_KEY)]),
    );
    let token = (storedToken ?? '').trim();
    const refreshToken = (storedRefresh ?? '').trim();
    const legacy = (this.prefs.getString(LEGACY_TOKEN_PREFERENCE) ?? '').trim();
    if (token === '' && legacy !== '') {
      await within(this.timeoutMs, this.secureStore.write(AUTH_TOKEN_KEY, legacy));
      token = legacy;
    }
    this.prefs.remove(LEGACY_TOKEN_PREFERENCE);
    if (token === '' && refreshToken === '') return { token, refreshToken, email: '', accessExpiresAt: 0 };
    return {
      token,
      refreshToken,
      email: (this.prefs.getString(AUTH_EMAIL_PREFERENCE) ?? '').trim(),
      accessExpiresAt: this.prefs.getInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE) ?? 0,
    };
  }

  /** Stores the credentials: refresh token, then access token (each deleted when empty), then the preferences. */
  async write(credentials: StoredAuthCredentials): Promise<void> {
    await this.writeSecure(AUTH_REFRESH_TOKEN_KEY, credentials.refreshToken);
    await this.writeSecure(AUTH_TOKEN_KEY, credentials.token);
    this.prefs.remove(LEGACY_TOKEN_PREFERENCE);
    this.prefs.setString(AUTH_EMAIL_PREFERENCE, credentials.email);
    this.prefs.setInt(AUTH_ACCESS_EXPIRE_AT_PREFERENCE, credentials.accessExpiresAt);
  }

  private async writeSecure(key: string, value: string): Promise<void> {
    await within(this.timeoutMs, value === '' ? this.secureStore.delete(key) : this.secureStore.write(key, value));
  }
}
