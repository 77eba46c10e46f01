// A DNS-over-HTTPS resolver for TXT records on the sandbox's HTTPS server: the RFC 8484 GET form
// and the JSON API, both on "/dns-query" (the JSON API also on "/resolve"). Tests set records
// and can make either form answer with an error status.

import type { ApiServer, RouteRequest, RouteResponse } from './api-server';
import { readQuestion, writeEmptyAnswer, writeTxtAnswer } from './dns-message';

export interface DohSwitches {
  /** Status of wire-form answers; anything but 200 answers with no DNS message. */
  wireStatus: number;
  /** Status of JSON-API answers. */
  jsonStatus: number;
}

export interface DohQueryRecord {
  readonly form: 'wire' | 'json';
  readonly name: string;
}

const CHUNK = 255;

export class DohResolver {
  readonly switches: DohSwitches = { wireStatus: 200, jsonStatus: 200 };
  /** Every query received, in order. */
  readonly queries: DohQueryRecord[] = [];
  private readonly records = new Map<string, Uint8Array[][]>();

  constructor(server: Pick<ApiServer, 'route'>) {
    const handler = (request: RouteRequest) => this.answer(request);
    server.route('GET', '/dns-query', handler);
    server.route('GET', '/resolve', handler);
  }

  /**
   * Sets the TXT records of a name: a text becomes one record split into 255-byte strings, a
   * list of lists gives the records and their strings exactly; null removes the name.
   */
  setTxt(name: string, value: string | readonly (readonly string[])[] | null): void {
    const key = name.toLowerCase().replace(/\.$/, '');
    if (value === null) {
      this.records.delete(key);
      return;
    }
    const encoder = new TextEncoder();
    if (typeof value === 'string') {
      const bytes = encoder.encode(value);
      const strings: Uint8Array[] = [];
      for (let i = 0; i < bytes.length; i += CHUNK) strings.push(bytes.subarray(i, i + CHUNK));
      this.records.set(key, [strings]);
    } else {
      this.records.set(
        key,
        value.map((r) => r.map((s) => encoder.encode(s))),
      );
    }
  }

  private answer(request: RouteRequest): RouteResponse {
    const dns = request.url.searchParams.get('dns');
    if (dns !== null) return this.answerWire(dns);
    const name = request.url.searchParams.get('name');
    if (name !== null) return this.answerJson(name, request.url.searchParams.get('type'));
    return { status: 400, json: { error: 'no query' } };
  }

  private answerWire(dns: string): RouteResponse {
    if (!/^[A-Za-z0-9_-]+$/.test(dns)) return { status: 400, json: { error: 'bad dns parameter' } };
    const query = new Uint8Array(Buffer.from(dns, 'base64url'));
    const question = readQuestion(query);
    if (question === null) return { status: 400, json: { error: 'unreadable query' } };
    this.queries.push({ form: 'wire', name: question.name });
    if (this.switches.wireStatus !== 200) return { status: this.switches.wireStatus, body: '' };
    const records = question.type === 16 ? this.records.get(question.name) : undefined;
    const body = records ? writeTxtAnswer(query, records) : writeEmptyAnswer(query);
    return { status: 200, headers: { 'content-type': 'application/dns-message' }, body };
  }

  private answerJson(rawName: string, type: string | null): RouteResponse {
    const name = rawName.toLowerCase().replace(/\.$/, '');
    this.queries.push({ form: 'json', name });
    if (this.switches.jsonStatus !== 200) return { status: this.switches.jsonStatus, body: '' };
    const records = type === 'TXT' || type === '16' ? this.records.get(name) : undefined;
    const decoder = new TextDecoder();
    const json: Record<string, unknown> = { Status: 0, Question: [{ name: `${name}.`, type: 16 }] };
    if (records) {
      json.Answer = records.map((strings) => ({
        name: `${name}.`,
        type: 16,
        TTL: 60,
        data: strings.map((s) => `"${decoder.decode(s)}"`).join(' '),
      }));
    }
    return { status: 200, headers: { 'content-type': 'application/dns-json' }, body: JSON.stringify(json) };
  }
}
