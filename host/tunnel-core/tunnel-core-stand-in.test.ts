import net from 'node:net';
import { Agent, ProxyAgent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificates, type SandboxCertificates } from '../../sandbox/certificates';
import { type PublicServices, startPublicServices } from '../../sandbox/public-services';
import { startVpnNode, type VpnNode } from '../../sandbox/vpn-node';
import { linkedPeers } from '../../src/platform/bridge/peer';
import { BridgeChannels } from '../../src/platform/bridge/platform-client';
import { FakeClock, flushMicrotasks } from '../../src/platform/clock';
import { PlatformException } from '../../src/platform/method-channel';
import { defaultSettings } from '../../src/settings';
import { FleetNode, type FleetNodeFields } from '../../src/terrain/fleet-node';
import {
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
} from '../../src/traverse/core/exotic-outbound-blueprint';
import { TransportNegotiator } from '../../src/traverse/core/transport-negotiator';
import { type StartV2RayArgs, type V2RayStatus, V2ray } from '../../src/tunnel_core_channel/v2ray';
import { quietPort } from '../platform/net-test-servers';
import { TunnelCoreStandIn } from './tunnel-core-stand-in';

/**
 * Serves as the node's credential and, in the malformed-document test, as a value that must not
 * show up in an error message.
 */
const CRED = '11111111-2222-3333-4444-555555555555';

let certificates: SandboxCertificates;
let services: PublicServices;
let nodeA: VpnNode;
let nodeB: VpnNode;

beforeAll(async () => {
  TransportNegotiator.install(defaultSettings);
  ExoticOutboundBlueprint.install(defaultSettings);
  certificates = await makeCertificates();
  services = await startPublicServices(certificates);
  nodeA = await startVpnNode({ address: '127.0.0.2', hostMap: {} });
  // A second address lets a test tell which outbound was used, since the echo reports the node's
  // address.
  nodeB = await startVpnNode({ address: '127.0.0.3', hostMap: {} });
});

afterAll(async () => {
  await Promise.all([services?.close(), nodeA?.close(), nodeB?.close()]);
});

/**
 * Overrides are spread last, so a test names just the fields that differ, even setting one to
 * null.
 */
function fleetNode(over: Partial<FleetNodeFields> = {}): FleetNode {
  return new FleetNode({
    id: 'n1',
    hostname: '127.0.0.2',
    region: 'hetzner-eu-central',
    loadScore: 0,
    isPrivate: false,
    publicKey: 'reality-public-key',
    vlessUuid: CRED,
    ...over,
  });
}

let clock: FakeClock;
let core: TunnelCoreStandIn;
let client: V2ray;
let statuses: V2RayStatus[];

beforeEach(async () => {
  clock = new FakeClock();
  // No device route is passed, so the test process's own connections stay direct and traffic
  // enters the core through its inbounds.
  core = new TunnelCoreStandIn({
    clock,
    outboundPorts: { '127.0.0.2': nodeA.port, '127.0.0.3': nodeB.port },
    // Free ports, so test files can run side by side.
    listen: { ports: { 10808: 0, 10809: 0 } },
  });
  const [app, native] = linkedPeers();
  core.serve(native);
  // Tests either empty this list with `length = 0` or remember its length, to look at the events
  // after a certain point.
  statuses = [];
  client = new V2ray({ channels: new BridgeChannels(app), onStatus: (s) => statuses.push(s) });
  await client.initialize();
});

afterEach(async () => {
  await core.close();
});

function xrayStart(node = fleetNode()): StartV2RayArgs {
  return {
    remark: 'Tulmar VPN — Frankfurt',
    config: TransportNegotiator.buildXrayConfig(node),
    blockedApps: ['com.example.bank'],
    bypassSubnets: [`${node.hostname}/32`],
    core: 'xray',
    notificationDisconnectButtonName: 'Disconnect',
    singboxJson: null,
  };
}

function states(): string[] {
  return statuses.map((s) => s.state);
}

/**
 * Must be called after a start: the inbounds are bound to free ports, so their numbers are not
 * known earlier.
 */
function inboundPort(protocol: 'socks' | 'http'): number {
  const found = core.inbounds.find((i) => i.protocol === protocol);
  if (found === undefined) throw new Error(`no ${protocol} inbound`);
  return found.port;
}

/** The IP echo's answer through the core's HTTP inbound (CONNECT, then TLS to the echo). */
async function echoThroughHttpProxy(port: number): Promise<string> {
  // The proxy hop is plain HTTP; the sandbox CA is for the TLS session with the echo inside the
  // CONNECT tunnel.
  const dispatcher = new ProxyAgent({
    uri: `http://127.0.0.1:${port}`,
    requestTls: { ca: certificates.caPem },
  });
  try {
    const res = await request(services.ipEchoUrl, { dispatcher, headersTimeout: 5000, bodyTimeout: 5000 });
    return (await res.body.text()).trim();
  } finally {
    // Closes the agent's kept-alive connections even when the request fails, so none lingers on
    // the core's inbound.
    await dispatcher.close();
  }
}

/**
 * The control for the proxied echo: same URL and CA, but no proxy.
 */
async function echoDirect(): Promise<string> {
  const dispatcher = new Agent({ connect: { ca: certificates.caPem } });
  try {
    const res = await request(services.ipEchoUrl, { dispatcher, headersTimeout: 5000, bodyTimeout: 5000 });
    return (await res.body.text()).trim();
  } finally {
    await dispatcher.close();
  }
}

/** Lets the event loop turn until `done` holds; fails after a bounded number of turns. */
async function until(done: () => boolean, turns = 500): Promise<void> {
  // Each `setImmediate` gives real socket I/O a turn without moving the fake clock. The condition
  // is checked before each turn, so one that already holds costs none.
  for (let i = 0; i < turns && !done(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('condition not reached');
}

/** Sends raw bytes to a local port and collects everything until the peer closes. */
function exchange(port: number, steps: (socket: net.Socket) => void): Promise<string> {
  // Resolves when the connection closes, so the peer has to close it after its answer. A refused
  // connection or five idle seconds raises `error`, which comes before `close` and therefore
  // rejects.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    const chunks: Buffer[] = [];
    socket.on('connect', () => steps(socket));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

function checkPath(name: string): URL {
  return new URL(services.connectivityCheckUrls.find((u) => u.endsWith(name))!);
}

describe('tunnel-core stand-in: start and traffic', () => {
  it('opens the inbounds the Xray document names and reports CONNECTING, then CONNECTED', async () => {
    await client.startV2Ray(xrayStart());
    // Status events cross the linked peers asynchronously; this lets them arrive before the list
    // is read.
    await flushMicrotasks();
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    expect(await client.isRunning()).toBe(true);
    // Ports are left out of the comparison because the system chose them.
    expect(core.inbounds.map((i) => [i.protocol, i.host])).toEqual([
      ['socks', '127.0.0.1'],
      ['http', '127.0.0.1'],
    ]);
    expect(core.lastStart).toMatchObject({
      core: 'xray',
      proxyOnly: false,
      blockedApps: ['com.example.bank'],
    });
  });

  it('carries an HTTPS request through its HTTP proxy to the IP echo, which sees the node, not the device', async () => {
    await client.startV2Ray(xrayStart());
    expect(await echoThroughHttpProxy(inboundPort('http'))).toBe('127.0.0.2');
    // The direct request shows that the different address comes from the proxy and not from the
    // echo.
    expect(await echoDirect()).toBe('127.0.0.1');
  });

  it('counts the carried bytes into the status totals once a second', async () => {
    await client.startV2Ray(xrayStart());
    await echoThroughHttpProxy(inboundPort('http'));
    // Marks where the start's own statuses end, so the slices hold the ticks alone.
    const before = statuses.length;
    await clock.advance(1000);
    const tick = statuses.slice(before);
    expect(tick.map((s) => s.state)).toEqual(['CONNECTED']);
    expect(tick[0]!.download).toBeGreaterThan(0);
    expect(tick[0]!.download).toBe(core.totals.down);
    await clock.advance(2000);
    // One tick from the first second and two from the next 2000 ms make three. No traffic passes
    // in between, so the totals are equal.
    expect(statuses.slice(before).map((s) => s.download)).toEqual(Array(3).fill(core.totals.down));
  });

  it('forwards absolute-form HTTP requests and SOCKS5 connections through the node', async () => {
    await client.startV2Ray(xrayStart());
    const check = checkPath('/generate_204');
    // The client asks for keep-alive, yet the exchange still ends: the proxy drops that header and
    // sends `Connection: close` upstream.
    const http = await exchange(inboundPort('http'), (s) =>
      s.write(`GET ${check.href} HTTP/1.1\r\nHost: ${check.host}\r\nProxy-Connection: keep-alive\r\n\r\n`),
    );
    expect(http).toMatch(/^HTTP\/1\.1 204 /);

    const page = checkPath('/hotspot-detect.html');
    const socks = await exchange(inboundPort('socks'), (s) => {
      // Tracks the SOCKS dialogue: 0 awaits the method choice, 1 the connect reply, 2 the page.
      // Both replies begin with 05 00, so the bytes alone could not tell them apart.
      let step = 0;
      s.on('data', (c: Buffer) => {
        if (step === 0 && c[0] === 5 && c[1] === 0) {
          step = 1;
          const port = Buffer.alloc(2);
          port.writeUInt16BE(Number(page.port));
          s.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
        } else if (step === 1 && c[0] === 5 && c[1] === 0) {
          step = 2;
          // A SOCKS relay does not rewrite requests, so this one has to ask for the close itself.
          s.write(`GET ${page.pathname} HTTP/1.1\r\nHost: ${page.host}\r\nConnection: close\r\n\r\n`);
        }
      });
      // The greeting: version 5, one method offered, no authentication.
      s.write(Buffer.from([5, 1, 0]));
    });
    expect(socks).toContain('Success');
    expect(core.totals.down).toBeGreaterThan(0);
  });

  it('runs a sing-box document on its HTTP inbound alone, through the outbound it names', async () => {
    const node = fleetNode({ hostname: '127.0.0.3', publicKey: null, hysteria2Port: 8443 });
    await client.startV2Ray({
      ...xrayStart(node),
      core: 'singboxtun',
      singboxJson: ExoticOutboundBlueprint.toJsonTun(node, ExoticOutboundKind.hysteria2),
    });
    // A single inbound shows that the sing-box document was used, since the Xray document passed
    // along with it opens two.
    expect(core.inbounds.map((i) => i.protocol)).toEqual(['http']);
    expect(await echoThroughHttpProxy(inboundPort('http'))).toBe('127.0.0.3');
  });

  it('listens on the ports the document names when not told otherwise, and fails when one is taken', async () => {
    // Has no `listen` option, so it binds the ports exactly as the document names them.
    const fixed = new TunnelCoreStandIn({ clock });
    const [app, native] = linkedPeers();
    fixed.serve(native);
    const other = new V2ray({ channels: new BridgeChannels(app), onStatus: (s) => statuses.push(s) });
    await other.initialize();
    const doc = JSON.parse(TransportNegotiator.buildXrayConfig(fleetNode()));
    // Replaces the usual ports in the document. The shared core remaps just 10808 and 10809, so it
    // too will try these numbers as they stand.
    doc.inbounds[0].port = await quietPort();
    doc.inbounds[1].port = await quietPort();
    try {
      await other.startV2Ray({ ...xrayStart(), config: JSON.stringify(doc) });
      expect(fixed.inbounds.map((i) => i.port)).toEqual([doc.inbounds[0].port, doc.inbounds[1].port]);
      // Both clients push into the same list, so the first core's events are cleared before the
      // second one starts.
      statuses.length = 0;
      // A second core cannot open the ports the first one holds.
      await expect(client.startV2Ray({ ...xrayStart(), config: JSON.stringify(doc) })).rejects.toMatchObject({
        code: 'START_FAILED',
      });
      await flushMicrotasks();
      // The ports are tried after CONNECTING has been reported, so this failure shows in the
      // states, unlike a start refused beforehand.
      expect(states()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(core.running).toBe(false);
    } finally {
      // `afterEach` closes the shared core but does not know this one.
      await fixed.close();
    }
  });
});

describe('tunnel-core stand-in: stops, failures and test controls', () => {
  it('stops with DISCONNECTING, DISCONNECTED and closes its inbounds', async () => {
    await client.startV2Ray(xrayStart());
    // Read while the core runs, because the last connection attempt needs the number after the
    // inbound has gone.
    const port = inboundPort('http');
    statuses.length = 0;
    await client.stopV2Ray();
    await flushMicrotasks();
    expect(states()).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    expect(await client.isRunning()).toBe(false);
    // A stop asked for by the app does not count as the user's; that mark belongs to the
    // notification.
    expect(await client.consumeUserStop()).toBe(false);
    await expect(exchange(port, () => {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // No timer may outlive the stop, which includes the one behind the one-second statuses.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a timeline of its starts and of the stops of a running core, on its clock', async () => {
    await client.startV2Ray(xrayStart());
    await clock.advance(700);
    await client.stopV2Ray();
    // A stop with nothing running is no event.
    await client.stopV2Ray();
    await clock.advance(500);
    await client.startV2Ray(xrayStart());
    // Times are compared relative to the first start, so the clock's initial value does not
    // matter. The second start falls at 700 + 500 = 1200.
    const t0 = core.timeline[0]!.atMs;
    expect(core.timeline.map((e) => [e.event, e.atMs - t0])).toEqual([
      ['start', 0],
      ['stop', 700],
      ['start', 1200],
    ]);
  });

  it('reports a stop from the notification as the user\u2019s once', async () => {
    await client.startV2Ray(xrayStart());
    statuses.length = 0;
    await core.stopFromNotification();
    await flushMicrotasks();
    expect(states()).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    expect(await client.consumeUserStop()).toBe(true);
    // Reading the mark clears it, so a second read gives false.
    expect(await client.consumeUserStop()).toBe(false);
  });

  it('dies with a bare DISCONNECTED and no user stop', async () => {
    await client.startV2Ray(xrayStart());
    statuses.length = 0;
    await core.die();
    await flushMicrotasks();
    // DISCONNECTING is absent: that state announces a deliberate stop, and its absence is how a
    // death looks to the app.
    expect(states()).toEqual(['DISCONNECTED']);
    expect(await client.isRunning()).toBe(false);
    expect(await client.consumeUserStop()).toBe(false);
  });

  it('stalls: stays CONNECTED and carries nothing until it runs again', async () => {
    await client.startV2Ray(xrayStart());
    core.stall();
    // The node is shared with earlier tests, so its count is compared with this starting value and
    // not with zero.
    const carried = nodeA.carried;
    const pending = echoThroughHttpProxy(inboundPort('http'));
    // The connection must be held by the core before the clock moves; otherwise the checks below
    // could pass just because the request had not arrived yet.
    await until(() => core.heldByStall === 1);
    await clock.advance(1000);
    // The status tick goes on during a stall, so the app sees a connected tunnel whose total stays
    // at 0.
    expect(statuses.at(-1)).toMatchObject({ state: 'CONNECTED', download: 0 });
    expect(nodeA.carried).toBe(carried);
    expect(await client.isRunning()).toBe(true);
    core.stall(false);
    expect(await pending).toBe('127.0.0.2');
  });

  // The controls are wrapped in functions because the table is built before `beforeEach` has
  // created a core.
  it.each([
    ['refused by the test control', () => core.refuseStarts(), 'START_FAILED'],
    ['without the VPN permission', () => core.setPermission(false), 'PERMISSION_DENIED'],
  ])('fails a start %s, with an error and no state change', async (_name, arrange, code) => {
    arrange();
    await expect(client.startV2Ray(xrayStart())).rejects.toMatchObject({ code });
    // An empty list means the start was turned down before CONNECTING was reported.
    expect(states()).toEqual([]);
    expect(await client.isRunning()).toBe(false);
  });

  it('answers the permission request as the test control says', async () => {
    expect(await client.requestPermission()).toBe(true);
    core.setPermission(false);
    expect(await client.requestPermission()).toBe(false);
  });

  it('refuses a malformed document with an error that does not repeat its contents', async () => {
    const doc = JSON.parse(TransportNegotiator.buildXrayConfig(fleetNode()));
    // Puts a recognisable string where a port number belongs, so an error that quoted the bad
    // value would be caught below.
    doc.outbounds[0].settings.vnext[0].port = CRED;
    const error = await client
      .startV2Ray({ ...xrayStart(), config: JSON.stringify(doc) })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_CONFIG' });
    // The message names the path of the bad field, which is enough to find it without showing the
    // value.
    expect((error as Error).message).toContain('outbounds[0].settings.vnext[0].port');
    expect((error as Error).message).not.toContain(CRED);
    expect(states()).toEqual([]);
    expect(await client.isRunning()).toBe(false);
  });

  it('hands events only to the newest subscriber', async () => {
    await client.initialize();
    await client.initialize();
    // One subscription from `beforeEach` and two from here make three.
    expect(core.initializeCount).toBe(3);
    await client.startV2Ray(xrayStart());
    await flushMicrotasks();
    // If older subscribers still received events, each state would appear more than once in this
    // list.
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
  });
});
