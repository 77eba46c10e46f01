// A Platform for code that runs in Node rather than in the page: the host's background
// entry points and the Node tests of the core. Files live under `dataDir`; the native
// channels and the service stand-ins are reached over an in-memory bridge pair whose host
// end the caller serves (the same handlers the page reaches over the WebSocket).

import { join } from 'node:path';
import { portErrorCodec } from '../src/platform/bridge/error-codecs';
import { type BridgePeer, linkedPeers } from '../src/platform/bridge/peer';
import { BridgeChannels, forwardedServices } from '../src/platform/bridge/platform-client';
import { type Clock, systemClock } from '../src/platform/clock';
import type { AppLifecycle, AppLinks, LifecycleState } from '../src/platform/device';
import type { DevLog, PrintSink } from '../src/platform/log';
import type { Platform } from '../src/platform/platform';
import { MirroredPreferences } from '../src/platform/preferences';
import { mathRandom, type Random, secureRandom } from '../src/platform/random';
import type { SecureStore } from '../src/platform/secure-store';
import { createNetworkPorts } from './network-extension';
import { FilePreferencesBackend } from './platform/file-preferences';
import { SealedFileStore } from './platform/sealed-store';
import type { DeviceProfile } from './profile';

export interface NodePlatformOptions {
  dataDir: string;
  profile: DeviceProfile;
  clock?: Clock;
  random?: Random;
  log?: DevLog & PrintSink;
  /** Share the host's backends so a background handler and the page see one store. */
  preferencesBackend?: FilePreferencesBackend;
  secureStore?: SecureStore;
  localeName?: string;
}

export interface NodePlatform {
  platform: Platform;
  /** The native end of the in-memory bridge: serve stand-ins here. */
  nativePeer: BridgePeer;
  close(): void;
}

class StaticLifecycle implements AppLifecycle {
  readonly state: LifecycleState = 'resumed';
  onStateChange(): () => void {
    return () => {};
  }
}

class NoLinks implements AppLinks {
  async getInitialLink(): Promise<string | null> {
    return null;
  }
  onLink(): () => void {
    return () => {};
  }
}

const consoleLog: DevLog & PrintSink = {
  log: (m) => process.stderr.write(`[TulmarVPN] ${m}\n`),
  print: (l) => process.stdout.write(`${l}\n`),
};

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const [appPeer, nativePeer] = linkedPeers();
  appPeer.addErrorCodec(portErrorCodec);
  nativePeer.addErrorCodec(portErrorCodec);
  const net = createNetworkPorts(options.profile);
  const log = options.log ?? consoleLog;
  const prefsBackend =
    options.preferencesBackend ?? new FilePreferencesBackend(join(options.dataDir, 'preferences.json'));
  const platform: Platform = {
    clock: options.clock ?? systemClock,
    random: options.random ?? mathRandom,
    secureRandom,
    preferences: await MirroredPreferences.open(prefsBackend),
    secureStore:
      options.secureStore ??
      new SealedFileStore(
        join(options.dataDir, 'sealed-store.json'),
        join(options.dataDir, 'sealed-store.key'),
      ),
    http: net.http,
    sockets: net.sockets,
    dns: net.dns,
    log,
    stdout: log,
    device: {
      deviceInfo: async () => ({ ...options.profile.device }),
      packageInfo: async () => ({
        appName: 'Tulmar VPN',
        packageName: 'com.tulmar.vpn',
        version: '0.1.0',
        buildNumber: '1',
      }),
      localeName: () => options.localeName ?? 'en_US',
    },
    lifecycle: new StaticLifecycle(),
    appLinks: new NoLinks(),
    channels: new BridgeChannels(appPeer),
    ...forwardedServices(appPeer),
  };
  return {
    platform,
    nativePeer,
    close: () => appPeer.close(),
  };
}
