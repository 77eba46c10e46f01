/*
 * Builds sing-box documents from small test nodes and checks them at two depths. One test per kind
 * compares the complete JSON text, which fixes key order and indentation as well as values; the
 * others go through buildTun and look at single outbounds, for the fallbacks of passwords,
 * certificate and ports. The settings live in module state of the blueprint, so they are installed
 * before each test and show up in the expected text as the DNS address and the default server
 * name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FleetNode, type FleetNodeFields } from '../../terrain/fleet-node';
import {
  EXOTIC_OUTBOUND_KINDS,
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
} from './exotic-outbound-blueprint';

const U1 = '11111111-2222-3333-4444-555555555555';
const NIL = '00000000-0000-0000-0000-000000000000';
// Standard base64 of the PEM text "-----BEGIN CERTIFICATE-----\nMIIBtest\n-----END CERTIFICATE-----\n".
const CERT_B64 = 'LS0tLS1CRUdJTiBDRVJUSUZJQ0FURS0tLS0tCk1JSUJ0ZXN0Ci0tLS0tRU5EIENFUlRJRklDQVRFLS0tLS0K';

/**
 * Overrides are spread last, so a test can replace the credential with null. No port is set here,
 * so each test has to name the port of the kind it builds.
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

/** The document's outbounds; the document must exist. */
function outbounds(n: FleetNode, kind: ExoticOutboundKind): Array<Record<string, unknown>> {
  const doc = ExoticOutboundBlueprint.buildTun(n, kind);
  // Failing here gives a clear message when a test forgot the port, and narrows the type for the
  // next line.
  if (doc === null) throw new Error('no document');
  return doc.outbounds as Array<Record<string, unknown>>;
}

// buildTun reads the settings before it looks at the port, so even the tests that expect no
// document would throw without this.
beforeEach(() => {
  ExoticOutboundBlueprint.install({
    defaultExoticServerName: 'exotic.example',
    singBoxDnsServer: 'tcp://9.9.9.9',
  });
});

// Every sing-box document opens the same way: log, cache, DNS and the two inbounds.
const HEAD = `{
  "log": {
    "level": "info"
  },
  "experimental": {
    "cache_file": {
      "enabled": false
    }
  },
  "dns": {
    "servers": [
      {
        "tag": "proxy-dns",
        "address": "tcp://9.9.9.9",
        "detour": "proxy"
      }
    ],
    "final": "proxy-dns",
    "strategy": "ipv4_only"
  },
  "inbounds": [
    {
      "type": "tun",
      "tag": "tun-in",
      "address": [
        "26.26.26.1/30"
      ],
      "mtu": 1500,
      "auto_route": false,
      "stack": "gvisor",
      "sniff": true
    },
    {
      "type": "http",
      "tag": "http-in",
      "listen": "127.0.0.1",
      "listen_port": 10809,
      "sniff": true
    }
  ],
  "outbounds": [`;

/**
 * Begins with a line break because each expected middle part ends right after its comma; HEAD
 * likewise stops at the opening bracket and the middle part brings its own line break.
 */
const TAIL = `
    {
      "type": "direct",
      "tag": "direct"
    },
    {
      "type": "dns",
      "tag": "dns-out"
    }
  ],
  "route": {
    "rules": [
      {
        "protocol": "dns",
        "outbound": "dns-out"
      }
    ],
    "final": "proxy",
    "auto_detect_interface": false
  }
}`;

describe('the sing-box document', () => {
  it('writes Hysteria2 to its own host with the pinned certificate before the ALPN list', () => {
    const n = node({
      hysteria2Port: 4443,
      hysteria2Host: 'hy.nodes.example',
      serverName: 'cdn.example.org',
      exoticCert: CERT_B64,
    });
    // The password is the credential twice, joined by a colon. The doubled backslashes in the
    // template stand for the two characters \n, which is how JSON text writes the line breaks of
    // the PEM.
    expect(ExoticOutboundBlueprint.toJsonTun(n, ExoticOutboundKind.hysteria2)).toBe(
      HEAD +
        `
    {
      "type": "hysteria2",
      "tag": "proxy",
      "server": "hy.nodes.example",
      "server_port": 4443,
      "password": "11111111-2222-3333-4444-555555555555:11111111-2222-3333-4444-555555555555",
      "tls": {
        "enabled": true,
        "server_name": "cdn.example.org",
        "certificate": "-----BEGIN CERTIFICATE-----\\nMIIBtest\\n-----END CERTIFICATE-----\\n",
        "alpn": [
          "h3"
        ]
      }
    },` +
        TAIL,
    );
  });

  it('writes TUIC without a pin, with the node host for an empty Hysteria2 host and the nil credential', () => {
    // Empty texts count as missing here: the server falls back to the node's hostname and the
    // server name to the installed exotic.example. With no exoticCert given, the tls block has no
    // certificate key at all.
    const n = node({ tuicPort: 4444, hysteria2Host: '', serverName: '', vlessUuid: null });
    expect(ExoticOutboundBlueprint.toJsonTun(n, ExoticOutboundKind.tuic)).toBe(
      HEAD +
        `
    {
      "type": "tuic",
      "tag": "proxy",
      "server": "fra1.nodes.example",
      "server_port": 4444,
      "uuid": "00000000-0000-0000-0000-000000000000",
      "password": "00000000-0000-0000-0000-000000000000",
      "congestion_control": "bbr",
      "tls": {
        "enabled": true,
        "server_name": "exotic.example",
        "alpn": [
          "h3"
        ]
      }
    },` +
        TAIL,
    );
  });

  it('writes ShadowTLS carrying Shadowsocks with the per-user key alone when there is no server key', () => {
    // The certificate is set on purpose, yet the expected tls block has neither certificate nor
    // alpn, because this kind calls tls() with the server name alone. The Shadowsocks outbound
    // carries no server of its own; its detour names the stls-out outbound, which holds the host
    // and port.
    const n = node({ shadowTlsPort: 8443, shadowTlsPassword: 'stls-secret', exoticCert: CERT_B64 });
    expect(ExoticOutboundBlueprint.toJsonTun(n, ExoticOutboundKind.shadowTls)).toBe(
      HEAD +
        `
    {
      "type": "shadowsocks",
      "tag": "proxy",
      "method": "2022-blake3-aes-128-gcm",
      "password": "Zm/9uJiyQTn+fwrY36P0XY==",
      "detour": "stls-out"
    },
    {
      "type": "shadowtls",
      "tag": "stls-out",
      "server": "fra1.nodes.example",
      "server_port": 8443,
      "version": 3,
      "password": "stls-secret",
      "tls": {
        "enabled": true,
        "server_name": "exotic.example"
      }
    },` +
        TAIL,
    );
  });

  // The two passwords treat an empty text differently. An empty server key is dropped, leaving
  // just the per-user key, while an empty ShadowTLS password is kept, since only a missing one
  // falls back to the credential. The last row shows both values following the nil credential.
  it.each([
    ['a server key', { ssPassword: 'srv' }, 'srv:Zm/2zKpbPAf+qjqV06S9LA==', U1],
    ['an empty server key', { ssPassword: '' }, 'Zm/2zKpbPAf+qjqV06S9LA==', U1],
    ['an empty ShadowTLS password', { shadowTlsPassword: '' }, 'Zm/2zKpbPAf+qjqV06S9LA==', ''],
    ['no credential', { vlessUuid: null }, 'Erk3fL5+XJTopw2dI5KVIw==', NIL],
  ])('fills the ShadowTLS passwords for %s', (_what, over, ss, stls) => {
    const [proxy, dialer] = outbounds(node({ shadowTlsPort: 8443, ...over }), ExoticOutboundKind.shadowTls);
    expect(proxy?.password).toBe(ss);
    expect(dialer?.password).toBe(stls);
  });

  it.each([
    ['', 'an empty text'],
    ['not base64!', 'not base64'],
    ['QUJDRA', 'base64 without padding'],
    ['QR==', 'base64 with stray bits'],
    ['//4=', 'bytes that are not UTF-8'],
  ])('treats %j (%s) as no pinned certificate', (cert) => {
    // certPem returns null for the empty text before decoding, and its catch turns a decoder's
    // error into the same null, so a bad pin does not stop the document from being built.
    const [proxy] = outbounds(node({ hysteria2Port: 4443, exoticCert: cert }), ExoticOutboundKind.hysteria2);
    // Comparing the key list proves that certificate is left out, not written as null.
    expect(Object.keys(proxy?.tls as object)).toEqual(['enabled', 'server_name', 'alpn']);
  });

  // Each row offers the ports of the other two kinds, so the missing document can only come from
  // the kind's own port.
  it.each([
    [ExoticOutboundKind.hysteria2, { hysteria2Port: 0, tuicPort: 4444, shadowTlsPort: 8443 }],
    [ExoticOutboundKind.tuic, { hysteria2Port: 4443, tuicPort: 0, shadowTlsPort: 8443 }],
    [ExoticOutboundKind.shadowTls, { hysteria2Port: 4443, tuicPort: 4444 }],
  ])('writes nothing for %s when its port is absent or 0', (kind, over) => {
    expect(ExoticOutboundBlueprint.toJsonTun(node(over), kind)).toBe('');
    expect(ExoticOutboundBlueprint.buildTun(node(over), kind)).toBeNull();
  });

  it('leads with the proxy outbound: three outbounds for Hysteria2 and TUIC, four for ShadowTLS', () => {
    const n = node({ hysteria2Port: 4443, tuicPort: 4444, shadowTlsPort: 8443 });
    // EXOTIC_OUTBOUND_KINDS keeps the declaration order Hysteria2, TUIC, ShadowTLS, and the
    // expected rows below depend on it.
    const tags = EXOTIC_OUTBOUND_KINDS.map((kind) => outbounds(n, kind).map((o) => o.tag));
    expect(tags).toEqual([
      ['proxy', 'direct', 'dns-out'],
      ['proxy', 'direct', 'dns-out'],
      ['proxy', 'stls-out', 'direct', 'dns-out'],
    ]);
  });
});
