// The tunnel engine for real: the tunnel-core stand-in carries the connection to sandbox VPN
// nodes over loopback and, as a phone's VPN does, takes the device's own connections too; its
// status events drive the published state. The engine's timers run on fake time, stepped while
// the real sockets do their work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../../host/network-extension';
import { TunnelCoreStandIn } from '../../../host/tunnel-core/tunnel-core-stand-in';
import { type Sandbox, startSandbox } from '../../../sandbox/index';
import { startVpnNode, type VpnNode } from '../../../sandbox/vpn-node';
import { disposeRootStore, installRootStore, type RootStore } from '../../ascent/root-store';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { FakeClock, systemClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import type { PreferenceValue } from '../../platform/preferences';
import { simpleGet } from '../../platform/simple-get';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { LeakGuard } from './leak-guard';
import { ProtectionPause } from './protection-pause';
import { TransportNegotiator } from './transport-negotiator';
import { installTraverse } from './traverse-deps';
import {
  FakeCredentials,
  FakeLifecycle,
  FakeNodes,
  FakePermissions,
  fleetNode,
  installEngineServices,
  memoryPreferences,
  QuietableChannels,
} from './traverse-kit.test-support';
import {
  LAST_NODE_HOST_KEY,
  LAST_STATUS_KEY,
  type TraverseNotifier,
  vpnStatusProvider,
} from './traverse-notifier';
import { activeTransportTypeProvider, connectedNodeProvider } from './tunnel-state-providers';

let sandbox: Sandbox;
/** A node of its own for the test that stops it. */
let spare: VpnNode;

// The spare node is given the sandbox's host map, so the sandbox has to be up before the node can
// start.
beforeAll(async () => {
  sandbox = await startSandbox();
  spare = await startVpnNode({ address: '127.0.0.4', hostMap: sandbox.hostMap });
});

// A failed start leaves these variables unset, hence the optional calls. The failover test has
// closed the spare already, so its close runs here a second time when that test has run.
afterAll(async () => {
  await spare?.close();
  await sandbox?.close();
});

interface Rig {
  clock: FakeClock;
  store: RootStore;
  engine: TraverseNotifier;
  standIn: TunnelCoreStandIn;
  channels: QuietableChannels;
  ports: ReturnType<typeof createNetworkPorts>;
  log: MemoryLog;
  nodes: FakeNodes;
  preferences: Awaited<ReturnType<typeof memoryPreferences>>;
  /** Fake times at which the core started. */
  startedAt: number[];
  status(): string;
  close(): Promise<void>;
}

/**
 * Wires one engine to one core. The network ports come first because the core needs their device
 * route, and the services are installed before the root store exists, since the engine is taken
 * from that store at the end. The rig holds a fake clock, sockets and installed services, so each
 * test closes its own in a finally block.
 */
async function rig(initial: Record<string, PreferenceValue> = {}): Promise<Rig> {
  const clock = new FakeClock();
  const preferences = await memoryPreferences(initial);
  const log = new MemoryLog();
  // The spread gives the ports their own copy of the host map, so an entry added there does not
  // reach the sandbox that the tests share.
  const ports = createNetworkPorts({ hostMap: { ...sandbox.hostMap }, trustedCaPem: [sandbox.caPem] });
  const startedAt: number[] = [];
  const standIn = new TunnelCoreStandIn({
    clock,
    hostMap: sandbox.hostMap,
    outboundPorts: { ...sandbox.nodePorts, [spare.address]: spare.port },
    listen: { ports: { 10808: 0, 10809: 0 } },
    deviceRoute: ports.deviceRoute,
    // The start is recognised by the beginning of the core's log line and noted at the fake time
    // of that moment. Only xray starts count; if the wording of that line changes, startedAt stays
    // empty and the reconnect test never reaches its second start.
    log: (line) => {
      if (line.startsWith('tunnel core xray started')) startedAt.push(clock.monotonicMs());
    },
  });
  const [app, native] = linkedPeers();
  standIn.serve(native);
  const channels = new QuietableChannels(new BridgeChannels(app));
  ProtectionPause.install({ preferences, clock, stdout: log });
  LeakGuard.install({ preferences });
  TransportModeNotifier.install({ preferences });
  installEngineServices({ preferences, clock });
  const nodes = new FakeNodes(clock);
  // A known node that is not the connected one, so that the bypass list in the first test has
  // something besides the node's own address.
  nodes.knownNodeIps.add('127.0.0.3');
  installTraverse({
    clock,
    log,
    stdout: log,
    preferences,
    channels,
    http: ports.http,
    lifecycle: new FakeLifecycle(),
    permissions: new FakePermissions(),
    settings: {
      ipEchoUrls: sandbox.settingsOverrides.ipEchoUrls!,
      connectivityCheckUrls: sandbox.settingsOverrides.connectivityCheckUrls!,
    },
    credentials: new FakeCredentials(),
    nodes,
  });
  const store = installRootStore();
  const engine = vpnStatusProvider.notifier(store);
  return {
    clock,
    store,
    engine,
    standIn,
    channels,
    ports,
    log,
    nodes,
    preferences,
    startedAt,
    status: () => store.get(vpnStatusProvider),
    // The store goes first, while the core and the bridge are still there, and the bridge peer
    // goes last.
    close: async () => {
      disposeRootStore(store);
      await standIn.close();
      app.close();
    },
  };
}

const STEP_MS = 100;

/** Steps fake time, letting real sockets work between the steps, until `done` holds. */
async function runUntil(r: Rig, done: () => boolean, limitMs: number, step = STEP_MS): Promise<void> {
  // The condition is read before each step, so one that already holds costs no time. A limit of
  // 5,000 ms at 100 ms a step allows 50 steps; after that the check below fails with a message
  // instead of waiting on.
  for (let t = 0; t < limitMs && !done(); t += step) {
    await r.clock.advance(step);
    // Advancing the fake clock does not move socket data. This real timer hands the event loop
    // back so that loopback traffic can arrive, at a cost of about 3 ms per step: 800 steps take
    // at least 2.4 s of real time.
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  expect(done(), `not reached within ${limitMs} ms of fake time`).toBe(true);
}

/** The IP echo's answer to the app's own HTTP port, on real time. */
async function echoSeenByApp(r: Rig): Promise<string> {
  const url = sandbox.settingsOverrides.ipEchoUrls![0]!;
  // The request needs the system clock because nobody steps the fake one while it is awaited, so a
  // timeout on fake time could not fire.
  const answer = await simpleGet(r.ports.http, url, { timeoutMs: 5_000, clock: systemClock });
  return answer.bodyText.trim();
}

/**
 * Reads a private field of the engine. It is null until the routing check has seen an address
 * through the tunnel, which makes it the sign that the check is finished.
 */
const lastTunnelIp = (r: Rig) => (r.engine as unknown as { _lastTunnelIp: string | null })._lastTunnelIp;

async function connected(r: Rig, node = fleetNode({ hostname: '127.0.0.2' })): Promise<void> {
  // The promise is kept and awaited only after the clock has been stepped: connect waits on fake
  // time, so awaiting it here would hang the test.
  const connecting = r.engine.connect(node);
  await runUntil(r, () => r.status() === 'connected', 5_000);
  await connecting;
}

describe('the tunnel engine with the stand-in and sandbox nodes', () => {
  it('connects, verifies the route through the node, carries the device\u2019s traffic, and disconnects', async () => {
    const r = await rig();
    const states: string[] = [];
    r.store.sub(vpnStatusProvider, () => states.push(r.store.get(vpnStatusProvider)));
    try {
      // Without a tunnel the echo sees the loopback address itself. This is the baseline that the
      // later answers must differ from and, after the disconnect, return to.
      expect(await echoSeenByApp(r)).toBe('127.0.0.1');
      await connected(r);
      // Both the known node and the node being connected to are kept out of the tunnel, each as a
      // single-address /32 route.
      expect(r.standIn.lastStart).toMatchObject({
        core: 'xray',
        bypassSubnets: ['127.0.0.3/32', '127.0.0.2/32'],
      });
      expect(r.preferences.stored[LAST_STATUS_KEY]).toBe('connected');
      expect(r.preferences.stored[LAST_NODE_HOST_KEY]).toBe('127.0.0.2');

      // The verification reads the echo through the tunnel and sees the node, not the baseline.
      await runUntil(r, () => lastTunnelIp(r) !== null, 8_000);
      expect(lastTunnelIp(r)).toBe('127.0.0.2');
      // The check logs under this prefix when it finds no route, as the fail-closed test shows, so
      // no such line may appear on a good connection.
      expect(r.log.lines.some((l) => l.startsWith('[VPN] connect-verify'))).toBe(false);
      expect(await echoSeenByApp(r)).toBe('127.0.0.2');

      // The health probe reaches the connectivity checks through the core's local proxy.
      const probe = r.engine as unknown as { _probeTunnelThroughProxy(): Promise<boolean> };
      expect(await probe._probeTunnelThroughProxy()).toBe(true);

      await r.engine.disconnect();
      expect(r.status()).toBe('disconnected');
      expect(r.standIn.running).toBe(false);
      // The exact list also rules out a repeated or extra state between the four.
      expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(r.preferences.stored[LAST_STATUS_KEY]).toBe('disconnected');
      expect(await echoSeenByApp(r)).toBe('127.0.0.1');
    } finally {
      await r.close();
    }
  });

  it('reconnects a core that died onto the next transport after the back-off', async () => {
    const r = await rig();
    try {
      // The second port gives the node a second transport; with a single candidate there would be
      // nothing to rotate to.
      const node = fleetNode({ hostname: '127.0.0.2', grpcPort: 8443 });
      const kinds = TransportNegotiator.orderedCandidates(node).map((p) => p.kindName);
      expect(kinds).toHaveLength(2);
      await connected(r, node);
      // Waits for the routing check to finish first, so that the core's death is the only trouble
      // the engine has to deal with.
      await runUntil(r, () => lastTunnelIp(r) !== null, 8_000);
      expect(r.store.get(activeTransportTypeProvider)).toBe(kinds[0]);

      const diedAt = r.clock.monotonicMs();
      await r.standIn.die();
      await runUntil(r, () => r.startedAt.length === 2, 5_000);
      expect(r.log.printed).toContain(
        '[TulmarVPN] teardown → reconnect/rotate (#1), reason: native core died unexpectedly (no user stop)',
      );
      // 2 s of back-off, then the connect's 300 ms settle.
      const waited = r.startedAt[1]! - diedAt;
      expect(waited).toBeGreaterThanOrEqual(2_300);
      expect(waited).toBeLessThan(2_700);
      await runUntil(r, () => r.status() === 'connected', 1_000);
      expect(r.log.lines).toContain(`[VPN] degradation rotate #1 → ${kinds[1]}`);
      expect(r.store.get(activeTransportTypeProvider)).toBe(kinds[1]);
      expect(await echoSeenByApp(r)).toBe('127.0.0.2');
    } finally {
      await r.close();
    }
  });

  it('fails over to another node when its node\u2019s proxy stops answering', async () => {
    const r = await rig();
    try {
      // This test uses the spare node because it shuts the node down, and the sandbox's own nodes
      // must stay up for the other tests.
      const stopping = fleetNode({ hostname: spare.address });
      const other = fleetNode({ id: 'n3', hostname: '127.0.0.3' });
      // The fetched list holds the failing node as well as the other one, so the engine has to
      // pass over the node it is leaving.
      r.nodes.fetchResults = [new CairnFetchOutcome([stopping, other], CairnSource.api)];
      await connected(r, stopping);
      await runUntil(r, () => lastTunnelIp(r) !== null, 8_000);
      expect(lastTunnelIp(r)).toBe(spare.address);

      await spare.close();
      // Two failed health checks in a row are needed before the engine reconnects, and the node's
      // transports must be used up before it moves on, hence the long limit and the coarser step:
      // 200,000 / 250 is at most 800 steps.
      await runUntil(r, () => r.store.get(connectedNodeProvider)?.hostname === '127.0.0.3', 200_000, 250);
      expect(r.log.lines).toContain('[VPN] Health check failed (1)');
      expect(r.log.lines).toContain('[VPN] 2 consecutive health failures — reconnecting');
      expect(r.log.lines).toContain('[VPN] node 127.0.0.4 exhausted → failover to 127.0.0.3');
      // The new node is published before its tunnel is up, so the echo may only be asked after
      // this second wait.
      await runUntil(r, () => r.status() === 'connected', 5_000);
      expect(await echoSeenByApp(r)).toBe('127.0.0.3');
    } finally {
      await r.close();
    }
  });

  it('fails closed when the core is gone without a word and the device\u2019s traffic leaks past it', async () => {
    const r = await rig({ protocol_mode: 'vless' });
    try {
      await connected(r);
      // Must be set before the core dies. If the engine heard of the death it would take the
      // reconnect path of the test above instead of finding the leak by its own check.
      r.channels.quiet = true;
      await r.standIn.die();
      r.ports.deviceRoute.route = null;
      // Unlike the other tests, this one did not wait for the first routing check, so that check
      // is the one that meets the leak.
      await runUntil(r, () => r.status() === 'disconnected', 15_000);
      expect(r.log.lines).toContain(
        '[VPN] connect-verify: CONFIRMED not routing (leak/dead route) after re-check',
      );
      expect(r.log.lines).toContain('[VPN] connect-verify: not routing → FAIL CLOSED (no working transport)');
      expect(r.log.printed).toContain(
        '[TulmarVPN] connect-verify CONFIRMED not routing → rotate/fail-closed (countersMoving=false baseline=127.0.0.1)',
      );
      // Two more minutes of fake time show that no delayed reconnect is waiting: the core was
      // started once and stays down.
      await r.clock.advance(120_000);
      expect(r.startedAt).toHaveLength(1);
      expect(r.status()).toBe('disconnected');
    } finally {
      await r.close();
    }
  });
});
