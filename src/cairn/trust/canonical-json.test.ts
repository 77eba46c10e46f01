/*
 * Pins the exact text that signatures are made over, since a single differing character would make
 * a genuine document fail. Most cases read JSON with the exact parser and compare the canonical
 * text character by character; others pass JS values directly, including ones that must be
 * refused. The last group checks how a document and its signing time are wrapped into the signed
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { utf8DecodeFatal } from '../../platform/codecs';
import { JsonDouble, parseExactJson } from '../../platform/exact-json';
import { sealMessage } from './cairn-seal';
import { canonicalJson } from './canonical-json';

/**
 * Puts the container inside itself and returns that same object, giving a value whose nesting has
 * no end.
 */
function cyclic<T extends object>(container: T): T {
  if (Array.isArray(container)) container.push(container);
  else Object.assign(container, { self: container });
  return container;
}

describe('canonicalJson', () => {
  // Input goes through the exact parser, because the standard one would lose what several rows
  // test: 1e2 against 100, or the last digit of 9007199254740993.
  it.each([
    [
      'members sorted at every depth',
      '{"b": 1, "a": {"z": true, "y": null, "x": [3, 2, 1]}}',
      '{"a":{"x":[3,2,1],"y":null,"z":true},"b":1}',
    ],
    [
      '"1e2" and "100.0" as doubles, "100" as an integer',
      '{"n": 1e2, "d": 100.0, "m": 100}',
      '{"d":100.0,"m":100,"n":100.0}',
    ],
    [
      'shortest doubles with exponents at the edges',
      '[0.5, -2.25, 1.0, 123456.789, 1e21, 1.5e-7, 0.000001]',
      '[0.5,-2.25,1.0,123456.789,1e+21,1.5e-7,0.000001]',
    ],
    ['negative zero: double keeps its sign, integer has none', '[-0.0, -0]', '[-0.0,0]'],
    [
      'integers beyond 2^53 with their own digits',
      '[9007199254740993, -12345678901234567890]',
      '[9007199254740993,-12345678901234567890]',
    ],
    [
      'escapes with lower-case hex; "/" and U+007F as they are',
      '"q \\" b \\\\ / \\t \\n \\u0001 \\u001F \\u007f \\b \\f \\r"',
      '"q \\" b \\\\ / \\t \\n \\u0001 \\u001f \u007f \\b \\f \\r"',
    ],
    [
      'non-ASCII as the characters themselves',
      '{"city": "São Paulo", "e": "\\ud83c\\udfd4"}',
      '{"city":"São Paulo","e":"🏔"}',
    ],
    [
      'lone surrogates at the range edges as escapes; pairs, U+D7FF and U+E000 as they are',
      '"a\\uD800b \\uDBFF \\uDC00 \\uDFFF \\uD7FF \\uDBFF\\uE000 \\uD800\\uD83D\\uDE00 \\uD800\\uDC00 \\uDBFF\\uDFFF \\uE000\\uDC00 \\uDFFF"',
      '"a\\ud800b \\udbff \\udc00 \\udfff \ud7ff \\udbff\ue000 \\ud800😀 \ud800\udc00 \udbff\udfff \ue000\\udc00 \\udfff"',
    ],
    [
      'false alone and nested',
      '{"f": false, "n": {"off": false, "l": [false, true]}}',
      '{"f":false,"n":{"l":[false,true],"off":false}}',
    ],
    ['keys by UTF-16 code units (astral before U+FF61)', '{"｡": 1, "😀": 2, "a": 3}', '{"a":3,"😀":2,"｡":1}'],
    ['empty containers and text', '{"o": {}, "l": [], "e": ""}', '{"e":"","l":[],"o":{}}'],
  ])('%s', (_what, input, canonical) => {
    expect(canonicalJson(parseExactJson(input))).toBe(canonical);
  });

  // 1 is a safe integer and is written without a fraction; JsonDouble(3) is marked as a double and
  // becomes 3.0, although its value is integral.
  it('writes plain JS values: integral numbers as integers, others as doubles', () => {
    expect(canonicalJson({ b: [1, 0.25, new JsonDouble(3), 7n], a: 'x' })).toBe(
      '{"a":"x","b":[1,0.25,3.0,7]}',
    );
  });

  // Cycles are stopped by the depth limit: past 1000 levels the writer throws a TypeError. Without
  // that limit the recursion would exhaust the stack and raise a RangeError, which this assertion
  // does not accept.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', [Number.NaN]],
    ['Infinity', [new JsonDouble(Number.POSITIVE_INFINITY)]],
    ['bytes', [new Uint8Array(1)]],
    ['a list that holds itself', cyclic([])],
    ['an object that holds itself', cyclic({})],
  ])('refuses %s', (_what, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });
});

describe('sealMessage', () => {
  // The wrapper is sorted like any other object, so "payload" precedes "ts" and "inner" precedes
  // "k".
  it('signs the payload without its top-level "sig" and with the signing time', () => {
    const doc = parseExactJson('{"k": 1, "inner": {"sig": "kept"}, "sig": {"alg": "ed25519"}}') as object;
    expect(utf8DecodeFatal(sealMessage(doc, '2026-12-21T08:00:00Z'))).toBe(
      '{"payload":{"inner":{"sig":"kept"},"k":1},"ts":"2026-12-21T08:00:00Z"}',
    );
  });

  // The payload is collected in an object without a prototype. On an ordinary object, assigning 1
  // to "__proto__" would be ignored, and the member would drop out of the signed text unnoticed.
  it('keeps a "__proto__" member as payload', () => {
    const doc = parseExactJson('{"__proto__": 1}') as object;
    // The signing time is sealed as plain text and not parsed here, so "t" serves as well as a
    // real time.
    expect(utf8DecodeFatal(sealMessage(doc, 't'))).toBe('{"payload":{"__proto__":1},"ts":"t"}');
  });
});
