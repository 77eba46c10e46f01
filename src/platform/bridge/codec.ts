// The bridge's wire codec: JSON text in which bytes, doubles and maps with "$"-prefixed keys
// are tagged, so that values cross unchanged — an integer stays an integer, a CodecDouble a
// double (4.0 is not 4), bytes stay bytes.

import { base64DecodeStrict, base64Encode } from '../codecs';
import { type ChannelValue, CodecDouble } from '../method-channel';

/**
 * What JSON can hold as it stands. Bytes, doubles and "$" maps have to become one of the tagged
 * objects first.
 */
type Wire = null | boolean | number | string | Wire[] | { [k: string]: Wire };

/**
 * Works down through arrays and objects. The byte and CodecDouble checks must precede the general
 * object branch, which would otherwise send them as ordinary members.
 */
export function toWire(value: unknown): Wire {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      // JSON.stringify would turn NaN and the infinities into null, so they travel as text: NaN
      // becomes { $d: "NaN" } and arrives as a CodecDouble.
      return Number.isFinite(value) ? value : { $d: String(value) };
    case 'bigint':
      return Number(value);
    case 'object': {
      if (value instanceof Uint8Array) return { $b: base64Encode(value) };
      if (value instanceof ArrayBuffer) return { $b: base64Encode(new Uint8Array(value)) };
      if (value instanceof CodecDouble) {
        return { $d: Number.isFinite(value.value) ? value.value : String(value.value) };
      }
      if (Array.isArray(value)) return value.map(toWire);
      // Undefined members are left out, while undefined array items become null and so keep the
      // positions of the others.
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
      // A map such as { $b: "x" } would read as a tag on arrival, so it is sent as a list of
      // pairs: { $o: [["$b", "x"]] }.
      if (entries.some(([k]) => k.startsWith('$'))) return { $o: entries.map(([k, v]) => [k, toWire(v)]) };
      const out: { [k: string]: Wire } = {};
      for (const [k, v] of entries) {
        // Plain assignment to a "__proto__" key would set the prototype and lose the member.
        Object.defineProperty(out, k, {
          value: toWire(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    default:
      throw new TypeError(`cannot send a ${typeof value} over the bridge`);
  }
}

export function fromWire(wire: unknown): ChannelValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string' || typeof wire === 'number')
    return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  if (typeof wire === 'object') {
    const o = wire as Record<string, unknown>;
    const keys = Object.keys(o);
    // A tag is always the sole key of its object; an object with more keys is read as an ordinary
    // map.
    if (keys.length === 1) {
      if (typeof o.$b === 'string') return base64DecodeStrict(o.$b);
      if ('$d' in o) return new CodecDouble(Number(o.$d));
      if (Array.isArray(o.$o)) {
        // Without a prototype, even a "__proto__" key is stored by plain assignment. Entries that
        // are not a pair with a text key are skipped.
        const out: { [k: string]: ChannelValue } = Object.create(null);
        for (const pair of o.$o as unknown[]) {
          if (Array.isArray(pair) && typeof pair[0] === 'string') out[pair[0]] = fromWire(pair[1]);
        }
        return out;
      }
    }
    const out: { [k: string]: ChannelValue } = {};
    // defineProperty, so a "__proto__" member stays a member instead of replacing the prototype.
    for (const k of keys) {
      Object.defineProperty(out, k, {
        value: fromWire(o[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  throw new TypeError('malformed bridge value');
}
