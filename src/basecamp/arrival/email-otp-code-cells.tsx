// The e-mail code screen's code entry: one hidden text field over six drawn cells. The field
// keeps only digits, at most six, and asks the platform for the number keyboard and for a
// received code to fill in; the cells show what it holds, left to right in every language.

import { type KeyboardEvent, useRef } from 'react';
import { type Argb, argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { useBoxSize } from '../../vista/use-box-size';
import {
  acceptCode,
  CELL_GAP,
  CELL_HEIGHT,
  type CellState,
  CODE_LENGTH,
  cellState,
  cellWidth,
} from './email-otp-rules';

const CARET = Palette.ember;

const LOOKS: Record<CellState, { fill: Argb; border: Argb; width: number }> = {
  filled: { fill: Palette.surfaceMuted, border: Palette.outline, width: 1 },
  active: { fill: atOpacity(CARET, 0.1), border: CARET, width: 1.5 },
  empty: { fill: Palette.surface, border: Palette.hairline, width: 1 },
};

export interface CodeCellsProps {
  readonly code: string;
  readonly onChange: (code: string) => void;
  /** The keyboard's submit action; typing never submits by itself. */
  readonly onSubmitted: () => void;
  /** Accessible name of the hidden field. */
  readonly label: string;
}

export function CodeCells({ code, onChange, onSubmitted, label }: CodeCellsProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const width = cellWidth(size?.width ?? 0);
  const typed = code.length;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmitted();
  };
  return (
    // Digits read left to right in every language: a right-to-left row would show 123456 as 654321.
    <div ref={box} dir="ltr" data-testid="otp-cells" style={{ position: 'relative', width: '100%' }}>
      <div style={{ display: 'flex', justifyContent: 'center', gap: CELL_GAP }}>
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <Cell
            // biome-ignore lint/suspicious/noArrayIndexKey: the six cells are positions, not items
            key={i}
            state={cellState(i, typed)}
            digit={code[i] ?? null}
            width={width}
          />
        ))}
      </div>
      <input
        data-testid="otp-code-input"
        aria-label={label}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the number keyboard opens as the code phase shows
        autoFocus
        dir="ltr"
        value={code}
        // No maxLength: it would cut "12 34 56" before the spaces are taken out.
        onChange={(e) => onChange(acceptCode(code, e.target.value))}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          margin: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: 1,
          cursor: 'text',
        }}
      />
    </div>
  );
}

function Cell({ state, digit, width }: { state: CellState; digit: string | null; width: number }) {
  const look = LOOKS[state];
  return (
    <div
      data-testid="otp-cell"
      data-state={state}
      style={{
        boxSizing: 'border-box',
        width,
        height: CELL_HEIGHT,
        flex: 'none',
        borderRadius: 12,
        background: argbCss(look.fill),
        boxShadow: `inset 0 0 0 ${look.width}px ${argbCss(look.border)}`,
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      {state === 'filled' && (
        <span
          style={{
            ...textCss(TextStyles.monoFigures, { size: 24, color: Palette.snow }),
            fontWeight: 700,
            letterSpacing: 0,
          }}
        >
          {digit}
        </span>
      )}
      {state === 'active' && (
        <span
          data-testid="otp-caret"
          style={{ display: 'block', width: 2, height: 24, background: argbCss(CARET) }}
        />
      )}
    </div>
  );
}
