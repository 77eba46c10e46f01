// Implicit tweens: a value that glides to each new target over a fixed time on a curve, starting
// from wherever it stands when the target changes. Views with a few animated values (bar
// colours, the ridge scene) hold one per value.

import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AnimationController } from './animation-controller';
import type { Curve } from './curves';
import { type FrameClock, useFrameClock } from './frame-clock';

export type Lerp<T> = (a: T, b: T, t: number) => T;

export const lerpNumber: Lerp<number> = (a, b, t) => a + (b - a) * t;

/**
 * Colours blend per ARGB channel, straight (not premultiplied), each channel rounded to the
 * nearest step, so a fade to a transparent colour also drifts toward that colour's RGB.
 */
export const lerpArgb: Lerp<number> = (a, b, t) => {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * t)));
    out = out * 256 + c;
  }
  return out;
};

export class Tween<T> {
  private begin: T;
  private end: T;
  private current: T;
  private readonly controller: AnimationController;
  private readonly listeners = new Set<() => void>();

  constructor(
    clock: FrameClock,
    initial: T,
    private readonly lerp: Lerp<T>,
    private readonly curve: Curve,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.begin = initial;
    this.end = initial;
    this.current = initial;
    this.controller = new AnimationController(clock, { duration: 0, value: 1 });
    this.controller.addListener(() => this.update());
  }

  get value(): T {
    return this.current;
  }

  get target(): T {
    return this.end;
  }

  get isAnimating(): boolean {
    return this.controller.isAnimating;
  }

  /**
   * Heads for `target` over `durationMs` from the value now shown. An unchanged target leaves a
   * running tween alone; a zero duration jumps.
   */
  retarget(target: T, durationMs: number): void {
    if (this.equals(target, this.end)) return;
    this.begin = this.current;
    this.end = target;
    this.controller.stop();
    this.controller.duration = Math.max(0, durationMs);
    if (durationMs <= 0) {
      this.controller.value = 1;
      this.current = target;
      this.notify();
      return;
    }
    this.controller.value = 0;
    void this.controller.forward();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.controller.dispose();
  }

  revive(): void {
    this.controller.revive();
  }

  private update(): void {
    const t = this.controller.value;
    this.current = t >= 1 ? this.end : this.lerp(this.begin, this.end, this.curve(t));
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The value of a tween toward `target`: it stands at the first target at once, then glides to
 * each new one over `durationMs` on `curve` (jumps when the duration is 0). The view re-renders
 * only while the value moves.
 */
export function useTween<T>(
  target: T,
  durationMs: number,
  curve: Curve,
  lerp: Lerp<T>,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const clock = useFrameClock();
  const [tween] = useState(() => new Tween(clock, target, lerp, curve, equals));
  useLayoutEffect(() => {
    tween.revive();
    return () => tween.dispose();
  }, [tween]);
  useLayoutEffect(() => {
    tween.retarget(target, durationMs);
  });
  return useSyncExternalStore(
    tween.subscribe,
    () => tween.value,
    () => tween.value,
  );
}
