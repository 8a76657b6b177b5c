/**
 * The one exact text of a JSON-like value, so that the client and the service hash the same bytes:
 * object keys sorted by UTF-16 code units at every level, no blanks, and the service encoder's
 * escapes for "&", "<", ">", U+2028 and U+2029.
 *
 * Objects are plain objects or Maps (keys in their text form); lists are arrays. Integers are written
 * in plain decimal. Other finite numbers use JavaScript's shortest round-trip form, which is what the
 * service's encoder writes for the values that occur (the synced data holds integers only). Anything
 * without a JSON form (undefined, functions, NaN, ...) is refused with a TypeError or RangeError, so a
 * digest is never taken over a text the service would not produce.
 */
export function canonicalGoJson(value: unknown): string {
  const out: string[] = [];
  encodeValue(value, out);
  return out.join('');
}

function encodeValue(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(quote(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'number':
      out.push(encodeNumber(value));
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`canonical JSON has no form for a value of type ${typeof value}`);
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, i) => {
      if (i > 0) out.push(',');
      encodeValue(element, out);
    });
    out.push(']');
    return;
  }
  if (value instanceof Map) {
    const members = new Map<string, unknown>();
    for (const [k, v] of value) members.set(String(k), v);
    encodeMembers([...members.keys()], (k) => members.get(k), out);
  } else if (isPlainObject(value)) {
    const record = value as Record<string, unknown>;
    encodeMembers(Object.keys(record), (k) => record[k], out);
  } else {
    throw new TypeError('canonical JSON has no form for this object');
  }
}

function encodeMembers(keys: string[], member: (key: string) => unknown, out: string[]): void {
  // Default sort compares UTF-16 code units, with no locale: "B" < "a" < "b", "10" < "9".
  keys.sort();
  out.push('{');
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    if (i > 0) out.push(',');
    out.push(quote(k), ':');
    encodeValue(member(k), out);
  }
  out.push('}');
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError('canonical JSON has no form for a non-finite number');
  // Plain decimal even for large integers, where String() would switch to exponent form, with every
  // digit of the value (String() rounds beyond 2^53).
  if (Number.isInteger(n)) return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
  return String(n);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function hex4(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

/** The texts `quote` writes as they stand, between quotes: nothing to escape, no surrogate. */
// eslint-disable-next-line no-control-regex -- the control characters are what must be escaped
const PLAIN_TEXT = /^[^\u0000-\u001f"\\&<>\u2028\u2029\ud800-\udfff]*$/;

function quote(text: string): string {
  if (PLAIN_TEXT.test(text)) return '"' + text + '"';
  let s = '"';
  let runStart = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const u = text.charCodeAt(i);
    let escaped: string | undefined;
    if (u < 0x20 || u === 0x22 || u === 0x5c) {
      escaped = SHORT_ESCAPES[u] ?? hex4(u);
    } else if (u === 0x26 || u === 0x3c || u === 0x3e || u === 0x2028 || u === 0x2029) {
      escaped = hex4(u);
    } else if (u >= 0xd800 && u <= 0xdbff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a surrogate pair is written as itself
        continue;
      }
      escaped = hex4(u);
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      escaped = hex4(u); // a low surrogate without its high half
    }
    if (escaped !== undefined) {
      s += text.slice(runStart, i) + escaped;
      runStart = i + 1;
    }
  }
  return s + text.slice(runStart) + '"';
}
