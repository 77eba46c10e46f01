// The start-up ladder: runs the start-up steps one after another, each raced against its own
// limit, and keeps the record of the last climb for the support bundle. A step that fails or
// runs out of time is recorded and logged; it never stops start-up. The entry point builds the
// steps and climbs once per process; the support bundle reads `toJson`.

import { type Clock, startStopwatch, TimeoutError, withTimeout } from '../platform/clock';
import { errorText } from '../platform/error-text';
import type { DevLog } from '../platform/log';
import type { BootLadderJson, BootLadderRecord, PitchOutcome, PitchRecordJson } from './shell-services';

export type { PitchOutcome } from './shell-services';

/** One start-up step. */
export interface BootPitch {
  /** Copied into the step's record and into the log lines. */
  readonly name: string;
  readonly run: () => Promise<void>;
  /** The step's limit in milliseconds; when it passes first the step counts as timed out. */
  readonly timeoutMs: number;
  /** Called just before the step's clock starts; its result is ignored. */
  readonly preHook?: () => unknown;
}

/** The result of one step. */
export class PitchRecord {
  constructor(
    readonly pitch: string,
    readonly outcome: PitchOutcome,
    /** Measured by the step's own stopwatch, in milliseconds. */
    readonly elapsedMs: number,
    /** Set only for a failed step. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): PitchRecordJson {
    const out: { pitch: string; outcome: PitchOutcome; ms: number; error?: string } = {
      pitch: this.pitch,
      outcome: this.outcome,
      ms: wholeMs(this.elapsedMs),
    };
    if (this.error !== null) out.error = this.error;
    return out;
  }

  toString(): string {
    const text = `${this.pitch} ${this.outcome} ${wholeMs(this.elapsedMs)}ms`;
    return this.error === null ? text : `${text} (${this.error})`;
  }
}

export interface BootLadderDeps {
  readonly clock: Clock;
  readonly log: DevLog;
}

interface LadderState {
  deps: BootLadderDeps | null;
  ledger: PitchRecord[];
  totalMs: number;
}

const state: LadderState = { deps: null, ledger: [], totalMs: 0 };

function wholeMs(ms: number): number {
  return Math.max(0, Math.trunc(ms));
}

// A time-out raised inside a step's own work counts like the step's limit passing.
function isTimeout(e: unknown): boolean {
  return e instanceof TimeoutError || (e instanceof Error && e.name === 'TimeoutError');
}

function started(run: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(e);
  }
}

export const BootLadder: BootLadderRecord & {
  install(deps: BootLadderDeps): void;
  climb(pitches: readonly BootPitch[]): Promise<void>;
  readonly troubled: PitchRecord[];
} = {
  /** Gives the ladder its clock and log with an empty record; every test installs afresh. */
  install(deps: BootLadderDeps): void {
    state.deps = deps;
    state.ledger = [];
    state.totalMs = 0;
  },

  /**
   * Runs the steps in order; never fails because of a step. A step that passed its limit is
   * not cancelled: its work goes on and takes effect when it completes.
   */
  async climb(pitches: readonly BootPitch[]): Promise<void> {
    const deps = state.deps;
    if (deps === null) throw new Error('BootLadder is not installed');
    // A record read while the climb runs holds the steps ended so far and a total of zero.
    state.ledger = [];
    state.totalMs = 0;
    const ledger = state.ledger;
    const whole = startStopwatch(deps.clock);
    for (const pitch of pitches) {
      try {
        pitch.preHook?.();
      } catch {
        // The pre-hook's result, failure included, is ignored.
      }
      const watch = startStopwatch(deps.clock);
      try {
        await withTimeout(deps.clock, started(pitch.run), pitch.timeoutMs);
        ledger.push(new PitchRecord(pitch.name, 'ok', watch.elapsedMs));
      } catch (e) {
        if (isTimeout(e)) {
          ledger.push(new PitchRecord(pitch.name, 'timedOut', watch.elapsedMs));
          deps.log.log(`[boot] ${pitch.name} exceeded ${wholeMs(pitch.timeoutMs)}ms`);
        } else {
          const error = errorText(e);
          ledger.push(new PitchRecord(pitch.name, 'failed', watch.elapsedMs, error));
          deps.log.log(`[boot] ${pitch.name} failed: ${error}`);
        }
      }
    }
    state.totalMs = whole.elapsedMs;
    const trouble = ledger.filter((r) => r.outcome !== 'ok');
    const summary = `[boot] climbed ${ledger.length} pitches in ${wholeMs(state.totalMs)}ms`;
    deps.log.log(
      trouble.length === 0 ? summary : `${summary} \u2014 trouble: ${trouble.map(String).join(', ')}`,
    );
  },

  /** A new list of the last climb's records whose outcome is not ok, in step order. */
  get troubled(): PitchRecord[] {
    return state.ledger.filter((r) => r.outcome !== 'ok');
  },

  /** The record of the last climb; {"total_ms": 0, "pitches": []} before any. Never fails. */
  toJson(): BootLadderJson {
    return { total_ms: wholeMs(state.totalMs), pitches: state.ledger.map((r) => r.toJson()) };
  },
};
