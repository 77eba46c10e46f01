// What the settings screen says about transport modes: which modes a node can run, each mode's
// catalogue texts, the amber note of a pinned mode the connected node cannot run, and the mode
// behind the kind name of the transport in use. Pure; the protocol tiles draw from it.

import type { AppLocalizations } from '../../l10n';
import type { FleetNode } from '../../terrain/fleet-node';
import { TransportKind } from '../../terrain/transport-profile';
import { ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';

/** A port that is set and not 0. */
function hasPort(port: number | null): boolean {
  return port !== null && port !== 0;
}

/**
 * Whether `node` can run `mode`; with no node to judge, every mode can. A public key or a
 * password counts when present, even as an empty text.
 */
export function isModeAvailable(mode: ProtocolMode, node: FleetNode | null): boolean {
  if (node === null) return true;
  switch (mode) {
    case ProtocolMode.auto:
    case ProtocolMode.vless:
      return true;
    case ProtocolMode.grpc:
      return node.publicKey !== null && hasPort(node.grpcPort);
    case ProtocolMode.xhttp:
      return node.publicKey !== null && hasPort(node.xhttpPort);
    case ProtocolMode.vmessWs:
      return hasPort(node.vmessWsPort);
    case ProtocolMode.ss:
      return hasPort(node.ssPort) && node.ssPassword !== null;
    case ProtocolMode.hysteria2:
      return hasPort(node.hysteria2Port);
    case ProtocolMode.tuic:
      return hasPort(node.tuicPort);
    case ProtocolMode.shadowTls:
      return hasPort(node.shadowTlsPort);
  }
}

type Text = (l10n: AppLocalizations) => string;

/** Each mode's label and description, in the order of the modes. */
const MODE_TEXTS: Readonly<Record<ProtocolMode, { readonly label: Text; readonly description: Text }>> =
  Object.freeze({
    [ProtocolMode.auto]: { label: (l) => l.protocolAuto, description: (l) => l.protocolSubtitleAuto },
    [ProtocolMode.vless]: { label: (l) => l.protocolStandard, description: (l) => l.protocolSubtitleVless },
    [ProtocolMode.grpc]: { label: (l) => l.protocolGrpc, description: (l) => l.protocolSubtitleGrpc },
    [ProtocolMode.xhttp]: { label: (l) => l.protocolXhttp, description: (l) => l.protocolSubtitleXhttp },
    [ProtocolMode.vmessWs]: {
      label: (l) => l.protocolVmessWs,
      description: (l) => l.protocolSubtitleVmessWs,
    },
    [ProtocolMode.ss]: {
      label: (l) => l.protocolShadowsocks,
      description: (l) => l.protocolSubtitleShadowsocks,
    },
    [ProtocolMode.hysteria2]: {
      label: (l) => l.protocolFastUdp,
      description: (l) => l.protocolSubtitleHysteria2,
    },
    [ProtocolMode.tuic]: { label: (l) => l.protocolStealth, description: (l) => l.protocolSubtitleTuic },
    [ProtocolMode.shadowTls]: {
      label: (l) => l.protocolShadowTls,
      description: (l) => l.protocolSubtitleShadowTls,
    },
  });

export function modeLabel(l10n: AppLocalizations, mode: ProtocolMode): string {
  return MODE_TEXTS[mode].label(l10n);
}

export function modeDescription(l10n: AppLocalizations, mode: ProtocolMode): string {
  return MODE_TEXTS[mode].description(l10n);
}

export function tunnelUp(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

/**
 * The protocol row's amber note: only while the tunnel is up or coming up on a known node
 * that cannot run the chosen mode (the engine then falls back on its own).
 */
export function fallbackNote(
  l10n: AppLocalizations,
  mode: ProtocolMode,
  status: VpnStatus,
  connected: FleetNode | null,
): string | null {
  if (!tunnelUp(status) || connected === null || isModeAvailable(mode, connected)) return null;
  return l10n.protocolFallbackNote(modeLabel(l10n, mode));
}

const MODE_OF_KIND: Readonly<Record<string, ProtocolMode>> = Object.freeze({
  [TransportKind.vlessRealityGrpc]: ProtocolMode.grpc,
  [TransportKind.vlessRealityXhttp]: ProtocolMode.xhttp,
  [TransportKind.vmessWs]: ProtocolMode.vmessWs,
  [TransportKind.shadowsocks]: ProtocolMode.ss,
  [TransportKind.hysteria2]: ProtocolMode.hysteria2,
  [TransportKind.tuic]: ProtocolMode.tuic,
  [TransportKind.shadowTls]: ProtocolMode.shadowTls,
});

/** The mode of the transport in use; plain Reality, any other kind name and none read as vless. */
export function modeOfTransportType(kindName: string | null): ProtocolMode {
  if (kindName === null || !Object.hasOwn(MODE_OF_KIND, kindName)) return ProtocolMode.vless;
  return MODE_OF_KIND[kindName]!;
}

/** The active-protocol tile's title and subtitle for the kind in use and the tunnel state. */
export function activeProtocolTexts(
  l10n: AppLocalizations,
  kindName: string | null,
  status: VpnStatus,
): { readonly title: string; readonly subtitle: string } {
  const mode = modeOfTransportType(kindName);
  const subtitle =
    mode === ProtocolMode.vless && status === VpnStatus.connected
      ? l10n.protocolConnected
      : modeDescription(l10n, mode);
  return { title: modeLabel(l10n, mode), subtitle };
}
