// Frame rate of the kit's drawn backdrops in headless Chromium (412 × 915, no GPU), measured
// from requestAnimationFrame: the splash backdrop (aurora, grain, ridge at 210 px) and a ridge
// scene switching altitude every 900 ms. Target: at least 55 fps with a p95 frame time of at
// most 20 ms.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import buildFixtures from '../e2e/fixtures/build-fixtures';
import { type FixtureServer, openFixture, serveFixtures } from '../e2e/kit-page';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  await buildFixtures();
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Frames {
  fps: number;
  p95: number;
  frames: number;
}

/** Frame intervals over `ms`, switching altitude every `switchEvery` ms when given. */
function measure(page: Page, ms: number, switchEvery = 0): Promise<Frames> {
  // The whole measurement runs in the page, and `evaluate` waits for its promise, so no driver
  // traffic falls between the frames. The function can't see this file's variables, hence the
  // argument object.
  return page.evaluate(
    ({ ms, switchEvery }) =>
      new Promise<Frames>((resolve) => {
        const order = ['atAltitude', 'exposed', 'climbing', 'unknown', 'descending'];
        const gaps: number[] = [];
        let start = 0;
        let last = 0;
        let switched = 0;
        const tick = (t: number) => {
          // Zero means that no frame has come yet. The first frame only sets the reference time
          // and adds no gap.
          if (start === 0) {
            start = t;
            last = t;
          } else {
            gaps.push(t - last);
            last = t;
          }
          // Switches are due at multiples counted from the start, so a late frame doesn't push
          // back the later ones. With 900 ms over 3600 ms they fall on the first frame and on the
          // first ones at or after 900, 1800, 2700 and 3600 ms, which shows all five altitudes
          // once.
          if (switchEvery > 0 && t - start >= switched * switchEvery) {
            window.setAltitude?.(order[switched % order.length]!);
            switched++;
          }
          // The end is checked after the switch, so the last altitude is set on the closing frame.
          // Measuring stops at the first frame at or past `ms`, and the rate below divides by the
          // time really elapsed.
          if (t - start < ms) {
            requestAnimationFrame(tick);
            return;
          }
          const sorted = [...gaps].sort((a, b) => a - b);
          // With 200 gaps this picks index 190, the 191st shortest; with none it yields 0.
          const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
          resolve({ fps: (gaps.length * 1000) / (t - start), p95, frames: gaps.length });
        };
        requestAnimationFrame(tick);
      }),
    { ms, switchEvery },
  );
}

/**
 * A missed target is only marked in the printed line; it doesn't fail the bench.
 */
function report(name: string, f: Frames): void {
  const ok = f.fps >= 55 && f.p95 <= 20;
  console.log(
    `${name}: ${f.fps.toFixed(1)} fps, p95 frame ${f.p95.toFixed(1)} ms over ${f.frames} frames${ok ? '' : '  (below target: >= 55 fps, p95 <= 20 ms)'}`,
  );
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('kit backdrops in Chromium', () => {
  bench(
    'splash backdrop, 3 s',
    async () => {
      const { page } = await openFixture(browser, server, 'splash-backdrop');
      await page.waitForTimeout(300);
      report('splash backdrop', await measure(page, 3000));
      // Closing the context ends the page and its animation, so it doesn't compete with the next
      // bench for the processor.
      await page.context().close();
    },
    once,
  );

  bench(
    'ridge scene switching altitude every 900 ms, 3.6 s',
    async () => {
      const { page } = await openFixture(browser, server, 'ridge-scene');
      await page.getByTestId('ridge-scene-svg').waitFor();
      report('ridge scene switching', await measure(page, 3600, 900));
      await page.context().close();
    },
    once,
  );
});
