/*
 * Pins the exact JSON text and support line of a sweep by running a real `ReachabilityAssay` over
 * scripted probe answers. The `sweep` helper sets up a budget, runs the assay once or more and
 * hands the last outcome to `TraverseProbeSweep.fromAssay`, so neither `install` nor a real lookup
 * is involved. Whole strings are compared, which makes member order and left-out members count as
 * much as the values.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { seededRandom } from '../../platform/random';
import { Bearer, BearerFacts, type BearerFactsFields } from '../bridge/bearer-facts';
import { AssayBudget } from './assay-budget';
import { AssayTarget, ProbeRole } from './assay-target';
import { ReachabilityAssay } from './reachability-assay';
import { type ProbeReport, probeReport } from './tls-first-byte-probe';
import { TraverseProbeSweep } from './traverse-probe-sweep';
import { NameLookupResult, type TraverseSweep } from './traverse-sweep';

// 15:00:00.123 in Asia/Kolkata, where the tests run: "at" is local time.
const AT = Date.UTC(2026, 0, 15, 9, 30, 0, 123);

const fx = (id: string) =>
  new AssayTarget({ id, host: `www.${id}.net`, role: ProbeRole.foreignControl, a: 0, path: '/' });
const ru = (id: string, a: number) =>
  new AssayTarget({ id, host: `www.${id}.ru`, role: ProbeRole.stateAdjacentControl, a, path: '/' });
const NODE = new AssayTarget({
  id: 'node',
  host: 'nl-1.fleet-edge.net',
  role: ProbeRole.tulmarNode,
  a: 0,
  path: '/',
});
/**
 * Two foreign and three adjacent controls, matching the 2 and 3 that `sweep` passes as offered
 * counts; change them together. Two foreign ones are also the least that can give the wider
 * internet row a pass.
 */
const CONTROLS = [fx('alpha'), fx('bravo'), ru('one', 10), ru('two', 20), ru('three', 30)];

/**
 * Role and ladder come from the request and the outcome is left to `probeReport`, so a test can
 * script only what a probe observed.
 */
type Fields = Partial<Omit<ProbeReport, 'outcome' | 'role' | 'ladder'>>;

/** A sweep from an assay whose probes answer with the fields given per target id. */
async function sweep(
  answers: Record<string, Fields>,
  factsOver: Partial<BearerFactsFields> = {},
  options: { runs?: number; lookup?: NameLookupResult; transports?: number } = {},
): Promise<TraverseSweep> {
  // A new budget for each call keeps one test's spending out of the next. Its clock is never
  // advanced, so a second run falls at the same instant and is refused, and the fixed seed makes
  // random choices repeatable.
  const budget = AssayBudget.install({ clock: new FakeClock(), random: seededRandom(11) });
  const assay = new ReachabilityAssay({
    budget,
    // Skips the pause before each probe, so the tests take no real time.
    wait: async () => {},
    // The scripted fields are spread last and override the defaults. A target without an entry,
    // such as `two`, spreads undefined, which adds nothing, and so reports no drop signature and
    // no time.
    probe: async (request) =>
      probeReport({
        role: request.target.role,
        ladder: request.ladder,
        signature: 'none',
        ttfbMs: null,
        kbps: null,
        stalledAtKb: null,
        ...answers[request.target.id],
      }),
  });
  // The overrides come last, so an explicit `plmn: null` replaces the default instead of being
  // ignored.
  const facts = new BearerFacts({ bearer: Bearer.cellular, plmn: '25001', status: 'ok', ...factsOver });
  let outcome = await assay.run(CONTROLS, facts, NODE);
  // Only the last outcome is kept. With `runs: 2` the first run spends the budget and the refused
  // second one becomes the sweep.
  for (let i = 1; i < (options.runs ?? 1); i++) outcome = await assay.run(CONTROLS, facts, NODE);
  // The lookup result is passed in ready-made; the host is carried into the JSON and never
  // resolved.
  return TraverseProbeSweep.fromAssay(
    outcome,
    AT,
    2,
    'api.tulmar.app',
    options.lookup ?? NameLookupResult.answered,
    3,
    options.transports ?? 2,
  );
}

/**
 * Both foreign controls answer in 380 ms, so the expected row does not depend on which is reported
 * first. The expected 150 ms does depend on `one` being the adjacent control that is read, as the
 * other two have no entry.
 */
const MEASURED: Record<string, Fields> = {
  node: { ttfbMs: 412 },
  alpha: { ttfbMs: 380, kbps: 512.5 },
  bravo: { ttfbMs: 380 },
  one: { ttfbMs: 150 },
};

describe('sweep JSON', () => {
  it('writes a measured sweep with its members in order and optional ones present', async () => {
    // Low power is set to show the flag as true; the probes still run. No stall is scripted, so
    // `ladder_stalled_at_kb` must be missing.
    const s = await sweep(MEASURED, { lowPower: true });
    expect(JSON.stringify(s.toJson())).toBe(
      '{"at":"2026-01-15T15:00:00.123","single_assay_state":"clear","signature":"none","bearer":"cellular",' +
        '"plmn":"25001","ran_probes":true,"node_ttfb_ms":412,"ctrl_ttfb_ms":150,"lookup_host":"api.tulmar.app",' +
        '"kbps":512.5,"low_power_or_dozing":true,"rows":[' +
        '{"check":"node_reachability","reading":"pass","ttfb_ms":412},' +
        '{"check":"wider_internet","reading":"pass","ttfb_ms":380},' +
        '{"check":"allowlisted_control","reading":"pass","ttfb_ms":150},' +
        '{"check":"name_lookup","reading":"pass"},' +
        '{"check":"transports","reading":"note","count":2}]}',
    );
  });

  it('writes failures with their signatures and the stall value', async () => {
    // The reset fails the node row, while the unverified certificate gives only an indeterminate
    // one, and its 40 ms appears nowhere. The stall at 16 shows in the summary, yet the wider
    // internet row passes because both foreign controls answered.
    const s = await sweep(
      {
        node: { signature: 'rst' },
        alpha: { ttfbMs: 90, stalledAtKb: 16, kbps: 3.5 },
        bravo: { ttfbMs: 90 },
        one: { signature: 'cert_unverified', ttfbMs: 40 },
      },
      {},
      { lookup: NameLookupResult.silent, transports: 0 },
    );
    // With zero transports the count is still written, next to the reason for the missing reading.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"at":"2026-01-15T15:00:00.123","single_assay_state":"transfer_freeze","signature":"rst",' +
        '"bearer":"cellular","plmn":"25001","ran_probes":true,"lookup_host":"api.tulmar.app",' +
        '"ladder_stalled_at_kb":16,"low_power_or_dozing":false,"rows":[' +
        '{"check":"node_reachability","reading":"fail","signature":"rst"},' +
        '{"check":"wider_internet","reading":"pass","ttfb_ms":90},' +
        '{"check":"allowlisted_control","reading":"indeterminate","signature":"cert_unverified"},' +
        '{"check":"name_lookup","reading":"fail"},' +
        '{"check":"transports","reading":"not_measured","unmeasured":"not_applicable","count":0}]}',
    );
  });

  it('writes a sweep the budget held back', async () => {
    // The second run is the one written. The three probe rows blame the budget, while lookup and
    // transports keep their readings because they don't come from the assay.
    const s = await sweep(MEASURED, { bearer: Bearer.wifi, plmn: null }, { runs: 2 });
    expect(JSON.stringify(s.toJson())).toBe(
      '{"at":"2026-01-15T15:00:00.123","single_assay_state":"unknown","signature":"none","bearer":"wifi",' +
        '"plmn":"","ran_probes":false,"run_refused":"budget","lookup_host":"api.tulmar.app",' +
        '"low_power_or_dozing":false,"rows":[' +
        '{"check":"node_reachability","reading":"not_measured","unmeasured":"budget"},' +
        '{"check":"wider_internet","reading":"not_measured","unmeasured":"budget"},' +
        '{"check":"allowlisted_control","reading":"not_measured","unmeasured":"budget"},' +
        '{"check":"name_lookup","reading":"pass"},' +
        '{"check":"transports","reading":"note","count":2}]}',
    );
  });

  it('writes a sweep without a network path', async () => {
    // The scripted answers are all there, but without a bearer none is used. The reason is
    // `no_path` and not `budget`, though `ran_probes` is false in both cases.
    const s = await sweep(
      MEASURED,
      { bearer: Bearer.none, plmn: null },
      { lookup: NameLookupResult.notAttempted },
    );
    expect(JSON.stringify(s.toJson())).toBe(
      '{"at":"2026-01-15T15:00:00.123","single_assay_state":"no_path","signature":"none","bearer":"none",' +
        '"plmn":"","ran_probes":false,"run_refused":"no_path","lookup_host":"api.tulmar.app",' +
        '"low_power_or_dozing":false,"rows":[' +
        '{"check":"node_reachability","reading":"not_measured","unmeasured":"no_path"},' +
        '{"check":"wider_internet","reading":"not_measured","unmeasured":"no_path"},' +
        '{"check":"allowlisted_control","reading":"not_measured","unmeasured":"no_path"},' +
        '{"check":"name_lookup","reading":"not_measured","unmeasured":"no_path"},' +
        '{"check":"transports","reading":"note","count":2}]}',
    );
  });
});

describe('support line', () => {
  // Each case holds its name, the fact overrides, the number of runs, the version and the expected
  // line. Two runs produce the held-back lines, which end in `ran=false` and have no node time.
  it.each<[string, Partial<BearerFactsFields>, number, string | null, string]>([
    [
      'measured on Wi-Fi',
      { bearer: Bearer.wifi, plmn: null },
      1,
      '1.4.2',
      'state=clear · drop=none · bearer=wifi · node_ttfb=412ms · v=1.4.2',
    ],
    [
      'measured on a mobile network',
      {},
      1,
      '1.4.2',
      'state=clear · drop=none · bearer=cellular · plmn=25001 · node_ttfb=412ms · v=1.4.2',
    ],
    [
      'held back, no version',
      { bearer: Bearer.wifi, plmn: null },
      2,
      null,
      'state=unknown · drop=none · bearer=wifi · ran=false',
    ],
    [
      'held back, empty version',
      {},
      2,
      '',
      'state=unknown · drop=none · bearer=cellular · plmn=25001 · ran=false',
    ],
  ])('%s', async (_name, facts, runs, version, line) => {
    // A null and an empty version are both tried, and both must leave out the `v=` part.
    expect((await sweep(MEASURED, facts, { runs })).supportLineFor(version)).toBe(line);
  });
});
