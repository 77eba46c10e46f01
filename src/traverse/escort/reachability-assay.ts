// One budgeted reachability run outside the tunnel: asks the budget for a plan, fires the
// planned probes one after another after their delays, and condenses the reports into an
// observation, a network state and the dominant drop signature. Lives for one run; used by the
// diagnostics sweep.

import { Bearer, type BearerFacts } from '../bridge/bearer-facts';
import { type AssayBudget, AssayPlan } from './assay-budget';
import { type AssayTarget, ProbeRole } from './assay-target';
import { DnsSignal, GroundClassifier, GroundObservation } from './ground-classifier';
import { DropSignature, type GroundState, ProbeOutcome } from './ground-state';
import {
  PROBE_LIMITS,
  type ProbeLimits,
  type ProbeReport,
  type ProbeRequest,
  probeReport,
  signatureFor,
} from './tls-first-byte-probe';

/**
 * Immutable result of one run. `ranProbes` tells a run that fired its plan from one that ended
 * early, without a bearer or without slots; an early end leaves `reports` empty.
 */
export class AssayOutcome {
  readonly reports: readonly ProbeReport[];

  constructor(
    readonly observation: GroundObservation,
    readonly state: GroundState,
    reports: readonly ProbeReport[],
    readonly plan: AssayPlan,
    readonly ranProbes: boolean,
    /** The dominant way connections failed. */
    readonly signature: DropSignature,
    readonly facts: BearerFacts,
  ) {
    // Copied before freezing, because freezing the argument itself would lock an array that the
    // caller still holds. Both freezes are shallow.
    this.reports = Object.freeze([...reports]);
    Object.freeze(this);
  }
}

export interface ReachabilityAssayDeps {
  readonly budget: Pick<AssayBudget, 'plan' | 'noteRunStarted' | 'noteProbeFired'>;
  /** One probe (`TlsFirstByteProbe.run`). */
  readonly probe: (request: ProbeRequest) => Promise<ProbeReport>;
  /** The plain timed wait before each probe. */
  readonly wait: (ms: number) => Promise<void>;
  /** The probe limits; the standard ones unless a test scales them. */
  readonly limits?: ProbeLimits;
}

export class ReachabilityAssay {
  static readonly signatureFor = signatureFor;

  constructor(private readonly deps: ReachabilityAssayDeps) {}

  /** Never rejects. */
  async run(controls: readonly AssayTarget[], facts: BearerFacts, node: AssayTarget): Promise<AssayOutcome> {
    // Without a bearer the budget is not even asked, so nothing is noted there; `finish` turns the
    // empty reports into `notRun` outcomes with `noPath` set.
    if (facts.bearer === Bearer.none) return finish(facts, AssayPlan.empty, [], false);
    const { budget, probe, wait } = this.deps;
    const limits = this.deps.limits ?? PROBE_LIMITS;
    const plan = budget.plan(facts.assayKey, controls, node);
    // An empty plan ends here, ahead of `noteRunStarted`, so a run that fires nothing is not
    // recorded as started.
    if (plan.slots.length === 0) return finish(facts, plan, [], false);
    budget.noteRunStarted(facts.assayKey);
    const reports: ProbeReport[] = [];
    for (const slot of plan.slots) {
      // The first probe waits too. A probe is noted after its wait and before it fires, so one
      // that fails counts like one that passes.
      await wait(slot.delay);
      budget.noteProbeFired(slot.target);
      const request: ProbeRequest = {
        target: slot.target,
        ladder: slot.ladder,
        bearer: facts.bearer,
        connectTimeout: limits.connectTimeout,
        tlsTimeout: limits.tlsTimeout,
        firstByteTimeout: limits.firstByteTimeout,
        stallTimeout: limits.stallTimeout,
      };
      // A rejection becomes a `silent` report, so the later slots still run and `reports` keeps
      // one entry per slot, in plan order.
      try {
        reports.push(await probe(request));
      } catch {
        reports.push(
          probeReport({
            role: slot.target.role,
            signature: DropSignature.silent,
            ttfbMs: null,
            kbps: null,
            stalledAtKb: null,
            ladder: slot.ladder,
          }),
        );
      }
    }
    return finish(facts, plan, reports, true);
  }
}

/**
 * Condenses what the three exits of `run` hand over. The node and the adjacent control are read
 * from their first report, while the foreign outcomes are kept in full.
 */
function finish(
  facts: BearerFacts,
  plan: AssayPlan,
  reports: readonly ProbeReport[],
  ranProbes: boolean,
): AssayOutcome {
  const ladder = reports.find((r) => r.ladder);
  const node = reports.find((r) => r.role === ProbeRole.tulmarNode);
  const adjacent = reports.find((r) => r.role === ProbeRole.stateAdjacentControl);
  // A stalled throughput read gives no rate: one that stops at 16 KiB sets `ladderStallKb` to 16
  // and falls through to the node, whose plain probe carries a null `kbps`.
  let kbps: number | null = null;
  if (ladder !== undefined && ladder.stalledAtKb === null) kbps = ladder.kbps;
  else if (node !== undefined && node.stalledAtKb === null) kbps = node.kbps;
  // `dns` stays unknown because the observation is built from probe reports and bearer facts
  // alone.
  const observation = new GroundObservation({
    bearer: facts.bearer,
    adjacent: adjacent?.outcome ?? ProbeOutcome.notRun,
    foreign: reports.filter((r) => r.role === ProbeRole.foreignControl).map((r) => r.outcome),
    node: node?.outcome ?? ProbeOutcome.notRun,
    kbps,
    ladderStallKb: ladder?.stalledAtKb ?? null,
    dns: DnsSignal.unknown,
    noPath: facts.bearer === Bearer.none,
    constrained: facts.lowPower === true || facts.dozing === true || facts.backgroundRestricted === true,
  });
  return new AssayOutcome(
    observation,
    GroundClassifier.classify(observation),
    reports,
    plan,
    ranProbes,
    dominantSignature(reports),
    facts,
  );
}

/** The node's failure first, then a foreign control's, then anyone's. */
function dominantSignature(reports: readonly ProbeReport[]): DropSignature {
  // An unverified certificate counts as failed here: its signature is not `none`, although an
  // answer came.
  const failed = (r: ProbeReport) => r.signature !== DropSignature.none;
  const node = reports.find((r) => r.role === ProbeRole.tulmarNode);
  if (node !== undefined && failed(node)) return node.signature;
  // Reached when the node passed or was not probed; without a failed report, as with an empty
  // list, the result is `none`.
  return (
    reports.find((r) => r.role === ProbeRole.foreignControl && failed(r))?.signature ??
    reports.find(failed)?.signature ??
    DropSignature.none
  );
}
