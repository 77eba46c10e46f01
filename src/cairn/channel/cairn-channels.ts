// The ports and settings the public node-list channels (DNS TXT, static file, DHT) run on,
// installed once at start (and afresh by each test). The channels' own entry points take no
// arguments, so they read what is installed here.

import type { Clock } from '../../platform/clock';
import type { Dns } from '../../platform/dns';
import type { HttpTransport } from '../../platform/http';
import type { DevLog } from '../../platform/log';
import type { SecureRandom } from '../../platform/random';
import type { Sockets } from '../../platform/sockets';
import type { Settings } from '../../settings';
import type { DohTxt } from '../../waypoint/doh-txt';

export interface CairnChannelDeps {
  readonly clock: Clock;
  readonly log: DevLog;
  /** For the static file. */
  readonly http: HttpTransport;
  /** For the TXT record. */
  readonly doh: Pick<DohTxt, 'fetchTxt'>;
  /** UDP for the DHT; in the page this is the device host's socket over the bridge. */
  readonly sockets: Pick<Sockets, 'bindUdp'>;
  /** Look-up of the DHT routers' names. */
  readonly dns: Pick<Dns, 'lookup'>;
  readonly secureRandom: SecureRandom;
  readonly settings: Pick<
    Settings,
    'nodeListTxtName' | 'nodeListFileUrl' | 'dhtBootstrapRouters' | 'dhtSalt' | 'sealPublicKey'
  >;
}

let installed: CairnChannelDeps | null = null;
const installListeners: Array<() => void> = [];

export const CairnChannels = {
  /** Replaces the ports and settings; state derived from the old ones is dropped. */
  install(deps: CairnChannelDeps): void {
    installed = deps;
    for (const listener of installListeners) listener();
  },
} as const;

/**
 * The installed ports for the channel named `service`. Nothing installed is a wiring fault, not
 * a network failure: the error names the channel and the channels let it through rather than
 * answering with an empty list.
 */
export function channelDeps(service: string): CairnChannelDeps {
  if (installed === null) throw new Error(`${service} is not installed`);
  return installed;
}

/** Runs `listener` on every install, for values computed from the settings and kept. */
export function onChannelsInstalled(listener: () => void): void {
  installListeners.push(listener);
}
