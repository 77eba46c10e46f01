// The arithmetic of the connect control's swipe: when a press becomes a drag, how far each move
// lifts the slab, how fast the finger was going at release and whether the swipe connects.
// Plain functions over (y, time) pairs, with times from the view's frame clock, so the rules
// are tested without a page.

/** A press that moves less than this vertically is a tap. */
export const TAP_SLOP_PX = 8;
/**
 * A press that wanders this far in any direction without becoming a vertical drag is no tap
 * either: the finger slid away sideways (the toolkit's usual touch slop).
 */
export const TAP_WANDER_PX = 18;
/** Release speeds below this (upwards, in px per second) count as a fling that connects. */
export const FLING_VELOCITY = -320;
/** Only samples this recent, before the release, tell the release speed. */
export const VELOCITY_WINDOW_MS = 100;

export interface DragSample {
  /** Milliseconds on the frame clock. */
  readonly time: number;
  /** Vertical position in CSS pixels, down positive. */
  readonly y: number;
}

/**
 * The vertical speed in px per second at `now`: the slope of a least-squares line through the
 * samples of the last `windowMs`. Null ("unknown") with fewer than two samples there, or when
 * they all share one time.
 */
export function releaseVelocity(
  samples: readonly DragSample[],
  now: number,
  windowMs = VELOCITY_WINDOW_MS,
): number | null {
  const recent = samples.filter((s) => s.time <= now && now - s.time <= windowMs);
  if (recent.length < 2) return null;
  const n = recent.length;
  const meanT = recent.reduce((a, s) => a + s.time, 0) / n;
  const meanY = recent.reduce((a, s) => a + s.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of recent) {
    num += (s.time - meanT) * (s.y - meanY);
    den += (s.time - meanT) ** 2;
  }
  if (den === 0) return null;
  return (num / den) * 1000;
}

/** Progress after a vertical move of `dy` px: upwards (negative) raises it, clamped to 0..1. */
export function nextProgress(progress: number, dy: number, dragTravel: number): number {
  if (!(dragTravel > 0) || !Number.isFinite(dy)) return clampProgress(progress);
  return clampProgress(progress - dy / dragTravel);
}

/**
 * Clamps to 0..1. Moves add up in floating point (seven 4 px steps of a 28 px travel come to
 * 0.9999999999999999), so a hair from either end counts as the end itself.
 */
function clampProgress(p: number): number {
  if (p >= 1 - 1e-9) return 1;
  if (p <= 1e-9) return 0;
  return p;
}

/** Whether a released swipe connects: a full swipe, or a known upward fling. */
export function swipeCompletes(progress: number, velocity: number | null): boolean {
  return progress >= 1 || (velocity !== null && velocity < FLING_VELOCITY);
}

export type PressEnd =
  /** Released without leaving the tap slop. */
  | { readonly kind: 'tap' }
  /**
   * Released after a vertical drag: the last move up to the release point, then the release
   * speed (null: unknown).
   */
  | { readonly kind: 'drag'; readonly dy: number; readonly velocity: number | null }
  /** Neither: the finger wandered off sideways. */
  | { readonly kind: 'none' };

/**
 * One pointer's press on the slab, from down to up. `move` returns the vertical delta to apply
 * once the press is a drag (the first one is the whole distance from the press point, so the
 * slop is not lost), and null while it is still a press.
 */
export class AscentPress {
  private readonly samples: DragSample[] = [];
  private lastY: number;
  private dragging = false;
  private wandered = false;

  constructor(
    private readonly originX: number,
    private readonly originY: number,
    time: number,
  ) {
    this.lastY = originY;
    this.samples.push({ time, y: originY });
  }

  get isDrag(): boolean {
    return this.dragging;
  }

  move(x: number, y: number, time: number): number | null {
    this.record(y, time);
    if (!this.dragging) {
      if (Math.abs(y - this.originY) >= TAP_SLOP_PX) {
        this.dragging = true;
      } else {
        if (Math.hypot(x - this.originX, y - this.originY) >= TAP_WANDER_PX) this.wandered = true;
        return null;
      }
    }
    const dy = y - this.lastY;
    this.lastY = y;
    return dy;
  }

  end(x: number, y: number, time: number): PressEnd {
    // A release where the last move left off says when the finger lifted, not how it moved:
    // it would drag a fling's speed toward zero. A finger that rested before lifting shows as
    // samples aging out of the window instead.
    const dy = y === this.lastY && this.dragging ? 0 : this.move(x, y, time);
    if (this.dragging) {
      return { kind: 'drag', dy: dy ?? 0, velocity: releaseVelocity(this.samples, time) };
    }
    return this.wandered ? { kind: 'none' } : { kind: 'tap' };
  }

  private record(y: number, time: number): void {
    this.samples.push({ time, y });
    // Only the last window matters; keep the list short on a long drag.
    while (this.samples.length > 2 && time - (this.samples[0]?.time ?? time) > VELOCITY_WINDOW_MS * 2) {
      this.samples.shift();
    }
  }
}
