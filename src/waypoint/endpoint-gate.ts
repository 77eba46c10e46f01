// The checks a signed endpoint directory passes before any endpoint in it is contacted:
// signature, kind, epoch, validity window, and the address rules that keep the client away
// from loopback, link-local, multicast and private networks. Pure.

import { CairnSeal } from '../cairn/trust/cairn-seal';
import { type JsonObject, jsonNumberValue, ownMember } from '../platform/exact-json';
import { type IpAddress, isLinkLocal, isLoopback, isMulticast, parseIpAddress } from '../platform/ip';
import { parseIsoUnixSeconds } from '../platform/iso-time';
import { ApiWaypoint } from './api-waypoint';

export type GateReason = 'ok' | 'bad_signature' | 'bad_typ' | 'rollback' | 'stale' | 'no_safe_endpoints';

export interface GateVerdict {
  /** Non-empty only with "ok". */
  readonly endpoints: readonly ApiWaypoint[];
  readonly epoch: number;
  readonly reason: GateReason;
  /** Issue time in whole seconds since the epoch; 0 when absent or unreadable. */
  readonly ts: number;
  readonly ttl: number;
}

/** Seconds an issue time may lie ahead of the device clock. */
const CLOCK_SKEW_S = 300;

/**
 * Judges a directory at `nowS` (whole seconds since the epoch) against the epoch adopted so far.
 * Throws a TypeError when "epoch", "ttl" or an entry's "w" holds a non-number, or "epoch" a
 * number that is no finite integer.
 */
export function _gateEnvelope(document: JsonObject, nowS: number, adoptedEpoch: number): GateVerdict {
  const verdict = (reason: GateReason, epoch = -1, ts = 0, ttl = 0, endpoints: ApiWaypoint[] = []) => ({
    endpoints,
    epoch,
    reason,
    ts,
    ttl,
  });
  if (!CairnSeal.isTrustedFromUntrustedChannel(document)) return verdict('bad_signature');
  if (ownMember(document, 'typ') !== 'api') return verdict('bad_typ');
  const epoch = epochMember(document);
  if (!(adoptedEpoch < epoch)) return verdict('rollback', epoch);
  const tsText = ownMember(document, 'ts');
  const ts = (typeof tsText === 'string' ? parseIsoUnixSeconds(tsText) : null) ?? 0;
  const ttl = integerMember(document, 'ttl', 0);
  if (!(ts > 0 && ttl > 0 && ts - CLOCK_SKEW_S <= nowS && nowS <= ts + ttl)) {
    return verdict('stale', epoch, ts, ttl);
  }
  const endpoints = _parseSafeEndpoints(ownMember(document, 'eps'));
  if (endpoints.length === 0) return verdict('no_safe_endpoints', epoch, ts, ttl);
  return verdict('ok', epoch, ts, ttl, endpoints);
}

/**
 * The directory's "epoch" as an integer (truncated), -1 when absent. A literal too large for a
 * double (1e400) reads as Infinity, which would outrank every later directory for good, so it
 * fails like a non-number: a TypeError.
 */
export function epochMember(document: object): number {
  const epoch = integerMember(document, 'epoch', -1);
  if (!Number.isFinite(epoch)) throw new TypeError('directory member "epoch" is not a finite integer');
  return epoch;
}

/** A number member as an integer (truncated); `absent` when missing or null; TypeError for another type. */
export function integerMember(document: object, key: string, absent: number): number {
  const v = ownMember(document, key);
  if (v === undefined || v === null) return absent;
  const n = jsonNumberValue(v);
  if (n === null) throw new TypeError(`directory member "${key}" is not a number`);
  return Math.trunc(n) + 0;
}

/** The endpoints of "eps" that pass the address rules; empty when "eps" is not a list. */
export function _parseSafeEndpoints(eps: unknown): ApiWaypoint[] {
  if (!Array.isArray(eps)) return [];
  const out: ApiWaypoint[] = [];
  for (const entry of eps) {
    const ep = ApiWaypoint.fromEntry(entry);
    if (ep !== null && _looksSafe(ep.url)) out.push(ep);
  }
  return out;
}

/**
 * An https URL with a host that is not "localhost" or under ".local". A host name is safe
 * whatever its port; an IP literal must use port 443 and must not be loopback, link-local,
 * multicast or private.
 */
export function _looksSafe(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  if (host === '') return false;
  if (host === 'localhost' || host.endsWith('.local')) return false;
  const ip = parseIpAddress(host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);
  if (ip === null) return true;
  // The URL parser drops an explicit default port, so "" stands for 443 too.
  if (parsed.port !== '' && parsed.port !== '443') return false;
  if (isLoopback(ip) || isLinkLocal(ip) || isMulticast(ip)) return false;
  return !_isPrivateIp(ip);
}

/** IPv4 10/8, 172.16/12, 192.168/16, 169.254/16 (also IPv4-mapped); IPv6 fc00::/7 and fe80::/10. */
export function _isPrivateIp(ip: IpAddress): boolean {
  const b = ip.bytes;
  const mapped =
    ip.version === 6 && b.subarray(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
  if (ip.version === 4 || mapped) {
    const [a, c] = ip.version === 4 ? [b[0]!, b[1]!] : [b[12]!, b[13]!];
    return (
      a === 10 || (a === 172 && (c & 0xf0) === 16) || (a === 192 && c === 168) || (a === 169 && c === 254)
    );
  }
  return (b[0]! & 0xfe) === 0xfc || (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80);
}
