// Byte and text codecs shared by the whole app: strict and normalising base64, base64url,
// fatal UTF-8 and latin-1. Strict decoders throw a FormatError; they never guess.

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[STD.charCodeAt(i)] = i;
// The URL-safe alphabet maps onto the same values, so either alphabet decodes.
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, STD, true);
}

/** base64url with padding (the form most peers accept back). */
export function base64UrlEncode(bytes: Uint8Array, { pad = true }: { pad?: boolean } = {}): string {
  return encodeWith(bytes, STD.slice(0, 62) + '-_', pad);
}

/**
 * Strict base64: the length must be a multiple of four, padding only at the end, either
 * alphabet (but not mixed within one text), and the unused low bits of the last symbol zero.
 */
export function base64DecodeStrict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('base64 length is not a multiple of 4');
  const hasStd = /[+/]/.test(text);
  const hasUrl = /[-_]/.test(text);
  if (hasStd && hasUrl) throw new FormatError('base64 mixes alphabets');
  return decodeCore(text);
}

/**
 * Normalising base64: maps the URL-safe alphabet, adds missing padding, then decodes
 * strictly. Whitespace is not accepted.
 */
export function base64DecodeNormalised(text: string): Uint8Array {
  let t = text.replace(/-/g, '+').replace(/_/g, '/');
  const r = t.length % 4;
  if (r === 1) throw new FormatError('base64 length is invalid');
  if (r !== 0) t += '='.repeat(4 - r);
  return decodeCore(t);
}

/** base64url without or with padding. */
export function base64UrlDecode(text: string): Uint8Array {
  if (/[+/]/.test(text)) throw new FormatError('not base64url');
  return base64DecodeNormalised(text);
}

function decodeCore(t: string): Uint8Array {
  let pad = 0;
  if (t.endsWith('==')) pad = 2;
  else if (t.endsWith('=')) pad = 1;
  const body = t.length - pad;
  const out = new Uint8Array((t.length / 4) * 3 - pad);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const c = t.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new FormatError(`invalid base64 character at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw new FormatError('base64 has non-zero trailing bits');
  return out;
}

const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fatal UTF-8: malformed input throws a FormatError instead of producing U+FFFD. */
export function utf8DecodeFatal(bytes: Uint8Array): string {
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8');
  }
}

/** Lenient UTF-8 (malformed sequences become U+FFFD), for display and logs only. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Latin-1: every byte is one code unit. */
export function latin1Decode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return s;
}

/** Latin-1 encoding; a code unit above 0xFF throws. */
export function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new FormatError(`character at ${i} is not latin-1`);
    out[i] = c;
  }
  return out;
}

export function hexEncode(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
