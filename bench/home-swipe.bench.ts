// The real "/home" in Chromium, frame by frame, over a scripted swipe of 30 moves 16 ms apart
// that stays short of a connect, and the control's spring back after the release: it must
// hold 55 frames per second with no gap between frames longer than 34 ms.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { HomePage } from '../e2e/pages/home-page';
import { type AppPage, startSystem, type TulmarSystem } from '../e2e/system';
import { buildForBench } from './production-build';

const MIN_FPS = 55;
const MAX_GAP_MS = 34;
const MOVES = 30;
/**
 * 30 moves of 0.6 px lift the pointer 18 px in all. Raising either number may turn the swipe into
 * a connect, which `afterAll` rejects.
 */
const MOVE_PX = 0.6;
const SPRING_MS = 700;

let browser: Browser;
let system: TulmarSystem;
let app: AppPage;
let home: HomePage;
const runs: { fps: number; maxGap: number }[] = [];

type FrameWindow = { __frames?: number[]; __recording?: boolean };

beforeAll(async () => {
  await buildForBench({ logLevel: 'error' });
  [browser, system] = await Promise.all([launchBrowser(), startSystem()]);
  app = await system.open(browser);
  await app.ready();
  home = new HomePage(app.page);
  await home.open();
  await home.title.getByText('Not protected').waitFor();
  await home.acceptLegalDialog();
}, 120_000);

afterAll(async () => {
  await system?.close();
  await browser?.close();
  // Without runs the setup has failed; stopping here keeps that error from being joined by one
  // about Infinity, the minimum of an empty list.
  if (runs.length === 0) return;
  const fps = Math.min(...runs.map((r) => r.fps));
  const maxGap = Math.max(...runs.map((r) => r.maxGap));
  console.log(
    `home swipe: ${runs.length} runs, lowest ${fps.toFixed(1)} fps (goal ≥ ${MIN_FPS}), ` +
      `longest frame gap ${maxGap.toFixed(1)} ms (goal ≤ ${MAX_GAP_MS})`,
  );
  // The frame figures only count for a swipe that connected nothing, so a single tunnel start in
  // any run fails the bench before the goals are looked at.
  if (system?.host.tunnelCore.starts.length) throw new Error('the scripted swipe connected');
  if (fps < MIN_FPS || maxGap > MAX_GAP_MS) throw new Error('the home swipe misses its frame goals');
});

describe('home console', () => {
  bench(
    'swipe and spring back on "/home" in Chromium',
    async () => {
      const page = app.page;
      // Every run begins with a fresh array and the flag set again. `tick` checks the flag before
      // it pushes, so a frame that arrives after the stop records nothing and ends the loop.
      await page.evaluate(() => {
        const w = window as unknown as FrameWindow;
        w.__frames = [];
        w.__recording = true;
        const tick = (t: number) => {
          if (!w.__recording) return;
          w.__frames!.push(t);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const box = (await home.control.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // The pointer is brought to the middle of the control before the press, so that the press
      // lands on it.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= MOVES; i++) {
        // The distance is taken from the starting point, not added up: move 10 is 6 px above the
        // start, move 30 is 18 px above it.
        await page.mouse.move(x, y - i * MOVE_PX);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      // Recording goes on through these 700 ms, so the spring back is part of the measurement; the
      // wait also gives the control time to rest before the next run.
      await page.waitForTimeout(SPRING_MS);
      const frames = await page.evaluate(() => {
        const w = window as unknown as FrameWindow;
        w.__recording = false;
        return w.__frames!;
      });
      let maxGap = 0;
      // Keeps the longest single gap, which an average would hide: frames at 0, 16 and 50 ms give
      // 34, which still passes.
      for (let i = 1; i < frames.length; i++) maxGap = Math.max(maxGap, frames[i]! - frames[i - 1]!);
      // N frame times enclose N - 1 gaps, so the rate counts gaps: frames at 0, 16 and 50 ms make
      // 2 × 1000 / 50 = 40 fps.
      runs.push({ fps: ((frames.length - 1) * 1000) / (frames[frames.length - 1]! - frames[0]!), maxGap });
    },
    { iterations: 8, time: 0, warmupIterations: 1 },
  );
});
