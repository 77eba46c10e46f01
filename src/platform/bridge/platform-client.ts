// The page's implementations of the platform ports, over one bridge connection.

import type { ValueStream } from '../byte-stream';
import type { AppLifecycle, AppLinks, Device, DeviceInfo, LifecycleState, PackageInfo } from '../device';
import type { DevLog, PrintSink } from '../log';
import type { Channels, ChannelValue, EventChannel, MethodChannel } from '../method-channel';
import type { Platform } from '../platform';
import {
  MirroredPreferences,
  type PreferenceChange,
  type PreferencesBackend,
  type PreferenceValue,
} from '../preferences';
import type { SecureStore } from '../secure-store';
import { SERVICE_CHANNELS } from '../services';
import { PLATFORM_CHANNELS } from './channels';
import { frameWebView } from './frame-web-view';
import type { BridgePeer } from './peer';

export class BridgePreferencesBackend implements PreferencesBackend {
  /**
   * Null once it has been handed out, or when none was given; from then on loadAll asks the host.
   */
  private snapshot: Record<string, PreferenceValue> | null;

  constructor(
    private readonly peer: BridgePeer,
    initial: Record<string, PreferenceValue> | null = null,
  ) {
    this.snapshot = initial;
  }

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    // The boot snapshot serves the first load, so start-up needs no second round trip.
    if (this.snapshot) {
      const s = this.snapshot;
      // Cleared so that a later load gets the host's current values and not those from start-up.
      // An empty object still counts as a snapshot, since only null is skipped.
      this.snapshot = null;
      return s;
    }
    return (await this.peer.invoke(PLATFORM_CHANNELS.preferences, 'loadAll')) as Record<
      string,
      PreferenceValue
    >;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.peer.invoke(PLATFORM_CHANNELS.preferences, 'set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.peer.invoke(PLATFORM_CHANNELS.preferences, 'remove', { key });
  }
}

/** Opens the preference mirror and keeps it in step with writes made elsewhere (background handlers). */
export async function openBridgePreferences(
  peer: BridgePeer,
  initial: Record<string, PreferenceValue> | null,
): Promise<MirroredPreferences> {
  // The mirror is opened first because the change listener below writes into it. The subscription
  // is not handed to the caller, so it lasts as long as the stream or the bridge.
  const prefs = await MirroredPreferences.open(new BridgePreferencesBackend(peer, initial));
  peer.listen(PLATFORM_CHANNELS.preferenceChanges).listen({
    onData: (v) => prefs.applyExternal(v as unknown as PreferenceChange),
    // When the bridge closes, this stream fails like every open one. The empty handler means that
    // outside changes simply stop arriving.
    onError: () => {},
  });
  return prefs;
}

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly peer: BridgePeer) {}

  async read(key: string): Promise<string | null> {
    return (await this.call('read', { key })) as string | null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.call('write', { key, value });
  }
  async delete(key: string): Promise<void> {
    await this.call('delete', { key });
  }
  async containsKey(key: string): Promise<boolean> {
    // Only a true from the host counts; null or any other value reads as false.
    return (await this.call('containsKey', { key })) === true;
  }
  async readAll(): Promise<Record<string, string>> {
    return (await this.call('readAll')) as Record<string, string>;
  }
  async deleteAll(): Promise<void> {
    await this.call('deleteAll');
  }
  /**
   * The one path from this store to the host. A rejection passes through unchanged, so callers see
   * the host's typed errors as well as a BridgeError when the bridge is closed.
   */
  private call(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.peer.invoke(PLATFORM_CHANNELS.secureStore, method, args);
  }
}

export class BridgeDevice implements Device {
  constructor(
    private readonly peer: BridgePeer,
    private readonly locale: () => string,
  ) {}
  async deviceInfo(): Promise<DeviceInfo> {
    return (await this.peer.invoke(PLATFORM_CHANNELS.device, 'deviceInfo')) as unknown as DeviceInfo;
  }
  async packageInfo(): Promise<PackageInfo> {
    return (await this.peer.invoke(PLATFORM_CHANNELS.device, 'packageInfo')) as unknown as PackageInfo;
  }
  localeName(): string {
    return this.locale();
  }
}

/** Developer log and standard output: kept on the page's console and sent to the host's log. */
export class BridgeLog implements DevLog, PrintSink {
  constructor(private readonly peer: BridgePeer) {}
  log(message: string, options?: { name?: string; error?: unknown }): void {
    const name = options?.name ?? 'TulmarVPN';
    const line =
      options?.error === undefined
        ? `[${name}] ${message}`
        : `[${name}] ${message} (${String(options.error)})`;
    console.debug(line);
    // Sent without waiting, so logging does not hold up its caller. The empty catch is needed
    // because on a closed bridge each line would otherwise cause an unhandled rejection; the line
    // is on the console already.
    this.peer.invoke(PLATFORM_CHANNELS.log, 'log', { line }).catch(() => {});
  }
  print(line: string): void {
    console.info(line);
    this.peer.invoke(PLATFORM_CHANNELS.log, 'print', { line }).catch(() => {});
  }
}

export class BridgeAppLinks implements AppLinks {
  constructor(private readonly peer: BridgePeer) {}
  async getInitialLink(): Promise<string | null> {
    const v = await this.peer.invoke(PLATFORM_CHANNELS.appLinks, 'getInitialLink');
    // A start without a link, or any answer that is not text, gives null.
    return typeof v === 'string' ? v : null;
  }
  onLink(listener: (link: string) => void): () => void {
    // Each listener gets a bridge subscription of its own, and the returned function cancels just
    // that one.
    const sub = this.peer.listen(PLATFORM_CHANNELS.appLinkStream).listen({
      onData: (v) => {
        if (typeof v === 'string') listener(v);
      },
      onError: () => {},
    });
    return () => sub.cancel();
  }
}

export class BridgeChannels implements Channels {
  constructor(private readonly peer: BridgePeer) {}
  methodChannel(name: string): MethodChannel {
    const peer = this.peer;
    // The name is not checked here. A channel the host does not handle shows up only when a method
    // is invoked, as a MissingPluginException.
    return { name, invokeMethod: (method, args = null) => peer.invoke(name, method, args) };
  }
  eventChannel(name: string): EventChannel {
    const peer = this.peer;
    return {
      name,
      // Asking for the stream sends nothing yet; the host hears of it when someone listens, and
      // each listen is a separate subscription.
      receiveBroadcastStream: (args = null): ValueStream<ChannelValue> => peer.listen(name, args),
    };
  }
}

/** Visibility of the page stands for the app's lifecycle: a shown page is a resumed app. */
export class PageLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor(doc: { visibilityState: string; addEventListener(t: string, l: () => void): void }) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      const next: LifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
      // Listeners hear real changes only; an event that leaves the state as it was is dropped.
      if (next === this.current) return;
      // Updated before the listeners run, so one that reads state sees the value it was just
      // given.
      this.current = next;
      for (const l of [...this.listeners]) l(next);
    });
  }

  get state(): LifecycleState {
    return this.current;
  }

  /**
   * The listener is not called with the present state on registration; read state for that.
   */
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A port whose every method is a call on one bridge channel; the methods named in
 * `streams` return a stream on "<channel>/<method>" instead. The host completes each
 * service's stand-in; until then a call fails with MissingPluginException.
 */
export function forwardingPort<T extends object>(
  peer: BridgePeer,
  channel: string,
  streams: readonly string[] = [],
): T {
  // The target is empty, so each string property read yields a new function that sends the
  // property's name as the method. Names are checked by the type T at compile time only; a wrong
  // one fails on the host when it is called.
  return new Proxy({} as T, {
    get(_target, prop) {
      // Awaiting a port, or returning it from an async function, reads its "then". Without this
      // exception the promise would call it, send a method "then" to the host and not resolve to
      // the port.
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      // With channel "c", onMessage listens on "c/onMessage". A stream method passes on its first
      // argument only.
      if (streams.includes(prop)) return (args: unknown = null) => peer.listen(`${channel}/${prop}`, args);
      // No argument is sent as null, one as itself and several as a list: f() sends null, f(5)
      // sends 5 and f(1, 2) sends [1, 2]. A single list argument looks the same on the wire as
      // several arguments.
      return (...args: unknown[]) => peer.invoke(channel, prop, args.length <= 1 ? (args[0] ?? null) : args);
    },
  });
}

/** The service ports that the host's stand-ins answer, all forwarded over one peer. */
export function forwardedServices(
  peer: BridgePeer,
): Pick<
  Platform,
  | 'push'
  | 'notifications'
  | 'installer'
  | 'share'
  | 'imagePicker'
  | 'installedApps'
  | 'clipboard'
  | 'urlLauncher'
  | 'files'
  | 'permissions'
  | 'signIn'
  | 'webView'
> {
  // The listed names must match the port's stream methods exactly. A stream method left out would
  // be sent as a call and return a promise where its user expects a stream.
  return {
    push: forwardingPort(peer, SERVICE_CHANNELS.push, ['onTokenRefresh', 'onMessage']),
    notifications: forwardingPort(peer, SERVICE_CHANNELS.notifications, ['onResponse']),
    installer: forwardingPort(peer, SERVICE_CHANNELS.installer),
    share: forwardingPort(peer, SERVICE_CHANNELS.share),
    imagePicker: forwardingPort(peer, SERVICE_CHANNELS.imagePicker),
    installedApps: forwardingPort(peer, SERVICE_CHANNELS.installedApps),
    clipboard: forwardingPort(peer, SERVICE_CHANNELS.clipboard),
    urlLauncher: forwardingPort(peer, SERVICE_CHANNELS.urlLauncher),
    files: forwardingPort(peer, SERVICE_CHANNELS.files),
    permissions: forwardingPort(peer, SERVICE_CHANNELS.permissions),
    signIn: forwardingPort(peer, SERVICE_CHANNELS.signIn),
    webView: frameWebView(peer),
  };
}
