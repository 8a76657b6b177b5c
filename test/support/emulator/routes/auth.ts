import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { reply, type RequestContext, type Router } from '../router.js';
import type { EmulatorState, Json } from '../state.js';
import { bodyObject, onlyKeys, requiredText, textField } from './body.js';

/**
 * Accounts with passwords, invite-code registration, token pairs with expiry and rotating refresh
 * tokens, the older single-token scheme and its migration, sign-out and account deletion requests.
 *
 * Passwords are kept only as scrypt hashes with a per-user salt. A refresh token is good for one
 * use: refreshing gives a new pair, and presenting an already used refresh token again revokes the
 * whole chain it belongs to ("session revoked").
 */

const SCRYPT_KEY_LENGTH = 32;
const SALT_BYTES = 16;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 8;

interface UserRecord {
  salt: Buffer;
  hash: Buffer;
  /** When set, sign-in and refresh are refused with this error ("account disabled", "account unavailable"). */
  blocked: string;
}

export interface InviteRecord {
  usesLeft: number;
  /** Epoch ms after which the code has expired; null for never. */
  expiresAtMs: number | null;
}

interface RefreshRecord {
  email: string;
  /** Every token of one sign-in shares this id, through all its rotations. */
  chain: string;
  accessToken: string;
  deviceId: string;
  expiresAtMs: number;
  /** Set once the token was exchanged; presenting it again revokes the chain. */
  used: boolean;
}

export interface DeletionRequestRecord {
  email: string;
  requestedAt: string;
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The authentication side of one emulator: tests seed users and invite codes and tune lifetimes here. */
export class EmulatorAuth {
  /** Lifetime of an access token (seconds). */
  accessTtlSeconds = 3600;
  /** Lifetime of a refresh token (seconds). */
  refreshTtlSeconds = 30 * 24 * 3600;
  /** Registrations allowed per e-mail before "too many requests". */
  maxRegistrationAttempts = 5;
  /** The wall clock that expiries are computed from (epoch ms). */
  nowMs: () => number = () => Date.now();
  /** When set, sign-in answers this device id instead of echoing the one sent. */
  assignedDeviceId = '';

  readonly users = new Map<string, UserRecord>();
  readonly invites = new Map<string, InviteRecord>();
  readonly refreshTokens = new Map<string, RefreshRecord>();
  /** Tokens of the older single-token scheme, by token; retired ones answer 410 on migration. */
  readonly legacyTokens = new Map<string, { email: string; retired: boolean }>();
  readonly deletionRequests = new Map<string, DeletionRequestRecord>();
  readonly registrationAttempts = new Map<string, number>();
  private chainCounter = 0;

  constructor(private readonly state: EmulatorState) {}

  /** Creates (or re-keys) a user who can sign in with this password. */
  async addUser(email: string, password: string): Promise<void> {
    const salt = randomBytes(SALT_BYTES);
    this.users.set(normalizeEmail(email), { salt, hash: await hashPassword(password, salt), blocked: '' });
  }

  async checkPassword(email: string, password: string): Promise<boolean> {
    const user = this.users.get(normalizeEmail(email));
    if (!user) return false;
    const candidate = await hashPassword(password, user.salt);
    return timingSafeEqual(candidate, user.hash);
  }

  addInvite(code: string, options: { uses?: number; expiresAtMs?: number | null } = {}): void {
    this.invites.set(code, { usesLeft: options.uses ?? 1, expiresAtMs: options.expiresAtMs ?? null });
  }

  /** Refuses further sign-ins and refreshes of the account with this error. */
  block(email: string, error: 'account disabled' | 'account unavailable'): void {
    const user = this.users.get(normalizeEmail(email));
    if (!user) throw new Error(`no emulator user ${email}`);
    user.blocked = error;
  }

  /** A bearer token of the older scheme (no refresh token, no expiry), valid until migrated. */
  issueLegacyToken(email: string): string {
    const token = `legacy_${randomBytes(24).toString('base64url')}`;
    this.state.createAccount(normalizeEmail(email), token);
    this.legacyTokens.set(token, { email: normalizeEmail(email), retired: false });
    return token;
  }

  /** Issues a token pair; a new chain unless an earlier one is continued. */
  issuePair(email: string, deviceId: string, chain?: string): Json {
    const access = randomBytes(24).toString('base64url');
    this.state.createAccount(email, access);
    const refresh = `rt_${randomBytes(32).toString('base64url')}`;
    const now = this.nowMs();
    if (chain === undefined) {
      this.chainCounter += 1;
      chain = `chain_${this.chainCounter}`;
    }
    this.refreshTokens.set(refresh, {
      email,
      chain,
      accessToken: access,
      deviceId,
      expiresAtMs: now + this.refreshTtlSeconds * 1000,
      used: false,
    });
    const accessExpiresAt = Math.floor(now / 1000) + this.accessTtlSeconds;
    this.state.setTokenExpiry(access, accessExpiresAt);
    return {
      ok: true,
      token: access,
      refresh_token: refresh,
      email,
      access_expires_at: accessExpiresAt,
      device_id: this.assignedDeviceId || deviceId,
    };
  }

  /** Ends every token of a chain: its refresh tokens and the access tokens they were issued with. */
  revokeChain(chain: string): void {
    for (const [token, record] of this.refreshTokens) {
      if (record.chain !== chain) continue;
      this.state.revokeToken(record.accessToken);
      this.refreshTokens.delete(token);
    }
  }

  /** The chain an access token was issued in, if any. */
  chainOfAccessToken(accessToken: string): string | undefined {
    for (const record of this.refreshTokens.values()) if (record.accessToken === accessToken) return record.chain;
    return undefined;
  }
}

const authByState = new WeakMap<EmulatorState, EmulatorAuth>();

/** The authentication state of an emulator, created on first use. */
export function emulatorAuth(state: EmulatorState): EmulatorAuth {
  let auth = authByState.get(state);
  if (!auth) {
    auth = new EmulatorAuth(state);
    authByState.set(state, auth);
  }
  return auth;
}

const DEVICE_FIELDS = ['device_id', 'device_name', 'platform', 'device_kind'] as const;

/** The body of a sign-in, registration or migration: its own keys and the four device fields, each required. */
function credentialBody(ctx: RequestContext, keys: readonly string[]): Json {
  const body = onlyKeys(bodyObject(ctx), [...keys, ...DEVICE_FIELDS]);
  for (const key of DEVICE_FIELDS) requiredText(body, key);
  return body;
}

function bearerToken(ctx: RequestContext): string {
  const header = ctx.header('authorization');
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

export function registerAuthRoutes(router: Router): void {
  router.post(
    '/api/auth/login',
    async (ctx) => {
      const auth = emulatorAuth(ctx.state);
      const body = credentialBody(ctx, ['username', 'password']);
      const email = normalizeEmail(textField(body, 'username'));
      const password = textField(body, 'password');
      if (email === '' || password === '') return reply.error(400, 'username and password required');
      if (!(await auth.checkPassword(email, password))) return reply.error(401, 'invalid account or password');
      const blocked = auth.users.get(email)?.blocked ?? '';
      if (blocked) return reply.error(403, blocked);
      return reply.ok(auth.issuePair(email, textField(body, 'device_id').trim()));
    },
    { auth: false },
  );

  router.post(
    '/api/auth/register',
    async (ctx) => {
      const auth = emulatorAuth(ctx.state);
      const body = credentialBody(ctx, ['email', 'password', 'invite_code']);
      const email = normalizeEmail(textField(body, 'email'));
      const password = textField(body, 'password');
      const code = textField(body, 'invite_code').trim();
      const attempts = (auth.registrationAttempts.get(email) ?? 0) + 1;
      auth.registrationAttempts.set(email, attempts);
      if (attempts > auth.maxRegistrationAttempts) return reply.error(429, 'too many requests');
      if (!EMAIL_PATTERN.test(email) || password.length < MIN_PASSWORD_LENGTH) {
        return reply.error(400, 'invalid registration fields');
      }
      const invite = auth.invites.get(code);
      if (!invite) return reply.error(400, 'invalid invite code');
      if (invite.expiresAtMs !== null && auth.nowMs() >= invite.expiresAtMs) return reply.error(400, 'invite code expired');
      if (invite.usesLeft <= 0) return reply.error(400, 'invite code used up');
      if (auth.users.has(email)) return reply.error(409, 'account already exists');
      invite.usesLeft -= 1;
      await auth.addUser(email, password);
      return reply.ok(auth.issuePair(email, textField(body, 'device_id').trim()));
    },
    { auth: false },
  );

  router.post(
    '/api/auth/refresh',
    (ctx) => {
      const auth = emulatorAuth(ctx.state);
      const token = requiredText(onlyKeys(bodyObject(ctx), ['refresh_token']), 'refresh_token').trim();
      if (token === '') return reply.error(400, 'refresh_token required');
      const record = auth.refreshTokens.get(token);
      if (!record) return reply.error(401, 'invalid refresh token');
      if (record.used) {
        auth.revokeChain(record.chain);
        return reply.error(401, 'session revoked');
      }
      if (auth.nowMs() >= record.expiresAtMs) {
        auth.refreshTokens.delete(token);
        return reply.error(401, 'invalid refresh token');
      }
      const blocked = auth.users.get(record.email)?.blocked ?? '';
      if (blocked) return reply.error(403, blocked);
      record.used = true;
      return reply.ok(auth.issuePair(record.email, record.deviceId, record.chain));
    },
    { auth: false },
  );

  router.post(
    '/api/auth/migrate',
    (ctx) => {
      const auth = emulatorAuth(ctx.state);
      const body = credentialBody(ctx, ['legacy_token']);
      const legacy = textField(body, 'legacy_token').trim();
      if (legacy === '') return reply.error(400, 'legacy_token required');
      const record = auth.legacyTokens.get(legacy);
      if (!record) return reply.error(401, 'invalid legacy token');
      if (record.retired) return reply.error(410, 'legacy token retired');
      auth.legacyTokens.delete(legacy);
      ctx.state.revokeToken(legacy);
      return reply.ok(auth.issuePair(record.email, textField(body, 'device_id').trim()));
    },
    { auth: false },
  );

  // Sign-out also takes an expired access token: it still names the chain to end.
  router.post(
    '/api/auth/logout',
    (ctx) => {
      const auth = emulatorAuth(ctx.state);
      const token = bearerToken(ctx);
      if (!ctx.state.accountForToken(token)) return reply.error(401, 'unauthorized');
      const chain = auth.chainOfAccessToken(token);
      if (chain !== undefined) auth.revokeChain(chain);
      ctx.state.revokeToken(token);
      return reply.ok({ ok: true });
    },
    { auth: false },
  );

  router.post('/api/account/deletion-request', async (ctx) => {
    const auth = emulatorAuth(ctx.state);
    const body = onlyKeys(bodyObject(ctx), ['password', 'confirmation']);
    const email = ctx.account.email;
    const password = requiredText(body, 'password');
    if (password === '') return reply.error(400, 'password required');
    if (textField(body, 'confirmation') !== 'DELETE') return reply.error(400, 'confirmation required');
    if (!(await auth.checkPassword(email, password))) return reply.error(403, 'invalid account or password');
    if (auth.deletionRequests.has(email)) return reply.error(409, 'deletion already requested');
    auth.deletionRequests.set(email, { email, requestedAt: ctx.state.nowIso() });
    return reply.ok({ ok: true, status: 'pending' });
  });
}
