// The diagnostics sweep: reads the bearer facts, looks up the control plane's host name, runs
// one budgeted reachability assay against the user's node and the signed controls, and
// condenses it into a `TraverseSweep`. Keeps the last meaningful sweep for the support bundle.
// Installed at the composition root with its ports; the diagnostics screen runs it.

import { type Clock, delay, withTimeout } from '../../platform/clock';
import type { Dns } from '../../platform/dns';
import { isIpLiteral } from '../../platform/ip';
import type { Sockets } from '../../platform/sockets';
import type { Settings } from '../../settings';
import type { FleetNode } from '../../terrain/fleet-node';
import { Bearer, BearerFacts, BearerReadStatus } from '../bridge/bearer-facts';
import type { BearerSource } from '../bridge/bearer-sense';
import { TransportNegotiator } from '../core/transport-negotiator';
import { AssayBudget, SlotSkipReason } from './assay-budget';
import { AssayTarget, ProbeRole } from './assay-target';
import { isFailure } from './ground-classifier';
import { ProbeOutcome } from './ground-state';
import { type AssayOutcome, ReachabilityAssay } from './reachability-assay';
import { type ProbeLimits, type ProbeReport, TlsFirstByteProbe } from './tls-first-byte-probe';
import {
  NameLookupResult,
  SweepCheck,
  SweepReading,
  SweepRow,
  SweepUnmeasured,
  TraverseSweep,
} from './traverse-sweep';

/**
 * Default cap on the host lookup. `run` waits for the lookup before it starts the assay, so a
 * resolver that never answers postpones the first probe by up to five seconds.
 */
export const LOOKUP_TIMEOUT_MS = 5000;

/**
 * The ports are narrowed with `Pick`, so a fake has to implement just the methods listed here.
 */
export interface TraverseProbeSweepDeps {
  readonly bearer: Pick<BearerSource, 'current'>;
  readonly dns: Pick<Dns, 'lookup'>;
  readonly sockets: Pick<Sockets, 'connectTcp' | 'secure'>;
  readonly clock: Clock;
  /**
   * Read by `nodeTarget` for a node that carries no server name of its own.
   */
  readonly settings: Pick<Settings, 'defaultRealityServerName'>;
  /** `AssayBudget.shared` unless given. */
  readonly budget?: AssayBudget;
  /** The wait before each probe; a timer on `clock` unless given. */
  readonly wait?: (ms: number) => Promise<void>;
  /** The probe limits; the standard ones unless a test scales them. */
  readonly limits?: ProbeLimits;
  /**
   * Replaces `LOOKUP_TIMEOUT_MS` when given. The fallback uses `??`, so a zero counts as given.
   */
  readonly lookupTimeoutMs?: number;
}

interface SweepState {
  readonly deps: TraverseProbeSweepDeps;
  lastSweep: TraverseSweep | null;
}

/**
 * Null until `install` runs. Installing again swaps the whole object, so the previous last sweep
 * goes with it.
 */
let installed: SweepState | null = null;

function current(): SweepState {
  if (installed === null) throw new Error('TraverseProbeSweep is not installed');
  return installed;
}

/**
 * A source that fails does not end the sweep: the rejection becomes facts with a `channelError`
 * status, and the run goes on with those.
 */
async function readFacts(source: Pick<BearerSource, 'current'>): Promise<BearerFacts> {
  try {
    // The `await` is needed inside the `try`; returning the bare promise would let its rejection
    // slip past the `catch`.
    return await source.current();
  } catch {
    return BearerFacts.unavailable(BearerReadStatus.channelError);
  }
}

async function lookup(deps: TraverseProbeSweepDeps, host: string | null): Promise<NameLookupResult> {
  if (host === null || host === '') return NameLookupResult.noHost;
  if (isIpLiteral(host)) return NameLookupResult.ipLiteral;
  try {
    const work = deps.dns.lookup(host, { family: 'any' });
    // A timeout, a resolver error and an empty address list all end as `silent`, which `lookupRow`
    // reads as a failure.
    const addresses = await withTimeout(deps.clock, work, deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS);
    return addresses.length > 0 ? NameLookupResult.answered : NameLookupResult.silent;
  } catch {
    return NameLookupResult.silent;
  }
}

/**
 * Counts what the caller offered, not what the assay chose to probe. `fromAssay` needs that
 * difference to tell a missing control set from one that was held back.
 */
function countRole(controls: readonly AssayTarget[], role: ProbeRole): number {
  return controls.filter((t) => t.role === role).length;
}

/**
 * An exception from the negotiator counts as zero transports, which `fromAssay` shows as not
 * measured instead of losing the sweep.
 */
function transportCount(node: FleetNode): number {
  try {
    return TransportNegotiator.getAvailableProtocols(node).length;
  } catch {
    return 0;
  }
}

export const TraverseProbeSweep = {
  /** Makes the sweep's state (no last sweep) with its ports; every test installs a fresh one. */
  install(deps: TraverseProbeSweepDeps): void {
    installed = { deps, lastSweep: null };
  },

  /** The last meaningful sweep of the process, or null. */
  get lastSweep(): TraverseSweep | null {
    // Reads `installed` directly and not through `current()`, so asking before installation gives
    // null instead of an error.
    return installed?.lastSweep ?? null;
  },

  /** Never rejects. */
  async run(
    lookupHost: string | null,
    controls: readonly AssayTarget[],
    node: FleetNode,
  ): Promise<TraverseSweep> {
    // The state is taken once, before the first `await`. If `install` is called while this run is
    // in progress, the result still goes to the old state and not to the new one.
    const state = current();
    const { deps } = state;
    // The facts come first because they decide whether a lookup makes sense. Without a bearer it
    // is skipped as `notAttempted`, so being offline is not reported as a name lookup failure.
    const facts = await readFacts(deps.bearer);
    const lookupResult =
      facts.bearer === Bearer.none ? NameLookupResult.notAttempted : await lookup(deps, lookupHost);
    const probe = new TlsFirstByteProbe({ sockets: deps.sockets, clock: deps.clock });
    // The assay is new for each run, but the budget is not: runs draw on the same one, so a repeat
    // soon after can come back with `ranProbes` false.
    const assay = new ReachabilityAssay({
      budget: deps.budget ?? AssayBudget.shared,
      // The arrow keeps `probe` as the receiver; handing over `probe.run` itself would detach it
      // from its instance.
      probe: (request) => probe.run(request),
      wait: deps.wait ?? ((ms) => delay(deps.clock, ms)),
      ...(deps.limits ? { limits: deps.limits } : {}),
    });
    const outcome = await assay.run(controls, facts, TraverseProbeSweep.nodeTarget(node));
    const sweep = TraverseProbeSweep.fromAssay(
      outcome,
      deps.clock.now(),
      countRole(controls, ProbeRole.foreignControl),
      lookupHost,
      lookupResult,
      countRole(controls, ProbeRole.stateAdjacentControl),
      transportCount(node),
    );
    // A sweep the budget held back must not displace a measured one.
    if (state.lastSweep === null || sweep.ranProbes || sweep.unmeasured === SweepUnmeasured.noPath) {
      // The first sweep is kept whatever it holds. After that, a measured sweep followed by a
      // refused one stays in place, while a later one without a network path replaces it, since
      // that is a finding in itself.
      state.lastSweep = sweep;
    }
    // The caller gets the new sweep even when it was not kept, so this result and `lastSweep` can
    // differ.
    return sweep;
  },

  /** The node as a probe target, under the TLS server name its Reality profiles use. */
  nodeTarget(node: FleetNode): AssayTarget {
    // The role set here is how `fromAssay` finds the node's report again. The installed settings
    // are read only when `serverName` is null or undefined, so a node with its own name needs no
    // installation.
    return new AssayTarget({
      id: node.id,
      host: node.hostname,
      role: ProbeRole.tulmarNode,
      a: 0,
      path: '/',
      sni: node.serverName ?? current().deps.settings.defaultRealityServerName,
    });
  },

  // Works from its arguments alone, with no clock, port or installed state, so a sweep can be
  // built from any assay outcome. The two offered counts must describe the control list that was
  // given to that assay.
  fromAssay(
    outcome: AssayOutcome,
    at: number,
    foreignOffered: number,
    lookupHost: string | null,
    lookupResult: NameLookupResult,
    adjacentOffered: number,
    transports: number,
  ): TraverseSweep {
    const bearer = outcome.facts.bearer;
    // The missing bearer is tested first, so it wins over the budget as the reason why nothing
    // ran.
    const sweepReason =
      bearer === Bearer.none
        ? SweepUnmeasured.noPath
        : outcome.ranProbes
          ? SweepUnmeasured.none
          : SweepUnmeasured.budget;
    // Reports of probes that did not run are dropped here, so below an undefined report or an
    // empty list means "not measured".
    const measured = outcome.reports.filter((r) => r.outcome !== ProbeOutcome.notRun);
    const node = measured.find((r) => r.role === ProbeRole.tulmarNode);
    // The first measured adjacent control stands for its kind, while foreign ones are all
    // collected because their row needs two that agree.
    const adjacent = measured.find((r) => r.role === ProbeRole.stateAdjacentControl);
    const foreign = measured.filter((r) => r.role === ProbeRole.foreignControl);

    // The order of the tests sets the answer. No path explains everything; zero offered controls
    // gives `noControlSet` even if the budget refused the run; next comes the sweep's own reason.
    // If probes did run with three adjacent controls offered but none measured, a
    // `controlPoolTooSmall` skip gives `noControlSet`, and otherwise the answer is `budget`.
    const whyNoControl = (offered: number, adjacentKind: boolean): SweepUnmeasured => {
      if (sweepReason === SweepUnmeasured.noPath) return sweepReason;
      if (offered === 0) return SweepUnmeasured.noControlSet;
      if (sweepReason !== SweepUnmeasured.none) return sweepReason;
      // Looks for the reason in any slot without asking which one, so `adjacentKind` below keeps
      // it from being applied to the foreign row.
      const poolTooSmall = [...outcome.plan.skips.values()].includes(SlotSkipReason.controlPoolTooSmall);
      return adjacentKind && poolTooSmall ? SweepUnmeasured.noControlSet : SweepUnmeasured.budget;
    };

    // This order is the order in the JSON. The control rows receive their reason as a function,
    // called only when there is no report to show.
    const rows = [
      nodeRow(node, sweepReason),
      widerInternetRow(foreign, () => whyNoControl(foreignOffered, false)),
      adjacentRow(adjacent, () => whyNoControl(adjacentOffered, true)),
      lookupRow(lookupResult, sweepReason),
      new SweepRow({
        check: SweepCheck.transports,
        reading: transports === 0 ? SweepReading.notMeasured : SweepReading.note,
        unmeasured: transports === 0 ? SweepUnmeasured.notApplicable : SweepUnmeasured.none,
        count: transports,
      }),
    ];

    const observation = outcome.observation;
    // Both first-byte times are filled only from a probe that passed. An unverified answer after
    // 40 ms leaves `ctrlTtfbMs` null.
    return new TraverseSweep({
      at,
      rows,
      state: outcome.state,
      signature: outcome.signature,
      bearer,
      plmn: outcome.facts.plmn,
      ranProbes: outcome.ranProbes,
      unmeasured: sweepReason,
      nodeTtfbMs: node?.outcome === ProbeOutcome.pass ? node.ttfbMs : null,
      ctrlTtfbMs: adjacent?.outcome === ProbeOutcome.pass ? adjacent.ttfbMs : null,
      kbps: observation.kbps,
      ladderStalledAtKb: observation.ladderStallKb,
      lowPowerOrDozing: observation.constrained,
      lookupHost,
    });
  },
};

/** A measured report read as a row: an answer, an unverified answer or a failure. */
function reportRow(check: SweepCheck, report: ProbeReport): SweepRow {
  // A pass carries its time and no signature; the other readings carry the signature and no time.
  if (report.outcome === ProbeOutcome.pass) {
    return new SweepRow({ check, reading: SweepReading.pass, ttfbMs: report.ttfbMs });
  }
  // Anything that is neither a pass nor `unattributed` reads as a failure, so `notRun` reports
  // must be filtered out before they get here.
  const reading =
    report.outcome === ProbeOutcome.unattributed ? SweepReading.indeterminate : SweepReading.fail;
  return new SweepRow({ check, reading, signature: report.signature });
}

/**
 * If the run probed something but not the node, the sweep's reason is `none`; it becomes `budget`
 * so that an unmeasured row still says why.
 */
function nodeRow(node: ProbeReport | undefined, sweepReason: SweepUnmeasured): SweepRow {
  if (node !== undefined) return reportRow(SweepCheck.nodeReachability, node);
  return new SweepRow({
    check: SweepCheck.nodeReachability,
    reading: SweepReading.notMeasured,
    unmeasured: sweepReason === SweepUnmeasured.none ? SweepUnmeasured.budget : sweepReason,
  });
}

function widerInternetRow(foreign: readonly ProbeReport[], why: () => SweepUnmeasured): SweepRow {
  const check = SweepCheck.widerInternet;
  if (foreign.length === 0)
    return new SweepRow({ check, reading: SweepReading.notMeasured, unmeasured: why() });
  // Passes are weighed before failures, so two of each reads as a pass. The time shown is that of
  // the first pass in report order, not an average.
  const passes = foreign.filter((r) => r.outcome === ProbeOutcome.pass);
  if (passes.length >= 2)
    return new SweepRow({ check, reading: SweepReading.pass, ttfbMs: passes[0]!.ttfbMs });
  const failures = foreign.filter((r) => isFailure(r.outcome));
  // Two failures are needed, and the first one lends its signature. One pass with one failure
  // falls through to indeterminate.
  if (failures.length >= 2) {
    return new SweepRow({ check, reading: SweepReading.fail, signature: failures[0]!.signature });
  }
  // One foreign answer alone says little about the wider internet.
  return new SweepRow({ check, reading: SweepReading.indeterminate });
}

/**
 * Unlike the foreign row, a single report settles this one.
 */
function adjacentRow(adjacent: ProbeReport | undefined, why: () => SweepUnmeasured): SweepRow {
  if (adjacent !== undefined) return reportRow(SweepCheck.allowlistedControl, adjacent);
  return new SweepRow({
    check: SweepCheck.allowlistedControl,
    reading: SweepReading.notMeasured,
    unmeasured: why(),
  });
}

function lookupRow(result: NameLookupResult, sweepReason: SweepUnmeasured): SweepRow {
  const check = SweepCheck.nameLookup;
  // There is no `default`: under strict null checks, a new lookup result without a case here fails
  // to compile.
  switch (result) {
    case NameLookupResult.answered:
      return new SweepRow({ check, reading: SweepReading.pass });
    case NameLookupResult.silent:
      return new SweepRow({ check, reading: SweepReading.fail });
    case NameLookupResult.ipLiteral:
    case NameLookupResult.noHost:
      return new SweepRow({
        check,
        reading: SweepReading.notMeasured,
        unmeasured: SweepUnmeasured.notApplicable,
      });
    // `run` passes `notAttempted` only for facts without a bearer, so `noPath` is also the
    // fallback when the sweep names no reason.
    case NameLookupResult.notAttempted:
      return new SweepRow({
        check,
        reading: SweepReading.notMeasured,
        unmeasured: sweepReason === SweepUnmeasured.none ? SweepUnmeasured.noPath : sweepReason,
      });
  }
}
