// The app's one look: the colour, gradient and text-style tokens every kit view and screen
// uses, and the application theme the root view installs for stock controls.
//
// Colours are 32-bit ARGB numbers. A token "at an opacity" replaces the alpha channel; it
// never multiplies it.

import type { CSSProperties } from 'react';

export type Argb = number;

export const Palette = {
  night: 0xff08060f,
  surface: 0xff101026,
  surfaceTile: 0xff14162a,
  surfaceMuted: 0xff16172e,
  surfaceIdle: 0xff22263d,
  hairline: 0x17ffffff,
  outline: 0x24ffffff,
  snow: 0xfff2f6ff,
  frost: 0xffc7cee0,
  haze: 0xff8a93ac,
  slate: 0xff5b6480,
  ember: 0xffff9e4d,
  emberInk: 0xff38180b,
  amber: 0xffe8b84b,
  amberInk: 0xff2e2409,
  glacier: 0xff5b7fff,
  glacierLight: 0xff8fa6ff,
  alert: 0xfff2544b,
  pine: 0xff35d8a0,
  pineInk: 0xff06251a,
} as const satisfies Record<string, Argb>;

export type PaletteToken = keyof typeof Palette;

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to the nearest step. */
export function atOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, else `rgba(r, g, b, a)`. */
export function argbCss(color: Argb): string {
  const a = alphaOf(color);
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

export interface GradientStop {
  readonly color: Argb;
  /** 0 to 1 along the gradient line. */
  readonly offset: number;
}

/** A linear gradient from the top-left corner of its box to the bottom-right, clamped at the ends. */
export interface CornerGradient {
  readonly stops: readonly GradientStop[];
}

export const Gradients = {
  emberGradient: {
    stops: [
      { color: 0xffffd3b0, offset: 0 },
      { color: 0xffff9e4d, offset: 0.55 },
      { color: 0xfff5843a, offset: 1 },
    ],
  },
  amberGradient: {
    stops: [
      { color: 0xfff5e4be, offset: 0 },
      { color: 0xffe8b84b, offset: 1 },
    ],
  },
} as const satisfies Record<string, CornerGradient>;

/**
 * The CSS `linear-gradient` of a corner-to-corner gradient on a box of `width` × `height`.
 * The gradient line runs along the top-left → bottom-right diagonal, so lines of equal colour
 * are perpendicular to that diagonal; `to bottom right` would instead make them parallel to
 * the other diagonal, which differs on any box that is not square.
 */
export function cornerGradientCss(gradient: CornerGradient, width: number, height: number): string {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  // CSS angles start at "to top" and turn clockwise; this one points along the diagonal,
  // where the CSS gradient line is exactly the diagonal's length, so stops map unchanged.
  const angle = 90 + (Math.atan(h / w) * 180) / Math.PI;
  const stops = gradient.stops.map((s) => `${argbCss(s.color)} ${+(s.offset * 100).toFixed(3)}%`).join(', ');
  return `linear-gradient(${+angle.toFixed(3)}deg, ${stops})`;
}

export const FontFamilies = {
  archivo: '"Archivo", "IBM Plex Sans"',
  plexSans: '"IBM Plex Sans"',
  plexMono: '"IBM Plex Mono"',
} as const;

export interface TextStyle {
  readonly family: string;
  /** Logical pixels, before the text scale. */
  readonly size: number;
  readonly weight: number;
  /** Logical pixels. */
  readonly letterSpacing: number | 'normal';
  /** A multiple of the size. */
  readonly height: number | 'normal';
  /** None: inherited. */
  readonly color?: Argb;
  /** Tabular figures ("tnum"). */
  readonly tabularFigures?: boolean;
}

export const TextStyles = {
  display: {
    family: FontFamilies.archivo,
    size: 32,
    weight: 700,
    letterSpacing: -0.6,
    height: 1.12,
    color: Palette.snow,
  },
  headline: {
    family: FontFamilies.archivo,
    size: 27,
    weight: 700,
    letterSpacing: -0.4,
    height: 1.18,
    color: Palette.snow,
  },
  title: {
    family: FontFamilies.archivo,
    size: 20,
    weight: 700,
    letterSpacing: -0.2,
    height: 'normal',
    color: Palette.snow,
  },
  buttonLabel: {
    family: FontFamilies.archivo,
    size: 15,
    weight: 700,
    letterSpacing: 'normal',
    height: 'normal',
  },
  bodyStrong: {
    family: FontFamilies.plexSans,
    size: 15,
    weight: 600,
    letterSpacing: 'normal',
    height: 1.45,
    color: Palette.snow,
  },
  body: {
    family: FontFamilies.plexSans,
    size: 15,
    weight: 400,
    letterSpacing: 'normal',
    height: 1.45,
    color: Palette.frost,
  },
  caption: {
    family: FontFamilies.plexSans,
    size: 13,
    weight: 400,
    letterSpacing: 'normal',
    height: 1.4,
    color: Palette.haze,
  },
  finePrint: {
    family: FontFamilies.plexSans,
    size: 11,
    weight: 400,
    letterSpacing: 'normal',
    height: 1.4,
    color: Palette.slate,
  },
  monoLabel: {
    family: FontFamilies.plexMono,
    size: 11,
    weight: 600,
    letterSpacing: 1.6,
    height: 'normal',
    color: Palette.haze,
  },
  monoFigures: {
    family: FontFamilies.plexMono,
    size: 13,
    weight: 400,
    letterSpacing: 0.2,
    height: 'normal',
    color: Palette.frost,
    tabularFigures: true,
  },
} as const satisfies Record<string, TextStyle>;

export type TextStyleToken = keyof typeof TextStyles;

/** The CSS custom property the root view sets to the clamped device text scale. */
export const TEXT_SCALE_VAR = '--tulmar-text-scale';

/**
 * CSS of a text style, optionally overriding only its size and colour (letter spacing and
 * line height carry over). Sizes follow the root's text scale.
 */
export function textCss(style: TextStyle, override: { size?: number; color?: Argb } = {}): CSSProperties {
  const size = override.size ?? style.size;
  const color = override.color ?? style.color;
  const css: CSSProperties = {
    fontFamily: style.family,
    fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`,
    fontWeight: style.weight,
    letterSpacing: style.letterSpacing === 'normal' ? 'normal' : `${style.letterSpacing}px`,
    lineHeight: style.height === 'normal' ? 'normal' : style.height,
  };
  if (color !== undefined) css.color = argbCss(color);
  if (style.tabularFigures) css.fontVariantNumeric = 'tabular-nums';
  return css;
}
