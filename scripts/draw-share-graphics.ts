// Draws the six invite pictures the share sheet attaches (one per service and language) into
// public/assets/share_graphics/: a night sky over layered ridges with the ember glow of the
// brand, the service's glyph, the app's name and the invite line. Each picture is an SVG
// rendered by Debian's Chromium with the packaged brand fonts, then saved as PNG.
// Run: node --import tsx scripts/draw-share-graphics.ts

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

/**
 * Each member is a key of SIZE and GLYPH and the first part of a file name, as in telegram_en.png.
 * The type asks for entries in both tables, but main walks its own literal list, which has to be
 * extended by hand.
 */
type Service = 'telegram' | 'instagram' | 'twitter';
type Language = 'en' | 'ru';

/**
 * Both paths hang on the working directory, so the script has to be started from the project root.
 */
const OUT = join(process.cwd(), 'public', 'assets', 'share_graphics');
const FONTS = join(process.cwd(), 'node_modules', '@fontsource');

/** Width and height: squares for the messenger and the photo app, a wide card for X. */
const SIZE: Record<Service, { w: number; h: number }> = {
  telegram: { w: 720, h: 720 },
  instagram: { w: 720, h: 720 },
  twitter: { w: 960, h: 540 },
};

/**
 * Each headline holds exactly one line break: picture splits on it and draws two text elements, so
 * a third line would be dropped and a missing break would print the word undefined. SVG text does
 * not wrap, so each string has to fit the width by its own length.
 */
const WORDS: Record<Language, { headline: string; line: string; cta: string }> = {
  en: {
    headline: 'The open internet,\nwherever you are.',
    line: '7 days free with my invite code',
    cta: 'Join Tulmar VPN',
  },
  ru: {
    headline: 'Открытый интернет —\nгде бы вы ни были.',
    line: '7 дней бесплатно по моему коду',
    cta: 'Подключайся к Tulmar VPN',
  },
};

/** The service's glyph on the 24-unit grid of the app's own marks, and its accent colour. */
const GLYPH: Record<Service, { accent: string; svg: string }> = {
  telegram: {
    accent: '#8FA6FF',
    svg: '<path d="M21.5 2.5 L2.5 10 L10.5 13.5 L14 21.5 Z"/><line x1="21.5" y1="2.5" x2="10.5" y2="13.5"/>',
  },
  instagram: {
    accent: '#FF9E4D',
    svg: '<rect x="3.2" y="3.2" width="17.6" height="17.6" rx="5.2"/><circle cx="12" cy="12" r="4.3"/><circle cx="16.9" cy="7.1" r="0.4"/>',
  },
  twitter: {
    accent: '#F2F6FF',
    svg: '<line x1="5.2" y1="4.6" x2="18.8" y2="19.4"/><line x1="18.8" y1="4.6" x2="13.1" y2="10.8"/><line x1="10.9" y1="13.2" x2="5.2" y2="19.4"/>',
  },
};

/**
 * Reads the file while the module loads, through FONT_FACES, so a missing font throws before a
 * browser is launched. As a data URL the font needs neither a server nor file access from the
 * page.
 */
function font(family: string, file: string, weight: number): string {
  const data = readFileSync(join(FONTS, file)).toString('base64');
  return `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

/**
 * Latin and Cyrillic glyphs come in separate files, so each weight of IBM Plex Sans is declared
 * twice under one family name. Archivo is loaded in Latin only; Russian headlines take their
 * Cyrillic letters from the next family in the brand class.
 */
const FONT_FACES = [
  font('Archivo', 'archivo/files/archivo-latin-700-normal.woff2', 700),
  font('IBM Plex Sans', 'ibm-plex-sans/files/ibm-plex-sans-latin-400-normal.woff2', 400),
  font('IBM Plex Sans', 'ibm-plex-sans/files/ibm-plex-sans-cyrillic-400-normal.woff2', 400),
  font('IBM Plex Sans', 'ibm-plex-sans/files/ibm-plex-sans-latin-700-normal.woff2', 700),
  font('IBM Plex Sans', 'ibm-plex-sans/files/ibm-plex-sans-cyrillic-700-normal.woff2', 700),
].join('');

/** A ridge line across the width: peaks at the given fractions of width and height. */
function ridge(w: number, h: number, points: readonly (readonly [number, number])[]): string {
  // Fractions become pixels with one decimal: [0.14, 0.62] on the 960 by 540 card gives L134.4
  // 334.8.
  const path = points.map(([x, y]) => `L${(x * w).toFixed(1)} ${(y * h).toFixed(1)}`).join(' ');
  // The outline starts and ends in the bottom corners, so the fill covers the area below the line.
  // Points should run from x 0 to x 1, or the sides slope in from the corners.
  return `M0 ${h} ${path} L${w} ${h} Z`;
}

/** An open line through the given fractions of width and height: the lit crest of a ridge. */
function crest(w: number, h: number, points: readonly (readonly [number, number])[]): string {
  // Only the first point moves the pen and nothing closes the path, so it is drawn with a stroke
  // and no fill.
  return points
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${(x * w).toFixed(1)} ${(y * h).toFixed(1)}`)
    .join(' ');
}

function picture(service: Service, language: Language): string {
  const { w, h } = SIZE[service];
  const words = WORDS[language];
  const glyph = GLYPH[service];
  const wide = w > h;
  const pad = wide ? 56 : 60;
  const headSize = wide ? 46 : 50;
  const [first, second] = words.headline.split('\n');
  // Baseline of the first headline line; the rest of the text block is placed from it. On a
  // square, with size 50, the second line sits at 230 + 57.5 = 287.5, the invite line at 355 and
  // the button from 385 to 435.
  const headY = wide ? 200 : 230;
  // Square pictures keep the ridges lower, clear of the button.
  const low = (points: readonly (readonly [number, number])[]) =>
    points.map(([x, y]) => [x, wide ? y : Math.min(1, y + 0.1)] as const);
  // SVG paints in document order, so sky, glow and stars come first, then the ridges from far to
  // near, then the text. The crest repeats four points of the far ridge and has to change with
  // them. Star heights come from the index and are the same on each run: i = 1 gives 37 % 23 = 14,
  // so 0.19 of the height. The offset of 10 centres the 24-unit glyph in its 44-unit badge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <style>${FONT_FACES}
      .brand{font-family:"Archivo","IBM Plex Sans";font-weight:700}
      .body{font-family:"IBM Plex Sans";font-weight:400}
      .strong{font-family:"IBM Plex Sans";font-weight:700}
    </style>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#08060F"/><stop offset="0.6" stop-color="#101026"/><stop offset="1" stop-color="#22263D"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.72" cy="0.7" r="0.55">
      <stop offset="0" stop-color="#FF9E4D" stop-opacity="0.55"/><stop offset="0.45" stop-color="#F5843A" stop-opacity="0.18"/><stop offset="1" stop-color="#F5843A" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ember" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFD3B0"/><stop offset="0.55" stop-color="#FF9E4D"/><stop offset="1" stop-color="#F5843A"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  ${[0.08, 0.21, 0.34, 0.5, 0.63, 0.8, 0.9]
    .map(
      (x, i) =>
        `<circle cx="${(x * w).toFixed(0)}" cy="${(((i * 37) % 23) / 100 + 0.05) * h}" r="${i % 3 === 0 ? 1.6 : 1}" fill="#F2F6FF" opacity="${0.35 + (i % 3) * 0.15}"/>`,
    )
    .join('')}
  <path d="${ridge(
    w,
    h,
    low([
      [0, 0.74],
      [0.14, 0.62],
      [0.27, 0.7],
      [0.42, 0.56],
      [0.58, 0.68],
      [0.73, 0.5],
      [0.88, 0.63],
      [1, 0.58],
    ]),
  )}" fill="#16172E"/>
  <path d="${crest(
    w,
    h,
    low([
      [0.42, 0.56],
      [0.58, 0.68],
      [0.73, 0.5],
      [0.88, 0.63],
    ]),
  )}" fill="none" stroke="url(#ember)" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
  <path d="${ridge(
    w,
    h,
    low([
      [0, 0.86],
      [0.2, 0.76],
      [0.36, 0.83],
      [0.55, 0.74],
      [0.74, 0.84],
      [0.9, 0.77],
      [1, 0.82],
    ]),
  )}" fill="#101026"/>
  <path d="${ridge(
    w,
    h,
    low([
      [0, 0.95],
      [0.25, 0.9],
      [0.5, 0.94],
      [0.78, 0.88],
      [1, 0.93],
    ]),
  )}" fill="#08060F"/>
  <g transform="translate(${pad} ${pad})">
    <path d="M1.8 19 L8 6 L11.5 12 L14.5 8 L22.2 19 Z" transform="scale(1.6)" fill="none" stroke="url(#ember)" stroke-width="1.6" stroke-linejoin="round"/>
    <text x="48" y="28" class="brand" font-size="26" fill="#F2F6FF">Tulmar VPN</text>
  </g>
  <g transform="translate(${w - pad - 44} ${pad - 6})">
    <rect width="44" height="44" rx="12" fill="#14162A" stroke="${glyph.accent}" stroke-opacity="0.4"/>
    <g transform="translate(10 10) scale(1)" fill="none" stroke="${glyph.accent}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${glyph.svg}</g>
  </g>
  <text x="${pad}" y="${headY}" class="brand" font-size="${headSize}" fill="#F2F6FF" letter-spacing="-0.6">${first}</text>
  <text x="${pad}" y="${headY + headSize * 1.15}" class="brand" font-size="${headSize}" fill="#F2F6FF" letter-spacing="-0.6">${second}</text>
  <text x="${pad}" y="${headY + headSize * 2.3 + 10}" class="body" font-size="${wide ? 22 : 24}" fill="#C7CEE0">${words.line}</text>
  <g transform="translate(${pad} ${headY + headSize * 2.3 + 40})">
    <rect width="${wide ? 300 : 340}" height="50" rx="10" fill="url(#ember)"/>
    <text x="${(wide ? 300 : 340) / 2}" y="32" text-anchor="middle" class="strong" font-size="${language === 'ru' ? 17 : 19}" fill="#38180B">${words.cta}</text>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const service of ['telegram', 'instagram', 'twitter'] as const) {
      for (const language of ['en', 'ru'] as const) {
        const { w, h } = SIZE[service];
        // At scale factor 1 a CSS pixel is an image pixel, so the PNG measures exactly what SIZE
        // says.
        const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
        // The zero margin puts the SVG in the page corner, where the clip below starts; the
        // default body margin would shift it.
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:#08060F">${picture(service, language)}</body></html>`,
        );
        // Fonts from data URLs still load asynchronously, and a shot taken earlier could show
        // fallback letters. The added then keeps the FontFaceSet from being the value returned to
        // Node.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({
          path: join(OUT, `${service}_${language}.png`),
          clip: { x: 0, y: 0, width: w, height: h },
        });
        await page.close();
      }
    }
  } finally {
    // Runs after a failed picture too, so the browser does not outlive the script; pictures saved
    // before the failure stay on disk.
    await browser.close();
  }
}

await main();
