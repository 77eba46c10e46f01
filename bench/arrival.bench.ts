// Frame rate of the first start in headless Chromium on the phone-sized page (412 × 915), over
// the whole system with the production build: the splash screen's first 3 s (entrance, rail,
// aurora), the tour's Next slide and a touch swipe between its pages. Goal for each: at least
// 55 fps with a p95 frame time of at most 20 ms.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { ArrivalPage, eventually, swipe } from '../e2e/pages/arrival-page';
import { type AppPage, startSystem, type TulmarSystem } from '../e2e/system';
import { buildForBench } from './production-build';

/**
 * Both goals are inclusive: a run at exactly 55 fps with a p95 of exactly 20 ms passes.
 */
const MIN_FPS = 55;
const MAX_P95_MS = 20;

interface Frames {
  fps: number;
  p95: number;
  frames: number;
}

let browser: Browser;
/**
 * Filled by `report` and judged once in `afterAll`, so a miss in one bench doesn't keep the next
 * from being measured.
 */
const results: { name: string; frames: Frames }[] = [];

/** The app's own bundle, built as `npm start` serves it (React's production build). */
async function buildApp(): Promise<void> {
  // Both the root and the output folder come from the working directory, so the bench has to be
  // started from the project's root.
  await buildForBench({
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), 'dist') },
  });
}

beforeAll(async () => {
  await buildApp();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  const missed = results.filter((r) => r.frames.fps < MIN_FPS || r.frames.p95 > MAX_P95_MS);
  if (missed.length > 0) throw new Error(`below the frame goal: ${missed.map((m) => m.name).join(', ')}`);
});

/** Starts recording frame times in the page; `stopFrames` ends and reads them. */
function startFrames(page: Page): Promise<void> {
  // The recording lives on `window` because starting and stopping are separate `evaluate` calls,
  // which share no variables except what the page itself holds.
  return page.evaluate(() => {
    const times: number[] = [];
    const w = window as unknown as { __frames: { times: number[]; on: boolean } };
    w.__frames = { times, on: true };
    const tick = (t: number) => {
      times.push(t);
      // The flag is read after the push, so a frame already requested when recording stops may
      // still add one time. That is harmless: `stopFrames` has its own copy by then.
      if (w.__frames.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page: Page): Promise<Frames> {
  const times = await page.evaluate(() => {
    const w = window as unknown as { __frames: { times: number[]; on: boolean } };
    w.__frames.on = false;
    return w.__frames.times;
  });
  // Each gap is a time minus the one before it: dropping the first entry makes `times[i]` the
  // predecessor of `t`. Times 0, 16, 33 give the gaps 16 and 17.
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  // With 180 gaps the index is floor(171) = 171, the 172nd shortest. With no gaps the index is -1,
  // which reads as undefined and falls back to 0.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  // The span of 1 avoids dividing by zero when fewer than two frames came. The rate is then 0 fps,
  // so an empty recording counts as a miss.
  const span = times.length > 1 ? times[times.length - 1]! - times[0]! : 1;
  return { fps: (gaps.length * 1000) / span, p95, frames: gaps.length };
}

function report(name: string, frames: Frames): void {
  results.push({ name, frames });
  const ok = frames.fps >= MIN_FPS && frames.p95 <= MAX_P95_MS;
  console.log(
    `${name}: ${frames.fps.toFixed(1)} fps, p95 frame ${frames.p95.toFixed(1)} ms over ${frames.frames} frames` +
      (ok ? '' : `  (below goal: >= ${MIN_FPS} fps, p95 <= ${MAX_P95_MS} ms)`),
  );
}

/**
 * Gives each bench a system of its own in the shared browser, and closes that system even when
 * `run` throws.
 */
async function withApp(run: (app: AppPage, system: TulmarSystem) => Promise<void>): Promise<void> {
  const system = await startSystem();
  try {
    const app = await system.open(browser);
    await run(app, system);
  } finally {
    await system.close();
  }
}

/**
 * Zero time and zero warm-up make the body run exactly once. Each further run would start another
 * system and add a second result under the same name.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('first start in Chromium', () => {
  bench(
    'splash screen, first 3 s',
    async () => {
      await withApp(async (app, system) => {
        // The session stays restoring, so the splash stays.
        const profile = system.host.secureStore.hold('user_profile');
        await app.page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
        await startFrames(app.page);
        await app.page.waitForTimeout(3_000);
        report('splash, first 3 s', await stopFrames(app.page));
        profile.release();
      });
    },
    once,
  );

  bench(
    'tour: Next slide and a touch swipe',
    async () => {
      await withApp(async (app) => {
        const tour = new ArrivalPage(app.page);
        await tour.tour.waitFor({ timeout: 20_000 });
        // Waiting for the fonts and a further 600 ms keeps loading work out of the recorded
        // frames.
        await app.page.evaluate(() => document.fonts.ready);
        await app.page.waitForTimeout(600);
        // A page counts as at rest only when its offset is a whole number and the dot has moved to
        // `index`; either alone could already hold during the slide.
        const settled = (index: number) =>
          eventually(
            async () => [Number.isInteger(await tour.pageOffset(0)), await tour.currentDot()],
            ([still, dot]) => still === true && dot === index,
            `page ${index} at rest`,
          );

        await startFrames(app.page);
        // The click is fired inside the page, so the driver's own pointer moves and element checks
        // don't fall into the recorded frames.
        await app.page.evaluate(() =>
          document.querySelector<HTMLElement>('[data-testid="tour-action"]')!.click(),
        );
        // The recording covers a fixed 450 ms and is read before `settled` starts polling. The
        // swipe needs page 1 at rest as its starting point.
        await app.page.waitForTimeout(450);
        report('tour Next slide', await stopFrames(app.page));
        await settled(1);

        const box = (await app.page.getByTestId('tour-pager').boundingBox())!;
        const y = box.y + box.height * 0.6;
        await startFrames(app.page);
        // The finger moves right to left, staying 40 px inside both edges: on a pager 412 px wide
        // from x = 372 to x = 40. Here `settled` runs before the recording stops, so the glide
        // after the release is measured too.
        await swipe(app.page, box.x + box.width - 40, box.x + 40, y, { touch: true, steps: 16, stepMs: 16 });
        await settled(2);
        report('tour touch swipe', await stopFrames(app.page));
      });
    },
    once,
  );
});
