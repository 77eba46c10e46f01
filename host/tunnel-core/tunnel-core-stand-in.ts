// The native tunnel core, played by the host: answers "tunnelcore_v2ray_client" and feeds
// "tunnelcore_v2ray_client/status". A start reads the Xray or sing-box document, opens the
// inbounds it names on loopback as real SOCKS and HTTP proxies and forwards their traffic
// through the chosen outbound's address and port (a sandbox node), without encryption or the
// real transport protocols. Status events carry the duration, speeds, byte totals and state
// word. Given the device's route slot, it also takes the device's own new connections while it
// runs (device-route.ts), as a phone's VPN does. Tests steer it: permission, refusal, an
// unexpected death, a stall, the notification's stop action. The documents hold credentials and
// are never logged or kept.

import net from 'node:net';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { StreamSink } from '../../src/platform/byte-stream';
import { type Clock, systemClock, type TimerHandle } from '../../src/platform/clock';
import {
  asChannelMap,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import type { DeviceRouteSlot } from '../platform/node-connect';
import {
  CoreDocumentError,
  type CorePlan,
  type OutboundFacts,
  planSingBox,
  planXray,
  type Target,
} from './core-document';
import { deadTunnelRoute, type RoutedInbound, runningTunnelRoute } from './device-route';
import {
  type OpenInbound,
  openInbound,
  type ProxyCore,
  RouteRefused,
  SocketReader,
  type Upstream,
} from './local-proxy';

export const TUNNEL_CORE_CHANNEL = 'tunnelcore_v2ray_client';
export const TUNNEL_STATUS_CHANNEL = 'tunnelcore_v2ray_client/status';

export type CoreStateWord = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED';

const TICK_MS = 1_000;
const DIAL_TIMEOUT_MS = 10_000;

export interface TunnelCoreOptions {
  clock?: Clock;
  /** Names the outbounds may use, mapped to loopback addresses (as the device's name mapping). */
  hostMap?: Readonly<Record<string, string>>;
  /**
   * Where a node really listens: an outbound whose address is listed is dialled on this port
   * instead of the document's (sandbox nodes listen on free ports, documents name 443).
   */
  outboundPorts?: Readonly<Record<string, number>>;
  /**
   * Listen elsewhere than the document says, so test files can run side by side: the host
   * for every inbound, and per document port the port to open instead (0: any free port).
   */
  listen?: { host?: string; ports?: Readonly<Record<number, number>> };
  /** One line per start, stop and failure; never a document or a credential. */
  log?: (line: string) => void;
  /** The device's network ports' route: set while the core runs, swallowing after a death. */
  deviceRoute?: DeviceRouteSlot;
}

/** A start the core took on, or a stop of a running core, at the clock's monotonic time. */
export interface CoreEvent {
  readonly event: 'start' | 'stop';
  readonly atMs: number;
}

/** What the last start was given, without its documents. */
export interface StartRecord {
  readonly remark: string;
  readonly core: string;
  readonly blockedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
  readonly proxyOnly: boolean;
  readonly notificationDisconnectButtonName: string;
  /** The protocol and transport of the document's default outbound. */
  readonly outbound: OutboundFacts;
}

interface Session {
  readonly plan: CorePlan;
  readonly inbounds: OpenInbound[];
  readonly bypassSubnets: readonly string[];
  readonly startedAt: number;
  ticker: TimerHandle | null;
}

function textList(v: ChannelValue | undefined): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function authority(t: Target): string {
  return t.host.includes(':') ? `[${t.host}]:${t.port}` : `${t.host}:${t.port}`;
}

function routedInbounds(session: Session): RoutedInbound[] {
  return session.plan.inbounds.map((named, i) => {
    const open = session.inbounds[i]!;
    return { named: { host: named.host, port: named.port }, bound: { host: open.host, port: open.port } };
  });
}

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export class TunnelCoreStandIn {
  private readonly clock: Clock;
  private readonly options: TunnelCoreOptions;
  private sink: StreamSink<unknown> | null = null;
  private session: Session | null = null;
  /** Serialises start and stop, as the native service handles one command at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  private permission = true;
  private refusal: PlatformException | null = null;
  private stalledFlag = false;
  private stallWaiters: Array<() => void> = [];
  private userStop = false;
  private initializations = 0;
  private last: StartRecord | null = null;
  private readonly startRecords: StartRecord[] = [];
  private readonly events: CoreEvent[] = [];

  private upTotal = 0;
  private downTotal = 0;
  private upAtTick = 0;
  private downAtTick = 0;
  private speeds = { up: 0, down: 0 };

  constructor(options: TunnelCoreOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  // --- Test controls -------------------------------------------------------------------------

  /** What "requestPermission" answers; without it a start fails as on a device without consent. */
  setPermission(granted: boolean): void {
    this.permission = granted;
  }

  /** Makes every start fail with this error until cleared with null. */
  refuseStarts(
    error: PlatformException | null = new PlatformException('START_FAILED', 'core refused to start'),
  ) {
    this.refusal = error;
  }

  /** The core dies: inbounds close and "DISCONNECTED" is reported, with no user stop. */
  die(): Promise<void> {
    return this.serialised(async () => {
      const session = this.session;
      if (session === null) return;
      this.userStop = false;
      await this.teardown();
      // The device's tunnel stays in place with nobody behind it.
      this.setDeviceRoute(deadTunnelRoute(routedInbounds(session), session.bypassSubnets, this.clock));
      this.emit('DISCONNECTED');
      this.log('tunnel core died');
    });
  }

  /** Stalls the core (on) or lets it run again (off): it stays "CONNECTED" but relays nothing. */
  stall(on = true): void {
    this.stalledFlag = on;
    for (const inbound of this.session?.inbounds ?? []) {
      if (on) inbound.stall();
      else inbound.resume();
    }
    if (!on) this.releaseStallWaiters();
  }

  /** The user pressed the notification's stop action. */
  stopFromNotification(): Promise<void> {
    return this.serialised(async () => {
      if (this.session === null) return;
      this.userStop = true;
      await this.stopSequence();
    });
  }

  // --- What tests observe ---------------------------------------------------------------------

  get running(): boolean {
    return this.session !== null;
  }

  /** The inbounds now open, with the ports actually bound. */
  get inbounds(): ReadonlyArray<{ protocol: string; host: string; port: number }> {
    return (this.session?.inbounds ?? []).map(({ protocol, host, port }) => ({ protocol, host, port }));
  }

  get lastStart(): StartRecord | null {
    return this.last;
  }

  /** Every start the core took on, in order; refused and unreadable ones are not among them. */
  get starts(): readonly StartRecord[] {
    return this.startRecords;
  }

  /** Starts taken on and stops of a running core, in order. */
  get timeline(): readonly CoreEvent[] {
    return this.events;
  }

  get initializeCount(): number {
    return this.initializations;
  }

  get totals(): { up: number; down: number } {
    return { up: this.upTotal, down: this.downTotal };
  }

  /** Connections accepted during a stall and held until it ends. */
  get heldByStall(): number {
    return this.stallWaiters.length;
  }

  get hasListener(): boolean {
    return this.sink !== null;
  }

  /** Emits a status event now, as the ticker would. */
  tick(): void {
    this.onTick();
  }

  // --- The channels ---------------------------------------------------------------------------

  /** Registers both channels on one page's bridge peer. */
  serve(peer: BridgePeer): void {
    peer.handle(TUNNEL_CORE_CHANNEL, (method, args) => this.call(method, args));
    peer.handleStream(TUNNEL_STATUS_CHANNEL, (_args, sink) => {
      // One receiver at a time: the newest subscription takes over.
      this.sink = sink;
      return () => {
        if (this.sink === sink) this.sink = null;
      };
    });
  }

  /** Stops the core without reporting anything (the host is shutting down). */
  close(): Promise<void> {
    return this.serialised(async () => {
      await this.teardown();
      this.setDeviceRoute(null);
    });
  }

  private call(method: string, args: ChannelValue): Promise<unknown> | unknown {
    switch (method) {
      case 'initializeV2Ray':
        this.initializations++;
        return null;
      case 'requestPermission':
        return this.permission;
      case 'startV2Ray':
        return this.serialised(() => this.start(args));
      case 'stopV2Ray':
        return this.serialised(async () => {
          await this.stopSequence();
          return null;
        });
      case 'isRunning':
        return this.session !== null;
      case 'consumeUserStop': {
        const was = this.userStop;
        this.userStop = false;
        return was;
      }
      default:
        throw new MissingPluginException(TUNNEL_CORE_CHANNEL, method);
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async start(args: ChannelValue): Promise<null> {
    const map = asChannelMap(args);
    if (map === null) throw new PlatformException('INVALID_ARGUMENTS', 'startV2Ray needs an argument map');
    if (!this.permission) throw new PlatformException('PERMISSION_DENIED', 'VPN permission not granted');
    if (this.refusal !== null) throw this.refusal;
    const core = typeof map.core === 'string' ? map.core : '';
    let plan: CorePlan;
    try {
      if (core === 'xray') plan = planXray(map.config);
      else if (core === 'singbox' || core === 'singboxtun') plan = planSingBox(map.singbox_json);
      else throw new CoreDocumentError('core must be "xray" or "singboxtun"');
    } catch (e) {
      const reason = e instanceof CoreDocumentError ? e.message : 'unreadable document';
      this.log(`tunnel core refused its configuration: ${reason}`);
      throw new PlatformException('INVALID_CONFIG', `Invalid configuration: ${reason}`);
    }
    // A start while running replaces the running core, as the native service restarts.
    if (this.session !== null) await this.teardown();
    this.last = {
      remark: typeof map.remark === 'string' ? map.remark : '',
      core,
      blockedApps: textList(map.blocked_apps),
      bypassSubnets: textList(map.bypass_subnets),
      proxyOnly: map.proxy_only === true,
      notificationDisconnectButtonName:
        typeof map.notificationDisconnectButtonName === 'string' ? map.notificationDisconnectButtonName : '',
      outbound: plan.outbound,
    };
    this.startRecords.push(this.last);
    this.events.push({ event: 'start', atMs: this.clock.monotonicMs() });
    this.resetCounters();
    this.emit('CONNECTING');
    const inbounds: OpenInbound[] = [];
    try {
      for (const inbound of plan.inbounds) {
        const host = this.options.listen?.host ?? inbound.host;
        const port = this.options.listen?.ports?.[inbound.port] ?? inbound.port;
        inbounds.push(await openInbound(inbound.protocol, host, port, this.proxyCore(plan)));
      }
    } catch (e) {
      await Promise.all(inbounds.map((i) => i.close()));
      this.setDeviceRoute(null);
      this.emit('DISCONNECTED');
      const code = (e as { code?: unknown }).code;
      this.log(`tunnel core could not open its inbounds (${String(code ?? 'error')})`);
      throw new PlatformException(
        'START_FAILED',
        `cannot open the local proxies (${String(code ?? 'error')})`,
      );
    }
    const session: Session = {
      plan,
      inbounds,
      bypassSubnets: this.last.bypassSubnets,
      startedAt: this.clock.monotonicMs(),
      ticker: null,
    };
    this.session = session;
    this.setDeviceRoute(
      runningTunnelRoute(this.proxyCore(plan), routedInbounds(session), session.bypassSubnets, this.clock),
    );
    if (this.stalledFlag) for (const i of inbounds) i.stall();
    session.ticker = this.clock.setInterval(() => this.onTick(), TICK_MS);
    const out = plan.defaultRoute;
    this.log(
      `tunnel core ${plan.engine} started: ${inbounds.map((i) => `${i.protocol} ${i.host}:${i.port}`).join(', ')}` +
        (out.kind === 'proxy'
          ? ` via ${authority({ host: out.address, port: out.port })}`
          : ` (${out.kind})`),
    );
    this.emit('CONNECTED');
    return null;
  }

  private async stopSequence(): Promise<void> {
    // A stop also takes down the tunnel a dead core left behind.
    if (this.session === null) {
      this.setDeviceRoute(null);
      this.emit('DISCONNECTED');
      return;
    }
    this.events.push({ event: 'stop', atMs: this.clock.monotonicMs() });
    this.emit('DISCONNECTING');
    await this.teardown();
    this.setDeviceRoute(null);
    this.emit('DISCONNECTED');
    this.log('tunnel core stopped');
  }

  private async teardown(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    session.ticker?.cancel();
    this.releaseStallWaiters();
    await Promise.all(session.inbounds.map((i) => i.close()));
  }

  private proxyCore(plan: CorePlan): ProxyCore {
    const core = this;
    return {
      connect: (target) => this.connect(plan, target),
      countUp: (n) => {
        this.upTotal += n;
      },
      countDown: (n) => {
        this.downTotal += n;
      },
      get stalled() {
        return core.stalledFlag;
      },
      unstalled: () =>
        new Promise<void>((resolve) => {
          if (!this.stalledFlag || this.session === null) resolve();
          else this.stallWaiters.push(resolve);
        }),
    };
  }

  private setDeviceRoute(route: DeviceRouteSlot['route']): void {
    if (this.options.deviceRoute !== undefined) this.options.deviceRoute.route = route;
  }

  private releaseStallWaiters(): void {
    const waiters = this.stallWaiters;
    this.stallWaiters = [];
    for (const w of waiters) w();
  }

  private async connect(plan: CorePlan, target: Target): Promise<Upstream> {
    if (this.session?.plan !== plan) throw new Error('the core is not running');
    const route = plan.route(target);
    if (route.kind === 'block') throw new RouteRefused(`blocked by ${route.tag}`);
    if (route.kind === 'direct') {
      return { socket: await this.dial(this.resolve(target.host), target.port), leftover: Buffer.alloc(0) };
    }
    const host = this.resolve(route.address);
    const port =
      this.options.outboundPorts?.[route.address] ?? this.options.outboundPorts?.[host] ?? route.port;
    const socket = await this.dial(host, port);
    try {
      // The node is asked to open the target; it answers like an HTTP proxy.
      const name = authority(target);
      socket.write(`CONNECT ${name} HTTP/1.1\r\nHost: ${name}\r\n\r\n`);
      const reader = new SocketReader(socket);
      const head = (await reader.head()).toString('latin1');
      if (!/^HTTP\/1\.[01] 200[ \r]/.test(head)) throw new Error('the node refused the target');
      return { socket, leftover: reader.detach() };
    } catch (e) {
      socket.destroy();
      throw e;
    }
  }

  private resolve(host: string): string {
    const mapped = this.options.hostMap?.[host.toLowerCase()];
    return mapped ?? host;
  }

  private dial(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setTimeout(DIAL_TIMEOUT_MS);
      const fail = (e: Error) => {
        socket.destroy();
        reject(e);
      };
      socket.once('error', fail);
      socket.once('timeout', () => fail(new Error('connect timed out')));
      socket.once('connect', () => {
        socket.off('error', fail);
        socket.setTimeout(0);
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  private resetCounters(): void {
    this.upTotal = 0;
    this.downTotal = 0;
    this.upAtTick = 0;
    this.downAtTick = 0;
    this.speeds = { up: 0, down: 0 };
  }

  private onTick(): void {
    this.speeds = { up: this.upTotal - this.upAtTick, down: this.downTotal - this.downAtTick };
    this.upAtTick = this.upTotal;
    this.downAtTick = this.downTotal;
    this.emit(this.session !== null ? 'CONNECTED' : 'DISCONNECTED');
  }

  /** [duration, upload speed, download speed, upload total, download total, state word]. */
  private emit(state: CoreStateWord): void {
    const session = this.session;
    const elapsed =
      session !== null && state === 'CONNECTED' ? this.clock.monotonicMs() - session.startedAt : 0;
    const event = [
      duration(elapsed),
      String(this.speeds.up),
      String(this.speeds.down),
      String(this.upTotal),
      String(this.downTotal),
      state,
    ];
    try {
      this.sink?.onData(event);
    } catch {
      // A receiver that went away hears nothing more.
    }
  }

  private log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // Logging is best effort.
    }
  }
}
