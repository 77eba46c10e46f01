// The split-tunnel screen with 500 apps, each with a PNG icon, in Chromium (production build of
// the fixture page): the list painted after the apps arrive, the re-render of one search
// keystroke, and the frame rate while the list scrolls. Targets: painted within 100 ms (median
// of 5 openings), keystroke p95 ≤ 16 ms (its re-render with the style and layout of the rows
// it brings in), scrolling ≥ 55 frames per second.

import { bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/browser';
import { buildKitFixtures } from '../e2e/fixtures/build-fixtures';
import type { WireApp } from '../e2e/fixtures/kit/split-tunnel';
import { openFixture, serveFixtures } from '../e2e/kit-page';
import { deviceApp } from '../host/services/installed-apps-stand-in';

const APPS = 500;
const OPENINGS = 5;
const SCROLL_RUNS = 3;

const WORDS = ['Maps', 'Bank', 'Music', 'Notes', 'Video', 'Chat', 'Shop', 'News', 'Cloud', 'Mail'];
const apps: WireApp[] = Array.from({ length: APPS }, (_, i) => {
  const a = deviceApp(`${WORDS[i % WORDS.length]} ${i}`, `org.bench${i % 7}.app${i}`);
  return {
    name: a.name,
    packageName: a.packageName,
    icon: Buffer.from(a.icon as Uint8Array).toString('base64'),
  };
});

// Benchmarks have no hooks: the page is made while the file loads, and the browser goes with the
// process (the driver closes what it launched on exit).
await buildKitFixtures({ production: true });
const [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
const { page } = await openFixture(browser, server, 'split-tunnel');
const url = page.url();

const painted: number[] = [];
const keystrokes: number[] = [];
const fps: number[] = [];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? Number.NaN;

function report(): void {
  const line = (name: string, value: number, unit: string, target: string) =>
    `  ${name.padEnd(38)} ${value.toFixed(1).padStart(7)} ${unit.padEnd(4)} (target ${target})`;
  console.log(
    [
      `split tunnel screen, ${APPS} apps with icons, Chromium:`,
      line(`apps to painted list, median of ${painted.length}`, median(painted), 'ms', '≤ 100 ms'),
      line(`search keystroke, p95 of ${keystrokes.length}`, p95(keystrokes), 'ms', '≤ 16 ms'),
      line(`scrolling, median of ${fps.length}`, median(fps), 'fps', '≥ 55 fps'),
    ].join('\n'),
  );
}

/** A fresh screen that has been handed the apps and painted them. */
async function openWithApps(): Promise<number> {
  await page.goto(url);
  await page.getByTestId('split-loading').waitFor();
  return page.evaluate(async (list) => {
    const nextPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
    // The first paint after the rows entered the page.
    const rowsIn = new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="split-app-row"]') === null) return;
        seen.disconnect();
        resolve();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    window.splitFixture?.answer(list);
    await rowsIn;
    await nextPaint();
    return performance.now() - t0;
  }, apps);
}

const exactly = (iterations: number) => ({ iterations, time: 0, warmupIterations: 0, warmupTime: 0 });

describe(`split tunnel screen, ${APPS} apps (Chromium)`, () => {
  bench(
    'apps to painted list',
    async () => {
      painted.push(await openWithApps());
    },
    exactly(OPENINGS),
  );

  bench(
    'search keystrokes',
    async () => {
      keystrokes.push(
        ...(await page.evaluate(() => {
          const input = document.querySelector<HTMLInputElement>('input[data-split-search]')!;
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const times: number[] = [];
          // A discrete input event renders synchronously, so its dispatch spans the re-render.
          const press = (text: string) => {
            const t0 = performance.now();
            setValue.call(input, text);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            // The style and layout of the new rows count too.
            void document.body.offsetHeight;
            times.push(performance.now() - t0);
          };
          for (const word of ['bank 1', 'music', 'org.bench3.app4', 'notes 2', 'zz', 'cloud 49']) {
            for (let n = 1; n <= word.length; n++) press(word.slice(0, n));
            for (let n = word.length - 1; n >= 0; n--) press(word.slice(0, n));
          }
          return times;
        })),
      );
    },
    exactly(1),
  );

  bench(
    'scrolling (2 s)',
    async () => {
      fps.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const list = document.querySelector<HTMLElement>('[data-testid="split-app-list"]')!;
              list.scrollTop = 0;
              let frames = 0;
              const start = performance.now();
              const step = (now: number) => {
                frames++;
                // A fling's pace: 2000 px a second, about two screens.
                list.scrollTop = 2 * (now - start);
                if (now - start < 2000) requestAnimationFrame(step);
                else resolve((frames * 1000) / (now - start));
              };
              requestAnimationFrame(step);
            }),
        ),
      );
      if (fps.length === SCROLL_RUNS) {
        report();
        await browser.close();
        await server.close();
      }
    },
    exactly(SCROLL_RUNS),
  );
});
