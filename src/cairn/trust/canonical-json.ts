// The canonical JSON text over which operator signatures are made: members sorted by the UTF-16
// code units of their keys at every depth, no white space, integers as plain digits and doubles
// in their shortest form with a fraction part. The signer writes the same text from the same
// values, so nothing here may change without the signer changing with it.

import {
  formatJsonDouble,
  formatJsonInteger,
  isJsonObject,
  JsonDouble,
  writeJsonString,
} from '../../platform/exact-json';

const MAX_DEPTH = 1000;

/**
 * The canonical text of a JSON value. Throws a TypeError for a value JSON cannot hold
 * (undefined, a function, a class instance, a non-finite number) or for a cycle.
 */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, 0, parts);
  return parts.join('');
}

function write(v: unknown, depth: number, parts: string[]): void {
  if (depth > MAX_DEPTH) throw new TypeError('value is nested too deeply to write as JSON');
  if (v === null) parts.push('null');
  else if (v === true) parts.push('true');
  else if (v === false) parts.push('false');
  else if (typeof v === 'string') parts.push(writeJsonString(v));
  else if (typeof v === 'bigint') parts.push(formatJsonInteger(v));
  else if (typeof v === 'number') {
    // A plain JS number is an integer when it holds one exactly; anything else is a double.
    parts.push(Number.isSafeInteger(v) ? formatJsonInteger(v) : formatJsonDouble(v));
  } else if (v instanceof JsonDouble) parts.push(formatJsonDouble(v.value));
  else if (Array.isArray(v)) {
    parts.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) parts.push(',');
      write(v[i], depth + 1, parts);
    }
    parts.push(']');
  } else if (isJsonObject(v)) {
    // The default sort compares UTF-16 code units, which is the order the signer uses.
    const keys = Object.keys(v).sort();
    parts.push('{');
    for (let i = 0; i < keys.length; i++) {
      if (i > 0) parts.push(',');
      const key = keys[i]!;
      parts.push(writeJsonString(key), ':');
      write(v[key], depth + 1, parts);
    }
    parts.push('}');
  } else {
    throw new TypeError(`a ${v === undefined ? 'undefined value' : typeof v} cannot be written as JSON`);
  }
}
