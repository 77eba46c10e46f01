// The home console's notices in the whole system: a disconnected guest sees the backup notice
// above the kill-switch notice and can close the first; with the front door dropping every
// connection and a stored list, the stale-list notice leads and opens the import screen, and
// it goes once the tunnel is up.

import { describe, expect, it } from 'vitest';
import { loadCatalogue, lookupAppLocalizations } from '../src/l10n';
import { homeStage } from './pages/home-stage';
import type { TulmarSystem } from './system';

const { run, closeSystem } = homeStage();

/** Long enough for a stack of up to three cards to have entered (0.8 s each, 0.25 s apart). */
const ENTERED_MS = 1_400;

/** Stores the sandbox fleet as the cached list, fetched an hour ago, and drops every API connection. */
async function blockedWithCache(s: TulmarSystem): Promise<void> {
  const nodes = s.sandbox.controlPlane.fleet.nodes.map((n) => ({ ...n, vless_uuid: 'cached-credential' }));
  await s.host.services.secureStore.write('node_list_cache_v1', JSON.stringify(nodes));
  s.sandbox.controlPlane.switches.socket = 'destroy';
}

describe('home console notices', () => {
  it('shows a disconnected guest the backup notice first and the kill switch below; closing the first leaves the second', async (ctx) => {
    for (const locale of ['en-US', 'ar', 'ja-JP']) {
      const tag = locale.slice(0, 2);
      await loadCatalogue(tag);
      const l10n = lookupAppLocalizations(tag);
      await run(`${ctx.task.name} ${tag}`, { locale }, async (home, app) => {
        await home.open();
        await home.acceptLegalDialog();
        await expect
          .poll(() => home.noticeTitles(), { timeout: 15_000 })
          .toEqual([l10n.guestBackupBannerText, l10n.killSwitch]);
        expect(await home.noticeRanks()).toEqual(['urgent', 'ambient']);
        await app.page.waitForTimeout(ENTERED_MS);
        await app.screenshot(`home-notices-guest-${tag}`);

        await home.noticeCard(l10n.guestBackupBannerText).locator('[data-notice-dismiss]').click();
        await expect.poll(() => home.noticeTitles()).toEqual([l10n.killSwitch]);
        await app.page.waitForTimeout(300);
        await app.screenshot(`home-notices-guest-closed-${tag}`);
      });
      await closeSystem();
    }
  });

  it('leads with the stale list when the API is blocked and a list is cached; it opens the import screen and goes once connected', async (ctx) => {
    const l10n = lookupAppLocalizations('en');
    await run(ctx.task.name, { beforeOpen: blockedWithCache }, async (home, app, s) => {
      await home.open();
      await expect
        .poll(() => home.noticeTitles(), { timeout: 30_000 })
        .toEqual([l10n.serverListStale, l10n.killSwitch]);
      await app.page.waitForTimeout(ENTERED_MS);
      await app.screenshot('home-notices-stale-en');

      await home.noticeCard(l10n.serverListStale).locator('[data-notice-tap]').click();
      const importScreen = app.page.getByTestId('get-servers-screen');
      await importScreen.waitFor();
      // A plain page over the home route, not a route of its own.
      expect(
        await app.page.evaluate(
          () =>
            (
              window as unknown as {
                __tulmar: { navigator: { currentContext: { location: string | null } } };
              }
            ).__tulmar.navigator.currentContext.location,
        ),
      ).toBe('/home');
      await app.page.waitForTimeout(600);
      await app.screenshot('home-notices-stale-import-en');
      await app.page.getByTestId('console-back').click();
      await importScreen.waitFor({ state: 'detached' });
      await expect.poll(() => home.noticeTitles()).toEqual([l10n.serverListStale, l10n.killSwitch]);

      await home.tap();
      await expect.poll(() => home.titleText(), { timeout: 30_000 }).toBe('Protected');
      expect(s.host.tunnelCore.running).toBe(true);
      // Still the cached list, but a list's age does not matter while connected.
      await expect.poll(() => home.noticeTitles()).toEqual([l10n.guestBackupBannerText, l10n.killSwitch]);
      await app.page.waitForTimeout(ENTERED_MS);
      await app.screenshot('home-notices-connected-cache-en');
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('lays out a pause and then the stale list in Arabic and Japanese', async (ctx) => {
    for (const locale of ['ar', 'ja-JP']) {
      const tag = locale.slice(0, 2);
      await loadCatalogue(tag);
      const l10n = lookupAppLocalizations(tag);
      await run(
        `${ctx.task.name} ${tag}`,
        {
          locale,
          preferences: {
            tulmar_kill_switch_enabled: true,
            tulmar_protection_pause_until_ms: Date.now() + 5 * 60_000 - 1_000,
          },
          beforeOpen: blockedWithCache,
        },
        async (home, app) => {
          await home.open();
          await expect
            .poll(() => home.noticeTitles(), { timeout: 30_000 })
            .toEqual([l10n.groundProtectionOffTitle]);
          const body = `${l10n.groundPauseCountdown(5)}\n\n${l10n.groundProtectionOffBody}`;
          expect(await home.notices.locator('[data-notice-body]').innerText()).toBe(body);
          await app.page.waitForTimeout(ENTERED_MS);
          await app.screenshot(`home-paused-${tag}`);
          await home.notices.getByRole('button', { name: l10n.groundPauseResumeNow }).click();
          await expect.poll(() => home.noticeTitles()).toEqual([l10n.serverListStale]);
          await app.page.waitForTimeout(300);
          await app.screenshot(`home-notices-stale-${tag}`);
        },
      );
      await closeSystem();
    }
  });
});
