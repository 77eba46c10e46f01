/*
 * Checks curves, the animation controller and the coalesced clock against numbers worked out by
 * hand, without waiting for real time. Each controller is built on a `SteppedFrameClock`, so its
 * value moves only when a test steps a frame or commands the controller directly. Listeners write
 * into local arrays, which makes the order of reports part of what is checked. The last group
 * passes `coalescedFrames` its own `schedule` function, so the test can count the booked frames
 * and run them itself.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController } from './animation-controller';
import { Curves, cubicBezier, interval } from './curves';
import { coalescedFrames, SteppedFrameClock } from './frame-clock';
import { SpringSimulation } from './spring';

describe('curves', () => {
  it.each([
    [0.25, 0.767],
    [0.5, 0.946],
    [0, 0],
    [1, 1],
  ])('settle curve at %f is %f', (t, c) => {
    expect(Curves.settle(t)).toBeCloseTo(c, 3);
  });

  it('matches CSS ease-out and stays monotonic on a steep curve', () => {
    // CSS ease-out (cubic-bezier(0, 0, 0.58, 1)) at 0.5 is 0.68464.
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.68464, 4);
    // Both control points sit at (0, 1), so x is s³ and the curve leaves the origin vertically: at
    // t = 0.01 it already stands near 0.52.
    const steep = cubicBezier(0, 1, 0, 1);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = steep(i / 100);
      // The 1e-9 allows for floating-point noise, not for a real step back.
      expect(v).toBeGreaterThanOrEqual(last - 1e-9);
      last = v;
    }
  });

  it('holds an interval at 0 then at 1', () => {
    const c = interval(0.25, 0.75);
    expect([c(0.1), c(0.5), c(0.9)]).toEqual([0, 0.5, 1]);
  });
});

describe('AnimationController', () => {
  it('runs linearly on the frame clock and reports its status', async () => {
    // Starting at 1000 catches a run that takes frame time as elapsed time; 85 ms of 340 must give
    // 0.25.
    const clock = new SteppedFrameClock(1000);
    const c = new AnimationController(clock, { duration: 340, reverseDuration: 260 });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    clock.frame(85);
    expect(c.value).toBeCloseTo(0.25, 6);
    clock.advance(300);
    await done;
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('takes the share of the reverse duration from where it stands', () => {
    const clock = new SteppedFrameClock();
    const c = new AnimationController(clock, { duration: 340, reverseDuration: 260, value: 0.6 });
    void c.reverse();
    // From 0.6 the way back takes 0.6 × 260 = 156 ms, so 155 ms must leave a remainder and one
    // more ends it.
    clock.frame(0.6 * 260 - 1);
    expect(c.value).toBeGreaterThan(0);
    clock.frame(1);
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
  });

  it('jumps at once with a zero duration', () => {
    const c = new AnimationController(new SteppedFrameClock(), { duration: 0 });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    void c.forward();
    expect(c.value).toBe(1);
    void c.reverse();
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('reports a zero-duration run as starting while the value still stands at its start', () => {
    const c = new AnimationController(new SteppedFrameClock(), { duration: 0, value: 1 });
    const seen: [string, number][] = [];
    // The value is read inside the listener, so each pair shows where it stood at the moment of
    // the report.
    c.addStatusListener((s) => seen.push([s, c.value]));
    void c.reverse();
    expect(seen).toEqual([
      ['reverse', 1],
      ['dismissed', 0],
    ]);
  });

  it('repeats without reversing and stops where it stands', () => {
    const clock = new SteppedFrameClock();
    const c = new AnimationController(clock, { duration: 2400 });
    c.repeat();
    clock.frame(1200);
    expect(c.value).toBeCloseTo(0.5, 6);
    clock.frame(1800);
    // 3000 ms in total is one lap of 2400 plus 600, hence 0.25; a run that turned back would show
    // 0.75.
    expect(c.value).toBeCloseTo(0.25, 6);
    c.stop();
    clock.frame(100);
    expect(c.value).toBeCloseTo(0.25, 6);
    expect(clock.hasPendingFrame).toBe(false);
  });

  it('follows a spring back to rest, overshooting on the way', async () => {
    const clock = new SteppedFrameClock();
    const c = AnimationController.unbounded(clock, 0.8);
    const sim = new SpringSimulation({ mass: 1, stiffness: 380, damping: 18 }, 0.8, 0, 0);
    let min = 1;
    c.addListener(() => {
      min = Math.min(min, c.value);
    });
    const done = c.animateWith(sim);
    clock.advance(3000);
    await done;
    expect(min).toBeLessThan(0);
    // An exact 0 means the run lands on the simulation's `end`, not merely within its tolerance.
    expect(c.value).toBe(0);
    expect(sim.x(0)).toBeCloseTo(0.8, 9);
  });
});

describe('the browser frame clock', () => {
  it('runs every callback due on a frame from one scheduled frame, cancelled ones left out', () => {
    const frames: ((time: number) => void)[] = [];
    const clock = coalescedFrames(
      () => 0,
      (run) => frames.push(run),
    );
    const seen: string[] = [];
    clock.requestFrame((t) => {
      seen.push(`a${t}`);
      // Asked for while the frame runs, so it must wait for the next one.
      clock.requestFrame((u) => seen.push(`c${u}`));
    });
    const cancel = clock.requestFrame(() => seen.push('b'));
    clock.requestFrame((t) => seen.push(`d${t}`));
    cancel();
    expect(frames).toHaveLength(1);
    frames.shift()!(16);
    expect(seen).toEqual(['a16', 'd16']);
    // The clock clears its scheduled flag before running callbacks; otherwise this nested request
    // would never book a frame.
    expect(frames).toHaveLength(1);
    frames.shift()!(33);
    expect(seen).toEqual(['a16', 'd16', 'c33']);
  });
});
