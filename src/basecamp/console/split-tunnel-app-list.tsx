// The split-tunnel screen's app list: one checkbox row per app shown, windowed so that only
// the rows near the viewport are in the page (a phone may carry hundreds of apps). Icons are
// shown through object URLs, made just after the rows that need them are painted and revoked
// when the list goes.

import appsSvg from '@material-design-icons/svg/outlined/apps.svg?raw';
import checkSvg from '@material-design-icons/svg/outlined/check.svg?raw';
import { memo, type UIEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { InstalledApp } from '../../platform/services';
import { argbCss, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { useBoxSize } from '../../vista/use-box-size';
import { plainText } from './split-tunnel-chips';

/** Row height at text scale 1. */
export const ROW_HEIGHT = 64;
/** Rows kept in the page beyond each edge of the viewport. */
const OVERSCAN = 4;
/** Viewport height assumed where layout gives none (no layout engine). */
const UNLAID_HEIGHT = 900;
/** Longest stretch of object-URL making in one task, so a frame is not held up. */
const SLICE_MS = 8;

function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Object URLs of the apps' icons. Making one costs the browser a blob registration (near a
 * millisecond), so a row asks for its URL and gets none at first; the URLs asked for are made
 * after the next paint, in slices, and `onReady` then redraws the rows. All go at `revokeAll`.
 */
class IconUrls {
  private readonly urls = new Map<string, string>();
  private readonly wanted = new Map<string, Uint8Array>();
  private scheduled = false;
  private revoked = false;

  constructor(private readonly onReady: () => void) {}

  url(app: InstalledApp): string | null {
    if (app.icon === null || this.revoked) return null;
    const url = this.urls.get(app.packageName);
    if (url !== undefined) return url;
    this.wanted.set(app.packageName, app.icon);
    if (!this.scheduled) {
      this.scheduled = true;
      afterPaint(() => this.make());
    }
    return null;
  }

  private make(): void {
    this.scheduled = false;
    if (this.revoked) return;
    const start = performance.now();
    for (const [packageName, icon] of this.wanted) {
      if (performance.now() - start > SLICE_MS) {
        this.scheduled = true;
        setTimeout(() => this.make(), 0);
        break;
      }
      this.wanted.delete(packageName);
      this.urls.set(
        packageName,
        URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
      );
    }
    this.onReady();
  }

  revokeAll(): void {
    this.revoked = true;
    this.wanted.clear();
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}

function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const v = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue(TEXT_SCALE_VAR));
  return Number.isFinite(v) && v > 0 ? v : 1;
}

interface AppRowProps {
  readonly app: InstalledApp;
  readonly top: number;
  readonly height: number;
  readonly checked: boolean;
  readonly iconUrl: string | null;
  readonly onToggle: (packageName: string) => void;
}

const AppRow = memo(function AppRow({ app, top, height, checked, iconUrl, onToggle }: AppRowProps) {
  const [ring, setRing] = useState(false);
  const id = useId();
  const titleId = `${id}-name`;
  const subtitleId = `${id}-package`;
  return (
    <label
      data-testid="split-app-row"
      data-package={app.packageName}
      style={{
        position: 'absolute',
        top,
        insetInline: 0,
        height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 16px',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        data-part="avatar"
        style={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: 18,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          // Without an icon: the avatar's default look, the primary colour with its foreground.
          background: app.icon === null ? argbCss(Palette.glacier) : 'transparent',
          color: argbCss(Palette.snow),
        }}
      >
        {app.icon === null ? (
          <MaterialIcon svg={appsSvg} size={16} />
        ) : iconUrl === null ? null : (
          // Keyed by app, so a recycled row never shows the previous app's picture while loading.
          <img
            key={app.packageName}
            src={iconUrl}
            alt=""
            width={36}
            height={36}
            style={{ display: 'block', objectFit: 'cover' }}
          />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          id={titleId}
          style={{
            ...plainText(16, Palette.snow),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <bdi>{app.name}</bdi>
        </span>
        <span
          id={subtitleId}
          style={{
            ...plainText(11, Palette.slate),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <bdi dir="ltr">{app.packageName}</bdi>
        </span>
      </span>
      <input
        type="checkbox"
        checked={checked}
        onChange={() => onToggle(app.packageName)}
        aria-labelledby={titleId}
        aria-describedby={subtitleId}
        onFocus={(e) => setRing(e.currentTarget.matches(':focus-visible'))}
        onBlur={() => setRing(false)}
        // Drawn by the box below; the invisible control covers the whole row, so a tap anywhere
        // on it lands on the checkbox itself.
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          margin: 0,
          cursor: 'pointer',
        }}
      />
      <span
        aria-hidden="true"
        data-part="tick"
        data-checked={checked || undefined}
        style={{
          flex: 'none',
          boxSizing: 'border-box',
          width: 18,
          height: 18,
          margin: 11,
          borderRadius: 4,
          display: 'grid',
          placeItems: 'center',
          border: checked ? 'none' : `2px solid ${argbCss(Palette.haze)}`,
          background: checked ? argbCss(Palette.pine) : 'transparent',
          color: argbCss(Palette.pineInk),
          outline: ring ? `2px solid ${argbCss(Palette.glacierLight)}` : 'none',
          outlineOffset: 3,
        }}
      >
        {checked ? <MaterialIcon svg={checkSvg} size={16} /> : null}
      </span>
    </label>
  );
});

export interface AppListProps {
  /** The apps shown, in order. */
  readonly apps: readonly InstalledApp[];
  readonly bypass: ReadonlySet<string>;
  readonly onToggle: (packageName: string) => void;
}

export function AppList({ apps, bypass, onToggle }: AppListProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const size = useBoxSize(viewport);
  const [scrollTop, setScrollTop] = useState(0);
  const [icons, setIcons] = useState<IconUrls | null>(null);
  const [, setIconsMade] = useState(0);
  const [rowHeight] = useState(() => Math.round(ROW_HEIGHT * textScale()));

  useEffect(() => {
    const urls = new IconUrls(() => setIconsMade((n) => n + 1));
    setIcons(urls);
    return () => urls.revokeAll();
  }, []);

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop), []);

  // Until the list is measured (before the first paint) no row is made, so none is thrown away.
  const height = size === null ? 0 : size.height > 0 ? size.height : UNLAID_HEIGHT;
  // A shorter list pulls the browser's offset back, and not always with a scroll event; the
  // offset kept here follows it without asking the page for a layout.
  const maxTop = Math.max(0, apps.length * rowHeight - height);
  if (size !== null && scrollTop > maxTop) setScrollTop(maxTop);
  const top = Math.min(scrollTop, maxTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = size === null ? 0 : Math.min(apps.length, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  // Rows are recycled by slot: a row that scrolls out or is filtered away becomes the row that
  // comes in, so React updates a few texts instead of building rows afresh. The window never
  // holds more rows than slots, so the keys stay distinct.
  const slots = Math.ceil(height / rowHeight) + 2 * OVERSCAN + 2;
  const rows = [];
  for (let i = first; i < last; i++) {
    const app = apps[i] as InstalledApp;
    rows.push(
      <AppRow
        key={i % slots}
        app={app}
        top={i * rowHeight}
        height={rowHeight}
        checked={bypass.has(app.packageName)}
        iconUrl={icons?.url(app) ?? null}
        onToggle={onToggle}
      />,
    );
  }
  return (
    <div
      ref={viewport}
      data-testid="split-app-list"
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: apps.length * rowHeight }}>{rows}</div>
    </div>
  );
}
