// The app's own line pictograms, drawn on a 24-unit grid in one caller-chosen colour at any
// size. Used by notices, the invite sheet, the node selector, the list import screen and the
// tour.

import { memo, type ReactElement } from 'react';
import { type Argb, atOpacity } from './brand';
import { alphaFraction, rgbHex } from './svg-paint';

/**
 * These names are the keys of `SHAPES`, whose `Record` type makes a name without a drawing a
 * compile error.
 */
type MarkName =
  | 'key'
  | 'route'
  | 'shieldCheck'
  | 'contour'
  | 'bolt'
  | 'eyeOff'
  | 'send'
  | 'camera'
  | 'xLetter'
  | 'share'
  | 'ridge';

/** A glyph of the set. Members compare by identity. */
export class Mark {
  /**
   * Each member is created once, when the class is evaluated. A new one also needs a name in
   * `MarkName`, an entry in `values` and a drawing in `SHAPES`.
   */
  static readonly key = new Mark('key');
  static readonly route = new Mark('route');
  static readonly shieldCheck = new Mark('shieldCheck');
  static readonly contour = new Mark('contour');
  static readonly bolt = new Mark('bolt');
  static readonly eyeOff = new Mark('eyeOff');
  static readonly send = new Mark('send');
  static readonly camera = new Mark('camera');
  static readonly xLetter = new Mark('xLetter');
  static readonly share = new Mark('share');
  static readonly ridge = new Mark('ridge');

  /**
   * This has to stay below the members: static fields are initialised from top to bottom, so a
   * list placed above them would be filled with undefined.
   */
  static readonly values: readonly Mark[] = [
    Mark.key,
    Mark.route,
    Mark.shieldCheck,
    Mark.contour,
    Mark.bolt,
    Mark.eyeOff,
    Mark.send,
    Mark.camera,
    Mark.xLetter,
    Mark.share,
    Mark.ridge,
  ];

  /**
   * Being private, the constructor keeps outside code from making a second instance with the same
   * name, which `sameBrandMark` would treat as a different glyph.
   */
  private constructor(readonly name: MarkName) {}

  toString(): string {
    return `Mark.${this.name}`;
  }
}

/**
 * An x, y pair in grid units, with y growing downwards as in SVG.
 */
type Point = readonly [number, number];

/** Path data through the points in order, closed back to the first when asked. */
export function poly(points: readonly Point[], { close = false }: { close?: boolean } = {}): string {
  // Destructuring an empty list leaves `first` undefined, which is what the check below catches.
  const [first, ...rest] = points;
  if (first === undefined) throw new RangeError('poly needs at least one point');
  // The first point becomes a move and the others become lines: (1, 2), (3, 4) gives `M1 2 L3 4`.
  const d = [`M${first[0]} ${first[1]}`, ...rest.map(([x, y]) => `L${x} ${y}`)];
  if (close) d.push('Z');
  return d.join(' ');
}

/** The shield outline: a peaked top, straight sides, curved flanks meeting at (12, 21.6). */
export function shield(): string {
  // The left side mirrors the right at 24 - x, for instance 16.6 against 7.4, so an edit to one
  // flank needs its counterpart on the other.
  return 'M12 2.5 L20 5.5 L20 11.5 C20 16.5 16.6 20.1 12 21.6 C7.4 20.1 4 16.5 4 11.5 L4 5.5 Z';
}

/**
 * Lines and paths alone can be faint. The `route` kind carries no data, because `drawShape` holds
 * its position, colour and width.
 */
type Shape =
  | { readonly kind: 'line'; readonly from: Point; readonly to: Point; readonly faint?: boolean }
  | { readonly kind: 'path'; readonly d: string; readonly faint?: boolean }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly size: number;
      readonly r: number;
    }
  | { readonly kind: 'route' };

/**
 * Callers pass `true` as the third argument for a faint line; otherwise the stroke keeps the
 * caller's alpha.
 */
const line = (from: Point, to: Point, faint = false): Shape => ({ kind: 'line', from, to, faint });

/**
 * Four quadratic curves, symmetric about x = 12 and y = 12. The control points beside the top and
 * bottom share the height of those points (5.6 and 18.4), so the curves meet there without a
 * corner.
 */
const EYE = 'M2.5 12 Q7 5.6 12 5.6 Q17 5.6 21.5 12 Q17 18.4 12 18.4 Q7 18.4 2.5 12 Z';

/**
 * Array order is paint order, later shapes on top. The svg clips at its edge, so coordinates need
 * room for half the stroke width: the ridge line ending at x = 22.8 reaches 23.65 with its round
 * cap, still inside 24.
 */
const SHAPES: Record<MarkName, readonly Shape[]> = {
  key: [
    { kind: 'circle', cx: 8, cy: 8, r: 4.5 },
    line([11.2, 11.2], [20, 20]),
    line([17, 17], [19.5, 14.5]),
    line([20, 20], [22, 18]),
  ],
  route: [
    line([3, 6], [21, 6], true),
    line([3, 12], [21, 12], true),
    line([3, 18], [21, 18], true),
    line([8, 3], [8, 9], true),
    line([8, 15], [8, 21], true),
    line([16, 3], [16, 9], true),
    line([16, 15], [16, 21], true),
    { kind: 'route' },
  ],
  shieldCheck: [
    { kind: 'path', d: shield() },
    {
      kind: 'path',
      d: poly([
        [8.5, 12],
        [10.9, 14.4],
        [15.8, 9.5],
      ]),
    },
  ],
  contour: [
    {
      kind: 'path',
      d: poly([
        [2, 16.5],
        [6.5, 10],
        [10.5, 13.5],
        [15, 6],
        [18.5, 10.5],
        [22, 7.5],
      ]),
    },
    line([2, 20.5], [22, 20.5], true),
  ],
  bolt: [
    {
      kind: 'path',
      d: poly(
        [
          [13, 2],
          [4, 14],
          [11, 14],
          [10, 22],
          [19, 10],
          [12, 10],
        ],
        { close: true },
      ),
    },
  ],
  eyeOff: [
    { kind: 'path', d: EYE },
    { kind: 'circle', cx: 12, cy: 12, r: 2.7 },
    line([3.6, 3.6], [20.4, 20.4]),
  ],
  send: [
    {
      kind: 'path',
      d: poly(
        [
          [21.5, 2.5],
          [2.5, 10],
          [10.5, 13.5],
          [14, 21.5],
        ],
        { close: true },
      ),
    },
    line([21.5, 2.5], [10.5, 13.5]),
  ],
  camera: [
    { kind: 'rect', x: 3.2, y: 3.2, size: 17.6, r: 5.2 },
    { kind: 'circle', cx: 12, cy: 12, r: 4.3 },
    { kind: 'circle', cx: 16.9, cy: 7.1, r: 0.4 },
  ],
  xLetter: [line([5.2, 4.6], [18.8, 19.4]), line([18.8, 4.6], [13.1, 10.8]), line([10.9, 13.2], [5.2, 19.4])],
  share: [
    line([12, 16], [12, 4]),
    {
      kind: 'path',
      d: poly([
        [7.5, 8.5],
        [12, 4],
        [16.5, 8.5],
      ]),
    },
    {
      kind: 'path',
      d: poly([
        [4, 15],
        [4, 19.5],
        [20, 19.5],
        [20, 15],
      ]),
    },
  ],
  ridge: [
    {
      kind: 'path',
      d: poly(
        [
          [1.8, 19],
          [8, 6],
          [12.4, 12],
          [15.4, 8],
          [22.2, 19],
        ],
        { close: true },
      ),
    },
    line([1.2, 14.6], [22.8, 14.6], true),
  ],
};

/** The centre line of the route glyph keeps its own colour whatever the caller's. */
const ROUTE_LINE = 0xffffb489;
/**
 * In grid units, so the width on screen follows the size: at size 48 a stroke is 3.4 pixels wide.
 */
const STROKE = 1.7;
/**
 * `atOpacity` turns this into the 8-bit alpha 115, so the drawn opacity is 0.451 rather than
 * exactly 0.45.
 */
const FAINT = 0.45;

/**
 * The faint alpha replaces the caller's instead of multiplying it, so a faint stroke looks the
 * same however transparent the caller's colour is. An absent `faint` counts as false. Colour and
 * alpha are returned as separate SVG attributes.
 */
function strokeOf(color: Argb, faint: boolean | undefined) {
  const c = faint ? atOpacity(color, FAINT) : color;
  return { stroke: rgbHex(c), strokeOpacity: alphaFraction(c) };
}

/**
 * The key is the shape's index, which is stable because each glyph's list is fixed. There is no
 * default case, so under strict type checking a new kind without a case fails to compile.
 */
function drawShape(shape: Shape, color: Argb, key: number): ReactElement {
  switch (shape.kind) {
    case 'line':
      return (
        <line
          key={key}
          x1={shape.from[0]}
          y1={shape.from[1]}
          x2={shape.to[0]}
          y2={shape.to[1]}
          {...strokeOf(color, shape.faint)}
        />
      );
    case 'path':
      return <path key={key} d={shape.d} {...strokeOf(color, shape.faint)} />;
    case 'circle':
      return <circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} {...strokeOf(color, false)} />;
    // The single `size` serves as both width and height, and `r` rounds both axes alike.
    case 'rect':
      return (
        <rect
          key={key}
          x={shape.x}
          y={shape.y}
          width={shape.size}
          height={shape.size}
          rx={shape.r}
          ry={shape.r}
          {...strokeOf(color, false)}
        />
      );
    // Does not use `color`. Its own stroke width of 2.4 overrides the 1.7 inherited from the svg.
    case 'route':
      return (
        <line
          key={key}
          x1={12}
          y1={2.5}
          x2={12}
          y2={21.5}
          stroke={rgbHex(ROUTE_LINE)}
          strokeOpacity={1}
          strokeWidth={2.4}
        />
      );
  }
}

/**
 * A prop added here must also be compared in `sameBrandMark`, or a change in it alone would not
 * redraw the glyph.
 */
export interface BrandMarkProps {
  readonly mark: Mark;
  /** Edge of the square, in CSS pixels. */
  readonly size: number;
  /** Stroke colour (ARGB). */
  readonly color: Argb;
}

/**
 * The view box maps the 24 grid units onto `size` pixels. Fill, stroke width, caps and joins are
 * set once on the svg and inherited, while each shape sets its own stroke colour. The svg is
 * hidden from assistive technology, so any spoken label has to come from the surrounding element.
 */
function BrandMarkView({ mark, size, color }: BrandMarkProps) {
  return (
    <svg
      data-mark={mark.name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      strokeWidth={STROKE}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flexShrink: 0, overflow: 'hidden' }}
    >
      {SHAPES[mark.name].map((shape, i) => drawShape(shape, color, i))}
    </svg>
  );
}

/** Whether two sets of props draw the same: the same member, size and colour value. */
export function sameBrandMark(a: BrandMarkProps, b: BrandMarkProps): boolean {
  // `>>> 0` reads both colours as unsigned 32-bit numbers, so 0xff8fa6ff and its signed form
  // -7362817 compare equal and cause no needless redraw.
  return a.mark === b.mark && a.size === b.size && a.color >>> 0 === b.color >>> 0;
}

/** One glyph of the set, `size` × `size`, stroked in `color`; strokes scale with the size. */
export const BrandMark = memo(BrandMarkView, sameBrandMark);
