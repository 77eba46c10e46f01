// Test kit of the control-plane client: in-memory stores, a bearer source, and one call that
// installs the gateway with everything `init` touches. Test code only.

import { CairnSeal } from '../cairn/trust/cairn-seal';
import { FakeClock } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import { MemoryLog } from '../platform/log';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { type SecureStore, SecureStoreError } from '../platform/secure-store';
import { defaultSettings, type Settings } from '../settings';
import { SealedVault } from '../terrain/sealed-vault';
import { TransportPolicyStore } from '../terrain/transport-policy-store';
import { BearerFacts, BearerReadStatus } from '../traverse/bridge/bearer-facts';
import type { BearerSource } from '../traverse/bridge/bearer-sense';
import { AssayControlStore } from '../traverse/escort';
import { ControlPlaneGateway } from './control-plane-gateway';
import type { ControlPlaneGatewayDeps } from './gateway-state';

/** A secure store in memory; keys listed in `failing` reject every operation. */
export class MemorySecureStore implements SecureStore {
  /**
   * Public, so a test can seed or inspect entries without passing the failure check.
   */
  readonly values = new Map<string, string>();
  /**
   * Looked up at call time, so a test can make a key fail, or work again, midway.
   */
  readonly failing = new Set<string>();
  /**
   * Throws synchronously, but its callers are async methods, so they see a rejected promise.
   */
  private check(key: string): void {
    if (this.failing.has(key)) throw new SecureStoreError(`cannot open ${key}`);
  }
  async read(key: string) {
    this.check(key);
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    // Checked before the map is touched, so a failed write leaves the old value in place.
    this.check(key);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.check(key);
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async readAll() {
    // A new object, so changing the result does not alter the store.
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
}

/** The installed app the kit's device reports. */
export const PACKAGE_INFO = {
  appName: 'Tulmar VPN',
  packageName: 'app.tulmar.vpn',
  version: '1.4.2',
  buildNumber: '142',
};

/**
 * Reports the same healthy bearer on each read and never calls a listener, so no test sees a
 * network change it did not cause.
 */
export const wifiBearer: BearerSource = {
  current: async () => new BearerFacts({ bearer: 'wifi', status: BearerReadStatus.ok }),
  changes: { listen: () => ({ cancel() {} }) },
};

/**
 * The transport and the key have no default: the key must belong to the signer of the test's own
 * documents, or they fail the signature check.
 */
export interface KitOptions {
  http: HttpTransport;
  publicKey: string;
  settings?: Partial<Settings>;
  clock?: FakeClock;
  /** Preferences that survive a reinstall, as a restarted app finds them. */
  stored?: Record<string, PreferenceValue>;
  secureStore?: MemorySecureStore;
  device?: ControlPlaneGatewayDeps['device'];
  dns?: ControlPlaneGatewayDeps['dns'];
}

/**
 * To play a restart, pass `stored` and `secureStore` from here into the next installGateway call.
 */
export interface Kit {
  clock: FakeClock;
  log: MemoryLog;
  stored: Record<string, PreferenceValue>;
  preferences: MirroredPreferences;
  secureStore: MemorySecureStore;
  settings: Settings;
}

/** Installs the gateway and every store `init` reaches, over fresh or given state. */
export async function installGateway(options: KitOptions): Promise<Kit> {
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 15, 9, 30, 0));
  const log = new MemoryLog();
  // Kept by reference, not copied: writes made during the test land in the caller's own object.
  const stored = options.stored ?? {};
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const preferences = await MirroredPreferences.open({
    // Hands over a copy, so the loaded set and the backing record change independently; `set` and
    // `remove` below carry changes back to the record.
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  // A shallow merge: an override replaces the whole default value of that setting, lists included.
  const settings = { ...defaultSettings, ...options.settings };
  CairnSeal.install({ publicKey: options.publicKey, clock, log });
  TransportPolicyStore.install({ preferences, clock, log, bearer: wifiBearer });
  AssayControlStore.install({
    // The same preferences object the other stores receive, so there is one view of what is
    // stored.
    openPreferences: async () => preferences,
    clock,
    log,
    operatorDomains: settings.operatorDomains,
  });
  // The gateway below is given this very vault, so failures set on `secureStore` reach it too.
  const vault = SealedVault.install({ secureStore });
  ControlPlaneGateway.install({
    settings,
    http: options.http,
    preferences,
    vault,
    clock,
    secureRandom,
    log,
    device: options.device ?? {
      deviceInfo: async () => ({ brand: 'Tulmar', model: 'T1', release: '14', sdkInt: 34 }),
      packageInfo: async () => PACKAGE_INFO,
      localeName: () => 'de_DE',
    },
    dns: options.dns ?? { localHostName: async () => 'host-1' },
  });
  return { clock, log, stored, preferences, secureStore, settings };
}
