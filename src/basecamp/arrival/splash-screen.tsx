// The first route, "/splash": the brand over the layered night backdrop, with its entrance and
// an endless progress rail, while the session restores. It then decides once where the user
// goes (the tour, sign-in or home) and, on the way to sign-in or home, starts the update check.
// A session that has not settled within 5 s counts as signed out; the sign-in screen moves on
// home when it arrives later.

import { useAtomValue } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { useNavigator } from '../../ascent/navigator';
import type { TulmarNavigatorContext } from '../../ascent/navigator/navigator-context';
import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import { ScreenServices } from '../../ascent/screen-services';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { type Clock, systemClock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { ReleaseWarden } from '../../relay';
import type { RelayDialogContextGetter } from '../../relay/dialog-requests';
import { authProvider, type SessionValue } from '../../rope';
import type { Subscriber } from '../../terrain';
import { Altitude } from '../../vista/altitude';
import { argbCss, atOpacity, type CornerGradient, Palette, TextStyles, textCss } from '../../vista/brand';
import {
  type AnimationController,
  type Curve,
  Curves,
  cubicBezier,
  interval,
  useAnimationController,
  useAnimationValue,
  useFrameClock,
  useReducedMotion,
} from '../../vista/motion';
import { RidgeMark, Wordmark } from '../../vista/ridge-mark';
import { AuroraVeil, GrainVeil, RidgeScene } from '../../vista/ridge-scene';
import { useBoxSize } from '../../vista/use-box-size';
import { readTourSeen } from './tour-seen';

/** How long the splash waits for the session before it treats it as signed out. */
export const SPLASH_FALLBACK_MS = 5_000;
export const SPLASH_ENTER_MS = 1_500;
export const SPLASH_RAIL_CYCLE_MS = 1_600;

export type SplashLocation = '/tour' | '/login' | '/home';

export interface SplashDecision {
  readonly location: SplashLocation;
  /** Whether the update check starts on this way. */
  readonly checkForUpdate: boolean;
}

/**
 * Where the splash goes: a signed-in user goes home; a signed-out one (also a failed or late
 * session) to sign-in once the tour was seen, else to the tour, without the update check.
 */
export function splashDecision(tourSeen: boolean, subscriber: Subscriber | null): SplashDecision {
  if (subscriber !== null) return { location: '/home', checkForUpdate: true };
  if (tourSeen) return { location: '/login', checkForUpdate: true };
  return { location: '/tour', checkForUpdate: false };
}

/** What the splash reads and starts; component tests hand it doubles. */
export interface SplashServices {
  readonly session: Atom<SessionValue>;
  readonly openPreferences: () => Promise<Pick<Preferences, 'get'>>;
  readonly checkForUpdate: (getContext: RelayDialogContextGetter) => Promise<void>;
  /** The root navigator's context while it is mounted, none once it has gone. */
  readonly contextGetter: RelayDialogContextGetter;
  /** The fallback timer's clock. */
  readonly clock: Pick<Clock, 'setTimeout'>;
}

export const defaultSplashServices: SplashServices = {
  session: authProvider,
  openPreferences: () => ScreenServices.openPreferences(),
  checkForUpdate: (getContext) => ReleaseWarden.checkForUpdate(getContext),
  contextGetter: rootNavigatorKey.contextGetter,
  clock: systemClock,
};

// The tile behind the splash's logo, corner to corner.
const SPLASH_TILE: CornerGradient = {
  stops: [
    { color: 0xff2b1540, offset: 0 },
    { color: 0xff5b2338, offset: 0.42 },
    { color: 0xffc2542f, offset: 0.78 },
    { color: 0xffff9e4d, offset: 1 },
  ],
};
const MARK_COLOR = 0xfffff6ee;
const MARK_BACKDROP = 0xff3a1730;

const standardEase = cubicBezier(0.25, 0.1, 0.25, 1);
const markCurve = interval(0, 2 / 3, Curves.settle);
const wordCurve = interval(1 / 6, 0.7, Curves.settle);
const tagCurve = interval(1 / 3, 1, standardEase);

const GLOW_HEIGHT = 320;
const GLOW_BELOW = 80;

const layer: CSSProperties = { position: 'absolute', inset: 0 };

export interface SplashScreenProps {
  readonly services?: SplashServices;
}

export function SplashScreen({ services = defaultSplashServices }: SplashScreenProps) {
  const session = useAtomValue(services.session);
  const navigator = useNavigator();
  const frameClock = useFrameClock();
  const reduced = useReducedMotion();
  const l10n = useAppLocalizations();
  // Under reduced motion the brand stands in its place from the first frame.
  const enter = useAnimationController({ duration: SPLASH_ENTER_MS, value: reduced ? 1 : 0 });
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);

  const navigated = useRef(false);
  const mounted = useRef(false);
  const pendingFrames = useRef(new Set<() => void>());
  const latest = useRef({ services, navigator });
  latest.current = { services, navigator };

  // One run decides; every later one returns at once.
  const navigate = useRef(async (subscriber: Subscriber | null) => {
    if (navigated.current) return;
    navigated.current = true;
    const deps = latest.current.services;
    let tourSeen = false;
    try {
      tourSeen = readTourSeen(await deps.openPreferences());
    } catch {
      // A store that cannot be opened counts as a tour not seen: the user still moves on.
    }
    if (!mounted.current) return;
    const decision = splashDecision(tourSeen, subscriber);
    if (decision.checkForUpdate) {
      void Promise.resolve()
        .then(() => deps.checkForUpdate(deps.contextGetter))
        .catch(() => {});
    }
    goTo(latest.current.navigator, decision.location);
  }).current;

  useEffect(() => {
    mounted.current = true;
    if (enter.value < 1) void enter.forward();
    const frames = pendingFrames.current;
    const fallback = latest.current.services.clock.setTimeout(() => {
      if (mounted.current && !navigated.current) void navigate(null);
    }, SPLASH_FALLBACK_MS);
    return () => {
      mounted.current = false;
      fallback.cancel();
      for (const cancel of frames) cancel();
      frames.clear();
    };
  }, [enter, navigate]);

  useEffect(() => {
    if (!reduced) return;
    enter.stop();
    if (enter.value !== 1) enter.value = 1;
  }, [reduced, enter]);

  // A settled session decides after the frame that shows it; a loading one waits.
  useEffect(() => {
    if (session.status === 'loading') return;
    const subscriber = session.status === 'data' ? session.value : null;
    const frames = pendingFrames.current;
    const cancel = frameClock.requestFrame(() => {
      frames.delete(cancel);
      void navigate(subscriber);
    });
    frames.add(cancel);
  }, [session, frameClock, navigate]);

  const glowRadius = 0.9 * Math.min(size?.width ?? 0, GLOW_HEIGHT);
  const tagline = l10n?.appTagline ?? '';

  return (
    <div
      ref={box}
      data-testid="splash-screen"
      style={{ ...layer, overflow: 'hidden', background: argbCss(Palette.night) }}
    >
      <div
        data-testid="splash-glow"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: -GLOW_BELOW,
          height: GLOW_HEIGHT,
          pointerEvents: 'none',
          background:
            glowRadius > 0
              ? `radial-gradient(circle ${glowRadius}px at 50% 100%, ${argbCss(
                  atOpacity(Palette.ember, 0x40 / 0xff),
                )} 0px, ${argbCss(atOpacity(Palette.ember, 0))} ${glowRadius}px)`
              : undefined,
        }}
      />
      <div style={{ position: 'absolute', left: '-20%', top: '14%', width: '90%', height: '44%' }}>
        <AuroraVeil period={18_000} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}>
        <RidgeScene altitude={Altitude.atAltitude} height={210} />
      </div>
      <div style={{ ...layer, pointerEvents: 'none' }}>
        <GrainVeil intensity={0.45} />
      </div>
      <div style={{ ...layer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
          <Entrance controller={enter} curve={markCurve} rise={26} blur={8} testId="splash-mark-fade">
            <RidgeMark
              size={84}
              color={MARK_COLOR}
              backdrop={MARK_BACKDROP}
              gradient={SPLASH_TILE}
              radius={20}
            />
          </Entrance>
          <div style={{ height: 22 }} />
          <Entrance controller={enter} curve={wordCurve} rise={20} blur={0} testId="splash-word-fade">
            <Wordmark size={24} />
          </Entrance>
          <div style={{ height: 10 }} />
          <Entrance controller={enter} curve={tagCurve} rise={0} blur={0} testId="splash-tag-fade">
            <span
              data-testid="splash-tagline"
              style={{
                ...textCss(TextStyles.monoLabel, { color: Palette.slate }),
                letterSpacing: '2.2px',
                textAlign: 'center',
              }}
            >
              {tagline}
            </span>
          </Entrance>
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 56,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <SplashProgressRail />
      </div>
    </div>
  );
}

function goTo(navigator: TulmarNavigatorContext | null, location: SplashLocation): void {
  if (navigator !== null) navigator.go(location);
  else rootNavigatorKey.go(location);
}

/** How one brand element stands at entrance value `t` (0 to 1). */
export function entranceStyle(t: number, rise: number, blur: number): CSSProperties {
  const style: CSSProperties = { opacity: Math.min(1, Math.max(0, t)) };
  const offset = rise * (1 - t);
  if (offset !== 0) style.transform = `translateY(${+offset.toFixed(3)}px)`;
  if (blur > 0 && t < 1) style.filter = `blur(${+(blur * (1 - t)).toFixed(3)}px)`;
  return style;
}

interface EntranceProps {
  readonly controller: AnimationController;
  readonly curve: Curve;
  readonly rise: number;
  readonly blur: number;
  readonly testId: string;
  readonly children: ReactNode;
}

/** One brand element rising into place, sharpening and fading in along its curve. */
function Entrance({ controller, curve, rise, blur, testId, children }: EntranceProps) {
  const t = curve(useAnimationValue(controller));
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', justifyContent: 'center', maxWidth: '100%', ...entranceStyle(t, rise, blur) }}
    >
      {children}
    </div>
  );
}

const RAIL_WIDTH = 120;
const RAIL_HEIGHT = 2;
const SEGMENT_WIDTH = 48;
/** Where the segment stands when motion is reduced: the middle of the rail. */
export const RAIL_STILL_LEFT = (RAIL_WIDTH - SEGMENT_WIDTH) / 2;
const SHEAR = 'skewX(-16deg)';

/** The segment's left edge, in px from the rail's, at cycle position `c` (0 to 1). */
export function railSegmentLeft(c: number): number {
  const p = Curves.easeInOut(Math.min(c / 0.55, 1));
  return SEGMENT_WIDTH * (-1.8 + 7.4 * p);
}

function railTransform(c: number): string {
  return `translateX(${+railSegmentLeft(c).toFixed(3)}px) ${SHEAR}`;
}

/**
 * The indeterminate progress rail: an ember segment sweeping across a faint track, once every
 * 1600 ms; still in the middle, without shear, when motion is reduced.
 */
export function SplashProgressRail() {
  const reduced = useReducedMotion();
  const c = useAnimationController({ duration: SPLASH_RAIL_CYCLE_MS });
  const segment = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (reduced) {
      c.stop();
      return;
    }
    // Each frame moves the segment directly; the view does not re-render per frame.
    const off = c.addListener(() => {
      if (segment.current) segment.current.style.transform = railTransform(c.value);
    });
    if (!c.isAnimating) c.repeat(SPLASH_RAIL_CYCLE_MS);
    return off;
  }, [c, reduced]);

  return (
    <div
      data-testid="splash-rail"
      role="progressbar"
      style={{
        position: 'relative',
        width: RAIL_WIDTH,
        height: RAIL_HEIGHT,
        borderRadius: 2,
        overflow: 'hidden',
        background: argbCss(atOpacity(Palette.snow, 0.12)),
      }}
    >
      <div
        ref={segment}
        data-testid="splash-rail-segment"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: SEGMENT_WIDTH,
          height: RAIL_HEIGHT,
          background: argbCss(Palette.ember),
          transformOrigin: '0 0',
          transform: reduced ? `translateX(${RAIL_STILL_LEFT}px)` : railTransform(c.value),
          willChange: reduced ? undefined : 'transform',
        }}
      />
    </div>
  );
}
