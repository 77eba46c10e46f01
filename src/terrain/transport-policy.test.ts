/*
 * Exercises how a policy document is parsed and how the resulting policy orders transport kinds
 * for a network. Most parse cases lay one changed field over a valid base document, so that field
 * alone decides the outcome: a policy with `ok`, null with a refusal reason, or a thrown
 * TypeError. The ordering cases share one parsed policy, which works because the instance is
 * frozen and `orderFor` builds a new array on each call.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseExactJson } from '../platform/exact-json';
import { PolicyParseReason, PolicyScope, TransportPolicy } from './transport-policy';

const TS = '2026-01-15T09:30:00Z';
/**
 * Date.UTC counts months from 0 and returns milliseconds; `ts` holds seconds.
 */
const TS_S = Date.UTC(2026, 0, 15, 9, 30) / 1000;
const base = { typ: 'tpol', epoch: 3, ts: TS, ttl: 3600, d: ['r443'] };
/**
 * The spread lets an override of undefined replace the base value, which is how the "no ttl" style
 * of case removes a field.
 */
const parse = (over: Record<string, unknown>) => TransportPolicy.parse({ ...base, ...over });

describe('TransportPolicy.parse', () => {
  it('reads a well-formed policy', () => {
    // Epoch 7.9 and ttl 3600.5 are truncated, and 15:00 at +05:30 is 09:30 UTC. In "d" the unknown
    // name, the repeated "hy2" and the number 5 drop out. Of the four rules only "wifi|" survives:
    // the empty key is skipped, "bogus" leaves its list empty, and a bare "ss" is not a list.
    const [policy, reason] = TransportPolicy.parse(
      parseExactJson(
        '{"typ":"tpol","epoch":7.9,"ts":"2026-01-15T15:00:00+05:30","ttl":3600.5,"d":["hy2","nope","hy2","r443",5],' +
          '"r":{"":["ss"],"wifi|":["tuic","bogus"],"cellular|":["bogus"],"cellular|25001":"ss"},"fp":{"chrome":1}}',
      ),
    );
    expect(reason).toBe(PolicyParseReason.ok);
    expect(policy).toMatchObject({
      epoch: 7,
      ts: TS_S,
      ttl: 3600,
      d: ['hy2', 'r443'],
      scope: PolicyScope.full,
    });
    expect([...policy!.r]).toEqual([['wifi|', ['tuic']]]);
    expect(String(policy)).toBe('TransportPolicy(epoch: 7, ttl: 3600, d: [hy2, r443], rules: 1)');
  });

  // Truncation comes before the range check, so a ttl of 0.9 becomes 0 and is refused. The numeric
  // ts is the same instant as TS, so only its type fails.
  it.each([
    ['a list', [base]],
    ['no epoch', { ...base, epoch: undefined }],
    ['a null epoch', { ...base, epoch: null }],
    ['a negative epoch', { ...base, epoch: -1 }],
    ['a numeric ts', { ...base, ts: 1768469400 }],
    ['an unreadable ts', { ...base, ts: 'Thursday' }],
    ['a ts at the Unix epoch', { ...base, ts: '1970-01-01T00:00:00Z' }],
    ['no ttl', { ...base, ttl: undefined }],
    ['a ttl of 0', { ...base, ttl: 0 }],
    ['a ttl below one second', { ...base, ttl: new JsonDouble(0.9) }],
    // Read as Infinity, it would outrank every later policy.
    [
      'an epoch too large for a double',
      parseExactJson(`{"epoch":1${'0'.repeat(400)},"ts":"${TS}","ttl":60,"d":["r443"]}`),
    ],
  ])('calls a document with %s malformed', (_what, doc) => {
    expect(TransportPolicy.parse(doc)).toEqual([null, PolicyParseReason.malformed]);
  });

  it('finds no known transports when neither list names one', () => {
    expect(parse({ d: [], r: { 'wifi|': ['quic'] } })).toEqual([null, PolicyParseReason.noKnownTransports]);
    // Text in place of a list counts as an empty list, even when it spells a known name.
    expect(parse({ d: 'r443', r: ['wifi|'] })).toEqual([null, PolicyParseReason.noKnownTransports]);
  });

  it.each([
    ['a text epoch', { epoch: '7' }],
    ['a boolean ttl', { ttl: true }],
    ['a list epoch', { epoch: [7] }],
    ['an object ttl', { ttl: {} }],
  ])('throws a type error for %s', (_what, over) => {
    // The call sits inside a closure so that `toThrow` can catch the error; a missing number
    // returns `malformed` instead.
    expect(() => parse(over)).toThrow(TypeError);
  });

  // 30 days is 2592000 seconds, above the 604800 cap. The big integer loses precision as a double,
  // so the expected value goes through the same conversion.
  it.each([
    ['a ttl of 30 days is cut to 7', { ttl: 30 * 86400 }, 'ttl', 604800],
    ['a ttl of 7 days stays', { ttl: 604800 }, 'ttl', 604800],
    ['a big integer epoch', { epoch: 12345678901234567890n }, 'epoch', Number(12345678901234567890n)],
    ['"sc" "d" is default-only', { sc: 'd' }, 'scope', PolicyScope.defaultOnly],
    ['"sc" "D" is full', { sc: 'D' }, 'scope', PolicyScope.full],
    ['a numeric "sc" is full', { sc: 1 }, 'scope', PolicyScope.full],
  ])('reads %s', (_what, over, field, value) => {
    expect(parse(over)[0]![field as keyof TransportPolicy]).toBe(value);
  });

  it('reads a time without a zone as local time', () => {
    // Building the expected time with the local Date constructor keeps this independent of the
    // machine's time zone.
    expect(parse({ ts: '2026-01-15T09:30:00' })[0]!.ts).toBe(new Date(2026, 0, 15, 9, 30).getTime() / 1000);
  });
});

describe('TransportPolicy.orderFor', () => {
  // The '|' rule is bait: a key starting with "|" must not reach it as a prefix.
  const [policy] = parse({
    d: ['hy2', 'r443'],
    r: { 'cellular|': ['ss'], 'cellular|25001': ['vmess', 'grpc'], 'wifi|': ['tuic'], '|': ['stls'] },
  });
  // Spells out the full expected order: the preferred kinds first, then the remaining ones in
  // canonical order.
  const tail = (first: string[]) => [
    ...first,
    ...[
      'VlessRealityConfig',
      'VlessRealityXhttpConfig',
      'VlessRealityGrpcConfig',
      'VmessWsConfig',
      'ShadowsocksConfig',
      'Hysteria2Config',
      'TuicConfig',
      'ShadowTlsConfig',
    ].filter((k) => !first.includes(k)),
  ];

  // Lookup tries the exact key, then the text up to and including "|", then the default list.
  // 'cellular|25099' has no entry, so 'cellular|' supplies "ss".
  it.each([
    ['no key', null, ['Hysteria2Config', 'VlessRealityConfig']],
    ['a network with its own entry', 'cellular|25001', ['VmessWsConfig', 'VlessRealityGrpcConfig']],
    ['another mobile network, by the bearer prefix', 'cellular|25099', ['ShadowsocksConfig']],
    ['a mobile network without a code', 'cellular|', ['ShadowsocksConfig']],
    ['a bearer with its own entry', 'wifi|', ['TuicConfig']],
    ['a bearer without any entry', 'ethernet|', ['Hysteria2Config', 'VlessRealityConfig']],
    [
      'a key that begins with "|", which never uses a prefix',
      '|25001',
      ['Hysteria2Config', 'VlessRealityConfig'],
    ],
    ['a key without "|"', 'cellular', ['Hysteria2Config', 'VlessRealityConfig']],
  ])('orders for %s', (_what, key, first) => {
    expect(policy!.orderFor(key)).toEqual(tail(first));
  });

  it('falls back to the canonical order when the chosen list is empty', () => {
    // An empty "d" still parses here because one rule holds a known name.
    const [onlyRules] = parse({ d: [], r: { 'wifi|': ['hy2'] } });
    expect(onlyRules!.orderFor('cellular|25001')).toEqual(tail([]));
    expect(onlyRules!.orderFor('wifi|')).toEqual(tail(['Hysteria2Config']));
  });
});
