// How the user is driving the page right now: with a keyboard, a mouse or by touch. Focus
// rings show only for keyboard use and hover fills only for a mouse, so a phone user sees
// neither. The mode follows the last key press or pointer press anywhere in the document.

import { useEffect, useState } from 'react';

export type HighlightMode = 'keyboard' | 'mouse' | 'touch';

let mode: HighlightMode = 'mouse';
let installed = false;
const listeners = new Set<(mode: HighlightMode) => void>();

function set(next: HighlightMode): void {
  if (next === mode) return;
  mode = next;
  for (const l of [...listeners]) l(next);
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Capture phase, so the mode is known before any view's own handler runs.
  window.addEventListener(
    'keydown',
    (e) => {
      // A lone modifier does not move focus, so it does not switch to keyboard use.
      if (e.key === 'Shift' || e.key === 'Control' || e.key === 'Alt' || e.key === 'Meta') return;
      set('keyboard');
    },
    true,
  );
  window.addEventListener('pointerdown', (e) => set(pointerMode(e.pointerType)), true);
}

/** The mode a pointer of this type puts the page in. */
export function pointerMode(pointerType: string): HighlightMode {
  return pointerType === 'mouse' ? 'mouse' : 'touch';
}

/** The current mode, outside any view. */
export function currentHighlightMode(): HighlightMode {
  install();
  return mode;
}

/** The current mode; the view re-renders when it changes. */
export function useHighlightMode(): HighlightMode {
  const [value, setValue] = useState(currentHighlightMode);
  useEffect(() => {
    install();
    setValue(mode);
    listeners.add(setValue);
    return () => {
      listeners.delete(setValue);
    };
  }, []);
  return value;
}
