/*
 * Builds real configuration texts with the app's own builders, hands them to the two planners and
 * checks the inbounds and routes that come back. The negotiator and the blueprint need their
 * settings installed first, because the shared plan and the tables of malformed documents are
 * built while the suites are being defined. The refusal cases take a valid document, spoil one
 * place in it and expect an error that names that place. The last case checks that a credential
 * put in the wrong place does not reach the error text.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/settings';
import { FleetNode, type FleetNodeFields } from '../../src/terrain/fleet-node';
import { ShadowTlsConfig } from '../../src/terrain/transport-profile';
import {
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
} from '../../src/traverse/core/exotic-outbound-blueprint';
import { TransportNegotiator } from '../../src/traverse/core/transport-negotiator';
import { CoreDocumentError, planSingBox, planXray } from './core-document';

// Before the suites are collected: some build their documents while they are defined.
TransportNegotiator.install(defaultSettings);
ExoticOutboundBlueprint.install(defaultSettings);

// biome-ignore lint/suspicious/noExplicitAny: the tests reach into parsed documents freely
type Doc = any;

/**
 * Serves as the node's id in ordinary documents and as the value that must stay out of the error
 * message in the last test.
 */
const CRED = '11111111-2222-3333-4444-555555555555';

/**
 * The overrides are spread last, so a test's own fields win over these defaults; the optional
 * ports are absent unless a test adds them.
 */
function node(over: Partial<FleetNodeFields> = {}): FleetNode {
  return new FleetNode({
    id: 'n1',
    hostname: '203.0.113.7',
    region: 'hetzner-eu-central',
    loadScore: 0,
    isPrivate: false,
    publicKey: 'reality-public-key',
    vlessUuid: CRED,
    ...over,
  });
}

describe('Xray documents', () => {
  // Built once while the suite is defined and shared by its tests, which is sound because route()
  // changes nothing in the plan.
  const plan = planXray(TransportNegotiator.buildXrayConfig(node()));

  it('opens the SOCKS and HTTP inbounds on their fixed loopback ports', () => {
    expect(plan.inbounds).toEqual([
      { protocol: 'socks', host: '127.0.0.1', port: 10808 },
      { protocol: 'http', host: '127.0.0.1', port: 10809 },
    ]);
  });

  it.each([
    [
      'an outside host',
      { host: 'example.org', port: 443 },
      { kind: 'proxy', address: '203.0.113.7', port: 443 },
    ],
    ['a loopback service', { host: '127.0.0.1', port: 8080 }, { kind: 'proxy' }],
    ['a private address', { host: '192.168.1.10', port: 80 }, { kind: 'direct' }],
    ['the node itself', { host: '203.0.113.7', port: 443 }, { kind: 'direct' }],
    ['DNS over TCP', { host: '1.1.1.1', port: 53 }, { kind: 'block', tag: 'dns-out' }],
  ])('routes %s as the document says', (_name, target, route) => {
    // Only the listed fields are compared, so a row may leave out the tag or the address where the
    // kind is what matters.
    expect(plan.route(target)).toMatchObject(route);
  });

  it('routes a host-name node around the tunnel by its full name only', () => {
    const named = planXray(TransportNegotiator.buildXrayConfig(node({ hostname: 'fra1.nodes.example' })));
    // The node's own name must go direct, while a name one label longer must not be caught by the
    // same rule, as it would be by a suffix match.
    expect(named.route({ host: 'fra1.nodes.example', port: 443 })).toMatchObject({ kind: 'direct' });
    expect(named.route({ host: 'x.fra1.nodes.example', port: 443 })).toMatchObject({ kind: 'proxy' });
  });

  it('dials a ShadowTLS profile through the dialer outbound it names', () => {
    const n = node({ shadowTlsPort: 8444 });
    const profile = TransportNegotiator.getAvailableProtocols(n).find((p) => p instanceof ShadowTlsConfig)!;
    // The override makes the document use the ShadowTLS profile instead of the negotiator's own
    // choice. The resulting route keeps the tag "proxy" of the first outbound but takes its
    // address and port, 8444, from the outbound that one dials through.
    const stls = planXray(TransportNegotiator.buildXrayConfig(n, { override: profile }));
    expect(stls.defaultRoute).toMatchObject({
      kind: 'proxy',
      tag: 'proxy',
      address: '203.0.113.7',
      port: 8444,
    });
  });
});

describe('sing-box documents', () => {
  it.each([
    [
      ExoticOutboundKind.hysteria2,
      { hysteria2Port: 8443, hysteria2Host: '198.51.100.9' },
      '198.51.100.9',
      8443,
    ],
    [ExoticOutboundKind.tuic, { tuicPort: 8445 }, '203.0.113.7', 8445],
    [ExoticOutboundKind.shadowTls, { shadowTlsPort: 8444 }, '203.0.113.7', 8444],
  ])(
    'opens the HTTP inbound alone and sends %s traffic to the final outbound',
    (kind, over, address, port) => {
      const plan = planSingBox(ExoticOutboundBlueprint.toJsonTun(node(over), kind));
      expect(plan.inbounds).toEqual([{ protocol: 'http', host: '127.0.0.1', port: 10809 }]);
      expect(plan.route({ host: 'example.org', port: 443 })).toMatchObject({ kind: 'proxy', address, port });
    },
  );
});

describe('malformed documents', () => {
  // Each call builds and parses a new document, so a change made for one row cannot leak into
  // another.
  const xray = () => JSON.parse(TransportNegotiator.buildXrayConfig(node()));
  const singBox = () =>
    JSON.parse(ExoticOutboundBlueprint.toJsonTun(node({ tuicPort: 8445 }), ExoticOutboundKind.tuic));
  // Changes the document in place and returns it as text. What the callback returns is ignored, so
  // a row can use a bare delete or an assignment.
  const edit = (doc: Doc, change: (d: Doc) => void) => {
    change(doc);
    return JSON.stringify(doc);
  };

  it.each([
    ['text that is not JSON', '{"inbounds": [', 'not JSON'],
    ['a JSON list', '[]', 'not a JSON object'],
    ['no inbounds', edit(xray(), (d) => delete d.inbounds), 'inbounds must be a list'],
    [
      'an inbound open to the network',
      edit(xray(), (d) => (d.inbounds[1].listen = '0.0.0.0')),
      'inbounds[1].listen',
    ],
    ['a port out of range', edit(xray(), (d) => (d.inbounds[0].port = 70000)), 'inbounds[0].port'],
    [
      'an inbound protocol it cannot serve',
      edit(xray(), (d) => (d.inbounds[0].protocol = 'dokodemo-door')),
      'inbounds[0].protocol',
    ],
    ['no outbounds', edit(xray(), (d) => (d.outbounds = [])), 'outbounds must not be empty'],
    [
      'a server without its port',
      edit(xray(), (d) => delete d.outbounds[0].settings.vnext[0].port),
      'vnext[0].port',
    ],
    [
      'a rule to a missing outbound',
      edit(xray(), (d) => (d.routing.rules[0].outboundTag = 'gone')),
      'names no outbound',
    ],
  ])('refuses an Xray document with %s', (_name, text, reason) => {
    // The class and the message are checked by separate calls, as toThrow takes one expectation at
    // a time; a plain string needs to be only a part of the message.
    expect(() => planXray(text)).toThrow(CoreDocumentError);
    expect(() => planXray(text)).toThrow(reason);
  });

  // The first row removes the inbound at index 1 and leaves the tun one, which the planner skips,
  // so nothing is left to open.
  it.each([
    [
      'only the tun inbound',
      edit(singBox(), (d) => d.inbounds.splice(1, 1)),
      'no inbound this core can open',
    ],
    ['a final outbound that does not exist', edit(singBox(), (d) => (d.route.final = 'gone')), 'route.final'],
    [
      'a proxy without its server',
      edit(singBox(), (d) => delete d.outbounds[0].server),
      'outbounds[0].server',
    ],
  ])('refuses a sing-box document with %s', (_name, text, reason) => {
    expect(() => planSingBox(text)).toThrow(reason);
  });

  it('names the place of a fault, never the value found there', () => {
    // An object holding the credential stands where a text belongs. The pattern is anchored at
    // both ends, so a message that added the value would not match.
    const text = edit(xray(), (d) => (d.outbounds[0].settings.vnext[0].address = { id: CRED }));
    expect(() => planXray(text)).toThrow(
      /^outbounds\[0\]\.settings\.vnext\[0\]\.address must be a non-empty text$/,
    );
  });
});
