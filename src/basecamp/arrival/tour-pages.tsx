// The four pages of the first-run tour: their table (texts, emblems, bullets, grounds) and the
// views of one page: its scrolling body, the emblem (the ridge hero painting on the first page,
// a glowing circle with the logo on the others) and the bullet rows. The tour screen lays them
// side by side and slides between them.

import allInclusive from '@material-design-icons/svg/outlined/all_inclusive.svg?raw';
import autoAwesome from '@material-design-icons/svg/outlined/auto_awesome.svg?raw';
import autorenew from '@material-design-icons/svg/outlined/autorenew.svg?raw';
import cardGiftcard from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import devices from '@material-design-icons/svg/outlined/devices.svg?raw';
import wifiTethering from '@material-design-icons/svg/outlined/wifi_tethering.svg?raw';
import { memo, type ReactNode, useId, useRef } from 'react';
import type { AppLocalizations } from '../../l10n';
import { type Argb, argbCss, atOpacity, type TextStyle, TextStyles, textCss } from '../../vista/brand';
import { BrandMark, Mark } from '../../vista/marks';
import { RidgeMark } from '../../vista/ridge-mark';
import { MaterialIcon } from '../../vista/stock';
import { alphaFraction, rgbHex } from '../../vista/svg-paint';
import { useBoxSize } from '../../vista/use-box-size';

/** A vertical gradient, top to bottom. */
export interface VerticalGradient {
  readonly stops: readonly { readonly color: Argb; readonly offset: number }[];
}

export interface TourBullet {
  /** The text of an outlined icon file, or none. */
  readonly icon: string | null;
  /** A glyph of the app's set, drawn instead of the icon when set. */
  readonly mark: Mark | null;
  readonly text: string;
  readonly color: Argb;
}

export interface TourPage {
  readonly title: string;
  readonly subtitle: string;
  readonly bullets: readonly TourBullet[];
  /** Colour of the circular emblem. */
  readonly accent: Argb;
  /** The emblem is the ridge hero painting instead of the circle. */
  readonly hero: boolean;
  readonly background: VerticalGradient;
}

const nightGround: VerticalGradient = {
  stops: [
    { color: 0xff0b0818, offset: 0 },
    { color: 0xff101026, offset: 0.46 },
    { color: 0xff08060f, offset: 1 },
  ],
};

let warmGround: VerticalGradient | null = null;

/** The first page's ground: a wine-red glow behind the hero painting. */
function warm(): VerticalGradient {
  warmGround ??= {
    stops: [
      { color: 0xff08060f, offset: 0 },
      { color: 0xff0b0818, offset: 0.14 },
      { color: atOpacity(0xff5b2338, 0.55), offset: 0.32 },
      { color: 0xff0b0818, offset: 0.52 },
      { color: 0xff08060f, offset: 1 },
    ],
  };
  return warmGround;
}

const mark = (m: Mark, text: string, color: Argb): TourBullet => ({ icon: null, mark: m, text, color });
const icon = (svg: string, text: string, color: Argb): TourBullet => ({ icon: svg, mark: null, text, color });

/** The four pages in order, in the catalogue's language (empty texts without a catalogue). */
export function buildTourPages(l10n: AppLocalizations | null): TourPage[] {
  const t = (key: TourKey) => l10n?.[key] ?? '';
  return [
    {
      title: t('tourPage1Title'),
      subtitle: t('tourPage1Subtitle'),
      hero: true,
      accent: 0xffff9e4d,
      background: warm(),
      bullets: [
        mark(Mark.route, t('tourPage1Bullet1'), 0xff8fa6ff),
        mark(Mark.bolt, t('tourPage1Bullet2'), 0xffffb489),
        mark(Mark.contour, t('tourPage1Bullet3'), 0xff7debc2),
      ],
    },
    {
      title: t('tourPage2Title'),
      subtitle: t('tourPage2Subtitle'),
      hero: false,
      accent: 0xff35d8a0,
      background: nightGround,
      bullets: [
        icon(autoAwesome, t('tourPage2Bullet1'), 0xffffb489),
        icon(autorenew, t('tourPage2Bullet2'), 0xff8fa6ff),
        icon(wifiTethering, t('tourPage2Bullet3'), 0xff7debc2),
      ],
    },
    {
      title: t('tourPage3Title'),
      subtitle: t('tourPage3Subtitle'),
      hero: false,
      accent: 0xff8b94ac,
      background: nightGround,
      bullets: [
        mark(Mark.eyeOff, t('tourPage3Bullet1'), 0xfff2544b),
        mark(Mark.key, t('tourPage3Bullet2'), 0xffe8b84b),
        mark(Mark.shieldCheck, t('tourPage3Bullet3'), 0xff8fa6ff),
      ],
    },
    {
      title: t('tourPage4Title'),
      subtitle: t('tourPage4Subtitle'),
      hero: false,
      accent: 0xff5b7fff,
      background: nightGround,
      bullets: [
        icon(cardGiftcard, t('tourPage4Bullet1'), 0xff7debc2),
        icon(devices, t('tourPage4Bullet2'), 0xff8fa6ff),
        icon(allInclusive, t('tourPage4Bullet3'), 0xffffb489),
      ],
    },
  ];
}

type TourKey = {
  [K in keyof AppLocalizations]: K extends `tourPage${number}${'Title' | 'Subtitle' | `Bullet${number}`}`
    ? K
    : never;
}[keyof AppLocalizations];

export function verticalGradientCss(gradient: VerticalGradient): string {
  const stops = gradient.stops.map((s) => `${argbCss(s.color)} ${+(s.offset * 100).toFixed(3)}%`);
  return `linear-gradient(to bottom, ${stops.join(', ')})`;
}

let tourTitle: TextStyle | null = null;

/** The page titles: the headline, heavier, tighter and in shorter lines. */
function titleStyle(): TextStyle {
  tourTitle ??= { ...TextStyles.headline, weight: 800, letterSpacing: -0.86, height: 1.1 };
  return tourTitle;
}

const SUBTITLE_COLOR = 0xff8a93ac;

/** Where the column stands in its page: above centre, at vertical alignment −0.42. */
export const TOUR_ALIGN_Y = -0.42;

/**
 * The top of the content in a page of `pageHeight`: the free height split 0.29 above, 0.71
 * below; content taller than the page starts at the top and scrolls.
 */
export function tourBodyTop(pageHeight: number, contentHeight: number): number {
  return Math.max(0, pageHeight - contentHeight) * ((1 + TOUR_ALIGN_Y) / 2);
}

// The same split as flex weights, so the browser keeps it through every change of size.
const ABOVE = Math.round(((1 + TOUR_ALIGN_Y) / 2) * 100);
const BELOW = 100 - ABOVE;

/** One page's ground with its column, placed above centre, scrolling when taller than the page. */
export function TourBody({ background, children }: { background: VerticalGradient; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: verticalGradientCss(background) }}>
      <div
        data-testid="tour-page-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // A scroll container decides for the touches inside it: sideways moves stay the
          // tour's to swipe with, up and down ones scroll.
          touchAction: 'pan-y',
        }}
      >
        <div
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            padding: '0 28px',
          }}
        >
          <div style={{ flexGrow: ABOVE, flexShrink: 0 }} />
          <div
            data-testid="tour-page-column"
            style={{
              width: '100%',
              maxWidth: 420,
              marginInline: 'auto',
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            {children}
          </div>
          <div style={{ flexGrow: BELOW, flexShrink: 0 }} />
        </div>
      </div>
    </div>
  );
}

/** One page: emblem, title, subtitle and bullets. */
export const InfoPage = memo(function InfoPage({ page }: { page: TourPage }) {
  return (
    <TourBody background={page.background}>
      <PageMark page={page} />
      <div style={{ height: 24 }} />
      <h2 style={{ ...textCss(titleStyle()), margin: 0, textAlign: 'center' }}>{page.title}</h2>
      <div style={{ height: 12 }} />
      <p
        style={{
          ...textCss(TextStyles.body, { color: SUBTITLE_COLOR }),
          lineHeight: 1.6,
          margin: 0,
          textAlign: 'center',
        }}
      >
        {page.subtitle}
      </p>
      {page.bullets.length > 0 && <div style={{ height: 28 }} />}
      {page.bullets.map((b) => (
        <BulletRow key={`${b.text}|${b.color}`} bullet={b} />
      ))}
    </TourBody>
  );
});

function PageMark({ page }: { page: TourPage }) {
  if (page.hero) return <RidgeHero />;
  const accent = page.accent;
  return (
    <div
      data-testid="tour-emblem"
      style={{
        width: 132,
        height: 132,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${argbCss(atOpacity(accent, 0.35))}`,
        // The fill reaches 0.72 of the side from the centre, past the rim.
        backgroundImage: `radial-gradient(circle ${0.72 * 132}px at 50% 50%, ${argbCss(
          atOpacity(accent, 0.2),
        )} 0px, ${argbCss(atOpacity(accent, 0))} ${0.72 * 132}px)`,
        backgroundOrigin: 'border-box',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <RidgeMark size={66} color={accent} />
    </div>
  );
}

function BulletRow({ bullet }: { bullet: TourBullet }) {
  const { color } = bullet;
  return (
    <div
      data-testid="tour-bullet"
      style={{ display: 'flex', alignItems: 'center', width: '100%', marginBottom: 15 }}
    >
      <div
        style={{
          width: 38,
          height: 38,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: 11,
          background: argbCss(atOpacity(color, 0.13)),
          border: `1px solid ${argbCss(atOpacity(color, 0.3))}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {bullet.mark !== null ? (
          <BrandMark mark={bullet.mark} size={19} color={color} />
        ) : bullet.icon !== null ? (
          <MaterialIcon svg={bullet.icon} size={19} style={{ color: argbCss(color) }} />
        ) : null}
      </div>
      <div style={{ width: 14, flex: 'none' }} />
      <span style={{ ...textCss(TextStyles.body), lineHeight: 1.4, flex: 1, minWidth: 0 }}>
        {bullet.text}
      </span>
    </div>
  );
}

/** The hero painting's box in a column `available` px wide; `scale` is px per design unit. */
export function heroGeometry(available: number): { width: number; height: number; scale: number } {
  const width = 0.84 * Math.max(0, available);
  return { width, height: (width * 148) / 236, scale: width / HERO_DESIGN_WIDTH };
}

const HERO_DESIGN_WIDTH = 240;
type Point = readonly [number, number];
const RIDGE: readonly Point[] = [
  [8, 138],
  [46, 86],
  [74, 112],
  [104, 58],
  [138, 104],
  [170, 44],
  [232, 138],
];
const HIGH_CAP: readonly Point[] = [
  [158, 60],
  [170, 44],
  [182, 60],
  [175, 58],
  [167, 63],
];
const LOW_CAP: readonly Point[] = [
  [94, 72],
  [104, 58],
  [114, 72],
  [108, 70],
  [101, 75],
];
const HERO_EMBER = 0xffff9e4d;
const SNOW_CAP = 0xfffff6ee;
const MIST = 0xff0b0818;
const MIST_TINT = 0xff3d4b7a;

const num = (n: number) => +n.toFixed(3);

/** A closed path through the points, every coordinate multiplied by `scale`. */
export function heroPath(points: readonly Point[], scale: number): string {
  return `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x * scale)} ${num(y * scale)}`).join(' ')} Z`;
}

/** Left ends of the mist band's dashes, in design units. */
export function heroDashStarts(): number[] {
  const starts: number[] = [];
  for (let x = 6; x < 234; x += 10) starts.push(x);
  return starts;
}

function fill(color: Argb): { fill: string; fillOpacity: number } {
  return { fill: rgbHex(color), fillOpacity: alphaFraction(color) };
}

function stroke(color: Argb, width: number): Record<string, string | number> {
  return {
    fill: 'none',
    stroke: rgbHex(color),
    strokeOpacity: alphaFraction(color),
    strokeWidth: width,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  };
}

/** The first page's emblem: the ridge with its mist band, snow caps and summit beacon. */
function RidgeHero() {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  return (
    <div
      ref={box}
      data-testid="tour-hero-box"
      style={{ width: '100%', display: 'flex', justifyContent: 'center' }}
    >
      {size !== null && size.width > 0 && <RidgeHeroPainter available={size.width} />}
    </div>
  );
}

/** Paints once per size; strokes keep their widths at every scale. */
export const RidgeHeroPainter = memo(function RidgeHeroPainter({ available }: { available: number }) {
  const id = useId();
  const { width, height, scale: s } = heroGeometry(available);
  const ridge = heroPath(RIDGE, s);
  const clipId = `${id}-ridge`;
  return (
    <svg
      data-testid="tour-hero"
      width={num(width)}
      height={num(height)}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      <defs>
        <clipPath id={clipId}>
          <path d={ridge} />
        </clipPath>
      </defs>
      <path data-part="outline" d={ridge} {...stroke(HERO_EMBER, 2)} />
      {[atOpacity(MIST, 0.72), atOpacity(MIST_TINT, 0.14)].map((color) => (
        <rect
          key={color}
          data-part="band"
          x={0}
          y={num(96 * s)}
          width={num(width)}
          height={num(22 * s)}
          rx={num(11 * s)}
          ry={num(11 * s)}
          {...fill(color)}
        />
      ))}
      <path data-part="outline-dimmed" d={ridge} {...stroke(atOpacity(HERO_EMBER, 0.55), 2)} />
      <path
        data-part="dashes"
        d={heroDashStarts()
          .map((x) => `M${num(x * s)} ${num(107 * s)} H${num((x + 4) * s)}`)
          .join(' ')}
        {...stroke(atOpacity(MIST_TINT, 0.62), 1)}
      />
      <g data-part="caps" clipPath={`url(#${clipId})`}>
        <path d={heroPath(HIGH_CAP, s)} {...fill(atOpacity(SNOW_CAP, 0.92))} />
        <path d={heroPath(LOW_CAP, s)} {...fill(atOpacity(SNOW_CAP, 0.66))} />
      </g>
      <circle data-part="beacon" cx={num(170 * s)} cy={num(44 * s)} r={num(3.4 * s)} {...fill(HERO_EMBER)} />
    </svg>
  );
});
