// The routes handed to the native core that go around the tunnel: every probed node address,
// the sing-box transport's own host and the node itself, as IPv4 ranges in CIDR form.

import type { FleetNode } from '../../terrain/fleet-node';
import { TransportNegotiator } from './transport-negotiator';

/** The widest range a node list may route around the tunnel. */
export const WIDEST_BYPASS_PREFIX = 8;

const RANGE = /^([^/]+)\/([0-9]{1,2})$/;

/**
 * A range taken as it is: an IPv4 network address with a prefix of 8 to 32 bits and no host
 * bits set. Node lists come from outside; a host written "0.0.0.0/0" would otherwise send all
 * traffic past the tunnel, and a malformed range could make the core refuse to start.
 */
export function isBypassRange(entry: string): boolean {
  const m = RANGE.exec(entry);
  if (m === null || !TransportNegotiator.isIpv4(m[1]!)) return false;
  const bits = Number(m[2]);
  if (bits < WIDEST_BYPASS_PREFIX || bits > 32) return false;
  const address = m[1]!.split('.').reduce((acc, octet) => acc * 256 + Number(octet), 0);
  return address % 2 ** (32 - bits) === 0;
}

/**
 * In this order, without duplicates: the known node addresses (ranges that pass
 * `isBypassRange` as they are, IPv4 literals with "/32"; host names, IPv6 and other ranges are
 * dropped), the Hysteria2 host for a sing-box core, and the node's host.
 */
export function bypassRoutes(knownNodeIps: Iterable<string>, node: FleetNode, core: string): string[] {
  const routes = new Set<string>();
  for (const entry of knownNodeIps) {
    if (entry.includes('/')) {
      if (isBypassRange(entry)) routes.add(entry);
    } else if (TransportNegotiator.isIpv4(entry)) {
      routes.add(`${entry}/32`);
    }
  }
  const singBox = core === 'singbox' || core === 'singboxtun';
  if (singBox && node.hysteria2Host !== null && TransportNegotiator.isIpv4(node.hysteria2Host)) {
    routes.add(`${node.hysteria2Host}/32`);
  }
  if (TransportNegotiator.isIpv4(node.hostname)) routes.add(`${node.hostname}/32`);
  return [...routes];
}
