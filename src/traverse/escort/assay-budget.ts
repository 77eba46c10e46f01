// The probe budget: limits how often and how much the diagnostics probe (one probing run per
// network every five minutes, few probes per host and per TLS server name, sparing and rotating
// use of the state-adjacent controls) and turns a request for a run into a shuffled, jittered
// plan. One shared instance, installed at the composition root; the reachability assay uses it.

import type { Clock } from '../../platform/clock';
import type { Random } from '../../platform/random';
import { type AssayTarget, ProbeRole } from './assay-target';

export const SlotSkipReason = {
  controlPoolTooSmall: 'controlPoolTooSmall',
  stateAdjacentHourlyBudget: 'stateAdjacentHourlyBudget',
  sniMinuteBudget: 'sniMinuteBudget',
  hostHourlyBudget: 'hostHourlyBudget',
  nodeQuotaSpent: 'nodeQuotaSpent',
  assayIntervalNotElapsed: 'assayIntervalNotElapsed',
} as const;
export type SlotSkipReason = (typeof SlotSkipReason)[keyof typeof SlotSkipReason];

export const ASSAY_RUN_INTERVAL_MS = 300_000;
const RECORD_WINDOW_MS = 3_600_000;
const SNI_WINDOW_MS = 60_000;
const HOST_PROBES_PER_HOUR = 6;
const SNI_PROBES_PER_MINUTE = 2;
const ADJACENT_POOL_MINIMUM = 3;
const ADJACENT_PROBES_PER_HOUR = 2;
const FOREIGN_PER_RUN = 2;
const DELAY_MS = 1400;
const DELAY_SPREAD = 0.4;
const DELAY_MIN_MS = 600;
const DELAY_MAX_MS = 1960;

export class AssaySlot {
  constructor(
    readonly target: AssayTarget,
    /** Milliseconds to wait before this probe. */
    readonly delay: number,
    /** This probe reads up to 48 KiB for throughput. */
    readonly ladder: boolean,
  ) {
    Object.freeze(this);
  }
}

export class AssayPlan {
  readonly slots: readonly AssaySlot[];
  /** Control id → why it was not planned. */
  readonly skips: ReadonlyMap<string, SlotSkipReason>;

  constructor(
    slots: readonly AssaySlot[],
    skips: ReadonlyMap<string, SlotSkipReason>,
    /** Why the whole run was held back, or null. */
    readonly reason: SlotSkipReason | null,
  ) {
    this.slots = Object.freeze([...slots]);
    this.skips = new Map(skips);
    Object.freeze(this);
  }

  static readonly empty = new AssayPlan([], new Map(), null);
}

interface Fired {
  readonly host: string;
  readonly serverName: string;
  /** Monotonic milliseconds. */
  readonly at: number;
  readonly adjacent: boolean;
}

interface Candidate {
  readonly target: AssayTarget;
  readonly position: number;
  readonly hourly: number;
  /** Monotonic milliseconds of the host's last probe; -Infinity when never probed. */
  readonly lastProbed: number;
}

export interface AssayBudgetDeps {
  readonly clock: Clock;
  /** An ordinary random source: shuffles the plan and draws the delays. */
  readonly random: Random;
}

function serverNameOf(target: AssayTarget): string {
  return target.sni ?? target.host;
}

function fairness(x: Candidate, y: Candidate): number {
  if (x.hourly !== y.hourly) return x.hourly - y.hourly;
  if (x.lastProbed !== y.lastProbed) return x.lastProbed < y.lastProbed ? -1 : 1;
  return x.position - y.position;
}

export class AssayBudget {
  private static instance: AssayBudget | null = null;

  /** Makes the shared budget (no records) with its clock and random source. */
  static install(deps: AssayBudgetDeps): AssayBudget {
    AssayBudget.instance = new AssayBudget(deps);
    return AssayBudget.instance;
  }

  static get shared(): AssayBudget {
    if (AssayBudget.instance === null) throw new Error('AssayBudget is not installed');
    return AssayBudget.instance;
  }

  // Times are monotonic: a device clock set back must not hold diagnostics back for days.
  private fired: Fired[] = [];
  private readonly runs = new Map<string, number>();
  private lastAdjacentId: string | null = null;

  constructor(private readonly deps: AssayBudgetDeps) {}

  /** The plan for one run on the network `bearerKey`. Never fails. */
  plan(bearerKey: string, controls: readonly AssayTarget[], node: AssayTarget): AssayPlan {
    const now = this.deps.clock.monotonicMs();
    this.prune(now);
    const lastRun = this.runs.get(bearerKey);
    if (lastRun !== undefined && now - lastRun < ASSAY_RUN_INTERVAL_MS) {
      return new AssayPlan([], new Map(), SlotSkipReason.assayIntervalNotElapsed);
    }

    const skips = new Map<string, SlotSkipReason>();
    const planned: AssayTarget[] = [];

    const adjacent = controls.filter((t) => t.role === ProbeRole.stateAdjacentControl);
    if (adjacent.length < ADJACENT_POOL_MINIMUM) {
      for (const t of adjacent) skips.set(t.id, SlotSkipReason.controlPoolTooSmall);
    } else if (this.recentAdjacentProbes(now) >= ADJACENT_PROBES_PER_HOUR) {
      for (const t of adjacent) skips.set(t.id, SlotSkipReason.stateAdjacentHourlyBudget);
    } else {
      const ranked = this.eligible(adjacent, now, skips).sort(
        (x, y) => x.target.a - y.target.a || fairness(x, y),
      );
      // Rotate away from the control probed last, so one domestic host does not carry every run.
      const ordered =
        ranked.length > 1
          ? [
              ...ranked.filter((c) => c.target.id !== this.lastAdjacentId),
              ...ranked.filter((c) => c.target.id === this.lastAdjacentId),
            ]
          : ranked;
      if (ordered.length > 0) planned.push(ordered[0]!.target);
    }

    const foreign = this.eligible(
      controls.filter((t) => t.role === ProbeRole.foreignControl),
      now,
      skips,
    )
      .sort(fairness)
      .slice(0, FOREIGN_PER_RUN)
      .map((c) => c.target);
    planned.push(...foreign);

    // One node per run; a node-role entry among the controls would be a second one.
    for (const t of controls)
      if (t.role === ProbeRole.tulmarNode) skips.set(t.id, SlotSkipReason.nodeQuotaSpent);
    planned.push(node);

    const ladder = foreign[0] ?? null;
    const order = this.shuffled(planned);
    const slots = order.map((t) => new AssaySlot(t, this.jittered(), t === ladder));
    return new AssayPlan(slots, skips, null);
  }

  /** Records now as the network's last run start; returns that (monotonic) time. */
  noteRunStarted(bearerKey: string): number {
    const now = this.deps.clock.monotonicMs();
    this.runs.set(bearerKey, now);
    return now;
  }

  /** Records a probe about to be fired at `target`. */
  noteProbeFired(target: AssayTarget): void {
    const now = this.deps.clock.monotonicMs();
    this.prune(now);
    const adjacent = target.role === ProbeRole.stateAdjacentControl;
    this.fired.push({ host: target.host, serverName: serverNameOf(target), at: now, adjacent });
    if (adjacent) this.lastAdjacentId = target.id;
  }

  private prune(now: number): void {
    const cutoff = now - RECORD_WINDOW_MS;
    this.fired = this.fired.filter((f) => f.at > cutoff);
  }

  private recentAdjacentProbes(now: number): number {
    const cutoff = now - RECORD_WINDOW_MS;
    return this.fired.filter((f) => f.adjacent && f.at > cutoff).length;
  }

  /** Candidates among `targets` (one kind, in list order); the others are named in `skips`. */
  private eligible(
    targets: readonly AssayTarget[],
    now: number,
    skips: Map<string, SlotSkipReason>,
  ): Candidate[] {
    const hourCutoff = now - RECORD_WINDOW_MS;
    const minuteCutoff = now - SNI_WINDOW_MS;
    const out: Candidate[] = [];
    targets.forEach((target, position) => {
      const serverName = serverNameOf(target);
      let hourly = 0;
      let perMinute = 0;
      let lastProbed = Number.NEGATIVE_INFINITY;
      for (const f of this.fired) {
        if (f.host === target.host) {
          if (f.at > hourCutoff) hourly++;
          if (f.at > lastProbed) lastProbed = f.at;
        }
        if (f.serverName === serverName && f.at > minuteCutoff) perMinute++;
      }
      if (perMinute >= SNI_PROBES_PER_MINUTE) skips.set(target.id, SlotSkipReason.sniMinuteBudget);
      else if (hourly < HOST_PROBES_PER_HOUR) out.push({ target, position, hourly, lastProbed });
      else skips.set(target.id, SlotSkipReason.hostHourlyBudget);
    });
    return out;
  }

  private shuffled<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.deps.random.nextInt(i + 1);
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  private jittered(): number {
    const u = this.deps.random.nextDouble();
    const ms = Math.round(DELAY_MS * (1 + DELAY_SPREAD * (2 * u - 1)));
    return Math.min(DELAY_MAX_MS, Math.max(DELAY_MIN_MS, ms));
  }
}
