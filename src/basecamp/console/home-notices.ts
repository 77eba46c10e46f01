// The home console's notices: every build turns the screen's facts (the session, the node
// list's source, the network's state, the kill switch and a running pause) into the ordered
// list that the notice stack resolves. A pure function of its input; the screen gathers the
// input and supplies the actions.

import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import cloudUploadSvg from '@material-design-icons/svg/outlined/cloud_upload.svg?raw';
import lockOpenSvg from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import phonelinkLockSvg from '@material-design-icons/svg/outlined/phonelink_lock.svg?raw';
import shieldSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import signalOffSvg from '@material-design-icons/svg/outlined/signal_cellular_off.svg?raw';
import systemUpdateSvg from '@material-design-icons/svg/outlined/system_update.svg?raw';
import warningAmberSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import wifiFindSvg from '@material-design-icons/svg/outlined/wifi_find.svg?raw';
import wifiLockSvg from '@material-design-icons/svg/outlined/wifi_lock.svg?raw';
import type { AppLocalizations } from '../../l10n';
import { CairnSource } from '../../services/cairn-fetch-outcome';
import type { Subscriber } from '../../terrain/subscriber';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { CredentialFailureCause } from '../../traverse/bridge/ground-sense';
import { SysextState } from '../../traverse/bridge/system-extension-enrolment';
import { KillSwitchEpisodePolicy } from '../../traverse/core/leak-guard';
import { GroundState } from '../../traverse/escort/ground-state';
import { Palette } from '../../vista/brand';
import { type Notice, NoticeRank } from '../../vista/notice-stack';

/** What the notices are made of, read on every build of the home console. */
export interface HomeNoticeInput {
  /** The signed-in subscriber; none while the session loads, has failed or nobody is signed in. */
  readonly subscriber: Pick<Subscriber, 'isGuest'> | null;
  /** The node list's source while not connected and the list has data; none otherwise. */
  readonly listSource: CairnSource | null;
  readonly updateRequired: boolean;
  readonly guestBackupDismissed: boolean;
  readonly credentialFailure: CredentialFailureCause | null;
  readonly sysext: SysextState;
  readonly ground: GroundState;
  readonly bearer: Bearer;
  readonly paused: boolean;
  readonly minutes: number;
  readonly stoodDown: boolean;
  /** The kill switch's current value. */
  readonly armed: boolean;
  readonly policy: KillSwitchEpisodePolicy | null;
  /** Milliseconds of the current network episode; none without one. */
  readonly ageMs: number | null;
  readonly persistent: boolean;
  readonly lowPower: boolean;
}

/** What the notices' buttons, taps and close buttons do; each runs without being waited for. */
export interface HomeNoticeActions {
  readonly startPause: () => void;
  readonly endPause: () => void;
  readonly openPrivacySettings: () => void;
  readonly openVpnSettings: () => void;
  readonly closeCredentialFailure: () => void;
  /** Pushes "/settings". */
  readonly openSettings: () => void;
  /** Pushes the list-import screen as a plain page. */
  readonly openImport: () => void;
  /** Pushes "/login". */
  readonly signIn: () => void;
  readonly dismissGuestBackup: () => void;
}

export type NoticeTexts = Pick<
  AppLocalizations,
  | 'sysextTitle'
  | 'sysextApprove'
  | 'sysextReboot'
  | 'sysextMoveToApplications'
  | 'sysextOpenSettings'
  | 'groundProtectionOffTitle'
  | 'groundProtectionHeldTitle'
  | 'groundShapedTitle'
  | 'groundDefaultDenyTitle'
  | 'groundDefaultDenyTitleWifi'
  | 'groundShapedBody'
  | 'groundDefaultDenyBody'
  | 'groundDefaultDenyPersistent'
  | 'groundDefaultDenySince'
  | 'groundPauseCountdown'
  | 'groundProtectionOffBody'
  | 'groundProtectionHeldBody'
  | 'groundPauseResumeNow'
  | 'groundPauseTemporarily'
  | 'groundTryWifi'
  | 'groundTryWifiCaveat'
  | 'groundTryOtherDevice'
  | 'groundAndroidLockdownTitle'
  | 'groundAndroidLockdownBody'
  | 'killSwitchOpenSettings'
  | 'groundNodeBlockedTitle'
  | 'groundNodeBlockedBody'
  | 'errorCredentialExpiredWhileBlocked'
  | 'groundIndeterminateTitle'
  | 'groundIndeterminateBody'
  | 'groundNoSignalTitle'
  | 'groundBatterySaverBody'
  | 'groundTryWifiPortal'
  | 'killSwitch'
  | 'serverListStale'
  | 'guestBackupBannerText'
  | 'guestBackupSignIn'
  | 'updateRequired'
>;

const HOUR_MS = 3_600_000;

/** Texts of a body, a blank line between them; none when there are none. */
const joinBody = (texts: readonly string[]): string | null =>
  texts.length === 0 ? null : texts.join('\n\n');

interface Derived {
  readonly deny: boolean;
  readonly shaped: boolean;
  readonly cellular: boolean;
  readonly held: boolean;
}

function derive(input: HomeNoticeInput): Derived {
  const policy = input.policy ?? KillSwitchEpisodePolicy.hold;
  return {
    deny: input.ground === GroundState.defaultDeny || input.ground === GroundState.defaultDenyShaped,
    shaped: input.ground === GroundState.defaultDenyShaped,
    cellular: input.bearer === Bearer.cellular,
    held: input.armed && !input.paused && !input.stoodDown && policy === KillSwitchEpisodePolicy.hold,
  };
}

/** The system-extension notice; only a desktop build ever waits on one. */
function sysextNotice(input: HomeNoticeInput, l10n: NoticeTexts, actions: HomeNoticeActions): Notice | null {
  const body =
    input.sysext === SysextState.awaitingApproval
      ? l10n.sysextApprove
      : input.sysext === SysextState.needsReboot
        ? l10n.sysextReboot
        : input.sysext === SysextState.mustBeInApplications
          ? l10n.sysextMoveToApplications
          : null;
  if (body === null) return null;
  return {
    rank: NoticeRank.blocking,
    icon: lockOpenSvg,
    title: l10n.sysextTitle,
    body,
    ...(input.sysext === SysextState.awaitingApproval
      ? { actionLabel: l10n.sysextOpenSettings, onAction: actions.openPrivacySettings }
      : {}),
    accent: Palette.amber,
  };
}

/** The protection notice, and the two ambient hints of a network that lets nothing through. */
function groundNotices(input: HomeNoticeInput, l10n: NoticeTexts, actions: HomeNoticeActions): Notice[] {
  const { deny, shaped, cellular, held } = derive(input);
  const off = input.paused || input.stoodDown;
  const out: Notice[] = [];

  if (deny || off) {
    const title = off
      ? l10n.groundProtectionOffTitle
      : held
        ? l10n.groundProtectionHeldTitle
        : shaped
          ? l10n.groundShapedTitle
          : cellular
            ? l10n.groundDefaultDenyTitle
            : l10n.groundDefaultDenyTitleWifi;
    const body: string[] = [];
    if (deny) body.push(shaped ? l10n.groundShapedBody : l10n.groundDefaultDenyBody);
    if (deny && input.persistent) body.push(l10n.groundDefaultDenyPersistent);
    else if (deny && input.ageMs !== null)
      body.push(l10n.groundDefaultDenySince(Math.floor(input.ageMs / HOUR_MS)));
    if (input.paused) body.push(l10n.groundPauseCountdown(input.minutes));
    if (off) body.push(l10n.groundProtectionOffBody);
    if (held) body.push(l10n.groundProtectionHeldBody);
    const action = input.paused
      ? { actionLabel: l10n.groundPauseResumeNow, onAction: actions.endPause }
      : input.armed && !input.stoodDown
        ? { actionLabel: l10n.groundPauseTemporarily, onAction: actions.startPause }
        : {};
    out.push({
      rank: NoticeRank.blocking,
      icon: shieldSvg,
      title,
      body: joinBody(body),
      accent: Palette.amber,
      ...action,
    });
  }

  if (deny) {
    out.push({
      rank: NoticeRank.ambient,
      icon: wifiFindSvg,
      title: cellular ? l10n.groundTryWifi : l10n.groundTryOtherDevice,
      body: cellular ? joinBody([l10n.groundTryWifiCaveat, l10n.groundTryOtherDevice]) : null,
    });
  }

  if (deny && off) {
    out.push({
      rank: NoticeRank.ambient,
      icon: phonelinkLockSvg,
      title: l10n.groundAndroidLockdownTitle,
      body: l10n.groundAndroidLockdownBody,
      actionLabel: l10n.killSwitchOpenSettings,
      onAction: actions.openVpnSettings,
      accent: Palette.amber,
    });
  }
  return out;
}

/** The network-blocked credential notice and the notice of what the network does to our servers. */
function otherGroundNotices(input: HomeNoticeInput, l10n: NoticeTexts, actions: HomeNoticeActions): Notice[] {
  const out: Notice[] = [];
  if (input.credentialFailure === CredentialFailureCause.networkBlocked) {
    out.push({
      rank: NoticeRank.urgent,
      icon: cloudOffSvg,
      title: l10n.groundNodeBlockedTitle,
      body: l10n.errorCredentialExpiredWhileBlocked,
      onDismiss: actions.closeCredentialFailure,
      accent: Palette.amber,
    });
  }

  const network = networkStateNotice(input, l10n);
  if (network !== null) out.push({ rank: NoticeRank.urgent, accent: Palette.amber, ...network });
  return out;
}

function networkStateNotice(
  input: HomeNoticeInput,
  l10n: NoticeTexts,
): Pick<Notice, 'icon' | 'title' | 'body'> | null {
  switch (input.ground) {
    case GroundState.nodeBlocked:
    case GroundState.sniGate:
      return { icon: cloudOffSvg, title: l10n.groundNodeBlockedTitle, body: l10n.groundNodeBlockedBody };
    case GroundState.indeterminate:
      return { icon: cloudOffSvg, title: l10n.groundIndeterminateTitle, body: l10n.groundIndeterminateBody };
    case GroundState.noPath:
      return {
        icon: signalOffSvg,
        title: l10n.groundNoSignalTitle,
        body: input.lowPower ? l10n.groundBatterySaverBody : null,
      };
    case GroundState.portalPending:
      return { icon: wifiLockSvg, title: l10n.groundTryWifiPortal, body: null };
    default:
      return null;
  }
}

const STALE_SOURCES: readonly CairnSource[] = [CairnSource.cache, CairnSource.empty, CairnSource.imported];

/**
 * Every notice that applies, in the stack's order: the system extension, the protection
 * notice and its hints, the credential and network notices, the kill switch, a stale list,
 * the guest backup and a required update.
 */
export function notices(input: HomeNoticeInput, l10n: NoticeTexts, actions: HomeNoticeActions): Notice[] {
  const out: Notice[] = [];
  const sysext = sysextNotice(input, l10n, actions);
  if (sysext !== null) out.push(sysext);
  out.push(...groundNotices(input, l10n, actions));
  out.push(...otherGroundNotices(input, l10n, actions));

  if (input.armed !== true) {
    out.push({
      rank: NoticeRank.ambient,
      icon: shieldSvg,
      title: l10n.killSwitch,
      onTap: actions.openSettings,
      accent: Palette.amber,
    });
  }

  if (input.listSource !== null && STALE_SOURCES.includes(input.listSource)) {
    out.push({
      rank: NoticeRank.urgent,
      icon: warningAmberSvg,
      title: l10n.serverListStale,
      onTap: actions.openImport,
      accent: Palette.amber,
    });
  }

  if (input.subscriber?.isGuest === true && !input.guestBackupDismissed) {
    out.push({
      rank: NoticeRank.urgent,
      icon: cloudUploadSvg,
      title: l10n.guestBackupBannerText,
      actionLabel: l10n.guestBackupSignIn,
      onAction: actions.signIn,
      onDismiss: actions.dismissGuestBackup,
    });
  }

  if (input.updateRequired) {
    out.push({
      rank: NoticeRank.urgent,
      icon: systemUpdateSvg,
      title: l10n.updateRequired,
      accent: Palette.amber,
    });
  }
  return out;
}
