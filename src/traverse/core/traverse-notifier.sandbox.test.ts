// The tunnel state machine for real: the tunnel-core stand-in carries the connection to a
// sandbox VPN node over loopback, and its status events drive the published state.

import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../../host/network-extension';
import { TunnelCoreStandIn } from '../../../host/tunnel-core/tunnel-core-stand-in';
import { type Sandbox, startSandbox } from '../../../sandbox/index';
import { disposeRootStore, installRootStore } from '../../ascent/root-store';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { systemClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { CairnFetchOutcome } from '../../services/cairn-fetch-outcome';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { LeakGuard } from './leak-guard';
import { ProtectionPause } from './protection-pause';
import { installTraverse } from './traverse-deps';
import {
  CRED,
  FakeLifecycle,
  FakePermissions,
  fleetNode,
  memoryPreferences,
} from './traverse-kit.test-support';
import { LAST_NODE_HOST_KEY, LAST_STATUS_KEY, vpnStatusProvider } from './traverse-notifier';

let sandbox: Sandbox;
let standIn: TunnelCoreStandIn;

beforeAll(async () => {
  sandbox = await startSandbox();
  standIn = new TunnelCoreStandIn({
    hostMap: sandbox.hostMap,
    outboundPorts: sandbox.nodePorts,
    listen: { ports: { 10808: 0, 10809: 0 } },
  });
});

afterAll(async () => {
  await standIn?.close();
  await sandbox?.close();
});

/** The IP echo's answer through the core's local HTTP proxy. */
async function echoThroughTunnel(): Promise<string> {
  const inbound = standIn.inbounds.find((i) => i.protocol === 'http');
  if (inbound === undefined) throw new Error('no HTTP inbound');
  const dispatcher = new ProxyAgent({
    uri: `http://127.0.0.1:${inbound.port}`,
    requestTls: { ca: sandbox.caPem },
  });
  try {
    const res = await request(sandbox.settingsOverrides.ipEchoUrls![0]!, {
      dispatcher,
      headersTimeout: 5_000,
      bodyTimeout: 5_000,
    });
    return (await res.body.text()).trim();
  } finally {
    await dispatcher.close();
  }
}

describe('the tunnel state machine with the stand-in and a sandbox node', () => {
  it('connects, carries traffic through the node, and disconnects', async () => {
    const preferences = await memoryPreferences();
    const log = new MemoryLog();
    const [app, native] = linkedPeers();
    standIn.serve(native);
    ProtectionPause.install({ preferences, clock: systemClock, stdout: log });
    LeakGuard.install({ preferences });
    TransportModeNotifier.install({ preferences });
    const net = createNetworkPorts({ hostMap: { ...sandbox.hostMap }, trustedCaPem: [sandbox.caPem] });
    installTraverse({
      clock: systemClock,
      log,
      stdout: log,
      preferences,
      channels: new BridgeChannels(app),
      http: net.http,
      lifecycle: new FakeLifecycle(),
      permissions: new FakePermissions(),
      settings: { ipEchoUrls: sandbox.settingsOverrides.ipEchoUrls! },
      credentials: { refreshPersonalUuid: async () => CRED, credBundleNeedsTopUp: async () => false },
      nodes: {
        fetchNodes: async () => CairnFetchOutcome.empty,
        fetchCacheOnly: async () => CairnFetchOutcome.empty,
        knownNodeIps: new Set(['127.0.0.3']),
      },
    });
    const store = installRootStore();
    const states: string[] = [];
    store.sub(vpnStatusProvider, () => states.push(store.get(vpnStatusProvider)));
    const engine = vpnStatusProvider.notifier(store);
    try {
      await engine.connect(fleetNode({ hostname: '127.0.0.2' }));
      await vi.waitFor(() => expect(store.get(vpnStatusProvider)).toBe('connected'), { timeout: 5_000 });

      expect(standIn.lastStart).toMatchObject({
        core: 'xray',
        bypassSubnets: ['127.0.0.3/32', '127.0.0.2/32'],
      });
      expect(preferences.stored[LAST_STATUS_KEY]).toBe('connected');
      expect(preferences.stored[LAST_NODE_HOST_KEY]).toBe('127.0.0.2');
      // Through the core's proxy the echo sees the node's address.
      expect(await echoThroughTunnel()).toBe('127.0.0.2');

      await engine.disconnect();
      expect(store.get(vpnStatusProvider)).toBe('disconnected');
      expect(standIn.running).toBe(false);
      expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(preferences.stored[LAST_STATUS_KEY]).toBe('disconnected');
    } finally {
      disposeRootStore(store);
      app.close();
    }
  });
});
