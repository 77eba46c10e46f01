/*
 * Checks the swipe's rules on hand-picked numbers, with no page or real clock: plain samples go
 * into the speed and progress functions, and made-up pointer events go into a press object. The
 * pure functions are pinned first, since a press reports its release speed through the same line
 * fit. Expected values sit right on the thresholds, so moving a limit or loosening a comparison
 * fails a case here.
 */
import { describe, expect, it } from 'vitest';
import { AscentPress, nextProgress, releaseVelocity, swipeCompletes } from './ascent-gesture';

describe('release velocity', () => {
  it('fits a line through the last 100 ms of samples only', () => {
    // Slow for a long while, then 2 px every 5 ms upwards (400 px/s) in the last 25 ms.
    const slow = Array.from({ length: 9 }, (_, i) => ({ time: i * 50, y: 400 - i }));
    // At 525 the window reaches back to 425, so the last slow sample, at 400, is already out and
    // only these six count.
    const fast = Array.from({ length: 6 }, (_, i) => ({ time: 500 + i * 5, y: 380 - 2 * i }));
    expect(releaseVelocity([...slow, ...fast], 525)).toBeCloseTo(-400, 6);
  });

  it('is a least-squares slope, not the end points', () => {
    // The end points alone would give -30 px over 30 ms, or -1000 px/s; the fit gives -450 / 500 =
    // -0.9 px/ms.
    const samples = [
      { time: 0, y: 0 },
      { time: 10, y: -10 },
      { time: 20, y: -10 },
      { time: 30, y: -30 },
    ];
    // Slope of the fitted line: -0.9 px/ms.
    expect(releaseVelocity(samples, 30)).toBeCloseTo(-900, 6);
  });

  it.each([
    ['no samples', [], 0],
    [
      'one sample in the window',
      [
        { time: 0, y: 0 },
        { time: 200, y: -50 },
      ],
      200,
    ],
    [
      'samples all at one time',
      [
        { time: 5, y: 0 },
        { time: 5, y: -9 },
      ],
      5,
    ],
    [
      'a finger held still past the window',
      [
        { time: 0, y: 0 },
        { time: 10, y: -20 },
      ],
      300,
    ],
  ])('is unknown with %s', (_, samples, now) => {
    expect(releaseVelocity(samples, now)).toBeNull();
  });
});

describe('swipe arithmetic', () => {
  it.each([
    [0, -14, 28, 0.5],
    [0.5, -28, 28, 1],
    [0.9, 40, 28, 0],
    [-0.1, -2.8, 28, 0],
    [0.3, 0, 28, 0.3],
    [0.3, -5, 0, 0.3],
    [0.3, Number.NaN, 28, 0.3],
  ])('progress %f moved by %f px over %f px of travel is %f', (p, dy, travel, out) => {
    expect(nextProgress(p, dy, travel)).toBeCloseTo(out, 9);
  });

  it('reaches a full swipe from steps that do not add up exactly in floating point', () => {
    let p = 0;
    for (let i = 0; i < 7; i++) p = nextProgress(p, -4, 28);
    // Exact equality matters because a swipe completes only at progress >= 1; the raw sum stops a
    // hair short.
    expect(p).toBe(1);
    for (let i = 0; i < 7; i++) p = nextProgress(p, 4, 28);
    expect(p).toBe(0);
  });

  // The fling limit is strict: -321 connects and -320 does not.
  it.each([
    [1, null, true],
    [0.99, null, false],
    [0.3, -321, true],
    [0.3, -320, false],
    [0.3, 500, false],
  ])('progress %f released at %s px/s completes: %s', (p, v, done) => {
    expect(swipeCompletes(p, v)).toBe(done);
  });
});

describe('a press on the slab', () => {
  it('stays a tap below 8 px and then counts the whole distance from the press point', () => {
    const press = new AscentPress(100, 300, 0);
    expect(press.move(101, 293, 10)).toBeNull();
    // The null move at 293 left the reference at 300, so this delta is 292 - 300 = -8.
    expect(press.move(101, 292, 20)).toBe(-8);
    expect(press.move(101, 290, 30)).toBe(-2);
    expect(press.end(101, 290, 40)).toMatchObject({ kind: 'drag', dy: 0 });
  });

  it('ends as a tap, a drag with its last move, or nothing when it slid away sideways', () => {
    const tap = new AscentPress(100, 300, 0);
    tap.move(104, 305, 10);
    expect(tap.end(104, 305, 20)).toEqual({ kind: 'tap' });

    const drag = new AscentPress(100, 300, 0);
    drag.move(100, 290, 10);
    expect(drag.end(100, 286, 20)).toEqual({ kind: 'drag', dy: -4, velocity: expect.any(Number) });

    // Lifting where the last move left off, a moment later, keeps the fling's speed.
    const fling = new AscentPress(100, 300, 0);
    fling.move(100, 292, 20);
    // Recording the lift at 28 ms as a third sample would flatten the fit to about -308 px/s, too
    // slow to connect.
    expect(fling.end(100, 292, 28)).toEqual({ kind: 'drag', dy: 0, velocity: -400 });

    const rested = new AscentPress(100, 300, 0);
    rested.move(100, 280, 20);
    expect(rested.end(100, 280, 200)).toEqual({ kind: 'drag', dy: 0, velocity: null });

    const sideways = new AscentPress(100, 300, 0);
    sideways.move(130, 302, 10);
    // Wandering sticks: coming back to the press point does not turn the press into a tap again.
    expect(sideways.end(100, 300, 20)).toEqual({ kind: 'none' });
  });
});
