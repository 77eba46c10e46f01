/*
 * Pins the rules by which a probe budget picks the controls that run beside the node, and how it
 * orders and delays them. A test builds up history with noteProbeFired and noteRunStarted, moves
 * the fake clock and then reads the slots, skips and reason of a new plan. Planning alone does not
 * start the run interval, so a test may plan repeatedly at one instant. The clock and the budget
 * are replaced before each test, so history does not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { type Random, seededRandom } from '../../platform/random';
import { AssayBudget, type AssayPlan, SlotSkipReason } from './assay-budget';
import { AssayTarget, ProbeRole } from './assay-target';

const KEY = 'wifi|';
const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * By default each id gets its own host, such as a.cdn-a.net, so the budgets of two targets stay
 * apart. Passing a host charges a probe to another target's host under a different id or role.
 */
function target(id: string, role: ProbeRole, a = 0, host = `${id}.cdn-${id}.net`): AssayTarget {
  return new AssayTarget({ id, host, role, a, path: '/' });
}
const fx = (id: string, host?: string) => target(id, ProbeRole.foreignControl, 0, host);
const ru = (id: string, a = 10) => target(id, ProbeRole.stateAdjacentControl, a);
/**
 * The server name differs from the host and from the names the helpers build, so probes of
 * controls do not use up the node's own name budget.
 */
const NODE = new AssayTarget({
  id: 'node-1',
  host: 'nl-1.fleet-edge.net',
  role: ProbeRole.tulmarNode,
  a: 0,
  path: '/',
  sni: 'www.reality-cover.net',
});

let clock: FakeClock;
let budget: AssayBudget;

/**
 * The fixed seed makes the shuffle and the delays repeatable; a test passes its own source where
 * the draw itself matters.
 */
function install(random: Random = seededRandom(7)): AssayBudget {
  budget = AssayBudget.install({ clock, random });
  return budget;
}

/**
 * Slots come back shuffled, so the ids are sorted and a comparison checks which targets were
 * planned, not their order.
 */
const ids = (plan: AssayPlan) => plan.slots.map((s) => s.target.id).sort();
const skips = (plan: AssayPlan) => Object.fromEntries(plan.skips);

/** Plans, starts the run and fires every slot, as the assay does. */
function fireRun(key = KEY, controls: readonly AssayTarget[] = []): AssayPlan {
  const plan = budget.plan(key, controls, NODE);
  // A plan without slots is not noted as a run, so a held run does not push the interval further
  // out.
  if (plan.slots.length > 0) budget.noteRunStarted(key);
  for (const slot of plan.slots) budget.noteProbeFired(slot.target);
  return plan;
}

/** A monotonic clock reads the time since boot: it does not start at 0. */
const BOOTED_FOR = 10_000_000;

beforeEach(async () => {
  clock = new FakeClock();
  await clock.advance(BOOTED_FOR);
  install();
});

describe('run interval per network', () => {
  // The interval is tested on both sides of its edge: held at 299,999 ms, free at 300,000. A held
  // plan gives one reason for the whole run and no skip per target, and the interval of one key
  // does not touch another.
  it('holds a second run on the same key for 300 s after a run that probed; other keys run', async () => {
    fireRun();
    await clock.advance(299_999);
    const held = budget.plan(KEY, [fx('a')], NODE);
    expect(held.slots).toEqual([]);
    expect(held.reason).toBe(SlotSkipReason.assayIntervalNotElapsed);
    expect(held.skips.size).toBe(0);
    expect(ids(budget.plan('cellular|25001', [fx('a')], NODE))).toEqual(['a', 'node-1']);
    await clock.advance(1);
    expect(budget.plan(KEY, [fx('a')], NODE).reason).toBeNull();
  });

  // The clock reads 10,001,000 at the second plan, far beyond 300,000, so the hold can only come
  // from the distance to the noted start, which is 1,000 ms.
  it('holds a plan 1 s after a run that started 10,000,000 ms after boot', async () => {
    expect(fireRun().reason).toBeNull();
    await clock.advance(1_000);
    expect(budget.plan(KEY, [], NODE).reason).toBe(SlotSkipReason.assayIntervalNotElapsed);
  });

  it('counts only runs that were started, not plans', () => {
    budget.plan(KEY, [], NODE);
    expect(budget.plan(KEY, [], NODE).slots).toHaveLength(1);
  });
});

describe('state-adjacent controls', () => {
  it('plans none from a pool of fewer than three; foreign controls and the node still run', () => {
    const plan = budget.plan(KEY, [ru('r1'), fx('a'), ru('r2')], NODE);
    expect(skips(plan)).toEqual({ r1: 'controlPoolTooSmall', r2: 'controlPoolTooSmall' });
    expect(ids(plan)).toEqual(['a', 'node-1']);
  });

  it('plans one, lowest rank first', () => {
    // The value 10 beats 20 and 30 although r2 stands second, so list order does not decide here.
    // The two passed over are simply not planned.
    const plan = budget.plan(KEY, [ru('r1', 30), ru('r2', 10), ru('r3', 20)], NODE);
    expect(ids(plan)).toEqual(['node-1', 'r2']);
  });

  it('moves the last one probed behind the others, unless it is the only one left', async () => {
    const pool = [ru('r1'), ru('r2'), ru('r3')];
    const adjacentPlanned = () =>
      budget.plan(KEY, pool, NODE).slots.find((s) => s.target.role === ProbeRole.stateAdjacentControl)?.target
        .id;
    // Noted under its real role, this makes r1 the last adjacent host probed and uses one of the
    // two adjacent probes allowed per hour.
    budget.noteProbeFired(pool[0]!);
    // Probes to the other hosts under another role: by fairness alone r1 would come first.
    const probeOthers = async (times: number) => {
      for (let i = 0; i < times; i++) {
        for (const other of pool.slice(1)) budget.noteProbeFired(fx('x', other.host));
        await clock.advance(MINUTE);
      }
    };
    // Now r2 and r3 have two probes each and r1 has one, so the count alone would favour r1. Being
    // the last one probed puts it behind, and r2 comes before r3 by list order.
    await probeOthers(2);
    expect(adjacentPlanned()).toBe('r2');
    // Four more rounds bring r2 and r3 to six probes within the hour, which spends their host
    // budgets. Only r1 is left, so it is planned despite being the last one probed.
    await probeOthers(4);
    expect(adjacentPlanned()).toBe('r1');
  });

  it('after two adjacent probes in an hour skips them all until the older is an hour old', async () => {
    const pool = [ru('r1'), ru('r2'), ru('r3')];
    // Separate keys keep the run interval out of the way; the adjacent budget is shared across
    // them. The probes fall at minute 0 and minute 10, and the held plan comes 1 ms before the
    // first is an hour old.
    fireRun('k1', pool);
    await clock.advance(10 * MINUTE);
    fireRun('k2', pool);
    await clock.advance(HOUR - 10 * MINUTE - 1);
    const held = budget.plan('k3', pool, NODE);
    expect(skips(held)).toEqual({
      r1: 'stateAdjacentHourlyBudget',
      r2: 'stateAdjacentHourlyBudget',
      r3: 'stateAdjacentHourlyBudget',
    });
    await clock.advance(1);
    // At exactly one hour the first probe no longer counts, which leaves one of two. The pool
    // members that are not chosen do not appear as skips, since a skip means a budget or rule
    // refused the target.
    expect(budget.plan('k3', pool, NODE).skips.size).toBe(0);
  });
});

describe('per-host and per-server-name budgets', () => {
  it('skips a host probed six times within the hour', async () => {
    // Spacing the probes a minute apart keeps the server-name budget free, so the refusal can only
    // come from the six in the hour.
    for (let i = 0; i < 6; i++) {
      budget.noteProbeFired(fx('a'));
      await clock.advance(MINUTE);
    }
    const plan = budget.plan(KEY, [fx('a'), fx('b')], NODE);
    expect(skips(plan)).toEqual({ a: 'hostHourlyBudget' });
    // Brings the first probe to one hour and 1 ms of age, so five remain and the host may be
    // probed again.
    await clock.advance(HOUR - 6 * MINUTE + 1);
    expect(budget.plan(KEY, [fx('a')], NODE).skips.size).toBe(0);
  });

  it('refuses the third probe of one server name within a minute, and only for that name', async () => {
    budget.noteProbeFired(fx('a'));
    expect(skips(budget.plan(KEY, [fx('a'), fx('b')], NODE))).toEqual({});
    await clock.advance(MINUTE - 1);
    budget.noteProbeFired(fx('a'));
    const plan = budget.plan(KEY, [fx('a'), fx('b')], NODE);
    expect(skips(plan)).toEqual({ a: 'sniMinuteBudget' });
    expect(ids(plan)).toEqual(['b', 'node-1']);
    // The first probe is now exactly 60,000 ms old and drops out of the window, leaving one of the
    // two allowed.
    await clock.advance(1);
    expect(skips(budget.plan(KEY, [fx('a'), fx('b')], NODE))).toEqual({});
  });

  it('skips a server name probed twice within the minute, before the hourly rule', async () => {
    // Six probes at one instant break both the minute limit of two and the hourly limit of six.
    // The reason reported is the minute one, which shows that it is checked first.
    for (let i = 0; i < 6; i++) budget.noteProbeFired(fx('a'));
    // Another host under the same TLS server name shares the minute budget, not the hourly one.
    const sameName = new AssayTarget({
      id: 'b',
      host: 'b.cdn-b.net',
      role: 'foreignControl',
      a: 0,
      path: '/',
      sni: 'a.cdn-a.net',
    });
    expect(skips(budget.plan(KEY, [fx('a'), sameName], NODE))).toEqual({
      a: 'sniMinuteBudget',
      b: 'sniMinuteBudget',
    });
    await clock.advance(MINUTE);
    const later = budget.plan(KEY, [fx('a'), sameName], NODE);
    // After a minute the shared name is free for both targets. The host of a still carries six
    // probes in the hour, while b's own host was never probed and is planned.
    expect(skips(later)).toEqual({ a: 'hostHourlyBudget' });
    expect(ids(later)).toEqual(['b', 'node-1']);
  });
});

describe('foreign controls and the throughput mark', () => {
  // Each step of `history` fires a probe at the control of that id, or "+" lets a minute pass.
  it.each([
    ['fewer probes this hour before probed longest ago', ['a', 'a', '+', 'b'], ['a', 'b'], ['b', 'a']],
    ['probed longest ago before list order', ['a', '+', 'b', '+'], ['b', 'a'], ['a', 'b']],
    ['never probed before probed', ['a', '+'], ['a', 'b'], ['b', 'a']],
    ['list order among equals', ['a'], ['c', 'd', 'a'], ['c', 'd']],
  ])('orders foreign controls fairly: %s', async (_what, history, listed, order) => {
    // In the first case a is probed twice at minute 0 and b once at minute 1, so b leads on count
    // although a was probed longer ago. The minute in between also clears a's server-name budget,
    // which would otherwise remove a from the plan.
    for (const step of history) {
      if (step === '+') await clock.advance(MINUTE);
      else budget.noteProbeFired(fx(step));
    }
    const plan = budget.plan(
      KEY,
      listed.map((id) => fx(id)),
      NODE,
    );
    const foreign = plan.slots.filter((s) => s.target.role === ProbeRole.foreignControl);
    // The fairest is the throughput probe; the shuffle hides the order of the others.
    expect(foreign.find((s) => s.ladder)?.target.id).toBe(order[0]);
    expect(foreign.map((s) => s.target.id).sort()).toEqual([...order].sort());
  });

  it('plans the node alone, without throwing, when every control is over its budget', () => {
    const controls = [ru('r1'), ru('r2'), ru('r3'), fx('a'), fx('b')];
    // Probes under another role: no adjacent probe is counted, yet every server name is spent.
    for (const t of controls) for (let i = 0; i < 2; i++) budget.noteProbeFired(fx('x', t.host));
    const plan = budget.plan(KEY, controls, NODE);
    // The throughput mark goes only to a foreign control. With none planned, no slot carries it,
    // and the node does not take it over.
    expect(plan.slots.map((s) => [s.target.id, s.ladder])).toEqual([['node-1', false]]);
    expect(skips(plan)).toEqual({
      r1: 'sniMinuteBudget',
      r2: 'sniMinuteBudget',
      r3: 'sniMinuteBudget',
      a: 'sniMinuteBudget',
      b: 'sniMinuteBudget',
    });
  });

  it('plans the two fairest: fewer probes this hour, then probed longest ago, then list order', async () => {
    budget.noteProbeFired(fx('a'));
    await clock.advance(MINUTE);
    budget.noteProbeFired(fx('c'));
    budget.noteProbeFired(fx('d'));
    budget.noteProbeFired(fx('d'));
    // Lets the two probes of d leave the one-minute window, so d loses its place on its count of
    // two and not on the server-name budget.
    await clock.advance(MINUTE);
    // e never probed, then a (probed longest ago) before c, d has two probes.
    const plan = budget.plan(KEY, [fx('a'), fx('c'), fx('d'), fx('e')], NODE);
    // After e, a and c tie on one probe each; a's is two minutes old and c's one minute, so a
    // takes the second foreign slot.
    expect(ids(plan)).toEqual(['a', 'e', 'node-1']);
    const ladder = plan.slots.filter((s) => s.ladder).map((s) => s.target.id);
    expect(ladder).toEqual(['e']);
  });

  it('keeps list order among equals, and marks the first for throughput', () => {
    const plan = budget.plan(KEY, [fx('b'), fx('a'), fx('c')], NODE);
    expect(ids(plan)).toEqual(['a', 'b', 'node-1']);
    expect(plan.slots.find((s) => s.ladder)?.target.id).toBe('b');
  });

  it('plans the node alone, without a throughput probe, from an empty list', () => {
    const plan = budget.plan(KEY, [], NODE);
    expect(plan.slots.map((s) => [s.target.id, s.ladder])).toEqual([['node-1', false]]);
  });

  it('skips a node-role entry among the controls: one node per run', () => {
    const stray = new AssayTarget({
      id: 'node-2',
      host: 'x.fleet-edge.net',
      role: 'tulmarNode',
      a: 0,
      path: '/',
    });
    // The stray has no probes against its host or name, so the skip comes from its role alone: the
    // node passed as the last argument fills the only node slot.
    const plan = budget.plan(KEY, [stray], NODE);
    expect(skips(plan)).toEqual({ 'node-2': 'nodeQuotaSpent' });
    expect(ids(plan)).toEqual(['node-1']);
  });
});

describe('order and delays', () => {
  it('shuffles the planned targets with the random source', () => {
    const controls = [ru('r1'), ru('r2'), ru('r3'), fx('a'), fx('b')];
    const orders = new Set<string>();
    for (let seed = 1; seed <= 12; seed++) {
      // Each seed gets a new budget without history, so the same four targets are planned every
      // time and only their order can differ.
      const plan = install(seededRandom(seed)).plan(KEY, controls, NODE);
      expect(ids(plan)).toEqual(['a', 'b', 'node-1', 'r1']);
      orders.add(plan.slots.map((s) => s.target.id).join());
    }
    expect(orders.size).toBeGreaterThan(3);
  });

  // The delays follow 840 + u * 1120 ms, rounded: 0.25 gives 840 + 280 = 1120, and 0.99999 gives
  // 1959.99, which becomes 1960 and not 1959.
  it.each([
    [0, 840],
    [0.5, 1400],
    [0.99999, 1960],
    [0.25, 1120],
  ])('draws u=%d into a delay of %d ms', (u, ms) => {
    // With no controls there is a single slot, so the shuffle has nothing to reorder and the first
    // slot is the node's.
    const fixed: Random = { nextDouble: () => u, nextInt: () => 0, nextBool: () => false };
    expect(install(fixed).plan(KEY, [], NODE).slots[0]!.delay).toBe(ms);
  });

  it('keeps every delay between 840 and 1960 ms', () => {
    const random = seededRandom(99);
    install(random);
    for (let i = 0; i < 200; i++) {
      // No run or probe is noted, so no budget fills up and each of the 200 plans yields three
      // slots, 600 delays in all.
      for (const slot of budget.plan(`k${i}`, [fx('a'), fx('b')], NODE).slots) {
        expect(slot.delay).toBeGreaterThanOrEqual(840);
        expect(slot.delay).toBeLessThanOrEqual(1960);
        expect(Number.isInteger(slot.delay)).toBe(true);
      }
    }
  });
});
