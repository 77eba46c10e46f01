// The platform's "reduce motion" setting, read where each view decides (some animations keep
// running under it). A missing setting counts as off.

import { createContext, useContext, useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(QUERY);
}

/** The setting now, outside any view; false when the platform has none. */
export function readReducedMotion(): boolean {
  return media()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  if (list === null) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Tests (and previews) may force the setting for a subtree; none follows the platform. */
export const ReducedMotionOverride = createContext<boolean | null>(null);

/** The setting, re-read whenever it changes. */
export function useReducedMotion(): boolean {
  const forced = useContext(ReducedMotionOverride);
  const platform = useSyncExternalStore(subscribe, readReducedMotion, () => false);
  return forced ?? platform;
}
