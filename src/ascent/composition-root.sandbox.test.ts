// The real composition and start-up climb over a Node platform: the device's network reaches
// the sandbox operator on loopback, the host's stand-ins answer the native side, and every
// installed service is called once, so a service left out of the composition fails here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemBridgeStandIn } from '../../host/native/system-bridge';
import { createNodePlatform, type NodePlatform } from '../../host/node-platform';
import { parseDeviceProfile } from '../../host/profile';
import { AppFilesStandIn } from '../../host/services/app-files-stand-in';
import { InstalledAppsStandIn } from '../../host/services/installed-apps-stand-in';
import { InstallerStandIn, PermissionsStandIn } from '../../host/services/installer-stand-in';
import { NotificationStandIn } from '../../host/services/notification-stand-in';
import { PushStandIn } from '../../host/services/push-stand-in';
import { TunnelCoreStandIn } from '../../host/tunnel-core/tunnel-core-stand-in';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { makeSigner } from '../../sandbox/signer';
import { CourierCairnFeed, GistCairnFeed } from '../cairn/channel';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { getInviteBotLink } from '../l10n/app-localizations';
import { PENDING_REFERRAL_CODE_KEY, ReferralClaim } from '../ledger/referral-claim';
import { base64UrlEncode, utf8Encode } from '../platform/codecs';
import { MemoryLog } from '../platform/log';
import { SERVICE_CHANNELS } from '../platform/services';
import { EventMirror, PolicyConsentGate, ReleaseFetch, ReleaseWarden } from '../relay';
import { authProvider } from '../rope';
import { NODE_LIST_IMPORTED_KEY, NodeCairnChain, NoticeDispatch } from '../services';
import { applySettingsOverrides, type Settings } from '../settings';
import { SealedVault, TransportModeNotifier, TransportPolicyStore } from '../terrain';
import { BearerSense, InstalledAppsList, OsSettingsBridge, sysextStateProvider } from '../traverse/bridge';
import { assayDriverProvider } from '../traverse/bridge/assay-driver';
import * as core from '../traverse/core';
import { fleetNode } from '../traverse/core/traverse-kit.test-support';
import { AssayBudget, AssayControlStore, IncidentDossier, TraverseProbeSweep } from '../traverse/escort';
import { ControlPlaneGateway } from '../waypoint';
import { BootLadder } from './boot-ladder';
import { bootPitches } from './boot-pitches';
import { composeApp } from './composition-root';
import { localeProvider } from './language-preference';
import { RootNavigatorHandle } from './root-navigator-handle';
import { disposeRootStore, installRootStore } from './root-store';

/**
 * Filled in step by step by `beforeAll`. If setup throws part-way, the later ones are still
 * undefined in spite of their types, so `afterAll` guards its calls.
 */
let sandbox: Sandbox;
let dataDir: string;
let node: NodePlatform;
let settings: Settings;
let tunnelCore: TunnelCoreStandIn;
let systemBridge: SystemBridgeStandIn;
/**
 * Gathers the arguments of URL launches over the whole test. The check near the end expects
 * exactly one entry, so an unexpected launch in any earlier step fails there.
 */
const launched: unknown[] = [];
const log = new MemoryLog();

// The order matters: the sandbox writes the device profile, the profile supplies the settings and
// host map, and the platform and tunnel core are built from those.
beforeAll(async () => {
  sandbox = await startSandbox();
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-compose-'));
  const profilePath = join(dataDir, 'profile.json');
  await sandbox.writeDeviceProfile(profilePath);
  const profile = parseDeviceProfile(JSON.parse((await import('node:fs')).readFileSync(profilePath, 'utf8')));
  // Names the built-in defaults do not hold, so a document builder left with the defaults shows.
  settings = applySettingsOverrides(profile.settings, {
    defaultRealityServerName: 'reality.operator.test',
    defaultExoticServerName: 'exotic.operator.test',
    telegramBotUrl: 'https://t.me/operator_test_bot',
  });
  // `settings` replaces the profile's own, so the platform and `composeApp` work from the same
  // overridden values.
  node = await createNodePlatform({ dataDir, profile: { ...profile, settings }, log });
  const files = new AppFilesStandIn(dataDir);
  systemBridge = new SystemBridgeStandIn();
  // Needs both halves of the setup: the host map comes from the parsed profile, the outbound ports
  // from the running sandbox.
  tunnelCore = new TunnelCoreStandIn({ hostMap: profile.hostMap, outboundPorts: sandbox.nodePorts });
  for (const standIn of [
    new NotificationStandIn(),
    new InstallerStandIn(files),
    new PermissionsStandIn(),
    files,
    new PushStandIn(),
    new InstalledAppsStandIn(),
    systemBridge,
    tunnelCore,
  ]) {
    // The native side must answer before the test composes the app, since the start-up steps
    // already call push and app links.
    standIn.serve(node.nativePeer);
  }
  node.nativePeer.handle(SERVICE_CHANNELS.urlLauncher, (_method, args) => {
    launched.push(args);
    return true;
  });
});

// The data directory goes last, after the platform, tunnel core and sandbox have been closed.
// `force` keeps the removal from failing if the directory is already gone.
afterAll(async () => {
  node?.close();
  await tunnelCore?.close();
  await sandbox?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the composition root and the start-up climb', () => {
  // The steps build on one composition and one climb: the dossier repeats the recorded launch, and
  // the poll at the end waits for events the climb queued. Moving a step can change what a later
  // one sees.
  it('installs every service over the platform and climbs the six steps without trouble', async () => {
    const { platform } = node;
    // Composition has to come before the climb. Run afterwards, it would install the notice
    // dispatcher again and clear the callbacks that the 'notice-routing' step sets.
    composeApp(platform, settings);
    const navigator = new RootNavigatorHandle();
    // The platform supplies `push`, `preferences` and `appLinks`. The optional dependencies are
    // left out, so `bootPitches` falls back to the real installed services.
    await BootLadder.climb(bootPitches({ ...platform, navigator }));
    // An 'ok' covers what a step awaits. Work passed to `detached`, such as `initFcm` or the usage
    // events, can fail without showing here, so later checks look at its results.
    expect(BootLadder.toJson().pitches.map((p) => [p.pitch, p.outcome])).toEqual([
      ['firebase', 'ok'],
      ['session-open', 'ok'],
      ['cold-deeplink', 'ok'],
      ['control-plane', 'ok'],
      ['package-identity', 'ok'],
      ['notice-routing', 'ok'],
    ]);
    // Exactly one line with this prefix may exist, so any further boot message fails the test; the
    // duration is left open.
    expect(log.lines.filter((l) => l.startsWith('[boot]'))).toEqual([
      expect.stringMatching(/^\[boot\] climbed 6 pitches in \d+ms$/),
    ]);
    expect(ControlPlaneGateway.onUpgradeRequired).not.toBeNull();
    expect(NoticeDispatch.onNavigate).not.toBeNull();

    // Installed after composition, because the providers read the services. The `finally` below
    // disposes it even when an expectation fails.
    const store = installRootStore();
    try {
      // Every provider the screens read exists on the store.
      const providers = [
        authProvider,
        localeProvider,
        sysextStateProvider,
        assayDriverProvider,
        ...Object.entries(core)
          .filter(([name]) => name.endsWith('Provider'))
          .map(([, provider]) => provider as Parameters<typeof store.get>[0]),
      ];
      // Core providers are found by the ending of their export name, so a filter that matched too
      // little would pass the loop unnoticed. Four are listed by hand, which leaves at least 20 to
      // come from the core module.
      expect(providers.length).toBeGreaterThanOrEqual(24);
      for (const provider of providers) expect(() => store.get(provider)).not.toThrow();

      const outcome = await core.vpnNodesProvider.future(store);
      // Both sides are sorted because the test compares which nodes arrived, not their order.
      expect(outcome.nodes.map((n) => n.hostname).sort()).toEqual(sandbox.nodes.map((n) => n.address).sort());
      // A signed-out session is a finished load whose value is null, not a pending or failed one.
      expect(store.get(authProvider)).toEqual({ status: 'data', hasValue: true, value: null });
      await localeProvider.notifier(store).loaded;

      // One call into each installed service.
      const bundle = await IncidentDossier.generateBundle(null, null);
      // `composeApp` hands `BootLadder` to the dossier as `launch`, so the bundle must repeat the
      // climb recorded above.
      expect(bundle.launch).toEqual(BootLadder.toJson());
      await SealedVault.instance.write('compose_probe', 'x');
      expect(await SealedVault.instance.read('compose_probe')).toBe('x');
      // An envelope without content is refused by returning null, not by throwing.
      expect(CairnSeal.verifyEnvelope({})).toBeNull();
      expect((await BearerSense.instance.current()).bearer).toBeDefined();
      expect(TransportPolicyStore.instance.orderFor()).toHaveLength(8);
      expect(AssayControlStore.instance.active).toEqual([]);
      expect(AssayBudget.shared).toBeDefined();
      expect(ControlPlaneGateway.primaryHost).toBe(new URL(sandbox.apiUrl).hostname);
      // Read just before the call, since earlier steps may have fetched files too. The empty
      // result alone would not show that a request reached the sandbox; the count rising by one
      // does.
      const fileFetches = sandbox.nodeLists.fileFetches;
      expect(await GistCairnFeed.fetchNodes()).toEqual([]);
      expect(sandbox.nodeLists.fileFetches).toBe(fileFetches + 1);
      await NoticeDispatch.init();
      // The 'firebase' step starts `initFcm` without waiting, so its 'ok' says nothing about a
      // token; this looks at the token itself.
      expect(NodeCairnChain._fcmToken).toMatch(/^fcm-/);
      expect(await OsSettingsBridge.openVpnSettings()).toBe(true);
      const apps = await InstalledAppsList.list({
        includeSystem: true,
        withIcons: true,
        onlyLaunchable: true,
      });
      expect(apps.find((a) => a.packageName === 'ru.mail.cloud')?.icon).toBeInstanceOf(Uint8Array);

      const signer = makeSigner();
      // Swaps in the public key of a signer made here, so that the list signed below can be
      // verified.
      CairnSeal.install({ publicKey: signer.publicKeyBase64, clock: platform.clock, log });
      const doc = { nodes: [{ h: '198.51.100.9', r: 'hetzner-de', pk: 'pk', si: 'ab', vu: 'u' }] };
      const payload = base64UrlEncode(utf8Encode(signEnvelopeText(signer, doc, { ts: Date.now() })));
      expect(await CourierCairnFeed.importFromPayload(payload)).toHaveLength(1);
      // Reads the node back from `NodeCairnChain`, which proves the `saveImportedNodes` callback
      // that `composeApp` gives the courier feed is joined to the right service.
      expect((await NodeCairnChain._loadCacheKey(NODE_LIST_IMPORTED_KEY)).map((n) => n.hostname)).toEqual([
        '198.51.100.9',
      ]);
      // Puts the operator's key back, so later steps verify against the configured key again.
      CairnSeal.install({ publicKey: settings.sealPublicKey, clock: platform.clock, log });

      await ReferralClaim.captureFromUri('tulmar://ref?code=ab-cd-12-34');
      // The code is stored without dashes and in capitals: `ab-cd-12-34` becomes `ABCD1234`.
      expect(platform.preferences.getString(PENDING_REFERRAL_CODE_KEY)).toBe('ABCD1234');

      // With `serverName` null the builder has to fall back on its default name. Finding the
      // overridden one shows that the settings were installed; the exotic builder is checked the
      // same way.
      const reality = core.TransportNegotiator.buildXrayConfig(
        fleetNode({ hostname: '127.0.0.2', serverName: null }),
      );
      expect(JSON.stringify(reality)).toContain('reality.operator.test');
      const exotic = core.ExoticOutboundBlueprint.buildTun(
        fleetNode({ hostname: '127.0.0.2', serverName: null, hysteria2Port: 4443 }),
        'hysteria2',
      );
      expect(JSON.stringify(exotic)).toContain('exotic.operator.test');
      await core.LeakGuard.setEnabled(false);
      expect(await core.ProtectionPause.readDeadline()).toBeNull();
      expect(await TransportModeNotifier.load()).toBe('auto');
      expect(TraverseProbeSweep.lastSweep).toBeNull();
      expect(await ReleaseFetch.instance.loadPending()).toBeNull();
      await ReleaseWarden.snooze('9.9.9');
      await PolicyConsentGate.openTerms();
      // Also shows that the snooze and the steps before it opened no link.
      expect(launched).toEqual([settings.termsUrl]);
      expect(getInviteBotLink()).toBe('https://t.me/operator_test_bot');

      // The start's usage events reach the control plane with the next batch.
      for (let i = 0; i < 18; i++) void EventMirror.vpnConnected('test');
      // Polled because the events are sent without being awaited. `arrayContaining` lets other
      // events and any order through.
      await expect
        .poll(() => sandbox.controlPlane.events.map((e) => (e as { event: string }).event), {
          timeout: 5_000,
        })
        .toEqual(expect.arrayContaining(['first_launch', 'app_open']));
      // The data directory is new for this run, so 'session-open' found no flag, queued
      // `first_launch` and then set it.
      expect(platform.preferences.getBool('tour_complete')).toBe(true);
    } finally {
      disposeRootStore(store);
    }
  });
});
