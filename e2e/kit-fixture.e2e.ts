/*
 * Checks the fixture page itself with one browser and one static server shared by the suite: a
 * known name renders its text, and an unknown name renders a marker.
 */
import type { Browser } from 'playwright-core';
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

describe('the kit fixture page', () => {
  it('shows a named fixture and says when a name is unknown', async () => {
    const { page } = await openFixture(browser, server, 'plain-text');
    await expect(page.getByTestId('plain-text').textContent()).resolves.toBe('Tulmar VPN');
    // Reuses the page that openFixture made, so closing its one context ends both loads.
    await page.goto(`${server.url}?fixture=nowhere`);
    await page.getByTestId('fixture-missing').waitFor({ timeout: 5000 });
    await page.context().close();
  });
});
