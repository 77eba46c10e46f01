// The stock filled, outlined and text buttons, in the look the brand theme gives them. Screens
// use them for plain actions inside dialogs and forms; the kit's own call-to-action buttons
// are `PrimaryAction` and `GhostAction`.

import { type CSSProperties, type ReactNode, useState } from 'react';
import { pointerMode, useHighlightMode } from '../../basecamp/interact/highlight-mode';
import { type Argb, argbCss, atOpacity, textCss } from '../brand';
import { useBrandTheme } from '../theme';

export interface StockButtonProps {
  readonly children?: ReactNode;
  /** None disables the button. */
  readonly onPressed?: (() => void) | null;
  readonly testId?: string;
}

// State layers of the toolkit's buttons: the foreground at these opacities.
const HOVER = 0.08;
const FOCUS = 0.1;
const PRESSED = 0.1;
// Disabled buttons: the on-surface colour at these opacities.
const DISABLED_FOREGROUND = 0.38;
const DISABLED_FILL = 0.12;

function StockButton({
  children,
  onPressed,
  testId,
  variant,
  base,
  foreground,
  disabledFill,
}: StockButtonProps & {
  variant: string;
  base: CSSProperties;
  foreground: Argb;
  disabledFill?: boolean;
}) {
  const theme = useBrandTheme();
  const mode = useHighlightMode();
  const enabled = typeof onPressed === 'function';
  const [over, setOver] = useState(false);
  const [focus, setFocus] = useState(false);
  const [pressed, setPressed] = useState(false);
  const layer = !enabled
    ? 0
    : pressed
      ? PRESSED
      : focus && mode === 'keyboard'
        ? FOCUS
        : over && mode === 'mouse'
          ? HOVER
          : 0;
  const onSurface = theme.colorScheme.onSurface;
  const fg = enabled ? foreground : atOpacity(onSurface, DISABLED_FOREGROUND);
  return (
    <button
      type="button"
      data-testid={testId}
      data-stock-button={variant}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      onPointerEnter={(e) => setOver(pointerMode(e.pointerType) === 'mouse')}
      onPointerLeave={() => {
        setOver(false);
        setPressed(false);
      }}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: 0,
        overflow: 'hidden',
        outline: 'none',
        cursor: enabled ? 'pointer' : 'default',
        background: 'transparent',
        border: 'none',
        ...base,
        ...(!enabled && disabledFill ? { background: argbCss(atOpacity(onSurface, DISABLED_FILL)) } : {}),
        color: argbCss(fg),
      }}
    >
      {children}
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          backgroundColor: layer > 0 ? argbCss(atOpacity(foreground, layer)) : 'transparent',
        }}
      />
    </button>
  );
}

/** A filled button: `pine` with `pineInk` text, the full width by 52 px, radius 10. */
export function FilledButton(props: StockButtonProps) {
  const t = useBrandTheme().filledButton;
  return (
    <StockButton
      {...props}
      variant="filled"
      foreground={t.foreground}
      disabledFill
      base={{
        ...textCss(t.labelStyle),
        background: argbCss(t.background),
        width: '100%',
        minHeight: t.minHeight,
        borderRadius: t.radius,
        padding: '0 24px',
      }}
    />
  );
}

/** An outlined button: 1 px `outline` border, `snow` text, the full width by 50 px, radius 10. */
export function OutlinedButton(props: StockButtonProps) {
  const theme = useBrandTheme();
  const t = theme.outlinedButton;
  return (
    <StockButton
      {...props}
      variant="outlined"
      foreground={t.foreground}
      base={{
        fontFamily: `"${theme.fontFamily}"`,
        fontSize: 'calc(14px * var(--tulmar-text-scale, 1))',
        fontWeight: 500,
        border: `${t.border.width}px solid ${argbCss(t.border.color)}`,
        width: '100%',
        minHeight: t.minHeight,
        borderRadius: t.radius,
        padding: '0 24px',
      }}
    />
  );
}

/** A text button in `glacierLight`, otherwise the toolkit's default: 40 px high, stadium. */
export function TextButton(props: StockButtonProps) {
  const theme = useBrandTheme();
  return (
    <StockButton
      {...props}
      variant="text"
      foreground={theme.textButton.foreground}
      base={{
        fontFamily: `"${theme.fontFamily}"`,
        fontSize: 'calc(14px * var(--tulmar-text-scale, 1))',
        fontWeight: 500,
        letterSpacing: '0.1px',
        minHeight: 40,
        minWidth: 64,
        borderRadius: 20,
        padding: '0 12px',
      }}
    />
  );
}
