// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogNavigator, TulmarNavigator } from '../../ascent/navigator';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import { memoryPreferences } from '../../traverse/core/traverse-kit.test-support';
import { FrameClockContext, ReducedMotionOverride, SteppedFrameClock } from '../../vista/motion';
import { nearestPage, settlePage } from './tour-pager';
import { heroDashStarts, heroGeometry, RidgeHeroPainter, tourBodyTop } from './tour-pages';
import { TourScreen, type TourServices } from './tour-screen';

// Tells React that this environment supports act. Without the flag, React warns about act calls,
// and the helpers below wrap every render and press in one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Handle to one mounted tour. Its members read the DOM and the navigator at the moment of the
 * call, so a test can keep one Tour through page changes and navigation.
 */
interface Tour {
  readonly handle: DialogNavigator;
  readonly frames: SteppedFrameClock;
  readonly container: HTMLElement;
  readonly logs: string[];
  readonly location: string | null | undefined;
  q(id: string): HTMLElement;
  all(id: string): HTMLElement[];
  press(id: string): void;
  frames_(ms: number, step?: number): void;
  /** Offset of page `i` from the viewport, in pages, from its transform. */
  offset(i: number): number;
  unmount(): void;
}

/**
 * Tours still mounted, which afterEach empties and unmounts. A test that unmounts its own tour
 * must also remove it from here, or it would be unmounted a second time.
 */
const shown: Tour[] = [];
afterEach(() => {
  for (const t of shown.splice(0)) t.unmount();
});

/**
 * Mounts the screen inside a real navigator, with a stub at '/login' so that the end of the tour
 * shows as a change of location. Animation time stands still until frames_ advances the stepped
 * clock, which makes positions in the middle of a slide exact.
 */
function mountTour(services: TourServices, options: { reduced?: boolean; lang?: string } = {}): Tour {
  const frames = new SteppedFrameClock(1000);
  const handle = new DialogNavigator();
  const container = document.body.appendChild(document.createElement('div'));
  const root: Root = createRoot(container);
  // The non-null assertion is for the type checker alone: a missing id yields null, and the test
  // fails where the element is used.
  const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  const tour: Tour = {
    handle,
    frames,
    container,
    logs: [],
    // A getter, so each read asks the navigator again; a plain property would freeze the location
    // at mount time.
    get location() {
      return handle.currentContext?.location;
    },
    q,
    all: (id) => [...container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    press: (id) => act(() => q(id).click()),
    // Runs inside act because a frame can change the nearest page, which sets state in the screen;
    // the re-render must be done before the next assertion.
    frames_: (ms, step = 16) => act(() => frames.advance(ms, step)),
    offset: (i) => {
      const el = container.querySelector<HTMLElement>(`[data-testid="tour-page"][data-page="${i}"]`)!;
      // Turns the inline percentage back into pages: translateX(50%) gives 0.5 and
      // translateX(-100%) gives -1. A transform that does not match gives NaN, which fails the
      // comparisons.
      return Number(/translateX\((-?[\d.]+)%\)/.exec(el.style.transform)?.[1]) / 100;
    },
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
  act(() =>
    root.render(
      <FrameClockContext value={frames}>
        <ReducedMotionOverride value={options.reduced ?? false}>
          <AppLocalizationsScope locale={options.lang ?? 'en'}>
            <TulmarNavigator
              handle={handle}
              routes={[
                { path: '/tour', build: () => <TourScreen services={services} /> },
                { path: '/login', build: () => <p data-testid="page-login">login</p> },
              ]}
              initialLocation="/tour"
              clock={new FakeClock()}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </FrameClockContext>,
    ),
  );
  shown.push(tour);
  return tour;
}

/**
 * Wraps a setBool so that tests can see what the tour tried to store. The entry is added before
 * the call is passed on, so a write that hangs or rejects is still listed in writes.
 */
function recording(preferences: Pick<Preferences, 'setBool'>, logs: string[] = []) {
  const writes: string[] = [];
  const services: TourServices = {
    openPreferences: async () => ({
      setBool: (key, value) => {
        writes.push(`${key}=${value}`);
        return preferences.setBool(key, value);
      },
    }),
    log: (m) => logs.push(m),
  };
  return { services, writes, logs };
}

/**
 * Lets the awaits inside the screen's finish run on, with the resulting renders flushed. A write
 * held open by a test stays pending across this.
 */
const settle = () => act(async () => flushMicrotasks());

describe('tour finish', () => {
  it('skip stores tour_seen, waits for the write, then goes to sign-in', async () => {
    const preferences = await memoryPreferences();
    // Assigned when the tour calls setBool, which happens after openPreferences has resolved; the
    // first settle must therefore come before done().
    let done!: () => void;
    const slow: Pick<Preferences, 'setBool'> = {
      setBool: async (k, v) => {
        await new Promise<void>((r) => {
          done = r;
        });
        await preferences.setBool(k, v);
      },
    };
    const { services, writes } = recording(slow);
    const t = mountTour(services);
    t.press('tour-skip');
    await settle();
    expect(writes).toEqual(['tour_seen=true']);
    expect(t.location).toBe('/tour');
    done();
    await settle();
    expect(preferences.getBool('tour_seen')).toBe(true);
    expect(t.location).toBe('/login');
  });

  // The rejection is caught and logged inside finish, and the navigation follows that catch, so a
  // failed write does not keep the user on the tour.
  it('still goes to sign-in when the write fails, and logs why', async () => {
    const { services, logs } = recording({
      setBool: () => Promise.reject(new Error('disk full')),
    });
    const t = mountTour(services);
    t.press('tour-skip');
    await settle();
    expect(t.location).toBe('/login');
    expect(logs).toEqual(['[Tour] could not store tour_seen: disk full']);
  });

  // Opening the store sits in the same try as the write, so this failure takes the same path: one
  // log line, then sign-in.
  it('also goes on when the store cannot be opened', async () => {
    const logs: string[] = [];
    const t = mountTour({
      openPreferences: () => Promise.reject(new Error('no store')),
      log: (m) => logs.push(m),
    });
    t.press('tour-skip');
    await settle();
    expect(t.location).toBe('/login');
    expect(logs).toHaveLength(1);
  });

  it('runs one finish at a time: Skip, then Get started while the write is pending, store and navigate once', async () => {
    const preferences = await memoryPreferences();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { services, writes } = recording({
      setBool: async (k, v) => {
        await gate;
        await preferences.setBool(k, v);
      },
    });
    const t = mountTour(services);
    const context = t.handle.currentContext!;
    const visits: string[] = [];
    // Binds the original go before it is replaced, so the spy below can forward to it without
    // calling itself and with its receiver intact.
    const go = context.go.bind(context);
    context.go = (location) => {
      visits.push(location);
      go(location);
    };
    // Two steps of 400 ms, each longer than the 350 ms slide, bring the tour to page 2. Skip has
    // to be pressed there because it is disabled on page 3, the last one.
    for (let i = 0; i < 2; i++) {
      t.press('tour-action');
      t.frames_(400);
    }
    t.press('tour-skip');
    t.press('tour-action');
    t.frames_(400);
    expect(t.q('tour-action').textContent).toBe('Get started');
    // Both presses reach finish while the run started by Skip still waits on the gate, so they
    // return at its guard without opening the store or navigating.
    t.press('tour-action');
    t.press('tour-action');
    await settle();
    release();
    await settle();
    expect(writes).toEqual(['tour_seen=true']);
    expect(visits).toEqual(['/login']);
  });

  it('stores but does not navigate when the screen is gone by the time the write completes', async () => {
    const preferences = await memoryPreferences();
    let release!: () => void;
    const { services } = recording({
      setBool: async (k, v) => {
        await new Promise<void>((r) => {
          release = r;
        });
        await preferences.setBool(k, v);
      },
    });
    const t = mountTour(services);
    t.press('tour-skip');
    await settle();
    act(() => t.handle.currentContext!.go('/login'));
    // The block body keeps push's result from being returned to act, which would treat a returned
    // thenable as an asynchronous callback that needs awaiting.
    act(() => {
      void t.handle.currentContext!.push('/tour');
    });
    act(() => t.handle.currentContext!.go('/login'));
    release();
    await settle();
    expect(preferences.getBool('tour_seen')).toBe(true);
    expect(t.location).toBe('/login');
  });
});

describe('tour pages and motion', () => {
  it('slides to the next page in 350 ms on the ease-in-out curve, also under reduced motion', async () => {
    for (const reduced of [false, true]) {
      const preferences = await memoryPreferences();
      const t = mountTour(recording(preferences).services, { reduced });
      t.press('tour-action');
      // 175 ms is half of 350, and the symmetric curve is at 0.5 there, so page 1 stands at 1 -
      // 0.5 = 0.5. The nearest page switches at exactly that point, hence the second dot is
      // already current.
      t.frames_(175, 175);
      expect(t.offset(1)).toBeCloseTo(0.5, 2);
      expect(t.all('tour-dot')[0]!.hasAttribute('data-current')).toBe(false);
      expect(t.all('tour-dot')[1]!.hasAttribute('data-current')).toBe(true);
      // Brings the total to 349 ms, one short of the end; the last millisecond must then land
      // exactly on the page.
      t.frames_(174, 174);
      expect(t.offset(1)).toBeGreaterThan(0);
      t.frames_(1, 1);
      expect(t.offset(1)).toBe(0);
      expect(t.offset(0)).toBe(-1);
      t.unmount();
      // Takes the tour just unmounted off the list, so afterEach does not unmount it again.
      shown.pop();
    }
  });

  it('on the last page fades Skip out over 200 ms, disables it and turns the action into Get started', async () => {
    const t = mountTour(recording(await memoryPreferences()).services, { reduced: true });
    const skip = () => t.q('tour-skip') as HTMLButtonElement;
    const fade = () => Number(t.q('tour-skip-fade').style.opacity);
    const dot = (i: number) => t.all('tour-dot')[i]!.style;
    expect(skip().textContent).toBe('SKIP');
    expect(t.q('tour-action').textContent).toBe('Next');
    for (let i = 0; i < 2; i++) {
      t.press('tour-action');
      t.frames_(400);
    }
    t.press('tour-action');
    t.frames_(175, 175);
    // The page changed at the half-way point: Skip starts fading, the dots start changing.
    expect(skip().disabled).toBe(true);
    expect(t.q('tour-action').textContent).toBe('Get started');
    // The fade and the dots started together at the page change. After 100 ms the fade is at 1 -
    // 100/200 = 0.5, and the growing dot is 4 + 18 × 100/250 = 11.2 px wide.
    t.frames_(100, 100);
    expect(fade()).toBeCloseTo(0.5, 1);
    expect(dot(3).width).toBe('11.2px');
    t.frames_(150, 150);
    expect(fade()).toBe(0);
    expect(dot(3).width).toBe('22px');
    expect(dot(2).width).toBe('4px');
    expect(dot(3).background).toBe('rgb(255, 158, 77)');
  });

  it('builds the four pages: the hero painting first, then circles in their accents', async () => {
    const t = mountTour(recording(await memoryPreferences()).services, { lang: 'ja' });
    // The pages are mounted together and moved by transforms, so these counts cover the whole tour
    // and not just the visible page.
    expect(t.all('tour-page')).toHaveLength(4);
    expect(t.all('tour-hero-box')).toHaveLength(1);
    expect(t.all('tour-emblem').map((e) => e.style.borderColor)).toEqual([
      'rgba(53, 216, 160, 0.349)',
      'rgba(139, 148, 172, 0.349)',
      'rgba(91, 127, 255, 0.349)',
    ]);
    expect(t.all('tour-bullet')).toHaveLength(12);
    const marks = [...t.container.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'));
    expect(marks).toEqual(['route', 'bolt', 'contour', 'eyeOff', 'key', 'shieldCheck']);
    expect(t.q('tour-skip').textContent).toBe('スキップ'.toUpperCase());
    // The current page carries no aria-hidden attribute at all, which getAttribute reports as
    // null, rather than the value 'false'.
    expect(t.all('tour-page').map((p) => p.getAttribute('aria-hidden'))).toEqual([
      null,
      'true',
      'true',
      'true',
    ]);
  });

  it('places the hero painting in proportion: 252 × 158.03 at 300 px, 1.05 px per unit, strokes unscaled', () => {
    expect(heroGeometry(300).width).toBeCloseTo(252, 9);
    expect(heroGeometry(300).height).toBeCloseTo(158.034, 3);
    expect(heroGeometry(300).scale).toBeCloseTo(1.05, 9);
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    act(() => root.render(<RidgeHeroPainter available={300} />));
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['252', '158.034']);
    const parts = [...svg.querySelectorAll('[data-part]')].map((p) => p.getAttribute('data-part'));
    expect(parts).toEqual(['outline', 'band', 'band', 'outline-dimmed', 'dashes', 'caps', 'beacon']);
    const part = (name: string) => svg.querySelector(`[data-part="${name}"]`)!;
    // Coordinates are scaled by 1.05: the path starts at 8 × 1.05 = 8.4 and 138 × 1.05 = 144.9.
    // Stroke widths stay at 2 and 1 px.
    expect(part('outline').getAttribute('d')).toMatch(/^M8\.4 144\.9 L48\.3 90\.3 /);
    expect(part('outline').getAttribute('stroke-width')).toBe('2');
    expect(part('dashes').getAttribute('stroke-width')).toBe('1');
    expect(heroDashStarts()).toHaveLength(23);
    expect(heroDashStarts().at(-1)).toBe(226);
    // The last dash starts at 226 × 1.05 = 237.3 and ends at 230 × 1.05 = 241.5, so it is 4 units
    // long.
    expect(part('dashes').getAttribute('d')).toContain('M237.3 112.35 H241.5');
    expect([part('beacon').getAttribute('cx'), part('beacon').getAttribute('cy')]).toEqual(['178.5', '46.2']);
    expect(part('caps').getAttribute('clip-path')).toMatch(/^url\(#/);
    act(() => root.unmount());
    container.remove();
  });

  // With 400 px free the content starts at 116, above the centred position of 200. Content as tall
  // as the page or taller starts at 0, so its top is not pushed out of view.
  it.each([
    [600, 200, 116],
    [600, 600, 0],
    [300, 700, 0],
  ])('in a page %i tall, content %i tall starts %i from the top', (page, content, top) => {
    expect(tourBodyTop(page, content)).toBeCloseTo(top, 9);
  });

  // At rest the nearest page wins, and 1.5 goes up to 2. A speed of 0.2 pages/s, which is 80 px/s
  // at the 400 px width passed below, outweighs the distance: 0.2 moves on to 1 and 0.8 goes back
  // to 0. Results stay within 0 to 3.
  it.each([
    [0.3, 0, 0],
    [0.6, 0, 1],
    [0.2, 0.2, 1],
    [0.8, -0.2, 0],
    [3, 1, 3],
    [0, -1, 0],
    [1.5, 0, 2],
  ])('a drag released at %d pages moving at %d pages/s settles on page %i', (position, speed, page) => {
    expect(settlePage(position, speed, 400, 4)).toBe(page);
  });

  it('follows the page nearest the centre, changing half-way', () => {
    // Positions beyond either end are held to a real page: 3.4 gives 3 and -0.2 gives 0.
    expect([0.49, 0.5, 2.6, 3.4, -0.2].map((p) => nearestPage(p, 4))).toEqual([0, 1, 3, 3, 0]);
  });
});
