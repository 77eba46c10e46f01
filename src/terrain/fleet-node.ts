// The record of one VPN node of the fleet: where it is, how each transport reaches it and the
// user's personal credential for it, with its JSON form (control-plane lists on the read side,
// the node cache on the write side). Immutable; a changed credential is a new record.

import { isJsonObject, JsonDouble, ownMember } from '../platform/exact-json';
import { parseIsoTime } from '../platform/iso-time';

export interface FleetNodeFields {
  id: string;
  hostname: string;
  region: string;
  publicKey?: string | null;
  shortId?: string | null;
  serverName?: string | null;
  /** The user's personal tunnel credential for this node; a secret. */
  vlessUuid?: string | null;
  loadScore: number;
  isPrivate: boolean;
  /** Expiry of the personal credential, epoch milliseconds. */
  credExpiresAt?: number | null;
  hysteria2Port?: number | null;
  hysteria2Host?: string | null;
  grpcPort?: number | null;
  tuicPort?: number | null;
  shadowTlsPort?: number | null;
  /** A secret. */
  shadowTlsPassword?: string | null;
  latencyMs?: number | null;
  countryCode?: string | null;
  provider?: string | null;
  vmessWsPort?: number | null;
  ssPort?: number | null;
  /** A secret. */
  ssPassword?: string | null;
  ssMethod?: string | null;
  xhttpPort?: number | null;
  altPort?: number | null;
  /** Standard base64 of the PEM text of the certificate the sing-box TLS outbounds pin. */
  exoticCert?: string | null;
}

/** The JSON form written to the node cache: these keys, in this order. */
export interface FleetNodeCacheJson {
  id: string;
  hostname: string;
  region: string;
  public_key: string | null;
  short_id: string | null;
  server_name: string | null;
  vless_uuid: string | null;
  load_score: number;
  is_private: boolean;
  grpc_port: number | null;
  hysteria2_port: number | null;
  hysteria2_host: string | null;
  tuic_port: number | null;
  shadow_tls_port: number | null;
  shadow_tls_password: string | null;
  vmess_ws_port: number | null;
  ss_port: number | null;
  ss_password: string | null;
  ss_method: string | null;
  xhttp_port: number | null;
  alt_port: number | null;
  exotic_cert: string | null;
  country_code: string | null;
  provider: string | null;
}

/**
 * Known region ids with their city and two-letter country code. Ids are compared exactly; a
 * Map keeps names such as "constructor" from matching anything.
 */
export const REGIONS: ReadonlyMap<string, readonly [label: string, code: string]> = new Map([
  ['linode-eu-central', ['Frankfurt', 'DE']],
  ['vultr-eu-central', ['Frankfurt', 'DE']],
  ['aws-eu-central', ['Frankfurt', 'DE']],
  ['linode-eu-west', ['Amsterdam', 'NL']],
  ['vultr-eu-west', ['Amsterdam', 'NL']],
  ['linode-eu-north', ['Stockholm', 'SE']],
  ['vultr-eu-north', ['Stockholm', 'SE']],
  ['hetzner-eu-central', ['Nuremberg', 'DE']],
  ['hetzner-eu-west', ['Falkenstein', 'DE']],
  ['hetzner-eu-north', ['Helsinki', 'FI']],
  ['aws-us-east', ['Virginia', 'US']],
  ['europe-west3', ['Frankfurt', 'DE']],
  ['europe-west4', ['Amsterdam', 'NL']],
  ['europe-north1', ['Helsinki', 'FI']],
  ['europe-west1', ['Brussels', 'BE']],
  ['europe-west2', ['London', 'GB']],
  ['europe-west6', ['Zurich', 'CH']],
  ['asia-northeast1', ['Tokyo', 'JP']],
  ['asia-northeast2', ['Osaka', 'JP']],
  ['asia-northeast3', ['Seoul', 'KR']],
  ['asia-south1', ['Mumbai', 'IN']],
  ['asia-south2', ['Delhi', 'IN']],
  ['us-central1', ['Iowa', 'US']],
  ['us-east1', ['South Carolina', 'US']],
  ['us-east4', ['Virginia', 'US']],
  ['us-west1', ['Oregon', 'US']],
  ['us-west2', ['Los Angeles', 'US']],
  ['asia-east1', ['Taiwan', 'TW']],
  ['asia-east2', ['Hong Kong', 'HK']],
  ['asia-southeast1', ['Singapore', 'SG']],
  ['asia-southeast2', ['Jakarta', 'ID']],
  ['southamerica-east1', ['São Paulo', 'BR']],
  ['me-west1', ['Tel Aviv', 'IL']],
  ['northamerica-northeast1', ['Montreal', 'CA']],
  ['northamerica-northeast2', ['Toronto', 'CA']],
]);

export class FleetNode {
  readonly id: string;
  readonly hostname: string;
  readonly region: string;
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly serverName: string | null;
  readonly vlessUuid: string | null;
  readonly loadScore: number;
  readonly isPrivate: boolean;
  readonly credExpiresAt: number | null;
  readonly hysteria2Port: number | null;
  readonly hysteria2Host: string | null;
  readonly grpcPort: number | null;
  readonly tuicPort: number | null;
  readonly shadowTlsPort: number | null;
  readonly shadowTlsPassword: string | null;
  readonly latencyMs: number | null;
  readonly countryCode: string | null;
  readonly provider: string | null;
  readonly vmessWsPort: number | null;
  readonly ssPort: number | null;
  readonly ssPassword: string | null;
  readonly ssMethod: string | null;
  readonly xhttpPort: number | null;
  readonly altPort: number | null;
  readonly exoticCert: string | null;

  constructor(f: FleetNodeFields) {
    this.id = f.id;
    this.hostname = f.hostname;
    this.region = f.region;
    this.publicKey = f.publicKey ?? null;
    this.shortId = f.shortId ?? null;
    this.serverName = f.serverName ?? null;
    this.vlessUuid = f.vlessUuid ?? null;
    this.loadScore = f.loadScore;
    this.isPrivate = f.isPrivate;
    this.credExpiresAt = f.credExpiresAt ?? null;
    this.hysteria2Port = f.hysteria2Port ?? null;
    this.hysteria2Host = f.hysteria2Host ?? null;
    this.grpcPort = f.grpcPort ?? null;
    this.tuicPort = f.tuicPort ?? null;
    this.shadowTlsPort = f.shadowTlsPort ?? null;
    this.shadowTlsPassword = f.shadowTlsPassword ?? null;
    this.latencyMs = f.latencyMs ?? null;
    this.countryCode = f.countryCode ?? null;
    this.provider = f.provider ?? null;
    this.vmessWsPort = f.vmessWsPort ?? null;
    this.ssPort = f.ssPort ?? null;
    this.ssPassword = f.ssPassword ?? null;
    this.ssMethod = f.ssMethod ?? null;
    this.xhttpPort = f.xhttpPort ?? null;
    this.altPort = f.altPort ?? null;
    this.exoticCert = f.exoticCert ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a node from its JSON object (plain values or those of the exact JSON parser).
   * Throws a TypeError naming the key when a member has the wrong JSON type or when no id,
   * host name or region can be read; never returns a partly filled node.
   */
  static fromJson(json: unknown): FleetNode {
    if (!isJsonObject(json)) throw new TypeError('node entry is not a JSON object');
    const rawId = ownMember(json, 'id');
    const id = rawId === null || rawId === undefined ? ownMember(json, 'hostname') : rawId;
    if (typeof id !== 'string') throw new TypeError('node "id" must be text');
    const hostname = ownMember(json, 'hostname');
    if (typeof hostname !== 'string') throw new TypeError('node "hostname" must be text');
    const region = ownMember(json, 'region');
    if (typeof region !== 'string') throw new TypeError('node "region" must be text');
    const text = (key: string) => optionalText(json, key);
    const int = (key: string) => optionalInt(json, key);
    const isPrivate = ownMember(json, 'is_private');
    if (isPrivate !== null && isPrivate !== undefined && typeof isPrivate !== 'boolean') {
      throw new TypeError('node "is_private" must be a boolean');
    }
    const expiry = text('cred_expires_at');
    return new FleetNode({
      id,
      hostname,
      region,
      publicKey: text('public_key'),
      shortId: text('short_id'),
      serverName: text('server_name'),
      vlessUuid: text('vless_uuid'),
      loadScore: int('load_score') ?? 0,
      isPrivate: isPrivate === true,
      credExpiresAt: expiry === null ? null : parseIsoTime(expiry),
      hysteria2Port: int('hysteria2_port'),
      hysteria2Host: text('hysteria2_host'),
      grpcPort: int('grpc_port'),
      tuicPort: int('tuic_port'),
      shadowTlsPort: int('shadow_tls_port'),
      shadowTlsPassword: text('shadow_tls_password'),
      latencyMs: int('latency_ms'),
      countryCode: text('country_code'),
      provider: text('provider'),
      vmessWsPort: int('vmess_ws_port'),
      ssPort: int('ss_port'),
      ssPassword: text('ss_password'),
      ssMethod: text('ss_method'),
      xhttpPort: int('xhttp_port'),
      altPort: int('alt_port'),
      exoticCert: text('exotic_cert'),
    });
  }

  /**
   * The node cache's form: exactly its 24 keys in their order, absent values as null. The
   * measured latency and the credential expiry are not kept.
   */
  toJson(): FleetNodeCacheJson {
    return {
      id: this.id,
      hostname: this.hostname,
      region: this.region,
      public_key: this.publicKey,
      short_id: this.shortId,
      server_name: this.serverName,
      vless_uuid: this.vlessUuid,
      load_score: this.loadScore,
      is_private: this.isPrivate,
      grpc_port: this.grpcPort,
      hysteria2_port: this.hysteria2Port,
      hysteria2_host: this.hysteria2Host,
      tuic_port: this.tuicPort,
      shadow_tls_port: this.shadowTlsPort,
      shadow_tls_password: this.shadowTlsPassword,
      vmess_ws_port: this.vmessWsPort,
      ss_port: this.ssPort,
      ss_password: this.ssPassword,
      ss_method: this.ssMethod,
      xhttp_port: this.xhttpPort,
      alt_port: this.altPort,
      exotic_cert: this.exoticCert,
      country_code: this.countryCode,
      provider: this.provider,
    };
  }

  /** The same node with another personal credential (the connect path's fresh one). */
  copyWith(vlessUuid: string | null): FleetNode {
    return new FleetNode({ ...this, vlessUuid });
  }

  /** The city of a known region, else the country code (even when empty), else the region id. */
  get regionLabel(): string {
    return REGIONS.get(this.region)?.[0] ?? this.countryCode ?? this.region;
  }

  /** Two-letter upper-case code of the region. */
  get shortRegionCode(): string {
    const known = REGIONS.get(this.region);
    if (known !== undefined) return known[1];
    if (this.countryCode !== null && this.countryCode.length >= 2) {
      return this.countryCode.slice(0, 2).toUpperCase();
    }
    return this.region.slice(0, 2).toUpperCase();
  }

  /** The log form: where the node is, never its credential or passwords. */
  toString(): string {
    return `FleetNode(${this.id}, ${this.hostname}, ${this.region})`;
  }
}

function optionalText(json: object, key: string): string | null {
  const v = ownMember(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`node "${key}" must be text`);
  return v;
}

function optionalInt(json: object, key: string): number | null {
  const v = ownMember(json, key);
  if (v === null || v === undefined) return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else if (v instanceof JsonDouble) n = v.value;
  else throw new TypeError(`node "${key}" must be a number`);
  if (!Number.isFinite(n)) throw new TypeError(`node "${key}" must be a finite number`);
  // Truncation toward zero, without a negative zero.
  return Math.trunc(n) + 0;
}
