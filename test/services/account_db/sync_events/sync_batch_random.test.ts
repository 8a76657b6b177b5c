// Sync batches, events and snapshot-page entities under generated input, applied to a real account
// database file: each batch applies, or fails with a format or validation error (or a storage error
// of its transaction) and leaves the file exactly as it was; never a TypeError or a crash.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../src/platform/clock.js';
import { MemorySecureStore } from '../../../../src/platform/secure_store.js';
import { AccountLocalDatabase, cipherHooks } from '../../../../src/services/account_db/account_local_database.js';
import {
  AccountSyncBatch,
  AccountSyncEvent,
  SyncBatchValidationException,
  SyncResetRequiredException,
  UnsupportedSyncEventException,
} from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { LocalCacheCipher } from '../../../../src/services/crypto/local_cache_cipher.js';
import { ArgumentError } from '../../../../src/shared/errors/argument_error.js';
import { FormatError } from '../../../../src/shared/errors/format_error.js';
import { batchJson, dumpDatabase, eventJson, makeTempDir } from '../../../support/account_db_fixtures.js';

/**
 * Types are drawn independently of the entity id and the payload, so a message event may well
 * carry a session's id or an attachment's fields.
 */
const TYPES = [
  'session.upsert', 'session.deleted', 'message.upsert', 'message.deleted', 'attachment.upsert', 'attachment.expired',
  'attachment.deleted', 'message_body.upsert', 'turn.upsert', 'change_set.upsert', 'read_state.upsert', 'agent_profile.upsert',
  'reply_rule.upsert', 'reply_rule.deleted', 'skill_installation.upsert', 'device.revoked', 'future.kind',
];
const PAYLOAD_KEYS = [
  'title', 'name', 'deleted', 'content', 'body', 'body_cipher', 'body_id', 'body_sha256', 'sha256', 'byte_size', 'download_url',
  'message_seq', 'sender', 'status', 'metadata', 'client_message_id', 'msg_type', 'file_id', 'created_at', 'state', 'state_seq',
  'final_message_id', 'read_through_seq', 'latest_incoming_seq', 'unread_count', 'kernel', 'model', 'enabled', 'scope',
  'session_id', 'message_id', 'client_upload_id', 'file_name', 'expires_at', 'started_at', 'finished_at', 'last_message_seq',
  'last_message_at', 'last_message_preview_cipher', 'file_count',
];

/**
 * Values that rarely fit the key they land on: nested JSON, small and negative integers, numbers
 * and booleans as text, one date that parses and one that does not. The texts m1 and s1 also occur
 * as entity ids in spec, so a generated reference can point at an entity that another event names.
 */
const odd = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.integer({ min: -3, max: 5 }),
  fc.constantFrom('', '3', '0x10', '-1', '2024-01-01T00:00:00Z', 'not a date', 'true', '1', 'm1', 's1', 'pending_download'),
);
const payload = fc.dictionary(fc.constantFrom(...PAYLOAD_KEYS), odd, { maxKeys: 8 });
/**
 * The pools are small on purpose of collision: nine entity ids and revisions 1 to 4 make later
 * runs hit entities that earlier runs stored, with a lower, equal or higher revision.
 */
const spec = fc.record({
  type: fc.constantFrom(...TYPES),
  entityId: fc.constantFrom('s1', 's2', 'm1', 'm2', 'a1', 'b1', 't1', 'r1', 'x'),
  sessionId: fc.constantFrom(undefined, 's1', 's2', ''),
  revision: fc.integer({ min: 1, max: 4 }),
  required: fc.boolean(),
  payload,
});

/** Failures that answer about the input; anything else is a crash. */
function isNamedFailure(error: unknown): boolean {
  // A TypeError is absent from this list, so a property read on a value of the wrong kind fails
  // the test. SqliteError is accepted because a generated value can break a constraint of the
  // tables inside the transaction.
  return (
    error instanceof FormatError ||
    error instanceof SyncBatchValidationException ||
    error instanceof UnsupportedSyncEventException ||
    error instanceof SyncResetRequiredException ||
    error instanceof ArgumentError ||
    error instanceof Database.SqliteError
  );
}

let temp: ReturnType<typeof makeTempDir>;
/**
 * One database serves all runs, and nothing resets it between them. Rows and the cursor pile up,
 * which is why the properties read the cursor again before building a batch.
 */
let db: AccountLocalDatabase;
/**
 * Besides feeding the closing log line, batches goes into the event ids below.
 */
const counts = { batches: 0, applied: 0, refused: 0, entities: 0 };

beforeAll(async () => {
  temp = makeTempDir();
  const cipher = new LocalCacheCipher(new MemorySecureStore());
  db = new AccountLocalDatabase('random@example.com', { supportDirectory: temp.dir, clock: new ManualClock(1_700_000_000_000), ...cipherHooks(cipher) });
  await db.open();
});

afterAll(async () => {
  // The database is closed before its directory is removed, so no open handle is left on a deleted
  // file.
  await db.close();
  temp.cleanup();
  console.log(`[random-input] sync batches: ${counts.batches} batches (${counts.applied} applied, ${counts.refused} refused), ${counts.entities} entities`);
});

/**
 * Takes a function that builds the batch, not the batch itself, so that a failure while parsing
 * lands in the same try block as a failure while applying. Both then have to meet the same two
 * conditions: a named error and an unchanged file.
 */
async function applyOrRefuse(build: () => AccountSyncBatch): Promise<void> {
  counts.batches += 1;
  // The dump is taken before build runs; comparing it in the catch block shows that a refusal left
  // no partial write.
  const before = dumpDatabase(db.path);
  try {
    await db.applySyncBatch(build());
    counts.applied += 1;
  } catch (error) {
    counts.refused += 1;
    expect(isNamedFailure(error), String(error)).toBe(true);
    expect(dumpDatabase(db.path)).toBe(before);
  }
}

describe('sync batches under generated input', () => {
  it('events of every type with generated payloads (digests right) apply or fail whole', { timeout: 180_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(spec, { minLength: 1, maxLength: 6 }), async (specs) => {
        // An applied batch can move the cursor and a refused one must not, so the next free
        // sequence is only known from the stored state. With last_applied_seq at 7, three specs
        // get sequences 8, 9 and 10.
        const state = await db.syncState();
        const start = Number(state.last_applied_seq) + 1;
        // After a refusal the next run starts at the same sequence again. The batch count in the
        // id keeps its events distinct from the refused ones.
        const events = specs.map((s, i) => eventJson({ ...s, seq: start + i, eventId: `evt-${start + i}-${counts.batches}` }));
        await applyOrRefuse(() => AccountSyncBatch.fromJson(batchJson(events)));
      }),
      { numRuns: 300 },
    );
  });

  it('mutated batches and envelopes (a key dropped, a value of another kind) are refused by name, before anything is stored', { timeout: 180_000 }, async () => {
    // Place and key are drawn separately, so a key may be one the target lacks: dropping it then
    // changes nothing, and the batch may still apply. applyOrRefuse accepts either result.
    const mutation = fc.record({
      where: fc.constantFrom('batch', 'event'),
      key: fc.constantFrom(
        'protocol_version', 'schema_version', 'batch_id', 'first_seq', 'last_seq', 'batch_sha256', 'events', 'next_token', 'has_more',
        'limited', 'reset_required', 'server_time', 'event_id', 'event_type', 'account_seq', 'session_id', 'entity_id',
        'entity_revision', 'required', 'server_created_at', 'payload_sha256', 'payload',
      ),
      value: fc.option(odd, { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(spec, mutation, async (s, m) => {
        const state = await db.syncState();
        const seq = Number(state.last_applied_seq) + 1;
        // The batch is completed first and altered afterwards, so the fixture helpers cannot fit
        // the other fields to the altered value.
        const json = batchJson([eventJson({ ...s, seq, eventId: `evt-m-${counts.batches}` })]);
        const target = m.where === 'batch' ? json : ((json.events as Record<string, unknown>[])[0] as Record<string, unknown>);
        // Undefined means the key is dropped. A null drawn from odd is a value of its own and is
        // written under the key.
        if (m.value === undefined) delete target[m.key];
        else target[m.key] = m.value;
        await applyOrRefuse(() => AccountSyncBatch.fromJson(json));
      }),
      { numRuns: 400 },
    );
  });

  it('snapshot-page entities are read as events or refused with a format error', () => {
    fc.assert(
      fc.property(spec, fc.dictionary(fc.string({ maxLength: 4 }), odd, { maxKeys: 3 }), (s, extra) => {
        counts.entities += 1;
        // The envelope keys listed in the mutation test are all longer than four characters, so
        // the extra keys come on top of those and do not replace them.
        const entity = { ...eventJson({ ...s, seq: 1 }), ...extra };
        try {
          AccountSyncEvent.fromJson(entity);
        } catch (error) {
          // Parsing alone runs here, without a database, so the wider list of isNamedFailure does
          // not apply.
          expect(error instanceof FormatError, String(error)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
