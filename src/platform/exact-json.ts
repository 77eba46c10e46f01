// A JSON parser and serialiser that keep integers and doubles apart, for signed documents and
// any text whose number spellings matter. Used by the signed-envelope check, the stores that
// keep signed text, and the writers of configuration documents.
//
// Value model, the same as the method channels': a JS number that is an integer is a JSON
// integer, `JsonDouble` marks a double (so "1e2" and "100.0" are not "100"), and an integer
// beyond the safe range is a bigint so that its digits survive. Parsed objects have no
// prototype, so a "__proto__" or "constructor" member is only a key.

/** A JSON number written with a fraction or an exponent, kept apart from integers. */
export class JsonDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
  toString(): string {
    return formatJsonDouble(this.value);
  }
}

export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Text that is not strict JSON; `position` is the offset of the offending character. */
export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'JsonSyntaxError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

export interface ParseOptions {
  /** Deepest nesting of lists and objects accepted; deeper text is refused, never a stack overflow. */
  maxDepth?: number;
}

const DEFAULT_MAX_DEPTH = 256;

/**
 * Parses strict JSON (RFC 8259): no comments, no trailing commas, no byte-order mark, no
 * duplicate member names, no numbers that overflow a double. Throws JsonSyntaxError.
 */
export function parseExactJson(text: string, options: ParseOptions = {}): JsonValue {
  const parser = new Parser(text, options.maxDepth ?? DEFAULT_MAX_DEPTH);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos < text.length) throw new JsonSyntaxError('unexpected text after the value', parser.pos);
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  pos = 0;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): JsonValue {
    const t = this.text;
    if (this.pos >= t.length) throw new JsonSyntaxError('unexpected end of text', this.pos);
    const c = t[this.pos]!;
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        throw new JsonSyntaxError(`unexpected character ${JSON.stringify(c)}`, this.pos);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw new JsonSyntaxError('invalid literal', this.pos);
    this.pos += word.length;
    return value;
  }

  private number(): JsonValue {
    const start = this.pos;
    NUMBER.lastIndex = start;
    const m = NUMBER.exec(this.text);
    if (m === null) throw new JsonSyntaxError('invalid number', start);
    this.pos = start + m[0].length;
    const next = this.text[this.pos];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) throw new JsonSyntaxError('invalid number', start);
    const literal = m[0];
    if (m[1] === undefined && m[2] === undefined) {
      const n = Number(literal);
      // "-0" is the integer zero: integers have no sign of zero.
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      return BigInt(literal);
    }
    const d = Number(literal);
    if (!Number.isFinite(d)) throw new JsonSyntaxError('number out of range', start);
    return new JsonDouble(d);
  }

  private string(): string {
    const t = this.text;
    const start = this.pos;
    this.pos++;
    let out = '';
    let runStart = this.pos;
    while (true) {
      if (this.pos >= t.length) throw new JsonSyntaxError('unterminated string', start);
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) throw new JsonSyntaxError('control character in string', this.pos);
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError('invalid \\u escape', this.pos);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          throw new JsonSyntaxError('invalid escape', this.pos);
      }
      this.pos += 2;
      runStart = this.pos;
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > this.maxDepth) throw new JsonSyntaxError('nesting too deep', this.pos);
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    while (true) {
      this.skipSpace();
      out.push(this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        return out;
      }
      throw new JsonSyntaxError('expected "," or "]"', this.pos);
    }
  }

  private object(depth: number): JsonObject {
    if (depth > this.maxDepth) throw new JsonSyntaxError('nesting too deep', this.pos);
    this.pos++;
    const out: JsonObject = Object.create(null);
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    while (true) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') throw new JsonSyntaxError('expected a member name', this.pos);
      const keyAt = this.pos;
      const key = this.string();
      // Two readers of one text must never see different members.
      if (Object.hasOwn(out, key))
        throw new JsonSyntaxError(`duplicate member ${JSON.stringify(key)}`, keyAt);
      this.skipSpace();
      if (this.text[this.pos] !== ':') throw new JsonSyntaxError('expected ":"', this.pos);
      this.pos++;
      this.skipSpace();
      out[key] = this.value(depth);
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        return out;
      }
      throw new JsonSyntaxError('expected "," or "}"', this.pos);
    }
  }
}

// --- Inspecting values -----------------------------------------------------------------------

/** A JSON object: a plain or prototype-less object (not a list, a double, bytes or a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** Any JSON number (integer, big integer or double) as a JS number; null for anything else. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble) return value.value;
  return null;
}

/** True for an integer literal's value (safe integer or bigint), false for doubles. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** The member `key` of an object when it is the object's own, else undefined. */
export function ownMember(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

// --- Writing ---------------------------------------------------------------------------------

/** A JSON string literal: quote and backslash escaped, control characters and lone surrogates as escapes. */
export function writeJsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let replacement: string | null = null;
    if (c === 0x22) replacement = '\\"';
    else if (c === 0x5c) replacement = '\\\\';
    else if (c < 0x20) {
      replacement = SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const paired =
        c <= 0xdbff
          ? i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))
          : i > 0 && isHighSurrogate(text.charCodeAt(i - 1));
      if (!paired) replacement = `\\u${c.toString(16)}`;
    }
    if (replacement !== null) {
      out += text.slice(runStart, i) + replacement;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart) + '"';
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * A double's JSON text: the shortest decimal that reads back as the same double, with ".0" on
 * integral values, exponent form from 1e21 up and below 1e-6 ("1e+21", "1e-7"), "-0.0" for
 * negative zero. Throws a TypeError for NaN and the infinities, which JSON cannot write.
 */
export function formatJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** An integer's JSON text; a JS number must be a safe integer (a larger one has lost its digits). */
export function formatJsonInteger(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an exact integer`);
  return value === 0 ? '0' : String(value);
}

/** Writes a JSON number of any kind; a JS number that is not an integer is written as a double. */
export function writeJsonNumber(value: number | bigint | JsonDouble): string {
  if (value instanceof JsonDouble) return formatJsonDouble(value.value);
  if (typeof value === 'bigint' || Number.isInteger(value)) {
    return typeof value === 'number' && !Number.isSafeInteger(value)
      ? formatJsonDouble(value)
      : formatJsonInteger(value);
  }
  return formatJsonDouble(value);
}

export interface StringifyOptions {
  /** Spaces per level; 0 (the default) writes compact text without any white space. */
  indent?: number;
}

const MAX_WRITE_DEPTH = 1000;

/**
 * Writes a JSON value (object members in insertion order). Accepts this module's values and
 * plain JS ones. Throws a TypeError for anything JSON cannot hold (undefined, functions,
 * class instances, non-finite numbers) and for nesting deeper than 1000 (a cycle).
 */
export function stringifyExactJson(value: unknown, options: StringifyOptions = {}): string {
  const indent = options.indent ?? 0;
  const parts: string[] = [];
  write(value, 0);
  return parts.join('');

  function newline(depth: number): void {
    if (indent > 0) parts.push('\n', ' '.repeat(indent * depth));
  }

  function write(v: unknown, depth: number): void {
    if (depth > MAX_WRITE_DEPTH) throw new TypeError('value is nested too deeply to write as JSON');
    if (v === null) parts.push('null');
    else if (typeof v === 'boolean') parts.push(v ? 'true' : 'false');
    else if (typeof v === 'string') parts.push(writeJsonString(v));
    else if (typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonDouble) {
      parts.push(writeJsonNumber(v));
    } else if (Array.isArray(v)) {
      if (v.length === 0) {
        parts.push('[]');
        return;
      }
      parts.push('[');
      v.forEach((e, i) => {
        if (i > 0) parts.push(',');
        newline(depth + 1);
        write(e, depth + 1);
      });
      newline(depth);
      parts.push(']');
    } else if (isJsonObject(v)) {
      const keys = Object.keys(v);
      if (keys.length === 0) {
        parts.push('{}');
        return;
      }
      parts.push('{');
      keys.forEach((k, i) => {
        if (i > 0) parts.push(',');
        newline(depth + 1);
        parts.push(writeJsonString(k), indent > 0 ? ': ' : ':');
        write(v[k], depth + 1);
      });
      newline(depth);
      parts.push('}');
    } else {
      throw new TypeError(`a ${describe(v)} cannot be written as JSON`);
    }
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined value';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'object';
  return typeof v;
}
