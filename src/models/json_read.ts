/**
 * Tolerant readers for values decoded from the service's JSON. Each record says which of them it uses;
 * none of them throws.
 *
 * Numbers: JSON gives JavaScript numbers, so an integer written as 7.0 on the wire arrives as 7 and
 * reads as the integer 7. Decimal text is matched by a strict pattern (an optional sign and digits, no
 * blanks, no fraction); values outside the safe-integer range read as unparsable.
 */

export type JsonMap = Record<string, unknown>;

/** A decoded JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy of a JSON object into a fresh text-keyed map, or an empty map for anything else. */
export function mapCopyOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** The value's text form: absent or null give the empty text, numbers and flags are written out. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

export function lowerText(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** The value only when it is a text (numbers are not converted), trimmed; else the empty text. */
export function trimmedStringOnly(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Parses a decimal integer exactly ("12abc", "1.5", " 7" and "" fail); null when it does not parse. */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function safeInteger(n: number): number | null {
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * An integer value as it is; any other value in its text form parsed as a decimal integer (null counts
 * as "0"); 0 when that fails. A fractional number therefore gives 0.
 */
export function intExactOrText(value: unknown): number {
  if (typeof value === 'number') return safeInteger(value) ?? 0;
  return parseDecimalInteger(value === null || value === undefined ? '0' : textOf(value)) ?? 0;
}

/** A number truncated toward zero; any other value in its text form parsed as a decimal integer; else 0. */
export function intTruncatedOrText(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? (safeInteger(Math.trunc(value)) ?? 0) + 0 : 0;
  return parseDecimalInteger(textOf(value)) ?? 0;
}

/** A number truncated toward zero; anything else (text included) gives `fallback`. */
export function intTruncatedOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return (safeInteger(Math.trunc(value)) ?? fallback) + 0;
  return fallback;
}

/** True only for the JSON literal true. */
export function flagOf(value: unknown): boolean {
  return value === true;
}
