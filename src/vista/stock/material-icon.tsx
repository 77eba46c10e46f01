// Icons from the bundled outlined Material set, drawn in `currentColor` at a given size. Each
// icon file is imported as text (`…/outlined/<name>.svg?raw`) and only its path data is used,
// so no markup from a file is ever put into the page as HTML.

import type { CSSProperties } from 'react';

const PATH_DATA = /<path\b[^>]*?\sd="([^"]*)"/g;

/** The path data of an icon file's text. */
export function iconPaths(svgText: string): string[] {
  return [...svgText.matchAll(PATH_DATA)].map((m) => m[1] ?? '').filter((d) => d !== '');
}

export interface MaterialIconProps {
  /** The icon file's text. */
  readonly svg: string;
  readonly size?: number;
  readonly style?: CSSProperties;
}

export function MaterialIcon({ svg, size = 24, style }: MaterialIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {iconPaths(svg).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
