// Cold start of the whole system in Chromium, up to the first frame of "/splash": the time from
// the navigation's start to the root view's first commit, over five loads each in a fresh
// browser context (empty cache). The median must stay within 400 ms.

import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { startSystem, type TulmarSystem } from '../e2e/system';
import { FIRST_COMMIT_MARK } from '../src/ascent/root-view';
import { buildForBench } from './production-build';

const GOAL_MS = 400;
const LOADS = 5;
const OUT_DIR = join(process.cwd(), 'dist-bench');

let browser: Browser;
let system: TulmarSystem;
const firstFrames: number[] = [];

/** The app's production bundle, apart from `dist/` so a browser-test run beside it is left alone. */
async function buildApp(): Promise<void> {
  await buildForBench({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: OUT_DIR, emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  });
}

beforeAll(async () => {
  await buildApp();
  [browser, system] = await Promise.all([launchBrowser(), startSystem({ staticDir: OUT_DIR })]);
}, 120_000);

afterAll(async () => {
  await system?.close();
  await browser?.close();
  if (firstFrames.length === 0) return;
  const sorted = [...firstFrames].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `"/splash" first frame: median ${median.toFixed(0)} ms of ${sorted.length} cold loads ` +
      `(${sorted.map((t) => t.toFixed(0)).join(', ')}; goal ≤ ${GOAL_MS})`,
  );
  if (median > GOAL_MS) throw new Error('"/splash" first frame misses its goal');
});

describe('cold start', () => {
  bench(
    '"/splash" first frame in Chromium',
    async () => {
      const app = await system.open(browser);
      try {
        await app.page.getByTestId('route-splash').waitFor({ timeout: 20_000 });
        const at = await app.page.evaluate(
          (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
          FIRST_COMMIT_MARK,
        );
        if (!Number.isFinite(at)) throw new Error('the root view set no first-commit mark');
        // The runner may call once more than asked; the figure is over the first five.
        if (firstFrames.length < LOADS) firstFrames.push(at);
      } finally {
        await app.close();
      }
    },
    { iterations: LOADS, time: 0, warmupIterations: 0 },
  );
});
