// Stock surfaces in the brand theme's look: the app bar, the divider and the card.

import type { CSSProperties, ReactNode } from 'react';
import { argbCss, textCss } from '../brand';
import { useBrandTheme } from '../theme';

const TOOLBAR_HEIGHT = 56;

export interface AppBarProps {
  readonly title?: ReactNode;
  /** The start-side slot, typically a back button. */
  readonly leading?: ReactNode;
  /** End-side icon buttons. */
  readonly actions?: ReactNode;
}

/** A transparent, flat app bar with its title centred between the start and end slots. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  const t = useBrandTheme().appBar;
  return (
    <header
      data-stock="app-bar"
      style={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        height: TOOLBAR_HEIGHT,
        background: argbCss(t.background),
        boxShadow: t.elevation > 0 ? undefined : 'none',
        color: argbCss(t.iconColor),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>{leading}</div>
      <h1
        style={{
          ...textCss(t.titleStyle),
          margin: 0,
          padding: '0 16px',
          minWidth: 0,
          textAlign: t.centerTitle ? 'center' : 'start',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{actions}</div>
    </header>
  );
}

/** A 1 px `hairline` rule taking 1 px of space. */
export function Divider() {
  const t = useBrandTheme().divider;
  const margin = (t.space - t.thickness) / 2;
  return (
    <hr
      data-stock="divider"
      style={{
        height: t.thickness,
        margin: `${margin}px 0`,
        border: 'none',
        background: argbCss(t.color),
      }}
    />
  );
}

export interface CardProps {
  readonly children?: ReactNode;
  /** Layout of the card's box (padding, width); its look comes from the theme. */
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** A flat `surface` card, radius 14, with a 1 px `hairline` border inside its shape. */
export function Card({ children, style, testId }: CardProps) {
  const t = useBrandTheme().card;
  return (
    <div
      data-stock="card"
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        margin: 4,
        ...style,
        background: argbCss(t.color),
        borderRadius: t.radius,
        border: `${t.border.width}px solid ${argbCss(t.border.color)}`,
        boxShadow: t.elevation > 0 ? undefined : 'none',
      }}
    >
      {children}
    </div>
  );
}
