// The invite share sheet: a small modal bottom sheet with four tiles that hand the caller's
// invite text to the platform's share sheet, three of them with a packaged picture for the
// service (Telegram, Instagram, X), the fourth with the text alone. The home console's invite
// card and the settings screen open it with `presentInviteSheet`; the composition root
// installs the platform services it shares through.

import type { ModalRoute, TulmarNavigatorContext } from '../ascent/navigator';
import { Pressable } from '../basecamp/interact/pressable';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import { errorText } from '../platform/error-text';
import type { DevLog } from '../platform/log';
import type { AppFiles, ShareSheet as PlatformShareSheet } from '../platform/services';
import { type Argb, argbCss, atOpacity, Palette, TEXT_SCALE_VAR } from './brand';
import { BrandMark, Mark } from './marks';

/** What the sheet shares through: the platform's share sheet, its files and packaged assets. */
export interface InviteShareServices {
  readonly share: Pick<PlatformShareSheet, 'shareText'>;
  readonly files: Pick<AppFiles, 'temporaryDir' | 'writeBytes'>;
  /** The bytes of a packaged asset by its path ("assets/..."); rejects when it is missing. */
  loadAsset(path: string): Promise<Uint8Array>;
  readonly log: DevLog;
}

let installed: InviteShareServices | null = null;

export const InviteShare = {
  install(services: InviteShareServices): void {
    installed = services;
  },

  get services(): InviteShareServices {
    if (installed === null) throw new Error('InviteShare is not installed');
    return installed;
  },
} as const;

/** The services with a picture of their own, in the order of the tiles. */
type SharePlatform = 'telegram' | 'instagram' | 'twitter';

const PICTURE_PREFIX: Record<SharePlatform, string> = {
  telegram: 'assets/share_graphics/telegram_',
  instagram: 'assets/share_graphics/instagram_',
  twitter: 'assets/share_graphics/twitter_',
};

/** The packaged picture of a service in the chosen language. */
export function invitePicturePath(platform: SharePlatform, useRussianArt: boolean): string {
  return `${PICTURE_PREFIX[platform]}${useRussianArt ? 'ru' : 'en'}.png`;
}

/**
 * Writes the service's picture to the temporary directory (replacing an earlier copy) and
 * shares the text with it; if loading, writing or sharing fails, shares the text alone.
 */
async function shareWithPicture(platform: SharePlatform, useRussianArt: boolean, text: string) {
  const { share, files, loadAsset, log } = InviteShare.services;
  try {
    const bytes = await loadAsset(invitePicturePath(platform, useRussianArt));
    const path = `${await files.temporaryDir()}/tulmar_share_${platform}.png`;
    await files.writeBytes(path, bytes);
    await share.shareText(text, { files: [{ path, mimeType: 'image/png' }] });
  } catch (e) {
    log.log(`[invite] ${platform} picture share failed, sharing the text alone: ${errorText(e)}`);
    await share.shareText(text);
  }
}

/**
 * Runs a share started from a tap, after its sheet has gone: nobody waits for it, so a
 * failure, even of the text-only fallback, ends in one log line and nothing on screen.
 */
function detach(work: () => Promise<void>): void {
  void (async () => {
    try {
      await work();
    } catch (e) {
      installed?.log.log(`[invite] share failed: ${errorText(e)}`);
    }
  })();
}

interface TileSpec {
  readonly id: SharePlatform | 'text';
  readonly mark: Mark;
  readonly markColor: Argb;
  readonly borderColor: Argb | null;
}

const TILES: readonly TileSpec[] = [
  {
    id: 'telegram',
    mark: Mark.send,
    markColor: Palette.glacierLight,
    borderColor: atOpacity(Palette.glacierLight, 0.32),
  },
  { id: 'instagram', mark: Mark.camera, markColor: Palette.frost, borderColor: null },
  { id: 'twitter', mark: Mark.xLetter, markColor: Palette.frost, borderColor: null },
  { id: 'text', mark: Mark.share, markColor: Palette.frost, borderColor: null },
];

const scaled = (px: number) => `calc(${px}px * var(${TEXT_SCALE_VAR}, 1))`;

interface PlatformTileProps {
  readonly label: string;
  readonly mark: Mark;
  readonly markColor: Argb;
  readonly borderColor: Argb | null;
  readonly onTap: () => void;
  readonly testId: string;
}

function PlatformTile({ label, mark, markColor, borderColor, onTap, testId }: PlatformTileProps) {
  return (
    <Pressable onTap={onTap} borderRadius={13} testId={testId} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '14px 6px',
          background: argbCss(Palette.surfaceTile),
          border: `1px solid ${argbCss(borderColor ?? Palette.outline)}`,
          borderRadius: 13,
        }}
      >
        <BrandMark mark={mark} size={20} color={markColor} />
        <span
          data-tile-label=""
          style={{
            marginTop: 8,
            width: '100%',
            color: argbCss(Palette.frost),
            fontSize: scaled(11.5),
            lineHeight: 1.2,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      </div>
    </Pressable>
  );
}

interface ShareSheetProps {
  readonly shareText: string;
  readonly useRussianArt: boolean;
  readonly route: ModalRoute;
}

function ShareSheet({ shareText, useRussianArt, route }: ShareSheetProps) {
  const l10n = useAppLocalizations();
  const labels: Record<TileSpec['id'], string> = {
    telegram: 'Telegram',
    instagram: 'Instagram',
    twitter: 'X',
    text: l10n?.shareTextOnly ?? 'Text',
  };
  const tap = (id: TileSpec['id']) => () => {
    route.maybePop();
    if (id === 'text') detach(() => InviteShare.services.share.shareText(shareText));
    else detach(() => shareWithPicture(id, useRussianArt, shareText));
  };
  return (
    <div
      data-testid="invite-sheet"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '16px 20px 32px',
      }}
    >
      <div
        aria-hidden="true"
        style={{ width: 40, height: 4, borderRadius: 2, background: argbCss(Palette.outline), flexShrink: 0 }}
      />
      <h2
        style={{
          margin: '18px 0 0',
          color: argbCss(Palette.snow),
          fontSize: scaled(16),
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        {l10n?.shareTo ?? 'Share to'}
      </h2>
      <div style={{ display: 'flex', gap: 9, marginTop: 20, width: '100%' }}>
        {TILES.map((tile) => (
          <PlatformTile
            key={tile.id}
            label={labels[tile.id]}
            mark={tile.mark}
            markColor={tile.markColor}
            borderColor={tile.borderColor}
            onTap={tap(tile.id)}
            testId={`invite-tile-${tile.id}`}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Opens the invite sheet from `context`; completes, with no value, once the sheet is closed.
 * `useRussianArt` picks the Russian pictures; `shareText` is what every tile shares.
 */
export async function presentInviteSheet(
  context: Pick<TulmarNavigatorContext, 'showBottomSheet' | 'localizations'>,
  useRussianArt: boolean,
  shareText: string,
): Promise<void> {
  await context.showBottomSheet(
    (route) => <ShareSheet shareText={shareText} useRussianArt={useRussianArt} route={route} />,
    { topRadius: 20, maxWidth: 480, label: context.localizations?.shareTo ?? 'Share to' },
  );
}
