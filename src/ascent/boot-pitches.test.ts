import { beforeEach, describe, expect, it } from 'vitest';
import { delay, FakeClock, flushMicrotasks } from '../platform/clock';
import { MemoryLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { memoryPreferences } from '../traverse/core/traverse-kit.test-support';
import { BootLadder } from './boot-ladder';
import { type BootPitchDeps, bootPitches, TOUR_COMPLETE_KEY } from './boot-pitches';
import type { DialogContext, DialogContextGetter } from './dialog-host';
import { RootNavigatorHandle } from './root-navigator-handle';
import { windowsBuildChannelStamp } from './windows-package-identity';

/**
 * Never settles, so a step waiting on it can end only by its limit.
 */
const NEVER = new Promise<never>(() => {});

let clock: FakeClock;
let log: MemoryLog;

beforeEach(() => {
  clock = new FakeClock();
  log = new MemoryLog();
  BootLadder.install({ clock, log });
});

/** Stand-ins for the services the steps call, recording each call with its fake time. */
async function rig(options: { stored?: Record<string, boolean>; preferences?: Preferences } = {}) {
  const calls: Array<[number, string, ...unknown[]]> = [];
  // The time comes first in each entry, so a test can tell when a call happened as well as in
  // which order.
  const at = (name: string, ...args: unknown[]) => calls.push([clock.monotonicMs(), name, ...args]);
  let appUpdate: ((data: Readonly<Record<string, string>>) => void) | null = null;
  // Looked up at the moment of each call, so a test can fill in a delay after the rig is built and
  // before it climbs.
  const slow: Partial<Record<'push' | 'link' | 'gateway' | 'write', () => Promise<void>>> = {};
  const navigator = new RootNavigatorHandle();
  const preferences = options.preferences ?? (await memoryPreferences(options.stored));
  const gateway = {
    onUpgradeRequired: null as (() => unknown) | null,
    init: async () => {
      await slow.gateway?.();
      at('init');
    },
  };
  const notices = {
    onNavigate: null as ((route: string) => void) | null,
    onUpdateAction: null as ((action: string, version: string) => void) | null,
  };
  let initialLink: string | null = null;
  const deps: BootPitchDeps = {
    push: {
      initialize: async () => {
        await slow.push?.();
        at('push.initialize');
      },
    },
    preferences: new Proxy(preferences, {
      // Only setBool is wrapped: it waits for the slow hook, then writes to the given store. Other
      // members come straight from that store, so what one rig writes is there for a second rig
      // built on the same preferences.
      get: (target, key) =>
        key === 'setBool'
          ? async (k: string, v: boolean) => {
              await slow.write?.();
              return target.setBool(k, v);
            }
          : Reflect.get(target, key),
    }),
    appLinks: {
      getInitialLink: async () => {
        await slow.link?.();
        return initialLink;
      },
    },
    navigator,
    nodeSupply: {
      initFcm: async (handler) => {
        appUpdate = handler;
        at('initFcm');
      },
    },
    events: {
      firstLaunch: async () => void at('first_launch'),
      appOpen: async () => void at('app_open'),
    },
    gateway,
    releases: {
      handleFcmUpdate: async (data, context) => void at('handleFcmUpdate', data, context),
      // The getter is called on arrival, so the entry holds the context that was current then.
      showForcedUpgrade: async (getter: DialogContextGetter) => void at('showForcedUpgrade', getter()),
      snoozeFromNotification: async (version) => void at('snooze', version),
      openUpdateUi: async (getter: DialogContextGetter) => void at('openUpdateUi', getter()),
    },
    notices,
    handleDeepLink: (link) => void at('deepLink', link),
  };
  return {
    calls,
    slow,
    navigator,
    preferences,
    gateway,
    notices,
    setInitialLink: (link: string | null) => (initialLink = link),
    appUpdate: () => appUpdate,
    // The default of 20 s is longer than the 5 s limit of the slowest case here, so a climb with
    // one hanging step still ends. The clock has to move before the climb is awaited, or a hanging
    // step would block the test.
    async climb(advanceMs = 20_000) {
      const climbing = BootLadder.climb(bootPitches(deps));
      // Steps that finish at once take several turns each; let them all end before time moves.
      await flushMicrotasks(400);
      await clock.advance(advanceMs);
      await climbing;
      return BootLadder.toJson();
    },
  };
}

// Only what the start-up steps read of a context; the rest of the navigator is never reached.
const liveContext = (): DialogContext =>
  ({ mounted: true, localizations: null, showDialog: async () => undefined }) as unknown as DialogContext;

describe('the start-up steps', () => {
  it('run in the table order, each after the previous one, and all finish in time', async () => {
    const r = await rig();
    r.setInitialLink('tulmar://ref?code=ABCDEF12');
    const record = await r.climb();
    // Nothing here waits on the clock, so the steps end in the flush before time moves and each
    // takes 0 ms.
    expect(record.pitches).toEqual(
      [
        'firebase',
        'session-open',
        'cold-deeplink',
        'control-plane',
        'package-identity',
        'notice-routing',
      ].map((pitch) => ({ pitch, outcome: 'ok', ms: 0 })),
    );
    expect(r.calls.map((c) => c[1])).toEqual([
      'push.initialize',
      'initFcm',
      'first_launch',
      'app_open',
      'deepLink',
      'init',
    ]);
    expect(r.calls[4]).toEqual([0, 'deepLink', 'tulmar://ref?code=ABCDEF12']);
    expect(windowsBuildChannelStamp()).toBe('TULMAR_BUILD_CHANNEL:WINDOWS_STORE=0');
    expect(log.lines).toEqual(['[boot] climbed 6 pitches in 0ms']);
  });

  it.each([
    { pitch: 'firebase', slow: 'push', limit: 5000 },
    { pitch: 'session-open', slow: 'write', limit: 1000 },
    { pitch: 'cold-deeplink', slow: 'link', limit: 2000 },
    { pitch: 'control-plane', slow: 'gateway', limit: 3000 },
  ] as const)(
    '$pitch runs out of time at $limit ms and the rest still run',
    async ({ pitch, slow, limit }) => {
      const r = await rig();
      r.slow[slow] = () => NEVER;
      const record = await r.climb();
      const troubled = record.pitches.filter((p) => p.outcome !== 'ok');
      expect(troubled).toEqual([{ pitch, outcome: 'timedOut', ms: limit }]);
      expect(record.pitches).toHaveLength(6);
      // The other five steps take no fake time, so the total equals the one limit that passed.
      expect(record.total_ms).toBe(limit);
      expect(log.lines[0]).toBe(`[boot] ${pitch} exceeded ${limit}ms`);
    },
  );

  it('starts the push wiring when a push initialisation of 7 s completes, after the limit', async () => {
    const r = await rig();
    r.slow.push = () => delay(clock, 7_000);
    // Moving exactly 5 s ends the first step by its limit while its initialisation still has 2 s
    // to go; the second advance brings the clock to 7 s.
    const record = await r.climb(5_000);
    expect(record.pitches[0]).toEqual({ pitch: 'firebase', outcome: 'timedOut', ms: 5000 });
    expect(record.pitches.slice(1).every((p) => p.outcome === 'ok')).toBe(true);
    expect(r.calls.some((c) => c[1] === 'initFcm')).toBe(false);
    await clock.advance(2_000);
    expect(r.calls.find((c) => c[1] === 'initFcm')?.[0]).toBe(7_000);
  });

  it('sends "first_launch" once over two starts and "app_open" at each', async () => {
    const preferences = await memoryPreferences();
    await (await rig({ preferences })).climb();
    // A second rig over the same store plays the second start; its call list begins empty, so it
    // shows that start alone.
    const second = await rig({ preferences });
    await second.climb();
    expect(second.calls.map((c) => c[1])).toContain('app_open');
    expect(second.calls.map((c) => c[1])).not.toContain('first_launch');
    expect(preferences.getBool(TOUR_COMPLETE_KEY)).toBe(true);
  });

  it('hands an update push to the update check only while the root navigator has a context', async () => {
    const r = await rig();
    await r.climb();
    const data = { type: 'app_update', version: '9.0.0' };
    const cases: Array<[DialogContext | null, boolean]> = [
      [null, false],
      [liveContext(), true],
    ];
    for (const [context, handed] of cases) {
      // Emptied in place, because the rig's recorder keeps pushing to this same array.
      r.calls.length = 0;
      r.navigator.currentContext = context;
      r.appUpdate()!(data);
      // Moves no time; awaiting it lets the handler's asynchronous work run before the calls are
      // read.
      await clock.advance(0);
      expect(r.calls).toEqual(handed ? [[expect.any(Number), 'handleFcmUpdate', data, context]] : []);
    }
  });

  it.each([
    ['remind_later', '2.0.0', ['snooze', '2.0.0']],
    ['update_now', '2.0.0', ['openUpdateUi', 'context']],
    ['open', '', ['openUpdateUi', 'context']],
  ])('routes the update action %j (version %j) to %j', async (action, version, expected) => {
    const r = await rig();
    await r.climb();
    const context = liveContext();
    r.navigator.currentContext = context;
    r.calls.length = 0;
    r.notices.onUpdateAction!(action, version);
    await clock.advance(0);
    // Dropping the first element removes the time, and the word context in the table stands for
    // the context object made in this test.
    expect(r.calls.map((c) => c.slice(1))).toEqual([expected.map((v) => (v === 'context' ? context : v))]);
  });

  it('routes notification taps to the root navigator, kept until it mounts', async () => {
    const r = await rig();
    await r.climb();
    // No router is attached yet, so this route is held and delivered on attaching; /settings then
    // goes straight through, which gives the order expected below.
    r.notices.onNavigate!('/home');
    const went: string[] = [];
    r.navigator.attachRouter((location) => went.push(location));
    r.notices.onNavigate!('/settings');
    expect(went).toEqual(['/home', '/settings']);
  });

  it('opens the forced-update dialog on the root context when the control plane asks for it', async () => {
    const r = await rig();
    await r.climb();
    const context = liveContext();
    r.navigator.currentContext = context;
    r.gateway.onUpgradeRequired!();
    await clock.advance(0);
    expect(r.calls.at(-1)).toEqual([expect.any(Number), 'showForcedUpgrade', context]);
  });
});
