// Test kit of the tunnel state machine: a fresh installation per test over fake time, memory
// preferences, an IP-echo transport, credential and node-supply doubles, and either the
// tunnel-core stand-in (over an in-memory bridge) or a scripted core whose every answer and
// status event a test chooses.

import { TunnelCoreStandIn } from '../../../host/tunnel-core/tunnel-core-stand-in';
import { installRootStore, type RootStore } from '../../ascent/root-store';
import { LanguagePreference } from '../../ascent/shell-services';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { StreamController, type StreamSink } from '../../platform/byte-stream';
import { FakeClock } from '../../platform/clock';
import { utf8Encode } from '../../platform/codecs';
import type { AppLifecycle, LifecycleState } from '../../platform/device';
import { HttpError, type HttpTransport, type HttpTransportRequest } from '../../platform/http';
import { MemoryLog } from '../../platform/log';
import type { Channels, ChannelValue, EventChannel } from '../../platform/method-channel';
import { MirroredPreferences, type Preferences, type PreferenceValue } from '../../platform/preferences';
import { seededRandom } from '../../platform/random';
import type { PermissionName, PermissionStatus } from '../../platform/services';
import { EventMirror } from '../../relay/event-mirror';
import { CairnFetchOutcome } from '../../services/cairn-fetch-outcome';
import { defaultSettings } from '../../settings';
import { FleetNode, type FleetNodeFields } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { ExoticOutboundBlueprint } from './exotic-outbound-blueprint';
import { LeakGuard } from './leak-guard';
import { ProtectionPause } from './protection-pause';
import { TransportNegotiator } from './transport-negotiator';
import { installTraverse, type NodeSupply, type TraverseInstall } from './traverse-deps';
import { type TraverseNotifier, vpnStatusProvider } from './traverse-notifier';

/**
 * The value FakeCredentials answers with until a test changes it. It differs from NIL_CREDENTIAL,
 * so a built document shows which of the two went in.
 */
export const CRED = '11111111-2222-3333-4444-555555555555';
export const ECHO_A = 'https://echo-a.test/';
/**
 * The kit scripts an answer for ECHO_A only, so this address refuses until a test adds an entry
 * for it.
 */
export const ECHO_B = 'https://echo-b.test/';
export const CHECKS = [
  'http://check-a.test/generate_204',
  'http://check-b.test/generate_204',
  'http://check-c.test/hotspot-detect.html',
] as const;

export function fleetNode(over: Partial<FleetNodeFields> = {}): FleetNode {
  return new FleetNode({
    id: 'n1',
    hostname: '5.6.7.8',
    region: 'hetzner-eu-central',
    loadScore: 0,
    isPrivate: false,
    publicKey: 'reality-public-key',
    shortId: 'ab12',
    ...over,
  });
}

/**
 * Preferences over a plain record. The result carries that record as `stored`, so a test can check
 * what was written through `set` and `remove`.
 */
export async function memoryPreferences(
  initial: Record<string, PreferenceValue> = {},
): Promise<Preferences & { stored: Record<string, PreferenceValue> }> {
  // Copied so that later writes never change the object the caller passed in.
  const stored: Record<string, PreferenceValue> = { ...initial };
  const prefs = await MirroredPreferences.open({
    // Hands over a copy, so editing `stored` afterwards does not alter what was already loaded.
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  // Attaches the record to the opened object itself rather than to a spread copy, which would lose
  // methods that live on the prototype.
  return Object.assign(prefs, { stored });
}

/**
 * How one URL answers: an address line (status 200), a status with an optional body, nothing
 * ever, a body that never ends, or an error.
 */
export type EchoAnswer = string | { status: number; body?: string } | 'hang' | 'trickle' | Error;

/** IP-echo services and connectivity checks over fake time. */
export class EchoTransport implements HttpTransport {
  readonly asked: string[] = [];
  readonly requests: HttpTransportRequest[] = [];
  /**
   * Keyed by the exact URL and read when a request is sent, so a change affects later requests
   * only. A URL without an entry is refused with a connection error.
   */
  readonly answers = new Map<string, EchoAnswer>();

  constructor(private readonly clock: FakeClock) {}

  /**
   * Records the request, then settles according to the scripted answer. The response head is
   * delivered without any fake time passing; only a trickling body needs the clock to advance.
   */
  send(request: HttpTransportRequest) {
    this.asked.push(request.url);
    this.requests.push(request);
    const answer = this.answers.get(request.url) ?? new HttpError('connectionError', 'refused');
    return new Promise<Awaited<ReturnType<HttpTransport['send']>>>((resolve, reject) => {
      const body = new StreamController<Uint8Array>();
      let drip: { cancel(): void } | null = null;
      // Registered before any answer is acted on, because cancelling is the only way a hanging
      // request ever settles. Before the response is delivered the rejection ends the request;
      // afterwards the rejection has no effect and the error on the body is what the reader gets.
      request.cancelToken?.onCancel(() => {
        drip?.cancel();
        const e = new HttpError('cancel', 'cancelled');
        reject(e);
        body.addError(e);
      });
      if (answer instanceof Error) return reject(answer);
      // Leaves the promise pending, with no timer of its own; a deadline has to come from the
      // caller.
      if (answer === 'hang') return;
      let status = 200;
      // Status 200 arrives at once, then one character per fake second and no close: after 3
      // seconds the body has carried "111". This exercises a limit on the whole read, not just on
      // the wait for the head.
      if (answer === 'trickle') drip = this.clock.setInterval(() => body.add(utf8Encode('1')), 1_000);
      else {
        const text = typeof answer === 'string' ? answer : (answer.body ?? '');
        // A plain string keeps status 200, while `{ status: 204 }` gives 204 with a body that
        // closes without a chunk.
        if (typeof answer !== 'string') status = answer.status;
        if (text !== '') body.add(utf8Encode(text));
        body.close();
      }
      resolve({ status, statusText: 'OK', headers: {}, url: request.url, body });
    });
  }
}

interface Gate {
  promise: Promise<void>;
  release(): void;
}

/**
 * A promise that is released from outside. The promise executor runs synchronously, so `release`
 * is assigned before the return, and calling it twice does no harm.
 */
function gate(): Gate {
  let release!: () => void;
  const promise = new Promise<void>((r) => {
    release = r;
  });
  return { promise, release };
}

/** A native core whose answers and status events the test decides. */
export class ScriptedCore implements Channels {
  /**
   * Filled as soon as a call arrives, so a call that is still held already appears here.
   */
  readonly calls: Array<{ method: string; args: ChannelValue }> = [];
  running = false;
  permission = true;
  userStop = false;
  /** A start reports "CONNECTING" then "CONNECTED". */
  autoConnect = true;
  /** A stop reports "DISCONNECTED". */
  autoDisconnect = true;
  /**
   * Stays in force for every stop until it is set back to null.
   */
  stopError: Error | null = null;
  /** The core is gone without a status event saying so: "isRunning" answers false. */
  zombie = false;
  /**
   * One sink for all event channels, whatever their name; a newer listener replaces the older one.
   */
  private sink: StreamSink<ChannelValue> | null = null;
  private readonly gates = new Map<string, Gate>();
  private download = 0;

  /** The next call of `method` waits until the returned release is called. */
  hold(method: string): () => void {
    // One gate per method: holding again before a call arrives replaces the gate, and the first
    // release then no longer frees that call.
    const g = gate();
    this.gates.set(method, g);
    return g.release;
  }

  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** One status event with the given state word; `download` raises the total by that much. */
  emit(state: string, download = 0): void {
    // The event carries the running total, not the increase: raising by 500 and then by 200 sends
    // "500" and then "700". The total grows even while nobody listens, although that event itself
    // is dropped.
    this.download += download;
    // The total sits at index 4 and the state word at index 5; the other four entries are fixed.
    this.sink?.onData(['00:00:01', '0', '0', '0', String(this.download), state]);
  }

  methodChannel(name: string) {
    return { name, invokeMethod: (method: string, args: ChannelValue = null) => this.invoke(method, args) };
  }

  eventChannel(name: string) {
    return {
      name,
      receiveBroadcastStream: () => ({
        listen: (sink: StreamSink<ChannelValue>) => {
          this.sink = sink;
          return {
            cancel: () => {
              // Clears the sink only if it is still this listener's, so a late cancel of an old
              // subscription cannot cut off a newer one.
              if (this.sink === sink) this.sink = null;
            },
          };
        },
      }),
    };
  }

  /**
   * Records the call, waits at a gate if one is set, then answers. The answer is worked out after
   * the wait, so a test can change `permission` or `stopError` while the call is held.
   */
  private async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const g = this.gates.get(method);
    if (g !== undefined) {
      // Removed before the wait, so a second call of the same method passes while the first is
      // still held.
      this.gates.delete(method);
      await g.promise;
    }
    switch (method) {
      case 'requestPermission':
        return this.permission;
      case 'startV2Ray':
        // Set before the events go out, so a listener that reacts to "CONNECTING" by asking
        // `isRunning` already finds the core running. Both events are emitted before the start
        // call itself resolves.
        this.running = true;
        if (this.autoConnect) {
          this.emit('CONNECTING');
          this.emit('CONNECTED');
        }
        return null;
      case 'stopV2Ray':
        // Thrown before the flag is cleared, so a failed stop leaves the core running and emits no
        // event.
        if (this.stopError !== null) throw this.stopError;
        this.running = false;
        if (this.autoDisconnect) this.emit('DISCONNECTED');
        return null;
      case 'isRunning':
        return this.running && !this.zombie;
      case 'consumeUserStop': {
        // Reading consumes the flag: after one user stop the first call answers true and the next
        // one false.
        const was = this.userStop;
        this.userStop = false;
        return was;
      }
      default:
        return null;
    }
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onStateChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Updated before the listeners run, so one that reads `state` sees the new value.
    this.state = state;
    // Iterates over a copy, so a listener added during the round is not called until the next
    // change.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeCredentials {
  uuid: string | null = CRED;
  needsTopUp = false;
  refreshes = 0;
  /** The stored credential's expiry (epoch ms), or none. */
  expiry: number | null = null;
  /** Replaces the answer of the next refreshes (a gate, an error). */
  next: (() => Promise<string | null>) | null = null;

  async refreshPersonalUuid(): Promise<string | null> {
    this.refreshes++;
    // Counted above even when replaced. The replacement is not used up by a call; it answers until
    // a test sets it back to null.
    if (this.next !== null) return this.next();
    return this.uuid;
  }

  async credBundleNeedsTopUp(): Promise<boolean> {
    return this.needsTopUp;
  }

  personalUuidExpiry(): number | null {
    return this.expiry;
  }
}

export class FakeNodes implements NodeSupply {
  readonly knownNodeIps = new Set<string>();
  cache: CairnFetchOutcome = CairnFetchOutcome.empty;
  /**
   * Answers in order, with the last one repeating: after `[a, b]` the fetches give a, b, b. An
   * empty list gives the empty outcome.
   */
  fetchResults: Array<CairnFetchOutcome | Error | Promise<CairnFetchOutcome>> = [];
  fetches: Array<{ includePrivate?: boolean; at: number }> = [];
  cacheReads = 0;

  constructor(private readonly clock: FakeClock) {}

  async fetchNodes(options: { includePrivate?: boolean } = {}): Promise<CairnFetchOutcome> {
    // Stamped with fake time, so a test can check the spacing between fetches as well as their
    // number.
    this.fetches.push({ ...options, at: this.clock.now() });
    const next = this.fetchResults.length > 1 ? this.fetchResults.shift()! : this.fetchResults[0];
    if (next === undefined) return CairnFetchOutcome.empty;
    // Makes the fetch reject, which the NodeSupply contract rules out, so a test can see how the
    // caller copes. A promise in the list instead keeps the fetch pending until the test settles
    // it.
    if (next instanceof Error) throw next;
    return next;
  }

  async fetchCacheOnly(): Promise<CairnFetchOutcome> {
    this.cacheReads++;
    return this.cache;
  }
}

/**
 * One status serves every permission name. A request is recorded but does not change the status,
 * so a test that wants a grant after asking must set it.
 */
export class FakePermissions {
  notification: PermissionStatus = 'granted';
  readonly requested: PermissionName[] = [];
  async status(_p: PermissionName): Promise<PermissionStatus> {
    return this.notification;
  }
  async request(p: PermissionName): Promise<PermissionStatus> {
    this.requested.push(p);
    return this.notification;
  }
}

export interface TraverseKit {
  clock: FakeClock;
  preferences: Preferences & { stored: Record<string, PreferenceValue> };
  log: MemoryLog;
  echo: EchoTransport;
  credentials: FakeCredentials;
  nodes: FakeNodes;
  lifecycle: FakeLifecycle;
  permissions: FakePermissions;
  store: RootStore;
  /** The channels the engine reaches its core through. */
  channels: Channels;
  /** The scripted core, when the kit was made with one. */
  scripted: ScriptedCore;
  /** The stand-in, when the kit was made with it. */
  standIn: TunnelCoreStandIn;
  /** Creates the engine (on first call) and lets its start-up work run. */
  engine(): Promise<TraverseNotifier>;
  status(): string;
}

export interface KitOptions {
  core?: 'scripted' | 'stand-in';
  preferences?: Record<string, PreferenceValue>;
  session?: TraverseInstall['session'];
}

/**
 * The services the engine uses beside its own install, as the app installs them: the two
 * document builders on the default settings, and telemetry whose batches the control plane
 * takes without a word.
 */
export function installEngineServices(deps: { preferences: Preferences; clock: FakeClock }): void {
  // Needed before any profile is built, since the negotiator throws while no settings are
  // installed.
  TransportNegotiator.install(defaultSettings);
  ExoticOutboundBlueprint.install(defaultSettings);
  EventMirror.install({
    preferences: deps.preferences,
    clock: deps.clock,
    random: seededRandom(1),
    gateway: { post: async () => ({}) },
  });
}

/**
 * Installs every service first and creates the store last; the engine is not asked for until
 * `engine()` is called. Installing again replaces the module-wide state, so an earlier kit must
 * not be used once a newer one exists.
 */
export async function traverseKit(options: KitOptions = {}): Promise<TraverseKit> {
  const clock = new FakeClock();
  const preferences = await memoryPreferences(options.preferences);
  const log = new MemoryLog();
  const echo = new EchoTransport(clock);
  echo.answers.set(ECHO_A, '198.51.100.7\n');
  const credentials = new FakeCredentials();
  const nodes = new FakeNodes(clock);
  const lifecycle = new FakeLifecycle();
  const permissions = new FakePermissions();
  ProtectionPause.install({ preferences, clock, stdout: log });
  LeakGuard.install({ preferences });
  TransportModeNotifier.install({ preferences });
  installEngineServices({ preferences, clock });
  LanguagePreference.install({ openPreferences: async () => preferences });

  const scripted = new ScriptedCore();
  const standIn = new TunnelCoreStandIn({ clock, listen: { ports: { 10808: 0, 10809: 0 } } });
  let channels: Channels = scripted;
  if (options.core === 'stand-in') {
    const [app, native] = linkedPeers();
    standIn.serve(native);
    channels = new BridgeChannels(app);
  }
  installTraverse({
    clock,
    log,
    stdout: log,
    preferences,
    channels,
    http: echo,
    lifecycle,
    permissions,
    settings: { ipEchoUrls: [ECHO_A, ECHO_B], connectivityCheckUrls: [...CHECKS] },
    credentials,
    nodes,
    ...(options.session === undefined ? {} : { session: options.session }),
  });
  const store = installRootStore();
  let made = false;
  return {
    clock,
    preferences,
    log,
    echo,
    credentials,
    nodes,
    lifecycle,
    permissions,
    store,
    channels,
    scripted,
    standIn,
    async engine() {
      const engine = vpnStatusProvider.notifier(store);
      if (!made) {
        // Set before the wait, so overlapping calls advance the clock once. Later calls return the
        // notifier without running any timers.
        made = true;
        await clock.advance(0);
      }
      return engine;
    },
    status: () => store.get(vpnStatusProvider),
  };
}

/** The core's channels, whose status events can be kept from reaching the app. */
export class QuietableChannels implements Channels {
  /**
   * Checked at each event, so it can be switched during a subscription. Events that arrive while
   * it is true are dropped, not kept for later.
   */
  quiet = false;
  constructor(private readonly inner: Channels) {}

  methodChannel(name: string) {
    return this.inner.methodChannel(name);
  }

  eventChannel(name: string): EventChannel {
    const inner = this.inner.eventChannel(name);
    return {
      name,
      receiveBroadcastStream: (args) => ({
        listen: (sink) =>
          inner.receiveBroadcastStream(args).listen({
            onData: (v) => {
              if (!this.quiet) sink.onData(v);
            },
            // Completion and errors get through even while quiet; only status values are withheld.
            onDone: () => sink.onDone?.(),
            onError: (e) => sink.onError?.(e),
          }),
      }),
    };
  }
}
