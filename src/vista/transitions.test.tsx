// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Curves } from './motion/curves';
import { SteppedFrameClock } from './motion/frame-clock';
import { ReducedMotionOverride } from './motion/reduced-motion';
import {
  createFadeScaleRoute,
  createSettleRoute,
  type PageRouteAnimation,
  RouteTransition,
  tulmarPage,
} from './transitions';

// Checks the page transitions by rendering a route into a real DOM container and reading back the
// inline styles of its layers. Time moves only when a test steps the shared clock, so each
// expectation belongs to an exact millisecond of a run. Most tests create a route on that clock,
// render it, start a push, pop or drag, step the clock inside act, then compare controller value
// and styles. Container, root, clock and pop callback are renewed before each test. The flag set
// here tells React that updates are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let clock: SteppedFrameClock;
let popped: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  clock = new SteppedFrameClock(1000);
  popped = vi.fn<() => void>();
});

afterEach(async () => {
  // Unmounting comes before removing the container and runs inside act, so the effect cleanups
  // that drop the controller listeners have finished when the next test starts.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Calling this again with the same route re-renders the mounted tree instead of replacing it,
 * which lets a test change the reduced flag in the middle of a run.
 */
async function show(route: PageRouteAnimation, options: { reduced?: boolean; dir?: 'ltr' | 'rtl' } = {}) {
  await act(async () =>
    root.render(
      <ReducedMotionOverride.Provider value={options.reduced ?? false}>
        <div dir={options.dir ?? 'ltr'}>
          <RouteTransition route={route} canPopByGesture onGesturePopped={popped}>
            <p>page</p>
          </RouteTransition>
        </div>
      </ReducedMotionOverride.Provider>,
    ),
  );
}

function layer(name: string): HTMLElement {
  const el = container.querySelector<HTMLElement>(`[data-layer="${name}"]`);
  // A missing layer must fail loudly, because an empty style already has a meaning here: the
  // effect is nil.
  if (el === null) throw new Error(`no layer ${name}`);
  return el;
}

/** The settle layers' effects now: opacity, rise in px, blur sigma, track transform. */
function settleState() {
  const rise = /translateY\(([-\d.]+)px\)/.exec(layer('tulmar-settle-rise').style.transform);
  const blur = /blur\(([-\d.]+)px\)/.exec(layer('tulmar-settle-blur').style.filter);
  const opacity = layer('tulmar-settle-fade').style.opacity;
  // An effect at rest leaves its style empty, so empty has to be mapped to the resting value. For
  // opacity that is 1, whereas Number('') would give 0 and report a shown page as invisible.
  return {
    opacity: opacity === '' ? 1 : Number(opacity),
    rise: rise ? Number(rise[1]) : 0,
    sigma: blur ? Number(blur[1]) : 0,
    track: layer('tulmar-settle-track').style.transform,
  };
}

describe('settle transition', () => {
  // The rows follow from value = ms / 340. At 85 ms the value is 0.25 and the curve gives about
  // 0.767, so rise is 26 × 0.233 ≈ 6.05 and blur 8 × 0.233 ≈ 1.86.
  it.each([
    [85, 0.767, 6.05, 1.86],
    [170, 0.946, 1.4, 0.43],
  ])('at %i ms of a push shows opacity %f, rise %f px and blur %f', async (ms, opacity, rise, sigma) => {
    const route = createSettleRoute(clock, false);
    await show(route);
    expect(settleState()).toMatchObject({ opacity: 0, rise: 26, sigma: 8 });
    // The promise is not awaited, since it resolves only once the clock has been stepped through
    // the run.
    void route.push();
    act(() => clock.frame(ms));
    const s = settleState();
    expect(s.opacity).toBeCloseTo(opacity, 3);
    expect(s.rise).toBeCloseTo(rise, 2);
    expect(s.sigma).toBeCloseTo(sigma, 2);
    expect(s.track).toBe('');
  });

  it('keeps the blur layer but draws no blur from 267 ms, and ends fully shown at 340 ms', async () => {
    const route = createSettleRoute(clock, false);
    await show(route);
    void route.push();
    act(() => clock.frame(266));
    expect(settleState().sigma).toBeGreaterThan(0.05);
    act(() => clock.frame(1));
    // Sigma is still slightly above zero at this point, but at 0.05 or less the filter is left
    // empty, which reads back as 0.
    expect(settleState().sigma).toBe(0);
    expect(layer('tulmar-settle-blur').style.filter).toBe('');
    act(() => clock.advance(73));
    expect(route.controller.value).toBe(1);
    expect(settleState()).toEqual({ opacity: 1, rise: 0, sigma: 0, track: '' });
    expect(container.querySelectorAll('[data-layer^="tulmar-settle-"]')).toHaveLength(4);
  });

  it('fades a page popped from its settled state without moving or blurring it', async () => {
    const route = createSettleRoute(clock, false);
    await show(route);
    void route.push();
    act(() => clock.advance(340));
    // The promise is kept and awaited only after the remaining frames; awaiting it here would wait
    // for frames that nobody steps.
    const gone = route.pop();
    expect(route.poppedFromSettled).toBe(true);
    // 65 of 260 ms takes the value from 1 down to 0.75. The reverse run began at 0.999 or above,
    // so only opacity follows the curve.
    act(() => clock.frame(65));
    const s = settleState();
    expect(s.opacity).toBeCloseTo(Curves.settle(0.75), 4);
    expect([s.rise, s.sigma]).toEqual([0, 0]);
    act(() => clock.advance(195));
    await gone;
    expect(route.controller.status).toBe('dismissed');
    expect(settleState().opacity).toBe(0);
  });

  it('runs the entrance backwards, fade, rise and blur, for a pop during the push', async () => {
    const route = createSettleRoute(clock, false);
    await show(route);
    void route.push();
    act(() => clock.frame(0.6 * 340));
    const gone = route.pop();
    expect(route.poppedFromSettled).toBe(false);
    // The push stopped at 0.6, and 52 of 260 ms takes off 0.2, leaving 0.4.
    act(() => clock.frame(52));
    expect(route.controller.value).toBeCloseTo(0.4, 6);
    const c = Curves.settle(0.4);
    const s = settleState();
    expect(s.opacity).toBeCloseTo(c, 4);
    expect(s.rise).toBeCloseTo(26 * (1 - c), 3);
    expect(s.sigma).toBeCloseTo(8 * (1 - c), 3);
    // The pop takes the share of 260 ms that the page had come: 0.6 × 260 = 156 ms.
    act(() => clock.frame(103));
    expect(route.controller.value).toBeGreaterThan(0);
    act(() => clock.frame(1));
    await gone;
    expect(route.controller.value).toBe(0);
  });

  it('shows the page in the first frame when motion was reduced at creation', async () => {
    const route = createSettleRoute(clock, true);
    await show(route, { reduced: true });
    await act(() => route.push());
    expect(route.controller.value).toBe(1);
    // A route created with reduced motion has zero durations, so push completes without asking the
    // clock for a frame.
    expect(clock.hasPendingFrame).toBe(false);
    expect(settleState()).toEqual({ opacity: 1, rise: 0, sigma: 0, track: '' });
    await act(() => route.pop());
    expect(route.controller.value).toBe(0);
  });

  it('stops drawing its effects when motion becomes reduced while a page is shown', async () => {
    const route = createSettleRoute(clock, false);
    await show(route);
    void route.push();
    act(() => clock.frame(85));
    expect(settleState().opacity).toBeLessThan(1);
    // The route keeps its full durations and its value stays at 0.25; it is the view's flag that
    // makes the frame function return the fully shown frame.
    await show(route, { reduced: true });
    expect(settleState()).toEqual({ opacity: 1, rise: 0, sigma: 0, track: '' });
  });
});

describe('back gesture', () => {
  // The event must bubble because React listens at the root container. The pointer id is the same
  // throughout, as moves and releases from another pointer are ignored.
  function pointer(type: string, clientX: number, clientY = 300) {
    const host = container.querySelector<HTMLElement>('[data-route-transition]')!;
    act(() => {
      host.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX, clientY, pointerId: 7, pointerType: 'touch' }),
      );
    });
  }

  async function settled(dir: 'ltr' | 'rtl') {
    const route = createSettleRoute(clock, false);
    await show(route, { dir });
    const host = container.querySelector<HTMLElement>('[data-route-transition]')!;
    // jsdom does no layout and reports empty boxes, so a 400 px width is supplied for the edge
    // test and the drag fractions.
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    void route.push();
    // The push has to complete first: a pointerdown is taken up only while the controller's status
    // is completed.
    act(() => clock.advance(340));
    return route;
  }

  it.each([
    ['ltr', 10, 1, 'translateX(50%)'],
    ['rtl', 390, -1, 'translateX(-50%)'],
  ] as const)(
    'in %s follows a drag from the start edge towards the end side',
    async (dir, x0, sign, track) => {
      const route = await settled(dir);
      pointer('pointerdown', x0);
      // 20 px exceeds the 8 px slop, so the drag starts and its origin moves here. The next move
      // therefore counts 220 − 20 = 200 of 400 px, or 0.5.
      pointer('pointermove', x0 + sign * 20);
      expect(route.gestureActive).toBe(true);
      pointer('pointermove', x0 + sign * 220);
      expect(route.controller.value).toBeCloseTo(0.5, 6);
      expect(settleState()).toEqual({ opacity: 1, rise: 0, sigma: 0, track });
      pointer('pointermove', x0 + sign * 280);
      pointer('pointerup', x0 + sign * 280);
      act(() => clock.advance(300));
      // The empty act lets the promise of the finished release settle, which is what clears the
      // gesture and calls the pop callback.
      await act(async () => {});
      expect(route.controller.value).toBe(0);
      expect(route.gestureActive).toBe(false);
      expect(popped).toHaveBeenCalledTimes(1);
    },
  );

  it('settles back when released before half the width without a fling', async () => {
    const route = await settled('ltr');
    pointer('pointerdown', 5);
    pointer('pointermove', 25);
    pointer('pointermove', 145);
    // Moving back from 120 to 100 px of travel keeps the release speed from being positive,
    // however quickly the events follow each other. The value is 0.75, so the page returns.
    pointer('pointermove', 125);
    pointer('pointerup', 125);
    act(() => clock.advance(300));
    await act(async () => {});
    expect(route.controller.value).toBe(1);
    expect(route.gestureActive).toBe(false);
    expect(settleState().track).toBe('');
    expect(popped).not.toHaveBeenCalled();
  });

  it('pops on a fling even short of half the width', async () => {
    const route = createSettleRoute(clock, false);
    route.controller.value = 1;
    route.beginGesture();
    route.updateGesture(0.2);
    // 800 px/s over 400 px is 2 widths per second, above the threshold of 1, so it pops although
    // the value is 0.8. The release takes min(0.8 × 300, 400) = 240 ms.
    const done = route.endGesture(800, 400);
    clock.advance(300);
    await expect(done).resolves.toBe(true);
    expect(route.controller.value).toBe(0);
  });

  it('ignores drags that start away from the edge, go vertically, or come during the push', async () => {
    const route = await settled('ltr');
    pointer('pointerdown', 40);
    pointer('pointermove', 200);
    expect(route.gestureActive).toBe(false);
    pointer('pointerup', 200);
    pointer('pointerdown', 10);
    // 4 px along against 40 px across is judged vertical and discards the drag, so the long
    // horizontal move after it finds nothing to continue.
    pointer('pointermove', 14, 340);
    pointer('pointermove', 200, 340);
    expect(route.gestureActive).toBe(false);
    pointer('pointerup', 200);
    // With the exit running the status is no longer completed, so even a press 10 px from the edge
    // starts no drag.
    void route.pop();
    act(() => clock.frame(20));
    pointer('pointerdown', 10);
    pointer('pointermove', 200);
    expect(route.gestureActive).toBe(false);
  });
});

describe('fade-and-scale page transition', () => {
  it('fades in and scales from 0.9 along ease-out over 300 ms, and back alike', async () => {
    const route = createFadeScaleRoute(clock, false);
    await show(route);
    void route.push();
    act(() => clock.frame(150));
    const e = Curves.easeOut(0.5);
    const layerEl = layer('tulmar-page-fade-scale');
    expect(Number(layerEl.style.opacity)).toBeCloseTo(e, 4);
    expect(layerEl.style.transform).toBe(`scale(${Math.round((0.9 + 0.1 * e) * 1e4) / 1e4})`);
    act(() => clock.advance(150));
    // At full value both styles are cleared rather than set to 1 and scale(1).
    expect([layerEl.style.opacity, layerEl.style.transform]).toEqual(['', '']);
    void route.pop();
    act(() => clock.frame(75));
    // 75 of 300 ms back leaves 0.75, read from the same curve as the entrance.
    expect(Number(layerEl.style.opacity)).toBeCloseTo(Curves.easeOut(0.75), 4);
  });
});

describe('router pages', () => {
  it('are keyed by the page key, named by the location and shown with the settle route', () => {
    const page = tulmarPage({ pageKey: 'p1', location: '/home?x=1' }, 'screen');
    expect([page.key, page.name, page.child, page.canPop]).toEqual(['p1', '/home?x=1', 'screen', true]);
    expect(page.createRoute(clock, false).kind).toBe('settle');
  });
});
