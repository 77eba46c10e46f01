// What the home console shows: its frame (app bar, backdrop, ridge, the scrolling header and
// cards, the connect control at the bottom), the altitude header and the card list with the
// traffic tiles, the node selector, the invite card and the partner banner. The home screen
// computes every value and hands it in; only the node selector and the traffic tiles watch
// providers of their own, so a tick of the traffic count rebuilds nothing else.

import cardGiftcardSvg from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import handshakeSvg from '@material-design-icons/svg/outlined/handshake.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import iosShareSvg from '@material-design-icons/svg/outlined/ios_share.svg?raw';
import openInNewSvg from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import settingsSvg from '@material-design-icons/svg/outlined/settings.svg?raw';
import { useAtomValue } from 'jotai/react';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useNavigator } from '../../ascent/navigator';
import type { AppLocalizations } from '../../l10n';
import type { FleetNode } from '../../terrain/fleet-node';
import type { Subscriber } from '../../terrain/subscriber';
import { tunnelDownloadBytesProvider } from '../../traverse/core/tunnel-state-providers';
import { Altitude, AltitudeEyebrow, AltitudeRail, StatusHeadline } from '../../vista/altitude';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { presentInviteSheet } from '../../vista/invite-sheet';
import { type Notice, NoticeStack } from '../../vista/notice-stack';
import { RidgeMark } from '../../vista/ridge-mark';
import { MaterialIcon } from '../../vista/stock';
import { useBoxSize } from '../../vista/use-box-size';
import { Pressable } from '../interact/pressable';
import { HomeRidge, MountainBackdrop } from './home-backdrop';
import { HomeConsole } from './home-console-state';
import { NodeSelector } from './home-node-selector';
import { canonicalLanguage, formatBytes, partnersPageUrl } from './home-view-rules';

// Direction-bound glyphs turn round in right-to-left text.
const MIRROR_RULE = '.tulmar-home-chevron:dir(rtl) svg{transform:scaleX(-1)}';

export interface HomeFrameProps {
  readonly altitude: Altitude;
  readonly connected: boolean;
  readonly l10n: AppLocalizations;
  /** Shown above the content when the tunnel cannot run here; none elsewhere. */
  readonly simulatorNote: string | null;
  readonly header: ReactNode;
  readonly cards: ReactNode;
  readonly control: ReactNode;
}

/** The screen: the backdrop and the ridge behind, then the bar, the content and the control. */
export function HomeFrame({
  altitude,
  connected,
  l10n,
  simulatorNote,
  header,
  cards,
  control,
}: HomeFrameProps) {
  return (
    <div
      data-testid="home-screen"
      data-altitude={altitude.name}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: argbCss(Palette.night) }}
    >
      <style>{MIRROR_RULE}</style>
      <MountainBackdrop connected={connected} />
      <HomeRidge altitude={altitude} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <HomeAppBar altitude={altitude} l10n={l10n} />
        {simulatorNote !== null && <SimulatorNote text={simulatorNote} />}
        <HomeScroll header={header} cards={cards} />
        <div style={{ padding: '12px 24px 27px' }}>
          <div style={{ maxWidth: 412, marginInline: 'auto' }}>{control}</div>
        </div>
      </div>
    </div>
  );
}

function HomeAppBar({ altitude, l10n }: { readonly altitude: Altitude; readonly l10n: AppLocalizations }) {
  const navigator = useNavigator();
  return (
    <header
      data-testid="home-app-bar"
      style={{
        flexShrink: 0,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingInline: 24,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        <RidgeMark size={24} color={altitude.tint} backdrop={Palette.night} />
        <h1 style={{ ...textCss(TextStyles.title), margin: 0, whiteSpace: 'nowrap' }}>{l10n.appTitle}</h1>
      </div>
      <span title={l10n.settings} style={{ display: 'flex' }}>
        <Pressable
          onTap={() => void navigator?.push('/settings')}
          borderRadius={8}
          label={l10n.settings}
          testId="home-settings"
        >
          <div
            style={{
              boxSizing: 'border-box',
              width: 30,
              height: 30,
              display: 'grid',
              placeItems: 'center',
              border: `1px solid ${argbCss(Palette.outline)}`,
              borderRadius: 8,
              color: argbCss(Palette.haze),
            }}
          >
            <MaterialIcon svg={settingsSvg} size={17} />
          </div>
        </Pressable>
      </span>
    </header>
  );
}

/**
 * The content between the bar and the control: at least the column's height less 53 px, with
 * the header at the top and the cards at the bottom, so a tall screen keeps them apart and a
 * short one scrolls both.
 */
function HomeScroll({ header, cards }: { readonly header: ReactNode; readonly cards: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  return (
    <div ref={box} data-testid="home-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ padding: '29px 0 122px' }}>
        <div
          data-testid="home-content"
          style={{
            maxWidth: 460,
            marginInline: 'auto',
            minHeight: size === null ? undefined : Math.max(0, size.height - 53),
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          {header}
          {cards}
        </div>
      </div>
    </div>
  );
}

export interface HomeHeaderProps {
  readonly altitude: Altitude;
  readonly title: string;
  readonly eyebrow: string | null;
  readonly eyebrowColor: number;
  readonly subline: string | null;
}

export function HomeHeader({ altitude, title, eyebrow, eyebrowColor, subline }: HomeHeaderProps) {
  return (
    <div data-testid="home-header" style={{ paddingInline: 24, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        <AltitudeRail altitude={altitude} barWidth={6} height={25} />
        {eyebrow !== null && (
          <div data-testid="home-eyebrow" style={{ minWidth: 0, overflow: 'hidden' }}>
            <AltitudeEyebrow text={eyebrow} color={eyebrowColor} />
          </div>
        )}
      </div>
      <div style={{ height: 12 }} />
      <div data-testid="home-title" role="status">
        {altitude === Altitude.unknown ? (
          <span style={textCss(TextStyles.caption)}>{title}</span>
        ) : (
          <StatusHeadline text={title} color={altitude.tint} fontSize={36} textAlign="start" />
        )}
      </div>
      {subline !== null && (
        <p
          style={{
            ...textCss(TextStyles.body, { size: 14, color: Palette.haze }),
            lineHeight: 1.45,
            margin: '7px 0 0',
          }}
        >
          {subline}
        </p>
      )}
      <div style={{ height: 24 }} />
    </div>
  );
}

export interface HomeCardsProps {
  readonly notices: readonly Notice[];
  readonly connected: boolean;
  /** The node of the traffic tiles: the connected one while connected. */
  readonly displayNode: FleetNode | null;
  readonly selected: FleetNode | null;
  readonly onAuto: () => void;
  readonly sessionStartedAt: number | null;
  readonly subscriber: Subscriber | null;
  readonly l10n: AppLocalizations;
}

/** The cards, 14 px apart: notices, traffic, the node, the invite and the partner banner. */
export function HomeCards(props: HomeCardsProps) {
  const { notices, connected, displayNode, selected, onAuto, sessionStartedAt, subscriber, l10n } = props;
  return (
    <div data-testid="home-cards" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {notices.length > 0 && (
        <div data-testid="home-notices" style={{ paddingInline: 24 }}>
          <NoticeStack notices={notices} />
        </div>
      )}
      {connected && <StatTiles node={displayNode} l10n={l10n} />}
      <NodeSelector selected={selected} onAuto={onAuto} sessionStartedAt={sessionStartedAt} l10n={l10n} />
      {subscriber !== null && <InviteCard code={subscriber.referralCode} l10n={l10n} />}
      <PartnerBanner l10n={l10n} />
    </div>
  );
}

const card = (radius: number): CSSProperties => ({
  boxSizing: 'border-box',
  display: 'flex',
  padding: 16,
  background: argbCss(Palette.surface),
  border: `1px solid ${argbCss(Palette.hairline)}`,
  borderRadius: radius,
});

const iconIn = (svg: string, size: number, color: number, style: CSSProperties = {}) => (
  <span style={{ color: argbCss(color), display: 'flex', flexShrink: 0, ...style }}>
    <MaterialIcon svg={svg} size={size} />
  </span>
);

/** The download count and the node's latency, while connected; nothing without either. */
function StatTiles({ node, l10n }: { readonly node: FleetNode | null; readonly l10n: AppLocalizations }) {
  const bytes = useAtomValue(tunnelDownloadBytesProvider);
  const tiles: { id: string; label: string; value: string }[] = [];
  if (bytes !== null)
    tiles.push({ id: 'download', label: l10n.statDownload.toUpperCase(), value: formatBytes(bytes) });
  if (node !== null && node.latencyMs !== null) {
    tiles.push({
      id: 'latency',
      label: l10n.latencyLabel.replace(/:/g, '').toUpperCase(),
      value: `${node.latencyMs} ms`,
    });
  }
  if (tiles.length === 0) return null;
  return (
    <div data-testid="home-stat-tiles" style={{ display: 'flex', gap: 12, paddingInline: 24 }}>
      {tiles.map((tile) => (
        <div
          key={tile.id}
          data-testid={`home-stat-${tile.id}`}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            padding: '12px 14px',
            background: argbCss(Palette.surfaceTile),
            border: `1px solid ${argbCss(Palette.hairline)}`,
            borderRadius: 14,
          }}
        >
          <span style={textCss(TextStyles.monoLabel, { color: Palette.slate })}>{tile.label}</span>
          <bdi style={textCss(TextStyles.monoFigures, { size: 17, color: Palette.snow })}>{tile.value}</bdi>
        </div>
      ))}
    </div>
  );
}

const ignore = () => {};

/** The invite card: the subscriber's code in a chip; a tap opens the invite sheet. */
function InviteCard({ code, l10n }: { readonly code: string; readonly l10n: AppLocalizations }) {
  const navigator = useNavigator();
  const share = () => {
    if (navigator === null) return;
    const russian = canonicalLanguage(l10n.localeName) === 'ru';
    presentInviteSheet(navigator, russian, l10n.inviteShareText(code)).catch(ignore);
  };
  return (
    <div style={{ paddingInline: 24 }}>
      <Pressable onTap={share} borderRadius={14} lift testId="home-invite">
        <div style={{ ...card(14), alignItems: 'flex-start', gap: 12 }}>
          {iconIn(cardGiftcardSvg, 20, Palette.ember)}
          <div
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            <span style={textCss(TextStyles.bodyStrong, { size: 15 })}>{l10n.inviteFriends}</span>
            <span style={{ ...textCss(TextStyles.caption), marginTop: 3 }}>{l10n.inviteBodyFull}</span>
            {/* A provisional guest has no code yet: no empty chip. */}
            {code !== '' && (
              <span
                data-testid="home-invite-code"
                style={{
                  ...textCss(TextStyles.monoFigures, { size: 13, color: Palette.ember }),
                  fontWeight: 600,
                  letterSpacing: '1.5px',
                  marginTop: 5,
                  padding: '4px 10px',
                  minHeight: '1em',
                  background: argbCss(atOpacity(Palette.ember, 0.12)),
                  border: `1px solid ${argbCss(atOpacity(Palette.ember, 0.4))}`,
                  borderRadius: 6,
                  direction: 'ltr',
                }}
              >
                {code}
              </span>
            )}
          </div>
          {iconIn(iosShareSvg, 22, Palette.ember, { marginInlineStart: -4 })}
        </div>
      </Pressable>
    </div>
  );
}

function openPartners(): void {
  try {
    HomeConsole.deps.urlLauncher
      .launch(partnersPageUrl(HomeConsole.deps.partnerSiteUrl), 'externalApplication')
      .catch(ignore);
  } catch {
    // A launcher that throws at once opens nothing either; the banner shows nothing.
  }
}

/**
 * The partner programme banner, for everyone. The card itself takes the tap and the target
 * around it only the keyboard, so one tap or one Enter opens the page exactly once.
 */
function PartnerBanner({ l10n }: { readonly l10n: AppLocalizations }) {
  return (
    <div style={{ paddingInline: 24 }}>
      <Pressable onTap={openPartners} handlesTap={false} borderRadius={14} lift testId="home-partner">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the target around it handles the keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the target around it is the control */}
        <div
          data-testid="home-partner-card"
          onClick={openPartners}
          style={{ ...card(14), alignItems: 'center', gap: 12, cursor: 'pointer' }}
        >
          {iconIn(handshakeSvg, 20, Palette.glacierLight)}
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ ...textCss(TextStyles.body, { size: 14, color: Palette.snow }), fontWeight: 600 }}>
              {l10n.partnerBannerTitle}
            </span>
            <span
              style={{
                ...textCss(TextStyles.body, { size: 12, color: Palette.haze }),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {l10n.partnerBannerSubtitle}
            </span>
          </div>
          {iconIn(openInNewSvg, 18, Palette.slate)}
        </div>
      </Pressable>
    </div>
  );
}

function SimulatorNote({ text }: { readonly text: string }) {
  return (
    <div
      data-testid="home-simulator-note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 24px',
        background: argbCss(atOpacity(Palette.amber, 0.16)),
      }}
    >
      {iconIn(infoSvg, 18, Palette.amber)}
      <span style={textCss(TextStyles.caption, { color: Palette.snow })}>{text}</span>
    </div>
  );
}
