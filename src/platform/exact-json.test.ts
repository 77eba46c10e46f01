/*
 * Checks the strict JSON parser and the writer as two halves of one contract: text becomes values
 * that keep integers, doubles and big integers apart, and such values go back to text without
 * losing that difference. The first suite covers what is read, refused and limited in depth; the
 * second covers number spellings, escapes, round trips and values JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import {
  formatJsonDouble,
  isJsonObject,
  JsonDouble,
  JsonSyntaxError,
  jsonNumberValue,
  parseExactJson,
  stringifyExactJson,
  writeJsonString,
} from './exact-json';

describe('parseExactJson', () => {
  // A fraction or an exponent makes a JsonDouble even when the value is whole. 9007199254740993 is
  // 2^53 + 1, which a JS number would round to 9007199254740992, so it must come back as a bigint.
  it.each([
    ['100', 100],
    ['-7', -7],
    ['1e2', new JsonDouble(100)],
    ['100.0', new JsonDouble(100)],
    ['-0.0', new JsonDouble(-0)],
    ['0.5', new JsonDouble(0.5)],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
  ])('keeps the kind of %s', (text, expected) => {
    expect(parseExactJson(text)).toEqual(expected);
  });

  it('reads "-0" as the integer zero and "-0.0" as a negative-zero double', () => {
    expect(Object.is(parseExactJson('-0'), 0)).toBe(true);
    expect(Object.is((parseExactJson('-0.0') as JsonDouble).value, -0)).toBe(true);
  });

  it('gives objects without a prototype, so "__proto__" is only a key', () => {
    const v = parseExactJson('{"__proto__": {"polluted": true}, "constructor": 1}');
    // On an ordinary object, assigning "__proto__" would set the prototype and leave no own key;
    // the null prototype turns it into a member.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.keys(v as object)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(isJsonObject(v)).toBe(true);
  });

  it('reads escapes, surrogate pairs and lone surrogates', () => {
    expect(parseExactJson('"\\ud83d\\ude00 \\u00E9 \\/ \\b\\f\\n\\r\\t \\"\\\\ \\ud800"')).toBe(
      '😀 é / \b\f\n\r\t "\\ \ud800',
    );
  });

  // "Invalid number" arises in two ways: "-" does not match the number pattern at all, while "01"
  // and "1." match as "0" and "1" and are then refused for the digit or dot that follows.
  it.each([
    ['', 'unexpected end of text'],
    ['{', 'expected a member name'],
    ['[1,]', 'unexpected character'],
    ['{"a":1,}', 'expected a member name'],
    ['{a:1}', 'expected a member name'],
    ["'a'", 'unexpected character'],
    ['01', 'invalid number'],
    ['1.', 'invalid number'],
    ['.5', 'unexpected character'],
    ['+1', 'unexpected character'],
    ['-', 'invalid number'],
    ['NaN', 'unexpected character'],
    ['1e400', 'number out of range'],
    ['tru', 'invalid literal'],
    ['"a\u0001"', 'control character in string'],
    ['"\\x"', 'invalid escape'],
    ['"\\u12"', 'invalid \\u escape'],
    ['"abc', 'unterminated string'],
    ['{"a":1,"a":2}', 'duplicate member "a"'],
    ['\uFEFF{}', 'unexpected character'],
    ['[1] x', 'unexpected text after the value'],
    ['[1', 'expected "," or "]"'],
    ['{"a" 1}', 'expected ":"'],
    ['{"a":1 "b":2}', 'expected "," or "}"'],
  ])('refuses %j (%s)', (text, message) => {
    expect(() => parseExactJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseExactJson(text)).toThrow(message);
  });

  it('reads white space around and inside values, as answers and stored documents carry it', () => {
    const text = ' \t{ "a" : [ 1 ,\r\n\t2 ] ,\n "o" :{ } , "l" :[ ] }\r\n\n';
    expect(parseExactJson(text)).toEqual({ a: [1, 2], o: {}, l: [] });
    expect(parseExactJson('"x"\n')).toBe('x');
  });

  it('refuses nesting deeper than the limit instead of overflowing the stack', () => {
    // Depth is checked on entering a container, so the default limit of 256 stops the parser at
    // the 257th bracket, long before the stack fills.
    expect(() => parseExactJson('['.repeat(100_000))).toThrow('nesting too deep');
    expect(() => parseExactJson('{"a":'.repeat(100_000))).toThrow('nesting too deep');
    expect(parseExactJson('[{"a":{}}]', { maxDepth: 3 })).toEqual([{ a: {} }]);
    expect(() => parseExactJson('{"a":{"a":{"a":1}}}', { maxDepth: 2 })).toThrow('nesting too deep');
    expect(parseExactJson('[[[1]]]', { maxDepth: 3 })).toEqual([[[1]]]);
    expect(() => parseExactJson('[[[1]]]', { maxDepth: 2 })).toThrow('nesting too deep');
  });
});

describe('writing JSON', () => {
  // The writer adds ".0" only when String() gives neither a dot nor an "e": 1e20 gains it, 1e+21
  // does not. Negative zero needs its own case because String(-0) is "0".
  it.each([
    [100, '100.0'],
    [0.5, '0.5'],
    [-2.25, '-2.25'],
    [123456.789, '123456.789'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-0, '-0.0'],
  ])('writes the double %d as %s', (value, text) => {
    expect(formatJsonDouble(value)).toBe(text);
  });

  it('escapes strings exactly as JSON.stringify does', () => {
    const samples = [
      'plain',
      'quote " back \\ slash /',
      '\u0000\u0001\u001f\u007f',
      '\b\t\n\f\r',
      'é😀',
      '\ud800x',
      'x\udc00',
      '\udc00\ud800',
    ];
    for (const s of samples) expect(writeJsonString(s)).toBe(JSON.stringify(s));
  });

  it('round-trips number kinds, big integers and member order', () => {
    const text =
      '{"z":1,"a":1.0,"e":1e+21,"l":[true,false,null],"s":"x\\"y","big":9007199254740993,"nz":-0.0}';
    expect(stringifyExactJson(parseExactJson(text))).toBe(text);
  });

  it('indents like the standard writer', () => {
    const doc = { a: [1, { b: 'c' }], e: {}, l: [], n: null };
    expect(stringifyExactJson(doc, { indent: 2 })).toBe(JSON.stringify(doc, null, 2));
  });

  // JSON.stringify would drop the undefined member, write NaN and the function as null and turn
  // the date into a string; here each must throw.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', [Number.NaN]],
    ['a function', [() => 1]],
    ['a class instance', [new Date(0)]],
  ])('refuses %s', (_what, value) => {
    expect(() => stringifyExactJson(value)).toThrow(TypeError);
  });

  it('refuses a cycle with a TypeError', () => {
    const a: unknown[] = [];
    // The list holds itself, so only the writer's depth limit of 1000 ends the recursion.
    a.push(a);
    expect(() => stringifyExactJson(a)).toThrow(TypeError);
  });

  it('reads any number kind as a JS number', () => {
    expect([
      jsonNumberValue(3),
      jsonNumberValue(new JsonDouble(2.5)),
      jsonNumberValue(5n),
      jsonNumberValue('3'),
    ]).toEqual([3, 2.5, 5, null]);
  });
});
