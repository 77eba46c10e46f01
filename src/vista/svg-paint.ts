// SVG paint attributes of an ARGB colour: the RGB as `#rrggbb` and the alpha as its own
// opacity, so drawings keep the exact alpha a rule gives (CSS `rgba()` text rounds it).

import { type Argb, alphaOf } from './brand';

export function rgbHex(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The alpha channel as a fraction, to four places. */
export function alphaFraction(color: Argb): number {
  return +(alphaOf(color) / 255).toFixed(4);
}
