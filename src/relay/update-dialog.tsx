// The update dialog: the version, the changelog, and the download as it goes (progress,
// verification, the install permission, failures), with the actions each state allows. It
// follows every state of the download and closes itself once the installer has opened.

import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useDialogRoute } from '../ascent/dialog-host';
import { type AppLocalizations, lookupAppLocalizations } from '../l10n';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import type { ReleaseManifest } from '../terrain/release-manifest';
import type { UpdateDialogActions } from './dialog-requests';
import { type ReleaseFetchState, ReleaseFetchStatus } from './release-fetch';

export type { UpdateDialogActions } from './dialog-requests';

/**
 * Setting forced takes away every button that puts the update off: Later and Google Play before
 * the download, Cancel during it. It is also handed on to start and retryInstall. Whether a tap
 * outside closes the dialog is decided by whoever opens it, not here.
 */
export interface UpdateDialogProps {
  readonly manifest: ReleaseManifest;
  readonly forced: boolean;
  readonly actions: UpdateDialogActions;
}

const GREEN = '#35D8A0';
const MUTED = '#5B6480';

export function UpdateDialog({ manifest, forced, actions }: UpdateDialogProps) {
  // Outside a localizations scope the hook gives nothing, and the dialog falls back to English.
  const l10n: AppLocalizations = useAppLocalizations() ?? lookupAppLocalizations('en');
  const route = useDialogRoute();
  // The initializer reads the last state once, so a dialog opened in the middle of a download
  // shows its progress from the first render. Null means that no state has been emitted yet and
  // leads to the starting buttons.
  const [_fetchState, setFetchState] = useState<ReleaseFetchState | null>(() => actions.fetch.last);

  // Subscribes after mounting and again if the fetch or the route changes; the cleanup drops the
  // old subscription first, so one dialog does not listen twice.
  useEffect(() => {
    let mounted = true;
    const subscription = actions.fetch.stream.listen((state) => {
      // Ignores a state that still arrives after the cleanup, which could otherwise pop the route
      // a second time.
      if (!mounted) return;
      setFetchState(state);
      if (state.status === ReleaseFetchStatus.completed) route?.maybePop();
    });
    return () => {
      mounted = false;
      subscription.cancel();
    };
  }, [actions.fetch, route]);

  const status = _fetchState?.status;
  // Busy covers the two states that show the progress block. Installing is kept apart: it shares
  // the Cancel button but has no bar and leaves the changelog visible.
  const busy = status === ReleaseFetchStatus.downloading || status === ReleaseFetchStatus.verifying;
  const installing = status === ReleaseFetchStatus.installing;
  const needsPermission = status === ReleaseFetchStatus.needsInstallPermission;
  const manual = status === ReleaseFetchStatus.manualInstallRequired;
  const failed = status === ReleaseFetchStatus.failed;

  // The order matters: a needed permission or a manual install replaces the usual text even when
  // the update is forced, because the user has to act on it first.
  const body = needsPermission
    ? l10n.installPermissionBody
    : manual
      ? l10n.updateManualInstallMac
      : forced
        ? l10n.updateDialogForcedBody
        : l10n.updateDialogBody;

  // The catch keeps a rejected call from becoming an unhandled rejection. What the user sees comes
  // from the emitted states, not from this promise.
  const start = () => void actions.fetch.start(manifest, forced).catch(() => {});
  let buttons: ReactNode = null;
  if (busy || installing) {
    // For a forced update buttons stays null, so the row is empty until the state changes.
    if (!forced) {
      buttons = (
        <TextButton color={MUTED} onPress={() => void actions.fetch.cancel().catch(() => {})}>
          {l10n.cancel}
        </TextButton>
      );
    }
  } else if (needsPermission) {
    // Settings leaves the dialog open, so the user can come back and press Install, which calls
    // retryInstall and not start.
    buttons = (
      <>
        <TextButton color="#8FA6FF" onPress={() => void actions.openAppSettings().catch(() => {})}>
          {l10n.settings}
        </TextButton>
        <PrimaryButton onPress={() => void actions.fetch.retryInstall(manifest, forced).catch(() => {})}>
          {l10n.updateInstall}
        </PrimaryButton>
      </>
    );
  } else if (manual) {
    // This button calls nothing on the fetch; it just closes the dialog.
    buttons = <PrimaryButton onPress={() => route?.maybePop()}>{l10n.updateInstall}</PrimaryButton>;
  } else {
    // Reached with no state yet, after a failure, and in any state not handled above. Later waits
    // for the snooze to succeed before it pops the route; if the snooze rejects, the dialog stays
    // open and the user can try again.
    buttons = (
      <>
        {!forced && (
          <>
            <TextButton
              color={MUTED}
              onPress={() =>
                void actions.snooze(manifest.version).then(
                  () => route?.maybePop(),
                  () => {},
                )
              }
            >
              {l10n.updateLater}
            </TextButton>
            <TextButton color={GREEN} bold onPress={() => void actions.openGooglePlay().catch(() => {})}>
              Google Play
            </TextButton>
          </>
        )}
        <PrimaryButton onPress={start}>
          {failed ? l10n.updateResume : l10n.updateDirectDownload}
        </PrimaryButton>
      </>
    );
  }

  // The changelog gives way to the progress block, the permission text or the manual text, and is
  // left out when empty. Its pre-wrap style keeps the line breaks of the manifest. The alert needs
  // both the failed state and a non-empty error, so a failure without text shows just the Resume
  // button.
  return (
    <div
      data-testid="update-dialog"
      style={{ background: '#16172E', borderRadius: 16, padding: 24, width: 320, maxWidth: '90vw' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SystemUpdateIcon />
        <span style={{ width: 10 }} />
        <h2 style={{ margin: 0, color: '#F2F6FF', fontSize: 18 }}>
          {l10n.updateDialogTitle(manifest.version)}
        </h2>
      </div>
      <p style={{ color: '#C7CEE0', fontSize: 14, lineHeight: 1.4, margin: '16px 0 0' }}>{body}</p>
      {manifest.changelog !== '' && !busy && !needsPermission && !manual && (
        <p
          data-testid="update-changelog"
          style={{
            color: '#8A93AC',
            fontSize: 12,
            lineHeight: 1.4,
            margin: '10px 0 0',
            whiteSpace: 'pre-wrap',
          }}
        >
          {manifest.changelog}
        </p>
      )}
      {busy && _fetchState !== null && <Progress state={_fetchState} l10n={l10n} />}
      {failed && _fetchState?.error && (
        <p role="alert" style={{ color: '#F2544B', fontSize: 12, margin: '10px 0 0' }}>
          {_fetchState.error}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>{buttons}</div>
    </div>
  );
}

/**
 * Draws the bar for the busy states. With 32,768 of 65,536 bytes the fraction is 0.5, so the bar
 * is 50% wide and the label reads 50%.
 */
function Progress({ state, l10n }: { state: ReleaseFetchState; l10n: AppLocalizations }) {
  const verifying = state.status === ReleaseFetchStatus.verifying;
  // Verification has no measurable progress, so it is treated like a download of unknown size: a
  // null fraction makes the bar indeterminate.
  const fraction = verifying ? null : state.fraction;
  const label = verifying
    ? l10n.updateVerifying
    : fraction === null
      ? l10n.updateDownloading
      : `${state.percent}%`;
  // For a null fraction aria-valuenow is left out, which is how ARIA marks an indeterminate
  // progress bar, and the fill gets a fixed width of 30%.
  return (
    <div style={{ marginTop: 16 }}>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(fraction === null ? {} : { 'aria-valuenow': state.percent })}
        data-indeterminate={fraction === null ? 'true' : 'false'}
        style={{ height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.09)', overflow: 'hidden' }}
      >
        <div
          style={{
            height: '100%',
            width: fraction === null ? '30%' : `${fraction * 100}%`,
            background: GREEN,
          }}
        />
      </div>
      <div style={{ height: 6 }} />
      <span style={{ color: MUTED, fontSize: 12 }}>{label}</span>
    </div>
  );
}

/**
 * The explicit button type matters because a plain button element inside a form would submit it.
 */
function TextButton(props: { color: string; bold?: boolean; onPress(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        background: 'transparent',
        border: 'none',
        padding: '8px 12px',
        color: props.color,
        fontWeight: props.bold ? 700 : 500,
        cursor: 'pointer',
      }}
    >
      {props.children}
    </button>
  );
}

function PrimaryButton(props: { onPress(): void; children: ReactNode }) {
  // Affects the colours alone; the action runs on click, so keyboard activation works without any
  // pointer event. Leaving the button also resets it, since a release outside would not reach
  // onPointerUp and the button would stay dark.
  const [pressed, setPressed] = useState(false);
  const style: CSSProperties = {
    background: pressed ? 'rgba(53, 216, 160, 0.85)' : GREEN,
    color: '#06251A',
    fontWeight: 700,
    border: 'none',
    borderRadius: 8,
    padding: '8px 16px',
    boxShadow: pressed ? 'inset 0 0 0 100px rgba(8, 6, 15, 0.08)' : 'none',
    cursor: 'pointer',
  };
  return (
    <button
      type="button"
      onClick={props.onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={style}
    >
      {props.children}
    </button>
  );
}

/**
 * Hidden from assistive technology because the heading beside it already says what the dialog is
 * about.
 */
function SystemUpdateIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={GREEN}
        d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99ZM17 19H7V5h10v14Zm-1-6h-3V8h-2v5H8l4 4 4-4Z"
      />
    </svg>
  );
}
