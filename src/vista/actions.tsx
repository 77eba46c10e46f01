// The two action buttons every screen uses: `PrimaryAction`, the main call to action on the
// ember (or amber) gradient, and `GhostAction`, the secondary one with a hairline outline.
// Both are 52 px high, shrink to 98 % while pressed, and show a spinner while busy.

import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { pointerMode, useHighlightMode } from '../basecamp/interact/highlight-mode';
import {
  type Argb,
  argbCss,
  atOpacity,
  type CornerGradient,
  cornerGradientCss,
  Gradients,
  Palette,
  TextStyles,
  textCss,
} from './brand';
import { useReducedMotion } from './motion/reduced-motion';

/** Colouring of a primary action. */
export enum ActionTone {
  /** The ember gradient with `emberInk` text: the tone used throughout the app. */
  summit = 'summit',
  /** The amber gradient with `amberInk` text. */
  caution = 'caution',
}

const TONES: Record<ActionTone, { gradient: CornerGradient; ink: Argb }> = {
  [ActionTone.summit]: { gradient: Gradients.emberGradient, ink: Palette.emberInk },
  [ActionTone.caution]: { gradient: Gradients.amberGradient, ink: Palette.amberInk },
};

const HEIGHT = 52;
const RADIUS = 16;
const PRESS_MS = 80;

interface InkColours {
  readonly hover: string;
  readonly focus: string;
  readonly pressed: string;
}

// The toolkit's default ink on a dark theme, and the ghost action's even snow ink.
const DEFAULT_INK: InkColours = {
  hover: argbCss(0x0affffff),
  focus: argbCss(0x1fffffff),
  pressed: argbCss(0x40cccccc),
};
const GHOST_INK_COLOUR = argbCss(atOpacity(Palette.snow, 0.06));
const GHOST_INK: InkColours = { hover: GHOST_INK_COLOUR, focus: GHOST_INK_COLOUR, pressed: GHOST_INK_COLOUR };

/**
 * Press, hover and keyboard-focus state of an action's ink surface. A press ends when the
 * pointer is lifted, leaves the button or is cancelled; a press that left or was cancelled
 * does not tap, even if the pointer comes back before it is lifted.
 */
function useInk(enabled: boolean, onPressed: (() => void) | null | undefined) {
  const mode = useHighlightMode();
  const [pressed, setPressed] = useState(false);
  const [pointerOver, setPointerOver] = useState(false);
  const [hasFocus, setHasFocus] = useState(false);
  const abandoned = useRef(false);
  const isPressed = enabled && pressed;

  const end = (abandon: boolean) => {
    if (abandon && pressed) abandoned.current = true;
    setPressed(false);
  };

  const handlers = {
    onPointerDown(e: PointerEvent<HTMLButtonElement>) {
      if (!enabled || e.button !== 0) return;
      abandoned.current = false;
      // Touch pointers are captured by the element they went down on; release that, so the
      // button hears when the finger slides off it.
      if (e.currentTarget.hasPointerCapture?.(e.pointerId))
        e.currentTarget.releasePointerCapture(e.pointerId);
      setPressed(true);
    },
    onPointerUp: () => end(false),
    onPointerLeave() {
      setPointerOver(false);
      end(true);
    },
    onPointerCancel: () => end(true),
    onPointerEnter: (e: PointerEvent<HTMLButtonElement>) =>
      setPointerOver(pointerMode(e.pointerType) === 'mouse'),
    onFocus: () => setHasFocus(true),
    onBlur: () => setHasFocus(false),
    onClick(e: MouseEvent<HTMLButtonElement>) {
      if (!enabled) return;
      // A click from the keyboard (Enter or Space on the button) has no pointer press.
      const fromKeyboard = e.detail === 0;
      if (!fromKeyboard && abandoned.current) {
        abandoned.current = false;
        return;
      }
      onPressed?.();
    },
  };

  const overlay = (ink: InkColours): string => {
    if (!enabled) return 'transparent';
    if (isPressed) return ink.pressed;
    if (hasFocus && mode === 'keyboard') return ink.focus;
    if (pointerOver && mode === 'mouse') return ink.hover;
    return 'transparent';
  };

  return { pressed: isPressed, handlers, overlay };
}

/** The decorated button's scale: 0.98 while pressed, eased over 80 ms (none when reduced). */
function pressScaleCss(pressed: boolean, reduced: boolean): CSSProperties {
  return {
    transform: pressed ? 'scale(0.98)' : 'scale(1)',
    transition: reduced ? 'none' : `transform ${PRESS_MS}ms ease-out`,
  };
}

/** An indeterminate circular spinner, 20 × 20 unless sized, stroke width 2. */
export interface SpinnerProps {
  readonly color: Argb;
  readonly size?: number;
  readonly strokeWidth?: number;
  readonly testId?: string;
  /** Announced as a busy progress indicator; otherwise hidden from assistive technology (a label says it). */
  readonly announce?: boolean;
}

/** The kit's one spinning arc. */
export function Spinner({
  color,
  size = 20,
  strokeWidth = 2,
  testId = 'action-spinner',
  announce = false,
}: SpinnerProps) {
  const c = size / 2;
  const r = c - strokeWidth / 2;
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: hidden from assistive technology, or announced by its role as busy
    <svg
      data-testid={testId}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={announce ? 'progressbar' : 'presentation'}
      aria-busy={announce ? true : undefined}
      aria-hidden={announce ? undefined : true}
      focusable="false"
      style={{ display: 'block' }}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={argbCss(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${(r * 42) / 9} 100`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="1.1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** Width and height of an element, kept up to date while it is shown. */
function useBoxSize<T extends HTMLElement>(fallback: { width: number; height: number }) {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Scaling while pressed changes the box on screen, not the gradient's own box.
      const width = el.offsetWidth || r.width;
      const height = el.offsetHeight || r.height;
      if (width > 0 && height > 0) {
        setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

const buttonReset: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  height: HEIGHT,
  margin: 0,
  padding: 0,
  borderRadius: RADIUS,
  overflow: 'hidden',
  alignItems: 'center',
  justifyContent: 'center',
  outline: 'none',
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
};

function InkOverlay({ color }: { color: string }) {
  return (
    <span
      aria-hidden="true"
      data-ink=""
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', backgroundColor: color }}
    />
  );
}

export interface PrimaryActionProps {
  readonly label: string;
  /** None disables the button. */
  readonly onPressed?: (() => void) | null;
  readonly tone?: ActionTone;
  /** Shows a spinner instead of the content and disables the button. */
  readonly busy?: boolean;
  /** Leading icon, drawn in the tone's text colour (an SVG in `currentColor`). */
  readonly icon?: ReactNode;
  /** True: the full available width; false: the content plus 24 px on each side. */
  readonly expand?: boolean;
  readonly testId?: string;
}

/** The main call to action of a screen. */
export function PrimaryAction({
  label,
  onPressed,
  tone = ActionTone.summit,
  busy = false,
  icon,
  expand = true,
  testId,
}: PrimaryActionProps) {
  const enabled = typeof onPressed === 'function' && !busy;
  const reduced = useReducedMotion();
  const { pressed, handlers, overlay } = useInk(enabled, onPressed);
  const [ref, size] = useBoxSize<HTMLButtonElement>({ width: 360, height: HEIGHT });
  const { gradient, ink } = TONES[tone];

  const decoration: CSSProperties = enabled
    ? { backgroundImage: cornerGradientCss(gradient, size.width, size.height), border: 'none' }
    : { backgroundColor: argbCss(Palette.surfaceMuted), border: `1px solid ${argbCss(Palette.outline)}` };

  return (
    <button
      ref={ref}
      type="button"
      data-testid={testId}
      data-action="primary"
      data-pressed={pressed || undefined}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      {...handlers}
      style={{
        ...buttonReset,
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : 'auto',
        maxWidth: '100%',
        cursor: enabled ? 'pointer' : 'default',
        ...decoration,
        ...pressScaleCss(pressed, reduced),
      }}
    >
      {busy ? (
        <Spinner color={Palette.snow} />
      ) : (
        <span
          data-action-content=""
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: icon ? 10 : 0,
            minWidth: 0,
            padding: expand ? 0 : '0 24px',
          }}
        >
          {icon ? (
            <span
              data-action-icon=""
              style={{ display: 'flex', width: 20, height: 20, flex: 'none', color: argbCss(ink) }}
            >
              {icon}
            </span>
          ) : null}
          <span
            data-action-label=""
            style={{
              ...textCss(TextStyles.headline, { size: 16.5, color: enabled ? ink : Palette.slate }),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label}
          </span>
        </span>
      )}
      <InkOverlay color={overlay(DEFAULT_INK)} />
    </button>
  );
}

export interface GhostActionProps {
  readonly label: string;
  /** None disables the button. */
  readonly onPressed?: (() => void) | null;
  readonly busy?: boolean;
  readonly testId?: string;
}

/** The secondary action: transparent with an outline, always the full available width. */
export function GhostAction({ label, onPressed, busy = false, testId }: GhostActionProps) {
  const enabled = typeof onPressed === 'function' && !busy;
  const reduced = useReducedMotion();
  const { pressed, handlers, overlay } = useInk(enabled, onPressed);
  return (
    <button
      type="button"
      data-testid={testId}
      data-action="ghost"
      data-pressed={pressed || undefined}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      {...handlers}
      style={{
        ...buttonReset,
        display: 'flex',
        width: '100%',
        cursor: enabled ? 'pointer' : 'default',
        background: 'transparent',
        border: `1px solid ${argbCss(Palette.outline)}`,
        ...pressScaleCss(pressed, reduced),
      }}
    >
      {busy ? (
        <Spinner color={Palette.snow} />
      ) : (
        <span
          data-action-label=""
          style={{
            ...textCss(TextStyles.bodyStrong, { size: 15.5, color: enabled ? Palette.snow : Palette.slate }),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      )}
      <InkOverlay color={overlay(GHOST_INK)} />
    </button>
  );
}
