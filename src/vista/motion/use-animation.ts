// Hooks that tie a controller to a view: one controller for the view's life, disposed when it
// goes, and the controller's value as state for views that re-render per frame.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { AnimationController, type AnimationControllerOptions } from './animation-controller';
import { useFrameClock } from './frame-clock';

/** A controller made on first render on the view's frame clock, disposed on unmount. */
export function useAnimationController(
  options: AnimationControllerOptions | 'unbounded',
): AnimationController {
  const clock = useFrameClock();
  const [controller] = useState(() =>
    options === 'unbounded' ? AnimationController.unbounded(clock) : new AnimationController(clock, options),
  );
  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/** The controller's current value; the view re-renders on each change. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
    () => controller.value,
  );
}
