// The process-wide state of the control-plane client: its ports, the shared client of the
// primary endpoint, the pinned clients and adopted endpoints of discovery, the reach memory
// and the runner's bookkeeping. One object per installation, so a test's fresh install can
// never see a previous one's state.

import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import type { Dns } from '../platform/dns';
import type { HttpTransport } from '../platform/http';
import { HttpClient, type Interceptor } from '../platform/http-client';
import type { DevLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/random';
import type { Settings } from '../settings';
import type { SealedVault } from '../terrain/sealed-vault';
import type { ApiWaypoint } from './api-waypoint';
import { CloudReachMemory } from './cloud-reach-memory';
import { DohTxt } from './doh-txt';
import { WaypointDirectory } from './waypoint-directory';

export interface ControlPlaneGatewayDeps {
  readonly settings: Pick<
    Settings,
    | 'apiBaseUrl'
    | 'apiDirectoryFileUrl'
    | 'apiDirectoryTxtName'
    | 'dohResolvers'
    | 'deviceDescriptionFallback'
  >;
  /** The platform HTTP transport behind every client of the gateway. */
  readonly http: HttpTransport;
  readonly preferences: Preferences;
  readonly vault: SealedVault;
  readonly clock: Clock;
  readonly secureRandom: SecureRandom;
  readonly log: DevLog;
  readonly device: Pick<Device, 'deviceInfo' | 'packageInfo' | 'localeName'>;
  readonly dns: Pick<Dns, 'localHostName'>;
}

/** Headers of every control-plane request: the API contract version and the client kind. */
export const CONTRACT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Tulmar-Contract': '2',
  'X-Tulmar-Client': 'android',
});

export const AUTHORIZATION = 'Authorization';
export const APP_LOCALE = 'X-App-Locale';

export class GatewayState {
  private dio: HttpClient | null = null;
  /** Pinned clients of discovered endpoints, by URL, pin and host override. */
  readonly pinnedCache = new Map<string, HttpClient>();
  discovered: ApiWaypoint[] = [];
  readonly reach: CloudReachMemory;
  lastGood = 0;
  lastPrimaryProbe = Number.NEGATIVE_INFINITY;
  lastDiscovery = Number.NEGATIVE_INFINITY;
  discoveryAttempts = 0;
  discoveryInFlight = false;
  /** Before anything was adopted or restored, any directory of epoch 1 or more is adoptable. */
  adoptedEpoch = 0;
  /** Epoch milliseconds of the last response from any endpoint. */
  lastReachedAt: number | null = null;
  lastReachedPersistedAt: number | null = null;
  upgradeNotified = false;
  onUpgradeRequired: (() => unknown) | null = null;
  readonly directory: WaypointDirectory;

  constructor(readonly deps: ControlPlaneGatewayDeps) {
    this.reach = new CloudReachMemory(deps.clock);
    const doh = new DohTxt({
      transport: deps.http,
      clock: deps.clock,
      resolvers: deps.settings.dohResolvers,
    });
    this.directory = new WaypointDirectory({
      transport: deps.http,
      clock: deps.clock,
      log: deps.log,
      doh,
      fileUrl: deps.settings.apiDirectoryFileUrl,
      txtName: deps.settings.apiDirectoryTxtName,
    });
  }

  /** The shared client of the primary endpoint, made on first use. */
  sharedClient(): HttpClient {
    if (this.dio === null) {
      // The client makes its transport from this factory on the first request and keeps it.
      this.dio = new HttpClient(() => this.deps.http, {
        baseUrl: this.deps.settings.apiBaseUrl,
        headers: { ...CONTRACT_HEADERS },
        connectTimeoutMs: 6_000,
        receiveTimeoutMs: 12_000,
        idleTimeoutMs: 3_000,
      });
    }
    return this.dio;
  }

  /**
   * Reports the first HTTP 426 of the process, then lets the error go on unchanged. The flag
   * is set even before a callback exists, so the forced-update dialog opens at most once.
   */
  upgradeHook(): Interceptor {
    return {
      onError: (error, handler) => {
        if (error.response?.status === 426 && !this.upgradeNotified) {
          this.upgradeNotified = true;
          const callback = this.onUpgradeRequired;
          if (callback !== null) {
            try {
              Promise.resolve(callback()).catch(() => {});
            } catch {
              // The callback's failure must not change the operation's error.
            }
          }
        }
        return handler.next(error);
      },
    };
  }
}
