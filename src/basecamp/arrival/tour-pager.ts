// The tour's page slider: a position in pages (0 for the first page, fractions between pages)
// on the frame clock, moved by a timed slide on a curve, by a drag, and by the spring that
// settles a released drag on a page. The tour view draws its pages from the position.

import {
  AnimationController,
  type Curve,
  type FrameClock,
  type Simulation,
  SpringSimulation,
} from '../../vista/motion';

/** Below this speed a released drag settles on the nearest page; at or above it, it flings on. */
export const FLING_MIN_PX_PER_S = 50;

// The toolkit's page-scroll spring: mass 0.5, stiffness 100, damping ratio 1.1.
const SETTLE_SPRING = { mass: 0.5, stiffness: 100, damping: 1.1 * 2 * Math.sqrt(0.5 * 100) };

/** A slide from one position to another over a fixed time on a curve. */
class CurvedSlide implements Simulation {
  constructor(
    private readonly from: number,
    readonly end: number,
    private readonly ms: number,
    private readonly curve: Curve,
  ) {}

  x(seconds: number): number {
    const f = Math.min(1, (seconds * 1000) / this.ms);
    return this.from + (this.end - this.from) * this.curve(f);
  }

  dx(): number {
    return this.end - this.from;
  }

  isDone(seconds: number): boolean {
    return seconds * 1000 >= this.ms;
  }
}

/**
 * The page a released drag settles on: a fling (at least 50 px/s) moves on to the next page in
 * its direction, a slow release to the nearest one; always within the pages.
 */
export function settlePage(
  position: number,
  pagesPerSecond: number,
  pageWidth: number,
  count: number,
): number {
  const pxPerSecond = pagesPerSecond * pageWidth;
  let page = position;
  if (pxPerSecond >= FLING_MIN_PX_PER_S) page += 0.5;
  else if (pxPerSecond <= -FLING_MIN_PX_PER_S) page -= 0.5;
  return Math.min(count - 1, Math.max(0, Math.round(page)));
}

/** The page nearest the position: it changes at the half-way point between two pages. */
export function nearestPage(position: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(position)));
}

export class PageSlider {
  private readonly controller: AnimationController;

  constructor(
    clock: FrameClock,
    readonly count: number,
  ) {
    this.controller = AnimationController.unbounded(clock, 0);
  }

  get position(): number {
    return this.controller.value;
  }

  get isAnimating(): boolean {
    return this.controller.isAnimating;
  }

  addListener(listener: () => void): () => void {
    return this.controller.addListener(listener);
  }

  /** Slides from where it stands to `page` over `ms` on `curve`; resolves when it ends or stops. */
  slideTo(page: number, ms: number, curve: Curve): Promise<void> {
    const target = this.clamp(page);
    this.controller.stop();
    if (ms <= 0 || target === this.position) {
      this.controller.value = target;
      return Promise.resolve();
    }
    return this.controller.animateWith(new CurvedSlide(this.position, target, ms, curve));
  }

  /** A drag takes the position: any slide stops where it stands. */
  grab(): void {
    this.controller.stop();
  }

  /** Moves the position by a drag, kept within the first and the last page. */
  dragTo(position: number): void {
    this.controller.value = this.clamp(position);
  }

  /** Lets go of a drag moving at `pagesPerSecond`: a spring settles it on a page. */
  release(pagesPerSecond: number, pageWidth: number): Promise<void> {
    const target = settlePage(this.position, pagesPerSecond, pageWidth, this.count);
    if (Math.abs(target - this.position) < 1e-4) {
      this.controller.value = target;
      return Promise.resolve();
    }
    // At rest within half a pixel and below 20 px/s, as the toolkit's scroll physics judge it.
    const px = 1 / Math.max(1, pageWidth);
    const spring = new SpringSimulation(SETTLE_SPRING, this.position, target, pagesPerSecond, {
      distance: 0.5 * px,
      velocity: 20 * px,
    });
    return this.controller.animateWith(spring);
  }

  /** Jumps to a position without motion. */
  jumpTo(position: number): void {
    this.controller.value = this.clamp(position);
  }

  dispose(): void {
    this.controller.dispose();
  }

  revive(): void {
    this.controller.revive();
  }

  private clamp(position: number): number {
    return Math.min(this.count - 1, Math.max(0, position));
  }
}
