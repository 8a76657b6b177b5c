import { canonicalGoJson } from '../../models/canonical_go_json.js';
import { parseIsoDateTime } from '../../shared/iso_date_time.js';
import { ArgumentError } from '../../shared/errors/argument_error.js';

/** A payload as the event carries it: text keys, JSON values. */
export type Payload = Readonly<Record<string, unknown>>;

/**
 * A frozen shallow copy of the payload's own members, those named in `replaced` with its values. Not
 * `Object.freeze({ ...payload })`: V8 reads a member of a frozen spread copy, above all one it lacks,
 * about ten times slower, and every event applied reads a dozen. A member named "__proto__" stays a
 * member of the copy, as JSON gave it.
 */
export function frozenPayload(source: Readonly<Record<string, unknown>>, replaced?: ReadonlyMap<string, unknown>): Payload {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const value = replaced?.has(key) ? replaced.get(key) : source[key];
    if (key === '__proto__') Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
    else copy[key] = value;
  }
  return Object.freeze(copy);
}

const INTEGER_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** The text form of a value: null or undefined give the empty text; objects are written as JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Parses an integer literal: optional sign, decimal digits or "0x" and hexadecimal digits, surrounding
 * blanks ignored. Null when the text is no such literal or its value lies outside the safe-integer range
 * (a rounded number must never stand in for the one that was sent).
 */
export function parseIntegerLiteral(text: string): number | null {
  const m = INTEGER_LITERAL.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3] ?? '');
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(value) + 0;
}

/** Lenient integer: an integer as it is, another number truncated, else the text parsed, else 0. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n + 0 : 0;
  }
  if (typeof value === 'bigint') return parseIntegerLiteral(value.toString()) ?? 0;
  return parseIntegerLiteral(textForm(value)) ?? 0;
}

/** Null when the value is null or its text is empty; else `asInt`. */
export function nullableInt(value: unknown): number | null {
  if (value === null || value === undefined || textForm(value) === '') return null;
  return asInt(value);
}

/** Lenient flag: booleans as they are, numbers true when non-zero, "true"/"1" and "false"/"0"; else the default. */
export function asBool(value: unknown, defaultValue = false): boolean {
  if (value === null || value === undefined) return defaultValue;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return defaultValue;
}

/**
 * A payload text: the value's text form when it is not null and not empty; else the same for
 * `fallbackKey`; else `defaultValue`. Texts are not trimmed.
 */
export function payloadString(payload: Payload, key: string, defaultValue = '', fallbackKey?: string): string {
  const primary = payload[key];
  if (primary !== null && primary !== undefined) {
    const text = textForm(primary);
    if (text) return text;
  }
  if (fallbackKey !== undefined) {
    const fallback = payload[fallbackKey];
    if (fallback !== null && fallback !== undefined) {
      const text = textForm(fallback);
      if (text) return text;
    }
  }
  return defaultValue;
}

/** Epoch milliseconds of a number (truncated) or an ISO-8601 text (local time without a zone); else `fallback`. */
export function timestamp(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
  const text = textForm(value);
  if (!text) return fallback;
  const date = parseIsoDateTime(text);
  return date ? date.getTime() : fallback;
}

/** The time of an event ("server_created_at"), 0 when it does not parse. */
export function eventTime(serverCreatedAt: string): number {
  return parseIsoDateTime(serverCreatedAt)?.getTime() ?? 0;
}

/** Canonical JSON of an object member, "{}" when it is missing or null. */
export function canonicalMember(payload: Payload, key: string): string {
  const value = payload[key];
  return value === null || value === undefined ? '{}' : canonicalGoJson(value);
}

/** The session an event belongs to: its own session id, else the payload's, else its entity id; trimmed. */
export function eventSessionId(event: { sessionId: string; entityId: string; payload: Payload }): string {
  const id = (event.sessionId || payloadString(event.payload, 'session_id') || event.entityId).trim();
  if (!id) throw new ArgumentError('event.sessionId', 'must not be empty', id);
  return id;
}
