/*
 * Checks which notices a given screen state produces, with their texts, ranks, accents, order and
 * callbacks, and then what the notice stack keeps of them. Each case lays a few overrides over one
 * quiet input, so whatever appears in the result comes from those overrides. Callbacks are
 * replaced by recorders that write their names into one shared array, which is emptied before each
 * reading. The last group passes the built list on to NoticeStack.resolve, so it depends on the
 * stack's own rules as well.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { CairnSource } from '../../services/cairn-fetch-outcome';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { CredentialFailureCause } from '../../traverse/bridge/ground-sense';
import { SysextState } from '../../traverse/bridge/system-extension-enrolment';
import { KillSwitchEpisodePolicy } from '../../traverse/core/leak-guard';
import { GroundState } from '../../traverse/escort/ground-state';
import { Palette } from '../../vista/brand';
import { type Notice, NoticeRank, NoticeStack } from '../../vista/notice-stack';
import { type HomeNoticeActions, type HomeNoticeInput, notices } from './home-notices';

/**
 * Inputs and expectations share this one set of texts, so the cases check which text is chosen and
 * not how it is worded.
 */
const l10n = lookupAppLocalizations('en');

/** A quiet screen: kill switch on, a fresh list from the API, nobody signed in, nothing wrong. */
const QUIET: HomeNoticeInput = {
  subscriber: null,
  listSource: CairnSource.api,
  updateRequired: false,
  guestBackupDismissed: false,
  credentialFailure: null,
  sysext: SysextState.notEmbedded,
  ground: GroundState.unknown,
  bearer: Bearer.unknown,
  paused: false,
  minutes: 0,
  stoodDown: false,
  armed: true,
  policy: null,
  ageMs: null,
  persistent: false,
  lowPower: false,
};

/**
 * Shared by all the recorders below. It must be emptied in place and not replaced, because they
 * hold on to this very array.
 */
const calls: string[] = [];
const action = (name: string) => () => {
  calls.push(name);
};
/**
 * Each handler records its own key, so a notice wired to the wrong action shows up as a wrong
 * name.
 */
const ACTIONS: HomeNoticeActions = {
  startPause: action('startPause'),
  endPause: action('endPause'),
  openPrivacySettings: action('openPrivacySettings'),
  openVpnSettings: action('openVpnSettings'),
  closeCredentialFailure: action('closeCredentialFailure'),
  openSettings: action('openSettings'),
  openImport: action('openImport'),
  signIn: action('signIn'),
  dismissGuestBackup: action('dismissGuestBackup'),
};

/**
 * The overrides are spread last and so win over the quiet values; a fresh input is made for each
 * call.
 */
const build = (over: Partial<HomeNoticeInput>) => notices({ ...QUIET, ...over }, l10n, ACTIONS);
const titles = (list: readonly Notice[]) => list.map((n) => n.title);
/**
 * The input asks for no more of a subscriber than isGuest, so this is a complete one.
 */
const guest = { isGuest: true };
const HOUR = 3_600_000;

/** Runs each callback the notice offers and answers which actions they reached. */
function wiring(n: Notice | undefined): string[] {
  calls.length = 0;
  // The order of these three calls fixes the order of the expected names: the guest backup, for
  // instance, gives signIn before dismissGuestBackup. A callback that the notice does not have is
  // skipped and leaves no name.
  n?.onAction?.();
  n?.onTap?.();
  n?.onDismiss?.();
  // A copy, since the next call empties the shared array. The test of the fixed order collects the
  // results of several calls, and without the copy they would all be the same array.
  return [...calls];
}

describe('the protection notice', () => {
  // The age is rounded down to whole hours: 2.5 hours give 2, and 59 minutes give 0. A persistent
  // episode shows its own text instead of the hours, so the 5 hours of the shaped case appear
  // nowhere. That case also shows that the offer to pause depends on the kill switch being on and
  // not on the policy: standDown removes the held title and text, yet the button stays.
  it.each([
    {
      name: 'paused',
      over: { paused: true, minutes: 7 },
      title: l10n.groundProtectionOffTitle,
      body: [l10n.groundPauseCountdown(7), l10n.groundProtectionOffBody],
      action: l10n.groundPauseResumeNow,
      runs: ['endPause'],
    },
    {
      name: 'paused on a blocking network',
      over: { paused: true, minutes: 3, ground: GroundState.defaultDeny, ageMs: 2.5 * HOUR },
      title: l10n.groundProtectionOffTitle,
      body: [
        l10n.groundDefaultDenyBody,
        l10n.groundDefaultDenySince(2),
        l10n.groundPauseCountdown(3),
        l10n.groundProtectionOffBody,
      ],
      action: l10n.groundPauseResumeNow,
      runs: ['endPause'],
    },
    {
      name: 'stood down',
      over: { stoodDown: true },
      title: l10n.groundProtectionOffTitle,
      body: [l10n.groundProtectionOffBody],
      action: null,
      runs: [],
    },
    {
      name: 'held by the kill switch (no policy chosen counts as hold)',
      over: { ground: GroundState.defaultDeny, bearer: Bearer.wifi },
      title: l10n.groundProtectionHeldTitle,
      body: [l10n.groundDefaultDenyBody, l10n.groundProtectionHeldBody],
      action: l10n.groundPauseTemporarily,
      runs: ['startPause'],
    },
    {
      name: 'shaped, the kill switch standing down',
      over: {
        ground: GroundState.defaultDenyShaped,
        policy: KillSwitchEpisodePolicy.standDown,
        persistent: true,
        ageMs: 5 * HOUR,
      },
      title: l10n.groundShapedTitle,
      body: [l10n.groundShapedBody, l10n.groundDefaultDenyPersistent],
      action: l10n.groundPauseTemporarily,
      runs: ['startPause'],
    },
    {
      name: 'cellular, kill switch off',
      over: { ground: GroundState.defaultDeny, bearer: Bearer.cellular, armed: false, ageMs: 59 * 60_000 },
      title: l10n.groundDefaultDenyTitle,
      body: [l10n.groundDefaultDenyBody, l10n.groundDefaultDenySince(0)],
      action: null,
      runs: [],
    },
    {
      name: 'wifi, kill switch off',
      over: { ground: GroundState.defaultDeny, bearer: Bearer.wifi, armed: false },
      title: l10n.groundDefaultDenyTitleWifi,
      body: [l10n.groundDefaultDenyBody],
      action: null,
      runs: [],
    },
  ])('$name', ({ over, title, body, action: label, runs }) => {
    const list = build(over);
    // A denying network adds ambient hints, and a kill switch that is off adds its own ambient
    // notice. Filtering by rank leaves the protection notice, as the quiet input has no system
    // extension waiting.
    const n2 = list.filter((n) => n.rank === NoticeRank.blocking);
    expect(n2).toHaveLength(1);
    expect(n2[0]).toMatchObject({ title, body: body.join('\n\n'), accent: Palette.amber });
    // A notice without an action lacks the key altogether; the fallback turns that into the null
    // used in the table.
    expect(n2[0]?.actionLabel ?? null).toBe(label);
    expect(n2[0]?.onTap ?? null).toBeNull();
    expect(n2[0]?.onDismiss ?? null).toBeNull();
    expect(wiring(n2[0])).toEqual(runs);
  });

  it('is absent on an open network without a pause or a stand-down', () => {
    // The whole list is compared, so this also proves that the quiet input adds no notice of its
    // own.
    expect(build({ ground: GroundState.clear })).toEqual([]);
  });
});

describe('the hints of a network that lets nothing through', () => {
  it('suggests Wi-Fi on cellular, with the caveat and the other device a blank line apart', () => {
    // The skipped first entry is the protection notice, which a denying network puts ahead of its
    // hints.
    const [, hint] = build({ ground: GroundState.defaultDeny, bearer: Bearer.cellular });
    expect(hint).toMatchObject({
      rank: NoticeRank.ambient,
      title: l10n.groundTryWifi,
      body: `${l10n.groundTryWifiCaveat}\n\n${l10n.groundTryOtherDevice}`,
    });
    expect(hint?.accent ?? null).toBeNull();
  });

  it('suggests another device elsewhere, and the lockdown settings once protection is off', () => {
    // The third title needs both a denying network and protection that is off; the pause supplies
    // the second half. Without the pause the list would end after the hint about another device.
    const list = build({
      ground: GroundState.defaultDenyShaped,
      bearer: Bearer.wifi,
      paused: true,
      minutes: 9,
    });
    expect(titles(list)).toEqual([
      l10n.groundProtectionOffTitle,
      l10n.groundTryOtherDevice,
      l10n.groundAndroidLockdownTitle,
    ]);
    expect(list[1]?.body ?? null).toBeNull();
    expect(list[2]).toMatchObject({
      rank: NoticeRank.ambient,
      body: l10n.groundAndroidLockdownBody,
      actionLabel: l10n.killSwitchOpenSettings,
      accent: Palette.amber,
    });
    expect(wiring(list[2])).toEqual(['openVpnSettings']);
  });
});

describe('the system extension and network-state notices', () => {
  it.each([
    { sysext: SysextState.awaitingApproval, body: l10n.sysextApprove, runs: ['openPrivacySettings'] },
    { sysext: SysextState.needsReboot, body: l10n.sysextReboot, runs: [] },
    { sysext: SysextState.mustBeInApplications, body: l10n.sysextMoveToApplications, runs: [] },
  ])('$sysext', ({ sysext, body, runs }) => {
    // The extension's notice is built before the others, so it is the first entry.
    const [n1] = build({ sysext });
    expect(n1).toMatchObject({
      rank: NoticeRank.blocking,
      title: l10n.sysextTitle,
      body,
      accent: Palette.amber,
    });
    // Whether a button is expected follows from the row's runs: awaiting approval is the one state
    // here that offers an action.
    expect(n1?.actionLabel ?? null).toBe(runs.length > 0 ? l10n.sysextOpenSettings : null);
    expect(wiring(n1)).toEqual(runs);
  });

  it.each([
    { ground: GroundState.nodeBlocked, title: l10n.groundNodeBlockedTitle, body: l10n.groundNodeBlockedBody },
    { ground: GroundState.sniGate, title: l10n.groundNodeBlockedTitle, body: l10n.groundNodeBlockedBody },
    {
      ground: GroundState.indeterminate,
      title: l10n.groundIndeterminateTitle,
      body: l10n.groundIndeterminateBody,
    },
    { ground: GroundState.noPath, title: l10n.groundNoSignalTitle, body: null },
    {
      ground: GroundState.noPath,
      lowPower: true,
      title: l10n.groundNoSignalTitle,
      body: l10n.groundBatterySaverBody,
    },
    { ground: GroundState.portalPending, title: l10n.groundTryWifiPortal, body: null },
  ])('$ground (low power: $lowPower)', ({ ground, lowPower, title, body }) => {
    // Rows that leave lowPower out give undefined here, and the comparison turns it into the plain
    // false that the input's type asks for.
    const list = build({ ground, lowPower: lowPower === true });
    // None of these states counts as denying, so neither the protection notice nor its hints join
    // in.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ rank: NoticeRank.urgent, title, accent: Palette.amber });
    expect(list[0]?.body ?? null).toBe(body);
    expect(wiring(list[0])).toEqual([]);
  });

  it.each([GroundState.unknown, GroundState.clear, GroundState.transferFreeze])(
    '%s shows nothing',
    (ground) => {
      // These states have no branch of their own in the network notice and fall to its default,
      // which gives none.
      expect(build({ ground })).toEqual([]);
    },
  );
});

describe('the notices of the session, the list and the kill switch', () => {
  it('lists every applicable notice in its fixed order', () => {
    // Turns on as many notices at once as can stand together. A denying network rules out the
    // separate network-state notice, so the single groundNodeBlockedTitle expected below belongs
    // to the credential failure. The bearer stays unknown, which counts as not cellular and gives
    // the hint about another device.
    const list = build({
      sysext: SysextState.needsReboot,
      ground: GroundState.defaultDeny,
      paused: true,
      minutes: 4,
      credentialFailure: CredentialFailureCause.networkBlocked,
      armed: false,
      listSource: CairnSource.cache,
      subscriber: guest,
      updateRequired: true,
    });
    expect(titles(list)).toEqual([
      l10n.sysextTitle,
      l10n.groundProtectionOffTitle,
      l10n.groundTryOtherDevice,
      l10n.groundAndroidLockdownTitle,
      l10n.groundNodeBlockedTitle,
      l10n.killSwitch,
      l10n.serverListStale,
      l10n.guestBackupBannerText,
      l10n.updateRequired,
    ]);
    // Lines up with the titles above, entry by entry. An empty array means that the notice offers
    // nothing to press.
    expect(list.map((n) => wiring(n))).toEqual([
      [],
      ['endPause'],
      [],
      ['openVpnSettings'],
      ['closeCredentialFailure'],
      ['openSettings'],
      ['openImport'],
      ['signIn', 'dismissGuestBackup'],
      [],
    ]);
    // The four skipped entries are the extension, protection and hint notices, whose details the
    // groups above check.
    const [, , , , n5, n7, n8, n9, n10] = list;
    expect(n5).toMatchObject({ rank: NoticeRank.urgent, body: l10n.errorCredentialExpiredWhileBlocked });
    expect(n7).toMatchObject({ rank: NoticeRank.ambient, accent: Palette.amber });
    expect(n8).toMatchObject({ rank: NoticeRank.urgent, accent: Palette.amber });
    // The guest backup takes its rank's own accent.
    expect(n9).toMatchObject({ rank: NoticeRank.urgent, actionLabel: l10n.guestBackupSignIn });
    expect(n9?.accent ?? null).toBeNull();
    expect(n10).toMatchObject({ rank: NoticeRank.urgent, accent: Palette.amber });
    // These four are built without a body, and the fallback treats a missing key like null.
    for (const n of [n7, n8, n9, n10]) expect(n?.body ?? null).toBeNull();
  });

  // Covers the eight sources that have a key in the selector's SOURCE_ICONS, and null, which is
  // what the input holds while connected or without list data.
  it.each([
    [CairnSource.cache, true],
    [CairnSource.empty, true],
    [CairnSource.imported, true],
    [CairnSource.api, false],
    [CairnSource.publicApi, false],
    [CairnSource.dht, false],
    [CairnSource.doh, false],
    [CairnSource.githubPages, false],
    [null, false],
  ])('a list from %s is stale: %s', (listSource, stale) => {
    expect(titles(build({ listSource })).includes(l10n.serverListStale)).toBe(stale);
  });

  // Being signed in is not enough: isGuest has to be true and the notice not yet dismissed.
  it.each([
    { name: 'a guest', over: { subscriber: guest }, shown: true },
    { name: 'a guest who closed it', over: { subscriber: guest, guestBackupDismissed: true }, shown: false },
    { name: 'another kind of account', over: { subscriber: { isGuest: false } }, shown: false },
    { name: 'nobody signed in', over: {}, shown: false },
  ])('the guest backup for $name: $shown', ({ over, shown }) => {
    expect(titles(build(over)).includes(l10n.guestBackupBannerText)).toBe(shown);
  });

  it('the credential notice only for a network-blocked cause', () => {
    // The network state stays unknown here, so this title can come from nothing but the credential
    // failure.
    expect(titles(build({ credentialFailure: CredentialFailureCause.networkBlocked }))).toEqual([
      l10n.groundNodeBlockedTitle,
    ]);
    // Taken from the enumeration itself, so a cause added later is expected to stay silent until
    // this test is changed.
    const other = Object.values(CredentialFailureCause).filter(
      (c) => c !== CredentialFailureCause.networkBlocked,
    );
    for (const cause of other) expect(build({ credentialFailure: cause })).toEqual([]);
  });
});

describe('what the stack shows of them', () => {
  // Goes through the real builder, so the stack receives the notices in the same order as on the
  // screen.
  const shown = (over: Partial<HomeNoticeInput>) => titles(NoticeStack.resolve(build(over)));

  // The first case shows rank beating position: the kill switch notice is built before the stale
  // list, yet the urgent one comes out on top. Between the credential failure and the required
  // update, both urgent, the earlier one stays. Under a pause, the urgent stale list and guest
  // backup are dropped, while an ambient kill switch notice is kept below.
  it.each([
    {
      name: 'kill switch off, list from the cache: the stale list, the kill switch under it',
      over: { armed: false, listSource: CairnSource.cache },
      titles: [l10n.serverListStale, l10n.killSwitch],
    },
    {
      name: 'a pause with the kill switch on: the pause alone',
      over: { paused: true, minutes: 10, listSource: CairnSource.cache, subscriber: guest },
      titles: [l10n.groundProtectionOffTitle],
    },
    {
      name: 'a pause with the kill switch off: the kill switch under it',
      over: { paused: true, minutes: 10, armed: false },
      titles: [l10n.groundProtectionOffTitle, l10n.killSwitch],
    },
    {
      name: 'the credential notice and a required update: the earlier one',
      over: { credentialFailure: CredentialFailureCause.networkBlocked, updateRequired: true },
      titles: [l10n.groundNodeBlockedTitle],
    },
    {
      name: 'a disconnected guest with the kill switch off: the backup, the kill switch under it',
      over: { subscriber: guest, armed: false },
      titles: [l10n.guestBackupBannerText, l10n.killSwitch],
    },
  ])('$name', ({ over, titles: expected }) => {
    // The comparison is exact, so it covers the notices that are left out as well as the order of
    // those that stay.
    expect(shown(over)).toEqual(expected);
  });
});
