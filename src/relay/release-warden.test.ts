/*
 * Runs the update check against the sandbox and judges it by its visible effects: notification
 * 500, the dialogs asked for, the links launched and the lines logged. One sandbox serves the
 * whole run, while the kit, the recording context and the warden's ports are renewed before each
 * test. A test changes the release, the plane's switches or the stored preferences, calls a static
 * entry point of the warden, then reads what was recorded. The warden holds its ports and its
 * open-dialog flag in module and static state, so tests must not overlap, and a dialog has to be
 * closed before another can open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index';
import { lookupAppLocalizations } from '../l10n';
import { MemoryLog } from '../platform/log';
import { UPDATE_SNOOZED_UNTIL_KEY, UPDATE_SNOOZED_VERSION_KEY } from '../services/notice-dispatch';
import { ReleaseManifest } from '../terrain/release-manifest';
import { ControlPlaneGateway } from '../waypoint';
import type { RelayDialogContext, RelayDialogRequest, UpdateRequest } from './dialog-requests';
import { PENDING_UPDATE_DOWNLOAD_KEY } from './release-fetch';
import {
  closeReleaseKit,
  freshReleaseKit,
  type ReleaseKit,
  settle,
  startReleaseSandbox,
  until,
} from './release-kit.test-support';
import { ReleaseWarden } from './release-warden';

let sandbox: Sandbox;
let kit: ReleaseKit;
/**
 * Separate from the log the kit's gateway writes to, so a count of its lines covers the warden
 * alone.
 */
let log: MemoryLog;
let launched: string[];
/**
 * Queue of outcomes for the launcher, taken from the front: a boolean is returned, an Error is
 * thrown, and an empty queue counts as a successful launch.
 */
let launchAnswers: Array<boolean | Error>;
/**
 * Stays the same array for the whole run: the kit pushes each test's directory into it, and
 * closing the kit empties it in place.
 */
const dataDirs: string[] = [];

/** A navigator context that records the dialogs asked of it; a test closes them. */
class RecordingContext implements RelayDialogContext {
  mounted = true;
  /**
   * Null sends the warden to the stored or platform language; a test that sets a catalogue here
   * makes the announcement use that one.
   */
  localizations = null as RelayDialogContext['localizations'];
  readonly dialogs: Array<{ props: UpdateRequest; route: { maybePop(result?: unknown): void } }> = [];
  showDialog(request: RelayDialogRequest): Promise<unknown> {
    // The promise stays pending until the test calls `maybePop`, and the warden treats the dialog
    // as open for just as long. A throw inside this executor becomes a rejection, not a
    // synchronous exception.
    return new Promise((resolve) => {
      if (request.kind !== 'update') throw new Error(`unexpected dialog ${request.kind}`);
      this.dialogs.push({ props: request, route: { maybePop: (r) => resolve(r) } });
    });
  }
}

let context: RecordingContext;
const getter = () => context;

beforeAll(async () => {
  sandbox = await startReleaseSandbox();
});
afterAll(async () => {
  await sandbox?.close();
});
beforeEach(async () => {
  kit = await freshReleaseKit(sandbox, dataDirs);
  log = new MemoryLog();
  launched = [];
  launchAnswers = [];
  // Installing also resets the open-dialog flag, so a dialog that an earlier test left unclosed
  // cannot suppress the dialogs of this one.
  ReleaseWarden.install({
    preferences: kit.node.platform.preferences,
    clock: kit.clock,
    log,
    device: kit.device,
    urlLauncher: {
      launch: async (url) => {
        launched.push(url);
        // `??` replaces only a missing answer, so a queued `false` still reaches the warden as a
        // failed launch.
        const answer = launchAnswers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    permissions: kit.node.platform.permissions,
    settings: { storeWebUrl: 'https://store.example/' },
  });
  context = new RecordingContext();
});
afterEach(async () => {
  await closeReleaseKit(kit, dataDirs);
});

/**
 * Reduces the recorded dialogs to [version, forced] pairs, in the order they were opened.
 */
const dialogVersions = () => context.dialogs.map((d) => [d.props.manifest.version, d.props.forced]);

describe('version comparison', () => {
  // Parts that are not all digits count as 0: "2.0.1-beta" splits into 2, 0 and "1-beta", compares
  // as 2.0.0 and so is not newer than 2.0.0, while 2.0.1 is newer than it. The empty string, the
  // slashes and the double dot are refused before any number is compared, even though 9 is above
  // 1.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.4', '1.2.3.9', true],
    ['2.0.1-beta', '2.0.0', false],
    ['2.0.rc1', '2.0.0', false],
    ['2.0.1', '2.0.1-beta', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.1', '1.4.2', false],
    ['1.0.5', '1.2.0', false],
    ['2.x.0', '1.9.9', true],
    ['', '0.0.0', false],
    ['9.0.0/../../x', '1.4.2', false],
    ['9.0.0/x', '1.4.2', false],
    ['9..0', '1.4.2', false],
    ['3.0.0_rc-1', '1.4.2', true],
  ])('%s is newer than %s: %s', (candidate, installed, newer) => {
    expect(ReleaseWarden._isNewer(candidate, installed)).toBe(newer);
  });

  // The columns are version, minimum, flag and result. Being newer than 1.4.2 comes first, so
  // 1.4.2 with minimum 9.9.9 and the flag set still forces nothing. The minimum must lie strictly
  // above the installed version: 1.5.0 forces, 1.4.2 does not.
  it.each([
    ['2.0.0', '0.0.0', false, false],
    ['2.0.0', '0.0.0', true, true],
    ['2.0.0', '1.5.0', false, true],
    ['2.0.0', '1.4.2', false, false],
    ['1.4.2', '9.9.9', true, false],
    ['1.4.0', '2.0.0', false, false],
  ])(
    'a manifest %s with minimum %s (forced flag %s) forces over 1.4.2: %s',
    (version, minVersion, forceUpdate, want) => {
      const m = new ReleaseManifest({ version, minVersion, forceUpdate, changelog: '' });
      expect(ReleaseWarden.shouldForce(m, '1.4.2')).toBe(want);
    },
  );
});

describe('snooze', () => {
  // The end is exclusive: at 86,399,999 ms the clock is still below the stored end, at 86,400,000
  // ms it equals it and the snooze is over. The version is matched as text, so 2.0.1 is not
  // covered by a snooze of 2.0.0.
  it.each([
    ['the same version within 24 hours', '2.0.0', 0, true],
    ['the same version a moment before the end', '2.0.0', 86_399_999, true],
    ['the same version at the end', '2.0.0', 86_400_000, false],
    ['another version', '2.0.1', 0, false],
  ])('covers %s', async (_, asked, laterMs, want) => {
    await ReleaseWarden.snooze('2.0.0');
    kit.clock.setWallClock(kit.clock.now() + laterMs);
    expect(ReleaseWarden._isSnoozed(asked)).toBe(want);
  });

  // A missing end is read as 0, which the clock has already passed. With an empty version nothing
  // is stored, yet the notification is still cancelled.
  it('counts a missing end as over, and snoozes from the notification only with a version', async () => {
    await kit.node.platform.preferences.setString(UPDATE_SNOOZED_VERSION_KEY, '2.0.0');
    expect(ReleaseWarden._isSnoozed('2.0.0')).toBe(false);
    await kit.node.platform.preferences.remove(UPDATE_SNOOZED_VERSION_KEY);
    await ReleaseWarden.snoozeFromNotification('');
    expect(kit.node.platform.preferences.getKeys().has(UPDATE_SNOOZED_UNTIL_KEY)).toBe(false);
    expect(kit.notifications.cancelled).toContain(500);
  });
});

describe('the locale for texts outside the views', () => {
  // A stored choice keeps its script and country, but the platform locale is cut to its language,
  // so zh_Hant_TW gives the full locale when stored and plain "zh" when it comes from the device.
  // Unsupported "xx" moves on to the device, and unsupported "sw" ends at English.
  it.each([
    ['pt_BR', 'de_DE', { languageCode: 'pt', countryCode: 'BR' }],
    ['zh_Hant_TW', 'de_DE', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['xx', 'de_DE', { languageCode: 'de' }],
    [null, 'zh_Hant_TW', { languageCode: 'zh' }],
    [null, 'sw-KE', { languageCode: 'en' }],
  ])('stored %s on a %s device gives %o', async (stored, platformLocale, want) => {
    if (stored !== null) await kit.node.platform.preferences.setString('app_locale_v1', stored);
    // Installs again to replace the device's locale; the preferences are the same object, so the
    // choice stored above is still read.
    ReleaseWarden.install({
      ...{
        preferences: kit.node.platform.preferences,
        clock: kit.clock,
        log,
        urlLauncher: { launch: async () => true },
      },
      device: { ...kit.device, localeName: () => platformLocale },
      permissions: kit.node.platform.permissions,
      settings: { storeWebUrl: 'https://store.example' },
    });
    expect(ReleaseWarden._persistedLocale()).toEqual(want);
  });
});

describe('the check at start-up', () => {
  it('cancels the update notice and shows nothing for the installed version', async () => {
    // Posts a notice first, so that its absence afterwards shows a cancellation and not merely
    // that none was posted.
    await kit.node.platform.notifications.show({
      id: 500,
      channelId: 'tulmar_updates',
      title: 't',
      body: 'b',
    });
    kit.release.version = '1.4.2';
    await ReleaseWarden.checkForUpdate(getter);
    expect(kit.notifications.get(500)).toBeUndefined();
    expect(context.dialogs).toEqual([]);
  });

  it('announces a newer version in the language of the context and opens the dialog', async () => {
    // The catalogue of a mounted context wins over the device's German, hence the Portuguese texts
    // below.
    context.localizations = lookupAppLocalizations('pt');
    await ReleaseWarden.checkForUpdate(getter);
    expect(kit.notifications.get(500)).toMatchObject({
      title: 'Atualização disponível',
      body: 'Faster connects',
      payload: 'update:2.0.0',
      actions: [{ title: 'Atualizar agora' }, { title: 'Lembrar mais tarde' }],
    });
    expect(dialogVersions()).toEqual([['2.0.0', false]]);
    expect(context.dialogs[0]!.props.forced).toBe(false);
    expect(context.dialogs[0]!.props.manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('announces in the stored language and shows no dialog without a context', async () => {
    await kit.node.platform.preferences.setString('app_locale_v1', 'de');
    await ReleaseWarden.checkForUpdate(() => null);
    expect(kit.notifications.get(500)).toMatchObject({ title: 'Update verfügbar' });
    expect(context.dialogs).toEqual([]);
  });

  // The getter is asked twice: once for the language of the announcement and again when the dialog
  // is due, because awaited work lies between and the navigator may have gone meanwhile.
  it('asks for the context at the moment the dialog is due and skips one that has gone', async () => {
    let calls = 0;
    await ReleaseWarden.checkForUpdate(() => {
      calls += 1;
      // Spreading copies only own fields, so the prototype method `showDialog` has to be named.
      // The copy shares the `dialogs` array, so a dialog wrongly opened on it would still be
      // recorded in `context`.
      return calls === 1 ? context : { ...context, mounted: false, showDialog: context.showDialog };
    });
    expect(calls).toBe(2);
    expect(context.dialogs).toEqual([]);
    expect(kit.notifications.get(500)).toBeDefined();
  });

  // The notice is posted before the snooze is looked at, and the snooze is consulted only for an
  // update that is not forced.
  it('posts the notice but no dialog for a snoozed version until the snooze ends; a forced one shows anyway', async () => {
    await ReleaseWarden.snooze('2.0.0');
    await ReleaseWarden.checkForUpdate(getter);
    expect(kit.notifications.get(500)).toBeDefined();
    expect(context.dialogs).toEqual([]);

    kit.release.minVersion = '1.5.0';
    await ReleaseWarden.checkForUpdate(getter);
    expect(dialogVersions()).toEqual([['2.0.0', true]]);
    expect(context.dialogs[0]!.props.forced).toBe(true);
    // Without this close the open-dialog flag would stay set and the last check would show
    // nothing, whatever the snooze says.
    context.dialogs[0]!.route.maybePop();
    await settle();

    kit.release.minVersion = '1.0.0';
    kit.clock.setWallClock(kit.clock.now() + 86_400_000);
    await ReleaseWarden.checkForUpdate(getter);
    expect(dialogVersions()).toEqual([
      ['2.0.0', true],
      ['2.0.0', false],
    ]);
  });

  // In all three cases the version does not count as newer, so the check ends before it announces
  // anything or looks at the flag or the minimum.
  it.each([
    ['a forced flag on a version that is not newer', { version: '1.4.2', forceUpdate: true }],
    [
      'a minimum above the installed version with a version that is not newer',
      { version: '1.4.0', minVersion: '1.9.0' },
    ],
    ['a version that would name a path', { version: '9.0.0/../../x' }],
  ])('shows nothing for %s', async (_, switches) => {
    Object.assign(kit.release, switches);
    await ReleaseWarden.checkForUpdate(getter);
    expect(context.dialogs).toEqual([]);
    expect(kit.notifications.get(500)).toBeUndefined();
  });

  it('logs one line and shows nothing when the manifest cannot be fetched', async () => {
    kit.plane.switches.socket = 'destroy';
    // The failure is caught and logged inside the check; callers see a normal completion.
    await expect(ReleaseWarden.checkForUpdate(getter)).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Update\] check failed: /);
    expect(context.dialogs).toEqual([]);
  });

  it('reopens a pending download and continues it, but starts nothing for one ready to install', async () => {
    // Takes the real link and checksum from the sandbox, so that the download continued below can
    // complete against them.
    const m = await ControlPlaneGateway.getAppVersion();
    const pending = {
      version: '2.0.0',
      downloadUrl: m.downloadUrl,
      sha256: m.sha256,
      forced: false,
      bytesReceived: 0,
      total: -1,
      filePath: '/storage/emulated/0/Android/data/com.tulmar.vpn/files/tulmar-vpn-2.0.0.apk',
      status: 'readyToInstall',
    };
    await kit.node.platform.preferences.setString(PENDING_UPDATE_DOWNLOAD_KEY, JSON.stringify(pending));
    // A stored pending download takes over the whole check: the dialog is built from the stored
    // record, and no manifest is compared and no notice posted.
    await ReleaseWarden.checkForUpdate(getter);
    expect(dialogVersions()).toEqual([['2.0.0', false]]);
    await settle();
    expect(kit.packageRequests()).toEqual([]);
    context.dialogs[0]!.route.maybePop();
    await settle();

    // The same record in state "downloading", with no transfer running, is what makes the warden
    // start the download itself as it reopens the dialog.
    await kit.node.platform.preferences.setString(
      PENDING_UPDATE_DOWNLOAD_KEY,
      JSON.stringify({ ...pending, status: 'downloading' }),
    );
    await ReleaseWarden.resumePendingOnForeground(getter);
    expect(context.dialogs).toHaveLength(2);
    await until(() => kit.states.at(-1)?.status === 'completed', 'the resumed download');
    // "-" marks a request without a Range header: the package is fetched once, from its beginning.
    expect(kit.packageRequests()).toEqual(['GET -']);
  });
});

describe('other triggers', () => {
  it('shows a single dialog for two triggers at once, and another once it has closed', async () => {
    // Both triggers wait on other work first; whichever reaches the dialog first sets the flag in
    // the same synchronous step as its check, so the other one finds it set and does nothing.
    await Promise.all([ReleaseWarden.checkForUpdate(getter), ReleaseWarden.showForcedUpgrade(getter)]);
    expect(context.dialogs).toHaveLength(1);
    context.dialogs[0]!.route.maybePop();
    // The flag is cleared in a promise callback after the dialog closes, so the next trigger has
    // to wait a turn.
    await settle();
    await ReleaseWarden.promptUpdateNow(getter);
    expect(context.dialogs).toHaveLength(2);
  });

  it('opens the forced dialog for the first 426, with the fallback manifest when none can be fetched', async () => {
    ControlPlaneGateway.onUpgradeRequired = () => ReleaseWarden.showForcedUpgrade(getter);
    // The switch makes the version request fail as well, which leads to the fallback manifest. Its
    // 0.0.0 would never pass as newer, but this path forces the dialog without comparing versions.
    kit.plane.switches.upgradeRequired = true;
    await expect(ControlPlaneGateway.getPublicRates()).rejects.toThrow();
    await until(() => context.dialogs.length === 1, 'the forced dialog');
    expect(dialogVersions()).toEqual([['0.0.0', true]]);
    expect(context.dialogs[0]!.props.manifest.downloadUrl).toBeNull();
    // Closing the first dialog rules out the open-dialog flag as the reason why the second 426
    // opens nothing.
    context.dialogs[0]!.route.maybePop();
    await expect(ControlPlaneGateway.getPublicRates()).rejects.toThrow();
    await settle();
    expect(context.dialogs).toHaveLength(1);
  });

  it('shows nothing for a 426 before the navigator has a context, nor for a later one', async () => {
    let live: RecordingContext | null = null;
    let asked = 0;
    ControlPlaneGateway.onUpgradeRequired = () =>
      ReleaseWarden.showForcedUpgrade(() => {
        asked += 1;
        return live;
      });
    kit.plane.switches.upgradeRequired = true;
    await expect(ControlPlaneGateway.getPublicRates()).rejects.toThrow();
    // Waits until the getter has been asked and has answered null; setting `live` any earlier
    // could let the first 426 open the dialog.
    await until(() => asked === 1, 'the dialog to fall due');
    live = context;
    await expect(ControlPlaneGateway.getPublicRates()).rejects.toThrow();
    await settle();
    expect(context.dialogs).toEqual([]);
  });

  // Unlike the check at start-up, a push that is not newer leaves an existing notice alone, so the
  // title "t" survives.
  it('ignores a pushed version that is not newer entirely', async () => {
    await kit.node.platform.notifications.show({
      id: 500,
      channelId: 'tulmar_updates',
      title: 't',
      body: 'b',
    });
    await ReleaseWarden.handleFcmUpdate({ version: '1.4.2', changelog: 'x' }, context);
    expect(kit.notifications.get(500)).toMatchObject({ title: 't' });
    expect(context.dialogs).toEqual([]);
  });

  it('falls back to the pushed manifest, forcing only for the text "true"', async () => {
    // With the version route answering 503, the manifest has to be built from the push's own
    // fields.
    kit.plane.switches.answers.set('GET /v1/app/version', { status: 503, json: { error: 'down' } });
    const push = {
      type: 'app_update',
      version: '2.1.0',
      changelog: 'Pushed',
      force_update: 'TRUE',
      android_url: 'https://dl.example/p.apk',
      android_sha256: 'ab',
    };
    await ReleaseWarden.handleFcmUpdate(push, context);
    expect(kit.notifications.get(500)).toMatchObject({ body: 'Pushed', payload: 'update:2.1.0' });
    expect(dialogVersions()).toEqual([['2.1.0', false]]);
    expect(context.dialogs[0]!.props.manifest).toMatchObject({
      downloadUrl: 'https://dl.example/p.apk',
      sha256: 'ab',
    });
    context.dialogs[0]!.route.maybePop();
    await settle();

    // The push carries no minimum version, which then counts as 0.0.0, so the exact text "true" is
    // the only thing here that can force the update.
    await ReleaseWarden.handleFcmUpdate({ ...push, force_update: 'true' }, context);
    expect(dialogVersions()[1]).toEqual(['2.1.0', true]);
  });

  // The notice goes out before the context is checked. With no changelog in the push, its body is
  // the stock sentence naming the version.
  it('announces a push but opens no dialog on a context that has gone', async () => {
    context.mounted = false;
    await ReleaseWarden.handleFcmUpdate({ version: '2.1.0' }, context);
    expect(kit.notifications.get(500)).toMatchObject({ body: 'Tulmar VPN 2.1.0 is ready to install.' });
    expect(context.dialogs).toEqual([]);
  });
});

describe('the store listing', () => {
  // Each row lists the launcher's answers and the links expected in order. A `false` and a thrown
  // error both lead on to the web listing, and a failure there is swallowed as well. The
  // configured address ends in a slash, which is trimmed so that the link holds no double one.
  it.each([
    ['opens the store app', [true], ['market://details?id=com.tulmar.vpn']],
    [
      'falls back to the web listing when the store app cannot open it',
      [false],
      ['market://details?id=com.tulmar.vpn', 'https://store.example/store/apps/details?id=com.tulmar.vpn'],
    ],
    [
      'falls back when opening throws, and swallows a failing web listing',
      [new Error('no activity'), new Error('no browser')],
      ['market://details?id=com.tulmar.vpn', 'https://store.example/store/apps/details?id=com.tulmar.vpn'],
    ],
  ])('%s', async (_, answers, urls) => {
    // Copied because the launcher removes answers from the array, which would otherwise alter the
    // table row.
    launchAnswers = [...answers];
    await expect(ReleaseWarden.openGooglePlay()).resolves.toBeUndefined();
    expect(launched).toEqual(urls);
  });
});
