/*
 * Checks the fail-over choice and the back-off table as plain functions, then the watchdog itself
 * against a real engine, a scripted core and fake time. An engine test calls rig, normally creates
 * the watchdog before connecting, breaks the tunnel through the core's zombie flag or scripted
 * routing answers, and advances the clock past the 30 s check. A core that reads as down needs a
 * further 2 s for its confirming read. Results are read from logged codes, calls to the core,
 * status and the watchdog's counters. The module-level variables are filled anew by rig, and
 * afterEach tears down the kit it made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import { flushMicrotasks } from '../../platform/clock';
import { EventMirror } from '../../relay/event-mirror';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { killSwitchEnabledProvider } from './leak-guard';
import { fleetNode, type TraverseKit, traverseKit } from './traverse-kit.test-support';
import type { TraverseNotifier } from './traverse-notifier';
import { connectionWatchdogProvider, pickFailoverNode, sentryBackoffSeconds } from './tunnel-sentry';
import { killSwitchActiveProvider, selectedNodeProvider } from './tunnel-state-providers';

/** The watchdog's counters, read by these tests. */
interface SentrySeams {
  /**
   * Not-routing checks in a row; the second one starts a heal. Moving traffic or a routing answer
   * sets it back to 0.
   */
  _strikes: number;
  /**
   * Failed heals so far, which set the wait before the next one. Moving traffic or a stop by the
   * user sets it back to 0.
   */
  _attempts: number;
  _healing: boolean;
}

/**
 * The hostnames differ because fail-over compares hosts. A and B make up the default cache, while
 * C is kept out of it so that a connect to C shows that a fresh list was used.
 */
const A = fleetNode({ id: 'a', hostname: '10.0.0.1' });
const B = fleetNode({ id: 'b', hostname: '10.0.0.2' });
const C = fleetNode({ id: 'c', hostname: '10.0.0.3' });

const ROUTING_HEAL = '[TulmarVPN] watchdog teardown: isTunnelRouting=false 2 checks in a row';
const NATIVE_HEAL = '[TulmarVPN] watchdog teardown: native down on 2 reads, counters flat';

let kit: TraverseKit;
/** The kit to tear down after the test, when it made one. */
let live: TraverseKit | undefined;
let engine: TraverseNotifier;
/** What `isTunnelRouting` answers, one per call; true once used up. */
let routing: boolean[];
let logError: { mock: { calls: unknown[][] } };

afterEach(async () => {
  // Comes before the early return so that spies are removed even after a test that made no kit.
  vi.restoreAllMocks();
  if (live === undefined) return;
  disposeRootStore(live.store);
  await live.standIn.close();
  live = undefined;
});

/**
 * The real engine over the scripted core, with its own health check and post-connect
 * verification kept quiet so that every heal seen here is the watchdog's; routing answers are
 * scripted, the native core's state is the scripted core's.
 */
async function rig(): Promise<void> {
  kit = await traverseKit();
  live = kit;
  engine = await kit.engine();
  const quiet = engine as unknown as Record<string, () => Promise<void>>;
  vi.spyOn(quiet, '_healthCheck').mockResolvedValue();
  vi.spyOn(quiet, '_verifyTunnelRoutingAfterConnect').mockResolvedValue();
  routing = [];
  // The fallback uses ?? because a scripted false has to stay false; only an emptied list gives
  // undefined and so true.
  vi.spyOn(engine, 'isTunnelRouting').mockImplementation(async () => routing.shift() ?? true);
  logError = vi.spyOn(EventMirror, 'logError');
  kit.nodes.cache = new CairnFetchOutcome([A, B], CairnSource.cache);
}

/** Creates the watchdog (on first call) and gives its counters. */
function watchdog(): SentrySeams {
  // The first read creates the watchdog and later reads return the same one. Where a test calls
  // this relative to connectTo matters, since only a change to connected starts the watching.
  return kit.store.get(connectionWatchdogProvider) as unknown as SentrySeams;
}

async function connectTo(node: FleetNode): Promise<void> {
  kit.store.set(selectedNodeProvider, node);
  const p = engine.connect(node);
  // Moves time while the connect is pending, then awaits it. The 30 s to the first check count
  // from the moment of connecting, so up to 300 ms of them may be spent when this helper returns.
  await kit.clock.advance(300);
  await p;
  await flushMicrotasks();
  expect(kit.status()).toBe('connected');
}

const starts = () => kit.scripted.callsOf('startV2Ray').length;
const stops = () => kit.scripted.callsOf('stopV2Ray').length;
/**
 * The second argument of logError is the code; the first names the component, such as 'watchdog'.
 */
const codes = () => logError.mock.calls.map((c) => c[1]);
/** The node the last start carried traffic to. */
const startedHost = () => kit.store.get(selectedNodeProvider)?.hostname;

/** Moves the scripted download counter, as traffic through the tunnel does. */
const trafficMoves = () => kit.scripted.emit('CONNECTED', 1_000);

describe('pickFailoverNode', () => {
  // Columns are name, list, current node and expected pick. In the third row both entries for A
  // are skipped and C wins over B by list order; in the last, A is returned rather than null, so a
  // heal can still reconnect to the only node.
  it.each([
    ['an empty list', [], A, null],
    ['no current node', [A, B], null, A],
    ['the first node on another host', [A, A, C, B], A, C],
    ['only the current host: that same node', [A], A, A],
  ])('%s', (_name, nodes, current, expected) => {
    // toBe compares identity: the result has to be the very object from the list.
    expect(pickFailoverNode(nodes as FleetNode[], current as FleetNode | null)).toBe(expected);
  });
});

describe('the watchdog back-off', () => {
  // The wait starts at 30 s and doubles with each failed heal up to 480 s: 3 failures give 30 × 4
  // = 120, and 6 would give 960 but are held at 480. The row with 40 shows that the ceiling also
  // holds for a large count.
  it.each([
    [0, 0],
    [1, 30],
    [2, 60],
    [3, 120],
    [4, 240],
    [5, 480],
    [6, 480],
    [40, 480],
  ])('after %i failed heals waits %i s', (attempts, seconds) => {
    expect(sentryBackoffSeconds(attempts)).toBe(seconds);
  });
});

describe('when the watchdog watches', () => {
  it('leaves a tunnel already connected at its creation alone until it next becomes connected', async () => {
    await rig();
    await connectTo(A);
    watchdog();
    // From here the core reads as down although the app still shows connected. The 120 s that
    // follow would hold about four checks if this tunnel were being watched.
    kit.scripted.zombie = true;
    await kit.clock.advance(120_000);
    expect(codes()).toEqual([]);

    await engine.disconnect();
    kit.scripted.zombie = false;
    await connectTo(A);
    kit.scripted.zombie = true;
    // One second short of the check at 30 s. The next 3 s take in both that check and its
    // confirming read at 32 s.
    await kit.clock.advance(29_000);
    expect(codes()).toEqual([]);
    await kit.clock.advance(3_000);
    expect(codes()).toEqual(['native_tunnel_down_reconnecting']);
    expect(kit.log.printed).toContain(NATIVE_HEAL);
  });

  it('stops with the provider: no check runs once the store is disposed', async () => {
    await rig();
    watchdog();
    await connectTo(A);
    // Disposed before the core goes down, so a timer that outlived the store would show itself by
    // logging a code.
    disposeRootStore(kit.store);
    kit.scripted.zombie = true;
    await kit.clock.advance(120_000);
    expect(codes()).toEqual([]);
  });
});

describe('one check', () => {
  it('clears both counters when traffic moves, without asking about the route', async () => {
    await rig();
    const sentry = watchdog();
    await connectTo(A);
    routing = [false];
    await kit.clock.advance(30_000);
    expect(sentry._strikes).toBe(1);
    // Set by hand to give the moving traffic a count to clear, without running three failed heals.
    sentry._attempts = 3;
    trafficMoves();
    await kit.clock.advance(30_000);
    // The call count is what tells the two paths apart: a second question would have been answered
    // true and would have cleared the strikes as well.
    expect(engine.isTunnelRouting).toHaveBeenCalledTimes(1);
    expect(sentry._strikes).toBe(0);
    expect(sentry._attempts).toBe(0);
  });

  // The last column is the check at which the heal is due, or null for none. With false, true,
  // false the strikes go 1, 0, 1 and never reach 2; with true, false, false they go 0, 1, 2, so
  // the third check heals.
  it.each([
    ['one not-routing check', [false], null],
    ['not routing, then routing, then not routing', [false, true, false], null],
    ['two not-routing checks in a row', [false, false], 2],
    ['routing, not routing twice', [true, false, false], 3],
  ])('%s', async (_name, answers, healAt) => {
    await rig();
    watchdog();
    await connectTo(A);
    routing = [...answers];
    for (let check = 1; check <= answers.length; check++) {
      await kit.clock.advance(30_000);
      const healed = codes().includes('tunnel_leak_or_dead_reconnecting');
      // Recorded codes stay in the list, hence >= rather than equality: once a heal has been
      // logged, it is seen after later checks too.
      expect(healed, `after check ${check}`).toBe(healAt !== null && check >= healAt);
    }
    if (healAt !== null) {
      expect(kit.log.printed).toContain(ROUTING_HEAL);
      await kit.clock.advance(300);
      expect(startedHost()).toBe(B.hostname);
      expect(kit.status()).toBe('connected');
    }
  });

  it('does not heal a core that is up again on the read 2 s later, and keeps the strikes', async () => {
    await rig();
    const sentry = watchdog();
    await connectTo(A);
    routing = [false];
    await kit.clock.advance(30_000);
    kit.scripted.zombie = true;
    await kit.clock.advance(30_000);
    // The check has already seen the core down and is in its 2 s wait. Bringing the core back now
    // makes the confirming read differ from the first, so the strike from the earlier check is
    // neither cleared nor raised.
    kit.scripted.zombie = false;
    await kit.clock.advance(2_000);
    expect(codes()).toEqual([]);
    expect(sentry._strikes).toBe(1);
  });

  it('ends without healing when the tunnel leaves connected during the 2 s wait', async () => {
    await rig();
    watchdog();
    await connectTo(A);
    kit.scripted.zombie = true;
    await kit.clock.advance(30_000);
    // The core stays down, so a second read alone would have confirmed the fault; it is the
    // changed status that ends the check. The one start counted below is the one from connectTo.
    await engine.disconnect({ userInitiated: false });
    await kit.clock.advance(5_000);
    expect(codes()).toEqual([]);
    expect(starts()).toBe(1);
  });
});

describe('one heal', () => {
  /** Makes the core look dead to the next check (30 s) and its 2 s confirmation. */
  async function coreDiesAndIsSeen(): Promise<void> {
    kit.scripted.zombie = true;
    // Covers the check at 30 s and the read at 32 s, counted from connecting, so this has to
    // follow connectTo with no other advance in between.
    await kit.clock.advance(32_000);
    // Cleared once the heal has begun, so that the restarted core reads as up and is not taken for
    // dead again.
    kit.scripted.zombie = false;
  }

  it('fails over from the cache onto the first node on another host', async () => {
    await rig();
    watchdog();
    await connectTo(A);
    await coreDiesAndIsSeen();
    await kit.clock.advance(300);
    expect(kit.status()).toBe('connected');
    expect(startedHost()).toBe(B.hostname);
    expect(kit.nodes.fetches).toEqual([]);
    // Taking the lock succeeds only if the heal has given it back.
    expect(engine.beginInvoluntaryReconnect()).toBe(true);
  });

  it('waits 120 s before the heal that follows three failed ones', async () => {
    await rig();
    const sentry = watchdog();
    // The back-off for 0, 1 and 2 earlier failures. Each round waits it out plus 1 s, so that the
    // heal's connect has been tried and has failed.
    const waits = [0, 30_000, 60_000];
    for (const wait of waits) {
      kit.credentials.next = null;
      await connectTo(A);
      // Set only after connectTo, so the test's own connect succeeds and just the heal's is
      // rejected.
      kit.credentials.next = () => Promise.reject(new Error('offline'));
      await coreDiesAndIsSeen();
      await kit.clock.advance(wait + 1_000);
      expect(kit.status()).toBe('disconnected');
    }
    // The count outlasts the successful connects in the loop, because no traffic moved and the
    // user never stopped the tunnel.
    expect(sentry._attempts).toBe(3);

    kit.credentials.next = null;
    await connectTo(A);
    await coreDiesAndIsSeen();
    // Earlier rounds have stopped the core too, so the heal is recognised by a rise over this
    // figure. The tunnel stays connected through the back-off and is stopped only when the full
    // 120 s are over.
    const before = stops();
    await kit.clock.advance(119_000);
    expect(stops()).toBe(before);
    expect(kit.status()).toBe('connected');
    await kit.clock.advance(1_000);
    expect(stops()).toBeGreaterThan(before);
    await kit.clock.advance(300);
    expect(kit.status()).toBe('connected');
  });

  it('ends without reconnecting or counting when the user stops during the back-off', async () => {
    await rig();
    const sentry = watchdog();
    await connectTo(A);
    // Two failures make the coming heal wait 60 s, so the stop at 20 s falls well inside the
    // back-off and the 120 s after it run past its end.
    sentry._attempts = 2;
    await coreDiesAndIsSeen();
    await kit.clock.advance(20_000);
    await engine.disconnect();
    await kit.clock.advance(120_000);
    expect(starts()).toBe(1);
    expect(kit.status()).toBe('disconnected');
    // The user's stop forgot the failed heals; the heal itself counted nothing.
    expect(sentry._attempts).toBe(0);
    expect(engine.beginInvoluntaryReconnect()).toBe(true);
  });

  it('drops the heal when another healer holds the lock', async () => {
    await rig();
    const sentry = watchdog();
    await connectTo(A);
    // The test itself plays the other healer by taking the engine's lock before the fault appears.
    expect(engine.beginInvoluntaryReconnect()).toBe(true);
    await coreDiesAndIsSeen();
    expect(codes()).toEqual(['native_tunnel_down_reconnecting']);
    expect(stops()).toBe(1);
    // A heal that could not get the lock is not a failed one: the count stays at 0, and the
    // healing flag is down again so that later checks can act.
    expect(sentry._attempts).toBe(0);
    expect(sentry._healing).toBe(false);
    engine.endInvoluntaryReconnect();
  });

  describe('with an empty cache', () => {
    it('takes a fresh list once the tunnel is down and connects to it', async () => {
      await rig();
      watchdog();
      kit.nodes.cache = CairnFetchOutcome.empty;
      // With the cache empty, C can come only from this fetch.
      kit.nodes.fetchResults = [new CairnFetchOutcome([C], CairnSource.api)];
      await connectTo(A);
      await coreDiesAndIsSeen();
      await kit.clock.advance(300);
      expect(kit.nodes.fetches.length).toBeGreaterThan(0);
      expect(startedHost()).toBe(C.hostname);
      expect(kit.status()).toBe('connected');
    });

    it('without the kill switch leaves the tunnel down and counts a failed heal', async () => {
      await rig();
      const sentry = watchdog();
      kit.nodes.cache = CairnFetchOutcome.empty;
      await connectTo(A);
      await coreDiesAndIsSeen();
      // Long enough for several checks or a retry, yet the start count stays at 1: without the
      // kill switch nothing brings the tunnel back by itself.
      await kit.clock.advance(120_000);
      expect(kit.status()).toBe('disconnected');
      expect(starts()).toBe(1);
      expect(sentry._attempts).toBe(1);
      expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    });
  });

  describe('with the kill switch on', () => {
    it.each([
      ['no node in the cache or a fresh list', 'empty'],
      ['the connect to the fail-over node fails', 'connect fails'],
    ])('holds traffic and retries when %s', async (_name, fault) => {
      await rig();
      const sentry = watchdog();
      await killSwitchEnabledProvider.notifier(kit.store).setEnabled(true);
      // The two faults are set at different points: an empty cache does not hinder the first
      // connect, whereas rejected credentials would, so those follow connectTo.
      if (fault === 'empty') kit.nodes.cache = CairnFetchOutcome.empty;
      await connectTo(A);
      if (fault === 'connect fails') kit.credentials.next = () => Promise.reject(new Error('offline'));
      await coreDiesAndIsSeen();
      // Under the hold the stop waits out its polls (3 s); the fresh list takes two fetches.
      await kit.clock.advance(5_000);
      expect(kit.store.get(killSwitchActiveProvider)).toBe(true);
      if (fault === 'empty') expect(kit.status()).toBe('connecting');
      expect(sentry._attempts).toBe(1);
      expect(engine.beginInvoluntaryReconnect()).toBe(true);
      // Given back at once, since the lock was taken only to show it was free and is not to be
      // held during the retry that follows.
      engine.endInvoluntaryReconnect();

      // The engine's retry goes on until a connect arrives.
      kit.credentials.next = null;
      // Both obstacles are lifted whichever fault the row used: credentials work again and a fetch
      // now offers B.
      kit.nodes.fetchResults = [new CairnFetchOutcome([B], CairnSource.api)];
      await kit.clock.advance(25_000);
      expect(kit.log.printed.some((l) => l.includes('kill-switch protected-hold retry'))).toBe(true);
      expect(kit.status()).toBe('connected');
      // The hold on traffic ends with the successful connect, not with the failed heal before it.
      expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    });
  });
});
