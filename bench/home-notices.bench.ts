// The home console's notices entering in Chromium: three cards (a pause on a blocking network:
// the protection notice and two hints) fade and rise in one after another over 1.3 s. Target:
// at least 55 frames per second over the whole entrance, in each run.

import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { buildKitFixtures } from '../e2e/fixtures/build-fixtures';
import { openFixture, serveFixtures } from '../e2e/kit-page';

const MIN_FPS = 55;
const RUNS = 3;
/** The third card's delay (500 ms) and its 800 ms entrance, with a frame to spare. */
const ENTRANCE_MS = 1_350;

// Benchmarks have no hooks: the page is made while the file loads, and the browser goes with the
// process (the driver closes what it launched on exit).
await buildKitFixtures({ production: true });
const [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
const { page } = await openFixture(browser, server, 'home-notices-bench');

const runs: { fps: number; cards: number; maxGap: number }[] = [];
const exactly = (iterations: number) => ({ iterations, time: 0, warmupIterations: 0, warmupTime: 0 });

describe('home notices (Chromium)', () => {
  bench(
    `three notice cards entering (${ENTRANCE_MS} ms)`,
    async () => {
      runs.push(await page.evaluate((ms) => window.__noticeBench!.enter(ms), ENTRANCE_MS));
      if (runs.length < RUNS) return;
      await browser.close();
      await server.close();
      const fps = Math.min(...runs.map((r) => r.fps));
      const gap = Math.max(...runs.map((r) => r.maxGap));
      console.log(
        `home notices: ${runs.length} runs of ${runs[0]?.cards} cards entering, lowest ${fps.toFixed(1)} fps ` +
          `(goal ≥ ${MIN_FPS}), longest frame gap ${gap.toFixed(1)} ms`,
      );
      if (runs.some((r) => r.cards !== 3)) throw new Error('the stack did not show three cards');
      if (fps < MIN_FPS) throw new Error('the notice entrance misses its frame goal');
    },
    exactly(RUNS),
  );
});
