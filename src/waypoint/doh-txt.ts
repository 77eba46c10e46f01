// DNS TXT look-ups over public DNS-over-HTTPS resolvers: the RFC 8484 wire form first, then the
// JSON API where a resolver has one. The DNS message codec is our own and bounds-checks every
// read, since the answer comes from a resolver we do not control. Used by endpoint discovery and
// by the DNS node-list channel.

import type { Clock } from '../platform/clock';
import { base64UrlEncode, FormatError, latin1Decode, utf8Encode } from '../platform/codecs';
import type { HttpTransport } from '../platform/http';
import { simpleGet } from '../platform/simple-get';
import type { DohResolver } from '../settings';

const REQUEST_TIMEOUT_MS = 8_000;
const TYPE_TXT = 16;
const CLASS_IN = 1;
const HEADER_BYTES = 12;
const MAX_LABEL_BYTES = 63;

export interface DohTxtDeps {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  /** Tried in this order. */
  readonly resolvers: readonly DohResolver[];
}

export class DohTxt {
  constructor(private readonly deps: DohTxtDeps) {}

  /** The first non-empty TXT text for the name over the resolver list, or null. Never rejects. */
  async fetchTxt(name: string): Promise<string | null> {
    for (const resolver of this.deps.resolvers) {
      const wire = await this.queryWire(resolver.wireUrl, name);
      if (wire) return wire;
      if (resolver.jsonUrl !== null) {
        const json = await this.queryJson(resolver.jsonUrl, name);
        if (json) return json;
      }
    }
    return null;
  }

  private async queryWire(url: string, name: string): Promise<string | null> {
    try {
      const dns = base64UrlEncode(DohTxt.buildQuery(name), { pad: false });
      const result = await simpleGet(
        this.deps.transport,
        `${url}${url.includes('?') ? '&' : '?'}dns=${dns}`,
        {
          headers: { accept: 'application/dns-message' },
          timeoutMs: REQUEST_TIMEOUT_MS,
          clock: this.deps.clock,
        },
      );
      return result.status === 200 ? DohTxt.parseTxt(result.bodyBytes) : null;
    } catch {
      return null;
    }
  }

  private async queryJson(url: string, name: string): Promise<string | null> {
    try {
      const result = await simpleGet(
        this.deps.transport,
        `${url}?name=${encodeURIComponent(name)}&type=TXT`,
        {
          headers: { Accept: 'application/dns-json' },
          timeoutMs: REQUEST_TIMEOUT_MS,
          clock: this.deps.clock,
        },
      );
      if (result.status !== 200) return null;
      const body: unknown = JSON.parse(result.bodyText);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      const answer = Object.hasOwn(body, 'Answer') ? (body as { Answer: unknown }).Answer : undefined;
      if (answer !== undefined && !Array.isArray(answer)) return null;
      return DohTxt.reassembleJsonTxt(answer ?? null);
    } catch {
      return null;
    }
  }

  /**
   * The query message for a TXT record of `name` (RFC 1035): id 0, recursion desired, one
   * question. Empty labels are skipped, so a trailing dot changes nothing. Throws a
   * FormatError for a label over 63 bytes.
   */
  static buildQuery(name: string): Uint8Array {
    const out: number[] = [0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
    for (const label of name.split('.')) {
      if (label === '') continue;
      const bytes = utf8Encode(label);
      if (bytes.length > MAX_LABEL_BYTES) throw new FormatError(`DNS label too long: ${label}`);
      out.push(bytes.length, ...bytes);
    }
    out.push(0, 0, TYPE_TXT, 0, CLASS_IN);
    return Uint8Array.from(out);
  }

  /**
   * The character-strings of every TXT record of an answer message, joined in order (one
   * character per byte), or null when there are none. Never throws: a truncated or malformed
   * message gives what was read before the fault, or null.
   */
  static parseTxt(message: Uint8Array): string | null {
    const data = message;
    const len = data.length;
    if (len < HEADER_BYTES) return null;
    const questions = (data[4]! << 8) | data[5]!;
    const answers = (data[6]! << 8) | data[7]!;
    if (answers === 0) return null;
    let pos = HEADER_BYTES;
    for (let q = 0; q < questions; q++) {
      pos = skipName(data, pos);
      if (pos < 0) return null;
      pos += 4;
      if (pos > len) return null;
    }
    let text = '';
    for (let a = 0; a < answers; a++) {
      pos = skipName(data, pos);
      if (pos < 0 || len - pos < 10) break;
      const type = (data[pos]! << 8) | data[pos + 1]!;
      const rdLength = (data[pos + 8]! << 8) | data[pos + 9]!;
      pos += 10;
      const end = pos + rdLength;
      if (end > len) break;
      if (type === TYPE_TXT) {
        for (let p = pos; p < end; ) {
          const n = data[p]!;
          if (p + 1 + n > end) break;
          if (n > 0) text += latin1Decode(data.subarray(p + 1, p + 1 + n));
          p += 1 + n;
        }
      }
      pos = end;
    }
    return text === '' ? null : text;
  }

  /**
   * The joined "data" texts of a JSON-API answer list, with quotation marks and spaces
   * removed, or null when nothing remains.
   */
  static reassembleJsonTxt(answers: readonly unknown[] | null): string | null {
    if (answers === null || answers.length === 0) return null;
    let text = '';
    for (const element of answers) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const data = Object.hasOwn(element, 'data') ? (element as { data: unknown }).data : undefined;
      if (typeof data !== 'string') continue;
      const piece = data.replace(/[" ]/g, '').trim();
      if (piece !== '') text += piece;
    }
    return text === '' ? null : text;
  }
}

/**
 * The position after a (possibly compressed) name starting at `pos`, or -1 when it runs past
 * the end. A compression pointer ends the name; it is not followed, since only the records
 * after the name matter here.
 */
function skipName(data: Uint8Array, start: number): number {
  let pos = start;
  while (true) {
    if (pos >= data.length) return -1;
    const b = data[pos]!;
    if (b === 0) return pos + 1;
    if (b >= 0xc0) return pos + 2 > data.length ? -1 : pos + 2;
    pos += 1 + b;
  }
}
