// The ridge drawing: a line that climbs and falls through evenly spaced stations, revealed from
// left to right by a draw progress, with optional fill, drop lines and snow caps. The geometry is
// pure (`RidgePainter.paint` gives an ordered list of shapes) and `RidgePaint` draws it as SVG.
// The ridge node list draws its header with it.

import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { type Argb, argbCss, atOpacity, Palette } from './brand';

/** One point of the ridge. Immutable. */
export class RidgeStation {
  /** 0 at the bottom margin, 1 at the top; clamped when drawn. */
  readonly height: number;
  readonly lit: boolean;
  /** Ring colour; none falls back to the painter's station colour, then its line colour. */
  readonly color: Argb | null;

  constructor(fields: { height: number; lit?: boolean; color?: Argb | null }) {
    this.height = fields.height;
    this.lit = fields.lit ?? false;
    this.color = fields.color ?? null;
    Object.freeze(this);
  }
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Alignment in a box: (−1, −1) is the top-left corner, (1, 1) the bottom-right. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/** A linear gradient laid over the whole paint area; by default from its top-left to its bottom-right. */
export interface RidgeGradient {
  readonly stops: readonly { readonly color: Argb; readonly offset: number }[];
  readonly begin?: Alignment;
  readonly end?: Alignment;
}

export interface RidgePainterOptions {
  /** Dot and halo of lit stations; `ember` by default. */
  readonly litColor?: Argb;
  readonly stationColor?: Argb | null;
  readonly fillGradient?: RidgeGradient | null;
  /** None draws no drop lines. */
  readonly dropLineColor?: Argb | null;
  /** Width of the line; every other size derives from it. 2 by default. */
  readonly strokeWidth?: number;
  /** How many of the highest stations get a snow cap; 0 or less draws none. */
  readonly snowCaps?: number;
}

/** What `paint` draws, in paint order (a later shape over an earlier one). */
export type RidgeShape =
  | {
      readonly role: 'fill';
      readonly points: readonly Point[];
      /** Gradient line in paint-area coordinates. */
      readonly from: Point;
      readonly to: Point;
      readonly stops: RidgeGradient['stops'];
    }
  | {
      readonly role: 'dropLines';
      /** Vertical dashes [x, y0, y1], flat caps. */
      readonly dashes: readonly (readonly [number, number, number])[];
      readonly color: Argb;
      readonly width: number;
    }
  | { readonly role: 'line'; readonly points: readonly Point[]; readonly color: Argb; readonly width: number }
  | {
      readonly role: 'snowCap';
      readonly station: number;
      readonly points: readonly Point[];
      readonly color: Argb;
    }
  | {
      readonly role: 'halo' | 'stationRing';
      readonly station: number;
      readonly center: Point;
      readonly radius: number;
      readonly width: number;
      readonly color: Argb;
    }
  | {
      readonly role: 'litDot' | 'stationDot';
      readonly station: number;
      readonly center: Point;
      readonly radius: number;
      readonly color: Argb;
    };

/** Clamps to 0..1; a NaN counts as 0 so no coordinate can become NaN. */
function clamp01(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

function sameStops(a: RidgeGradient['stops'], b: RidgeGradient['stops']): boolean {
  return a.length === b.length && a.every((s, i) => s.color === b[i]!.color && s.offset === b[i]!.offset);
}

function sameAlignment(a: Alignment | undefined, b: Alignment | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y);
}

function sameGradient(a: RidgeGradient | null, b: RidgeGradient | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return sameStops(a.stops, b.stops) && sameAlignment(a.begin, b.begin) && sameAlignment(a.end, b.end);
}

/** The first `length` units of the polyline, measured along it; empty when nothing is revealed. */
export function revealPolyline(points: readonly Point[], length: number): Point[] {
  if (points.length < 2 || !(length > 0)) return [];
  const out: Point[] = [points[0]!];
  let travelled = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const seg = distance(a, b);
    if (travelled + seg <= length) {
      out.push(b);
      travelled += seg;
      continue;
    }
    const f = (length - travelled) / seg;
    if (f > 0) out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
    break;
  }
  // A revealed part of zero length (all points on one spot) would still paint a round-cap dot.
  let any = false;
  for (let i = 1; i < out.length && !any; i++) any = distance(out[i - 1]!, out[i]!) > 0;
  return any ? out : [];
}

export class RidgePainter {
  readonly litColor: Argb;
  readonly stationColor: Argb | null;
  readonly fillGradient: RidgeGradient | null;
  readonly dropLineColor: Argb | null;
  readonly strokeWidth: number;
  readonly snowCaps: number;

  constructor(
    /** The line, and the last fallback of station rings. */
    readonly color: Argb,
    /** Left to right. */
    readonly stations: readonly RidgeStation[],
    /** Drawn fraction of the line; clamped to 0..1. */
    readonly progress: number,
    options: RidgePainterOptions = {},
  ) {
    this.litColor = options.litColor ?? Palette.ember;
    this.stationColor = options.stationColor ?? null;
    this.fillGradient = options.fillGradient ?? null;
    this.dropLineColor = options.dropLineColor ?? null;
    this.strokeWidth = options.strokeWidth ?? 2;
    this.snowCaps = options.snowCaps ?? 0;
  }

  /** The inset of the stations from every edge. */
  get margin(): number {
    return Math.max(3 * this.strokeWidth, 10);
  }

  /**
   * Whether this painter draws differently from `old`. Every option counts; the station list is
   * compared by identity (stations are immutable, so a changed list is a new list).
   */
  shouldRepaint(old: RidgePainter): boolean {
    return (
      old.progress !== this.progress ||
      old.stations !== this.stations ||
      old.color !== this.color ||
      old.litColor !== this.litColor ||
      old.stationColor !== this.stationColor ||
      old.dropLineColor !== this.dropLineColor ||
      old.snowCaps !== this.snowCaps ||
      old.strokeWidth !== this.strokeWidth ||
      !sameGradient(old.fillGradient, this.fillGradient)
    );
  }

  /** The y of a height fraction in a paint area `height` high. */
  _y(height: number, h: number): number {
    const m = this.margin;
    return height - m - (height - 2 * m) * clamp01(h);
  }

  /** The point of station `i` in a paint area of `width` × `height`. */
  _at(i: number, width: number, height: number): Point {
    const n = this.stations.length;
    const m = this.margin;
    const x = n === 1 ? width / 2 : m + ((width - 2 * m) * i) / (n - 1);
    return { x, y: this._y(height, this.stations[i]!.height) };
  }

  /** The shapes to draw in a paint area of `width` × `height`, in paint order. */
  paint(width: number, height: number): RidgeShape[] {
    const n = this.stations.length;
    if (n === 0) return [];
    const s = this.strokeWidth;
    const shapes: RidgeShape[] = [];
    const points = this.stations.map((_, i) => this._at(i, width, height));

    if (this.fillGradient !== null) {
      const first = points[0]!;
      const last = points[n - 1]!;
      const { begin = { x: -1, y: -1 }, end = { x: 1, y: 1 } } = this.fillGradient;
      const inBox = (a: Alignment): Point => ({ x: ((a.x + 1) / 2) * width, y: ((a.y + 1) / 2) * height });
      shapes.push({
        role: 'fill',
        points: [...points, { x: last.x, y: height }, { x: first.x, y: height }],
        from: inBox(begin),
        to: inBox(end),
        stops: this.fillGradient.stops,
      });
    }

    // Arc length of each station along the line from the first: the sums run in segment order,
    // so the last one equals the total length exactly and progress 1 reaches every station.
    const arc: number[] = [0];
    for (let i = 1; i < n; i++) arc.push(arc[i - 1]! + distance(points[i - 1]!, points[i]!));
    const total = arc[n - 1]!;
    const revealed = total * clamp01(this.progress);
    const reached = (i: number) => arc[i]! <= revealed + 0.5;

    if (this.dropLineColor !== null) {
      const dashes: [number, number, number][] = [];
      for (let i = 0; i < n; i++) {
        if (!reached(i)) continue;
        const p = points[i]!;
        for (let k = 0; ; k++) {
          const y = p.y + 5 * k;
          if (!(y < height)) break;
          dashes.push([p.x, y, Math.min(y + 2, height)]);
        }
      }
      shapes.push({ role: 'dropLines', dashes, color: this.dropLineColor, width: 1 });
    }

    const line = revealPolyline(points, revealed);
    if (line.length > 0) shapes.push({ role: 'line', points: line, color: this.color, width: s });

    if (this.snowCaps >= 1) {
      const ranked = points.map((_, i) => i);
      // Highest first; equal heights keep station order.
      ranked.sort((a, b) => this.stations[b]!.height - this.stations[a]!.height || a - b);
      const along = (k: number, p: Point): Point => {
        const q = points[k];
        if (q === undefined) return { x: -1, y: 0 };
        const len = distance(p, q);
        return len === 0 ? { x: -1, y: 0 } : { x: (q.x - p.x) / len, y: (q.y - p.y) / len };
      };
      const d = 1.7 * s;
      const places = Math.min(n, this.snowCaps);
      for (let r = 0; r < places; r++) {
        const i = ranked[r]!;
        if (!reached(i)) continue;
        const p = points[i]!;
        const a = along(i - 1, p);
        const b = along(i + 1, p);
        const A = { x: p.x + 5 * s * a.x, y: p.y + 5 * s * a.y };
        const B = { x: p.x + 5 * s * b.x, y: p.y + 5 * s * b.y };
        shapes.push({
          role: 'snowCap',
          station: i,
          points: [
            A,
            p,
            B,
            { x: B.x, y: B.y + 0.8 * d },
            { x: (B.x + p.x) / 2, y: (B.y + p.y) / 2 + 1.3 * d },
            { x: (A.x + p.x) / 2, y: (A.y + p.y) / 2 + d },
            { x: A.x, y: A.y + d },
          ],
          color: atOpacity(Palette.snow, r === 0 ? 0.88 : 0.5),
        });
      }
    }

    for (let i = 0; i < n && reached(i); i++) {
      const station = this.stations[i]!;
      const center = points[i]!;
      if (station.lit) {
        shapes.push({
          role: 'halo',
          station: i,
          center,
          radius: 5.9 * s,
          width: 1.5,
          color: atOpacity(this.litColor, 0.45),
        });
        shapes.push({ role: 'litDot', station: i, center, radius: 3.4 * s, color: this.litColor });
      } else {
        shapes.push({ role: 'stationDot', station: i, center, radius: 2.4 * s, color: Palette.night });
        shapes.push({
          role: 'stationRing',
          station: i,
          center,
          radius: 2.4 * s,
          width: 0.8 * s,
          color: station.color ?? this.stationColor ?? this.color,
        });
      }
    }
    return shapes;
  }
}

function pointsAttr(points: readonly Point[]): string {
  return points.map((p) => `${+p.x.toFixed(2)},${+p.y.toFixed(2)}`).join(' ');
}

function colorAttrs(color: Argb, kind: 'fill' | 'stroke'): Record<string, string | number> {
  const opaque = atOpacity(color, 1);
  return { [kind]: argbCss(opaque), [`${kind}Opacity`]: +(((color >>> 24) & 0xff) / 255).toFixed(4) };
}

function Shape({ shape, gradientId }: { shape: RidgeShape; gradientId: string }) {
  switch (shape.role) {
    case 'fill':
      return <polygon data-role="fill" points={pointsAttr(shape.points)} fill={`url(#${gradientId})`} />;
    case 'dropLines':
      return (
        <path
          data-role="drop-lines"
          d={shape.dashes
            .map(([x, y0, y1]) => `M${+x.toFixed(2)} ${+y0.toFixed(2)}V${+y1.toFixed(2)}`)
            .join('')}
          fill="none"
          strokeWidth={shape.width}
          strokeLinecap="butt"
          {...colorAttrs(shape.color, 'stroke')}
        />
      );
    case 'line':
      return (
        <polyline
          data-role="line"
          points={pointsAttr(shape.points)}
          fill="none"
          strokeWidth={shape.width}
          strokeLinejoin="round"
          strokeLinecap="round"
          {...colorAttrs(shape.color, 'stroke')}
        />
      );
    case 'snowCap':
      return (
        <polygon
          data-role="snow-cap"
          points={pointsAttr(shape.points)}
          {...colorAttrs(shape.color, 'fill')}
        />
      );
    case 'halo':
    case 'stationRing':
      return (
        <circle
          data-role={shape.role === 'halo' ? 'halo' : 'station-ring'}
          cx={shape.center.x}
          cy={shape.center.y}
          r={shape.radius}
          fill="none"
          strokeWidth={shape.width}
          {...colorAttrs(shape.color, 'stroke')}
        />
      );
    case 'litDot':
    case 'stationDot':
      return (
        <circle
          data-role={shape.role === 'litDot' ? 'lit-dot' : 'station-dot'}
          cx={shape.center.x}
          cy={shape.center.y}
          r={shape.radius}
          {...colorAttrs(shape.color, 'fill')}
        />
      );
  }
}

const MemoShape = memo(Shape, (a, b) => a.gradientId === b.gradientId && sameShape(a.shape, b.shape));

// Station marks that were drawn on the last frame are drawn the same on this one; comparing by
// value lets a draw-in tick touch only the line and the newly reached stations.
function sameShape(a: RidgeShape, b: RidgeShape): boolean {
  if (a.role !== b.role) return false;
  if ('center' in a && 'center' in b) {
    return (
      a.station === b.station &&
      a.center.x === b.center.x &&
      a.center.y === b.center.y &&
      a.radius === b.radius &&
      a.color === b.color &&
      ('width' in a ? a.width : 0) === ('width' in b ? b.width : 0)
    );
  }
  return false;
}

function shapeKey(shape: RidgeShape): string {
  return 'station' in shape ? `${shape.role}-${shape.station}` : shape.role;
}

export interface RidgePaintProps {
  readonly painter: RidgePainter;
  /** Height of the paint area; its width is the width it is given. */
  readonly height: number;
}

function RidgePaintView({ painter, height }: RidgePaintProps) {
  const ref = useRef<SVGSVGElement>(null);
  const [width, setWidth] = useState(0);
  const gradientId = `ridge-fill-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const shapes = width > 0 ? painter.paint(width, height) : [];
  const fill = shapes.find((s) => s.role === 'fill');
  return (
    <svg
      ref={ref}
      width="100%"
      height={height}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', overflow: 'visible' }}
    >
      {fill !== undefined && fill.role === 'fill' ? (
        <defs>
          <linearGradient
            id={gradientId}
            gradientUnits="userSpaceOnUse"
            x1={fill.from.x}
            y1={fill.from.y}
            x2={fill.to.x}
            y2={fill.to.y}
          >
            {fill.stops.map((stop, i) => (
              <stop
                // biome-ignore lint/suspicious/noArrayIndexKey: stops have no identity beyond their place
                key={i}
                offset={stop.offset}
                stopColor={argbCss(atOpacity(stop.color, 1))}
                stopOpacity={+(((stop.color >>> 24) & 0xff) / 255).toFixed(4)}
              />
            ))}
          </linearGradient>
        </defs>
      ) : null}
      {shapes.map((shape) => (
        <MemoShape key={shapeKey(shape)} shape={shape} gradientId={gradientId} />
      ))}
    </svg>
  );
}

/** Draws a painter in SVG; it redraws only when the painter draws differently or the height changes. */
export const RidgePaint = memo(
  RidgePaintView,
  (prev, next) => prev.height === next.height && !next.painter.shouldRepaint(prev.painter),
);
