// A value that runs linearly in time between two bounds on a frame clock. Views apply their
// curves to it each frame; a run started part-way (a pop during a push) takes the matching
// share of its duration. Springs and other simulations drive it without bounds.

import type { FrameClock } from './frame-clock';
import type { Simulation } from './spring';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  /** Milliseconds from the lower to the upper bound. */
  readonly duration: number;
  /** Milliseconds from the upper to the lower bound; the forward duration when absent. */
  readonly reverseDuration?: number;
  readonly value?: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
}

type Listener = () => void;
type StatusListener = (status: AnimationStatus) => void;

interface Run {
  readonly startTime: number;
  /** Position at elapsed milliseconds; done once it returns `done`. */
  readonly step: (elapsedMs: number) => { value: number; done: boolean };
  readonly finish: () => void;
}

export class AnimationController {
  duration: number;
  reverseDuration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private _value: number;
  private _status: AnimationStatus;
  private direction: 'forward' | 'reverse' = 'forward';
  private run: Run | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly statusListeners = new Set<StatusListener>();
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    options: AnimationControllerOptions,
  ) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this._value = this.clamp(options.value ?? this.lowerBound);
    this._status = this._value >= this.upperBound ? 'completed' : 'dismissed';
  }

  /** An unbounded controller, for springs (its value may overshoot any bound). */
  static unbounded(clock: FrameClock, value = 0): AnimationController {
    return new AnimationController(clock, {
      duration: 0,
      value,
      lowerBound: Number.NEGATIVE_INFINITY,
      upperBound: Number.POSITIVE_INFINITY,
    });
  }

  get value(): number {
    return this._value;
  }

  /** Sets the value at once, stopping any run. */
  set value(v: number) {
    this.stop();
    this.setValue(this.clamp(v));
    this.settleStatus();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Runs to the upper bound; `from` sets the start value first. Resolves when it ends or stops. */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    this.direction = 'forward';
    return this.runTo(this.upperBound, this.duration);
  }

  /** Runs to the lower bound; `from` sets the start value first. */
  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value = from;
    this.direction = 'reverse';
    return this.runTo(this.lowerBound, this.reverseDuration);
  }

  /** Runs to `target` in the given time (by default the share of the full duration). */
  animateTo(target: number, durationMs?: number): Promise<void> {
    this.direction = target >= this._value ? 'forward' : 'reverse';
    return this.runTo(target, durationMs ?? this.duration, durationMs !== undefined);
  }

  /** Follows a simulation (seconds) until it is done. */
  animateWith(simulation: Simulation): Promise<void> {
    this.stop();
    this.direction = simulation.dx(0) >= 0 ? 'forward' : 'reverse';
    return this.start((elapsed) => {
      const s = elapsed / 1000;
      const done = simulation.isDone(s);
      return { value: done ? simulation.end : simulation.x(s), done };
    });
  }

  /** Runs from the lower to the upper bound over `period`, again and again, until stopped. */
  repeat(period = this.duration): void {
    this.stop();
    this.direction = 'forward';
    const span = this.upperBound - this.lowerBound;
    const offset = span > 0 ? ((this._value - this.lowerBound) / span) * period : 0;
    void this.start((elapsed) => {
      if (period <= 0) return { value: this.upperBound, done: true };
      const v = ((elapsed + offset) % period) / period;
      return { value: this.lowerBound + v * span, done: false };
    });
  }

  /** Stops where it stands; a pending run's promise resolves. */
  stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    run.finish();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: StatusListener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Stops and refuses further runs until revived. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  /** Takes runs again after a dispose (a view mounted anew, as strict mode does). */
  revive(): void {
    this.disposed = false;
  }

  private runTo(target: number, fullDuration: number, exact = false): Promise<void> {
    this.stop();
    const from = this._value;
    const to = this.clamp(target);
    const span = this.upperBound - this.lowerBound;
    const share = exact || !Number.isFinite(span) || span === 0 ? 1 : Math.abs(to - from) / span;
    const ms = fullDuration * share;
    if (ms <= 0 || from === to) {
      // The run's direction is reported while the value still stands where the run starts,
      // as for a run with a duration: listeners decide from the start value.
      this.setStatus(this.direction);
      this.setValue(to);
      this.settleStatus();
      return Promise.resolve();
    }
    this.setStatus(this.direction);
    return this.start((elapsed) => {
      const f = Math.min(1, elapsed / ms);
      return { value: f >= 1 ? to : from + (to - from) * f, done: f >= 1 };
    });
  }

  private start(step: Run['step']): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.setStatus(this.direction);
    return new Promise((resolve) => {
      const run: Run = {
        startTime: this.clock.now(),
        step,
        finish: resolve,
      };
      this.run = run;
      const tick = (time: number) => {
        if (this.run !== run) return;
        const { value, done } = run.step(Math.max(0, time - run.startTime));
        this.setValue(value);
        if (done) {
          this.run = null;
          this.cancelFrame = null;
          this.settleStatus();
          resolve();
          return;
        }
        this.cancelFrame = this.clock.requestFrame(tick);
      };
      this.cancelFrame = this.clock.requestFrame(tick);
    });
  }

  private clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  private settleStatus(): void {
    if (this._value >= this.upperBound) this.setStatus('completed');
    else if (this._value <= this.lowerBound) this.setStatus('dismissed');
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this.statusListeners]) l(status);
  }
}
