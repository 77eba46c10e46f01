// The home console's node selector: a card that follows the node list (a loading card on the
// first load only, an error card with a retry and the list import, or the shown node with its
// subline), opens the node picker while not connected and offers the automatic choice of the
// fastest node. While the tunnel is up it shows the connected node and does not react; with a
// protection claim it takes the ember look.

import boltSvg from '@material-design-icons/svg/outlined/bolt.svg?raw';
import chevronRightSvg from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import cloudDownloadSvg from '@material-design-icons/svg/outlined/cloud_download.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import downloadSvg from '@material-design-icons/svg/outlined/download.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import hubSvg from '@material-design-icons/svg/outlined/hub.svg?raw';
import refreshSvg from '@material-design-icons/svg/outlined/refresh.svg?raw';
import scheduleSvg from '@material-design-icons/svg/outlined/schedule.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../ascent/navigator';
import type { AsyncValue } from '../../ascent/root-store';
import type { AppLocalizations } from '../../l10n';
import { type CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { groundProtectionClaimProvider } from '../../traverse/core/ground-providers';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { connectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { BrandMark, Mark } from '../../vista/marks';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import { GetServersScreen } from './get-servers-screen';
import { HomeConsole, sessionLabel } from './home-console-state';
import { SUBLINE_JOINER, sourceLabel, sublineParts } from './home-view-rules';
import { showNodePicker } from './node-picker-sheet';
import { regionLabelLocalized } from './region-names';

/**
 * Constant atoms that NodeSelector watches in place of the real providers while not connected.
 * Hooks must run in the same order on every render, so the atom is swapped rather than the call
 * skipped. They are created once at module level, because an atom made during a render would have
 * a new identity, and so a new subscription, each time.
 */
const noClaim: Atom<boolean> = atom(false);
const noNode: Atom<FleetNode | null> = atom(null);
/**
 * Title colour while the protected look is on; the mark and the border of that look take
 * Palette.ember instead.
 */
const PROTECTED_TITLE = 0xffffb489;

/** The 20 px `haze` mark of a node list's source. */
export function SourceMark({ source }: { readonly source: CairnSource }) {
  const color = Palette.haze;
  // The two API sources and an imported list are drawn as brand marks, which take their colour as
  // a prop. The remaining sources fall to the default branch, which looks the icon up in
  // SOURCE_ICONS and sets the colour on a span around it.
  switch (source) {
    case CairnSource.api:
    case CairnSource.publicApi:
      return <BrandMark mark={Mark.contour} size={20} color={color} />;
    case CairnSource.imported:
      return <BrandMark mark={Mark.send} size={20} color={color} />;
    default:
      return (
        <span data-source-icon={source} style={{ color: argbCss(color), display: 'flex' }}>
          <MaterialIcon svg={SOURCE_ICONS[source]} size={20} />
        </span>
      );
  }
}

/**
 * Typed as a full Record, so a source added to CairnSource does not compile until it has an entry
 * here. The first three keys exist for that completeness alone: SourceMark returns a brand mark
 * for them before it reaches this table. The table may stand below SourceMark because it is read
 * at render time, after the module has been evaluated.
 */
const SOURCE_ICONS: Record<CairnSource, string> = {
  [CairnSource.api]: '',
  [CairnSource.publicApi]: '',
  [CairnSource.imported]: '',
  [CairnSource.dht]: hubSvg,
  [CairnSource.doh]: cloudDownloadSvg,
  [CairnSource.githubPages]: cloudDownloadSvg,
  [CairnSource.cache]: scheduleSvg,
  [CairnSource.empty]: errorOutlineSvg,
};

export interface NodeSelectorProps {
  /**
   * Null stands for the automatic choice: while not connected the title then reads
   * autoSelectServer and the button for the automatic choice is hidden.
   */
  readonly selected: FleetNode | null;
  /** Clears the selection, so that the next connect chooses the fastest node. */
  readonly onAuto: () => void;
  /** When the running session started on the console's clock; none without one. */
  readonly sessionStartedAt: number | null;
  readonly l10n: AppLocalizations;
}

/**
 * The list's value as the card shows it: a reload keeps the last data or error on screen
 * until its own result arrives, so the loading card belongs to the first load alone.
 */
function useShownList(list: AsyncValue<CairnFetchOutcome>): AsyncValue<CairnFetchOutcome> {
  // Held in a ref, not in state: remembering a result must not cause another render, and the value
  // has to outlive the render that saw it.
  const settled = useRef<AsyncValue<CairnFetchOutcome> | null>(null);
  // Runs before the check below, so a finished result, be it data or an error, replaces the
  // remembered one in the same render in which it arrives.
  if (list.status !== 'loading') settled.current = list;
  // A loading value that still carries data passes through unchanged, since the caller can draw
  // it. The remembered result stands in when a reload carries none: after an error, a retry gives
  // loading without a value, and the error card stays until the retry settles. On the first load
  // nothing is remembered yet, so loading itself is returned.
  if (list.status === 'loading' && !list.hasValue && settled.current !== null) return settled.current;
  return list;
}

/**
 * Chooses one of three cards in a fixed order: data, then error, then loading. The hooks all run
 * before the first return, so their order does not depend on which card is drawn; a hook added
 * below a return would break that.
 */
export function NodeSelector({ selected, onAuto, sessionStartedAt, l10n }: NodeSelectorProps) {
  // Taken here because the tap handlers run outside rendering and need the store itself, for the
  // picker and for invalidating the list.
  const store = useStore();
  const navigator = useNavigator();
  const list = useShownList(useAtomValue(vpnNodesProvider));
  const status = useAtomValue(vpnStatusProvider);
  const connected = status === VpnStatus.connected;
  const connectedNode = useAtomValue(connected ? connectedNodeProvider : noNode);
  // The claim matters only while connected; watching it otherwise would rebuild for nothing.
  const claim = useAtomValue(connected ? groundProtectionClaimProvider : noClaim);
  const protectedLook = connected && claim;
  // A running tunnel may use another node than the selected one, so the connected node wins. The
  // selection fills in for as long as the provider gives none.
  const shown = connected ? (connectedNode ?? selected) : selected;

  // A reload that still has its data is drawn as data. A failed reload goes to the error card even
  // when it carries older data, which is why the status is tested as well as hasValue. hasValue is
  // also what justifies the cast in the next line.
  if (list.hasValue && list.status !== 'error') {
    const outcome = list.value as CairnFetchOutcome;
    // While connected the subline names the connection, so the list's origin and its age are left
    // out of the text.
    const sourceText = connected
      ? l10n.connectedSource
      : sourceLabel(outcome.source, outcome.fetchedAt, l10n);
    // With no node shown, latency is null and load is 0. The session part carries no usable text
    // of its own here: the card draws SessionClock for it, so the ticking time stays out of these
    // inputs.
    const parts = sublineParts(
      {
        connected,
        latencyMs: shown?.latencyMs ?? null,
        loadScore: shown?.loadScore ?? 0,
        sessionRunning: sessionStartedAt !== null,
        sourceText,
      },
      l10n,
    );
    // Null takes the tap away from the card while connected or where there is no navigator.
    // Otherwise the picker opens with the nodes of the list that this render shows.
    const open =
      connected || navigator === null ? null : () => showNodePicker(navigator, store, outcome.nodes);
    return (
      <div
        data-testid="home-node-selector"
        style={{ paddingInline: 24, display: 'flex', flexDirection: 'column' }}
      >
        <Pressable onTap={open} borderRadius={16} lift testId="home-node-card">
          <div
            data-protected={protectedLook || undefined}
            style={{
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              padding: 16,
              background: argbCss(Palette.surfaceTile),
              border: `1px solid ${argbCss(protectedLook ? atOpacity(Palette.ember, 0.55) : Palette.hairline)}`,
              borderRadius: 16,
            }}
          >
            {protectedLook ? (
              <BrandMark mark={Mark.shieldCheck} size={20} color={Palette.ember} />
            ) : (
              <SourceMark source={outcome.source} />
            )}
            <div style={{ flex: 1, minWidth: 0, marginInlineStart: 12 }}>
              <div
                data-testid="home-node-title"
                style={{
                  ...textCss(TextStyles.bodyStrong, {
                    size: 16,
                    color: protectedLook ? PROTECTED_TITLE : Palette.snow,
                  }),
                  overflowWrap: 'anywhere',
                }}
              >
                {shown === null ? l10n.autoSelectServer : regionLabelLocalized(shown, l10n)}
              </div>
              <div
                data-testid="home-node-subline"
                style={{ ...textCss(TextStyles.monoFigures, { size: 11, color: Palette.slate }) }}
              >
                {parts.map((part, i) => (
                  <Fragment key={part.kind}>
                    {i > 0 && SUBLINE_JOINER}
                    {part.kind === 'session' ? (
                      <SessionClock startedAt={sessionStartedAt ?? 0} />
                    ) : (
                      <bdi>{part.text}</bdi>
                    )}
                  </Fragment>
                ))}
              </div>
            </div>
            {!connected && (
              <span
                data-testid="home-node-chevron"
                className="tulmar-home-chevron"
                style={{ color: argbCss(Palette.slate), display: 'flex' }}
              >
                <MaterialIcon svg={chevronRightSvg} size={24} />
              </span>
            )}
          </div>
        </Pressable>
        {!connected && shown !== null && <AutoSelectButton label={l10n.autoSelectFastest} onTap={onAuto} />}
      </div>
    );
  }

  // Retry invalidates the provider, and useShownList then keeps this same card up until the reload
  // has settled. The import page is pushed without waiting for its result.
  if (list.status === 'error') {
    return (
      <NodeListError
        l10n={l10n}
        onRetry={() => vpnNodesProvider.invalidate(store)}
        onImport={() => void navigator?.pushPage(() => <GetServersScreen />)}
      />
    );
  }

  // Reached when there is neither data nor an error, which after useShownList means that no load
  // has finished since this component was mounted.
  return (
    <div data-testid="home-node-selector" style={{ paddingInline: 24 }}>
      <div
        data-testid="home-node-loading"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 16,
          background: argbCss(Palette.surface),
          border: `1px solid ${argbCss(Palette.hairline)}`,
          borderRadius: 12,
        }}
      >
        <BrandMark mark={Mark.contour} size={20} color={Palette.haze} />
        <span style={textCss(TextStyles.body, { color: Palette.haze })}>{l10n.loading}</span>
      </div>
    </div>
  );
}

/** The session's elapsed time, redrawn once a second on its own so nothing else rebuilds. */
function SessionClock({ startedAt }: { readonly startedAt: number }) {
  const { clock } = HomeConsole.deps;
  // The count itself is never read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  // One interval per mounted clock, cancelled on unmount or when the clock object changes. Without
  // the cancel, the timer would go on ticking for a component that is gone.
  useEffect(() => {
    const timer = clock.setInterval(() => setTick((n) => n + 1), 1000);
    return () => timer.cancel();
  }, [clock]);
  // The elapsed time is worked out afresh from the monotonic clock, so a late or missed tick
  // delays the redraw but adds no drift. With a start at 5000 and a clock at 65000, sessionLabel
  // gets 60000 ms. The start has to come from this same clock, or the difference means nothing.
  return <bdi data-testid="home-session-clock">{sessionLabel(clock.monotonicMs() - startedAt)}</bdi>;
}

/**
 * Offered while not connected and with a node shown. A tap clears the selection, after which the
 * shown node is null and the button disappears.
 */
function AutoSelectButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="home-auto-select"
      onClick={onTap}
      style={{
        alignSelf: 'flex-start',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        marginTop: 4,
        padding: '4px 0',
        border: 'none',
        background: 'transparent',
        color: argbCss(Palette.glacierLight),
        cursor: 'pointer',
      }}
    >
      <MaterialIcon svg={boltSvg} size={16} />
      <span style={textCss(TextStyles.bodyStrong, { size: 13 })}>{label}</span>
    </button>
  );
}

interface NodeListErrorProps {
  readonly l10n: AppLocalizations;
  readonly onRetry: () => void;
  readonly onImport: () => void;
}

/**
 * Holds no state of its own; both buttons act through the callbacks. It carries the same outer
 * test id as the other two cards, so the selector can be found in any state, and an inner id tells
 * the states apart.
 */
function NodeListError({ l10n, onRetry, onImport }: NodeListErrorProps) {
  return (
    <div data-testid="home-node-selector" style={{ paddingInline: 24 }}>
      <div
        data-testid="home-node-error"
        style={{
          padding: 16,
          background: argbCss(atOpacity(Palette.alert, 0.1)),
          border: `1px solid ${argbCss(atOpacity(Palette.alert, 0.45))}`,
          borderRadius: 12,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ color: argbCss(Palette.alert), display: 'flex' }}>
            <MaterialIcon svg={cloudOffSvg} size={20} />
          </span>
          <span style={{ ...textCss(TextStyles.body, { color: Palette.snow }), fontWeight: 700 }}>
            {l10n.serverListError}
          </span>
        </div>
        <p
          style={{
            ...textCss(TextStyles.body, { size: 12, color: Palette.haze }),
            lineHeight: 1.4,
            margin: '6px 0 0',
          }}
        >
          {l10n.serverListErrorHint}
        </p>
        <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
          <CardButton
            testId="home-node-retry"
            icon={refreshSvg}
            label={l10n.premiumPartnerRetry}
            onTap={onRetry}
            filled
          />
          <CardButton testId="home-node-import" icon={downloadSvg} label={l10n.import} onTap={onImport} />
        </div>
      </div>
    </div>
  );
}

interface CardButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Left out means the outlined look; the error card sets it for retry and not for import.
   */
  readonly filled?: boolean;
  readonly testId: string;
}

/** The error card's two buttons: a raised `glacier` one and an outlined one, equally wide. */
function CardButton({ icon, label, onTap, filled = false, testId }: CardButtonProps): ReactNode {
  // A flex basis of 0 with equal growth splits the row evenly whatever the labels' lengths. The
  // minimum width of 0 lets a button shrink below its text, so a long translation ends in an
  // ellipsis instead of pushing its neighbour out.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '10px 8px',
        borderRadius: 8,
        cursor: 'pointer',
        ...textCss(TextStyles.body, { size: 14, color: filled ? Palette.snow : Palette.frost }),
        fontWeight: 500,
        background: filled ? argbCss(Palette.glacier) : 'transparent',
        border: filled ? 'none' : `1px solid ${argbCss(Palette.outline)}`,
        boxShadow: filled ? '0 1px 3px rgba(0, 0, 0, 0.3)' : 'none',
      }}
    >
      <MaterialIcon svg={icon} size={16} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}
