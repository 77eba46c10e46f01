// The update check: compares the control plane's version manifest with the installed app,
// announces a newer version with the update notification and the update dialog, postpones an
// optional update for 24 hours, and forces the update when the manifest demands it or the
// control plane answered 426. Static operations; the dialog is opened through the context the
// caller's getter returns at the moment it is due, and only one is open at a time.

import type { AppLocalizations, Locale } from '../l10n';
import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import { errorText } from '../platform/error-text';
import type { DevLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { Permissions, UrlLauncher } from '../platform/services';
import {
  NoticeDispatch,
  SNOOZE_MS,
  UPDATE_SNOOZED_UNTIL_KEY,
  UPDATE_SNOOZED_VERSION_KEY,
} from '../services/notice-dispatch';
import type { Settings } from '../settings';
import { ReleaseManifest } from '../terrain/release-manifest';
import { ControlPlaneGateway } from '../waypoint';
import type { RelayDialogContext, RelayDialogContextGetter } from './dialog-requests';
import { ReleaseFetch } from './release-fetch';
import { isNewerVersion, persistedCatalogue, persistedLocale } from './release-version';

const APP_ID = 'com.tulmar.vpn';
const LOG_TAG = '[Update] ';

/** Shown by the forced dialog when the manifest cannot be fetched. */
const FALLBACK_MANIFEST = new ReleaseManifest({
  version: '0.0.0',
  minVersion: '0.0.0',
  forceUpdate: true,
  changelog: '',
});

export interface ReleaseWardenDeps {
  readonly preferences: Preferences;
  readonly clock: Pick<Clock, 'now'>;
  readonly log: DevLog;
  readonly device: Pick<Device, 'packageInfo' | 'localeName'>;
  readonly urlLauncher: Pick<UrlLauncher, 'launch'>;
  readonly permissions: Pick<Permissions, 'openAppSettings'>;
  readonly settings: Pick<Settings, 'storeWebUrl'>;
}

let current: ReleaseWardenDeps | null = null;

function deps(): ReleaseWardenDeps {
  if (current === null) throw new Error('ReleaseWarden is not installed');
  return current;
}

function mountedContext(context: RelayDialogContext | null): RelayDialogContext | null {
  return context?.mounted ? context : null;
}

function pushText(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

export class ReleaseWarden {
  private constructor() {}

  /** True while an update dialog is open. */
  static _dialogShowing = false;

  /** Takes the ports; every test installs afresh (which also forgets an open dialog). */
  static install(d: ReleaseWardenDeps): void {
    current = d;
    ReleaseWarden._dialogShowing = false;
  }

  /** The full check at start-up: a pending download reopens; a newer version is announced. */
  static async checkForUpdate(getContext: RelayDialogContextGetter): Promise<void> {
    try {
      if ((await ReleaseFetch.instance.loadPending()) !== null) {
        await ReleaseWarden.openUpdateUi(getContext);
        return;
      }
      const installed = await ReleaseWarden._installedVersion();
      const manifest = await ControlPlaneGateway.getAppVersion();
      if (!ReleaseWarden._isNewer(manifest.version, installed)) {
        await NoticeDispatch.clearUpdateAvailable();
        return;
      }
      await ReleaseWarden._announce(manifest.changelog, manifest.version, getContext());
      const forced = ReleaseWarden.shouldForce(manifest, installed);
      if (!forced && ReleaseWarden._isSnoozed(manifest.version)) return;
      const context = mountedContext(getContext());
      if (context !== null) ReleaseWarden._showUpdateDialog(context, manifest, forced);
    } catch (e) {
      ReleaseWarden._logFailure('check failed: ', e);
    }
  }

  /** Reopens a pending download on the return to the foreground. */
  static async resumePendingOnForeground(getContext: RelayDialogContextGetter): Promise<void> {
    try {
      if ((await ReleaseFetch.instance.loadPending()) === null) return;
      await ReleaseWarden.openUpdateUi(getContext);
    } catch (e) {
      ReleaseWarden._logFailure('resume-on-foreground failed: ', e);
    }
  }

  /** The dialog for a pending download, which goes on at once; else `promptUpdateNow`. */
  static async openUpdateUi(getContext: RelayDialogContextGetter): Promise<void> {
    try {
      const fetch = ReleaseFetch.instance;
      const pending = await fetch.loadPending();
      if (pending === null) {
        await ReleaseWarden.promptUpdateNow(getContext);
        return;
      }
      const manifest = pending.toVersionInfo();
      const context = mountedContext(getContext());
      if (context !== null) ReleaseWarden._showUpdateDialog(context, manifest, pending.forced);
      if (!fetch.busy && pending.status !== 'readyToInstall') {
        void fetch.start(manifest, pending.forced).catch(() => {});
      }
    } catch (e) {
      ReleaseWarden._logFailure('openUpdateUi failed: ', e);
    }
  }

  /** The dialog when the manifest is newer; no notification and no snooze check. */
  static async promptUpdateNow(getContext: RelayDialogContextGetter): Promise<void> {
    try {
      const installed = await ReleaseWarden._installedVersion();
      const manifest = await ControlPlaneGateway.getAppVersion();
      if (!ReleaseWarden._isNewer(manifest.version, installed)) {
        await NoticeDispatch.clearUpdateAvailable();
        return;
      }
      const forced = ReleaseWarden.shouldForce(manifest, installed);
      const context = mountedContext(getContext());
      if (context !== null) ReleaseWarden._showUpdateDialog(context, manifest, forced);
    } catch (e) {
      ReleaseWarden._logFailure('promptUpdateNow failed: ', e);
    }
  }

  /** The forced dialog after the control plane answered 426, whatever the manifest says. */
  static async showForcedUpgrade(getContext: RelayDialogContextGetter): Promise<void> {
    try {
      let manifest: ReleaseManifest;
      try {
        manifest = await ControlPlaneGateway.getAppVersion();
      } catch {
        manifest = FALLBACK_MANIFEST;
      }
      const context = mountedContext(getContext());
      if (context !== null) ReleaseWarden._showUpdateDialog(context, manifest, true);
    } catch (e) {
      ReleaseWarden._logFailure('forced-upgrade modal failed: ', e);
    }
  }

  /** A foreground push "app_update": the notification, and the dialog while the context lives. */
  static async handleFcmUpdate(
    data: Readonly<Record<string, unknown>>,
    context: RelayDialogContext,
  ): Promise<void> {
    try {
      const version = pushText(data, 'version');
      if (version === null) return;
      const installed = await ReleaseWarden._installedVersion();
      if (!ReleaseWarden._isNewer(version, installed)) return;
      await ReleaseWarden._announce(pushText(data, 'changelog') ?? '', version, context);
      if (!context.mounted) return;
      let manifest: ReleaseManifest;
      try {
        manifest = await ControlPlaneGateway.getAppVersion();
      } catch {
        manifest = ReleaseWarden._pushManifest(data, version);
      }
      const forced = ReleaseWarden.shouldForce(manifest, installed);
      if (context.mounted) ReleaseWarden._showUpdateDialog(context, manifest, forced);
    } catch (e) {
      ReleaseWarden._logFailure('FCM handler error: ', e);
    }
  }

  /** "Remind me later" on the notification; failures reach the caller. */
  static async snoozeFromNotification(version: string): Promise<void> {
    if (version !== '') await ReleaseWarden.snooze(version);
    await NoticeDispatch.clearUpdateAvailable();
  }

  /** Postpones the dialog of one version for 24 hours; failures reach the caller. */
  static async snooze(version: string): Promise<void> {
    const { preferences, clock } = deps();
    await preferences.setString(UPDATE_SNOOZED_VERSION_KEY, version);
    await preferences.setInt(UPDATE_SNOOZED_UNTIL_KEY, clock.now() + SNOOZE_MS);
  }

  /** A newer manifest is forced by its own flag or by a minimum version above the installed one. */
  static shouldForce(manifest: ReleaseManifest, installedVersion: string): boolean {
    if (!ReleaseWarden._isNewer(manifest.version, installedVersion)) return false;
    if (manifest.forceUpdate) return true;
    return ReleaseWarden._isNewer(manifest.minVersion, installedVersion);
  }

  /** Opens the store app's listing, else the store's web listing; never fails. */
  static async openGooglePlay(): Promise<void> {
    const { urlLauncher, settings } = deps();
    try {
      if (await urlLauncher.launch(`market://details?id=${APP_ID}`)) return;
    } catch {
      // The web listing below.
    }
    try {
      const origin = settings.storeWebUrl.replace(/\/+$/, '');
      await urlLauncher.launch(`${origin}/store/apps/details?id=${APP_ID}`);
    } catch {
      // Nothing else can open the listing.
    }
  }

  static _isNewer(candidate: string, installed: string): boolean {
    return isNewerVersion(candidate, installed);
  }

  static _isSnoozed(version: string): boolean {
    const { preferences, clock } = deps();
    if (preferences.getString(UPDATE_SNOOZED_VERSION_KEY) !== version) return false;
    return clock.now() < (preferences.getInt(UPDATE_SNOOZED_UNTIL_KEY) ?? 0);
  }

  /** Completes when the file matches the checksum; otherwise the file is deleted and this fails. */
  static _verifySha256(path: string, expected: string | null | undefined): Promise<void> {
    return ReleaseFetch.instance._verifySha256(path, expected);
  }

  static _persistedLocale(): Locale {
    const { preferences, device } = deps();
    return persistedLocale(preferences, device);
  }

  /** Opens the update dialog on the context unless one is open already (then nothing happens). */
  static _showUpdateDialog(context: RelayDialogContext, manifest: ReleaseManifest, forced: boolean): void {
    if (ReleaseWarden._dialogShowing) return;
    ReleaseWarden._dialogShowing = true;
    const actions = {
      fetch: ReleaseFetch.instance,
      snooze: (version: string) => ReleaseWarden.snooze(version),
      openGooglePlay: () => ReleaseWarden.openGooglePlay(),
      openAppSettings: () => deps().permissions.openAppSettings(),
    };
    let closed: Promise<unknown>;
    try {
      closed = context.showDialog({ kind: 'update', manifest, forced, actions });
    } catch (e) {
      ReleaseWarden._dialogShowing = false;
      throw e;
    }
    void closed
      .catch(() => {})
      .then(() => {
        ReleaseWarden._dialogShowing = false;
      });
  }

  // --- Helpers ---------------------------------------------------------------------------------

  private static async _installedVersion(): Promise<string> {
    return (await deps().device.packageInfo()).version;
  }

  /** Posts the update notification in the context's language, or the stored one's. */
  private static async _announce(changelog: string, version: string, context: RelayDialogContext | null) {
    const l10n = await ReleaseWarden._catalogue(context);
    await NoticeDispatch.showUpdateAvailable(changelog, version, {
      title: l10n.updateAvailableTitle,
      updateNowLabel: l10n.updateNow,
      remindLaterLabel: l10n.remindLater,
    });
  }

  private static async _catalogue(context: RelayDialogContext | null): Promise<AppLocalizations> {
    const mounted = mountedContext(context);
    if (mounted?.localizations) return mounted.localizations;
    const { preferences, device } = deps();
    return persistedCatalogue(preferences, device);
  }

  private static _pushManifest(data: Readonly<Record<string, unknown>>, version: string): ReleaseManifest {
    return new ReleaseManifest({
      version,
      minVersion: pushText(data, 'min_version') ?? '0.0.0',
      forceUpdate: data.force_update === 'true',
      downloadUrl: pushText(data, 'android_url'),
      sha256: pushText(data, 'android_sha256'),
      storeUrl: pushText(data, 'ios_store_url'),
      changelog: pushText(data, 'changelog') ?? '',
    });
  }

  private static _logFailure(what: string, error: unknown): void {
    try {
      deps().log.log(`${LOG_TAG}${what}${errorText(error)}`);
    } catch {
      // Logging must not turn a handled failure into a thrown one.
    }
  }
}
