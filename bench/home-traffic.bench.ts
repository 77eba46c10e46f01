// The real "/home" in Chromium (React's production build) while connected: each download-count
// tick, one a second, must render in under 4 ms (from the count's change to the tile's new
// text in the page, the scheduler's hop included) and must never re-render the mountain backdrop, the ridge scene or
// the rest of the screen. A view that
// re-renders hands its element a new props object, so an unchanged one proves it did not.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { HomePage } from '../e2e/pages/home-page';
import { type AppPage, startSystem, type TulmarSystem } from '../e2e/system';
import { buildForBench } from './production-build';

const MAX_TICK_MS = 4;
const TICKS = 8;
const WATCHED = ['home-backdrop', 'ridge-scene', 'home-header', 'home-node-card'] as const;

let browser: Browser;
let system: TulmarSystem;
let app: AppPage;
const ticks: number[] = [];
const hops: number[] = [];
const rerendered = new Set<string>();

type TickWindow = {
  __tulmar: { console: { setDownloadBytes(bytes: number | null): void } };
};

beforeAll(async () => {
  await buildForBench({ logLevel: 'error' });
  [browser, system] = await Promise.all([launchBrowser(), startSystem()]);
  app = await system.open(browser);
  await app.ready();
  const home = new HomePage(app.page);
  await home.open();
  await home.acceptLegalDialog();
  await home.tap();
  await home.page
    .locator('[data-testid="home-screen"][data-altitude="atAltitude"]')
    .waitFor({ timeout: 30_000 });
  await home.statTiles.first().waitFor();
  // The colour fades of the connect settle before the measured ticks.
  await home.page.waitForTimeout(1_000);
}, 120_000);

afterAll(async () => {
  await system?.close();
  await browser?.close();
  if (ticks.length === 0) return;
  const sorted = [...ticks].sort((a, b) => a - b);
  const worst = sorted[sorted.length - 1]!;
  const median = sorted[sorted.length >> 1]!;
  const hop = [...hops].sort((a, b) => a - b)[hops.length >> 1] ?? Number.NaN;
  console.log(
    `home traffic tick: ${ticks.length} ticks, median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms ` +
      `(goal: each < ${MAX_TICK_MS} ms), a bare task hop ${hop.toFixed(2)} ms; re-rendered: ${rerendered.size === 0 ? 'nothing else' : [...rerendered].join(', ')}`,
  );
  if (worst >= MAX_TICK_MS) throw new Error('a download tick renders too slowly');
  if (rerendered.size > 0) throw new Error('a download tick re-rendered views it must leave alone');
});

describe('home console, connected', () => {
  bench(
    'one download tick a second',
    async () => {
      const run = await app.page.evaluate(
        async ([count, watched]) => {
          const w = window as unknown as TickWindow;
          const propsOf = (id: string) => {
            const el = document.querySelector(`[data-testid="${id}"]`) as Record<string, unknown> | null;
            const key = el === null ? undefined : Object.keys(el).find((k) => k.startsWith('__reactProps$'));
            return key === undefined ? undefined : el![key];
          };
          const tile = document.querySelector('[data-testid="home-stat-download"]')!;
          const times: number[] = [];
          const changed: string[] = [];
          const hops: number[] = [];
          let bytes = 3_000_000;
          for (let i = 0; i < count; i++) {
            await new Promise((r) => setTimeout(r, 1_000));
            const before = watched.map(propsOf);
            bytes += 1_234_567;
            const t0 = performance.now();
            const shown = new Promise<number>((resolve) => {
              const observer = new MutationObserver(() => {
                observer.disconnect();
                resolve(performance.now() - t0);
              });
              observer.observe(tile, { subtree: true, childList: true, characterData: true });
            });
            w.__tulmar.console.setDownloadBytes(bytes);
            times.push(await shown);
            // The same hop with nothing to render: what the scheduler alone costs now.
            const h0 = performance.now();
            await new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            });
            hops.push(performance.now() - h0);
            watched.forEach((id, j) => {
              if (propsOf(id) !== before[j]) changed.push(id);
            });
          }
          return { times, hops, changed, text: tile.textContent };
        },
        [TICKS, WATCHED] as const,
      );
      ticks.push(...run.times);
      hops.push(...run.hops);
      for (const id of run.changed) rerendered.add(id);
      if (!run.text?.includes('MB')) throw new Error(`the tile shows ${run.text}`);
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});
