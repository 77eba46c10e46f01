// Who is signed in on this device: the session notifier behind `authProvider`. It restores the
// session at start, signs in with the device account (falling back to a provisional offline
// guest that is registered in the background once the control plane answers), with an e-mail
// one-time code or with the messenger callback link, refreshes the profile and signs out. The
// control-plane client owns the bearer token; this notifier owns the stored profile and the
// device install identifier. Screens call its operations; the node list follows its value.

import { sha256 } from '@noble/hashes/sha2.js';
import {
  AsyncValue,
  type NotifierBinding,
  type NotifierProvider,
  notifierProvider,
  StateNotifier,
} from '../ascent/root-store';
import { ReferralClaim } from '../ledger';
import { type Clock, TimeoutError, type TimerHandle, withTimeout } from '../platform/clock';
import { hexEncode, utf8Encode } from '../platform/codecs';
import type { AppLifecycle } from '../platform/device';
import { parseExactJson, stringifyExactJson } from '../platform/exact-json';
import { isHttpError } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/random';
import type { SignInClient } from '../platform/services';
import { SocketError } from '../platform/sockets';
import { NodeCairnChain } from '../services';
import { SealedVaultKey, Subscriber } from '../terrain';
import type { SealedVault } from '../terrain/sealed-vault';
import { ControlPlaneGateway, type SignInResult } from '../waypoint';
import { parseTelegramCallback } from './telegram-callback';

export type SessionValue = AsyncValue<Subscriber | null>;

export const PENDING_TG_LOGIN_KEY = 'pending_tg_login';
const PROFILE_KEY = SealedVaultKey.userProfile;
const JWT_KEY = SealedVaultKey.jwt;
const INSTALL_ID_KEY = SealedVaultKey.deviceInstallId;

const RESTORE_LIMIT_MS = 3_000;
const TOKEN_REMOVAL_LIMIT_MS = 2_000;
/** Re-registration delays by failures so far; the last repeats for as long as the guest lasts. */
const RETRY_DELAYS_MS = [10_000, 30_000, 60_000, 120_000, 300_000] as const;
const GUEST_PREFIX = 'local-';
const GUEST_PROVIDER = 'device';

export type SessionGateway = Pick<
  typeof ControlPlaneGateway,
  | 'init'
  | 'loginDevice'
  | 'loginTelegram'
  | 'requestEmailOtp'
  | 'verifyEmailOtp'
  | 'refreshProfile'
  | 'setToken'
  | 'clearToken'
>;

export interface SessionCustodyDeps {
  readonly vault: SealedVault;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly secureRandom: SecureRandom;
  readonly lifecycle: AppLifecycle;
  /** The platform sign-in client; only its sign-out is used. */
  readonly signIn: SignInClient;
  /** The control-plane client; `ControlPlaneGateway` by default. */
  readonly gateway?: SessionGateway;
  readonly referrals?: Pick<typeof ReferralClaim, 'peek' | 'consume'>;
  readonly nodeSupply?: Pick<
    typeof NodeCairnChain,
    'unregisterPushTokenForUser' | 'forgetPersonalCredentials'
  >;
}

/** The deps with their defaults filled in. */
type Ports = Required<SessionCustodyDeps>;

let installed: Ports | null = null;

/**
 * True when a failed device sign-in means the control plane could not be reached: a 502, 503
 * or 504 answer, an HTTP failure without any answer (but not a cancelled request), a socket
 * error or a time-out. Any other status, a cancellation or a malformed answer is a real failure.
 */
export function isOfflineFailure(e: unknown): boolean {
  if (isHttpError(e)) {
    const status = e.response?.status;
    if (status === undefined) return e.kind !== 'cancel';
    return status === 502 || status === 503 || status === 504;
  }
  return e instanceof SocketError || e instanceof TimeoutError;
}

/** True for a provisional offline guest: a device account whose id the app made itself. */
export function isProvisionalGuest(profile: Subscriber | null | undefined): boolean {
  return profile != null && profile.provider === GUEST_PROVIDER && profile.id.startsWith(GUEST_PREFIX);
}

/** The provisional guest of an install identifier: the same identifier always gives the same guest. */
export function provisionalGuest(installId: string): Subscriber {
  const digest = hexEncode(sha256(utf8Encode(installId))).toLowerCase();
  return new Subscriber({
    id: GUEST_PREFIX + digest.slice(0, 16),
    referralCode: '',
    provider: GUEST_PROVIDER,
  });
}

function isHttpStatus(e: unknown, ...statuses: number[]): boolean {
  return isHttpError(e) && e.response !== undefined && statuses.includes(e.response.status);
}

export class SessionCustodyNotifier extends StateNotifier<SessionValue> {
  /** The notifier most recently made; the callback link goes to it. */
  static _live: SessionCustodyNotifier | null = null;
  /** A callback link that arrived before any notifier existed. */
  static _pendingTelegramCallback: string | URL | null = null;

  private _signOutGeneration = 0;
  private _retryTimer: TimerHandle | null = null;
  private _retryCount = 0;
  private _registering = false;
  private _resumeProbe: (() => void) | null = null;
  /** Moves on when the user starts a sign-in or cancels one, so a slower start-up restore yields to it. */
  private _userIntent = 0;
  private readonly ports: Ports;

  /** Takes the stores and ports the session uses; every test installs fresh ones. */
  static install(deps: SessionCustodyDeps): void {
    installed = {
      vault: deps.vault,
      preferences: deps.preferences,
      clock: deps.clock,
      secureRandom: deps.secureRandom,
      lifecycle: deps.lifecycle,
      signIn: deps.signIn,
      gateway: deps.gateway ?? ControlPlaneGateway,
      referrals: deps.referrals ?? ReferralClaim,
      nodeSupply: deps.nodeSupply ?? NodeCairnChain,
    };
    SessionCustodyNotifier._live = null;
    SessionCustodyNotifier._pendingTelegramCallback = null;
  }

  /** Hands the link to the live notifier, or keeps it for the start-up of the first one. */
  static handleTelegramLoginCallback(link: string | URL): void {
    const live = SessionCustodyNotifier._live;
    if (live === null) {
      SessionCustodyNotifier._pendingTelegramCallback = link;
      return;
    }
    live._completeTelegramLoginFromCallback(link).catch(() => {});
  }

  constructor(binding: NotifierBinding<SessionValue>) {
    super(binding);
    if (installed === null) throw new Error('SessionCustodyNotifier is not installed');
    this.ports = installed;
    SessionCustodyNotifier._live = this;
    // Started outside the store's first read of the provider, which must not publish.
    Promise.resolve()
      .then(() => this.init())
      .catch(() => {});
  }

  private get value(): Subscriber | null {
    const s = this.state;
    return s.status === 'data' ? s.value : null;
  }

  private get isLoading(): boolean {
    return this.state.status === 'loading';
  }

  isProvisionalGuest(profile: Subscriber | null | undefined): boolean {
    return isProvisionalGuest(profile);
  }

  /** Restores the session: the stored profile when it can be read within the limits, else signed out. */
  async init(): Promise<void> {
    const pending = SessionCustodyNotifier._pendingTelegramCallback;
    if (pending !== null) {
      SessionCustodyNotifier._pendingTelegramCallback = null;
      await this._completeTelegramLoginFromCallback(pending);
      if (!this.isLoading) return;
    }
    const intent = this._userIntent;
    const { clock, gateway, vault } = this.ports;
    let profile: Subscriber | null;
    try {
      await withTimeout(clock, gateway.init(), RESTORE_LIMIT_MS, 'control-plane client not ready after 3 s');
      const text = await withTimeout(
        clock,
        vault.read(PROFILE_KEY),
        RESTORE_LIMIT_MS,
        'profile not read after 3 s',
      );
      profile = text === null ? null : Subscriber.fromJson(parseExactJson(text));
    } catch {
      profile = null;
    }
    // A sign-in the user started meanwhile decides the session.
    if (intent !== this._userIntent || !this.mounted) return;
    this.setState(AsyncValue.data(profile));
    if (profile === null) return;
    if (isProvisionalGuest(profile)) {
      this._armResumeProbe();
      this.registerProvisionalGuest().catch(() => {});
      return;
    }
    this.refreshProfile().catch(() => {});
  }

  /** Device-account sign-in; when the control plane cannot be reached, a provisional guest. */
  async signInWithDevice(): Promise<void> {
    this._userIntent++;
    const g = this._signOutGeneration;
    this.setState(AsyncValue.loading());
    const { gateway, referrals } = this.ports;
    try {
      const code = await referrals.peek();
      const installId = await this._getDeviceId();
      let result: SignInResult;
      try {
        result = await gateway.loginDevice(installId, code);
      } catch (e) {
        if (!isOfflineFailure(e)) throw e;
        if (g === this._signOutGeneration) await this._enterProvisionalGuest(installId);
        return;
      }
      await this._adopt(result, g);
    } catch (e) {
      if (g === this._signOutGeneration) this.setState(AsyncValue.error(e));
    }
  }

  /** One background attempt to turn the provisional guest into a registered device account. */
  async registerProvisionalGuest(): Promise<void> {
    if (this._registering || !this.mounted) return;
    if (!isProvisionalGuest(this.value)) {
      if (this.isLoading) this._scheduleProvisionalRetry();
      else this._dismantleProvisionalQueue();
      return;
    }
    this._registering = true;
    const g = this._signOutGeneration;
    const { gateway, referrals, vault } = this.ports;
    try {
      let result: SignInResult;
      try {
        const installId = await this._getDeviceId();
        const code = await referrals.peek();
        result = await gateway.loginDevice(installId, code);
      } catch (e) {
        if (isHttpStatus(e, 401, 403)) await this._dropProvisionalGuest();
        else if (this.mounted && (isProvisionalGuest(this.value) || this.isLoading)) {
          this._retryCount += 1;
          this._scheduleProvisionalRetry();
        }
        return;
      }
      // Signed out, signed in otherwise or gone while waiting: this answer belongs to nobody.
      if (!this.mounted || g !== this._signOutGeneration || !isProvisionalGuest(this.value)) return;
      gateway.setToken(result.token);
      await this._persistProfile(result.profile);
      if (!this.mounted) return;
      if (g === this._signOutGeneration && isProvisionalGuest(this.value)) {
        await referrals.consume();
        if (this.mounted && g === this._signOutGeneration && isProvisionalGuest(this.value)) {
          this.setState(AsyncValue.data(result.profile));
        }
        this._dismantleProvisionalQueue();
        return;
      }
      // The session changed while the profile was being stored: the store must follow it.
      const now = this.value;
      if (now !== null) {
        await this._persistProfile(now);
        this._dismantleProvisionalQueue();
      } else if (!this.isLoading) {
        await vault.delete(PROFILE_KEY).catch(() => {});
        this._dismantleProvisionalQueue();
      }
    } finally {
      this._registering = false;
    }
  }

  /** Asks the server to mail a one-time code to the trimmed address; errors reach the caller. */
  requestEmailOtp(email: string): Promise<void> {
    return this.ports.gateway.requestEmailOtp(email.trim());
  }

  /**
   * E-mail sign-in with the code; true on success. A failure of any step, reading the device
   * token included, keeps a previously signed-in user (or shows the error when there was none)
   * and answers false; it never throws, so a caller waiting on it is never left hanging.
   */
  async verifyEmailOtp(email: string, code: string): Promise<boolean> {
    const { gateway, referrals, vault } = this.ports;
    const before = this.value;
    this._userIntent++;
    const g = this._signOutGeneration;
    this.setState(AsyncValue.loading());
    try {
      const deviceToken = await vault.read(JWT_KEY);
      const invite = await referrals.peek();
      const result = await gateway.verifyEmailOtp(email.trim(), code.trim(), deviceToken, invite);
      return await this._adopt(result, g);
    } catch (e) {
      if (g === this._signOutGeneration) {
        this.setState(before !== null ? AsyncValue.data(before) : AsyncValue.error(e));
      }
      return false;
    }
  }

  /** While a sign-in runs, shows signed out at once; always forgets a pending messenger sign-in. */
  cancelPendingLogin(): void {
    if (this.isLoading) {
      this._userIntent++;
      this.setState(AsyncValue.data(null));
    }
    this.ports.preferences.remove(PENDING_TG_LOGIN_KEY).catch(() => {});
  }

  /** Fetches the profile; stores and shows it only when nobody signed out meanwhile. */
  async refreshProfile(): Promise<void> {
    const g = this._signOutGeneration;
    const profile = await this.ports.gateway.refreshProfile();
    if (profile === null || g !== this._signOutGeneration) return;
    await this._persistProfile(profile);
    if (g === this._signOutGeneration) this.setState(AsyncValue.data(profile));
  }

  /**
   * Ends the session: every continuation started before publishes nothing, the guest queue
   * goes, then the platform client, the push token, the bearer token, the personal
   * credentials and the stored profile, and the state becomes signed out. The install
   * identifier and a pending invite code stay.
   */
  async signOut(): Promise<void> {
    this._signOutGeneration += 1;
    this._dismantleProvisionalQueue();
    const { signIn, nodeSupply, gateway, vault } = this.ports;
    try {
      await signIn.signOut();
    } catch {
      // The platform account is not this app's session: a device without that client, or
      // one it cannot reach, must still be able to sign out here.
    }
    await nodeSupply.unregisterPushTokenForUser();
    await gateway.clearToken();
    await nodeSupply.forgetPersonalCredentials();
    await vault.delete(PROFILE_KEY);
    this.setState(AsyncValue.data(null));
  }

  override dispose(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._disarmResumeProbe();
    super.dispose();
  }

  /** Completes a messenger sign-in from its callback link, when one was started. */
  async _completeTelegramLoginFromCallback(link: string | URL): Promise<void> {
    const { preferences, referrals, vault, gateway } = this.ports;
    let started: boolean | null;
    try {
      started = preferences.getBool(PENDING_TG_LOGIN_KEY);
    } catch {
      started = null;
    }
    if (started !== true) return;
    try {
      const login = parseTelegramCallback(link);
      if (login === null) return;
      this._userIntent++;
      const g = this._signOutGeneration;
      this.setState(AsyncValue.loading());
      try {
        const invite = await referrals.peek();
        const deviceToken = await vault.read(JWT_KEY);
        const result = await gateway.loginTelegram(login, deviceToken, invite);
        await this._adopt(result, g);
      } catch (e) {
        if (g === this._signOutGeneration) this.setState(AsyncValue.error(e));
      }
    } finally {
      await preferences.remove(PENDING_TG_LOGIN_KEY).catch(() => {});
    }
  }

  /** The stored install identifier, or a new one (stored when the store allows). */
  async _getDeviceId(): Promise<string> {
    const { vault } = this.ports;
    try {
      const stored = await vault.read(INSTALL_ID_KEY);
      if (stored?.startsWith('inst-') && stored.length >= 20) return stored;
    } catch {
      return this._newInstallId();
    }
    const made = this._newInstallId();
    try {
      await vault.write(INSTALL_ID_KEY, made);
    } catch {
      // Used for this sign-in anyway; the next one makes another.
    }
    return made;
  }

  /** Sets the token, stores the profile, consumes the invite code and publishes; false when signed out meanwhile. */
  private async _adopt(result: SignInResult, g: number): Promise<boolean> {
    if (g !== this._signOutGeneration) return false;
    this.ports.gateway.setToken(result.token);
    await this._persistProfile(result.profile);
    await this.ports.referrals.consume();
    if (g !== this._signOutGeneration) return false;
    this.setState(AsyncValue.data(result.profile));
    return true;
  }

  private async _enterProvisionalGuest(installId: string): Promise<void> {
    const { clock, gateway, vault } = this.ports;
    await withTimeout(
      clock,
      Promise.resolve().then(() => gateway.clearToken()),
      TOKEN_REMOVAL_LIMIT_MS,
    ).catch(() => {});
    await withTimeout(
      clock,
      Promise.resolve().then(() => vault.delete(JWT_KEY)),
      TOKEN_REMOVAL_LIMIT_MS,
    ).catch(() => {});
    const guest = provisionalGuest(installId);
    await this._persistProfile(guest);
    this.setState(AsyncValue.data(guest));
    this._retryCount = 0;
    this._armResumeProbe();
    this._scheduleProvisionalRetry();
  }

  private async _dropProvisionalGuest(): Promise<void> {
    if (!this.mounted) {
      this._dismantleProvisionalQueue();
      return;
    }
    if (this.isLoading) {
      this._scheduleProvisionalRetry();
      return;
    }
    this._dismantleProvisionalQueue();
    if (!isProvisionalGuest(this.value)) return;
    await this.ports.vault.delete(PROFILE_KEY).catch(() => {});
    if (this.mounted && isProvisionalGuest(this.value)) this.setState(AsyncValue.data(null));
  }

  private _scheduleProvisionalRetry(): void {
    if (!this.mounted) return;
    this._retryTimer?.cancel();
    const delay = RETRY_DELAYS_MS[Math.min(this._retryCount, RETRY_DELAYS_MS.length - 1)]!;
    this._retryTimer = this.ports.clock.setTimeout(() => {
      this._retryTimer = null;
      this.registerProvisionalGuest().catch(() => {});
    }, delay);
  }

  private _dismantleProvisionalQueue(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._disarmResumeProbe();
  }

  private _armResumeProbe(): void {
    if (this._resumeProbe !== null) return;
    try {
      this._resumeProbe = this.ports.lifecycle.onStateChange((state) => {
        if (state === 'resumed') this.registerProvisionalGuest().catch(() => {});
      });
    } catch {
      // Without the probe the timer alone re-registers.
    }
  }

  private _disarmResumeProbe(): void {
    const unsubscribe = this._resumeProbe;
    this._resumeProbe = null;
    try {
      unsubscribe?.();
    } catch {
      // Already gone.
    }
  }

  private async _persistProfile(profile: Subscriber): Promise<void> {
    try {
      await this.ports.vault.write(PROFILE_KEY, stringifyExactJson(profile.toJson()));
    } catch {
      // The session in memory stays as published.
    }
  }

  private _newInstallId(): string {
    const bytes = this.ports.secureRandom.bytes(32);
    let hex = '';
    for (const b of bytes) hex += (b & 0x0f).toString(16);
    return `inst-${hex}`;
  }
}

/** The session: loading until start-up decides, then signed out (none), signed in, or the last sign-in's error. */
export const authProvider: NotifierProvider<SessionValue, SessionCustodyNotifier> = notifierProvider<
  SessionValue,
  SessionCustodyNotifier
>(AsyncValue.loading(), (binding) => new SessionCustodyNotifier(binding), 'authProvider');
