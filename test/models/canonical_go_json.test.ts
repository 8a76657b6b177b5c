/*
 * Fixes the exact text canonicalGoJson produces, because a digest over that text must equal the
 * one the service computes. Hand-written cases cover key order, escapes and number forms, one case
 * checks a whole SHA-256 digest, and generated values check general properties. The last group
 * lists the inputs that must be refused.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalGoJson } from '../../src/models/canonical_go_json.js';

// Expected texts are written out by hand, as the service's encoder writes them.
const cases: Array<[name: string, input: unknown, expected: string]> = [
  ['keys in code-unit order, integer-like keys included', { b: 1, a: 2, B: 3, '10': 4, '9': 5 }, '{"10":4,"9":5,"B":3,"a":2,"b":1}'],
  ['code-unit order, not code-point order', { '\uff61': 1, '😀': 2, '': 0 }, '{"":0,"😀":2,"｡":1}'],
  ['nested objects sorted, list order kept', [{ b: 1, a: { d: [3, 1, 2], c: null } }, 3, [{ z: 0, y: 0 }]], '[{"a":{"c":null,"d":[3,1,2]},"b":1},3,[{"y":0,"z":0}]]'],
  ['a Map with keys in text form', new Map<unknown, unknown>([['b', 1], [2, 'x'], ['A', { y: 1, x: 2 }]]), '{"2":"x","A":{"x":2,"y":1},"b":1}'],
  ['the five service escapes', '<tag>&\u2028\u2029', String.raw`"\u003ctag\u003e\u0026\u2028\u2029"`],
  ['escapes inside keys', { '<k>': '&' }, String.raw`{"\u003ck\u003e":"\u0026"}`],
  ['quote and backslash', 'a"b\\c/', String.raw`"a\"b\\c/"`],
  ['short control escapes', '\b\t\n\f\r', String.raw`"\b\t\n\f\r"`],
  ['other control characters', '\u0000\u0001\u000b\u001f\u007f', '"' + String.raw`\u0000\u0001\u000b\u001f` + '\u007f"'],
  ['unpaired surrogates', ['\ud800', 'a\udc00b', '\udfff\ud83d', 'x\ud83d'], String.raw`["\ud800","a\udc00b","\udfff\ud83d","x\ud83d"]`],
  ['Chinese and emoji unescaped', '中文 😀 é', '"中文 😀 é"'],
  ['empty containers and text', { a: {}, b: [], c: '' }, '{"a":{},"b":[],"c":""}'],
  ['empty object', {}, '{}'],
  ['empty list', [], '[]'],
  ['literals', [null, true, false], '[null,true,false]'],
  ['integers in plain decimal', [0, -12, 9007199254740991, 1e21, 12345678901234567890n], '[0,-12,9007199254740991,1000000000000000000000,12345678901234567890]'],
  // Above 2^53 every digit of the value held, where String() rounds: 123456789012345680000 is exactly …683968.
  ['integers beyond 2^53 with all their digits', [123456789012345680000, -(2 ** 60)], '[123456789012345683968,-1152921504606846976]'],
  ['other numbers in shortest round-trip form', [1.5, -0.25, 0.1, 1e-7, 123.456], '[1.5,-0.25,0.1,1e-7,123.456]'],
];

describe('canonicalGoJson', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    expect(canonicalGoJson(input)).toBe(expected);
  });

  it('gives the digest the service computes over the same data', () => {
    const text = canonicalGoJson({ b: '中文😀', a: [{ y: null, x: '<tag>&' }], B: 1, '9': false, '10': true });
    // Compared before the digest so that a difference shows up as readable text rather than as two
    // unlike hashes. Note that "10" sorts before "9", since keys are compared as text.
    expect(text).toBe(String.raw`{"10":true,"9":false,"B":1,"a":[{"x":"\u003ctag\u003e\u0026","y":null}],"b":"中文😀"}`);
    // The hash runs over the UTF-8 bytes, so a single changed escape, blank or key position gives
    // another digest.
    expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe(
      '7b3f37e5c43b35f40bef44b5dfa62a14c92ed87bd0a085a6b4d8d4eac4419dd9',
    );
  });

  it('writes valid JSON of the same value, and is a fixed point', () => {
    // The 'binary' unit draws from the full range of code points but leaves out lone surrogates;
    // the hand-written cases cover those.
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary', maxDepth: 4 }), (value) => {
        const text = canonicalGoJson(value);
        // The value takes a trip through JSON.stringify first because that writes -0 as 0, and
        // `toEqual` tells the two apart.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        // Parsing can change the key order, as a JS object lists integer-like keys first and in
        // numeric order: "9" comes before "10". Encoding again must restore the sorted text.
        expect(canonicalGoJson(JSON.parse(text))).toBe(text);
        expect(text).not.toMatch(/[<>&\u2028\u2029]/);
        // no blanks outside texts
        expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', [Infinity]],
    ['a function', { f: () => 1 }],
    ['a Date', new Date(0)],
  ])('refuses %s', (_name, input) => {
    // JSON.stringify would quietly alter most of these: NaN and Infinity become null, a function
    // property vanishes and a Date turns into a string. A digest over such a text would cover
    // different data, so the encoder throws instead.
    expect(() => canonicalGoJson(input)).toThrow();
  });
});
