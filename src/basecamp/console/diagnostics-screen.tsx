// The diagnostics screen: runs the tunnel engine's sweep for one node on demand and shows its
// verdict, the support line, the node's response time and a row per check, and sends the result
// to support through the bug-report dialog. Pushed by the support screen for the node selected
// at that moment; the result lives as long as the screen.

import cancelIcon from '@material-design-icons/svg/filled/cancel.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import removeIcon from '@material-design-icons/svg/filled/remove.svg?raw';
import speedIcon from '@material-design-icons/svg/filled/speed.svg?raw';
import helpOutline from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import timelapseOutlined from '@material-design-icons/svg/outlined/timelapse.svg?raw';
import { useStore } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../ascent/navigator';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { FleetNode } from '../../terrain/fleet-node';
import { AssayControlStore } from '../../traverse/escort/assay-control-store';
import { TraverseProbeSweep } from '../../traverse/escort/traverse-probe-sweep';
import type { SweepRow, TraverseSweep } from '../../traverse/escort/traverse-sweep';
import { ActionTone, GhostAction, PrimaryAction } from '../../vista/actions';
import { type Argb, argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { ControlPlaneGateway } from '../../waypoint';
import { ConsolePage } from './console-page';
import {
  isCooldown,
  orderedRows,
  type RowIcon,
  replacesShown,
  responseTimeFor,
  rowWording,
  verdictFor,
} from './diagnostics-wording';
import { regionLabelLocalized } from './region-names';
import { showReportTicket } from './report-ticket-dialog';
import { SupportDesk } from './support-desk';

/**
 * The Record type demands an entry for each RowIcon name, so a new name in the wording module
 * fails to compile until it has a drawing here. ResultTile relies on that and looks up without a
 * fallback.
 */
const ROW_ICONS: Readonly<Record<RowIcon, string>> = {
  check_circle: checkCircle,
  cancel: cancelIcon,
  help_outline: helpOutline,
  remove: removeIcon,
  info_outline: infoOutline,
};

/**
 * The three values live in one object so that the end of a run changes them in a single update.
 * `cooldown` describes the latest run, while `sweep` is the result on show, which may come from an
 * earlier run.
 */
interface ScreenState {
  readonly sweep: TraverseSweep | null;
  readonly running: boolean;
  readonly cooldown: boolean;
}

/**
 * A press on run fills `state`; everything below the button is drawn from `state.sweep`, so it is
 * absent until a first run gives a result. Sending uses that same shown sweep. The version text
 * loads separately and can arrive before or after a sweep.
 */
export function DiagnosticsScreen({ node }: { readonly node: FleetNode }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  const [state, setState] = useState<ScreenState>({ sweep: null, running: false, cooldown: false });
  const [versionText, setVersionText] = useState<string | null>(null);
  // A ref, because code resuming after an await needs the present value, not the one its closure
  // captured at render time.
  const mounted = useRef(false);
  // A ref takes effect at once, so a second tap handled before the next render already sees it; a
  // state value would still read false there.
  const sending = useRef(false);

  // The flag is raised in the effect body and not by the initial value, so an effect that React
  // cleans up and runs again, as strict mode does in development, ends with it true.
  useEffect(() => {
    mounted.current = true;
    // Version 1.0.0 with build number 7 becomes "1.0.0(7)". Until the answer comes the text is
    // null, and the support line is drawn without it.
    SupportDesk.deps.device.packageInfo().then(
      (info) => {
        if (mounted.current) setVersionText(`${info.version}(${info.buildNumber})`);
      },
      () => {
        // Without the package information the support line simply has no version.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // Hides an old cooldown notice at once but leaves the shown sweep in place while the new one is
  // measured. The host and the active controls are read at the press, so a change since the screen
  // opened is taken in.
  const run = async () => {
    setState((s) => ({ ...s, running: true, cooldown: false }));
    let next: TraverseSweep;
    try {
      next = await TraverseProbeSweep.run(
        ControlPlaneGateway.primaryHost,
        AssayControlStore.instance.active,
        node,
      );
    } catch {
      // A broken bridge must not leave the button spinning; the shown result stays.
      if (mounted.current) setState((s) => ({ ...s, running: false }));
      // Returning here means the code below runs only with `next` assigned.
      return;
    }
    // The user can leave the screen while the sweep is under way; its result is then dropped.
    if (!mounted.current) return;
    // Whether the new sweep takes the place of the shown one is decided against the latest state,
    // by replacesShown. The cooldown is judged on the new sweep even when the old one stays, which
    // is how an older result comes to be labelled as the previous check.
    setState((s) => ({
      sweep: replacesShown(s.sweep, next) ? next : s.sweep,
      running: false,
      cooldown: isCooldown(next),
    }));
  };

  // The sweep is captured at the tap, so a run that finishes while the bundle is being built does
  // not change what is sent.
  const send = async () => {
    const shown = state.sweep;
    // One dialog per screen: a second tap while the bundle is built or the dialog is open does nothing.
    if (shown === null || sending.current || navigator === null) return;
    // Must be set before the first await; after it, a second tap could already have passed the
    // check above.
    sending.current = true;
    try {
      let prefill: string | null;
      try {
        prefill = await SupportDesk.bundleText(shown, node);
      } catch {
        // A null prefill still opens the dialog, so a failing bundle does not keep the user from
        // writing to support.
        prefill = null;
      }
      if (!mounted.current) return;
      // Awaited so that the sending flag stays set until the dialog's promise settles.
      await showReportTicket(navigator, store, {
        prefillBody: prefill,
        // Passed as a function, so the dialog can ask at a later moment and get the answer for
        // that moment.
        screenMounted: () => mounted.current,
      });
    } finally {
      // Runs on the early return and on a rejection as well, so the send button cannot stay dead
      // after a failure.
      sending.current = false;
    }
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (l10n === null) return null;
  const { sweep, running, cooldown } = state;
  return (
    <ConsolePage title={l10n.diagnosticsTitle} inset={16} maxWidth={472} testId="diagnostics-screen">
      <NodeCard node={node} l10n={l10n} />
      <div style={{ height: 16 }} />
      <PrimaryAction
        label={l10n.runDiagnostics}
        tone={ActionTone.summit}
        busy={running}
        onPressed={running ? null : () => void run()}
        testId="diagnostics-run"
      />
      {cooldown && (
        <>
          <div style={{ height: 12 }} />
          <Tile icon={timelapseOutlined} iconColor={Palette.slate} text={l10n.diagnosticsCooldownNotice} />
        </>
      )}
      {sweep !== null && (
        <>
          <div style={{ height: 16 }} />
          <Summary sweep={sweep} cooldown={cooldown} l10n={l10n} />
          <div style={{ height: 12 }} />
          <SupportFooter sweep={sweep} versionText={versionText} l10n={l10n} />
          <div style={{ height: 12 }} />
          <ResponseTimeRow sweep={sweep} l10n={l10n} />
          <div style={{ height: 8 }} />
          <div data-testid="diagnostics-rows">
            {orderedRows(sweep.rows).map((row) => (
              <ResultTile key={row.check} row={row} l10n={l10n} />
            ))}
          </div>
          <div style={{ height: 12 }} />
          <GhostAction
            label={l10n.diagnosticsSendToSupport}
            onPressed={() => void send()}
            testId="diagnostics-send"
          />
        </>
      )}
    </ConsolePage>
  );
}

/**
 * Callers spread the result and add or override properties, as the full-width footer and the flex
 * tile do. `as const` keeps the literal type that a style's boxSizing needs; a plain string would
 * not be accepted.
 */
const card = (radius: number) => ({
  boxSizing: 'border-box' as const,
  background: argbCss(Palette.surface),
  border: `1px solid ${argbCss(Palette.hairline)}`,
  borderRadius: radius,
  padding: 12,
});

/**
 * The host name sits in a bdi element, so in a right-to-left language its Latin letters, dots and
 * digits keep their own order and do not disturb the text around them.
 */
function NodeCard({ node, l10n }: { node: FleetNode; l10n: AppLocalizations }) {
  return (
    <div data-testid="diagnostics-node" style={card(10)}>
      <div style={{ ...textCss(TextStyles.bodyStrong, { size: 15, color: Palette.snow }), fontWeight: 600 }}>
        {regionLabelLocalized(node, l10n)}
      </div>
      <div style={{ ...textCss(TextStyles.body, { size: 13, color: Palette.haze }), marginTop: 4 }}>
        <bdi>{node.hostname}</bdi>
      </div>
    </div>
  );
}

/** The sweep's local hour and minute in the language's own short time form. */
function sweepTime(at: number, localeName: string): string {
  // Intl takes language tags with hyphens and throws a RangeError on an underscore, so a name such
  // as pt_BR is turned into pt-BR first.
  const tag = localeName.replace(/_/g, '-');
  try {
    return new Intl.DateTimeFormat(tag, { timeStyle: 'short' }).format(new Date(at));
  } catch {
    // A tag that Intl still refuses costs the user the local format, not the whole summary: an
    // exception here would break the render.
    return new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(new Date(at));
  }
}

/**
 * The verdict carries localization keys, not texts, and each is looked up in `l10n` here. A null
 * body or advice leaves its paragraph out. The cooldown changes just the wording around the time;
 * the time itself is always that of the sweep shown.
 */
function Summary({
  sweep,
  cooldown,
  l10n,
}: {
  sweep: TraverseSweep;
  cooldown: boolean;
  l10n: AppLocalizations;
}) {
  const verdict = verdictFor(sweep);
  const time = sweepTime(sweep.at, l10n.localeName);
  const paragraph = {
    ...textCss(TextStyles.body, { size: 13, color: Palette.frost }),
    lineHeight: 1.4,
    margin: '6px 0 0',
  };
  return (
    <div data-testid="diagnostics-summary" style={card(10)}>
      <div
        data-testid="diagnostics-headline"
        style={{ ...textCss(TextStyles.bodyStrong, { size: 15, color: Palette.snow }), fontWeight: 600 }}
      >
        {l10n[verdict.headline]}
      </div>
      <div
        data-testid="diagnostics-time"
        style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.slate }), marginTop: 4 }}
      >
        {cooldown ? l10n.diagnosticsPreviousCheckAt(time) : l10n.diagnosticsCheckedAt(time)}
      </div>
      {verdict.body !== null && (
        <p data-testid="diagnostics-body" style={paragraph}>
          {l10n[verdict.body]}
        </p>
      )}
      {verdict.advice !== null && (
        <p data-testid="diagnostics-advice" style={paragraph}>
          {l10n[verdict.advice]}
        </p>
      )}
      {verdict.singleCheck && (
        <p
          data-testid="diagnostics-single-check"
          style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.slate }), margin: '6px 0 0' }}
        >
          {l10n.diagnosticsSingleCheck}
        </p>
      )}
    </div>
  );
}

/**
 * `versionText` is null while the package information loads and stays null if that fails. When it
 * arrives, the screen renders again and the line is rebuilt with the version.
 */
function SupportFooter({
  sweep,
  versionText,
  l10n,
}: {
  sweep: TraverseSweep;
  versionText: string | null;
  l10n: AppLocalizations;
}) {
  return (
    <div style={{ ...card(8), width: '100%' }}>
      <div style={textCss(TextStyles.body, { size: 11, color: Palette.slate })}>
        {l10n.diagnosticsForSupport}
      </div>
      {/* A left-to-right island, so the line reads the same in right-to-left languages. */}
      <div
        data-testid="diagnostics-support-line"
        dir="ltr"
        style={{
          ...textCss(TextStyles.body, { size: 12, color: Palette.frost }),
          marginTop: 4,
          userSelect: 'text',
          unicodeBidi: 'isolate',
          textAlign: 'start',
          overflowWrap: 'anywhere',
        }}
      >
        {sweep.supportLineFor(versionText)}
      </div>
    </div>
  );
}

function ResponseTimeRow({ sweep, l10n }: { sweep: TraverseSweep; l10n: AppLocalizations }) {
  // The value has two shapes: kind 'ms' brings its text ready to show, any other kind brings a
  // localization key. The colour comes with it and is also written to data-color in hexadecimal,
  // so 0xff00aa11 would read ff00aa11.
  const value = responseTimeFor(sweep);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        background: argbCss(Palette.surface),
        borderRadius: 8,
        padding: '10px 12px',
      }}
    >
      <MaterialIcon svg={speedIcon} size={18} style={{ color: argbCss(Palette.slate) }} />
      <span
        style={{ ...textCss(TextStyles.body, { size: 14, color: Palette.frost }), marginInlineStart: 10 }}
      >
        {l10n.diagnosticsResponseTime}
      </span>
      <span
        data-testid="diagnostics-response-time"
        data-color={value.color.toString(16)}
        style={{
          ...textCss(TextStyles.body, { size: 14, color: value.color }),
          fontWeight: 600,
          marginInlineStart: 'auto',
        }}
      >
        {value.kind === 'ms' ? value.text : l10n[value.key]}
      </span>
    </div>
  );
}

function ResultTile({ row, l10n }: { row: SweepRow; l10n: AppLocalizations }) {
  const w = rowWording(row);
  // A detail is one of three things: null for none, a string that is a localization key, or an
  // object whose transport count goes into a counted phrase. The null test comes first because the
  // last branch reads a property of the object.
  const detail =
    w.detail === null
      ? null
      : typeof w.detail === 'string'
        ? l10n[w.detail]
        : l10n.diagnosticsTransportsCount(w.detail.transports);
  // Drops whichever part is missing before joining, so a lone prefix or detail gets no stray
  // separator. With both, the subtitle reads prefix, middle dot, detail; with neither, the
  // subtitle element is left out. The type predicate tells TypeScript that the nulls are gone.
  const parts = [w.prefix === null ? null : l10n[w.prefix], detail].filter((p): p is string => p !== null);
  return (
    <div
      data-testid={`diagnostics-row-${row.check}`}
      data-icon={w.icon}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '10px 0', margin: '2px 0' }}
    >
      <MaterialIcon svg={ROW_ICONS[w.icon]} size={22} style={{ color: argbCss(w.iconColor) }} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={textCss(TextStyles.body, { size: 14, color: Palette.snow })}>{l10n[w.title]}</div>
        {parts.length > 0 && (
          <div
            data-testid="diagnostics-row-subtitle"
            style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.slate }), marginTop: 2 }}
          >
            {parts.join(' \u00b7 ')}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The test id is fixed to the cooldown notice, so a second use of this tile on the screen would
 * give two elements the same id. Items align to the top, which keeps the icon beside the first
 * line when the text wraps.
 */
function Tile({ icon, iconColor, text }: { icon: string; iconColor: Argb; text: string }): ReactNode {
  return (
    <div
      data-testid="diagnostics-cooldown"
      style={{ ...card(8), display: 'flex', alignItems: 'flex-start', gap: 10 }}
    >
      <MaterialIcon svg={icon} size={18} style={{ color: argbCss(iconColor) }} />
      <span style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.frost }), lineHeight: 1.4 }}>
        {text}
      </span>
    </div>
  );
}
