// The split-tunnel screen in the whole system: pushed onto the root navigator of the app the
// device host serves, listing the host's installed apps over the bridge, and writing the
// bypass set into the device's preferences file.

import { describe, expect, it } from 'vitest';
import { appNavigator } from './pages/app-navigator';
import { SplitTunnelScreenPage } from './pages/split-tunnel-page';
import { systemPerTest } from './stage';
import type { AppPage, TulmarSystem } from './system';

/**
 * Each test goes through `run`, which starts a fresh system, opens the app on it and passes both
 * to the check, and the check calls `openScreen` to get to the screen. What the screen does is
 * then judged from both ends: the page's DOM on one side, the host's recorded queries and stored
 * preferences on the other. The stage closes the system after each test, so the tests clean up
 * nothing themselves.
 */
const stage = systemPerTest();

/** Opens the app, lets it start, and pushes the screen above the current page. */
async function openScreen(app: AppPage): Promise<SplitTunnelScreenPage> {
  await app.ready();
  await app.settled();
  // The push needs a navigator that is already mounted, so the start-up waits come before it.
  await appNavigator.mounted(app.page);
  await appNavigator.push(app.page, '/split-tunnel');
  const screen = new SplitTunnelScreenPage(app.page);
  await screen.screen.waitFor();
  return screen;
}

async function run(name: string, locale: string, check: (app: AppPage, s: TulmarSystem) => Promise<void>) {
  const system = await stage.start();
  const app = await system.open(stage.browser, { locale, reducedMotion: 'reduce' });
  try {
    await check(app, system);
  } catch (e) {
    // Runs before the rethrow, while the page is still open; the stage closes the system only once
    // the test has ended.
    await app.failed(name);
    throw e;
  }
}

describe('the split tunnel screen in the app', () => {
  it('lists the device apps over the bridge and stores the set in the device preferences', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      const screen = await openScreen(app);
      await app.page.getByTestId('split-app-row').first().waitFor();
      expect(s.host.installedApps.queries).toEqual([
        { includeSystem: true, withIcons: true, onlyLaunchable: true },
      ]);
      // An image reports a `naturalWidth` of 0 until it has loaded, so the count is polled instead
      // of read once.
      await expect
        .poll(() =>
          app.page
            .getByTestId('split-app-list')
            .locator('img')
            .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 48).length),
        )
        .toBeGreaterThan(5);
      await app.screenshot('split-tunnel-system-en');

      await screen.search.fill('telegram');
      await screen.app('Telegram').click();
      await expect.poll(() => s.storedPreferences().split_tunnel_apps).toEqual(['org.telegram.messenger']);
      await screen.clearAll.click();
      // Emptying the set must remove the key, not leave an empty list behind.
      await expect.poll(() => 'split_tunnel_apps' in s.storedPreferences()).toBe(false);

      await app.page.getByTestId('split-back').click();
      await screen.screen.waitFor({ state: 'detached' });
    });
  });

  it('shows that no apps were found when the device cannot list them', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      // Set before the screen opens, because opening it is what sends the query.
      s.host.installedApps.failNext = { code: 'list_failed', message: 'package manager died' };
      const screen = await openScreen(app);
      await screen.noApps.waitFor();
      await expect(screen.noApps.textContent()).resolves.toBe('No apps found');
    });
  });

  it('mirrors in Arabic with the chips in English', async (ctx) => {
    await run(ctx.task.name, 'ar', async (app) => {
      const screen = await openScreen(app);
      await app.page.getByTestId('split-app-row').first().waitFor();
      await expect(app.page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      const [all, russian, back] = await Promise.all([
        screen.chip('All').boundingBox(),
        screen.chip('Russian').boundingBox(),
        app.page.getByTestId('split-back').boundingBox(),
      ]);
      // Right to left, the first chip has the larger x. A missing box makes the expression null,
      // which fails too.
      expect(all && russian && all.x > russian.x).toBe(true);
      expect((back?.x ?? 0) > 300).toBe(true); // the back button at the start, on the right
      await app.screenshot('split-tunnel-system-ar');
    });
  });
});
