/*
 * Exercises the navigator's overlays, a bottom sheet and queued snack bars, on the fixture page.
 * Each test opens its own context on the shared browser and server, triggers the overlay by its
 * button's accessible name, then compares computed styles and geometry with exact values. Those
 * numbers depend on the viewport: 412 and 915 are openFixture's defaults, so changing them there
 * breaks the expectations here.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureServer, openFixture, serveFixtures } from './kit-page';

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
 * An empty selector measures the element itself, otherwise its first matching descendant; no match
 * makes the call throw. Only bottom is rounded, so width must match exactly.
 */
const style = (page: Page, testId: string, selector = '') =>
  page.getByTestId(testId).evaluate((el, sel) => {
    const target = (sel ? el.querySelector(sel) : el) as HTMLElement;
    const s = getComputedStyle(target);
    return {
      background: s.backgroundColor,
      color: s.color,
      fontSize: s.fontSize,
      radius: s.borderTopLeftRadius,
      bottomRadius: s.borderBottomLeftRadius,
      width: target.getBoundingClientRect().width,
      bottom: Math.round(target.getBoundingClientRect().bottom),
    };
  }, selector);

describe('navigator on the kit fixture page', () => {
  it.each(['en', 'ar'])('a bottom sheet rises over a barrier and Escape closes it (%s)', async (lang) => {
    const { page, console } = await openFixture(browser, server, 'navigator', { lang });
    await page.getByRole('button', { name: 'Open sheet' }).click();
    await page.getByTestId('sheet-body').waitFor();
    // The entrance takes 250 ms; wait until the sheet stands at the bottom edge.
    await page.waitForFunction(() => {
      const body = document.querySelector('[data-testid="sheet-body"]');
      return body !== null && Math.round(body.parentElement!.getBoundingClientRect().bottom) === 915;
    });
    const sheet = await style(page, 'navigator-sheet', '[role="dialog"]');
    expect(sheet).toMatchObject({
      background: 'rgb(16, 16, 38)',
      radius: '28px',
      bottomRadius: '0px',
      width: 412,
    });
    const barrier = await style(page, 'dialog-barrier');
    expect(barrier.background).toBe('rgba(0, 0, 0, 0.54)');
    await page.screenshot({ path: `test-results/navigator-sheet-${lang}.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('navigator-sheet').waitFor({ state: 'detached' });
    // Only uncaught page errors fail the test; ordinary console output is let through.
    expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('a wide screen centres the sheet at 640 px; a barrier tap closes it', async () => {
    // Reduced motion is requested because the width is read straight after the click, with no wait
    // for an entrance to finish.
    const { page } = await openFixture(browser, server, 'navigator', {
      viewport: { width: 1000, height: 700 },
      reducedMotion: 'reduce',
    });
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const sheet = await style(page, 'navigator-sheet', '[role="dialog"]');
    expect(sheet.width).toBe(640);
    // Centred in 1000 px, the sheet spans x 180 to 820, so x 500 lies within its width. It is the
    // height, y 50, that puts the click on the barrier.
    await page.mouse.click(500, 50);
    await page.getByTestId('navigator-sheet').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('snack bars show one at a time at the bottom in the default look', async () => {
    const { page } = await openFixture(browser, server, 'navigator', { reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Show snack bars' }).click();
    // Playwright locators are strict: reading text while two bars are in the page would throw, so
    // each read also checks that they show one at a time.
    const bar = page.getByTestId('snack-bar');
    await expect(bar.textContent()).resolves.toBe('Server list refreshed');
    expect(await style(page, 'snack-bar')).toMatchObject({
      background: 'rgb(242, 246, 255)',
      color: 'rgb(16, 16, 38)',
      fontSize: '14px',
      width: 412,
      bottom: 915,
    });
    await page.screenshot({ path: 'test-results/navigator-snack-bar-en.png' });
    await page.getByRole('button', { name: 'Hide snack bar' }).click();
    // The text is read once without retrying, so the first bar must already be gone when this
    // runs.
    await expect(bar.textContent()).resolves.toBe('Second message');
    await page.context().close();
  });
});
