/*
 * Drives the swipe-and-tap control of a fixture page in real Chromium with mouse, touch and
 * keyboard, and checks what it reports and paints. The tests share one browser and one fixture
 * server, but each opens its own page and closes its context at the end, so each log starts empty.
 * Results are read from the page: the log text collects `id:action` entries, and `data-progress`
 * tells how far a slab has been pulled. Drags start from a centre measured at rest, so a test that
 * swipes again first waits for the slab to return.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  type FixtureServer,
  openFixture,
  type Rgb,
  rgb,
  samplePixels,
  saveScreenshot,
  serveFixtures,
} from './kit-page';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  // The optional calls keep a failed start-up from being followed by a second error here, as both
  // variables are then still unset.
  await browser?.close();
  await server?.close();
});

/**
 * Entries stand in order of arrival with a space between them, so comparing the whole text also
 * catches an extra or doubled action.
 */
async function log(page: Page): Promise<string> {
  return (await page.getByTestId('log').textContent()) ?? '';
}

/**
 * The box is measured at call time, and a lifted slab would give a shifted point.
 */
async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId(id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Runs from 0 at rest to 1 at full pull. A missing attribute also reads as 0, because
 * `Number(null)` is 0.
 */
async function progress(page: Page, id: string): Promise<number> {
  return Number(await page.getByTestId(id).getAttribute('data-progress'));
}

/**
 * Polls for the exact text "0", so a small fraction on the way back does not count as rest. It
 * fails after five seconds.
 */
async function atRest(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('data-progress') === '0',
    `[data-testid="${id}"]`,
    { timeout: 5000 },
  );
}

/** A mouse drag upwards by `distance` px in steps of `step`, pausing `pauseMs` between them. */
async function mouseDrag(
  page: Page,
  id: string,
  distance: number,
  step: number,
  pauseMs: number,
  holdMs = 0,
) {
  // Measured once: the slab moves during the drag, and the pointer's path must not follow it.
  const { x, y } = await centre(page, id);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A distance of 32 in steps of 4 makes eight moves, the last at 32 px. A distance that is no
  // multiple of the step ends short of it. The button stays down afterwards, so the caller can
  // inspect the held state and must release it.
  for (let moved = step; moved <= distance; moved += step) {
    await page.mouse.move(x, y - moved);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  // Holding still before the release takes the speed out of the gesture, so that only its distance
  // counts.
  if (holdMs > 0) await page.waitForTimeout(holdMs);
}

/**
 * A real touch drag through the given points (CDP touch input), released at the last one.
 * Without a pause every event is sent at once, so the finger moves as fast as the browser
 * takes the events in: a fling.
 */
async function touchDrag(
  page: Page,
  points: readonly { x: number; y: number }[],
  pauseMs = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  // The same touch id throughout makes this one finger. The touchEnd carries no points, so the
  // finger lifts wherever the last move left it.
  const events = [
    { type: 'touchStart' as const, touchPoints: [{ ...first!, id: 1 }] },
    ...rest.map((p) => ({ type: 'touchMove' as const, touchPoints: [{ ...p, id: 1 }] })),
    { type: 'touchEnd' as const, touchPoints: [] },
  ];
  if (pauseMs === 0) {
    // The sends are issued in array order without waiting for one another's answers, which keeps
    // the gaps between events as short as possible.
    await Promise.all(events.map((e) => cdp.send('Input.dispatchTouchEvent', e)));
  } else {
    for (const e of events) {
      await cdp.send('Input.dispatchTouchEvent', e);
      await page.waitForTimeout(pauseMs);
    }
  }
  await cdp.detach();
}

/**
 * Compares each channel on its own. With the default tolerance, #22263D (34, 38, 61) accepts a red
 * between 26 and 42.
 */
function expectNear(actual: Rgb, hex: string, tolerance = 8) {
  const want = rgb(hex);
  for (const c of ['r', 'g', 'b'] as const) {
    expect(Math.abs(actual[c] - want[c]), `${c} of ${JSON.stringify(actual)} vs ${hex}`).toBeLessThanOrEqual(
      tolerance,
    );
  }
}

describe('the connect control in Chromium', () => {
  it('connects on a full mouse swipe, lifted with an ember border while held, then springs back', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control');
    // Text drawn before the fonts load would put a fallback face in the screenshot.
    await page.evaluate(() => document.fonts.ready);
    await saveScreenshot(page, 'kit-ascent-control-en');
    const before = (await page.getByTestId('connect').boundingBox())!;
    // The full pull is 28 px, so 32 px goes past it and progress must stop at 1 instead of
    // reaching 32 / 28.
    await mouseDrag(page, 'connect', 32, 4, 20);
    expect(await progress(page, 'connect')).toBe(1);
    const lifted = (await page.getByTestId('connect').boundingBox())!;
    // The slab rises only 6 px for a 32 px drag; one digit of precision allows 0.05 px either way.
    expect(before.y - lifted.y).toBeCloseTo(6, 1);
    await page.waitForTimeout(250);
    // Half a pixel in from the left at mid-height of the 66 px slab, which is on its border. The
    // tolerance is wide for this edge pixel.
    const [edge] = await samplePixels(page, '[data-testid="connect"]', [[0.5, 33]]);
    expectNear(edge!, '#FF9E4D', 40);
    await saveScreenshot(page, 'kit-ascent-control-swiping-en');
    await page.mouse.up();
    // Read right after the release, before the slab is back. A single entry also shows that the
    // click ending a mouse drag is not counted as a second connect.
    expect(await log(page)).toBe('connect:connect');
    await atRest(page, 'connect');
    await page.context().close();
  });

  it('does not connect on 20 px released slowly, and the slab comes back to rest', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control');
    // Ten moves of 2 px, at least 40 ms apart, then a 200 ms hold: neither far enough nor fast
    // enough to connect.
    await mouseDrag(page, 'connect', 20, 2, 40, 200);
    // Progress is linear in the distance, 20 / 28 ≈ 0.714, with no dead zone at the start.
    expect(await progress(page, 'connect')).toBeCloseTo(20 / 28, 6);
    await page.mouse.up();
    await atRest(page, 'connect');
    // Checked only at rest, so a connect fired on the way back would show too.
    expect(await log(page)).toBe('');
    await page.context().close();
  });

  it('connects on a touch swipe and on a short quick touch fling, not on a slow short one', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control', { context: { hasTouch: true } });
    const { x, y } = await centre(page, 'connect');
    // Includes the starting point: `path(12, 4)` gives four points, at 0, 4, 8 and 12 px. The
    // distance should be a multiple of the step.
    const path = (distance: number, step: number) =>
      Array.from({ length: distance / step + 1 }, (_, i) => ({ x, y: y - i * step }));
    await touchDrag(page, path(30, 3), 16);
    expect(await log(page)).toBe('connect:connect');
    await atRest(page, 'connect');
    // 12 px in a few milliseconds: a fling.
    await touchDrag(page, path(12, 4));
    // A space appears only once a second entry has joined the first, so this waits for the fling's
    // own connect.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="log"]')?.textContent?.includes(' '),
    );
    expect(await log(page)).toBe('connect:connect connect:connect');
    await atRest(page, 'connect');
    // The last point is sent twice, 60 ms apart, so the finger is already still when it lifts and
    // the 12 px cannot pass for a fling.
    await touchDrag(page, [...path(12, 2), { x, y: y - 12 }], 60);
    expect(await log(page)).toBe('connect:connect connect:connect');
    await page.context().close();
  });

  it('at altitude stays put under a drag and disconnects on a tap; busy and inert forms ignore input', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control', { context: { hasTouch: true } });
    const up = await centre(page, 'disconnect');
    // At 40 px this would be a full swipe on the connect form. The empty log also shows that the
    // drag's end is not taken for a tap.
    await touchDrag(page, [up, { x: up.x, y: up.y - 20 }, { x: up.x, y: up.y - 40 }], 16);
    expect(await progress(page, 'disconnect')).toBe(0);
    expect(await log(page)).toBe('');
    await page.getByTestId('disconnect').tap();
    expect(await log(page)).toBe('disconnect:disconnect');
    for (const id of ['busy', 'busy-up', 'inert', 'inert-up']) {
      // Without `force`, Playwright would wait for the element to become enabled, which these
      // never do.
      await page.getByTestId(id).tap({ force: true });
      const c = await centre(page, id);
      await touchDrag(page, [c, { x: c.x, y: c.y - 20 }, { x: c.x, y: c.y - 40 }], 16);
      expect(await page.getByTestId(id).getAttribute('aria-disabled')).toBe('true');
    }
    await page.getByTestId('unconfirmed').tap();
    // The exact text also proves that the four forms in the loop above logged nothing.
    expect(await log(page)).toBe('disconnect:disconnect unconfirmed:disconnect');
    await page.context().close();
  });

  it('takes Enter and Space from the keyboard, once per press', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control');
    await page.getByTestId('connect').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    // More than one button may carry this name, and focusing needs a single match; the log below
    // confirms that it was the `disconnect` one.
    await page.getByRole('button', { name: 'Disconnect' }).first().focus();
    await page.keyboard.press('Enter');
    expect(await log(page)).toBe('connect:connect connect:connect disconnect:disconnect');
    await page.context().close();
  });

  it('paints the idle fill, the ember gradient and the inert surface', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control');
    await page.waitForTimeout(300);
    const [idle] = await samplePixels(page, '[data-testid="connect"]', [[8, 8]]);
    expectNear(idle!, '#22263D');
    // The gradient runs corner to corner of the 364 × 66 slab: near its start at the left,
    // past the middle stop at the right.
    const [left, right] = await samplePixels(page, '[data-testid="disconnect"]', [
      [20, 33],
      [344, 33],
    ]);
    expectNear(left!, '#FFCCA4', 12);
    expectNear(right!, '#F6883D', 12);
    const [inert] = await samplePixels(page, '[data-testid="inert"]', [[8, 8]]);
    expectNear(inert!, '#101026');
    await page.context().close();
  });

  // These runs compare no pixels; they only save pictures of the right-to-left and Japanese
  // layouts for viewing.
  it.each(['ar', 'he', 'ja'])('in %s (screenshot)', async (lang) => {
    const { page } = await openFixture(browser, server, 'ascent-control', { lang });
    await page.evaluate(() => document.fonts.ready);
    await saveScreenshot(page, `kit-ascent-control-${lang}`);
    await page.context().close();
  });

  it('holds the chevron still at full opacity under reduced motion and snaps back (screenshot)', async () => {
    const { page } = await openFixture(browser, server, 'ascent-control', { reducedMotion: 'reduce' });
    const chevron = page.locator('[data-testid="connect"] [data-ascent-chevron]');
    // Reads the inline styles, where the pose is expected to be written, and not the computed
    // ones, which would give a matrix.
    const pose = async () => chevron.evaluate((el) => [el.style.transform, el.style.opacity]);
    expect(await pose()).toEqual(['translateY(0px)', '1']);
    // A second reading after a pause tells a still chevron from one caught at the start of its
    // movement.
    await page.waitForTimeout(400);
    expect(await pose()).toEqual(['translateY(0px)', '1']);
    await mouseDrag(page, 'connect', 20, 2, 40, 200);
    await page.mouse.up();
    // Read without waiting for rest: the drag had brought progress to about 0.71, and a spring
    // would still be on its way back here.
    expect(await progress(page, 'connect')).toBe(0);
    await saveScreenshot(page, 'kit-ascent-control-reduced-en');
    await page.context().close();
  });
});
