// The laid-out size of an element, kept current by a ResizeObserver. Drawings that must place
// points in pixels (not stretch a view box) read their box through it.

import { type RefObject, useLayoutEffect, useState } from 'react';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The element's content-box size, or null before it has been measured. */
export function useBoxSize(ref: RefObject<Element | null>): BoxSize | null {
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const update = (width: number, height: number) =>
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    const rect = el.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
