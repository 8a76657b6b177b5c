import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, MemorySecureStore, type SecureStore } from '../../../src/platform/secure_store.js';
import { LOCAL_CACHE_KEY_NAME, LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { base64UrlDecode, base64UrlEncode } from '../../../src/shared/base64url.js';
import { type LogRecord, log } from '../../../src/shared/log.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'velora-cipher-'));
let dirCount = 0;
const freshDir = () => path.join(tempRoot, `store-${++dirCount}`);
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

let records: LogRecord[] = [];
let removeSink: () => void = () => {};
beforeEach(() => {
  records = [];
  removeSink = log.addSink((r) => records.push(r));
  log.setConsoleLevel('silent');
});
afterEach(() => {
  removeSink();
  log.setConsoleLevel('info');
});

const b64 = (bytes: Uint8Array) => base64UrlEncode(bytes);

/** A "tce1:" value built by hand from its published format, with the given key and cipher. */
function sealByHand(text: string, key: Buffer, algorithm = 'aes-256-gcm'): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv(algorithm, key, nonce) as ReturnType<typeof createCipheriv> & { getAuthTag(): Buffer };
  const c = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const json = JSON.stringify({ n: b64(nonce), c: b64(c), m: b64(cipher.getAuthTag()) });
  return 'tce1:' + b64(Buffer.from(json, 'utf8'));
}

function openValue(value: string): Record<string, string> {
  return JSON.parse(Buffer.from(base64UrlDecode(value.slice(5))).toString('utf8')) as Record<string, string>;
}

function wrapValue(members: Record<string, unknown>): string {
  return 'tce1:' + b64(Buffer.from(JSON.stringify(members), 'utf8'));
}

/** Counts calls on the way to a real store. */
class CountingStore implements SecureStore {
  reads = 0;
  constructor(private readonly inner: SecureStore) {}
  read(key: string) {
    this.reads++;
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    return this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  writeIfAbsent(key: string, value: string) {
    return this.inner.writeIfAbsent(key, value);
  }
}

describe('LocalCacheCipher', () => {
  it.each([
    ['empty text', ''],
    ['Chinese text and emoji', '你好，世界 😀 — résumé'],
    ['several megabytes', '消息正文 body text '.repeat(110_000)],
  ])('reads back %s', async (_name, text) => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const value = await cipher.encrypt(text);
    expect(value.startsWith('tce1:')).toBe(true);
    expect(await cipher.decrypt(value)).toBe(text);
  });

  it('writes the published format: three padded members, ciphertext as long as the text', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const text = 'ab中';
    const value = await cipher.encrypt(text);
    expect(value.slice(5).length % 4).toBe(0);
    const members = openValue(value);
    expect(Object.keys(members)).toEqual(['n', 'c', 'm']);
    expect(members.n).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(members.n?.length).toBe(16);
    expect(members.m?.length).toBe(24);
    expect(base64UrlDecode(members.c ?? '').length).toBe(Buffer.byteLength(text, 'utf8'));
    expect(members.c?.endsWith('=')).toBe(true); // 5 bytes need padding
  });

  it('reads a value sealed elsewhere with the stored key', async () => {
    const store = new MemorySecureStore();
    const key = randomBytes(32);
    store.map.set(LOCAL_CACHE_KEY_NAME, b64(key));
    expect(await new LocalCacheCipher(store).decrypt(sealByHand('外部 value', key))).toBe('外部 value');
  });

  it('encrypts the same text differently each time', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const [a, b] = [await cipher.encrypt('same'), await cipher.encrypt('same')];
    expect(a).not.toBe(b);
    expect(openValue(a).n).not.toBe(openValue(b).n);
  });

  it('gives null for tampered and foreign values', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const value = await cipher.encrypt('secret text');
    const members = openValue(value);
    const c = members.c ?? '';
    const flipped = (c[0] === 'A' ? 'B' : 'A') + c.slice(1);
    const other = await new LocalCacheCipher(new MemorySecureStore()).encrypt('secret text');
    const foreign = [
      'secret text',
      'tce1:',
      'tce1:not base64!!',
      'tce1:' + b64(Buffer.from('[1,2,3]')),
      'tce1:' + b64(Buffer.from('{"n":')),
      'tce1:' + b64(Buffer.from([0xff, 0xfe, 0x00])),
      wrapValue({ ...members, c: flipped }),
      wrapValue({ n: members.n, c: members.c }),
      wrapValue({ ...members, m: (members.m ?? '').slice(0, 12) }),
      wrapValue({ ...members, n: 12 }),
      other,
      value.slice(0, -4),
    ];
    for (const v of foreign) expect([v, await cipher.decrypt(v)]).toEqual([v, null]);
    cipher.decryptSync(value);
    for (const v of foreign) expect(cipher.decryptSync(v)).toBeNull();
    expect(await cipher.decrypt(value)).toBe('secret text');
  });

  it('does not load the key for a value that is not "tce1:"', async () => {
    const store = new CountingStore(new MemorySecureStore());
    expect(await new LocalCacheCipher(store).decrypt('plain text')).toBeNull();
    expect(store.reads).toBe(0);
  });

  it('shares one pending key load between concurrent first calls', async () => {
    const store = new CountingStore(new MemorySecureStore());
    const cipher = new LocalCacheCipher(store);
    const values = await Promise.all(['a', 'b', 'c', 'd'].map((t) => cipher.encrypt(t)));
    expect(store.reads).toBe(1);
    expect(await Promise.all(values.map((v) => cipher.decrypt(v)))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('offers synchronous operations once ready', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    expect(cipher.isReady).toBe(false);
    expect(() => cipher.encryptSync('x')).toThrow();
    await cipher.ready();
    expect(cipher.decryptSync(cipher.encryptSync('同步'))).toBe('同步');
  });

  it('replaces a stored 16-byte key; values of the old key then read as null', async () => {
    const store = new MemorySecureStore();
    const oldKey = randomBytes(16);
    store.map.set(LOCAL_CACHE_KEY_NAME, b64(oldKey));
    const oldValue = sealByHand('old', oldKey, 'aes-128-gcm');
    const cipher = new LocalCacheCipher(store);
    expect(await cipher.decrypt(oldValue)).toBeNull();
    const stored = store.map.get(LOCAL_CACHE_KEY_NAME) ?? '';
    expect(stored).toHaveLength(44);
    expect(base64UrlDecode(stored)).toHaveLength(32);
    const value = await cipher.encrypt('new');
    expect(await new LocalCacheCipher(store).decrypt(value)).toBe('new');
  });

  it('stores a new key on first use, which a second process over the same store reads', async () => {
    const dir = freshDir();
    const first = new LocalCacheCipher(new FileSecureStore(dir));
    const value = await first.encrypt('跨进程 survives');
    const stored = await new FileSecureStore(dir).read(LOCAL_CACHE_KEY_NAME);
    expect(base64UrlDecode(stored ?? '')).toHaveLength(32);
    expect(await new LocalCacheCipher(new FileSecureStore(dir)).decrypt(value)).toBe('跨进程 survives');
  });

  it('gives two contexts creating the key at once the same key', async () => {
    const dir = freshDir();
    const contexts = Array.from({ length: 4 }, () => new LocalCacheCipher(new FileSecureStore(dir)));
    const values = await Promise.all(contexts.map((c, i) => c.encrypt(`from ${i}`)));
    for (const [i, v] of values.entries()) {
      expect(await contexts[(i + 1) % contexts.length]?.decrypt(v)).toBe(`from ${i}`);
    }
  });

  it('keeps working with a failing store, reports it, and stores the key on a later use', async () => {
    const store = new MemorySecureStore();
    store.failing = true;
    const cipher = new LocalCacheCipher(store);
    const early = await cipher.encrypt('written while failing');
    expect(await cipher.decrypt(early)).toBe('written while failing');
    await cipher.settled();
    const errors = records.filter((r) => r.level === 'error');
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]?.message).toMatch(/^\[local-cache\] .*Error$/);

    store.failing = false;
    const later = await cipher.encrypt('written after recovery');
    await cipher.settled();
    const stored = store.map.get(LOCAL_CACHE_KEY_NAME) ?? '';
    expect(base64UrlDecode(stored)).toHaveLength(32);
    for (const r of records) expect(r.message).not.toContain(stored);

    const restarted = new LocalCacheCipher(store);
    expect(await restarted.decrypt(later)).toBe('written after recovery');
    expect(await restarted.decrypt(early)).toBe('written while failing');
  });

  it('keeps its temporary key for the whole run when another context stored a key meanwhile', async () => {
    const store = new MemorySecureStore();
    store.failing = true;
    const cipher = new LocalCacheCipher(store);
    const early = await cipher.encrypt('written while failing');
    await cipher.settled();
    // The store works again and meanwhile holds the key another context created.
    store.failing = false;
    const other = new LocalCacheCipher(store);
    const theirs = await other.encrypt('written elsewhere');
    const later = await cipher.encrypt('written after recovery');
    await cipher.settled();
    const again = await cipher.encrypt('written last');
    await cipher.settled();
    for (const [value, text] of [
      [early, 'written while failing'],
      [later, 'written after recovery'],
      [again, 'written last'],
    ] as const) {
      expect(await cipher.decrypt(value)).toBe(text);
    }
    // The other context goes on with the stored key.
    expect(await other.decrypt(theirs)).toBe('written elsewhere');
  });

  it.each([
    ['not base64url', '*** not a key ***'],
    ['blank', '   '],
  ])('replaces a stored key that is %s so later values survive a restart', async (_name, bad) => {
    const store = new MemorySecureStore();
    store.map.set(LOCAL_CACHE_KEY_NAME, bad);
    const cipher = new LocalCacheCipher(store);
    await cipher.encrypt('first');
    await cipher.settled();
    const value = await cipher.encrypt('second');
    await cipher.settled();
    expect(base64UrlDecode(store.map.get(LOCAL_CACHE_KEY_NAME) ?? '')).toHaveLength(32);
    expect(await new LocalCacheCipher(store).decrypt(value)).toBe('second');
  });
});
