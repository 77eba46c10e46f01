// The node supply: the node list (the race over the control plane and the signed public
// channels, the cache and the imported list) and the personal credentials: the user's own
// tunnel credential with its expiry and issue time, the bundle of time windows that lets the
// app pick the right credential while the control plane is out of reach, the refresh at
// connect time, the top-up rule, the verdict on an aged-out credential, and the removal at
// sign-out; the node pings and the push wiring (node-pings.ts, node-cairn-push.ts). Static
// operations over the state made by `install`; the tunnel engine, the session and the screens
// call them.

import { type Clock, withTimeout } from '../platform/clock';
import { errorText } from '../platform/error-text';
import {
  isJsonObject,
  type JsonObject,
  ownMember,
  parseExactJson,
  stringifyExactJson,
} from '../platform/exact-json';
import { formatIsoUtc, parseIsoTime } from '../platform/iso-time';
import type { DevLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { Permissions, Push } from '../platform/services';
import type { Sockets } from '../platform/sockets';
import { EventMirror } from '../relay';
import { type FleetNode, SealedVaultKey } from '../terrain';
import type { SealedVault } from '../terrain/sealed-vault';
import { ControlPlaneGateway, DeviceRefused } from '../waypoint';
import { CairnDiscoverySources } from './cairn-discovery-sources';
import type { CairnFetchOutcome } from './cairn-fetch-outcome';
import { fetchCacheOnly, loadCachedTimestamp, saveImportedNodes } from './node-cairn-chain-cache';
import * as pushWiring from './node-cairn-push';
import { compareVersions, NODE_LIST_AREA, type RaceDeps, fetchNodes as raceForNodes } from './node-list-race';
import {
  type CacheNodesOptions,
  cacheNodes,
  loadCacheKey,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_IMPORTED_KEY,
  type NodeListStores,
  stripPersonalCredential,
} from './node-list-store';
import * as pings from './node-pings';
import { deleteSealed, readSealed, writeSealed } from './sealed-entries';

export const PERSONAL_UUID_KEY = SealedVaultKey.personalVlessUuid;
export const PERSONAL_UUID_EXPIRY_KEY = 'personal_vless_uuid_expiry_v1';
export const PERSONAL_UUID_ISSUED_AT_KEY = 'personal_vless_uuid_issued_at_v1';
export const PERSONAL_CRED_BUNDLE_KEY = SealedVaultKey.personalCredBundle;

/** A credential without a stated end is taken to last this long. */
const DEFAULT_LIFETIME_MS = 82_800_000;
/** A credential is not handed out in its last half hour, so a tunnel never starts on one about to lapse. */
const EXPIRY_MARGIN_MS = 1_800_000;
const REFRESH_LIMIT_MS = 8_000;
const TOP_UP_BELOW_WINDOWS = 3;

export interface NodeCairnChainDeps {
  readonly vault: SealedVault;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly log: DevLog;
  /** The node-list race's sources; the control plane and the public channels by default. */
  readonly sources?: CairnDiscoverySources;
  /** Where the race's outcome codes go; telemetry by default. */
  readonly telemetry?: Pick<typeof EventMirror, 'logError'>;
  /** TCP connects for the node pings. */
  readonly sockets?: Pick<Sockets, 'connectTcp'>;
  /** The push service; none where the platform has no push messaging. */
  readonly push?: Push;
  /** Asked for the notification permission when the push wiring starts. */
  readonly permissions?: Pick<Permissions, 'request'>;
}

/** One window of the bundle: the credential valid from `notBefore` (inclusive) to `notAfter`. */
export interface CredWindow {
  readonly uuid: string;
  readonly notBefore: string;
  readonly notAfter: string;
}

interface ChainState extends NodeListStores {
  readonly clock: Clock;
  /** Moves on at every sign-out; a refresh that started before must not store its answer. */
  generation: number;
  /** Every node host the app has probed; only ever added to. */
  readonly knownNodeIps: Set<string>;
  sources: CairnDiscoverySources | null;
  readonly telemetry: Pick<typeof EventMirror, 'logError'>;
  readonly sockets: Pick<Sockets, 'connectTcp'> | null;
  readonly push: pushWiring.PushState;
}

let current: ChainState | null = null;

function state(): ChainState {
  if (current === null) throw new Error('NodeCairnChain is not installed');
  return current;
}

export class NodeCairnChain {
  private constructor() {}

  /** Makes the node supply's state over its stores; every test installs a fresh one. */
  static install(deps: NodeCairnChainDeps): void {
    const s: ChainState = {
      vault: deps.vault,
      preferences: deps.preferences,
      clock: deps.clock,
      log: deps.log,
      generation: 0,
      knownNodeIps: new Set(),
      sources: deps.sources ?? null,
      telemetry: deps.telemetry ?? EventMirror,
      sockets: deps.sockets ?? null,
      push: {
        push: deps.push ?? null,
        permissions: deps.permissions ?? null,
        log: deps.log,
        now: () => deps.clock.now(),
        mergeIntoCache: (nodes, fetchedAt) => cacheNodes(s, nodes, fetchedAt, { mergeWithExisting: true }),
        fcmToken: null,
        appUpdateHandler: null,
      },
    };
    current = s;
  }

  /** The race's sources, made on first use. */
  static get sources(): CairnDiscoverySources {
    const s = state();
    s.sources ??= CairnDiscoverySources.create();
    return s.sources;
  }

  /** Node hosts the app has probed (host names or IPv4 literals); the connect routes them around the tunnel. */
  static get knownNodeIps(): Set<string> {
    return state().knownNodeIps;
  }

  /**
   * The node list: the personal list with a 6 s head start, then the public list and the
   * signed public channels, then the cache, then the imported list. Every list that wins is
   * cached. `includePrivate` asks the private list first. Never fails.
   */
  static async fetchNodes({
    includePrivate = false,
  }: {
    includePrivate?: boolean;
  } = {}): Promise<CairnFetchOutcome> {
    const s = state();
    const cache = await loadCacheKey(s, NODE_LIST_CACHE_KEY);
    const cacheTime = loadCachedTimestamp(s);
    const imported = cache.length === 0 ? await loadCacheKey(s, NODE_LIST_IMPORTED_KEY) : [];
    return raceForNodes(raceDeps(s), { cache, cacheTime, imported }, includePrivate);
  }

  /** The cached list (else the imported one, else empty) without any network; never fails. */
  static async fetchCacheOnly(): Promise<CairnFetchOutcome> {
    return fetchCacheOnly(state());
  }

  /** Keeps `nodes` as the imported list and merges them into the cache; storage errors reach the caller. */
  static saveImportedNodes(nodes: readonly FleetNode[]): Promise<void> {
    const s = state();
    return saveImportedNodes(s, nodes, s.clock.now());
  }

  /**
   * Keeps a personal list the caller fetched itself: the first node's credential, then the
   * list as the cache (the bundle is not on this path). Storage errors reach the caller.
   */
  static async storeApiNodes(nodes: readonly FleetNode[], fetchedAt: number | null = null): Promise<void> {
    if (nodes.length === 0) return;
    const first = nodes[0]!;
    if (first.vlessUuid) await NodeCairnChain._savePersonalUuid(first.vlessUuid, first.credExpiresAt);
    await NodeCairnChain._cacheNodes(nodes, fetchedAt);
  }

  /** Negative when the server's minimum tunnel-core version is above the built-in one. */
  static _compareVersions(minimum: string): number {
    return compareVersions(minimum);
  }

  static _loadCacheKey(key: string): Promise<FleetNode[]> {
    return loadCacheKey(state(), key);
  }

  static _loadCachedTimestamp(): Date | null {
    return loadCachedTimestamp(state());
  }

  /**
   * The credential to use now: a fresh one from the personal node list (8 s limit), else the
   * stored one while it is usable, else (unless the server refused this device) the one of
   * the bundle window that covers now. Null when there is none; never throws.
   */
  static async refreshPersonalUuid(): Promise<string | null> {
    const s = state();
    const generation = s.generation;
    let refused = false;
    try {
      const list = await withTimeout(
        s.clock,
        ControlPlaneGateway.getServers(),
        REFRESH_LIMIT_MS,
        'personal node list timed out after 8 s',
      );
      // Signed out meanwhile: this answer belongs to the previous account.
      if (s.generation !== generation) return null;
      await NodeCairnChain._saveCredBundle(list.credBundle);
      const first = list.nodes[0];
      if (first?.vlessUuid) {
        await NodeCairnChain._savePersonalUuid(first.vlessUuid, first.credExpiresAt);
        await NodeCairnChain._cacheNodes(list.nodes, list.fetchedAt);
        const expiry = NodeCairnChain.personalUuidExpiry();
        s.log.log(
          `[NodeList] refreshPersonalUuid: fresh credential stored, expires ${expiry === null ? 'unknown' : formatIsoUtc(expiry)}`,
        );
        return first.vlessUuid;
      }
    } catch (e) {
      if (e === DeviceRefused.instance) {
        refused = true;
        s.log.log('[NodeList] refreshPersonalUuid: device blocked (403) — the bundle will NOT answer this');
      } else {
        s.log.log(`[NodeList] refreshPersonalUuid API failed: ${errorText(e)}`);
      }
    }
    if (s.generation !== generation) return null;
    const cached = await NodeCairnChain._loadPersonalUuid();
    if (cached !== null) {
      s.log.log('[NodeList] refreshPersonalUuid: using the stored credential, still valid');
      return cached;
    }
    if (refused) return null;
    const fromBundle = await NodeCairnChain.selectFromCredBundle();
    s.log.log(
      `[NodeList] refreshPersonalUuid: stored credential aged out; bundle ${fromBundle === null ? 'has none for now' : 'supplied one'}`,
    );
    return fromBundle;
  }

  /** The stored expiry (epoch ms), or null when absent or unreadable. */
  static personalUuidExpiry(): number | null {
    return storedTime(PERSONAL_UUID_EXPIRY_KEY);
  }

  /** When the stored credential was stored (epoch ms), or null. */
  static personalUuidIssuedAt(): number | null {
    return storedTime(PERSONAL_UUID_ISSUED_AT_KEY);
  }

  /** The bundle credential for the skew-corrected now; null in a gap or without windows. */
  static async selectFromCredBundle(): Promise<string | null> {
    const windows = await NodeCairnChain._loadCredBundleWindows();
    if (windows.length === 0) return null;
    const now = await ControlPlaneGateway.correctedNow();
    for (const w of windows) {
      const from = parseIsoTime(w.notBefore);
      const to = parseIsoTime(w.notAfter);
      if (from !== null && to !== null && from <= now && now < to) return w.uuid;
    }
    const firstStart = parseIsoTime(windows[0]!.notBefore);
    if (firstStart !== null && now < firstStart) return windows[0]!.uuid;
    const last = windows[windows.length - 1]!;
    const lastEnd = parseIsoTime(last.notAfter);
    if (lastEnd !== null && now >= lastEnd) return last.uuid;
    return null;
  }

  /** Windows that end after the skew-corrected now; an unreadable end counts as ended. */
  static async credBundleWindowsRemaining(): Promise<number> {
    const windows = await NodeCairnChain._loadCredBundleWindows();
    const now = await ControlPlaneGateway.correctedNow();
    return windows.filter((w) => (parseIsoTime(w.notAfter) ?? now) > now).length;
  }

  /** True when a bundle is held and fewer than 3 of its windows remain. */
  static async credBundleNeedsTopUp(): Promise<boolean> {
    if ((await NodeCairnChain._loadCredBundleWindows()).length === 0) return false;
    return (await NodeCairnChain.credBundleWindowsRemaining()) < TOP_UP_BELOW_WINDOWS;
  }

  /**
   * True when the control plane has not answered since the credential was issued (or never):
   * a connect without a credential then points at a blocked network, not at the account.
   */
  static async credentialAgedOutWhileApiUnreachable(): Promise<boolean> {
    const reached = await ControlPlaneGateway.apiLastReachedAt();
    if (reached === null) return true;
    const issued = NodeCairnChain.personalUuidIssuedAt();
    if (issued === null) return false;
    return reached <= issued;
  }

  /**
   * The sign-out step: removes the credential, its times and the bundle from both stores,
   * and the personal credential from the cached and imported node lists, so the next user of
   * the device cannot connect on this account. Never fails.
   */
  static async forgetPersonalCredentials(): Promise<void> {
    const s = state();
    s.generation += 1;
    for (const key of [PERSONAL_CRED_BUNDLE_KEY, PERSONAL_UUID_KEY]) {
      await deleteSealed(s, key).catch(() => {});
    }
    for (const key of [PERSONAL_UUID_EXPIRY_KEY, PERSONAL_UUID_ISSUED_AT_KEY]) {
      await s.preferences.remove(key).catch(() => {});
    }
    for (const key of [NODE_LIST_CACHE_KEY, NODE_LIST_IMPORTED_KEY]) {
      await stripPersonalCredential(s, key).catch(() => {});
    }
  }

  /** Stores a credential with its expiry (23 h from now when none is given) and the time now. */
  static async _savePersonalUuid(uuid: string, expiresAt?: number | null): Promise<void> {
    const s = state();
    const expiry = expiresAt ?? s.clock.now() + DEFAULT_LIFETIME_MS;
    await writeSealed(s, PERSONAL_UUID_KEY, uuid);
    await s.preferences.setString(PERSONAL_UUID_EXPIRY_KEY, formatIsoUtc(expiry));
    await s.preferences.setString(PERSONAL_UUID_ISSUED_AT_KEY, formatIsoUtc(s.clock.now()));
  }

  /** The stored credential while it is usable: until 30 minutes before its expiry. */
  static async _loadPersonalUuid(): Promise<string | null> {
    const s = state();
    let uuid: string | null;
    try {
      uuid = await readSealed(s, PERSONAL_UUID_KEY);
    } catch {
      return null;
    }
    const expiry = NodeCairnChain.personalUuidExpiry();
    if (!uuid || expiry === null) return null;
    return s.clock.now() <= expiry - EXPIRY_MARGIN_MS ? uuid : null;
  }

  /** Keeps a bundle with at least one window, whole; anything else leaves the stored one. */
  static async _saveCredBundle(bundle: JsonObject | null | undefined): Promise<void> {
    if (!isJsonObject(bundle)) return;
    const windows = ownMember(bundle, 'windows');
    if (!Array.isArray(windows) || windows.length === 0) return;
    try {
      await writeSealed(state(), PERSONAL_CRED_BUNDLE_KEY, stringifyExactJson(bundle));
    } catch {
      // The bundle stored before stays in use.
    }
  }

  /** The usable windows of the stored bundle, in stored order; empty on any failure. */
  static async _loadCredBundleWindows(): Promise<CredWindow[]> {
    try {
      const text = await readSealed(state(), PERSONAL_CRED_BUNDLE_KEY);
      if (text === null) return [];
      const bundle = parseExactJson(text);
      const windows = isJsonObject(bundle) ? ownMember(bundle, 'windows') : undefined;
      if (!Array.isArray(windows)) return [];
      const usable: CredWindow[] = [];
      for (const w of windows) {
        if (!isJsonObject(w)) continue;
        const uuid = ownMember(w, 'uuid');
        const notBefore = ownMember(w, 'not_before');
        const notAfter = ownMember(w, 'not_after');
        if (typeof uuid === 'string' && typeof notBefore === 'string' && typeof notAfter === 'string') {
          usable.push({ uuid, notBefore, notAfter });
        }
      }
      return usable;
    } catch {
      return [];
    }
  }

  /** The TCP connect time of a node (443, then 80, 3 s each) in whole ms; 9999 when neither port answers. */
  static pingNode(node: FleetNode): Promise<number> {
    return pings.pingNode(pingDeps(), node);
  }

  /** The nodes by ping (all measured at once), unreachable ones after, blocked providers last. */
  static sortByPing(nodes: readonly FleetNode[]): Promise<FleetNode[]> {
    return pings.sortByPing(pingDeps(), nodes, ControlPlaneGateway.blockedProviders);
  }

  /** Nodes of providers the control plane finds blocked now move to the end, both groups in order. */
  static deprioritizeBlockedProviders(nodes: readonly FleetNode[]): FleetNode[] {
    return pings.deprioritizeBlockedProviders(nodes, ControlPlaneGateway.blockedProviders);
  }

  /**
   * Wires push messaging: foreground messages, the admin-notice tap report, the notification
   * permission, the device token's subscription and registration, and token refreshes.
   * Never fails; the start-up ladder does not wait for it.
   */
  static initFcm(appUpdateHandler: pushWiring.AppUpdateHandler): Promise<void> {
    return pushWiring.initFcm(state().push, appUpdateHandler).catch(() => {});
  }

  /** Registers the device token for the signed-in user; does nothing without a bearer token. Never fails. */
  static registerPushTokenForUser(): Promise<void> {
    return pushWiring.registerPushTokenForUser(state().push);
  }

  /** The sign-out step: unregisters the device token. Never fails. */
  static unregisterPushTokenForUser(): Promise<void> {
    return pushWiring.unregisterPushTokenForUser(state().push);
  }

  /** The handler of a push message that arrives while no view runs. Never fails. */
  static _fcmBackgroundHandler(message: unknown): Promise<void> {
    return pushWiring.fcmBackgroundHandler(state().push, message).catch(() => {});
  }

  static _applyFcmPayload(payload: string | undefined): Promise<void> {
    return pushWiring.applyFcmPayload(state().push, payload);
  }

  static _handleAdminNotice(data: Readonly<Record<string, unknown>>): Promise<void> {
    return pushWiring.handleAdminNotice(state().push, data);
  }

  static _reportNotificationEvent(id: number, event: string): Promise<void> {
    return pushWiring.reportNotificationEvent(state().push, id, event);
  }

  /** The last device token this context obtained. */
  static get _fcmToken(): string | null {
    return state().push.fcmToken;
  }

  /** Writes a list to the node cache; see `cacheNodes`. */
  static _cacheNodes(
    nodes: readonly FleetNode[],
    fetchedAt: number | null,
    options: CacheNodesOptions = {},
  ): Promise<void> {
    return cacheNodes(state(), nodes, fetchedAt, options);
  }
}

function raceDeps(s: ChainState): RaceDeps {
  const generation = s.generation;
  s.sources ??= CairnDiscoverySources.create();
  return {
    clock: s.clock,
    log: s.log,
    sources: s.sources,
    report: (code) => {
      try {
        s.telemetry.logError(NODE_LIST_AREA, code).catch(() => {});
      } catch {
        // Telemetry never stops the node list.
      }
    },
    isCurrent: () => current === s && s.generation === generation,
    savePersonalUuid: (uuid, expiresAt) => NodeCairnChain._savePersonalUuid(uuid, expiresAt),
    saveCredBundle: (bundle) => NodeCairnChain._saveCredBundle(bundle),
    cacheNodes: (nodes, fetchedAt, options) => cacheNodes(s, nodes, fetchedAt, options),
  };
}

function pingDeps(): pings.PingDeps {
  const s = state();
  if (s.sockets === null) throw new Error('NodeCairnChain was installed without sockets');
  return { sockets: s.sockets, clock: s.clock, knownNodeIps: s.knownNodeIps };
}

function storedTime(key: string): number | null {
  try {
    const text = state().preferences.getString(key);
    return text === null ? null : parseIsoTime(text);
  } catch {
    return null;
  }
}
