/*
 * Drives the kit's buttons, fonts and settle transition in real Chromium and checks what was
 * drawn, not just what was rendered into the DOM. Tests share one browser and one fixture server,
 * but each opens its own context and closes it at the end, so focus, hover and tap counts do not
 * carry over. Colours come from screenshot pixels, fonts from the DevTools protocol, and motion
 * from inline styles on the transition's layers. Some tests also save a picture under
 * test-results.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  type FixtureServer,
  openFixture,
  type Rgb,
  rgb,
  samplePixels,
  saveScreenshot,
  serveFixtures,
} from './kit-page';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Compares channel by channel, not by overall distance. With tolerance 6, a wanted green of 210
 * (#FFD2AE) accepts 204 to 216.
 */
function expectNear(actual: Rgb, hex: string, tolerance = 6) {
  const want = rgb(hex);
  for (const c of ['r', 'g', 'b'] as const) {
    expect(Math.abs(actual[c] - want[c]), `${c} of ${JSON.stringify(actual)} vs ${hex}`).toBeLessThanOrEqual(
      tolerance,
    );
  }
}

/**
 * The count runs on for the life of the page, so expected values in a test add up from step to
 * step.
 */
async function taps(page: Page): Promise<number> {
  return Number(await page.getByTestId('taps').textContent());
}

/** The platform fonts Chromium drew an element's text with. */
async function platformFonts(page: Page, selector: string): Promise<string[]> {
  // DevTools sessions exist only in Chromium. The DOM domain has to be enabled before CSS, and
  // node ids belong to this session, so the document is fetched through it too.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

describe('action buttons', () => {
  it('fill a 360 × 52 primary action corner to corner along the diagonal', async () => {
    const { page } = await openFixture(browser, server, 'actions');
    const box = await page.getByTestId('primary').boundingBox();
    expect([box?.width, box?.height]).toEqual([360, 52]);
    // The samples sit one pixel inside the left, right and top edges of the 360 × 52 box, at the
    // middle of each side.
    const [left, right, top] = await samplePixels(page, '[data-testid="primary"]', [
      [1, 26],
      [358, 26],
      [180, 1],
    ]);
    expectNear(left!, '#FFD2AE');
    expectNear(right!, '#F5853A');
    expectNear(top!, '#FFA458');
    await page.context().close();
  });

  it('tap once per Enter or Space and show the ring only for keyboard focus', async () => {
    const { page } = await openFixture(browser, server, 'actions');
    await page.getByTestId('primary').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await taps(page)).toBe(2);

    const row = page.getByTestId('row');
    await row.click();
    expect(await taps(page)).toBe(3);
    // The click leaves the row with keyboard focus, as the next key presses reach it, yet the ring
    // attribute must stay unset until a key is used.
    expect(await row.getAttribute('data-focused')).toBeNull();
    expect(await row.getAttribute('data-hovered')).toBe('true');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await taps(page)).toBe(5);
    expect(await row.getAttribute('data-focused')).toBe('true');

    // Without force, Playwright would wait for a disabled button to become enabled and time out.
    // The count staying at 5 shows neither click got through.
    await page.getByTestId('busy').click({ force: true });
    await page.getByTestId('disabled').click({ force: true });
    expect(await taps(page)).toBe(5);
    await page.context().close();
  });

  it('show neither hover fill nor ring for touch', async () => {
    // Playwright's tap() throws unless the context was created with hasTouch.
    const { page } = await openFixture(browser, server, 'actions', { context: { hasTouch: true } });
    const row = page.getByTestId('row');
    await row.tap();
    expect(await taps(page)).toBe(1);
    expect(await row.getAttribute('data-hovered')).toBeNull();
    expect(await row.getAttribute('data-focused')).toBeNull();
    await page.context().close();
  });

  it.each(['en', 'ar', 'ja'])('in %s keep the icon on the start side (screenshot)', async (lang) => {
    const { page } = await openFixture(browser, server, 'actions', { lang });
    // Text can change width when a web font replaces its fallback, so the boxes are measured after
    // loading ends.
    await page.evaluate(() => document.fonts.ready);
    const icon = await page.locator('[data-testid="primary-icon"] [data-action-icon]').boundingBox();
    const label = await page.locator('[data-testid="primary-icon"] [data-action-label]').boundingBox();
    // Arabic runs right to left, so its start side is the right and the icon has the larger x.
    if (lang === 'ar') expect(icon!.x).toBeGreaterThan(label!.x);
    else expect(icon!.x).toBeLessThan(label!.x);
    await page.getByTestId('ghost').hover();
    await saveScreenshot(page, `kit-actions-${lang}`);
    await page.context().close();
  });
});

describe('brand fonts', () => {
  it('draw the display style in Archivo, and in IBM Plex Sans when Archivo cannot load', async () => {
    const { page } = await openFixture(browser, server, 'plain-text');
    await page.evaluate(() => document.fonts.ready);
    const drawn = await platformFonts(page, '[data-testid="plain-text"]');
    // every() is true for an empty list, so the length check stops a page with no drawn text from
    // passing.
    expect(drawn.length > 0 && drawn.every((f) => f.startsWith('Archivo')), drawn.join()).toBe(true);
    await page.context().close();

    // The route must be in place before the first load, and openFixture navigates at once, so this
    // page is built by hand.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const blocked = await context.newPage();
    const refused: string[] = [];
    await blocked.route(/archivo-.*\.woff2?$/, (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    await blocked.goto(`${server.url}?fixture=plain-text`);
    await blocked.getByTestId('plain-text').waitFor();
    await blocked.evaluate(() => document.fonts.ready);
    // Proves the pattern matched a real font request; otherwise the fallback check would not be
    // testing a blocked font.
    expect(refused.length).toBeGreaterThan(0);
    const fallback = await platformFonts(blocked, '[data-testid="plain-text"]');
    expect(fallback.length > 0 && fallback.every((f) => f.startsWith('IBM Plex Sans')), fallback.join()).toBe(
      true,
    );
    await saveScreenshot(blocked, 'kit-archivo-blocked');
    await context.close();
  });
});

describe('settle transition', () => {
  it('draws a push part-way over a page that stays still (screenshot)', async () => {
    const { page } = await openFixture(browser, server, 'settle');
    const under = await page.getByTestId('under').boundingBox();
    await page.evaluate(() => window.__settle!.pushStepped(85));
    await page.locator('[data-layer="tulmar-settle-blur"]').waitFor();
    const styles = await page.evaluate(() => {
      const get = (n: string) =>
        document.querySelector<HTMLElement>(`[data-layer="tulmar-settle-${n}"]`)!.style;
      // Takes the first number in the text, so blur(1.86px) gives 1.86. Text with no number gives
      // NaN, which fails the comparisons below.
      const num = (text: string) => Number(/[-\d.]+/.exec(text)?.[0]);
      return {
        opacity: num(get('fade').opacity),
        rise: num(get('rise').transform),
        sigma: num(get('blur').filter),
      };
    });
    // Three digits means within 0.0005 and two digits within 0.005, so the transition has to hold
    // still while its styles are read.
    expect(styles.opacity).toBeCloseTo(0.767, 3);
    expect(styles.rise).toBeCloseTo(6.05, 2);
    expect(styles.sigma).toBeCloseTo(1.86, 2);
    expect(await page.getByTestId('under').boundingBox()).toEqual(under);
    await saveScreenshot(page, 'kit-settle-85ms');
    await page.context().close();
  });

  // Each row is language, starting x and direction. In the 412 px viewport, 4 is just inside the
  // left edge and 408 just inside the right, the start edge for Arabic.
  it.each([
    ['en', 4, 1],
    ['ar', 408, -1],
  ] as const)(
    'in %s follows a back drag from the start edge towards the end side and pops',
    async (lang, x0, sign) => {
      const { page } = await openFixture(browser, server, 'settle', { lang });
      await page.evaluate(() => window.__settle!.pushLive());
      const track = page.locator('[data-layer="tulmar-settle-track"]');
      await page.mouse.move(x0, 400);
      await page.mouse.down();
      // Twelve moves of 20 px cover 240 px, from 4 to 244 or from 408 to 168. That is about 58 %
      // of the width, above the 45 % checked below.
      for (let i = 1; i <= 12; i++) await page.mouse.move(x0 + sign * i * 20, 400);
      const mid = await track.evaluate((el) => (el as HTMLElement).style.transform);
      // The shift must be read before the button is released, while the drag still holds the
      // track. A transform not written in percent gives NaN and fails the sign check.
      const shift = Number(/translateX\(([-\d.]+)%\)/.exec(mid)?.[1]);
      expect(Math.sign(shift)).toBe(sign);
      expect(Math.abs(shift)).toBeGreaterThan(45);
      await saveScreenshot(page, `kit-settle-gesture-${lang}`);
      await page.mouse.up();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="settle"]')?.getAttribute('data-popped') === '1',
      );
      await page.context().close();
    },
  );
});
