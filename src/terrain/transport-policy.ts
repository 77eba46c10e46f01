// The operator's signed order of transports, by default and per network (keyed by bearer and
// mobile network code). This file parses the document and answers the order for a network;
// admission and persistence are the store's.

import { isJsonObject, JsonDouble, ownMember } from '../platform/exact-json';
import { parseIsoUnixSeconds } from '../platform/iso-time';
import { CANONICAL_KIND_ORDER, TransportKind } from './transport-profile';

/** `full`: the whole policy applies; `defaultOnly`: only a default order, which cannot replace a live full one. */
export const PolicyScope = { full: 'full', defaultOnly: 'defaultOnly' } as const;
export type PolicyScope = (typeof PolicyScope)[keyof typeof PolicyScope];

export const PolicyParseReason = {
  malformed: 'malformed',
  noKnownTransports: 'noKnownTransports',
  ok: 'ok',
} as const;
export type PolicyParseReason = (typeof PolicyParseReason)[keyof typeof PolicyParseReason];

/** The longest lifetime a policy may claim: 7 days. */
export const MAX_POLICY_TTL_S = 604_800;

const NAME_TO_KIND: ReadonlyMap<string, TransportKind> = new Map([
  ['r443', TransportKind.vlessReality],
  ['xhttp', TransportKind.vlessRealityXhttp],
  ['grpc', TransportKind.vlessRealityGrpc],
  ['vmess', TransportKind.vmessWs],
  ['ss', TransportKind.shadowsocks],
  ['hy2', TransportKind.hysteria2],
  ['tuic', TransportKind.tuic],
  ['stls', TransportKind.shadowTls],
]);

export class TransportPolicy {
  private constructor(
    readonly epoch: number,
    /** Issue time, whole seconds since the Unix epoch (UTC). */
    readonly ts: number,
    /** Lifetime in seconds, 1 to 604800. */
    readonly ttl: number,
    /** The default order of transport names. */
    readonly d: readonly string[],
    /** Per-network orders by bearer key ("wifi|", "cellular|25001") or bearer prefix ("cellular|"). */
    readonly r: ReadonlyMap<string, readonly string[]>,
    readonly scope: PolicyScope,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a policy document. A wrongly typed "epoch" or "ttl" (text, boolean, list, object)
   * is a TypeError rather than a parse result; the store counts it as a refusal.
   */
  static parse(document: unknown): [TransportPolicy | null, PolicyParseReason] {
    const malformed: [null, PolicyParseReason] = [null, PolicyParseReason.malformed];
    if (!isJsonObject(document)) return malformed;
    const epoch = truncatedNumber(document, 'epoch');
    // A literal too large for a double (1e400) reads as Infinity, which would outrank every
    // later policy for good.
    if (epoch === null || epoch < 0 || !Number.isFinite(epoch)) return malformed;
    const tsText = ownMember(document, 'ts');
    if (typeof tsText !== 'string') return malformed;
    const ts = parseIsoUnixSeconds(tsText);
    if (ts === null || ts <= 0) return malformed;
    const ttl = truncatedNumber(document, 'ttl');
    if (ttl === null || ttl <= 0) return malformed;

    const d = knownNames(ownMember(document, 'd'));
    const r = new Map<string, readonly string[]>();
    const rules = ownMember(document, 'r');
    if (isJsonObject(rules)) {
      for (const key of Object.keys(rules)) {
        if (key === '') continue;
        const names = knownNames(rules[key]);
        if (names.length > 0) r.set(key, names);
      }
    }
    if (d.length === 0 && r.size === 0) return [null, PolicyParseReason.noKnownTransports];
    const scope = ownMember(document, 'sc') === 'd' ? PolicyScope.defaultOnly : PolicyScope.full;
    return [
      new TransportPolicy(epoch, ts, Math.min(ttl, MAX_POLICY_TTL_S), d, r, scope),
      PolicyParseReason.ok,
    ];
  }

  /**
   * The order of all eight kinds for a network: the network's own list, else its bearer's
   * prefix list, else the default list, completed with the canonical order.
   */
  orderFor(bearerKey: string | null): TransportKind[] {
    let names: readonly string[] = this.d;
    if (bearerKey !== null) {
      const own = this.r.get(bearerKey);
      const bar = bearerKey.indexOf('|');
      const prefix = bar > 0 ? this.r.get(bearerKey.slice(0, bar + 1)) : undefined;
      if (own !== undefined && own.length > 0) names = own;
      else if (prefix !== undefined && prefix.length > 0) names = prefix;
    }
    const kinds: TransportKind[] = [];
    for (const name of names) {
      const kind = NAME_TO_KIND.get(name);
      if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
    }
    if (kinds.length === 0) return [...CANONICAL_KIND_ORDER];
    for (const kind of CANONICAL_KIND_ORDER) if (!kinds.includes(kind)) kinds.push(kind);
    return kinds;
  }

  toString(): string {
    return `TransportPolicy(epoch: ${this.epoch}, ttl: ${this.ttl}, d: [${this.d.join(', ')}], rules: ${this.r.size})`;
  }
}

/** The canonical order of kinds, for when no policy applies. */
export function canonicalOrder(): TransportKind[] {
  return [...CANONICAL_KIND_ORDER];
}

function truncatedNumber(document: object, key: string): number | null {
  const v = ownMember(document, key);
  if (v === null || v === undefined) return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else if (v instanceof JsonDouble) n = v.value;
  else throw new TypeError(`policy "${key}" must be a number`);
  return Math.trunc(n) + 0;
}

/** Known transport names in their first positions; anything else is dropped. */
function knownNames(list: unknown): readonly string[] {
  if (!Array.isArray(list)) return Object.freeze([]);
  const out: string[] = [];
  for (const name of list) {
    if (typeof name === 'string' && NAME_TO_KIND.has(name) && !out.includes(name)) out.push(name);
  }
  return Object.freeze(out);
}
