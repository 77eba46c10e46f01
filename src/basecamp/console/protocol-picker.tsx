// The settings screen's transport-mode rows: the protocol tile, which shows the chosen mode and
// opens the sheet of the nine modes (dimming those the connected node cannot run), stores a
// pick and reconnects a tunnel that is up so the pick takes effect; and the passive tile
// naming the transport that carries the traffic now.

import autoAwesome from '@material-design-icons/svg/outlined/auto_awesome.svg?raw';
import check from '@material-design-icons/svg/outlined/check.svg?raw';
import http from '@material-design-icons/svg/outlined/http.svg?raw';
import hub from '@material-design-icons/svg/outlined/hub.svg?raw';
import language from '@material-design-icons/svg/outlined/language.svg?raw';
import security from '@material-design-icons/svg/outlined/security.svg?raw';
import shield from '@material-design-icons/svg/outlined/shield.svg?raw';
import speed from '@material-design-icons/svg/outlined/speed.svg?raw';
import style from '@material-design-icons/svg/outlined/style.svg?raw';
import theaterComedy from '@material-design-icons/svg/outlined/theater_comedy.svg?raw';
import tune from '@material-design-icons/svg/outlined/tune.svg?raw';
import visibilityOff from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { type ModalRoute, useNavigator } from '../../ascent/navigator';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { FleetNode } from '../../terrain/fleet-node';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { PROTOCOL_MODES, ProtocolMode, type VpnStatus } from '../../terrain/tunnel-vocabulary';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import {
  activeTransportTypeProvider,
  connectedNodeProvider,
} from '../../traverse/core/tunnel-state-providers';
import { argbCss, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import {
  activeProtocolTexts,
  fallbackNote,
  isModeAvailable,
  modeDescription,
  modeLabel,
} from './protocol-modes';
import { reconnectForNewMode, saveMode } from './protocol-pick';
import { SettingsDesk } from './settings-desk';
import { CONNECTION_ACCENT, Row } from './settings-rows';

const MODE_ICONS: Readonly<Record<ProtocolMode, string>> = Object.freeze({
  [ProtocolMode.auto]: autoAwesome,
  [ProtocolMode.vless]: security,
  [ProtocolMode.grpc]: hub,
  [ProtocolMode.xhttp]: http,
  [ProtocolMode.vmessWs]: language,
  [ProtocolMode.ss]: style,
  [ProtocolMode.hysteria2]: speed,
  [ProtocolMode.tuic]: visibilityOff,
  [ProtocolMode.shadowTls]: theaterComedy,
});

const DIMMED = 0.4;

function font(size: number, extra: CSSProperties = {}): CSSProperties {
  return {
    fontFamily: FontFamilies.plexSans,
    fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`,
    ...extra,
  };
}

interface TileState {
  readonly mode: ProtocolMode;
  /** From a pick until its reconnect has ended. */
  readonly busy: boolean;
}

/** The first row of the Connection group: the chosen mode, and the picker behind it. */
export function ProtocolTile() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  const status = useAtomValue(vpnStatusProvider);
  const connected = useAtomValue(connectedNodeProvider);
  const [state, setState] = useState<TileState>({ mode: ProtocolMode.auto, busy: false });
  const latest = useRef(state);
  latest.current = state;
  const shown = useRef(false);
  // A pick made before the stored mode arrived is newer than what the read brings.
  const picked = useRef(false);

  useEffect(() => {
    shown.current = true;
    TransportModeNotifier.load()
      .then((mode) => {
        if (shown.current && !picked.current) setState((s) => ({ ...s, mode }));
      })
      .catch(() => {
        // The row keeps showing the automatic choice.
      });
    return () => {
      shown.current = false;
    };
  }, []);

  if (l10n === null || navigator === null) return null;

  const pick = async (mode: ProtocolMode) => {
    const previous = latest.current.mode;
    picked.current = true;
    setState({ mode, busy: true });
    const stored = await saveMode(mode, previous);
    if (stored !== null) {
      // The old mode is still the one stored and in use: the row says so, and nothing reconnects.
      if (shown.current) setState({ mode: stored, busy: false });
      return;
    }
    try {
      await reconnectForNewMode({ store, clock: SettingsDesk.deps.clock });
    } catch {
      // The tunnel state shows how the reconnect went.
    }
    if (shown.current) setState((s) => ({ ...s, busy: false }));
  };

  const open = () => {
    // Judged once, now: the sheet does not follow later changes.
    const node = store.get(connectedNodeProvider);
    const { mode, busy } = latest.current;
    void navigator.showBottomSheet(
      (route) => (
        <ProtocolSheet
          l10n={l10n}
          route={route}
          node={node}
          current={mode}
          busy={busy}
          onPick={(m) => void pick(m)}
        />
      ),
      { topRadius: 16, isScrollControlled: true, label: l10n.settingsProtocol },
    );
  };

  const note = fallbackNote(l10n, state.mode, status, connected);
  return (
    <Row
      icon={tune}
      iconColor={CONNECTION_ACCENT}
      title={l10n.settingsProtocol}
      subtitle={note}
      subtitleColor={note === null ? undefined : Palette.amber}
      value={modeLabel(l10n, state.mode).toUpperCase()}
      onTap={open}
      testId="settings-protocol"
    />
  );
}

function ProtocolSheet({
  l10n,
  route,
  node,
  current,
  busy,
  onPick,
}: {
  readonly l10n: AppLocalizations;
  readonly route: ModalRoute;
  readonly node: FleetNode | null;
  readonly current: ProtocolMode;
  readonly busy: boolean;
  readonly onPick: (mode: ProtocolMode) => void;
}) {
  return (
    <div data-testid="protocol-sheet" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
      <div
        style={font(16, {
          fontWeight: 700,
          color: argbCss(Palette.snow),
          padding: '12px 16px',
        })}
      >
        {l10n.settingsProtocol}
      </div>
      <div style={{ height: 1, flex: 'none', background: argbCss(Palette.hairline) }} />
      <div role="radiogroup" aria-label={l10n.settingsProtocol} style={{ overflowY: 'auto', minHeight: 0 }}>
        {PROTOCOL_MODES.map((mode) => {
          const available = isModeAvailable(mode, node);
          const chosen = mode === current;
          const tap =
            available && !busy
              ? () => {
                  route.maybePop();
                  onPick(mode);
                }
              : null;
          const iconColor = !available ? Palette.slate : chosen ? Palette.ember : Palette.haze;
          return (
            <Pressable key={mode} onTap={tap} handlesTap={false}>
              {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: the tap target around it supplies the keyboard */}
              <div
                role="radio"
                aria-checked={chosen}
                aria-disabled={tap === null || undefined}
                tabIndex={-1}
                data-protocol-entry={mode}
                data-available={available}
                onClick={tap ?? undefined}
                style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 24px 8px 16px' }}
              >
                <span data-entry-icon="" style={{ display: 'flex', color: argbCss(iconColor) }}>
                  <MaterialIcon svg={MODE_ICONS[mode]} size={24} />
                </span>
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    opacity: available ? 1 : DIMMED,
                  }}
                >
                  <span
                    data-entry-title=""
                    style={font(16, { lineHeight: 1.5, color: argbCss(Palette.snow) })}
                  >
                    {modeLabel(l10n, mode)}
                  </span>
                  <span
                    data-entry-subtitle=""
                    style={font(12, { lineHeight: 1.4, color: argbCss(Palette.slate) })}
                  >
                    {available ? modeDescription(l10n, mode) : l10n.protocolUnavailableOnNode}
                  </span>
                </span>
                {chosen && (
                  <span data-entry-check="" style={{ display: 'flex', color: argbCss(Palette.glacier) }}>
                    <MaterialIcon svg={check} size={24} />
                  </span>
                )}
              </div>
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}

/** The transport carrying the traffic now, for the tunnel state the screen was built with. */
export function ActiveProtocolTile({ status }: { readonly status: VpnStatus }) {
  const l10n = useAppLocalizations();
  const kind = useAtomValue(activeTransportTypeProvider);
  if (l10n === null) return null;
  const { title, subtitle } = activeProtocolTexts(l10n, kind, status);
  return (
    <Row
      icon={shield}
      iconColor={CONNECTION_ACCENT}
      title={title}
      subtitle={subtitle}
      testId="settings-active-protocol"
    />
  );
}
