// The bencode reader of the DHT channel. Datagrams come from anyone on the network, so the
// reader is lenient where peers are known to be sloppy (unterminated lists and dictionaries,
// unreadable numbers) and strict where a wrong read would run past the data; nesting is
// bounded so that a hostile datagram cannot exhaust the stack.

import { latin1Decode } from '../../platform/codecs';

/** A decoded value: byte strings stay bytes; dictionary keys are texts, one character per byte. */
export type BencodeValue = Uint8Array | number | BencodeValue[] | BencodeDict;
export type BencodeDict = Map<string, BencodeValue>;

/** Where the next value starts; advanced by each read. */
export interface BencodeCursor {
  pos: number;
}

// DHT answers nest three or four levels; anything this deep is not an answer.
const MAX_DEPTH = 32;

const D = 0x64;
const L = 0x6c;
const I = 0x69;
const E = 0x65;
const COLON = 0x3a;

/** The dictionary a datagram starts with, or null for anything else or any fault. Later bytes are ignored. */
export function parseBencode(data: Uint8Array): BencodeDict | null {
  try {
    const value = bencodeDecodeValue(data, { pos: 0 });
    return value instanceof Map ? value : null;
  } catch {
    return null;
  }
}

/** Decodes one value at the cursor and moves it past the value. Throws an Error on a fault. */
export function bencodeDecodeValue(data: Uint8Array, cursor: BencodeCursor, depth = 0): BencodeValue {
  if (cursor.pos >= data.length) throw new Error('bencode: unexpected end');
  if (depth >= MAX_DEPTH) throw new Error('bencode: nesting too deep');
  const c = data[cursor.pos]!;
  if (c === D) {
    cursor.pos++;
    const dict: BencodeDict = new Map();
    while (cursor.pos < data.length && data[cursor.pos] !== E) {
      const key = bencodeDecodeValue(data, cursor, depth + 1);
      const value = bencodeDecodeValue(data, cursor, depth + 1);
      if (key instanceof Uint8Array) dict.set(latin1Decode(key), value);
    }
    cursor.pos++;
    return dict;
  }
  if (c === L) {
    cursor.pos++;
    const list: BencodeValue[] = [];
    while (cursor.pos < data.length && data[cursor.pos] !== E) {
      list.push(bencodeDecodeValue(data, cursor, depth + 1));
    }
    cursor.pos++;
    return list;
  }
  if (c === I) {
    const end = indexOf(data, E, cursor.pos + 1);
    const n = decimal(data, cursor.pos + 1, end);
    cursor.pos = end + 1;
    return n ?? 0;
  }
  const colon = indexOf(data, COLON, cursor.pos);
  if (colon >= data.length) throw new Error('bencode: byte string without length');
  const length = decimal(data, cursor.pos, colon) ?? 0;
  if (length < 0) throw new Error('bencode: negative length');
  const start = colon + 1;
  if (data.length - start < length) throw new Error('bencode: byte string past the end');
  cursor.pos = start + length;
  return data.slice(start, start + length);
}

/** The index of `byte` at or after `from`, or the data's length when there is none. */
function indexOf(data: Uint8Array, byte: number, from: number): number {
  const at = data.indexOf(byte, from);
  return at < 0 ? data.length : at;
}

/** An optionally signed decimal between the indices, or null when it is not one. */
function decimal(data: Uint8Array, from: number, to: number): number | null {
  const text = latin1Decode(data.subarray(from, to));
  return /^[+-]?\d+$/.test(text) ? Number(text) + 0 : null;
}
