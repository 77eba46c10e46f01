// The phone tile on the kit fixture page: its look closed and open, the field's focus outline,
// the busy save with cancel still available, Arabic and Japanese.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureServer, openFixture, saveScreenshot, serveFixtures } from './kit-page';

/**
 * Shared by both tests and filled in beforeAll; a test isolates itself by opening its own page
 * context and closing it at the end.
 */
let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  // Both start in parallel, and the assignment happens after both have succeeded. If either start
  // fails, both variables stay undefined, which is why afterAll closes them with optional
  // chaining.
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The same part ids occur in the 'without-number' and 'with-number' cards, so a lookup by id alone
 * could match two elements. The card's id narrows it to one tile.
 */
const within = (page: Page, card: string, id: string) =>
  page.locator(`[data-testid="${card}"] [data-testid="${id}"]`);
const border = (page: Page, card: string) =>
  within(page, card, 'phone-tile-field').evaluate((e) => getComputedStyle(e).borderTopColor);
const calls = async (page: Page) => await page.getByTestId('calls').locator('li').allTextContents();

describe('phone tile', () => {
  it('opens focused with the light outline, shows busy while saving with cancel live, and closes', async () => {
    const { page, console } = await openFixture(browser, server, 'phone-tile');
    await saveScreenshot(page, 'phone-tile-fixture-closed-en');
    await within(page, 'without-number', 'phone-tile').click();
    const field = within(page, 'without-number', 'phone-tile-field');
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await border(page, 'without-number')).toBe('rgb(143, 166, 255)');
    await field.fill('+491512345678');
    await saveScreenshot(page, 'phone-tile-fixture-open-en');
    await within(page, 'without-number', 'phone-tile-save').click();
    // The button took the focus: the outline is the quiet one again.
    expect(await border(page, 'without-number')).toBe('rgba(255, 255, 255, 0.14)');
    const save = within(page, 'without-number', 'phone-tile-save');
    expect(await save.getAttribute('aria-busy')).toBe('true');
    await within(page, 'without-number', 'action-spinner').waitFor();
    await saveScreenshot(page, 'phone-tile-fixture-busy-en');
    // The forced click skips Playwright's actionability checks, so it goes to the button although
    // a save is running. The call list must still hold the single POST from the first click.
    await save.click({ force: true });
    expect(await calls(page)).toEqual(['POST +491512345678']);
    // Ends the pending save with a failure: the message appears and the button is free again. An
    // idle button has no aria-busy attribute at all, so the expected value is null and not
    // 'false'.
    await page.getByTestId('fail').click();
    await within(page, 'without-number', 'phone-tile-message').waitFor();
    expect(await save.getAttribute('aria-busy')).toBeNull();
    // A second save is left pending and then cancelled, so its answer arrives after the editor has
    // gone.
    await within(page, 'without-number', 'phone-tile-save').click();
    await within(page, 'without-number', 'phone-tile-cancel').click();
    await within(page, 'without-number', 'phone-tile-editor').waitFor({ state: 'detached' });
    await page.getByTestId('release').click();
    // Gives the late answer time to do damage. Without this pause the count below could pass
    // before a wrongly reopened editor had rendered.
    await page.waitForTimeout(100);
    expect(await within(page, 'without-number', 'phone-tile-editor').count()).toBe(0);
    expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it.each(['ar', 'ja'])('in %s: closed and open, the number left to right', async (lang) => {
    const { page } = await openFixture(browser, server, 'phone-tile', { lang });
    await saveScreenshot(page, `phone-tile-fixture-closed-${lang}`);
    await within(page, 'with-number', 'phone-tile').click();
    const field = within(page, 'with-number', 'phone-tile-field');
    // Both pages are opened with this check, but it matters in Arabic, where the field must not
    // take over the page's right-to-left direction.
    expect(await field.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await field.inputValue()).toBe('+966501234567');
    await within(page, 'with-number', 'phone-tile-save').click();
    await saveScreenshot(page, `phone-tile-fixture-busy-${lang}`);
    await page.context().close();
  });
});
