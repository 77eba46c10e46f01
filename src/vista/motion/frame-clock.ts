// The clock animations tick on. In the page it is the browser's frame callback; tests step a
// `SteppedFrameClock` by hand, so every frame of an animation rule can be checked exactly.

import { createContext, useContext } from 'react';

export interface FrameClock {
  /** Milliseconds on a monotonic scale; frames report times on the same scale. */
  now(): number;
  /** Calls back once, on the next frame, with the frame's time. Returns a cancel. */
  requestFrame(callback: (time: number) => void): () => void;
}

/**
 * Frames of the browser (requestAnimationFrame and performance.now). Every callback asked for
 * before a frame runs inside one animation-frame callback, so the state changes of all running
 * animations land in one render per frame rather than one each.
 */
export const browserFrameClock: FrameClock = coalescedFrames(
  () => performance.now(),
  (run) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(() => run(performance.now()), 16);
      return;
    }
    requestAnimationFrame(run);
  },
);

/** A frame clock that runs all callbacks due on a frame together, from one `schedule` call. */
export function coalescedFrames(
  now: () => number,
  schedule: (run: (time: number) => void) => void,
): FrameClock {
  let waiting = new Map<number, (time: number) => void>();
  let nextId = 1;
  let scheduled = false;
  const run = (time: number) => {
    scheduled = false;
    const due = waiting;
    waiting = new Map();
    for (const callback of due.values()) callback(time);
  };
  return {
    now,
    requestFrame(callback) {
      const id = nextId++;
      waiting.set(id, callback);
      if (!scheduled) {
        scheduled = true;
        schedule(run);
      }
      return () => {
        waiting.delete(id);
      };
    },
  };
}

/** A frame clock that only moves when a test steps it. */
export class SteppedFrameClock implements FrameClock {
  private time: number;
  private waiting = new Map<number, (time: number) => void>();
  private nextId = 1;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  requestFrame(callback: (time: number) => void): () => void {
    const id = this.nextId++;
    this.waiting.set(id, callback);
    return () => {
      this.waiting.delete(id);
    };
  }

  /** Whether anything waits for a frame. */
  get hasPendingFrame(): boolean {
    return this.waiting.size > 0;
  }

  /** Moves time on by `ms` and runs one frame at the new time. */
  frame(ms = 16): void {
    this.time += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(this.time);
  }

  /** Runs frames of `step` ms until `ms` have passed (the last one may be shorter). */
  advance(ms: number, step = 16): void {
    let left = ms;
    let guard = 100_000;
    while (left > 0 && guard-- > 0) {
      const d = Math.min(step, left);
      this.frame(d);
      left -= d;
    }
  }
}

export const FrameClockContext = createContext<FrameClock>(browserFrameClock);

export function useFrameClock(): FrameClock {
  return useContext(FrameClockContext);
}
