// The home console in the whole system: a guest signs in, "/home" shows the tunnel's state,
// and a real swipe connects through the tunnel-core stand-in to the fastest sandbox node; a
// tap disconnects. Failures of the connect reach the user as red snack bars or notices.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { HomePage } from './pages/home-page';
import { type AppPage, type SystemOptions, startSystem, type TulmarSystem } from './system';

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
  options: SystemOptions & { locale?: string },
  check: (home: HomePage, app: AppPage, s: TulmarSystem) => Promise<void>,
) {
  system = await startSystem(options);
  const app = await system.open(browser, { locale: options.locale ?? 'en-US' });
  try {
    await app.ready();
    await check(new HomePage(app.page), app, system);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

/** The usage events the sandbox received with the given name. */
const eventsNamed = (s: TulmarSystem, name: string) =>
  s.sandbox.controlPlane.events.filter((e) => JSON.stringify(e).includes(`"${name}"`));

describe('connect and disconnect from the home console', () => {
  it('connects a guest to the fastest node on a swipe and disconnects on a tap', async (ctx) => {
    await run(
      ctx.task.name,
      { profile: (p) => ({ ...p, connectDelayMs: { '127.0.0.2': 150 } }) },
      async (home, app, s) => {
        await home.open();
        await home.acceptLegalDialog();
        await expect.poll(() => home.titleText()).toBe('Not protected');
        await app.screenshot('home-exposed-en');

        await home.swipeUp(45, 9, 16);
        await expect.poll(() => home.titleText(), { timeout: 10_000 }).toMatch(/Connecting\.\.\.|Protected/);
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
        await app.screenshot('home-protected-en');
        expect(s.host.tunnelCore.running).toBe(true);
        expect(s.host.tunnelCore.lastStart?.remark).toBe('Tulmar VPN — Amsterdam');
        expect(s.storedPreferences().selected_node_hostname).toBe('127.0.0.3');
        // Usage events go out in batches a few seconds apart.
        await expect
          .poll(() => JSON.stringify(eventsNamed(s, 'vpn_connected')), { timeout: 10_000 })
          .toContain('vultr-eu-west');

        await expect.poll(() => home.clock.innerText(), { timeout: 5_000 }).toMatch(/^00:0[2-9]$/);

        await home.tap();
        await expect
          .poll(() => home.titleText(), { timeout: 10_000 })
          .toMatch(/Disconnecting\.\.\.|Not protected/);
        await expect.poll(() => home.titleText(), { timeout: 10_000 }).toBe('Not protected');
        expect(s.host.tunnelCore.running).toBe(false);

        // Without the delay 127.0.0.2 would be faster now: the remembered node is used.
        delete s.profile.connectDelayMs['127.0.0.2'];
        await app.page.reload();
        await app.ready();
        await home.open({ signIn: false });
        await expect.poll(() => home.titleText()).toBe('Not protected');
        await home.tap();
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
        expect(s.host.tunnelCore.lastStart?.remark).toBe('Tulmar VPN — Amsterdam');
        expect(s.host.tunnelCore.starts).toHaveLength(2);
      },
    );
  });
});
