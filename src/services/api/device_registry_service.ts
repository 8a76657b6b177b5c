import { hostname } from 'node:os';
import { AccountDevice } from '../../models/account_device.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { type Clock, SystemClock } from '../../platform/clock.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { type RandomSource, secureRandom } from '../../platform/random.js';
import { base64UrlEncode } from '../../shared/base64url.js';
import { FormatError } from '../../shared/errors/format_error.js';
import { PlainException } from '../../shared/errors/plain_exception.js';
import { type AccountSnapshotCache, AccountSnapshotStore } from '../caches/account_snapshot_store.js';
import { normalizeApiBaseUrl, resolveApiBaseUrl } from './api_base_url.js';
import { DeviceRevokedException } from './api_exceptions.js';
import { type FetchFn, sendForText } from './http_transport.js';

export const DEVICE_ID_PREFERENCE = 'account_device.id';
const DEVICE_ID_PREFIX = 'solvex_';
/** Ids stored by earlier versions begin with this; they are rewritten to the current prefix. */
const LEGACY_DEVICE_ID_PREFIX = 'orbit' + '_';
const DEVICE_LIST_NAMESPACE = 'devices';
const DEVICE_LIST_SCOPE = 'list';
const DEVICE_REQUEST_TIMEOUT_MS = 10_000;
const MAX_ASSIGNED_ID_LENGTH = 255;

export interface DeviceRegistryOptions {
  prefs: PreferencesStore;
  /** The API base; else the API base setting. */
  baseUrl?: string;
  fetch?: FetchFn;
  random?: RandomSource;
  clock?: Clock;
  /** The device's host name (may throw when it cannot be read). */
  hostName?: () => string;
  /** The snapshot cache of the device lists; else the process-wide one. */
  snapshotCache?: AccountSnapshotCache;
  timeoutMs?: number;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * This installation's device identity (a stable id and a display name), its registration with the
 * signed-in account, the account's device list with its encrypted per-account cache, and revocation.
 * The id lives in the preferences store, so it survives restarts; nothing is kept in memory.
 */
export class DeviceRegistryService {
  private static shared: DeviceRegistryService | null = null;

  private readonly prefs: PreferencesStore;
  private readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly random: RandomSource;
  private readonly clock: Clock;
  private readonly hostName: () => string;
  private readonly snapshotCache: AccountSnapshotCache | undefined;
  private readonly timeoutMs: number;

  constructor(options: DeviceRegistryOptions) {
    this.prefs = options.prefs;
    this.baseUrl = normalizeApiBaseUrl(options.baseUrl ?? resolveApiBaseUrl({ prefs: options.prefs }));
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.random = options.random ?? secureRandom;
    this.clock = options.clock ?? new SystemClock();
    this.hostName = options.hostName ?? hostname;
    this.snapshotCache = options.snapshotCache;
    this.timeoutMs = options.timeoutMs ?? DEVICE_REQUEST_TIMEOUT_MS;
  }

  static configure(options: DeviceRegistryOptions): DeviceRegistryService {
    DeviceRegistryService.shared = new DeviceRegistryService(options);
    return DeviceRegistryService.shared;
  }

  static get instance(): DeviceRegistryService {
    if (!DeviceRegistryService.shared) throw new Error('DeviceRegistryService is not configured');
    return DeviceRegistryService.shared;
  }

  static resetForTests(): void {
    DeviceRegistryService.shared = null;
  }

  /** The installation's id, created and stored on first use (a legacy id is rewritten once). */
  async deviceId(): Promise<string> {
    const stored = (this.prefs.getString(DEVICE_ID_PREFERENCE) ?? '').trim();
    if (stored !== '' && !stored.startsWith(LEGACY_DEVICE_ID_PREFIX)) return stored;
    const id =
      stored !== ''
        ? DEVICE_ID_PREFIX + stored.slice(LEGACY_DEVICE_ID_PREFIX.length)
        : `${DEVICE_ID_PREFIX}${this.clock.nowMs()}_${base64UrlEncode(this.random.bytes(16)).replace(/=+$/, '')}`;
    this.prefs.setString(DEVICE_ID_PREFERENCE, id);
    return id;
  }

  /** The device's host name, trimmed; "Mobile" when it is empty or cannot be read. */
  get deviceName(): string {
    try {
      return this.hostName().trim() || 'Mobile';
    } catch {
      return 'Mobile';
    }
  }

  /** Adopts an id the service assigned; true when the stored id changed. */
  async bindAuthenticatedDeviceId(id: string): Promise<boolean> {
    const next = id.trim();
    if (next.length < 1 || next.length > MAX_ASSIGNED_ID_LENGTH) return false;
    if (next === (this.prefs.getString(DEVICE_ID_PREFERENCE) ?? '').trim()) return false;
    this.prefs.setString(DEVICE_ID_PREFERENCE, next);
    return true;
  }

  /**
   * Forgets the stored id, so the next `deviceId` makes a new one: an install the user removed from the
   * account comes back as a new device at its next sign-in, not as the revoked one.
   */
  async forgetDeviceId(): Promise<void> {
    this.prefs.remove(DEVICE_ID_PREFERENCE);
  }

  /**
   * Registers this device with the token's account. Without a token or a base nothing is sent. A 403
   * naming a revoked device raises `DeviceRevokedException`; any other refusal "register device failed".
   */
  async registerCurrentDevice(token: string): Promise<void> {
    const bearer = token.trim();
    if (bearer === '' || this.baseUrl === '') return;
    const response = await sendForText(this.fetchFn, {
      method: 'POST',
      url: `${this.baseUrl}/api/devices/register`,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        id: await this.deviceId(),
        name: this.deviceName,
        platform: 'android',
        kind: 'mobile',
        app_version: '',
        recover_revoked: false,
      }),
      timeoutMs: this.timeoutMs,
    });
    if (response.status === 403 && response.bodyText.includes('device revoked')) throw new DeviceRevokedException();
    if (!isSuccess(response.status)) throw new PlainException('register device failed');
  }

  /** The account's devices, in the service's order. */
  async listDevices(token: string): Promise<AccountDevice[]> {
    const response = await sendForText(this.fetchFn, {
      method: 'GET',
      url: `${this.baseUrl}/api/devices`,
      headers: { Authorization: `Bearer ${token.trim()}` },
      timeoutMs: this.timeoutMs,
    });
    let body: unknown;
    try {
      body = JSON.parse(response.bodyText);
    } catch {
      throw new FormatError('device list is not valid JSON');
    }
    if (!isSuccess(response.status) || !isJsonMap(body)) throw new PlainException('load devices failed');
    return devicesOf(body.devices);
  }

  /** Revokes one of the account's devices; whether it is this one is the caller's concern. */
  async revokeDevice(deviceId: string, token: string): Promise<void> {
    const response = await sendForText(this.fetchFn, {
      method: 'DELETE',
      url: `${this.baseUrl}/api/devices/${encodeURIComponent(deviceId)}`,
      headers: { Authorization: `Bearer ${token.trim()}` },
      timeoutMs: this.timeoutMs,
    });
    if (!isSuccess(response.status)) throw new PlainException('revoke device failed');
  }

  private cacheStore(accountId: string): AccountSnapshotStore {
    return new AccountSnapshotStore(accountId, DEVICE_LIST_NAMESPACE, DEVICE_LIST_SCOPE, { cache: this.snapshotCache });
  }

  async saveCachedDevices(accountId: string, devices: readonly AccountDevice[]): Promise<void> {
    await this.cacheStore(accountId).save({
      saved_at: new Date(this.clock.nowMs()).toISOString(),
      devices: devices.map((d) => d.toJson()),
    });
  }

  /** The cached device list of an account (devices without an id left out), or null when none is cached. */
  async loadCachedDevices(accountId: string): Promise<AccountDevice[] | null> {
    const cached = await this.cacheStore(accountId).load();
    if (!cached) return null;
    return devicesOf(cached.devices).filter((d) => d.id !== '');
  }
}

function devicesOf(value: unknown): AccountDevice[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((d: JsonMap) => AccountDevice.fromJson({ ...d })) : [];
}
