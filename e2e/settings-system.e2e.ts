// The settings screen in the whole system: pushed on the root navigator of the app the device
// host serves, over the sandbox's control plane, node lists and releases.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { LanguageSheetPage, SettingsScreenPage } from './pages/settings-page';
import { type AppPage, type PageOptions, type SystemOptions, startSystem, type TulmarSystem } from './system';

let browser: Browser;
let system: TulmarSystem | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await system?.close();
  system = null;
});

async function run(
  name: string,
  check: (app: AppPage, s: TulmarSystem) => Promise<void>,
  options: { system?: SystemOptions; page?: PageOptions } = {},
) {
  system = await startSystem(options.system);
  const app = await system.open(browser, { locale: 'en-US', reducedMotion: 'reduce', ...options.page });
  try {
    await app.ready();
    await check(app, system);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

describe('the settings screen with its sessions', () => {
  it('shows only the e-mail sign-in with nobody signed in, and the guest rows after a device sign-in', async (ctx) => {
    await run(ctx.task.name, async (app) => {
      const screen = await SettingsScreenPage.open(app.page);
      await expect.poll(() => screen.titles('session')).toEqual(['Continue with email']);
      expect(await screen.group('account').count()).toBe(0);
      await app.screenshot('settings-signed-out-en');
      await SettingsScreenPage.signInAsGuest(app.page);
      await screen.row('user').waitFor();
      expect(await screen.title('user')).toBe('Guest');
      await app.screenshot('settings-guest-en');
    });
  });
});
