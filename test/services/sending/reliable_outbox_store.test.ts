/*
 * Checks the on-disk outbox from two sides: through the store's own calls, and through a separate
 * read-only SQLite connection that shows the columns as they were committed. Before a test runs,
 * the directory, clock and cipher are replaced, and newStore reads those shared variables at the
 * moment it is called, so a test can swap the cipher and then build a second store over the same
 * file. Stores are remembered in a list so that teardown can close them before the directory goes.
 * Time moves only when a test advances the manual clock, which makes due times and timestamps
 * exact. The last test uses a separate process, because only a killed process leaves a send truly
 * interrupted.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { sha256Hex } from '../../../src/platform/random.js';
import { FileSecureStore, MemorySecureStore } from '../../../src/platform/secure_store.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { ReliableOutboxKind, ReliableOutboxStore } from '../../../src/services/sending/reliable_outbox_store.js';
import { StateError } from '../../../src/shared/errors/state_error.js';

/**
 * Three levels up from this test's folder. It is the child process's working directory, from which
 * Node resolves the tsx loader.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Mixed case on purpose: the stored owner_hash is expected to be that of the lower-case form, so a
 * lookup in another case must find the same rows.
 */
const ACCOUNT = 'User@Example.com';
const BASE = 'http://127.0.0.1:8787';

let dir: string;
let clock: ManualClock;
let cipher: LocalCacheCipher;
/**
 * Filled by newStore and directly by the killed-process test. A store built without being added
 * here would stay open while its directory is deleted.
 */
const opened: ReliableOutboxStore[] = [];

/**
 * The default URL ends in two slashes, while rows are expected to hold BASE without them. Tests
 * using the default therefore also cover the trimming of trailing slashes.
 */
function newStore(serverUrl = BASE + '//'): ReliableOutboxStore {
  const store = new ReliableOutboxStore({ applicationSupportDir: dir, cipher, serverUrl, clock });
  opened.push(store);
  return store;
}

/**
 * Goes around the store, so payloads appear still encrypted and states appear as persisted. A
 * read-only connection cannot create the file, so some awaited store call must have opened the
 * database first.
 */
function rawRows(store: ReliableOutboxStore): Record<string, unknown>[] {
  const db = new Database(store.databasePath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM reliable_outbox ORDER BY event_id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Gives undefined for an unknown id. Callers that add "!" have already awaited the enqueue of that
 * id.
 */
function rawRow(store: ReliableOutboxStore, eventId: string): Record<string, unknown> | undefined {
  return rawRows(store).find((r) => r.event_id === eventId);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velora-outbox-'));
  clock = new ManualClock();
  cipher = new LocalCacheCipher(new MemorySecureStore());
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. A store that a test has already closed is closed a second time here, which close()
  // has to tolerate.
  for (const store of opened.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ReliableOutboxStore', () => {
  it('creates its file with version 1, both tables and an empty cursor table', async () => {
    const store = newStore();
    await store.open();
    expect(store.databasePath).toBe(path.join(dir, 'Solvex', 'reliable_delivery', 'outbox.db'));
    const db = new Database(store.databasePath, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // SQLite keeps its own entries, such as automatic indexes, under the reserved sqlite_
      // prefix. Filtering them leaves the names the schema declares, and ORDER BY makes the array
      // comparison independent of creation order.
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all() as { name: string }[])
        .map((r) => r.name)
        .filter((n) => !n.startsWith('sqlite_'));
      expect(names).toEqual(['message_sync_cursors', 'reliable_outbox', 'reliable_outbox_due']);
      expect(db.prepare('SELECT COUNT(*) AS n FROM message_sync_cursors').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('stores the command payload encrypted with the hash of its plain JSON', async () => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{"text":"hi"}', 'sess-1');
    const row = rawRow(store, 'evt-1')!;
    // The parameters stay a JSON string inside the outer JSON, hence the doubled escaping. The
    // hash covers exactly this text, so a change in key order or escaping would give known jobs a
    // different hash.
    const plain = '{"command":"reply","params":"{\\"text\\":\\"hi\\"}"}';
    expect(row).toMatchObject({
      owner_hash: sha256Hex('user@example.com'),
      server_url: BASE,
      kind: 'command',
      session_id: 'sess-1',
      payload_hash: sha256Hex(plain),
      sender: 'mobile',
      state: 'pending',
      attempt_count: 0,
      next_attempt_at: 0,
      created_at: clock.nowMs(),
    });
    expect(String(row.payload).startsWith('tce1:')).toBe(true);
    expect(cipher.decryptSync(String(row.payload))).toBe(plain);
    // Surrounding blanks and different letter case still reach the row, so lookup normalises the
    // address in the same way as enqueueing.
    const [job] = await store.dueJobs(' user@example.com ', clock.nowMs());
    expect(job).toMatchObject({ eventId: 'evt-1', kind: 'command', sessionId: 'sess-1', payload: plain, sender: 'mobile', attemptCount: 0 });
  });

  // The callbacks read the clock only when they run. This table is built while tests are being
  // collected, before beforeEach has assigned a clock.
  it.each([
    ['pending', async (_s: ReliableOutboxStore) => undefined],
    ['sending', async (s: ReliableOutboxStore) => s.markSending('evt-1')],
    ['retry waiting', async (s: ReliableOutboxStore) => s.scheduleRetry('evt-1', 'boom', clock.nowMs() + 60_000)],
    ['permanently failed', async (s: ReliableOutboxStore) => s.markPermanentFailure('evt-1', 'gone')],
  ])('enqueueing the same job again when %s resets it to due at once, keeping attempts and creation time', async (_name, prepare) => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{"a":1}', 'sess-1');
    const before = rawRow(store, 'evt-1')!;
    await prepare(store);
    // Read after the preparation because it differs by case: scheduling a retry or failing for
    // good raises the count to 1, while pending and sending leave it at 0.
    const attempts = Number(rawRow(store, 'evt-1')!.attempt_count);
    // Without this step created_at and updated_at would be equal, and the test could not tell the
    // kept timestamp from the refreshed one.
    clock.advance(5_000);
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{"a":1}', 'sess-1');
    const rows = rawRows(store);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      state: 'pending',
      next_attempt_at: 0,
      attempt_count: attempts,
      created_at: before.created_at,
      updated_at: clock.nowMs(),
      last_error: '',
      payload: before.payload,
    });
  });

  // One input differs per case. Parameters and command are part of the hashed JSON, but the
  // session is a column of its own, so the hash alone would not reveal the third case.
  it.each([
    ['other parameters', 'reply', '{"a":2}', 'sess-1'],
    ['another command', 'steer', '{"a":1}', 'sess-1'],
    ['another session', 'reply', '{"a":1}', 'sess-2'],
  ])('refuses a reused event id with %s and leaves the row untouched', async (_name, command, params, session) => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{"a":1}', 'sess-1');
    // Gives the row an attempt, an error text and a due time of 99, so a refused enqueue that
    // still reset the row would show up in the final comparison.
    await store.scheduleRetry('evt-1', 'later', 99);
    const before = rawRow(store, 'evt-1');
    // Enqueues once and keeps the promise, so both the message and the error class are checked on
    // the same rejection.
    const refused = store.enqueueCommand(ACCOUNT, command, 'evt-1', params, session);
    await expect(refused).rejects.toThrow('event_id was reused with different payload');
    await expect(refused).rejects.toBeInstanceOf(StateError);
    expect(rawRow(store, 'evt-1')).toEqual(before);
  });

  it('refuses a kind change of a known event id', async () => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{}', 'sess-1');
    // Passing the stored hash back with the same text and session leaves the kind as the only
    // difference, so it must be compared by itself.
    const hash = String(rawRow(store, 'evt-1')!.payload_hash);
    await expect(store._enqueue(ACCOUNT, '{"command":"reply","params":"{}"}', 'evt-1', ReliableOutboxKind.file, hash, 'sess-1')).rejects.toThrow(
      'event_id was reused with different payload',
    );
  });

  it('hands out due jobs commands first, oldest first, at most 20, of this account and service only', async () => {
    const store = newStore();
    // Two file jobs, older than every command.
    await store._enqueue(ACCOUNT, '{"f":1}', 'file-1', ReliableOutboxKind.file, sha256Hex('{"f":1}'), 'sess-1', {
      stagedPath: '/tmp/a.png',
      fileName: 'a.png',
      byteSize: 12,
      fileSha256: 'ab'.repeat(32),
      caption: 'look',
      hasImage: true,
    });
    // Puts the commands at later creation times than the file job. If age alone decided the order,
    // the file would come first.
    clock.advance(1);
    // Two more than the batch limit of 20. The clock moves after each insert, so creation times
    // are distinct and "oldest first" has exactly one right answer.
    for (let i = 0; i < 22; i++) {
      await store.enqueueCommand(ACCOUNT, 'reply', `cmd-${String(i).padStart(2, '0')}`, `{"i":${i}}`, 'sess-1');
      clock.advance(1);
    }
    // Not due yet, another account, another service.
    await store.enqueueCommand(ACCOUNT, 'reply', 'cmd-future', '{}', 'sess-1');
    await store.scheduleRetry('cmd-future', 'wait', clock.nowMs() + 1_000);
    await store.enqueueCommand('other@example.com', 'reply', 'cmd-other-account', '{}', 'sess-1');
    // This store shares the directory and so the database file. Only the server URL recorded in
    // the row keeps the two services' jobs apart.
    const otherService = newStore('http://127.0.0.1:9999');
    await otherService.enqueueCommand(ACCOUNT, 'reply', 'cmd-other-service', '{}', 'sess-1');

    // 22 commands and one file are due here, so the batch is cmd-00 to cmd-19. The limit applies
    // after the ordering, which is why the older file is left out.
    const due = await store.dueJobs(ACCOUNT, clock.nowMs());
    expect(due.map((j) => j.eventId)).toEqual(Array.from({ length: 20 }, (_, i) => `cmd-${String(i).padStart(2, '0')}`));

    // Deleting the handed-out rows makes room for the rest: the two remaining commands, then the
    // file.
    for (let i = 0; i < 20; i++) await store.removeCommitted(`cmd-${String(i).padStart(2, '0')}`);
    const rest = await store.dueJobs(ACCOUNT, clock.nowMs());
    expect(rest.map((j) => j.eventId)).toEqual(['cmd-20', 'cmd-21', 'file-1']);
    expect(rest[2]).toMatchObject({
      kind: 'file',
      payload: '{"f":1}',
      stagedPath: '/tmp/a.png',
      fileName: 'a.png',
      byteSize: 12,
      fileSha256: 'ab'.repeat(32),
      caption: 'look',
    });
    // The time asked for equals next_attempt_at exactly, so the due check includes the boundary.
    expect((await store.dueJobs(ACCOUNT, clock.nowMs() + 1_000)).map((j) => j.eventId)).toContain('cmd-future');
    expect((await otherService.dueJobs(ACCOUNT, clock.nowMs())).map((j) => j.eventId)).toEqual(['cmd-other-service']);
  });

  it('moves jobs through sending, retry, permanent failure and revival', async () => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{}', 'sess-1');
    await store.markSending('evt-1');
    expect(await store.dueJobs(ACCOUNT, clock.nowMs())).toEqual([]);

    // Blanks must be trimmed before the cut to 1,000 characters. Cutting first would keep the two
    // leading blanks and only 998 of the x's.
    const longError = `  ${'x'.repeat(1_005)}  `;
    await store.scheduleRetry('evt-1', longError, clock.nowMs() + 500);
    expect(rawRow(store, 'evt-1')).toMatchObject({ state: 'pending', attempt_count: 1, next_attempt_at: clock.nowMs() + 500, last_error: 'x'.repeat(1_000) });
    expect(await store.dueJobs(ACCOUNT, clock.nowMs())).toEqual([]);

    // retryFailed revives only a permanently failed row.
    expect(await store.retryFailed('evt-1')).toBe(false);
    await store.markSending('evt-1');
    expect(await store.retryFailed('evt-1')).toBe(false);
    expect(await store.retryFailed('absent')).toBe(false);
    // The refused revivals changed nothing, and the second markSending did not raise the count.
    // Attempts are counted when a send ends in a retry or a failure, not when it starts.
    expect(rawRow(store, 'evt-1')).toMatchObject({ state: 'sending', attempt_count: 1 });

    await store.markPermanentFailure('evt-1', ' rejected ');
    expect(rawRow(store, 'evt-1')).toMatchObject({ state: 'permanent_failure', attempt_count: 2, last_error: 'rejected' });
    // Revival clears the error and makes the job due at once but keeps the count at 2, which then
    // reaches the sender as attemptCount.
    expect(await store.retryFailed('evt-1')).toBe(true);
    expect(rawRow(store, 'evt-1')).toMatchObject({ state: 'pending', attempt_count: 2, next_attempt_at: 0, last_error: '' });
    expect((await store.dueJobs(ACCOUNT, clock.nowMs())).map((j) => j.attemptCount)).toEqual([2]);

    await store.removeCommitted('evt-1');
    expect(rawRows(store)).toEqual([]);
  });

  it('marks a payload it cannot decrypt as failed for good and never hands it out', async () => {
    const store = newStore();
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{}', 'sess-1');
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-2', '{}', 'sess-1');
    await store.close();
    // A new key (the old one was lost) cannot read what the old one wrote.
    cipher = new LocalCacheCipher(new MemorySecureStore());
    const reopened = newStore();
    expect(await reopened.dueJobs(ACCOUNT, clock.nowMs())).toEqual([]);
    // Both rows are marked by the single dueJobs call above, so one unreadable payload does not
    // end the pass. The failure counts as an attempt, although nothing was sent.
    for (const id of ['evt-1', 'evt-2']) {
      expect(rawRow(reopened, id)).toMatchObject({
        state: 'permanent_failure',
        attempt_count: 1,
        last_error: 'local outbox payload cannot be decrypted',
      });
    }
  });

  it('needs a signed-in account: a blank e-mail cannot enqueue and sees no jobs', async () => {
    const store = newStore();
    expect(ReliableOutboxStore.ownerHash('   ')).toBe('');
    const refused = store.enqueueCommand('  ', 'reply', 'evt-1', '{}', 'sess-1');
    await expect(refused).rejects.toThrow('authenticated account is required');
    await expect(refused).rejects.toBeInstanceOf(StateError);
    // A due row of a real account has to exist, or the empty result for the blank address would
    // prove nothing.
    await store.enqueueCommand(ACCOUNT, 'reply', 'evt-2', '{}', 'sess-1');
    expect(await store.dueJobs(' ', clock.nowMs())).toEqual([]);
    expect(rawRows(store).map((r) => r.event_id)).toEqual(['evt-2']);
  });

  it('shares one open between concurrent first callers and opens again after close', async () => {
    const store = newStore();
    // None of these calls waits for another, and two of them arrive without an explicit open(), so
    // they must join one opening instead of racing to create the schema.
    await Promise.all([
      store.enqueueCommand(ACCOUNT, 'reply', 'evt-1', '{}', 'sess-1'),
      store.enqueueCommand(ACCOUNT, 'reply', 'evt-2', '{}', 'sess-1'),
      store.open(),
    ]);
    await store.close();
    // dueJobs reopens the file by itself after close(). The ids are sorted because the clock stood
    // still and both rows have the same creation time.
    expect((await store.dueJobs(ACCOUNT, clock.nowMs())).map((j) => j.eventId).sort()).toEqual(['evt-1', 'evt-2']);
  });

  it('makes a job left sending by a killed process due at once when the file is opened again', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/support/reliable_outbox_child.ts'), dir, BASE], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected so that a child that dies during startup reports its reason in the error below.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Registered before the kill so the exit event cannot be missed. The signal is null when a
    // process ends by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Output is accumulated because "ready" may be split over two chunks. The exit handler also
    // fires after the later kill, but rejecting an already resolved promise has no effect.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`child exited early (${code}): ${stderr}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to close its store or put the job back
    // to pending.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const support = path.join(dir, 'support');
    const childPath = ReliableOutboxStore._defaultDatabasePath(support);
    // Uses a plain connection because opening the store already changes the row. This shows that
    // "sending" really was on disk beforehand.
    const peek = new Database(childPath, { readonly: true });
    expect(peek.prepare("SELECT state FROM reliable_outbox WHERE event_id = 'evt-in-flight'").get()).toEqual({ state: 'sending' });
    peek.close();

    // The payloads can only be read with the key the child used, so the key comes from the files
    // under the support directory and not from the in-memory store of beforeEach.
    cipher = new LocalCacheCipher(new FileSecureStore(path.join(support, 'secure')));
    const store = new ReliableOutboxStore({ applicationSupportDir: support, cipher, serverUrl: BASE, clock });
    opened.push(store);
    // Opening alone performs the recovery: updated_at equals this test's clock before any job has
    // been requested.
    await store.open();
    // The interrupted send is no failed attempt: the count stays.
    expect(rawRow(store, 'evt-in-flight')).toMatchObject({ state: 'pending', attempt_count: 0, next_attempt_at: 0, updated_at: clock.nowMs() });
    expect(rawRow(store, 'evt-waiting')).toMatchObject({ state: 'pending', attempt_count: 0 });
    const due = await store.dueJobs('child@example.com', clock.nowMs());
    expect(due.map((j) => [j.eventId, j.payload]).sort()).toEqual([
      ['evt-in-flight', '{"command":"reply","params":"{\\"text\\":\\"hello\\"}"}'],
      ['evt-waiting', '{"command":"reply","params":"{\\"text\\":\\"later\\"}"}'],
    ]);
  });
});
