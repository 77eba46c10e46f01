// The bug report's request body for a 4 MiB screenshot, built in Chromium: the data URL and the
// JSON text together must take under 50 ms.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import buildFixtures from '../e2e/fixtures/build-fixtures';
import { type FixtureServer, openFixture, serveFixtures } from '../e2e/kit-page';

const SIZE = 4_194_304;
const GOAL_MS = 50;

let browser: Browser;
let server: FixtureServer;
let page: Page;
const times: number[] = [];

beforeAll(async () => {
  await buildFixtures();
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
  // The parentheses are needed: a line starting with a brace would be read as a block, not as an
  // assignment to the outer `page`.
  ({ page } = await openFixture(browser, server, 'report-body-bench'));
  // Warms up the page's code.
  await page.evaluate((size) => window.__reportBody!.build(size), SIZE);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (times.length === 0) return;
  const sorted = [...times].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with ten runs index 5, the sixth
  // fastest.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const worst = sorted.at(-1)!;
  console.log(
    `report body for 4 MiB: ${times.length} runs, median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal < ${GOAL_MS} ms)`,
  );
  // Only the median decides, so a single slow run shows up in the printed worst time without
  // failing the bench.
  if (median >= GOAL_MS) throw new Error('the report body misses its time goal');
});

describe('bug report body', () => {
  bench(
    'body with a 4 MiB screenshot in Chromium',
    async () => {
      // The time comes from the page itself, and only two numbers travel back, so the cost of
      // `evaluate` isn't part of `ms`.
      const { ms, length } = await page.evaluate((size) => window.__reportBody!.build(size), SIZE);
      // Base64 writes 4 characters for every 3 bytes, so 4,194,304 bytes need at least 5,592,406
      // characters. A shorter body can't hold the screenshot, and its time is not recorded.
      if (length < (SIZE * 4) / 3) throw new Error('the screenshot is missing from the body');
      times.push(ms);
    },
    { iterations: 10, time: 0, warmupIterations: 0 },
  );
});
