export {
  AnimationController,
  type AnimationControllerOptions,
  type AnimationStatus,
} from './animation-controller';
export { type Curve, Curves, cubicBezier, interval } from './curves';
export {
  browserFrameClock,
  type FrameClock,
  FrameClockContext,
  SteppedFrameClock,
  useFrameClock,
} from './frame-clock';
export { ReducedMotionOverride, readReducedMotion, useReducedMotion } from './reduced-motion';
export { type Simulation, type SpringDescription, SpringSimulation } from './spring';
export { useAnimationController, useAnimationValue } from './use-animation';
