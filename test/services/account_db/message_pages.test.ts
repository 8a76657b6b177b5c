/*
 * Checks what an account database answers when it reads: message pages and their cache, session
 * summaries, the latest turn, send failures and texts that no longer decrypt. Rows are mostly
 * planted with plain SQL on the open connection and then read back through the public methods, so
 * the tests decide exactly which state a read meets. The database, the clock, the cipher and the
 * temporary directory are module variables rebuilt before each test. The same cipher object serves
 * the database and the tests, which lets a test plant encrypted values and decrypt stored ones. It
 * must be ready before the synchronous encryption is used, and databases must be closed before
 * their directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../src/services/account_db/account_local_database.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { makeTempDir, sha256Hex } from '../../support/account_db_fixtures.js';

const ACCOUNT = 'alice@example.com';
let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;
/**
 * Further databases a test opens on the same directory. A test pushes them here so that they are
 * closed even when one of its expectations fails.
 */
const extra: AccountLocalDatabase[] = [];

function run(sql: string, params: Record<string, unknown> | unknown[] = []): void {
  const stmt = db.connection.prepare(sql);
  if (Array.isArray(params)) stmt.run(...params);
  else stmt.run(params);
}

/**
 * The spread comes last, so a given field replaces its default. The keys are the parameter names
 * and not the column names: the preview is passed as `preview`, already encrypted if it should be
 * readable.
 */
function session(id: string, fields: Record<string, unknown> = {}): void {
  run(
    `INSERT INTO sessions (session_id, revision, deleted, last_message_at, last_message_preview_cipher, updated_at)
     VALUES (@id, 1, @deleted, @last_message_at, @preview, @updated_at)`,
    { id, deleted: 0, last_message_at: 0, preview: '', updated_at: 0, ...fields },
  );
}

/**
 * The body is the encrypted form of `body <id>`, which is why a page is later expected to show
 * `body u1` for u1. One parameter fills both time columns, and without a `seq` the message has no
 * sequence number.
 */
function message(id: string, sender: string, createdAt: number, fields: Record<string, unknown> = {}): void {
  run(
    `INSERT INTO messages (message_id, session_id, message_seq, client_message_id, sender, body_cipher, status, deleted, created_at, updated_at)
     VALUES (@id, @session_id, @seq, @client_message_id, @sender, @body, 'committed', @deleted, @created_at, @created_at)`,
    { id, session_id: 's1', seq: null, client_message_id: '', sender, body: cipher.encryptSync(`body ${id}`), deleted: 0, created_at: createdAt, ...fields },
  );
}

/**
 * The name and hash follow from the id and the other values are fixed, so the join test can state
 * the whole row it expects.
 */
function attachment(id: string, messageId: string, deleted = 0): void {
  run(
    `INSERT INTO attachments (attachment_id, session_id, message_id, file_name, mime_type, sha256, byte_size, state, local_path, metadata_json, deleted, updated_at)
     VALUES (?, 's1', ?, ?, 'image/png', ?, 42, 'ready', '/files/x', '{"w":1}', ?, 1)`,
    [id, messageId, `${id}.png`, sha256Hex(id), deleted],
  );
}

/**
 * Undefined means that no page is cached for the session. The tests use this to see whether a
 * change removed the cached page.
 */
function cachedPageRow(sessionId = 's1'): { page_cipher: string } | undefined {
  return db.connection.prepare('SELECT page_cipher FROM recent_message_pages WHERE session_id = ?').get(sessionId) as { page_cipher: string } | undefined;
}

beforeEach(async () => {
  temp = makeTempDir('velora-pages-');
  clock = new ManualClock();
  cipher = new LocalCacheCipher(new MemorySecureStore());
  // Must finish before the first `message()` call, because that helper encrypts synchronously.
  await cipher.ready();
  db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock, ...cipherHooks(cipher) });
  await db.open();
  session('s1');
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not close the same databases again.
  for (const other of extra.splice(0)) await other.close();
  await db.close();
  temp.cleanup();
});

/** Six incoming messages among the user's, with ties in time that only the message id orders. */
function sixIncoming(): void {
  // The senders `assistant`, `ai` and `pc` count as incoming here, `user` and `mobile` as the
  // user's own. The expected page boundaries hold only with this split.
  message('u0', 'user', 100);
  message('a1', 'assistant', 200);
  message('u1', 'user', 200); // same time as a1, after it by id
  message('a2', 'ai', 300);
  message('a3', 'pc', 400);
  message('u2', 'mobile', 400);
  message('a4', 'assistant', 500);
  message('a5', 'assistant', 500);
  // Deleted, so it must neither appear on a page nor use up one of the five incoming places.
  message('gone', 'assistant', 550, { deleted: 1 });
  message('a6', 'assistant', 600);
  message('u3', 'user', 700);
}

/**
 * An id repeats when its message has several attachments, since a page holds one row per
 * attachment.
 */
const ids = (page: { rows: readonly Record<string, unknown>[] }) => page.rows.map((r) => r.message_id);

describe('message pages', () => {
  it('bounds a page by the 5 newest incoming messages and pages older by cursor until none remain', async () => {
    sixIncoming();
    // The padded id shows that the session id is trimmed before the lookup.
    const first = await db.sessionMessagePage(' s1 ');
    // Counting back from the end, the five newest incoming messages are a6, a5, a4, a3 and a2. The
    // page reaches back to just after the sixth, a1, and so it also takes in u1, which has a1's
    // time but a later id.
    expect(ids(first)).toEqual(['u1', 'a2', 'a3', 'u2', 'a4', 'a5', 'a6', 'u3']);
    expect(first.hasMore).toBe(true);
    // The cursor is the time and id of the oldest message on the page, and the next page takes
    // only what lies before it.
    expect([first.nextBeforeCreatedAt, first.nextBeforeMessageId]).toEqual([200, 'u1']);
    expect(first.rows[0]).toMatchObject({ body: 'body u1', attachment_id: '', attachment_byte_size: 0, attachment_metadata_json: '{}' });

    // The cursor separates u1 from a1, which share their time.
    const second = await db.sessionMessagePage('s1', { beforeCreatedAt: first.nextBeforeCreatedAt, beforeMessageId: first.nextBeforeMessageId });
    expect(ids(second)).toEqual(['u0', 'a1']);
    expect([second.hasMore, second.nextBeforeCreatedAt, second.nextBeforeMessageId]).toEqual([false, null, '']);

    // The cursor names the oldest message itself. As it is exclusive, nothing is left, and the
    // empty page must not offer another cursor.
    const empty = await db.sessionMessagePage('s1', { beforeCreatedAt: 100, beforeMessageId: 'u0' });
    expect([ids(empty), empty.hasMore, empty.nextBeforeCreatedAt]).toEqual([[], false, null]);
  });

  it('gives one page of everything when a session has fewer than 6 incoming messages', async () => {
    message('u0', 'user', 1);
    // Exactly five incoming messages: there is no sixth to cut the page at, so even the older u0
    // belongs to it.
    for (let i = 1; i <= 5; i++) message(`a${i}`, 'assistant', i * 10);
    const page = await db.sessionMessagePage('s1');
    expect(ids(page)).toEqual(['u0', 'a1', 'a2', 'a3', 'a4', 'a5']);
    expect([page.hasMore, page.nextBeforeCreatedAt, page.nextBeforeMessageId]).toEqual([false, null, '']);
  });

  it('bounds the pages of a session without incoming messages too, a message with its attachments kept whole', async () => {
    // With no incoming message to count, a limit of 100 messages has to bound the page instead.
    // The padded numbers make the ids sort in the order of their times.
    for (let i = 0; i < 250; i++) message(`u${String(i).padStart(3, '0')}`, 'user', 1_000 + i);
    // u149 is the newest message of the second page, which runs from u050 to u149. Its two
    // attachments give that page 101 rows, so a limit that counted rows would cut off u050.
    attachment('f1', 'u149');
    attachment('f2', 'u149');
    const seen: unknown[] = [];
    let page = await db.sessionMessagePage('s1');
    const sizes: number[] = [];
    for (;;) {
      // Counts distinct messages, because the two rows of u149 would otherwise make the second
      // page look like 101.
      sizes.push(new Set(ids(page)).size);
      // Each later page is older, so it goes in front to keep the collected ids in ascending
      // order.
      seen.unshift(...ids(page));
      if (!page.hasMore) break;
      page = await db.sessionMessagePage('s1', { beforeCreatedAt: page.nextBeforeCreatedAt, beforeMessageId: page.nextBeforeMessageId });
    }
    expect(sizes).toEqual([100, 100, 50]);
    // Two rows in total show that both attachments arrived and that the message was not repeated
    // on a neighbouring page.
    expect(seen.filter((id) => id === 'u149')).toHaveLength(2);
    expect([...new Set(seen)]).toEqual(Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`));
  });

  it('joins live attachments, one row per attachment', async () => {
    message('a1', 'assistant', 10);
    message('u1', 'user', 20);
    attachment('att-2', 'u1');
    attachment('att-1', 'u1');
    attachment('att-old', 'u1', 1);
    const page = await db.sessionMessagePage('s1');
    // The attachments come back ordered by id although att-2 was inserted first, and the deleted
    // att-old adds no row. A message without attachments still gets one row, with an empty
    // attachment id.
    expect(page.rows.map((r) => [r.message_id, r.attachment_id])).toEqual([
      ['a1', ''],
      ['u1', 'att-1'],
      ['u1', 'att-2'],
    ]);
    expect(page.rows[1]).toMatchObject({
      attachment_file_name: 'att-1.png', attachment_mime_type: 'image/png', attachment_sha256: sha256Hex('att-1'), attachment_byte_size: 42,
      attachment_state: 'ready', attachment_local_path: '/files/x', attachment_metadata_json: '{"w":1}', body: 'body u1', status: 'committed',
    });
  });

  // Time and id form one position, so either alone is refused. An id of blanks counts as absent.
  it.each([
    [{ beforeCreatedAt: 100 }],
    [{ beforeCreatedAt: 100, beforeMessageId: '   ' }],
    [{ beforeMessageId: 'm1' }],
  ])('refuses half a cursor %o', async (cursor) => {
    await expect(db.sessionMessagePage('s1', cursor)).rejects.toThrow('beforeCreatedAt and beforeMessageId must be supplied together');
  });

  it('refuses a blank session id', async () => {
    await expect(db.sessionMessagePage('  ')).rejects.toThrow('Invalid argument (sessionId): must not be empty');
  });
});

describe('newest-page cache', () => {
  // Writes a page that the tables could never produce, so its content tells whether the cache or
  // the tables answered. The time is planted as the string '7' and expected back as the number 7,
  // which checks the conversion on reading.
  async function planted(rowsJson: unknown[]): Promise<void> {
    const json = JSON.stringify({ rows: rowsJson, has_more: true, next_before_created_at: '7', next_before_message_id: 'x' });
    run('INSERT OR REPLACE INTO recent_message_pages (session_id, page_cipher, updated_at) VALUES (?, ?, 0)', ['s1', cipher.encryptSync(json)]);
  }

  it('serves the cached page until a message or attachment of the session changes', async () => {
    sixIncoming();
    await db.refreshRecentMessagePage('s1');
    const stored = cachedPageRow()!;
    // The page contains decrypted bodies, so it has to be stored encrypted like the messages
    // themselves.
    expect(stored.page_cipher.startsWith('tce1:')).toBe(true);
    const decoded = JSON.parse(cipher.decryptSync(stored.page_cipher)!) as Record<string, unknown>;
    expect(decoded).toMatchObject({ has_more: true, next_before_created_at: 200, next_before_message_id: 'u1' });
    expect((decoded.rows as Record<string, unknown>[])[0]).toMatchObject({ message_id: 'u1', body: 'body u1' });

    // A planted cache row shows which path answers.
    await planted([{ message_id: 'from-cache' }]);
    const cached = await db.sessionMessagePage('s1');
    expect([ids(cached), cached.hasMore, cached.nextBeforeCreatedAt, cached.nextBeforeMessageId]).toEqual([['from-cache'], true, 7, 'x']);
    // `forceFresh` must pass over the planted row and compute the page from the tables.
    expect(ids(await db.sessionMessagePage('s1', { forceFresh: true }))[0]).toBe('u1');
    // A cursor never reads the cache.
    expect(ids(await db.sessionMessagePage('s1', { beforeCreatedAt: 200, beforeMessageId: 'u1' }))).toEqual(['u0', 'a1']);
    // Neither the forced read nor the cursor read may remove the cached page; only a change to the
    // session's data does.
    expect(cachedPageRow()).toBeDefined();

    // The entries build on each other and must keep their order: a7 has to exist before it can
    // move, and att-1 before it can change or be deleted. They are plain SQL statements, so the
    // cached page has to disappear without a method of the database class being called.
    const changes: [string, () => void][] = [
      ['a new message', () => message('a7', 'assistant', 800)],
      ['a changed message', () => run("UPDATE messages SET status = 'read' WHERE message_id = 'u0'")],
      [
        'a message moved to another session',
        () => {
          session('s2');
          // The check still looks at s1, the session the message left. Its page would otherwise go
          // on showing a7.
          run("UPDATE messages SET session_id = 's2' WHERE message_id = 'a7'");
        },
      ],
      ['a deleted message', () => run("DELETE FROM messages WHERE message_id = 'u0'")],
      ['a new attachment', () => attachment('att-1', 'u3')],
      ['a changed attachment', () => run("UPDATE attachments SET state = 'expired'")],
      ['a deleted attachment', () => run('DELETE FROM attachments')],
    ];
    for (const [name, change] of changes) {
      // Planted again in each round, because the previous change removed the row and an absent row
      // would prove nothing.
      await planted([{ message_id: 'from-cache' }]);
      change();
      expect(cachedPageRow(), name).toBeUndefined();
      expect(ids(await db.sessionMessagePage('s1')), name).not.toContain('from-cache');
    }
  });

  it('drops an undecodable cached page, ignores an unreadable one and answers from the tables', async () => {
    message('a1', 'assistant', 10);
    // The last value says whether a cache row is still there after the read. Text that decrypts
    // but cannot be decoded is dropped, while the other two cases leave the row in place. In each
    // case the answer comes from the tables.
    const cases: [string, string, boolean][] = [
      ['not JSON', cipher.encryptSync('{"rows": [broken'), false],
      ['a row that is no object', cipher.encryptSync('{"rows":[1]}'), false],
      ['another shape', cipher.encryptSync('{"rows":{}}'), true],
      ['cannot be revealed', 'plain text, not protected', true],
    ];
    for (const [name, pageCipher, kept] of cases) {
      run('INSERT OR REPLACE INTO recent_message_pages (session_id, page_cipher, updated_at) VALUES (?, ?, 0)', ['s1', pageCipher]);
      expect(ids(await db.sessionMessagePage('s1')), name).toEqual(['a1']);
      expect(cachedPageRow() !== undefined, name).toBe(kept);
    }
  });

  it('never stores a page computed before a write on this or another connection', async () => {
    message('a1', 'assistant', 10);
    // Only used to write from a second connection, so it gets no cipher hooks. It is opened
    // explicitly because the writer below uses its connection directly.
    const other = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock, singleInstance: false });
    extra.push(other);
    await other.open();
    const writers: [string, () => void][] = [
      ['this connection', () => message('a2', 'assistant', 20)],
      ['another connection', () => other.connection.prepare("UPDATE messages SET status = 'seen' WHERE message_id = 'a1'").run()],
      // A write that leaves the page alone still counts: the version says only that something changed.
      ['a write elsewhere', () => run("UPDATE sessions SET title = 'x' WHERE session_id = 's1'")],
    ];
    for (const [name, write] of writers) {
      let writeDuringProtect = true;
      const racing = new AccountLocalDatabase(ACCOUNT, {
        supportDirectory: temp.dir,
        clock,
        // The page has been read from the tables by the time it is protected, but it is not stored
        // yet. Writing at this moment places the change exactly in the gap that could leave an
        // outdated page in the cache.
        protectText: async (text) => {
          if (writeDuringProtect) write();
          return cipher.encrypt(text);
        },
        revealText: (stored) => cipher.decrypt(stored),
      });
      extra.push(racing);
      await racing.refreshRecentMessagePage('s1');
      expect(cachedPageRow(), name).toBeUndefined();
      // The same refresh without a write does store its page, which shows that the write caused
      // the refusal before.
      writeDuringProtect = false;
      await racing.refreshRecentMessagePage('s1');
      expect(cachedPageRow(), name).toBeDefined();
      run('DELETE FROM recent_message_pages');
    }
  });

  it('refreshes the named sessions once each, and the 10 with the latest messages', async () => {
    // The times run from 1,000 for r0 to 1,011 for r11. With r11 deleted, the ten latest are r10
    // down to r1, and r0 just misses the limit.
    for (let i = 0; i < 12; i++) session(`r${i}`, { last_message_at: 1_000 + i, deleted: i === 11 ? 1 : 0 });
    // Trimming, skipping blanks and merging the repeated r0 leave two sessions, r0 and r1.
    await db.refreshRecentMessagePages([' r0 ', '', 'r1', 'r0', '  ']);
    const cachedIds = () => (db.connection.prepare('SELECT session_id FROM recent_message_pages ORDER BY session_id').pluck().all() as string[]);
    expect(cachedIds()).toEqual(['r0', 'r1']);
    run('DELETE FROM recent_message_pages');
    await db.refreshMostRecentMessagePages();
    // r11 is deleted; s1 has no messages at all (last_message_at 0).
    expect(cachedIds()).toEqual(['r1', 'r10', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
  });
});

describe('session summaries, latest turn and send failure', () => {
  function turn(id: string, sessionId: string, stateSeq: number, updatedAt: number, state = 'running'): void {
    run(
      `INSERT INTO turns (turn_id, session_id, state, state_seq, kernel_type, executor_id, final_message_id, error_detail, updated_at)
       VALUES (?, ?, ?, ?, 'solvex', 'exec-1', 'fm', 'err', ?)`,
      [id, sessionId, state, stateSeq, updatedAt],
    );
  }

  it('counts unread and latest incoming from the messages when they say more than the read state', async () => {
    run("UPDATE sessions SET last_message_at = 50, last_message_preview_cipher = ? WHERE session_id = 's1'", [cipher.encryptSync('latest words')]);
    // Read through 2 with incoming messages 1 to 7 gives five unread, 3 to 7, and a latest
    // sequence of 7. Both exceed the stored 3, so the counted values win. The user's u8 and the
    // deleted a9 must not raise them.
    for (let seq = 1; seq <= 7; seq++) message(`a${seq}`, 'assistant', seq, { seq });
    message('u8', 'user', 8, { seq: 8 });
    message('a9', 'assistant', 9, { seq: 9, deleted: 1 });
    message('a10', 'assistant', 10); // no sequence: never counted
    run("INSERT INTO read_states (session_id, read_through_seq, latest_incoming_seq, unread_count, updated_at) VALUES ('s1', 2, 3, 3, 0)");
    // The highest state sequence decides, not the latest update: t-old was updated at 500 but
    // loses with sequence 1. Between the two turns at sequence 4, the later update wins, 100 over
    // 50.
    turn('t-old', 's1', 1, 500, 'finished');
    turn('t-new', 's1', 4, 100);
    turn('t-tie', 's1', 4, 50);

    // There are no messages here to count, so the stored 12 and 9 stand. The preview cannot be
    // decrypted and must come back as an empty string instead of failing the whole list.
    session('s2', { last_message_at: 40, preview: 'not protected' });
    run("INSERT INTO read_states (session_id, read_through_seq, latest_incoming_seq, unread_count, updated_at) VALUES ('s2', 0, 12, 9, 0)");
    session('s3', { last_message_at: 40, updated_at: 5 });
    session('s4', { last_message_at: 40, updated_at: 5 });
    // Its time of 99 would put it first if deleted sessions were listed.
    session('s-deleted', { last_message_at: 99, deleted: 1 });

    const summaries = await db.sessionSummaries();
    // The latest message comes first, then the later update: s3 and s4 share time 40 with s2 but
    // were updated at 5, not 0.
    expect(summaries.map((s) => s.session_id)).toEqual(['s1', 's3', 's4', 's2']);
    expect(summaries[0]).toMatchObject({
      read_through_seq: 2, latest_incoming_seq: 7, unread_count: 5, last_message_preview: 'latest words',
      active_turn_id: 't-new', active_turn_state: 'running', active_turn_state_seq: 4, active_turn_kernel_type: 'solvex',
      active_turn_executor_id: 'exec-1', active_turn_final_message_id: 'fm', active_turn_error_detail: 'err', active_turn_updated_at: 100,
    });
    expect(summaries[3]).toMatchObject({ read_through_seq: 0, latest_incoming_seq: 12, unread_count: 9, last_message_preview: '', active_turn_id: '', active_turn_state_seq: 0 });
    expect(summaries[1]).toMatchObject({ unread_count: 0, latest_incoming_seq: 0, active_turn_updated_at: 0 });

    expect(await db.latestTurn('s1')).toMatchObject({ turn_id: 't-new' });
    expect(await db.latestTurn('s2')).toBeNull();
  });

  it('lists at most 500 sessions', async () => {
    // One transaction spares a separate commit for each of the 520 inserts.
    db.connection.transaction(() => {
      for (let i = 0; i < 520; i++) session(`bulk-${i}`, { last_message_at: i });
    })();
    const summaries = await db.sessionSummaries();
    expect(summaries).toHaveLength(500);
    // The limit has to cut the oldest sessions, so the newest one must still lead the list.
    expect(summaries[0]!.session_id).toBe('bulk-519');
  });

  it('reports the failure of the newest user message only', async () => {
    // The event id of a queue row equals the client message id of its message, and this is how a
    // failure is matched to a message.
    const queue = (eventId: string, kind: string, state: string, lastError: string) =>
      run(
        `INSERT INTO reliable_outbox (event_id, kind, session_id, payload_cipher, payload_sha256, state, created_at, updated_at, last_error)
         VALUES (?, ?, 's1', 'p', ?, ?, 0, 0, ?)`,
        [eventId, kind, sha256Hex('p'), state, lastError],
      );
    expect(await db.latestSendFailure('s1')).toBe('');
    message('u1', 'user', 10, { client_message_id: 'c1' });
    queue('c1', 'create_turn', 'permanent_failure', 'quota exceeded');
    expect(await db.latestSendFailure('s1')).toBe('quota exceeded');

    // A failed attachment upload after it does not count; an assistant reply does not either.
    message('f1', 'mobile', 20, { client_message_id: 'ATTACHMENT:up-1' });
    queue('ATTACHMENT:up-1', 'attachment_upload', 'permanent_failure', 'upload failed');
    message('a1', 'assistant', 30, { client_message_id: 'srv' });
    expect(await db.latestSendFailure('s1')).toBe('quota exceeded');

    // A newer input that is still pending, then one that was sent: no failure line.
    message('u2', 'mobile', 40, { client_message_id: 'c2' });
    queue('c2', 'turn_input', 'pending', '');
    // u2 is now the newest input and has not failed, so the older failure of u1 is no longer
    // reported.
    expect(await db.latestSendFailure('s1')).toBe('');
    message('u3', 'user', 50, { client_message_id: 'c3' });
    expect(await db.latestSendFailure('s1')).toBe('');
    // This failure stays hidden as long as u3 is newer. Deleting u3 makes u2 the newest user
    // message again, and its error shows.
    run("UPDATE reliable_outbox SET state = 'permanent_failure', last_error = 'bad input' WHERE event_id = 'c2'");
    run("UPDATE messages SET deleted = 1 WHERE message_id = 'u3'");
    expect(await db.latestSendFailure('s1')).toBe('bad input');
  });
});

describe('stored texts that no longer decrypt', () => {
  /** A stored text the key does not open: its cipher text with one byte flipped. */
  const damage = (id: string) => {
    const stored = db.connection.prepare('SELECT body_cipher FROM messages WHERE message_id = ?').pluck().get(id) as string;
    // Behind a prefix of five characters, the stored text is base64url JSON whose field `c` is
    // changed here. Prefix and structure are rebuilt intact, so the text still looks protected and
    // fails only when it is decrypted.
    const fields = JSON.parse(Buffer.from(stored.slice(5), 'base64url').toString('utf8')) as Record<string, string>;
    const bytes = Buffer.from(fields.c!, 'base64url');
    bytes[0] = bytes[0]! ^ 0x80;
    run('UPDATE messages SET body_cipher = ? WHERE message_id = ?', [`${stored.slice(0, 5)}${Buffer.from(JSON.stringify({ ...fields, c: bytes.toString('base64url') })).toString('base64url')}`, id]);
    return db.connection.prepare('SELECT body_cipher FROM messages WHERE message_id = ?').pluck().get(id) as string;
  };
  // Reads the tables directly, because the page read under test itself changes a damaged row.
  const stored = (id: string) =>
    db.connection
      .prepare(`SELECT m.body_cipher, m.body_state, COALESCE(b.download_state, '') AS download_state FROM messages m LEFT JOIN message_bodies b USING (message_id) WHERE message_id = ?`)
      .get(id) as { body_cipher: string; body_state: string; download_state: string };

  it.each([
    ['an agent text of its event: dropped, fetched again with a snapshot', 'a1', '', false, 'required'],
    ['an agent text by reference: dropped, downloaded again', 'a1', '', true, 'none'],
    ['the user’s queued text: kept, nobody else holds it', 'local_u1', 'queued_local', false, 'none'],
  ])('%s', async (_case, id, status, byReference, snapshotState) => {
    message(id, 'assistant', 100);
    if (status !== '') run('UPDATE messages SET status = ?, sender = ? WHERE message_id = ?', [status, 'user', id]);
    if (byReference) {
      run(`UPDATE messages SET body_id = 'b1' WHERE message_id = ?`, [id]);
      run(`INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, download_state, download_url, updated_at)
           VALUES ('b1', ?, 9, ?, 'ready', '/api/v1/sync/bodies/b1', 1)`, [id, sha256Hex(`body ${id}`)]);
    }
    const bad = damage(id);
    const [row] = (await db.sessionMessagePage('s1', { forceFresh: true })).rows;
    // The reader sees the same in the three cases, an empty and unavailable body, even where the
    // stored row is kept as ready.
    expect([row!.body, row!.body_state]).toEqual(['', 'unavailable']);
    const local = id.startsWith('local_');
    expect(stored(id)).toEqual({
      body_cipher: local ? bad : '',
      body_state: local ? 'ready' : 'unavailable',
      download_state: byReference ? 'pending_download' : '',
    });
    // A text held by reference can be downloaded again on its own. One that came inside its event
    // has no such source, so a snapshot is required.
    expect((await db.syncState()).snapshot_state).toBe(snapshotState);
    expect(await db.pendingMessageBodyCount()).toBe(byReference ? 1 : 0);
  });
});
