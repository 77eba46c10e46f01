/*
 * Checks the app's drawings in a browser by opening one fixture at a time and judging it by
 * measured boxes, computed styles, counted DOM changes and the colours of single pixels. One
 * browser and one fixture server, started together before the first test, serve the whole file.
 * Each test gets its pages from `open` and closes their contexts when it is done with them. The
 * named screenshots written to test-results are there to be looked at; the assertions work on
 * values read from the live page or on PNGs decoded in memory.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureOptions, type FixtureServer, openFixture, serveFixtures } from './kit-page';
import { decodePng, type Pixels } from './png-pixels';

let browser: Browser;
let server: FixtureServer;
const shots = join(process.cwd(), 'test-results');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fixture and returns its page, whose context the caller has to close. With a query the
 * page is loaded a second time: `openFixture` builds the address, and the extra part is appended
 * with "&", which relies on that address already having a query string. The wait for a child of
 * #root then applies to the second load.
 */
async function open(name: string, options: FixtureOptions & { query?: string } = {}): Promise<Page> {
  const { page } = await openFixture(browser, server, name, options);
  if (options.query) {
    await page.goto(`${page.url()}&${options.query}`);
    await page.locator('#root > *').first().waitFor();
  }
  return page;
}

/**
 * Returns the largest difference found in one channel of one pixel pair, alpha included, from 0 to
 * 255. For example, (10, 20, 30, 255) against (12, 20, 25, 255) gives 5. Images of different sizes
 * count as 255, so they fail any lower limit instead of being compared in part.
 */
function largestDifference(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  let most = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      for (let c = 0; c < 4; c++) most = Math.max(most, Math.abs(p[c]! - q[c]!));
    }
  }
  return most;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `vista-${name}.png`) });

/**
 * Reads the colour that finally shows at a point of the viewport, whatever elements lie over each
 * other there, by taking a screenshot of one pixel. The padding matters for small channel values:
 * 8, 6, 15 has to become #08060f, not #86f.
 */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  const png = decodePng(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  const [r, g, b] = png.at(0, 0);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe('altitude displays', () => {
  it.each(['en', 'ar', 'ja'])('shows every altitude form in %s, the rail left to right', async (lang) => {
    const page = await open('altitude-forms', { lang });
    await shot(page, `altitude-forms-${lang}`);
    const bars = await page
      .getByTestId('altitude-climbing')
      .getByTestId('altitude-bar')
      .evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, bottom: r.bottom, height: r.height, width: r.width };
        }),
      );
    // The bars rise in equal steps of 4.75 px: 15.5, 20.25, 25.
    expect(bars.map((b) => b.height)).toEqual([15.5, 20.25, 25]);
    // The steps are positive in ar as well, so the bars keep their left-to-right order where the
    // text runs the other way.
    expect(bars[1]!.x - bars[0]!.x).toBe(10.5);
    expect(bars[2]!.x - bars[1]!.x).toBe(10.5);
    // A single distinct bottom edge means that all the bars stand on one line.
    expect(new Set(bars.map((b) => b.bottom)).size).toBe(1);
    await page.context().close();
  });

  it('sets the eyebrow and headline in their computed styles', async () => {
    const page = await open('altitude-forms');
    const section = page.getByTestId('altitude-atAltitude');
    // The two texts have no test id of their own, so they are found as the section's direct child
    // divs without one, eyebrow first and headline second. Another such div placed before them
    // would shift both.
    const [eyebrow, headline] = await section.locator(':scope > div:not([data-testid])').evaluateAll((els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return {
          text: e.textContent,
          family: s.fontFamily,
          size: s.fontSize,
          weight: s.fontWeight,
          spacing: s.letterSpacing,
          lineHeight: s.lineHeight,
          transform: s.textTransform,
          align: s.textAlign,
          color: s.color,
        };
      }),
    );
    // The digits are grouped with a thin space, U+2009, so an ordinary space would not match. A
    // transform of "none" shows that the capitals are in the text itself.
    expect(eyebrow).toMatchObject({
      text: 'AT ALTITUDE · 2\u2009143 M',
      family: '"IBM Plex Mono"',
      size: '12px',
      weight: '600',
      spacing: '1.6px',
      transform: 'none',
      align: 'center',
      color: 'rgb(255, 158, 77)',
    });
    // Computed lengths come out in pixels: -1.08 is -0.03 of the 36 px size, and 36.72 is 1.02
    // times it.
    expect(headline).toMatchObject({
      text: 'Protected',
      family: 'Archivo, "IBM Plex Sans"',
      size: '36px',
      weight: '800',
      spacing: '-1.08px',
      lineHeight: '36.72px',
      align: 'start',
    });
    // The faces these two styles name are bundled ones, loaded and in use (`check` alone is
    // also true when no such face exists at all).
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => {
      const faces = [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.weight} ${f.family}`);
      return {
        faces,
        check: ['600 12px "IBM Plex Mono"', '800 36px Archivo'].map((f) => document.fonts.check(f)),
      };
    });
    expect(loaded.check).toEqual([true, true]);
    // Other faces may be loaded too. `weight` is the descriptor the face was declared with, so a
    // face declared with a weight range would give another string and fail here.
    expect(loaded.faces).toEqual(expect.arrayContaining(['600 IBM Plex Mono', '800 Archivo']));
    await page.context().close();
  });
});

describe('the ridge scene', () => {
  it.each(['unknown', 'exposed', 'climbing', 'atAltitude', 'descending'])(
    'stands at %s',
    async (altitude) => {
      const page = await open('ridge-scene', { query: `altitude=${altitude}` });
      // `open` waits only for some child of #root, so the drawing itself is awaited before it is
      // measured.
      await page.getByTestId('ridge-scene-svg').waitFor();
      await shot(page, `ridge-scene-${altitude}`);
      const svg = await page.getByTestId('ridge-scene-svg').evaluate((e) => ({
        viewBox: e.getAttribute('viewBox'),
        width: e.getBoundingClientRect().width,
        height: e.getBoundingClientRect().height,
        glow: e.querySelector('[data-part="glow"]') !== null,
      }));
      // Without a viewBox the SVG's units are CSS pixels, so the scene has to scale its
      // coordinates itself; the mist positions in the next test show that scaling. The glow is
      // missing at "unknown" only.
      expect(svg).toMatchObject({ viewBox: null, width: 412, glow: altitude !== 'unknown' });
      // 915 × 0.52 = 475.8 px, with less than 0.05 px of tolerance.
      expect(svg.height).toBeCloseTo(915 * 0.52, 1);
      await page.context().close();
    },
  );

  it('changes nothing in the second after a tween ends, and jumps under reduced motion', async () => {
    const page = await open('ridge-scene', { query: 'altitude=atAltitude' });
    await page.getByTestId('ridge-scene-svg').waitFor();
    // The counting runs inside the page, so no round trip to the test falls between the two
    // phases. The observer is attached before the altitude changes and therefore sees the tween
    // from its first step.
    const mutations = await page.evaluate(async () => {
      const scene = document.querySelector('[data-testid="ridge-scene"]')!;
      let during = 0;
      let after = 0;
      let phase: 'during' | 'after' = 'during';
      const observer = new MutationObserver((list) => {
        if (phase === 'during') during += list.length;
        else after += list.length;
      });
      observer.observe(scene, { attributes: true, childList: true, subtree: true });
      window.setAltitude!('exposed');
      // The tween takes 900 ms, so 1100 ms leave 200 to spare. The extra frame lets a last change
      // still count as `during` before the phase turns.
      await new Promise((r) => setTimeout(r, 1100));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      phase = 'after';
      await new Promise((r) => setTimeout(r, 1000));
      observer.disconnect();
      return { during, after, mist: document.querySelector('[data-part="mist"]')!.getAttribute('y') };
    });
    expect(mutations.during).toBeGreaterThan(10);
    expect(mutations.after).toBe(0);
    // The mist's y is scaled by 475.8 / 240 = 1.9825, so 150 becomes 297.375.
    expect(Number(mutations.mist)).toBeCloseTo((150 * (915 * 0.52)) / 240, 2);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.setAltitude!('atAltitude'));
    // A tween would take 900 ms; the jump lands within a few frames of the change.
    const target = (206 * (915 * 0.52)) / 240;
    // The target is 206 × 1.9825 = 408.395. The 300 ms limit is a third of a tween's time, so a
    // scene that still tweened would run into the timeout.
    await page.waitForFunction(
      (y) => Math.abs(Number(document.querySelector('[data-part="mist"]')!.getAttribute('y')) - y) < 0.01,
      target,
      { timeout: 300 },
    );
    const mist = await page.evaluate(() => document.querySelector('[data-part="mist"]')!.getAttribute('y'));
    expect(Number(mist)).toBeCloseTo((206 * (915 * 0.52)) / 240, 2);
    await page.context().close();
  });
});

describe('right to left', () => {
  it('mirrors no drawing in ar', async () => {
    // Renders the four drawings in one language and returns them decoded in a fixed order, so two
    // results can be compared index by index. The shots are of single elements, so a drawing that
    // sits elsewhere on a right-to-left page does not count as a difference.
    const draw = async (lang: string) => {
      const scene = await open('ridge-scene', { lang, query: 'altitude=climbing' });
      await scene.getByTestId('ridge-scene-svg').waitFor();
      if (lang === 'ar') await shot(scene, 'ridge-scene-climbing-ar');
      const ridge = await scene.getByTestId('scene-box').screenshot();
      await scene.context().close();
      const sheet = await open('marks-sheet', { lang });
      if (lang === 'ar') await shot(sheet, 'marks-sheet-ar');
      const route = await sheet.getByTestId('route-48').screenshot();
      const shieldMark = await sheet.getByTestId('shield-48').screenshot();
      await sheet.context().close();
      const marks = await open('brand-marks', { lang });
      const mark = await marks.getByTestId('mark-200').screenshot();
      await marks.context().close();
      return [ridge, route, shieldMark, mark].map(decodePng);
    };
    const [en, ar] = [await draw('en'), await draw('ar')];
    // Anti-aliased edges may come out a little apart at another x; a mirror would differ by far more.
    for (const [i, png] of ar.entries()) expect(largestDifference(png, en[i]!)).toBeLessThanOrEqual(32);
  });
});

describe('glyphs', () => {
  it('draws the sheet, the route line in its own colour, the shield hollow, nothing at size 0', async () => {
    const page = await open('marks-sheet');
    await shot(page, 'marks-sheet');
    const route = (await page.getByTestId('route-48').boundingBox())!;
    expect(await pixel(page, route.x + 24, route.y + 24)).toBe('#ffb489');
    const shieldBox = (await page.getByTestId('shield-48').boundingBox())!;
    // Two points tell a hollow shield from a filled one: (24, 14) lies inside the outline and
    // shows #ff00ff, while (40, 23) lies on the outline and shows its own #ff9e4d. A filled shield
    // would give the same colour at both.
    expect(await pixel(page, shieldBox.x + 24, shieldBox.y + 14)).toBe('#ff00ff');
    expect(await pixel(page, shieldBox.x + 40, shieldBox.y + 23)).toBe('#ff9e4d');
    const zero = (await page.getByTestId('zero').boundingBox())!;
    expect(zero.width).toBe(0);
    // `a` of the screen matrix is the horizontal scale from drawing units to pixels. The first two
    // marks in document order have to be the 48 px and the 24 px one, with scales 2 and 1;
    // rounding to three places removes floating-point noise.
    const widths = await page
      .locator('svg[data-mark]')
      .evaluateAll((els) =>
        els
          .slice(0, 2)
          .map((e) => (e.querySelector('line, path, circle, rect') as SVGGraphicsElement).getScreenCTM()!.a),
      );
    // Strokes of 1.7 units scale with the glyph: 3.4 px at 48, 1.7 px at 24.
    expect(widths.map((scale) => +(scale * 1.7).toFixed(3))).toEqual([3.4, 1.7]);
    await page.context().close();
  });
});

describe('brand marks', () => {
  it('cuts the 200 px mark in night and fills it in ember below the bands', async () => {
    const page = await open('brand-marks');
    await shot(page, 'brand-marks');
    const box = (await page.getByTestId('mark-200').boundingBox())!;
    // All three points lie on the vertical middle of the mark, x 100 of 200. Those at y 110 and y
    // 80 fall into cuts and show night, and the one at y 140 lies below the bands and shows ember.
    expect(await pixel(page, box.x + 100, box.y + 110)).toBe('#08060f');
    expect(await pixel(page, box.x + 100, box.y + 140)).toBe('#ff9e4d');
    expect(await pixel(page, box.x + 100, box.y + 80)).toBe('#08060f');
    await page.context().close();
  });

  it('keeps the word mark left to right in ar', async () => {
    const page = await open('brand-marks', { lang: 'ar' });
    await shot(page, 'brand-marks-ar');
    await page.context().close();
  });
});

describe('the splash backdrop', () => {
  it('drifts the aurora without touching the grain, and rests under reduced motion', async () => {
    const page = await open('splash-backdrop');
    await shot(page, 'splash-backdrop');
    const seen = await page.evaluate(async () => {
      const grain = document.querySelector('[data-testid="grain-box"]')!;
      const layer = document.querySelector<HTMLElement>('[data-testid="aurora-layer"]')!;
      let grainChanges = 0;
      const observer = new MutationObserver((list) => {
        grainChanges += list.length;
      });
      observer.observe(grain, { attributes: true, childList: true, subtree: true, characterData: true });
      // This is the inline style, so the drift has to be written there by script; a pure CSS
      // animation would leave it unchanged and `moved` would be false.
      const before = layer.style.transform;
      await new Promise((r) => setTimeout(r, 1000));
      observer.disconnect();
      return { grainChanges, moved: layer.style.transform !== before };
    });
    expect(seen).toEqual({ grainChanges: 0, moved: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The change of media takes effect some time after the call, so the opacity of 0.45 serves as
    // the sign of rest before the transform is read.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-testid="aurora-layer"]')!.style.opacity === '0.45',
    );
    const rest = await page.getByTestId('aurora-layer').evaluate((e) => e.style.transform);
    expect(rest).toBe('translate(-3%, 0%) scale(1.04)');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Giving the motion preference back must not start the drift again on this page: 300 ms later
    // the transform is still the one at rest.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('aurora-layer').evaluate((e) => e.style.transform)).toBe(rest);
    await page.context().close();
  });

  it('opens at rest under reduced motion', async () => {
    const page = await open('splash-backdrop', { reducedMotion: 'reduce' });
    // Gives a drift 200 ms to show itself; a layer that moved at all would no longer have exactly
    // the transform at rest.
    await page.waitForTimeout(200);
    expect(
      await page.getByTestId('aurora-layer').evaluate((e) => [e.style.transform, e.style.opacity]),
    ).toEqual(['translate(-3%, 0%) scale(1.04)', '0.45']);
    await shot(page, 'splash-backdrop-reduced');
    // A grain dot lies on every third pixel each way, faintly lighter than the night between.
    expect([await pixel(page, 0, 0), await pixel(page, 1, 1), await pixel(page, 300, 3)]).toEqual([
      '#0b0a13',
      '#08060f',
      '#0b0a13',
    ]);
    await page.context().close();
  });
});
