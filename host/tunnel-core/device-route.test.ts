import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificates, type SandboxCertificates } from '../../sandbox/certificates';
import { type PublicServices, startPublicServices } from '../../sandbox/public-services';
import { startVpnNode, type VpnNode } from '../../sandbox/vpn-node';
import { linkedPeers } from '../../src/platform/bridge/peer';
import { BridgeChannels } from '../../src/platform/bridge/platform-client';
import { readAllBytes } from '../../src/platform/byte-stream';
import { FakeClock } from '../../src/platform/clock';
import { utf8DecodeLenient } from '../../src/platform/codecs';
import { HttpError, type HttpTransportRequest } from '../../src/platform/http';
import { defaultSettings } from '../../src/settings';
import { FleetNode } from '../../src/terrain/fleet-node';
import { TransportNegotiator } from '../../src/traverse/core/transport-negotiator';
import { V2ray } from '../../src/tunnel_core_channel/v2ray';
import { createNetworkPorts } from '../network-extension';
import { DEAD_TUNNEL_CONNECT_MS, inSubnets } from './device-route';
import { TunnelCoreStandIn } from './tunnel-core-stand-in';

let certificates: SandboxCertificates;
let services: PublicServices;
let node: VpnNode;

beforeAll(async () => {
  TransportNegotiator.install(defaultSettings);
  certificates = await makeCertificates();
  services = await startPublicServices(certificates);
  node = await startVpnNode({ address: '127.0.0.2', hostMap: {} });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and left one of these unset.
  await Promise.all([services?.close(), node?.close()]);
});

let clock: FakeClock;
let ports: ReturnType<typeof createNetworkPorts>;
let core: TunnelCoreStandIn;
let client: V2ray;

beforeEach(async () => {
  clock = new FakeClock();
  ports = createNetworkPorts({ hostMap: {}, trustedCaPem: [certificates.caPem] });
  // Port 0 asks the system for a free port, so the inbounds named 10808 and 10809 are really bound
  // elsewhere.
  core = new TunnelCoreStandIn({
    clock,
    outboundPorts: { '127.0.0.2': node.port },
    listen: { ports: { 10808: 0, 10809: 0 } },
    deviceRoute: ports.deviceRoute,
  });
  const [app, native] = linkedPeers();
  core.serve(native);
  client = new V2ray({ channels: new BridgeChannels(app), onStatus: () => {} });
  await client.initialize();
});

afterEach(async () => {
  await core.close();
});

async function start(bypassSubnets: string[] = ['127.0.0.2/32']): Promise<void> {
  const fleetNode = new FleetNode({
    id: 'n1',
    hostname: '127.0.0.2',
    region: 'hetzner-eu-central',
    loadScore: 0,
    isPrivate: false,
    publicKey: 'reality-public-key',
    vlessUuid: '11111111-2222-3333-4444-555555555555',
  });
  await client.startV2Ray({
    remark: 'Tulmar VPN — Nuremberg',
    config: TransportNegotiator.buildXrayConfig(fleetNode),
    blockedApps: [],
    bypassSubnets,
    core: 'xray',
    notificationDisconnectButtonName: 'Disconnect',
  });
}

/** One GET on the app's HTTP port, read to its end. */
async function get(url: string, extra: Partial<HttpTransportRequest> = {}) {
  // `extra` is spread last, so a caller can add a proxy or replace a default.
  const response = await ports.http.send({
    url,
    method: 'GET',
    headers: {},
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    ...extra,
  });
  const body = utf8DecodeLenient(await readAllBytes(response.body, { maxBytes: 4_096 }));
  return { status: response.status, body: body.trim() };
}

const echo = async () => (await get(services.ipEchoUrl)).body;

describe('the device route of the tunnel-core stand-in', () => {
  it('sends the app\u2019s connections through the node while the core runs, and direct after the stop', async () => {
    expect(await echo()).toBe('127.0.0.1');
    await start();
    expect(await echo()).toBe('127.0.0.2');
    // Plain HTTP takes the same road.
    expect((await get(services.connectivityCheckUrls[0]!)).status).toBe(204);
    await client.stopV2Ray();
    expect(await echo()).toBe('127.0.0.1');
    // What the device sent through the tunnel counts in the core's totals.
    expect(core.totals.down).toBeGreaterThan(0);
  });

  it('leaves the start\u2019s bypass ranges direct', async () => {
    await start(['127.0.0.2/32', '127.0.0.0/8']);
    expect(await echo()).toBe('127.0.0.1');
  });

  it('reaches the core\u2019s inbounds at the port the document names, without the tunnel', async () => {
    await start();
    // Nothing need listen on 10809 itself: the route matches the named port and dials the bound
    // one.
    const viaProxy = await get(services.connectivityCheckUrls[0]!, {
      proxy: { host: '127.0.0.1', port: 10809 },
    });
    expect(viaProxy.status).toBe(204);
    expect(node.carried).toBeGreaterThan(0);
  });

  it('holds new connections while the core stalls and carries them once it runs again', async () => {
    await start();
    core.stall();
    const pending = echo();
    // This wait is in real time and the connect limit runs on the fake clock, so the held
    // connection cannot time out here.
    await new Promise((r) => setTimeout(r, 50));
    core.stall(false);
    expect(await pending).toBe('127.0.0.2');
  });

  it('swallows connections after the core died, refuses its old inbounds, and goes direct after a stop', async () => {
    await start();
    await core.die();
    // The catch is attached at once, so the rejection is handled even though it is awaited later.
    const swallowed = echo().catch((e: unknown) => e);
    // The request must reach the route and set its timer before the clock moves; a timer set after
    // the advance would not fire.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(DEAD_TUNNEL_CONNECT_MS);
    const failure = await swallowed;
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('connectionError');
    // 110 is ETIMEDOUT and 111, below, is ECONNREFUSED in Linux numbering.
    expect((failure as HttpError).osErrorCode).toBe(110);

    // The dead route looks at inbounds before it swallows anything, so this fails without moving
    // the clock.
    const refused = await get(services.connectivityCheckUrls[0]!, {
      proxy: { host: '127.0.0.1', port: 10809 },
    }).catch((e: unknown) => e);
    expect((refused as HttpError).osErrorCode).toBe(111);

    await client.stopV2Ray();
    expect(await echo()).toBe('127.0.0.1');
  });
});

describe('inSubnets', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.0/8'], true],
    ['127.0.0.1', ['127.0.0.2/32'], false],
    ['10.1.2.3', ['10.0.0.0/8', '192.168.0.0/16'], true],
    ['192.168.1.1', ['192.168.0.0/24'], false],
    ['::1', ['127.0.0.0/8'], false],
    ['1.2.3.4', ['0.0.0.0/0'], true],
    ['1.2.3.4', ['1.2.3.4/33', 'junk', '1.2.3.4'], false],
  ])('%s in %j: %s', (address, subnets, expected) => {
    expect(inSubnets(address, subnets)).toBe(expected);
  });
});
