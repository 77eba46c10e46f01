// A settle push on the kit's test page in Chromium, frame by frame: the transition must hold
// 55 frames per second with no gap between frames longer than 34 ms (two missed frames).

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import buildFixtures from '../e2e/fixtures/build-fixtures';
import { type FixtureServer, openFixture, serveFixtures } from '../e2e/kit-page';

const MIN_FPS = 55;
const MAX_GAP_MS = 34;

let browser: Browser;
let server: FixtureServer;
let page: Page;
const runs: { fps: number; maxGap: number }[] = [];

beforeAll(async () => {
  await buildFixtures();
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
  ({ page } = await openFixture(browser, server, 'settle'));
  // One push to warm up the page's code and the fonts.
  await page.evaluate(() => window.__settle!.pushLive());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (runs.length === 0) return;
  const fps = Math.min(...runs.map((r) => r.fps));
  const maxGap = Math.max(...runs.map((r) => r.maxGap));
  console.log(
    `settle push: ${runs.length} runs, lowest ${fps.toFixed(1)} fps (goal ≥ ${MIN_FPS}), ` +
      `longest frame gap ${maxGap.toFixed(1)} ms (goal ≤ ${MAX_GAP_MS})`,
  );
  if (fps < MIN_FPS || maxGap > MAX_GAP_MS) throw new Error('settle push misses its frame goals');
});

describe('settle transition', () => {
  bench(
    'push of a page in Chromium',
    async () => {
      const frames = await page.evaluate(() => window.__settle!.pushLive());
      const first = frames[0]!;
      const last = frames[frames.length - 1]!;
      let maxGap = 0;
      for (let i = 1; i < frames.length; i++) maxGap = Math.max(maxGap, frames[i]! - frames[i - 1]!);
      runs.push({ fps: ((frames.length - 1) * 1000) / (last - first), maxGap });
    },
    { iterations: 10, time: 0, warmupIterations: 0 },
  );
});
