// Opens a kit fixture (e2e/fixtures/kit/<name>.tsx) in a phone-sized Chromium page, served from
// the fixture build by a small static server on loopback.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

/**
 * Keys match what extname returns, dot included and case kept; an extension not listed is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

export interface FixtureServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A caller's dir must be normalised and have no trailing separator, as join gives it, because the
 * prefix test below compares it with a normalised path.
 */
export async function serveFixtures(dir = join(process.cwd(), 'dist-fixtures')): Promise<FixtureServer> {
  const server: Server = createServer((req, res) => {
    // The base only lets a relative request path parse. Taking pathname drops the query, so
    // /kit.html?fixture=settle reads kit.html.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'kit.html' : path));
    // The added separator keeps a sibling folder whose name merely begins with dir from matching.
    // The path is already decoded and normalised here, so encoded dot segments have been resolved.
    if (!file.startsWith(dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so suites can run side by side; address() knows the
  // number only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/kit.html`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface FixtureOptions {
  readonly lang?: string;
  readonly viewport?: { width: number; height: number };
  readonly reducedMotion?: 'reduce' | 'no-preference';
  readonly context?: BrowserContextOptions;
}

/** A new page showing the named fixture, ready once its root has rendered. */
export async function openFixture(
  browser: Browser,
  server: FixtureServer,
  name: string,
  options: FixtureOptions = {},
): Promise<{ page: Page; console: string[] }> {
  // Scale factor 1 makes one screenshot pixel equal one CSS pixel, which samplePixels relies on.
  // options.context is spread last, so it overrides the values above it.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    reducedMotion: options.reducedMotion ?? 'no-preference',
    ...options.context,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  // Both listeners are attached before navigation to catch messages from loading. The caller gets
  // this same array, which keeps growing afterwards.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  const query = new URLSearchParams({ fixture: name, ...(options.lang ? { lang: options.lang } : {}) });
  await page.goto(`${server.url}?${query}`);
  await page.locator('#root > *').first().waitFor({ timeout: 10_000 });
  return { page, console: lines };
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Colours of a screenshot of `selector` at points given in CSS pixels of the element's box. */
export async function samplePixels(
  page: Page,
  selector: string,
  points: readonly (readonly [number, number])[],
): Promise<Rgb[]> {
  const png = await page.locator(selector).screenshot();
  // The callback runs in the browser and cannot see Node variables, so the image travels as base64
  // text in the argument.
  return page.evaluate(
    async ({ b64, pts }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => {
        // Each pixel is four bytes and alpha is dropped; a point outside the image reads as 0, 0,
        // 0.
        const [r = 0, g = 0, b = 0] = ctx.getImageData(x ?? 0, y ?? 0, 1, 1).data;
        return { r, g, b };
      });
    },
    { b64: png.toString('base64'), pts: points.map((p) => [...p]) },
  );
}

/** An `#rrggbb` colour as its channels. */
export function rgb(hex: string): Rgb {
  // For #F5853A the shifts and masks give r 245, g 133 and b 58.
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/** Saves a screenshot of the page under test-results/ for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(process.cwd(), 'test-results', `${name}.png`) });
}
