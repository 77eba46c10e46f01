// Answers the page's platform channels on one bridge connection: boot facts, preferences,
// the sealed store, device and package facts, logs and app links. The network channels and
// the native channels are served by their own modules and registered beside these.

import { PLATFORM_CHANNELS } from '../src/platform/bridge/channels';
import type { BridgePeer } from '../src/platform/bridge/peer';
import type { StreamSink } from '../src/platform/byte-stream';
import { PlatformException } from '../src/platform/method-channel';
import type { PreferenceValue } from '../src/platform/preferences';
import type { SecureStore } from '../src/platform/secure-store';
import type { FilePreferencesBackend } from './platform/file-preferences';
import type { DeviceProfile } from './profile';

/**
 * What the handlers of a connection draw on. Connections given the same object share its
 * preferences, secure store and link inbox, so a launch link taken by one page is gone for the
 * next.
 */
export interface HostServices {
  profile: DeviceProfile;
  preferences: FilePreferencesBackend;
  secureStore: SecureStore;
  appLinks: AppLinkInbox;
  packageInfo: { appName: string; packageName: string; version: string; buildNumber: string };
  localHostName: string;
  /** Lets test runs reach the page's ports (never set by `npm start`). */
  testHooks: boolean;
  devLog(line: string): void;
  stdout(line: string): void;
}

/** Links for the app: the one that launched it, and those that arrive while it runs. */
export class AppLinkInbox {
  private initial: string | null = null;
  private readonly sinks = new Set<StreamSink<unknown>>();

  setInitialLink(link: string | null): void {
    this.initial = link;
  }

  /** The launch link is handed out once, as on a phone. */
  takeInitialLink(): string | null {
    // After setInitialLink('a') the first call returns 'a' and the next returns null, until
    // another link is set.
    const l = this.initial;
    this.initial = null;
    return l;
  }

  /**
   * Reaches the sinks subscribed at this moment. The link is not stored, so it never turns up in
   * takeInitialLink, and a page that subscribes later does not get it.
   */
  deliver(link: string): void {
    for (const s of this.sinks) s.onData(link);
  }

  /**
   * The returned function ends the subscription; until it runs, the sink stays in the set and
   * receives each delivered link.
   */
  subscribe(sink: StreamSink<unknown>): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
}

/**
 * Reads one required text argument. Null args, a missing key and a value of another type all end
 * in bad_args, while an empty string passes.
 */
function text(args: unknown, key: string): string {
  const v = (args as Record<string, unknown> | null)?.[key];
  if (typeof v !== 'string') throw new PlatformException('bad_args', `"${key}" must be text`);
  return v;
}

export function servePlatform(peer: BridgePeer, services: HostServices): void {
  const origin = peer; // changes this page made are not echoed back to it

  peer.handle(PLATFORM_CHANNELS.boot, async (method) => {
    if (method !== 'hello') throw new PlatformException('unknown_method', method);
    // The time scale counts only with test hooks on: a profile scale of 0.1 is then sent as 0.1,
    // and a profile without one gives 1. With hooks off the page gets 1 whatever the profile says.
    return {
      settings: services.profile.settings,
      preferences: await services.preferences.loadAll(),
      testHooks: services.testHooks,
      harnessTimeScale: services.testHooks ? (services.profile.harnessTimeScale ?? 1) : 1,
    };
  });

  peer.handle(PLATFORM_CHANNELS.preferences, async (method, args) => {
    switch (method) {
      case 'loadAll':
        return services.preferences.loadAll();
      case 'set': {
        const value = (args as Record<string, unknown>).value as PreferenceValue;
        // Awaited before answering, so a rejection from the backend fails the page's call instead
        // of being lost. The peer goes along as the mark of who made the change.
        await services.preferences.set(text(args, 'key'), value, origin);
        return null;
      }
      case 'remove':
        await services.preferences.remove(text(args, 'key'), origin);
        return null;
      default:
        throw new PlatformException('unknown_method', method);
    }
  });
  peer.handleStream(PLATFORM_CHANNELS.preferenceChanges, (_args, sink) =>
    services.preferences.onChange((change, from) => {
      // Peers are compared by identity. With pages A and B connected, a set from A is skipped by
      // A's listener and forwarded by B's.
      if (from !== origin) sink.onData(change);
    }),
  );

  peer.handle(PLATFORM_CHANNELS.secureStore, async (method, args) => {
    const s = services.secureStore;
    switch (method) {
      case 'read':
        return s.read(text(args, 'key'));
      case 'write':
        // Both arguments are checked before the store is called, so a write without a text value
        // fails with bad_args and leaves the stored entry as it was.
        await s.write(text(args, 'key'), text(args, 'value'));
        return null;
      case 'delete':
        await s.delete(text(args, 'key'));
        return null;
      case 'containsKey':
        return s.containsKey(text(args, 'key'));
      case 'readAll':
        return s.readAll();
      case 'deleteAll':
        await s.deleteAll();
        return null;
      default:
        throw new PlatformException('unknown_method', method);
    }
  });

  peer.handle(PLATFORM_CHANNELS.device, (method) => {
    switch (method) {
      case 'deviceInfo':
        return services.profile.device;
      case 'packageInfo':
        return services.packageInfo;
      case 'localHostName':
        return services.localHostName;
      default:
        throw new PlatformException('unknown_method', method);
    }
  });

  peer.handle(PLATFORM_CHANNELS.log, (method, args) => {
    // Read before the method is looked at, so a call without a text line fails with bad_args even
    // when its method is unknown too.
    const line = text(args, 'line');
    if (method === 'log') services.devLog(line);
    else if (method === 'print') services.stdout(line);
    else throw new PlatformException('unknown_method', method);
    return null;
  });

  peer.handle(PLATFORM_CHANNELS.appLinks, (method) => {
    // Asking uses the link up: a page that reloads and asks again gets null unless a new one was
    // set in between.
    if (method === 'getInitialLink') return services.appLinks.takeInitialLink();
    throw new PlatformException('unknown_method', method);
  });
  peer.handleStream(PLATFORM_CHANNELS.appLinkStream, (_args, sink) => services.appLinks.subscribe(sink));
}
