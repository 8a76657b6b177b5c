/*
 * Checks the storage layer on real files in a temporary folder: typed preferences, secret entries
 * and the directories that hold them. One shared suite runs against both the SQLite and the
 * in-memory preferences, so the two must agree on kinds, absence and refused values. The later
 * suites cover what only disk storage can show, such as reopening, damaged data, file modes and
 * several instances racing on one folder. The last suite resolves the data root and reopens a
 * whole platform over it to see that its values persist.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appDirectories, resolveDataRoot } from '../../src/platform/directories.js';
import { createNodePlatform } from '../../src/platform/platform.js';
import {
  MemoryPreferencesStore,
  type PreferencesStore,
  SqlitePreferencesStore,
} from '../../src/platform/preferences_store.js';
import { FileSecureStore } from '../../src/platform/secure_store.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'velora-platform-'));
let dirCount = 0;
/**
 * Only makes up an unused path and creates nothing, so a store opened below it has to make the
 * folder itself.
 */
const freshDir = () => path.join(tempRoot, `d${++dirCount}`);
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat reports along with the permissions, leaving a value that
 * compares directly with 0o700 or 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// The table holds factories, not stores, so every test opens an empty one and keys() can be
// compared exactly.
describe.each<[string, () => PreferencesStore]>([
  ['SqlitePreferencesStore', () => new SqlitePreferencesStore(path.join(freshDir(), 'prefs.db'))],
  ['MemoryPreferencesStore', () => new MemoryPreferencesStore()],
])('%s', (_name, open) => {
  it('reads back each kind of value under keys holding ids', () => {
    const prefs = open();
    prefs.setString('chat_draft_v1_acc/1:sess 2', '草稿 draft');
    prefs.setString('empty', '');
    prefs.setBool('general.minimize_to_tray', false);
    prefs.setInt('count', -42);
    prefs.setInt('big', Number.MAX_SAFE_INTEGER);
    prefs.setDouble('ratio', 0.125);
    // A whole number set as a double must still read back through getDouble, so the kind is kept
    // beside the value and not inferred from its digits.
    prefs.setDouble('whole', 3);
    prefs.setStringList('order', ['b', '', '中']);
    prefs.setStringList('none', []);
    expect([
      prefs.getString('chat_draft_v1_acc/1:sess 2'), prefs.getString('empty'), prefs.getBool('general.minimize_to_tray'),
      prefs.getInt('count'), prefs.getInt('big'), prefs.getDouble('ratio'), prefs.getDouble('whole'),
      prefs.getStringList('order'), prefs.getStringList('none'),
    ]).toEqual(['草稿 draft', '', false, -42, Number.MAX_SAFE_INTEGER, 0.125, 3, ['b', '', '中'], []]);
    // Keys come back sorted, not in the order they were set.
    expect(prefs.keys()).toEqual(['big', 'chat_draft_v1_acc/1:sess 2', 'count', 'empty', 'general.minimize_to_tray', 'none', 'order', 'ratio', 'whole']);
  });

  it('reads a value of another kind, or a missing one, as absent', () => {
    const prefs = open();
    prefs.setInt('n', 1);
    prefs.setString('s', '1');
    prefs.setBool('b', true);
    prefs.setDouble('d', 1.5);
    prefs.setStringList('l', ['1']);
    // Kinds are matched strictly and never converted: the integer 1 is not readable as a double,
    // and the text '1' below is not readable as an integer.
    expect([prefs.getString('n'), prefs.getDouble('n'), prefs.getBool('n'), prefs.getStringList('n')]).toEqual([null, null, null, null]);
    expect([prefs.getInt('s'), prefs.getBool('s'), prefs.getStringList('s')]).toEqual([null, null, null]);
    expect([prefs.getString('b'), prefs.getInt('b'), prefs.getInt('d'), prefs.getString('l')]).toEqual([null, null, null, null]);
    expect([prefs.getString('missing'), prefs.containsKey('missing'), prefs.containsKey('n')]).toEqual([null, false, true]);
  });

  it('replaces a value of another kind, removes, and refuses values it cannot keep exactly', () => {
    const prefs = open();
    prefs.setString('k', 'text');
    // A key holds one value of one kind, so setting the integer makes the earlier text unreadable
    // instead of leaving both.
    prefs.setInt('k', 7);
    expect([prefs.getString('k'), prefs.getInt('k')]).toEqual([null, 7]);
    prefs.remove('k');
    prefs.remove('never-set');
    expect([prefs.getInt('k'), prefs.containsKey('k'), prefs.keys()]).toEqual([null, false, []]);
    expect(() => prefs.setInt('x', 1.5)).toThrow(RangeError);
    // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1, where
    // neighbouring integers can no longer be told apart.
    expect(() => prefs.setInt('x', 2 ** 60)).toThrow(RangeError);
    expect(() => prefs.setDouble('x', Number.NaN)).toThrow(RangeError);
    // The refused calls must throw before anything is stored, so the key stays absent.
    expect(prefs.containsKey('x')).toBe(false);
  });
});

describe('SqlitePreferencesStore on disk', () => {
  it('keeps values across reopening, and two stores on one file see each other', () => {
    const file = path.join(freshDir(), 'prefs.db');
    const first = new SqlitePreferencesStore(file);
    first.setString('user_auth.email', 'a@example.com');
    first.setStringList('l', ['x']);
    const second = new SqlitePreferencesStore(file);
    // Both stores are open at this point, so each must see the other's later writes and not only
    // what was there when it opened.
    expect(second.getString('user_auth.email')).toBe('a@example.com');
    second.setInt('account_device.id', 5);
    expect(first.getInt('account_device.id')).toBe(5);
    first.close();
    second.close();
    const reopened = new SqlitePreferencesStore(file);
    expect([reopened.getString('user_auth.email'), reopened.getStringList('l'), reopened.getInt('account_device.id')]).toEqual([
      'a@example.com', ['x'], 5,
    ]);
    reopened.close();
  });

  it('reads a stored value that does not parse as absent', () => {
    const file = path.join(freshDir(), 'prefs.db');
    const prefs = new SqlitePreferencesStore(file);
    prefs.setInt('seed', 1);
    // A second, plain connection plants rows that the typed setters would not produce. The seed
    // row set before shows that good values stay readable among the bad ones.
    const raw = new Database(file);
    const put = raw.prepare('INSERT OR REPLACE INTO prefs (key, kind, value) VALUES (?, ?, ?)');
    put.run('bad_int', 'int', 'abc');
    put.run('frac_int', 'int', '1.5');
    put.run('bad_list', 'string_list', '[1,2]');
    // Text values are stored as JSON, so a lone brace is damaged data even for the string kind.
    // The next row does parse, but its kind is unknown, and that alone makes it absent.
    put.run('bad_string', 'string', '{');
    put.run('odd_kind', 'color', '"red"');
    raw.close();
    expect([
      prefs.getInt('bad_int'), prefs.getInt('frac_int'), prefs.getStringList('bad_list'), prefs.getString('bad_string'),
      prefs.getString('odd_kind'), prefs.getInt('seed'),
    ]).toEqual([null, null, null, null, null, 1]);
    prefs.close();
  });
});

describe('FileSecureStore', () => {
  it('stores entries in a 0700 folder as 0600 files named without their key', async () => {
    const dir = path.join(freshDir(), 'secure');
    const store = new FileSecureStore(dir);
    expect(await store.read('user_auth.token')).toBeNull();
    await store.write('user_auth.token', 'tok-秘密');
    // A key that looks like a path must not steer where the file goes. The name is 64 hex digits,
    // so this entry lands in the same folder as the other, giving two files.
    await store.write('../escape', 'x');
    expect(mode(dir)).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    for (const f of files) {
      expect(f).toMatch(/^[0-9a-f]{64}\.entry$/);
      expect(mode(path.join(dir, f))).toBe(0o600);
    }
    // A new instance finds the value on disk, so it does not depend on memory held by the first.
    expect(await new FileSecureStore(dir).read('user_auth.token')).toBe('tok-秘密');
    expect(await store.read('../escape')).toBe('x');
    await store.write('user_auth.token', 'tok-2');
    expect(await store.read('user_auth.token')).toBe('tok-2');
    await store.delete('user_auth.token');
    // Deleting a key that was never set is not an error. The one file left at the end belongs to
    // '../escape'.
    await store.delete('never-set');
    expect(await store.read('user_auth.token')).toBeNull();
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('lets exactly one of many concurrent writeIfAbsent calls from several instances win', async () => {
    const dir = path.join(freshDir(), 'secure');
    // Twenty calls are spread over four instances, five each, so a lock held inside one instance
    // would not be enough to pick a single winner.
    const stores = Array.from({ length: 4 }, () => new FileSecureStore(dir));
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => stores[i % stores.length]!.writeIfAbsent('local_cache.aes_key.v1', `value-${i}`)),
    );
    const stored = await stores[0]!.read('local_cache.aes_key.v1');
    expect(stored).toMatch(/^value-\d+$/);
    // Each call resolves to the value that was stored, whether it won or lost, so all callers go
    // on with the same one.
    expect(new Set(results)).toEqual(new Set([stored]));
    expect(await stores[1]!.writeIfAbsent('local_cache.aes_key.v1', 'late')).toBe(stored);
    expect(readdirSync(dir)).toHaveLength(1); // no temporary files left behind
  });

  it('reads a damaged entry as absent, so writeIfAbsent replaces it', async () => {
    const dir = path.join(freshDir(), 'secure');
    const store = new FileSecureStore(dir);
    await store.write('k', 'v');
    const [file] = readdirSync(dir);
    // Cuts the JSON off in the middle, as an interrupted write could. The same file name is
    // checked again at the end, so the replacement must overwrite the damaged file.
    writeFileSync(path.join(dir, file!), '{"key":"k","val');
    expect(await store.read('k')).toBeNull();
    expect(await store.writeIfAbsent('k', 'fresh')).toBe('fresh');
    expect(await store.read('k')).toBe('fresh');
    expect(readFileSync(path.join(dir, file!), 'utf8')).toContain('fresh');
  });
});

describe('directories and the platform bundle', () => {
  // An option of only spaces counts as not given, and the environment value is trimmed before use,
  // so ' /env/b ' becomes '/env/b'.
  it.each<[string, string | undefined, NodeJS.ProcessEnv, string]>([
    ['the option first', '/opt/a', { VELORA_DATA_DIR: '/env/b' }, '/opt/a'],
    ['the environment next', '  ', { VELORA_DATA_DIR: ' /env/b ' }, '/env/b'],
  ])('resolves the data root: %s', (_name, option, env, expected) => {
    expect(resolveDataRoot(option, env)).toBe(expected);
  });

  // XDG_DATA_HOME is a Linux desktop convention, so this fallback is checked on that platform
  // only.
  it.runIf(process.platform === 'linux')('falls back to the user data folder', () => {
    expect(resolveDataRoot(undefined, { XDG_DATA_HOME: '/xdg' })).toBe('/xdg/velora');
  });

  it('keeps every folder and file under the data root', async () => {
    const root = freshDir();
    // The empty environment keeps variables of the machine running the tests from influencing the
    // result.
    const platform = createNodePlatform({ dataRoot: root, env: {} });
    expect(platform.dirs).toEqual(appDirectories(root));
    for (const dir of Object.values(platform.dirs)) expect(dir.startsWith(root)).toBe(true);
    platform.prefs.setBool('general.minimize_to_tray', true);
    await platform.secureStore.write('devin.api_key', 'k');
    // Closed before the same root is opened again, so what the second platform reads must have
    // come from disk.
    (platform.prefs as SqlitePreferencesStore).close();
    const again = createNodePlatform({ dataRoot: root, env: {} });
    expect(again.prefs.getBool('general.minimize_to_tray')).toBe(true);
    expect(await again.secureStore.read('devin.api_key')).toBe('k');
    expect(mode(path.join(platform.dirs.applicationSupport, 'secure'))).toBe(0o700);
    (again.prefs as SqlitePreferencesStore).close();
  });
});
