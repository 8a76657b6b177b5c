import type { PreferencesStore } from '../../platform/preferences_store.js';
import { sha256Hex } from '../../platform/random.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import type { LocalCacheCipher } from '../crypto/local_cache_cipher.js';

/** Every snapshot key begins with this, then the account hash and a dot. */
export const ACCOUNT_SNAPSHOT_KEY_PREFIX = 'account_snapshot.v1.';

export interface AccountSnapshotCacheOptions {
  prefs: PreferencesStore;
  cipher: LocalCacheCipher;
}

/** A deep copy through JSON text, so no caller ever holds an object the cache keeps. */
function cloneJson(object: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(object)) as JsonMap;
}

function accountHash(email: string): string | null {
  const normalized = email.trim().toLowerCase();
  return normalized === '' ? null : sha256Hex(normalized);
}

function accountPrefix(hash: string): string {
  return `${ACCOUNT_SNAPSHOT_KEY_PREFIX}${hash}.`;
}

function storageKey(email: string, namespace: string, scope: string): string | null {
  const hash = accountHash(email);
  const ns = namespace.trim();
  const sc = scope.trim();
  if (hash === null || ns === '' || sc === '') return null;
  return accountPrefix(hash) + sha256Hex(`${ns}\n${sc}`);
}

/**
 * The last known answers of the service, one JSON object per (account, namespace, scope), encrypted in
 * the preferences store, with a memory copy that lives as long as this object (the process-wide
 * instance: as long as the process).
 */
export class AccountSnapshotCache {
  private static shared: AccountSnapshotCache | null = null;

  private readonly prefs: PreferencesStore;
  private readonly cipher: LocalCacheCipher;
  private readonly memory = new Map<string, JsonMap>();
  /** Per account hash, how often its snapshots were cleared: a save begun before a clear is dropped. */
  private readonly clears = new Map<string, number>();

  constructor(options: AccountSnapshotCacheOptions) {
    this.prefs = options.prefs;
    this.cipher = options.cipher;
  }

  static configure(options: AccountSnapshotCacheOptions): AccountSnapshotCache {
    AccountSnapshotCache.shared = new AccountSnapshotCache(options);
    return AccountSnapshotCache.shared;
  }

  static get instance(): AccountSnapshotCache {
    if (!AccountSnapshotCache.shared) throw new Error('AccountSnapshotCache is not configured');
    return AccountSnapshotCache.shared;
  }

  static resetForTests(): void {
    AccountSnapshotCache.shared = null;
  }

  /** A copy of the stored object, or null when there is none or it cannot be read back. */
  async load(email: string, namespace: string, scope: string): Promise<JsonMap | null> {
    const key = storageKey(email, namespace, scope);
    if (key === null) return null;
    const inMemory = this.memory.get(key);
    if (inMemory !== undefined) return cloneJson(inMemory);
    const stored = this.prefs.getString(key);
    if (stored === null || stored === '') return null;
    const plain = await this.cipher.decrypt(stored);
    if (plain === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch {
      return null;
    }
    // An unreadable value stays as it is; the next save overwrites it.
    if (!isJsonMap(decoded)) return null;
    const copy = cloneJson(decoded);
    this.memory.set(key, copy);
    return cloneJson(copy);
  }

  /** Stores a copy of the object; without an account, namespace or scope nothing is stored. */
  async save(email: string, namespace: string, scope: string, object: JsonMap): Promise<void> {
    const key = storageKey(email, namespace, scope);
    if (key === null) return;
    const hash = accountHash(email)!;
    const generation = this.clears.get(hash) ?? 0;
    const copy = cloneJson(object);
    const encrypted = await this.cipher.encrypt(JSON.stringify(copy));
    // The account was signed out (its snapshots cleared) while this save was encrypting.
    if ((this.clears.get(hash) ?? 0) !== generation) return;
    this.prefs.setString(key, encrypted);
    this.memory.set(key, copy);
  }

  /** Removes every snapshot of one account, in memory and in the preferences store. */
  async clearAccount(email: string): Promise<void> {
    const hash = accountHash(email);
    if (hash === null) return;
    this.clears.set(hash, (this.clears.get(hash) ?? 0) + 1);
    const prefix = accountPrefix(hash);
    for (const key of [...this.memory.keys()]) if (key.startsWith(prefix)) this.memory.delete(key);
    for (const key of this.prefs.keys()) if (key.startsWith(prefix)) this.prefs.remove(key);
  }
}

/** The snapshot of one (account, namespace, scope). */
export class AccountSnapshotStore {
  private readonly cache: AccountSnapshotCache;

  constructor(
    readonly email: string,
    readonly namespace: string,
    readonly scope: string,
    options: { cache?: AccountSnapshotCache } = {},
  ) {
    this.cache = options.cache ?? AccountSnapshotCache.instance;
  }

  load(): Promise<JsonMap | null> {
    return this.cache.load(this.email, this.namespace, this.scope);
  }

  save(object: JsonMap): Promise<void> {
    return this.cache.save(this.email, this.namespace, this.scope, object);
  }

  /** Removes every snapshot of one account; public pseudo-account entries belong to no e-mail and stay. */
  static clearAccount(email: string, options: { cache?: AccountSnapshotCache } = {}): Promise<void> {
    return (options.cache ?? AccountSnapshotCache.instance).clearAccount(email);
  }
}
