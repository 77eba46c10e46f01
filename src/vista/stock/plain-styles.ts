// Two inline styles the stock controls and screens share: a button stripped of the browser's
// own look, and content read by assistive technology but not drawn.

import type { CSSProperties } from 'react';

export const plainButton: CSSProperties = {
  margin: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
};

export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
