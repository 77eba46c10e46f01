// The home console's notices as a hook: it watches what the notices are made of, keeps the
// two notice facts that live as long as the screen (the guest backup closed, a credential the
// network kept from being renewed) and supplies the notices' actions. The home screen renders
// the list and sets the credential failure from its connect handler.

import { useAtomValue, useStore } from 'jotai/react';
import { createElement, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../ascent/navigator';
import { listenProvider } from '../../ascent/root-store';
import type { CredentialFailureCause } from '../../traverse/bridge/ground-sense';
import { OsSettingsBridge } from '../../traverse/bridge/os-settings-bridge';
import { sysextStateProvider } from '../../traverse/bridge/system-extension-enrolment';
import {
  groundBearerProvider,
  groundEpisodeAgeProvider,
  groundEpisodePersistentProvider,
  groundLowPowerProvider,
  groundStateProvider,
} from '../../traverse/core/ground-providers';
import { killSwitchEnabledProvider, killSwitchEpisodePolicyProvider } from '../../traverse/core/leak-guard';
import {
  protectionPausedProvider,
  protectionPauseMinutesProvider,
  protectionPauseProvider,
} from '../../traverse/core/protection-pause';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { groundStoodDownProvider } from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { GroundState } from '../../traverse/escort/ground-state';
import type { Notice } from '../../vista/notice-stack';
import { GetServersScreen } from './get-servers-screen';
import { HomeConsole } from './home-console-state';
import { homeDetached as detached } from './home-detached';
import { notices as buildNotices, type NoticeTexts } from './home-notices';

/**
 * Gathers provider values, two local facts and a set of actions, and passes them to `buildNotices`
 * on each render to get the list. Provider changes redraw the caller through `useAtomValue`; the
 * ground state also has a direct listener, because its turn to clear must change local state. The
 * `mounted` ref guards the local setters against calls that arrive after the screen has gone.
 * Actions that reach a notifier, the navigator or the system settings go through `detached`, so a
 * notice calls them without waiting. `HomeConsole.deps` is read during render, so it has to be in
 * place before the hook runs.
 */
export interface HomeNotices {
  /** The notices in the stack's order. */
  readonly notices: Notice[];
  readonly credentialFailure: CredentialFailureCause | null;
  /** Records (or clears) a credential the network kept from being renewed; only while mounted. */
  readonly setCredentialFailure: (cause: CredentialFailureCause | null) => void;
}

/**
 * `connected` only holds back the list's source; the other notices get their facts whether or not
 * it is set.
 */
export function useHomeNotices(connected: boolean, l10n: NoticeTexts): HomeNotices {
  const store = useStore();
  const navigator = useNavigator();
  const session = useAtomValue(HomeConsole.deps.session);
  const outcome = useAtomValue(vpnNodesProvider);
  const sysext = useAtomValue(sysextStateProvider);
  const ground = useAtomValue(groundStateProvider);
  const bearer = useAtomValue(groundBearerProvider);
  const paused = useAtomValue(protectionPausedProvider);
  const minutes = useAtomValue(protectionPauseMinutesProvider);
  const stoodDown = useAtomValue(groundStoodDownProvider);
  const armed = useAtomValue(killSwitchEnabledProvider);
  const policy = useAtomValue(killSwitchEpisodePolicyProvider);
  const ageMs = useAtomValue(groundEpisodeAgeProvider);
  const persistent = useAtomValue(groundEpisodePersistentProvider);
  const lowPower = useAtomValue(groundLowPowerProvider);

  // Lives in component state, so a new mount starts from false and a dismissed notice can come
  // back.
  const [guestBackupDismissed, setGuestBackupDismissed] = useState(false);
  const [credentialFailure, setFailure] = useState<CredentialFailureCause | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Needed when the store changes: the cleanup of the previous run has set the flag to false,
    // and without this line both local setters would stay dead.
    mounted.current = true;
    // One listener per mounted screen: a network that turns clear ends the credential notice.
    const release = listenProvider(store, groundStateProvider, (_, next) => {
      // Only a change to clear drops the failure; a change to another state leaves the notice
      // standing.
      if (next === GroundState.clear && mounted.current) setFailure(null);
    });
    // Runs on unmount and before a new store is listened to, so the old store keeps no listener.
    return () => {
      mounted.current = false;
      release();
    };
  }, [store]);

  // A caller's asynchronous work may end after unmount; its result is then dropped.
  const setCredentialFailure = (cause: CredentialFailureCause | null) => {
    if (mounted.current) setFailure(cause);
  };

  // The order matters: the pause is in force before the VPN side is told. If `pause` rejects,
  // `onProtectionPaused` is not called.
  const startProtectionPause = async () => {
    await protectionPauseProvider.notifier(store).pause();
    await vpnStatusProvider.notifier(store).onProtectionPaused();
  };
  // `resume` is awaited first, but the VPN side's answer is not: it runs detached under its own
  // label, so this action ends without waiting for it.
  const endProtectionPause = async () => {
    await protectionPauseProvider.notifier(store).resume();
    detached('resuming protection', () => vpnStatusProvider.notifier(store).onProtectionResumed());
  };

  // Values that have not loaded become null or false here, so the builder sees no loading state
  // for the session or the node list. While connected, a loaded list gives a null `listSource` but
  // still passes its `updateRequired`. `armed === true` turns a value that is not yet a boolean
  // into false.
  const list = buildNotices(
    {
      subscriber: session.status === 'data' ? session.value : null,
      listSource: !connected && outcome.status === 'data' ? outcome.value.source : null,
      updateRequired: outcome.status === 'data' ? outcome.value.updateRequired : false,
      guestBackupDismissed,
      credentialFailure,
      sysext,
      ground,
      bearer,
      paused,
      minutes,
      stoodDown,
      armed: armed === true,
      policy,
      ageMs,
      persistent,
      lowPower,
    },
    l10n,
    {
      startPause: () => detached('pausing protection', startProtectionPause),
      endPause: () => detached('ending the protection pause', endProtectionPause),
      openPrivacySettings: () =>
        detached('opening the privacy settings', () => OsSettingsBridge.openPrivacyAndSecuritySettings()),
      openVpnSettings: () => detached('opening the VPN settings', () => OsSettingsBridge.openVpnSettings()),
      // Uses the guarded setter above, the same one the caller receives.
      closeCredentialFailure: () => setCredentialFailure(null),
      // With no navigator the optional call does nothing and the action still resolves.
      openSettings: () => detached('opening the settings', async () => navigator?.push('/settings')),
      // `createElement` because a `.ts` file cannot hold JSX.
      openImport: () =>
        detached('opening the list import', async () =>
          navigator?.pushPage(() => createElement(GetServersScreen)),
        ),
      signIn: () => detached('opening the sign-in', async () => navigator?.push('/login')),
      // Changes local state only, so it needs no `detached`.
      dismissGuestBackup: () => {
        if (mounted.current) setGuestBackupDismissed(true);
      },
    },
  );

  return { notices: list, credentialFailure, setCredentialFailure };
}
