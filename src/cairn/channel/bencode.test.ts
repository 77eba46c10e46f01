/*
 * Checks the bencode reader through its two entry points. Whole datagrams go through parseBencode,
 * where a dictionary comes back as a Map and a fault, or another kind of value, comes back as
 * null. Where the error message or the end position matters, bencodeDecodeValue is called with a
 * cursor instead. Inputs are written as text and turned into bytes, and results pass through a
 * helper that makes them comparable.
 */
import { describe, expect, it } from 'vitest';
import { type BencodeValue, bencodeDecodeValue, parseBencode } from './bencode';

/**
 * One byte per character, not UTF-8: "\xc3\xa9" gives the two bytes 0xc3 and 0xa9. Characters
 * above 0xff would be cut to their low eight bits, so keep test inputs below that.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const str = (text: string) => bytes(text);

/** A decoded value with maps as plain objects, for comparison. */
function plain(value: BencodeValue | null): unknown {
  if (value === null) return null;
  // Recurses into values, so dictionaries at any level become objects; byte strings fall through
  // unchanged and are compared as Uint8Array.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('bencode', () => {
  it.each<[string, string, unknown]>([
    [
      'a "get" answer',
      'd1:rd2:id3:abc1:v4:spame1:t2:aa1:y1:re',
      {
        r: { id: str('abc'), v: str('spam') },
        t: str('aa'),
        y: str('r'),
      },
    ],
    ['a pair whose key is an integer: that pair is dropped', 'di7e3:bad1:k1:ve', { k: str('v') }],
    ['a pair whose key is a list: that pair is dropped', 'dl1:xe1:v1:ki1ee', { k: 1 }],
    ['an unterminated list: read to the end', 'd1:ll4:spami3e', { l: [str('spam'), 3] }],
    ['an unterminated dictionary: read to the end', 'd1:ai1e1:b0:', { a: 1, b: str('') }],
    ['an integer that does not parse: 0', 'd1:ai12xe1:bi-4e1:cix3ee', { a: 0, b: -4, c: 0 }],
    ['an integer without its "e": runs to the end', 'd1:ai42', { a: 42 }],
    ['a length that does not parse: an empty string', 'd1:ax:1:b1:ce', { a: str(''), b: str('c') }],
    ['bytes after the first value: ignored', 'd1:ai1eeGARBAGE', { a: 1 }],
    ['a key repeated: the later value wins', 'd1:ai1e1:ai2ee', { a: 2 }],
    ['non-ASCII key bytes: one character each', 'd2:\xc3\xa9i1ee', { '\xc3\xa9': 1 }],
  ])('reads %s', (_, input, expected) => {
    expect(plain(parseBencode(bytes(input)))).toEqual(expected);
  });

  // The 40 nested lists or dictionaries fail on the depth limit of 32, well before the end of the
  // data.
  it.each([
    ['an empty datagram', ''],
    ['a byte string shorter than its length', 'd1:v5:abce'],
    ['a byte string without a colon', 'd1:v5'],
    ['a negative length', 'd1:v-1:ae'],
    ['a key without a value', 'd1:k'],
    ['a list at the top', 'l1:ae'],
    ['an integer at the top', 'i3e'],
    ['text that is not bencode', '<html>'],
    ['nesting deeper than any answer', `d1:v${'l'.repeat(40)}${'e'.repeat(40)}e`],
    ['dictionaries nested deeper than any answer', `${'d1:v'.repeat(40)}i1e${'e'.repeat(40)}`],
    ['nesting that would exhaust the stack', 'l'.repeat(60_000)],
  ])('gives none for %s', (_, input) => {
    expect(parseBencode(bytes(input))).toBeNull();
  });

  it('refuses a negative length at once instead of moving the cursor back', () => {
    // Read on, "l-3:e" would go back to its own start and loop for ever on a 5-byte datagram.
    expect(() => bencodeDecodeValue(bytes('-3:abc'), { pos: 0 })).toThrow('bencode: negative length');
  });

  it('keeps nesting that real answers use', () => {
    // The integer sits at depth 5, counting the outer dictionary as 0.
    expect(plain(parseBencode(bytes('d1:rd1:vld1:xli1eeeee')))).toEqual({ r: { v: [{ x: [1] }] } });
  });

  it('fails at the end of the data with its message, and moves the cursor past each value', () => {
    expect(() => bencodeDecodeValue(bytes('i1e'), { pos: 3 })).toThrow('bencode: unexpected end');
    const cursor = { pos: 0 };
    // The values take 6, 4 and 5 bytes, so the cursor stops at 6, 10 and 15; the last "e" stays
    // unread.
    const data = bytes('4:spami-7el1:aee');
    expect(bencodeDecodeValue(data, cursor)).toEqual(str('spam'));
    expect(cursor.pos).toBe(6);
    expect(bencodeDecodeValue(data, cursor)).toBe(-7);
    expect(cursor.pos).toBe(10);
    expect(plain(bencodeDecodeValue(data, cursor))).toEqual([str('a')]);
    expect(cursor.pos).toBe(15);
  });
});
