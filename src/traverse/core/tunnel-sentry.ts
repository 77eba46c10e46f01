// The tunnel watchdog behind `connectionWatchdogProvider`: a second, slower guard over an
// established tunnel that every 30 s asks whether traffic moves, whether the native core still
// runs and whether traffic really leaves through the tunnel, and heals a tunnel that is up but
// not routing, or whose core is gone, by moving to another node with its own back-off. It
// shares the engine's heal lock. The root view reads the provider once after its first frame.

import { listenProvider, type RootStore, valueProvider } from '../../ascent/root-store';
import { delay, type TimerHandle } from '../../platform/clock';
import { EventMirror } from '../../relay/event-mirror';
import type { FleetNode } from '../../terrain/fleet-node';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { traverseDeps } from './traverse-deps';
import { type TraverseNotifier, vpnStatusProvider } from './traverse-notifier';
import { ignore } from './tunnel-health';
import { selectedNodeProvider } from './tunnel-state-providers';
import { vpnNodesProvider } from './vpn-nodes-provider';

const CHECK_PERIOD_MS = 30_000;
const NATIVE_RECHECK_MS = 2_000;
/** Not-routing checks in a row before a heal. */
const STRIKE_LIMIT = 2;
const BACKOFF_BASE_S = 30;
const BACKOFF_CAP_S = 480;
const AREA = 'watchdog';

/** The wait before the heal that follows `attempts` failed ones: 0, then 30, 60, 120, 240, 480 s. */
export function sentryBackoffSeconds(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(Math.max(BACKOFF_BASE_S * 2 ** (attempts - 1), 0), BACKOFF_CAP_S);
}

/**
 * The node to move to: the first one on another host than `current` (the first of all without a
 * current node, or when every node shares its host); none for an empty list.
 */
export function pickFailoverNode(nodes: readonly FleetNode[], current: FleetNode | null): FleetNode | null {
  const first = nodes[0];
  if (first === undefined) return null;
  if (current === null) return first;
  return nodes.find((n) => n.hostname !== current.hostname) ?? first;
}

export class TunnelSentry {
  private readonly _ref: RootStore;
  private _timer: TimerHandle | null = null;
  private _healing = false;
  private _generation = 0;
  private _strikes = 0;
  private _attempts = 0;

  constructor(ref: RootStore) {
    this._ref = ref;
  }

  /** Watches a tunnel that just became connected: a check 30 s from now and every 30 s after. */
  start(): void {
    this._generation++;
    this._timer?.cancel();
    this._strikes = 0;
    this._timer = traverseDeps().clock.setInterval(() => {
      this._check().catch(ignore);
    }, CHECK_PERIOD_MS);
  }

  /**
   * Stops watching. Failed heals are forgotten only when the user stopped the tunnel, so a
   * heal that failed on one connection lengthens the wait before the first heal on the next.
   */
  stop(): void {
    this._generation++;
    this._timer?.cancel();
    this._timer = null;
    this._strikes = 0;
    try {
      if (this._engine().userStopped) this._attempts = 0;
    } catch {
      // Without the engine the count stays.
    }
    this._healing = false;
  }

  dispose(): void {
    this.stop();
  }

  private _engine(): TraverseNotifier {
    return vpnStatusProvider.notifier(this._ref);
  }

  private get _connected(): boolean {
    return this._ref.get(vpnStatusProvider) === VpnStatus.connected;
  }

  /** One check. A check that outlives its watch (a stop, the next connection) drops its verdict. */
  private async _check(): Promise<void> {
    if (!this._connected) {
      this._strikes = 0;
      return;
    }
    if (this._healing) return;
    const engine = this._engine();
    if (engine.groundSuppressesProbing()) return;
    if (engine.trafficRecentlyMoving) {
      this._strikes = 0;
      this._attempts = 0;
      return;
    }
    const generation = this._generation;
    const current = () => this._generation === generation;
    if (await engine.isNativeTunnelUp()) {
      if (!current()) return;
      const routing = await engine.isTunnelRouting();
      if (!current()) return;
      if (routing) {
        this._strikes = 0;
        this._attempts = 0;
        return;
      }
      this._strikes++;
      if (this._strikes < STRIKE_LIMIT) return;
      this._strikes = 0;
      EventMirror.logError(AREA, 'tunnel_leak_or_dead_reconnecting').catch(ignore);
      this._print('[TulmarVPN] watchdog teardown: isTunnelRouting=false 2 checks in a row');
      await this._reconnect();
      return;
    }
    // One read of a core restarting is not a dead core: heal only on a second read 2 s later.
    await delay(traverseDeps().clock, NATIVE_RECHECK_MS);
    if (!current() || !this._connected || engine.trafficRecentlyMoving) return;
    if ((await engine.isNativeTunnelUp()) || !current()) return;
    EventMirror.logError(AREA, 'native_tunnel_down_reconnecting').catch(ignore);
    this._print('[TulmarVPN] watchdog teardown: native down on 2 reads, counters flat');
    this._strikes = 0;
    await this._reconnect();
  }

  /**
   * One heal onto another node, after the back-off of the failed heals so far. It goes through
   * the engine's heal so that, with the kill switch in force, traffic stays held and the engine
   * keeps retrying when no node is found or the connect fails.
   */
  private async _reconnect(): Promise<void> {
    if (this._healing) return;
    let engine: TraverseNotifier;
    try {
      engine = this._engine();
    } catch {
      return;
    }
    if (engine.userStopped) return;
    if (!engine.groundAllowsTeardown('sentry-reconnect')) return;
    if (!engine.beginInvoluntaryReconnect()) return;
    engine.noteGroundTeardownStarted();
    this._healing = true;
    const generation = this._generation;
    try {
      const wait = sentryBackoffSeconds(this._attempts);
      if (wait > 0) await delay(traverseDeps().clock, wait * 1_000);
      // The generation is compared only here: the heal's own stop and connect change it later.
      if (this._generation !== generation || engine.userStopped) return;
      const cached = await traverseDeps().nodes.fetchCacheOnly();
      const currentNode = this._ref.get(selectedNodeProvider);
      if (cached.nodes.length > 0) {
        const next = pickFailoverNode(cached.nodes, currentNode);
        this._ref.set(selectedNodeProvider, next);
        await engine.healOnto(async () => next);
        return;
      }
      await engine.healOnto(async () => {
        // The tunnel is down now, so the list comes fresh from the network.
        const fresh = await vpnNodesProvider.refresh(this._ref);
        if (fresh.nodes.length === 0) {
          this._attempts++;
          return null;
        }
        if (engine.userStopped) return null;
        const next = pickFailoverNode(fresh.nodes, currentNode);
        this._ref.set(selectedNodeProvider, next);
        return next;
      });
    } catch {
      this._attempts++;
    } finally {
      engine.endInvoluntaryReconnect();
      this._healing = false;
    }
  }

  private _print(line: string): void {
    try {
      traverseDeps().stdout.print(line);
    } catch {
      // Printing is best effort.
    }
  }
}

const releases = new WeakMap<TunnelSentry, () => void>();

/**
 * The watchdog, made on first read. It follows the tunnel state from then on: a tunnel already
 * connected at that moment is watched only from its next change into connected.
 */
export const connectionWatchdogProvider = valueProvider<TunnelSentry>(
  (store) => {
    const sentry = new TunnelSentry(store);
    releases.set(
      sentry,
      listenProvider(store, vpnStatusProvider, (_previous, next) => {
        if (next === VpnStatus.connected) sentry.start();
        else if (next === VpnStatus.disconnected) sentry.stop();
      }),
    );
    return sentry;
  },
  (sentry) => {
    releases.get(sentry)?.();
    releases.delete(sentry);
    sentry.dispose();
  },
  'connectionWatchdogProvider',
);
