import type { AuthStateSnapshot, SignedOutReason } from '../../shared/auth_state_snapshot.js';
import { isJsonMap, type JsonMap, parseDecimalInteger, textOf, trimmedText } from '../../models/json_read.js';
import { type Clock, SystemClock } from '../../platform/clock.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { errorTypeName, log } from '../../shared/log.js';
import { normalizeApiBaseUrl } from '../api/api_base_url.js';
import { DeviceRegistryService } from '../api/device_registry_service.js';
import { type FetchFn, sendForText } from '../api/http_transport.js';
import { type AccountDataCleaner, processAccountDataCleaner } from './account_data_cleaner.js';
import { SecureAuthCredentialStore, type StoredAuthCredentials } from './secure_auth_credential_store.js';

/** Run with the old access token before a sign-out; its failure is ignored. */
export type BeforeLogoutHook = (token: string) => Promise<void>;

/** What the authentication service needs of the device registry. */
export interface AuthDeviceIdentity {
  deviceId(): Promise<string>;
  readonly deviceName: string;
  bindAuthenticatedDeviceId(id: string): Promise<boolean>;
  /** Drops the stored id, so the next one is new. */
  forgetDeviceId(): Promise<void>;
}


export interface AuthTimeouts {
  /** Sign-in, registration, refresh, migration and account deletion requests. */
  request: number;
  /** The service's sign-out notice. */
  logout: number;
  /** Each step of reading or writing the stored credentials. */
  storage: number;
  /** The pause before a failed credential load is tried again. */
  loadRetry: number;
}

export const DEFAULT_AUTH_TIMEOUTS: Readonly<AuthTimeouts> = {
  request: 15_000,
  logout: 5_000,
  storage: 15_000,
  loadRetry: 2_000,
};

export interface AuthServiceOptions {
  prefs: PreferencesStore;
  secureStore: SecureStore;
  /** Else the process-wide device registry, looked up when first needed. */
  deviceIdentity?: AuthDeviceIdentity;
  /** What sign-out clears besides the credentials; else the process-wide stores. */
  accountData?: AccountDataCleaner;
  fetch?: FetchFn;
  clock?: Clock;
  timeouts?: Partial<AuthTimeouts>;
}

type Listener = () => void;

/** Errors with which the service declares a refresh token dead (compared trimmed and lower-cased). */
const DEFINITIVE_REJECTIONS = new Set(['invalid refresh token', 'session revoked', 'account disabled', 'account unavailable']);

/** The proactive refresh runs this long before the access token expires (seconds)... */
const REFRESH_LEAD_SECONDS = 300;
/** ...but never sooner than this, nor later than that, from now. */
const MIN_REFRESH_DELAY_SECONDS = 30;
const MAX_REFRESH_DELAY_SECONDS = 3_300;
/** How often a token of the older single-token scheme is offered for migration. */
const LEGACY_MIGRATION_DELAY_SECONDS = 300;

/**
 * True only for the answers that end a session for good: status 401 or 403 with one of the four
 * errors above. Anything else (a 5xx, another 401, a network failure) may pass.
 */
export function isAuthoritativeCredentialRejection(status: number, body: unknown): boolean {
  if (status !== 401 && status !== 403) return false;
  if (!isJsonMap(body)) return false;
  return DEFINITIVE_REJECTIONS.has(textOf(body.error).trim().toLowerCase());
}

/** The text shown for a failed registration, from the service's exact error text and the status. */
export function registrationErrorMessage(error: string, statusCode: number): string {
  switch (error) {
    case 'invalid invite code':
      return '邀请码无效';
    case 'invite code expired':
      return '邀请码已过期';
    case 'invite code used up':
      return '邀请码已用完';
    case 'account already exists':
      return '该邮箱已注册，请直接登录';
    case 'invalid registration fields':
      return '请填写有效邮箱，密码至少 8 位';
  }
  if (error === 'too many requests' || statusCode === 429) return '尝试次数过多，请稍后再试';
  return '注册失败';
}

/** The text form of a failure, as a sign-in form shows it after "连接失败：". */
function failureText(error: unknown): string {
  return String(error);
}

/** An answer read to its end, with its body decoded as JSON. A body that is not JSON raises. */
interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * The signed-in account: its e-mail, a short-lived access token with its expiry and a long-lived
 * refresh token. It signs in, registers with an invite code, signs out (running the before-logout
 * hooks first), requests account deletion, restores the stored credentials at start-up, keeps the
 * access token fresh with a timer shortly before expiry, refreshes on demand for a request that got
 * 401, moves a token of the older single-token scheme to a token pair, and drops credentials the
 * service declares dead.
 *
 * It talks to the service with its own HTTP client, not the REST client. Tokens are kept only in the
 * secure store and never reach a log line.
 *
 * Invariant: `_credentialGeneration` changes whenever the credentials are replaced or cleared; an
 * answer to a request sent under another generation is dropped without touching any state.
 */
export class AuthService {
  readonly baseUrlProvider: () => string;
  readonly credentialStore: SecureAuthCredentialStore;

  private _token = '';
  private _email = '';
  private _refreshToken = '';
  private _accessExpiresAt = 0;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _credentialLoadRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadInFlight: Promise<boolean> | null = null;
  private _refreshInFlight: Promise<boolean> | null = null;
  private _migrationInFlight: Promise<boolean> | null = null;
  private _credentialGeneration = 0;
  private readonly _beforeLogoutHooks: BeforeLogoutHook[] = [];
  private _credentialsLoaded = false;
  private _credentialsRejected = false;
  private _signedOutReason: SignedOutReason = '';

  private readonly listeners = new Set<Listener>();
  private readonly clock: Clock;
  private readonly fetchFn: FetchFn;
  private readonly timeouts: Readonly<AuthTimeouts>;
  private readonly explicitDeviceIdentity: AuthDeviceIdentity | undefined;
  private readonly accountData: AccountDataCleaner;
  /** Aborted by `dispose`: every request of this service listens to it. */
  private readonly lifetime = new AbortController();
  /** Credential writes run one after another, each writing the values current when it starts. */
  private persistChain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(baseUrlProvider: () => string, options: AuthServiceOptions) {
    this.baseUrlProvider = baseUrlProvider;
    this.timeouts = { ...DEFAULT_AUTH_TIMEOUTS, ...options.timeouts };
    this.credentialStore = new SecureAuthCredentialStore(options.secureStore, options.prefs, this.timeouts.storage);
    this.clock = options.clock ?? new SystemClock();
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.explicitDeviceIdentity = options.deviceIdentity;
    this.accountData = options.accountData ?? processAccountDataCleaner;
  }

  // ---------------------------------------------------------------------------------------------
  // State

  private get _nowSeconds(): number {
    return Math.floor(this.clock.nowMs() / 1000);
  }

  private get _accessExpired(): boolean {
    if (this._accessExpiresAt < 1) return false;
    return this._nowSeconds >= this._accessExpiresAt;
  }

  /** The account's e-mail as the service returned it; empty when none. */
  get email(): string {
    return this._email;
  }

  /** True once the stored credentials were read successfully. */
  get credentialsLoaded(): boolean {
    return this._credentialsLoaded;
  }

  get isLoggedIn(): boolean {
    return this._token !== '' && this.email !== '' && !this._accessExpired;
  }

  /** The access token while signed in, else the empty text. */
  get token(): string {
    return this.isLoggedIn ? this._token : '';
  }

  /** A session that a refresh can bring back although its access token has expired. */
  get hasRestorableSession(): boolean {
    return this.credentialsLoaded && this._refreshToken !== '' && this.email !== '';
  }

  /** Why the last sign-out happened without the user asking for it; cleared by the next sign-in. */
  get signedOutReason(): SignedOutReason {
    return this._signedOutReason;
  }

  /** The state as pages see it: nothing secret. */
  snapshot(): AuthStateSnapshot {
    return {
      credentialsLoaded: this.credentialsLoaded,
      isLoggedIn: this.isLoggedIn,
      hasRestorableSession: this.hasRestorableSession,
      email: this.email,
      signedOutReason: this._signedOutReason,
    };
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[auth] listener failed: ${errorTypeName(error)}`);
      }
    }
  }

  addBeforeLogoutHook(hook: BeforeLogoutHook): void {
    if (!this._beforeLogoutHooks.includes(hook)) this._beforeLogoutHooks.push(hook);
  }

  removeBeforeLogoutHook(hook: BeforeLogoutHook): void {
    const index = this._beforeLogoutHooks.indexOf(hook);
    if (index >= 0) this._beforeLogoutHooks.splice(index, 1);
  }

  private get deviceIdentity(): AuthDeviceIdentity {
    return this.explicitDeviceIdentity ?? DeviceRegistryService.instance;
  }

  private get base(): string {
    return normalizeApiBaseUrl(this.baseUrlProvider());
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  /** Reads the stored credentials once; concurrent callers share the read. */
  load(): Promise<void> {
    if (this.credentialsLoaded) return Promise.resolve();
    let run = this._loadInFlight;
    if (!run) {
      run = this._readStoredCredentials();
      this._loadInFlight = run;
      const started = run;
      const clear = () => {
        if (this._loadInFlight === started) this._loadInFlight = null;
      };
      started.then(clear, clear);
    }
    return run.then(() => undefined);
  }

  private async _readStoredCredentials(): Promise<boolean> {
    let ok = false;
    try {
      const stored = await this.credentialStore.read();
      if (this.disposed) return false;
      this._assign(stored);
      this._credentialGeneration += 1;
      ok = true;
    } catch (error) {
      log.warn(`[auth] cached credential load failed: ${errorTypeName(error)}`);
    }
    if (this.disposed) return false;
    this._credentialsLoaded = ok;
    if (ok) {
      this._cancelLoadRetry();
      this._scheduleRefresh();
    } else {
      this._armLoadRetry();
    }
    this.notify();
    return ok;
  }

  private _armLoadRetry(): void {
    if (this._credentialLoadRetryTimer !== null || this.disposed) return;
    this._credentialLoadRetryTimer = this._startTimer(this.timeouts.loadRetry, async () => {
      this._credentialLoadRetryTimer = null;
      await this.load();
      if (this.credentialsLoaded) await this.refreshSessionAfterStartup();
    });
  }

  private _cancelLoadRetry(): void {
    if (this._credentialLoadRetryTimer !== null) clearTimeout(this._credentialLoadRetryTimer);
    this._credentialLoadRetryTimer = null;
  }

  private _assign(credentials: StoredAuthCredentials): void {
    this._token = credentials.token;
    this._refreshToken = credentials.refreshToken;
    this._email = credentials.email;
    this._accessExpiresAt = credentials.accessExpiresAt;
  }

  private _current(): StoredAuthCredentials {
    return {
      token: this._token,
      refreshToken: this._refreshToken,
      email: this.email,
      accessExpiresAt: this._accessExpiresAt,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Timers

  private _startTimer(ms: number, run: () => Promise<void>): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      if (this.disposed) return;
      run().catch((error: unknown) => log.warn(`[auth] timer step failed: ${errorTypeName(error)}`));
    }, ms);
    timer.unref?.();
    return timer;
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** Arms the proactive refresh (or the legacy migration) after a change of the credentials. */
  private _scheduleRefresh(): void {
    this._cancelRefreshTimer();
    if (this.disposed) return;
    if (this._refreshToken !== '') {
      if (this._accessExpiresAt <= 0) return;
      const delay = Math.min(
        MAX_REFRESH_DELAY_SECONDS,
        Math.max(MIN_REFRESH_DELAY_SECONDS, this._accessExpiresAt - this._nowSeconds - REFRESH_LEAD_SECONDS),
      );
      this._refreshTimer = this._startTimer(delay * 1000, async () => {
        this._refreshTimer = null;
        const refreshed = await this._refreshAccessToken(true);
        if (refreshed || this.disposed) return;
        if (this._credentialsRejected) await this._clearRejectedCredentials();
        else this._scheduleRefresh();
      });
      return;
    }
    if (this._token !== '') {
      this._refreshTimer = this._startTimer(LEGACY_MIGRATION_DELAY_SECONDS * 1000, async () => {
        this._refreshTimer = null;
        const migrated = await this._migrateLegacyToken(this._token, true);
        if (!migrated && !this.disposed) this._scheduleRefresh();
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Refresh and migration

  /** Refreshes the token for a request that got 401; true when a fresh token is in place. */
  async refreshForRequest(): Promise<boolean> {
    if (!this.credentialsLoaded) await this.load();
    if (!this.credentialsLoaded) return false;
    return this._refreshOrMigrate();
  }

  /** After the first load: refreshes or migrates, drops rejected credentials, re-arms and notifies. */
  async refreshSessionAfterStartup(): Promise<void> {
    if (!this.credentialsLoaded) await this.load();
    if (!this.credentialsLoaded || this.disposed) return;
    await this._refreshOrMigrate();
    if (this.disposed) return;
    if (this._credentialsRejected) {
      await this._clearRejectedCredentials();
      return;
    }
    this._scheduleRefresh();
    this.notify();
  }

  private _refreshOrMigrate(): Promise<boolean> {
    if (this._refreshToken !== '') return this._refreshAccessToken(false);
    if (this._token !== '') return this._migrateLegacyToken(this._token, false);
    return Promise.resolve(false);
  }

  private async _refreshAccessToken(notify: boolean): Promise<boolean> {
    const refreshToken = this._refreshToken.trim();
    if (refreshToken === '') return false;
    let run = this._refreshInFlight;
    if (!run) {
      run = this._sendRefresh(refreshToken, this._credentialGeneration);
      this._refreshInFlight = run;
    }
    let refreshed: boolean;
    try {
      refreshed = await run;
    } finally {
      if (this._refreshInFlight === run) this._refreshInFlight = null;
    }
    if (refreshed && !this.disposed) {
      this._scheduleRefresh();
      if (notify) this.notify();
    }
    return refreshed;
  }

  private _stillCurrent(generation: number, refreshToken: string): boolean {
    return this._credentialGeneration === generation && this._refreshToken.trim() === refreshToken;
  }

  private async _sendRefresh(refreshToken: string, generation: number): Promise<boolean> {
    this._credentialsRejected = false;
    let answer: JsonAnswer;
    try {
      answer = await this._postJson('/api/auth/refresh', { refresh_token: refreshToken });
    } catch (error) {
      log.debug(`[auth] refresh failed: ${errorTypeName(error)}`);
      return false;
    }
    if (this.disposed) return false;
    const { status, body } = answer;
    if (status === 200 && isJsonMap(body) && body.ok === true) {
      if (!this._stillCurrent(generation, refreshToken)) return false;
      this._token = textOf(body.token);
      const rotated = trimmedText(body.refresh_token);
      if (rotated !== '') this._refreshToken = rotated;
      if (body.email !== undefined && body.email !== null) this._email = textOf(body.email);
      const expiresAt = parseDecimalInteger(trimmedText(body.access_expires_at));
      if (expiresAt !== null) this._accessExpiresAt = expiresAt;
      await this._bindDeviceId(body);
      await this._persist();
      return true;
    }
    if (this._stillCurrent(generation, refreshToken)) {
      this._credentialsRejected = isAuthoritativeCredentialRejection(status, body);
    }
    return false;
  }

  /** Exchanges a token of the older single-token scheme for a pair; true when a refresh token is now held. */
  private _migrateLegacyToken(legacyToken: string, notify: boolean): Promise<boolean> {
    const token = legacyToken.trim();
    if (token === '' || this._refreshToken !== '') return Promise.resolve(false);
    let run = this._migrationInFlight;
    if (!run) {
      run = this._sendMigration(token, this._credentialGeneration, notify);
      this._migrationInFlight = run;
      const started = run;
      const clear = () => {
        if (this._migrationInFlight === started) this._migrationInFlight = null;
      };
      started.then(clear, clear);
    }
    return run;
  }

  private async _sendMigration(legacyToken: string, generation: number, notify: boolean): Promise<boolean> {
    this._credentialsRejected = false;
    let answer: JsonAnswer;
    try {
      answer = await this._postJson('/api/auth/migrate', { legacy_token: legacyToken, ...(await this._deviceFields()) });
    } catch (error) {
      log.debug(`[auth] token migration failed: ${errorTypeName(error)}`);
      return false;
    }
    if (this.disposed) return false;
    // A sign-in, sign-out or load meanwhile replaced what this answer was for.
    const current = this._credentialGeneration === generation && this._token.trim() === legacyToken;
    if (!current) return false;
    const { status, body } = answer;
    if (status === 200 && isJsonMap(body) && body.ok === true) {
      this._token = textOf(body.token);
      this._refreshToken = textOf(body.refresh_token);
      if (body.email !== undefined && body.email !== null) this._email = textOf(body.email);
      const expiresAt = parseDecimalInteger(trimmedText(body.access_expires_at));
      if (expiresAt !== null) this._accessExpiresAt = expiresAt;
      await this._bindDeviceId(body);
      await this._persist();
      this._scheduleRefresh();
      if (notify) this.notify();
      return this._refreshToken !== '';
    }
    if (status === 400 || status === 401 || status === 403 || status === 410) this._credentialsRejected = true;
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in, registration, sign-out, deletion

  /** Signs in; null on success, else the text to show. Never raises. */
  async login(username: string, password: string): Promise<string | null> {
    return this._signIn('/api/auth/login', { username, password }, ({ body }) =>
      isJsonMap(body) && body.error !== undefined && body.error !== null ? textOf(body.error) : '登录失败',
    );
  }

  /** Creates an account with an invite code; null on success, else the text to show. Never raises. */
  async register(email: string, password: string, inviteCode: string): Promise<string | null> {
    return this._signIn('/api/auth/register', { email, password, invite_code: inviteCode }, ({ status, body }) =>
      registrationErrorMessage(isJsonMap(body) ? textOf(body.error) : '', status),
    );
  }

  /**
   * Posts the fields with this device's and takes the account on an accepted answer: null then, else the
   * text to show (`refused` gives it for an answer that is not an acceptance). Never raises.
   */
  private async _signIn(path: string, fields: JsonMap, refused: (answer: JsonAnswer) => string): Promise<string | null> {
    let answer: JsonAnswer;
    try {
      answer = await this._postJson(path, { ...fields, ...(await this._deviceFields()) });
    } catch (error) {
      return `连接失败：${failureText(error)}`;
    }
    const { status, body } = answer;
    if (status === 200 && isJsonMap(body) && body.ok === true) {
      await this._acceptSignedIn(body);
      return null;
    }
    return refused(answer);
  }

  /** The mapping of a registration failure to the text shown. */
  static registrationErrorMessage(error: string, statusCode: number): string {
    return registrationErrorMessage(error, statusCode);
  }

  private async _acceptSignedIn(body: JsonMap): Promise<void> {
    this._credentialGeneration += 1;
    this._token = textOf(body.token);
    this._refreshToken = textOf(body.refresh_token);
    this._email = textOf(body.email);
    const expiresAt = body.access_expires_at;
    this._accessExpiresAt =
      typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt)
        ? expiresAt
        : (parseDecimalInteger(trimmedText(expiresAt)) ?? 0);
    await this._bindDeviceId(body);
    this._credentialsRejected = false;
    this._signedOutReason = '';
    await this._persist();
    this._scheduleRefresh();
    this.notify();
  }

  /**
   * Signs out: the before-logout hooks with the old token, the service's notice (best effort), then
   * the credentials, the account's caches, every cached message list and every draft are cleared.
   * The account database file stays. Never raises.
   *
   * With the reason "device_revoked" (the user removed this install from the account) the device id
   * is forgotten as well: the service refuses the old one for good, so the next sign-in must come as a
   * new device. The reason stays readable until that sign-in, so the sign-in screen can say it.
   */
  async logout(options: { reason?: SignedOutReason } = {}): Promise<void> {
    const reason = options.reason ?? '';
    const email = this.email;
    const token = this._token;
    this._cancelRefreshTimer();
    if (token !== '') {
      for (const hook of [...this._beforeLogoutHooks]) {
        try {
          await hook(token);
        } catch (error) {
          log.debug(`[auth] before-logout hook failed: ${errorTypeName(error)}`);
        }
      }
      try {
        await sendForText(this.fetchFn, {
          method: 'POST',
          url: `${this.base}/api/auth/logout`,
          headers: { Authorization: `Bearer ${token}` },
          timeoutMs: this.timeouts.logout,
          signal: this.lifetime.signal,
        });
      } catch (error) {
        log.debug(`[auth] logout notice failed: ${errorTypeName(error)}`);
      }
    }
    if (reason === 'device_revoked') {
      try {
        await this.deviceIdentity.forgetDeviceId();
      } catch (error) {
        log.warn(`[auth] forgetting the revoked device id failed: ${errorTypeName(error)}`);
      }
    }
    this._signedOutReason = reason;
    this._clearFields();
    await this._persist();
    await this._clearAccountCaches(email);
    try {
      await this.accountData.clearMessageLists();
    } catch (error) {
      log.warn(`[auth] message list clear failed: ${errorTypeName(error)}`);
    }
    try {
      await this.accountData.clearDrafts();
    } catch (error) {
      log.warn(`[auth] draft clear failed: ${errorTypeName(error)}`);
    }
    this.notify();
  }

  /** Asks the service to delete the account; null on success (then signed out), else the text to show. */
  async requestAccountDeletion(password: string): Promise<string | null> {
    if (!this.isLoggedIn) return '请先登录';
    if (password === '') return '请输入当前密码';
    let answer: JsonAnswer;
    try {
      answer = await this._postJson(
        '/api/account/deletion-request',
        { password, confirmation: 'DELETE' },
        { Authorization: `Bearer ${this._token}`, 'X-Solvex-Distribution': 'direct' },
      );
    } catch {
      return '连接失败，请稍后重试';
    }
    if (answer.status >= 200 && answer.status <= 299) {
      await this.logout();
      return null;
    }
    const error = isJsonMap(answer.body) ? trimmedText(answer.body.error) : '';
    if (error === 'invalid account or password') return '密码错误';
    if (error === 'deletion already requested') return '删除申请已提交';
    if (error === '') return '提交删除申请失败';
    return error;
  }

  private _clearFields(): void {
    this._credentialGeneration += 1;
    this._token = '';
    this._email = '';
    this._refreshToken = '';
    this._accessExpiresAt = 0;
    this._credentialsRejected = false;
  }

  /** Drops credentials the service declared dead: no hook, no request, messages and drafts stay. */
  private async _clearRejectedCredentials(): Promise<void> {
    const email = this.email;
    this._clearFields();
    await this._persist();
    await this._clearAccountCaches(email);
    this._scheduleRefresh();
    this.notify();
  }

  private async _clearAccountCaches(email: string): Promise<void> {
    try {
      await this.accountData.clearAccountCaches(email);
    } catch (error) {
      log.warn(`[session-cache] clear failed: ${errorTypeName(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Storage and transport

  /** Queues a write of the credentials as they are when the write starts; a failure is logged. */
  private _persist(): Promise<void> {
    const run = this.persistChain.then(() => this.credentialStore.write(this._current()));
    this.persistChain = run.catch(() => undefined);
    return run.catch((error: unknown) => log.warn(`[auth] credential store failed: ${errorTypeName(error)}`));
  }

  private async _bindDeviceId(body: JsonMap): Promise<void> {
    const deviceId = trimmedText(body.device_id);
    if (deviceId === '') return;
    try {
      await this.deviceIdentity.bindAuthenticatedDeviceId(deviceId);
    } catch (error) {
      log.warn(`[auth] device id binding failed: ${errorTypeName(error)}`);
    }
  }

  private async _deviceFields(): Promise<JsonMap> {
    const identity = this.deviceIdentity;
    return {
      device_id: await identity.deviceId(),
      device_name: identity.deviceName,
      platform: 'android',
      device_kind: 'mobile',
    };
  }

  /** POSTs a JSON body and decodes the answer's body as JSON; a transport failure or a non-JSON body raises. */
  private async _postJson(path: string, body: JsonMap, headers: Record<string, string> = {}): Promise<JsonAnswer> {
    const response = await sendForText(this.fetchFn, {
      method: 'POST',
      url: this.base + path,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      timeoutMs: this.timeouts.request,
      signal: this.lifetime.signal,
    });
    return { status: response.status, body: JSON.parse(response.bodyText) as unknown };
  }

  /** Cancels both timers and every request in flight, and releases the listeners. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._cancelRefreshTimer();
    this._cancelLoadRetry();
    this.lifetime.abort();
    this.listeners.clear();
  }
}
