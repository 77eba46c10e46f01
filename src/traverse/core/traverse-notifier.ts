// The tunnel state machine behind `vpnStatusProvider`: connect and disconnect, the native
// core's status events, the stored last state, the restore and re-synchronisation with the
// core at start-up and on return to the foreground, and the pre-tunnel public address. The
// health checks, the reconnect routine and the kill-switch hold are the other half of the same
// engine (`TunnelHealth`, which this class extends). Screens, the protocol picker, the test
// harness and the watchdog call `connect` and `disconnect`; the core is reached only through
// `V2ray`.

import { listenProvider, type NotifierBinding, notifierProvider } from '../../ascent/root-store';
import { localeProvider } from '../../ascent/shell-services';
import { AppLocalizations } from '../../l10n/app-localizations';
import { delay, type TimerHandle } from '../../platform/clock';
import type { FleetNode } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { TransportKind, type TransportProfile } from '../../terrain/transport-profile';
import { NodeCredentialWithheld, ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import type { V2RayStatus } from '../../tunnel_core_channel/v2ray';
import { GroundSense } from '../bridge/ground-sense';
import { TunnelConduit } from '../bridge/tunnel-conduit';
import { bypassRoutes } from './bypass-routes';
import { ExoticOutboundBlueprint, ExoticOutboundKind } from './exotic-outbound-blueprint';
import { protectionPauseProvider } from './protection-pause';
import { splitTunnelProvider } from './split-route-notifier';
import { TransportNegotiator } from './transport-negotiator';
import { ignore, TunnelHealth } from './tunnel-health';
import {
  activeTransportTypeProvider,
  connectedNodeProvider,
  tunnelDownloadBytesProvider,
} from './tunnel-state-providers';

export const LAST_STATUS_KEY = 'tulmar_vpn_last_status';
export const LAST_NODE_HOST_KEY = 'tulmar_vpn_last_node_host';

const CONNECT_WATCHDOG_MS = 35_000;
const STALE_CORE_SETTLE_MS = 300;
const BASELINE_MAX_AGE_MS = 180_000;
const BASELINE_READ_MS = 2_500;
const CORE_DOWN_POLLS = 12;
const CORE_DOWN_POLL_MS = 350;
const STOP_POLLS = 30;
const STOP_POLL_MS = 100;
const RESYNC_SECOND_READ_MS = 1_500;

const EXOTIC_KINDS: Readonly<Partial<Record<TransportKind, ExoticOutboundKind>>> = {
  [TransportKind.hysteria2]: ExoticOutboundKind.hysteria2,
  [TransportKind.tuic]: ExoticOutboundKind.tuic,
  [TransportKind.shadowTls]: ExoticOutboundKind.shadowTls,
};

export class TraverseNotifier extends TunnelHealth {
  /** Connect watchdogs still armed, cancelled on dispose. */
  private readonly _connectWatchdogs = new Set<TimerHandle>();
  private readonly _releases: Array<() => void> = [];
  private readonly _groundListener = (): void => this.onGroundVerdictChanged();

  constructor(binding: NotifierBinding<VpnStatus>) {
    super(binding);
    try {
      this._releases.push(
        this._deps.lifecycle.onStateChange((state) => {
          if (state === 'resumed') this.didChangeAppLifecycleState(state);
        }),
      );
    } catch {
      // Without lifecycle events the engine re-synchronises only at start-up.
    }
    GroundSense.instance.addListener(this._groundListener);
    try {
      this._releases.push(
        listenProvider(this._ref, protectionPauseProvider, (previous, next) => {
          if (previous === null && next !== null) void this.onProtectionPaused().catch(ignore);
          else if (previous !== null && next === null) void this.onProtectionResumed().catch(ignore);
        }),
      );
    } catch {
      // The pause's own notifier still ends the pause; only the engine's reaction is lost.
    }
    this._attachListener();
    void this._restoreAndResync();
  }

  // --- Connect and disconnect ---------------------------------------------------------------

  /**
   * Starts a connect attempt to `node`. Does nothing while an attempt runs, while the state is
   * connecting outside a kill-switch hold, or while connected with the core running. Completes
   * once the start was handed to the core (the state stays connecting until "CONNECTED").
   * Throws `NodeCredentialWithheld` when the node has no personal credential; a refused VPN
   * permission completes normally in disconnected; every other failure resets the state to
   * disconnected and is rethrown unchanged.
   */
  override async connect(node: FleetNode): Promise<void> {
    const before = this._generation;
    const nativeUp = this.state === VpnStatus.connected ? await this.isNativeTunnelUp() : false;
    // A stop or another connect while the core was asked owns the state now.
    if (!this.mounted || this._generation !== before) return;
    if (this._connecting || (this.state === VpnStatus.connecting && !this._killSwitchHold)) return;
    if (this.state === VpnStatus.connected && nativeUp) return;
    if (this.state === VpnStatus.connected) {
      this._log('[VPN] connect(): healing zombie desync (connected state, dead native tunnel)');
      this._setStatus(VpnStatus.disconnected);
    }

    this._connecting = true;
    this._userStopped = false;
    this._cancelKillSwitchRetry();
    const generation = ++this._generation;
    const current = () => this.mounted && this._generation === generation;

    if (this._currentNode === null || this._currentNode.hostname !== node.hostname) this._rotationIndex = 0;
    this._currentNode = node;
    this._exoticCore = false;

    try {
      this._ref.set(connectedNodeProvider, node);
      this._setStatus(VpnStatus.connecting);
      const fresh = await this._deps.credentials.refreshPersonalUuid();
      if (!current()) return;
      const target = fresh !== null && fresh !== '' ? node.copyWith(fresh) : node;
      if (target.vlessUuid === null || target.vlessUuid === '') throw new NodeCredentialWithheld();
      await this._startAttempt(target, current);
    } catch (e) {
      // An attempt overtaken by a stop or a newer connect leaves their state alone.
      if (current()) {
        this._ref.set(connectedNodeProvider, null);
        this._setStatus(VpnStatus.disconnected);
        this._connecting = false;
      }
      throw e;
    } finally {
      this._armConnectWatchdog(generation);
    }
  }

  /** Connect from the protocol mode on, for a node that has its credential. */
  private async _startAttempt(node: FleetNode, current: () => boolean): Promise<void> {
    const mode = await TransportModeNotifier.load();
    if (!current()) return;
    try {
      await this._core.stopV2Ray();
    } catch {
      // Nothing was running.
    }
    if (!current()) return;
    await delay(this._deps.clock, STALE_CORE_SETTLE_MS);
    if (!current()) return;
    this._lastDownloadBytes = -1;
    this._lastTrafficAt = null;

    const baselineAge = this._baselineAt === null ? null : this._deps.clock.now() - this._baselineAt;
    if (this._baselineIp === null || baselineAge === null || baselineAge > BASELINE_MAX_AGE_MS) {
      await this._captureBaselineIp();
      if (!current()) return;
    }

    const permissions = this._deps.permissions;
    if ((await permissions.status('notification')) !== 'granted') {
      if (!current()) return;
      await permissions.request('notification');
    }
    if (!current()) return;
    await this._core.initialize();
    if (!current()) return;

    let config: string;
    let profile: TransportProfile;
    if (mode === ProtocolMode.auto && this._rotationIndex > 0) {
      profile = TransportNegotiator.selectForAttempt(node, this._rotationIndex);
      config = TransportNegotiator.buildXrayConfig(node, { override: profile });
      this._log(`[VPN] degradation rotate #${this._rotationIndex} → ${profile.kindName}`);
    } else {
      [config, profile] = await TransportNegotiator.buildXrayConfigWithTransportAsync(node, mode);
      if (!current()) return;
    }
    this._ref.set(activeTransportTypeProvider, profile.kindName);

    let coreWord = 'xray';
    let singBox: string | null = null;
    const exotic = EXOTIC_KINDS[profile.kindName];
    if (exotic !== undefined) {
      const document = ExoticOutboundBlueprint.toJsonTun(node, exotic);
      if (document !== '') {
        this._exoticCore = true;
        config = TransportNegotiator.buildXrayConfig(node);
        this._log(`[VPN] exotic ${profile.kindName} → sing-box owns tun (Android)`);
        coreWord = 'singboxtun';
        singBox = document;
      }
    }

    const granted = await this._core.requestPermission();
    if (!current()) return;
    if (!granted) {
      this._connecting = false;
      this._setStatus(VpnStatus.disconnected);
      return;
    }

    const split = splitTunnelProvider.notifier(this._ref);
    await split._loaded;
    if (!current()) return;
    const excluded = [...this._ref.get(splitTunnelProvider)];
    const routes = bypassRoutes(this._deps.nodes.knownNodeIps, node, coreWord);
    const label = await this._disconnectLabel();

    if (this._userStopped || !current()) return;
    await this._core.startV2Ray({
      remark: `Tulmar VPN — ${node.regionLabel}`,
      config,
      blockedApps: excluded,
      bypassSubnets: routes,
      core: coreWord,
      notificationDisconnectButtonName: label,
      singboxJson: coreWord === 'xray' ? null : singBox,
    });
  }

  /** The stop action's label in the chosen language, English when none is chosen. */
  private async _disconnectLabel(): Promise<string> {
    try {
      const locale = this._ref.get(localeProvider) ?? 'en';
      return (await AppLocalizations.delegate.load(locale)).disconnect;
    } catch {
      return 'Disconnect';
    }
  }

  private _armConnectWatchdog(generation: number): void {
    const handle = this._deps.clock.setTimeout(() => {
      this._connectWatchdogs.delete(handle);
      this._connectWatchdog(generation);
    }, CONNECT_WATCHDOG_MS);
    this._connectWatchdogs.add(handle);
  }

  /** A connect that never reached "CONNECTED" and moves no traffic gives up; the core is left alone. */
  private _connectWatchdog(generation: number): void {
    if (!this.mounted || this._generation !== generation) return;
    this._connecting = false;
    if (this.state === VpnStatus.connecting && !this.trafficRecentlyMoving) {
      this._setStatus(VpnStatus.disconnected);
    }
  }

  /**
   * Stops the tunnel; completes in disconnected. With `userInitiated` false (the engine's own
   * heals, the protocol picker, the watchdog) no user stop is recorded, the generation stays
   * and a kill-switch hold survives. An error of the core's stop is passed on, after the
   * state became disconnected all the same.
   */
  override async disconnect(options: { userInitiated?: boolean } = {}): Promise<void> {
    const userInitiated = options.userInitiated ?? true;
    this._connecting = false;
    if (userInitiated) {
      this._userStopped = true;
      this._generation++;
      this._clearKillSwitchHold();
    }
    const generation = this._generation;
    // A connect or a user stop that came later owns the state from then on.
    const current = () => this.mounted && this._generation === generation;
    this._stopHealthTimer();
    this._setStatus(VpnStatus.disconnecting);
    try {
      await this._core.stopV2Ray();
    } catch (e) {
      if (current()) this._setStatus(VpnStatus.disconnected);
      throw e;
    }
    for (let i = 0; i < STOP_POLLS && current() && this.state !== VpnStatus.disconnected; i++) {
      await delay(this._deps.clock, STOP_POLL_MS);
    }
    if (current()) this._setStatus(VpnStatus.disconnected);
  }

  // --- Native status events -----------------------------------------------------------------

  protected override _onNativeStatus(status: V2RayStatus): void {
    if (!this.mounted) return;
    if (this._lastDownloadBytes >= 0 && status.download > this._lastDownloadBytes) {
      this._lastTrafficAt = this._deps.clock.now();
    }
    this._lastDownloadBytes = status.download;
    this._ref.set(tunnelDownloadBytesProvider, status.download);

    switch (status.state) {
      case 'CONNECTED':
        this._onConnected();
        break;
      case 'CONNECTING':
        this._setStatus(VpnStatus.connecting);
        break;
      case 'DISCONNECTED':
        this._onDisconnected();
        break;
      case 'DISCONNECTING':
        this._setStatus(VpnStatus.disconnecting);
        this._stopHealthTimer();
        break;
      default:
        break;
    }
  }

  private _onConnected(): void {
    if (this._userStopped) {
      // The user stopped while the core was still starting.
      this._core.stopV2Ray().catch(ignore);
      this._stopHealthTimer();
      this._connecting = false;
      this._setStatus(VpnStatus.disconnected);
      return;
    }
    const previous = this.state;
    this._connecting = false;
    this._setStatus(VpnStatus.connected);
    this._clearKillSwitchHoldWhenConfirmed();
    this._markResolved();
    void this._persistState(VpnStatus.connected, { nodeHost: this._currentNode?.hostname ?? null });
    if (previous !== VpnStatus.connected) {
      this._startHealthTimer();
      void this._verifyTunnelRoutingAfterConnect(this._generation).catch(ignore);
    }
  }

  private _onDisconnected(): void {
    // A drop while a connect is under way belongs to that connect.
    if (this._connecting) {
      this._setStatus(VpnStatus.connecting);
      return;
    }
    const wasConnected = this.state === VpnStatus.connected;
    const holding = this._killSwitchHold && !this._userStopped;
    this._setStatus(holding ? VpnStatus.connecting : VpnStatus.disconnected);
    this._stopHealthTimer();
    this._markResolved();
    if (!holding) void this._persistState(VpnStatus.disconnected);
    void this._afterNativeDrop(wasConnected).catch(ignore);
  }

  /** Tells a stop from the core's notification apart from a core that died. */
  private async _afterNativeDrop(wasConnected: boolean): Promise<void> {
    const userStop = await this._core.consumeUserStop();
    if (!this.mounted) return;
    if (userStop) {
      this._userStopped = true;
      this._generation++;
      this._stopHealthTimer();
      if (this._killSwitchHold) {
        this._clearKillSwitchHold();
        this._setStatus(VpnStatus.disconnected);
        void this._persistState(VpnStatus.disconnected);
      }
      return;
    }
    if (wasConnected && !this._userStopped && !this._connecting) {
      this._log('[VPN] unexpected native drop (no user stop) → auto-failover');
      this._print('[TulmarVPN] unexpected native tunnel drop → auto-failover reconnect');
      void this._reconnectOrDrop('native core died unexpectedly (no user stop)').catch(ignore);
    }
  }

  // --- Stored state, restore and re-synchronisation -----------------------------------------

  private async _persistState(status: VpnStatus, options: { nodeHost?: string | null } = {}): Promise<void> {
    const preferences = this._deps.preferences;
    try {
      if (status === VpnStatus.connected) {
        await preferences.setString(LAST_STATUS_KEY, 'connected');
        const host = options.nodeHost ?? null;
        if (host !== null) await preferences.setString(LAST_NODE_HOST_KEY, host);
      } else if (status === VpnStatus.disconnected) {
        await preferences.setString(LAST_STATUS_KEY, 'disconnected');
        await preferences.remove(LAST_NODE_HOST_KEY);
      }
    } catch {
      // The stored state only helps the next start; a lost write costs nothing now.
    }
  }

  private async _restoreAndResync(): Promise<void> {
    try {
      const host = this._deps.preferences.getString(LAST_NODE_HOST_KEY);
      if (host !== null && this._ref.get(connectedNodeProvider) === null) {
        const cached = await this._deps.nodes.fetchCacheOnly();
        const node = cached.nodes.find((n) => n.hostname === host);
        // A connect during the read has set the node it is connecting; that one stays.
        if (this.mounted && node !== undefined && this._ref.get(connectedNodeProvider) === null) {
          this._ref.set(connectedNodeProvider, node);
        }
      }
    } catch {
      // Without the restored node the home screen shows none until the next connect.
    }
    try {
      await this._resyncWithNativeState();
    } catch {
      // The next return to the foreground tries again.
    }
    this._markResolved();
  }

  private async _resyncWithNativeState(): Promise<void> {
    if (this._connecting || this.state === VpnStatus.connecting || this.state === VpnStatus.disconnecting) {
      return;
    }
    const generation = this._generation;
    const unchanged = () => this.mounted && this._generation === generation && !this._connecting;
    if (this.state === VpnStatus.connected) {
      if (await this.isTunnelRouting()) return;
      await delay(this._deps.clock, RESYNC_SECOND_READ_MS);
      if (!unchanged() || this.state !== VpnStatus.connected) return;
      if (await this.isTunnelRouting()) return;
      if (!unchanged() || this.state !== VpnStatus.connected) return;
      if (!this.groundAllowsTeardown('resume-resync')) return;
      this._log('[VPN] resume resync: tunnel not confirmably routing on refocus → heal-reconnect');
      this._stopHealthTimer();
      void this._reconnectOrDrop('resume resync: not routing on both reads (refocus)').catch(ignore);
      return;
    }
    if (this.state === VpnStatus.disconnected) {
      const up = await this.isNativeTunnelUp();
      // Any other state than the one the read started from has an owner (a connect, a stop).
      if (!up || !this.mounted || (this.state as VpnStatus) !== VpnStatus.disconnected) return;
      if (this._connecting || this._userStopped) return;
      this._log(
        `[VPN] resume resync: native tunnel genuinely UP but state=VpnStatus.${this.state} → connected`,
      );
      this._connecting = false;
      this._setStatus(VpnStatus.connected);
      this._startHealthTimer();
      const host = this._currentNode?.hostname ?? this._ref.get(connectedNodeProvider)?.hostname ?? null;
      void this._persistState(VpnStatus.connected, { nodeHost: host });
    }
  }

  /** Reacts to the app's return to the foreground only. */
  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this.mounted) return;
    void this._resyncWithNativeState()
      .catch(ignore)
      .finally(() => this._markResolved());
    void this._maybeTopUpCredBundle();
  }

  private async _maybeTopUpCredBundle(): Promise<void> {
    try {
      const credentials = this._deps.credentials;
      if (await credentials.credBundleNeedsTopUp()) await credentials.refreshPersonalUuid();
    } catch {
      // The next connect refreshes the credential anyway.
    }
  }

  // --- Public address -----------------------------------------------------------------------

  /** Takes the address seen outside the tunnel, once the core is down (at most 4.2 s of waiting). */
  private async _captureBaselineIp(): Promise<void> {
    for (let i = 0; i < CORE_DOWN_POLLS; i++) {
      if (!(await this.isNativeTunnelUp())) break;
      await delay(this._deps.clock, CORE_DOWN_POLL_MS);
    }
    const address = await this._readPublicIp({ timeout: BASELINE_READ_MS });
    // Equal to the last tunnel address, the read still went through the old tunnel.
    if (address === null || address === this._lastTunnelIp) return;
    this._baselineIp = address;
    this._baselineAt = this._deps.clock.now();
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  private _attachListener(): void {
    this._core.initialize().catch(ignore);
  }

  override dispose(): void {
    TunnelConduit.close();
    this._stopHealthTimer();
    this._cancelKillSwitchRetry();
    for (const handle of this._connectWatchdogs) handle.cancel();
    this._connectWatchdogs.clear();
    try {
      GroundSense.instance.removeListener(this._groundListener);
    } catch {
      // Gone already.
    }
    for (const release of this._releases.splice(0)) {
      try {
        release();
      } catch {
        // Gone already.
      }
    }
    super.dispose();
  }
}

export const vpnStatusProvider = notifierProvider<VpnStatus, TraverseNotifier>(
  VpnStatus.disconnected,
  (binding) => new TraverseNotifier(binding),
  'vpnStatusProvider',
);
