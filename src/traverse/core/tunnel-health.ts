// The health half of the tunnel state machine, which `TraverseNotifier` extends with connect,
// disconnect and the core's status events: the routing questions the watchdog also asks, the
// periodic health check with its probe through the core's local proxy, the post-connect routing
// verification, the one reconnect routine with back-off, transport rotation and node failover,
// the single heal lock, the credential refresh timer, the kill-switch hold and the reactions to
// the kill switch, the protection pause and network episodes. It holds every field of the
// engine, so both halves share one state. Only the engine's own modules use it.

import { type NotifierBinding, type RootStore, StateNotifier } from '../../ascent/root-store';
import { delay, type TimerHandle } from '../../platform/clock';
import { errorText } from '../../platform/error-text';
import type { FleetNode } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import { type V2RayStatus, V2ray } from '../../tunnel_core_channel/v2ray';
import { GroundSense } from '../bridge/ground-sense';
import { TunnelConduit } from '../bridge/tunnel-conduit';
import {
  KillSwitchEpisodePolicy,
  killSwitchEnabledProvider,
  killSwitchEpisodePolicyProvider,
} from './leak-guard';
import { ProtectionPause, protectionPauseProvider } from './protection-pause';
import { probeTunnelThroughProxy } from './proxy-probe';
import { readPublicIp } from './public-address';
import { TransportNegotiator } from './transport-negotiator';
import { type TraverseDeps, traverseDeps } from './traverse-deps';
import {
  activeTransportTypeProvider,
  connectedNodeProvider,
  groundStoodDownProvider,
  killSwitchActiveProvider,
  vpnStateResolvedProvider,
} from './tunnel-state-providers';

const FIRST_HEALTH_CHECK_MS = 8_000;
const HEALTH_PERIOD_MS = 30_000;
const NATIVE_RECHECK_MS = 2_000;
const TRAFFIC_MOVING_MS = 45_000;
const ROUTING_READ_MS = 6_000;
const VERIFY_FIRST_MS = 4_000;
const VERIFY_SECOND_MS = 3_000;
const KILL_SWITCH_RETRY_MS = 15_000;
const CRED_REFRESH_PERIOD_MS = 900_000;
const CRED_REFRESH_MARGIN_MS = 3_600_000;

/** Failed probes in a row before a reconnect; the sing-box core gets one more. */
const XRAY_STRIKES = 2;
const SING_BOX_STRIKES = 3;

export const ignore = (): void => {};

/** Back-off before the reconnect of step `attempt`: 2, 4, 8, 16, then 30 s. */
export function backoffSeconds(attempt: number): number {
  const step = Math.min(Math.max(attempt, 0), 4);
  return Math.min(Math.max(2 * 2 ** step, 2), 30);
}

export abstract class TunnelHealth extends StateNotifier<VpnStatus> {
  protected readonly _ref: RootStore;
  protected readonly _deps: TraverseDeps;
  protected _connecting = false;
  protected _generation = 0;
  protected _userStopped = false;
  protected _healthTimer: TimerHandle | null = null;
  protected _healthFailures = 0;
  protected _currentNode: FleetNode | null = null;
  protected _rotationIndex = 0;
  protected _healLock = false;
  protected _backoffAttempt = 0;
  protected _killSwitchHold = false;
  protected _killSwitchRetryTimer: TimerHandle | null = null;
  protected _holdBeforeStandDown = false;
  protected _groundStoodDown = false;
  protected _exoticCore = false;
  protected _resolved = false;
  protected _baselineIp: string | null = null;
  protected _baselineAt: number | null = null;
  protected _lastTunnelIp: string | null = null;
  protected _verifyRotations = 0;
  protected _lastDownloadBytes = -1;
  protected _lastTrafficAt: number | null = null;
  protected readonly _core: V2ray;
  protected _credRefreshTimer: TimerHandle | null = null;
  /** The first check, 8 s after "CONNECTED"; it goes with the health timer. */
  private _firstHealthCheck: TimerHandle | null = null;

  constructor(binding: NotifierBinding<VpnStatus>) {
    super(binding);
    this._ref = binding.store;
    this._deps = traverseDeps();
    this._core = new V2ray({
      channels: this._deps.channels,
      onStatus: (status) => this._onNativeStatus(status),
    });
  }

  abstract connect(node: FleetNode): Promise<void>;
  abstract disconnect(options?: { userInitiated?: boolean }): Promise<void>;
  protected abstract _onNativeStatus(status: V2RayStatus): void;

  // --- Routing questions --------------------------------------------------------------------

  /** Whether the core runs; any error gives false. */
  async isNativeTunnelUp(): Promise<boolean> {
    try {
      return await this._core.isRunning();
    } catch {
      return false;
    }
  }

  /** The download total rose less than 45 s ago. */
  get trafficRecentlyMoving(): boolean {
    return this._lastTrafficAt !== null && this._deps.clock.now() - this._lastTrafficAt < TRAFFIC_MOVING_MS;
  }

  /** False only when the pre-tunnel address is seen again while the core is not up. */
  routingVerdict(baseline: string | null, observed: string, nativeUp: boolean): boolean {
    return !(baseline !== null && observed === baseline && !nativeUp);
  }

  /** Whether traffic goes through the tunnel, by the counters or by the public address. */
  async isTunnelRouting(): Promise<boolean> {
    if (this.trafficRecentlyMoving) return true;
    return this._probeRoutingState();
  }

  private async _probeRoutingState(): Promise<boolean> {
    const observed = await this._readPublicIp({ timeout: ROUTING_READ_MS });
    if (observed === null) return this.isNativeTunnelUp();
    const equal = this._baselineIp !== null && observed === this._baselineIp;
    const nativeUp = equal ? await this.isNativeTunnelUp() : false;
    const verdict = this.routingVerdict(this._baselineIp, observed, nativeUp);
    if (verdict && equal) {
      // The pre-tunnel address was wrong (it came through a tunnel); the next connect retakes it.
      this._baselineIp = null;
      this._baselineAt = null;
    } else if (verdict) {
      this._lastTunnelIp = observed;
    }
    return verdict;
  }

  // --- Heal lock and the network-condition members ------------------------------------------

  /** Takes the heal lock; false when another healer holds it. */
  beginInvoluntaryReconnect(): boolean {
    if (this._healLock) return false;
    this._healLock = true;
    return true;
  }

  endInvoluntaryReconnect(): void {
    this._healLock = false;
  }

  /** Always true on this platform; the reason is only a label. */
  groundAllowsTeardown(_reason: string): boolean {
    return true;
  }

  groundSuppressesProbing(): boolean {
    return false;
  }

  noteGroundTeardownStarted(): void {}

  /** The user asked the tunnel to stop, and has not connected since. */
  get userStopped(): boolean {
    return this._userStopped;
  }

  // --- Health checks ------------------------------------------------------------------------

  protected _startHealthTimer(): void {
    this._stopHealthTimer();
    const clock = this._deps.clock;
    this._healthTimer = clock.setInterval(() => this._healthCheck().catch(ignore), HEALTH_PERIOD_MS);
    this._firstHealthCheck = clock.setTimeout(() => {
      this._firstHealthCheck = null;
      if (this._healthTimer !== null) this._healthCheck().catch(ignore);
    }, FIRST_HEALTH_CHECK_MS);
    this._startCredRefreshTimer();
  }

  protected _stopHealthTimer(): void {
    this._healthTimer?.cancel();
    this._healthTimer = null;
    this._firstHealthCheck?.cancel();
    this._firstHealthCheck = null;
    this._healthFailures = 0;
    this._stopCredRefreshTimer();
  }

  protected async _healthCheck(): Promise<void> {
    if (this.state !== VpnStatus.connected) {
      this._stopHealthTimer();
      return;
    }
    if (this.trafficRecentlyMoving) {
      this._goodHealthCheck();
      return;
    }
    // A check that outlives its health timer (a stop, a reconnect, the next connection) speaks
    // for a tunnel that is gone: its verdict is dropped rather than counted against the new one.
    const timer = this._healthTimer;
    const current = () => this.mounted && this._healthTimer === timer;
    if (await this.isNativeTunnelUp()) {
      if (!current()) return;
      let passed: boolean;
      try {
        passed = await this._probeTunnelThroughProxy();
      } catch {
        passed = false;
      }
      if (!current()) return;
      if (passed) {
        this._goodHealthCheck();
        return;
      }
      TunnelConduit.close();
      this._healthFailures++;
      this._log(`[VPN] Health check failed (${this._healthFailures})`);
      const limit = this._exoticCore ? SING_BOX_STRIKES : XRAY_STRIKES;
      // At least, not exactly: a reconnect skipped while another healer held the lock is asked
      // for again by the next failed check.
      if (this._healthFailures >= limit) {
        this._log(`[VPN] ${limit} consecutive health failures — reconnecting`);
        await this._reconnectOrDrop(`health: ${limit}-strike probe failure (counters flat + 204-probe dead)`);
      }
      return;
    }
    await delay(this._deps.clock, NATIVE_RECHECK_MS);
    if (!this.mounted) return;
    if (this.state !== VpnStatus.connected) {
      this._stopHealthTimer();
      return;
    }
    if (!current() || (await this.isNativeTunnelUp()) || !current()) return;
    this._log(
      '[VPN] health: native tunnel DOWN (confirmed) while state=connected — healing (false-secure leak)',
    );
    await this._reconnectOrDrop('health: native tunnel down on 2 reads 2s apart');
  }

  /** The only place where the transport that carried traffic is remembered. */
  private _goodHealthCheck(): void {
    this._healthFailures = 0;
    this._rotationIndex = 0;
    this._backoffAttempt = 0;
    const kind = this._ref.get(activeTransportTypeProvider);
    if (kind !== null && kind !== '') {
      try {
        TransportModeNotifier.recordSuccess(kind).catch(ignore);
      } catch {
        // Only the next connect's first choice is lost.
      }
    }
  }

  protected _probeTunnelThroughProxy(): Promise<boolean> {
    const { http, clock, settings } = this._deps;
    return probeTunnelThroughProxy(http, clock, settings.connectivityCheckUrls);
  }

  // --- Post-connect routing verification ----------------------------------------------------

  /**
   * 4 s after "CONNECTED", and once more 3 s later, asks whether the tunnel routes; when both
   * say no, rotates to the next transport (auto mode, as many times as the node has candidates)
   * or fails closed. Never waits for back-off. Ends silently once its connection is not current.
   */
  protected async _verifyTunnelRoutingAfterConnect(generation: number): Promise<void> {
    const current = () =>
      this.mounted && this._generation === generation && this.state === VpnStatus.connected;
    const clock = this._deps.clock;
    await delay(clock, VERIFY_FIRST_MS);
    if (!current()) return;
    if (await this.isTunnelRouting()) {
      this._verifyRotations = 0;
      return;
    }
    if (!current()) return;
    await delay(clock, VERIFY_SECOND_MS);
    if (!current()) return;
    if (await this.isTunnelRouting()) {
      this._verifyRotations = 0;
      return;
    }
    if (!current()) return;
    this._log('[VPN] connect-verify: CONFIRMED not routing (leak/dead route) after re-check');
    this._print(
      `[TulmarVPN] connect-verify CONFIRMED not routing → rotate/fail-closed (countersMoving=${this.trafficRecentlyMoving} baseline=${this._baselineIp ?? 'null'})`,
    );
    const mode = await TransportModeNotifier.load();
    const node = this._currentNode;
    const candidates = node === null ? 1 : TransportNegotiator.orderedCandidates(node).length;
    if (!current() || !this.groundAllowsTeardown('connect-verify')) return;
    if (!this.beginInvoluntaryReconnect()) return;
    try {
      if (mode === ProtocolMode.auto && node !== null && this._verifyRotations < candidates) {
        this._verifyRotations++;
        this._rotationIndex++;
        this._log(`[VPN] connect-verify: not routing (leak/dead) → rotate transport #${this._rotationIndex}`);
        await this.disconnect({ userInitiated: false });
        if (this.mounted && !this._userStopped && this._generation === generation) await this.connect(node);
      } else {
        this._verifyRotations = 0;
        this._log('[VPN] connect-verify: not routing → FAIL CLOSED (no working transport)');
        await this.disconnect({ userInitiated: false });
      }
    } finally {
      this.endInvoluntaryReconnect();
    }
  }

  // --- Reconnect with back-off, rotation and failover ---------------------------------------

  /**
   * The one routine for health failures, unexpected native drops, the resume re-synchronisation
   * and the kill-switch retry: takes the heal lock (gives up when another healer holds it),
   * stops the tunnel, waits the back-off, fails over to another node once every transport was
   * tried, and connects again. A user's connect or stop during the wait cancels it. An error of
   * the stop or the connect is passed on after the lock was released.
   */
  protected async _reconnectOrDrop(reason: string): Promise<void> {
    if (this._userStopped) {
      this._setStatus(VpnStatus.disconnected);
      return;
    }
    this.groundAllowsTeardown('reconnect-or-drop');
    if (!this.beginInvoluntaryReconnect()) {
      this._print(`[TulmarVPN] reconnect skipped (${reason}) — another controller is already healing`);
      if (this._killSwitchHold && !this._userStopped) this._scheduleKillSwitchRetry();
      return;
    }
    this.noteGroundTeardownStarted();
    this._print(`[TulmarVPN] teardown → reconnect/rotate (#${this._rotationIndex + 1}), reason: ${reason}`);
    try {
      if (this._killSwitchEnabled && !this._userStopped) this._setKillSwitchHold(true);
      const generation = this._generation;
      this._rotationIndex++;
      this._stopHealthTimer();
      let node = this._currentNode ?? this._ref.get(connectedNodeProvider);
      if (node === null) {
        if (this._userStopped || !this._killSwitchEnabled) {
          this._clearKillSwitchHold();
          this._releaseDesktopProxyPin();
          this._setStatus(VpnStatus.disconnected);
        } else {
          this._enterKillSwitchHold('no node to fail over to');
        }
        return;
      }
      await this.disconnect({ userInitiated: false });
      if (this._killSwitchHold && !this._userStopped) this._setStatus(VpnStatus.connecting);

      const seconds = backoffSeconds(this._backoffAttempt);
      this._backoffAttempt++;
      await delay(this._deps.clock, seconds * 1_000);
      const current = () => this.mounted && !this._userStopped && this._generation === generation;
      if (!current()) return;

      const candidates = TransportNegotiator.orderedCandidates(node).length;
      if (candidates > 0 && this._rotationIndex >= candidates) {
        try {
          const fresh = await this._deps.nodes.fetchNodes();
          const alternate = this._pickAlternateNode(fresh.nodes, node.hostname);
          if (alternate !== null) {
            this._log(`[VPN] node ${node.hostname} exhausted → failover to ${alternate.hostname}`);
            node = alternate;
          }
        } catch (e) {
          this._log(`[VPN] failover node refresh failed: ${errorText(e)}`);
        }
        if (!current()) return;
      }
      await this.connect(node);
    } finally {
      if (this._killSwitchHold && !this._userStopped) this._scheduleKillSwitchRetry();
      this.endInvoluntaryReconnect();
    }
  }

  /**
   * A heal for a healer that already holds the heal lock: stops the tunnel and connects to the
   * node `pick` gives once the tunnel is down, under the kill switch as the reconnect routine
   * is — with it in force traffic stays held (connecting) across the stop, no node to go to
   * enters the hold, and a connect that fails or never arrives is retried every 15 s. A user's
   * stop or connect meanwhile ends the heal. An error of the stop, `pick` or the connect is
   * passed on after the retry was armed.
   */
  async healOnto(pick: () => Promise<FleetNode | null>): Promise<void> {
    if (this._userStopped) return;
    const generation = this._generation;
    const current = () => this.mounted && !this._userStopped && this._generation === generation;
    try {
      if (this._killSwitchEnabled) this._setKillSwitchHold(true);
      await this.disconnect({ userInitiated: false });
      if (!current()) return;
      const node = await pick();
      if (!current()) return;
      if (node === null) {
        if (this._killSwitchEnabled) this._enterKillSwitchHold('no node to fail over to');
        else this._clearKillSwitchHold();
        return;
      }
      if (this._killSwitchHold) this._setStatus(VpnStatus.connecting);
      await this.connect(node);
    } finally {
      if (this._killSwitchHold && !this._userStopped) this._scheduleKillSwitchRetry();
    }
  }

  /** The first node on another host, or none. */
  private _pickAlternateNode(nodes: readonly FleetNode[], host: string): FleetNode | null {
    return nodes.find((n) => n.hostname !== host) ?? null;
  }

  // --- Credential refresh -------------------------------------------------------------------

  private _startCredRefreshTimer(): void {
    this._stopCredRefreshTimer();
    this._credRefreshTimer = this._deps.clock.setInterval(
      () => this._maybeRefreshCred().catch(ignore),
      CRED_REFRESH_PERIOD_MS,
    );
  }

  private _stopCredRefreshTimer(): void {
    this._credRefreshTimer?.cancel();
    this._credRefreshTimer = null;
  }

  /** Within an hour of the credential's expiry a fresh one is fetched for the next connect. */
  private async _maybeRefreshCred(): Promise<void> {
    if (this.state !== VpnStatus.connected) {
      this._stopCredRefreshTimer();
      return;
    }
    try {
      const credentials = this._deps.credentials;
      const expiry = await credentials.personalUuidExpiry();
      if (expiry === null || this._deps.clock.now() < expiry - CRED_REFRESH_MARGIN_MS) return;
      await credentials.refreshPersonalUuid();
    } catch {
      // The connect refreshes the credential anyway.
    }
  }

  // --- Kill-switch hold ---------------------------------------------------------------------

  /** The kill switch is in force: switched on and no protection pause live; an error gives false. */
  protected get _killSwitchEnabled(): boolean {
    if (this._protectionPaused) return false;
    try {
      return this._ref.get(killSwitchEnabledProvider) === true;
    } catch {
      return false;
    }
  }

  protected get _protectionPaused(): boolean {
    try {
      return ProtectionPause.isActive(this._ref.get(protectionPauseProvider), this._deps.clock.now());
    } catch {
      return false;
    }
  }

  protected _setKillSwitchHold(value: boolean): void {
    if (this._killSwitchHold === value) return;
    this._killSwitchHold = value;
    try {
      this._ref.set(killSwitchActiveProvider, value);
    } catch {
      // Only the settings screen reads it.
    }
  }

  private _enterKillSwitchHold(reason: string): void {
    this._setKillSwitchHold(true);
    this._setStatus(VpnStatus.connecting);
    this._markResolved();
    this._scheduleKillSwitchRetry();
    this._print(
      `[TulmarVPN] kill-switch: holding traffic BLOCKED (${reason}) — retrying, no direct fallback`,
    );
  }

  /** Retries the reconnect after `delay` while the hold lasts; a pending retry is replaced. */
  protected _scheduleKillSwitchRetry(options: { delay?: number } = {}): void {
    this._cancelKillSwitchRetry();
    if (!this.mounted) return;
    const handle = this._deps.clock.setTimeout(() => {
      if (this._killSwitchRetryTimer === handle) this._killSwitchRetryTimer = null;
      if (!this.mounted) return;
      if (this._userStopped || this.state === VpnStatus.connected) {
        this._clearKillSwitchHold();
        return;
      }
      this._reconnectOrDrop('kill-switch protected-hold retry').catch(ignore);
    }, options.delay ?? KILL_SWITCH_RETRY_MS);
    this._killSwitchRetryTimer = handle;
  }

  protected _clearKillSwitchHold(): void {
    this._cancelKillSwitchRetry();
    this._setKillSwitchHold(false);
  }

  protected _clearKillSwitchHoldWhenConfirmed(): void {
    this._clearKillSwitchHold();
  }

  protected _cancelKillSwitchRetry(): void {
    this._killSwitchRetryTimer?.cancel();
    this._killSwitchRetryTimer = null;
  }

  /** There is no desktop proxy on this platform. */
  private _releaseDesktopProxyPin(): void {}

  // --- Kill switch, protection pause and network episodes -----------------------------------

  async onProtectionPaused(): Promise<void> {
    this._standDownEnforcement('user paused protection for 10 minutes');
  }

  async onProtectionResumed(): Promise<void> {
    this._restoreEnforcement('protection pause ended');
  }

  /** The kill switch was switched off: a hold ends, and a tunnel that is not up shows disconnected. */
  async onKillSwitchDisabled(): Promise<void> {
    if (!this._killSwitchHold) return;
    this._clearKillSwitchHold();
    this._releaseDesktopProxyPin();
    if (this.state !== VpnStatus.connected) this._setStatus(VpnStatus.disconnected);
  }

  /** The sensor never reports an episode here, so this ends in `rearmAfterEpisode`. */
  onGroundVerdictChanged(): void {
    if (!GroundSense.instance.defaultDenyEpisode) {
      this.rearmAfterEpisode();
      return;
    }
    let policy: KillSwitchEpisodePolicy | null = null;
    try {
      policy = this._ref.get(killSwitchEpisodePolicyProvider);
    } catch {
      // No choice stored: the hold stays.
    }
    if (this._killSwitchEnabled && policy === KillSwitchEpisodePolicy.standDown && !this._groundStoodDown) {
      this.standDownForEpisode();
    }
  }

  standDownForEpisode(): void {
    this._standDownEnforcement('ground verdict = default-deny');
    this._setGroundStoodDown(true);
  }

  rearmAfterEpisode(): void {
    if (!this._groundStoodDown) return;
    this._setGroundStoodDown(false);
    this._restoreEnforcement('ground episode lifted');
  }

  /** Suspends the hold (remembering it) without touching the kill-switch preference. */
  private _standDownEnforcement(reason: string): void {
    const held = this._killSwitchHold;
    this._holdBeforeStandDown = this._holdBeforeStandDown || held;
    this._releaseDesktopProxyPin();
    this._clearKillSwitchHold();
    if (held && !this._connecting && this.state !== VpnStatus.connected) {
      this._setStatus(VpnStatus.disconnected);
    }
    this._print(
      `[TulmarVPN] protection STOOD DOWN (${reason}) — enforcement suspended, preference untouched`,
    );
  }

  /** Enters the hold again when a stand-down interrupted one and the tunnel is still not up. */
  private _restoreEnforcement(reason: string): void {
    if (!this._killSwitchEnabled) {
      this._holdBeforeStandDown = false;
      return;
    }
    const held = this._holdBeforeStandDown;
    this._holdBeforeStandDown = false;
    if (held && !this._userStopped && !this._connecting && this.state !== VpnStatus.connected) {
      this._enterKillSwitchHold(reason);
    }
    this._print(`[TulmarVPN] protection RE-ARMED (${reason}) — on-demand re-applied, hold restored=${held}`);
  }

  protected _setGroundStoodDown(value: boolean): void {
    if (this._groundStoodDown === value) return;
    this._groundStoodDown = value;
    try {
      this._ref.set(groundStoodDownProvider, value);
    } catch {
      // Only the home notices read it.
    }
  }

  // --- Shared helpers -----------------------------------------------------------------------

  /** Every change to a state other than connected forgets the tunnel conduit first. */
  protected _setStatus(status: VpnStatus): void {
    if (status !== VpnStatus.connected) TunnelConduit.close();
    this.setState(status);
  }

  /** The first determination of the tunnel state after start-up is done (once). */
  protected _markResolved(): void {
    if (this._resolved || !this.mounted) return;
    this._resolved = true;
    try {
      this._ref.set(vpnStateResolvedProvider, true);
    } catch {
      // Only the home screen's first paint waits for it.
    }
  }

  /** The public address through the IP-echo services of the settings, or none. */
  protected _readPublicIp(options: { timeout?: number } = {}): Promise<string | null> {
    const { http, clock, settings } = this._deps;
    return readPublicIp(http, clock, settings.ipEchoUrls, options.timeout ?? ROUTING_READ_MS);
  }

  protected _log(line: string): void {
    try {
      this._deps.log.log(line);
    } catch {
      // Logging is best effort.
    }
  }

  protected _print(line: string): void {
    try {
      this._deps.stdout.print(line);
    } catch {
      // Printing is best effort.
    }
  }
}
