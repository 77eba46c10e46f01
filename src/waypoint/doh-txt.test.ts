/*
 * Exercises DohTxt from the inside out: first the bytes of a query, then the two answer parsers on
 * hand-built input, then the look-up that walks a resolver list. QUERY links the parts, since it
 * is the expected message, the input that writeTxtAnswer replies to and the source of the question
 * bytes in handmade answers. The look-up tests run over a transport that answers from a callback
 * and keeps each request, so they can check the order of requests and where the walk stops.
 */
import { describe, expect, it } from 'vitest';
import { writeTxtAnswer } from '../../sandbox/dns-message';
import { FakeClock } from '../platform/clock';
import { FormatError } from '../platform/codecs';
import {
  HttpError,
  type HttpStreamedResponse,
  type HttpTransport,
  type HttpTransportRequest,
} from '../platform/http';
import { DohTxt } from './doh-txt';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * 33 bytes: 12 of header, 5 + 7 + 4 for the three labels with their length bytes, 1 for the root
 * and 4 for type and class.
 */
const QUERY = DohTxt.buildQuery('_api.tulmar.app');

/** A header with the given question and answer counts, then `rest`. */
function message(qd: number, an: number, rest: number[]): Uint8Array {
  // The flags 0x8180 mark a response with recursion desired and available. Each count goes into a
  // low byte, so `qd` and `an` must stay below 256. The counts need not match what `rest` holds,
  // which is how the cut-off cases are made.
  return Uint8Array.from([0, 0, 0x81, 0x80, 0, qd, 0, an, 0, 0, 0, 0, ...rest]);
}
/** One resource record: name bytes, type, class IN, ttl, then the data (its length is written). */
function record(name: number[], type: number, data: number[], declaredLength = data.length): number[] {
  // A `declaredLength` larger than the data makes a record that claims bytes it does not have. It
  // is written high byte first, so 40 becomes 0, 40.
  return [...name, 0, type, 0, 1, 0, 0, 0, 60, declaredLength >> 8, declaredLength & 0xff, ...data];
}
/**
 * A compression pointer to offset 12, the first byte after the header, where the question name
 * starts.
 */
const POINTER = [0xc0, 0x0c];
/**
 * The 21 bytes after the header: name, type and class. Cutting off the last 4 leaves the bare
 * name, which one case uses as an uncompressed record name.
 */
const QUESTION = [...QUERY.subarray(12)];
/**
 * The length byte counts UTF-16 units, not encoded bytes, so parts must be ASCII and shorter than
 * 256.
 */
const strings = (...parts: string[]) => parts.flatMap((p) => [p.length, ...enc(p)]);

describe('query', () => {
  it('writes the header, the labels and the TXT question', () => {
    expect([...DohTxt.buildQuery('_api.tulmar.app')]).toEqual([
      0,
      0,
      0x01,
      0x00,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      4,
      ...enc('_api'),
      6,
      ...enc('tulmar'),
      3,
      ...enc('app'),
      0,
      0,
      16,
      0,
      1,
    ]);
  });

  // A length byte of 0 ends a DNS name, so writing out an empty label would cut the name short at
  // that point.
  it('skips empty labels, so a trailing dot changes nothing', () => {
    expect(DohTxt.buildQuery('_api.tulmar.app.')).toEqual(QUERY);
    expect(DohTxt.buildQuery('.._api..tulmar.app')).toEqual(QUERY);
  });

  it('takes a label of 63 bytes and refuses one of 64, counting UTF-8 bytes', () => {
    // Index 12 is the first byte after the header, the length of the first label.
    expect(DohTxt.buildQuery(`${'a'.repeat(63)}.test`)[12]).toBe(63);
    expect(() => DohTxt.buildQuery(`${'a'.repeat(64)}.test`)).toThrow(
      new FormatError(`DNS label too long: ${'a'.repeat(64)}`),
    );
    // 32 characters but 64 bytes, as é takes two bytes in UTF-8. A check on the string length
    // would let this label through.
    expect(() => DohTxt.buildQuery(`${'é'.repeat(32)}.test`)).toThrow(FormatError);
  });
});

describe('TXT answer', () => {
  // The faults fall into two groups. One in the header or question gives null, because the start
  // of the records is then unknown. One in a later record or string keeps the text gathered so
  // far: 9 declared with 2 bytes left drops that string but returns 'ok'. The 0xc3 0xa9 row would
  // be a single é in UTF-8; Latin-1 decoding gives two characters.
  it.each<[string, Uint8Array, string | null]>([
    ['one record of one string', writeTxtAnswer(QUERY, [[enc('abc')]]), 'abc'],
    ['strings split in a record', writeTxtAnswer(QUERY, [[enc('ab'), enc(''), enc('cd')]]), 'abcd'],
    ['several records in order', writeTxtAnswer(QUERY, [[enc('ab')], [enc('cd'), enc('ef')]]), 'abcdef'],
    [
      'a full 255-byte string',
      writeTxtAnswer(QUERY, [[enc('x'.repeat(255))], [enc('y')]]),
      `${'x'.repeat(255)}y`,
    ],
    [
      'an answer name written out in full',
      message(1, 1, [...QUESTION, ...record([...QUERY.subarray(12, -4)], 16, strings('hi'))]),
      'hi',
    ],
    [
      'a CNAME before the TXT',
      message(1, 2, [
        ...QUESTION,
        ...record(POINTER, 5, [3, ...enc('x.y'), 0]),
        ...record(POINTER, 16, strings('ok')),
      ]),
      'ok',
    ],
    [
      'bytes taken one character each',
      message(1, 1, [...QUESTION, ...record(POINTER, 16, [2, 0xc3, 0xa9])]),
      'Ã©',
    ],
    ['no answer', message(1, 0, QUESTION), null],
    ['only empty strings', writeTxtAnswer(QUERY, [[enc('')]]), null],
    ['fewer than 12 bytes', Uint8Array.from([0, 0, 0x81, 0x80, 0, 1, 0, 1]), null],
    ['a question name past the end', message(1, 1, [4, ...enc('_ap')]), null],
    ['a question without its type and class', message(1, 1, [...QUESTION.slice(0, -2)]), null],
    ['a pointer cut in half', message(1, 1, [0xc0]), null],
    ['a record head cut short', message(1, 1, [...QUESTION, ...POINTER, 0, 16, 0, 1]), null],
    [
      'record data past the end',
      message(1, 1, [...QUESTION, ...record(POINTER, 16, strings('abc'), 40)]),
      null,
    ],
    [
      'a second record past the end, keeping the first',
      message(1, 2, [
        ...QUESTION,
        ...record(POINTER, 16, strings('keep')),
        ...record(POINTER, 16, strings('lost'), 40),
      ]),
      'keep',
    ],
    [
      'a string past its record, keeping the strings before it',
      message(1, 1, [...QUESTION, ...record(POINTER, 16, [...strings('ok'), 9, ...enc('ab')])]),
      'ok',
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(DohTxt.parseTxt(bytes)).toBe(expected);
  });

  it('never reads past the end of any prefix of an answer', () => {
    const full = writeTxtAnswer(QUERY, [[enc('abc'), enc('def')], [enc('ghi')]]);
    // A cut inside a record drops that record whole, because its declared end then lies past the
    // message. A prefix ending within the second record therefore still gives 'abcdef'.
    for (let n = 0; n <= full.length; n++) {
      const text = DohTxt.parseTxt(full.subarray(0, n));
      expect(text === null || 'abcdefghi'.startsWith(text)).toBe(true);
    }
    // The loop would also accept null for each length, so the complete message is checked for its
    // exact text.
    expect(DohTxt.parseTxt(full)).toBe('abcdefghi');
  });
});

describe('JSON answer', () => {
  // Unlike parseTxt, this parser does not look at the record type: the element of type 5 adds its
  // 'x.', giving 'abx.cd'.
  it.each<[string, unknown[] | null, string | null]>([
    ['quoted strings joined', [{ data: '"abc" "def"' }], 'abcdef'],
    ['several records', [{ data: '"ab"' }, { type: 5, data: 'x.' }, { data: '"cd"' }], 'abx.cd'],
    ['elements that are not records', [null, 'x', { data: 7 }, { data: '"ok"' }], 'ok'],
    ['quotes and spaces only', [{ data: '"" " "' }], null],
    ['an empty list', [], null],
    ['no list', null, null],
  ])('reassembles %s', (_, answers, expected) => {
    expect(DohTxt.reassembleJsonTxt(answers)).toBe(expected);
  });
});

/** A transport that answers every request with the given status and body, and records the requests. */
function recordingTransport(
  answer: (request: HttpTransportRequest) => { status: number; body: Uint8Array } | 'fail',
) {
  const requests: HttpTransportRequest[] = [];
  const transport: HttpTransport = {
    async send(request): Promise<HttpStreamedResponse> {
      // Recorded before the answer is worked out, so requests that fail are counted too.
      requests.push(request);
      const a = answer(request);
      if (a === 'fail') throw new HttpError('connectionError', 'refused', { url: request.url });
      return {
        status: a.status,
        statusText: '',
        headers: {},
        url: request.url,
        body: {
          listen(sink) {
            // Data arrives in a microtask, after listen has returned, so the caller already holds
            // its subscription when onData runs.
            Promise.resolve().then(() => {
              sink.onData(a.body);
              sink.onDone?.();
            });
            return { cancel() {} };
          },
        },
      };
    },
  };
  return { transport, requests };
}

/**
 * Five wire URLs and two JSON URLs make the seven requests expected below. The first resolver uses
 * one URL for both forms, so only the parameters and headers tell them apart.
 */
const RESOLVERS = [
  { wireUrl: 'https://one.example/dns-query', jsonUrl: 'https://one.example/dns-query' },
  { wireUrl: 'https://two.example/dns-query', jsonUrl: 'https://two.example/resolve' },
  { wireUrl: 'https://three.example/dns-query', jsonUrl: null },
  { wireUrl: 'https://four.example/dns-query', jsonUrl: null },
  { wireUrl: 'https://five.example/dns-query', jsonUrl: null },
];

describe('look-up over the resolvers', () => {
  it('asks each resolver in wire form, then in JSON where it has one: seven requests at most', async () => {
    // This body fails in both forms. As JSON it has no "Answer". As a wire message it is exactly
    // 12 bytes, so it passes the header check, but the first question name would start past the
    // end.
    const { transport, requests } = recordingTransport(() => ({ status: 200, body: enc('{"Status":3}') }));
    const doh = new DohTxt({ transport, clock: new FakeClock(), resolvers: RESOLVERS });
    expect(await doh.fetchTxt('_api.tulmar.app')).toBeNull();
    expect(requests.map((r) => r.url.split('?')[0]! + (r.url.includes('dns=') ? ' wire' : ' json'))).toEqual([
      'https://one.example/dns-query wire',
      'https://one.example/dns-query json',
      'https://two.example/dns-query wire',
      'https://two.example/resolve json',
      'https://three.example/dns-query wire',
      'https://four.example/dns-query wire',
      'https://five.example/dns-query wire',
    ]);
    expect(requests[0]!.url).toBe(
      `https://one.example/dns-query?dns=${Buffer.from(QUERY).toString('base64url')}`,
    );
    expect(requests[0]!.headers).toEqual({ accept: 'application/dns-message' });
    expect(requests[1]!.url).toBe('https://one.example/dns-query?name=_api.tulmar.app&type=TXT');
    expect(requests[1]!.headers).toEqual({ Accept: 'application/dns-json' });
  });

  it('stops at the first resolver that answers, whatever the ones before it did', async () => {
    const { transport, requests } = recordingTransport((r) => {
      if (r.url.startsWith('https://one.')) return 'fail';
      // A well-formed message without records gives null, so the walk goes on to the JSON form of
      // the same resolver.
      if (r.url.includes('dns=')) return { status: 200, body: writeTxtAnswer(QUERY, []) };
      return { status: 200, body: enc(JSON.stringify({ Answer: [{ data: '"dGV4dA" "=="' }] })) };
    });
    const doh = new DohTxt({ transport, clock: new FakeClock(), resolvers: RESOLVERS });
    expect(await doh.fetchTxt('_api.tulmar.app')).toBe('dGV4dA==');
    // Two failures at the first resolver, then the empty wire answer and the JSON answer of the
    // second. The other three are not asked.
    expect(requests).toHaveLength(4);
  });

  it('counts an error status, a non-object body or a bad "Answer" as no answer', async () => {
    const bodies = ['[]', '{"Answer":{"data":"x"}}', 'not json'];
    let n = 0;
    // The wire replies carry a readable TXT record under status 500, so a null result shows that
    // the status is checked before the body is used.
    const { transport } = recordingTransport((r) =>
      r.url.includes('dns=')
        ? { status: 500, body: writeTxtAnswer(QUERY, [[enc('x')]]) }
        : { status: 200, body: enc(bodies[n++] ?? '') },
    );
    const doh = new DohTxt({ transport, clock: new FakeClock(), resolvers: RESOLVERS });
    expect(await doh.fetchTxt('_api.tulmar.app')).toBeNull();
    // `n` counts JSON requests, one for each of the two resolvers with a JSON URL, so a bad body
    // at the first did not end the walk.
    expect(n).toBe(2);
  });
});
