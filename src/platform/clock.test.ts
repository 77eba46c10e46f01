/*
 * Runs `FakeClock` and the helpers built on it through simulated time, so no case really waits.
 * Each case makes its own clock, arms timers or starts a stopwatch, then awaits `advance`, which
 * fires what falls due. Assertions follow that await because callbacks run inside it.
 */
import { describe, expect, it } from 'vitest';
import { delay, FakeClock, startStopwatch, TimeoutError, withTimeout } from './clock';

describe('fake clock', () => {
  it('runs timers in due order and lets async chains arm the next timer', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@200'), 200);
    clock.setTimeout(() => seen.push('a@100'), 100);
    void (async () => {
      await delay(clock, 50);
      seen.push('chain@50');
      // Armed only when the clock stands at 50, so it falls due at 50 + 100 = 150, between the two
      // plain timers.
      await delay(clock, 100);
      seen.push('chain@150');
    })();
    await clock.advance(250);
    expect(seen).toEqual(['chain@50', 'a@100', 'chain@150', 'b@200']);
    expect(clock.now()).toBe(250);
  });

  it('repeats periodic timers until cancelled', async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const t = clock.setInterval(() => ticks++, 1000);
    await clock.advance(3500);
    expect(ticks).toBe(3);
    t.cancel();
    await clock.advance(5000);
    expect(ticks).toBe(3);
    expect(t.isActive).toBe(false);
  });

  it('times out slow work and swallows its late failure', async () => {
    const clock = new FakeClock(0);
    let fail: (e: Error) => void = () => {};
    const slow = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const raced = withTimeout(clock, slow, 6000, 'no answer');
    // The handler is attached before time moves; otherwise `raced` would reject during `advance`
    // with nobody listening.
    const check = expect(raced).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(6000);
    await check;
    // `withTimeout` still has its handler on `slow`, so this rejection does not surface as
    // unhandled.
    fail(new Error('late'));
  });

  it('keeps the stopwatch on monotonic time when the wall clock jumps', async () => {
    const clock = new FakeClock(1_000_000);
    const sw = startStopwatch(clock);
    await clock.advance(1500);
    clock.setWallClock(0);
    expect(sw.elapsedMs).toBe(1500);
  });
});
