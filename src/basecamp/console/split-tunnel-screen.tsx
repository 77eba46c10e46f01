// The per-app bypass screen ("/split-tunnel"): the apps installed on the device, each with a
// box that sends its traffic around the tunnel. Search, chips for Russian apps and seven
// categories, a bulk toggle for the apps shown and a bypassed-only view narrow the list. The
// ticked set belongs to `SplitRouteNotifier`; the screen only asks it for changes, and the
// tunnel reads the set at its next connect.

import arrowBackSvg from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import searchSvg from '@material-design-icons/svg/outlined/search.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator, usePageCanPop, useToolkitTexts } from '../../ascent/navigator';
import { lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { InstalledApp } from '../../platform/services';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { InstalledAppsList } from '../../traverse/bridge/installed-apps-list';
import { splitTunnelProvider } from '../../traverse/core/split-route-notifier';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { Spinner } from '../../vista/actions';
import { argbCss, atOpacity, Palette } from '../../vista/brand';
import { AppBar, MaterialIcon, TextButton } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import { AppList } from './split-tunnel-app-list';
import { BulkToggleBar, ChipRow, plainText } from './split-tunnel-chips';
import {
  applyFilters,
  type BulkToggle,
  bulkToggle,
  byName,
  CLEARED_FILTERS,
  type SplitChip,
  tapChip,
} from './split-tunnel-filters';

/**
 * These three texts do not come from the localizations. Where they are shown they are marked as
 * English and left-to-right, so a right-to-left page does not move their punctuation.
 */
export const RECONNECT_NOTE = 'Changes take effect after reconnecting VPN.';
export const SHOW_ALL = 'Show all';
export const SHOW_BYPASSED_ONLY = 'Show bypassed only';

/** Every app with a launcher entry, system apps too, with icons, by name; none when the platform fails. */
async function loadApps(): Promise<InstalledApp[]> {
  try {
    const apps = await InstalledAppsList.list({ includeSystem: true, withIcons: true, onlyLaunchable: true });
    // `sort` works in place, so a copy is sorted and the array received from `InstalledAppsList`
    // keeps its order.
    return [...apps].sort(byName);
  } catch {
    // An empty list ends the loading state and leads to the "no apps" message. It also means this
    // promise does not reject, so the effect that waits for it needs no error handling.
    return [];
  }
}

// The notifier publishes a change before it stores it, so a failed write leaves the set on
// screen as the user made it; nothing here waits for the write.
function unawaited(write: Promise<void>): void {
  // The empty handler marks the rejection as handled; without it a failed write would surface as
  // an unhandled rejection. The error itself is dropped.
  write.catch(() => {});
}

// Reachable only from a style sheet: the placeholder's colour, and the text direction that
// turns the back arrow round.
const SCREEN_CSS = `[data-split-search]::placeholder{color:${argbCss(Palette.haze)};opacity:1}
[data-split-back-arrow]:dir(rtl){transform:scaleX(-1)}`;

/**
 * Connecting counts as connected, so the reconnect note is already there while the tunnel comes up
 * and goes once the status is neither of the two.
 */
export function SplitTunnelScreen() {
  const status = useAtomValue(vpnStatusProvider);
  return <SplitTunnelPage connected={status === VpnStatus.connected || status === VpnStatus.connecting} />;
}

/** The screen below the tunnel status: `connected` while the tunnel is up or coming up. */
export function SplitTunnelPage({ connected }: { readonly connected: boolean }) {
  // Without a localizations scope above it, the screen falls back to English.
  const l10n = useAppLocalizations() ?? lookupAppLocalizations('en');
  const store = useStore();
  // The notifier must come from the same store that `useAtomValue` reads, or changes would go to
  // one set while the screen shows another.
  const notifier = splitTunnelProvider.notifier(store);
  const bypass = useAtomValue(splitTunnelProvider);
  // Null means the apps are still loading; an empty array means loading ended with nothing to
  // show. The render below relies on this difference to choose between the spinner and the
  // message.
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  const [filters, setFilters] = useState(CLEARED_FILTERS);

  // One query per opening, also when a development render runs the effect twice.
  const loading = useRef<Promise<InstalledApp[]> | null>(null);
  // In strict mode the effect runs, is cleaned up and runs again. The ref keeps the first promise,
  // so the second run waits for the same query. Each run has its own `shown` flag: the first run's
  // is false by the time the list arrives, the second's is true, and so the list is set once.
  // After the screen closes, no run sets it.
  useEffect(() => {
    let shown = true;
    loading.current ??= loadApps();
    void loading.current.then((list) => {
      if (shown) setApps(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Filtering goes through all the apps, so it is repeated only when the list, the set or the
  // filters change. A status change alone reuses the same array.
  const shownApps = useMemo(
    () => (apps === null ? [] : applyFilters(apps, bypass, filters)),
    [apps, bypass, filters],
  );
  // The toggle is built from the filtered apps, so it covers what the chip, the search text and
  // the bypassed-only view leave, not the whole category.
  const bulk = apps === null ? null : bulkToggle(filters, shownApps, bypass);

  const onToggle = useCallback((packageName: string) => unawaited(notifier.toggle(packageName)), [notifier]);
  // The update starts from the latest filters, not those of the last render, so two quick taps
  // build on each other.
  const onChip = useCallback((chip: SplitChip) => setFilters((f) => tapChip(f, chip)), []);
  // A partly ticked group is completed first. With one of three apps bypassed, `allIn` is false
  // and the call adds all three; the next tap finds `allIn` true and removes all three.
  const onBulk = useCallback(
    (t: BulkToggle) => unawaited(notifier.setAll(t.packageNames, !t.allIn)),
    [notifier],
  );

  // Everything above the list keeps its own height and the list takes the rest. `minHeight: 0`
  // lets the column become shorter than its content, so that the list can scroll inside it and not
  // stretch the page. "Clear all" and the count row depend on the whole bypass set, including
  // packages that have no row.
  return (
    <div
      data-testid="split-tunnel-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.night),
      }}
    >
      <style>{SCREEN_CSS}</style>
      <AppBar
        leading={<BackButton />}
        title={l10n.splitTunnel}
        actions={
          bypass.size > 0 ? (
            <TextButton onPressed={() => unawaited(notifier.clear())} testId="split-clear-all">
              <span style={{ color: argbCss(Palette.haze), whiteSpace: 'nowrap' }}>
                {l10n.splitTunnelClearAll}
              </span>
            </TextButton>
          ) : null
        }
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 460,
          marginInline: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <p style={{ ...plainText(13, Palette.slate), margin: 0, padding: '8px 16px 4px' }}>
          {l10n.splitTunnelHint}
        </p>
        {connected ? <ReconnectNote /> : null}
        <ChipRow filters={filters} onTap={onChip} />
        <div style={{ height: 4, flex: 'none' }} />
        {bulk !== null ? <BulkToggleBar toggle={bulk} onTap={onBulk} /> : null}
        <label
          style={{
            flex: 'none',
            margin: '4px 16px 8px',
            display: 'flex',
            alignItems: 'center',
            borderRadius: 10,
            background: argbCss(Palette.surface),
          }}
        >
          <span style={{ width: 48, display: 'grid', placeItems: 'center', color: argbCss(Palette.slate) }}>
            <MaterialIcon svg={searchSvg} size={24} />
          </span>
          <input
            type="text"
            data-split-search=""
            value={filters.query}
            placeholder={l10n.splitTunnelSearch}
            aria-label={l10n.splitTunnelSearch}
            onChange={(e) => {
              // The value is read before the updater is passed on, because React may run the
              // updater after the event is over, when `currentTarget` is null again.
              const query = e.currentTarget.value;
              setFilters((f) => ({ ...f, query }));
            }}
            style={{
              ...plainText(16, Palette.snow),
              flex: 1,
              minWidth: 0,
              padding: '8px 0',
              paddingInlineEnd: 12,
              minHeight: 48,
              boxSizing: 'border-box',
              border: 'none',
              outline: 'none',
              background: 'transparent',
            }}
          />
        </label>
        {bypass.size > 0 ? (
          <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 6px' }}>
            <span
              data-testid="split-bypass-count"
              style={{ ...plainText(12, Palette.amber), flex: 1, minWidth: 0 }}
            >
              {l10n.splitTunnelBypassCount(bypass.size)}
            </span>
            <BypassedOnlyPill
              on={filters.showBypassedOnly}
              onTap={() => setFilters((f) => ({ ...f, showBypassedOnly: !f.showBypassedOnly }))}
            />
          </div>
        ) : null}
        {apps === null ? (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Spinner color={Palette.slate} size={36} strokeWidth={4} testId="split-loading" announce />
          </div>
        ) : shownApps.length === 0 ? (
          <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <p data-testid="split-no-apps" style={{ ...plainText(14, Palette.slate), margin: 0 }}>
              {l10n.splitTunnelNoApps}
            </p>
          </div>
        ) : (
          <AppList apps={shownApps} bypass={bypass} onToggle={onToggle} />
        )}
      </div>
    </div>
  );
}

/**
 * Shows nothing when there is no page to go back to or no navigator. The hooks all run before that
 * early return, since React needs the same hooks in the same order on each render. A rejected
 * `maybePop` is ignored. The arrow's data attribute is what `SCREEN_CSS` uses to mirror it in
 * right-to-left text.
 */
function BackButton() {
  const navigator = useNavigator();
  const canPop = usePageCanPop();
  const texts = useToolkitTexts();
  if (!canPop || navigator === null) return null;
  return (
    <Pressable
      onTap={() => void navigator.maybePop().catch(() => {})}
      borderRadius={20}
      label={texts.backButtonTooltip}
      testId="split-back"
      style={{ marginInlineStart: 4 }}
    >
      <span data-split-back-arrow="" style={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
        <MaterialIcon svg={arrowBackSvg} size={24} />
      </span>
    </Pressable>
  );
}

/**
 * Fixed in height, so the list below gives up the room when the note appears. The `lang` attribute
 * also tells a screen reader to use English pronunciation, whatever the language of the page.
 */
function ReconnectNote() {
  return (
    <div
      data-testid="split-reconnect-note"
      style={{
        flex: 'none',
        margin: '0 16px 6px',
        padding: '8px 12px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderRadius: 8,
        border: `1px solid ${argbCss(atOpacity(Palette.amber, 0.4))}`,
        background: argbCss(atOpacity(Palette.amber, 0.15)),
        color: argbCss(Palette.amber),
      }}
    >
      <MaterialIcon svg={infoSvg} size={16} />
      <span style={{ ...plainText(12, Palette.amber), flex: 1, minWidth: 0 }}>
        <bdi lang="en" dir="ltr">
          {RECONNECT_NOTE}
        </bdi>
      </span>
    </div>
  );
}

/**
 * Holds no state of its own: the page passes in the filter's value and flips it on a tap. The
 * label names what a tap will do, not the current view, so it reads "Show all" while only bypassed
 * apps are shown. `on || undefined` leaves the `data-on` attribute out when off; a plain false
 * would be written to the page as the text "false".
 */
function BypassedOnlyPill({ on, onTap }: { on: boolean; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} borderRadius={12} testId="split-bypassed-only" style={{ flex: 'none' }}>
      <div
        data-on={on || undefined}
        style={{
          display: 'flex',
          padding: '4px 10px',
          borderRadius: 12,
          border: `1px solid ${argbCss(on ? atOpacity(Palette.amber, 0.6) : Palette.hairline)}`,
          background: argbCss(on ? atOpacity(Palette.amber, 0.2) : Palette.surface),
        }}
      >
        <bdi lang="en" dir="ltr" style={plainText(12, on ? Palette.amber : Palette.haze)}>
          {on ? SHOW_ALL : SHOW_BYPASSED_ONLY}
        </bdi>
      </div>
    </Pressable>
  );
}
