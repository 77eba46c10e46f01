// The night landscape behind the home, sign-in and splash screens: the ridge scene, whose mist
// sinks and whose ridge glows as the tunnel climbs, and the splash screen's two backdrop
// layers, the drifting aurora and the fine grain. All of it is drawing only: no pointer input.

import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Altitude } from './altitude';
import { type Argb, alphaOf, argbCss, atOpacity, Palette } from './brand';
import { AnimationController, Curves, useFrameClock, useReducedMotion } from './motion';
import { lerpArgb, lerpNumber, useTween } from './motion/tween';
import { alphaFraction, rgbHex } from './svg-paint';
import { useBoxSize } from './use-box-size';

/** The scene's design space; points scale to the box on each axis apart. */
const DESIGN_W = 344;
const DESIGN_H = 240;
const RIDGE: readonly (readonly [number, number])[] = [
  [0, 192],
  [58, 164],
  [120, 182],
  [186, 138],
  [244, 170],
  [300, 150],
  [344, 176],
];
const MIST = atOpacity(0xff0f1018, 0.62);
const MIST_EDGE = atOpacity(0xff3d4b7a, 0.5);
const STROKE = 1.5;
const DASH = 6;
const DASH_EVERY = 12;
const TWEEN_MS = 900;

interface SceneTarget {
  readonly mistLine: number;
  readonly fill: Argb;
  readonly glow: Argb;
}

function targetFor(altitude: Altitude): SceneTarget {
  switch (altitude) {
    case Altitude.atAltitude:
      return { mistLine: 206, fill: 0xff06140f, glow: Palette.ember };
    case Altitude.climbing:
    case Altitude.descending:
      return { mistLine: 188, fill: 0xff1b2144, glow: Palette.glacier };
    case Altitude.exposed:
      return { mistLine: 150, fill: 0xff191b2c, glow: Palette.frost };
    default:
      return { mistLine: 150, fill: 0xff191b2c, glow: atOpacity(Palette.slate, 0) };
  }
}

const num = (n: number) => +n.toFixed(3);

export interface RidgeSceneGeometry {
  /** The ridge polyline's points attribute. */
  readonly ridge: string;
  /** The ridge continued to the bottom corners and closed. */
  readonly fill: string;
  readonly mistTop: number;
  readonly mistHeight: number;
  /** Left ends of the mist-edge dashes. */
  readonly dashStarts: readonly number[];
  readonly dashes: string;
}

/** Where everything of the scene lies in a `width` × `height` box, in pixels. */
export function ridgeSceneGeometry(width: number, height: number, mistLine: number): RidgeSceneGeometry {
  const sx = width / DESIGN_W;
  const sy = height / DESIGN_H;
  const points = RIDGE.map(([x, y]) => `${num(x * sx)},${num(y * sy)}`);
  const ridge = points.join(' ');
  const fill = `M${points.join(' L')} L${num(width)},${num(height)} L0,${num(height)} Z`;
  const mistTop = num(mistLine * sy);
  const dashStarts: number[] = [];
  for (let x = 0; x < width; x += DASH_EVERY) dashStarts.push(x);
  const dashes = dashStarts.map((x) => `M${x} ${mistTop} h${DASH}`).join(' ');
  return { ridge, fill, mistTop, mistHeight: Math.max(0, num(height - mistTop)), dashStarts, dashes };
}

export interface RidgeScenePainterProps {
  readonly width: number;
  readonly height: number;
  /** In design units (0 to 240, downwards): a higher value lies lower on screen. */
  readonly mistLine: number;
  readonly fill: Argb;
  /** None, or a colour whose alpha is 0: no glow at all. */
  readonly glow: Argb | null;
}

/** One frame of the scene in a box of known size. */
export const RidgeScenePainter = memo(function RidgeScenePainter({
  width,
  height,
  mistLine,
  fill,
  glow,
}: RidgeScenePainterProps) {
  const g = ridgeSceneGeometry(width, height, mistLine);
  const glowAlpha = glow === null ? 0 : alphaOf(glow);
  return (
    <svg
      data-testid="ridge-scene-svg"
      width={width}
      height={height}
      style={{ display: 'block', overflow: 'hidden' }}
      aria-hidden="true"
      focusable="false"
    >
      <path data-part="fill" d={g.fill} fill={rgbHex(fill)} fillOpacity={alphaFraction(fill)} />
      {glow !== null && glowAlpha > 0 && (
        <polyline
          data-part="glow"
          points={g.ridge}
          fill="none"
          stroke={rgbHex(glow)}
          strokeOpacity={+((0.42 * glowAlpha) / 255).toFixed(4)}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
      <rect
        data-part="mist"
        x={0}
        y={g.mistTop}
        width={width}
        height={g.mistHeight}
        fill={rgbHex(MIST)}
        fillOpacity={alphaFraction(MIST)}
      />
      <path
        data-part="mist-edge"
        d={g.dashes}
        fill="none"
        stroke={rgbHex(MIST_EDGE)}
        strokeOpacity={alphaFraction(MIST_EDGE)}
        strokeWidth={STROKE}
      />
    </svg>
  );
});

export interface RidgeSceneProps {
  readonly altitude: Altitude;
  /** Fixed height in CSS pixels; absent lets the parent decide. */
  readonly height?: number;
}

/**
 * The ridge along the bottom of a screen at `altitude`. It stands at its target when first
 * shown and glides to each new one over 900 ms (at once under reduced motion), each value from
 * where it stands.
 */
export function RidgeScene({ altitude, height }: RidgeSceneProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const reduced = useReducedMotion();
  const ms = reduced ? 0 : TWEEN_MS;
  const target = targetFor(altitude);
  const mistLine = useTween(target.mistLine, ms, Curves.easeInOutCubic, lerpNumber);
  const fill = useTween(target.fill, ms, Curves.easeInOutCubic, lerpArgb);
  const glow = useTween(target.glow, ms, Curves.easeInOutCubic, lerpArgb);
  return (
    <div
      ref={box}
      data-testid="ridge-scene"
      style={{ width: '100%', height: height ?? '100%', pointerEvents: 'none', overflow: 'hidden' }}
    >
      {size !== null && size.width > 0 && size.height > 0 && (
        <RidgeScenePainter
          width={size.width}
          height={size.height}
          mistLine={mistLine}
          fill={fill}
          glow={alphaOf(glow) === 0 ? null : glow}
        />
      )}
    </div>
  );
}

/** Drift cycle of the aurora as pose values; b runs 0 → 1 → 0 in each period. */
export interface AuroraPose {
  /** Offsets as fractions of the veil's own size. */
  readonly dx: number;
  readonly dy: number;
  readonly scale: number;
  readonly opacity: number;
}

/** The aurora's pose at controller value `v` (0 to 1) of its cycle. */
export function auroraPose(v: number): AuroraPose {
  const b = v <= 0.5 ? Curves.easeInOut(2 * v) : Curves.easeInOut(2 - 2 * v);
  return { dx: -0.03 + 0.06 * b, dy: -0.03 * b, scale: 1.04 + 0.14 * b, opacity: 0.45 + 0.4 * b };
}

function applyPose(el: HTMLElement, pose: AuroraPose): void {
  el.style.transform = `translate(${num(pose.dx * 100)}%, ${num(pose.dy * 100)}%) scale(${num(pose.scale)})`;
  el.style.opacity = String(num(pose.opacity));
}

const AURORA = 0xffff7a5c;
// The gradient's radius is 0.6 of the box's shorter side, that is 1.2 closest-side radii, so
// its stops at 0.4 and 0.7 of it lie at 48 % and 84 % of the closest side.
const AURORA_GRADIENT = `radial-gradient(circle closest-side at 50% 50%, ${argbCss(atOpacity(AURORA, 0.3))} 0%, ${argbCss(
  atOpacity(AURORA, 0.12),
)} 48%, ${argbCss(atOpacity(AURORA, 0))} 84%)`;

export interface AuroraVeilProps {
  /** Milliseconds of one drift cycle. */
  readonly period: number;
}

/**
 * A warm glow that drifts, swells and brightens and falls back once per `period`. It runs on
 * transform and opacity alone, without re-rendering. Under reduced motion it stands at rest,
 * and once stopped it stays at rest until it is shown anew.
 */
export function AuroraVeil({ period }: AuroraVeilProps) {
  const clock = useFrameClock();
  const reduced = useReducedMotion();
  const layer = useRef<HTMLDivElement>(null);
  const controller = useRef<AnimationController | null>(null);
  // A new period takes effect when the veil is shown anew.
  const [cycle] = useState(period);

  useLayoutEffect(() => {
    const c = new AnimationController(clock, { duration: cycle });
    controller.current = c;
    const draw = () => {
      if (layer.current) applyPose(layer.current, auroraPose(c.value));
    };
    const off = c.addListener(draw);
    draw();
    c.repeat(cycle);
    return () => {
      off();
      c.dispose();
      controller.current = null;
    };
  }, [clock, cycle]);

  useEffect(() => {
    const c = controller.current;
    if (reduced && c?.isAnimating) {
      c.stop();
      c.value = 0;
      if (layer.current) applyPose(layer.current, auroraPose(0));
    }
  }, [reduced]);

  return (
    <div
      data-testid="aurora-veil"
      aria-hidden="true"
      style={{ position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <div
        ref={layer}
        data-testid="aurora-layer"
        style={{
          position: 'absolute',
          inset: 0,
          background: AURORA_GRADIENT,
          transformOrigin: '50% 50%',
          willChange: 'transform, opacity',
        }}
      />
    </div>
  );
}

export interface GrainVeilProps {
  /** 0 to 1. */
  readonly intensity: number;
}

/**
 * A fine lattice of faint dots, one every 3 px each way, drawn as one pattern fill on its own
 * compositing layer so that nothing animating above it repaints it.
 */
export const GrainVeil = memo(
  function GrainVeil({ intensity }: GrainVeilProps) {
    const id = useId();
    const alpha = +(0.05 * Math.min(1, Math.max(0, intensity))).toFixed(5);
    return (
      <svg
        data-testid="grain-veil"
        aria-hidden="true"
        focusable="false"
        width="100%"
        height="100%"
        style={{
          display: 'block',
          pointerEvents: 'none',
          contain: 'strict',
          willChange: 'transform',
          transform: 'translateZ(0)',
        }}
      >
        <defs>
          <pattern id={`${id}-grain`} width={3} height={3} patternUnits="userSpaceOnUse">
            <circle cx={0.5} cy={0.5} r={0.5} fill={rgbHex(Palette.snow)} fillOpacity={alpha} />
          </pattern>
        </defs>
        <rect width="100%" height="100%" fill={`url(#${id}-grain)`} />
      </svg>
    );
  },
  (a, b) => a.intensity === b.intensity,
);
