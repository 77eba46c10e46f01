// Page transitions of the navigator: the settle transition of router routes and the default
// fade-and-scale of pushed pages. The navigator makes one route animation per page and renders
// the page inside `RouteTransition`; the back gesture is handled here and reported back.
//
// This first version shows pages at once; the animated transitions replace it.

import type { ReactNode } from 'react';
import { AnimationController } from './motion/animation-controller';
import type { FrameClock } from './motion/frame-clock';

export type RouteTransitionKind = 'settle' | 'fadeScale';

/** One page's entrance and exit, driven by the navigator. */
export interface PageRouteAnimation {
  readonly kind: RouteTransitionKind;
  /** 0 = off screen, 1 = shown. */
  readonly controller: AnimationController;
  /** True while a back gesture drives the route (until its release has finished animating). */
  readonly gestureActive: boolean;
  /** Runs the entrance; resolves when shown (or stopped). */
  push(): Promise<void>;
  /** Runs the exit from wherever the page stands; resolves when it is gone. */
  pop(): Promise<void>;
  /** A back gesture takes over the route. */
  beginGesture(): void;
  /** The gesture has travelled this fraction (0 to 1) of the page's width. */
  updateGesture(fraction: number): void;
  /** The finger lifted with this horizontal speed towards the end side; true when it popped. */
  endGesture(velocityPxPerSecond: number, width: number): Promise<boolean>;
}

class InstantRoute implements PageRouteAnimation {
  readonly controller: AnimationController;
  gestureActive = false;

  constructor(
    readonly kind: RouteTransitionKind,
    clock: FrameClock,
  ) {
    this.controller = new AnimationController(clock, { duration: 0 });
  }

  push(): Promise<void> {
    return this.controller.forward();
  }

  pop(): Promise<void> {
    return this.controller.reverse();
  }

  beginGesture(): void {
    this.gestureActive = true;
  }

  updateGesture(fraction: number): void {
    this.controller.value = 1 - fraction;
  }

  async endGesture(_velocity: number, _width: number): Promise<boolean> {
    const popped = this.controller.value < 0.5;
    this.controller.value = popped ? 0 : 1;
    this.gestureActive = false;
    return popped;
  }
}

/** The settle transition of a router route; `reduced` is fixed for the route's life. */
export function createSettleRoute(clock: FrameClock, _reduced: boolean): PageRouteAnimation {
  return new InstantRoute('settle', clock);
}

/** The default transition of a pushed page. */
export function createFadeScaleRoute(clock: FrameClock, _reduced: boolean): PageRouteAnimation {
  return new InstantRoute('fadeScale', clock);
}

export interface RouteTransitionProps {
  readonly route: PageRouteAnimation;
  /** Whether a back gesture from the start edge may pop this page. */
  readonly canPopByGesture: boolean;
  /** Called once a back gesture has popped the page (its exit has already run). */
  readonly onGesturePopped: () => void;
  readonly children: ReactNode;
}

/** Renders a page inside its route animation's layers. */
export function RouteTransition({ children }: RouteTransitionProps) {
  return <div style={{ position: 'absolute', inset: 0 }}>{children}</div>;
}
