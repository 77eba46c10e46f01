// The harness's whole run against the sandbox: a real device sign-in and node list from the
// sandbox control plane, the tunnel-core stand-in carrying each mode's connection to a sandbox
// node, the IP echo read directly and through the tunnel in the Node web view (pages fetched
// by the host's loader over the device's ports), and the result file in the host's app files.
// Every timer runs on one fake clock at the harness's test scale, stepped while real sockets
// do their work.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../../host/network-extension';
import { AppFilesStandIn } from '../../../host/services/app-files-stand-in';
import { DomWebView } from '../../../host/services/dom-web-view.test-support';
import { loadWebPage } from '../../../host/services/web-view-loader';
import { TunnelCoreStandIn } from '../../../host/tunnel-core/tunnel-core-stand-in';
import { type Sandbox, startSandbox } from '../../../sandbox/index';
import { disposeRootStore, installRootStore, type RootStore } from '../../ascent/root-store';
import { CairnChannels } from '../../cairn/channel';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels, forwardedServices } from '../../platform/bridge/platform-client';
import type { FakeClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { secureRandom } from '../../platform/random';
import { authProvider, SessionCustodyNotifier } from '../../rope';
import { NodeCairnChain } from '../../services/node-cairn-chain';
import { defaultSettings } from '../../settings';
import { SealedVault } from '../../terrain/sealed-vault';
import { PROTOCOL_MODE_KEY, TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { LeakGuard } from '../../traverse/core/leak-guard';
import { ProtectionPause } from '../../traverse/core/protection-pause';
import { installTraverse } from '../../traverse/core/traverse-deps';
import {
  FakeLifecycle,
  FakePermissions,
  installEngineServices,
} from '../../traverse/core/traverse-kit.test-support';
import { DohTxt } from '../../waypoint';
import { installGateway, type Kit } from '../../waypoint/gateway-kit.test-support';
import { storeHarnessCore } from './harness-core';
import { scaledHarnessTimes } from './harness-times';
import { _modes, RESULT_FILE_NAME } from './matrix-words';
import { ProtoMatrixRun } from './proto-matrix-run';

/**
 * Handed to scaledHarnessTimes, which yields every wait and limit the run uses, so all of its
 * pauses pass on the fake clock.
 */
const SCALE = 10;
const NODES = ['127.0.0.2', '127.0.0.3'];

let sandbox: Sandbox;
let ports: ReturnType<typeof createNetworkPorts>;
/**
 * Set anew by each rig and removed by that rig's close, so only one rig may be open at a time; a
 * second one would leave the first directory behind.
 */
let dataDir: string;

beforeAll(async () => {
  sandbox = await startSandbox({ nodeAddresses: NODES, allTransports: true });
  ports = createNetworkPorts(sandbox.deviceNetwork);
});

afterAll(async () => {
  // The sandbox stays unset when its start fails, and the optional call keeps that failure from
  // being followed by a second one here.
  await sandbox?.close();
});

// One sandbox serves all the tests, so whatever a test changes in the node list or the echo's
// failure count is put back here. Tests that need another list set it at their own start, before
// the run fetches it.
beforeEach(() => {
  sandbox.controlPlane.reset();
  sandbox.controlPlane.fleet.setNodes(NODES, { allTransports: true });
  sandbox.ipEcho.failNext = 0;
});

interface Rig {
  kit: Kit;
  clock: FakeClock;
  store: RootStore;
  standIn: TunnelCoreStandIn;
  files: AppFilesStandIn;
  web: DomWebView;
  log: MemoryLog;
  run: ProtoMatrixRun;
  /** The result file's content, or null when there is none. */
  resultFile(dir?: 'external' | 'documents'): Record<string, unknown> | null;
  /** Runs the harness to its end on stepped fake time. */
  runToEnd(): Promise<void>;
  close(): Promise<void>;
}

async function rig(): Promise<Rig> {
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-harness-'));
  const kit = await installGateway({
    http: ports.http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
  });
  const clock = kit.clock;
  // The control plane reads the same fake clock as the app, so both sides agree on the time
  // however far runToEnd has stepped. Each rig puts its own clock here in place of the last one's.
  sandbox.controlPlane.now = () => clock.now();
  const log = new MemoryLog();
  CairnChannels.install({
    clock,
    log,
    http: ports.http,
    doh: new DohTxt({
      transport: ports.http,
      clock,
      resolvers: sandbox.discovery.settingsOverrides.dohResolvers,
    }),
    sockets: ports.sockets,
    dns: ports.dns,
    secureRandom,
    settings: {
      ...defaultSettings,
      sealPublicKey: sandbox.publicKeyBase64,
      ...sandbox.nodeLists.settingsOverrides,
    },
  });
  NodeCairnChain.install({
    vault: SealedVault.instance,
    preferences: kit.preferences,
    clock,
    log,
    telemetry: { logError: async () => {} },
  });
  SessionCustodyNotifier.install({
    vault: SealedVault.instance,
    preferences: kit.preferences,
    clock,
    secureRandom,
    lifecycle: new FakeLifecycle(),
    signIn: { signOut: async () => {} },
    referrals: { peek: async () => null, consume: async () => null },
  });
  ProtectionPause.install({ preferences: kit.preferences, clock, stdout: log });
  LeakGuard.install({ preferences: kit.preferences });
  TransportModeNotifier.install({ preferences: kit.preferences });
  installEngineServices({ preferences: kit.preferences, clock });

  const standIn = new TunnelCoreStandIn({
    clock,
    hostMap: sandbox.hostMap,
    outboundPorts: sandbox.nodePorts,
    listen: { ports: { 10808: 0, 10809: 0 } },
    deviceRoute: ports.deviceRoute,
  });
  const files = new AppFilesStandIn(dataDir);
  // The two ends of one bridge: the tunnel core and the app files answer on the native end, while
  // the engine's channels and the harness's file access call through the app end. A result file
  // therefore crosses the bridge before the test reads it from the host's disk.
  const [app, native] = linkedPeers();
  standIn.serve(native);
  files.serve(native);
  installTraverse({
    clock,
    log,
    stdout: log,
    preferences: kit.preferences,
    channels: new BridgeChannels(app),
    http: ports.http,
    lifecycle: new FakeLifecycle(),
    permissions: new FakePermissions(),
    settings: {
      ipEchoUrls: sandbox.settingsOverrides.ipEchoUrls!,
      connectivityCheckUrls: sandbox.settingsOverrides.connectivityCheckUrls!,
    },
    session: authProvider,
  });
  const store = installRootStore();
  // Pages go through the same HTTP ports as the run's direct read, so a difference between the two
  // addresses comes from the tunnel and not from a different client.
  const web = new DomWebView((url) => loadWebPage(ports.http, url));
  const run = new ProtoMatrixRun({
    clock,
    times: scaledHarnessTimes(SCALE),
    core: storeHarnessCore(store),
    http: ports.http,
    files: forwardedServices(app).files,
    stdout: log,
    web,
    settings: {
      ...defaultSettings,
      ...sandbox.settingsOverrides,
      harnessPreferredNodeAddress: '127.0.0.3',
    },
  });
  return {
    kit,
    clock,
    store,
    standIn,
    files,
    web,
    log,
    run,
    // A missing directory, a missing file and unreadable JSON all give null, so a test can check
    // for absence without catching anything.
    resultFile(dir = 'external') {
      try {
        const path = files.hostPath(`${files.directory(dir)}/${RESULT_FILE_NAME}`);
        return JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        return null;
      }
    },
    // The clock moves only here, and each step also gives real time to the event loop, since
    // socket answers cannot arrive on fake time. The flag is checked before the promise is
    // awaited: once the stepping stops, awaiting an unfinished run would hang instead of failing
    // with the message.
    async runToEnd() {
      let ended = false;
      const running = run.start().finally(() => {
        ended = true;
      });
      // At most 20 minutes of fake time in 10 ms steps, each letting real sockets work.
      for (let step = 0; step < 120_000 && !ended; step++) {
        await clock.advance(10);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(ended, 'the run did not end').toBe(true);
      await running;
    },
    // The run is disposed first, so it changes no more state while the view, the store and the
    // core are taken down; the data directory goes last, after everything that could use it.
    async close() {
      run.dispose();
      web.dispose();
      disposeRootStore(store);
      await standIn.close();
      app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The engine and the protection pause print to this same log, so position checks on it also
 * require that nothing else printed earlier.
 */
const markers = (r: Rig) => r.log.printed;
/**
 * The brackets matter: a bare "ss" would also match the lines of "vless".
 */
const forMode = (r: Rig, mode: string) => markers(r).filter((m) => m.includes(`[${mode}]`));

describe('the protocol matrix against the sandbox', () => {
  it('connects through all eight transports of the preferred node and writes the result file', async () => {
    const r = await rig();
    try {
      await r.runToEnd();
      // A failed sign-in would print its own "signIn:" line between these two, so their being
      // adjacent also shows that the sign-in succeeded.
      expect(markers(r).slice(0, 2)).toEqual([
        'PMATRIX: baseline=127.0.0.1',
        'PMATRIX: node=127.0.0.3 region=vultr-eu-west',
      ]);
      for (const mode of _modes) {
        expect(forMode(r, mode)).toEqual([
          `PMATRIX: SHOT_READY[${mode}]=127.0.0.3`,
          `PMATRIX: SHOT_DONE[${mode}]`,
          `PMATRIX: MATRIX[${mode}]: OK exit=127.0.0.3`,
        ]);
      }
      const file = r.resultFile();
      expect(file).toMatchObject({ baseline: '127.0.0.1', node: '127.0.0.3', routed: 8, total: 8 });
      expect(Object.keys(file!.results as object)).toEqual([..._modes]);
      expect(Object.values(file!.results as object)).toEqual(_modes.map(() => 'OK exit=127.0.0.3'));
      // Every attempt saves its mode before connecting, so the last mode tried is the one left in
      // the preferences.
      expect(r.kit.stored[PROTOCOL_MODE_KEY]).toBe('shadowTls');
      expect(r.standIn.running).toBe(false);
      // One start per mode, in the order of the modes; a retry would add an entry and fail the
      // comparison.
      expect(r.standIn.starts.map((s) => `${s.outbound.protocol}/${s.outbound.transport}`)).toEqual([
        'vless/tcp',
        'vless/grpc',
        'vless/xhttp',
        'vmess/ws',
        'shadowsocks/tcp',
        'hysteria2/quic',
        'tuic/quic',
        'shadowsocks/shadowtls',
      ]);
      expect(r.run.state).toMatchObject({ modeLabel: 'done', status: 'complete — 8 protocols', done: true });
    } finally {
      await r.close();
    }
  });

  it('tells a refused, a stalled and a missing transport apart from success', async () => {
    // Without allTransports the nodes lack the transports of vmessWs, hysteria2, tuic and
    // shadowTls, which makes the engine connect by another one.
    sandbox.controlPlane.fleet.setNodes(NODES);
    const r = await rig();
    // The core refuses every start while xhttp runs and stalls while vless runs.
    r.run.subscribe((s) => {
      // Listeners run synchronously inside the state change, before that try's connect, so the
      // core is already switched when the start reaches it. Only the first try switches it, so the
      // fault lasts through the mode's retries and is lifted when the next mode begins.
      if (s.status.startsWith('connecting (try 1)')) {
        r.standIn.refuseStarts(s.modeLabel === 'xhttp' ? undefined : null);
        r.standIn.stall(s.modeLabel === 'vless');
      }
    });
    try {
      await r.runToEnd();
      // A stalled core still reports connected, so vless ends without an address, while xhttp
      // never gets that far. A fallback is recognised from the active transport and ends the mode
      // at its first try. The OK of grpc, between the two faulty modes, shows that neither fault
      // spills over.
      expect(r.resultFile()?.results).toEqual({
        vless: 'CONNECTED_NO_EXIT_IP',
        grpc: 'OK exit=127.0.0.3',
        xhttp: 'NEVER_CONNECTED',
        vmessWs: 'FELL_BACK(VlessRealityConfig)',
        ss: 'OK exit=127.0.0.3',
        hysteria2: 'FELL_BACK(VlessRealityConfig)',
        tuic: 'FELL_BACK(VlessRealityConfig)',
        shadowTls: 'FELL_BACK(VlessRealityConfig)',
      });
      expect(r.resultFile()?.routed).toBe(2);
    } finally {
      await r.close();
    }
  });

  it('counts every exit as routed when the direct read failed, and writes to documents without external storage', async () => {
    // The direct read is the first echo request of the run and is not repeated, so this single
    // failure falls on it and the later page loads succeed.
    sandbox.ipEcho.failNext = 1;
    const r = await rig();
    r.files.externalStorage = false;
    try {
      await r.runToEnd();
      expect(markers(r)[0]).toBe('PMATRIX: baseline=unknown');
      expect(r.resultFile('external')).toBeNull();
      const file = r.resultFile('documents');
      expect(file).toMatchObject({ baseline: 'unknown', routed: 8 });
    } finally {
      await r.close();
    }
  });

  it('ends without a file when the node list is empty', async () => {
    // With no node to choose, the run returns before the mode loop and before the file is written,
    // hence no core start and no result file.
    sandbox.controlPlane.fleet.setNodes([]);
    const r = await rig();
    try {
      await r.runToEnd();
      expect(r.run.state.done).toBe(true);
      expect(r.resultFile()).toBeNull();
      expect(r.standIn.starts).toHaveLength(0);
    } finally {
      await r.close();
    }
  });
});
