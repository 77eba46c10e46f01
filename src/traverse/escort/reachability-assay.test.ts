/*
 * Drives the reachability assay with a real budget but with a stubbed probe and wait, so plans are
 * genuine while no network or real time is used. The wrapped budget, the probe and the wait write
 * to one shared `events` list, which lets a test check the order of calls across all three. The
 * first group covers how a run proceeds or is held back, the second how its reports become an
 * observation and a dominant signature. The clock and the logs are renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { seededRandom } from '../../platform/random';
import { Bearer, BearerFacts, type BearerFactsFields } from '../bridge/bearer-facts';
import { AssayBudget } from './assay-budget';
import { AssayTarget, ProbeRole } from './assay-target';
import type { DropSignature } from './ground-state';
import { ReachabilityAssay } from './reachability-assay';
import { type ProbeReport, type ProbeRequest, probeReport } from './tls-first-byte-probe';

const fx = (id: string) =>
  new AssayTarget({ id, host: `www.${id}.net`, role: ProbeRole.foreignControl, a: 0, path: '/' });
const ru = (id: string) =>
  new AssayTarget({ id, host: `www.${id}.ru`, role: ProbeRole.stateAdjacentControl, a: 10, path: '/' });
const NODE = new AssayTarget({
  id: 'node',
  host: 'nl-1.fleet-edge.net',
  role: ProbeRole.tulmarNode,
  a: 0,
  path: '/',
});
/**
 * There are more targets than a run probes: five controls and the node, yet a full run yields four
 * reports. Tests that answer for `one` or `alpha` need the plan to pick that target, so changing
 * this list or the seed can break them.
 */
const CONTROLS = [fx('alpha'), fx('bravo'), ru('one'), ru('two'), ru('three')];

/**
 * The overrides are spread last, so they replace the wifi and `ok` defaults.
 */
function facts(over: Partial<BearerFactsFields> = {}): BearerFacts {
  return new BearerFacts({ bearer: Bearer.wifi, status: 'ok', ...over });
}

/**
 * An `Error` makes the stub throw. Role and ladder cannot be overridden because the stub copies
 * them from the request.
 */
type Answer = Partial<Omit<ProbeReport, 'outcome' | 'role' | 'ladder'>> | Error;

let clock: FakeClock;
let events: string[];
let requests: ProbeRequest[];

/** An assay over a budget that logs its calls, with probes answered from `answers` by target id. */
function assay(answers: Record<string, Answer> = {}) {
  // Each call installs the budget again, so a test about the interval between runs must reuse one
  // assay instead of calling this helper twice.
  const budget = AssayBudget.install({ clock, random: seededRandom(5) });
  return new ReachabilityAssay({
    budget: {
      plan: (...args) => {
        events.push('plan');
        return budget.plan(...args);
      },
      noteRunStarted: (key) => {
        events.push(`run ${key}`);
        return budget.noteRunStarted(key);
      },
      noteProbeFired: (t) => {
        events.push(`fired ${t.id}`);
        budget.noteProbeFired(t);
      },
    },
    probe: async (request) => {
      // Logged before the answer is looked up, so a probe that throws still leaves its entry.
      events.push(`probe ${request.target.id}`);
      requests.push(request);
      const answer = answers[request.target.id] ?? {};
      if (answer instanceof Error) throw answer;
      return probeReport({
        role: request.target.role,
        ladder: request.ladder,
        signature: 'none',
        ttfbMs: 10,
        kbps: null,
        stalledAtKb: null,
        ...answer,
      });
    },
    // The delay is recorded without moving the fake clock, so time stands still between slots and
    // between runs.
    wait: async (ms) => {
      events.push(`wait ${ms}`);
    },
  });
}

beforeEach(() => {
  clock = new FakeClock();
  events = [];
  requests = [];
});

describe('ReachabilityAssay.run', () => {
  it('plans, starts the run once, then per slot waits, notes and probes with the standard limits', async () => {
    const outcome = await assay().run(CONTROLS, facts({ plmn: '25001' }), NODE);
    const slots = outcome.plan.slots;
    // The run key joins bearer and network code, here `wifi|25001`. A probe is noted as fired
    // before it starts, so one that then fails has already been counted.
    expect(events).toEqual([
      'plan',
      'run wifi|25001',
      ...slots.flatMap((s) => [`wait ${s.delay}`, `fired ${s.target.id}`, `probe ${s.target.id}`]),
    ]);
    expect(requests.map((r) => [r.target.id, r.ladder])).toEqual(slots.map((s) => [s.target.id, s.ladder]));
    expect(requests[0]).toMatchObject({
      bearer: 'wifi',
      connectTimeout: 6000,
      tlsTimeout: 6000,
      firstByteTimeout: 8000,
      stallTimeout: 6000,
    });
    expect(outcome).toMatchObject({ ranProbes: true, state: 'clear', signature: 'none' });
    expect(outcome.reports.map((r) => r.role)).toEqual(slots.map((s) => s.target.role));
  });

  it('records a probe operation that fails as a silent report and goes on', async () => {
    const outcome = await assay({ alpha: new Error('probe crashed') }).run(CONTROLS, facts(), NODE);
    // `alpha` is the sole target that fails, so the search for a silent foreign report can find no
    // other. Its `ladder` flag must survive the failure, and four reports show that the failed
    // slot keeps its place while the rest still run.
    const report = outcome.reports.find((r) => r.role === 'foreignControl' && r.signature === 'silent');
    expect(report).toMatchObject({ outcome: 'silentTimeout', ttfbMs: null, kbps: null, stalledAtKb: null });
    expect(report?.ladder).toBe(true);
    expect(outcome.reports).toHaveLength(4);
  });

  it('with bearer none consults no budget and probes nothing', async () => {
    const outcome = await assay().run(CONTROLS, facts({ bearer: Bearer.none }), NODE);
    // Not even `plan` is logged: the missing bearer is settled before the budget is asked, so the
    // empty plan comes from the assay itself.
    expect(events).toEqual([]);
    expect(outcome).toMatchObject({ ranProbes: false, state: 'no_path', reports: [] });
    expect(outcome.plan.slots).toEqual([]);
    expect(outcome.plan.skips.size).toBe(0);
    expect(outcome.observation.noPath).toBe(true);
  });

  it('does not start a run the budget holds back', async () => {
    const a = assay();
    await a.run([], facts(), NODE);
    // Drops the first run's entries so that what follows shows the second call alone. The clock
    // has not moved, so the interval cannot have passed. With nothing probed, the state is
    // `unknown`.
    events = [];
    const held = await a.run([], facts(), NODE);
    expect(events).toEqual(['plan']);
    expect(held).toMatchObject({ ranProbes: false, state: 'unknown', reports: [] });
    expect(held.plan.reason).toBe('assayIntervalNotElapsed');
  });
});

describe('the outcome of a run', () => {
  it('takes the node throughput when the throughput read stalled, and the stall from the throughput read', async () => {
    // `alpha` holds the throughput read here. Its 10 is ignored because the read stalled, so the
    // node's 80 becomes the throughput, while the stall point of 30 is still kept.
    const outcome = await assay({ alpha: { kbps: 10, stalledAtKb: 30 }, node: { kbps: 80 } }).run(
      CONTROLS,
      facts(),
      NODE,
    );
    expect(outcome.observation).toMatchObject({ kbps: 80, ladderStallKb: 30 });
  });

  // The first two rows contain a second failure that must lose: `alpha` is silent beside the
  // refused node, and `one` is reset beside the foreign time-out. The third leaves just the
  // adjacent control's failure to report.
  it.each<[string, Record<string, Answer>, DropSignature]>([
    ['the node first', { node: { signature: 'refused' }, alpha: { signature: 'silent' } }, 'refused'],
    [
      'then a foreign control',
      { one: { signature: 'rst' }, bravo: { signature: 'timeout_pre' } },
      'timeout_pre',
    ],
    ['then anyone', { one: { signature: 'rst' } }, 'rst'],
    ['else none', {}, 'none'],
  ])('dominant signature: %s', async (_name, answers, signature) => {
    expect((await assay(answers).run(CONTROLS, facts(), NODE)).signature).toBe(signature);
  });

  // One reported restriction is enough. In the last row false and null both count as no
  // restriction, so a fact that was not reported does not mark the run as constrained.
  it.each<[Partial<BearerFactsFields>, boolean]>([
    [{ dozing: true }, true],
    [{ lowPower: true }, true],
    [{ backgroundRestricted: true }, true],
    [{ lowPower: false, dozing: null }, false],
  ])('constrained from %j: %s', async (over, constrained) => {
    expect((await assay().run([], facts(over), NODE)).observation.constrained).toBe(constrained);
  });
});
