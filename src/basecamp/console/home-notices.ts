// The notices of the home console that this platform can produce during a connect: the
// protection notice (a pause, a stand-down or a kill-switch hold on a blocking network) and
// the network-blocked credential notice. The screen hands the list to the notice stack.

import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import shieldSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import type { AppLocalizations } from '../../l10n';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { CredentialFailureCause } from '../../traverse/bridge/ground-sense';
import { KillSwitchEpisodePolicy } from '../../traverse/core/leak-guard';
import { GroundState } from '../../traverse/escort/ground-state';
import { Palette } from '../../vista/brand';
import { type Notice, NoticeRank } from '../../vista/notice-stack';

export interface HomeNoticeFacts {
  readonly ground: string;
  readonly bearer: string;
  readonly paused: boolean;
  readonly minutes: number;
  readonly stoodDown: boolean;
  readonly armed: boolean;
  readonly policy: KillSwitchEpisodePolicy | null;
  /** Milliseconds of the current network episode; none without one. */
  readonly ageMs: number | null;
  readonly persistent: boolean;
  readonly credentialFailure: CredentialFailureCause | null;
}

export interface HomeNoticeActions {
  readonly startPause: () => void;
  readonly endPause: () => void;
  readonly closeCredentialFailure: () => void;
}

type NoticeTexts = Pick<
  AppLocalizations,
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
  | 'groundNodeBlockedTitle'
  | 'errorCredentialExpiredWhileBlocked'
>;

const HOUR_MS = 3_600_000;

/** The protection notice and the credential notice, in the stack's order. */
export function homeNotices(facts: HomeNoticeFacts, l10n: NoticeTexts, actions: HomeNoticeActions): Notice[] {
  const notices: Notice[] = [];
  const deny = facts.ground === GroundState.defaultDeny || facts.ground === GroundState.defaultDenyShaped;
  const shaped = facts.ground === GroundState.defaultDenyShaped;
  const cellular = facts.bearer === Bearer.cellular;
  const policy = facts.policy ?? KillSwitchEpisodePolicy.hold;
  const held = facts.armed && !facts.paused && !facts.stoodDown && policy === KillSwitchEpisodePolicy.hold;
  const off = facts.paused || facts.stoodDown;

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
    if (deny && facts.persistent) body.push(l10n.groundDefaultDenyPersistent);
    else if (deny && facts.ageMs !== null)
      body.push(l10n.groundDefaultDenySince(Math.floor(facts.ageMs / HOUR_MS)));
    if (facts.paused) body.push(l10n.groundPauseCountdown(facts.minutes));
    if (off) body.push(l10n.groundProtectionOffBody);
    if (held) body.push(l10n.groundProtectionHeldBody);
    const action = facts.paused
      ? { actionLabel: l10n.groundPauseResumeNow, onAction: actions.endPause }
      : facts.armed && !facts.stoodDown
        ? { actionLabel: l10n.groundPauseTemporarily, onAction: actions.startPause }
        : {};
    notices.push({
      rank: NoticeRank.blocking,
      icon: shieldSvg,
      title,
      body: body.length === 0 ? null : body.join('\n\n'),
      accent: Palette.amber,
      ...action,
    });
  }

  if (facts.credentialFailure === CredentialFailureCause.networkBlocked) {
    notices.push({
      rank: NoticeRank.urgent,
      icon: cloudOffSvg,
      title: l10n.groundNodeBlockedTitle,
      body: l10n.errorCredentialExpiredWhileBlocked,
      onDismiss: actions.closeCredentialFailure,
      accent: Palette.amber,
    });
  }
  return notices;
}
