import { canonicalGoJson } from '../../../models/canonical_go_json.js';
import { sha256Hex } from '../../../platform/random.js';
import { FormatError } from '../../../shared/errors/format_error.js';
import { frozenPayload, type Payload, parseIntegerLiteral, textForm } from '../payload_readers.js';

/** The most events one batch may hold. */
export const MAX_SYNC_BATCH_EVENTS = 200;

/** A batch or event that is well-formed JSON but breaks the sync rules. */
export class SyncBatchValidationException extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`SyncBatchValidationException: ${reason}`);
    this.name = 'SyncBatchValidationException';
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** A required event of a type this client does not know: the batch stops until the client is updated. */
export class UnsupportedSyncEventException extends Error {
  readonly eventType: string;

  constructor(eventType: string) {
    super(`Unsupported required sync event: ${eventType}`);
    this.name = 'UnsupportedSyncEventException';
    this.eventType = eventType;
  }

  override toString(): string {
    return this.message;
  }
}

/** The service asks the client to replace its state by a snapshot. */
export class SyncResetRequiredException extends Error {
  constructor() {
    super('The server requires a snapshot reset');
    this.name = 'SyncResetRequiredException';
  }

  override toString(): string {
    return this.message;
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strict integer: a JSON integer, a number equal to its integer value, or a value whose text form is an
 * integer literal ("42", "0x2a"); within the safe-integer range. Anything else raises "invalid <key>".
 */
export function jsonInt(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value + 0;
    throw new FormatError(`invalid ${key}`);
  }
  if (value === null || value === undefined) throw new FormatError(`invalid ${key}`);
  const parsed = parseIntegerLiteral(typeof value === 'bigint' ? value.toString() : textForm(value));
  if (parsed === null) throw new FormatError(`invalid ${key}`);
  return parsed;
}

/** Required text: the value's text form (missing or null as empty); empty raises "missing <key>". */
export function jsonString(map: JsonObject, key: string): string {
  const text = textForm(map[key]);
  if (!text) throw new FormatError(`missing ${key}`);
  return text;
}

/** Optional text: the value's text form, missing or null as empty. */
export function jsonOptionalString(map: JsonObject, key: string): string {
  return textForm(map[key]);
}

/** Strict boolean: JSON true or false; anything else raises "invalid <key>". */
export function jsonBool(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError(`invalid ${key}`);
  return value;
}

/**
 * Puts `valueJson` in place of the null value of the top-level member `key` of a canonical object text.
 * The other members of that object are plain texts, numbers and flags, and a quote inside a text is
 * always escaped, so the member's key-colon-null sequence occurs exactly once.
 */
function spliceMember(objectJson: string, key: string, valueJson: string): string {
  const marker = `"${key}":null`;
  const at = objectJson.indexOf(marker);
  if (at < 0 || objectJson.indexOf(marker, at + 1) >= 0) throw new Error(`canonical member ${key} not found once`);
  return objectJson.slice(0, at + marker.length - 4) + valueJson + objectJson.slice(at + marker.length);
}

/** Lowercase hex SHA-256 of the canonical JSON of a value. */
export function canonicalDigest(value: unknown): string {
  return sha256Hex(canonicalGoJson(value));
}

export interface AccountSyncEventFields {
  readonly protocolVersion: number;
  readonly schemaVersion: number;
  readonly eventId: string;
  readonly eventType: string;
  readonly accountSeq: number;
  readonly sessionId: string;
  readonly entityId: string;
  readonly entityRevision: number;
  readonly required: boolean;
  readonly serverCreatedAt: string;
  readonly payloadSha256: string;
  readonly payload: Payload;
}

/** One event of the account log, as the service sends it. */
export class AccountSyncEvent implements AccountSyncEventFields {
  readonly protocolVersion: number;
  readonly schemaVersion: number;
  readonly eventId: string;
  readonly eventType: string;
  readonly accountSeq: number;
  readonly sessionId: string;
  readonly entityId: string;
  readonly entityRevision: number;
  readonly required: boolean;
  readonly serverCreatedAt: string;
  readonly payloadSha256: string;
  readonly payload: Payload;
  private payloadText: string | null = null;
  private digest: string | null = null;

  constructor(fields: AccountSyncEventFields) {
    this.protocolVersion = fields.protocolVersion;
    this.schemaVersion = fields.schemaVersion;
    this.eventId = fields.eventId;
    this.eventType = fields.eventType;
    this.accountSeq = fields.accountSeq;
    this.sessionId = fields.sessionId;
    this.entityId = fields.entityId;
    this.entityRevision = fields.entityRevision;
    this.required = fields.required;
    this.serverCreatedAt = fields.serverCreatedAt;
    this.payloadSha256 = fields.payloadSha256;
    this.payload = Object.isFrozen(fields.payload) ? fields.payload : frozenPayload(fields.payload);
  }

  static fromJson(json: unknown): AccountSyncEvent {
    if (!isObject(json)) throw new FormatError('sync event must be an object');
    const payload = json.payload;
    if (!isObject(payload)) throw new FormatError('sync event payload must be an object');
    return new AccountSyncEvent({
      protocolVersion: jsonInt(json, 'protocol_version'),
      schemaVersion: jsonInt(json, 'schema_version'),
      eventId: jsonString(json, 'event_id'),
      eventType: jsonString(json, 'event_type'),
      accountSeq: jsonInt(json, 'account_seq'),
      sessionId: jsonOptionalString(json, 'session_id'),
      entityId: jsonString(json, 'entity_id'),
      entityRevision: jsonInt(json, 'entity_revision'),
      required: jsonBool(json, 'required'),
      serverCreatedAt: jsonString(json, 'server_created_at'),
      payloadSha256: jsonString(json, 'payload_sha256'),
      payload: frozenPayload(payload),
    });
  }

  /** The canonical JSON of the payload as received (computed once). */
  get canonicalPayloadJson(): string {
    this.payloadText ??= canonicalGoJson(this.payload);
    return this.payloadText;
  }

  /** The digest of the payload as received; it must equal `payloadSha256`. */
  get canonicalSha256(): string {
    this.digest ??= sha256Hex(this.canonicalPayloadJson);
    return this.digest;
  }

  /** The canonical JSON of `toCanonicalMap()`, reusing the payload's canonical text. */
  canonicalJson(): string {
    return spliceMember(canonicalGoJson({ ...this.toCanonicalMap(), payload: null }), 'payload', this.canonicalPayloadJson);
  }

  /** The event as the batch digest covers it: values as read, the payload as received. */
  toCanonicalMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      protocol_version: this.protocolVersion,
      schema_version: this.schemaVersion,
      event_id: this.eventId,
      event_type: this.eventType,
      account_seq: this.accountSeq,
    };
    if (this.sessionId) map.session_id = this.sessionId;
    map.entity_id = this.entityId;
    map.entity_revision = this.entityRevision;
    map.required = this.required;
    map.server_created_at = this.serverCreatedAt;
    map.payload_sha256 = this.payloadSha256;
    map.payload = this.payload;
    return map;
  }

  /** The same event with another payload (the stored form of its sensitive texts). */
  withPayload(payload: Payload): AccountSyncEvent {
    return new AccountSyncEvent({ ...this, payload });
  }
}

export interface AccountSyncBatchFields {
  readonly protocolVersion: number;
  readonly schemaVersion: number;
  readonly batchId: string;
  readonly firstSeq: number;
  readonly lastSeq: number;
  readonly batchSha256: string;
  readonly events: readonly AccountSyncEvent[];
  readonly nextToken: string;
  readonly hasMore: boolean;
  readonly limited: boolean;
  readonly resetRequired: boolean;
  readonly serverTime: string;
}

/** One batch of the account log, as the long poll returns it. */
export class AccountSyncBatch implements AccountSyncBatchFields {
  readonly protocolVersion: number;
  readonly schemaVersion: number;
  readonly batchId: string;
  readonly firstSeq: number;
  readonly lastSeq: number;
  readonly batchSha256: string;
  readonly events: readonly AccountSyncEvent[];
  readonly nextToken: string;
  readonly hasMore: boolean;
  readonly limited: boolean;
  readonly resetRequired: boolean;
  readonly serverTime: string;

  constructor(fields: AccountSyncBatchFields) {
    this.protocolVersion = fields.protocolVersion;
    this.schemaVersion = fields.schemaVersion;
    this.batchId = fields.batchId;
    this.firstSeq = fields.firstSeq;
    this.lastSeq = fields.lastSeq;
    this.batchSha256 = fields.batchSha256;
    this.events = Object.freeze([...fields.events]);
    this.nextToken = fields.nextToken;
    this.hasMore = fields.hasMore;
    this.limited = fields.limited;
    this.resetRequired = fields.resetRequired;
    this.serverTime = fields.serverTime;
  }

  static fromJson(json: unknown): AccountSyncBatch {
    const map: JsonObject = isObject(json) ? json : {};
    const rawEvents = map.events;
    if (!Array.isArray(rawEvents)) throw new FormatError('sync batch events must be an array');
    const protocolVersion = jsonInt(map, 'protocol_version');
    const schemaVersion = jsonInt(map, 'schema_version');
    const batchId = jsonString(map, 'batch_id');
    const firstSeq = jsonInt(map, 'first_seq');
    const lastSeq = jsonInt(map, 'last_seq');
    const batchSha256 = jsonString(map, 'batch_sha256');
    const events = rawEvents.map((e) => AccountSyncEvent.fromJson(e));
    return new AccountSyncBatch({
      protocolVersion,
      schemaVersion,
      batchId,
      firstSeq,
      lastSeq,
      batchSha256,
      events,
      nextToken: jsonString(map, 'next_token'),
      hasMore: jsonBool(map, 'has_more'),
      limited: jsonBool(map, 'limited'),
      resetRequired: jsonBool(map, 'reset_required'),
      serverTime: jsonString(map, 'server_time'),
    });
  }

  /**
   * The digest the batch must carry: over its values as read, with "batch_sha256" empty and "events" the
   * list of the events' canonical maps. Each payload's canonical text is computed once and shared with
   * its payload digest.
   */
  get expectedSha256(): string {
    const envelope = canonicalGoJson({
      protocol_version: this.protocolVersion,
      schema_version: this.schemaVersion,
      batch_id: this.batchId,
      first_seq: this.firstSeq,
      last_seq: this.lastSeq,
      batch_sha256: '',
      events: null,
      next_token: this.nextToken,
      has_more: this.hasMore,
      limited: this.limited,
      reset_required: this.resetRequired,
      server_time: this.serverTime,
    });
    const events = `[${this.events.map((e) => e.canonicalJson()).join(',')}]`;
    return sha256Hex(spliceMember(envelope, 'events', events));
  }
}

/** Checks one event's envelope and payload digest. */
export function validateSyncEvent(event: AccountSyncEvent): void {
  if (
    event.protocolVersion !== 1 ||
    event.schemaVersion !== 1 ||
    !event.eventId.trim() ||
    !event.entityId.trim() ||
    event.entityRevision < 1 ||
    event.accountSeq < 1
  ) {
    throw new SyncBatchValidationException('invalid event envelope');
  }
  if (event.canonicalSha256 !== event.payloadSha256) {
    throw new SyncBatchValidationException('event payload SHA-256 mismatch');
  }
}

/** Checks a batch before anything of it is applied; the first broken rule raises. */
export function validateSyncBatch(batch: AccountSyncBatch): void {
  if (batch.protocolVersion !== 1 || batch.schemaVersion !== 1) {
    throw new SyncBatchValidationException('unsupported sync protocol');
  }
  if (!batch.batchId.trim() || !batch.nextToken.trim()) {
    throw new SyncBatchValidationException('batch identity is incomplete');
  }
  if (batch.batchSha256 !== batch.expectedSha256) throw new SyncBatchValidationException('batch SHA-256 mismatch');
  const events = batch.events;
  if (events.length > MAX_SYNC_BATCH_EVENTS) throw new SyncBatchValidationException('batch has too many events');
  const first = events[0];
  const last = events[events.length - 1];
  if (!first || !last) {
    if (batch.firstSeq !== batch.lastSeq) {
      throw new SyncBatchValidationException('empty batch sequence bounds do not match');
    }
    return;
  }
  if (batch.firstSeq !== first.accountSeq || batch.lastSeq !== last.accountSeq) {
    throw new SyncBatchValidationException('batch sequence bounds do not match its events');
  }
  let previous: AccountSyncEvent | null = null;
  for (const event of events) {
    validateSyncEvent(event);
    if (previous && event.accountSeq !== previous.accountSeq + 1) {
      throw new SyncBatchValidationException('events are not a contiguous ordered sequence');
    }
    previous = event;
  }
}
