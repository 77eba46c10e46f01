/*
 * Checks the ridge node list on its fixture page in Chromium: the draw-in, row order and colours,
 * selection, the measuring state and mirrored languages. The tests share one browser and one
 * fixture server, and each opens its own page through openList. That helper loads the page with a
 * stepped clock, so the animation moves when a test calls step and screenshots fall at exact
 * moments. A test must step to the end, 1600 ms in total, before it checks the finished ridge.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureServer, openFixture, serveFixtures } from './kit-page';

let browser: Browser;
let server: FixtureServer;
const shots = join(process.cwd(), 'test-results', 'ridge-node-list');

beforeAll(async () => {
  // The directory must exist before the first screenshot; with recursive set, one left by an
  // earlier run is no error.
  mkdirSync(shots, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Moves the animation on by ms, counted from where it stands. It needs a page from openList,
 * because the clock is assumed to be there.
 */
const step = (page: Page, ms: number) => page.evaluate((t) => window.ridgeClock!.advance(t), ms);
const texts = (page: Page, part: string) => page.locator(`.tulmar-ridge-${part}`).allTextContents();

/** The list fixture in `lang`, its draw-in on a stepped clock; `query` adds fixture options. */
async function openList(lang: string, query = '') {
  const opened = await openFixture(browser, server, 'ridge-node-list', { lang });
  // The page is loaded a second time with the options put first in its query. With the query
  // 'state=measuring', an address ending in '?lang=en' becomes
  // '?clock=stepped&state=measuring&lang=en'; with an empty query the extra '&' is left out. The
  // address must contain a '?', or nothing would be inserted.
  await opened.page.goto(opened.page.url().replace('?', `?clock=stepped&${query}${query ? '&' : ''}`));
  await opened.page.getByTestId('ridge-node-list').waitFor();
  return opened;
}

describe('the ridge node list in Chromium', () => {
  it('draws the ridge in, orders and tones the rows, and selects a tapped row', async () => {
    const { page, console } = await openList('en');
    await page.screenshot({ path: join(shots, 'en-0ms.png') });
    // One dot is present before any time has passed, and all five once 400 + 1200 ms have been
    // stepped.
    expect(await page.locator('[data-role="station-dot"], [data-role="lit-dot"]').count()).toBe(1);
    await step(page, 400);
    await page.screenshot({ path: join(shots, 'en-400ms.png') });
    await step(page, 1200);
    await page.screenshot({ path: join(shots, 'en-done.png') });
    expect(await page.locator('[data-role="station-dot"], [data-role="lit-dot"]').count()).toBe(5);

    expect(await texts(page, 'title')).toEqual(['Amsterdam', 'São Paulo', 'Nuremberg', 'Tokyo', 'Nuremberg']);
    // nth counts from zero, so this is the fifth and last row. Nuremberg appears twice in the
    // list, so the offline one is found by position and not by title.
    const failed = page.getByTestId('ridge-node-row').nth(4);
    await expect(failed.locator('.tulmar-ridge-detail').textContent()).resolves.toBe(
      '127.0.0.4 · Offline · LOAD: 24',
    );
    // The thousands are separated by a thin space, which looks like an ordinary one on screen but
    // would not compare equal to it.
    await expect(failed.locator('.tulmar-ridge-altitude').textContent()).resolves.toBe('1\u2009200 m');
    await expect(
      failed.locator('.tulmar-ridge-detail').evaluate((n) => getComputedStyle(n).color),
    ).resolves.toBe('rgba(242, 84, 75, 0.85)');
    // Reading text from a locator fails when it matches several elements, so this also proves that
    // a single row is pressed.
    await expect(
      page.getByRole('button', { pressed: true }).locator('.tulmar-ridge-title').textContent(),
    ).resolves.toBe('Nuremberg');

    // The pattern matches part of the button's accessible name, so it does not depend on the other
    // details in the row.
    await page.getByRole('button', { name: /Amsterdam/ }).click();
    await expect(page.getByTestId('selected').getAttribute('data-selected')).resolves.toBe('127.0.0.3');
    await expect(
      page.getByRole('button', { pressed: true }).locator('.tulmar-ridge-title').textContent(),
    ).resolves.toBe('Amsterdam');
    await page.screenshot({ path: join(shots, 'en-selected.png') });
    expect(console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
    await page.context().close();
  });

  it('shows half-height stations and no latencies while measuring', async () => {
    const { page } = await openList('en', 'state=measuring');
    await step(page, 1600);
    // With no latency to place them by, all five stations must share the same vertical position.
    const ys = await page
      .locator('[data-role="station-dot"], [data-role="lit-dot"]')
      .evaluateAll((ns) => ns.map((n) => Number(n.getAttribute('cy'))));
    expect(ys).toEqual([48, 48, 48, 48, 48]);
    expect(await texts(page, 'detail')).toEqual([
      '127.0.0.2 · LOAD: 62',
      '127.0.0.3 · LOAD: 18',
      '127.0.0.4 · LOAD: 24',
      'tokyo-private-7.nodes.tulmar.example · LOAD: 40',
      'sao-1.a-rather-long-host-name.nodes.tulmar.example · LOAD: 71',
    ]);
    await page.screenshot({ path: join(shots, 'en-measuring.png') });
    await page.context().close();
  });

  it.each(['ar', 'he'])('mirrors the rows in %s and keeps the ridge left to right', async (lang) => {
    const { page } = await openList(lang);
    await step(page, 1600);
    const row = page.getByTestId('ridge-node-row').first();
    const marker = (await row.locator('.tulmar-ridge-marker').boundingBox())!;
    const title = (await row.locator('.tulmar-ridge-title').boundingBox())!;
    const altitude = (await row.locator('.tulmar-ridge-altitude').boundingBox())!;
    // Right-to-left order: the marker is to the right of the title and the altitude to its left.
    expect(marker.x).toBeGreaterThan(title.x);
    expect(altitude.x).toBeLessThan(title.x);
    // The altitude sits at the row's far end, inside its 14 px inset and 1 px border.
    const rowBox = (await row.boundingBox())!;
    // The 14 px inset and the 1 px border add up to 15. A precision of 0 accepts a difference of
    // less than half a pixel.
    expect(altitude.x - rowBox.x).toBeCloseTo(15, 0);
    // The fastest node stands first, at the left margin.
    const first = await page.locator('[data-role="station-dot"]').first().boundingBox();
    // The ridge itself is not mirrored, so its first station stays within 20 px of the header's
    // left edge even in these languages.
    const box = (await page.getByTestId('ridge-header').boundingBox())!;
    expect(first!.x - box.x).toBeLessThan(20);
    await page.screenshot({ path: join(shots, `${lang}-done.png`) });
    await page.context().close();
  });

  it('fits long titles in ja', async () => {
    const { page } = await openList('ja');
    await step(page, 1600);
    expect((await texts(page, 'title'))[0]).toBe('アムステルダム');
    await page.screenshot({ path: join(shots, 'ja-done.png') });
    await page.context().close();
  });
});
