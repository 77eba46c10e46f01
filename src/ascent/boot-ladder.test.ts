/*
 * Checks the start-up ladder on a fake clock, so limits of seconds pass at once and each time can
 * be compared exactly. The ladder is one shared object, so it is installed afresh with a new clock
 * and log before each test. A test starts a climb without awaiting it, moves the clock, then
 * awaits the climb; awaiting first would hang, since nothing else moves the time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { delay, FakeClock, TimeoutError } from '../platform/clock';
import { MemoryLog } from '../platform/log';
import { BootLadder, type BootPitch } from './boot-ladder';

let clock: FakeClock;
let log: MemoryLog;

beforeEach(() => {
  clock = new FakeClock();
  log = new MemoryLog();
  BootLadder.install({ clock, log });
});

const step = (name: string, timeoutMs: number, run: () => Promise<void>): BootPitch => ({
  name,
  timeoutMs,
  run,
});
/**
 * Returns a function, so the delay starts when the ladder runs the step, not when the list is
 * built.
 */
const takes = (ms: number) => () => delay(clock, ms);

describe('start-up record', () => {
  it('is empty before any climb', () => {
    expect(BootLadder.toJson()).toEqual({ total_ms: 0, pitches: [] });
  });

  it('records every step in order, goes on past a slow or failing one, and logs the trouble', async () => {
    let lateWorkDone = false;
    const pitches = [
      step('firebase', 5000, async () => {
        await delay(clock, 7000);
        lateWorkDone = true;
      }),
      step('session-open', 1000, takes(40)),
      step('cold-deeplink', 2000, () => Promise.reject(new TimeoutError('link read', 500))),
      step('control-plane', 3000, () => {
        throw new Error('Exception: no route');
      }),
      step('notice-routing', 1000, takes(3)),
    ];
    const climb = BootLadder.climb(pitches);
    // The steps end at 5000, 5040, 5040, 5040 and 5043, so 6000 finishes the climb but not
    // firebase's own work, due at 7000.
    await clock.advance(6000);
    await climb;

    expect(BootLadder.toJson()).toEqual({
      total_ms: 5043,
      pitches: [
        { pitch: 'firebase', outcome: 'timedOut', ms: 5000 },
        { pitch: 'session-open', outcome: 'ok', ms: 40 },
        { pitch: 'cold-deeplink', outcome: 'timedOut', ms: 0 },
        { pitch: 'control-plane', outcome: 'failed', ms: 0, error: 'no route' },
        { pitch: 'notice-routing', outcome: 'ok', ms: 3 },
      ],
    });
    // The cold-deeplink line names the step's limit of 2000, not the 500 carried by the error it
    // rejected with.
    expect(log.lines).toEqual([
      '[boot] firebase exceeded 5000ms',
      '[boot] cold-deeplink exceeded 2000ms',
      '[boot] control-plane failed: no route',
      '[boot] climbed 5 pitches in 5043ms \u2014 trouble: firebase timedOut 5000ms, ' +
        'cold-deeplink timedOut 0ms, control-plane failed 0ms (no route)',
    ]);
    expect(lateWorkDone).toBe(false);
    await clock.advance(2000);
    expect(lateWorkDone).toBe(true);
  });

  it('read during a climb, holds the steps ended so far and a total of zero; a clean climb logs no trouble', async () => {
    const climb = BootLadder.climb([
      step('firebase', 5000, takes(100)),
      step('session-open', 1000, takes(200)),
    ]);
    // By 150 firebase has ended, at 100, and session-open is 50 ms into its 200.
    await clock.advance(150);
    expect(BootLadder.toJson()).toEqual({
      total_ms: 0,
      pitches: [{ pitch: 'firebase', outcome: 'ok', ms: 100 }],
    });
    await clock.advance(200);
    await climb;
    expect(BootLadder.toJson().total_ms).toBe(300);
    expect(BootLadder.troubled).toEqual([]);
    expect(log.lines).toEqual(['[boot] climbed 2 pitches in 300ms']);
  });
});
