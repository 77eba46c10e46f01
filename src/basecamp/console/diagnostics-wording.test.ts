/*
 * Pins the exact catalogue keys, icons and palette colours that the wording functions give for a
 * sweep. Most cases sit in tables whose rows hold the input first and the expected output after
 * it, so a change of wording is a change to one row. The verdict, response time and
 * keep-or-replace groups pass plain objects with just the fields those functions read, while the
 * check rows are built as real `SweepRow` values through the `row` helper. Nothing is shared or
 * mutated between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { DropSignature, GroundState } from '../../traverse/escort/ground-state';
import { SweepCheck, SweepReading, SweepRow, SweepUnmeasured } from '../../traverse/escort/traverse-sweep';
import { Palette } from '../../vista/brand';
import {
  isCooldown,
  orderedRows,
  replacesShown,
  responseTimeFor,
  rowWording,
  verdictFor,
} from './diagnostics-wording';

// Covers the verdict for each kind of network state, with extra rows where a second input matters:
// the bearer for `defaultDeny` and the power flag for `noPath`.
describe('verdict', () => {
  // Columns are state, bearer, low power flag, then the expected headline, body, advice and
  // `singleCheck`. The four `defaultDeny` rows show that cellular alone gets its own headline;
  // wifi, ethernet and an unknown bearer share the other. The two `noPath` rows differ in the
  // power flag alone, which turns the body from null into the battery saver text.
  it.each([
    [GroundState.unknown, Bearer.wifi, false, 'diagnosticsNotMeasured', null, null, false],
    [
      GroundState.clear,
      Bearer.wifi,
      false,
      'diagnosticsSummaryClear',
      'diagnosticsSummaryClearBody',
      null,
      true,
    ],
    [
      GroundState.nodeBlocked,
      Bearer.wifi,
      false,
      'groundNodeBlockedTitle',
      'diagnosticsNodeBlockedBody',
      'diagnosticsTryOtherServer',
      true,
    ],
    [
      GroundState.sniGate,
      Bearer.cellular,
      false,
      'groundNodeBlockedTitle',
      'diagnosticsNodeBlockedBody',
      'diagnosticsTryOtherServer',
      true,
    ],
    [
      GroundState.defaultDeny,
      Bearer.cellular,
      false,
      'groundDefaultDenyTitle',
      'groundDefaultDenyBody',
      null,
      true,
    ],
    [
      GroundState.defaultDeny,
      Bearer.wifi,
      false,
      'groundDefaultDenyTitleWifi',
      'groundDefaultDenyBody',
      null,
      true,
    ],
    [
      GroundState.defaultDeny,
      Bearer.ethernet,
      false,
      'groundDefaultDenyTitleWifi',
      'groundDefaultDenyBody',
      null,
      true,
    ],
    [
      GroundState.defaultDeny,
      Bearer.unknown,
      false,
      'groundDefaultDenyTitleWifi',
      'groundDefaultDenyBody',
      null,
      true,
    ],
    [GroundState.defaultDenyShaped, Bearer.wifi, false, 'groundShapedTitle', 'groundShapedBody', null, true],
    [
      GroundState.transferFreeze,
      Bearer.wifi,
      false,
      'diagnosticsFreezeTitle',
      'diagnosticsFreezeBody',
      null,
      true,
    ],
    [GroundState.noPath, Bearer.none, false, 'groundNoSignalTitle', null, null, true],
    [GroundState.noPath, Bearer.none, true, 'groundNoSignalTitle', 'groundBatterySaverBody', null, true],
    [GroundState.portalPending, Bearer.wifi, false, 'groundTryWifiPortal', null, null, true],
    [
      GroundState.indeterminate,
      Bearer.wifi,
      false,
      'groundIndeterminateTitle',
      'diagnosticsIndeterminateBody',
      'diagnosticsTryOtherServer',
      true,
    ],
  ])('%s on %s (low power %s)', (state, bearer, lowPowerOrDozing, headline, body, advice, singleCheck) => {
    // Compares the whole verdict, so a row must spell out its nulls too: advice given for a state
    // that should have none fails here just as a wrong headline does.
    expect(verdictFor({ state, bearer, lowPowerOrDozing })).toEqual({ headline, body, advice, singleCheck });
  });
});

/**
 * Builds a row from the two values each case needs and spreads the rest in when given. Omitted
 * extras are not passed at all, which leaves their values to the `SweepRow` constructor; the cases
 * without a signature or a count depend on that.
 */
const row = (
  check: SweepRow['check'],
  reading: SweepRow['reading'],
  more: {
    signature?: SweepRow['signature'];
    unmeasured?: SweepRow['unmeasured'];
    /**
     * Accepts null as well as a number, since a row may have no count; the wording then shows 0.
     */
    count?: number | null;
  } = {},
) => new SweepRow({ check, reading, ...more });

describe('response time', () => {
  const sweep = (nodeTtfbMs: number | null, nodeRow: SweepRow | null) => ({
    nodeTtfbMs,
    // Answers for the node check alone. If the function looked up another check it would get null,
    // and the indeterminate and fail cases below would come out as not measured.
    row: (check: SweepRow['check']) => (check === SweepCheck.nodeReachability ? nodeRow : null),
  });
  // Values on both sides of each colour step: 99 is still `pine` and 100 is already `ember`, 299
  // is still `ember` and 300 is already `alert`.
  it.each([
    [99, '99ms', Palette.pine],
    [100, '100ms', Palette.ember],
    [299, '299ms', Palette.ember],
    [300, '300ms', Palette.alert],
  ])('%i ms', (ms, text, color) => {
    // The node row is a failing one on purpose. A measured time must win over the row's reading,
    // so 99 gives '99ms' in `pine` and not the timeout wording.
    expect(responseTimeFor(sweep(ms, row(SweepCheck.nodeReachability, SweepReading.fail)))).toEqual({
      kind: 'ms',
      text,
      color,
    });
  });
  // With a null time the node row's reading picks the key. A pass without a time still reads as
  // not measured, because there is no number to show.
  it.each([
    [SweepReading.indeterminate, 'diagnosticsCantTell', Palette.ember],
    [SweepReading.fail, 'diagnosticsTimeout', Palette.alert],
    [SweepReading.notMeasured, 'diagnosticsNotMeasured', Palette.slate],
    [SweepReading.pass, 'diagnosticsNotMeasured', Palette.slate],
  ])('no time, node row %s', (reading, key, color) => {
    expect(responseTimeFor(sweep(null, row(SweepCheck.nodeReachability, reading)))).toEqual({
      kind: 'key',
      key,
      color,
    });
  });
  // The lookup itself returns null here, which must end in the same wording as a row that was not
  // measured.
  it('no time and no node row', () => {
    expect(responseTimeFor(sweep(null, null))).toMatchObject({
      key: 'diagnosticsNotMeasured',
      color: Palette.slate,
    });
  });
});

describe('check rows', () => {
  // Short names keep the table below readable; they are the same enum values the rows and the
  // wording switch on.
  const {
    nodeReachability: node,
    widerInternet: wider,
    allowlistedControl: allow,
    nameLookup: lookup,
    transports,
  } = SweepCheck;
  const { pass, fail, indeterminate, notMeasured, note } = SweepReading;
  // Columns are the case name, the row, then icon, icon colour, title, prefix and detail. Prefix
  // and detail vary independently: 'node budget' has a prefix and no detail, 'wider pass' a detail
  // and no prefix, and 'wider mixed' has both. The transports rows expect an object with the count
  // instead of a key, even when the reading is `notMeasured`.
  it.each([
    [
      'node pass',
      row(node, pass),
      'check_circle',
      Palette.pine,
      'diagnosticsCheckNode',
      null,
      'diagnosticsNodeCarried',
    ],
    [
      'node refused',
      row(node, fail, { signature: DropSignature.refused }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropRefused',
    ],
    [
      'node reset',
      row(node, fail, { signature: DropSignature.rst }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropReset',
    ],
    [
      'node alert',
      row(node, fail, { signature: DropSignature.tlsAlert }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropReset',
    ],
    [
      'node silent',
      row(node, fail, { signature: DropSignature.silent }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropSilent',
    ],
    [
      'node pre',
      row(node, fail, { signature: DropSignature.timeoutPre }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropHandshake',
    ],
    [
      'node post',
      row(node, fail, { signature: DropSignature.timeoutPost }),
      'cancel',
      Palette.alert,
      'diagnosticsCheckNode',
      null,
      'diagnosticsDropNoData',
    ],
    [
      'node unverified',
      row(node, indeterminate, { signature: DropSignature.certUnverified }),
      'help_outline',
      Palette.ember,
      'diagnosticsCheckNode',
      'diagnosticsCantTell',
      'diagnosticsNodeUnattributed',
    ],
    ['node fail, no signature', row(node, fail), 'cancel', Palette.alert, 'diagnosticsCheckNode', null, null],
    [
      'node budget',
      row(node, notMeasured, { unmeasured: SweepUnmeasured.budget }),
      'remove',
      Palette.slate,
      'diagnosticsCheckNode',
      'diagnosticsNotMeasured',
      null,
    ],
    [
      'node no path',
      row(node, notMeasured, { unmeasured: SweepUnmeasured.noPath }),
      'remove',
      Palette.slate,
      'diagnosticsCheckNode',
      'diagnosticsNotMeasured',
      'groundNoSignalTitle',
    ],
    [
      'wider pass',
      row(wider, pass),
      'check_circle',
      Palette.pine,
      'diagnosticsCheckWider',
      null,
      'diagnosticsWiderReachable',
    ],
    [
      'wider fail',
      row(wider, fail),
      'cancel',
      Palette.alert,
      'diagnosticsCheckWider',
      null,
      'diagnosticsWiderUnreachable',
    ],
    [
      'wider mixed',
      row(wider, indeterminate),
      'help_outline',
      Palette.ember,
      'diagnosticsCheckWider',
      'diagnosticsCantTell',
      'diagnosticsWiderMixed',
    ],
    [
      'wider unverified',
      row(wider, indeterminate, { signature: DropSignature.certUnverified }),
      'help_outline',
      Palette.ember,
      'diagnosticsCheckWider',
      'diagnosticsCantTell',
      'diagnosticsUnattributedAnswer',
    ],
    [
      'wider no controls',
      row(wider, notMeasured, { unmeasured: SweepUnmeasured.noControlSet }),
      'remove',
      Palette.slate,
      'diagnosticsCheckWider',
      'diagnosticsNotMeasured',
      'diagnosticsNoControlSet',
    ],
    [
      'allow pass',
      row(allow, pass),
      'check_circle',
      Palette.pine,
      'diagnosticsCheckAllowlisted',
      null,
      'diagnosticsAllowlistedReachable',
    ],
    [
      'allow unattributed',
      row(allow, indeterminate),
      'help_outline',
      Palette.ember,
      'diagnosticsCheckAllowlisted',
      'diagnosticsCantTell',
      'diagnosticsUnattributedAnswer',
    ],
    [
      'allow fail',
      row(allow, fail),
      'cancel',
      Palette.alert,
      'diagnosticsCheckAllowlisted',
      null,
      'diagnosticsAllowlistedUnreachable',
    ],
    [
      'lookup pass',
      row(lookup, pass),
      'check_circle',
      Palette.pine,
      'diagnosticsCheckLookup',
      null,
      'diagnosticsLookupAnswered',
    ],
    [
      'lookup fail',
      row(lookup, fail),
      'cancel',
      Palette.alert,
      'diagnosticsCheckLookup',
      null,
      'diagnosticsLookupSilent',
    ],
    [
      'lookup literal',
      row(lookup, notMeasured, { unmeasured: SweepUnmeasured.notApplicable }),
      'remove',
      Palette.slate,
      'diagnosticsCheckLookup',
      'diagnosticsNotMeasured',
      'diagnosticsNotApplicable',
    ],
    [
      'transports',
      row(transports, note, { count: 3 }),
      'info_outline',
      Palette.slate,
      'diagnosticsCheckTransports',
      null,
      { transports: 3 },
    ],
    [
      'no transports',
      row(transports, notMeasured, { unmeasured: SweepUnmeasured.notApplicable, count: 0 }),
      'remove',
      Palette.slate,
      'diagnosticsCheckTransports',
      null,
      { transports: 0 },
    ],
    [
      'transports without count',
      row(transports, notMeasured, { unmeasured: SweepUnmeasured.notApplicable }),
      'remove',
      Palette.slate,
      'diagnosticsCheckTransports',
      null,
      { transports: 0 },
    ],
  ])('%s', (_name, r, icon, iconColor, title, prefix, detail) => {
    // The name serves the test title alone; everything after the row is compared as one whole
    // `RowWording`.
    expect(rowWording(r)).toEqual({ icon, iconColor, title, prefix, detail });
  });

  // Guards two things at once: which rows move, and that neither group is reshuffled within
  // itself.
  it('moves the checks without controls to the end, in their order', () => {
    // Both rows without controls sit in the middle, so they have to travel past `lookup` and
    // `transports`, and `wider` must still come before `allow` afterwards.
    const rows = [
      row(node, pass),
      row(wider, notMeasured, { unmeasured: SweepUnmeasured.noControlSet }),
      row(allow, notMeasured, { unmeasured: SweepUnmeasured.noControlSet }),
      row(lookup, pass),
      row(transports, note, { count: 2 }),
    ];
    expect(orderedRows(rows).map((r) => r.check)).toEqual([node, lookup, transports, wider, allow]);
    // The same `notMeasured` reading with the budget as its reason. The row stays second, so it is
    // the reason and not the reading alone that moves a row.
    const budget = [
      row(node, pass),
      row(wider, notMeasured, { unmeasured: SweepUnmeasured.budget }),
      row(lookup, pass),
    ];
    expect(orderedRows(budget).map((r) => r.check)).toEqual([node, wider, lookup]);
  });
});

describe('keep or replace', () => {
  // The three kinds of run the decision tells apart: one that probed, one refused by the budget
  // and one that found no path. The last two both have `ranProbes` false and differ in the reason
  // alone.
  const measured = { ranProbes: true, unmeasured: SweepUnmeasured.none };
  const refused = { ranProbes: false, unmeasured: SweepUnmeasured.budget };
  const noPath = { ranProbes: false, unmeasured: SweepUnmeasured.noPath };
  // Columns are the shown sweep, the next one, whether it replaces and whether it is a cooldown.
  // The first row shows that both answers can be true together: with nothing on show, even a
  // refused run is displayed.
  it.each([
    ['nothing shown, refused run', null, refused, true, true],
    ['measured shown, refused run', measured, refused, false, true],
    ['measured shown, measured run', measured, measured, true, false],
    ['measured shown, no path', measured, noPath, true, false],
    ['refused shown, refused run', refused, refused, false, true],
  ])('%s', (_name, shown, next, replaces, cooldown) => {
    // `isCooldown` gets the next run alone, so its answer cannot depend on what is on show; the
    // three rows with a refused run all expect true.
    expect([replacesShown(shown, next), isCooldown(next)]).toEqual([replaces, cooldown]);
  });
});
