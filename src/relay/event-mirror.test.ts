/*
 * Drives the telemetry recorder from outside, through its recording calls, and judges it by the
 * requests it posts and the preferences it stores. A fake clock, a fake route and an in-memory
 * preference store replace its ports, and they are rebuilt before each test. Recording calls
 * return before anything is sent, so a test records events, advances fake time until the detached
 * flush has finished, and only then inspects the route or the store. Installing again over the
 * same stored object stands for an app restart: queue, session id and back-off are gone, while
 * spool and drop record remain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import type { JsonObject } from '../platform/exact-json';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { seededRandom } from '../platform/random';
import { EventMirror } from './event-mirror';

/**
 * Both keys are written out in full, prefix included, so a change to a stored key name makes the
 * tests that read the store fail.
 */
const SPOOL_KEY = 'evm.tulmar.ground.spool.v1';
const DROPS_KEY = 'evm.tulmar.mirror.drops.v1';
const START = Date.UTC(2026, 0, 15, 9, 30, 0);

interface Sent {
  path: string;
  platform: unknown;
  sessionId: unknown;
  events: Record<string, unknown>[];
  /**
   * Milliseconds since START, so an expected 6_000 means six seconds into the test.
   */
  at: number;
}

/** The control plane's events route: records every request; while `offline`, every request fails. */
class FakeEventsRoute {
  readonly sent: Sent[] = [];
  offline = false;
  constructor(private readonly clock: FakeClock) {}
  async post(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    // Recorded before the offline check, so a failed attempt counts in `sent` too. The JSON round
    // trip keeps a copy of the events as they would travel.
    this.sent.push({
      path,
      platform: body.platform,
      sessionId: body.session_id,
      events: JSON.parse(JSON.stringify(body.events)),
      at: this.clock.now() - START,
    });
    if (this.offline) throw new Error('connection refused');
    return {};
  }
  eventNames(): unknown[][] {
    return this.sent.map((s) => s.events.map((e) => e.event));
  }
}

/** Preferences over `stored`, which keeps what they write, as the file of a restarted app would. */
async function memoryPreferences(stored: Record<string, PreferenceValue> = {}) {
  const preferences = await MirroredPreferences.open({
    // Each opening gets a snapshot, while writes go to the shared `stored` object; a later opening
    // over that object therefore sees what an earlier run wrote.
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  return Object.assign(preferences, { stored });
}

let clock: FakeClock;
let stored: Record<string, PreferenceValue>;
let route: FakeEventsRoute;
/**
 * Not reset between tests or runs: each run needs its own seed to draw a session id that differs
 * from the previous run's.
 */
let seed = 1;

/** Starts telemetry as a new run of the app would: fresh memory state over the stored preferences. */
async function startRun() {
  const preferences = await memoryPreferences(stored);
  stored = preferences.stored;
  EventMirror.install({ preferences, clock, random: seededRandom(seed++), gateway: route });
}

/** Moves fake time in 50 ms steps, letting every async chain finish between steps. */
async function advance(ms: number) {
  let done = 0;
  // The body runs at least once, so advance(0) moves no time but still gives a flush already under
  // way a turn to finish.
  do {
    const step = Math.min(50, ms - done);
    await clock.advance(step);
    await new Promise((resolve) => setImmediate(resolve));
    done += step;
  } while (done < ms);
}

const spooled = () => JSON.parse((stored[SPOOL_KEY] as string | undefined) ?? '[]') as unknown[][];

beforeEach(async () => {
  clock = new FakeClock(START);
  stored = {};
  route = new FakeEventsRoute(clock);
  await startRun();
});

describe('recording and batching', () => {
  it('sends 20 events at once in one request, and a single event 5 s after it was recorded', async () => {
    // The first event arms the 5 s timer; the twentieth flushes at once and cancels it, hence one
    // request at 0 and no second one later.
    for (let i = 0; i < 20; i++) void EventMirror.appOpen();
    await advance(0);
    expect(route.sent.map((s) => [s.events.length, s.at])).toEqual([[20, 0]]);

    // Recorded at 1 000 ms, the event is due at 6 000. The clock stops at 5 950 to show nothing
    // left early, then takes the last 50 ms.
    await advance(1_000);
    void EventMirror.loginSuccess();
    await advance(4_950);
    expect(route.sent).toHaveLength(1);
    await advance(50);
    expect(route.sent.map((s) => [s.events.length, s.at])).toEqual([
      [20, 0],
      [1, 6_000],
    ]);
  });

  it('sends the events of the vocabulary with their props, in the request form of the events route', async () => {
    void EventMirror.firstLaunch();
    // Records nothing, which is why five calls yield four events below.
    void EventMirror.loginStarted();
    void EventMirror.vpnConnected('hetzner-eu-central');
    void EventMirror.logError('node_list', 'api_failed_used_dht');
    void EventMirror.logError('watchdog', 'native_tunnel_down_reconnecting', { detail: 'x'.repeat(150) });
    await advance(5_000);
    const [request] = route.sent;
    expect(request?.path).toBe('/v1/events');
    expect(request?.platform).toBe('android');
    expect(request?.sessionId).toMatch(/^[0-9a-f]{16}$/);
    const ts = '2026-01-15T09:30:00.000Z';
    // Comparing JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(request?.events)).toBe(
      JSON.stringify([
        { event: 'first_launch', ts },
        { event: 'vpn_connected', ts, props: { region: 'hetzner-eu-central' } },
        { event: 'app_error', ts, props: { screen: 'node_list', code: 'api_failed_used_dht' } },
        {
          event: 'app_error',
          ts,
          props: { screen: 'watchdog', code: 'native_tunnel_down_reconnecting', detail: 'x'.repeat(100) },
        },
      ]),
    );
  });

  it('never raises or waits for its caller, even when the route throws before answering', async () => {
    // Throws synchronously instead of returning a rejected promise, so the failure arises while
    // the request is being made.
    const throwing = {
      post: () => {
        throw new Error('no client');
      },
    };
    EventMirror.install({
      preferences: await memoryPreferences(),
      clock,
      random: seededRandom(9),
      gateway: throwing,
    });
    for (let i = 0; i < 25; i++) await expect(EventMirror.appOpen()).resolves.toBeUndefined();
    await advance(10_000);
  });
});

describe('the spool', () => {
  it('spools a batch that cannot be sent, and makes no request at all for 60 s', async () => {
    route.offline = true;
    void EventMirror.appOpen();
    await advance(5_000);
    expect(route.sent).toHaveLength(1);
    expect(spooled().map((b) => b.map((e) => (e as { event: string }).event))).toEqual([
      ['spool_envelope', 'app_open'],
    ]);

    // The route works again from here, so only the back-off can explain the missing requests.
    route.offline = false;
    void EventMirror.vpnConnected('r1');
    await advance(55_000);
    expect(route.sent).toHaveLength(1);
    expect(spooled()).toHaveLength(2);

    // The first flush after the back-off sends the spool, then its own batch.
    void EventMirror.loginSuccess();
    // The failure at 5 000 set the back-off to end at 65 000. An event recorded at 60 000 flushes
    // exactly then, and the end instant itself already allows sending.
    await advance(5_000);
    expect(route.eventNames().slice(1)).toEqual([['app_open'], ['vpn_connected'], ['login_success']]);
    expect(route.sent.at(-1)?.at).toBe(65_000);
    expect(spooled()).toEqual([]);
  });

  it('replays the spool oldest first under the session ids it was recorded with, then the new batch', async () => {
    route.offline = true;
    void EventMirror.appOpen();
    await advance(5_000);
    const firstRun = route.sent[0]!.sessionId;

    // The back-off lives in memory only, so the new run tries the spool at its first flush instead
    // of waiting out the 60 s.
    await startRun();
    void EventMirror.loginSuccess();
    await advance(5_000);
    // The replay of the first run's batch failed too, and the new batch went behind it.
    expect(route.sent.map((s) => s.sessionId)).toEqual([firstRun, firstRun]);
    // Index 1 is the second run's batch, behind the first run's; its element 0 is the envelope
    // holding the session id.
    const envelope = spooled()[1]![0] as { props: { sid: string } };
    const secondRun = envelope.props.sid;
    expect(secondRun).toMatch(/^[0-9a-f]{16}$/);
    expect(secondRun).not.toBe(firstRun);

    await startRun();
    route.offline = false;
    void EventMirror.vpnConnected('r1');
    await advance(5_000);
    // Skips the two failed attempts, which the route recorded as well.
    const replay = route.sent.slice(2);
    expect(replay.map((s) => [s.sessionId, s.events.map((e) => e.event)])).toEqual([
      [firstRun, ['app_open']],
      [secondRun, ['login_success']],
      [expect.not.stringMatching(`^(${firstRun}|${secondRun})$`), ['vpn_connected']],
    ]);
    expect(spooled()).toEqual([]);
  });

  it('counts a batch the full spool gives up, and reports it after a restart', async () => {
    const old = Array.from({ length: 200 }, (_, i) => [
      { event: 'spool_envelope', props: { sid: 'aaaaaaaaaaaaaaaa', plat: 'android' } },
      { event: 'app_open', ts: `old-${i}` },
    ]);
    stored[SPOOL_KEY] = JSON.stringify(old);
    // The run started by beforeEach opened its preferences before this spool was stored, so a new
    // run is needed to load it.
    await startRun();
    route.offline = true;
    void EventMirror.appOpen();
    await advance(5_000);
    expect(spooled()).toHaveLength(200);
    // One drop makes first and last time equal, so the report below has span_s 0. Its timestamp is
    // that of the first drop, 09:30:05, not of the sending five seconds later.
    expect(JSON.parse(stored[DROPS_KEY] as string)).toEqual({ n: 1, f: START + 5_000, l: START + 5_000 });

    await startRun();
    route.offline = false;
    void EventMirror.loginSuccess();
    await advance(5_000);
    const report = route.sent.find((s) => s.events[0]?.event === 'telemetry_spool_dropped');
    expect(report?.events).toEqual([
      { event: 'telemetry_spool_dropped', ts: '2026-01-15T09:30:05.000Z', props: { batches: 1, span_s: 0 } },
    ]);
    // The replay came first; the report before the new batch; the record is cleared.
    const names = route.eventNames().slice(1);
    expect(names.at(-2)).toEqual(['telemetry_spool_dropped']);
    expect(names.at(-1)).toEqual(['login_success']);
    expect(names.slice(0, -2).every((n) => n[0] === 'app_open')).toBe(true);
    expect(JSON.parse(stored[DROPS_KEY] as string)).toEqual({ n: 0, f: null, l: null });
    expect(spooled()).toEqual([]);
  });

  it('loses a batch carrying the local network digest without spooling or counting it', async () => {
    route.offline = true;
    void EventMirror.logError('escort', 'probe', { detail: 'fine' });
    // The ledger refuses the batch because of this region value. Both events were flushed
    // together, so the harmless error event is lost with it.
    void EventMirror.vpnConnected('h:3f2a');
    await advance(5_000);
    expect(stored[SPOOL_KEY]).toBeUndefined();
    expect(stored[DROPS_KEY]).toBeUndefined();
  });

  it('postpones a flush asked for while one is running by 5 s', async () => {
    let release: () => void = () => {};
    const slow = {
      post: (path: string, body: Readonly<Record<string, unknown>>) => {
        const answer = route.post(path, body);
        // The request is recorded at once, but its answer is held until `release` is called, which
        // keeps the flush running.
        return new Promise<JsonObject>((resolve) => {
          release = () => resolve(answer);
        });
      },
    };
    EventMirror.install({
      preferences: await memoryPreferences(),
      clock,
      random: seededRandom(3),
      gateway: slow,
    });
    for (let i = 0; i < 20; i++) void EventMirror.appOpen();
    await advance(1_000);
    // The twentieth event asks for a flush at 1 000 ms while the first is still unanswered, so the
    // timer is armed anew for 6 000. The release at 2 000 does not bring that forward.
    for (let i = 0; i < 20; i++) void EventMirror.loginSuccess();
    await advance(1_000);
    expect(route.sent).toHaveLength(1);
    release();
    await advance(3_950);
    expect(route.sent).toHaveLength(1);
    await advance(50);
    expect(route.sent.map((s) => [s.events.length, s.at])).toEqual([
      [20, 0],
      [20, 6_000],
    ]);
  });
});
