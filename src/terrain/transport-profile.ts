// Transport profiles: one way of reaching one node (protocol, address, port, secrets), each able
// to write its Xray outbound. A profile's kind name is what "protocol_last_success" stores, what
// the active-transport provider publishes and what the transport policy's names map to, so the
// names are constants and never derived from a class name a minifier could change.

export const TransportKind = {
  vlessReality: 'VlessRealityConfig',
  vlessRealityGrpc: 'VlessRealityGrpcConfig',
  vlessRealityXhttp: 'VlessRealityXhttpConfig',
  vmessWs: 'VmessWsConfig',
  shadowsocks: 'ShadowsocksConfig',
  hysteria2: 'Hysteria2Config',
  tuic: 'TuicConfig',
  shadowTls: 'ShadowTlsConfig',
} as const;
export type TransportKind = (typeof TransportKind)[keyof typeof TransportKind];

/** The order of kinds when no policy applies, and the tail that completes a policy's order. */
export const CANONICAL_KIND_ORDER: readonly TransportKind[] = Object.freeze([
  TransportKind.vlessReality,
  TransportKind.vlessRealityXhttp,
  TransportKind.vlessRealityGrpc,
  TransportKind.vmessWs,
  TransportKind.shadowsocks,
  TransportKind.hysteria2,
  TransportKind.tuic,
  TransportKind.shadowTls,
]);

/** The kind whose name equals the text exactly, or null. */
export function transportKindFromName(name: string | null | undefined): TransportKind | null {
  return CANONICAL_KIND_ORDER.find((k) => k === name) ?? null;
}

type Json = { [key: string]: unknown };

export abstract class TransportProfile {
  abstract readonly kindName: TransportKind;
  readonly address: string;
  readonly port: number;

  protected constructor(address: string, port: number) {
    this.address = address;
    this.port = port;
  }

  /** The profile's Xray outbound, a fresh object on every call (keys in document order). */
  abstract toXrayOutbound(): Json;

  /** The log form: kind and endpoint, never a credential or password. */
  toString(): string {
    return `${this.kindName}(${this.address}:${this.port})`;
  }
}

interface RealityFields {
  address: string;
  port: number;
  /** The personal credential (VLESS user id); a secret. */
  id: string;
  publicKey: string;
  shortId: string;
  serverName: string;
  /** TLS client fingerprint; "chrome" in this system. */
  fingerprint?: string;
}

abstract class RealityProfile extends TransportProfile {
  readonly id: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly serverName: string;
  readonly fingerprint: string;

  protected constructor(f: RealityFields) {
    super(f.address, f.port);
    this.id = f.id;
    this.publicKey = f.publicKey;
    this.shortId = f.shortId;
    this.serverName = f.serverName;
    this.fingerprint = f.fingerprint ?? 'chrome';
  }

  protected realitySettings(): Json {
    return {
      fingerprint: this.fingerprint,
      serverName: this.serverName,
      publicKey: this.publicKey,
      shortId: this.shortId,
      spiderX: '/',
    };
  }
}

function vlessOutbound(address: string, port: number, id: string, flow: string, streamSettings: Json): Json {
  return {
    protocol: 'vless',
    tag: 'proxy',
    settings: { vnext: [{ address, port, users: [{ id, flow, encryption: 'none' }] }] },
    streamSettings,
  };
}

export class VlessRealityConfig extends RealityProfile {
  readonly kindName = TransportKind.vlessReality;

  constructor(f: RealityFields) {
    super(f);
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return vlessOutbound(this.address, this.port, this.id, 'xtls-rprx-vision', {
      network: 'tcp',
      security: 'reality',
      realitySettings: this.realitySettings(),
      sockopt: { tcpKeepAliveInterval: 15, tcpKeepAliveIdle: 30 },
    });
  }
}

export class VlessRealityGrpcConfig extends RealityProfile {
  readonly kindName = TransportKind.vlessRealityGrpc;
  /** The gRPC service name ("grpc"). */
  readonly serviceName: string;

  constructor(f: RealityFields & { serviceName: string }) {
    super(f);
    this.serviceName = f.serviceName;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return vlessOutbound(this.address, this.port, this.id, '', {
      network: 'grpc',
      security: 'reality',
      realitySettings: this.realitySettings(),
      grpcSettings: { serviceName: this.serviceName },
    });
  }
}

export class VlessRealityXhttpConfig extends RealityProfile {
  readonly kindName = TransportKind.vlessRealityXhttp;
  /** The HTTP path ("/xhttp"). */
  readonly path: string;

  constructor(f: RealityFields & { path: string }) {
    super(f);
    this.path = f.path;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return vlessOutbound(this.address, this.port, this.id, '', {
      network: 'xhttp',
      security: 'reality',
      realitySettings: this.realitySettings(),
      xhttpSettings: { path: this.path, mode: 'auto' },
    });
  }
}

export class VmessWsConfig extends TransportProfile {
  readonly kindName = TransportKind.vmessWs;
  /** The personal credential (VMess user id); a secret. */
  readonly id: string;
  /** The WebSocket path ("/ws"). */
  readonly path: string;

  constructor(f: { address: string; port: number; id: string; path: string }) {
    super(f.address, f.port);
    this.id = f.id;
    this.path = f.path;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return {
      protocol: 'vmess',
      tag: 'proxy',
      settings: {
        vnext: [
          { address: this.address, port: this.port, users: [{ id: this.id, alterId: 0, security: 'auto' }] },
        ],
      },
      streamSettings: {
        network: 'ws',
        security: 'none',
        wsSettings: { path: this.path, headers: { Host: this.address } },
      },
    };
  }
}

function serverListOutbound(protocol: string, tag: string, server: Json, network: string | null): Json {
  const outbound: Json = { protocol, tag, settings: { servers: [server] } };
  if (network !== null) outbound.streamSettings = { network };
  return outbound;
}

export class ShadowsocksConfig extends TransportProfile {
  readonly kindName = TransportKind.shadowsocks;
  /** The Shadowsocks-2022 key; a secret. */
  readonly password: string;
  readonly method: string;

  constructor(f: { address: string; port: number; password: string; method: string }) {
    super(f.address, f.port);
    this.password = f.password;
    this.method = f.method;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return serverListOutbound(
      'shadowsocks',
      'proxy',
      { address: this.address, port: this.port, method: this.method, password: this.password },
      'tcp',
    );
  }
}

export class Hysteria2Config extends TransportProfile {
  readonly kindName = TransportKind.hysteria2;
  /** A secret. */
  readonly password: string;

  constructor(f: { address: string; port: number; password: string }) {
    super(f.address, f.port);
    this.password = f.password;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return serverListOutbound(
      'hysteria2',
      'proxy',
      { address: this.address, port: this.port, password: this.password },
      'hysteria2',
    );
  }
}

export class TuicConfig extends TransportProfile {
  readonly kindName = TransportKind.tuic;
  /** The TUIC user id; a secret. */
  readonly uuid: string;
  /** A secret. */
  readonly password: string;

  constructor(f: { address: string; port: number; uuid: string; password: string }) {
    super(f.address, f.port);
    this.uuid = f.uuid;
    this.password = f.password;
    Object.freeze(this);
  }

  toXrayOutbound(): Json {
    return serverListOutbound(
      'tuic',
      'proxy',
      { address: this.address, port: this.port, uuid: this.uuid, password: this.password },
      null,
    );
  }
}

/** The tag of the ShadowTLS dialer that a ShadowTLS profile's VLESS outbound dials through. */
export const SHADOW_TLS_DIALER_TAG = 'shadowtls-out';

export class ShadowTlsConfig extends TransportProfile {
  readonly kindName = TransportKind.shadowTls;
  /** The personal credential (VLESS user id); a secret. */
  readonly id: string;
  readonly serverName: string;
  /** A secret. */
  readonly password: string;

  constructor(f: { address: string; port: number; id: string; serverName: string; password: string }) {
    super(f.address, f.port);
    this.id = f.id;
    this.serverName = f.serverName;
    this.password = f.password;
    Object.freeze(this);
  }

  /** VLESS over TLS whose TCP connection goes through the ShadowTLS dialer below. */
  toXrayOutbound(): Json {
    return vlessOutbound(this.address, this.port, this.id, 'xtls-rprx-vision', {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: this.serverName, fingerprint: 'chrome' },
      sockopt: { dialerProxy: SHADOW_TLS_DIALER_TAG },
    });
  }

  /** The ShadowTLS version 3 dialer; the document builder puts it right after the outbound above. */
  toShadowTlsOutbound(): Json {
    return serverListOutbound(
      'shadowtls',
      SHADOW_TLS_DIALER_TAG,
      { address: this.address, port: this.port, password: this.password, version: 3 },
      'tcp',
    );
  }
}
