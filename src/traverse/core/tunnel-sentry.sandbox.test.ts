// The watchdog for real: the tunnel-core stand-in carries the device's traffic to sandbox VPN
// nodes over loopback; a core that dies without a word leaves the tunnel shown connected while
// nothing routes, and the watchdog moves the tunnel to another node. Timers run on fake time,
// stepped while the real sockets do their work.

import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../../host/network-extension';
import { TunnelCoreStandIn } from '../../../host/tunnel-core/tunnel-core-stand-in';
import { type Sandbox, startSandbox } from '../../../sandbox/index';
import { disposeRootStore, installRootStore } from '../../ascent/root-store';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { FakeClock, systemClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { simpleGet } from '../../platform/simple-get';
import { EventMirror } from '../../relay/event-mirror';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { LeakGuard } from './leak-guard';
import { ProtectionPause } from './protection-pause';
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
import { vpnStatusProvider } from './traverse-notifier';
import { connectionWatchdogProvider } from './tunnel-sentry';
import { selectedNodeProvider } from './tunnel-state-providers';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});

afterAll(async () => {
  // If startSandbox rejects, sandbox is still undefined here, and the optional call keeps the
  // teardown from adding a second error to the first.
  await sandbox?.close();
});

it('moves a tunnel that stopped routing onto another node', async () => {
  // One fake clock drives the core, the pause and the engine, so a single advance moves their
  // timers together.
  const clock = new FakeClock();
  const preferences = await memoryPreferences({ protocol_mode: 'vless' });
  const log = new MemoryLog();
  const ports = createNetworkPorts({ hostMap: { ...sandbox.hostMap }, trustedCaPem: [sandbox.caPem] });
  // The core gets the same deviceRoute object that belongs to the app's network ports. While it
  // holds a route, the app's requests travel through the tunnel; with null they go out directly.
  const standIn = new TunnelCoreStandIn({
    clock,
    hostMap: sandbox.hostMap,
    outboundPorts: { ...sandbox.nodePorts },
    listen: { ports: { 10808: 0, 10809: 0 } },
    deviceRoute: ports.deviceRoute,
  });
  const [app, native] = linkedPeers();
  standIn.serve(native);
  const channels = new QuietableChannels(new BridgeChannels(app));
  ProtectionPause.install({ preferences, clock, stdout: log });
  LeakGuard.install({ preferences });
  TransportModeNotifier.install({ preferences });
  installEngineServices({ preferences, clock });
  const nodes = new FakeNodes(clock);
  const first = fleetNode({ id: 'n2', hostname: '127.0.0.2' });
  const other = fleetNode({ id: 'n3', hostname: '127.0.0.3' });
  nodes.cache = new CairnFetchOutcome([first, other], CairnSource.cache);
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
  // No replacement is given, so logError still runs and the spy only records its arguments.
  const logError = vi.spyOn(EventMirror, 'logError');
  const engine = vpnStatusProvider.notifier(store);
  // The engine's own health check would notice the same fault; kept quiet, the heal is the watchdog's.
  vi.spyOn(engine as unknown as Record<string, () => Promise<void>>, '_healthCheck').mockResolvedValue();
  // Reading the provider creates the watchdog. This has to come before the connect, because a
  // tunnel already connected at creation is not watched until it next becomes connected.
  store.get(connectionWatchdogProvider);

  const status = () => store.get(vpnStatusProvider);
  // Steps fake time until the condition holds. It is tested before each step, so one that is
  // already true costs no time; a limit of 5000 with a step of 100 gives at most 50 steps.
  const runUntil = async (done: () => boolean, limitMs: number, step = 250) => {
    for (let t = 0; t < limitMs && !done(); t += step) {
      await clock.advance(step);
      // A real 3 ms pause after each fake step gives the loopback sockets a chance to deliver what
      // the timers set off; advancing fake time alone would not wait for them.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // Asked once more after the loop, so a condition met on the very last step still passes.
    expect(done(), `not reached within ${limitMs} ms of fake time`).toBe(true);
  };
  const echoSeenByApp = async () => {
    const url = sandbox.settingsOverrides.ipEchoUrls![0]!;
    // The timeout runs on the system clock because the fake one stands still while this request is
    // awaited, so a timeout on it could not fire.
    const answer = await simpleGet(ports.http, url, { timeoutMs: 5_000, clock: systemClock });
    return answer.bodyText.trim();
  };

  try {
    store.set(selectedNodeProvider, first);
    // The promise is kept rather than awaited at once, since the steps below move the clock that
    // the connect runs on.
    const connecting = engine.connect(first);
    await runUntil(() => status() === 'connected', 5_000, 100);
    await connecting;
    // The engine's post-connect verification saw the node's address through the tunnel.
    const lastTunnelIp = () => (engine as unknown as { _lastTunnelIp: string | null })._lastTunnelIp;
    await runUntil(() => lastTunnelIp() !== null, 8_000, 100);
    expect(await echoSeenByApp()).toBe('127.0.0.2');

    // The core dies without a word: the app still shows connected, the device's traffic leaks.
    channels.quiet = true;
    // Quiet covers both the death and the loss of the route, so the app's status stays connected
    // until the watchdog looks for itself.
    await standIn.die();
    // With the route gone, requests leave directly, which is why the echo below answers 127.0.0.1.
    ports.deviceRoute.route = null;
    channels.quiet = false;
    expect(status()).toBe('connected');
    expect(await echoSeenByApp()).toBe('127.0.0.1');

    // The check comes 30 s after connecting and is confirmed 2 s later, so the switch is due after
    // about 32 s; the 120 s limit is only headroom.
    await runUntil(() => store.get(selectedNodeProvider)?.hostname === '127.0.0.3', 120_000);
    // The selected node can change before the new tunnel is up, so status and core are waited for
    // separately.
    await runUntil(() => status() === 'connected' && standIn.running, 10_000, 100);
    // This text belongs to the heal for a core that reads as down, as opposed to the one for
    // failed routing checks.
    expect(log.printed).toContain('[TulmarVPN] watchdog teardown: native down on 2 reads, counters flat');
    expect(logError).toHaveBeenCalledWith('watchdog', 'native_tunnel_down_reconnecting');
    expect(await echoSeenByApp()).toBe('127.0.0.3');
  } finally {
    // Runs after a failed expectation too, otherwise spies, store and sockets would outlive the
    // test. The store is disposed before the core and the channel that its engine uses are closed.
    vi.restoreAllMocks();
    disposeRootStore(store);
    await standIn.close();
    app.close();
  }
});
