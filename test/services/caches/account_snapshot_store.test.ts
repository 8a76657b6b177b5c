// Exercises the encrypted per-account snapshot cache, two wrappers built on it, and the deletion
// of session files, with preferences and cipher keys kept in files on disk. Every test gets a new
// directory, preferences store, cipher and cache. Stores built by the helper share that cache, so
// a load may be answered from its memory copy; a second cache over the same preferences and cipher
// has no such copy and must decrypt the stored value. The time zone is pinned because one expected
// timestamp is written in local time.
process.env.TZ = 'Asia/Shanghai';

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { appDirectories } from '../../../src/platform/directories.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { FileSecureStore } from '../../../src/platform/secure_store.js';
import { AccountSnapshotCache, AccountSnapshotStore } from '../../../src/services/caches/account_snapshot_store.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { ReplyRulesStore } from '../../../src/services/caches/reply_rules_store.js';
import { SessionCacheService } from '../../../src/services/session/session_cache_service.js';
import { SkillMarketplaceCache } from '../../../src/services/caches/skill_marketplace_cache.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'velora-snapshots-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
/**
 * Counts up so that no two tests share a directory, and no key or database from an earlier test
 * can be read by a later one.
 */
let dirCount = 0;

let dir: string;
let prefs: SqlitePreferencesStore;
let cipher: LocalCacheCipher;
let cache: AccountSnapshotCache;

beforeEach(() => {
  dir = path.join(tempRoot, `case-${++dirCount}`);
  prefs = new SqlitePreferencesStore(path.join(dir, 'preferences.db'));
  cipher = new LocalCacheCipher(new FileSecureStore(path.join(dir, 'secure')));
  cache = new AccountSnapshotCache({ prefs, cipher });
});
afterEach(() => {
  // Closing the database first matters for the final removal of the whole tree, since some
  // platforms refuse to delete a file that is still open.
  prefs.close();
});

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns a new store object on each call, so a save through one and a load through another can
 * only meet in the cache they share.
 */
const store = (email: string, namespace = 'devices', scope = 'list') => new AccountSnapshotStore(email, namespace, scope, { cache });
/** A second process start: the same files, a fresh memory copy. */
const restarted = () => new AccountSnapshotCache({ prefs, cipher });

describe('AccountSnapshotStore', () => {
  it('stores each object encrypted under the account and scope hash and reads it back after a restart', async () => {
    await store(' Me@Example.com ').save({ devices: [{ id: 'device-marker-1' }], note: '设备' });
    const key = `account_snapshot.v1.${sha('me@example.com')}.${sha('devices\nlist')}`;
    expect(prefs.keys()).toEqual([key]);
    const stored = prefs.getString(key) ?? '';
    expect(stored.startsWith('tce1:')).toBe(true);
    expect(stored).not.toContain('device-marker-1');
    // Base64url would hide readable text from the check above, so the part after the five
    // characters of 'tce1:' is decoded and searched as well.
    expect(Buffer.from(stored.slice(5), 'base64url').toString('utf8')).not.toContain('device-marker-1');
    // The padded namespace and scope must lead to the same key, so they are trimmed like the
    // e-mail.
    expect(await new AccountSnapshotStore('me@example.com', ' devices ', ' list ', { cache: restarted() }).load()).toEqual({
      devices: [{ id: 'device-marker-1' }], note: '设备',
    });
  });

  it('never hands out the object it keeps', async () => {
    const original: Record<string, unknown> = { list: [1, 2] };
    await store('a@x').save(original);
    // The 3 is pushed into the saved object and the 4 into a loaded one. Either would show up in
    // the last load if the cache shared a reference with its callers; it still gives [1, 2].
    (original.list as number[]).push(3);
    const first = await store('a@x').load();
    (first?.list as number[]).push(4);
    expect(await store('a@x').load()).toEqual({ list: [1, 2] });
  });

  it('shares one entry between e-mails differing in case or blanks and keeps accounts apart', async () => {
    await store('A@X.com').save({ v: 1 });
    expect(await store('  a@x.COM ').load()).toEqual({ v: 1 });
    expect(await store('b@x.com').load()).toBeNull();
  });

  // Each row blanks one of the three parts that make up the key. Saving must then resolve quietly
  // without creating an entry, so callers with no signed-in account need no check of their own.
  it.each<[string, string, string, string]>([
    ['a blank scope', 'a@x', 'devices', '   '],
    ['an empty namespace', 'a@x', '', 'list'],
    ['a blank e-mail', '  ', 'devices', 'list'],
  ])('with %s stores and loads nothing', async (_name, email, namespace, scope) => {
    const s = store(email, namespace, scope);
    await s.save({ v: 1 });
    expect(prefs.keys()).toEqual([]);
    expect(await s.load()).toBeNull();
  });

  // The rows break at different stages: decryption under another key, the shape check for a JSON
  // array, JSON parsing, and the demand that the value be encrypted at all. The last one is a
  // valid object, yet plain text is not accepted here, whereas the message store does read plain
  // values.
  it.each<[string, (key: string) => Promise<string>]>([
    ['written with a key that was lost', async () => new LocalCacheCipher(new FileSecureStore(path.join(dir, 'other-secure'))).encrypt('{"v":1}')],
    ['not an object', async () => cipher.encrypt('[1,2]')],
    ['not JSON', async () => cipher.encrypt('{"v":')],
    ['plain JSON', async () => '{"v":1}'],
  ])('reads a stored value %s as nothing and leaves it in place', async (_name, makeValue) => {
    // This save creates the key and fills the memory copy with v 0. The stored value is then
    // replaced directly in the preferences, so memory and disk disagree and the two loads below
    // show which one was read.
    await store('a@x').save({ v: 0 });
    const key = prefs.keys()[0] as string;
    const value = await makeValue(key);
    prefs.setString(key, value);
    expect(await store('a@x', 'devices', 'list').load()).toEqual({ v: 0 }); // the memory copy
    expect(await new AccountSnapshotStore('a@x', 'devices', 'list', { cache: restarted() }).load()).toBeNull();
    // An unreadable value is neither deleted nor overwritten by a load.
    expect(prefs.getString(key)).toBe(value);
  });

  it('clears one account in memory and on disk, keeping other accounts, public entries and other preferences', async () => {
    const market = new SkillMarketplaceCache({ cache });
    await store('a@x').save({ v: 'a' });
    await store('a@x', 'reply_rules', 'global_default').save({ v: 'a2' });
    await store('b@x').save({ v: 'b' });
    await market.saveDiscovery('all', { skills: ['s'] });
    prefs.setString('general.locale', 'en');
    await AccountSnapshotStore.clearAccount(' A@X ', { cache });
    expect(await store('a@x').load()).toBeNull();
    expect(await store('a@x', 'reply_rules', 'global_default').load()).toBeNull();
    expect(await store('b@x').load()).toEqual({ v: 'b' });
    // Saved under 'all' and read with an empty category, which leads to the same entry. Public
    // lists belong to no account, so clearing one leaves them alone.
    expect(await market.loadDiscovery('')).toEqual({ skills: ['s'] });
    expect(prefs.getString('general.locale')).toBe('en');
    // What remains is the snapshot of b@x, the discovery list and the locale.
    expect(prefs.keys()).toHaveLength(3);
  });

  it('a save still encrypting when the account is cleared writes nothing back; a later save does', async () => {
    // Getting the cipher ready first keeps its start-up out of the race set up below.
    await cipher.ready();
    await store('b@x').save({ v: 'b' });
    // Neither save is awaited, so the clear starts while both are under way. A late write for a@x
    // would bring the signed-out data back. The save for b@x is the counterpart: clearing another
    // account must not cancel it, so 'b2' has to replace 'b'.
    const pending = [store('a@x').save({ v: 'signed-out data' }), store('b@x').save({ v: 'b2' })];
    await AccountSnapshotStore.clearAccount('a@x', { cache });
    await Promise.all(pending);
    expect(await store('a@x').load()).toBeNull();
    // An empty memory copy alone would not rule out a late write to disk, so a fresh cache looks
    // there too.
    expect(await restarted().load('a@x', 'devices', 'list')).toBeNull();
    expect(await store('b@x').load()).toEqual({ v: 'b2' });

    // The clear stops only saves that began before it; the account is not blocked afterwards.
    await store('a@x').save({ v: 'signed in again' });
    expect(await restarted().load('a@x', 'devices', 'list')).toEqual({ v: 'signed in again' });
  });
});

describe('ReplyRulesStore', () => {
  it('wraps rules the service did not take as a local fallback with the local time', async () => {
    // Months count from zero, so 4 is May. 07:08:09.010 UTC is 15:08:09.010 at UTC+8, and the
    // wrapper writes that local time with milliseconds and no zone suffix.
    const clock = new ManualClock(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
    const rulesStore = new ReplyRulesStore('me@x.com', 'project_p1', { cache, clock });
    const rules = { version: 1, fixed_rules: [], optional_rules: [] };
    const wrapper = await rulesStore.saveFallback(rules);
    expect(wrapper).toEqual({ reply_rules: rules, status: 'local_fallback', updated_at: '2024-05-06T15:08:09.010' });
    expect(await new ReplyRulesStore('me@x.com', 'project_p1', { cache: restarted() }).load()).toEqual(wrapper);
    // The wrapper sits in an ordinary snapshot under the namespace 'reply_rules', with the scope
    // id as its scope, so the generic store reads the same entry.
    expect(await new AccountSnapshotStore('me@x.com', 'reply_rules', 'project_p1', { cache }).load()).toEqual(wrapper);
    expect(await new ReplyRulesStore('me@x.com', 'global_default', { cache }).load()).toBeNull();
  });
});

describe('SkillMarketplaceCache', () => {
  it('keys public lists by normalised category and query, and account lists by e-mail and scope', async () => {
    const market = new SkillMarketplaceCache({ cache });
    await market.saveDiscovery('  ', { page: 'all' });
    expect(await market.loadDiscovery('ALL')).toEqual({ page: 'all' });
    // A blank category and 'ALL' both end up as 'all', but '全部' is only trimmed and keeps an entry
    // of its own. Saving it must therefore leave the 'all' page as it was.
    await market.saveDiscovery('全部', { page: 'zh' });
    expect(await market.loadDiscovery(' 全部 ')).toEqual({ page: 'zh' });
    expect(await market.loadDiscovery('all')).toEqual({ page: 'all' });

    await market.saveSearch(' Lint ', 'Dev', { hits: 1 });
    expect(await market.loadSearch('lint', ' dev ')).toEqual({ hits: 1 });
    // The category is part of the search key, so the same query without 'dev' finds nothing.
    expect(await market.loadSearch('lint', '')).toBeNull();

    // Installed and creator lists of one account are separate entries, so the second save does not
    // replace the first.
    await market.saveInstalled('Me@x', { installed: true });
    await market.saveCreator('me@x', { creator: true });
    expect([await market.loadInstalled(' me@X '), await market.loadCreator('me@x')]).toEqual([{ installed: true }, { creator: true }]);
    await market.saveInstalled('  ', { installed: false });
    expect(await market.loadInstalled('')).toBeNull();
  });
});

describe('SessionCacheService', () => {
  it('deletes the account file and its companion, and nothing for an empty e-mail', async () => {
    const dirs = appDirectories(path.join(dir, 'root'));
    // The provider names only the parent folder; the service adds 'session_cache' and the hashed
    // file name itself.
    const service = new SessionCacheService({ directoryProvider: () => path.join(dirs.applicationSupport, 'Solvex') });
    const file = path.join(dirs.applicationSupport, 'Solvex', 'session_cache', `${sha('me@x.com')}.json`);
    const other = path.join(path.dirname(file), `${sha('you@x.com')}.json`);
    mkdirSync(path.dirname(file), { recursive: true });
    for (const f of [file, `${file}.tmp`, other]) writeFileSync(f, '{}');
    expect(await service.cacheFileFor(' Me@X.com ')).toBe(file);
    await service.clearAccount(' Me@X.com ');
    expect([existsSync(file), existsSync(`${file}.tmp`), existsSync(other)]).toEqual([false, false, true]);
    // The files are already gone by now, and a missing file does not count as a failure.
    await expect(service.clearAccount('me@x.com')).resolves.toBeUndefined();
    await expect(service.clearAccount('  ')).resolves.toBeUndefined();
  });

  it('fails only the caller of a failed step and runs later steps', async () => {
    const base = path.join(dir, 'chain');
    const service = new SessionCacheService({ directoryProvider: () => base });
    const file = path.join(base, 'session_cache', `${sha('a@x')}.json`);
    // A folder where the file should be: deleting it fails.
    mkdirSync(file, { recursive: true });
    const other = path.join(base, 'session_cache', `${sha('b@x')}.json`);
    writeFileSync(other, '{}');
    // Both calls are made before either is awaited. If the first failure carried over into the
    // second call, `next` would reject too and the file of b@x would stay on disk.
    const failed = service.clearAccount('a@x');
    const next = service.clearAccount('b@x');
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    expect(existsSync(other)).toBe(false);
  });
});
