// The shared tap target: wraps any view and gives it keyboard activation, a focus ring for
// keyboard use, a faint hover fill for a mouse, an optional 1 px hover lift and the click
// cursor. Rows, tiles, chips, icon buttons and banners of the screens are built on it.

import { type CSSProperties, type KeyboardEvent, type ReactNode, useState } from 'react';
import { argbCss, atOpacity, Palette } from '../../vista/brand';
import { useReducedMotion } from '../../vista/motion/reduced-motion';
import { pointerMode, useHighlightMode } from './highlight-mode';

export interface PressableProps {
  readonly children?: ReactNode;
  /** Called on tap and on keyboard activation; none disables the target. */
  readonly onTap?: (() => void) | null;
  /** Shape of the hover fill and the focus ring (px or any CSS radius); match the child's. */
  readonly borderRadius?: number | string;
  /** Raises the content by 1 px while hovered. */
  readonly lift?: boolean;
  /**
   * True (the default): the target detects taps itself and is announced as a button. False:
   * the child carries its own tap, and the target adds only keyboard, focus, hover and cursor.
   */
  readonly handlesTap?: boolean;
  /** Accessible name, for content that has no text of its own. */
  readonly label?: string;
  /** For a toggle: whether it is on, announced to assistive technology. */
  readonly pressed?: boolean;
  /** Layout of the target's outer box (width, flex, margins). */
  readonly style?: CSSProperties;
  readonly testId?: string;
}

const DURATION_MS = 120;
const HOVER_FILL = argbCss(atOpacity(Palette.snow, 0.04));
const RING = argbCss(atOpacity(Palette.glacierLight, 0.8));

export function Pressable({
  children,
  onTap,
  borderRadius = 0,
  lift = false,
  handlesTap = true,
  label,
  pressed,
  style,
  testId,
}: PressableProps) {
  const enabled = typeof onTap === 'function';
  const reduced = useReducedMotion();
  const mode = useHighlightMode();
  const [pointerOver, setPointerOver] = useState(false);
  const [hasFocus, setHasFocus] = useState(false);
  // Highlights follow the input in use: a hover only from a mouse, a ring only for a keyboard.
  const hovered = enabled && pointerOver && mode === 'mouse';
  const focused = enabled && hasFocus && mode === 'keyboard';
  const lifted = lift && hovered && !reduced;
  const transition = reduced
    ? 'none'
    : `background-color ${DURATION_MS}ms ease-out, border-color ${DURATION_MS}ms ease-out, transform ${DURATION_MS}ms ease-out`;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Only the target's own focus: a focused control inside handles its keys itself.
    if (e.target !== e.currentTarget || !enabled) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) onTap();
  };

  return (
    // With `handlesTap` false the child is the control the user sees and assistive technology
    // announces; this box only adds keyboard, focus and hover, so it takes no role of its own.
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is the button role or none, as above
    <div
      data-testid={testId}
      data-pressable=""
      data-hovered={hovered || undefined}
      data-focused={focused || undefined}
      tabIndex={enabled ? 0 : undefined}
      {...(handlesTap
        ? {
            role: 'button',
            'aria-disabled': enabled ? undefined : true,
            'aria-label': label,
            'aria-pressed': pressed,
          }
        : {})}
      onKeyDown={onKeyDown}
      onFocus={(e) => e.target === e.currentTarget && setHasFocus(true)}
      onBlur={(e) => e.target === e.currentTarget && setHasFocus(false)}
      onPointerEnter={(e) => setPointerOver(pointerMode(e.pointerType) === 'mouse')}
      onPointerLeave={() => setPointerOver(false)}
      onClick={handlesTap && enabled ? () => onTap() : undefined}
      style={{ cursor: enabled ? 'pointer' : undefined, outline: 'none', ...style }}
    >
      <div
        style={{
          position: 'relative',
          borderRadius,
          transform: lifted ? 'translateY(-1px)' : 'none',
          transition,
        }}
      >
        {children}
        <span
          aria-hidden="true"
          data-pressable-decoration=""
          style={{
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            borderRadius,
            backgroundColor: hovered ? HOVER_FILL : 'transparent',
            border: `1.5px solid ${focused ? RING : 'transparent'}`,
            transition,
          }}
        />
      </div>
    </div>
  );
}
