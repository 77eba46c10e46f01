// Time and timers. Every timer of the app goes through a Clock so that tests can run
// minutes of timers in fake time; `systemClock` is the real one, `FakeClock` the test one.

/** A one-shot or periodic timer that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
  /** True until a one-shot timer fired or any timer was cancelled. */
  readonly isActive: boolean;
}

export interface Clock {
  /** Wall-clock time in epoch milliseconds. */
  now(): number;
  /** A monotonic reading in milliseconds for stopwatches; unrelated to the wall clock. */
  monotonicMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Fires every `ms` after the first `ms`, until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export interface Stopwatch {
  readonly elapsedMs: number;
  reset(): void;
}

export function startStopwatch(clock: Clock): Stopwatch {
  let start = clock.monotonicMs();
  return {
    get elapsedMs() {
      return clock.monotonicMs() - start;
    },
    reset() {
      start = clock.monotonicMs();
    },
  };
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** Thrown by `withTimeout` when the limit passes first. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/**
 * Races `work` against a timer. The work is not cancelled (a promise cannot be); a late
 * rejection of it is swallowed so it never becomes an unhandled rejection.
 */
export function withTimeout<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  message = 'timed out',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(message, ms)), ms);
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

const hostTimers = globalThis as unknown as {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  performance?: { now(): number };
};

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicMs: () => (hostTimers.performance ? hostTimers.performance.now() : Date.now()),
  setTimeout(callback, ms) {
    let active = true;
    const id = hostTimers.setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return {
      cancel() {
        if (active) hostTimers.clearTimeout(id);
        active = false;
      },
      get isActive() {
        return active;
      },
    };
  },
  setInterval(callback, ms) {
    let active = true;
    const id = hostTimers.setInterval(callback, ms);
    return {
      cancel() {
        if (active) hostTimers.clearInterval(id);
        active = false;
      },
      get isActive() {
        return active;
      },
    };
  },
};

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/**
 * A clock whose time moves only when a test says so. `advance` runs every timer that falls
 * due, in due order (ties in creation order), letting pending promise callbacks run between
 * timers so that async chains started by a timer can arm the next one.
 */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(startEpochMs = Date.UTC(2026, 0, 15, 9, 30, 0)) {
    this.wall = startEpochMs;
  }

  now(): number {
    return this.wall;
  }

  monotonicMs(): number {
    return this.mono;
  }

  /** Moves the wall clock alone, as a user changing the device time would. */
  setWallClock(epochMs: number): void {
    this.wall = epochMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Number of timers still armed. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    await flushMicrotasks();
    for (let guard = 0; guard < 1_000_000; guard++) {
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === null) {
        next.active = false;
        this.timers = this.timers.filter((t) => t !== next);
      } else {
        next.due += next.period;
      }
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Runs the timers until none is armed before `limitMs` from now. */
  async runAll(limitMs = 3_600_000): Promise<void> {
    await this.advance(limitMs);
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = {
      id: this.seq++,
      due: this.mono + Math.max(0, ms),
      period,
      callback,
      active: true,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
        this.timers = this.timers.filter((t) => t !== timer);
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (!t.active || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}

/** Lets queued promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
