/*
 * Checks that chat messages are kept per session as one encrypted list in the preferences, and
 * that compaction limits what is stored and returned. Compaction drops heartbeats, caps the list
 * and shortens long activity texts; it applies on saving and again on loading. A load may
 * therefore write: a plain value, or one that compaction changes, is stored again in encrypted,
 * compacted form, while an unreadable value gives an empty list and stays as it is. Tests that
 * need such values put them straight into the preferences, past the saving path.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushMessage, type PushMessageInit } from '../../../src/models/push_message.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_store.js';
import { FileSecureStore } from '../../../src/platform/secure_store.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { ACTIVITY_CONTENT_LIMIT, LocalMessageStore } from '../../../src/services/caches/local_message_store.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'velora-messages-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
let dirCount = 0;

let dir: string;
let prefs: SqlitePreferencesStore;
let cipher: LocalCacheCipher;
/**
 * A fixed start, so that message i is created i seconds later and its time can be checked exactly.
 */
const T0 = Date.UTC(2024, 0, 1);

beforeEach(() => {
  dir = path.join(tempRoot, `case-${++dirCount}`);
  prefs = new SqlitePreferencesStore(path.join(dir, 'preferences.db'));
  cipher = new LocalCacheCipher(new FileSecureStore(path.join(dir, 'secure')));
});
afterEach(() => prefs.close());

const storeFor = (sessionId: string) => new LocalMessageStore(sessionId, { prefs, cipher });
/**
 * The index sets id, text and time. `init` is spread last, so a test can override any of these
 * defaults.
 */
const msg = (i: number, init: PushMessageInit = {}) =>
  new PushMessage({ id: `m${i}`, sessionId: 's1', content: `text ${i}`, createdAt: new Date(T0 + i * 1000), ...init });
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const ids = (messages: readonly PushMessage[]) => messages.map((m) => m.id);

describe('LocalMessageStore save and load', () => {
  it('stores the list encrypted and reads the same messages back', async () => {
    const list = [msg(1, { sender: 'mobile', clientMessageId: 'c1', content: 'secret-words-here' }), msg(2, { msgType: 'file', fileId: 'f1' })];
    await storeFor('s1').saveMessages(list);
    const stored = prefs.getString('chat_messages_s1') ?? '';
    expect(stored.startsWith('tce1:')).toBe(true);
    expect(stored).not.toContain('secret-words-here');
    const loaded = await storeFor('s1').loadMessages();
    // Loaded messages are new instances, so they are compared in their JSON form, which is also
    // what gets stored.
    expect(loaded.map((m) => m.toJson())).toEqual(list.map((m) => m.toJson()));
    // A value that is already encrypted and compact must come through a load unchanged.
    expect(prefs.getString('chat_messages_s1')).toBe(stored);
  });

  // The cap drops from the front: 501 messages, m0 to m500, lose m0, while exactly 500 lose
  // nothing.
  it.each<[number, string, string]>([
    [500, 'm0', 'm499'],
    [501, 'm1', 'm500'],
  ])('saving %d messages keeps %s to %s', async (count, first, last) => {
    await storeFor('s1').saveMessages(Array.from({ length: count }, (_, i) => msg(i)));
    const loaded = await storeFor('s1').loadMessages();
    expect([loaded.length, loaded[0]?.id, loaded.at(-1)?.id]).toEqual([Math.min(count, 500), first, last]);
  });

  it('never stores or returns a heartbeat, and caps after dropping them', async () => {
    // 502 entries, with a heartbeat at each end. Capping first would keep the last 500 entries, m2
    // to m500 plus the final heartbeat, and leave 499 once that is dropped. Dropping heartbeats
    // first keeps all of m1 to m500.
    const list = [msg(0, { msgType: 'heartbeat' }), ...Array.from({ length: 500 }, (_, i) => msg(i + 1)), msg(999, { msgType: 'heartbeat' })];
    await storeFor('s1').saveMessages(list);
    const loaded = await storeFor('s1').loadMessages();
    expect([loaded.length, loaded[0]?.id, loaded.some((m) => m.isHeartbeat)]).toEqual([500, 'm1', false]);
  });

  it('keeps sessions apart and clears one or all of them without touching other preferences', async () => {
    await storeFor('s1').saveMessages([msg(1)]);
    // The space and the slash go into the preferences key unescaped, as the key checked below
    // shows.
    await storeFor('s 2/x').saveMessages([msg(2)]);
    prefs.setString('chat_draft_v1_s1', 'draft');
    expect(ids(await storeFor('s 2/x').loadMessages())).toEqual(['m2']);
    storeFor('s1').clear();
    expect(await storeFor('s1').loadMessages()).toEqual([]);
    expect(prefs.containsKey('chat_messages_s 2/x')).toBe(true);
    await storeFor('s3').saveMessages([msg(3)]);
    // Two sessions are still stored here, 's 2/x' and 's3'. The draft key also ends in a session
    // id but lacks the 'chat_messages_' prefix, so it survives.
    LocalMessageStore.clearAll({ prefs, cipher });
    expect(prefs.keys()).toEqual(['chat_draft_v1_s1']);
  });
});

describe('LocalMessageStore reading older and damaged values', () => {
  it('reads a plain JSON array of an earlier version and stores it encrypted right after', async () => {
    const plain = JSON.stringify([msg(1).toJson(), msg(2).toJson()]);
    prefs.setString('chat_messages_s1', plain);
    expect(ids(await storeFor('s1').loadMessages())).toEqual(['m1', 'm2']);
    const rewritten = prefs.getString('chat_messages_s1') ?? '';
    expect(rewritten.startsWith('tce1:')).toBe(true);
    // Only the wrapping changes: decrypting the rewritten value gives back exactly the old JSON
    // text.
    expect(await cipher.decrypt(rewritten)).toBe(plain);
  });

  it('rewrites an encrypted value holding what compaction drops', async () => {
    // Saving would have removed the heartbeat, so the list is encrypted and stored by hand. The
    // load must then both leave it out of the result and write back a list without it.
    const raw = JSON.stringify([msg(0, { msgType: 'heartbeat' }).toJson(), msg(1).toJson()]);
    const encrypted = await cipher.encrypt(raw);
    prefs.setString('chat_messages_s1', encrypted);
    expect(ids(await storeFor('s1').loadMessages())).toEqual(['m1']);
    expect(await cipher.decrypt(prefs.getString('chat_messages_s1') ?? '')).toBe(JSON.stringify([msg(1).toJson()]));
  });

  // One bad element spoils the whole list: the array with m1 and 'x' loads as empty, not as m1
  // alone. The value stays in place in each case, so a failed read destroys nothing.
  it.each<[string, () => Promise<string>]>([
    ['neither decryptable nor JSON', async () => 'not json at all'],
    ['encrypted with a key that was lost', async () => new LocalCacheCipher(new FileSecureStore(path.join(dir, 'lost'))).encrypt('[]')],
    ['an object instead of an array', async () => cipher.encrypt('{"id":"m1"}')],
    ['an array holding a non-object', async () => JSON.stringify([msg(1).toJson(), 'x'])],
    ['a message that does not parse', async () => JSON.stringify([{ id: 42 }])],
  ])('loads a value %s as an empty list and leaves it stored', async (_name, makeValue) => {
    const value = await makeValue();
    prefs.setString('chat_messages_s1', value);
    expect(await storeFor('s1').loadMessages()).toEqual([]);
    expect(prefs.getString('chat_messages_s1')).toBe(value);
  });

  it('gives an empty list for a missing or empty value', async () => {
    expect(await storeFor('none').loadMessages()).toEqual([]);
    prefs.setString('chat_messages_empty', '');
    expect(await storeFor('empty').loadMessages()).toEqual([]);
  });
});

describe('activity text compaction', () => {
  const pair = '\u{1F600}'; // two UTF-16 units: a high and a low surrogate

  // With a limit of L, the third text has L + 2 units, so the cut falls at index 2, inside the
  // pair, and moves to 3, leaving L - 1 units. The fourth has L + 1 units, so the cut falls at
  // index 1, on the high half, and the pair stays whole within L units.
  it.each<[string, string, number, string]>([
    ['a text at the limit is unchanged', 'a'.repeat(ACTIVITY_CONTENT_LIMIT), ACTIVITY_CONTENT_LIMIT, 'a'],
    ['one unit over loses its first unit', 'b' + 'a'.repeat(ACTIVITY_CONTENT_LIMIT), ACTIVITY_CONTENT_LIMIT, 'a'],
    // The cut would start on the low half of the pair: it starts one unit later.
    ['a cut inside a surrogate pair skips its low half', 'x' + pair + 'a'.repeat(ACTIVITY_CONTENT_LIMIT - 1), ACTIVITY_CONTENT_LIMIT - 1, 'a'],
    ['a cut before a whole pair keeps it', 'x' + pair + 'a'.repeat(ACTIVITY_CONTENT_LIMIT - 2), ACTIVITY_CONTENT_LIMIT, pair],
  ])('%s', (_name, text, length, startsWith) => {
    const cut = LocalMessageStore.compactActivityContent(text);
    expect(cut.length).toBe(length);
    expect(cut.startsWith(startsWith)).toBe(true);
    // What is kept must be the end of the text, since the newest activity output comes last.
    expect(text.endsWith(cut)).toBe(true);
  });

  it('cuts a long activity message and drops its delta and content digest, leaving chat messages alone', async () => {
    const long = 'z' + 'a'.repeat(ACTIVITY_CONTENT_LIMIT);
    // The digest was computed over the full text and would no longer match the shortened one, so
    // it goes while the unrelated 'tool' entry stays.
    const activity = msg(1, {
      renderTarget: 'activity', content: long, delta: 'tail', metadata: { final_content_sha256: sha(long), tool: 'build' },
    });
    // Exactly at the limit there is nothing to cut, so the very same object comes back with its
    // delta intact.
    const exact = msg(2, { renderTarget: 'activity', msgType: 'status', content: 'a'.repeat(ACTIVITY_CONTENT_LIMIT), delta: 'd' });
    // As long as the activity text, but without the activity render target, so its length is left
    // alone.
    const chat = msg(3, { content: long });
    const [cutActivity, keptExact, keptChat] = LocalMessageStore.compactMessages([activity, exact, chat]);
    expect(cutActivity?.content).toBe('a'.repeat(ACTIVITY_CONTENT_LIMIT));
    expect([cutActivity?.delta, cutActivity?.metadata]).toEqual(['', { tool: 'build' }]);
    expect([cutActivity?.id, cutActivity?.renderTarget, cutActivity?.createdAt.getTime()]).toEqual(['m1', 'activity', T0 + 1000]);
    expect(keptExact).toBe(exact);
    expect(keptChat).toBe(chat);

    // Stored as it was saved: the long one is rewritten on the next load.
    prefs.setString('chat_messages_s1', await cipher.encrypt(JSON.stringify([activity.toJson()])));
    expect((await storeFor('s1').loadMessages())[0]?.content.length).toBe(ACTIVITY_CONTENT_LIMIT);
    // The load could return a shortened text without storing it, so the stored value is decrypted
    // and measured separately.
    const rewritten = JSON.parse((await cipher.decrypt(prefs.getString('chat_messages_s1') ?? '')) ?? '[]') as { content: string }[];
    expect(rewritten[0]?.content.length).toBe(ACTIVITY_CONTENT_LIMIT);
  });
});
