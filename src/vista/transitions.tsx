// Page transitions of the navigator: the settle transition of router routes and the default
// fade-and-scale of pushed pages. The navigator makes one route animation per page and renders
// the page inside `RouteTransition`; the back gesture is handled here and reported back.
//
// Every frame is computed from the route controller's value and written straight to the
// layers' styles from the controller's listener: CSS transitions would run on a clock of their
// own and give other frames, and re-rendering the page per frame would be wasted work.

import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { AnimationController, type AnimationStatus } from './motion/animation-controller';
import { Curves } from './motion/curves';
import type { FrameClock } from './motion/frame-clock';
import { readReducedMotion, useReducedMotion } from './motion/reduced-motion';

export type RouteTransitionKind = 'settle' | 'fadeScale';

/** One page's entrance and exit, driven by the navigator. */
export interface PageRouteAnimation {
  readonly kind: RouteTransitionKind;
  /** 0 = off screen, 1 = shown. */
  readonly controller: AnimationController;
  /** True while a back gesture drives the route (until its release has finished animating). */
  readonly gestureActive: boolean;
  /** Settle routes: whether the current reverse run started from a fully shown page. */
  readonly poppedFromSettled?: boolean;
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
  /** Hears `gestureActive` change; returns the unsubscribe. */
  addGestureListener?(listener: () => void): () => void;
}

export const SETTLE_PUSH_MS = 340;
export const SETTLE_POP_MS = 260;
export const FADE_SCALE_MS = 300;

/** A flung release pops (or stays) from this speed on, in page widths per second. */
const MIN_FLING_WIDTHS_PER_SECOND = 1;
/** A released gesture finishes its whole width in this time at most. */
const GESTURE_RELEASE_MS = 300;
/** How close to the start edge a back drag must begin. */
export const BACK_GESTURE_EDGE_PX = 20;
/** Movement before a drag counts as a drag (and its direction is judged). */
const DRAG_SLOP_PX = 8;

abstract class RouteAnimation implements PageRouteAnimation {
  abstract readonly kind: RouteTransitionKind;
  readonly controller: AnimationController;
  private gesture = false;
  private readonly gestureListeners = new Set<() => void>();

  constructor(clock: FrameClock, duration: number, reverseDuration: number) {
    this.controller = new AnimationController(clock, { duration, reverseDuration });
  }

  get gestureActive(): boolean {
    return this.gesture;
  }

  push(): Promise<void> {
    return this.controller.forward();
  }

  pop(): Promise<void> {
    return this.controller.reverse();
  }

  beginGesture(): void {
    this.controller.stop();
    this.setGesture(true);
  }

  updateGesture(fraction: number): void {
    this.controller.value = 1 - Math.min(1, Math.max(0, fraction));
  }

  async endGesture(velocityPxPerSecond: number, width: number): Promise<boolean> {
    const value = this.controller.value;
    const speed = width > 0 && Number.isFinite(velocityPxPerSecond) ? velocityPxPerSecond / width : 0;
    const flung = Math.abs(speed) >= MIN_FLING_WIDTHS_PER_SECOND;
    const popped = flung ? speed > 0 : value < 0.5;
    const distance = popped ? value : 1 - value;
    // A fling finishes at the finger's speed when that is quicker than the plain release.
    const ms = Math.min(
      distance * GESTURE_RELEASE_MS,
      flung ? (distance / Math.abs(speed)) * 1000 : Infinity,
    );
    await this.controller.animateTo(popped ? 0 : 1, ms);
    this.setGesture(false);
    return popped;
  }

  addGestureListener(listener: () => void): () => void {
    this.gestureListeners.add(listener);
    return () => {
      this.gestureListeners.delete(listener);
    };
  }

  private setGesture(active: boolean): void {
    if (active === this.gesture) return;
    this.gesture = active;
    for (const l of [...this.gestureListeners]) l();
  }
}

class SettleRoute extends RouteAnimation {
  readonly kind = 'settle' as const;
  private popFromSettled = false;

  constructor(
    clock: FrameClock,
    readonly reduced: boolean,
  ) {
    super(clock, reduced ? 0 : SETTLE_PUSH_MS, reduced ? 0 : SETTLE_POP_MS);
    // Decided afresh as each reverse run starts, from the value it starts at.
    this.controller.addStatusListener((status) => {
      if (status === 'reverse') this.popFromSettled = this.controller.value >= 0.999;
    });
  }

  get poppedFromSettled(): boolean {
    return this.popFromSettled;
  }
}

class FadeScaleRoute extends RouteAnimation {
  readonly kind = 'fadeScale' as const;

  constructor(
    clock: FrameClock,
    readonly reduced: boolean,
  ) {
    super(clock, reduced ? 0 : FADE_SCALE_MS, reduced ? 0 : FADE_SCALE_MS);
  }
}

/** The settle transition of a router route; `reduced` is fixed for the route's life. */
export function createSettleRoute(clock: FrameClock, reduced: boolean): PageRouteAnimation {
  return new SettleRoute(clock, reduced);
}

/** The default transition of a pushed page: fade in and scale from 0.9, 300 ms ease-out. */
export function createFadeScaleRoute(clock: FrameClock, reduced: boolean): PageRouteAnimation {
  return new FadeScaleRoute(clock, reduced);
}

/** The platform's reduce-motion query, as pages and routes use it. */
export const TulmarMotion = {
  /** The flag now, outside any view (when a route is created); false where there is none. */
  reduced: (): boolean => readReducedMotion(),
  /** The flag for a view, following `ReducedMotionOverride`; the view re-renders on a change. */
  useReduced: useReducedMotion,
} as const;

/** What the router knows of the location a page is built for. */
export interface TulmarRouterState {
  /** Stays the same for the same page across rebuilds. */
  readonly pageKey: string;
  readonly location: string;
}

/** A router route's page: always poppable, shown with the settle transition. */
export class TulmarTransitionPage {
  readonly canPop = true;

  constructor(
    readonly key: string,
    readonly name: string,
    readonly child: ReactNode,
  ) {}

  /** The route that shows this page. */
  createRoute(clock: FrameClock, reduced: boolean): PageRouteAnimation {
    return createSettleRoute(clock, reduced);
  }
}

/** The page of a router route: keyed by the router's page key, named by the location. */
export function tulmarPage(state: TulmarRouterState, child: ReactNode): TulmarTransitionPage {
  return new TulmarTransitionPage(state.pageKey, String(state.location), child);
}

// ---------------------------------------------------------------------------------------------
// Frames

interface Frame {
  /** Horizontal offset towards the end side, as a fraction of the page's width. */
  readonly track: number;
  readonly opacity: number;
  readonly rise: number;
  readonly sigma: number;
  readonly scale: number;
}

const SHOWN: Frame = { track: 0, opacity: 1, rise: 0, sigma: 0, scale: 1 };

function gestureFrame(t: number): Frame {
  return { ...SHOWN, track: 1 - Math.min(1, Math.max(0, t)) };
}

interface FrameInput {
  readonly t: number;
  readonly status: AnimationStatus;
  readonly gesture: boolean;
  readonly reduced: boolean;
  readonly poppedFromSettled: boolean;
}

function settleFrame({ t, status, gesture, reduced, poppedFromSettled }: FrameInput): Frame {
  if (gesture) return gestureFrame(t);
  if (reduced || t >= 1) return SHOWN;
  const c = Curves.settle(t);
  const opacity = Math.min(1, Math.max(0, c));
  const exiting = status === 'reverse' || status === 'dismissed';
  if (exiting && poppedFromSettled) return { ...SHOWN, opacity };
  return { ...SHOWN, opacity, rise: 26 * (1 - c), sigma: 8 * (1 - c) };
}

function fadeScaleFrame({ t, gesture, reduced }: FrameInput): Frame {
  if (gesture) return gestureFrame(t);
  if (reduced || t >= 1) return SHOWN;
  const e = Curves.easeOut(Math.max(0, t));
  return { ...SHOWN, opacity: e, scale: 0.9 + 0.1 * e };
}

/** The blur layer draws only above this sigma. */
const BLUR_MIN_SIGMA = 0.05;

function round(n: number): number {
  return Math.round(n * 1e4) / 1e4;
}

function setStyle(el: HTMLElement | null, prop: 'transform' | 'opacity' | 'filter', value: string): void {
  if (el !== null && el.style[prop] !== value) el.style[prop] = value;
}

function isRtl(el: HTMLElement | null): boolean {
  if (el === null) return false;
  const computed = typeof getComputedStyle === 'function' ? getComputedStyle(el).direction : '';
  // Documents without style resolution report no direction: the nearest `dir` decides.
  if (computed) return computed === 'rtl';
  return el.closest('[dir]')?.getAttribute('dir') === 'rtl';
}

const layerStyle = { position: 'absolute', inset: 0 } as const;

interface LayeredProps {
  readonly animation: AnimationController;
  readonly isGesture: () => boolean;
  readonly poppedFromSettled: () => boolean;
  readonly gestureChanges?: (listener: () => void) => () => void;
}

/**
 * Applies a frame function to layers on every tick of the animation and on every change of
 * its status, of the gesture and of the reduce-motion flag.
 */
function useFrames(
  { animation, isGesture, poppedFromSettled, gestureChanges }: LayeredProps,
  frameOf: (input: FrameInput) => Frame,
  write: (frame: Frame, rtl: boolean) => void,
  dirRef: RefObject<HTMLElement | null>,
) {
  const reduced = useReducedMotion();
  const queries = useRef({ isGesture, poppedFromSettled, frameOf, write });
  queries.current = { isGesture, poppedFromSettled, frameOf, write };
  useLayoutEffect(() => {
    // The text direction is read once per gesture, not on every frame.
    let rtl: boolean | null = null;
    const apply = () => {
      const q = queries.current;
      const gesture = q.isGesture();
      if (!gesture) rtl = null;
      else if (rtl === null) rtl = isRtl(dirRef.current);
      const frame = q.frameOf({
        t: animation.value,
        status: animation.status,
        gesture,
        reduced,
        poppedFromSettled: q.poppedFromSettled(),
      });
      q.write(frame, rtl ?? false);
    };
    apply();
    const offValue = animation.addListener(apply);
    const offStatus = animation.addStatusListener(apply);
    const offGesture = gestureChanges?.(apply);
    return () => {
      offValue();
      offStatus();
      offGesture?.();
    };
  }, [animation, reduced, gestureChanges, dirRef]);
}

function trackTransform(frame: Frame, rtl: boolean): string {
  if (frame.track === 0) return '';
  return `translateX(${round((rtl ? -frame.track : frame.track) * 100)}%)`;
}

export interface TulmarSettleProps extends LayeredProps {
  readonly children?: ReactNode;
}

/**
 * The settle transition's layers over a page, outside in: track, fade, rise and blur. All four
 * stay in the tree from frame to frame; each draws nothing while its effect is nil.
 */
export function TulmarSettle(props: TulmarSettleProps) {
  const track = useRef<HTMLDivElement>(null);
  const fade = useRef<HTMLDivElement>(null);
  const rise = useRef<HTMLDivElement>(null);
  const blur = useRef<HTMLDivElement>(null);
  useFrames(
    props,
    settleFrame,
    (frame, rtl) => {
      setStyle(track.current, 'transform', trackTransform(frame, rtl));
      setStyle(fade.current, 'opacity', frame.opacity === 1 ? '' : String(round(frame.opacity)));
      setStyle(rise.current, 'transform', frame.rise === 0 ? '' : `translateY(${round(frame.rise)}px)`);
      setStyle(blur.current, 'filter', frame.sigma > BLUR_MIN_SIGMA ? `blur(${round(frame.sigma)}px)` : '');
    },
    track,
  );
  return (
    <div ref={track} data-layer="tulmar-settle-track" style={layerStyle}>
      <div ref={fade} data-layer="tulmar-settle-fade" style={layerStyle}>
        <div ref={rise} data-layer="tulmar-settle-rise" style={layerStyle}>
          <div ref={blur} data-layer="tulmar-settle-blur" style={layerStyle}>
            {props.children}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The default page transition's layers: track (for the back gesture), then fade and scale. */
function FadeScale(props: TulmarSettleProps) {
  const track = useRef<HTMLDivElement>(null);
  const fadeScale = useRef<HTMLDivElement>(null);
  useFrames(
    props,
    fadeScaleFrame,
    (frame, rtl) => {
      setStyle(track.current, 'transform', trackTransform(frame, rtl));
      setStyle(fadeScale.current, 'opacity', frame.opacity === 1 ? '' : String(round(frame.opacity)));
      setStyle(fadeScale.current, 'transform', frame.scale === 1 ? '' : `scale(${round(frame.scale)})`);
    },
    track,
  );
  return (
    <div ref={track} data-layer="tulmar-page-track" style={layerStyle}>
      <div ref={fadeScale} data-layer="tulmar-page-fade-scale" style={layerStyle}>
        {props.children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The back gesture

interface Drag {
  readonly pointerId: number;
  readonly rtl: boolean;
  readonly width: number;
  originX: number;
  readonly originY: number;
  started: boolean;
  /** Recent positions (event time in ms, x along the end side), for the release speed. */
  samples: { time: number; x: number }[];
}

/** Speed towards the end side over the last 100 ms of samples, in px per second. */
function releaseSpeed(samples: readonly { time: number; x: number }[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const first = samples.find((s) => last.time - s.time <= 100) ?? last;
  const dt = last.time - first.time;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

/** Allows or stops text selection in the page, clearing what a drag has selected so far. */
function selecting(el: HTMLElement | null, allowed: boolean): void {
  if (el === null) return;
  el.style.userSelect = allowed ? '' : 'none';
  if (!allowed) el.ownerDocument.getSelection()?.removeAllRanges();
}

export interface RouteTransitionProps {
  readonly route: PageRouteAnimation;
  /** Whether a back gesture from the start edge may pop this page. */
  readonly canPopByGesture: boolean;
  /** Called once a back gesture has popped the page (its exit has already run). */
  readonly onGesturePopped: () => void;
  readonly children: ReactNode;
}

/** Renders a page inside its route animation's layers, and lets a back gesture drive it. */
export function RouteTransition({ route, canPopByGesture, onGesturePopped, children }: RouteTransitionProps) {
  const host = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const alive = useRef(true);
  const popped = useRef(onGesturePopped);
  popped.current = onGesturePopped;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = host.current;
    if (el === null || drag.current !== null || !canPopByGesture) return;
    if (route.gestureActive || route.controller.status !== 'completed') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const rect = el.getBoundingClientRect();
    const rtl = isRtl(el);
    const fromEdge = rtl ? rect.right - e.clientX : e.clientX - rect.left;
    if (fromEdge < 0 || fromEdge > BACK_GESTURE_EDGE_PX) return;
    drag.current = {
      pointerId: e.pointerId,
      rtl,
      width: rect.width,
      originX: e.clientX,
      originY: e.clientY,
      started: false,
      samples: [],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.pointerId) return;
    const along = (e.clientX - d.originX) * (d.rtl ? -1 : 1);
    if (!d.started) {
      const across = e.clientY - d.originY;
      if (Math.abs(along) < DRAG_SLOP_PX && Math.abs(across) < DRAG_SLOP_PX) return;
      if (along <= 0 || Math.abs(along) < Math.abs(across)) {
        drag.current = null;
        return;
      }
      d.started = true;
      // The page follows from here, so it does not jump by the slop.
      d.originX = e.clientX;
      host.current?.setPointerCapture?.(e.pointerId);
      // A mouse drag would otherwise select the page's text as it goes.
      selecting(host.current, false);
      route.beginGesture();
      return;
    }
    e.preventDefault();
    const x = (e.clientX - d.originX) * (d.rtl ? -1 : 1);
    d.samples.push({ time: e.timeStamp, x });
    if (d.samples.length > 20) d.samples.shift();
    route.updateGesture(d.width > 0 ? x / d.width : 0);
  };

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || e.pointerId !== d.pointerId) return;
    drag.current = null;
    if (!d.started) return;
    selecting(host.current, true);
    const speed = cancelled ? 0 : releaseSpeed(d.samples);
    route.endGesture(speed, d.width).then(
      (didPop) => {
        if (didPop && alive.current) popped.current();
      },
      () => {},
    );
  };

  const gestureChanges = useMemo(() => route.addGestureListener?.bind(route), [route]);
  const layered: TulmarSettleProps = {
    animation: route.controller,
    isGesture: () => route.gestureActive,
    poppedFromSettled: () => route.poppedFromSettled === true,
    gestureChanges,
    children,
  };

  return (
    <div
      ref={host}
      data-route-transition={route.kind}
      style={layerStyle}
      onPointerDownCapture={onPointerDownCapture}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
    >
      {route.kind === 'settle' ? <TulmarSettle {...layered} /> : <FadeScale {...layered} />}
    </div>
  );
}
