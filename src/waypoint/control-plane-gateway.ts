// The app's one client of the operator's control-plane API: the shared client of the primary
// endpoint with the headers every call carries, the endpoint order and the runner that fails
// over on network errors (and asks discovery once when every endpoint failed), the bearer
// token, the locale header, the clock-skew and last-reached records and the HTTP 426 hook,
// and every API operation (built in control-plane-operations.ts). Static operations over one
// state object made by `install`.

import type { PackageInfo } from '../platform/device';
import type { JsonObject } from '../platform/exact-json';
import { type HttpResponse, isHttpError } from '../platform/http';
import type { HttpClient } from '../platform/http-client';
import { formatIsoUtc, parseIsoTime } from '../platform/iso-time';
import { type ReleaseManifest, type Subscriber, TransportPolicyStore } from '../terrain';
import { AssayControlStore } from '../traverse/escort';
import { ApiWaypoint } from './api-waypoint';
import * as ops from './control-plane-operations';
import { hydrateDiscovered, pinnedDio, tryDiscoverAndAdopt } from './endpoint-discovery';
import { APP_LOCALE, AUTHORIZATION, type ControlPlaneGatewayDeps, GatewayState } from './gateway-state';

export const API_LAST_REACHED_AT_KEY = 'api_last_reached_at_v1';
export const API_CLOCK_SKEW_KEY = 'api_clock_skew_seconds_v1';
export const APP_LOCALE_KEY = 'app_locale_v1';
const JWT_KEY = 'jwt';

const PRIMARY_RETRY_MS = 60_000;
const REACHED_WRITE_INTERVAL_MS = 60_000;
const MAX_DISCOVERED_IN_ORDER = 8;

/** Starts one request on the given client, with a path relative to its base URL. */
export type RequestStep<T> = (client: HttpClient) => Promise<HttpResponse<T>>;

/** The error kinds of a socket that failed to open or broke: the only ones that move on. */
const NETWORK_KINDS = new Set(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError']);

let current: GatewayState | null = null;

function state(): GatewayState {
  if (current === null) throw new Error('ControlPlaneGateway is not installed');
  return current;
}

export class ControlPlaneGateway {
  private constructor() {}

  /** Makes the gateway's state with its ports; every test installs a fresh one. */
  static install(deps: ControlPlaneGatewayDeps): void {
    current = new GatewayState(deps);
  }

  /** Index, in the order of the last run, of the endpoint that last answered; 0 is the primary. */
  static get _lastGood(): number {
    return state().lastGood;
  }

  /** The adopted discovered endpoints, in directory order. */
  static get _discovered(): readonly ApiWaypoint[] {
    return [...state().discovered];
  }

  /** The callback for the first HTTP 426 of the process; null until the start-up ladder sets it. */
  static get onUpgradeRequired(): (() => unknown) | null {
    return state().onUpgradeRequired;
  }

  static set onUpgradeRequired(callback: (() => unknown) | null) {
    state().onUpgradeRequired = callback;
  }

  /**
   * Restores the bearer token and the adopted endpoints, hydrates the transport policy and the
   * assay controls, sets the locale header and adds the HTTP 426 hook. May run more than once;
   * the hook's once-per-process flag keeps the callback to one call.
   */
  static async init(): Promise<void> {
    const s = state();
    const dio = s.sharedClient();
    let token: string | null = null;
    try {
      token = await s.deps.vault.read(JWT_KEY);
    } catch {
      // An unreadable token counts as none.
    }
    if (token) dio.options.headers[AUTHORIZATION] = `Bearer ${token}`;
    await ControlPlaneGateway.hydrateDiscovered();
    await TransportPolicyStore.instance.hydrate();
    await AssayControlStore.instance.hydrate();
    let locale: string | null = null;
    try {
      locale = s.deps.preferences.getString(APP_LOCALE_KEY);
    } catch {
      // Falls back to the platform locale.
    }
    try {
      ControlPlaneGateway.setLocaleHeader(locale || s.deps.device.localeName());
    } catch {
      // The header stays as it was.
    }
    dio.interceptors.push(s.upgradeHook());
  }

  /** Sets "X-App-Locale" to the tag's language ("pt_BR" gives "pt"); an empty tag removes it. */
  static setLocaleHeader(tag: string): void {
    const headers = state().sharedClient().options.headers;
    if (tag === '') {
      delete headers[APP_LOCALE];
      return;
    }
    const language = tag.split(/[-_]/, 1)[0]!.toLowerCase();
    if (language !== '') headers[APP_LOCALE] = language;
  }

  /** Sends the token on every later request and stores it without waiting (a failed write is ignored). */
  static setToken(token: string): void {
    const s = state();
    s.sharedClient().options.headers[AUTHORIZATION] = `Bearer ${token}`;
    s.deps.vault.write(JWT_KEY, token).catch(() => {});
  }

  static async clearToken(): Promise<void> {
    const s = state();
    delete s.sharedClient().options.headers[AUTHORIZATION];
    await s.deps.vault.delete(JWT_KEY);
  }

  static get hasToken(): boolean {
    return state().sharedClient().options.headers[AUTHORIZATION] !== undefined;
  }

  /** The host of the primary endpoint, which always leads the order; null when its URL has none. */
  static get primaryHost(): string | null {
    try {
      const host = new URL(ControlPlaneGateway._effective()[0]!.url).hostname;
      return host === '' ? null : host.replace(/^\[|\]$/g, '');
    } catch {
      return null;
    }
  }

  /** The hosting providers the endpoint reach memory blocks now. */
  static get blockedProviders(): Set<string> {
    return state().reach.blockedProviders();
  }

  /** The later of the stored and the in-memory time the API last answered (epoch ms), or null. */
  static async apiLastReachedAt(): Promise<number | null> {
    const s = state();
    let stored: number | null = null;
    try {
      const text = s.deps.preferences.getString(API_LAST_REACHED_AT_KEY);
      stored = text === null ? null : parseIsoTime(text);
    } catch {
      stored = null;
    }
    const memory = s.lastReachedAt;
    if (stored === null) return memory;
    if (memory === null) return stored;
    return Math.max(stored, memory);
  }

  /** The device's time plus the stored server skew (epoch ms); the device's time without one. */
  static async correctedNow(): Promise<number> {
    const s = state();
    const now = s.deps.clock.now();
    try {
      const skew = s.deps.preferences.getInt(API_CLOCK_SKEW_KEY);
      return skew === null ? now : now + skew * 1000;
    } catch {
      return now;
    }
  }

  /** Stores server time minus device time in whole seconds; unreadable text changes nothing. */
  static async _recordClockSkew(serverTime: string | null | undefined): Promise<void> {
    if (typeof serverTime !== 'string') return;
    const server = parseIsoTime(serverTime);
    if (server === null) return;
    const s = state();
    const skew = Math.trunc((server - s.deps.clock.now()) / 1000) + 0;
    try {
      await s.deps.preferences.setInt(API_CLOCK_SKEW_KEY, skew);
    } catch {
      // The previous skew stays.
    }
  }

  /** "<brand> <model> (Android <release>)", else "android <host name>", else the fallback setting. */
  static async _deviceInfo(): Promise<string> {
    const s = state();
    try {
      const info = await s.deps.device.deviceInfo();
      return `${info.brand} ${info.model} (Android ${info.release})`;
    } catch {
      try {
        return `android ${await s.deps.dns.localHostName()}`;
      } catch {
        return s.deps.settings.deviceDescriptionFallback;
      }
    }
  }

  /** The endpoints of a run: the primary, the top discovered by weight, blocked providers last. */
  static _effective(): ApiWaypoint[] {
    const s = state();
    const primary = new ApiWaypoint(s.deps.settings.apiBaseUrl);
    const discovered = [...s.discovered]
      .sort((a, b) => b.weight - a.weight)
      .slice(0, MAX_DISCOVERED_IN_ORDER);
    return s.reach.reorder([primary, ...discovered]);
  }

  /**
   * Runs one request step against the endpoints and gives its response. Only network errors
   * move on to the next endpoint; any other error (a status, a TLS or certificate failure, an
   * undecodable body, a cancellation) reaches the caller at once. When every endpoint failed
   * with a network error, discovery is asked once and the run repeated once.
   */
  static async _r<T>(step: RequestStep<T>, { allowDiscovery = true } = {}): Promise<HttpResponse<T>> {
    const s = state();
    const order = ControlPlaneGateway._effective();
    const n = order.length;
    let start = s.lastGood % n;
    const now = s.deps.clock.now();
    if (s.lastGood > 0 && now - s.lastPrimaryProbe > PRIMARY_RETRY_MS) {
      s.lastPrimaryProbe = now;
      start = 0;
    }
    for (let i = 0; i < n; i++) {
      const index = (start + i) % n;
      const ep = order[index]!;
      let client: HttpClient;
      if (ep.pin === null) {
        client = s.sharedClient();
        client.options.baseUrl = ep.url;
      } else {
        client = pinnedDio(s, ep);
      }
      try {
        const response = await step(client);
        s.lastGood = index;
        s.reach.recordSuccess(ep.provider);
        markApiReached(s);
        return response;
      } catch (e) {
        if (!isHttpError(e)) throw e;
        if (e.response !== undefined) markApiReached(s);
        if (!NETWORK_KINDS.has(e.kind)) throw e;
        s.reach.recordFailure(ep.provider);
        if (i < n - 1) continue;
        if (allowDiscovery && (await ControlPlaneGateway._tryDiscoverAndAdopt())) {
          return ControlPlaneGateway._r(step, { allowDiscovery: false });
        }
        throw e;
      }
    }
    // The loop always returns or throws on its last endpoint.
    throw new Error('no control-plane endpoint to try');
  }

  /** The installed app's package facts (the version the update check sends). */
  static _packageInfo(): Promise<PackageInfo> {
    return state().deps.device.packageInfo();
  }

  // --- API operations: each one request step through `_r`. ----------------------------------

  /** The version manifest for the installed version; errors reach the caller. */
  static getAppVersion(): Promise<ReleaseManifest> {
    return ops.getAppVersion();
  }

  /** Reports a verified update download; never fails. */
  static trackDownload(version: string): Promise<void> {
    return ops.trackDownload(version);
  }

  /** Device-account sign-in; "referral_code" is sent only when a code is given. */
  static loginDevice(deviceId: string, referralCode?: string | null): Promise<ops.SignInResult> {
    return ops.loginDevice(deviceId, referralCode);
  }

  /** Messenger sign-in with the callback's login data; the device token goes as "x-device-token". */
  static loginTelegram(
    login: Readonly<Record<string, unknown>>,
    deviceToken?: string | null,
    referralCode?: string | null,
  ): Promise<ops.SignInResult> {
    return ops.loginTelegram(login, deviceToken, referralCode);
  }

  static requestEmailOtp(email: string): Promise<void> {
    return ops.requestEmailOtp(email);
  }

  static verifyEmailOtp(
    email: string,
    code: string,
    deviceToken?: string | null,
    referralCode?: string | null,
  ): Promise<ops.SignInResult> {
    return ops.verifyEmailOtp(email, code, deviceToken, referralCode);
  }

  /** The signed-in profile, or null on any failure (a rejected token included). */
  static refreshProfile(): Promise<Subscriber | null> {
    return ops.refreshProfile();
  }

  static savePhone(phoneNumber: string): Promise<void> {
    return ops.savePhone(phoneNumber);
  }

  static removePhone(): Promise<void> {
    return ops.removePhone();
  }

  /** True exactly when the server answered {"deleted": true}. */
  static deleteAccount(): Promise<boolean> {
    return ops.deleteAccount();
  }

  /**
   * The personal node list with the credential bundle. Records the server's clock skew and
   * offers the signed policies to their stores without waiting. Throws `DeviceRefused` on a
   * 403 "device_blocked" and a format error for a list of the wrong shape.
   */
  static getServers(): Promise<ops.PersonalNodeList> {
    return ops.getServers();
  }

  /** The public node list; offers the signed policies like `getServers`. */
  static getServersPublic(): Promise<ops.NodeListResult> {
    return ops.getServersPublic();
  }

  static getPrivateServers(): Promise<ops.NodeListResult> {
    return ops.getPrivateServers();
  }

  static getPublicRates(): Promise<JsonObject> {
    return ops.getPublicRates();
  }

  static getLegalStatus(): Promise<JsonObject> {
    return ops.getLegalStatus();
  }

  static acceptLegal(docType: string, version: number): Promise<void> {
    return ops.acceptLegal(docType, version);
  }

  /**
   * Sends a bug report, first running `ensureSession` when no token is held (its failure
   * ignored); on a 401 runs it again (its failure reaches the caller) and sends once more.
   */
  static reportBug(body: Readonly<Record<string, unknown>>, ensureSession: () => Promise<unknown>) {
    return ops.reportBug(body, ensureSession);
  }

  /** POSTs a JSON body to one of the app's own paths; the answer must be an object. */
  static post(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return ops.post(path, body);
  }

  /** Unregisters a push token: DELETE of the token path; a non-object answer gives {}. */
  static delete(body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return ops.deleteRequest(body);
  }

  /** True when discovery adopted new endpoints; never throws. */
  static _tryDiscoverAndAdopt(): Promise<boolean> {
    return tryDiscoverAndAdopt(state());
  }

  /** Restores the stored endpoint directory; never throws. */
  static hydrateDiscovered(): Promise<void> {
    return hydrateDiscovered(state());
  }
}

/** Follows every response in memory; writes the stored time at most once a minute, without waiting. */
function markApiReached(s: GatewayState): void {
  const now = s.deps.clock.now();
  s.lastReachedAt = now;
  if (s.lastReachedPersistedAt === null || now - s.lastReachedPersistedAt >= REACHED_WRITE_INTERVAL_MS) {
    s.lastReachedPersistedAt = now;
    s.deps.preferences.setString(API_LAST_REACHED_AT_KEY, formatIsoUtc(now)).catch(() => {});
  }
}
