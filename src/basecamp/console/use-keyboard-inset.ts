// The height the on-screen keyboard takes from the bottom of the window, read from the visual
// viewport and followed while the calling view is shown; 0 where the page has none.

import { useEffect, useState } from 'react';

function keyboardHeight(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (vv === null || vv === undefined) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardHeight);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? null : window.visualViewport;
    if (vv === null || vv === undefined) return;
    const update = () => setInset(keyboardHeight());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
