// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { atom, createStore, type PrimitiveAtom } from 'jotai/vanilla';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogNavigator, TulmarNavigator } from '../../ascent/navigator';
import { AsyncValue } from '../../ascent/root-store';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import type { PreferenceValue } from '../../platform/preferences';
import type { SessionValue } from '../../rope';
import { Subscriber } from '../../terrain';
import { memoryPreferences } from '../../traverse/core/traverse-kit.test-support';
import { FrameClockContext, ReducedMotionOverride, SteppedFrameClock } from '../../vista/motion';
import {
  RAIL_STILL_LEFT,
  railSegmentLeft,
  SplashScreen,
  type SplashServices,
  splashDecision,
} from './splash-screen';

// React's act needs this flag in a hand-built environment; without it React warns that updates are
// not running under act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const member = new Subscriber({ id: 'u-1', referralCode: 'ABCD1234', provider: 'email' });

/**
 * One mounted splash and the controls a test drives it with. Time runs on two separate clocks:
 * `clock` carries the 5 s fallback timer, `frames` carries the animations and the frame after
 * which a settled session decides. Moving one does not move the other.
 */
interface Splash {
  readonly handle: DialogNavigator;
  readonly clock: FakeClock;
  readonly frames: SteppedFrameClock;
  readonly session: PrimitiveAtom<SessionValue>;
  readonly store: ReturnType<typeof createStore>;
  readonly container: HTMLElement;
  /** Update checks started, with the getter each was given. */
  readonly checks: Array<() => unknown>;
  /**
   * Counts runs of the default opener below; a test that passes its own `openPreferences` leaves
   * it at 0.
   */
  opened: number;
  readonly location: string | null | undefined;
  setSession(value: SessionValue): void;
  /** Runs one frame and lets the decision's awaits finish. */
  frame(ms?: number): Promise<void>;
  advance(ms: number): Promise<void>;
  testId(id: string): HTMLElement;
  unmount(): void;
}

const mounted: Splash[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test never unmounts the
  // same splash again.
  for (const s of mounted.splice(0)) s.unmount();
});

/**
 * Renders the splash in a real navigator with stub pages at its three destinations. The session
 * starts as loading, so nothing is decided until a test settles it or lets the fallback timer run
 * out.
 */
async function mountSplash(
  options: {
    stored?: Record<string, PreferenceValue>;
    openPreferences?: SplashServices['openPreferences'];
    /**
     * Defaults to true, so navigation tests skip the entrance; motion tests must pass false to see
     * it.
     */
    reduced?: boolean;
    strict?: boolean;
  } = {},
): Promise<Splash> {
  const clock = new FakeClock();
  const frames = new SteppedFrameClock(1000);
  const session = atom<SessionValue>(AsyncValue.loading<Subscriber | null>());
  const store = createStore();
  // Built before the render, so opening the store later costs only microtasks, which `frame`
  // flushes.
  const preferences = await memoryPreferences(options.stored ?? {});
  const handle = new DialogNavigator();
  const container = document.body.appendChild(document.createElement('div'));
  const root: Root = createRoot(container);
  const checks: Array<() => unknown> = [];
  const splash: Splash = {
    handle,
    clock,
    frames,
    session,
    store,
    container,
    checks,
    opened: 0,
    // A getter, so each read asks the navigator for its present location instead of keeping the
    // one from mount time.
    get location() {
      return handle.currentContext?.location;
    },
    // The synchronous act also flushes effects, so the splash has already requested its deciding
    // frame when this returns.
    setSession: (value) => act(() => store.set(session, value)),
    // The frame callback starts an async decision that awaits the preferences; flushing microtasks
    // inside act lets it reach the navigation before the test looks.
    frame: (ms = 16) =>
      act(async () => {
        frames.frame(ms);
        await flushMicrotasks();
      }),
    advance: (ms) =>
      act(async () => {
        await clock.advance(ms);
      }),
    // The assertion only quiets the type checker: a missing element still comes back as null at
    // run time, which is why a not-null check on the result means something.
    testId: (id) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!,
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
  const services: SplashServices = {
    session,
    openPreferences:
      options.openPreferences ??
      (async () => {
        splash.opened++;
        return preferences;
      }),
    // Records the getter without calling it, so a test can count the checks and later compare what
    // the getter returns.
    checkForUpdate: async (getter) => {
      checks.push(getter);
    },
    contextGetter: () => handle.currentContext,
    clock,
  };
  const page = (name: string) => () => <p data-testid={`page-${name}`}>{name}</p>;
  const tree = (
    <Provider store={store}>
      <FrameClockContext value={frames}>
        <ReducedMotionOverride value={options.reduced ?? true}>
          <AppLocalizationsScope locale="en">
            <TulmarNavigator
              handle={handle}
              routes={[
                { path: '/splash', build: () => <SplashScreen services={services} /> },
                { path: '/tour', build: page('tour') },
                { path: '/login', build: page('login') },
                { path: '/home', build: page('home') },
              ]}
              initialLocation="/splash"
              clock={clock}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </FrameClockContext>
    </Provider>
  );
  // In development StrictMode runs each mount effect, its cleanup and the effect again, which puts
  // the splash's timer clean-up to the test.
  act(() => root.render(options.strict ? <StrictMode>{tree}</StrictMode> : tree));
  mounted.push(splash);
  return splash;
}

type SessionCase = 'signed in after 300 ms' | 'signed out' | 'failed' | 'loading at 5 s';

/**
 * Brings the session to the named state and lets the splash decide. The loading case returns early
 * because the fallback timer calls the decision directly, without waiting for a frame.
 */
async function settle(s: Splash, how: SessionCase): Promise<void> {
  if (how === 'loading at 5 s') {
    // One millisecond short of the 5,000 ms fallback, even a frame must leave the splash in place;
    // the next millisecond fires the timer.
    await s.advance(4_999);
    await s.frame();
    expect(s.location).toBe('/splash');
    await s.advance(1);
    return;
  }
  await s.advance(300);
  s.setSession(
    how === 'signed in after 300 ms'
      ? AsyncValue.data(member)
      : how === 'signed out'
        ? AsyncValue.data(null)
        : AsyncValue.error(new Error('restore failed')),
  );
  // The settled value decides after the frame that shows it.
  await act(async () => flushMicrotasks());
  // Microtasks alone must not navigate: the decision is still waiting in a frame callback.
  expect(s.location).toBe('/splash');
  await s.frame();
}

describe('splash navigation', () => {
  // Columns are a label, the stored preferences, the session case, the destination and the number
  // of update checks. A signed-in user reaches home whatever is stored; the stored value matters
  // only when there is no subscriber.
  it.each<[string, Record<string, PreferenceValue>, SessionCase, string, number]>([
    ['seen', { tour_seen: true }, 'signed in after 300 ms', '/home', 1],
    ['seen', { tour_seen: true }, 'signed out', '/login', 1],
    ['seen', { tour_seen: true }, 'failed', '/login', 1],
    ['seen', { tour_seen: true }, 'loading at 5 s', '/login', 1],
    ['absent', {}, 'signed in after 300 ms', '/home', 1],
    ['absent', {}, 'signed out', '/tour', 0],
    ['false', { tour_seen: false }, 'failed', '/tour', 0],
    ['absent', {}, 'loading at 5 s', '/tour', 0],
    ['stored as the text "yes"', { tour_seen: 'yes' }, 'signed out', '/tour', 0],
    ['stored as a number', { tour_seen: 1 }, 'signed in after 300 ms', '/home', 1],
  ])('tour %s %o, session %s: goes to %s with %i update checks', async (_, stored, how, to, checks) => {
    const s = await mountSplash({ stored });
    await settle(s, how);
    expect(s.location).toBe(to);
    // Dropping the slash turns "/home" into the test id "page-home", so this proves the page was
    // drawn as well as the location changed.
    expect(s.testId(`page-${to.slice(1)}`)).not.toBeNull();
    expect(s.checks).toHaveLength(checks);
    // The check gets the root navigator's context while it is there.
    for (const getter of s.checks) expect(getter()).toBe(s.handle.currentContext);
  });

  // Each settled value queues its own frame callback and none replaces an earlier one. The first
  // carries null, so with the tour seen it leads to sign-in, and the later ones find the decision
  // already taken.
  it('navigates once for several session values and a timer firing after the decision', async () => {
    const s = await mountSplash({ stored: { tour_seen: true } });
    s.setSession(AsyncValue.data(null));
    s.setSession(AsyncValue.data(member));
    s.setSession(AsyncValue.error(new Error('late failure')));
    await s.frame();
    s.setSession(AsyncValue.data(member));
    await s.frame();
    // Passes the 5,000 ms fallback, which must not decide a second time.
    await s.advance(6_000);
    await s.frame();
    expect(s.opened).toBe(1);
    expect(s.checks).toHaveLength(1);
    expect(s.location).toBe('/login');
  });

  it('still navigates when the preferences store cannot be opened: the tour counts as not seen', async () => {
    // The rejection is caught inside the decision and leaves the tour as unseen, so a signed-out
    // user gets the tour and not sign-in.
    const s = await mountSplash({ openPreferences: () => Promise.reject(new Error('store gone')) });
    s.setSession(AsyncValue.data(null));
    await s.frame();
    expect(s.location).toBe('/tour');
  });

  it('does nothing when it is removed before the preferences store answers', async () => {
    // Assigned only when the splash asks for its preferences, so `open` may be called only after
    // the frame that starts the decision.
    let open!: () => void;
    const preferences = await memoryPreferences({ tour_seen: true });
    const s = await mountSplash({
      openPreferences: () =>
        new Promise((resolve) => {
          open = () => resolve(preferences);
        }),
    });
    s.setSession(AsyncValue.data(member));
    await s.frame();
    // Leaves while the decision is waiting for the store. The tour is a telling place to go, since
    // a decision that carried on would move this member to home.
    act(() => s.handle.currentContext!.go('/tour'));
    expect(s.location).toBe('/tour');
    await act(async () => {
      open();
      await flushMicrotasks();
    });
    expect(s.location).toBe('/tour');
    // The mounted test comes before the update check as well as before the navigation, so neither
    // happens.
    expect(s.checks).toHaveLength(0);
  });

  it('cancels its timer when removed: a late fallback does not navigate', async () => {
    const s = await mountSplash({ strict: true });
    // Sign-in differs from the tour, where a late fallback with empty preferences would lead, so a
    // stray navigation would show.
    act(() => s.handle.currentContext!.go('/login'));
    await s.advance(10_000);
    expect(s.location).toBe('/login');
    expect(s.opened).toBe(0);
    // Strict mode sets the timer twice; zero left means both the first and the second were
    // cancelled.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it.each([
    [true, null, '/login', true],
    [true, member, '/home', true],
    [false, member, '/home', true],
    [false, null, '/tour', false],
  ])('decision table: tour seen %s, subscriber %o', (seen, subscriber, location, check) => {
    expect(splashDecision(seen, subscriber)).toEqual({ location, checkForUpdate: check });
  });
});

describe('splash motion', () => {
  const style = (s: Splash, id: string) => s.testId(id).style;

  it('enters over 1500 ms: mark, then word, then tagline, each rising into place', async () => {
    // At value 0 each element is offset by its full rise: 26 px for the mark, 20 px for the word,
    // and none for the tagline, which therefore has no transform at all.
    const s = await mountSplash({ reduced: false });
    expect(style(s, 'splash-mark-fade').opacity).toBe('0');
    expect(style(s, 'splash-mark-fade').transform).toBe('translateY(26px)');
    expect(style(s, 'splash-mark-fade').filter).toBe('blur(8px)');
    expect(style(s, 'splash-word-fade').transform).toBe('translateY(20px)');
    expect(style(s, 'splash-tag-fade').transform).toBe('');

    // The mark runs over the first two thirds, 0 to 1000 ms, and its curve is past half after a
    // quarter of that. The word starts at one sixth of 1500 ms, exactly 250, so it is still at 0.
    await s.frame(250);
    expect(Number(style(s, 'splash-mark-fade').opacity)).toBeGreaterThan(0.5);
    expect(style(s, 'splash-word-fade').opacity).toBe('0');

    await s.frame(250);
    // 500 ms: the word has run 250 of its 800 ms; the tagline only starts.
    expect(Number(style(s, 'splash-word-fade').opacity)).toBeGreaterThan(0.5);
    expect(style(s, 'splash-tag-fade').opacity).toBe('0');

    await s.frame(500);
    // 1000 ms: the mark stands in place, unblurred; the word is still settling.
    expect(style(s, 'splash-mark-fade').opacity).toBe('1');
    expect(style(s, 'splash-mark-fade').transform).toBe('');
    expect(style(s, 'splash-mark-fade').filter).toBe('');
    // The word ends at 0.7 of 1500 ms, which is 1050, and the tagline at 1500, so both are still
    // short of full opacity.
    expect(Number(style(s, 'splash-word-fade').opacity)).toBeLessThan(1);
    expect(Number(style(s, 'splash-tag-fade').opacity)).toBeLessThan(1);

    await s.frame(500);
    for (const id of ['splash-mark-fade', 'splash-word-fade', 'splash-tag-fade']) {
      expect(style(s, id).opacity).toBe('1');
      expect(style(s, id).transform).toBe('');
      expect(style(s, id).filter).toBe('');
    }
  });

  it('sweeps the rail segment once per 1600 ms: 91.2 px at 440 ms, out of sight after 880 ms', async () => {
    const s = await mountSplash({ reduced: false });
    // Read afresh on each call, because the rail's listener writes the transform straight to the
    // element.
    const segment = () => style(s, 'splash-rail-segment').transform;
    // The left edge is 48 × (−1.8 + 7.4p), so p = 0 gives −86.4, wholly left of the rail.
    expect(segment()).toBe('translateX(-86.4px) skewX(-16deg)');
    await s.frame(440);
    // 440 of 1600 ms is 0.275 of the cycle, half of the 0.55 spent sweeping; the eased half is
    // 0.5, and 48 × 1.9 = 91.2.
    expect(segment()).toBe('translateX(91.2px) skewX(-16deg)');
    await s.frame(440);
    // The sweep is complete at p = 1: 48 × 5.6 = 268.8, beyond the 120 px rail, where the segment
    // rests until the cycle ends.
    expect(segment()).toBe('translateX(268.8px) skewX(-16deg)');
    // The first 720 ms finish the cycle begun 880 ms ago; the other 440 land at the same point of
    // the next one.
    await s.frame(720 + 440);
    expect(segment()).toBe('translateX(91.2px) skewX(-16deg)');
    expect(railSegmentLeft(0.55)).toBeCloseTo(268.8, 9);
  });

  it('under reduced motion stands at its end from the first frame, the rail still in the middle', async () => {
    const s = await mountSplash({ reduced: true });
    for (const id of ['splash-mark-fade', 'splash-word-fade', 'splash-tag-fade']) {
      expect(style(s, id).opacity).toBe('1');
      expect(style(s, id).transform).toBe('');
      expect(style(s, id).filter).toBe('');
    }
    expect(style(s, 'splash-rail-segment').transform).toBe(`translateX(${RAIL_STILL_LEFT}px)`);
    await s.frame(440);
    // (120 − 48) / 2 = 36, unchanged after a frame because the repeat never starts under reduced
    // motion.
    expect(style(s, 'splash-rail-segment').transform).toBe('translateX(36px)');
    expect(s.testId('splash-tagline').textContent).toBe('Above the clouds');
  });
});
