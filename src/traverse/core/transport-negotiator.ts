// Turns a node record into transport profiles, picks the one a connect attempt uses and writes
// the Xray document the native core runs. Static operations without state of their own: the
// order comes from the held transport policy, the last working kind from the stored choice.
// Nothing here throws on a node record; a node that offers nothing still gets a VLESS profile.

import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode, utf8Encode } from '../../platform/codecs';
import { stringifyExactJson } from '../../platform/exact-json';
import type { Settings } from '../../settings';
import type { FleetNode } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { canonicalOrder } from '../../terrain/transport-policy';
import { TransportPolicyStore } from '../../terrain/transport-policy-store';
import {
  Hysteria2Config,
  ShadowsocksConfig,
  ShadowTlsConfig,
  type TransportKind,
  type TransportProfile,
  TuicConfig,
  VlessRealityConfig,
  VlessRealityGrpcConfig,
  VlessRealityXhttpConfig,
  VmessWsConfig,
} from '../../terrain/transport-profile';
import { ProtocolMode } from '../../terrain/tunnel-vocabulary';

/** Hysteria2, TUIC and ShadowTLS are offered in this build. */
export const kExoticProtocolsSupported = true;

/** Stands in for the personal credential wherever a transport needs one and the node has none. */
export const NIL_CREDENTIAL = '00000000-0000-0000-0000-000000000000';

export const SS_DEFAULT_METHOD = '2022-blake3-aes-128-gcm';

/** Local proxies of the tunnel core; the health probe goes through the HTTP one. */
export const LOCAL_SOCKS_PORT = 10808;
export const LOCAL_HTTP_PORT = 10809;

export type XrayDocumentSettings = Pick<Settings, 'defaultRealityServerName' | 'xrayDohResolverUrls'>;

let installed: XrayDocumentSettings | null = null;

/** The installed settings; a build before `install` is a wiring fault and says so. */
function documentSettings(): XrayDocumentSettings {
  if (installed === null) throw new Error('TransportNegotiator is not installed');
  return installed;
}

type Json = { [key: string]: unknown };

/**
 * A transport port counts when it is present and not 0. A non-finite number (only a record
 * built by hand can hold one) counts as absent too, because the document writer cannot spell it.
 */
export function portOffered(port: number | null): port is number {
  return port !== null && Number.isFinite(port) && port !== 0;
}

/** The personal credential, or the nil credential when the node has none. */
export function credentialOf(node: FleetNode): string {
  return node.vlessUuid ?? NIL_CREDENTIAL;
}

/**
 * The per-user Shadowsocks-2022 key: the first 16 bytes of SHA-256 over the UTF-8 credential,
 * in standard base64. Derived on every call, never stored.
 */
export function ssUserPsk(node: FleetNode): string {
  return base64Encode(sha256(utf8Encode(credentialOf(node))).subarray(0, 16));
}

/** Server key, a colon, per-user key; null when the node has no server key. */
function ssPassword(node: FleetNode): string | null {
  return node.ssPassword === null ? null : `${node.ssPassword}:${ssUserPsk(node)}`;
}

function hysteria2Auth(node: FleetNode): string {
  const cred = credentialOf(node);
  return `${cred}:${cred}`;
}

function realityFields(node: FleetNode, port: number) {
  return {
    address: node.hostname,
    port,
    id: credentialOf(node),
    publicKey: node.publicKey ?? '',
    shortId: node.shortId ?? '',
    serverName: node.serverName ?? documentSettings().defaultRealityServerName,
    fingerprint: 'chrome',
  };
}

// One builder per kind; each answers null when the node does not offer that kind.
function vless443(node: FleetNode): VlessRealityConfig | null {
  return node.publicKey === null ? null : new VlessRealityConfig(realityFields(node, 443));
}

function vlessAlt(node: FleetNode): VlessRealityConfig | null {
  if (node.publicKey === null || !portOffered(node.altPort) || node.altPort === 443) return null;
  return new VlessRealityConfig(realityFields(node, node.altPort));
}

function grpc(node: FleetNode): VlessRealityGrpcConfig | null {
  if (node.publicKey === null || !portOffered(node.grpcPort)) return null;
  return new VlessRealityGrpcConfig({ ...realityFields(node, node.grpcPort), serviceName: 'grpc' });
}

function xhttp(node: FleetNode): VlessRealityXhttpConfig | null {
  if (node.publicKey === null || !portOffered(node.xhttpPort)) return null;
  return new VlessRealityXhttpConfig({ ...realityFields(node, node.xhttpPort), path: '/xhttp' });
}

function vmessWs(node: FleetNode): VmessWsConfig | null {
  if (!portOffered(node.vmessWsPort)) return null;
  return new VmessWsConfig({
    address: node.hostname,
    port: node.vmessWsPort,
    id: credentialOf(node),
    path: '/ws',
  });
}

function shadowsocks(node: FleetNode): ShadowsocksConfig | null {
  const password = ssPassword(node);
  if (!portOffered(node.ssPort) || password === null) return null;
  return new ShadowsocksConfig({
    address: node.hostname,
    port: node.ssPort,
    password,
    method: node.ssMethod ?? SS_DEFAULT_METHOD,
  });
}

function hysteria2(node: FleetNode): Hysteria2Config | null {
  if (!kExoticProtocolsSupported || !portOffered(node.hysteria2Port)) return null;
  return new Hysteria2Config({
    address: node.hysteria2Host ?? node.hostname,
    port: node.hysteria2Port,
    password: hysteria2Auth(node),
  });
}

function tuic(node: FleetNode): TuicConfig | null {
  if (!kExoticProtocolsSupported || !portOffered(node.tuicPort)) return null;
  const cred = credentialOf(node);
  return new TuicConfig({
    address: node.hysteria2Host ?? node.hostname,
    port: node.tuicPort,
    uuid: cred,
    password: cred,
  });
}

function shadowTls(node: FleetNode): ShadowTlsConfig | null {
  if (!kExoticProtocolsSupported || !portOffered(node.shadowTlsPort)) return null;
  return new ShadowTlsConfig({
    address: node.hostname,
    port: node.shadowTlsPort,
    id: credentialOf(node),
    serverName: node.serverName ?? documentSettings().defaultRealityServerName,
    password: node.vlessUuid ?? '',
  });
}

/** Availability order; it also decides which of two profiles of one kind comes first. */
const AVAILABILITY: ReadonlyArray<(node: FleetNode) => TransportProfile | null> = [
  xhttp,
  grpc,
  vless443,
  vlessAlt,
  vmessWs,
  shadowsocks,
  hysteria2,
  tuic,
  shadowTls,
];

const FOR_MODE: Readonly<
  Record<Exclude<ProtocolMode, 'auto'>, (node: FleetNode) => TransportProfile | null>
> = {
  vless: vless443,
  grpc,
  xhttp,
  vmessWs,
  ss: shadowsocks,
  hysteria2,
  tuic,
  shadowTls,
};

function fallbackProfile(node: FleetNode): VlessRealityConfig {
  return new VlessRealityConfig(realityFields(node, 443));
}

function policyOrder(): TransportKind[] {
  try {
    return TransportPolicyStore.instance.orderFor();
  } catch {
    // No store yet (or it failed): the built-in order keeps connects possible.
    return canonicalOrder();
  }
}

const PRIVATE_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10'];
const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;

function buildXrayConfigFromTransport(node: FleetNode, profile: TransportProfile): string {
  // The core sends unmatched traffic to the first outbound, so the proxy must lead.
  const outbounds: Json[] = [profile.toXrayOutbound()];
  if (profile instanceof ShadowTlsConfig) outbounds.push(profile.toShadowTlsOutbound());
  outbounds.push(
    { protocol: 'freedom', tag: 'direct' },
    { protocol: 'blackhole', tag: 'block' },
    { protocol: 'dns', tag: 'dns-out' },
  );
  // The node itself is routed direct (by the node's host name, even when the profile dials
  // another host), so the tunnel never carries its own traffic.
  const ipv4 = TransportNegotiator.isIpv4(node.hostname);
  const ip = ipv4 ? [...PRIVATE_RANGES, `${node.hostname}/32`] : [...PRIVATE_RANGES];
  const rules: Json[] = [
    { type: 'field', port: 53, outboundTag: 'dns-out' },
    // QUIC is blocked so that browsers fall back to TCP, which the proxy carries.
    { type: 'field', network: 'udp', port: 443, outboundTag: 'block' },
    { type: 'field', ip, outboundTag: 'direct' },
  ];
  if (!ipv4) rules.push({ type: 'field', domain: [`full:${node.hostname}`], outboundTag: 'direct' });
  const document: Json = {
    log: { loglevel: 'info' },
    dns: { servers: [...documentSettings().xrayDohResolverUrls], queryStrategy: 'UseIPv4' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: LOCAL_SOCKS_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
      { listen: '127.0.0.1', port: LOCAL_HTTP_PORT, protocol: 'http' },
    ],
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
  return stringifyExactJson(document, { indent: 2 });
}

export const TransportNegotiator = {
  /** Replaces the settings the profiles and the document are written with. */
  install(replacement: XrayDocumentSettings): void {
    installed = replacement;
  },

  /** Every transport the node offers, in availability order. */
  getAvailableProtocols(node: FleetNode): TransportProfile[] {
    documentSettings();
    const out: TransportProfile[] = [];
    for (const build of AVAILABILITY) {
      const profile = build(node);
      if (profile !== null) out.push(profile);
    }
    return out;
  },

  /** The available profiles in the held policy's order (two of one kind keep their order). */
  orderedCandidates(node: FleetNode): TransportProfile[] {
    const available = TransportNegotiator.getAvailableProtocols(node);
    const order = policyOrder();
    const out: TransportProfile[] = [];
    for (const kind of order) {
      for (const profile of available) if (profile.kindName === kind) out.push(profile);
    }
    for (const profile of available) if (!order.includes(profile.kindName)) out.push(profile);
    return out;
  },

  /**
   * The last working kind when the node offers it, else the policy's first candidate; the
   * port-443 VLESS fallback when the node offers nothing.
   */
  selectBest(node: FleetNode, options: { lastSuccessType?: string | null } = {}): TransportProfile {
    const available = TransportNegotiator.getAvailableProtocols(node);
    if (available.length === 0) return fallbackProfile(node);
    const last = options.lastSuccessType ?? null;
    if (last !== null) {
      const match = available.find((p) => p.kindName === last);
      if (match !== undefined) return match;
    }
    return TransportNegotiator.orderedCandidates(node)[0] ?? available[0]!;
  },

  /** The mode's own profile when the node offers it; otherwise the best choice, ignoring the last success. */
  selectForMode(
    node: FleetNode,
    mode: ProtocolMode,
    options: { lastSuccessType?: string | null } = {},
  ): TransportProfile {
    documentSettings();
    if (mode === ProtocolMode.auto) return TransportNegotiator.selectBest(node, options);
    const build = Object.hasOwn(FOR_MODE, mode) ? FOR_MODE[mode] : undefined;
    return build?.(node) ?? TransportNegotiator.selectBest(node);
  },

  /** The candidate for a rotation attempt: position attempt modulo the candidates, taken non-negative. */
  selectForAttempt(node: FleetNode, attempt: number): TransportProfile {
    const candidates = TransportNegotiator.orderedCandidates(node);
    const n = candidates.length;
    if (n === 0) return fallbackProfile(node);
    const a = Number.isFinite(attempt) ? Math.trunc(attempt) : 0;
    return candidates[((a % n) + n) % n]!;
  },

  /** The Xray document for the override, or for the best choice without the last success. */
  buildXrayConfig(node: FleetNode, options: { override?: TransportProfile | null } = {}): string {
    return buildXrayConfigFromTransport(node, options.override ?? TransportNegotiator.selectBest(node));
  },

  /** The document and its profile for a connect in the given mode; auto honours the last working kind. */
  async buildXrayConfigWithTransportAsync(
    node: FleetNode,
    mode: ProtocolMode,
  ): Promise<[document: string, profile: TransportProfile]> {
    documentSettings();
    let lastSuccessType: string | null = null;
    if (mode === ProtocolMode.auto) {
      try {
        lastSuccessType = await TransportModeNotifier.loadLastSuccess();
      } catch {
        // An unreadable choice only loses the preference for the last working kind.
      }
    }
    const profile = TransportNegotiator.selectForMode(node, mode, { lastSuccessType });
    return [buildXrayConfigFromTransport(node, profile), profile];
  },

  /** Four dot-separated groups of one to three ASCII digits, each at most 255 (leading zeros allowed). */
  isIpv4(text: string): boolean {
    const m = IPV4.exec(text);
    if (m === null) return false;
    return m.slice(1).every((group) => Number(group) <= 255);
  },
} as const;
