// Measuring nodes: the TCP connect time of a node (443, then 80) and the node order the
// connect control picks from, with nodes of providers the control plane cannot reach moved to
// the end. `NodeCairnChain` exposes these as its static operations.

import type { Clock } from '../platform/clock';
import type { Sockets } from '../platform/sockets';
import type { FleetNode } from '../terrain/fleet-node';
import { providerOfRegion } from '../waypoint/cloud-reach-memory';

/** The time of a node that accepted neither port. */
export const UNREACHABLE_MS = 9999;
const PING_PORTS = [443, 80] as const;
const PING_LIMIT_MS = 3_000;

export interface PingDeps {
  readonly sockets: Pick<Sockets, 'connectTcp'>;
  readonly clock: Pick<Clock, 'monotonicMs'>;
  /** Every node host measured is added here: the tunnel routes them around itself. */
  readonly knownNodeIps: Set<string>;
}

/** Whole milliseconds of the first port that accepts within 3 s; 9999 when neither does. */
export async function pingNode(deps: PingDeps, node: FleetNode): Promise<number> {
  deps.knownNodeIps.add(node.hostname);
  for (const port of PING_PORTS) {
    const started = deps.clock.monotonicMs();
    try {
      const socket = await deps.sockets.connectTcp({
        host: node.hostname,
        port,
        timeoutMs: PING_LIMIT_MS,
      });
      const elapsed = Math.trunc(deps.clock.monotonicMs() - started);
      socket.destroy();
      return elapsed;
    } catch {
      // Try the next port.
    }
  }
  return UNREACHABLE_MS;
}

/** All nodes measured at once, then ordered by time (stable), then blocked providers last. */
export async function sortByPing(
  deps: PingDeps,
  nodes: readonly FleetNode[],
  blockedProviders: ReadonlySet<string>,
): Promise<FleetNode[]> {
  if (nodes.length === 0) return [...nodes];
  const times = await Promise.all(nodes.map((n) => pingNode(deps, n)));
  const order = nodes.map((node, i) => ({ node, ms: times[i]! }));
  order.sort((a, b) => a.ms - b.ms);
  return deprioritizeBlockedProviders(
    order.map((e) => e.node),
    blockedProviders,
  );
}

/** Nodes whose hosting provider is blocked now move after the others; both groups keep their order. */
export function deprioritizeBlockedProviders(
  nodes: readonly FleetNode[],
  blockedProviders: ReadonlySet<string>,
): FleetNode[] {
  if (blockedProviders.size === 0) return [...nodes];
  const open: FleetNode[] = [];
  const blocked: FleetNode[] = [];
  for (const n of nodes) (blockedProviders.has(providerOfRegion(n.region)) ? blocked : open).push(n);
  return [...open, ...blocked];
}
