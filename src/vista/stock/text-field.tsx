// A one-line text field with the decoration a screen gives it: fill, inset, hint, rounded
// outline and the outline while focused. Screens own the text (a controlled value) and what a
// submit from the keyboard does; the field asks the platform for a keyboard and an autofill
// hint and never corrects or capitalises what is typed.

import { type CSSProperties, type KeyboardEvent, useState } from 'react';
import { type Argb, argbCss } from '../brand';

export interface FieldOutline {
  readonly width: number;
  readonly color: Argb;
}

export interface FieldDecoration {
  readonly fill: Argb;
  /** Inset of the text inside the outline, in px. */
  readonly contentPadding: number | { readonly horizontal: number; readonly vertical: number };
  readonly hint?: string;
  /** Face, size and colour of the hint. */
  readonly hintStyle?: CSSProperties;
  readonly radius: number;
  readonly outline: FieldOutline;
  readonly focusedOutline: FieldOutline;
}

export interface TextFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The keyboard's submit action (Enter). */
  readonly onSubmitted?: () => void;
  readonly decoration: FieldDecoration;
  /** Face, size and colour of the text. */
  readonly textStyle?: CSSProperties;
  /** The keyboard asked for. */
  readonly inputMode?: 'text' | 'email' | 'numeric' | 'tel';
  /** The platform's autofill hint ("email", "one-time-code", "tel"). */
  readonly autoComplete?: string;
  readonly autoFocus?: boolean;
  /** Text direction of the field; the surrounding one when absent. */
  readonly dir?: 'ltr' | 'rtl';
  /** Accessible name; the hint when absent. */
  readonly label?: string;
  readonly testId?: string;
}

function paddingCss(p: FieldDecoration['contentPadding']): string {
  return typeof p === 'number' ? `${p}px` : `${p.vertical}px ${p.horizontal}px`;
}

export function TextField({
  value,
  onChange,
  onSubmitted,
  decoration,
  textStyle,
  inputMode = 'text',
  autoComplete,
  autoFocus,
  dir,
  label,
  testId,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const outline = focused ? decoration.focusedOutline : decoration.outline;
  const padding = paddingCss(decoration.contentPadding);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // A composing input method uses Enter to commit its text, not to submit.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmitted?.();
  };
  return (
    <div
      data-stock="text-field"
      data-focused={focused || undefined}
      dir={dir}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        borderRadius: decoration.radius,
        background: argbCss(decoration.fill),
        // Drawn inside the box, so a thicker focused outline does not move the text.
        boxShadow: `inset 0 0 0 ${outline.width}px ${argbCss(outline.color)}`,
      }}
    >
      {value === '' && decoration.hint !== undefined && (
        <span
          aria-hidden="true"
          data-field-hint=""
          style={{
            position: 'absolute',
            inset: 0,
            padding,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...decoration.hintStyle,
          }}
        >
          {decoration.hint}
        </span>
      )}
      <input
        data-testid={testId}
        // Plain text even for an address: an e-mail input rewrites what the user typed (it trims
        // it), which fights the screen's own handling of the value.
        type="text"
        inputMode={inputMode}
        autoComplete={autoComplete ?? 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the screen asks for the keyboard as it opens
        autoFocus={autoFocus}
        aria-label={label ?? decoration.hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: '100%',
          margin: 0,
          padding,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          ...textStyle,
        }}
      />
    </div>
  );
}
