// Icons from the bundled outlined Material set, drawn in `currentColor` at a given size. Each
// icon file is imported as text (`…/outlined/<name>.svg?raw`) and only its path data is used,
// so no markup from a file is ever put into the page as HTML.

import type { CSSProperties } from 'react';

const SHAPES = /<(path|circle)\b([^>]*)>/g;

function attribute(attributes: string, name: string): string | null {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1] ?? null;
}

/** A circle as path data: two half arcs from its leftmost point. */
function circlePath(attributes: string): string {
  const [cx, cy, r] = ['cx', 'cy', 'r'].map((n) => Number(attribute(attributes, n)));
  if (![cx, cy, r].every((v) => v !== undefined && Number.isFinite(v)) || r! <= 0) return '';
  return `M${cx! - r!} ${cy}a${r} ${r} 0 1 0 ${2 * r!} 0a${r} ${r} 0 1 0 ${-2 * r!} 0z`;
}

/** The path data of an icon file's text, its circles included, in drawing order. */
export function iconPaths(svgText: string): string[] {
  return [...svgText.matchAll(SHAPES)]
    .map(([, tag, attributes = '']) =>
      tag === 'circle' ? circlePath(attributes) : (attribute(attributes, 'd') ?? ''),
    )
    .filter((d) => d !== '');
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
