import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { RandomSource } from '../../platform/random.js';
import { secureRandom } from '../../platform/random.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { isBase64UrlText } from '../../shared/base64url.js';
import { errorTypeName, log } from '../../shared/log.js';

export const LOCAL_CACHE_KEY_NAME = 'local_cache.aes_key.v1';
const PREFIX = 'tce1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const NONCE_POOL_SIZE = 256;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Buffer's codecs: the shared btoa-based ones cost most of an encryption on large texts.
const PADDING = ['', '==', '='] as const;

/** base64url keeping the padding of standard base64 (Node's "base64url" drops it; the stored form has it). */
function base64UrlEncode(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  return text + PADDING[bytes.byteLength % 3];
}

function base64UrlDecode(text: string): Buffer {
  if (!isBase64UrlText(text)) throw new SyntaxError('invalid base64url text');
  return Buffer.from(text, 'base64url');
}

/**
 * Encrypts the texts the client keeps on the device (AES-256-GCM, "tce1:" values). One instance per
 * execution context with one key, loaded once; concurrent first calls share the pending load.
 *
 * The account database encrypts inside synchronous transactions, so callers `ready()` the key first and
 * then use `encryptSync` / `decryptSync`.
 */
export class LocalCacheCipher {
  private static shared: LocalCacheCipher | null = null;

  private key: Buffer | null = null;
  private pendingLoad: Promise<Buffer> | null = null;
  /** False while the key in use is not known to be in the secure store. */
  private keyPersisted = true;
  private pendingPersist: Promise<void> | null = null;
  /** Secure random bytes drawn in bulk; each nonce takes the next 12 (none is ever used twice). */
  private noncePool: Uint8Array = new Uint8Array(0);
  private noncePosition = 0;

  constructor(
    private readonly store: SecureStore,
    private readonly random: RandomSource = secureRandom,
  ) {}

  /** The process-wide instance; `configure` sets its secure store once at start-up. */
  static get instance(): LocalCacheCipher {
    if (!LocalCacheCipher.shared) throw new Error('LocalCacheCipher is not configured');
    return LocalCacheCipher.shared;
  }

  static configure(store: SecureStore, random: RandomSource = secureRandom): LocalCacheCipher {
    LocalCacheCipher.shared = new LocalCacheCipher(store, random);
    return LocalCacheCipher.shared;
  }

  static resetForTests(): void {
    LocalCacheCipher.shared = null;
  }

  /** Loads (or creates) the key; afterwards the synchronous operations work. */
  async ready(): Promise<void> {
    await this.loadKey();
  }

  get isReady(): boolean {
    return this.key !== null;
  }

  async encrypt(text: string): Promise<string> {
    await this.loadKey();
    return this.encryptSync(text);
  }

  async decrypt(value: string): Promise<string | null> {
    if (!value.startsWith(PREFIX)) return null;
    try {
      await this.loadKey();
    } catch {
      return null;
    }
    return this.decryptSync(value);
  }

  encryptSync(text: string): string {
    const key = this.requireKey();
    const nonce = this.nextNonce();
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const c = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const m = cipher.getAuthTag();
    const json = `{"n":"${base64UrlEncode(nonce)}","c":"${base64UrlEncode(c)}","m":"${base64UrlEncode(m)}"}`;
    return PREFIX + base64UrlEncode(Buffer.from(json, 'utf8'));
  }

  decryptSync(value: string): string | null {
    if (!value.startsWith(PREFIX)) return null;
    const key = this.requireKey();
    try {
      const decoded: unknown = JSON.parse(utf8Decoder.decode(base64UrlDecode(value.slice(PREFIX.length))));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const { n, c, m } = decoded as Record<string, unknown>;
      if (typeof n !== 'string' || typeof c !== 'string' || typeof m !== 'string') return null;
      const nonce = base64UrlDecode(n);
      const tag = base64UrlDecode(m);
      if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(base64UrlDecode(c)), decipher.final()]);
      return utf8Decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** A fresh 12-byte nonce from the secure source, which is asked for 256 of them at a time. */
  private nextNonce(): Buffer {
    if (this.noncePosition + NONCE_BYTES > this.noncePool.length) {
      this.noncePool = this.random.bytes(NONCE_BYTES * NONCE_POOL_SIZE);
      this.noncePosition = 0;
    }
    const nonce = Buffer.from(this.noncePool.subarray(this.noncePosition, this.noncePosition + NONCE_BYTES));
    this.noncePosition += NONCE_BYTES;
    return nonce;
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('LocalCacheCipher key is not loaded: await ready() first');
    if (!this.keyPersisted) this.persistAgain();
    return this.key;
  }

  private loadKey(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.pendingLoad) {
      const load = this.loadOrCreateKey().then((key) => {
        this.key = key;
        return key;
      });
      this.pendingLoad = load;
      load.catch(() => {
        if (this.pendingLoad === load) this.pendingLoad = null;
      });
    }
    return this.pendingLoad;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    try {
      const stored = (await this.store.read(LOCAL_CACHE_KEY_NAME))?.trim() ?? '';
      if (stored) {
        const bytes = base64UrlDecode(stored);
        if (bytes.length === KEY_BYTES) return Buffer.from(bytes);
        // A stored key of the wrong length is replaced.
        const fresh = Buffer.from(this.random.bytes(KEY_BYTES));
        await this.store.write(LOCAL_CACHE_KEY_NAME, base64UrlEncode(fresh));
        return fresh;
      }
      // Two processes may create the key at once: the first stored one wins for both.
      const fresh = Buffer.from(this.random.bytes(KEY_BYTES));
      const winner = decodeKey(await this.store.writeIfAbsent(LOCAL_CACHE_KEY_NAME, base64UrlEncode(fresh)));
      if (winner) return winner;
      // What is there is blank or no key at all: replace it.
      await this.store.write(LOCAL_CACHE_KEY_NAME, base64UrlEncode(fresh));
      return fresh;
    } catch (error) {
      // Keep working with a key of this process, but say so and keep trying to store it: what is
      // written once it is stored survives a restart.
      log.error(`[local-cache] key store failed: ${errorTypeName(error)}`);
      this.keyPersisted = false;
      return Buffer.from(this.random.bytes(KEY_BYTES));
    }
  }

  private persistAgain(): void {
    if (this.pendingPersist || !this.key) return;
    const ours = this.key;
    const attempt = (async () => {
      try {
        const stored = decodeKey(await this.store.writeIfAbsent(LOCAL_CACHE_KEY_NAME, base64UrlEncode(ours)));
        if (!stored) {
          // What is stored is no key (wrong length, not base64url): ours replaces it.
          await this.store.write(LOCAL_CACHE_KEY_NAME, base64UrlEncode(ours));
          log.info('[local-cache] key stored after an earlier failure');
        } else if (stored.equals(ours)) {
          log.info('[local-cache] key stored after an earlier failure');
        } else {
          // Another context stored its key meanwhile. This run keeps its own key to the end: switching
          // would make everything written since the failure unreadable at once. What it writes is lost
          // at exit, as with any key that could not be stored.
          log.warn('[local-cache] another key was stored meanwhile; this run keeps its own');
        }
        this.keyPersisted = true;
      } catch (error) {
        log.error(`[local-cache] key store failed again: ${errorTypeName(error)}`);
      } finally {
        this.pendingPersist = null;
      }
    })();
    this.pendingPersist = attempt;
  }

  /** Resolves when a retry of storing the key (if any) has finished. */
  async settled(): Promise<void> {
    await this.pendingPersist;
  }
}

/** The key bytes of a stored text, or null when it holds no 32-byte base64url key. */
function decodeKey(text: string): Buffer | null {
  try {
    const bytes = base64UrlDecode(text.trim());
    return bytes.length === KEY_BYTES ? Buffer.from(bytes) : null;
  } catch {
    return null;
  }
}
