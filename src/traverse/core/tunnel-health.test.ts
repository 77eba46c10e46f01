/*
 * Drives the tunnel engine against a clock moved by hand, a scripted core and scripted HTTP
 * answers, to pin when it decides that a tunnel is dead and what it does next. A test builds its
 * kit, gets the engine from it, connects, then advances time to just before and exactly onto a
 * deadline. The shared `kit` variable ties the helpers together, so `makeKit` has to run before
 * them. Some groups silence one mechanism, such as the post-connect verification or the
 * "CONNECTED" report, so that the timing of another can be read alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import { flushMicrotasks } from '../../platform/clock';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { PROTOCOL_LAST_SUCCESS_KEY } from '../../terrain/transport-mode-notifier';
import { killSwitchEnabledProvider } from './leak-guard';
import { protectionPauseProvider } from './protection-pause';
import { probeTunnelThroughProxy } from './proxy-probe';
import { TransportNegotiator } from './transport-negotiator';
import {
  CHECKS,
  ECHO_A,
  ECHO_B,
  fleetNode,
  type KitOptions,
  type TraverseKit,
  traverseKit,
} from './traverse-kit.test-support';
import type { TraverseNotifier } from './traverse-notifier';
import { backoffSeconds } from './tunnel-health';
import {
  activeTransportTypeProvider,
  groundStoodDownProvider,
  killSwitchActiveProvider,
} from './tunnel-state-providers';

/** The members these tests steer or read. */
interface Seams {
  _healthCheck(): Promise<void>;
  _reconnectOrDrop(reason: string): Promise<void>;
  /**
   * Grows by one with each reconnect or verification rotation. Once it reaches the node's number
   * of transport candidates, the reconnect routine looks for another host.
   */
  _rotationIndex: number;
  /**
   * Picks the wait of the next reconnect: 0 gives 2 s, 1 gives 4 s, and from 4 on it stays at 30
   * s.
   */
  _backoffAttempt: number;
  /**
   * Failed probes in a row. Stopping the health timer zeroes it as well as a good check, so
   * strikes do not carry over to the next connection.
   */
  _healthFailures: number;
  /**
   * Rotations spent by the post-connect verification, a budget apart from `_rotationIndex`; it
   * returns to 0 when the tunnel routes or the engine fails closed.
   */
  _verifyRotations: number;
  /**
   * The public address taken before the tunnel came up. While it is null, no observed address can
   * yield a "not routing" verdict.
   */
  _baselineIp: string | null;
  _lastTunnelIp: string | null;
  /**
   * Writing this field directly skips `killSwitchActiveProvider`, which the engine's own setter
   * keeps in step with it.
   */
  _killSwitchHold: boolean;
}

/**
 * The members are protected, hence the double cast. It also switches off type checking, so
 * renaming a member in the engine breaks these tests at run time and not at compile time.
 */
const seams = (engine: TraverseNotifier) => engine as unknown as Seams;

interface Verify {
  _verifyTunnelRoutingAfterConnect(generation: number): Promise<void>;
}

/**
 * Has to equal what the kit's echo answers by default: the verification tests expect it as the
 * baseline without setting it anywhere.
 */
const BASELINE = '198.51.100.7';
const TUNNEL_ADDRESS = '203.0.113.50';

/**
 * Replaced by each `makeKit` call and torn down after each test; a test that skipped `makeKit`
 * would work on a kit already closed.
 */
let kit: TraverseKit;

async function makeKit(options: KitOptions = {}): Promise<TraverseKit> {
  kit = await traverseKit(options);
  return kit;
}

afterEach(async () => {
  vi.restoreAllMocks();
  disposeRootStore(kit.store);
  await kit.standIn.close();
});

/**
 * The connect waits on the kit's clock, so awaiting it before advancing would hang. "CONNECTED"
 * falls at the end of these 300 ms, which is why the tests count 8 s, 30 s and so on from the
 * return of this helper.
 */
async function connectFully(engine: TraverseNotifier, node: FleetNode): Promise<void> {
  const p = engine.connect(node);
  await kit.clock.advance(300);
  await p;
  await flushMicrotasks();
}

const starts = () => kit.scripted.callsOf('startV2Ray').length;
const printed = (line: string) => kit.log.printed.filter((l) => l === line).length;
/**
 * Health probes go through the core's local proxy while public-address reads go direct, so the
 * proxy field tells them apart.
 */
const probes = () => kit.echo.requests.filter((r) => r.proxy !== undefined);

async function enableKillSwitch(): Promise<void> {
  await killSwitchEnabledProvider.notifier(kit.store).setEnabled(true);
}

describe('routing questions', () => {
  // The second row is the single false case: the baseline is seen again and the core is down. With
  // no baseline there is nothing to compare, and with the core up a match means the baseline
  // itself was wrong.
  it.each([
    [null, BASELINE, false, true],
    [BASELINE, BASELINE, false, false],
    [BASELINE, BASELINE, true, true],
    [BASELINE, TUNNEL_ADDRESS, false, true],
  ])('routingVerdict(%s, %s, %s) is %s', async (baseline, observed, nativeUp, verdict) => {
    await makeKit();
    const engine = await kit.engine();
    expect(engine.routingVerdict(baseline, observed, nativeUp)).toBe(verdict);
  });

  // `reads` counts the address requests. Moving counters answer without any; an unreadable address
  // costs two and leaves the verdict to the core's running state; a readable one costs one, and
  // the core is asked only if it equals the baseline.
  it.each([
    { name: 'moving counters', echo: 'hang', running: false, moving: true, verdict: true, reads: 0 },
    { name: 'no address read, core up', echo: 'hang', running: true, moving: false, verdict: true, reads: 2 },
    {
      name: 'no address read, core down',
      echo: 'hang',
      running: false,
      moving: false,
      verdict: false,
      reads: 2,
    },
    {
      name: 'the baseline again, core up',
      echo: BASELINE,
      running: true,
      moving: false,
      verdict: true,
      reads: 1,
    },
    {
      name: 'the baseline again, core down',
      echo: BASELINE,
      running: false,
      moving: false,
      verdict: false,
      reads: 1,
    },
    { name: 'another address', echo: TUNNEL_ADDRESS, running: false, moving: false, verdict: true, reads: 1 },
  ] as const)('isTunnelRouting with $name is $verdict', async ({ echo, running, moving, verdict, reads }) => {
    await makeKit();
    const engine = await kit.engine();
    // Nothing has connected yet, so no baseline was taken and the test supplies it.
    seams(engine)._baselineIp = BASELINE;
    if (moving) {
      // A rise needs an earlier total to compare with, and a fresh engine starts with
      // `_lastDownloadBytes` at -1, so the counter is reported twice.
      kit.scripted.emit('TICK', 100);
      kit.scripted.emit('TICK', 100);
    }
    kit.echo.answers.set(ECHO_A, echo);
    kit.scripted.running = running;
    // Counted as a difference, so that requests made while the engine was set up do not matter.
    const asked = kit.echo.asked.length;

    let answer: boolean | null = null;
    // Left unawaited because a hanging echo lets go only when the clock moves; the 12 s below
    // leave room for two reads of 6 s.
    void engine.isTunnelRouting().then((v) => {
      answer = v;
    });
    await kit.clock.advance(12_000);
    expect(answer).toBe(verdict);
    expect(kit.echo.asked.length - asked).toBe(reads);
    // A routing verdict on the pre-tunnel address means that address came through a tunnel.
    const baselineDropped = echo === BASELINE && verdict;
    expect(seams(engine)._baselineIp).toBe(baselineDropped ? null : BASELINE);
    // A matching address is not recorded as the tunnel's even when the verdict is true; an address
    // other than the baseline is.
    expect(seams(engine)._lastTunnelIp).toBe(echo === TUNNEL_ADDRESS ? TUNNEL_ADDRESS : null);
  });
});

describe('the probe through the local proxy', () => {
  // Answers are matched to the check addresses by position, and `ms` is the clock time until the
  // result. A refusal or a bad status moves on at once, a silent check costs 12 s and an endless
  // body 6 s before the next one is asked.
  it.each([
    { name: 'the first check passes', answers: [{ status: 204 }], pass: true, asked: 1, ms: 0 },
    {
      name: 'a refused first check, a redirect second',
      answers: [new Error('refused'), { status: 302 }],
      pass: true,
      asked: 2,
      ms: 0,
    },
    {
      name: 'statuses outside 200 to 399',
      answers: [{ status: 500 }, { status: 199 }, { status: 404 }],
      pass: false,
      asked: 3,
      ms: 0,
    },
    {
      name: 'a check that never answers',
      answers: ['hang', { status: 204 }],
      pass: true,
      asked: 2,
      ms: 12_000,
    },
    {
      name: 'a body that never ends',
      answers: ['trickle', { status: 200 }],
      pass: true,
      asked: 2,
      ms: 6_000,
    },
  ] as const)('$name: $pass', async ({ answers, pass, asked, ms }) => {
    await makeKit();
    for (const [i, answer] of answers.entries()) kit.echo.answers.set(CHECKS[i]!, answer);
    let result: boolean | null = null;
    void probeTunnelThroughProxy(kit.echo, kit.clock, CHECKS).then((v) => {
      result = v;
    });
    if (ms > 0) {
      // One millisecond short the result must still be open, which pins the limit itself: 11,999
      // ms gives null and 12,000 ms gives true.
      await kit.clock.advance(ms - 1);
      expect(result).toBeNull();
    }
    await kit.clock.advance(1);
    expect(result).toBe(pass);
    // Checks run one after the other in list order and end at the first pass, so the addresses
    // asked form a prefix of the list.
    expect(kit.echo.asked).toEqual(CHECKS.slice(0, asked));
    for (const request of kit.echo.requests) {
      // A check sent without the proxy would test the direct route and could pass with a dead
      // tunnel.
      expect(request).toMatchObject({ proxy: { host: '127.0.0.1', port: 10809 }, connectTimeoutMs: 4_000 });
    }
  });
});

describe('health checks', () => {
  /** A connection on which only the health checks act. */
  async function connected(options: KitOptions = {}, node = fleetNode()) {
    await makeKit(options);
    const engine = await kit.engine();
    // Must be in place before the connect, since "CONNECTED" starts the verification; it would add
    // address reads at 4 s and 7 s and could stop a tunnel whose core is scripted as down.
    vi.spyOn(engine as unknown as Verify, '_verifyTunnelRoutingAfterConnect').mockResolvedValue();
    await connectFully(engine, node);
    // Stubbed so that a requested reconnect leaves the tunnel and its timer running, and the calls
    // can be counted by themselves.
    const reconnect = vi.spyOn(seams(engine), '_reconnectOrDrop').mockResolvedValue();
    return { engine, reconnect };
  }

  it('counts moving counters as healthy without a probe, resetting rotation and back-off', async () => {
    const { engine } = await connected();
    // Non-zero starting values make the reset visible; both would be 0 on a fresh connection
    // anyway.
    seams(engine)._rotationIndex = 3;
    seams(engine)._backoffAttempt = 2;
    kit.scripted.emit('CONNECTED', 100);
    await kit.clock.advance(8_000);
    // Moving counters end the check before the core or the proxy is asked.
    expect(probes()).toEqual([]);
    expect(seams(engine)._rotationIndex).toBe(0);
    expect(seams(engine)._backoffAttempt).toBe(0);
    // A good check is also what stores the transport as the last one that worked.
    expect(kit.preferences.stored[PROTOCOL_LAST_SUCCESS_KEY]).toBe('VlessRealityConfig');
  });

  // The first check runs at 8 s and the periodic ones at 30 s and 60 s, all counted from
  // "CONNECTED". Two strikes therefore fall at 30 s and three at 60 s.
  it.each([
    { core: 'the Xray core', options: {}, limit: 2, reconnectAt: 30_000 },
    {
      core: 'the sing-box core',
      options: { preferences: { protocol_mode: 'hysteria2' } },
      limit: 3,
      reconnectAt: 60_000,
    },
  ])('$core reconnects after $limit failed probes in a row', async ({ options, limit, reconnectAt }) => {
    // Both rows use the same node with a hysteria2 port, so the stored protocol mode is the one
    // difference between them.
    const { reconnect } = await connected(options, fleetNode({ hysteria2Port: 4443 }));
    await kit.clock.advance(reconnectAt - 1);
    expect(reconnect).not.toHaveBeenCalled();
    expect(kit.log.lines).toContain(`[VPN] Health check failed (${limit - 1})`);
    await kit.clock.advance(1);
    expect(kit.log.lines).toContain(`[VPN] ${limit} consecutive health failures — reconnecting`);
    expect(reconnect.mock.calls).toEqual([
      [`health: ${limit}-strike probe failure (counters flat + 204-probe dead)`],
    ]);
    // A failed probe has gone through the whole list of checks, so the requests are strikes times
    // list length.
    expect(probes().length).toBe(limit * CHECKS.length);
  });

  it('a good probe between two failures starts the count again', async () => {
    const { engine, reconnect } = await connected();
    await kit.clock.advance(8_000);
    // Strike one at 8 s, a pass at 30 s, then a failure at 60 s. Without the reset that last
    // failure would be the second strike and ask for a reconnect.
    expect(seams(engine)._healthFailures).toBe(1);
    // Only the last address answers, so the probe passes after two failed checks: one good answer
    // is enough.
    kit.echo.answers.set(CHECKS[2], { status: 200 });
    await kit.clock.advance(22_000);
    expect(seams(engine)._healthFailures).toBe(0);
    kit.echo.answers.delete(CHECKS[2]);
    await kit.clock.advance(30_000);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'down, then up 2 s later', upAgain: true, reconnects: [] },
    {
      name: 'down on both reads',
      upAgain: false,
      reconnects: [['health: native tunnel down on 2 reads 2s apart']],
    },
  ])('a native core $name', async ({ upAgain, reconnects }) => {
    const { engine, reconnect } = await connected();
    kit.scripted.running = false;
    // The check at 8 s finds the core down and reads again at 10 s. Raising the core at 9 s falls
    // between the two reads.
    await kit.clock.advance(9_000);
    if (upAgain) kit.scripted.running = true;
    await kit.clock.advance(1_000);
    expect(reconnect.mock.calls).toEqual(reconnects);
    expect(probes()).toEqual([]);
    // A core that is down is handled apart from probe strikes: no probe is sent and the count
    // stays at 0.
    expect(seams(engine)._healthFailures).toBe(0);
    expect(
      kit.log.lines.includes(
        '[VPN] health: native tunnel DOWN (confirmed) while state=connected — healing (false-secure leak)',
      ),
    ).toBe(!upAgain);
  });

  it('does not count a check that outlived its connection against the next one', async () => {
    const { engine, reconnect } = await connected();
    // A silent check takes 12 s, so the probe begun at 8 s ends at 20 s, well after the restart at
    // 9 s.
    kit.echo.answers.set(CHECKS[0], 'hang');
    await kit.clock.advance(9_000);
    // The core restarts while the first check still waits for its probe.
    kit.scripted.emit('DISCONNECTING');
    kit.scripted.emit('CONNECTED');
    // Now at 20 s the old probe has failed, but its health timer is no longer the engine's, so the
    // failure is dropped.
    await kit.clock.advance(11_000);
    expect(seams(engine)._healthFailures).toBe(0);
    // The new connection's first check starts at 17 s (9 + 8) and fails at 29 s. At 29.5 s the
    // count is therefore exactly one.
    await kit.clock.advance(9_500);
    expect(seams(engine)._healthFailures).toBe(1);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('a check finding the tunnel no longer connected stops the timer', async () => {
    const { engine } = await connected();
    // The state leaves connected while the timer keeps running; the check at 8 s notices this and
    // cancels it.
    kit.scripted.emit('CONNECTING');
    await kit.clock.advance(8_000);
    expect((engine as unknown as { _healthTimer: unknown })._healthTimer).toBeNull();
    await kit.clock.advance(60_000);
    expect(probes()).toEqual([]);
  });
});

describe('the reconnect routine', () => {
  /** A tunnel whose core starts but never reports "CONNECTED", so no check or verification runs. */
  async function attempting(node = fleetNode()) {
    await makeKit();
    // Has to be set before the connect, or the first connection would report "CONNECTED" and start
    // the health timer.
    kit.scripted.autoConnect = false;
    const engine = await kit.engine();
    await connectFully(engine, node);
    const connects: Array<{ at: number; host: string }> = [];
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const connect = engine.connect.bind(engine);
    vi.spyOn(engine, 'connect').mockImplementation((n) => {
      connects.push({ at: kit.clock.monotonicMs(), host: n.hostname });
      return connect(n);
    });
    return { engine, connects };
  }

  async function reconnectOnce(engine: TraverseNotifier): Promise<number> {
    const started = kit.clock.monotonicMs();
    const run = seams(engine)._reconnectOrDrop('health: test');
    // Covers the longest back-off of 30 s plus the 300 ms of a connect. Overshooting the shorter
    // waits does no harm, because no health check runs here.
    await kit.clock.advance(30_400);
    await run;
    return started;
  }

  it('waits 2, 4, 8, 16, 30 and 30 s over six reconnects, and only a good check resets the wait', async () => {
    const { engine, connects } = await attempting();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const started = await reconnectOnce(engine);
      waits.push(connects.at(-1)!.at - started);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // The step is clamped to 0 to 4, and step 4 would give 2 × 16 = 32 s, which the cap brings
    // down to 30 s.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(backoffSeconds)).toEqual([2, 4, 8, 16, 30, 30, 30, 30]);

    kit.scripted.emit('CONNECTED', 100);
    kit.scripted.emit('CONNECTED', 100);
    // Called directly instead of waiting for the timer. The two reports above made the counters
    // move, so this check is good and puts the back-off step back to 0, which gives 2 s again.
    await seams(engine)._healthCheck();
    const started = await reconnectOnce(engine);
    expect(connects.at(-1)!.at - started).toBe(2_000);
  });

  // A function, so that rows and tests get their own node. `other` differs in hostname, and that
  // is the property the failover selects by.
  const fourTransports = () => fleetNode({ xhttpPort: 2053, grpcPort: 8443, altPort: 8880 });
  const other = fleetNode({ id: 'n2', hostname: '9.9.9.9' });

  it.each([
    {
      name: 'fails over to the first node on another host',
      fetch: [new CairnFetchOutcome([fourTransports(), other], CairnSource.api)],
      host: '9.9.9.9',
      line: '[VPN] node 5.6.7.8 exhausted → failover to 9.9.9.9',
    },
    {
      name: 'keeps the node when the fresh list holds only its host',
      fetch: [new CairnFetchOutcome([fourTransports()], CairnSource.api)],
      host: '5.6.7.8',
      line: null,
    },
    {
      name: 'keeps the node when the fresh list cannot be fetched',
      fetch: [new Error('no route to the control plane')],
      host: '5.6.7.8',
      line: '[VPN] failover node refresh failed: no route to the control plane',
    },
  ])('rotates through the four transports, then $name', async ({ fetch, host, line }) => {
    const node = fourTransports();
    // Taken from the same function the engine uses: the test pins the walk through the candidates,
    // not their order.
    const kinds = TransportNegotiator.orderedCandidates(node).map((p) => p.kindName);
    expect(kinds).toHaveLength(4);
    const { engine, connects } = await attempting(node);
    kit.nodes.fetchResults = fetch;
    const used: string[] = [];
    // The rotation index goes 1, 2, 3, 4. Only at 4 does it reach the number of candidates, so the
    // node list is fetched once, before the fourth connect.
    for (let i = 0; i < 4; i++) {
      await reconnectOnce(engine);
      used.push(kit.store.get(activeTransportTypeProvider)!);
    }
    expect(kit.nodes.fetches).toHaveLength(1);
    expect(connects.map((c) => c.host)).toEqual(['5.6.7.8', '5.6.7.8', '5.6.7.8', host]);
    // The initial connect already used the first transport, so the first three reconnects use the
    // second to the fourth.
    expect(used.slice(0, 3)).toEqual(kinds.slice(1));
    if (line !== null) expect(kit.log.lines).toContain(line);
    // Another host starts its rotation afresh; the same host wraps round to its first transport.
    expect(used[3]).toBe(kinds[0]);
    expect(seams(engine)._rotationIndex).toBe(host === '9.9.9.9' ? 0 : 4);
    // The number is printed before the index is raised, so index 3 shows as #4.
    expect(kit.log.printed).toContain('[TulmarVPN] teardown → reconnect/rotate (#4), reason: health: test');
  });

  it('ends without a connect when the user stops during the back-off, and no hold is left', async () => {
    const { engine, connects } = await attempting();
    await enableKillSwitch();
    // Not awaited here, since the user's stop has to land while the routine is still waiting.
    const run = seams(engine)._reconnectOrDrop('health: test');
    // The stop polls for 3 s (the hold shows connecting), then the 2 s back-off runs.
    await kit.clock.advance(4_000);
    expect(kit.store.get(killSwitchActiveProvider)).toBe(true);
    expect(kit.status()).toBe('connecting');
    await engine.disconnect();
    await kit.clock.advance(5_000);
    // The routine wakes from its back-off, sees the user's stop and returns before connecting. Its
    // cleanup arms no retry either, for the same reason.
    await run;
    expect(connects).toEqual([]);
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    // Long enough for several 15 s retries, had one been left armed.
    await kit.clock.advance(60_000);
    expect(connects).toEqual([]);
    expect(kit.status()).toBe('disconnected');
  });

  it('gives way while another healer holds the lock, and a failing check asks again', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    // The test plays the other healer by taking the lock itself.
    expect(engine.beginInvoluntaryReconnect()).toBe(true);
    const skipped = (reason: string) =>
      `[TulmarVPN] reconnect skipped (${reason}) — another controller is already healing`;
    const strike = (n: number) => `health: ${n}-strike probe failure (counters flat + 204-probe dead)`;

    // Failures at 8 s and 30 s make the first request. The one at 60 s is the third in a row and
    // asks again, because the limit is "at least"; the reason still says 2, as it names the limit
    // and not the count.
    await kit.clock.advance(30_000);
    expect(printed(skipped(strike(2)))).toBe(1);
    await kit.clock.advance(30_000);
    expect(printed(skipped(strike(2)))).toBe(2);
    // A skipped request returns before it stops anything, so the count stays at one and the tunnel
    // stays connected.
    expect(kit.scripted.callsOf('stopV2Ray')).toHaveLength(1);
    expect(kit.status()).toBe('connected');

    engine.endInvoluntaryReconnect();
    await kit.clock.advance(30_000);
    expect(kit.log.printed).toContain(`[TulmarVPN] teardown → reconnect/rotate (#1), reason: ${strike(2)}`);
    // The routine holds the lock until its connect was handed over.
    expect(engine.beginInvoluntaryReconnect()).toBe(false);
    // The 2 s back-off plus the 300 ms connect; after that the lock is free again.
    await kit.clock.advance(2_300);
    expect(starts()).toBe(2);
    expect(engine.beginInvoluntaryReconnect()).toBe(true);
  });

  it('arms the kill-switch retry when it gives way during a hold', async () => {
    await makeKit();
    const engine = await kit.engine();
    await enableKillSwitch();
    // Set by hand, since a request that gives way does not start a hold by itself.
    seams(engine)._killSwitchHold = true;
    engine.beginInvoluntaryReconnect();
    await seams(engine)._reconnectOrDrop('native core died unexpectedly (no user stop)');
    // The state is not connected, so the retry calls the routine again instead of ending the hold.
    // The lock is still taken, hence the second skipped line.
    await kit.clock.advance(15_000);
    expect(kit.log.printed).toEqual([
      '[TulmarVPN] reconnect skipped (native core died unexpectedly (no user stop)) — another controller is already healing',
      '[TulmarVPN] reconnect skipped (kill-switch protected-hold retry) — another controller is already healing',
    ]);
  });
});

describe('routing verification after connect', () => {
  /** A connection whose core is gone without a word and whose echo shows the pre-tunnel address. */
  async function notRouting(options: KitOptions, node = fleetNode()) {
    await makeKit(options);
    const engine = await kit.engine();
    // The core counts as not running without having reported a stop. With the echo still showing
    // the baseline, this is the one combination judged as not routing.
    kit.scripted.zombie = true;
    await connectFully(engine, node);
    return engine;
  }

  const confirmed = '[VPN] connect-verify: CONFIRMED not routing (leak/dead route) after re-check';
  const failClosed = '[VPN] connect-verify: not routing → FAIL CLOSED (no working transport)';

  it('in auto mode rotates once per transport candidate, then fails closed', async () => {
    const node = fleetNode({ grpcPort: 8443 });
    expect(TransportNegotiator.orderedCandidates(node)).toHaveLength(2);
    const engine = await notRouting({}, node);
    // The address is read at 4 s and again at 7 s, and the tunnel is given up only when both reads
    // say no.
    await kit.clock.advance(7_000);
    expect(kit.log.lines).toContain('[VPN] connect-verify: not routing (leak/dead) → rotate transport #1');
    expect(kit.log.printed).toContain(
      `[TulmarVPN] connect-verify CONFIRMED not routing → rotate/fail-closed (countersMoving=false baseline=${BASELINE})`,
    );
    // The rotation reconnects without back-off, so the next verdict comes 300 ms of connect plus 7
    // s later.
    await kit.clock.advance(300 + 7_000);
    expect(kit.log.lines).toContain('[VPN] connect-verify: not routing (leak/dead) → rotate transport #2');
    expect(seams(engine)._verifyRotations).toBe(2);
    await kit.clock.advance(300 + 7_000);
    expect(kit.log.lines).toContain(failClosed);
    expect(seams(engine)._verifyRotations).toBe(0);
    // One initial start and one per candidate make three. With two candidates, the budget check
    // passes at 0 and 1 and fails at 2.
    expect(starts()).toBe(3);
    await kit.clock.advance(120_000);
    expect(starts()).toBe(3);
    expect(kit.status()).toBe('disconnected');
    // The verification never waits for back-off nor goes through the reconnect routine.
    expect(kit.log.printed.some((l) => l.startsWith('[TulmarVPN] teardown'))).toBe(false);
  });

  it('in a fixed mode fails closed at once', async () => {
    await notRouting({ preferences: { protocol_mode: 'vless' } });
    await kit.clock.advance(6_999);
    expect(kit.log.lines).not.toContain(confirmed);
    await kit.clock.advance(1);
    expect(kit.log.lines).toContain(confirmed);
    expect(kit.log.lines).toContain(failClosed);
    expect(kit.status()).toBe('disconnected');
    await kit.clock.advance(120_000);
    expect(starts()).toBe(1);
  });

  it.each([
    {
      name: 'a tunnel that routes at the second read',
      // Acts at 5 s, between the first read at 4 s and the second at 7 s. The address is still the
      // baseline, but with the core up it counts as routing.
      act: async () => {
        await kit.clock.advance(4_000);
        kit.scripted.zombie = false;
      },
    },
    { name: 'a user stop during the wait', act: async (engine: TraverseNotifier) => engine.disconnect() },
    {
      name: 'a new connect during the wait',
      // The new connect changes the generation, so the old verification ends silently. The core is
      // brought back so that the new connection's own verification passes.
      act: async (engine: TraverseNotifier) => {
        const p = engine.connect(fleetNode({ id: 'n2', hostname: '9.9.9.9' }));
        await kit.clock.advance(300);
        await p;
        kit.scripted.zombie = false;
      },
    },
  ])('does nothing after $name', async ({ act }) => {
    const engine = await notRouting({ preferences: { protocol_mode: 'vless' } });
    await kit.clock.advance(1_000);
    await act(engine);
    await kit.clock.advance(10_000);
    expect(kit.log.lines).not.toContain(confirmed);
    expect(kit.log.lines).not.toContain(failClosed);
  });

  it('leaves the tunnel alone while another healer holds the lock', async () => {
    const engine = await notRouting({ preferences: { protocol_mode: 'vless' } });
    engine.beginInvoluntaryReconnect();
    await kit.clock.advance(7_000);
    // The verdict is logged before the lock is asked for, so this line appears although nothing is
    // torn down.
    expect(kit.log.lines).toContain(confirmed);
    expect(kit.log.lines).not.toContain(failClosed);
    expect(kit.status()).toBe('connected');
  });
});

describe('the kill-switch hold', () => {
  it('shows connecting through the back-off after the core dies, and retries 15 s after each attempt', async () => {
    await makeKit();
    const engine = await kit.engine();
    await enableKillSwitch();
    await connectFully(engine, fleetNode());
    kit.scripted.autoConnect = false;
    kit.scripted.running = false;
    kit.scripted.emit('DISCONNECTED');
    await kit.clock.advance(3_000);
    expect(kit.store.get(killSwitchActiveProvider)).toBe(true);
    expect(kit.status()).toBe('connecting');
    await kit.clock.advance(1_000);
    expect(kit.status()).toBe('connecting');
    // The second start comes after 5.3 s: 3 s of stopping, 2 s of back-off and 300 ms of connect.
    await kit.clock.advance(1_300);
    expect(starts()).toBe(2);

    const retry = '[TulmarVPN] teardown → reconnect/rotate (#2), reason: kill-switch protected-hold retry';
    // The retry is armed when the attempt is finished, so its 15 s count from here and not from
    // the death of the core.
    await kit.clock.advance(14_999);
    expect(kit.log.printed).not.toContain(retry);
    await kit.clock.advance(1);
    expect(kit.log.printed).toContain(retry);
    expect(kit.status()).toBe('connecting');

    // "CONNECTED" ends the hold and its retry.
    kit.scripted.autoConnect = true;
    // Leaves room for the second back-off step of 4 s on top of stop and connect.
    await kit.clock.advance(10_000);
    expect(kit.status()).toBe('connected');
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    const attempts = starts();
    await kit.clock.advance(15_000);
    expect(starts()).toBe(attempts);
  });

  /** Enters the hold the way a reconnect with no node to go to does. */
  async function holding(): Promise<TraverseNotifier> {
    await makeKit();
    const engine = await kit.engine();
    await enableKillSwitch();
    // This engine has not connected, so it has no node. With the kill switch on, the routine then
    // enters the hold instead of showing disconnected.
    await seams(engine)._reconnectOrDrop('health: test');
    expect(kit.log.printed).toContain(
      '[TulmarVPN] kill-switch: holding traffic BLOCKED (no node to fail over to) — retrying, no direct fallback',
    );
    expect(kit.status()).toBe('connecting');
    return engine;
  }

  it('stands down for a protection pause and holds again when the pause ends', async () => {
    const engine = await holding();
    const pause = protectionPauseProvider.notifier(kit.store);
    // The engine reacts to the pause state itself; no method of it has been called at this point.
    await pause.pause();
    expect(kit.status()).toBe('disconnected');
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    expect(kit.log.printed).toContain(
      '[TulmarVPN] protection STOOD DOWN (user paused protection for 10 minutes) — enforcement suspended, preference untouched',
    );
    // The screen tells the engine too; nothing is left to stand down.
    await engine.onProtectionPaused();
    await kit.clock.advance(60_000);
    expect(kit.status()).toBe('disconnected');

    await pause.resume();
    expect(kit.status()).toBe('connecting');
    expect(kit.store.get(killSwitchActiveProvider)).toBe(true);
    // The first resume used up the remembered hold, so this second call prints "restored=false"
    // and leaves the renewed hold alone.
    await engine.onProtectionResumed();
    expect(kit.log.printed.filter((l) => l.startsWith('[TulmarVPN] protection RE-ARMED'))).toEqual([
      '[TulmarVPN] protection RE-ARMED (protection pause ended) — on-demand re-applied, hold restored=true',
      '[TulmarVPN] protection RE-ARMED (protection pause ended) — on-demand re-applied, hold restored=false',
    ]);
    expect(kit.status()).toBe('connecting');
  });

  it('ends the hold at once when the kill switch is switched off', async () => {
    const engine = await holding();
    await killSwitchEnabledProvider.notifier(kit.store).setEnabled(false);
    await engine.onKillSwitchDisabled();
    expect(kit.status()).toBe('disconnected');
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    // Each retry would print a line, so an unchanged count after 60 s shows that the pending one
    // was cancelled.
    const lines = kit.log.printed.length;
    await kit.clock.advance(60_000);
    expect(kit.log.printed.length).toBe(lines);
  });

  it('without the kill switch a reconnect with no node ends disconnected', async () => {
    await makeKit();
    const engine = await kit.engine();
    await seams(engine)._reconnectOrDrop('health: test');
    expect(kit.status()).toBe('disconnected');
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
  });

  it('stands down for a network episode and re-arms when the episode ends', async () => {
    const engine = await holding();
    // Called directly, since the sensor reports no episode on this platform. The stood-down flag
    // it sets is what lets the verdict change below re-arm; without it that call would do nothing.
    engine.standDownForEpisode();
    expect(kit.store.get(groundStoodDownProvider)).toBe(true);
    expect(kit.status()).toBe('disconnected');
    expect(kit.log.printed).toContain(
      '[TulmarVPN] protection STOOD DOWN (ground verdict = default-deny) — enforcement suspended, preference untouched',
    );
    engine.onGroundVerdictChanged();
    expect(kit.store.get(groundStoodDownProvider)).toBe(false);
    expect(kit.status()).toBe('connecting');
    expect(kit.log.printed).toContain(
      '[TulmarVPN] protection RE-ARMED (ground episode lifted) — on-demand re-applied, hold restored=true',
    );
  });
});

describe('the credential refresh timer', () => {
  it.each([
    { minutesLeft: 59, refreshed: true },
    { minutesLeft: 61, refreshed: false },
  ])(
    'a credential expiring $minutesLeft minutes after a tick is refreshed: $refreshed',
    async ({ minutesLeft, refreshed }) => {
      await makeKit();
      // Keeps the health checks passing for the 15 minutes; two failed probes would otherwise
      // reconnect at 30 s and restart the refresh timer.
      kit.echo.answers.set(CHECKS[0], { status: 204 });
      const engine = await kit.engine();
      await connectFully(engine, fleetNode());
      // The tick comes after 900 s, when the credential has exactly `minutesLeft` left. The margin
      // is 60 minutes, so 59 refreshes and 61 does not.
      kit.credentials.expiry = kit.clock.now() + 900_000 + minutesLeft * 60_000;
      // A connect may refresh the credential too, so only the increase from here on counts.
      const before = kit.credentials.refreshes;
      await kit.clock.advance(899_999);
      expect(kit.credentials.refreshes).toBe(before);
      await kit.clock.advance(1);
      expect(kit.credentials.refreshes - before).toBe(refreshed ? 1 : 0);
      expect(kit.status()).toBe('connected');
      // The fresh credential waits for the next connect; the running tunnel is not restarted for
      // it.
      expect(starts()).toBe(1);
    },
  );

  it('stops with the tunnel', async () => {
    await makeKit();
    const engine = await kit.engine();
    await connectFully(engine, fleetNode());
    // Already due, so a tick that still fired would refresh. The wait below spans two periods.
    kit.credentials.expiry = kit.clock.now();
    await engine.disconnect();
    const before = kit.credentials.refreshes;
    await kit.clock.advance(1_800_000);
    expect(kit.credentials.refreshes).toBe(before);
    expect(kit.echo.asked.includes(ECHO_B)).toBe(false);
  });
});
