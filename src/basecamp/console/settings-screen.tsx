// The settings screen ("/settings"): titled cards of rows for the account, the connection, the
// app and support, then the session rows and the version. It keeps no settings of its own: the
// rows show the session, the node list, the bypass set and the language preference, and call
// their operations or open other screens. The node-list refresh, the update check, sign-out
// and account deletion run here.

import bugReport from '@material-design-icons/svg/outlined/bug_report.svg?raw';
import cardGiftcard from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import cloudDownload from '@material-design-icons/svg/outlined/cloud_download.svg?raw';
import deleteForever from '@material-design-icons/svg/outlined/delete_forever.svg?raw';
import dns from '@material-design-icons/svg/outlined/dns.svg?raw';
import downloadForOffline from '@material-design-icons/svg/outlined/download_for_offline.svg?raw';
import email from '@material-design-icons/svg/outlined/email.svg?raw';
import groups from '@material-design-icons/svg/outlined/groups.svg?raw';
import handshake from '@material-design-icons/svg/outlined/handshake.svg?raw';
import info from '@material-design-icons/svg/outlined/info.svg?raw';
import language from '@material-design-icons/svg/outlined/language.svg?raw';
import logout from '@material-design-icons/svg/outlined/logout.svg?raw';
import personOutline from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import refresh from '@material-design-icons/svg/outlined/refresh.svg?raw';
import router from '@material-design-icons/svg/outlined/router.svg?raw';
import splitscreen from '@material-design-icons/svg/outlined/splitscreen.svg?raw';
import supportAgent from '@material-design-icons/svg/outlined/support_agent.svg?raw';
import systemUpdate from '@material-design-icons/svg/outlined/system_update.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type TulmarNavigatorContext, useNavigator } from '../../ascent/navigator';
import type { AsyncValue, RootStore } from '../../ascent/root-store';
import { localeProvider } from '../../ascent/shell-services';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { canonicalLanguageCode, parseLocale } from '../../l10n/locale';
import { isNewerVersion } from '../../relay';
import { ReleaseFetch } from '../../relay/release-fetch';
import { ReleaseWarden } from '../../relay/release-warden';
import { authProvider } from '../../rope/session-custody-notifier';
import type { CairnFetchOutcome } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import type { Subscriber } from '../../terrain/subscriber';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { splitTunnelProvider } from '../../traverse/core/split-route-notifier';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { Spinner } from '../../vista/actions';
import { argbCss, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { presentInviteSheet } from '../../vista/invite-sheet';
import { AppBar, MaterialIcon, TextButton } from '../../vista/stock';
import { ControlPlaneGateway } from '../../waypoint';
import { EmailOtpScreen } from '../arrival/email-otp-screen';
import { BackButton } from './console-page';
import { AlwaysOnVpnRow, KillSwitchBlock } from './kill-switch-block';
import { languageRowValue, showLanguagePicker } from './language-picker';
import { PhoneTile } from './phone-tile';
import { ActiveProtocolTile, ProtocolTile } from './protocol-picker';
import { regionLabelLocalized } from './region-names';
import { showReportTicket } from './report-ticket-dialog';
import { SettingsDesk } from './settings-desk';
import {
  CONNECTION_ACCENT,
  Group,
  HintRow,
  INK_CSS,
  Row,
  SETTINGS_MIRROR_CSS,
  SettingsDialog,
} from './settings-rows';
import {
  firstSentence,
  inviteSubtitle,
  sourceName,
  sourceText,
  userRow,
  versionLabel,
  versionText,
} from './settings-wording';
import { SupportScreen } from './support-screen';

/**
 * How long the success message of a node-list refresh stays up, in milliseconds.
 */
const REFRESHED_SNACK_MS = 2000;
/** Host names, figures and versions read left to right inside any text direction. */
function isolate(text: string): string {
  // U+2066 opens a left-to-right isolate and U+2069 closes it. Keep the two paired: without the
  // closing mark the isolate would run on to the end of the paragraph and take the translated text
  // after it along.
  return `\u2066${text}\u2069`;
}

/**
 * Shows the message in the alert colour and does not wait for it, so callers carry on at once.
 */
function failure(navigator: TulmarNavigatorContext, text: string): void {
  void navigator.showSnackBar({ content: text, backgroundColor: Palette.alert });
}

/**
 * Reads the store at the moment of the call rather than the status from the last render, since
 * sign-out and deletion may get here after a wait. A tunnel still connecting counts as up, so it
 * is stopped as well.
 */
function tunnelUp(store: RootStore): boolean {
  const status = store.get(vpnStatusProvider);
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

/**
 * The last subscriber the session has shown: a loading, failed or signed-out session leaves
 * the account last seen on screen, so a sign-out keeps its rows until the flow moves on.
 */
export function useLastSubscriber(session: AsyncValue<Subscriber | null>): Subscriber | null {
  // A ref rather than state: the session change that brings a new account already causes the
  // render that shows it, so no second one is needed. The memory ends with the component, and a
  // remounted screen starts from null.
  const last = useRef<Subscriber | null>(null);
  // Both conditions matter. Signed out is a data state whose value is null, so testing the status
  // alone would wipe the account: data(ann), then data(null), must still return ann.
  if (session.status === 'data' && session.value !== null) last.current = session.value;
  return last.current;
}

/**
 * Reads the session, language, bypass set, node list, selection and tunnel status as atoms, so a
 * change in one of them redraws the rows. The operations below use the store directly instead, and
 * consult the mounted ref after a wait before they navigate.
 */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  const session = useAtomValue(authProvider);
  const storedLocale = useAtomValue(localeProvider);
  const bypass = useAtomValue(splitTunnelProvider);
  const nodes = useAtomValue(vpnNodesProvider);
  const selected = useAtomValue(selectedNodeProvider);
  const status = useAtomValue(vpnStatusProvider);
  // Lets an operation that outlives a render ask whether the screen is still there. A ref gives
  // the current answer, where a captured state value would give the one from when the closure was
  // made.
  const mounted = useRef(false);
  const subscriber = useLastSubscriber(session);
  const [version, setVersion] = useState('');

  // Runs once per mount. The flag is set here and not just as an initial value, because the
  // cleanup clears it and a repeated effect run has to raise it again.
  useEffect(() => {
    mounted.current = true;
    // Belongs to this run of the effect alone, so a package lookup started before a cleanup cannot
    // set the version after it, even if a later run has raised the shared ref.
    let shown = true;
    SettingsDesk.deps.device
      .packageInfo()
      .then((p) => {
        if (shown) setVersion(versionText(p.version, p.buildNumber));
      })
      .catch(() => {
        // The label keeps the app's name.
      });
    return () => {
      shown = false;
      mounted.current = false;
    };
  }, []);

  // Has to stay below the last hook: React needs the same hooks in the same order on each render,
  // including those where the strings or the navigator are missing.
  if (l10n === null || navigator === null) return null;
  // Passed as a function so that the release code gets the navigator as it stands when it asks,
  // and null once the screen has gone.
  const contextGetter = () => (mounted.current ? navigator : null);

  // The tunnel goes down before the session ends. If the disconnect throws, signOut is not reached
  // and the user stays signed in on this screen.
  const signOut = async () => {
    try {
      if (tunnelUp(store)) await vpnStatusProvider.notifier(store).disconnect();
      await authProvider.notifier(store).signOut();
    } catch {
      // The flow ends here, without navigation and without a message.
      return;
    }
    // Until this navigation the account rows remain, because useLastSubscriber ignores the
    // signed-out session.
    if (mounted.current) navigator.go('/login');
  };

  // Runs in a fixed order: confirm, stop the tunnel, delete on the server, sign out locally, go to
  // the login screen. Signing out earlier would end the local session before the server's answer
  // is known.
  const deleteAccount = async () => {
    const confirmed = await navigator.showDialog(
      (route) => <DeleteAccountDialog l10n={l10n} answer={(yes) => route.maybePop(yes)} />,
      { barrierDismissible: true, label: l10n.deleteAccount },
    );
    // Compared with true because the dialog can also be closed by tapping outside it; whatever
    // else comes back, Cancel's false included, ends the flow with nothing changed.
    if (confirmed !== true) return;
    // The account is gone only when the server says so; until then the user stays signed in.
    let deleted = false;
    try {
      // The inner try covers the disconnect alone. Its failure goes on to the deletion, unlike in
      // signOut, where the same failure stops the flow.
      if (tunnelUp(store)) {
        try {
          await vpnStatusProvider.notifier(store).disconnect();
        } catch {
          // A tunnel that would not stop must not keep the account alive.
        }
      }
      deleted = await ControlPlaneGateway.deleteAccount();
    } catch {
      deleted = false;
    }
    // A refusal (false) and a thrown error meet here and show the same message. The session is
    // left as it was, though the tunnel may already be down.
    if (!deleted) {
      failure(navigator, l10n.errorNoServer);
      return;
    }
    try {
      await authProvider.notifier(store).signOut();
    } catch {
      // Signed out or not, the account no longer exists; the sign-in screen follows.
    }
    if (mounted.current) navigator.go('/login');
  };

  // Looks for an already pending download first, then asks the control plane. The first step that
  // gives an answer ends the check.
  const checkForUpdates = async () => {
    // Taken before any wait, so the answer shows even when the screen has closed meanwhile.
    const texts = l10n;
    const messenger = navigator;
    try {
      // This try also covers opening the update UI, so an error there falls through to the version
      // check below. With a pending download and the screen gone, the check ends without a
      // message.
      if ((await ReleaseFetch.instance.loadPending()) !== null) {
        if (mounted.current) await ReleaseWarden.openUpdateUi(contextGetter);
        return;
      }
    } catch {
      // No readable pending download: ask the control plane.
    }
    try {
      // Read anew rather than taken from the version state, which holds text formatted for display
      // and is empty until the lookup on mount finishes.
      const installed = (await SettingsDesk.deps.device.packageInfo()).version;
      const manifest = await ControlPlaneGateway.getAppVersion();
      // The manifest's version comes first and the installed one second; swapping them would turn
      // the answer round. The message goes through the captured navigator, with no mounted check.
      if (!isNewerVersion(manifest.version, installed)) {
        void messenger.showSnackBar({ content: texts.updateUpToDate });
        return;
      }
      // The prompt, unlike the snack bars, needs the screen: contextGetter would hand it null from
      // here on.
      if (!mounted.current) return;
      await ReleaseWarden.promptUpdateNow(contextGetter);
    } catch {
      // Reached when the package lookup, the manifest request, the comparison or the prompt
      // throws.
      failure(messenger, texts.updateCheckFailed);
    }
  };

  // An empty array, as before the first account is known, makes Group render nothing, so the
  // card's title disappears too. After a sign-out the remembered subscriber keeps these rows
  // filled.
  const accountRows = (): ReactNode[] => {
    if (subscriber === null) return [];
    const user = userRow(l10n, subscriber);
    // Taken from the locale the strings are really in, not from the stored preference. Going
    // through the canonical code lets a locale name with a region, such as ru_RU, be judged by its
    // language part.
    const russian = canonicalLanguageCode(parseLocale(l10n.localeName).languageCode) === 'ru';
    const partners = `${SettingsDesk.deps.settings.partnerSiteUrl}/partners.html`;
    return [
      <Row
        key="user"
        icon={personOutline}
        title={user.title}
        subtitle={user.subtitle}
        testId="settings-user"
      />,
      <Row
        key="invite"
        icon={cardGiftcard}
        title={l10n.inviteFriends}
        subtitle={inviteSubtitle(l10n, subscriber.referralCode)}
        onTap={() =>
          void presentInviteSheet(navigator, russian, l10n.inviteShareText(subscriber.referralCode))
        }
        testId="settings-invite"
      />,
      <Row
        key="partner"
        icon={groups}
        title={l10n.partnerProgramTitle}
        subtitle={l10n.partnerProgramTileSubtitle}
        onTap={() => void SettingsDesk.openPage(partners)}
        testId="settings-partner-program"
      />,
      <Row
        key="premium"
        icon={handshake}
        title={l10n.premiumPartnerTitle}
        subtitle={l10n.premiumPartnerTileSubtitle}
        onTap={() => void navigator.push('/premium-partner')}
        testId="settings-premium-partner"
      />,
    ];
  };

  // Three cases. With no subscriber there is just the email sign-in; a guest gets the hint, email
  // sign-in, sign-out and delete; a full account gets sign-out and delete.
  const sessionRows = (): ReactNode[] => {
    const rows: ReactNode[] = [];
    if (subscriber === null || subscriber.isGuest) {
      // The hint is for guests: without a subscriber the sign-in row stands alone.
      if (subscriber !== null)
        rows.push(<HintRow key="hint" text={l10n.signInSyncHint} testId="settings-sync-hint" />);
      rows.push(
        <Row
          key="email"
          icon={email}
          title={l10n.signInEmail}
          onTap={() => void navigator.pushPage(() => <EmailOtpScreen />)}
          testId="settings-sign-in-email"
        />,
      );
    }
    // Guests pass this test too, so they can sign out or delete their account as well.
    if (subscriber !== null) {
      rows.push(
        <Row
          key="out"
          icon={logout}
          title={l10n.signOut}
          onTap={() => void signOut()}
          testId="settings-sign-out"
        />,
        <Row
          key="delete"
          icon={deleteForever}
          title={l10n.deleteAccount}
          onTap={() => void deleteAccount()}
          testId="settings-delete-account"
        />,
      );
    }
    return rows;
  };

  // Group flattens the arrays and drops null and false before it places separators, so a
  // conditional row leaves no stray line. A component element still counts as a row whatever it
  // renders. The style element supplies the press fill and chevron mirroring that the rows rely on
  // by class and attribute.
  return (
    <div
      data-testid="settings-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.night),
        color: argbCss(Palette.snow),
      }}
    >
      <style>{`${SETTINGS_MIRROR_CSS}\n${INK_CSS}`}</style>
      <AppBar
        leading={<BackButton testId="settings-back" />}
        title={
          <span
            style={{
              fontFamily: FontFamilies.archivo,
              fontSize: `calc(20px * var(${TEXT_SCALE_VAR}, 1))`,
              fontWeight: 700,
              color: argbCss(Palette.snow),
            }}
          >
            {l10n.settings}
          </span>
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ boxSizing: 'border-box', maxWidth: 460, margin: '0 auto', padding: '6px 0 8px' }}>
          <Group title={l10n.settingsGroupAccount} testId="settings-group-account">
            {accountRows()}
          </Group>
          <Group title={l10n.settingsGroupConnection} testId="settings-group-connection">
            <ProtocolTile key="protocol" />
            {nodeListRows(
              l10n,
              nodes,
              selected,
              <ActiveProtocolTile key="active-protocol" status={status} />,
              <RefreshServersTile key="refresh" l10n={l10n} screenMounted={mounted} navigator={navigator} />,
            )}
            <Row
              key="get-servers"
              icon={downloadForOffline}
              iconColor={CONNECTION_ACCENT}
              title={l10n.getServersTitle}
              subtitle={l10n.getServersTileSubtitle}
              onTap={() => void navigator.push('/get-servers')}
              testId="settings-get-servers"
            />
            {subscriber !== null && <PhoneTile key="phone" subscriber={subscriber} />}
            <Row
              key="bypass"
              icon={splitscreen}
              iconColor={CONNECTION_ACCENT}
              title={l10n.splitTunnel}
              subtitle={firstSentence(l10n.splitTunnelHint)}
              value={bypass.size >= 1 ? l10n.splitTunnelBypassCount(bypass.size).toUpperCase() : null}
              onTap={() => void navigator.push('/split-tunnel')}
              testId="settings-split-tunnel"
            />
            <KillSwitchBlock key="kill-switch" />
            <AlwaysOnVpnRow key="always-on" />
          </Group>
          <Group title={l10n.settingsGroupApp} testId="settings-group-app">
            <Row
              icon={language}
              title={l10n.language}
              value={languageRowValue(l10n, storedLocale)}
              onTap={() => void showLanguagePicker(navigator, l10n, store)}
              testId="settings-language"
            />
            <Row
              icon={systemUpdate}
              title={l10n.checkForUpdates}
              onTap={() => void checkForUpdates()}
              testId="settings-check-updates"
            />
            <Row
              icon={bugReport}
              title={l10n.reportBugTitle}
              subtitle={l10n.reportBugSubtitle}
              onTap={() =>
                void showReportTicket(navigator, store, {
                  prefillBody: null,
                  // A function, so the ticket flow reads the ref when it asks and not when the row
                  // was tapped.
                  screenMounted: () => mounted.current,
                })
              }
              testId="settings-report-bug"
            />
          </Group>
          <Group title={l10n.settingsGroupSupport} testId="settings-group-support">
            <Row
              icon={supportAgent}
              title={l10n.supportDiagnostics}
              onTap={() => void navigator.pushPage(() => <SupportScreen />)}
              testId="settings-support"
            />
            <Row
              icon={info}
              title={l10n.aboutCreator}
              onTap={() =>
                void SettingsDesk.openPage(`${SettingsDesk.deps.settings.webSiteUrl}/about-creator.html`)
              }
              testId="settings-about"
            />
          </Group>
          <Group testId="settings-group-session">{sessionRows()}</Group>
          <div style={{ height: 6 }} />
          <div
            data-testid="settings-version"
            style={{
              textAlign: 'center',
              fontFamily: FontFamilies.plexMono,
              fontSize: `calc(10px * var(${TEXT_SCALE_VAR}, 1))`,
              letterSpacing: '1.4px',
              fontVariantNumeric: 'tabular-nums',
              color: argbCss(Palette.slate),
            }}
          >
            {versionLabel(l10n, version === '' ? '' : isolate(version))}
          </div>
          <div style={{ height: 20 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * The node-list rows of the Connection group: the count with its source, the selected node, the
 * active-protocol tile and the refresh tile (the previous list stays while a refresh runs); one
 * loading row while nothing is shown; none when the list failed.
 */
export function nodeListRows(
  l10n: AppLocalizations,
  nodes: AsyncValue<CairnFetchOutcome>,
  selected: FleetNode | null,
  activeProtocolTile: ReactNode,
  refreshTile: ReactNode,
): ReactNode[] {
  // Comes before the value check because an error can carry the previous list, which would
  // otherwise still be drawn. The two tiles passed in are left out as well.
  if (nodes.status === 'error') return [];
  // A first load has no value and gets the loading row. A refresh has the loading status but keeps
  // the earlier value, so it goes on to the full set of rows.
  if (!nodes.hasValue || nodes.value === undefined) {
    return [
      <Row
        key="loading"
        icon={dns}
        iconColor={CONNECTION_ACCENT}
        title={l10n.loading}
        testId="settings-nodes-loading"
      />,
    ];
  }
  const outcome = nodes.value;
  // The count is the plain length of the list. Rows get keys because they are returned as an array
  // and Group uses the keys to tell them apart.
  const rows: ReactNode[] = [
    <Row
      key="count"
      icon={dns}
      iconColor={CONNECTION_ACCENT}
      title={l10n.serversAvailable(outcome.nodes.length)}
      value={l10n.sourceLabel(sourceText(l10n, outcome))}
      testId="settings-nodes-count"
    />,
  ];
  // The selection comes from its own provider and is not looked up in the list, so this row
  // depends only on whether something is selected.
  if (selected !== null) {
    rows.push(
      <Row
        key="selected"
        icon={router}
        iconColor={CONNECTION_ACCENT}
        title={l10n.selectedServer(regionLabelLocalized(selected, l10n))}
        value={l10n.serverHost(isolate(selected.hostname))}
        testId="settings-selected-node"
      />,
    );
  }
  // Added with or without a selection, in this order, so both tiles stand directly after the node
  // rows.
  rows.push(activeProtocolTile, refreshTile);
  return rows;
}

/**
 * Runs the refresh and keeps its result as the row's subtitle until the next run. The list itself
 * is not held here: it reaches the screen through vpnNodesProvider.
 */
function RefreshServersTile({
  l10n,
  screenMounted,
  navigator,
}: {
  readonly l10n: AppLocalizations;
  /**
   * The ref object itself, not its value, so that the tile sees the screen close while a refresh
   * is under way.
   */
  readonly screenMounted: { readonly current: boolean };
  readonly navigator: TulmarNavigatorContext;
}) {
  const store = useStore();
  // One object, so the spinner, text and colour change together. A null resultText means there is
  // no result to show, and the subtitle falls back to the hint.
  const [state, setState] = useState<{ busy: boolean; resultText: string | null; isError: boolean }>({
    busy: false,
    resultText: null,
    isError: false,
  });
  // Separate from the screen's flag because the tile can go while the screen stays: nodeListRows
  // leaves it out when the list fails.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Checked again before each message and state change that follows the wait, since either flag
  // may have dropped in the meantime.
  const alive = () => shown.current && screenMounted.current;

  // Success and failure both assign next, and the one setState at the end clears busy, so neither
  // path leaves the spinner running while the tile is alive.
  const run = async () => {
    // Clears the last result at once, so an old success or error does not stand beside the
    // spinner.
    setState({ busy: true, resultText: null, isError: false });
    let next: { resultText: string; isError: boolean };
    try {
      // The request is not cancelled when the tile goes; it runs on, and its messages are then
      // dropped.
      const outcome = await vpnNodesProvider.refresh(store);
      // A list without nodes is no list: every channel failed.
      if (outcome.nodes.length === 0) throw new Error('no nodes');
      // The text names the number of nodes and the channel they came from, while the snack bar
      // below just says that the list was refreshed.
      next = {
        resultText: l10n.serversFromSource(outcome.nodes.length, sourceName(l10n, outcome.source)),
        isError: false,
      };
      if (alive())
        void navigator.showSnackBar({ content: l10n.serverListRefreshed, duration: REFRESHED_SNACK_MS });
    } catch {
      // An empty list lands here through the throw above, so it reads the same as a failed
      // request.
      next = { resultText: l10n.serverListRefreshFailed, isError: true };
      if (alive()) failure(navigator, l10n.serverListRefreshFailed);
    }
    if (alive()) setState({ busy: false, ...next });
  };

  // While busy, the spinner replaces the icon and both trailing and onTap are absent, so Row draws
  // no end view and takes no second tap. When idle, the refresh glyph fills the trailing slot,
  // which also keeps Row from adding its chevron.
  const { busy, resultText, isError } = state;
  return (
    <Row
      icon={cloudDownload}
      iconColor={CONNECTION_ACCENT}
      leading={
        busy ? (
          <Spinner color={CONNECTION_ACCENT} size={18} testId="settings-refresh-busy" announce />
        ) : undefined
      }
      title={l10n.refreshServerList}
      subtitle={resultText ?? l10n.refreshServerListHint}
      subtitleColor={resultText === null ? undefined : isError ? Palette.alert : Palette.pine}
      trailing={
        busy ? undefined : (
          <span style={{ display: 'flex', color: argbCss(CONNECTION_ACCENT) }}>
            <MaterialIcon svg={refresh} size={18} />
          </span>
        )
      }
      onTap={busy ? null : () => void run()}
      testId="settings-refresh-servers"
    />
  );
}

/**
 * Holds no state and deletes nothing itself: the two buttons report false or true, and
 * deleteAccount acts on the value.
 */
function DeleteAccountDialog({
  l10n,
  answer,
}: {
  readonly l10n: AppLocalizations;
  /**
   * Closes the dialog route with the given value, which becomes the result that deleteAccount
   * awaits.
   */
  readonly answer: (yes: boolean) => void;
}) {
  return (
    <SettingsDialog
      testId="delete-account-dialog"
      title={l10n.deleteAccount}
      titleSize={20}
      body={l10n.deleteAccountConfirm}
      actions={
        <>
          <TextButton onPressed={() => answer(false)} testId="delete-account-cancel">
            {l10n.cancel}
          </TextButton>
          <TextButton onPressed={() => answer(true)} testId="delete-account-confirm">
            <span style={{ color: argbCss(Palette.alert) }}>{l10n.deleteAccountConfirmBtn}</span>
          </TextButton>
        </>
      }
    />
  );
}
