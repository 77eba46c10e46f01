// Byte and text codecs shared by the whole app: strict and normalising base64, base64url,
// fatal UTF-8 and latin-1. Strict decoders throw a FormatError; they never guess. Base64 runs
// on the platform's own codec where there is one (much faster on large data), after this
// module's own checks, so the rules are the same everywhere; the own code is the fallback.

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

/** A platform base64 codec; `decode` is only handed text this module has already checked. */
interface PlatformBase64 {
  encode(bytes: Uint8Array, url: boolean, pad: boolean): string;
  decode(checked: string, url: boolean): Uint8Array;
}

type NativeUint8Array = {
  fromBase64(text: string, options: { alphabet: string; lastChunkHandling: string }): Uint8Array;
  prototype: { toBase64(this: Uint8Array, options: { alphabet: string; omitPadding: boolean }): string };
};

type NodeBuffer = {
  from(
    data: ArrayBufferLike | string,
    offset?: number | string,
    length?: number,
  ): Uint8Array & {
    toString(encoding: string): string;
  };
};

function platformBase64(): PlatformBase64 | null {
  const native = Uint8Array as unknown as Partial<NativeUint8Array>;
  if (typeof native.fromBase64 === 'function' && typeof native.prototype?.toBase64 === 'function') {
    const { fromBase64 } = native as NativeUint8Array;
    const { toBase64 } = (native as NativeUint8Array).prototype;
    return {
      encode: (bytes, url, pad) =>
        toBase64.call(bytes, { alphabet: url ? 'base64url' : 'base64', omitPadding: !pad }),
      decode: (text, url) =>
        fromBase64.call(Uint8Array, text, {
          alphabet: url ? 'base64url' : 'base64',
          lastChunkHandling: 'strict',
        }),
    };
  }
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer && typeof buffer.from === 'function') {
    return {
      encode(bytes, url, pad) {
        const view = buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (!url) return view.toString('base64');
        const text = view.toString('base64url');
        return pad && text.length % 4 !== 0 ? text + '='.repeat(4 - (text.length % 4)) : text;
      },
      decode(text) {
        const out = buffer.from(text, 'base64');
        // Small results live in a shared pool; they are copied out so no other data rides along.
        return out.byteLength === out.buffer.byteLength
          ? new Uint8Array(out.buffer, out.byteOffset, out.byteLength)
          : new Uint8Array(out);
      },
    };
  }
  return null;
}

const platform = platformBase64();

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return platform ? platform.encode(bytes, false, true) : encodeWith(bytes, STD, true);
}

/** base64url with padding (the form most peers accept back). */
export function base64UrlEncode(bytes: Uint8Array, { pad = true }: { pad?: boolean } = {}): string {
  return platform ? platform.encode(bytes, true, pad) : encodeWith(bytes, STD.slice(0, 62) + '-_', pad);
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

const WELL_FORMED = /^[A-Za-z0-9+/_-]*={0,2}$/;
const HAS_URL_SYMBOL = /[-_]/;

/** Decodes text of a length divisible by four; either alphabet, padding only at the end. */
function decodeCore(t: string): Uint8Array {
  if (platform && WELL_FORMED.test(t) && zeroTrailingBits(t)) {
    // A text with both alphabets never gets here from the strict decoder; the normalising one
    // has mapped everything to the standard alphabet.
    return platform.decode(t, HAS_URL_SYMBOL.test(t));
  }
  // Anything else is read (and its fault named) by the own decoder.
  return decodeOwn(t);
}

/** The unused low bits of the last symbol before the padding are zero. */
function zeroTrailingBits(t: string): boolean {
  const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  if (pad === 0) return true;
  const c = t.charCodeAt(t.length - pad - 1);
  const v = c < 128 ? DECODE[c]! : -1;
  return v >= 0 && (v & (pad === 2 ? 0x0f : 0x03)) === 0;
}

function decodeOwn(t: string): Uint8Array {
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
