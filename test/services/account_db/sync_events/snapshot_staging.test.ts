/*
 * Checks how a snapshot of an account is staged page by page and then applied in place of the
 * synced tables. A test begins a stage with a handle, feeds it pages whose tokens must follow the
 * stored cursor, and applies it once the last page has an empty next token. Some stages are
 * written straight into the tables in the older form, where events still have to be prepared
 * during the apply. The tests read the tables directly to see what was committed, and reopen the
 * database to imitate a restart. The database, cipher and clock override are shared variables, set
 * afresh before each test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { TimeoutException } from '../../../../src/services/api/api_exceptions.js';
import { AccountLocalDatabase, cipherHooks } from '../../../../src/services/account_db/account_local_database.js';
import {
  AccountSyncBatch,
  AccountSyncEvent,
  SyncBatchValidationException,
  UnsupportedSyncEventException,
} from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { batchJson, dumpDatabase, type EventSpec, eventJson, makeTempDir, sha256Hex } from '../../../support/account_db_fixtures.js';

const ACCOUNT = 'alice@example.com';
/**
 * A fixed time lets updated_at be compared exactly. A deadline of NOW + 1 is not reached until the
 * override moves the clock, while a deadline of NOW counts as already passed.
 */
const NOW = 1_700_000_000_000;
let temp: ReturnType<typeof makeTempDir>;
let cipher: LocalCacheCipher;
let db: AccountLocalDatabase;
/** When set, the clock reads this instead of NOW: lets a test move time as the apply commits its work. */
let clockOverride: (() => number) | null = null;

/**
 * The clock looks up clockOverride on each reading, so a test can change the time of a database
 * that is already open. Calling this again after a close gives a new instance over the same
 * directory and cipher.
 */
function openDatabase(): AccountLocalDatabase {
  return new AccountLocalDatabase(ACCOUNT, {
    supportDirectory: temp.dir,
    clock: { nowMs: () => clockOverride?.() ?? NOW },
    ...cipherHooks(cipher),
  });
}

/**
 * Reads through the connection of whichever instance db holds now, so after a restart it sees the
 * file through the new one. That instance must already be open.
 */
function rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return db.connection.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Goes through the JSON form and its parser, so the tests stage events built the same way as
 * parsed ones.
 */
function event(spec: EventSpec): AccountSyncEvent {
  return AccountSyncEvent.fromJson(eventJson(spec));
}

const sessionEvent = (seq: number, id: string) => event({ type: 'session.upsert', seq, entityId: id, payload: { title: `Title ${id}` } });
/**
 * One number serves as event sequence, message sequence and creation time. The event at 11
 * therefore shows up later as last_message_seq 11 and last_message_at 11 on its session.
 */
const messageEvent = (seq: number, id: string, sessionId: string, content = `text ${id}`) =>
  event({ type: 'message.upsert', seq, entityId: id, sessionId, payload: { sender: 'assistant', content, message_seq: seq, created_at: seq } });

const handle = { initialPageToken: 'page-0', nextToken: 'tok-100', snapshotId: 'snap-1', throughSeq: 100 };
/**
 * The three values that identify a stage when it is applied. They must equal those of the handle
 * it was begun with; the initial page token plays no part here.
 */
const applyArgs = { nextToken: 'tok-100', snapshotId: 'snap-1', throughSeq: 100 };

/**
 * Stages `events` as one complete page the way an earlier version stored pages: each event as received,
 * encrypted, waiting for the apply to prepare it. The stage must have been begun.
 */
function stageAsEarlierVersion(events: readonly AccountSyncEvent[], snapshotId = 'snap-1'): void {
  // The empty prepared_event_cipher marks an event as not yet prepared.
  const insert = db.connection.prepare(
    "INSERT INTO snapshot_staging_events (snapshot_id, ordinal, event_cipher, prepared_event_cipher) VALUES (?, ?, ?, '')",
  );
  // Ordinals start at 0 and have no gaps, in the order of the events given.
  events.forEach((e, i) => insert.run(snapshotId, i, cipher.encryptSync(JSON.stringify(e.toCanonicalMap()))));
  // The empty next_page_token marks the stage as complete, and entity_count has to match the rows
  // just inserted or the apply refuses the stage. An applied_ordinal of 0 says that preparation
  // has not begun.
  db.connection
    .prepare("UPDATE snapshot_staging SET next_page_token = '', page_count = 1, entity_count = ?, applied_ordinal = 0 WHERE snapshot_id = ?")
    .run(events.length, snapshotId);
}

/**
 * Chains the page tokens from page-0, the initial token in handle, and ends with an empty one.
 * Three pages give page-0 to page-1, page-1 to page-2, and page-2 to empty. The calls run one
 * after another because each page must name the cursor the previous one stored. Passing [[]]
 * stages a single empty page, which completes the stage with no events; passing [] would stage
 * nothing and leave it open.
 */
async function stagePages(pages: AccountSyncEvent[][], snapshotId = 'snap-1'): Promise<void> {
  for (let i = 0; i < pages.length; i++) {
    await db.stageSnapshotPage({
      events: pages[i]!,
      pageToken: `page-${i}`,
      nextPageToken: i === pages.length - 1 ? '' : `page-${i + 1}`,
      snapshotId,
    });
  }
}

beforeEach(async () => {
  temp = makeTempDir('velora-snapshot-');
  cipher = new LocalCacheCipher(new MemorySecureStore());
  // The tests call encryptSync and decryptSync themselves, so the cipher is made ready before
  // anything else uses it.
  await cipher.ready();
  // The deadline test installs a clock that reads through a connection it later closes. Left in
  // place after a failure, it could break the clock of the next test.
  clockOverride = null;
  db = openDatabase();
  await db.open();
});

afterEach(async () => {
  await db.close();
  temp.cleanup();
});

describe('staging', () => {
  it('stores pages prepared and encrypted in order, resumes the same handle and starts over for another', async () => {
    // The padded id is trimmed before it is stored, which is why the plain snap-1 in the later
    // calls finds this stage.
    const first = await db.beginOrResumeSnapshotStage({ ...handle, snapshotId: ' snap-1 ' });
    expect(first).toMatchObject({ snapshotId: 'snap-1', throughSeq: 100, nextToken: 'tok-100', nextPageToken: 'page-0', pageCount: 0, entityCount: 0, applyStarted: false, appliedOrdinal: 0 });
    const afterPage = await db.stageSnapshotPage({ events: [sessionEvent(1, 's1'), messageEvent(2, 'm2', 's1', 'secret words')], pageToken: 'page-0', nextPageToken: 'page-1', snapshotId: 'snap-1' });
    // Every staged event is prepared, so the prepared cursor follows the page.
    expect(afterPage).toMatchObject({ nextPageToken: 'page-1', pageCount: 1, entityCount: 2, appliedOrdinal: 2 });
    const staged = rows('SELECT ordinal, event_cipher, prepared_event_cipher FROM snapshot_staging_events ORDER BY ordinal');
    expect(staged.map((r) => r.ordinal)).toEqual([0, 1]);
    // Pages staged by this version are prepared at once, so the column for the received text stays
    // empty and the event sits in prepared_event_cipher alone.
    expect(staged.map((r) => r.event_cipher)).toEqual(['', '']);
    expect(JSON.parse(cipher.decryptSync(String(staged[0]!.prepared_event_cipher))!)).toEqual(sessionEvent(1, 's1').toCanonicalMap());
    // The prepared message keeps its envelope; its text is stored only in its protected form.
    const preparedMessage = JSON.parse(cipher.decryptSync(String(staged[1]!.prepared_event_cipher))!) as Record<string, unknown>;
    // The payload is split off because its content is encrypted during preparation and so cannot
    // equal the original, while the remaining fields must match exactly.
    const { payload, ...envelope } = messageEvent(2, 'm2', 's1', 'secret words').toCanonicalMap();
    expect(preparedMessage).toMatchObject(envelope);
    const preparedPayload = preparedMessage.payload as Record<string, unknown>;
    expect(preparedPayload).toEqual({ ...(payload as Record<string, unknown>), content: expect.stringMatching(/^tce1:/) });
    // The text is encrypted twice: once as the content value, then again with the whole event
    // around it. Opening the outer layer still shows only cipher text.
    expect(cipher.decryptSync(String(preparedPayload.content))).toBe('secret words');
    expect(String(staged[1]!.prepared_event_cipher)).not.toContain('secret');

    // A restart: the same handle picks up at the stored page cursor.
    await db.close();
    // There is no explicit open here: the next call has to open the file itself. Resuming must
    // return the stage as it stood after the first page, with one page, two events and page-1 as
    // cursor.
    db = openDatabase();
    expect(await db.beginOrResumeSnapshotStage(handle)).toEqual(afterPage);
    expect(await db.currentSnapshotStage()).toEqual(afterPage);

    // Out of order: an earlier page again, or a page the cursor does not name; nothing is stored.
    for (const pageToken of ['page-0', 'page-7']) {
      await expect(db.stageSnapshotPage({ events: [sessionEvent(3, 's3')], pageToken, nextPageToken: 'page-2', snapshotId: 'snap-1' })).rejects.toThrow(
        'snapshot stage page is out of order',
      );
    }
    // Here the token is the right one but the snapshot id is not the stage's, and that is refused
    // with the same error.
    await expect(db.stageSnapshotPage({ events: [], pageToken: 'page-1', nextPageToken: '', snapshotId: 'snap-2' })).rejects.toThrow('out of order');
    expect(rows('SELECT COUNT(*) AS n FROM snapshot_staging_events')).toEqual([{ n: 2 }]);

    // An empty last page completes the stage.
    expect(await db.stageSnapshotPage({ events: [], pageToken: 'page-1', nextPageToken: '', snapshotId: 'snap-1' })).toMatchObject({
      nextPageToken: '', pageCount: 2, entityCount: 2,
    });

    // A handle that differs in any of its three values discards everything.
    for (const changed of [{ snapshotId: 'snap-2' }, { throughSeq: 101 }, { nextToken: 'tok-other' }]) {
      // The complete stage of the first round is resumed as it is; a fresh one takes a first page.
      const resumed = await db.beginOrResumeSnapshotStage(handle);
      // In the first round the finished stage of two pages is resumed. In the next two, the stage
      // left behind belongs to the changed handle, so beginning with the original one discards it
      // and starts at zero pages; a page is then staged to have something to lose.
      if (resumed.pageCount === 0) {
        await db.stageSnapshotPage({ events: [sessionEvent(1, 's1')], pageToken: 'page-0', nextPageToken: 'page-1', snapshotId: 'snap-1' });
      }
      // Guards the check below: without stored rows, finding none after the handle changes would
      // prove nothing.
      expect(rows('SELECT COUNT(*) AS n FROM snapshot_staging_events')).not.toEqual([{ n: 0 }]);
      const fresh = await db.beginOrResumeSnapshotStage({ ...handle, ...changed });
      expect(fresh).toMatchObject({ pageCount: 0, entityCount: 0, nextPageToken: 'page-0', ...changed });
      expect(rows('SELECT COUNT(*) AS n FROM snapshot_staging_events')).toEqual([{ n: 0 }]);
    }
  });

  it('refuses a missing stage, blank arguments and a negative sequence', async () => {
    await expect(db.stageSnapshotPage({ events: [], pageToken: 'page-0', nextPageToken: '', snapshotId: 'snap-1' })).rejects.toThrow(
      'SyncBatchValidationException: snapshot stage is missing',
    );
    // Both snapshotId and nextToken are blank, and the error names snapshotId, so that one is
    // checked first. A lone space counts as empty.
    await expect(db.beginOrResumeSnapshotStage({ ...handle, snapshotId: ' ', nextToken: '' })).rejects.toThrow('Invalid argument (snapshotId): must not be empty');
    await expect(db.beginOrResumeSnapshotStage({ ...handle, nextToken: '' })).rejects.toThrow('(nextToken)');
    await expect(db.beginOrResumeSnapshotStage({ ...handle, initialPageToken: ' ' })).rejects.toThrow('(initialPageToken)');
    await expect(db.beginOrResumeSnapshotStage({ ...handle, throughSeq: -1 })).rejects.toThrow('invalid snapshot cursor');
    // No stage exists yet, but the blank token is reported rather than the missing stage:
    // arguments are checked before the stage is looked up. An empty nextPageToken is valid, since
    // it marks the last page.
    await expect(db.stageSnapshotPage({ events: [], pageToken: ' ', nextPageToken: '', snapshotId: 'snap-1' })).rejects.toThrow('(pageToken)');
    for (const bad of [{ nextToken: ' ' }, { snapshotId: '' }, { throughSeq: -3 }]) {
      await expect(db.applyStagedSnapshot({ ...applyArgs, ...bad })).rejects.toThrow('invalid snapshot identity');
    }
    // The same arguments without a blank or negative value pass the identity check and fail only
    // because no stage has been begun.
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('snapshot stage is missing');
    // A stage that still waits for pages cannot be applied, nor one of another cursor.
    await db.beginOrResumeSnapshotStage(handle);
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('snapshot stage identity is incomplete');
    // Completes the stage with one empty page, so that in the next call the wrong throughSeq, 99
    // against 100, is the only reason left to refuse.
    await stagePages([[]]);
    await expect(db.applyStagedSnapshot({ ...applyArgs, throughSeq: 99 })).rejects.toThrow('snapshot stage identity is incomplete');
  });
});

describe('apply', () => {
  /** What the account held before the snapshot: synced rows plus a queued and a failed message of the user. */
  async function seedLocalState(): Promise<void> {
    // One row for each kind of synced table, so that the checks after the apply can tell a cleared
    // table from one that was never filled.
    await db.applySyncBatch(
      AccountSyncBatch.fromJson(
        batchJson([
          eventJson({ type: 'session.upsert', seq: 1, entityId: 's-old', payload: { title: 'Old', last_message_seq: 2 } }),
          eventJson({ type: 'message.upsert', seq: 2, entityId: 'm-old', sessionId: 's-old', payload: { sender: 'assistant', content: 'old', message_seq: 2 } }),
          eventJson({ type: 'turn.upsert', seq: 3, entityId: 't-old', sessionId: 's-old', payload: { state: 'running', state_seq: 1 } }),
          eventJson({ type: 'read_state.upsert', seq: 4, entityId: 's-old', sessionId: 's-old', payload: { read_through_seq: 2 } }),
        ]),
      ),
    );
    // The client message id also becomes the event id in the outbox, which is how the failure
    // below and the later outbox checks name the row.
    const enqueue = (id: string) =>
      db.enqueueUserMessage({
        sessionId: 's-old', messageId: `local_${id}`, clientMessageId: id, clientTurnId: id,
        bodyCipher: cipher.encryptSync(id), bodySha256: sha256Hex(id), createTurnPayloadCipher: 'p', createTurnPayloadSha256: sha256Hex('p'), createdAtMillis: 5,
      });
    // The order matters. This message is alone in the outbox when the claim is made, so the claim
    // takes it, and the failure is reported with the same boot id and lease owner. The second
    // message is queued afterwards and so stays pending.
    await enqueue('c-failed');
    await db.claimOutbox({ bootId: 'b', leaseOwner: 'o', leaseMillis: 1_000, nowMonotonicMillis: 0 });
    await db.markClaimedOutboxPermanentFailure({ eventId: 'c-failed', leaseBootId: 'b', leaseOwner: 'o', error: 'rejected' });
    await enqueue('c-queued');
  }

  it('replaces the synced tables with the snapshot and keeps the user’s queued and failed messages', async () => {
    await seedLocalState();
    await db.beginOrResumeSnapshotStage(handle);
    // The last event has a type this version does not know but is not marked as required, so the
    // page is accepted and the event leaves no row. The same kind of event with required set is
    // refused in a later test.
    await stagePages([
      [sessionEvent(10, 's-new'), messageEvent(11, 'm-new', 's-new', 'fresh words')],
      [
        event({ type: 'read_state.upsert', seq: 12, entityId: 's-new', sessionId: 's-new', payload: { read_through_seq: 11 } }),
        event({ type: 'future.thing', seq: 13, entityId: 'x', payload: { a: 1 } }),
      ],
    ]);
    // The applied position is the snapshot's throughSeq of 100, not 13, the highest sequence among
    // its events.
    expect(await db.applyStagedSnapshot(applyArgs)).toMatchObject({ lastAppliedSeq: 100 });

    // The synced m-old is gone, while the two local messages remain although their session is not
    // part of the snapshot.
    expect(rows('SELECT message_id, session_id, status FROM messages ORDER BY message_id')).toEqual([
      { message_id: 'local_c-failed', session_id: 's-old', status: 'failed' },
      { message_id: 'local_c-queued', session_id: 's-old', status: 'queued_local' },
      { message_id: 'm-new', session_id: 's-new', status: 'committed' },
    ]);
    const [mNew] = rows("SELECT body_cipher FROM messages WHERE message_id = 'm-new'");
    expect(cipher.decryptSync(String(mNew!.body_cipher))).toBe('fresh words');
    expect(rows('SELECT event_id, state FROM reliable_outbox ORDER BY event_id')).toEqual([
      { event_id: 'c-failed', state: 'permanent_failure' },
      { event_id: 'c-queued', state: 'pending' },
    ]);
    // The session s-old survives as a deleted row with revision 0, since the kept messages still
    // refer to it; its last-message fields are cleared. The s-new event carried only a title, so
    // its last-message fields come from m-new.
    expect(rows('SELECT session_id, revision, deleted, title, last_message_seq, last_message_id, last_message_at, last_message_preview_cipher FROM sessions ORDER BY session_id')).toEqual([
      { session_id: 's-new', revision: 1, deleted: 0, title: 'Title s-new', last_message_seq: 11, last_message_id: 'm-new', last_message_at: 11, last_message_preview_cipher: expect.stringMatching(/^tce1:/) },
      { session_id: 's-old', revision: 0, deleted: 1, title: 'Old', last_message_seq: 0, last_message_id: '', last_message_at: 0, last_message_preview_cipher: '' },
    ]);
    expect(rows('SELECT session_id, read_through_seq FROM read_states')).toEqual([{ session_id: 's-new', read_through_seq: 11 }]);
    expect(rows('SELECT COUNT(*) AS n FROM turns')).toEqual([{ n: 0 }]);
    // The record of single processed events is emptied too; the position is now held by
    // last_applied_seq.
    expect(rows('SELECT COUNT(*) AS n FROM processed_events')).toEqual([{ n: 0 }]);
    expect(await db.syncState()).toMatchObject({ opaque_token: 'tok-100', last_applied_seq: 100, snapshot_id: 'snap-1', snapshot_state: 'ready', updated_at: NOW });
    expect(await db.currentSnapshotStage()).toBeNull();
    expect(rows('SELECT COUNT(*) AS n FROM snapshot_staging_events')).toEqual([{ n: 0 }]);

    // Applying the finished snapshot again returns at once and touches nothing.
    await db.close();
    // Taken with the database closed and compared with a dump made after the second apply.
    // Timestamps named updated_at are cut from both, so a difference there would not count.
    const before = dumpDatabase(db.path);
    db = openDatabase();
    // The stage is already deleted, yet this does not fail with a missing stage: the finished
    // snapshot has to be recognised from the saved sync state.
    expect(await db.applyStagedSnapshot(applyArgs)).toMatchObject({ lastAppliedSeq: 100 });
    await db.close();
    expect(dumpDatabase(db.path).replace(/"updated_at":\d+/g, '')).toBe(before.replace(/"updated_at":\d+/g, ''));
    // Gives afterEach an instance that has not been closed yet.
    db = openDatabase();
  });

  it('applies a snapshot without entities at once', async () => {
    await seedLocalState();
    await db.beginOrResumeSnapshotStage(handle);
    // One page without events still counts as a complete stage, so the apply clears the synced
    // rows and puts nothing in their place.
    await stagePages([[]]);
    await db.applyStagedSnapshot(applyArgs);
    expect(rows('SELECT status FROM messages ORDER BY status')).toEqual([{ status: 'failed' }, { status: 'queued_local' }]);
    expect(rows('SELECT deleted FROM sessions')).toEqual([{ deleted: 1 }]);
    expect(await db.syncState()).toMatchObject({ snapshot_state: 'ready', last_applied_seq: 100 });
  });

  it('prepares a stage of an earlier version in chunks and resumes one stopped by its deadline, after a restart', async () => {
    const events = Array.from({ length: 600 }, (_, i) => messageEvent(i + 1, `m${String(i).padStart(3, '0')}`, 's1'));
    // Must cover the highest event sequence, 600; with the 100 of the shared handle, the later
    // events would be refused as lying beyond the snapshot.
    const throughSeq = 600;
    await db.beginOrResumeSnapshotStage({ ...handle, throughSeq });
    // Staged by an earlier version: every event still waits to be prepared, 128 at a time.
    stageAsEarlierVersion(events);

    // Time runs out once the apply has committed a given ordinal (read by a connection of its own).
    const watcher = new Database(db.path, { readonly: true });
    // A separate connection cannot see uncommitted work, so the value changes only when a chunk is
    // committed. With no stage row the query gives undefined, read as 0.
    const committedOrdinal = () => (watcher.prepare('SELECT applied_ordinal FROM snapshot_staging').pluck().get() as number | undefined) ?? 0;
    // Returns a deadline of NOW + 1 and installs a clock that reaches it once the given ordinal is
    // committed. For 384, the clock reads NOW through the first two chunks (128 and 256) and NOW +
    // 1 after the third, so the apply stops there with its work saved.
    const deadlineAfter = (ordinal: number) => {
      clockOverride = () => (committedOrdinal() >= ordinal ? NOW + 1 : NOW);
      return NOW + 1;
    };
    try {
      // The rejection is turned into a value so that both its class and its message can be
      // checked.
      const stopped = await db.applyStagedSnapshot({ ...applyArgs, throughSeq, deadline: deadlineAfter(384) }).catch((e: unknown) => e);
      expect(stopped).toBeInstanceOf(TimeoutException);
      expect(String((stopped as Error).message)).toBe('account sync time budget exhausted');
      expect(await db.currentSnapshotStage()).toMatchObject({ applyStarted: true, appliedOrdinal: 384, entityCount: 600 });
      expect(await db.syncState()).toMatchObject({ snapshot_state: 'applying', snapshot_id: 'snap-1' });
      // A function rather than a stored result, because it runs again after the restart, through
      // the new connection.
      const prepared = () => rows('SELECT ordinal, prepared_event_cipher FROM snapshot_staging_events WHERE ordinal < 384 ORDER BY ordinal');
      const preparedBefore = prepared();
      expect(preparedBefore.every((r) => String(r.prepared_event_cipher).startsWith('tce1:'))).toBe(true);
      // Exactly the committed chunks are prepared; nothing beyond ordinal 383 was saved in part.
      expect(rows("SELECT COUNT(*) AS n FROM snapshot_staging_events WHERE prepared_event_cipher != ''")).toEqual([{ n: 384 }]);
      // A prepared event no longer keeps its staged text; the rest still have theirs.
      expect(rows("SELECT ordinal < 384 AS done, COUNT(*) AS n FROM snapshot_staging_events WHERE event_cipher = '' GROUP BY 1")).toEqual([
        { done: 1, n: 384 },
      ]);

      // A new process continues where the last one stopped, without preparing the first 384 again.
      await db.close();
      db = openDatabase();
      // Resuming at 384 leaves room for one more chunk of 128 before the clock reaches the
      // deadline at 512.
      await expect(db.applyStagedSnapshot({ ...applyArgs, throughSeq, deadline: deadlineAfter(512) })).rejects.toBeInstanceOf(TimeoutException);
      expect(await db.currentSnapshotStage()).toMatchObject({ appliedOrdinal: 512 });
      // Compares the stored cipher text itself, so preparing these events again with a different
      // encrypted result would show.
      expect(prepared()).toEqual(preparedBefore);

      // A deadline that has passed stops the apply before it changes anything.
      clockOverride = null;
      // The clock is back at NOW, equal to the deadline, which already counts as expired.
      await expect(db.applyStagedSnapshot({ ...applyArgs, throughSeq, deadline: NOW })).rejects.toBeInstanceOf(TimeoutException);
      expect(await db.currentSnapshotStage()).toMatchObject({ appliedOrdinal: 512 });

      // Without a deadline the remaining 88 events are prepared and the whole snapshot is applied.
      await db.applyStagedSnapshot({ ...applyArgs, throughSeq });
    } finally {
      watcher.close();
    }
    expect(rows('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 600 }]);
    expect(await db.syncState()).toMatchObject({ snapshot_state: 'ready', last_applied_seq: 600 });
  });

  it('lets two applies of the same stage run at once, each going on from the cursor the other reached', async () => {
    const events = Array.from({ length: 400 }, (_, i) => messageEvent(i + 1, `m${String(i).padStart(3, '0')}`, 's1'));
    await db.beginOrResumeSnapshotStage({ ...handle, throughSeq: 400 });
    await stagePages([events.slice(0, 200), events.slice(200)]);
    // Both calls start before either has finished. Whichever comes second must cope with a stage
    // that the other has moved on or already removed, and both must succeed, since Promise.all
    // rejects if one fails.
    await Promise.all([db.applyStagedSnapshot({ ...applyArgs, throughSeq: 400 }), db.applyStagedSnapshot({ ...applyArgs, throughSeq: 400 })]);
    expect(rows('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 400 }]);
    expect(await db.syncState()).toMatchObject({ snapshot_state: 'ready', last_applied_seq: 400 });
    expect(await db.currentSnapshotStage()).toBeNull();
  });

  it('refuses a page with a bad event, storing nothing of it, and takes the corrected page', async () => {
    const tampered = eventJson({ type: 'session.upsert', seq: 2, entityId: 's2', payload: { title: 'x' } });
    // The digest is replaced after the event was built, so it no longer fits the payload. Parsing
    // accepts this; the mismatch is found when the page is staged.
    tampered.payload_sha256 = sha256Hex('something else');
    // A string is a part of the message expected from a validation error, while a class is the
    // error type expected. Sequence 101 is one past the handle's throughSeq of 100.
    const cases: [string, AccountSyncEvent, unknown][] = [
      ['a payload digest that does not match', AccountSyncEvent.fromJson(tampered), 'invalid snapshot event'],
      ['a sequence beyond the snapshot', sessionEvent(101, 's2'), 'invalid snapshot event'],
      ['an unknown required type', event({ type: 'future.required', seq: 2, entityId: 'x', required: true }), UnsupportedSyncEventException],
    ];
    await db.beginOrResumeSnapshotStage(handle);
    for (const [name, bad, expected] of cases) {
      // A good event comes first in the page, so the zero rows checked below show that a page is
      // stored as a whole or not at all.
      const error = await db
        .stageSnapshotPage({ events: [sessionEvent(1, 's1'), bad], pageToken: 'page-0', nextPageToken: '', snapshotId: 'snap-1' })
        .catch((e: unknown) => e);
      if (typeof expected === 'string') {
        expect(error, name).toBeInstanceOf(SyncBatchValidationException);
        expect(String(error), name).toContain(expected);
      } else {
        expect(error, name).toBeInstanceOf(expected as typeof UnsupportedSyncEventException);
      }
      expect(rows('SELECT COUNT(*) AS n FROM snapshot_staging_events'), name).toEqual([{ n: 0 }]);
      // The cursor must still name page-0, or the next case and the corrected page could not use
      // that token again.
      expect(await db.currentSnapshotStage(), name).toMatchObject({ nextPageToken: 'page-0', pageCount: 0, entityCount: 0, appliedOrdinal: 0 });
    }
    await stagePages([[sessionEvent(1, 's1'), sessionEvent(2, 's2')]]);
    await db.applyStagedSnapshot(applyArgs);
    expect(rows('SELECT session_id FROM sessions ORDER BY session_id')).toEqual([{ session_id: 's1' }, { session_id: 's2' }]);
  });

  it('checks the events of an earlier version’s stage when it prepares them, and keeps the stage', async () => {
    const tampered = eventJson({ type: 'session.upsert', seq: 2, entityId: 's2', payload: { title: 'x' } });
    tampered.payload_sha256 = sha256Hex('something else');
    await db.beginOrResumeSnapshotStage(handle);
    // Rows written directly into the table skip the checks made on staging, so the wrong digest is
    // first noticed when the apply prepares the events.
    stageAsEarlierVersion([sessionEvent(1, 's1'), AccountSyncEvent.fromJson(tampered)]);
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('invalid snapshot event');
    // Nothing was applied, and a staging page cannot follow once the apply began.
    expect(rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    // The start of the apply stays recorded although it failed. The cursor remains at 0 even
    // though the first event was good, because the chunk is saved only as a whole.
    expect(await db.currentSnapshotStage()).toMatchObject({ applyStarted: true, appliedOrdinal: 0 });
    await expect(db.stageSnapshotPage({ events: [], pageToken: 'page-0', nextPageToken: '', snapshotId: 'snap-1' })).rejects.toThrow('out of order');
  });

  it('prepares only the events an earlier version left unprepared when newer pages follow them', async () => {
    const events = Array.from({ length: 300 }, (_, i) => messageEvent(i + 1, `m${String(i).padStart(3, '0')}`, 's1'));
    await db.beginOrResumeSnapshotStage({ ...handle, throughSeq: 300 });
    // 130 events are two more than one chunk of 128, so ordinals 128 and 129 are still unprepared
    // after the first chunk.
    stageAsEarlierVersion(events.slice(0, 130));
    // The earlier version had more pages to fetch: this version stages them.
    db.connection.prepare("UPDATE snapshot_staging SET next_page_token = 'page-1'").run();
    // Adds 170 events as ordinals 130 to 299, prepared on arrival, behind the 130 that are not.
    const staged = await db.stageSnapshotPage({ events: events.slice(130), pageToken: 'page-1', nextPageToken: '', snapshotId: 'snap-1' });
    // The prepared cursor cannot pass the unprepared events before the new page.
    expect(staged).toMatchObject({ entityCount: 300, appliedOrdinal: 0 });
    await db.applyStagedSnapshot({ ...applyArgs, throughSeq: 300 });
    expect(rows('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 300 }]);
    // Message m299 came with the newer page. One decryption gives back its text, so the apply did
    // not encrypt the already protected content again.
    const last = rows("SELECT body_cipher FROM messages WHERE message_id = 'm299'");
    expect(cipher.decryptSync(String(last[0]!.body_cipher))).toBe('text m299');
    expect(await db.syncState()).toMatchObject({ snapshot_state: 'ready', last_applied_seq: 300 });
  });

  it('refuses a staged or prepared entity it cannot read', async () => {
    // A stage of an earlier version: the staged text is read when the apply prepares it.
    await db.beginOrResumeSnapshotStage(handle);
    stageAsEarlierVersion([sessionEvent(1, 's1'), sessionEvent(2, 's2')]);
    // The next three failures hit the same stage in turn: text that cannot be decrypted, then text
    // that decrypts to a JSON array instead of an event, then a deleted row, which leaves one
    // event where entity_count says two. A failed apply must therefore leave the stage open to
    // another attempt.
    db.connection.prepare("UPDATE snapshot_staging_events SET event_cipher = 'tce1:garbage' WHERE ordinal = 1").run();
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('snapshot staged entity cannot be decrypted');
    db.connection.prepare('UPDATE snapshot_staging_events SET event_cipher = ? WHERE ordinal = 1').run(cipher.encryptSync('[1, 2]'));
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('snapshot staged entity is invalid');
    db.connection.prepare('DELETE FROM snapshot_staging_events WHERE ordinal = 1').run();
    await expect(db.applyStagedSnapshot(applyArgs)).rejects.toThrow('snapshot staged entity count mismatch');

    // A stage of this version: the prepared text is read by the replay, which changes nothing on failure.
    await db.beginOrResumeSnapshotStage({ ...handle, snapshotId: 'snap-2' });
    // The new snapshot id has discarded the damaged stage, so this one starts from page-0 with
    // both events already prepared.
    await stagePages([[sessionEvent(1, 's1'), sessionEvent(2, 's2')]], 'snap-2');
    const cases: [string, string][] = [
      ['tce1:garbage', 'snapshot prepared entity cannot be decrypted'],
      [cipher.encryptSync('[1, 2]'), 'snapshot prepared entity is invalid'],
      ['', 'snapshot prepared entity is missing'],
    ];
    for (const [stored, message] of cases) {
      // Each case overwrites the same second event, so the stage has to survive the failure of the
      // case before it.
      db.connection.prepare('UPDATE snapshot_staging_events SET prepared_event_cipher = ? WHERE ordinal = 1').run(stored);
      await expect(db.applyStagedSnapshot({ ...applyArgs, snapshotId: 'snap-2' }), message).rejects.toThrow(message);
      // The first event, s1, is readable, yet no session appears: the replay is undone as a whole
      // when a later event fails.
      expect(rows('SELECT COUNT(*) AS n FROM sessions'), message).toEqual([{ n: 0 }]);
      expect(await db.currentSnapshotStage(), message).toMatchObject({ snapshotId: 'snap-2', entityCount: 2 });
    }
  });
});
