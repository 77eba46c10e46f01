// The altitude vocabulary (the tunnel's state told as a climb, a node's latency told as metres)
// and the three small displays above the connect control: the bar rail, the eyebrow line and
// the status headline. Views take everything from their caller.

import type { CSSProperties } from 'react';
import {
  type Argb,
  argbCss,
  atOpacity,
  FontFamilies,
  Palette,
  TEXT_SCALE_VAR,
  TextStyles,
  textCss,
} from './brand';
import { Curves, useReducedMotion } from './motion';
import { lerpArgb, useTween } from './motion/tween';

type AltitudeName = 'unknown' | 'exposed' | 'climbing' | 'atAltitude' | 'descending';

/** The tunnel's state as an altitude. Members compare by identity; `index` is their order. */
export class Altitude {
  /** Not yet determined, or up without confirmed protection. */
  static readonly unknown = new Altitude('unknown', 0, Palette.slate, 0);
  /** Not connected. */
  static readonly exposed = new Altitude('exposed', 1, Palette.frost, 1);
  /** Connecting. */
  static readonly climbing = new Altitude('climbing', 2, Palette.glacier, 2);
  /** Connected and protected. */
  static readonly atAltitude = new Altitude('atAltitude', 3, Palette.ember, 3);
  /** Disconnecting. */
  static readonly descending = new Altitude('descending', 4, Palette.glacier, 2);

  static readonly values: readonly Altitude[] = [
    Altitude.unknown,
    Altitude.exposed,
    Altitude.climbing,
    Altitude.atAltitude,
    Altitude.descending,
  ];

  private constructor(
    readonly name: AltitudeName,
    readonly index: number,
    /** The one colour that stands for this altitude wherever it is shown. */
    readonly tint: Argb,
    /** How many of the rail's three bars are lit. */
    readonly litBars: number,
  ) {}

  toString(): string {
    return `Altitude.${this.name}`;
  }
}

const THIN_SPACE = '\u2009';

export const Altitudes = {
  /**
   * Whole metres for a latency in milliseconds: 10 ms or less is 2143 m, 200 ms or more is
   * 1200 m, linear in between. No latency (or one that is not a finite number) ranks with the
   * slowest nodes.
   */
  forLatency(ms: number | null | undefined): number {
    if (ms === null || ms === undefined || !Number.isFinite(ms)) return 1200;
    const clamped = Math.min(200, Math.max(10, ms));
    const metres = (1 - (clamped - 10) / 190) * 943 + 1200;
    return Math.sign(metres) * Math.round(Math.abs(metres));
  },

  /** "999 m", "1 200 m" with a thin space: one separator before the last three characters. */
  label(metres: number): string {
    const digits = String(metres);
    if (digits.length < 4) return `${digits} m`;
    return `${digits.slice(0, -3)}${THIN_SPACE}${digits.slice(-3)} m`;
  },
} as const;

const BAR_GAP = 4.5;
const BAR_FADE_MS = 260;
const UNLIT_FILL = atOpacity(Palette.night, 0.45);
const UNLIT_BORDER = atOpacity(Palette.snow, 0.4);
/** A lit bar has no border: the unlit border fades out toward its own transparent colour. */
const NO_BORDER = atOpacity(Palette.snow, 0);

export interface AltitudeRailProps {
  readonly altitude: Altitude;
  readonly barWidth: number;
  /** Height of the tallest bar. */
  readonly height: number;
}

/** Three bars, shortest on the left in every language, lit by the climb. */
export function AltitudeRail({ altitude, barWidth, height }: AltitudeRailProps) {
  return (
    <div
      data-testid="altitude-rail"
      dir="ltr"
      // As narrow as its bars, so a parent places it at its start in either direction.
      style={{
        display: 'flex',
        width: 'max-content',
        flexDirection: 'row',
        alignItems: 'flex-end',
        gap: BAR_GAP,
      }}
    >
      {[0, 1, 2].map((i) => (
        <RailBar
          key={i}
          width={barWidth}
          height={(0.62 + 0.19 * i) * height}
          lit={i < altitude.litBars}
          tint={altitude.tint}
        />
      ))}
    </div>
  );
}

function RailBar({ width, height, lit, tint }: { width: number; height: number; lit: boolean; tint: Argb }) {
  const reduced = useReducedMotion();
  const ms = reduced ? 0 : BAR_FADE_MS;
  const fill = useTween(lit ? tint : UNLIT_FILL, ms, Curves.easeOut, lerpArgb);
  const border = useTween(lit ? NO_BORDER : UNLIT_BORDER, ms, Curves.easeOut, lerpArgb);
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width,
    height,
    borderRadius: 3,
    background: argbCss(fill),
    // A border that has faded out takes no width either, so a lit bar has none at all.
    borderStyle: 'solid',
    borderWidth: border >>> 24 === 0 ? 0 : 1,
    borderColor: argbCss(border),
    flexShrink: 0,
  };
  return <div data-testid="altitude-bar" data-lit={lit} style={style} />;
}

export interface AltitudeEyebrowProps {
  readonly text: string;
  readonly color: Argb;
}

/** The short upper-case line above the status headline. */
export function AltitudeEyebrow({ text, color }: AltitudeEyebrowProps) {
  return (
    <div style={{ ...textCss(TextStyles.monoLabel, { size: 12, color }), textAlign: 'center', margin: 0 }}>
      {text.toUpperCase()}
    </div>
  );
}

export interface StatusHeadlineProps {
  readonly text: string;
  readonly color: Argb;
  readonly fontSize: number;
  readonly textAlign: 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';
}

/** The large status line of the home screen. */
export function StatusHeadline({ text, color, fontSize, textAlign }: StatusHeadlineProps) {
  return (
    <div
      style={{
        fontFamily: FontFamilies.archivo,
        fontSize: `calc(${fontSize}px * var(${TEXT_SCALE_VAR}, 1))`,
        fontWeight: 800,
        letterSpacing: '-1.08px',
        lineHeight: 1.02,
        color: argbCss(color),
        textAlign,
        margin: 0,
      }}
    >
      {text}
    </div>
  );
}
