import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalGoJson } from '../../src/models/canonical_go_json.js';

/** Texts that are mostly the characters the encoder must escape, lone surrogate halves among them. */
const awkwardText = fc.string({
  unit: fc.oneof(
    fc.constantFrom('<', '>', '&', '\u2028', '\u2029', '"', '\\', '\n', '\u0000', '\u001f', '\ud800', '\udbff', '\udc00', '\udfff', '😀', '中'),
    fc.string({ minLength: 1, maxLength: 1 }),
  ),
  maxLength: 12,
});

const awkwardJson = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    awkwardText,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(awkwardText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** An encoder written from the rules alone: sorted keys, JSON's escapes, then the service's extra five. */
function reference(value: unknown): string {
  // Objects are written by hand: a JS object would put integer-like keys ("0") before others ("").
  const encode = (v: unknown): string =>
    Array.isArray(v)
      ? `[${v.map(encode).join(',')}]`
      : v !== null && typeof v === 'object'
        ? `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${encode((v as Record<string, unknown>)[k])}`).join(',')}}`
        : JSON.stringify(v);
  // JSON.stringify already escapes lone surrogate halves as \udxxx and keeps pairs whole.
  return encode(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

describe('canonical JSON of texts that need escaping', () => {
  it('matches an encoder written from the rules, for texts full of "<", ">", "&", U+2028, U+2029 and lone surrogates', () => {
    let runs = 0;
    fc.assert(
      fc.property(awkwardJson, (value) => {
        runs += 1;
        const text = canonicalGoJson(value);
        expect(text).toBe(reference(value));
        expect(text).not.toMatch(/[<>&\u2028\u2029]/);
        // Lone halves never reach the bytes raw: the UTF-8 of the text round-trips.
        expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 1000 },
    );
    expect(runs).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    ['\ud800', '"\\ud800"'],
    ['a\udc00b', '"a\\udc00b"'],
    ['\udbff\udfff', '"\udbff\udfff"'],
    ['\udfff\ud800', '"\\udfff\\ud800"'],
    ['<\u2028>', '"\\u003c\\u2028\\u003e"'],
  ])('writes %j as %s', (input, expected) => {
    expect(canonicalGoJson(input)).toBe(expected);
  });
});
