// The legal links row in Chromium: the sentence in fine print with its two links, a link that
// breaks across lines and opens from either line, the keyboard, and right-to-left text.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureServer, openFixture, saveScreenshot, serveFixtures } from './kit-page';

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
 * The fixture lists the addresses it was asked to open, in order. Comparing the whole list
 * therefore also shows that nothing extra was opened.
 */
const launched = (page: Page) => page.getByTestId('launched').locator('li').allTextContents();

/** The line boxes of an element, in page coordinates. */
function lineBoxes(page: Page, selector: string) {
  // An inline element has one client rectangle per line it occupies, where a bounding box would
  // merge them into one. They are copied into plain objects so that the numbers survive the trip
  // out of the page.
  return page
    .locator(selector)
    .evaluate((el) =>
      [...el.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
    );
}

describe('the legal links row', () => {
  it('opens each document from its link, from both lines of a wrapped link, and nothing from the text between', async () => {
    const { page, console } = await openFixture(browser, server, 'policy-link-row', { lang: 'en' });
    try {
      const wide = page.getByTestId('wide').getByTestId('policy-link-row');
      // The full sentence is compared, so the text pieces around the links, the separator and the
      // full stop are covered too.
      await expect(wide.textContent()).resolves.toBe(
        'By continuing, you agree to our Terms of Service and Privacy Policy.',
      );
      await expect(wide.getByRole('link').allTextContents()).resolves.toEqual([
        'Terms of Service',
        'Privacy Policy',
      ]);
      await expect(
        wide
          .getByRole('link')
          .first()
          .evaluate((el) => getComputedStyle(el).cursor),
      ).resolves.toBe('pointer');

      // A link takes keyboard focus and opens with Enter.
      await page.keyboard.press('Tab');
      // One Tab from a freshly opened page must land on the first link, before anything has been
      // clicked.
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
        'Terms of Service',
      );
      await page.keyboard.press('Enter');
      await expect.poll(() => launched(page)).toEqual(['https://legal.test/terms']);
      // The separator " and " between the links opens nothing.
      const sep = await wide.locator(':scope > span').nth(2).boundingBox();
      if (sep === null) throw new Error('no separator');
      // No check follows at once, since a missing event cannot be waited for. The exact list after
      // the next click covers it: an opening caused by the separator would show up as an extra
      // entry.
      await page.mouse.click(sep.x + sep.width / 2, sep.y + sep.height / 2);
      await wide.getByRole('link', { name: 'Privacy Policy' }).click();
      await expect
        .poll(() => launched(page))
        .toEqual(['https://legal.test/terms', 'https://legal.test/privacy']);

      const wrapped = '[data-testid="narrow"] [data-testid="policy-terms"]';
      const lines = await lineBoxes(page, wrapped);
      // Guards the test itself: if the link fitted on one line, the clicks below would say nothing
      // about wrapping.
      expect(lines.length).toBeGreaterThanOrEqual(2);
      // The middle of each line's own box is clicked. The middle of the merged box could fall
      // between the two pieces of the link.
      for (const line of lines) await page.mouse.click(line.x + line.width / 2, line.y + line.height / 2);
      // One more terms address is expected for each line, so a link broken over two lines brings
      // the list to four entries.
      await expect
        .poll(() => launched(page))
        .toEqual([
          'https://legal.test/terms',
          'https://legal.test/privacy',
          ...lines.map(() => 'https://legal.test/terms'),
        ]);

      await saveScreenshot(page, 'policy-link-row-en');
      expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so a failing test leaves no context open in the
      // shared browser.
      await page.context().close();
    }
  });

  it.each(['ar', 'ja'])('wraps centred in %s', async (lang) => {
    const { page } = await openFixture(browser, server, 'policy-link-row', { lang });
    try {
      const row = page.getByTestId('narrow').getByTestId('policy-link-row');
      await expect(row.evaluate((el) => getComputedStyle(el).textAlign)).resolves.toBe('center');
      // Chosen by position, because the link's name changes with the language. The last link is
      // the privacy policy in both.
      await page.getByTestId('narrow').getByRole('link').last().click();
      await expect.poll(() => launched(page)).toEqual(['https://legal.test/privacy']);
      await saveScreenshot(page, `policy-link-row-${lang}`);
    } finally {
      await page.context().close();
    }
  });
});
