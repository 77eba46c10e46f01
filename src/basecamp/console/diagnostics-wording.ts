// How the diagnostics screen words and colours a sweep: the verdict by network state, the
// response time, the order of the check rows and each row's icon, title, prefix and detail,
// and which result stays on show after a run. Pure functions over the sweep's values, giving
// catalogue keys and palette colours; the screen looks the keys up.

import type { TextKey } from '../../l10n/catalogue-keys';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { DropSignature, GroundState } from '../../traverse/escort/ground-state';
import {
  SweepCheck,
  SweepReading,
  type SweepRow,
  SweepUnmeasured,
  type TraverseSweep,
} from '../../traverse/escort/traverse-sweep';
import { type Argb, Palette } from '../../vista/brand';

/**
 * The summary as catalogue keys. A null body or advice means the state has no such line.
 */
export interface Verdict {
  readonly headline: TextKey;
  readonly body: TextKey | null;
  readonly advice: TextKey | null;
  /**
   * False for the unknown state alone, where there is no result to qualify.
   */
  readonly singleCheck: boolean;
}

/**
 * Narrowed to the fields read here, so a caller can pass a plain object instead of a whole sweep.
 */
type VerdictSweep = Pick<TraverseSweep, 'state' | 'bearer' | 'lowPowerOrDozing'>;

/**
 * Joins the state's headline and body with advice chosen separately. Blocked, gated and
 * indeterminate states suggest another server; the others leave advice null.
 */
export function verdictFor(sweep: VerdictSweep): Verdict {
  const { headline, body } = headlineAndBody(sweep);
  const advice =
    sweep.state === GroundState.nodeBlocked ||
    sweep.state === GroundState.sniGate ||
    sweep.state === GroundState.indeterminate
      ? 'diagnosticsTryOtherServer'
      : null;
  return { headline, body, advice, singleCheck: sweep.state !== GroundState.unknown };
}

function headlineAndBody(sweep: VerdictSweep): { headline: TextKey; body: TextKey | null } {
  switch (sweep.state) {
    case GroundState.clear:
      return { headline: 'diagnosticsSummaryClear', body: 'diagnosticsSummaryClearBody' };
    case GroundState.nodeBlocked:
    case GroundState.sniGate:
      return { headline: 'groundNodeBlockedTitle', body: 'diagnosticsNodeBlockedBody' };
    case GroundState.defaultDeny:
      // The bearer matters for the headline only. Anything but cellular, including ethernet and an
      // unknown bearer, takes the wifi title.
      return {
        headline: sweep.bearer === Bearer.cellular ? 'groundDefaultDenyTitle' : 'groundDefaultDenyTitleWifi',
        body: 'groundDefaultDenyBody',
      };
    case GroundState.defaultDenyShaped:
      return { headline: 'groundShapedTitle', body: 'groundShapedBody' };
    case GroundState.transferFreeze:
      return { headline: 'diagnosticsFreezeTitle', body: 'diagnosticsFreezeBody' };
    case GroundState.noPath:
      return {
        headline: 'groundNoSignalTitle',
        body: sweep.lowPowerOrDozing ? 'groundBatterySaverBody' : null,
      };
    case GroundState.portalPending:
      return { headline: 'groundTryWifiPortal', body: null };
    case GroundState.indeterminate:
      return { headline: 'groundIndeterminateTitle', body: 'diagnosticsIndeterminateBody' };
    // Takes the unknown state, and any state added to the enum without a case of its own.
    default:
      return { headline: 'diagnosticsNotMeasured', body: null };
  }
}

/** The response time: milliseconds as text, or a catalogue key; with its colour. */
export type ResponseTime =
  | { readonly kind: 'ms'; readonly text: string; readonly color: Argb }
  | { readonly kind: 'key'; readonly key: TextKey; readonly color: Argb };

/**
 * A measured time comes first; the node row's reading is consulted only when there is none.
 */
export function responseTimeFor(sweep: Pick<TraverseSweep, 'nodeTtfbMs' | 'row'>): ResponseTime {
  const ms = sweep.nodeTtfbMs;
  // Compared with null rather than tested for truth, so a time of 0 still shows as '0ms'.
  if (ms !== null) {
    // Both limits are exclusive: 99 is `pine`, 100 to 299 `ember`, and 300 or more `alert`.
    const color = ms < 100 ? Palette.pine : ms < 300 ? Palette.ember : Palette.alert;
    return { kind: 'ms', text: `${ms}ms`, color };
  }
  // A missing row leaves `reading` undefined, which matches neither test below and ends as not
  // measured.
  const reading = sweep.row(SweepCheck.nodeReachability)?.reading;
  if (reading === SweepReading.indeterminate)
    return { kind: 'key', key: 'diagnosticsCantTell', color: Palette.ember };
  if (reading === SweepReading.fail) return { kind: 'key', key: 'diagnosticsTimeout', color: Palette.alert };
  // Also reached by a pass that carries no time.
  return { kind: 'key', key: 'diagnosticsNotMeasured', color: Palette.slate };
}

/**
 * Both conditions are needed: a row left unmeasured by the budget or a missing path keeps its
 * place.
 */
const isUnconfigured = (row: SweepRow) =>
  row.reading === SweepReading.notMeasured && row.unmeasured === SweepUnmeasured.noControlSet;

/** The rows in the sweep's order, with the checks that have no controls set moved to the end. */
export function orderedRows(rows: readonly SweepRow[]): SweepRow[] {
  // `filter` keeps order, so each group stays in sweep order, and the input array is left as it
  // was. Node, wider, lookup with `wider` lacking controls becomes node, lookup, wider.
  return [...rows.filter((r) => !isUnconfigured(r)), ...rows.filter(isUnconfigured)];
}

export type RowIcon = 'check_circle' | 'cancel' | 'help_outline' | 'remove' | 'info_outline';

export interface RowWording {
  readonly icon: RowIcon;
  readonly iconColor: Argb;
  readonly title: TextKey;
  /**
   * Words set ahead of the detail when the reading gives no firm answer, otherwise null.
   */
  readonly prefix: TextKey | null;
  /** A plain key, or the transports count message with its count. */
  readonly detail: TextKey | { readonly transports: number } | null;
}

/**
 * Icon and colour follow the reading alone, whichever check the row belongs to. The `Record` type
 * makes a new reading without an entry a compile error.
 */
const ICONS: Readonly<Record<SweepReading, { icon: RowIcon; color: Argb }>> = {
  [SweepReading.pass]: { icon: 'check_circle', color: Palette.pine },
  [SweepReading.fail]: { icon: 'cancel', color: Palette.alert },
  [SweepReading.indeterminate]: { icon: 'help_outline', color: Palette.ember },
  [SweepReading.notMeasured]: { icon: 'remove', color: Palette.slate },
  [SweepReading.note]: { icon: 'info_outline', color: Palette.slate },
};

const TITLES: Readonly<Record<SweepCheck, TextKey>> = {
  [SweepCheck.nodeReachability]: 'diagnosticsCheckNode',
  [SweepCheck.widerInternet]: 'diagnosticsCheckWider',
  [SweepCheck.allowlistedControl]: 'diagnosticsCheckAllowlisted',
  [SweepCheck.nameLookup]: 'diagnosticsCheckLookup',
  [SweepCheck.transports]: 'diagnosticsCheckTransports',
};

/**
 * Read for node rows only. A reset and a TLS alert share one wording, and `none` gives no detail.
 */
const DROP_WORDING: Readonly<Record<DropSignature, TextKey | null>> = {
  [DropSignature.none]: null,
  [DropSignature.rst]: 'diagnosticsDropReset',
  [DropSignature.tlsAlert]: 'diagnosticsDropReset',
  [DropSignature.refused]: 'diagnosticsDropRefused',
  [DropSignature.silent]: 'diagnosticsDropSilent',
  [DropSignature.timeoutPre]: 'diagnosticsDropHandshake',
  [DropSignature.timeoutPost]: 'diagnosticsDropNoData',
  [DropSignature.certUnverified]: 'diagnosticsNodeUnattributed',
};

export function rowWording(row: SweepRow): RowWording {
  // A reading without an entry at run time is drawn like one not measured, so the destructuring
  // cannot hit undefined.
  const { icon, color } = ICONS[row.reading] ?? ICONS[SweepReading.notMeasured];
  // Transports rows get no not-measured prefix, because their detail is a count that reads by
  // itself, even at 0.
  const prefix: TextKey | null =
    row.reading === SweepReading.indeterminate
      ? 'diagnosticsCantTell'
      : row.reading === SweepReading.notMeasured && row.check !== SweepCheck.transports
        ? 'diagnosticsNotMeasured'
        : null;
  return { icon, iconColor: color, title: TITLES[row.check], prefix, detail: rowDetail(row) };
}

/**
 * Picks the detail in order: transports first, then the reason a check was not measured, then the
 * check's own wording for its reading.
 */
function rowDetail(row: SweepRow): RowWording['detail'] {
  // Must come before the unmeasured branch. A transports row marked `notApplicable` would
  // otherwise give that key instead of `{ transports: 0 }`.
  if (row.check === SweepCheck.transports) return { transports: row.count ?? 0 };
  if (row.reading === SweepReading.notMeasured) {
    switch (row.unmeasured) {
      case SweepUnmeasured.noControlSet:
        return 'diagnosticsNoControlSet';
      case SweepUnmeasured.noPath:
        return 'groundNoSignalTitle';
      case SweepUnmeasured.notApplicable:
        return 'diagnosticsNotApplicable';
      // Covers the budget among others; the row then shows just its prefix.
      default:
        return null;
    }
  }
  const pass = row.reading === SweepReading.pass;
  switch (row.check) {
    case SweepCheck.nodeReachability:
      // Serves failed and indeterminate rows alike, so an indeterminate row with `certUnverified`
      // gets 'diagnosticsNodeUnattributed'.
      return pass ? 'diagnosticsNodeCarried' : (DROP_WORDING[row.signature] ?? null);
    case SweepCheck.widerInternet:
      if (pass) return 'diagnosticsWiderReachable';
      if (row.reading === SweepReading.fail) return 'diagnosticsWiderUnreachable';
      // Neither pass nor fail is left here; an unverified certificate is told apart from controls
      // that gave mixed results.
      return row.signature === DropSignature.certUnverified
        ? 'diagnosticsUnattributedAnswer'
        : 'diagnosticsWiderMixed';
    case SweepCheck.allowlistedControl:
      if (pass) return 'diagnosticsAllowlistedReachable';
      return row.reading === SweepReading.indeterminate
        ? 'diagnosticsUnattributedAnswer'
        : 'diagnosticsAllowlistedUnreachable';
    case SweepCheck.nameLookup:
      return pass ? 'diagnosticsLookupAnswered' : 'diagnosticsLookupSilent';
    default:
      return null;
  }
}

type RunSweep = Pick<TraverseSweep, 'ranProbes' | 'unmeasured'>;

/** Whether a new run's sweep takes the place of the one on show. */
export function replacesShown(shown: RunSweep | null, next: RunSweep): boolean {
  // A run refused by the budget never displaces an earlier result, but fills an empty screen. A
  // run with no path replaces it even though it probed nothing, since the lost connection is
  // itself news.
  return shown === null || next.ranProbes || next.unmeasured === SweepUnmeasured.noPath;
}

/** The run measured nothing because the probe budget refused it. */
export function isCooldown(next: RunSweep): boolean {
  // Both parts count: a run that did probe is no cooldown, whatever its reason says.
  return !next.ranProbes && next.unmeasured === SweepUnmeasured.budget;
}
