// The settings screen's leak-protection controls at the foot of the Connection group: the
// kill-switch block (the switch, the hold note, the choice for a network that blocks
// everything, the ten-minute protection pause and its note) and the row that explains the
// system's always-on VPN and opens its settings. The tunnel engine owns the state; these rows
// show its providers and call its operations.

import gppGood from '@material-design-icons/svg/outlined/gpp_good.svg?raw';
import pauseCircleOutline from '@material-design-icons/svg/outlined/pause_circle_outline.svg?raw';
import rule from '@material-design-icons/svg/outlined/rule.svg?raw';
import shieldMoon from '@material-design-icons/svg/outlined/shield_moon.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { type TulmarNavigatorContext, useNavigator } from '../../ascent/navigator';
import type { RootStore } from '../../ascent/root-store';
import { ScreenServices } from '../../ascent/screen-services';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { errorText } from '../../platform/error-text';
import { OsSettingsBridge } from '../../traverse/bridge/os-settings-bridge';
import {
  KillSwitchEpisodePolicy,
  killSwitchEnabledProvider,
  killSwitchEpisodePolicyProvider,
} from '../../traverse/core/leak-guard';
import {
  protectionPausedProvider,
  protectionPauseMinutesProvider,
  protectionPauseProvider,
} from '../../traverse/core/protection-pause';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { killSwitchActiveProvider } from '../../traverse/core/tunnel-state-providers';
import { argbCss, Palette } from '../../vista/brand';
import { TextButton } from '../../vista/stock';
import { CONNECTION_ACCENT, NoteRow, PillToggle, Row, SettingsDialog } from './settings-rows';
import { firstSentence } from './settings-wording';

const LOG_TAG = '[Settings] ';

/** Runs a store operation of the engine; a failure is logged in one line and goes no further. */
async function logged(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    ScreenServices.log(`${LOG_TAG}${what} failed: ${errorText(e)}`);
  }
}

async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // The engine's own state shows the outcome.
  }
}

/**
 * Turns the kill switch on or off. The engine hears of a switch-off even when the flag could
 * not be stored, so a running hold never outlives a switch that shows off.
 */
export async function setKillSwitch(
  store: RootStore,
  value: boolean,
  askPolicy: () => Promise<void>,
  stillShown: () => boolean,
): Promise<void> {
  await logged('storing the kill switch', () => killSwitchEnabledProvider.notifier(store).setEnabled(value));
  if (!value) {
    await quietly(() => vpnStatusProvider.notifier(store).onKillSwitchDisabled());
    return;
  }
  if (stillShown() && store.get(killSwitchEpisodePolicyProvider) === null) await askPolicy();
}

/** Asks what to do when the network blocks everything; dismissing the dialog stores nothing. */
export async function askEpisodePolicy(
  navigator: TulmarNavigatorContext,
  l10n: AppLocalizations,
  store: RootStore,
): Promise<void> {
  const answer = await navigator.showDialog(
    (route) => <EpisodePolicyDialog l10n={l10n} answer={(policy) => route.maybePop(policy)} />,
    { barrierDismissible: true, label: l10n.groundPausePrompt },
  );
  if (answer !== KillSwitchEpisodePolicy.hold && answer !== KillSwitchEpisodePolicy.standDown) return;
  await logged('storing the episode policy', () =>
    killSwitchEpisodePolicyProvider.notifier(store).setPolicy(answer),
  );
}

/** The pause row's tap: resumes a running pause, or starts ten minutes without enforcement. */
async function togglePause(store: RootStore, paused: boolean): Promise<void> {
  const engine = vpnStatusProvider.notifier(store);
  if (paused) {
    await logged('resuming protection', () => protectionPauseProvider.notifier(store).resume());
    await quietly(() => engine.onProtectionResumed());
  } else {
    await logged('pausing protection', () => protectionPauseProvider.notifier(store).pause());
    await quietly(() => engine.onProtectionPaused());
  }
}

/**
 * The kill switch, the hold note, the episode policy, the pause row and the pause note: one
 * child of the Connection group watching its own providers, with no lines between its rows.
 */
export function KillSwitchBlock() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  const enabled = useAtomValue(killSwitchEnabledProvider);
  const holding = useAtomValue(killSwitchActiveProvider);
  const policy = useAtomValue(killSwitchEpisodePolicyProvider);
  const deadline = useAtomValue(protectionPauseProvider);
  const paused = useAtomValue(protectionPausedProvider);
  const minutes = useAtomValue(protectionPauseMinutesProvider);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (l10n === null || navigator === null) return null;

  const toggle = (value: boolean) =>
    void setKillSwitch(
      store,
      value,
      () => askEpisodePolicy(navigator, l10n, store),
      () => shown.current,
    );

  const rows: ReactNode[] = [
    <Row
      key="switch"
      icon={shieldMoon}
      iconColor={CONNECTION_ACCENT}
      title={l10n.killSwitchBlockTitle}
      subtitle={l10n.killSwitchBlockDesc}
      trailing={
        <PillToggle
          value={enabled}
          onChanged={toggle}
          label={l10n.killSwitchBlockTitle}
          testId="kill-switch-toggle"
        />
      }
      onTap={() => toggle(!enabled)}
      testId="settings-kill-switch"
    />,
  ];
  if (holding)
    rows.push(<NoteRow key="hold" text={l10n.killSwitchHoldStatus} testId="kill-switch-hold-note" />);
  if (enabled) {
    rows.push(
      <Row
        key="policy"
        icon={rule}
        iconColor={CONNECTION_ACCENT}
        title={l10n.groundEpisodePolicyTitle}
        subtitle={
          policy === KillSwitchEpisodePolicy.standDown
            ? l10n.groundPauseLetThrough
            : l10n.groundPauseKeepBlocking
        }
        onTap={() => void askEpisodePolicy(navigator, l10n, store)}
        testId="settings-episode-policy"
      />,
      paused ? (
        <Row
          key="pause"
          icon={pauseCircleOutline}
          iconColor={Palette.amber}
          title={l10n.groundPauseResumeNow}
          titleColor={Palette.amber}
          value={l10n.groundPauseCountdown(minutes)}
          onTap={() => void togglePause(store, true)}
          testId="settings-protection-pause"
        />
      ) : (
        <Row
          key="pause"
          icon={pauseCircleOutline}
          iconColor={CONNECTION_ACCENT}
          title={l10n.groundPauseTemporarily}
          subtitle={l10n.groundPauseTemporarilyDesc}
          onTap={() => void togglePause(store, false)}
          testId="settings-protection-pause"
        />
      ),
    );
  }
  if (paused && deadline !== null) {
    rows.push(<NoteRow key="off" text={l10n.groundProtectionOffBody} testId="protection-off-note" />);
  }
  return <div data-testid="settings-kill-switch-block">{rows}</div>;
}

/** The always-on VPN row: what the system setting does, and a way to it. */
export function AlwaysOnVpnRow() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  if (l10n === null || navigator === null) return null;
  const open = async () => {
    const go = await navigator.showDialog(
      (route) => <AlwaysOnDialog l10n={l10n} answer={(yes) => route.maybePop(yes)} />,
      { barrierDismissible: true, label: l10n.killSwitch },
    );
    // The bridge's answer changes nothing here: the system page opened or it did not.
    if (go === true) await OsSettingsBridge.openVpnSettings();
  };
  return (
    <Row
      icon={gppGood}
      iconColor={CONNECTION_ACCENT}
      title={l10n.killSwitch}
      subtitle={firstSentence(l10n.killSwitchDesc)}
      onTap={() => void open()}
      testId="settings-always-on"
    />
  );
}

function EpisodePolicyDialog({
  l10n,
  answer,
}: {
  readonly l10n: AppLocalizations;
  readonly answer: (policy: KillSwitchEpisodePolicy) => void;
}) {
  return (
    <SettingsDialog
      testId="episode-policy-dialog"
      title={l10n.groundPausePrompt}
      titleSize={17}
      body={l10n.groundPausePromptDetail}
      actions={
        <>
          <TextButton onPressed={() => answer(KillSwitchEpisodePolicy.hold)} testId="episode-policy-hold">
            <span style={{ color: argbCss(Palette.snow) }}>{l10n.groundPauseKeepBlocking}</span>
          </TextButton>
          <TextButton
            onPressed={() => answer(KillSwitchEpisodePolicy.standDown)}
            testId="episode-policy-stand-down"
          >
            <span style={{ color: argbCss(Palette.glacierLight) }}>
              {`${l10n.groundPauseLetThrough} \u2014 ${l10n.groundPauseLetThroughDetail}`}
            </span>
          </TextButton>
        </>
      }
    />
  );
}

function AlwaysOnDialog({
  l10n,
  answer,
}: {
  readonly l10n: AppLocalizations;
  readonly answer: (open: boolean) => void;
}) {
  return (
    <SettingsDialog
      testId="always-on-dialog"
      title={l10n.killSwitch}
      titleSize={20}
      body={l10n.killSwitchDesc}
      actions={
        <>
          <TextButton onPressed={() => answer(false)} testId="always-on-cancel">
            <span style={{ color: argbCss(Palette.slate) }}>{l10n.cancel}</span>
          </TextButton>
          <TextButton onPressed={() => answer(true)} testId="always-on-open-settings">
            <span style={{ color: argbCss(Palette.glacierLight) }}>{l10n.killSwitchOpenSettings}</span>
          </TextButton>
        </>
      }
    />
  );
}
