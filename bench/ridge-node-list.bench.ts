// The ridge node list with 500 nodes in Chromium: mount to first frame, the header's re-render per
// draw-in tick, and the draw-in's frame rate. Targets: mount median of 5 runs ≤ 100 ms, header
// median ≤ 8 ms, ≥ 55 frames per second.

import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { buildKitFixtures } from '../e2e/fixtures/build-fixtures';
import { openFixture, serveFixtures } from '../e2e/kit-page';

const NODES = 500;
const MOUNT_RUNS = 5;
const DRAW_RUNS = 3;

// Benchmarks have no hooks: the page is made while the file loads, and the browser goes with the
// process (the driver closes what it launched on exit).
await buildKitFixtures({ production: true });
const [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
const { page } = await openFixture(browser, server, 'ridge-node-list-bench');

const mounts: number[] = [];
const ticks: number[] = [];
const fps: number[] = [];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function report(): void {
  const line = (name: string, value: number, unit: string, target: string) =>
    `  ${name.padEnd(38)} ${value.toFixed(1).padStart(7)} ${unit.padEnd(4)} (target ${target})`;
  console.log(
    [
      `ridge node list, ${NODES} nodes, Chromium:`,
      line(`mount to first frame, median of ${mounts.length}`, median(mounts), 'ms', '≤ 100 ms'),
      line(`header re-render per tick, median`, median(ticks), 'ms', '≤ 8 ms'),
      line(`draw-in frame rate, median of ${fps.length}`, median(fps), 'fps', '≥ 55 fps'),
    ].join('\n'),
  );
}

const exactly = (iterations: number) => ({ iterations, time: 0, warmupIterations: 0, warmupTime: 0 });

describe(`ridge node list, ${NODES} nodes (Chromium)`, () => {
  bench(
    'mount to first frame',
    async () => {
      mounts.push(await page.evaluate((n) => window.ridgeBench!.mount(n), NODES));
    },
    exactly(MOUNT_RUNS),
  );

  bench(
    'draw-in (1600 ms)',
    async () => {
      const run = await page.evaluate((n) => window.ridgeBench!.drawIn(n), NODES);
      // The first tick also mounts the header's drawing; it is not a draw-in tick.
      ticks.push(...run.ticks.slice(1));
      fps.push(run.fps);
      if (fps.length === DRAW_RUNS) {
        report();
        await browser.close();
        await server.close();
      }
    },
    exactly(DRAW_RUNS),
  );
});
