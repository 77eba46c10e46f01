// The home console ("/home"): where the user connects and disconnects the tunnel. It watches
// the tunnel engine's and the session's providers, turns the status into an altitude and a
// headline, runs the connect handler with its node choice and failure messages, keeps the
// selected node remembered, counts the session clock and shows the ranked notices.

import { useAtomValue, useStore } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type TulmarNavigatorContext, useNavigator } from '../../ascent/navigator';
import { listenProvider, type RootStore } from '../../ascent/root-store';
import { lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { FleetNode } from '../../terrain/fleet-node';
import { NodeCredentialWithheld, VpnStatus } from '../../terrain/tunnel-vocabulary';
import { CredentialFailureCause, GroundSense } from '../../traverse/bridge/ground-sense';
import { groundProtectionClaimProvider, isIosSimulatorProvider } from '../../traverse/core/ground-providers';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import {
  connectedNodeProvider,
  selectedNodeProvider,
  vpnStateResolvedProvider,
} from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { Altitude, Altitudes } from '../../vista/altitude';
import { AscentControl, ConnectTone } from '../../vista/ascent-control';
import { argbCss, Palette } from '../../vista/brand';
import {
  altitudeOf,
  DRAG_TRAVEL,
  FAILURE_SNACK_MS,
  failureMessage,
  HomeConsole,
  headlineOf,
  liveCallbacks,
  NEED_CREDENTIALS_FALLBACK,
  PHONE_PROMPT_SHOWN_KEY,
  SELECTED_NODE_HOSTNAME_KEY,
} from './home-console-state';
import { homeDetached } from './home-detached';
import { HomeCards, HomeFrame, HomeHeader } from './home-views';
import { showPhonePromptSheet } from './phone-prompt-sheet';
import { regionCityLocalized } from './region-names';
import { useHomeNotices } from './use-home-notices';

/**
 * Stands in for connectedNodeProvider while the tunnel is not connected. It lives at module level
 * because an atom created during a render would be a different one each time.
 */
const noNode: Atom<FleetNode | null> = atom(null);

/** Shows the one-time phone-number prompt; resolves when it has closed. `null` asks nothing. */
export type PhonePromptPresenter = (context: TulmarNavigatorContext) => Promise<unknown>;

export interface HomeScreenProps {
  /**
   * Left out means the standard sheet, since the default applies to undefined only; null passes
   * through and switches the prompt off.
   */
  readonly presentPhonePrompt?: PhonePromptPresenter | null;
}

const PHONE_PROMPT_DELAY_MS = 800;

/** The fastest reachable node of the current list, made the selection; none for an empty list. */
async function pickBestNode(store: RootStore): Promise<FleetNode | null> {
  // Waits for a list that is still loading. A failed list rejects here, and the connect handler
  // catches it.
  const outcome = await vpnNodesProvider.future(store);
  if (outcome.nodes.length === 0) return null;
  const sorted = await HomeConsole.deps.chain.sortByPing(outcome.nodes);
  const best = sorted[0] ?? null;
  // Connecting without a choice therefore leaves a selection behind, which the selection listener
  // also stores. With A at 40 ms and B at 20 ms, B becomes the selection and the next tap connects
  // to it without measuring.
  if (best !== null) store.set(selectedNodeProvider, best);
  return best;
}

/**
 * Null removes the key, so a later restore finds nothing to look up. The hostname is stored and
 * not the id, because records are matched by host.
 */
function persistSelectedNode(node: FleetNode | null): Promise<void> {
  const { preferences } = HomeConsole.deps;
  return node === null
    ? preferences.remove(SELECTED_NODE_HOSTNAME_KEY)
    : preferences.setString(SELECTED_NODE_HOSTNAME_KEY, node.hostname);
}

/**
 * HomeConsole must be installed before this renders, since its dependencies are read during the
 * render. State that the page shows lives in atoms and useState; refs carry what callbacks and
 * effects need between renders.
 */
export function HomeScreen({ presentPhonePrompt = showPhonePromptSheet }: HomeScreenProps = {}) {
  const store = useStore();
  const navigator = useNavigator();
  const l10n = useAppLocalizations() ?? lookupAppLocalizations('en');
  // Kept apart from l10n, which falls back to English: a missing scope stays visible as null, and
  // the credential message then uses its own fixed text.
  const scoped = useAppLocalizations();

  const status = useAtomValue(vpnStatusProvider);
  const resolved = useAtomValue(vpnStateResolvedProvider);
  const claim = useAtomValue(groundProtectionClaimProvider);
  const selected = useAtomValue(selectedNodeProvider);
  // The first-frame tasks, the phone prompt and the invite card read the session.
  const sessionValue = useAtomValue(HomeConsole.deps.session);
  const simulatorValue = useAtomValue(isIosSimulatorProvider);
  // The value is not used here; reading it makes the render depend on the node list before the
  // effects below look at it.
  useAtomValue(vpnNodesProvider);
  const connected = status === VpnStatus.connected;
  const connectedNode = useAtomValue(connected ? connectedNodeProvider : noNode);

  // A monotonic time in milliseconds, or null as long as this screen has not seen a session begin.
  const [sessionStartedAt, setSessionStartedAt] = useState<number | null>(null);
  const { notices, credentialFailure, setCredentialFailure } = useHomeNotices(connected, l10n);

  // Work started here can outlast the screen, so this is checked again after waits, before the
  // selection, a notice or a dialog is touched.
  const mounted = useRef(true);
  // A ref and not state, because a second tap can come before the next render and must already see
  // the change.
  const choosing = useRef(false);
  const firstFrameDone = useRef(false);
  const latest = useRef({ selected, navigator, scoped, credentialFailure });
  // Updated on each render, so callbacks that were created once, such as showFailure, still read
  // the current navigator, selection and failure.
  latest.current = { selected, navigator, scoped, credentialFailure };

  // While the answer is loading or has failed, the device counts as not a simulator.
  const simulator = simulatorValue.status === 'data' ? simulatorValue.value : false;
  const busy = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const altitude = altitudeOf(resolved, status, claim);
  const title = headlineOf(altitude, status, claim, l10n);
  // The selection fills in until the connected node is known. Outside a connection there is no
  // node to display, even if one is selected.
  const displayNode = connected ? (connectedNode ?? selected) : null;

  useEffect(() => {
    // Setting it again is needed: strict mode runs the cleanup and then the effect a second time,
    // and without this line the ref would stay false for the whole visit.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showFailure = useCallback((text: string) => {
    const context = latest.current.navigator;
    // With the screen gone there is nowhere to show the text, so the message is dropped.
    if (!mounted.current || context === null || !context.mounted) return;
    // Light text: the toolkit's dark default is hard to read on the red.
    void context.showSnackBar({
      content: <span style={{ color: argbCss(Palette.snow) }}>{text}</span>,
      duration: FAILURE_SNACK_MS,
      backgroundColor: Palette.alert,
    });
  }, []);

  const restoreSelectedNode = useCallback(
    (nodes: readonly FleetNode[]) => {
      const host = HomeConsole.deps.preferences.getString(SELECTED_NODE_HOSTNAME_KEY);
      if (host === null) return;
      const node = nodes.find((n) => n.hostname === host);
      // A host missing from the list changes nothing. The selection is not set to null either, as
      // that would make the listener below erase the remembered host.
      if (node !== undefined && mounted.current) store.set(selectedNodeProvider, node);
    },
    [store],
  );

  // The three listeners live as long as the screen: the selection is remembered whoever
  // changes it, follows the freshest record of its host, and the status drives the clock.
  useEffect(() => {
    const releases = [
      listenProvider(store, selectedNodeProvider, (_, next) => {
        // Also runs for selections this screen makes itself, including a restore, which simply
        // writes the same host again.
        homeDetached('storing the selected node', () => persistSelectedNode(next));
      }),
      listenProvider(store, vpnNodesProvider, (_, next) => {
        // A list that is loading or has failed says nothing about the selected node, so the
        // selection stays.
        if (next.status !== 'data') return;
        const current = store.get(selectedNodeProvider);
        if (current === null) {
          restoreSelectedNode(next.value.nodes);
          return;
        }
        const fresh = next.value.nodes.find((n) => n.hostname === current.hostname);
        // Only a different object is written, which avoids storing the same host again. A host
        // that has left the list keeps its old record.
        if (fresh !== undefined && fresh !== current) store.set(selectedNodeProvider, fresh);
      }),
      listenProvider(store, vpnStatusProvider, (previous, next) => {
        // Tests for this exact step, so a reconnect starts a new session, while opening the screen
        // with the tunnel already up does not invent a start time.
        if (previous === VpnStatus.connecting && next === VpnStatus.connected) {
          // Monotonic time keeps the session clock steady when the device's wall clock is changed.
          setSessionStartedAt(HomeConsole.deps.clock.monotonicMs());
          homeDetached('queueing the connect event', () =>
            HomeConsole.deps.telemetry.vpnConnected(latest.current.selected?.region ?? 'unknown'),
          );
        } else if (previous === VpnStatus.disconnecting && next === VpnStatus.disconnected) {
          // A later session overwrites the start anyway, and the cards receive it only while
          // connected.
          setSessionStartedAt(null);
        }
      }),
    ];
    return () => {
      for (const release of releases) release();
    };
  }, [store, restoreSelectedNode]);

  // After the first frame, side by side: the restore, the legal re-acceptance, the phone
  // prompt and the push-token registration.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per visit of the screen
  useEffect(() => {
    // A development render runs effects twice; the tasks belong to the visit, not the effect.
    if (firstFrameDone.current) return;
    // Set before the work starts, so the second effect run in strict mode returns at once.
    firstFrameDone.current = true;
    const outcome = store.get(vpnNodesProvider);
    // Covers a list that was loaded before the screen opened; one that arrives later goes through
    // the listener above. An existing selection wins over the remembered host.
    if (outcome.status === 'data' && store.get(selectedNodeProvider) === null) {
      restoreSelectedNode(outcome.value.nodes);
    }
    const signedIn = store.get(HomeConsole.deps.session);
    const context = latest.current.navigator;
    // The session is read once here, so one that is still loading or has failed counts as signed
    // out for this visit.
    if (signedIn.status === 'data' && signedIn.value !== null && context !== null) {
      homeDetached('the legal re-acceptance', () =>
        HomeConsole.deps.consent.maybePromptReacceptance(context),
      );
    }
    // Each task is started on its own, so one that fails is logged and does not hold up the
    // others.
    homeDetached('the phone prompt', maybePromptPhone);
    homeDetached('registering the push token', () => HomeConsole.deps.chain.registerPushTokenForUser());
  }, []);

  async function maybePromptPhone(): Promise<void> {
    if (!mounted.current || presentPhonePrompt === null) return;
    const { preferences, clock } = HomeConsole.deps;
    if (preferences.getBool(PHONE_PROMPT_SHOWN_KEY) === true) return;
    const current = store.get(HomeConsole.deps.session);
    const who = current.status === 'data' ? current.value : null;
    if (who === null) return;
    // Both a missing and an empty number count as not given, and only then is the user asked.
    if (who.phoneNumber !== null && who.phoneNumber !== undefined && who.phoneNumber !== '') return;
    // Stored before the wait, so the prompt is offered once at most: leaving during the delay uses
    // up the chance. If storing fails, the function rejects here and no prompt appears.
    await preferences.setBool(PHONE_PROMPT_SHOWN_KEY, true);
    if (!mounted.current) return;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, PHONE_PROMPT_DELAY_MS));
    // The navigator is read again after the delay, because the one from before the wait may no
    // longer be current.
    const context = latest.current.navigator;
    if (!mounted.current || context === null) return;
    await presentPhonePrompt(context);
  }

  // The caller fixes wasConnected and the node at the time of the tap. A null node means that the
  // fastest one is to be chosen.
  const onConnectPressed = async (wasConnected: boolean, chosen: FleetNode | null): Promise<void> => {
    const notifier = vpnStatusProvider.notifier(store);
    if (wasConnected) {
      try {
        await notifier.disconnect();
      } catch (e) {
        showFailure(failureMessage(e));
      }
      return;
    }
    let node = chosen;
    if (node === null) {
      // Measuring every node takes seconds; a second tap meanwhile must not start a second choice.
      if (choosing.current) return;
      choosing.current = true;
      try {
        node = await pickBestNode(store);
      } catch {
        // A failed list or measurement ends like an empty list: no connect and no message.
        node = null;
      } finally {
        // Released on failure as well; otherwise later taps without a selection would be ignored.
        choosing.current = false;
      }
    }
    // The choice may have taken seconds, so the screen can be gone by now.
    if (!mounted.current || node === null) return;
    try {
      await notifier.connect(node);
      // Reads the failure through the ref, because a notice may have been raised or closed since
      // the render that created this handler.
      if (mounted.current && latest.current.credentialFailure !== null) setCredentialFailure(null);
    } catch (e) {
      // A withheld credential has two possible stories, so the chain is asked before anything is
      // shown. Other errors go straight to the snack bar.
      if (e instanceof NodeCredentialWithheld) {
        let agedOut = false;
        try {
          agedOut = await HomeConsole.deps.chain.credentialAgedOutWhileApiUnreachable();
        } catch {
          // Unknown counts as not aged out: the account-side message.
        }
        if (!mounted.current) return;
        // The argument is inverted. An aged-out credential passes false and yields networkBlocked,
        // which raises the notice; false or an unknown age passes true and ends in the sign-in
        // message.
        const cause = GroundSense.credentialStory(!agedOut);
        if (cause === CredentialFailureCause.networkBlocked) {
          setCredentialFailure(cause);
          return;
        }
        showFailure(latest.current.scoped?.errorNeedCredentialsToConnect ?? NEED_CREDENTIALS_FALLBACK);
        return;
      }
      showFailure(failureMessage(e));
    }
  };

  // Null makes the selection listener remove the stored host, and the next connect measures the
  // nodes again.
  const clearSelection = useCallback(() => store.set(selectedNodeProvider, null), [store]);

  const live = liveCallbacks({ status, resolved, simulator });
  // The promise can be discarded because the handler catches failures of connect, disconnect and
  // the node choice itself. Null tells the control that this action is not available now.
  const onConnect = live.connect ? () => void onConnectPressed(false, selected) : null;
  const onDisconnect = live.disconnect ? () => void onConnectPressed(true, selected) : null;
  const sessionUser = sessionValue.status === 'data' ? sessionValue.value : null;

  return (
    <HomeFrame
      altitude={altitude}
      connected={connected}
      l10n={l10n}
      simulatorNote={simulator ? l10n.iosVpnSimulatorNote : null}
      header={
        <HomeHeader
          altitude={altitude}
          title={title}
          eyebrow={
            displayNode !== null
              ? regionCityLocalized(displayNode, l10n)
              : altitude === Altitude.exposed
                ? l10n.homeEyebrowExposed(`\u2066${Altitudes.label(0)}\u2069`)
                : null
          }
          eyebrowColor={displayNode !== null ? altitude.tint : Palette.frost}
          subline={altitude === Altitude.exposed ? l10n.homeExposedSubline : null}
        />
      }
      cards={
        <HomeCards
          notices={notices}
          connected={connected}
          displayNode={displayNode}
          selected={selected}
          onAuto={clearSelection}
          sessionStartedAt={connected ? sessionStartedAt : null}
          subscriber={sessionUser}
          l10n={l10n}
        />
      }
      control={
        <AscentControl
          label={connected ? l10n.disconnect : l10n.connect}
          altitude={altitude}
          onConnect={onConnect}
          onDisconnect={onDisconnect}
          busy={busy}
          tone={ConnectTone.protect}
          dragTravel={DRAG_TRAVEL}
          testId="home-connect"
        />
      }
    />
  );
}
