// A filled multi-line text field that grows with its text from a least to a most number of
// lines and scrolls beyond that. The caller owns the text; the field owns only its height.

import { type CSSProperties, useId, useLayoutEffect, useRef } from 'react';
import { type Argb, argbCss, type TextStyle, textCss } from '../brand';

export interface GrowingTextAreaProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly textStyle: TextStyle;
  /** Size and colour of the text; the hint has its own. */
  readonly textSize: number;
  readonly textColor: Argb;
  readonly hintSize?: number;
  readonly hintColor?: Argb;
  readonly fill: Argb;
  readonly radius?: number;
  /** Inner inset on every side. */
  readonly inset?: number;
  readonly minLines?: number;
  readonly maxLines?: number;
  /** Line height as a multiple of the text size. */
  readonly lineHeight?: number;
  /** Writing direction of the text and hint; "ltr" keeps links from reordering in rtl pages. */
  readonly dir?: 'ltr' | 'rtl' | 'auto';
  readonly label?: string;
  readonly testId?: string;
}

export function GrowingTextArea({
  value,
  onChange,
  hint,
  textStyle,
  textSize,
  textColor,
  hintSize = textSize,
  hintColor = textColor,
  fill,
  radius = 0,
  inset = 12,
  minLines = 1,
  maxLines = 4,
  lineHeight = 1.3,
  dir,
  label,
  testId,
}: GrowingTextAreaProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const hintClass = `tulmar-hint-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  const limits = useRef({ inset, minLines, maxLines });
  limits.current = { inset, minLines, maxLines };

  // Fits the height to the text after every render (the text or a limit may have changed).
  useLayoutEffect(() => {
    if (ref.current !== null) fitHeight(ref.current, limits.current);
  });

  // And after every change of width, which rewraps the text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitHeight(el, limits.current);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const text: CSSProperties = textCss(textStyle, { size: textSize, color: textColor });
  const hintCss = textCss(textStyle, { size: hintSize, color: hintColor });
  return (
    <>
      <style>{`.${hintClass}::placeholder{color:${hintCss.color};font-size:${hintCss.fontSize};opacity:1}`}</style>
      <textarea
        ref={ref}
        className={hintClass}
        data-testid={testId}
        aria-label={label}
        value={value}
        placeholder={hint}
        dir={dir}
        rows={minLines}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...text,
          lineHeight,
          display: 'block',
          boxSizing: 'border-box',
          width: '100%',
          margin: 0,
          padding: inset,
          border: 'none',
          outline: 'none',
          borderRadius: radius,
          background: argbCss(fill),
          resize: 'none',
          overflowY: 'hidden',
          caretColor: text.color,
        }}
      />
    </>
  );
}

function fitHeight(
  el: HTMLTextAreaElement,
  { inset, minLines, maxLines }: { inset: number; minLines: number; maxLines: number },
): void {
  const line = Number.parseFloat(getComputedStyle(el).lineHeight);
  if (!Number.isFinite(line) || line <= 0) return;
  el.style.height = 'auto';
  const content = el.scrollHeight - 2 * inset;
  const lines = Math.min(maxLines, Math.max(minLines, Math.round(content / line)));
  el.style.height = `${lines * line + 2 * inset}px`;
  el.style.overflowY = content > maxLines * line + 0.5 ? 'auto' : 'hidden';
}
