/*
 * Runs complete sweeps against a rig and checks the network state, the rows and the figures that
 * come out, with at least one test for each state named in the titles. The rig, the parsed
 * controls and the wrapped sockets and DNS are built once, while the counters, the bearer facts,
 * the budget and the sweep are set anew before each test. Probes run in real time, but the budget
 * reads a fake clock, so a test that sweeps twice on one network must advance it past 300 s or
 * have the second run refused. Rig logs and accept counts add up across tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDns, noFallback } from '../../../host/platform/node-dns';
import { createNodeSockets } from '../../../host/platform/node-sockets';
import { type ProbeRig, startProbeRig } from '../../../sandbox/probe-rig';
import { FakeClock, systemClock } from '../../platform/clock';
import type { Dns } from '../../platform/dns';
import { seededRandom } from '../../platform/random';
import type { Sockets } from '../../platform/sockets';
import { defaultSettings } from '../../settings';
import { FleetNode } from '../../terrain/fleet-node';
import { Bearer, BearerFacts } from '../bridge/bearer-facts';
import { TransportNegotiator } from '../core/transport-negotiator';
import { AssayBudget } from './assay-budget';
import { AssayControlPool } from './assay-control-pool';
import type { AssayTarget } from './assay-target';
import type { ProbeLimits } from './tls-first-byte-probe';
import { TraverseProbeSweep } from './traverse-probe-sweep';
import type { TraverseSweep } from './traverse-sweep';

// Real sockets against the rig, with the probe limits scaled down so that time-outs and stalls
// take a fraction of a second; the budget runs on a fake clock.
const LIMITS: ProbeLimits = {
  connectTimeout: 250,
  tlsTimeout: 250,
  firstByteTimeout: 250,
  stallTimeout: 120,
};
/**
 * Stands in for the server name of a node that has none of its own, through
 * `defaultRealityServerName`; the gated node resets exactly this name.
 */
const COVER_NAME = 'www.reality-cover.net';
const LOOKUP_HOST = 'api.cdn-control.net';

/**
 * The `fx` entries act as foreign controls and the `ru` entries as state-adjacent ones. Three `ru`
 * entries are needed, because a sweep given two of them uses neither.
 */
const CONTROL_LIST = {
  epoch: 1,
  ts: '2026-01-15T09:00:00Z',
  ttl: 86_400,
  c: [
    { id: 'alpha', h: 'www.cdn-alpha.net', k: 'fx' },
    { id: 'bravo', h: 'www.cdn-bravo.net', k: 'fx' },
    { id: 'slow', h: 'www.cdn-slow.net', k: 'fx' },
    { id: 'freeze16', h: 'www.cdn-freeze.net', k: 'fx' },
    { id: 'freeze25', h: 'www.cdn-freeze-late.net', k: 'fx' },
    { id: 'never', h: 'www.cdn-never.net', k: 'fx' },
    { id: 'holding', h: 'www.cdn-holding.net', k: 'fx' },
    { id: 'one', h: 'www.portal-one.ru', k: 'ru', a: 10 },
    { id: 'two', h: 'www.portal-two.ru', k: 'ru', a: 20 },
    { id: 'three', h: 'www.portal-three.ru', k: 'ru', a: 30 },
  ],
};

let rig: ProbeRig;
let controlsById: Map<string, AssayTarget>;
let sockets: Sockets;
let dns: Dns;
let connects: number;
let lookups: number;
/**
 * Read through a closure when a sweep asks for the bearer, so a test can replace it after the
 * sweep is installed.
 */
let facts: BearerFacts;
let budgetClock: FakeClock;

const wifi = new BearerFacts({ bearer: Bearer.wifi, status: 'ok' });

beforeAll(async () => {
  // The two freezing endpoints lie on either side of the point where a stalled read stops counting
  // as a transfer freeze. Of the nodes, one answers, one refuses and one depends on the server
  // name.
  rig = await startProbeRig({
    endpoints: {
      'www.cdn-alpha.net': { kind: 'answer' },
      'www.cdn-bravo.net': { kind: 'answer' },
      // 48 KiB in 3 KiB writes 60 ms apart: about 50 KiB/s after the first chunk.
      'www.cdn-slow.net': { kind: 'paced', totalKb: 48, chunkBytes: 3072, everyMs: 60 },
      'www.cdn-freeze.net': { kind: 'freeze', afterKb: 16 },
      'www.cdn-freeze-late.net': { kind: 'freeze', afterKb: 25 },
      'www.cdn-never.net': { kind: 'neverAccept' },
      'www.cdn-holding.net': { kind: 'holdHandshake' },
      'www.portal-one.ru': { kind: 'answer', bytes: 1024 },
      'www.portal-two.ru': { kind: 'answer', bytes: 1024 },
      'www.portal-three.ru': { kind: 'answer', bytes: 1024 },
      'nl-ok.fleet-edge.net': { kind: 'answer', bytes: 1024 },
      'nl-refused.fleet-edge.net': { kind: 'refuse' },
      'nl-gated.fleet-edge.net': {
        behaviour: { kind: 'answer', bytes: 1024 },
        gate: { serverName: COVER_NAME, action: 'reset' },
      },
    },
    serverNames: [COVER_NAME, 'www.other-cover.net'],
  });
  // Checking the ids first makes a rejected entry fail here, rather than surface later as an
  // undefined control in some test.
  const [pool] = AssayControlPool.parse(CONTROL_LIST);
  // Every rig name passes the control list's host rule.
  expect(pool?.targets.map((t) => t.id)).toEqual(CONTROL_LIST.c.map((c) => c.id));
  controlsById = new Map(pool!.targets.map((t) => [t.id, t]));
  // The look-up name belongs to no endpoint, so it is added to the host map by hand; a name
  // outside the map fails, as there is no fallback.
  const nodeDns = createNodeDns({
    hostMap: { ...rig.hostMap, [LOOKUP_HOST]: '127.0.0.1' },
    portMap: rig.portMap,
    fallback: noFallback,
  });
  const real = createNodeSockets({ dns: nodeDns, extraCaPems: [rig.caPem] });
  // Builds the client's trust store once, so that no probe's handshake limit pays for it.
  const warm = await real.secure(await real.connectTcp({ host: 'www.cdn-alpha.net', port: 443 }), {
    serverName: 'www.cdn-alpha.net',
  });
  warm.destroy();
  sockets = {
    ...real,
    // Counts attempts, not successes, so a refused connection is included.
    connectTcp: (options) => {
      connects++;
      return real.connectTcp(options);
    },
  };
  // The sockets were built on `nodeDns` itself, so `lookups` counts the sweep's own look-ups and
  // not those made while connecting.
  dns = {
    ...nodeDns,
    lookup: (host, options) => {
      lookups++;
      return nodeDns.lookup(host, options);
    },
  };
});

afterAll(async () => {
  await rig.close();
});

// Reinstalling the budget keeps a run in one test from using up the allowance of the next, and the
// fixed seed gives each test the same random sequence.
beforeEach(() => {
  connects = 0;
  lookups = 0;
  facts = wifi;
  budgetClock = new FakeClock();
  AssayBudget.install({ clock: budgetClock, random: seededRandom(3) });
  TransportNegotiator.install(defaultSettings);
  TraverseProbeSweep.install({
    bearer: { current: async () => facts },
    dns,
    sockets,
    clock: systemClock,
    settings: { defaultRealityServerName: COVER_NAME },
    // The planned delays before probes are skipped, so a sweep takes only as long as its
    // connections and reads.
    wait: async () => {},
    limits: LIMITS,
  });
});

/**
 * `transports` sets or clears the key, the short id and the port together: with them the sweep
 * counts two transports, without them none. A null `serverName` leaves the choice to the installed
 * default.
 */
function node(host: string, over: { serverName?: string; transports?: boolean } = {}): FleetNode {
  const transports = over.transports ?? true;
  return new FleetNode({
    id: 'nl-1',
    hostname: host,
    region: 'linode-eu-west',
    serverName: over.serverName ?? null,
    loadScore: 0,
    isPrivate: false,
    publicKey: transports ? 'cHVibGljLWtleQ' : null,
    shortId: transports ? 'ab12' : null,
    grpcPort: transports ? 8443 : null,
  });
}
const OK = 'nl-ok.fleet-edge.net';
const REFUSED = 'nl-refused.fleet-edge.net';
const GATED = 'nl-gated.fleet-edge.net';

/**
 * Keeps the order of the ids given; the tests that examine the throughput read put its control
 * first. A mistyped id would slip through as undefined.
 */
const controls = (...ids: string[]) => ids.map((id) => controlsById.get(id)!);

/**
 * `lookup` replaces only the name that the look-up row checks; the remaining overrides shape the
 * node.
 */
function run(
  nodeHost: string,
  ids: string[],
  over: { serverName?: string; transports?: boolean; lookup?: string } = {},
) {
  return TraverseProbeSweep.run(over.lookup ?? LOOKUP_HOST, controls(...ids), node(nodeHost, over));
}

/** Each row as [check, reading, signature or unmeasured ("" when neither)]. */
function rows(sweep: TraverseSweep): string[][] {
  return sweep.rows.map((r) => [
    r.check,
    r.reading,
    r.signature !== 'none' ? r.signature : r.unmeasured !== 'none' ? r.unmeasured : '',
  ]);
}

describe('every network state, produced through the rig', () => {
  // No state-adjacent control is passed, which leaves that row unmeasured without spoiling the
  // clear state.
  it('clear: the node answers and the controls pass', async () => {
    const sweep = await run(OK, ['alpha', 'bravo']);
    expect(sweep).toMatchObject({ state: 'clear', signature: 'none', ranProbes: true, unmeasured: 'none' });
    expect(rows(sweep)).toEqual([
      ['node_reachability', 'pass', ''],
      ['wider_internet', 'pass', ''],
      ['allowlisted_control', 'not_measured', 'no_control_set'],
      ['name_lookup', 'pass', ''],
      ['transports', 'note', ''],
    ]);
    expect(sweep.row('transports')?.count).toBe(2);
    expect(sweep.nodeTtfbMs).toBe(sweep.row('node_reachability')?.ttfbMs);
    expect(Number.isInteger(sweep.nodeTtfbMs)).toBe(true);
    // The node has no server name of its own, so the default one must show up in its handshake.
    expect(rig.log(OK).serverNames.at(-1)).toBe(COVER_NAME);
    expect(TraverseProbeSweep.lastSweep).toBe(sweep);
  });

  // 48 KiB in 3 KiB writes is 16 writes; the 15 after the first bring 45 KiB in about 0.9 s, or 50
  // KiB/s, under the 64 checked here. The 60 ms gaps stay below the 120 ms stall limit, so the
  // read completes and no stall is reported.
  it('default_deny_shaped: the node answers but the throughput read is slow', async () => {
    const sweep = await run(OK, ['slow', 'alpha']);
    expect(sweep.state).toBe('default_deny_shaped');
    expect(sweep.ladderStalledAtKb).toBeNull();
    expect(sweep.kbps).toBeGreaterThan(0);
    expect(sweep.kbps).toBeLessThan(64);
    expect(sweep.toJson().kbps).toBe(sweep.kbps);
  });

  // With the controls passing, the refusal is put down to the node rather than the network. The
  // node also lacks transport data, so that row is not applicable.
  it('node_blocked: controls pass, the node is refused', async () => {
    const sweep = await run(REFUSED, ['alpha', 'bravo'], { transports: false });
    expect(sweep).toMatchObject({ state: 'node_blocked', signature: 'refused', nodeTtfbMs: null });
    expect(rows(sweep)[0]).toEqual(['node_reachability', 'fail', 'refused']);
    expect(sweep.row('transports')).toMatchObject({
      reading: 'not_measured',
      unmeasured: 'not_applicable',
      count: 0,
    });
  });

  // The same host is swept twice with only the server name changed, which isolates the name as the
  // cause. The first run also passes an address as look-up name, leaving nothing to resolve.
  it('sni_gate: the node is reset on its server name alone', async () => {
    const gated = await run(GATED, ['alpha', 'bravo'], { lookup: '127.0.0.1' });
    expect(gated).toMatchObject({ state: 'sni_gate', signature: 'rst' });
    expect(gated.row('name_lookup')).toMatchObject({ reading: 'not_measured', unmeasured: 'not_applicable' });
    // 301 s takes the budget past its 300 s interval for the same network; without it the second
    // run would probe nothing and come out as `unknown`.
    await budgetClock.advance(301_000);
    const otherName = await run(GATED, ['alpha', 'bravo'], { serverName: 'www.other-cover.net' });
    expect(otherName.state).toBe('clear');
    // The gated handshake is logged as well, although it was reset, so the last two entries belong
    // to these two runs.
    expect(rig.log(GATED).serverNames.slice(-2)).toEqual([COVER_NAME, 'www.other-cover.net']);
  });

  // The node is refused in both runs, so only the stall point differs. A stall at 25 KiB is still
  // reported in `ladderStalledAtKb` but no longer decides the state.
  it('transfer_freeze: the throughput read stops at 16 KiB; at 25 KiB the same run is node_blocked', async () => {
    const frozen = await run(REFUSED, ['freeze16', 'alpha']);
    expect(frozen).toMatchObject({ state: 'transfer_freeze', ladderStalledAtKb: 16, signature: 'refused' });
    expect(frozen.toJson().ladder_stalled_at_kb).toBe(16);
    await budgetClock.advance(301_000);
    const late = await run(REFUSED, ['freeze25', 'alpha']);
    expect(late).toMatchObject({ state: 'node_blocked', ladderStalledAtKb: 25 });
  });

  // The overall signature is the node's, which outranks the controls' failures.
  it('default_deny: foreign controls time out, the state-adjacent control answers', async () => {
    const sweep = await run(REFUSED, ['never', 'holding', 'one', 'two', 'three']);
    expect(sweep.state).toBe('default_deny');
    expect(sweep.signature).toBe('refused');
    const wider = sweep.row('wider_internet')!;
    expect(wider.reading).toBe('fail');
    // One control fails before TCP stands and the other during the handshake; either may supply
    // the row's signature.
    expect(['silent', 'timeout_pre']).toContain(wider.signature);
    expect(sweep.row('allowlisted_control')).toMatchObject({ reading: 'pass' });
    expect(sweep.ctrlTtfbMs).toBe(sweep.row('allowlisted_control')?.ttfbMs);
    // One state-adjacent control is probed and the others are left alone. These counts cover the
    // whole file, so they hold only while no other test reaches these hosts: the no-path test
    // connects to nothing, and the indeterminate one passes too few.
    expect(rig.log('www.portal-one.ru').accepted).toBe(1);
    expect(rig.log('www.portal-two.ru').accepted).toBe(0);
  });

  // The run ends before the budget is asked. Unlike a run refused by the budget, this sweep does
  // become `lastSweep`, since the lack of a path is itself a result.
  it('no_path: with bearer none nothing is looked up or connected', async () => {
    facts = new BearerFacts({ bearer: Bearer.none, status: 'ok' });
    const sweep = await run(OK, ['alpha', 'bravo', 'one', 'two', 'three']);
    expect(connects).toBe(0);
    expect(lookups).toBe(0);
    expect(sweep).toMatchObject({ state: 'no_path', ranProbes: false, unmeasured: 'no_path' });
    expect(sweep.toJson().run_refused).toBe('no_path');
    expect(rows(sweep).slice(0, 4)).toEqual([
      ['node_reachability', 'not_measured', 'no_path'],
      ['wider_internet', 'not_measured', 'no_path'],
      ['allowlisted_control', 'not_measured', 'no_path'],
      ['name_lookup', 'not_measured', 'no_path'],
    ]);
    expect(TraverseProbeSweep.lastSweep).toBe(sweep);
  });

  // One foreign pass and one foreign failure point in different directions, so the refused node
  // cannot be blamed on either side.
  it('indeterminate: one control answers, one fails, the node is refused', async () => {
    const sweep = await run(REFUSED, ['alpha', 'never', 'one', 'two']);
    expect(sweep.state).toBe('indeterminate');
    expect(rows(sweep).slice(1, 3)).toEqual([
      ['wider_internet', 'indeterminate', ''],
      // Two state-adjacent controls are too few to use any.
      ['allowlisted_control', 'not_measured', 'no_control_set'],
    ]);
  });

  // 299 s is one second inside the interval. `connects` is cleared after the first sweep so that
  // it covers the second alone.
  it('unknown: a second run on the same network within 300 s probes nothing and keeps the last sweep', async () => {
    const first = await run(OK, ['alpha', 'bravo']);
    await budgetClock.advance(299_000);
    connects = 0;
    const second = await run(OK, ['alpha', 'bravo']);
    expect(connects).toBe(0);
    expect(second).toMatchObject({
      state: 'unknown',
      ranProbes: false,
      unmeasured: 'budget',
      signature: 'none',
    });
    expect(second.toJson().run_refused).toBe('budget');
    // The third row keeps `no_control_set`: there was no such control to probe, whatever the
    // budget allowed.
    expect(rows(second).slice(0, 3)).toEqual([
      ['node_reachability', 'not_measured', 'budget'],
      ['wider_internet', 'not_measured', 'budget'],
      ['allowlisted_control', 'not_measured', 'no_control_set'],
    ]);
    expect(second.supportLineFor(null)).toBe('state=unknown · drop=none · bearer=wifi · ran=false');
    expect(TraverseProbeSweep.lastSweep).toBe(first);
  });
});

describe('sweep edges', () => {
  // The single connection is the node's own probe, which does not take over the throughput read
  // when controls are absent.
  it('with an empty control list probes the node alone, with no throughput read', async () => {
    const sweep = await run(OK, []);
    expect(connects).toBe(1);
    expect(sweep).toMatchObject({ state: 'clear', kbps: null, ladderStalledAtKb: null });
    expect(rows(sweep).slice(1, 3)).toEqual([
      ['wider_internet', 'not_measured', 'no_control_set'],
      ['allowlisted_control', 'not_measured', 'no_control_set'],
    ]);
  });

  // The row fails without a signature, since signatures describe how a probe's connection failed.
  it('fails the name look-up row for a name that does not resolve', async () => {
    const sweep = await run(OK, [], { lookup: 'api.cdn-nowhere.net' });
    expect(sweep.row('name_lookup')).toMatchObject({ reading: 'fail', signature: 'none' });
  });

  // The probe rejects the name while building its request, which reads as `silent`. With no
  // control to compare against, the state stays indeterminate instead of `node_blocked`.
  it('probes a node whose server name would inject header lines as a failure, without connecting', async () => {
    const sweep = await run(OK, [], { serverName: `${COVER_NAME}\r\nX-Injected: 1` });
    expect(connects).toBe(0);
    expect(sweep).toMatchObject({ state: 'indeterminate', signature: 'silent' });
    expect(rows(sweep)[0]).toEqual(['node_reachability', 'fail', 'silent']);
  });
});
