/*
 * Checks that a chat draft is kept as two encrypted copies, a row in the account's SQLite file and
 * a string in the preferences, and that saving, loading and clearing treat them as one draft.
 * ChatDraftStore is configured statically, so beforeEach points it at a new temporary folder and
 * afterEach resets it. The tests act through store objects and then look beneath them: draftRows
 * reads the file, prefs is read directly, and cipher turns stored text back into plain text.
 * Announcements from the static change stream collect in an array that the tests compare with the
 * saves they made.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { sha256Hex } from '../../../src/platform/random.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import { ChatDraftStateChange, ChatDraftStore } from '../../../src/services/account_db/chat_draft_store.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { makeTempDir } from '../../support/account_db_fixtures.js';

const ACCOUNT = 'alice@example.com';
let temp: ReturnType<typeof makeTempDir>;
let cipher: LocalCacheCipher;
let prefs: SqlitePreferencesStore;
let changes: ChatDraftStateChange[];
let unlisten: () => void;

/**
 * Runs before each test and again in the middle of the restart test, where it opens a new
 * preferences store over the same file. The cipher stays outside: its secure store lives in
 * memory, so a new one could not read drafts encrypted before the restart.
 */
function configure(): void {
  prefs = new SqlitePreferencesStore(path.join(temp.dir, 'preferences.db'));
  ChatDraftStore.configure({ prefs, cipher, supportDirectory: temp.dir });
}

/** A fresh look at the account's file, as another part of the app would open it. */
async function draftRows(account = ACCOUNT): Promise<Record<string, unknown>[]> {
  // The last test shows that objects made without singleInstance: false share the store's
  // connection. With it, the rows come through a separate connection, which has to be closed here.
  const db = new AccountLocalDatabase(account, { supportDirectory: temp.dir, singleInstance: false });
  try {
    return (await db.db()).prepare('SELECT session_id, body_cipher FROM drafts ORDER BY session_id').all() as Record<string, unknown>[];
  } finally {
    await db.close();
  }
}

beforeEach(() => {
  temp = makeTempDir('velora-drafts-');
  cipher = new LocalCacheCipher(new MemorySecureStore());
  configure();
  changes = [];
  // The callback looks up the variable changes at each call, so a test can assign a new array and
  // still collect what follows.
  unlisten = ChatDraftStore.changes.listen((c) => changes.push(c));
});

// The folder goes last, after the store and the preferences have let go of the files in it.
afterEach(async () => {
  unlisten();
  await ChatDraftStore.resetForTests();
  prefs.close();
  temp.cleanup();
});

describe('ChatDraftStore', () => {
  it('keeps a draft encrypted in the database and the preferences, across a restart', async () => {
    const store = new ChatDraftStore('  Alice@Example.com ', ' sess-1 ');
    // The key hashes the normalized account, a NUL and the trimmed session id, so the blanks and
    // capitals passed above leave no trace in it.
    expect(store.preferenceKey).toBe(`chat_draft_v1_${sha256Hex('alice@example.com\u0000sess-1')}`);
    await store.save('half a thought');
    expect(changes).toEqual([new ChatDraftStateChange(ACCOUNT, 'sess-1', true)]);
    expect(changes[0]!.matchesAccount(' ALICE@example.com')).toBe(true);
    expect(changes[0]!.matchesAccount('bob@example.com')).toBe(false);

    const [row] = await draftRows();
    expect(row!.session_id).toBe('sess-1');
    expect(String(row!.body_cipher).startsWith('tce1:')).toBe(true);
    // Both places hold the identical ciphertext: the text is encrypted once per save, not once per
    // copy.
    expect(prefs.getString(store.preferenceKey)).toBe(row!.body_cipher);
    expect(await cipher.decrypt(String(row!.body_cipher))).toBe('half a thought');

    // Restart: new objects over the same files.
    await ChatDraftStore.resetForTests();
    prefs.close();
    configure();
    const again = new ChatDraftStore(ACCOUNT, 'sess-1');
    expect(await again.load()).toBe('half a thought');
    expect(await again.hasDraft()).toBe(true);
  });

  it('stores a draft of blanks but reports no draft; an empty text removes both copies', async () => {
    const store = new ChatDraftStore(ACCOUNT, 'sess-1');
    await store.save('   ');
    expect(await store.load()).toBe('   ');
    expect(await store.hasDraft()).toBe(false);
    expect(await draftRows()).toHaveLength(1);

    await store.save('text');
    await store.clear();
    // One event per step: the blanks announce false although a row was stored, 'text' announces
    // true, and clear() announces false.
    expect(changes.map((c) => c.hasDraft)).toEqual([false, true, false]);
    expect(await draftRows()).toEqual([]);
    expect(prefs.containsKey(store.preferenceKey)).toBe(false);
    expect(await store.load()).toBe('');
  });

  it('loads a draft kept only as a preference and writes it into the database', async () => {
    const store = new ChatDraftStore(ACCOUNT, 'sess-2');
    // Written past the store, so at this point the database has no row for sess-2 and load() has
    // to fall back to the preference.
    prefs.setString(store.preferenceKey, await cipher.encrypt('from before'));
    expect(await store.load()).toBe('from before');
    const [row] = await draftRows();
    expect(row!.session_id).toBe('sess-2');
    expect(await cipher.decrypt(String(row!.body_cipher))).toBe('from before');
    // The database copy now answers first.
    prefs.remove(store.preferenceKey);
    expect(await store.load()).toBe('from before');
  });

  it('reads an undecryptable draft as none', async () => {
    const store = new ChatDraftStore(ACCOUNT, 'sess-1');
    prefs.setString(store.preferenceKey, 'tce1:not-a-real-cipher');
    expect(await store.load()).toBe('');
    await store.save('x');
    const db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir });
    // Only the database row is replaced; the preference still holds a readable 'x'. The empty
    // result below therefore shows that a broken row is not passed over in favour of the other
    // copy.
    await db.saveDraft('tce1:broken', 'sess-1');
    await db.close();
    expect(await store.load()).toBe('');
  });

  it('shares drafts between spellings of one e-mail and separates accounts', async () => {
    await new ChatDraftStore('Bob@Example.com', 's').save('bob writes');
    expect(await new ChatDraftStore('  bob@example.COM ', 's').load()).toBe('bob writes');
    expect(await new ChatDraftStore(ACCOUNT, 's').load()).toBe('');
    expect(new ChatDraftStore(ACCOUNT, 's').preferenceKey).not.toBe(new ChatDraftStore('bob@example.com', 's').preferenceKey);
  });

  it('runs saves in order and keeps going after a failed one', async () => {
    const store = new ChatDraftStore(ACCOUNT, 'sess-1');
    let failNext = true;
    // bind keeps prefs as the receiver when the saved method is called on its own. The override
    // sits on this one object, and beforeEach makes a new one, so it does not reach other tests.
    const realSet = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      realSet(key, value);
    };
    // The three saves start without waiting for each other, so only the store's own ordering makes
    // 'three' the final text. allSettled is needed because Promise.all would reject at the first
    // failure and hide the later results.
    const results = await Promise.allSettled([store.save('one'), store.save('two'), store.save('three')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(await store.load()).toBe('three');
    expect(await cipher.decrypt(prefs.getString(store.preferenceKey)!)).toBe('three');
    // The failed step announced nothing.
    expect(changes.map((c) => c.hasDraft)).toEqual([true, true]);
  });

  it('needs an account; loading without account or session reads nothing', async () => {
    // Saving rejects on a blank account or session, while loading with either one empty answers
    // ''.
    await expect(new ChatDraftStore('  ', 'sess-1').save('x')).rejects.toThrow('account is required for draft storage');
    await expect(new ChatDraftStore(ACCOUNT, '  ').save('x')).rejects.toThrow('Invalid argument (sessionId): must not be empty');
    expect(await new ChatDraftStore('', 'sess-1').load()).toBe('');
    expect(await new ChatDraftStore(ACCOUNT, '').load()).toBe('');
    expect(changes).toEqual([]);
  });

  it('clears every draft of every account it opened, announcing nothing', async () => {
    await new ChatDraftStore(ACCOUNT, 's1').save('a');
    await new ChatDraftStore('bob@example.com', 's2').save('b');
    prefs.setString('general.locale', 'en');
    // Drops the two events of the saves above, so the final check sees only what clearAll()
    // announces.
    changes = [];
    await ChatDraftStore.clearAll();
    // Only the draft keys go; an unrelated setting in the same preferences file must survive.
    expect(prefs.keys()).toEqual(['general.locale']);
    expect(await draftRows(ACCOUNT)).toEqual([]);
    expect(await draftRows('bob@example.com')).toEqual([]);
    expect(await new ChatDraftStore(ACCOUNT, 's1').load()).toBe('');
    expect(changes).toEqual([]);
  });

  it('uses the same connection as the account database of the sync side', async () => {
    const store = new ChatDraftStore(ACCOUNT, 'sess-1');
    await store.save('shared');
    const syncSide = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, ...cipherHooks(cipher) });
    try {
      const drafts = ChatDraftStore._databaseFor(ACCOUNT);
      // toBe compares identity: both sides must get the very same connection object, not two
      // connections to one file.
      expect(await syncSide.db()).toBe(await drafts.db());
      // A draft for a session the account does not know yet brings a placeholder session.
      expect(syncSide.connection.prepare("SELECT revision, deleted FROM sessions WHERE session_id = 'sess-1'").get()).toEqual({ revision: 0, deleted: 0 });
    } finally {
      await syncSide.close();
    }
  });
});
