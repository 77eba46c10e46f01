// Writes the sing-box document that carries Hysteria2, TUIC or ShadowTLS; with it the sing-box
// engine owns the device tunnel. Built from the node's fields directly, not from a profile.
// Used by the tunnel engine when the chosen profile is one of those three kinds.

import { base64DecodeStrict, utf8DecodeFatal } from '../../platform/codecs';
import { stringifyExactJson } from '../../platform/exact-json';
import type { Settings } from '../../settings';
import type { FleetNode } from '../../terrain/fleet-node';
import {
  credentialOf,
  LOCAL_HTTP_PORT,
  portOffered,
  SS_DEFAULT_METHOD,
  ssUserPsk,
} from './transport-negotiator';

export const ExoticOutboundKind = {
  hysteria2: 'hysteria2',
  tuic: 'tuic',
  shadowTls: 'shadowTls',
} as const;
export type ExoticOutboundKind = (typeof ExoticOutboundKind)[keyof typeof ExoticOutboundKind];
/** The kinds in index order. */
export const EXOTIC_OUTBOUND_KINDS: readonly ExoticOutboundKind[] = Object.freeze(
  Object.values(ExoticOutboundKind),
);

export type SingBoxDocumentSettings = Pick<Settings, 'defaultExoticServerName' | 'singBoxDnsServer'>;

let installed: SingBoxDocumentSettings | null = null;

/** The installed settings; a build before `install` is a wiring fault and says so. */
function documentSettings(): SingBoxDocumentSettings {
  if (installed === null) throw new Error('ExoticOutboundBlueprint is not installed');
  return installed;
}

type Json = { [key: string]: unknown };

function sni(node: FleetNode): string {
  return node.serverName !== null && node.serverName !== ''
    ? node.serverName
    : documentSettings().defaultExoticServerName;
}

function exoticHost(node: FleetNode): string {
  return node.hysteria2Host !== null && node.hysteria2Host !== '' ? node.hysteria2Host : node.hostname;
}

/**
 * The pinned certificate's PEM text. Anything that is not strict base64 of valid UTF-8 is no
 * pin at all: the server is then checked against the system's roots, never against garbage.
 */
function certPem(node: FleetNode): string | null {
  if (node.exoticCert === null || node.exoticCert === '') return null;
  try {
    return utf8DecodeFatal(base64DecodeStrict(node.exoticCert));
  } catch {
    return null;
  }
}

function ssFullPassword(node: FleetNode): string {
  const psk = ssUserPsk(node);
  return node.ssPassword !== null && node.ssPassword !== '' ? `${node.ssPassword}:${psk}` : psk;
}

function tls(serverName: string, options: { alpn?: readonly string[]; certPem?: string | null } = {}): Json {
  const out: Json = { enabled: true, server_name: serverName };
  if (options.certPem != null) out.certificate = options.certPem;
  if (options.alpn !== undefined) out.alpn = [...options.alpn];
  return out;
}

function outbounds(node: FleetNode, kind: ExoticOutboundKind): Json[] | null {
  const cred = credentialOf(node);
  switch (kind) {
    case ExoticOutboundKind.hysteria2:
      if (!portOffered(node.hysteria2Port)) return null;
      return [
        {
          type: 'hysteria2',
          tag: 'proxy',
          server: exoticHost(node),
          server_port: node.hysteria2Port,
          password: `${cred}:${cred}`,
          tls: tls(sni(node), { alpn: ['h3'], certPem: certPem(node) }),
        },
      ];
    case ExoticOutboundKind.tuic:
      if (!portOffered(node.tuicPort)) return null;
      return [
        {
          type: 'tuic',
          tag: 'proxy',
          server: exoticHost(node),
          server_port: node.tuicPort,
          uuid: cred,
          password: cred,
          congestion_control: 'bbr',
          tls: tls(sni(node), { alpn: ['h3'], certPem: certPem(node) }),
        },
      ];
    case ExoticOutboundKind.shadowTls:
      if (!portOffered(node.shadowTlsPort)) return null;
      // Shadowsocks 2022 inside ShadowTLS v3; the ShadowTLS hop is verified against system roots.
      return [
        {
          type: 'shadowsocks',
          tag: 'proxy',
          method: node.ssMethod !== null && node.ssMethod !== '' ? node.ssMethod : SS_DEFAULT_METHOD,
          password: ssFullPassword(node),
          detour: 'stls-out',
        },
        {
          type: 'shadowtls',
          tag: 'stls-out',
          server: node.hostname,
          server_port: node.shadowTlsPort,
          version: 3,
          password: node.shadowTlsPassword ?? cred,
          tls: tls(sni(node)),
        },
      ];
    default:
      return null;
  }
}

function httpProxyInbound(): Json {
  return { type: 'http', tag: 'http-in', listen: '127.0.0.1', listen_port: LOCAL_HTTP_PORT, sniff: true };
}

export const ExoticOutboundBlueprint = {
  /** Replaces the settings the document is written with. */
  install(replacement: SingBoxDocumentSettings): void {
    installed = replacement;
  },

  /** The document as an object, or null when the node does not offer the kind's port. */
  buildTun(node: FleetNode, kind: ExoticOutboundKind): Json | null {
    const { singBoxDnsServer } = documentSettings();
    const proxy = outbounds(node, kind);
    if (proxy === null) return null;
    return {
      log: { level: 'info' },
      experimental: { cache_file: { enabled: false } },
      dns: {
        servers: [{ tag: 'proxy-dns', address: singBoxDnsServer, detour: 'proxy' }],
        final: 'proxy-dns',
        strategy: 'ipv4_only',
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          address: ['26.26.26.1/30'],
          mtu: 1500,
          auto_route: false,
          stack: 'gvisor',
          sniff: true,
        },
        httpProxyInbound(),
      ],
      outbounds: [...proxy, { type: 'direct', tag: 'direct' }, { type: 'dns', tag: 'dns-out' }],
      route: {
        rules: [{ protocol: 'dns', outbound: 'dns-out' }],
        final: 'proxy',
        auto_detect_interface: false,
      },
    };
  },

  /** The document as JSON text indented by two spaces, or an empty text when the port is not offered. */
  toJsonTun(node: FleetNode, kind: ExoticOutboundKind): string {
    const document = ExoticOutboundBlueprint.buildTun(node, kind);
    return document === null ? '' : stringifyExactJson(document, { indent: 2 });
  },
} as const;
