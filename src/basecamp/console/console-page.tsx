// The frame of a page the console pushes (support, diagnostics): the night background, a
// transparent app bar with the title in `snow` and, when the page can be popped, the back
// button, and a scrolling body whose content column is centred at a maximum width.

import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { useNavigator, usePageCanPop, useToolkitTexts } from '../../ascent/navigator';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { AppBar, MaterialIcon } from '../../vista/stock';

export interface ConsolePageProps {
  readonly title: string;
  /** The body's inset: one for every side, or the top, both sides and the bottom apart. */
  readonly inset: number | { readonly top: number; readonly inline: number; readonly bottom: number };
  readonly maxWidth: number;
  readonly testId?: string;
  readonly children?: ReactNode;
}

export function ConsolePage({ title, inset, maxWidth, testId, children }: ConsolePageProps) {
  const { top, inline, bottom } =
    typeof inset === 'number' ? { top: inset, inline: inset, bottom: inset } : inset;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.night),
        color: argbCss(Palette.snow),
      }}
    >
      <AppBar
        leading={<BackButton />}
        title={<span style={textCss(TextStyles.title, { color: Palette.snow })}>{title}</span>}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            boxSizing: 'border-box',
            margin: '0 auto',
            maxWidth: maxWidth + 2 * inline,
            padding: `${top}px ${inline}px ${bottom}px`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

const MIRROR_RULE = '[data-console-back]:dir(rtl) svg{transform:scaleX(-1)}';

/** The app bar's back arrow: shown only over a page below, mirrored in right-to-left text. */
export function BackButton({ testId = 'console-back' }: { readonly testId?: string }) {
  const navigator = useNavigator();
  const canPop = usePageCanPop();
  const texts = useToolkitTexts();
  if (!canPop) return null;
  return (
    <>
      <style>{MIRROR_RULE}</style>
      <button
        type="button"
        data-console-back=""
        data-testid={testId}
        title={texts.backButtonTooltip}
        aria-label={texts.backButtonTooltip}
        onClick={() => void navigator?.maybePop()}
        style={{
          width: 48,
          height: 48,
          marginInlineStart: 4,
          display: 'grid',
          placeItems: 'center',
          border: 'none',
          borderRadius: 24,
          background: 'transparent',
          color: argbCss(Palette.snow),
          cursor: 'pointer',
        }}
      >
        <MaterialIcon svg={arrowBack} size={24} />
      </button>
    </>
  );
}
