// The big connect control at the foot of the home screen. While the tunnel is down it is a dark
// slab with a breathing up-chevron that connects on a tap, a full swipe upwards or a quick
// upward fling; at altitude it is an ember slab that disconnects on a tap; while busy it shows
// a spinner and takes no input. The caller gives label, altitude, callbacks and the busy flag;
// this view owns only the gesture, the motion and the look.

import arrowUp from '@material-design-icons/svg/round/keyboard_arrow_up.svg?raw';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useHighlightMode } from '../basecamp/interact/highlight-mode';
import { Spinner } from './actions';
import { Altitude } from './altitude';
import { AscentPress, nextProgress, swipeCompletes } from './ascent-gesture';
import {
  type Argb,
  argbCss,
  atOpacity,
  cornerGradientCss,
  Gradients,
  Palette,
  TextStyles,
  textCss,
} from './brand';
import {
  type AnimationController,
  Curves,
  SpringSimulation,
  useAnimationController,
  useAnimationValue,
  useFrameClock,
  useReducedMotion,
} from './motion';
import { MaterialIcon } from './stock';
import { useBoxSize } from './use-box-size';

/** Colouring of the connect control. */
export enum ConnectTone {
  /** Idle slab, ember border while swiped, ember gradient at altitude. */
  protect = 'protect',
}

export interface AscentControlProps {
  /** The slab's text and its accessible name. */
  readonly label: string;
  /** `atAltitude` turns the control into its disconnect form. */
  readonly altitude: Altitude;
  /** Fired by a tap or a completed swipe when not at altitude. */
  readonly onConnect?: (() => void) | null;
  /** Fired by a tap at altitude (and below it when there is no `onConnect`). */
  readonly onDisconnect?: (() => void) | null;
  /** Spinner instead of the content; input ignored. */
  readonly busy?: boolean;
  readonly tone?: ConnectTone;
  /** Upward drag distance, in CSS pixels, that makes a full swipe. */
  readonly dragTravel: number;
  readonly testId?: string;
}

const HEIGHT = 66;
const RADIUS = 16;
const LIFT_PX = 6;
const FADE_MS = 160;
const FADE_CURVE = 'cubic-bezier(0, 0, 0.58, 1)';
const BREATHE_MS = 2400;
const CHEVRON_SIZE = 22;
const SPRING = { mass: 1, stiffness: 380, damping: 18 } as const;
/** Units of progress per second the slab starts sinking with. */
const SPRING_VELOCITY = -3;
const RING = argbCss(atOpacity(Palette.glacierLight, 0.8));

const TONES: Record<ConnectTone, { idleFill: Argb; inertFill: Argb; swipeBorder: Argb; restBorder: Argb }> = {
  [ConnectTone.protect]: {
    idleFill: Palette.surfaceIdle,
    inertFill: Palette.surface,
    swipeBorder: Palette.ember,
    restBorder: Palette.outline,
  },
};

/**
 * The chevron's breathing pose at `v` (0 to 1 through a cycle): its offset from rest in px
 * (down positive), rising from 6 below to 6 above, and its opacity, 0.35 up to 1 and back.
 */
export function breathePose(v: number): { offset: number; opacity: number } {
  const e = Curves.easeInOut;
  return {
    offset: 6 - 12 * e(v),
    opacity: v < 0.5 ? 0.35 + 0.65 * e(2 * v) : 1 - 0.65 * e(2 * v - 1),
  };
}

interface Look {
  readonly fill: Argb;
  readonly gradient: boolean;
  readonly border: { readonly width: number; readonly color: Argb } | null;
  readonly ink: Argb;
  readonly chevron: boolean;
}

function lookOf(tone: ConnectTone, live: boolean, up: boolean, progress: number): Look {
  const t = TONES[tone];
  const border = up
    ? null
    : progress > 0
      ? { width: 1.5, color: t.swipeBorder }
      : { width: 1, color: t.restBorder };
  if (live && !up) return { fill: t.idleFill, gradient: false, border, ink: Palette.frost, chevron: true };
  if (live && up) return { fill: t.inertFill, gradient: true, border, ink: Palette.emberInk, chevron: false };
  return { fill: t.inertFill, gradient: false, border, ink: Palette.slate, chevron: !up };
}

export function AscentControl({
  label,
  altitude,
  onConnect,
  onDisconnect,
  busy = false,
  tone = ConnectTone.protect,
  dragTravel,
  testId,
}: AscentControlProps) {
  const clock = useFrameClock();
  const reduced = useReducedMotion();
  const mode = useHighlightMode();
  const breathe = useAnimationController({ duration: BREATHE_MS });
  const settle = useAnimationController('unbounded');
  const progress = useAnimationValue(settle);
  const [focused, setFocused] = useState(false);
  const layers = useRef<HTMLDivElement>(null);
  const box = useBoxSize(layers);

  const up = altitude === Altitude.atAltitude;
  const live = !busy && (typeof onConnect === 'function' || typeof onDisconnect === 'function');

  // Handlers run after commit and read what the caller gave last.
  const latest = useRef({ up, live, onConnect, onDisconnect, dragTravel, reduced });
  useLayoutEffect(() => {
    latest.current = { up, live, onConnect, onDisconnect, dragTravel, reduced };
  });
  const press = useRef<{ readonly id: number; readonly press: AscentPress } | null>(null);

  useEffect(() => {
    if (reduced) {
      breathe.stop();
      breathe.value = 0;
      if (settle.isAnimating) settle.value = 0;
    } else if (!breathe.isAnimating) {
      breathe.repeat();
    }
  }, [reduced, breathe, settle]);

  // A swipe held when the control turns busy or reaches altitude lets go at once; a spring
  // already running (a swipe that just connected) settles on.
  useEffect(() => {
    if ((up || busy) && !settle.isAnimating && settle.value !== 0) settle.value = 0;
  }, [up, busy, settle]);

  const fire = () => {
    const s = latest.current;
    if (!s.live) return;
    // Below altitude a connect wins; a control that can only disconnect (a tunnel up without
    // confirmed protection) still stops it.
    const callback = s.up ? s.onDisconnect : (s.onConnect ?? s.onDisconnect);
    callback?.();
  };

  const springBack = () => {
    const from = settle.value;
    settle.stop();
    if (!latest.current.reduced && from !== 0) {
      void settle.animateWith(new SpringSimulation(SPRING, from, 0, SPRING_VELOCITY));
    } else {
      settle.value = 0;
    }
  };

  const dragUpdate = (dy: number) => {
    const s = latest.current;
    if (s.up || !s.live) return;
    settle.value = nextProgress(settle.value, dy, s.dragTravel);
  };

  const dragEnd = (velocity: number | null) => {
    const s = latest.current;
    if (!s.up && s.live && swipeCompletes(settle.value, velocity)) fire();
    springBack();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current !== null) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = { id: e.pointerId, press: new AscentPress(e.clientX, e.clientY, clock.now()) };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    const dy = p.press.move(e.clientX, e.clientY, clock.now());
    if (dy !== null) dragUpdate(dy);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    press.current = null;
    const end = p.press.end(e.clientX, e.clientY, clock.now());
    if (end.kind === 'tap') fire();
    else if (end.kind === 'drag') {
      if (end.dy !== 0) dragUpdate(end.dy);
      dragEnd(end.velocity);
    }
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.id !== e.pointerId) return;
    press.current = null;
    if (p.press.isDrag) springBack();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) fire();
  };

  // Assistive technology activates a button with a click of its own (no pointer press before
  // it, detail 0); pointer taps are handled on pointer up.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.detail === 0 && press.current === null) fire();
  };

  const look = lookOf(tone, live, up, progress);
  const fade = (property: string) => (reduced ? 'none' : `${property} ${FADE_MS}ms ${FADE_CURVE}`);
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: RADIUS,
    pointerEvents: 'none',
  };
  const border = look.border;

  return (
    // A div, not a button element: taps come from pointer events (a drag must not click), and
    // Enter and Space are handled once per press rather than by a button's repeating click.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-disabled={live ? undefined : true}
      aria-busy={busy || undefined}
      data-testid={testId}
      data-ascent-control=""
      data-progress={progress}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onFocus={(e) => e.target === e.currentTarget && setFocused(true)}
      onBlur={(e) => e.target === e.currentTarget && setFocused(false)}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        height: HEIGHT,
        borderRadius: RADIUS,
        overflow: 'hidden',
        isolation: 'isolate',
        // The lift follows progress itself, frame by frame, outside every transition.
        transform: `translateY(${-LIFT_PX * progress}px)`,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        cursor: live ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      <div
        ref={layers}
        data-layer="fill"
        style={{ ...layer, backgroundColor: argbCss(look.fill), transition: fade('background-color') }}
      />
      <div
        data-layer="gradient"
        style={{
          ...layer,
          backgroundImage: cornerGradientCss(
            Gradients.emberGradient,
            box?.width ?? 360,
            box?.height ?? HEIGHT,
          ),
          opacity: look.gradient ? 1 : 0,
          transition: fade('opacity'),
        }}
      />
      <div
        data-layer="border"
        style={{
          ...layer,
          boxSizing: 'border-box',
          borderStyle: 'solid',
          borderWidth: border?.width ?? 0,
          borderColor: border ? argbCss(border.color) : 'transparent',
          transition: reduced
            ? 'none'
            : `border-color ${FADE_MS}ms ${FADE_CURVE}, border-width ${FADE_MS}ms ${FADE_CURVE}`,
        }}
      />
      <div
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 16px',
        }}
      >
        {busy ? (
          <Spinner color={up ? Palette.emberInk : Palette.frost} />
        ) : (
          <>
            <span
              data-ascent-label=""
              style={{
                ...textCss(TextStyles.headline, { size: 17, color: look.ink }),
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {label}
            </span>
            {look.chevron ? (
              <Chevron
                breathe={breathe}
                still={reduced}
                color={progress > 0 ? Palette.ember : Palette.haze}
              />
            ) : null}
          </>
        )}
      </div>
      <div
        aria-hidden="true"
        data-layer="focus"
        style={{
          ...layer,
          boxSizing: 'border-box',
          border: `1.5px solid ${focused && mode === 'keyboard' ? RING : 'transparent'}`,
        }}
      />
    </div>
  );
}

/** The up-chevron under the label, breathing with the control's loop unless motion is reduced. */
function Chevron({ breathe, still, color }: { breathe: AnimationController; still: boolean; color: Argb }) {
  const v = useAnimationValue(breathe);
  const pose = still ? { offset: 0, opacity: 1 } : breathePose(v);
  return (
    <span
      data-ascent-chevron=""
      style={{
        display: 'block',
        color: argbCss(color),
        transform: `translateY(${pose.offset}px)`,
        opacity: pose.opacity,
      }}
    >
      <MaterialIcon svg={arrowUp} size={CHEVRON_SIZE} />
    </span>
  );
}
