/*
 * Checks ping ordering and the port fallback with two kinds of sockets. The ordering tests use
 * scripted connections on a fake clock, so connect times are exact and no network is needed. The
 * `pingNode` tests open real loopback connections, except the last, which records the attempts and
 * fails each one. Ports 443 and 80 are fixed in the measuring code, so the loopback tests redirect
 * them to ports opened or refused on purpose.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import { refusedPort } from '../../host/platform/net-test-servers';
import { delay, FakeClock, systemClock } from '../platform/clock';
import { SocketError, type Sockets, type StreamSocket } from '../platform/sockets';
import { FleetNode } from '../terrain';
import { pingNode, sortByPing, UNREACHABLE_MS } from './node-pings';

const node = (hostname: string, region = 'vultr-ams') =>
  new FleetNode({ id: hostname, hostname, region, loadScore: 0, isPrivate: false });

describe('sortByPing', () => {
  /** Hosts answer after their listed time on port 443; an absent host refuses. */
  function timedSockets(clock: FakeClock, times: Record<string, number>): Pick<Sockets, 'connectTcp'> {
    return {
      async connectTcp({ host }) {
        const ms = times[host];
        // Thrown without any delay for both ports, so an absent host ends at 9999 while the fake
        // clock stands still.
        if (ms === undefined) throw new SocketError('refused', 'refused');
        await delay(clock, ms);
        return { destroy() {} } as StreamSocket;
      },
    };
  }

  // The times are mid 120, down 9999 and fast 80, giving fast, mid, down. With hetzner blocked,
  // fast lands even behind the unreachable node, because the provider outweighs the time.
  it.each([
    ['no provider blocked', new Set<string>(), ['fast', 'mid', 'down']],
    ['the fast node’s provider blocked', new Set(['hetzner']), ['mid', 'down', 'fast']],
  ])('orders by time with %s', async (_label, blocked, expected) => {
    const clock = new FakeClock();
    const knownNodeIps = new Set<string>();
    const deps = { sockets: timedSockets(clock, { mid: 120, fast: 80 }), clock, knownNodeIps };
    const nodes = [node('mid'), node('down'), node('fast', 'hetzner-fsn')];
    // Not awaited yet: the connects finish only once the clock advances, so awaiting here would
    // hang. 200 ms covers the slowest, 120.
    const sorted = sortByPing(deps, nodes, blocked);
    await clock.advance(200);
    expect((await sorted).map((n) => n.hostname)).toEqual(expected);
    // The refusing host is expected too, since `pingNode` adds the name before it connects.
    expect([...knownNodeIps].sort()).toEqual(['down', 'fast', 'mid']);
  });
});

describe('pingNode on loopback', () => {
  let open: Server;
  let openPort = 0;
  let closedPort = 0;

  beforeAll(async () => {
    open = createServer((s) => s.destroy());
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((ok) => open.listen(0, '127.0.0.1', ok));
    openPort = (open.address() as { port: number }).port;
    closedPort = await refusedPort();
  });

  afterAll(async () => {
    await new Promise<void>((ok) => open.close(() => ok()));
  });

  /** The real sockets, with 443 and 80 standing for loopback ports chosen by the test. */
  function mapped(ports: Record<number, number>): Pick<Sockets, 'connectTcp'> {
    const real = createNetworkPorts({ hostMap: {}, trustedCaPem: [] }).sockets;
    return { connectTcp: (o) => real.connectTcp({ ...o, port: ports[o.port] ?? o.port }) };
  }

  it('measures port 80 when 443 refuses', async () => {
    const deps = {
      sockets: mapped({ 443: closedPort, 80: openPort }),
      clock: systemClock,
      knownNodeIps: new Set<string>(),
    };
    const ms = await pingNode(deps, node('127.0.0.1'));
    // A loopback connect can truncate to 0 ms, so the lower bound includes it; the upper one
    // excludes 9999, the failure value.
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(UNREACHABLE_MS);
  });

  it('gives 9999 when both ports refuse', async () => {
    const deps = {
      sockets: mapped({ 443: closedPort, 80: closedPort }),
      clock: systemClock,
      knownNodeIps: new Set<string>(),
    };
    expect(await pingNode(deps, node('127.0.0.1'))).toBe(UNREACHABLE_MS);
  });

  it('asks each port with a 3 s limit', async () => {
    const asked: [number, number | undefined][] = [];
    const sockets: Pick<Sockets, 'connectTcp'> = {
      async connectTcp(o) {
        asked.push([o.port, o.timeoutMs]);
        throw new SocketError('timeout', 'timed out');
      },
    };
    await pingNode({ sockets, clock: systemClock, knownNodeIps: new Set() }, node('x'));
    expect(asked).toEqual([
      [443, 3000],
      [80, 3000],
    ]);
  });
});
