/*
 * Checks the two stages a sync batch passes before it is applied: `fromJson`, which reads untyped
 * JSON into typed fields, and `validateSyncBatch`, which checks limits, identity, digests and
 * sequence order on the result. Errors are turned into strings, so one table can hold successes
 * and failures alike. Many inputs break more than one rule on purpose, because which error is
 * reported first is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountSyncBatch,
  AccountSyncEvent,
  validateSyncBatch,
} from '../../../../src/services/account_db/sync_events/sync_batch.js';
import { protectEventSync } from '../../../../src/services/account_db/sync_events/sync_apply.js';
import { batchJson, eventJson, resign, sha256Hex } from '../../../support/account_db_fixtures.js';

const message = (seq: number, payload: Record<string, unknown> = { content: `hello ${seq}` }) =>
  eventJson({ type: 'message.upsert', seq, entityId: `m${seq}`, sessionId: 's1', payload });

function parseError(json: unknown): string {
  try {
    AccountSyncBatch.fromJson(json);
  } catch (error) {
    return (error as Error).message;
  }
  return 'parsed';
}

/**
 * Reading happens inside the `try` as well. `String(error)` keeps the error's name in front of its
 * message, so a format error from `fromJson` cannot pass for a validation error with the same
 * wording.
 */
function validationError(json: Record<string, unknown>): string {
  try {
    validateSyncBatch(AccountSyncBatch.fromJson(json));
  } catch (error) {
    return String(error);
  }
  return 'valid';
}

describe('reading a sync batch', () => {
  it.each([
    ['a JSON integer', 7, 7],
    ['a whole float', 7.0, 7],
    ['a numeric text', '7', 7],
    ['a numeric text with blanks and a sign', ' +7 ', 7],
    ['a hexadecimal text', '0x7', 7],
    ['a fraction', 7.5, 'invalid account_seq'],
    ['a fractional text', '7.5', 'invalid account_seq'],
    ['a boolean', true, 'invalid account_seq'],
    ['null', null, 'invalid account_seq'],
    ['an integer beyond the safe range', 2 ** 53, 'invalid account_seq'],
    ['a text beyond the safe range', '9007199254740993', 'invalid account_seq'],
  ])('reads an event sequence given as %s', (_name, value, expected) => {
    // The safe range ends at 2 ** 53 - 1, so 2 ** 53 is the first integer refused. The text
    // "9007199254740993" has no exact JavaScript number at all; converting it would silently round
    // to a neighbour.
    const event = { ...message(7), account_seq: value };
    const outcome = (() => {
      try {
        return AccountSyncEvent.fromJson(event).accountSeq;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(expected);
  });

  it('hashes a value sent as numeric text as the integer it reads as', () => {
    const signed = batchJson([message(3)]);
    // The service's digest covers the integer 3; the wire carries the text "3".
    const events = signed.events as Record<string, unknown>[];
    const wire = { ...signed, first_seq: '3', events: [{ ...events[0], account_seq: '3', entity_revision: '1' }] };
    const batch = AccountSyncBatch.fromJson(JSON.parse(JSON.stringify(wire)));
    expect(batch.firstSeq).toBe(3);
    expect(batch.events[0]!.accountSeq).toBe(3);
    expect(batch.expectedSha256).toBe(signed.batch_sha256);
    // The digest was made over the integers. If the text "3" were hashed as received, its quotes
    // would change the canonical JSON and this call would throw a mismatch.
    expect(() => validateSyncBatch(batch)).not.toThrow();
  });

  it('keeps the payload as received, read-only, and digests it canonically', () => {
    const payload = { z: 1, a: { y: '<b>&', x: [2, 1] } };
    const event = AccountSyncEvent.fromJson(message(1, payload));
    expect(event.canonicalSha256).toBe(sha256Hex('{"a":{"x":[2,1],"y":"\\u003cb\\u003e\\u0026"},"z":1}'));
    expect(Object.isFrozen(event.payload)).toBe(true);
    expect(event.toCanonicalMap()).not.toHaveProperty('session_id', '');
    expect(AccountSyncEvent.fromJson({ ...message(1), session_id: null }).toCanonicalMap()).not.toHaveProperty('session_id');
  });

  it.each([
    ['as read', (event: AccountSyncEvent) => event],
    ['with its body protected', (event: AccountSyncEvent) => protectEventSync(event, (text) => `sealed:${text}`)],
  ])('keeps a payload member named "__proto__" as a member, %s', (_name, copy) => {
    // Kept as text because `JSON.parse` creates an own member named `__proto__`, whereas an object
    // literal would set the prototype. The keys are already in canonical order, so the same text
    // serves as the expected output.
    const payloadText = '{"__proto__":{"polluted":true},"content":"hi","z":1}';
    const event = copy(AccountSyncEvent.fromJson(message(1, JSON.parse(payloadText) as Record<string, unknown>)));
    expect(Object.getPrototypeOf(event.payload)).toBe(Object.prototype);
    expect(Object.keys(event.payload)).toEqual(['__proto__', 'content', 'z']);
    expect(Object.isFrozen(event.payload)).toBe(true);
    // For the protected copy, `"hi"` becomes `"sealed:hi"` in the expected text, so one assertion
    // covers both variants.
    expect(event.canonicalPayloadJson).toBe(payloadText.replace('"hi"', JSON.stringify(event.payload.content)));
    expect(event.payload.content).toMatch(/^(hi|sealed:hi)$/);
  });

  // Several rows fix the order of the checks: that `events` is an array, then the batch's own
  // keys, then the single events, each starting with its payload. With `batch_sha256` empty and
  // `events` set to `[1]`, the digest key is therefore the one reported.
  it.each([
    ['events that are not an array come first', { ...batchJson([]), events: {}, protocol_version: 'x' }, 'sync batch events must be an array'],
    ['the first failing key in order names the error', { ...batchJson([]), protocol_version: 'x', batch_id: '' }, 'invalid protocol_version'],
    ['a missing required text', { ...batchJson([]), batch_id: null }, 'missing batch_id'],
    ['a flag that is not a boolean', { ...batchJson([]), has_more: 'false' }, 'invalid has_more'],
    ['a missing flag', { ...batchJson([]), reset_required: undefined }, 'invalid reset_required'],
    ['an event that is not an object', { ...batchJson([]), events: [1] }, 'sync event must be an object'],
    ['a payload that is not an object is checked first in an event', { ...batchJson([]), events: [{ ...message(1), protocol_version: 'x', payload: [] }] }, 'sync event payload must be an object'],
    ['an event key', { ...batchJson([]), events: [{ ...message(1), server_created_at: '' }] }, 'missing server_created_at'],
    ['an event flag', { ...batchJson([]), events: [{ ...message(1), required: 1 }] }, 'invalid required'],
    ['keys before the events fail before event errors', { ...batchJson([]), batch_sha256: '', events: [1] }, 'missing batch_sha256'],
  ])('raises a format error for %s', (_name, json, expected) => {
    expect(parseError(json)).toBe(expected);
  });
});

describe('validating a sync batch', () => {
  const three = [message(1), message(2), message(3)];
  // Breaks two rules at once, 201 events and revision 0 in each, to show that the count is checked
  // first.
  const over = Array.from({ length: 201 }, (_, i) => ({ ...message(i + 1), entity_revision: 0 }));

  // `resign` is used where a changed batch field should fail on its own rule; without it the same
  // kind of change ends as a digest mismatch. In the last row `lastSeq` is 2 to agree with the
  // final event, so the bounds 1 and 2 pass and only the order 1, 3, 2 is left to fail.
  it.each([
    ['a valid batch', batchJson(three), 'valid'],
    ['an empty batch with equal bounds', batchJson([], { firstSeq: 5, lastSeq: 5 }), 'valid'],
    ['exactly 200 events', batchJson(Array.from({ length: 200 }, (_, i) => message(i + 1))), 'valid'],
    ['another protocol version', resign({ ...batchJson(three), protocol_version: 2 }), 'unsupported sync protocol'],
    ['another schema version', resign({ ...batchJson(three), schema_version: 2 }), 'unsupported sync protocol'],
    ['a blank batch id', resign({ ...batchJson(three), batch_id: '  ' }), 'batch identity is incomplete'],
    ['a blank next token', resign({ ...batchJson(three), next_token: ' ' }), 'batch identity is incomplete'],
    ['a wrong batch digest', { ...batchJson(three), batch_sha256: 'f'.repeat(64) }, 'batch SHA-256 mismatch'],
    ['a changed field under the digest', { ...batchJson(three), has_more: true }, 'batch SHA-256 mismatch'],
    ['201 events, before any envelope is checked', batchJson(over), 'batch has too many events'],
    ['an empty batch with unequal bounds', batchJson([], { firstSeq: 5, lastSeq: 6 }), 'empty batch sequence bounds do not match'],
    ['bounds that differ from the events', batchJson(three, { lastSeq: 4 }), 'batch sequence bounds do not match its events'],
    ['an event revision of 0', batchJson([{ ...message(1), entity_revision: 0 }]), 'invalid event envelope'],
    ['a blank entity id', batchJson([{ ...message(1), entity_id: ' ' }]), 'invalid event envelope'],
    ['an event of another protocol', batchJson([{ ...message(1), protocol_version: 2 }]), 'invalid event envelope'],
    ['a payload that does not match its digest', batchJson([{ ...message(1), payload: { content: 'changed' } }]), 'event payload SHA-256 mismatch'],
    ['events out of order', batchJson([message(1), message(3), message(2)], { lastSeq: 2 }), 'events are not a contiguous ordered sequence'],
  ])('%s', (_name, json, expected) => {
    const result = validationError(json);
    expect(result).toBe(expected === 'valid' ? 'valid' : `SyncBatchValidationException: ${expected}`);
  });
});
