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

/**
 * Reloads the page and goes to "/home" once the restored session has been refreshed: the
 * screen's first frame asks for re-acceptance only for a session that has loaded by then.
 */
async function reloadSignedIn(app: AppPage, home: HomePage) {
  await app.page.reload();
  await app.ready();
  await home.waitSignedIn();
  // The restored session is refreshed from the control plane right after start-up.
  await app.page.waitForTimeout(2_000);
  await home.open({ signIn: false });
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

        await expect.poll(() => home.clock.innerText(), { timeout: 8_000 }).toMatch(/^00:0[2-9]$/);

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

  it('does not connect on a slow short swipe, and connects on a swipe in Arabic (rtl) and Japanese', async (ctx) => {
    await run(ctx.task.name, { locale: 'ar' }, async (home, app, s) => {
      await home.open();
      await home.acceptLegalDialog();
      expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await app.screenshot('home-exposed-ar');
      await home.swipeUp(20, 10, 60);
      await app.page.waitForTimeout(500);
      expect(s.host.tunnelCore.starts).toHaveLength(0);
      expect(await home.screen.getAttribute('data-altitude')).toBe('exposed');

      await home.swipeUp(45, 9, 16);
      await expect
        .poll(() => home.screen.getAttribute('data-altitude'), { timeout: 20_000 })
        .toBe('atAltitude');
      await app.screenshot('home-protected-ar');
    });
    await system?.close();
    system = null;
    await run(`${ctx.task.name} ja`, { locale: 'ja-JP' }, async (home, app) => {
      await home.open();
      await home.acceptLegalDialog();
      await app.screenshot('home-exposed-ja');
      await home.tap();
      await expect
        .poll(() => home.screen.getAttribute('data-altitude'), { timeout: 20_000 })
        .toBe('atAltitude');
      await app.screenshot('home-protected-ja');
    });
  });

  it('shows a refused start as a red snack bar', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      s.host.tunnelCore.refuseStarts();
      await home.open();
      await home.acceptLegalDialog();
      await home.tap();
      const bar = app.page.getByTestId('snack-bar');
      await expect.poll(() => bar.innerText(), { timeout: 20_000 }).toContain('core refused to start');
      expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(242, 84, 75)');
      await app.screenshot('home-refused-en');
      expect(await home.titleText()).toBe('Not protected');
    });
  });

  it('asks to sign in again when the personal list comes without a credential', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      const plane = s.sandbox.controlPlane;
      plane.switches.answers.set('GET /v1/vpn/servers', {
        status: 200,
        json: { fetched_at: new Date().toISOString(), nodes: plane.fleet.nodes.map((n) => ({ ...n })) },
      });
      await home.open();
      await home.acceptLegalDialog();
      await home.tap();
      const bar = app.page.getByTestId('snack-bar');
      await expect
        .poll(() => bar.innerText(), { timeout: 20_000 })
        .toBe("Couldn't get server credentials. Please sign in and try again.");
      await app.screenshot('home-no-credential-en');
      await bar.waitFor({ state: 'detached', timeout: 8_000 });
      expect(s.host.tunnelCore.starts).toHaveLength(0);
    });
  });

  it('shows a running pause with its countdown and ends it from the notice', async (ctx) => {
    await run(
      ctx.task.name,
      { preferences: { tulmar_protection_pause_until_ms: Date.now() + 5 * 60_000 - 1_000 } },
      async (home, app, s) => {
        await home.open();
        await home.acceptLegalDialog();
        await expect.poll(() => home.notices.innerText()).toContain('Protection resumes in 5 min');
        await app.screenshot('home-paused-en');
        await home.notices.getByRole('button', { name: 'Resume protection now' }).click();
        await home.notices.waitFor({ state: 'detached' });
        await expect.poll(() => 'tulmar_protection_pause_until_ms' in s.storedPreferences()).toBe(false);
      },
    );
  });

  it('asks a new account to accept the legal documents until it has, and again for new terms', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      await home.open();
      await home.acceptLegal.waitFor({ timeout: 15_000 });
      await app.screenshot('home-legal-en');
      await home.acceptLegalDialog();
      const account = [...s.sandbox.controlPlane.accounts.values()][0];
      expect(Object.fromEntries(account?.accepted ?? [])).toEqual({ terms: 1, privacy: 1 });
      await expect.poll(() => [...s.sandbox.controlPlane.pushTokens.values()]).toContain(account?.id);

      await reloadSignedIn(app, home);
      await app.page.waitForTimeout(1_500);
      expect(await home.acceptLegal.count()).toBe(0);

      s.sandbox.controlPlane.legalVersions.set('terms', 2);
      await reloadSignedIn(app, home);
      await home.acceptLegalDialog();
      expect(account?.accepted.get('terms')).toBe(2);
    });
  });

  it('reconnects by itself with the kill switch on when the core dies, restarting the clock', async (ctx) => {
    await run(ctx.task.name, { preferences: { tulmar_kill_switch_enabled: true } }, async (home, app, s) => {
      await home.open();
      await home.acceptLegalDialog();
      await home.tap();
      await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
      await expect.poll(() => home.clock.innerText(), { timeout: 8_000 }).toMatch(/^00:0[2-9]$/);
      const seen = new Set<string>();
      const watch = setInterval(() => {
        void home.titleText().then(
          (t) => seen.add(t),
          () => {},
        );
      }, 50);
      try {
        await s.host.tunnelCore.die();
        await expect.poll(() => s.host.tunnelCore.starts.length, { timeout: 30_000 }).toBe(2);
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
      } finally {
        clearInterval(watch);
      }
      expect([...seen].some((t) => t === 'Connecting...' || t === 'Disconnecting...')).toBe(true);
      expect(await home.clock.innerText()).toMatch(/^00:0[01]$/);
      await expect.poll(() => eventsNamed(s, 'vpn_connected').length, { timeout: 12_000 }).toBe(2);
      await app.screenshot('home-reconnected-en');
    });
  });
});
