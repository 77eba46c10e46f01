/*
 * Checks the transport mode rules against small hand-made nodes and the English catalogue. Each
 * table row feeds one input to a pure function and compares the whole answer, so no set-up or
 * order between tests is needed. The first group fixes which node fields make a mode available,
 * and the second maps a transport's kind name to a mode and to the tile's texts. The last combines
 * both ideas: a note appears only when the tunnel is up or coming up on a node that lacks the
 * chosen mode.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { FleetNode, type FleetNodeFields } from '../../terrain/fleet-node';
import { PROTOCOL_MODES, ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import {
  activeProtocolTexts,
  fallbackNote,
  isModeAvailable,
  modeLabel,
  modeOfTransportType,
} from './protocol-modes';

const en = lookupAppLocalizations('en');

/**
 * Builds a node with only the fields the tests do not care about; `over` comes last and adds the
 * ports, key or password under test.
 */
const node = (over: Partial<FleetNodeFields> = {}) =>
  new FleetNode({ id: 'n', hostname: 'n.example', region: 'r', loadScore: 0, isPrivate: false, ...over });

/** The modes a node can run, in mode order. */
const available = (n: FleetNode | null) => PROTOCOL_MODES.filter((m) => isModeAvailable(m, n));

describe('which modes a node can run', () => {
  // A null in the second column stands for having no node at all, which allows every mode, unlike
  // the empty object, which is a node with nothing set and allows just auto and vless.
  it.each<[string, Partial<FleetNodeFields> | null, ProtocolMode[]]>([
    ['no node to judge', null, [...PROTOCOL_MODES]],
    ['a bare node', {}, ['auto', 'vless']],
    [
      'every port, a key and a password',
      {
        publicKey: 'k',
        grpcPort: 443,
        xhttpPort: 443,
        vmessWsPort: 80,
        ssPort: 8388,
        ssPassword: 'p',
        hysteria2Port: 443,
        tuicPort: 443,
        shadowTlsPort: 443,
      },
      [...PROTOCOL_MODES],
    ],
    ['gRPC and XHTTP ports without a key', { grpcPort: 443, xhttpPort: 443 }, ['auto', 'vless']],
    ['an empty key counts', { publicKey: '', grpcPort: 443 }, ['auto', 'vless', 'grpc']],
    ['a key without ports', { publicKey: 'k' }, ['auto', 'vless']],
    ['port 0 is no port', { publicKey: 'k', xhttpPort: 0, vmessWsPort: 0, tuicPort: 0 }, ['auto', 'vless']],
    ['Shadowsocks without a password', { ssPort: 8388 }, ['auto', 'vless']],
    ['Shadowsocks on port 0', { ssPort: 0, ssPassword: 'p' }, ['auto', 'vless']],
    ['Shadowsocks with an empty password', { ssPort: 8388, ssPassword: '' }, ['auto', 'vless', 'ss']],
    [
      'the UDP and disguise ports alone',
      { hysteria2Port: 1, shadowTlsPort: 2 },
      ['auto', 'vless', 'hysteria2', 'shadowTls'],
    ],
    [
      'the sandbox fleet: gRPC, XHTTP and Shadowsocks',
      { publicKey: 'k', grpcPort: 443, xhttpPort: 443, ssPort: 443, ssPassword: 'p' },
      ['auto', 'vless', 'grpc', 'xhttp', 'ss'],
    ],
  ])('%s', (_name, fields, modes) => {
    // Compares the full list in mode order, so a mode that is wrongly offered fails the case just
    // as a missing one does.
    expect(available(fields === null ? null : node(fields))).toEqual(modes);
  });
});

describe('the mode of the transport in use', () => {
  // Unknown names, an empty one and null all fall back to vless. The toString row guards the
  // own-property check: a plain lookup would find the function every object inherits and return
  // that instead of a mode.
  it.each<[string | null, ProtocolMode]>([
    ['VlessRealityGrpcConfig', 'grpc'],
    ['VlessRealityXhttpConfig', 'xhttp'],
    ['VmessWsConfig', 'vmessWs'],
    ['ShadowsocksConfig', 'ss'],
    ['Hysteria2Config', 'hysteria2'],
    ['TuicConfig', 'tuic'],
    ['ShadowTlsConfig', 'shadowTls'],
    ['VlessRealityConfig', 'vless'],
    ['SomethingElse', 'vless'],
    ['toString', 'vless'],
    ['', 'vless'],
    [null, 'vless'],
  ])('%j → %s', (kind, mode) => {
    expect(modeOfTransportType(kind)).toBe(mode);
  });

  it('titles the tile by the mode and says "connected" only for plain Reality while connected', () => {
    expect(activeProtocolTexts(en, null, VpnStatus.connected)).toEqual({
      title: en.protocolStandard,
      subtitle: en.protocolConnected,
    });
    // Same mode as above but still connecting, so the subtitle is the mode's description instead
    // of the connected text.
    expect(activeProtocolTexts(en, 'VlessRealityConfig', VpnStatus.connecting)).toEqual({
      title: en.protocolStandard,
      subtitle: en.protocolSubtitleVless,
    });
    expect(activeProtocolTexts(en, 'VlessRealityGrpcConfig', VpnStatus.connected)).toEqual({
      title: 'Balanced Mode',
      subtitle: en.protocolSubtitleGrpc,
    });
  });
});

describe('the fallback note', () => {
  // This node can run auto, vless and gRPC, so picking vmessWs or xhttp calls for the note and
  // picking gRPC does not.
  const grpcOnly = node({ publicKey: 'k', grpcPort: 443 });

  // The first row spells out the English sentence, which also checks that the mode's label is
  // placed inside it; the second builds it from the catalogue. The null rows each break one
  // condition for the note.
  it.each<[string, ProtocolMode, VpnStatus, FleetNode | null, string | null]>([
    [
      'connected to a node without the mode',
      ProtocolMode.vmessWs,
      VpnStatus.connected,
      grpcOnly,
      'Using Tulmar Protocol (Web Tunnel unavailable on this node)',
    ],
    [
      'connecting counts too',
      ProtocolMode.xhttp,
      VpnStatus.connecting,
      grpcOnly,
      en.protocolFallbackNote(en.protocolXhttp),
    ],
    ['the node runs the mode', ProtocolMode.grpc, VpnStatus.connected, grpcOnly, null],
    ['disconnected', ProtocolMode.vmessWs, VpnStatus.disconnected, grpcOnly, null],
    ['disconnecting', ProtocolMode.vmessWs, VpnStatus.disconnecting, grpcOnly, null],
    ['no connected node', ProtocolMode.vmessWs, VpnStatus.connected, null, null],
  ])('%s', (_name, mode, status, connected, note) => {
    expect(fallbackNote(en, mode, status, connected)).toBe(note);
  });

  it('labels every mode with its own catalogue text', () => {
    // The expected labels follow the order of PROTOCOL_MODES, so adding or moving a mode means
    // changing this list too.
    expect(PROTOCOL_MODES.map((m) => modeLabel(en, m))).toEqual([
      en.protocolAuto,
      en.protocolStandard,
      en.protocolGrpc,
      en.protocolXhttp,
      en.protocolVmessWs,
      en.protocolShadowsocks,
      en.protocolFastUdp,
      en.protocolStealth,
      en.protocolShadowTls,
    ]);
  });
});
