/*
 * Pins the exact outbound JSON of each transport profile, along with the kind names and the log
 * form. One table of kind name, factory and expected text drives two tests: the first compares the
 * serialized outbound, the second alters a returned object and checks that later calls are
 * unaffected. The ShadowTLS dialer, a second outbound that only one profile has, gets its own
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  CANONICAL_KIND_ORDER,
  Hysteria2Config,
  ShadowsocksConfig,
  ShadowTlsConfig,
  type TransportProfile,
  TuicConfig,
  transportKindFromName,
  VlessRealityConfig,
  VlessRealityGrpcConfig,
  VlessRealityXhttpConfig,
  VmessWsConfig,
} from './transport-profile';

/**
 * Shared by the three Reality rows; the gRPC and XHTTP rows spread it first and then override the
 * port, so the later value wins.
 */
const reality = {
  address: 'n1.example',
  port: 443,
  id: 'uuid-1',
  publicKey: 'PK',
  shortId: 'ab12',
  serverName: 'www.example.com',
  fingerprint: 'chrome',
};
/**
 * A JSON fragment whose keys stand in the order the profile writes them. "spiderX" has no
 * counterpart in the fixture because the profile supplies it as a constant.
 */
const REALITY_SETTINGS =
  '"realitySettings":{"fingerprint":"chrome","serverName":"www.example.com","publicKey":"PK","shortId":"ab12","spiderX":"/"}';
/**
 * The port goes in unquoted, so a profile that wrote it as text would fail. An empty flow is still
 * written as "flow":"" rather than left out.
 */
const vnext = (port: number, flow: string) =>
  `"settings":{"vnext":[{"address":"n1.example","port":${port},"users":[{"id":"uuid-1","flow":"${flow}","encryption":"none"}]}]}`;

/**
 * Each row holds a factory, not an instance, so a test can build separate but equal profiles.
 * Differences between rows are deliberate: the TUIC outbound has no "streamSettings" because its
 * network is null, and the VMess Host header repeats the address.
 */
const cases: Array<[string, () => TransportProfile, string]> = [
  [
    'VlessRealityConfig',
    () => new VlessRealityConfig(reality),
    `{"protocol":"vless","tag":"proxy",${vnext(443, 'xtls-rprx-vision')},"streamSettings":{"network":"tcp","security":"reality",${REALITY_SETTINGS},"sockopt":{"tcpKeepAliveInterval":15,"tcpKeepAliveIdle":30}}}`,
  ],
  [
    'VlessRealityGrpcConfig',
    () => new VlessRealityGrpcConfig({ ...reality, port: 2053, serviceName: 'grpc' }),
    `{"protocol":"vless","tag":"proxy",${vnext(2053, '')},"streamSettings":{"network":"grpc","security":"reality",${REALITY_SETTINGS},"grpcSettings":{"serviceName":"grpc"}}}`,
  ],
  [
    'VlessRealityXhttpConfig',
    () => new VlessRealityXhttpConfig({ ...reality, port: 2083, path: '/xhttp' }),
    `{"protocol":"vless","tag":"proxy",${vnext(2083, '')},"streamSettings":{"network":"xhttp","security":"reality",${REALITY_SETTINGS},"xhttpSettings":{"path":"/xhttp","mode":"auto"}}}`,
  ],
  [
    'VmessWsConfig',
    () => new VmessWsConfig({ address: '203.0.113.7', port: 8080, id: 'uuid-1', path: '/ws' }),
    '{"protocol":"vmess","tag":"proxy","settings":{"vnext":[{"address":"203.0.113.7","port":8080,"users":[{"id":"uuid-1","alterId":0,"security":"auto"}]}]},' +
      '"streamSettings":{"network":"ws","security":"none","wsSettings":{"path":"/ws","headers":{"Host":"203.0.113.7"}}}}',
  ],
  [
    'ShadowsocksConfig',
    () =>
      new ShadowsocksConfig({
        address: 'n1.example',
        port: 8388,
        password: 'pw',
        method: '2022-blake3-aes-128-gcm',
      }),
    '{"protocol":"shadowsocks","tag":"proxy","settings":{"servers":[{"address":"n1.example","port":8388,"method":"2022-blake3-aes-128-gcm","password":"pw"}]},"streamSettings":{"network":"tcp"}}',
  ],
  [
    'Hysteria2Config',
    () => new Hysteria2Config({ address: 'hy.example', port: 8443, password: 'uuid-1' }),
    '{"protocol":"hysteria2","tag":"proxy","settings":{"servers":[{"address":"hy.example","port":8443,"password":"uuid-1"}]},"streamSettings":{"network":"hysteria2"}}',
  ],
  [
    'TuicConfig',
    () => new TuicConfig({ address: 'hy.example', port: 8444, uuid: 'uuid-1', password: 'uuid-1' }),
    '{"protocol":"tuic","tag":"proxy","settings":{"servers":[{"address":"hy.example","port":8444,"uuid":"uuid-1","password":"uuid-1"}]}}',
  ],
  [
    'ShadowTlsConfig',
    () =>
      new ShadowTlsConfig({
        address: 'n1.example',
        port: 8445,
        id: 'uuid-1',
        serverName: 'www.example.com',
        password: 'stls',
      }),
    `{"protocol":"vless","tag":"proxy",${vnext(8445, 'xtls-rprx-vision')},"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"www.example.com","fingerprint":"chrome"},"sockopt":{"dialerProxy":"shadowtls-out"}}}`,
  ],
];

describe('Xray outbounds', () => {
  it.each(cases)('%s writes its outbound with exact keys, order and types', (kind, make, text) => {
    const profile = make();
    // The name is compared with a literal, since it must come from a constant and not from the
    // class name, which a minifier may change.
    expect(profile.kindName).toBe(kind);
    // Comparing text instead of objects makes key order count, because JSON.stringify writes these
    // keys in insertion order while `toEqual` would ignore it.
    expect(JSON.stringify(profile.toXrayOutbound())).toBe(text);
  });

  it.each(cases)('%s gives a fresh object on every call', (_kind, make) => {
    const profile = make();
    const first = profile.toXrayOutbound();
    // The baseline comes from a second profile, so nothing done to the first one's output can
    // reach it.
    const again = make().toXrayOutbound();
    // The change is made one level down, inside "settings", so a shallow copy of a cached object
    // would be caught too.
    (first.settings as Record<string, unknown>).mutated = true;
    expect(profile.toXrayOutbound()).not.toHaveProperty('settings.mutated');
    expect(JSON.stringify(profile.toXrayOutbound())).toBe(JSON.stringify(again));
  });

  it('gives ShadowTLS its version 3 dialer', () => {
    const p = new ShadowTlsConfig({
      address: 'n1.example',
      port: 8445,
      id: 'uuid-1',
      serverName: 's',
      password: 'stls',
    });
    // The tag must equal the "dialerProxy" value in the ShadowTlsConfig row above, since that is
    // how the VLESS outbound names its dialer. The server name passed in does not appear here.
    expect(JSON.stringify(p.toShadowTlsOutbound())).toBe(
      '{"protocol":"shadowtls","tag":"shadowtls-out","settings":{"servers":[{"address":"n1.example","port":8445,"password":"stls","version":3}]},"streamSettings":{"network":"tcp"}}',
    );
  });
});

describe('kind names', () => {
  it('are the eight constant names in canonical order, and match only exactly', () => {
    // Written out as literals because stored values and policy mapping depend on these strings.
    // XHTTP comes before gRPC here, unlike the declaration order in `TransportKind`.
    expect(CANONICAL_KIND_ORDER).toEqual([
      'VlessRealityConfig',
      'VlessRealityXhttpConfig',
      'VlessRealityGrpcConfig',
      'VmessWsConfig',
      'ShadowsocksConfig',
      'Hysteria2Config',
      'TuicConfig',
      'ShadowTlsConfig',
    ]);
    expect(transportKindFromName('TuicConfig')).toBe('TuicConfig');
    // A difference in case alone gives null, with no error thrown.
    expect(transportKindFromName('tuicconfig')).toBeNull();
    // The abstract base class has no kind of its own, so its name is not accepted.
    expect(transportKindFromName('TransportProfile')).toBeNull();
  });

  it('keep credentials out of the log form', () => {
    const text = String(new ShadowsocksConfig({ address: 'a', port: 1, password: 'secret-pw', method: 'm' }));
    // An exact match shows that the method is left out along with the password; only kind, address
    // and port remain.
    expect(text).toBe('ShadowsocksConfig(a:1)');
  });
});
