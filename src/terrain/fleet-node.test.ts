/*
 * Checks how a fleet node is read from JSON, written to its cache form, copied, labelled by region
 * and turned into log text. A complete entry and a helper for a minimal one supply much of the
 * input. Entries go through `fromJson`; the cache cases then carry the node on through `toJson`
 * and the exact JSON writer, and one of them reads the text back. Nodes are frozen and the cases
 * share nothing but constants, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseExactJson, stringifyExactJson } from '../platform/exact-json';
import { FleetNode, REGIONS } from './fleet-node';

/**
 * Every optional member is set, and `is_private` and `load_score` differ from their defaults of
 * false and 0, so a member that is not read shows as a mismatch.
 */
const FULL = {
  id: 'de-1',
  hostname: 'de1.nodes.example',
  region: 'hetzner-eu-central',
  public_key: 'pk',
  short_id: 'ab',
  server_name: 'www.example.com',
  vless_uuid: '11111111-2222-3333-4444-555555555555',
  load_score: 42,
  is_private: true,
  cred_expires_at: '2026-01-16T09:30:00Z',
  hysteria2_port: 8443,
  hysteria2_host: 'hy.example',
  grpc_port: 2053,
  tuic_port: 8444,
  shadow_tls_port: 8445,
  shadow_tls_password: 'stls-secret',
  latency_ms: 87,
  country_code: 'DE',
  provider: 'hetzner',
  vmess_ws_port: 8080,
  ss_port: 8388,
  ss_password: 'ss-secret',
  ss_method: '2022-blake3-aes-256-gcm',
  xhttp_port: 2083,
  alt_port: 8443,
  exotic_cert: 'LS0tLS1CRUdJTg==',
};

/**
 * The order counts, since arrays are compared position by position. `latency_ms` and
 * `cred_expires_at` are absent because `toJson` does not write them.
 */
const CACHE_KEYS = [
  'id',
  'hostname',
  'region',
  'public_key',
  'short_id',
  'server_name',
  'vless_uuid',
  'load_score',
  'is_private',
  'grpc_port',
  'hysteria2_port',
  'hysteria2_host',
  'tuic_port',
  'shadow_tls_port',
  'shadow_tls_password',
  'vmess_ws_port',
  'ss_port',
  'ss_password',
  'ss_method',
  'xhttp_port',
  'alt_port',
  'exotic_cert',
  'country_code',
  'provider',
];

/**
 * `extra` is spread last, so a case can replace the host name or region as well as add members.
 */
const node = (extra: Record<string, unknown> = {}) =>
  FleetNode.fromJson({ hostname: 'h.example', region: 'r', ...extra });

describe('FleetNode.fromJson', () => {
  it('fills every field of a complete entry', () => {
    // The spread copies own fields only, which leaves out the prototype getters `regionLabel` and
    // `shortRegionCode`. `Date.UTC` counts months from 0, so the 0 below is January.
    expect({ ...FleetNode.fromJson(FULL) }).toEqual({
      id: 'de-1',
      hostname: 'de1.nodes.example',
      region: 'hetzner-eu-central',
      publicKey: 'pk',
      shortId: 'ab',
      serverName: 'www.example.com',
      vlessUuid: FULL.vless_uuid,
      loadScore: 42,
      isPrivate: true,
      credExpiresAt: Date.UTC(2026, 0, 16, 9, 30),
      hysteria2Port: 8443,
      hysteria2Host: 'hy.example',
      grpcPort: 2053,
      tuicPort: 8444,
      shadowTlsPort: 8445,
      shadowTlsPassword: 'stls-secret',
      latencyMs: 87,
      countryCode: 'DE',
      provider: 'hetzner',
      vmessWsPort: 8080,
      ssPort: 8388,
      ssPassword: 'ss-secret',
      ssMethod: '2022-blake3-aes-256-gcm',
      xhttpPort: 2083,
      altPort: 8443,
      exoticCert: 'LS0tLS1CRUdJTg==',
    });
  });

  it('gives defaults for an entry of only a host name and a region', () => {
    const n = node();
    expect(n).toMatchObject({ id: 'h.example', loadScore: 0, isPrivate: false });
    for (const field of [
      'publicKey',
      'vlessUuid',
      'credExpiresAt',
      'grpcPort',
      'countryCode',
      'exoticCert',
    ] as const) {
      // `toBeNull` rejects undefined, so an absent member has to be stored as null.
      expect(n[field]).toBeNull();
    }
  });

  // Only null or a missing member counts as absent, which is why empty text and port 0 survive.
  // The load score of -2.7 tells truncation from rounding down: `Math.trunc` gives -2, a floor
  // would give -3.
  it.each([
    ['an "id" of null falls back to the host name', { id: null }, 'id', 'h.example'],
    ['an empty "id" stays empty', { id: '' }, 'id', ''],
    ['a port given as a double is truncated', { grpc_port: new JsonDouble(853) }, 'grpcPort', 853],
    ['a fractional number is truncated toward zero', { load_score: -2.7 }, 'loadScore', -2],
    ['a port of 0 is kept (consumers treat it as absent)', { ss_port: 0 }, 'ssPort', 0],
    ['a big integer becomes a number', { latency_ms: 12n }, 'latencyMs', 12],
    ['an empty optional text stays empty', { short_id: '' }, 'shortId', ''],
    ['text is used untrimmed', { server_name: ' sni ' }, 'serverName', ' sni '],
    ['an expiry that is no date-time is absent', { cred_expires_at: 'soon' }, 'credExpiresAt', null],
    ['null values are absent', { tuic_port: null, is_private: null }, 'tuicPort', null],
  ])('%s', (_what, extra, field, value) => {
    // `toBe` compares without conversion, so 12n would not pass for 12. In the row with two nulls
    // only the port is compared; `is_private` merely has to be accepted.
    expect(node(extra)[field as keyof FleetNode]).toBe(value);
  });

  it('reads exact-parser output with "443.0" and ignores unknown keys', () => {
    const n = FleetNode.fromJson(
      parseExactJson('{"hostname":"h","region":"r","alt_port":443.0,"extra":[1]}'),
    );
    expect(n.altPort).toBe(443);
  });

  // Nothing is converted: the text "853" is no port and the text "true" no boolean. A numeric id
  // does not fall back to the host name, because only null or a missing id does.
  it.each([
    ['no id and no host name', { region: 'r' }],
    ['a numeric host name', { hostname: 5, region: 'r' }],
    ['no region', { hostname: 'h' }],
    ['a numeric id', { id: 1, hostname: 'h', region: 'r' }],
    ['a port given as text', { hostname: 'h', region: 'r', grpc_port: '853' }],
    ['a boolean port', { hostname: 'h', region: 'r', ss_port: true }],
    ['a number where text is expected', { hostname: 'h', region: 'r', vless_uuid: 1 }],
    ['a text "is_private"', { hostname: 'h', region: 'r', is_private: 'true' }],
    ['a numeric "cred_expires_at"', { hostname: 'h', region: 'r', cred_expires_at: 1700000000 }],
    ['a list as load score', { hostname: 'h', region: 'r', load_score: [1] }],
  ])('refuses %s with a type error', (_what, json) => {
    expect(() => FleetNode.fromJson(json)).toThrow(TypeError);
  });

  it('refuses what is not an object, and never reads members from a prototype', () => {
    expect(() => FleetNode.fromJson([FULL])).toThrow(TypeError);
    expect(() => FleetNode.fromJson(null)).toThrow(TypeError);
    // A plain property read would find both inherited names and build a node; reading own members
    // finds neither.
    const inherited = Object.create({ hostname: 'h', region: 'r' });
    expect(() => FleetNode.fromJson(inherited)).toThrow(TypeError);
  });
});

describe('the cache form', () => {
  it('writes exactly the cache keys in order, absent values as null', () => {
    const json = node().toJson();
    expect(Object.keys(json)).toEqual(CACHE_KEYS);
    // The exact text also fixes that absent values are written as null, not dropped, and that the
    // load score is written as 0.
    expect(stringifyExactJson(json)).toBe(
      '{"id":"h.example","hostname":"h.example","region":"r","public_key":null,"short_id":null,"server_name":null,' +
        '"vless_uuid":null,"load_score":0,"is_private":false,"grpc_port":null,"hysteria2_port":null,"hysteria2_host":null,' +
        '"tuic_port":null,"shadow_tls_port":null,"shadow_tls_password":null,"vmess_ws_port":null,"ss_port":null,' +
        '"ss_password":null,"ss_method":null,"xhttp_port":null,"alt_port":null,"exotic_cert":null,"country_code":null,"provider":null}',
    );
  });

  it('round-trips every field but the latency and the credential expiry', () => {
    const original = FleetNode.fromJson(FULL);
    const back = FleetNode.fromJson(parseExactJson(stringifyExactJson(original.toJson())));
    expect(back.latencyMs).toBeNull();
    expect(back.credExpiresAt).toBeNull();
    // Both fields are set in `FULL` but lost in the cache, so the original values are put back
    // before the remaining fields are compared.
    expect({ ...back, latencyMs: original.latencyMs, credExpiresAt: original.credExpiresAt }).toEqual({
      ...original,
    });
  });
});

describe('copyWith', () => {
  it('replaces only the credential', () => {
    const original = FleetNode.fromJson(FULL);
    const copy = original.copyWith('new-credential');
    expect(copy).not.toBe(original);
    expect(copy.vlessUuid).toBe('new-credential');
    // With the old credential put back the copy must equal the original, so no other field may
    // have changed.
    expect({ ...copy, vlessUuid: original.vlessUuid }).toEqual({ ...original });
    expect(original.vlessUuid).toBe(FULL.vless_uuid);
  });
});

describe('region label and code', () => {
  // Label and code fall back by different rules. The label takes any country code that is not
  // null, even an empty one, while the code needs at least two characters. So "xy-9" with "f"
  // gives the label "f" but the code "XY", and "deu" is cut to "DE". "constructor" would match an
  // inherited member if the regions were a plain object.
  it.each([
    ['hetzner-eu-west', null, 'Falkenstein', 'DE'],
    ['southamerica-east1', 'BR', 'São Paulo', 'BR'],
    ['xy-9', 'fr', 'fr', 'FR'],
    ['xy-9', null, 'xy-9', 'XY'],
    ['x', null, 'x', 'X'],
    ['xy-9', 'f', 'f', 'XY'],
    ['xy-9', 'deu', 'deu', 'DE'],
    ['xy-9', '', '', 'XY'],
    ['', null, '', ''],
    ['HETZNER-EU-WEST', null, 'HETZNER-EU-WEST', 'HE'],
    ['constructor', null, 'constructor', 'CO'],
  ])('region %j with country %j: %j, %j', (region, countryCode, label, code) => {
    const n = node({ region, country_code: countryCode });
    expect(n.regionLabel).toBe(label);
    expect(n.shortRegionCode).toBe(code);
  });

  it('gives every known region a city and a two-letter upper-case code, whatever the country code', () => {
    for (const region of REGIONS.keys()) {
      // No known region has the code "zz", so a label of "zz" would mean that the country code had
      // won over the table. The second argument of `expect` names the failing region.
      const n = node({ region, country_code: 'zz' });
      expect(n.regionLabel, region).not.toBe('');
      expect(n.regionLabel, region).not.toBe('zz');
      expect(n.shortRegionCode, region).toMatch(/^[A-Z]{2}$/);
    }
  });
});

it('keeps its secrets out of its log form', () => {
  const text = String(FleetNode.fromJson(FULL));
  // `FULL` sets all three secrets, so each would be visible if `toString` printed its field.
  for (const secret of [FULL.vless_uuid, FULL.ss_password, FULL.shadow_tls_password])
    expect(text).not.toContain(secret);
});
