// Draws the home console's background picture into public/assets/images/tulmar_bg.jpg: a
// night sky with faint stars and a low ember glow over three ranges of mountains, their far
// slopes catching a little snow light. The picture is an SVG rendered by Debian's Chromium
// and saved as a JPEG; the home screen shows its upper part, covered by its own shades.
// Run: node --import tsx scripts/draw-home-backdrop.ts

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const OUT = join(process.cwd(), 'public', 'assets', 'images');
const W = 720;
const H = 900;

/** A closed range: the crest through fractions of the width and height, down to the bottom. */
function range(points: readonly (readonly [number, number])[]): string {
  const crest = points.map(([x, y]) => `L${(x * W).toFixed(1)} ${(y * H).toFixed(1)}`).join(' ');
  return `M0 ${H} ${crest} L${W} ${H} Z`;
}

/** An open line through fractions of the width and height. */
function line(points: readonly (readonly [number, number])[]): string {
  return points
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${(x * W).toFixed(1)} ${(y * H).toFixed(1)}`)
    .join(' ');
}

/** Stars from a fixed linear congruential sequence, so every run draws the same sky. */
function stars(count: number): string {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const dots: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = next() * W;
    const y = next() * H * 0.55;
    const r = next() < 0.12 ? 1.4 : 0.8;
    const o = (0.25 + next() * 0.55).toFixed(2);
    dots.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}" fill="#F2F6FF" opacity="${o}"/>`);
  }
  return dots.join('');
}

const FAR = [
  [0, 0.5],
  [0.1, 0.43],
  [0.2, 0.47],
  [0.33, 0.34],
  [0.45, 0.44],
  [0.58, 0.38],
  [0.7, 0.29],
  [0.82, 0.4],
  [0.92, 0.36],
  [1, 0.42],
] as const;

const MIDDLE = [
  [0, 0.6],
  [0.14, 0.52],
  [0.27, 0.58],
  [0.4, 0.49],
  [0.55, 0.6],
  [0.68, 0.53],
  [0.84, 0.62],
  [1, 0.54],
] as const;

const NEAR = [
  [0, 0.74],
  [0.18, 0.66],
  [0.36, 0.72],
  [0.52, 0.64],
  [0.72, 0.73],
  [0.88, 0.67],
  [1, 0.71],
] as const;

function picture(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B0A1C"/><stop offset="0.45" stop-color="#1B1D3E"/><stop offset="0.7" stop-color="#2C2547"/><stop offset="1" stop-color="#101026"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.66" cy="0.48" r="0.5">
      <stop offset="0" stop-color="#FF9E4D" stop-opacity="0.34"/><stop offset="0.5" stop-color="#C2542F" stop-opacity="0.12"/><stop offset="1" stop-color="#C2542F" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.28" stop-color="#4A5178"/><stop offset="0.6" stop-color="#23274A"/>
    </linearGradient>
    <linearGradient id="middle" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.48" stop-color="#2A2D50"/><stop offset="0.8" stop-color="#16172E"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  ${stars(90)}
  <path d="${range(FAR)}" fill="url(#far)"/>
  <path d="${line(FAR.slice(4, 8))}" fill="none" stroke="#C7CEE0" stroke-opacity="0.35" stroke-width="2" stroke-linejoin="round"/>
  <path d="${range(MIDDLE)}" fill="url(#middle)"/>
  <path d="${range(NEAR)}" fill="#0E0D1E"/>
</svg>`;
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0">${picture()}</body></html>`);
    await page.screenshot({
      path: join(OUT, 'tulmar_bg.jpg'),
      type: 'jpeg',
      quality: 72,
      clip: { x: 0, y: 0, width: W, height: H },
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

await main();
