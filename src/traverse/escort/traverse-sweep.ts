// The diagnostics result: five rows and a summary, with its JSON form (embedded in support
// bundles) and its one-line support summary. Immutable values; built by the probe sweep.

import { formatIsoLocal } from '../../platform/iso-time';
import type { Bearer } from '../bridge/bearer-facts';
import type { DropSignature, GroundState } from './ground-state';

/**
 * The values are written into the JSON, so changing one changes the support bundle; the keys are
 * used only in code.
 */
export const SweepCheck = {
  nodeReachability: 'node_reachability',
  widerInternet: 'wider_internet',
  allowlistedControl: 'allowlisted_control',
  nameLookup: 'name_lookup',
  transports: 'transports',
} as const;
/**
 * The type shares its name with the object and is the union of its values, so one import serves
 * both.
 */
export type SweepCheck = (typeof SweepCheck)[keyof typeof SweepCheck];

/**
 * `indeterminate` means something answered or ran without settling the check, such as a lone
 * foreign pass. `note` gives information without a verdict, as the transport count does.
 */
export const SweepReading = {
  pass: 'pass',
  fail: 'fail',
  indeterminate: 'indeterminate',
  notMeasured: 'not_measured',
  note: 'note',
} as const;
export type SweepReading = (typeof SweepReading)[keyof typeof SweepReading];

/**
 * Used at two levels: on a row it says why there is no reading, on the sweep why no probes ran.
 * `none` means there is nothing to explain and is left out of the JSON.
 */
export const SweepUnmeasured = {
  none: 'none',
  /** No usable control of this kind. */
  noControlSet: 'no_control_set',
  /** The probe budget held the probe back. */
  budget: 'budget',
  noPath: 'no_path',
  notApplicable: 'not_applicable',
} as const;
export type SweepUnmeasured = (typeof SweepUnmeasured)[keyof typeof SweepUnmeasured];

/**
 * These values never reach the JSON; the probe sweep turns them into a reading and a reason first.
 */
export const NameLookupResult = {
  answered: 'answered',
  silent: 'silent',
  ipLiteral: 'ipLiteral',
  noHost: 'noHost',
  notAttempted: 'notAttempted',
} as const;
export type NameLookupResult = (typeof NameLookupResult)[keyof typeof NameLookupResult];

export interface SweepRowFields {
  readonly check: SweepCheck;
  readonly reading: SweepReading;
  readonly signature?: DropSignature;
  readonly unmeasured?: SweepUnmeasured;
  readonly ttfbMs?: number | null;
  readonly count?: number | null;
}

/**
 * A missing optional member stands for `none` or null in the row.
 */
export interface SweepRowJson {
  check: SweepCheck;
  reading: SweepReading;
  signature?: DropSignature;
  unmeasured?: SweepUnmeasured;
  ttfb_ms?: number;
  count?: number;
}

export class SweepRow {
  readonly check: SweepCheck;
  readonly reading: SweepReading;
  readonly signature: DropSignature;
  readonly unmeasured: SweepUnmeasured;
  readonly ttfbMs: number | null;
  /** Transports row only. */
  readonly count: number | null;

  /**
   * The defaults use `??`, so a zero count or time is kept and only null or undefined is replaced.
   */
  constructor(f: SweepRowFields) {
    this.check = f.check;
    this.reading = f.reading;
    this.signature = f.signature ?? 'none';
    this.unmeasured = f.unmeasured ?? SweepUnmeasured.none;
    this.ttfbMs = f.ttfbMs ?? null;
    this.count = f.count ?? null;
    // All fields are primitives, so this shallow freeze makes the row fully immutable.
    Object.freeze(this);
  }

  toJson(): SweepRowJson {
    const out: SweepRowJson = { check: this.check, reading: this.reading };
    if (this.signature !== 'none') out.signature = this.signature;
    if (this.unmeasured !== SweepUnmeasured.none) out.unmeasured = this.unmeasured;
    if (this.ttfbMs !== null) out.ttfb_ms = this.ttfbMs;
    // Compared with null and not by truthiness, so zero transports is written as `"count":0`.
    if (this.count !== null) out.count = this.count;
    return out;
  }
}

export interface TraverseSweepFields {
  /** Epoch milliseconds at which the assay finished; written as local time. */
  readonly at: number;
  readonly rows: readonly SweepRow[];
  readonly state: GroundState;
  readonly signature: DropSignature;
  readonly bearer: Bearer;
  /**
   * Null becomes an empty string in the JSON and is left out of the support line.
   */
  readonly plmn: string | null;
  readonly ranProbes: boolean;
  /** `noPath`, `none` or `budget`. */
  readonly unmeasured: SweepUnmeasured;
  /**
   * Null unless the node's probe passed, so a failed probe and one that never ran look the same
   * here; the node row tells them apart.
   */
  readonly nodeTtfbMs: number | null;
  readonly ctrlTtfbMs: number | null;
  readonly kbps: number | null;
  readonly ladderStalledAtKb: number | null;
  readonly lowPowerOrDozing: boolean;
  /**
   * The host that was asked for, kept even when no lookup was attempted.
   */
  readonly lookupHost: string | null;
}

export interface TraverseSweepJson {
  at: string;
  single_assay_state: GroundState;
  signature: DropSignature;
  bearer: Bearer;
  plmn: string;
  ran_probes: boolean;
  /**
   * Present only when the sweep has a reason for not running; a measured sweep leaves it out.
   */
  run_refused?: SweepUnmeasured;
  node_ttfb_ms?: number;
  ctrl_ttfb_ms?: number;
  lookup_host: string;
  kbps?: number;
  ladder_stalled_at_kb?: number;
  low_power_or_dozing: boolean;
  rows: SweepRowJson[];
}

export class TraverseSweep implements TraverseSweepFields {
  readonly at: number;
  readonly rows: readonly SweepRow[];
  readonly state: GroundState;
  readonly signature: DropSignature;
  readonly bearer: Bearer;
  readonly plmn: string | null;
  readonly ranProbes: boolean;
  readonly unmeasured: SweepUnmeasured;
  readonly nodeTtfbMs: number | null;
  readonly ctrlTtfbMs: number | null;
  readonly kbps: number | null;
  readonly ladderStalledAtKb: number | null;
  readonly lowPowerOrDozing: boolean;
  readonly lookupHost: string | null;

  constructor(f: TraverseSweepFields) {
    this.at = f.at;
    // The array is copied before it is frozen, so the caller's own array stays changeable and
    // later edits to it don't reach the sweep. The rows freeze themselves.
    this.rows = Object.freeze([...f.rows]);
    this.state = f.state;
    this.signature = f.signature;
    this.bearer = f.bearer;
    this.plmn = f.plmn;
    this.ranProbes = f.ranProbes;
    this.unmeasured = f.unmeasured;
    this.nodeTtfbMs = f.nodeTtfbMs;
    this.ctrlTtfbMs = f.ctrlTtfbMs;
    this.kbps = f.kbps;
    this.ladderStalledAtKb = f.ladderStalledAtKb;
    this.lowPowerOrDozing = f.lowPowerOrDozing;
    this.lookupHost = f.lookupHost;
    Object.freeze(this);
  }

  /** The first row with that check (the screen asks for the node row). */
  row(check: SweepCheck): SweepRow | null {
    return this.rows.find((r) => r.check === check) ?? null;
  }

  /**
   * Must be called by name: `JSON.stringify` looks for `toJSON`, spelled differently, and given
   * the sweep itself would write the raw fields. String keys are written in the order they were
   * added, so moving an assignment changes the text.
   */
  toJson(): TraverseSweepJson {
    // Members are added in their written order; the optional ones sit between fixed ones.
    const out: Partial<TraverseSweepJson> = {
      at: formatIsoLocal(this.at),
      single_assay_state: this.state,
      signature: this.signature,
      bearer: this.bearer,
      plmn: this.plmn ?? '',
      ran_probes: this.ranProbes,
    };
    if (this.unmeasured !== SweepUnmeasured.none) out.run_refused = this.unmeasured;
    if (this.nodeTtfbMs !== null) out.node_ttfb_ms = this.nodeTtfbMs;
    if (this.ctrlTtfbMs !== null) out.ctrl_ttfb_ms = this.ctrlTtfbMs;
    // Always written, as an empty string when there is no host, unlike the optional numbers around
    // it.
    out.lookup_host = this.lookupHost ?? '';
    if (this.kbps !== null) out.kbps = this.kbps;
    if (this.ladderStalledAtKb !== null) out.ladder_stalled_at_kb = this.ladderStalledAtKb;
    out.low_power_or_dozing = this.lowPowerOrDozing;
    out.rows = this.rows.map((r) => r.toJson());
    // The cast hides missing members: if an assignment above for a required one is removed, the
    // compiler won't notice.
    return out as TraverseSweepJson;
  }

  /** One line for support: state, drop, bearer and what else is known, joined with " · ". */
  supportLineFor(version: string | null): string {
    // These three parts are always there, so the line is never empty; the rest are added only when
    // known.
    const parts = [`state=${this.state}`, `drop=${this.signature}`, `bearer=${this.bearer}`];
    if (this.plmn !== null && this.plmn !== '') parts.push(`plmn=${this.plmn}`);
    if (this.nodeTtfbMs !== null) parts.push(`node_ttfb=${this.nodeTtfbMs}ms`);
    // Only the negative is written. A measured sweep says nothing here, so a line without `ran=`
    // means that probes ran.
    if (!this.ranProbes) parts.push('ran=false');
    if (version !== null && version !== '') parts.push(`v=${version}`);
    // The escape is the middle dot, so the separator does not depend on how this source is
    // encoded.
    return parts.join(' \u00b7 ');
  }
}
