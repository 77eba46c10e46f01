// The tour in Chromium over the device host and the sandbox: Skip stores "tour_seen" and the
// next start goes past the tour; swipes by mouse and by touch in both directions, also right to
// left; Next slides in 350 ms on the page clock, also under reduced motion; a short viewport
// scrolls the page and keeps the bottom section in place; the column stands above centre.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { heroGeometry, tourBodyTop } from '../src/basecamp/arrival/tour-pages';
import { launchBrowser } from './browser';
import { ArrivalPage, eventually, swipe } from './pages/arrival-page';
import { type AppPage, type PageOptions, startSystem, type TulmarSystem } from './system';

/**
 * One browser serves all the tests of the file. Each test gets its own system and page through
 * `withTour`, so tests running at the same time share no stored preferences.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Run {
  readonly system: TulmarSystem;
  readonly app: AppPage;
  readonly tour: ArrivalPage;
}

/**
 * Starts a fresh system, opens one page on the tour and calls `check` only when the fonts are
 * ready and the screen's top edge is at exactly 0, so that no test measures or clicks a moving
 * layout. An error is rethrown after `app.failed` has been given the test's name, and the system
 * is closed either way.
 */
async function withTour(name: string, page: PageOptions, check: (run: Run) => Promise<void>): Promise<void> {
  const system = await startSystem();
  // Stays null until `system.open` has succeeded, so a failure to open skips `app.failed` but
  // still closes the system.
  let app: AppPage | null = null;
  try {
    app = await system.open(browser, page);
    const tour = new ArrivalPage(app.page);
    await tour.tour.waitFor({ timeout: 15_000 });
    // Text set in a fallback face would have other line widths and heights, and the layout tests
    // measure both.
    await app.page.evaluate(() => document.fonts.ready);
    // The route's settle transition has brought the screen to rest.
    const top = () =>
      tour.page.evaluate(
        () => document.querySelector('[data-testid="tour-screen"]')!.getBoundingClientRect().top,
      );
    await eventually(top, (t) => t === 0, 'the tour at rest');
    await check({ system, app, tour });
  } catch (e) {
    await app?.failed(name);
    throw e;
  } finally {
    await system.close();
  }
}

/** Waits until every page stands in place with `index` current. */
async function settledOn(tour: ArrivalPage, index: number): Promise<void> {
  // Page 0's offset is a whole number only while no slide is part-way, so it speaks for the whole
  // row. It is also whole before a slide has begun, which is why the current dot has to match as
  // well.
  await eventually(
    async () => [Number.isInteger(await tour.pageOffset(0)), await tour.currentDot()],
    ([still, dot]) => still === true && dot === index,
    `page ${index} at rest`,
  );
}

/**
 * Reads all three facts in one evaluate, so they belong to the same moment. The opacity is the
 * computed one and takes values between 0 and 1 during a fade, so callers poll when a fade may
 * still be running.
 */
const skipState = (tour: ArrivalPage) =>
  tour.page.evaluate(() => ({
    opacity: getComputedStyle(document.querySelector('[data-testid="tour-skip-fade"]')!).opacity,
    disabled: document.querySelector<HTMLButtonElement>('[data-testid="tour-skip"]')!.disabled,
    action: document.querySelector('[data-testid="tour-action"]')!.textContent,
  }));

/**
 * Gives swipe coordinates inside the pager, 40 px in from either side and 60% of the way down. On
 * a pager 412 px wide at x 0, `left` is 40 and `right` is 372, so a full swipe covers 332 px, well
 * over half a page.
 */
const middle = async (page: Page) => {
  const box = (await page.getByTestId('tour-pager').boundingBox())!;
  return { left: box.x + 40, right: box.x + box.width - 40, y: box.y + box.height * 0.6 };
};

// The tests overlap in time, so each one takes `expect` from its own context, which ties an
// assertion to the right test.
describe.concurrent('tour', () => {
  it('Skip on the first page stores tour_seen and signs in; the next start goes past the tour', async (ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, {}, async ({ system, app, tour }) => {
      await app.screenshot('tour-page-1-en');
      await tour.skip.click();
      await expect.poll(() => tour.location(), { timeout: 5_000 }).toBe('/login');
      // This check does not poll: the preference has to be stored by the time /login shows.
      expect(system.storedPreferences().tour_seen).toBe(true);
      // Only the page is closed. The system keeps running with its stored preferences, and the
      // second `open` is the next start on the same device.
      await app.close();

      const again = await system.open(browser);
      const next = new ArrivalPage(again.page);
      await expect.poll(() => next.location(), { timeout: 15_000 }).toBe('/login');
      // `count` does not wait, so a 0 means something only after the poll above has seen /login.
      expect(await again.page.getByTestId('tour-screen').count()).toBe(0);
    });
  });

  it('swipes to the last page and back: Skip fades out and in, the action turns into Get started and back', async (ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, {}, async ({ app, tour }) => {
      const { left, right, y } = await middle(app.page);
      expect(await skipState(tour)).toEqual({ opacity: '1', disabled: false, action: 'Next' });
      for (const [index, touch] of [
        [1, false],
        [2, true],
        [3, false],
      ] as const) {
        await swipe(app.page, right, left, y, { touch });
        await settledOn(tour, index);
        await app.screenshot(`tour-page-${index + 1}-en`);
      }
      // A page at rest says nothing about the Skip fade, which may still be running, so the state
      // is polled.
      await expect
        .poll(() => skipState(tour))
        .toEqual({ opacity: '0', disabled: true, action: 'Get started' });
      await swipe(app.page, left, right, y, { touch: true });
      await settledOn(tour, 2);
      await expect.poll(() => skipState(tour)).toEqual({ opacity: '1', disabled: false, action: 'Next' });
      // A drag of less than half a page that comes to rest before it is let go falls back.
      await swipe(app.page, left + 100, left, y, { holdMs: 250 });
      await settledOn(tour, 2);
    });
  });

  // `it.for` hands over each entry unspread, hence the `[motion]` pattern, and passes the test
  // context as the second argument.
  it.for([['reduce'], ['no-preference']] as const)(
    'Next on the third page settles on the last one at 350 ms of the page clock (motion: %s)',
    async ([motion], ctx) => {
      const { expect } = ctx;
      await withTour(
        ctx.task.name,
        {
          reducedMotion: motion,
          beforeLoad: async (page) => {
            // The clock has to be replaced before the app's scripts run and take hold of the real
            // timers. Until `pauseAt` it goes on at normal speed, so the first two slides settle
            // by themselves.
            await page.clock.install();
          },
        },
        async ({ app, tour }) => {
          for (let i = 1; i <= 2; i++) {
            await tour.action.click();
            await settledOn(tour, i);
          }
          // The clock can only be moved forwards, so the target lies a minute ahead of anything
          // the page has reached. From here on, time passes only through `runFor`.
          await app.page.clock.pauseAt(Date.now() + 60_000);
          await tour.action.click();
          // Frames fall every 16 ms: the one nearest 175 ms shows the slide about half-way.
          await app.page.clock.runFor(176);
          const halfWay = await tour.pageOffset(3);
          expect(halfWay).toBeGreaterThan(0.35);
          expect(halfWay).toBeLessThan(0.65);
          // 176 + 150 = 326 ms, still short of 350, so the last page must not have arrived yet.
          await app.page.clock.runFor(150);
          expect(await tour.pageOffset(3)).toBeGreaterThan(0);
          // 326 + 40 = 366 ms, one 16 ms frame past the end of the slide, so the offset has to be
          // exactly 0.
          await app.page.clock.runFor(40);
          expect(await tour.pageOffset(3)).toBe(0);
          expect(await tour.currentDot()).toBe(3);
          // The fade needs page time too. With the clock paused a poll would wait in vain, so 300
          // ms are run before a single read.
          await app.page.clock.runFor(300);
          expect(await skipState(tour)).toEqual({ opacity: '0', disabled: true, action: 'Get started' });
        },
      );
    },
  );

  it('stands the column above centre, with the hero painting in proportion to it', async (ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, {}, async ({ app }) => {
      const layout = await app.page.evaluate(() => {
        const page = document.querySelector('[data-testid="tour-page"][data-page="0"]')!;
        const scroll = page.querySelector('[data-testid="tour-page-scroll"]')!.getBoundingClientRect();
        const column = page.querySelector('[data-testid="tour-page-column"]')!.getBoundingClientRect();
        const hero = page.querySelector('[data-testid="tour-hero"]')!.getBoundingClientRect();
        return { scroll, column, hero };
      });
      // The expected top is computed from the measured heights with the app's own function, so the
      // check holds for any text height. A precision of 0 digits allows less than half a pixel of
      // difference.
      const top = tourBodyTop(layout.scroll.height, layout.column.height);
      expect(layout.column.top - layout.scroll.top).toBeCloseTo(top, 0);
      expect(layout.column.width).toBe(412 - 56);
      const hero = heroGeometry(layout.column.width);
      expect(layout.hero.width).toBeCloseTo(hero.width, 1);
      expect(layout.hero.height).toBeCloseTo(hero.height, 1);
    });
  });

  it('at 400 × 300 scrolls a page whose content is taller, the bottom section in place', async (ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, {}, async ({ app }) => {
      await app.page.setViewportSize({ width: 400, height: 300 });
      const bottom = () => app.page.getByTestId('tour-bottom').boundingBox();
      const scroller = app.page.locator(
        '[data-testid="tour-page"][data-page="0"] [data-testid="tour-page-scroll"]',
      );
      const before = await bottom();
      expect(before!.y + before!.height).toBeCloseTo(300, 0);
      // Makes sure the content really overflows; if it fitted, the wheel below would have nothing
      // to scroll.
      const sizes = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
      expect(sizes[0]).toBeGreaterThan(sizes[1]!);
      await app.screenshot('tour-short-viewport-top-en');
      const box = (await scroller.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it has to stand over the scroller
      // first.
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.wheel(0, 400);
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      expect(await bottom()).toEqual(before);
      await app.screenshot('tour-short-viewport-scrolled-en');
    });
  });

  it('in Hebrew advances with a swipe from left to right, its dots mirrored', async (ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, { locale: 'he' }, async ({ app, tour }) => {
      expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      const { left, right, y } = await middle(app.page);
      // In a right-to-left row the next page waits on the left, so it is pulled in by a drag to
      // the right.
      await swipe(app.page, left, right, y, { touch: true });
      await settledOn(tour, 1);
      const dots = await app.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="tour-dot"]')].map((d) => d.getBoundingClientRect().left),
      );
      // The second page's dot stands right of the third's: the row runs right to left.
      expect(dots[1]!).toBeGreaterThan(dots[2]!);
      // Page 0 has moved off to the positive side, where the page still to come stood in the
      // English Next test.
      expect(await tour.pageOffset(0)).toBe(1);
      await app.screenshot('tour-page-2-he');
      await swipe(app.page, right, left, y);
      await settledOn(tour, 0);
    });
  });

  it.for([['ar'], ['ja-JP']] as const)('shows every page in %s', async ([locale], ctx) => {
    const { expect } = ctx;
    await withTour(ctx.task.name, { locale }, async ({ app, tour }) => {
      // The short form, "ja" for "ja-JP", only names the screenshots; the page is opened with the
      // full locale.
      const lang = locale.slice(0, 2);
      for (let i = 0; i < 4; i++) {
        // The first page is already showing, so the action is pressed three times for four pages.
        if (i > 0) {
          await tour.action.click();
          await settledOn(tour, i);
        }
        await app.screenshot(`tour-page-${i + 1}-${lang}`);
      }
      await expect.poll(() => skipState(tour).then((s) => s.disabled)).toBe(true);
    });
  });
});
