// The two brand marks: the mountain logo (bare, cut by two horizon bands, or on a gradient tile)
// and the "TULMAR VPN" word mark.

import { memo, useId } from 'react';
import {
  type Argb,
  argbCss,
  atOpacity,
  type CornerGradient,
  FontFamilies,
  Palette,
  TEXT_SCALE_VAR,
} from './brand';
import { alphaFraction, rgbHex } from './svg-paint';

const DESIGN = 200;
const MOUNTAIN = '14,158 64,42 104,96 132,58 186,158';

export interface RidgeMarkProps {
  /** Edge of the square, in CSS pixels. */
  readonly size: number;
  /** Colour of the mountain. */
  readonly color: Argb;
  /** Colour of the cut bands; `night` when absent. Giving it cuts the bands. */
  readonly backdrop?: Argb;
  /** Draws the mark on a rounded tile filled with this corner-to-corner gradient. */
  readonly gradient?: CornerGradient;
  /** Corner radius of the tile; 0.22 × size when absent. */
  readonly radius?: number;
}

/**
 * The mountain logo in a `size` × `size` square. With only a size and a colour it is a plain
 * silhouette; any of backdrop, gradient or radius cuts the two bands across it.
 */
function RidgeMarkView({ size, color, backdrop, gradient, radius }: RidgeMarkProps) {
  const id = useId();
  const cut = backdrop !== undefined || gradient !== undefined || radius !== undefined;
  const band = backdrop ?? Palette.night;
  const faintBand = atOpacity(band, 0.45);
  const corner = radius ?? 0.22 * size;
  const gradientId = `${id}-tile`;
  const clipId = `${id}-clip`;
  return (
    <svg
      data-testid="ridge-mark"
      data-cut={cut}
      width={size}
      height={size}
      viewBox={size > 0 ? `0 0 ${size} ${size}` : undefined}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {gradient && (
        <defs>
          <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={size} y2={size}>
            {gradient.stops.map((s) => (
              <stop
                key={s.offset}
                offset={s.offset}
                stopColor={rgbHex(s.color)}
                stopOpacity={alphaFraction(s.color)}
              />
            ))}
          </linearGradient>
          <clipPath id={clipId}>
            <rect width={size} height={size} rx={corner} ry={corner} />
          </clipPath>
        </defs>
      )}
      <g clipPath={gradient ? `url(#${clipId})` : undefined}>
        {gradient && (
          <rect data-testid="ridge-mark-tile" width={size} height={size} fill={`url(#${gradientId})`} />
        )}
        {/* The drawing is 200 units square at every size. */}
        <g transform={`scale(${size / DESIGN})`}>
          <polygon points={MOUNTAIN} fill={rgbHex(color)} fillOpacity={alphaFraction(color)} />
          {cut && (
            <>
              <rect
                data-testid="ridge-mark-band"
                x={0}
                y={104}
                width={DESIGN}
                height={13}
                fill={rgbHex(band)}
                fillOpacity={alphaFraction(band)}
              />
              <rect
                data-testid="ridge-mark-band"
                x={0}
                y={117}
                width={DESIGN}
                height={6}
                fill={rgbHex(faintBand)}
                fillOpacity={alphaFraction(faintBand)}
              />
            </>
          )}
        </g>
      </g>
    </svg>
  );
}

export const RidgeMark = memo(RidgeMarkView);

export interface WordmarkProps {
  /** Font size in CSS pixels, before the text scale. */
  readonly size: number;
}

/** "TULMAR VPN", the " VPN" in ember; always laid out left to right. */
export function Wordmark({ size }: WordmarkProps) {
  return (
    <span
      dir="ltr"
      style={{
        display: 'inline-block',
        unicodeBidi: 'isolate',
        fontFamily: FontFamilies.archivo,
        fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`,
        fontWeight: 800,
        letterSpacing: '2.88px',
        lineHeight: 1,
        color: argbCss(Palette.snow),
        whiteSpace: 'pre',
      }}
    >
      TULMAR<span style={{ color: argbCss(Palette.ember) }}> VPN</span>
    </span>
  );
}
