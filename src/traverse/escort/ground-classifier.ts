// Turns what one reachability assay observed into a network state, first match wins. Pure;
// used by the assay.

import { Bearer } from '../bridge/bearer-facts';
import { GroundState, ProbeOutcome } from './ground-state';

/** The assay has no name-resolution signal of its own yet; the classifier does not read it. */
export const DnsSignal = { unknown: 'unknown' } as const;
export type DnsSignal = (typeof DnsSignal)[keyof typeof DnsSignal];

/** Below this throughput (KiB/s) an answering node counts as shaped. */
export const SHAPED_BELOW_KBPS = 64.0;
/** A throughput read that stopped within these KiB (inclusive) is a transfer freeze. */
export const FREEZE_FROM_KB = 12;
export const FREEZE_TO_KB = 24;

export interface GroundObservationFields {
  readonly bearer: Bearer;
  readonly adjacent: ProbeOutcome;
  readonly foreign: readonly ProbeOutcome[];
  readonly node: ProbeOutcome;
  readonly kbps: number | null;
  readonly ladderStallKb: number | null;
  readonly dns: DnsSignal;
  readonly noPath: boolean;
  readonly constrained: boolean;
}

export class GroundObservation implements GroundObservationFields {
  readonly bearer: Bearer;
  readonly adjacent: ProbeOutcome;
  readonly foreign: readonly ProbeOutcome[];
  readonly node: ProbeOutcome;
  readonly kbps: number | null;
  readonly ladderStallKb: number | null;
  readonly dns: DnsSignal;
  readonly noPath: boolean;
  /** Battery saver, doze or a background restriction was reported. */
  readonly constrained: boolean;

  constructor(f: GroundObservationFields) {
    this.bearer = f.bearer;
    this.adjacent = f.adjacent;
    this.foreign = Object.freeze([...f.foreign]);
    this.node = f.node;
    this.kbps = f.kbps;
    this.ladderStallKb = f.ladderStallKb;
    this.dns = f.dns;
    this.noPath = f.noPath;
    this.constrained = f.constrained;
    Object.freeze(this);
  }

  get foreignPasses(): number {
    return this.foreign.filter((o) => o === ProbeOutcome.pass).length;
  }

  /** Foreign probes that failed; an unverified answer is not a failure. */
  get foreignFailures(): number {
    return this.foreign.filter((o) => isFailure(o)).length;
  }

  get measuredNothing(): boolean {
    return (
      this.adjacent === ProbeOutcome.notRun &&
      this.node === ProbeOutcome.notRun &&
      this.foreign.every((o) => o === ProbeOutcome.notRun)
    );
  }
}

/** An outcome other than an answer, no probe, or an unverified answer. */
export function isFailure(outcome: ProbeOutcome): boolean {
  return (
    outcome !== ProbeOutcome.pass && outcome !== ProbeOutcome.notRun && outcome !== ProbeOutcome.unattributed
  );
}

export const GroundClassifier = {
  classify(o: GroundObservation): GroundState {
    if (o.bearer === Bearer.none || o.noPath) return GroundState.noPath;
    if (o.node === ProbeOutcome.pass) {
      return o.kbps !== null && o.kbps < SHAPED_BELOW_KBPS
        ? GroundState.defaultDenyShaped
        : GroundState.clear;
    }
    const passes = o.foreignPasses;
    if (passes >= 2) {
      const stall = o.ladderStallKb;
      if (stall !== null && stall >= FREEZE_FROM_KB && stall <= FREEZE_TO_KB)
        return GroundState.transferFreeze;
      if (o.node === ProbeOutcome.tlsReset) return GroundState.sniGate;
      if (isFailure(o.node)) return GroundState.nodeBlocked;
      return GroundState.indeterminate;
    }
    if (o.foreignFailures >= 2) {
      return o.adjacent === ProbeOutcome.pass ? GroundState.defaultDeny : GroundState.indeterminate;
    }
    return o.measuredNothing ? GroundState.unknown : GroundState.indeterminate;
  },
};
