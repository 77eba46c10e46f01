// The split-tunnel screen in Chromium, on the kit fixture page over the real bypass-set
// notifier: the device's apps are those of the host's installed-apps stand-in, answered for
// the options the screen asked with.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type InstalledAppsQuery, InstalledAppsStandIn } from '../host/services/installed-apps-stand-in';
import { launchBrowser, saveFailureArtifacts } from './browser';
import type { WireApp } from './fixtures/kit/split-tunnel';
import { type FixtureServer, openFixture, serveFixtures } from './kit-page';
import { SplitTunnelScreenPage } from './pages/split-tunnel-page';

/**
 * One browser and one fixture server serve all the tests, while every `openScreen` call opens its
 * own page and records it in `opened` for `afterEach` to close. A freshly opened screen is still
 * waiting for its app list: the test must call `answer`, or make the query fail, before it can
 * expect anything but the loading state. Tests act through the page object and read the outcome
 * from the rows or, through `window.splitFixture`, from the stored bypass set.
 */
let browser: Browser;
let server: FixtureServer;
const shots = join(process.cwd(), 'test-results', 'split-tunnel');
const device = new InstalledAppsStandIn();
const opened: Array<{ page: Page; console: string[] }> = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The two do not depend on each other, so they start side by side.
  [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
});
afterEach(async (ctx) => {
  // `splice(0)` empties the list while handing over its entries, so a page is not closed again
  // after the next test. A test may have opened more than one page.
  for (const o of opened.splice(0)) {
    if (ctx.task.result?.state === 'fail')
      await saveFailureArtifacts(`split-${ctx.task.name}`, o.page, o.console);
    // Comes after the artifacts are saved, since those need a live page.
    await o.page.context().close();
  }
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the assignment, when both are still
  // undefined.
  await browser?.close();
  await server?.close();
});

interface OpenOptions {
  readonly lang?: string;
  readonly stored?: readonly string[];
  readonly reducedMotion?: 'reduce' | 'no-preference';
}

/** Opens the screen; with reduced motion unless asked otherwise, so screenshots catch no chip mid-change. */
async function openScreen(options: OpenOptions = {}) {
  // The caller's options are spread last, so a `reducedMotion` of 'no-preference' replaces the
  // default 'reduce'.
  const o = await openFixture(browser, server, 'split-tunnel', { reducedMotion: 'reduce', ...options });
  opened.push(o);
  // Loads the page again with the starting bypass set, joined by commas, in its address. Appending
  // with `&` relies on the fixture's address already having a query string.
  if (options.stored) await o.page.goto(`${o.page.url()}&stored=${options.stored.join(',')}`);
  const screen = new SplitTunnelScreenPage(o.page);
  await screen.screen.waitFor();
  return { ...o, screen };
}

/** Answers the screen's query with the stand-in device's apps for the options it asked with. */
async function answer(page: Page): Promise<InstalledAppsQuery> {
  // Without the fixture hook this yields an empty list, so the length check fails here with a
  // clear cause. The check also proves that the screen asked exactly once.
  const asked = await page.evaluate(() => window.splitFixture?.asked() ?? []);
  expect(asked).toHaveLength(1);
  // Comparing with `true` turns an option the screen left out into false, so the query always has
  // three plain booleans.
  const query = {
    includeSystem: asked[0]?.includeSystem === true,
    withIcons: asked[0]?.withIcons === true,
    onlyLaunchable: asked[0]?.onlyLaunchable === true,
  };
  // The page takes icons as base64 text, so the bytes are encoded here; an app without an icon
  // keeps null.
  const apps = (
    device.answer(query) as Array<{ name: string; packageName: string; icon: Uint8Array | null }>
  ).map((a): WireApp => ({ ...a, icon: a.icon === null ? null : Buffer.from(a.icon).toString('base64') }));
  await page.evaluate((list) => window.splitFixture?.answer(list), apps);
  // Callers read rows straight after this returns, so it waits until the list has rendered.
  await page.getByTestId('split-app-row').first().waitFor();
  return query;
}

/**
 * Null stands for no stored set, which the "Clear all" test tells apart from an empty list.
 */
const stored = (page: Page) => page.evaluate(() => window.splitFixture?.stored() ?? null);
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('the split tunnel screen in Chromium', () => {
  it('lists launchable apps, system ones too, by code unit, with their PNG icons, windowed', async () => {
    const { page, screen, console } = await openScreen();
    await expect(page.getByTestId('split-loading').isVisible()).resolves.toBe(true);
    await shot(page, 'en-loading');
    const query = await answer(page);
    expect(query).toEqual({ includeSystem: true, withIcons: true, onlyLaunchable: true });
    await shot(page, 'en-list');

    const names = await screen.rowNames();
    // By code unit, digits come before capitals, so '2GIS' leads; 'Alfa-Bank' precedes 'Amazon
    // Shopping' because 'l' is below 'm'.
    expect(names.slice(0, 3)).toEqual(['2GIS', 'Alfa-Bank', 'Amazon Shopping']);
    const total = device.apps.filter((a) => a.launchable).length;
    // Only part of the list is in the DOM at a time, so the rendered rows must be fewer than the
    // launchable apps.
    expect(names.length).toBeLessThan(total);
    const icons = await page
      .getByTestId('split-app-list')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(icons.length).toBeGreaterThan(5);
    expect(icons.every((w) => w === 48)).toBe(true);

    // Rows near the end do not exist until the list is scrolled there, so the names have to be
    // read again afterwards.
    await screen.scrollTo(100_000);
    const tail = await screen.rowNames();
    // The end of the list shows the ordering best: 'Zoom' (Z is 0x5A) comes before 'alfa notes' (a
    // is 0x61), then 'É' (0xC9), then 'Я' (0x42F). A locale-aware sort would put 'alfa notes'
    // beside 'Alfa-Bank'.
    expect(tail.slice(-7)).toEqual([
      'YouTube',
      'Zoom',
      'alfa notes',
      'eBay',
      'ivi',
      'Éclair Recipes',
      'Яндекс Музыка',
    ]);
    await shot(page, 'en-list-end');
    // System apps with a launcher entry are listed; those without one are not.
    await screen.search.fill('com.android.');
    expect(await screen.rowNames()).toEqual(['Chrome', 'Phone', 'Settings']);
    expect(console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
  });

  it('selects one chip at a time; "All" keeps the search text and the bypassed-only view', async () => {
    const { page, screen } = await openScreen({
      stored: ['ru.mail.cloud', 'ru.sberbank.android', 'com.whatsapp'],
    });
    await answer(page);
    expect(await screen.selectedChips()).toEqual(['All']);
    await screen.chip('Banking').click();
    expect(await screen.selectedChips()).toEqual(['Banking']);
    await shot(page, 'en-banking');
    await screen.chip('Russian').click();
    expect(await screen.selectedChips()).toEqual(['Russian']);
    expect(await screen.rowPackages()).toContain('ru.mail.cloud');
    // Having 'ru.' in the middle of a package name does not make an app Russian.
    expect(await screen.rowPackages()).not.toContain('com.example.ru.yandex.weather');
    // Tapping the selected chip again falls back to 'All', so some chip stays selected.
    await screen.chip('Russian').click();
    expect(await screen.selectedChips()).toEqual(['All']);

    await screen.bypassedOnly.click();
    await expect(screen.bypassedOnly.textContent()).resolves.toBe('Show all');
    await screen.search.fill('ru.');
    await screen.chip('Social').click();
    // The three filters combine to nothing: 'com.whatsapp' does not contain 'ru.', and the two
    // stored 'ru.' apps are not under Social. With no rows there is nothing to act on in bulk, so
    // the toggle goes as well.
    expect(await screen.rowPackages()).toEqual([]);
    await expect(screen.noApps.isVisible()).resolves.toBe(true);
    await expect(screen.bulkToggle.count()).resolves.toBe(0);
    await screen.chip('All').click();
    await expect(screen.search.inputValue()).resolves.toBe('ru.');
    expect(await screen.rowPackages()).toEqual(['ru.mail.cloud', 'ru.sberbank.android']);
    // The count covers the whole bypass set, not the rows in view: two are listed, yet three are
    // bypassed.
    await expect(screen.count.textContent()).resolves.toBe('3 apps bypassing VPN');
    await shot(page, 'en-bypassed-only');
  });

  it('bypasses the banking apps that match the search, then removes exactly those', async () => {
    // Telegram is bypassed from the start and lies outside the filter, so it must survive both
    // bulk steps.
    const { page, screen } = await openScreen({ stored: ['org.telegram.messenger'] });
    await answer(page);
    // Under 'All' there is no bulk toggle; it takes a category chip to bring it up.
    await expect(screen.bulkToggle.count()).resolves.toBe(0);
    await screen.chip('Banking').click();
    await screen.search.fill('bank');
    // Kept from the screen so that the stored set can be compared with exactly what was visible
    // when the toggle was pressed.
    const matching = await screen.rowPackages();
    expect(matching).toEqual([
      'ru.alfabank.mobile.android',
      'ru.gazprombank.android.mobilebank.app',
      'ru.mtsbank.mobile',
      'ru.sberbank.android',
      'ru.vtb24.mobilebanking.android',
      'ru.yandex.bank',
    ]);
    await expect(screen.bulkToggle.textContent()).resolves.toBe('Bypass all Banking');
    await screen.bulkToggle.click();
    await expect(screen.bulkToggle.textContent()).resolves.toBe('Unbypass all Banking');
    await shot(page, 'en-bulk-all-in');
    // The new packages are appended behind the existing entry, in row order.
    expect(await stored(page)).toEqual(['org.telegram.messenger', ...matching]);
    // Tinkoff is hidden by the search text, and the stored set above shows that the bulk step left
    // it out.
    await expect(screen.app('Tinkoff').count()).resolves.toBe(0);
    await screen.bulkToggle.click();
    expect(await stored(page)).toEqual(['org.telegram.messenger']);
    await expect(screen.bulkToggle.textContent()).resolves.toBe('Bypass all Banking');
  });

  it('drops an unticked app from the bypassed-only view at once, and "Clear all" removes the key', async () => {
    const { page, screen } = await openScreen();
    await answer(page);
    await expect(screen.count.count()).resolves.toBe(0);
    await screen.search.fill('zoom');
    await screen.app('Zoom').click();
    await screen.search.fill('telegram');
    await screen.app('Telegram').click();
    await screen.search.fill('');
    // The set keeps the order of ticking, Zoom first, while the list below shows the same two by
    // name.
    expect(await stored(page)).toEqual(['us.zoom.videomeetings', 'org.telegram.messenger']);
    await screen.bypassedOnly.click();
    expect(await screen.rowNames()).toEqual(['Telegram', 'Zoom']);
    await screen.app('Zoom').press('Space');
    expect(await screen.rowNames()).toEqual(['Telegram']);
    expect(await stored(page)).toEqual(['org.telegram.messenger']);
    await screen.clearAll.click();
    expect(await stored(page)).toBeNull();
    await expect(screen.clearAll.count()).resolves.toBe(0);
    await expect(screen.count.count()).resolves.toBe(0);
  });

  it('matches a trailing space of the search text literally', async () => {
    const { page, screen } = await openScreen();
    await answer(page);
    // 'Yandex' itself has no space after it, so it must be missing here. If the text were trimmed,
    // it would match and appear, as it does once the space is gone.
    await screen.search.fill('yandex ');
    expect(await screen.rowNames()).toEqual([
      'Yandex Bank',
      'Yandex Browser',
      'Yandex Go',
      'Yandex Maps',
      'Yandex News',
    ]);
    await screen.search.fill('yandex');
    expect(await screen.rowNames()).toContain('Yandex');
  });

  it('shows that no apps were found when the platform fails', async () => {
    const { page, screen } = await openScreen();
    // Takes the place of `answer`: the query is still open at this point, and this ends it with an
    // error.
    await page.evaluate(() => window.splitFixture?.fail('package manager died'));
    await screen.noApps.waitFor();
    await expect(screen.noApps.textContent()).resolves.toBe('No apps found');
    await shot(page, 'en-no-apps');
  });

  it('shows the reconnect note only while the tunnel is up', async () => {
    const { page, screen } = await openScreen();
    await answer(page);
    await expect(screen.reconnectNote.count()).resolves.toBe(0);
    await page.evaluate(() => window.splitFixture?.setConnected(true));
    await expect(screen.reconnectNote.textContent()).resolves.toBe(
      'Changes take effect after reconnecting VPN.',
    );
    await shot(page, 'en-connected');
    await page.evaluate(() => window.splitFixture?.setConnected(false));
    await expect(screen.reconnectNote.count()).resolves.toBe(0);
  });

  it('animates a chip over 150 ms, and not at all with reduced motion', async () => {
    // Opens two pages in one test, one per motion setting; both stay in `opened` until the test
    // ends.
    for (const [motion, duration] of [
      ['no-preference', '0.15s'],
      ['reduce', '0s'],
    ] as const) {
      const { screen } = await openScreen({ reducedMotion: motion });
      const box = screen.chip('Media').locator('[data-chip-box]');
      // The computed value can hold one duration per animated property, separated by commas, so
      // the check looks for the expected one inside it. 150 ms is reported as '0.15s'.
      await expect(box.evaluate((el) => getComputedStyle(el).transitionDuration)).resolves.toContain(
        duration,
      );
    }
  });
});

describe('the split tunnel screen in other languages', () => {
  it('mirrors in Arabic, with the chips and fixed texts in English and package names left to right', async () => {
    const { page, screen } = await openScreen({ lang: 'ar', stored: ['ru.sberbank.android'] });
    await answer(page);
    await page.evaluate(() => window.splitFixture?.setConnected(true));
    await screen.chip('Banking').click();
    await shot(page, 'ar');
    const all = await screen.chip('All').boundingBox();
    const russian = await screen.chip('Russian').boundingBox();
    expect(all && russian && all.x > russian.x).toBe(true);
    await expect(screen.bulkToggle.textContent()).resolves.toBe('Bypass all Banking');
    const row = page.getByTestId('split-app-row').first();
    const [rowBox, tick, avatar] = await Promise.all([
      row.boundingBox(),
      row.locator('[data-part="tick"]').boundingBox(),
      row.locator('[data-part="avatar"]').boundingBox(),
    ]);
    // Comes first so that a missing box is reported as such and not hidden by the zero fallbacks
    // in the next check.
    expect(rowBox && tick && avatar).toBeTruthy();
    expect((tick?.x ?? 0) < (avatar?.x ?? 0)).toBe(true); // the box on the left, the icon on the right
    const pkg = row.locator('bdi[dir="ltr"]');
    await expect(pkg.evaluate((el) => getComputedStyle(el).direction)).resolves.toBe('ltr');
    // The placeholder is translated, unlike the chips and the bulk label, so it must differ from
    // the English text.
    await expect(screen.search.getAttribute('placeholder')).resolves.not.toBe('Search apps...');
  });

  it('lays out the Japanese texts', async () => {
    const { page, screen } = await openScreen({
      lang: 'ja',
      stored: ['ru.sberbank.android', 'com.whatsapp'],
    });
    await answer(page);
    await page.evaluate(() => window.splitFixture?.setConnected(true));
    await shot(page, 'ja');
    // Text that runs over the side would make the document's scroll width grow past the limit.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(412);
    await expect(screen.count.isVisible()).resolves.toBe(true);
  });
});
