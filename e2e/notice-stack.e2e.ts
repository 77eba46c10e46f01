/*
 * Drives the notice stack's fixture page in Chromium and checks its order, spacing, entrance,
 * press routing, mirroring and text wrapping. One browser and one fixture server serve all the
 * tests, while each test opens its own page and closes that page's context at its end. Presses are
 * judged by the page's log element, which gathers a word per press, so each expected text contains
 * the earlier ones. Tests that measure boxes or press cards first wait for the entrance to end;
 * the checks on the entrance itself must read opacity before any such wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { type FixtureServer, openFixture, saveScreenshot, serveFixtures } from './kit-page';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  // Both are assigned together once both promises have resolved. If either fails, neither variable
  // is set, which is why the tear-down uses optional calls.
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function log(page: Page): Promise<string> {
  return (await page.getByTestId('log').textContent()) ?? '';
}

/** Waits until every card has entered (the last of three starts 500 ms in and takes 800). */
async function settled(page: Page): Promise<void> {
  // Looks at the slots of all stacks on the page, not just one, and compares the inline style,
  // which is a string. The entrance should end at about 1300 ms, so the 5000 ms limit leaves room
  // for a slow machine.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-notice-slot]')].every((s) => s.style.opacity === '1'),
    undefined,
    { timeout: 5000 },
  );
  // Text set in a fallback font has other widths and line breaks, so boxes and screenshots wait
  // for the fonts as well.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Returns a locator, which is resolved anew at each use. After a card is dismissed, the same index
 * therefore means the card that has moved up.
 */
function card(page: Page, stack: string, index: number) {
  return page.getByTestId(stack).locator('[data-notice-card]').nth(index);
}

describe('the notice stack in Chromium', () => {
  it('shows the winner and the ambient cards, staggered, 12 px apart', async () => {
    const { page } = await openFixture(browser, server, 'notice-stack');
    const slots = page.getByTestId('first').locator('[data-notice-slot]');
    expect(await slots.count()).toBe(3);
    // Shortly after opening the third card has not started yet.
    expect(Number(await slots.nth(2).evaluate((el) => el.style.opacity))).toBeLessThan(1);
    // Must come after the opacity check above, which would find the third card fully shown if it
    // ran later.
    await settled(page);
    const titles = await page.getByTestId('first').locator('[data-notice-title]').allTextContents();
    expect(titles).toEqual(['Protection is off', 'Kill switch', 'Traffic takes the fastest route']);
    // The gap runs from the bottom of the first slot to the top of the second: a slot at y 20 and
    // 80 px high puts the next one at 112. One digit of precision allows less than 0.05 px of
    // error.
    const [a, b] = [await slots.nth(0).boundingBox(), await slots.nth(1).boundingBox()];
    expect(b!.y - (a!.y + a!.height)).toBeCloseTo(12, 1);
    expect((await page.getByTestId('empty').boundingBox())!.height).toBe(0);
    await saveScreenshot(page, 'kit-notice-stack-en');
    await page.context().close();
  });

  it('routes presses: the button and the close button never reach the card’s tap', async () => {
    // Touch has to be enabled on the context, because Playwright's tap throws without it.
    const { page } = await openFixture(browser, server, 'notice-stack', { context: { hasTouch: true } });
    await settled(page);
    const backup = card(page, 'second', 0);
    await backup.locator('[data-notice-action]').click();
    // The exact text matters: had the press also reached the card, backup-tap would follow here.
    expect(await log(page)).toBe('sign-in');
    // The title lets presses through to the card's tap surface beneath it.
    await backup.locator('[data-notice-title]').click({ force: true });
    expect(await log(page)).toBe('sign-in backup-tap');
    // The same route by touch. Forcing skips Playwright's check that the title itself receives the
    // press, which it does not, as the surface beneath takes it.
    await card(page, 'first', 1).locator('[data-notice-title]').tap({ force: true });
    expect(await log(page)).toBe('sign-in backup-tap kill-switch');
    await card(page, 'first', 0).locator('[data-notice-action]').tap();
    expect(await log(page)).toBe('sign-in backup-tap kill-switch resume');
    await backup.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissing adds one word only, so the close button does not set off the card's tap either.
    expect(await log(page)).toBe('sign-in backup-tap kill-switch resume backup-dismiss');
    // The next notice takes the kept position at once.
    expect(await card(page, 'second', 0).locator('[data-notice-title]').textContent()).toBe(
      'This network blocks the node',
    );
    const disabled = card(page, 'third', 0).locator('[data-notice-action]');
    expect(await disabled.isDisabled()).toBe(true);
    await page.context().close();
  });

  it('shows every card in place at once under reduced motion', async () => {
    const { page } = await openFixture(browser, server, 'notice-stack', { reducedMotion: 'reduce' });
    // Read straight after opening, with no wait for the entrance, since a wait would hide an
    // animation that still ran.
    const opacities = await page
      .locator('[data-notice-slot]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).style.opacity));
    expect(opacities.every((o) => o === '1')).toBe(true);
    await page.context().close();
  });

  it.each(['ar', 'he'])('mirrors the rows in %s (screenshot)', async (lang) => {
    const { page } = await openFixture(browser, server, 'notice-stack', { lang });
    await settled(page);
    const box = async (stack: string, i: number, part: string) =>
      (await card(page, stack, i).locator(part).first().boundingBox())!;
    // Each part is looked up inside its own card, and all boxes are in page coordinates, so they
    // can be compared directly.
    const glyph = await box('second', 0, '[data-notice-glyph]');
    const title = await box('second', 0, '[data-notice-title]');
    const close = await box('second', 0, '[data-notice-dismiss]');
    const cardBox = (await card(page, 'second', 0).boundingBox())!;
    // Right to left, the glyph comes after the title's right edge and the close button before its
    // left edge. One pixel of slack absorbs rounding: a title at x 100 and 200 wide needs a glyph
    // beyond 299.
    expect(glyph.x).toBeGreaterThan(title.x + title.width - 1);
    expect(close.x + close.width).toBeLessThan(title.x + 1);
    // The close button sits in the card's top left corner, less than 20 px from both edges.
    expect(close.x - cardBox.x).toBeLessThan(20);
    expect(close.y - cardBox.y).toBeLessThan(20);
    const chevron = card(page, 'first', 1).locator('[data-notice-chevron]');
    // Reads the inline transform, so the flip must be set on the chevron itself and not on a
    // parent.
    expect(await chevron.evaluate((el) => el.style.transform)).toBe('scaleX(-1)');
    await saveScreenshot(page, `kit-notice-stack-${lang}`);
    await page.context().close();
  });

  it('wraps long Japanese texts inside the card (screenshot)', async () => {
    const { page } = await openFixture(browser, server, 'notice-stack', { lang: 'ja' });
    await settled(page);
    const c = (await card(page, 'first', 0).boundingBox())!;
    const body = (await card(page, 'first', 0).locator('[data-notice-body]').boundingBox())!;
    // The body's right edge may touch the card's edge but not pass it. The height check then makes
    // sure the text really broke into further lines instead of fitting on one.
    expect(body.x + body.width).toBeLessThanOrEqual(c.x + c.width);
    expect(body.height).toBeGreaterThan(20);
    await saveScreenshot(page, 'kit-notice-stack-ja');
    await page.context().close();
  });
});
