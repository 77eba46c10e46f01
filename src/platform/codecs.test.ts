/*
 * Exercises the base64, UTF-8 and latin-1 codecs. The base64 cases run against two loads of the
 * module, one as the platform offers it and one with `Buffer` hidden, and a further group compares
 * the two loads on the same generated bytes. The text cases use the ordinary static import.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError, latin1Decode, latin1Encode, utf8DecodeFatal } from './codecs';

const bytes = (...b: number[]) => new Uint8Array(b);

type Codecs = typeof import('./codecs');

// The module picks the platform's codec when it loads: once as it stands here (Node's Buffer),
// once as on a platform with none (its own code).
async function withoutBuffer(): Promise<Codecs> {
  // Without this reset the import could return a cached module whose codec is already chosen.
  vi.resetModules();
  vi.stubGlobal('Buffer', undefined);
  try {
    // The await holds the stub in place until the module has loaded; a bare return would run the
    // finally block first.
    return await import('./codecs');
  } finally {
    vi.unstubAllGlobals();
    // Drops the copy loaded under the stub, so later imports choose their codec afresh.
    vi.resetModules();
  }
}

describe.each([
  ['the platform codec', () => import('./codecs')],
  ['the own codec', withoutBuffer],
])('base64 on %s', (_name, load) => {
  let base64DecodeStrict: Codecs['base64DecodeStrict'];
  let base64DecodeNormalised: Codecs['base64DecodeNormalised'];
  let base64Encode: Codecs['base64Encode'];
  let base64UrlDecode: Codecs['base64UrlDecode'];
  let base64UrlEncode: Codecs['base64UrlEncode'];
  // Shadows the static import: a reloaded module has its own `FormatError` class, and `toThrow`
  // checks against that class.
  let FormatError: Codecs['FormatError'];
  beforeAll(async () => {
    ({
      base64DecodeStrict,
      base64DecodeNormalised,
      base64Encode,
      base64UrlDecode,
      base64UrlEncode,
      FormatError,
    } = await load());
  });

  // The last row splits fb ff bf into the six-bit values 62, 63, 62, 63, giving '+/+/'.
  it.each([
    [bytes(), ''],
    [bytes(0xfb), '+w=='],
    [bytes(0xfb, 0xff), '+/8='],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
  ])('encodes %s as %s and decodes it back strictly', (raw, text) => {
    expect(base64Encode(raw)).toBe(text);
    expect(base64DecodeStrict(text)).toEqual(raw);
  });

  // In '+x==' the x is 49 (110001), whose low four bits are not zero, while w is 48 (110000) and
  // passes.
  it.each([
    ['missing padding', '+w'],
    ['padding in the middle', '+w==+w=='],
    ['non-zero trailing bits', '+x=='],
    ['whitespace', '+w= ='],
    ['mixed alphabets', '+_8='],
    ['foreign character', '+w*='],
    ['non-zero trailing bits before one pad', 'AAB='],
    ['three pads', 'A==='],
    ['a pad inside the last quantum', 'AA=A'],
    ['a NUL', 'AAA\u0000'],
    ['a non-ASCII letter', 'AAAé'],
  ])('strict decoding refuses %s', (_name, text) => {
    expect(() => base64DecodeStrict(text)).toThrow(FormatError);
  });

  it('accepts the URL alphabet strictly and normalises missing padding', () => {
    expect(base64DecodeStrict('-_8=')).toEqual(bytes(0xfb, 0xff));
    expect(base64DecodeNormalised('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(base64UrlEncode(bytes(0xfb, 0xff), { pad: false })).toBe('-_8');
    expect(base64UrlDecode('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(() => base64UrlDecode('+/8=')).toThrow(FormatError);
    // Five symbols leave a remainder of one, and six bits cannot fill a byte, so no padding helps.
    expect(() => base64DecodeNormalised('abcde')).toThrow(FormatError);
  });
});

describe('base64 codecs agree', () => {
  it('gives the same text and bytes on the platform codec and the own one', async () => {
    const own = await withoutBuffer();
    const platform = await import('./codecs');
    // A fixed seed gives the same bytes on each run.
    let seed = 7;
    // The lengths cover all remainders modulo 3, hence each padding form.
    for (const length of [0, 1, 2, 3, 4, 5, 31, 32, 33, 4095, 4096, 4097, 70_000]) {
      const raw = new Uint8Array(length).map(() => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed >>> 24;
      });
      const text = own.base64Encode(raw);
      expect(platform.base64Encode(raw)).toBe(text);
      expect(platform.base64UrlEncode(raw, { pad: false })).toBe(own.base64UrlEncode(raw, { pad: false }));
      expect(platform.base64UrlEncode(raw)).toBe(own.base64UrlEncode(raw));
      const decoded = platform.base64DecodeStrict(text);
      // A Node `Buffer` is a `Uint8Array` subclass, so the exact constructor is compared.
      expect(decoded.constructor).toBe(Uint8Array);
      expect(decoded).toEqual(raw);
      expect(platform.base64UrlDecode(own.base64UrlEncode(raw, { pad: false }))).toEqual(raw);
    }
  });

  it('hands out small results without the rest of a shared pool', async () => {
    const { base64DecodeStrict } = await import('./codecs');
    const out = base64DecodeStrict('AQID');
    // Four symbols give three bytes; a larger backing buffer would expose neighbouring data.
    expect(out.buffer.byteLength).toBe(3);
  });
});

describe('text codecs', () => {
  it('fails on malformed UTF-8 instead of substituting', () => {
    expect(utf8DecodeFatal(bytes(0xe2, 0x82, 0xac))).toBe('€');
    // 0xc3 needs a continuation byte, which 0x28 is not; the next input stops one byte short of
    // the three-byte '€'.
    expect(() => utf8DecodeFatal(bytes(0xc3, 0x28))).toThrow(FormatError);
    expect(() => utf8DecodeFatal(bytes(0xe2, 0x82))).toThrow(FormatError);
  });

  it('maps latin-1 byte for byte', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(latin1Encode(latin1Decode(all))).toEqual(all);
    expect(() => latin1Encode('€')).toThrow(FormatError);
  });
});
