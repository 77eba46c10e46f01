// Renders kit views in jsdom for component tests, on a stepped frame clock and with the
// reduced-motion setting chosen by the test.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FrameClockContext, ReducedMotionOverride, SteppedFrameClock } from './motion';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface KitRender {
  readonly container: HTMLDivElement;
  readonly clock: SteppedFrameClock;
  render(view: ReactNode, options?: { reducedMotion?: boolean }): void;
  /** Runs one frame `ms` after the last. */
  frame(ms: number): void;
  unmount(): void;
}

export function renderKit(view: ReactNode, options: { reducedMotion?: boolean } = {}): KitRender {
  const container = document.createElement('div');
  document.body.append(container);
  const clock = new SteppedFrameClock(1000);
  const root: Root = createRoot(container);
  const wrap = (node: ReactNode, reduced: boolean) => (
    <FrameClockContext.Provider value={clock}>
      <ReducedMotionOverride.Provider value={reduced}>{node}</ReducedMotionOverride.Provider>
    </FrameClockContext.Provider>
  );
  const kit: KitRender = {
    container,
    clock,
    render(next, o = {}) {
      act(() => root.render(wrap(next, o.reducedMotion ?? false)));
    },
    frame(ms) {
      act(() => clock.frame(ms));
    },
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
  kit.render(view, options);
  return kit;
}
