/*
 * Runs sync batches against a real database file in a temporary directory and reads the resulting
 * rows back with raw SQL. Fixture events become a parsed batch, the database applies it, and the
 * tests compare the stored columns, the processed-event ledger and the sync cursor. Protected
 * columns are decrypted with the same cipher the database was given, so expectations can be
 * written in plain text. Module-level handles to the directory, clock, cipher and database are
 * replaced before each test and shared by the helpers, which therefore work only inside a running
 * test. Sequence numbers matter throughout: a fresh database expects its first event at 1, and
 * later batches must continue from, or correctly replay, what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalGoJson } from '../../../../src/models/canonical_go_json.js';
import { ManualClock } from '../../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../../src/services/account_db/account_local_database.js';
import { AccountSyncBatch } from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { batchJson, dumpDatabase, type EventInput, eventJson, makeTempDir } from '../../../support/account_db_fixtures.js';

const ACCOUNT = 'carol@example.com';
/**
 * Rows written by events that name no `at` are expected to carry this instant, so it has to agree
 * with the time the fixtures put on such events.
 */
const AT = '2024-05-06T07:08:09.000Z';
const AT_MS = Date.parse(AT);
let temp: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;

beforeEach(async () => {
  temp = makeTempDir();
  // Deliberately different from AT_MS: event rows must take their time from the event, while the
  // sync state takes its `updated_at` from this clock. If the two were equal, a mix-up would go
  // unnoticed.
  clock = new ManualClock(1_700_000_000_000);
  // Kept in a variable as well as passed through the hooks, because tests decrypt stored columns
  // and encrypt hand-inserted rows with the same key.
  cipher = new LocalCacheCipher(new MemorySecureStore());
  db = new AccountLocalDatabase(ACCOUNT, { supportDirectory: temp.dir, clock, ...cipherHooks(cipher) });
  await db.open();
});

afterEach(async () => {
  // Closing comes before the directory is removed, so the database file is no longer open when it
  // is deleted.
  await db.close();
  temp.cleanup();
});

function batch(specs: EventInput[], options: Parameters<typeof batchJson>[1] = {}): AccountSyncBatch {
  // Goes through the JSON form rather than building the object directly, so tests cover parsing
  // too. Parsing must not throw for the invalid batches below: they are built outside the `catch`
  // that collects the failure, and their errors are expected from `applySyncBatch`.
  return AccountSyncBatch.fromJson(batchJson(specs.map(eventJson), options));
}

const apply = (specs: EventInput[], options: Parameters<typeof batchJson>[1] = {}) => db.applySyncBatch(batch(specs, options));

/**
 * Reads through the raw connection, so protected columns come back as stored, not as plain text.
 * Gives the first row, or undefined when nothing matches; a query that could match several rows
 * needs its own ordering or filter.
 */
function row(sql: string, ...params: unknown[]): Record<string, unknown> | undefined {
  return db.connection.prepare(sql).get(...params) as Record<string, unknown> | undefined;
}

function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return db.connection.prepare(sql).all(...params) as Record<string, unknown>[];
}

/** Stored protected texts compare by what they decrypt to. */
function revealColumns(record: Record<string, unknown> | undefined, columns: string[]): Record<string, unknown> | undefined {
  // An absent row is passed on as undefined, so the caller's own expectation fails on it instead
  // of this helper throwing.
  if (!record) return record;
  const out = { ...record };
  for (const c of columns) {
    const v = out[c];
    // Empty strings and nulls are left alone, since empty text is stored as an empty string
    // without the prefix. A non-empty value lacking the prefix fails the test here, which is how
    // each use of this helper also proves that the column was not stored in plain text.
    if (typeof v === 'string' && v !== '') {
      expect(v.startsWith('tce1:'), `${c} is stored protected`).toBe(true);
      out[c] = cipher.decryptSync(v);
    }
  }
  return out;
}

/**
 * Builds a message event in session `s1`. `extra` is spread last, so it can override any default,
 * for instance the revision or the event id.
 */
const msg = (seq: number, entityId: string, payload: Record<string, unknown>, extra: Partial<EventInput> = {}): EventInput => ({
  type: 'message.upsert',
  seq,
  entityId,
  sessionId: 's1',
  payload,
  ...extra,
});

// One event of each kind is applied to an empty database and the row it produces is compared.
// Sessions need no preparation: the attachment case names an unknown `s2` and still gets a session
// row with revision 0.
describe('event handlers', () => {
  interface HandlerCase {
    name: string;
    /**
     * Events that must be stored first. It receives the first free sequence number and must number
     * its events consecutively from there, because the runner gives the tested event the next one.
     */
    before?: (seq: number) => EventInput[];
    event: Omit<EventInput, 'seq'>;
    query: string;
    /**
     * Columns to check for the storage prefix and decrypt before the comparison; `expected` then
     * holds their plain text.
     */
    protectedColumns?: string[];
    /**
     * Matched as a subset, so columns not listed here go unchecked. List a column when its default
     * or conversion matters.
     */
    expected: Record<string, unknown>;
  }
  // The payloads are untidy on purpose, to pin down conversions: `'4'` becomes 4, `'true'` becomes
  // 1, ISO times become milliseconds, an empty time becomes 0, ids lose surrounding spaces and
  // metadata keys are sorted. The event type outranks the payload: `session.deleted` with
  // `deleted: false` still stores 1, and `attachment.expired` with state `ready` stores `expired`.
  // For messages, `body` wins over `content`, and a file message derives its client id from the
  // file id, so ` f1 ` gives `attachment:f1` even though another client id was sent.
  const cases: HandlerCase[] = [
    {
      name: 'session.upsert',
      event: {
        type: 'session.upsert',
        entityId: 's1',
        sessionId: 's1',
        revision: 2,
        payload: {
          name: 'Named',
          binding_kind: 'project',
          binding_id: 'p1',
          binding_name: 'Proj',
          last_message_seq: '4',
          last_message_id: 'm4',
          last_message_at: '2024-05-06T07:00:00Z',
          last_message_preview_cipher: 'secret preview',
          deleted: 'true',
        },
      },
      query: "SELECT * FROM sessions WHERE session_id = 's1'",
      protectedColumns: ['last_message_preview_cipher'],
      expected: {
        revision: 2,
        deleted: 1,
        title: 'Named',
        binding_kind: 'project',
        binding_id: 'p1',
        binding_name: 'Proj',
        last_message_seq: 4,
        last_message_id: 'm4',
        last_message_at: Date.parse('2024-05-06T07:00:00Z'),
        last_message_preview_cipher: 'secret preview',
        updated_at: AT_MS,
      },
    },
    {
      name: 'session.deleted',
      event: { type: 'session.deleted', entityId: 's1', payload: { title: 'Gone', deleted: false } },
      query: "SELECT title, deleted, metadata_json FROM sessions WHERE session_id = 's1'",
      expected: { title: 'Gone', deleted: 1, metadata_json: '{"deleted":false,"title":"Gone"}' },
    },
    {
      name: 'message.upsert',
      event: msg(0, 'm1', {
        content: 'hello there',
        sender: 'user',
        status: 'sent',
        message_seq: 3,
        client_message_id: ' c1 ',
        client_turn_id: 'ct1',
        turn_id: 't1',
        metadata: { b: 1, a: 2 },
        created_at: 1_714_979_000_000,
        body_id: 'b1',
        byte_size: 10,
        sha256: 'abc',
        download_url: 'https://files.example/b1',
      }),
      query: `SELECT m.*, b.download_state, b.local_path, b.download_url, b.byte_size, s.last_message_seq, s.last_message_id,
                s.last_message_at, s.last_message_preview_cipher
              FROM messages m JOIN message_bodies b ON b.message_id = m.message_id JOIN sessions s ON s.session_id = m.session_id`,
      protectedColumns: ['body_cipher', 'last_message_preview_cipher'],
      expected: {
        message_id: 'm1',
        session_id: 's1',
        message_seq: 3,
        client_message_id: 'c1',
        client_turn_id: 'ct1',
        turn_id: 't1',
        sender: 'user',
        body_cipher: 'hello there',
        body_sha256: 'abc',
        body_id: 'b1',
        body_state: 'ready',
        status: 'sent',
        metadata_json: '{"a":2,"b":1}',
        revision: 1,
        deleted: 0,
        created_at: 1_714_979_000_000,
        updated_at: AT_MS,
        download_state: 'pending_download',
        local_path: '',
        download_url: 'https://files.example/b1',
        byte_size: 10,
        last_message_seq: 3,
        last_message_id: 'm1',
        last_message_at: 1_714_979_000_000,
        last_message_preview_cipher: 'hello there',
      },
    },
    {
      name: 'message.deleted',
      event: { type: 'message.deleted', entityId: 'm1', sessionId: 's1', payload: { body: 'was here', content: 'ignored' } },
      query: 'SELECT sender, status, deleted, body_cipher, message_seq, created_at FROM messages',
      protectedColumns: ['body_cipher'],
      expected: { sender: 'assistant', status: 'committed', deleted: 1, body_cipher: 'was here', message_seq: null, created_at: AT_MS },
    },
    {
      name: 'message.upsert of a file',
      event: msg(0, 'm1', { msg_type: ' file ', file_id: ' f1 ', client_message_id: 'c-ignored' }),
      query: 'SELECT client_message_id FROM messages',
      expected: { client_message_id: 'attachment:f1' },
    },
    {
      name: 'attachment.upsert',
      event: {
        type: 'attachment.upsert',
        entityId: 'a1',
        payload: { session_id: 's2', message_id: 'm1', file_name: 'x.png', byte_size: '12', expires_at: '2024-05-07T00:00:00Z', metadata: { k: 'v' } },
      },
      query: 'SELECT a.*, s.revision AS session_revision FROM attachments a JOIN sessions s USING (session_id)',
      expected: {
        attachment_id: 'a1',
        session_id: 's2',
        message_id: 'm1',
        file_name: 'x.png',
        byte_size: 12,
        state: 'ready',
        expires_at: Date.parse('2024-05-07T00:00:00Z'),
        metadata_json: '{"k":"v"}',
        deleted: 0,
        session_revision: 0, // a placeholder session
      },
    },
    {
      name: 'attachment.expired',
      event: { type: 'attachment.expired', entityId: 'a1', sessionId: 's1', payload: { state: 'ready' } },
      query: 'SELECT state, deleted FROM attachments',
      expected: { state: 'expired', deleted: 0 },
    },
    {
      name: 'attachment.deleted',
      event: { type: 'attachment.deleted', entityId: 'a1', sessionId: 's1', payload: {} },
      query: 'SELECT state, deleted, metadata_json FROM attachments',
      expected: { state: 'deleted', deleted: 1, metadata_json: '{}' },
    },
    {
      name: 'message_body.upsert',
      // A body row refers to its message by foreign key, so the message has to exist by commit. It
      // takes sequence 1 and the body event 2.
      before: (seq) => [msg(seq, 'm1', { content: 'x' })],
      event: { type: 'message_body.upsert', entityId: 'm1', payload: { download_state: 'downloaded', local_path: '/p', byte_size: 5, sha256: 'h', etag: 'e' } },
      query: 'SELECT * FROM message_bodies',
      expected: { body_id: 'm1', message_id: 'm1', download_state: 'downloaded', local_path: '/p', byte_size: 5, sha256: 'h', etag: 'e', updated_at: AT_MS },
    },
    {
      name: 'turn.upsert',
      event: { type: 'turn.upsert', entityId: 't1', sessionId: 's1', payload: { state_seq: 2, kernel_type: 'k', started_at: 5, finished_at: '' } },
      query: 'SELECT * FROM turns',
      expected: { turn_id: 't1', session_id: 's1', state: 'queued', state_seq: 2, kernel_type: 'k', started_at: 5, finished_at: 0, revision: 1 },
    },
    {
      name: 'change_set.upsert',
      event: { type: 'change_set.upsert', entityId: 'cs1', sessionId: 's1', payload: { turn_id: 't1', file_count: 3, summary_sha256: 'x' } },
      query: 'SELECT * FROM change_sets',
      expected: { change_set_id: 'cs1', session_id: 's1', turn_id: 't1', file_count: 3, state: 'pending', summary_sha256: 'x' },
    },
    {
      name: 'read_state.upsert',
      event: { type: 'read_state.upsert', entityId: 's1', payload: { read_through_seq: 4, latest_incoming_seq: 6, unread_count: 2 } },
      query: 'SELECT * FROM read_states',
      expected: { session_id: 's1', read_through_seq: 4, latest_incoming_seq: 6, unread_count: 2, revision: 1, updated_at: AT_MS },
    },
    {
      name: 'agent_profile.upsert',
      event: { type: 'agent_profile.upsert', entityId: 's1', payload: { kernel_type: 'k', model_source: 'user_api', model_id: 'm', reasoning_effort: 'high', provider_instance_id: 'pi' } },
      query: 'SELECT * FROM agent_profiles',
      expected: { session_id: 's1', kernel: 'k', source: 'user_api', model: 'm', effort: 'high', provider_instance_id: 'pi' },
    },
    {
      name: 'reply_rule.upsert',
      event: { type: 'reply_rule.upsert', entityId: 'r1', payload: { title: 'Rule', body: 'always be kind' } },
      query: 'SELECT * FROM reply_rules',
      protectedColumns: ['body_cipher'],
      expected: { rule_id: 'r1', scope: 'global', title: 'Rule', body_cipher: 'always be kind', deleted: 0 },
    },
    {
      name: 'reply_rule.deleted',
      event: { type: 'reply_rule.deleted', entityId: 'r1', payload: { scope: 'project', project_binding_id: 'p1' } },
      query: 'SELECT scope, project_binding_id, deleted FROM reply_rules',
      expected: { scope: 'project', project_binding_id: 'p1', deleted: 1 },
    },
    {
      name: 'skill_installation.upsert',
      event: { type: 'skill_installation.upsert', entityId: 'sk1', payload: { name: 'Skill', version: 2 } },
      query: 'SELECT * FROM skill_installations',
      expected: { skill_id: 'sk1', enabled: 1, metadata_json: '{"name":"Skill","version":2}' },
    },
    {
      name: 'device.revoked',
      event: { type: 'device.revoked', entityId: 'dev1', payload: {} },
      query: "SELECT * FROM local_meta WHERE key LIKE 'device_revoked:%'",
      expected: { key: 'device_revoked:dev1', value: AT, schema_version: 8, updated_at: AT_MS },
    },
  ];

  // Applies the preparation and the tested event as one batch, then checks three things: the
  // cursor, the row, and the ledger entry.
  it.each(cases)('$name', async ({ before, event, query, protectedColumns, expected }) => {
    // Without `before` the list is empty and the tested event gets sequence 1; with one preparing
    // event it gets 2. Any other number would be refused as a gap.
    const first = before?.(1) ?? [];
    const seq = first.length + 1;
    const result = await apply([...first, { ...event, seq } as EventInput]);
    expect(result.lastAppliedSeq).toBe(seq);
    expect(revealColumns(row(query), protectedColumns ?? [])).toMatchObject(expected);
    // The ledger must hold the digest of the payload as received, since later replays are compared
    // with it. The event is rebuilt with the same sequence so that the fixture yields the same
    // digest.
    expect(row('SELECT event_type, payload_sha256 FROM processed_events WHERE account_seq = ?', seq)).toEqual({
      event_type: event.type,
      payload_sha256: eventJson({ ...event, seq } as EventInput).payload_sha256,
    });
  });

  // The unknown event is not marked required, so it may be skipped. It must still enter the ledger
  // and move the cursor, or the next event would look like a gap.
  it('records an unknown optional event and changes nothing else; "server_created_at" that does not parse gives 0', async () => {
    await apply([
      { type: 'future.kind', seq: 1, entityId: 'x', payload: { a: 1 } },
      { type: 'session.upsert', seq: 2, entityId: 's9', payload: {}, at: 'yesterday' },
    ]);
    expect(rows('SELECT account_seq, event_type FROM processed_events ORDER BY 1')).toEqual([
      { account_seq: 1, event_type: 'future.kind' },
      { account_seq: 2, event_type: 'session.upsert' },
    ]);
    expect(row("SELECT updated_at FROM sessions WHERE session_id = 's9'")).toEqual({ updated_at: 0 });
    // The fixture's default token follows the last sequence of the batch, here 2, so this shows
    // that cursor and token were stored together.
    expect(await db.syncState()).toMatchObject({ last_applied_seq: 2, opaque_token: 'token-2' });
  });
});

// Each case must fail and leave the dumped database contents identical, including when earlier
// events in the batch were applicable.
describe('failures leave the file unchanged', () => {
  // Puts the cursor at 2. The sequence numbers in the table rely on that: 3 is the next valid
  // event, 4 is a gap, and 2 is a replay.
  const seeded = async () => {
    await apply([
      msg(1, 'm1', { content: 'one', message_seq: 1 }),
      { type: 'session.upsert', seq: 2, entityId: 's1', payload: { title: 'T' } },
    ]);
  };

  // Each batch comes from a function because it is built inside the test. In the cases with an
  // unknown required event and a missing message, event 3 is valid by itself, so they prove that
  // the whole batch is undone, not just the failing event. The over-long batch holds 201
  // consecutive events, 3 to 203, so that its length is its only fault. The orphaned body is
  // detected only at commit, because a message arriving later in the same batch would have
  // satisfied the reference.
  it.each([
    ['a gap', () => batch([msg(4, 'm4', {})]), 'SyncBatchValidationException: account sequence gap: expected 3, got 4'],
    [
      'a replay with a different digest',
      () => batch([msg(2, 'm2', { content: 'not what was committed' }, { eventId: 'evt-2' }), msg(3, 'm3', {})]),
      'SyncBatchValidationException: replayed event does not match the committed event',
    ],
    [
      'a replay under another event id',
      () => batch([msg(2, 'm2', {}, { eventId: 'evt-other' })]),
      'SyncBatchValidationException: replayed event does not match the committed event',
    ],
    [
      'an unknown required event after an applicable one',
      () => batch([msg(3, 'm3', { content: 'three' }), { type: 'future.kind', seq: 4, entityId: 'x', required: true }]),
      'Unsupported required sync event: future.kind',
    ],
    [
      'a payload digest mismatch',
      () => AccountSyncBatch.fromJson(batchJson([{ ...eventJson(msg(3, 'm3', {})), payload: { content: 'tampered' } }])),
      'SyncBatchValidationException: event payload SHA-256 mismatch',
    ],
    [
      'an over-long batch',
      () => batch(Array.from({ length: 201 }, (_, i) => msg(i + 3, `m${i + 3}`, {}))),
      'SyncBatchValidationException: batch has too many events',
    ],
    ['a reset request', () => batch([msg(3, 'm3', {})], { resetRequired: true }), 'The server requires a snapshot reset'],
    [
      'a body whose message never arrives (checked at commit)',
      () => batch([msg(3, 'm3', { content: 'three' }), { type: 'message_body.upsert', seq: 4, entityId: 'missing', payload: {} }]),
      'FOREIGN KEY constraint failed',
    ],
  ])('%s', async (_name, make, message) => {
    await seeded();
    // Taken after seeding, so it describes the state a failed batch has to restore.
    const before = dumpDatabase(db.path);
    // Moves time on so that a stray write to a clock-stamped column, such as the sync state's
    // `updated_at`, would show up as a difference in the dump.
    clock.advance(5000);
    // Turns a rejection into a value. If the batch were accepted, its result object would arrive
    // here instead and the message check would fail.
    const failure = await db.applySyncBatch(make()).catch((e: unknown) => e);
    expect(String(failure)).toContain(message);
    // The foreign key error comes from SQLite and its string form may carry a prefix, so for that
    // one containing the text is enough; the others must match exactly.
    if (!message.startsWith('FOREIGN')) expect(String(failure)).toBe(message);
    expect(dumpDatabase(db.path)).toBe(before);
  });
});

describe('cursor and replays', () => {
  // Four consecutive events over four tables. The tests slice this list to place batches below,
  // across or at the cursor, so the order and the numbering from 1 must stay.
  const events: EventInput[] = [
    { type: 'session.upsert', seq: 1, entityId: 's1', payload: { title: 'T' } },
    msg(2, 'm1', { content: 'one', message_seq: 1 }),
    { type: 'turn.upsert', seq: 3, entityId: 't1', sessionId: 's1', payload: { state: 'running' } },
    { type: 'read_state.upsert', seq: 4, entityId: 's1', payload: { read_through_seq: 1 } },
  ];

  // A client may receive the same batch again, for example after losing a response. The replay
  // must succeed, report the same cursor and rewrite no data rows.
  it('applies the same batch twice with nothing changed but the sync state', async () => {
    await apply(events);
    const first = JSON.parse(dumpDatabase(db.path));
    clock.advance(1000);
    const result = await apply(events);
    expect(result.lastAppliedSeq).toBe(4);
    const second = JSON.parse(dumpDatabase(db.path));
    // The sync state is blanked on both sides and compared separately below, since it is the one
    // table allowed to differ.
    expect({ ...second, sync_state: null }).toEqual({ ...first, sync_state: null });
    // The clock moved by 1000 ms between the two runs, so only the timestamp of the single
    // sync-state row may change; cursor and token stay as they were.
    expect(second.sync_state).toEqual([{ ...first.sync_state[0], updated_at: clock.nowMs() }]);
  });

  // With the cursor at 3, a batch of events 2, 3 and 4 is checked as two replays and one new
  // event, which brings the cursor to 4.
  it('accepts a batch that overlaps the cursor, and keeps the token for one wholly below it', async () => {
    await apply(events.slice(0, 3));
    const overlap = await apply([...events.slice(1, 3), events[3]!]);
    expect(overlap.lastAppliedSeq).toBe(4);
    expect(await db.syncState()).toMatchObject({ last_applied_seq: 4, opaque_token: 'token-4' });

    // Events 1 and 2 end below the cursor at 4. Storing this token would pair an old position with
    // newer data, so the stored token has to survive.
    await apply(events.slice(0, 2), { nextToken: 'stale-token' });
    expect(await db.syncState()).toMatchObject({ last_applied_seq: 4, opaque_token: 'token-4' });
  });

  // An empty batch has no events to take a position from, so its declared bounds decide. Bounds of
  // 4 equal the cursor and the token is stored; bounds of 2 lie below it and the token is ignored.
  it('keeps the cursor for an empty batch and stores its token unless its bounds lie below the cursor', async () => {
    await apply(events);
    await apply([], { firstSeq: 4, lastSeq: 4, nextToken: 'empty-at-4' });
    expect(await db.syncState()).toMatchObject({ last_applied_seq: 4, opaque_token: 'empty-at-4' });
    await apply([], { firstSeq: 2, lastSeq: 2, nextToken: 'empty-at-2' });
    expect(await db.syncState()).toMatchObject({ last_applied_seq: 4, opaque_token: 'empty-at-4' });
  });

  // These columns share a row with the cursor but have other writers. Applying events must update
  // the cursor in place, because replacing the whole row would lose the target, the retry state
  // and the snapshot marker.
  it('keeps the snapshot and background columns when the cursor moves', async () => {
    await db.recordBackgroundSyncTarget(9);
    await db.markBackgroundSyncState('retry_wait', { errorCode: ' TimeoutError ' });
    // Written with plain SQL to put the column in a non-default state before the cursor moves.
    db.connection.prepare("UPDATE sync_state SET snapshot_state = 'required'").run();
    await apply(events);
    expect(await db.syncState()).toMatchObject({
      last_applied_seq: 4,
      target_account_seq: 9,
      background_state: 'retry_wait',
      background_error_code: 'TimeoutError',
      snapshot_state: 'required',
    });
    // The target only rises: 3 after 9 leaves 9.
    await db.recordBackgroundSyncTarget(3);
    // Going idle clears the error code, even though one is passed along.
    await db.markBackgroundSyncState('idle', { errorCode: 'x' });
    expect(await db.syncState()).toMatchObject({ target_account_seq: 9, background_state: 'idle', background_error_code: '' });
    // The cast gets a wrong state past the type checker, so that the run-time check is what
    // refuses it.
    await expect(db.markBackgroundSyncState('paused' as 'idle')).rejects.toThrow('Invalid argument (state)');
  });
});

describe('revision rule', () => {
  // Entities that follow the plain rule: an incoming revision equal to or above the stored one
  // wins. Each query returns one visible column as `v`, and `payload` writes that column. Turns
  // and read states are left out because they merge by rules of their own, tested further down.
  const kinds: { type: string; entityId: string; query: string; payload: (v: string) => Record<string, unknown> }[] = [
    { type: 'session.upsert', entityId: 's1', query: "SELECT title AS v FROM sessions WHERE session_id = 's1'", payload: (v) => ({ title: v }) },
    { type: 'message.upsert', entityId: 'm1', query: 'SELECT status AS v FROM messages', payload: (v) => ({ status: v }) },
    { type: 'attachment.upsert', entityId: 'a1', query: 'SELECT file_name AS v FROM attachments', payload: (v) => ({ file_name: v }) },
    { type: 'change_set.upsert', entityId: 'c1', query: 'SELECT state AS v FROM change_sets', payload: (v) => ({ state: v }) },
    { type: 'agent_profile.upsert', entityId: 's1', query: 'SELECT model AS v FROM agent_profiles', payload: (v) => ({ model: v }) },
    { type: 'reply_rule.upsert', entityId: 'r1', query: 'SELECT title AS v FROM reply_rules', payload: (v) => ({ title: v }) },
    { type: 'skill_installation.upsert', entityId: 'k1', query: 'SELECT metadata_json AS v FROM skill_installations', payload: (v) => ({ metadata: v }) },
  ];
  // Tests each kind one below, at and one above the stored revision 5. The equal case matters
  // most: 5 over 5 must be applied, so a strict comparison would fail here.
  const table = kinds.flatMap((k) => [
    { ...k, incoming: 4, applied: false },
    { ...k, incoming: 5, applied: true },
    { ...k, incoming: 6, applied: true },
  ]);

  it.each(table)('$type at revision $incoming over revision 5 applied: $applied', async ({ type, entityId, query, payload, incoming, applied }) => {
    // The second event is also a day later than the first. At revision 4 it still loses, which
    // shows that the revision decides and not the time.
    await apply([
      { type, seq: 1, entityId, sessionId: 's1', revision: 5, payload: payload('stored') },
      { type, seq: 2, entityId, sessionId: 's1', revision: incoming, payload: payload('incoming'), at: '2024-05-07T00:00:00Z' },
    ]);
    const v = row(query)?.v;
    const expected = applied ? 'incoming' : 'stored';
    // Accepts the value bare or as a JSON string, because the skill case reads it from a metadata
    // column.
    expect(v === expected || v === JSON.stringify(expected)).toBe(true);
  });

  // Event 2 has the higher revision, so title and revision change. Its last message is 5 against
  // the stored 10, so id, time and preview stay with message 10 as a group; mixing them would show
  // the preview of one message under the id of another.
  it('session: the last-message fields only move forward', async () => {
    await apply([
      { type: 'session.upsert', seq: 1, entityId: 's1', revision: 1, payload: { title: 'A', last_message_seq: 10, last_message_id: 'm10', last_message_at: 2000, last_message_preview_cipher: 'p10' } },
      { type: 'session.upsert', seq: 2, entityId: 's1', revision: 2, payload: { title: 'B', last_message_seq: 5, last_message_id: 'm5', last_message_at: 1000, last_message_preview_cipher: 'p5' } },
    ]);
    expect(revealColumns(row("SELECT title, revision, last_message_seq, last_message_id, last_message_at, last_message_preview_cipher FROM sessions"), ['last_message_preview_cipher'])).toEqual({
      title: 'B',
      revision: 2,
      last_message_seq: 10,
      last_message_id: 'm10',
      last_message_at: 2000,
      last_message_preview_cipher: 'p10',
    });
  });

  it('message: a lower revision keeps the row but still raises the session; a null sequence and empty ids keep what is stored', async () => {
    // The second event has the lower revision 1, so the message keeps `v2` and sequence 3. The
    // session summary is judged by message sequence instead: 7 is above 3, so it moves to 7, time
    // 200 and preview `v1`.
    await apply([
      msg(1, 'm1', { content: 'v2', message_seq: 3, client_message_id: 'c1', turn_id: 't1', created_at: 100 }, { revision: 2 }),
      msg(2, 'm1', { content: 'v1', message_seq: 7, created_at: 200 }, { revision: 1 }),
    ]);
    expect(revealColumns(row('SELECT body_cipher, message_seq, revision FROM messages'), ['body_cipher'])).toEqual({ body_cipher: 'v2', message_seq: 3, revision: 2 });
    expect(revealColumns(row('SELECT last_message_seq, last_message_at, last_message_preview_cipher FROM sessions'), ['last_message_preview_cipher'])).toEqual({
      last_message_seq: 7,
      last_message_at: 200,
      last_message_preview_cipher: 'v1',
    });

    // Revision 3 is accepted, but a null sequence or an empty id means "not given" and must not
    // erase 3, `c1` or `t1`.
    await apply([msg(3, 'm1', { content: 'v3', message_seq: null, client_message_id: '', turn_id: '' }, { revision: 3 })]);
    expect(row('SELECT message_seq, client_message_id, turn_id, revision FROM messages')).toEqual({ message_seq: 3, client_message_id: 'c1', turn_id: 't1', revision: 3 });
  });

  it('message body reference: a repeated reference keeps the download state and local path', async () => {
    await apply([msg(1, 'm1', { body_id: 'b1', byte_size: 1, sha256: 'h1' })]);
    // Stands in for a finished download. The path exists only on this device, so if a repeated
    // server reference reset it, the cached copy would be lost track of.
    db.connection.prepare("UPDATE message_bodies SET download_state = 'downloaded', local_path = '/cache/b1'").run();
    // The higher revision lets the server's fields through: size, digest and URL change while the
    // two local columns stay.
    await apply([msg(2, 'm1', { body_id: 'b1', byte_size: 2, sha256: 'h2', download_url: 'u2' }, { revision: 2 })]);
    expect(row('SELECT byte_size, sha256, download_url, download_state, local_path FROM message_bodies')).toEqual({
      byte_size: 2,
      sha256: 'h2',
      download_url: 'u2',
      download_state: 'downloaded',
      local_path: '/cache/b1',
    });
  });

  // Turns are ordered by `state_seq`, not by revision. State 2 after 5 cannot bring `completed`
  // back to `running`, yet the late event still fills the empty final message id with `m9` and
  // raises `finished_at` from 50 to 60.
  it('turn: a lower state_seq keeps the state but fills a missing final message and raises finished_at', async () => {
    const turn = (seq: number, payload: Record<string, unknown>, revision = 1): EventInput => ({ type: 'turn.upsert', seq, entityId: 't1', sessionId: 's1', revision, payload });
    await apply([
      turn(1, { state: 'completed', state_seq: 5, error_detail: 'none', started_at: 10, finished_at: 50 }, 3),
      turn(2, { state: 'running', state_seq: 2, error_detail: 'late', final_message_id: 'm9', started_at: 20, finished_at: 60 }, 1),
    ]);
    expect(row('SELECT state, state_seq, error_detail, final_message_id, revision, started_at, finished_at FROM turns')).toEqual({
      state: 'completed',
      state_seq: 5,
      error_detail: 'none',
      final_message_id: 'm9',
      revision: 3,
      started_at: 10,
      finished_at: 60,
    });
    // The revision here is the helper's default 1, below the stored 3, but `state_seq` equals the
    // stored 5 and so the state is accepted. The empty final message id does not erase `m9`.
    await apply([turn(3, { state: 'failed', state_seq: 5, final_message_id: '' })]);
    expect(row('SELECT state, final_message_id FROM turns')).toEqual({ state: 'failed', final_message_id: 'm9' });
  });

  // Each marker keeps its own maximum: 8 against 4 stays 8, while 9 against 12 becomes 12,
  // although the second event has the older revision. The unread count is no maximum: it belongs
  // to the newer revision 3 and stays 1, not 7.
  it('read state: the markers never go back; the unread count follows the revision', async () => {
    const read = (seq: number, revision: number, payload: Record<string, unknown>): EventInput => ({ type: 'read_state.upsert', seq, entityId: 's1', revision, payload });
    await apply([
      read(1, 3, { read_through_seq: 8, latest_incoming_seq: 9, unread_count: 1 }),
      read(2, 2, { read_through_seq: 4, latest_incoming_seq: 12, unread_count: 7 }),
    ]);
    expect(row('SELECT read_through_seq, latest_incoming_seq, unread_count, revision FROM read_states')).toEqual({
      read_through_seq: 8,
      latest_incoming_seq: 12,
      unread_count: 1,
      revision: 3,
    });
  });
});

describe('optimistic rows', () => {
  // Inserts a locally queued message the way an unsent one would look: no server sequence, status
  // `queued_local` and its own client id. The values `ct-local`, `typed text` and `{"local":true}`
  // act as markers, so later checks can tell what was carried over from this row. `extra` may
  // override the named parameters.
  function insertOptimistic(messageId: string, clientId: string, extra: Record<string, unknown> = {}): void {
    const conn = db.connection;
    // The message refers to a session, so one must exist. Ignoring duplicates allows repeated
    // calls and leaves a session already created by sync untouched.
    conn.prepare("INSERT OR IGNORE INTO sessions (session_id, updated_at) VALUES ('s1', 1)").run();
    conn.prepare(
      `INSERT INTO messages (message_id, session_id, client_message_id, client_turn_id, turn_id, sender, body_cipher, status, metadata_json, created_at, updated_at)
       VALUES (@message_id, 's1', @client_message_id, @client_turn_id, '', 'user', @body_cipher, 'queued_local', @metadata_json, 1, 1)`,
    ).run({ message_id: messageId, client_message_id: clientId, client_turn_id: 'ct-local', body_cipher: cipher.encryptSync('typed text'), metadata_json: '{"local":true}', ...extra });
  }

  // The event's message id is unknown, so the match is made through client id `c1`. The row
  // changes its key instead of a second row appearing, and `ct-local` survives because the event
  // names no client turn.
  it('re-keys the queued row to the server id; its body row follows', async () => {
    insertOptimistic('local-1', 'c1');
    // A child row pointing at the old key. It has to move with the message, otherwise the
    // reference would break at commit.
    db.connection.prepare("INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, updated_at) VALUES ('b-local', 'local-1', 1, 'h', 1)").run();
    await apply([msg(1, 'srv-1', { client_message_id: 'c1', content: 'typed text', status: 'sent', message_seq: 1 })]);
    expect(rows('SELECT message_id, client_message_id, client_turn_id, status FROM messages')).toEqual([
      { message_id: 'srv-1', client_message_id: 'c1', client_turn_id: 'ct-local', status: 'sent' },
    ]);
    expect(row('SELECT message_id FROM message_bodies')).toEqual({ message_id: 'srv-1' });
  });

  it('re-keys a file message matched by its normalised client id', async () => {
    insertOptimistic('local-f', 'attachment:f1');
    // The event carries no client id; `attachment:f1` is derived from `file_id`, and the queued
    // row has to be stored under the same form to be found.
    await apply([msg(1, 'srv-f', { msg_type: 'file', file_id: 'f1' })]);
    expect(rows('SELECT message_id, client_message_id FROM messages')).toEqual([{ message_id: 'srv-f', client_message_id: 'attachment:f1' }]);
  });

  it('merges into the server row when the server copy arrived first, instead of failing the batch for good', async () => {
    // The server's copy, without a client id, is already stored.
    await apply([msg(1, 'srv-1', { content: '', status: 'sent', message_seq: 1 })]);
    // Now two rows describe one message: `srv-1` without a client id and `local-1` with `c1`.
    // Re-keying the local row would collide with the existing `srv-1`, and because the same batch
    // would be sent again, sync could never get past it.
    insertOptimistic('local-1', 'c1');
    db.connection.prepare("INSERT INTO message_bodies (body_id, message_id, byte_size, sha256, updated_at) VALUES ('b-local', 'local-1', 1, 'h', 1)").run();

    // The same message again, now naming the client id, at the same revision.
    const result = await apply([msg(2, 'srv-1', { client_message_id: 'c1', status: 'sent', message_seq: 1 })]);
    expect(result.lastAppliedSeq).toBe(2);
    // The event has the same revision as the server row, so it is applied and its empty body and
    // `{}` metadata stand. The client turn id is still taken from the optimistic row, since the
    // event gives none.
    const merged = rows('SELECT message_id, client_message_id, client_turn_id, status, body_cipher, metadata_json FROM messages');
    expect(merged.map((r) => revealColumns(r, ['body_cipher']))).toEqual([
      { message_id: 'srv-1', client_message_id: 'c1', client_turn_id: 'ct-local', status: 'sent', body_cipher: '', metadata_json: '{}' },
    ]);
    expect(row('SELECT body_id, message_id FROM message_bodies')).toEqual({ body_id: 'b-local', message_id: 'srv-1' });

    // Under a revision the server row keeps, what only the optimistic row held is carried over.
    insertOptimistic('local-2', 'c2');
    // This copy names no client id, so it cannot be matched with `local-2` and becomes a separate
    // row at revision 5.
    await apply([msg(3, 'srv-2', { status: 'sent', message_seq: 2 }, { revision: 5 })]);
    // Revision 4 is below 5, so the event's own contents are not applied, but its client id still
    // links the two rows. The server row's empty body and metadata are then filled from the
    // optimistic one.
    await apply([msg(4, 'srv-2', { client_message_id: 'c2', status: 'sent', message_seq: 2 }, { revision: 4 })]);
    expect(revealColumns(row("SELECT client_message_id, client_turn_id, body_cipher, metadata_json FROM messages WHERE message_id = 'srv-2'"), ['body_cipher'])).toEqual({
      client_message_id: 'c2',
      client_turn_id: 'ct-local',
      body_cipher: 'typed text',
      metadata_json: '{"local":true}',
    });
    // Both merges must remove the local rows, or the user would see each message twice.
    expect(row("SELECT count(*) AS n FROM messages WHERE message_id LIKE 'local-%'")).toEqual({ n: 0 });
  });
});

describe('protection', () => {
  it('stores sensitive texts protected before the transaction, with the plain payload digest recorded', async () => {
    // Shows which field is used: `body_cipher` wins over `content`, and despite its name it
    // arrives as plain text.
    const payload = { body_cipher: 'plain body', content: 'also plain', last_message_preview_cipher: 'not protected here' };
    await apply([msg(1, 'm1', payload)]);
    const stored = row('SELECT body_cipher FROM messages')!.body_cipher as string;
    expect(cipher.decryptSync(stored)).toBe('plain body');
    // The digest covers the plain payload, not the encrypted one. A replay brings plain text
    // again, so a digest of the stored form could not be compared with it.
    expect(row('SELECT payload_sha256 FROM processed_events')!.payload_sha256).toBe(eventJson(msg(1, 'm1', payload)).payload_sha256);
    expect(canonicalGoJson(payload)).toContain('plain body'); // the event itself is left as received
  });

  // With no synchronous hooks, protection has to be awaited before the transaction starts, as the
  // statements inside run synchronously.
  it('works with asynchronous hooks alone', async () => {
    // The second database uses the same account and directory, so the first is closed beforehand.
    // The shared teardown closes it again, which means `close` must tolerate a repeated call.
    await db.close();
    const asyncOnly = new AccountLocalDatabase(ACCOUNT, {
      supportDirectory: temp.dir,
      clock,
      protectText: async (t) => `p(${t})`,
      revealText: async (s) => s.slice(2, -1),
    });
    // `open` is not called on this instance, so applying a batch has to open the database itself.
    await asyncOnly.applySyncBatch(batch([{ type: 'reply_rule.upsert', seq: 1, entityId: 'r1', payload: { body: 'rule text' } }]));
    expect(asyncOnly.connection.prepare('SELECT body_cipher FROM reply_rules').pluck().get()).toBe('p(rule text)');
    await asyncOnly.close();
  });
});
