// The device's own traffic while the tunnel-core stand-in runs, as on a phone whose VPN
// interface takes every new connection: the route the stand-in sets on the device's network
// ports. A running core carries each new TCP connection through its outbound (the sandbox node),
// except connections to its own inbounds and to the bypass ranges of its start; a stalled core
// holds new connections and a dead one swallows them, until the connect gives up; a stopped core
// takes the route away and traffic goes straight out again.

import type net from 'node:net';
import { constants as osConstants } from 'node:os';
import type { Clock } from '../../src/platform/clock';
import { parseIpAddress } from '../../src/platform/ip';
import { SocketError } from '../../src/platform/sockets';
import { type DeviceRoute, dialDirect } from '../platform/node-connect';
import type { Target } from './core-document';
import type { ProxyCore } from './local-proxy';

/** How long a connection into a tunnel that carries nothing waits before it times out. */
export const DEAD_TUNNEL_CONNECT_MS = 10_000;

/** One inbound as the core's document names it, and where it is really bound. */
export interface RoutedInbound {
  readonly named: Target;
  readonly bound: Target;
}

const errno = osConstants.errno as Record<string, number | undefined>;

function v4Number(address: string): number | null {
  const ip = parseIpAddress(address);
  if (ip === null || ip.version !== 4) return null;
  return ip.bytes.reduce((acc, octet) => acc * 256 + octet, 0);
}

/** Whether an IPv4 address lies in one of the CIDR ranges; other addresses lie in none. */
export function inSubnets(address: string, subnets: readonly string[]): boolean {
  const n = v4Number(address);
  if (n === null) return false;
  for (const subnet of subnets) {
    const [base = '', bitsText = ''] = subnet.split('/');
    const network = v4Number(base);
    const bits = Number(bitsText);
    if (network === null || !/^\d{1,2}$/.test(bitsText) || bits > 32) continue;
    const size = 2 ** (32 - bits);
    if (Math.floor(n / size) === Math.floor(network / size)) return true;
  }
  return false;
}

function sameHost(named: string, address: string): boolean {
  if (named === 'localhost') return address === '127.0.0.1' || address === '::1';
  return named === address;
}

function inboundAt(inbounds: readonly RoutedInbound[], address: string, port: number): RoutedInbound | null {
  for (const inbound of inbounds) {
    const { named, bound } = inbound;
    if (named.port === port && sameHost(named.host, address)) return inbound;
    if (bound.port === port && sameHost(bound.host, address)) return inbound;
  }
  return null;
}

function connectTimedOut(): SocketError {
  return new SocketError('timeout', 'connect timed out: the tunnel carries nothing', errno.ETIMEDOUT);
}

/** Rejects with a connect time-out after the limit, as a tunnel that swallows packets does. */
function swallowed(clock: Clock, limitMs: number): Promise<never> {
  return new Promise((_, reject) => {
    clock.setTimeout(() => reject(connectTimedOut()), limitMs);
  });
}

/** Resolves when `work` does, or rejects with a connect time-out when the limit passes first. */
function withinLimit(clock: Clock, work: Promise<void>, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(connectTimedOut()), limitMs);
    work.then(
      () => {
        timer.cancel();
        resolve();
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** Carries one connection through the core: the node opens the target, the socket is handed over. */
async function carry(core: ProxyCore, clock: Clock, target: Target): Promise<net.Socket> {
  if (core.stalled) await withinLimit(clock, core.unstalled(), DEAD_TUNNEL_CONNECT_MS);
  let upstream: Awaited<ReturnType<ProxyCore['connect']>>;
  try {
    upstream = await core.connect(target);
  } catch (e) {
    // The tunnel took the connection and then dropped it.
    throw new SocketError('reset', 'connection reset by the tunnel', errno.ECONNRESET, { cause: e });
  }
  const { socket, leftover } = upstream;
  if (leftover.length > 0) socket.unshift(leftover);
  // The node's answer was read with the socket paused; it flows again once its new owner
  // listens (an HTTP client only listens and never resumes it itself).
  const onListener = (event: string | symbol) => {
    if (event !== 'data') return;
    socket.off('newListener', onListener);
    socket.resume();
  };
  socket.on('newListener', onListener);
  // The core counts what it carries; the handshake with the node is not the device's traffic.
  const readAtStart = socket.bytesRead - leftover.length;
  const writtenAtStart = socket.bytesWritten;
  socket.once('close', () => {
    core.countUp(Math.max(0, socket.bytesWritten - writtenAtStart));
    core.countDown(Math.max(0, socket.bytesRead - readAtStart));
  });
  return socket;
}

/** The route of a running core: its inbounds as named, the bypass ranges direct, the rest through it. */
export function runningTunnelRoute(
  core: ProxyCore,
  inbounds: readonly RoutedInbound[],
  bypassSubnets: readonly string[],
  clock: Clock,
): DeviceRoute {
  return (address, port) => {
    const inbound = inboundAt(inbounds, address, port);
    if (inbound !== null) return dialDirect(inbound.bound.host, inbound.bound.port);
    if (inSubnets(address, bypassSubnets)) return null;
    return carry(core, clock, { host: address, port });
  };
}

/**
 * The route of a core that died while its tunnel stayed in place: its inbounds are gone
 * (refused at once), the bypass ranges still go direct, everything else is swallowed.
 */
export function deadTunnelRoute(
  inbounds: readonly RoutedInbound[],
  bypassSubnets: readonly string[],
  clock: Clock,
): DeviceRoute {
  return (address, port) => {
    if (inboundAt(inbounds, address, port) !== null) {
      return Promise.reject(new SocketError('refused', 'connection refused', errno.ECONNREFUSED));
    }
    if (inSubnets(address, bypassSubnets)) return null;
    return swallowed(clock, DEAD_TUNNEL_CONNECT_MS);
  };
}
