import { describe, expect, it } from 'vitest';
import {
  base64DecodeNormalised,
  base64DecodeStrict,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  FormatError,
  latin1Decode,
  latin1Encode,
  utf8DecodeFatal,
} from './codecs';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0xfb), '+w=='],
    [bytes(0xfb, 0xff), '+/8='],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
  ])('encodes %s as %s and decodes it back strictly', (raw, text) => {
    expect(base64Encode(raw)).toBe(text);
    expect(base64DecodeStrict(text)).toEqual(raw);
  });

  it.each([
    ['missing padding', '+w'],
    ['padding in the middle', '+w==+w=='],
    ['non-zero trailing bits', '+x=='],
    ['whitespace', '+w= ='],
    ['mixed alphabets', '+_8='],
    ['foreign character', '+w*='],
  ])('strict decoding refuses %s', (_name, text) => {
    expect(() => base64DecodeStrict(text)).toThrow(FormatError);
  });

  it('accepts the URL alphabet strictly and normalises missing padding', () => {
    expect(base64DecodeStrict('-_8=')).toEqual(bytes(0xfb, 0xff));
    expect(base64DecodeNormalised('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(base64UrlEncode(bytes(0xfb, 0xff), { pad: false })).toBe('-_8');
    expect(base64UrlDecode('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(() => base64UrlDecode('+/8=')).toThrow(FormatError);
    expect(() => base64DecodeNormalised('abcde')).toThrow(FormatError);
  });
});

describe('text codecs', () => {
  it('fails on malformed UTF-8 instead of substituting', () => {
    expect(utf8DecodeFatal(bytes(0xe2, 0x82, 0xac))).toBe('€');
    expect(() => utf8DecodeFatal(bytes(0xc3, 0x28))).toThrow(FormatError);
    expect(() => utf8DecodeFatal(bytes(0xe2, 0x82))).toThrow(FormatError);
  });

  it('maps latin-1 byte for byte', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(latin1Encode(latin1Decode(all))).toEqual(all);
    expect(() => latin1Encode('€')).toThrow(FormatError);
  });
});
