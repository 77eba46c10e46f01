// The support screen: a short explanation and three large buttons: run diagnostics for the
// selected node, copy the support bundle, and submit a ticket with the bundle attached. Pushed
// from the settings screen's support group; it keeps nothing of its own between builds.

import bugReportOutlined from '@material-design-icons/svg/outlined/bug_report.svg?raw';
import chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import confirmationNumOutlined from '@material-design-icons/svg/outlined/confirmation_number.svg?raw';
import contentCopyOutlined from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../ascent/navigator';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { TraverseProbeSweep } from '../../traverse/escort/traverse-probe-sweep';
import { type Argb, argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import { ConsolePage } from './console-page';
import { DiagnosticsScreen } from './diagnostics-screen';
import { showReportTicket } from './report-ticket-dialog';
import { SupportDesk } from './support-desk';

/**
 * Draws the support page and runs its copy and ticket actions. Both ask `SupportDesk` for the
 * bundle text, built from the last sweep and the node selected at that moment; one passes it to
 * the clipboard, the other to the ticket dialog. Two refs carry facts across the awaits without a
 * redraw: whether the screen is still shown, and whether a ticket is under way. `SupportButton`
 * draws each row and takes a null handler as disabled. The rule below turns the rows' chevrons
 * round in right-to-left text; it is a style sheet rule because an inline style cannot hold a
 * selector.
 */
const CHEVRON_MIRROR = '[data-support-chevron]:dir(rtl){transform:scaleX(-1)}';

export function SupportScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  const node = useAtomValue(selectedNodeProvider);
  const mounted = useRef(false);
  // A ref and not state, so a second tap that comes before the next render already sees the new
  // value.
  const ticketPending = useRef(false);

  // Sets the flag on mount as well as clearing it on cleanup, so an effect that is cleaned up and
  // run again, as React's Strict Mode does in development, leaves it true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stands below the hooks: returning earlier would change how many hooks run between renders,
  // which React does not allow.
  if (l10n === null) return null;

  const copy = async () => {
    try {
      // `store.get` reads the selection when the button is tapped, not the value this render
      // captured.
      const text = await SupportDesk.bundleText(
        TraverseProbeSweep.lastSweep,
        store.get(selectedNodeProvider),
      );
      // Awaited inside the `try`, so the confirmation below follows only a write that resolved.
      await SupportDesk.deps.clipboard.setText(text);
    } catch {
      // A bundle or clipboard failure ends the copy; no confirmation is shown.
      return;
    }
    // The screen may have closed while the bundle was built, so the flag is read again here. With
    // no navigator the text is still copied, but without a confirmation.
    if (mounted.current && navigator !== null)
      void navigator.showSnackBar({ content: l10n.copiedToClipboard });
  };

  const submit = async () => {
    // One dialog per screen: a second tap while the bundle is built or the dialog is open does nothing.
    if (ticketPending.current || navigator === null) return;
    // Set before the first await; set any later, two quick taps could both pass the check above.
    ticketPending.current = true;
    try {
      let prefill: string | null;
      try {
        prefill = await SupportDesk.bundleText(TraverseProbeSweep.lastSweep, store.get(selectedNodeProvider));
      } catch {
        // A ticket can be written without a bundle, so a failed build opens the dialog with a null
        // body instead of ending the action.
        prefill = null;
      }
      // This early return still passes through `finally`, which frees the flag.
      if (!mounted.current) return;
      // Awaited so that the flag stays set until the dialog's promise settles.
      await showReportTicket(navigator, store, {
        prefillBody: prefill,
        // Handed over as a function, so the dialog reads the flag as it is when it asks and not as
        // it was on opening.
        screenMounted: () => mounted.current,
      });
    } finally {
      ticketPending.current = false;
    }
  };

  // Null disables the diagnostics row. The pushed page keeps the node of this render, so a later
  // change of selection does not reach it through this prop. The row's hint depends on the node
  // alone: without a navigator the row is disabled but shows no hint.
  const openDiagnostics =
    node === null || navigator === null
      ? null
      : () => void navigator.pushPage(() => <DiagnosticsScreen node={node} />);

  return (
    <ConsolePage title={l10n.settingsGroupSupport} inset={24} maxWidth={488} testId="support-screen">
      <style>{CHEVRON_MIRROR}</style>
      <div
        style={{
          background: argbCss(Palette.surface),
          border: `1px solid ${argbCss(Palette.hairline)}`,
          borderRadius: 12,
          padding: 16,
        }}
      >
        <p
          style={{
            ...textCss(TextStyles.body, { size: 14, color: Palette.frost }),
            lineHeight: 1.5,
            margin: 0,
          }}
        >
          {l10n.supportIntro}
        </p>
      </div>
      <div style={{ height: 24 }} />
      <SupportButton
        icon={bugReportOutlined}
        label={l10n.runDiagnostics}
        color={Palette.glacier}
        onTap={openDiagnostics}
        hint={node === null ? l10n.supportSelectNodeFirst : null}
        testId="support-run-diagnostics"
      />
      <div style={{ height: 12 }} />
      <SupportButton
        icon={contentCopyOutlined}
        label={l10n.copySupportBundle}
        color={Palette.amber}
        onTap={() => void copy()}
        testId="support-copy"
      />
      <div style={{ height: 12 }} />
      <SupportButton
        icon={confirmationNumOutlined}
        label={l10n.submitTicket}
        color={Palette.glacier}
        onTap={() => void submit()}
        testId="support-ticket"
      />
    </ConsolePage>
  );
}

interface SupportButtonProps {
  /**
   * The SVG's markup as text, as the `?raw` imports give it.
   */
  readonly icon: string;
  readonly label: string;
  /**
   * The accent of an enabled row; a disabled one ignores it.
   */
  readonly color: Argb;
  /** None disables the button. */
  readonly onTap: (() => void) | null;
  /**
   * A second, smaller line under the label; null or absent draws none.
   */
  readonly hint?: string | null;
  /**
   * Also names the hint's element, with `-hint` added.
   */
  readonly testId?: string;
}

/**
 * The native button carries the click and the disabled state, while `tabIndex` -1 takes it out of
 * the Tab order. The default turns an absent hint into null, so one comparison covers both cases.
 */
function SupportButton({ icon, label, color, onTap, hint = null, testId }: SupportButtonProps) {
  // Decides the click handler, the cursor and the colours together. An enabled row tints its
  // background with the accent at 0.12 and its border at 0.4; a disabled one uses the plain
  // surface and hairline.
  const enabled = onTap !== null;
  return (
    <Pressable onTap={onTap} borderRadius={12} lift handlesTap={false} style={{ display: 'block' }}>
      <button
        type="button"
        data-testid={testId}
        disabled={!enabled}
        tabIndex={-1}
        onClick={enabled ? onTap : undefined}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          margin: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '14px 16px',
          borderRadius: 12,
          textAlign: 'start',
          font: 'inherit',
          cursor: enabled ? 'pointer' : 'default',
          transition: 'border-radius 200ms',
          background: argbCss(enabled ? atOpacity(color, 0.12) : Palette.surface),
          border: `1px solid ${argbCss(enabled ? atOpacity(color, 0.4) : Palette.hairline)}`,
        }}
      >
        <MaterialIcon svg={icon} size={22} style={{ color: argbCss(enabled ? color : Palette.slate) }} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            style={{
              ...textCss(TextStyles.body, { size: 15, color: enabled ? Palette.snow : Palette.slate }),
              fontWeight: 500,
            }}
          >
            {label}
          </span>
          {hint !== null && (
            <span
              data-testid={testId ? `${testId}-hint` : undefined}
              style={textCss(TextStyles.body, { size: 12, color: Palette.slate })}
            >
              {hint}
            </span>
          )}
        </span>
        <span data-support-chevron="" style={{ display: 'flex' }}>
          <MaterialIcon
            svg={chevronRight}
            size={18}
            style={{ color: argbCss(enabled ? Palette.slate : atOpacity(Palette.slate, 0.45)) }}
          />
        </span>
      </button>
    </Pressable>
  );
}
