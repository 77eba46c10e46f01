/*
 * Pins down which transports a node offers, in what order they are tried, which one is chosen, and
 * the exact Xray document written for the choice. Nodes come from `node` with a few fields
 * overridden, and profiles are mostly compared as "kind:port" texts. Before each test the seal,
 * the policy store and the negotiator are installed afresh, so a policy held in one test does not
 * carry over. Documents are compared as whole texts put together from shared fragments, which
 * makes key order and indentation part of what is checked.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { signEnvelope } from '../../../sandbox/envelope-signer';
import { makeSigner } from '../../../sandbox/signer';
import { CairnSeal } from '../../cairn/trust/cairn-seal';
import { FakeClock } from '../../platform/clock';
import { formatIsoUtc } from '../../platform/iso-time';
import { MemoryLog } from '../../platform/log';
import { MirroredPreferences, type Preferences, type PreferenceValue } from '../../platform/preferences';
import { FleetNode, type FleetNodeFields } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { TransportPolicyStore } from '../../terrain/transport-policy-store';
import type { TransportProfile } from '../../terrain/transport-profile';
import { ProtocolMode } from '../../terrain/tunnel-vocabulary';
import { BearerFacts, BearerReadStatus } from '../../traverse/bridge/bearer-facts';
import { ssUserPsk, TransportNegotiator } from './transport-negotiator';

const U1 = '11111111-2222-3333-4444-555555555555';
/**
 * Expected wherever a node has no credential of its own.
 */
const NIL = '00000000-0000-0000-0000-000000000000';

/**
 * With nothing overridden this node offers no transport, as it has neither a public key nor any
 * transport port. A table row therefore names just the fields its case depends on.
 */
function node(over: Partial<FleetNodeFields> = {}): FleetNode {
  return new FleetNode({
    id: 'fra-1',
    hostname: 'fra1.nodes.example',
    region: 'hetzner-eu-central',
    loadScore: 0,
    isPrivate: false,
    vlessUuid: U1,
    ...over,
  });
}

/**
 * Yields nine profiles: the public key brings port 443 without a port field of its own, `altPort`
 * brings a second profile of the same kind, and the seven other ports bring one each.
 */
const EVERYTHING: Partial<FleetNodeFields> = {
  publicKey: 'PK',
  xhttpPort: 2083,
  grpcPort: 2053,
  altPort: 8443,
  vmessWsPort: 8080,
  ssPort: 8388,
  ssPassword: 'srv',
  hysteria2Port: 4443,
  tuicPort: 4444,
  shadowTlsPort: 4445,
};

/** "kind:port" of each profile, the shape the tables compare. */
const shape = (profiles: readonly TransportProfile[]) => profiles.map((p) => `${p.kindName}:${p.port}`);
/**
 * The port has to be part of the text because `VlessRealityConfig` can occur twice, on 443 and on
 * the alternative port.
 */
const one = (p: TransportProfile) => `${p.kindName}:${p.port}`;

async function memoryPreferences(initial: Record<string, PreferenceValue> = {}): Promise<Preferences> {
  const stored = { ...initial };
  return MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
}

/**
 * One key pair serves the whole run. `CairnSeal` is given its public half before each test, so
 * envelopes signed with it are accepted by the policy store.
 */
const signer = makeSigner();
let clock: FakeClock;
let policyStore: TransportPolicyStore;

/** Lets the policy store hold a signed policy with the given default order. */
async function holdPolicy(d: string[]): Promise<void> {
  const doc = { typ: 'tpol', epoch: 3, ts: formatIsoUtc(clock.now()), ttl: 3600, d };
  // Asserting here makes a refused policy fail at its cause. Otherwise the store would hold none,
  // and a test would go on to compare against the built-in order.
  expect(await policyStore.adopt(signEnvelope(signer, doc, { ts: clock.now() }))).toBe(true);
}

beforeEach(async () => {
  clock = new FakeClock();
  const log = new MemoryLog();
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log });
  // The bearer never changes during a test: `current` gives these same facts each time, and the
  // `listen` below ignores its listener.
  const wifi = new BearerFacts({ bearer: 'wifi', status: BearerReadStatus.ok });
  policyStore = TransportPolicyStore.install({
    preferences: await memoryPreferences(),
    clock,
    log,
    bearer: { current: async () => wifi, changes: { listen: () => ({ cancel: () => {} }) } },
  });
  // Both values come back in the expectations: the server name wherever a node has none, and the
  // resolver addresses, in this order, in the DNS block of `XRAY_HEAD`.
  TransportNegotiator.install({
    defaultRealityServerName: 'reality.example',
    xrayDohResolverUrls: ['https://9.9.9.9/dns-query', 'https://1.0.0.1/dns-query'],
  });
});

describe('availability and policy order', () => {
  // A port of 0 counts the same as an absent one, while an empty text counts as present: an empty
  // public key still gives the 443 profile and an empty server key still gives Shadowsocks. An
  // `altPort` of 443 would repeat the standard profile, so it adds none.
  it.each<[string, Partial<FleetNodeFields>, string[]]>([
    [
      'every transport, in the fixed availability order',
      EVERYTHING,
      [
        'VlessRealityXhttpConfig:2083',
        'VlessRealityGrpcConfig:2053',
        'VlessRealityConfig:443',
        'VlessRealityConfig:8443',
        'VmessWsConfig:8080',
        'ShadowsocksConfig:8388',
        'Hysteria2Config:4443',
        'TuicConfig:4444',
        'ShadowTlsConfig:4445',
      ],
    ],
    [
      'a zero port and an alternative port of 443 add nothing',
      { publicKey: 'PK', xhttpPort: 8443, grpcPort: 0, altPort: 443 },
      ['VlessRealityXhttpConfig:8443', 'VlessRealityConfig:443'],
    ],
    [
      'the Reality kinds need the public key',
      { ...EVERYTHING, publicKey: null },
      [
        'VmessWsConfig:8080',
        'ShadowsocksConfig:8388',
        'Hysteria2Config:4443',
        'TuicConfig:4444',
        'ShadowTlsConfig:4445',
      ],
    ],
    ['an empty public key still counts as present', { publicKey: '' }, ['VlessRealityConfig:443']],
    ['Shadowsocks needs the server key', { ssPort: 8388 }, []],
    ['an empty server key is a server key', { ssPort: 8388, ssPassword: '' }, ['ShadowsocksConfig:8388']],
    ['all ports 0', { hysteria2Port: 0, tuicPort: 0, shadowTlsPort: 0, vmessWsPort: 0, ssPort: 0 }, []],
  ])('%s', (_what, over, expected) => {
    expect(shape(TransportNegotiator.getAvailableProtocols(node(over)))).toEqual(expected);
  });

  it('orders by the built-in order when no policy is held, keeping port 443 ahead of the alternative port', () => {
    // Differs from the availability order in its head: the two plain Reality profiles come before
    // xhttp and gRPC. The remaining five keep their places.
    expect(shape(TransportNegotiator.orderedCandidates(node(EVERYTHING)))).toEqual([
      'VlessRealityConfig:443',
      'VlessRealityConfig:8443',
      'VlessRealityXhttpConfig:2083',
      'VlessRealityGrpcConfig:2053',
      'VmessWsConfig:8080',
      'ShadowsocksConfig:8388',
      'Hysteria2Config:4443',
      'TuicConfig:4444',
      'ShadowTlsConfig:4445',
    ]);
  });

  it('orders by the held policy, while availability order stays fixed', async () => {
    // Three names settle four places, since `r443` covers the profiles on 443 and on 8443. The
    // transports the policy does not name follow in the built-in order: xhttp, gRPC, Shadowsocks,
    // Hysteria2, ShadowTLS.
    await holdPolicy(['tuic', 'r443', 'vmess']);
    const n = node(EVERYTHING);
    expect(shape(TransportNegotiator.orderedCandidates(n))).toEqual([
      'TuicConfig:4444',
      'VlessRealityConfig:443',
      'VlessRealityConfig:8443',
      'VmessWsConfig:8080',
      'VlessRealityXhttpConfig:2083',
      'VlessRealityGrpcConfig:2053',
      'ShadowsocksConfig:8388',
      'Hysteria2Config:4443',
      'ShadowTlsConfig:4445',
    ]);
    expect(one(TransportNegotiator.getAvailableProtocols(n)[0]!)).toBe('VlessRealityXhttpConfig:2083');
    // With no last success given, the best choice is the head of the policy's order, not of the
    // availability order.
    expect(one(TransportNegotiator.selectBest(n))).toBe('TuicConfig:4444');
    // The last success is looked up in availability order.
    expect(one(TransportNegotiator.selectBest(n, { lastSuccessType: 'VlessRealityConfig' }))).toBe(
      'VlessRealityConfig:443',
    );
  });
});

describe('choice', () => {
  // A last success wins if the node still offers that kind, even from the end of the order, as
  // ShadowTLS shows. A kind that is not offered, or not known, is passed over without an error and
  // the order decides.
  it.each<[string | null, Partial<FleetNodeFields>, string]>([
    [null, EVERYTHING, 'VlessRealityConfig:443'],
    ['ShadowTlsConfig', EVERYTHING, 'ShadowTlsConfig:4445'],
    ['VmessWsConfig', { publicKey: 'PK', tuicPort: 4444 }, 'VlessRealityConfig:443'],
    ['NoSuchConfig', { tuicPort: 4444 }, 'TuicConfig:4444'],
  ])('selectBest with last success %s', (last, over, expected) => {
    expect(one(TransportNegotiator.selectBest(node(over), { lastSuccessType: last }))).toBe(expected);
  });

  // The gRPC fallback row does set `grpcPort`, but without a public key that kind is not offered.
  // The same lack makes the bare node in the last row fall through to the 443 profile.
  it.each<[ProtocolMode, Partial<FleetNodeFields>, string]>([
    [ProtocolMode.vless, EVERYTHING, 'VlessRealityConfig:443'],
    [ProtocolMode.grpc, EVERYTHING, 'VlessRealityGrpcConfig:2053'],
    [ProtocolMode.xhttp, EVERYTHING, 'VlessRealityXhttpConfig:2083'],
    [ProtocolMode.vmessWs, EVERYTHING, 'VmessWsConfig:8080'],
    [ProtocolMode.ss, EVERYTHING, 'ShadowsocksConfig:8388'],
    [ProtocolMode.hysteria2, EVERYTHING, 'Hysteria2Config:4443'],
    [ProtocolMode.tuic, EVERYTHING, 'TuicConfig:4444'],
    [ProtocolMode.shadowTls, EVERYTHING, 'ShadowTlsConfig:4445'],
    // Not offered: the best choice without the last success, here the first in built-in order.
    [ProtocolMode.grpc, { grpcPort: 2053, vmessWsPort: 8080, tuicPort: 4444 }, 'VmessWsConfig:8080'],
    [ProtocolMode.ss, { ssPort: 8388, tuicPort: 4444 }, 'TuicConfig:4444'],
    [ProtocolMode.vless, {}, 'VlessRealityConfig:443'],
  ])('selectForMode %s', (mode, over, expected) => {
    const n = node(over);
    // The last success is gRPC in each row, so the rows with the full node also show that a fixed
    // mode outranks it.
    expect(
      one(TransportNegotiator.selectForMode(n, mode, { lastSuccessType: 'VlessRealityGrpcConfig' })),
    ).toBe(expected);
  });

  // TUIC is offered and was the last success, so auto takes it. gRPC mode cannot be met here, and
  // its fallback goes by the built-in order, where VMess comes before TUIC.
  it('auto honours the last success, a fixed mode that falls back ignores it', () => {
    const n = node({ vmessWsPort: 8080, tuicPort: 4444 });
    const last = { lastSuccessType: 'TuicConfig' };
    expect(one(TransportNegotiator.selectForMode(n, ProtocolMode.auto, last))).toBe('TuicConfig:4444');
    expect(one(TransportNegotiator.selectForMode(n, ProtocolMode.grpc, last))).toBe('VmessWsConfig:8080');
  });

  // The attempt number wraps round the candidates in both directions: 9 gives index 0, -1 gives 8,
  // and -10 gives 8 again. The largest safe integer leaves 4 when divided by 9, which is VMess;
  // its negative leaves -4, which wraps to 5, Shadowsocks. NaN counts as the first attempt.
  it.each([
    [0, 'VlessRealityConfig:443'],
    [1, 'VlessRealityConfig:8443'],
    [8, 'ShadowTlsConfig:4445'],
    [9, 'VlessRealityConfig:443'],
    [-1, 'ShadowTlsConfig:4445'],
    [-9, 'VlessRealityConfig:443'],
    [-10, 'ShadowTlsConfig:4445'],
    [Number.MAX_SAFE_INTEGER, 'VmessWsConfig:8080'],
    [Number.MIN_SAFE_INTEGER, 'ShadowsocksConfig:8388'],
    [Number.NaN, 'VlessRealityConfig:443'],
  ])('selectForAttempt %d of 9 candidates', (attempt, expected) => {
    expect(one(TransportNegotiator.selectForAttempt(node(EVERYTHING), attempt))).toBe(expected);
  });

  it('gives the port-443 VLESS fallback with an empty public key to a node that offers nothing', () => {
    // The lists stay empty for such a node, yet the selecting methods still return a profile, so
    // their callers need not handle a missing one. Attempt 5 shows that wrapping round zero
    // candidates is covered too.
    const bare = node({ vlessUuid: null, shortId: null });
    expect(TransportNegotiator.getAvailableProtocols(bare)).toEqual([]);
    expect(TransportNegotiator.orderedCandidates(bare)).toEqual([]);
    for (const profile of [
      TransportNegotiator.selectBest(bare, { lastSuccessType: 'TuicConfig' }),
      TransportNegotiator.selectForAttempt(bare, 5),
      TransportNegotiator.selectForMode(bare, ProtocolMode.hysteria2),
    ]) {
      // Compares the listed fields alone; anything else on the profile is left open.
      expect(profile).toMatchObject({
        kindName: 'VlessRealityConfig',
        address: 'fra1.nodes.example',
        port: 443,
        id: NIL,
        publicKey: '',
        shortId: '',
        serverName: 'reality.example',
        fingerprint: 'chrome',
      });
    }
  });
});

describe('profile fields', () => {
  it('fills the secrets from the credential, or from the nil credential', () => {
    const withCred = TransportNegotiator.getAvailableProtocols(node(EVERYTHING));
    expect(withCred.find((p) => p.kindName === 'Hysteria2Config')).toMatchObject({ password: `${U1}:${U1}` });
    expect(withCred.find((p) => p.kindName === 'TuicConfig')).toMatchObject({ uuid: U1, password: U1 });
    expect(withCred.find((p) => p.kindName === 'ShadowTlsConfig')).toMatchObject({ id: U1, password: U1 });
    // The password is the server key, a colon and the per-user key derived from the credential.
    // The same derived text appears in the Shadowsocks document further down.
    expect(withCred.find((p) => p.kindName === 'ShadowsocksConfig')).toMatchObject({
      password: 'srv:Zm/2zKpbPAf+qjqV06S9LA==',
      method: '2022-blake3-aes-128-gcm',
    });

    const without = TransportNegotiator.getAvailableProtocols(node({ ...EVERYTHING, vlessUuid: null }));
    expect(without.find((p) => p.kindName === 'VmessWsConfig')).toMatchObject({ id: NIL });
    expect(without.find((p) => p.kindName === 'Hysteria2Config')).toMatchObject({
      password: `${NIL}:${NIL}`,
    });
    // The Xray ShadowTLS password is the credential itself; without one it is empty.
    expect(without.find((p) => p.kindName === 'ShadowTlsConfig')).toMatchObject({ id: NIL, password: '' });
  });

  // Absent and empty are different here: an empty text is taken as the node's own value and is not
  // replaced by a default. A change from a null check to a truthiness check would fail this test.
  it('uses empty texts of the node unchanged and falls back only for absent ones', () => {
    const profiles = TransportNegotiator.getAvailableProtocols(
      node({ ...EVERYTHING, serverName: '', hysteria2Host: '', ssMethod: '', shortId: '' }),
    );
    expect(profiles.find((p) => p.kindName === 'VlessRealityConfig')).toMatchObject({ serverName: '' });
    expect(profiles.find((p) => p.kindName === 'Hysteria2Config')).toMatchObject({ address: '' });
    expect(profiles.find((p) => p.kindName === 'ShadowsocksConfig')).toMatchObject({ method: '' });

    // TUIC shares the Hysteria2 host, whereas ShadowTLS keeps dialling the node's host name. Its
    // server name is the installed default because the node gives none.
    const elsewhere = TransportNegotiator.getAvailableProtocols(
      node({ ...EVERYTHING, hysteria2Host: 'hy.nodes.example', ssMethod: '2022-blake3-aes-256-gcm' }),
    );
    expect(elsewhere.find((p) => p.kindName === 'TuicConfig')).toMatchObject({ address: 'hy.nodes.example' });
    expect(elsewhere.find((p) => p.kindName === 'ShadowTlsConfig')).toMatchObject({
      address: 'fra1.nodes.example',
      serverName: 'reality.example',
    });
    expect(elsewhere.find((p) => p.kindName === 'ShadowsocksConfig')).toMatchObject({
      method: '2022-blake3-aes-256-gcm',
    });
  });

  // The third credential is there for its encoding: its 17 characters take 33 bytes in UTF-8, so
  // hashing character codes instead of bytes would give another key. The empty credential is
  // hashed like the others.
  it.each([[U1], [NIL], ['ключ-пользователя'], ['']])(
    'derives the per-user key of %j as SHA-256 does',
    (cred) => {
      // Worked out separately with Node's own SHA-256: the first 16 of the 32 digest bytes, in
      // Base64.
      const expected = createHash('sha256').update(cred, 'utf8').digest().subarray(0, 16).toString('base64');
      const key = ssUserPsk(node({ vlessUuid: cred }));
      expect(key).toBe(expected);
      // Sixteen bytes are 128 bits, which fill 22 Base64 characters and leave two padding signs.
      expect(key).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    },
  );

  // Leading zeros pass as long as a part has at most three digits, so `010` is accepted and `0004`
  // is not. The whole text must match, which rules out a trailing space or line break, and digits
  // outside ASCII do not count.
  it.each([
    ['1.2.3.4', true],
    ['255.255.255.255', true],
    ['010.001.000.009', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4 ', false],
    ['1.2.3.4\n', false],
    ['1.2.3.0004', false],
    ['١.٢.٣.٤', false],
    ['a.b.c.d', false],
    ['', false],
  ])('isIpv4(%j) is %s', (text, expected) => {
    expect(TransportNegotiator.isIpv4(text)).toBe(expected);
  });
});

// Every Xray document opens the same way: log, DNS and the two local inbounds.
const XRAY_HEAD = `{
  "log": {
    "loglevel": "info"
  },
  "dns": {
    "servers": [
      "https://9.9.9.9/dns-query",
      "https://1.0.0.1/dns-query"
    ],
    "queryStrategy": "UseIPv4"
  },
  "inbounds": [
    {
      "listen": "127.0.0.1",
      "port": 10808,
      "protocol": "socks",
      "settings": {
        "auth": "noauth",
        "udp": true
      }
    },
    {
      "listen": "127.0.0.1",
      "port": 10809,
      "protocol": "http"
    }
  ],
  "outbounds": [`;

/**
 * Follows the outbound or outbounds a test puts in, and closes the array. The tags must agree with
 * the `outboundTag` values in the routing rules.
 */
const XRAY_LOCAL_OUTBOUNDS = `
    {
      "protocol": "freedom",
      "tag": "direct"
    },
    {
      "protocol": "blackhole",
      "tag": "block"
    },
    {
      "protocol": "dns",
      "tag": "dns-out"
    }
  ],`;

const XRAY_FIRST_RULES = `
  "routing": {
    "domainStrategy": "AsIs",
    "rules": [
      {
        "type": "field",
        "port": 53,
        "outboundTag": "dns-out"
      },
      {
        "type": "field",
        "network": "udp",
        "port": 443,
        "outboundTag": "block"
      },
      {
        "type": "field",
        "ip": [
          "10.0.0.0/8",
          "172.16.0.0/12",
          "192.168.0.0/16",
          "100.64.0.0/10"`;

describe('the Xray document', () => {
  it('writes a host-name VLESS node with the direct domain rule last', () => {
    // The public key is the one thing that makes a transport available here, so the document has
    // to carry the Reality profile on 443.
    const doc = TransportNegotiator.buildXrayConfig(node({ publicKey: 'PUBKEY-A', shortId: 'ab12' }));
    expect(doc).toBe(
      XRAY_HEAD +
        `
    {
      "protocol": "vless",
      "tag": "proxy",
      "settings": {
        "vnext": [
          {
            "address": "fra1.nodes.example",
            "port": 443,
            "users": [
              {
                "id": "11111111-2222-3333-4444-555555555555",
                "flow": "xtls-rprx-vision",
                "encryption": "none"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "reality",
        "realitySettings": {
          "fingerprint": "chrome",
          "serverName": "reality.example",
          "publicKey": "PUBKEY-A",
          "shortId": "ab12",
          "spiderX": "/"
        },
        "sockopt": {
          "tcpKeepAliveInterval": 15,
          "tcpKeepAliveIdle": 30
        }
      }
    },` +
        XRAY_LOCAL_OUTBOUNDS +
        XRAY_FIRST_RULES +
        `
        ],
        "outboundTag": "direct"
      },
      {
        "type": "field",
        "domain": [
          "full:fra1.nodes.example"
        ],
        "outboundTag": "direct"
      }
    ]
  }
}`,
    );
  });

  it('writes an IPv4 node with its /32 route and no domain rule', () => {
    // There is no public key, so Shadowsocks is the sole candidate. The address-like host name
    // joins the private ranges as a /32, and the separate domain rule is left out.
    const n = node({ hostname: '203.0.113.10', ssPort: 8388, ssPassword: 'SERVERKEY' });
    expect(TransportNegotiator.buildXrayConfig(n)).toBe(
      XRAY_HEAD +
        `
    {
      "protocol": "shadowsocks",
      "tag": "proxy",
      "settings": {
        "servers": [
          {
            "address": "203.0.113.10",
            "port": 8388,
            "method": "2022-blake3-aes-128-gcm",
            "password": "SERVERKEY:Zm/2zKpbPAf+qjqV06S9LA=="
          }
        ]
      },
      "streamSettings": {
        "network": "tcp"
      }
    },` +
        XRAY_LOCAL_OUTBOUNDS +
        XRAY_FIRST_RULES +
        `,
          "203.0.113.10/32"
        ],
        "outboundTag": "direct"
      }
    ]
  }
}`,
    );
  });

  it('puts the ShadowTLS dialer right after the proxy outbound', async () => {
    // The transport-mode notifier is not part of the common setup, so tests of the asynchronous
    // builder install it with preferences of their own.
    TransportModeNotifier.install({ preferences: await memoryPreferences() });
    const n = node({ hostname: 'stls.nodes.example', shadowTlsPort: 8443, serverName: 'cdn.example.org' });
    const [doc, profile] = await TransportNegotiator.buildXrayConfigWithTransportAsync(
      n,
      ProtocolMode.shadowTls,
    );
    expect(profile.kindName).toBe('ShadowTlsConfig');
    // The proxy outbound reaches the node through the second one: its `dialerProxy` must equal the
    // tag `shadowtls-out`. The proxy still has to come first, because Xray sends traffic that no
    // rule matches to the first outbound.
    expect(doc).toBe(
      XRAY_HEAD +
        `
    {
      "protocol": "vless",
      "tag": "proxy",
      "settings": {
        "vnext": [
          {
            "address": "stls.nodes.example",
            "port": 8443,
            "users": [
              {
                "id": "11111111-2222-3333-4444-555555555555",
                "flow": "xtls-rprx-vision",
                "encryption": "none"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "tls",
        "tlsSettings": {
          "serverName": "cdn.example.org",
          "fingerprint": "chrome"
        },
        "sockopt": {
          "dialerProxy": "shadowtls-out"
        }
      }
    },
    {
      "protocol": "shadowtls",
      "tag": "shadowtls-out",
      "settings": {
        "servers": [
          {
            "address": "stls.nodes.example",
            "port": 8443,
            "password": "11111111-2222-3333-4444-555555555555",
            "version": 3
          }
        ]
      },
      "streamSettings": {
        "network": "tcp"
      }
    },` +
        XRAY_LOCAL_OUTBOUNDS +
        XRAY_FIRST_RULES +
        `
        ],
        "outboundTag": "direct"
      },
      {
        "type": "field",
        "domain": [
          "full:stls.nodes.example"
        ],
        "outboundTag": "direct"
      }
    ]
  }
}`,
    );
  });

  // Two names are in play: the outbound dials `hysteria2Host`, while the direct rule is made from
  // `hostname`. That one is an IPv4 address here, so it becomes a /32 and no `full:` entry is
  // written.
  it('routes by the node host name even when the profile dials the Hysteria2 host', () => {
    const n = node({ hostname: '198.51.100.4', hysteria2Port: 4443, hysteria2Host: 'hy.nodes.example' });
    const doc = TransportNegotiator.buildXrayConfig(n);
    expect(doc).toContain('"address": "hy.nodes.example"');
    expect(doc).toContain('"198.51.100.4/32"');
    expect(doc).not.toContain('full:');
  });

  it('writes the override profile rather than the best choice', () => {
    const n = node(EVERYTHING);
    const tuic = TransportNegotiator.selectForMode(n, ProtocolMode.tuic);
    // Without the override this node would get the Reality profile on 443, so finding TUIC in the
    // first outbound proves that the override was used.
    const doc = TransportNegotiator.buildXrayConfig(n, { override: tuic });
    expect(JSON.parse(doc).outbounds[0]).toMatchObject({ protocol: 'tuic', tag: 'proxy' });
  });

  it.each([
    ['auto', ProtocolMode.auto, 'TuicConfig'],
    ['a fixed mode', ProtocolMode.vmessWs, 'VmessWsConfig'],
  ])('reads the last success only in %s', async (_what, mode, kind) => {
    // TUIC is stored as the last success in both rows. Auto follows it, and the fixed mode gets
    // VMess regardless.
    TransportModeNotifier.install({
      preferences: await memoryPreferences({ protocol_last_success: 'TuicConfig' }),
    });
    const [doc, profile] = await TransportNegotiator.buildXrayConfigWithTransportAsync(
      node(EVERYTHING),
      mode,
    );
    expect(profile.kindName).toBe(kind);
    // The returned profile and the document belong together: building again from that profile
    // gives the same text.
    expect(doc).toBe(TransportNegotiator.buildXrayConfig(node(EVERYTHING), { override: profile }));
  });

  it('chooses without the last success when the stored choice cannot be read', async () => {
    const broken = await memoryPreferences();
    // Replaced after opening, so the preferences load normally and the failure comes at the read.
    // The builder must not pass the error on; it chooses as if no last success were known, which
    // gives the head of the built-in order.
    broken.get = () => {
      throw new Error('store gone');
    };
    TransportModeNotifier.install({ preferences: broken });
    const [, profile] = await TransportNegotiator.buildXrayConfigWithTransportAsync(
      node(EVERYTHING),
      ProtocolMode.auto,
    );
    expect(one(profile)).toBe('VlessRealityConfig:443');
  });
});
