// The home console in the whole system: a guest signs in, "/home" shows the tunnel's state,
// and a real swipe connects through the tunnel-core stand-in to the fastest sandbox node; a
// tap disconnects. Also in Arabic and Japanese, a refused start and a running pause under the
// kill switch.

import { describe, expect, it } from 'vitest';
import { eventsNamed, homeStage } from './pages/home-stage';

/**
 * Each `run` call gives its callback the home page, the app page and the system behind them. A
 * test that calls `run` twice shuts the first system down with `closeSystem` in between.
 */
const { run, closeSystem } = homeStage();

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
        // The connecting title may be gone before a poll sees it, so "Protected" passes here too.
        // The next poll insists on the final state.
        await expect.poll(() => home.titleText(), { timeout: 10_000 }).toMatch(/Connecting\.\.\.|Protected/);
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
        // The rail and the control fade into their new colours over 260 ms: shoot after.
        await app.page.waitForTimeout(400);
        await app.screenshot('home-protected-en');
        expect(s.host.tunnelCore.running).toBe(true);
        expect(s.host.tunnelCore.lastStart?.remark).toBe('Tulmar VPN — Amsterdam');
        // The automatic choice is written to the preferences, and the second half of this test
        // relies on it after the reload.
        expect(s.storedPreferences().selected_node_hostname).toBe('127.0.0.3');
        // Usage events go out in batches a few seconds apart.
        await expect
          .poll(() => JSON.stringify(eventsNamed(s, 'vpn_connected')), { timeout: 10_000 })
          .toContain('vultr-eu-west');

        // The pattern takes 00:02 to 00:09, which shows a clock that has moved on from zero. 00:10
        // does not match, so the steps between connecting and this line must stay under ten
        // seconds together.
        await expect.poll(() => home.clock.innerText(), { timeout: 8_000 }).toMatch(/^00:0[2-9]$/);

        await home.tap();
        await expect
          .poll(() => home.titleText(), { timeout: 10_000 })
          .toMatch(/Disconnecting\.\.\.|Not protected/);
        await expect.poll(() => home.titleText(), { timeout: 10_000 }).toBe('Not protected');
        expect(s.host.tunnelCore.running).toBe(false);

        // Without the delay 127.0.0.2 would be faster now: the remembered node is used.
        delete s.profile.connectDelayMs['127.0.0.2'];
        // Counts the list requests the sandbox API has received so far. The number has to be taken
        // before the reload, or a quick new request would already be part of it and the later poll
        // would wait in vain.
        const listReads = () =>
          s.sandbox.controlPlane.requests.filter((r) => r.path === '/v1/vpn/servers').length;
        const before = listReads();
        await app.page.reload();
        await app.ready();
        // The guest signed in before the reload, so this opening skips the sign-in.
        await home.open({ signIn: false });
        await expect.poll(() => home.titleText()).toBe('Not protected');
        // The remembered node is selected once the fresh list has arrived.
        await expect.poll(listReads, { timeout: 10_000 }).toBeGreaterThan(before);
        // The poll above sees the request reach the server, not the answer reach the page. This
        // pause gives the page time to apply the list before the tap.
        await app.page.waitForTimeout(500);
        await home.tap();
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
        expect(s.host.tunnelCore.lastStart?.remark).toBe('Tulmar VPN — Amsterdam');
        // One start for the swipe and one for the tap after the reload. A repeated or doubled
        // start would make it three.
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
      // Something that must not happen cannot be polled for, so the test gives a wrong start half
      // a second to show up before it checks that there was none.
      await app.page.waitForTimeout(500);
      expect(s.host.tunnelCore.starts).toHaveLength(0);
      expect(await home.screen.getAttribute('data-altitude')).toBe('exposed');

      await home.swipeUp(45, 9, 16);
      // The attribute holds the same value in each language, so the check needs no translated
      // title.
      await expect
        .poll(() => home.screen.getAttribute('data-altitude'), { timeout: 20_000 })
        .toBe('atAltitude');
      await app.page.waitForTimeout(400);
      await app.screenshot('home-protected-ar');
    });
    // The Arabic run ends connected. Its system goes down first, so the Japanese run opens
    // disconnected and its tap connects.
    await closeSystem();
    await run(`${ctx.task.name} ja`, { locale: 'ja-JP' }, async (home, app) => {
      await home.open();
      await home.acceptLegalDialog();
      await app.screenshot('home-exposed-ja');
      await home.tap();
      await expect
        .poll(() => home.screen.getAttribute('data-altitude'), { timeout: 20_000 })
        .toBe('atAltitude');
      await app.page.waitForTimeout(400);
      await app.screenshot('home-protected-ja');
    });
  });

  it('shows a refused start as a red snack bar', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      // The refusal has to be in place before the tap, since it acts on the start that the tap
      // asks for.
      s.host.tunnelCore.refuseStarts();
      await home.open();
      await home.acceptLegalDialog();
      await home.tap();
      const bar = app.page.getByTestId('snack-bar');
      await expect.poll(() => bar.innerText(), { timeout: 20_000 }).toContain('core refused to start');
      expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(242, 84, 75)');
      await app.screenshot('home-refused-en');
      // Read once, without polling: by the time the bar shows its text, the console must already
      // be back in the disconnected state.
      expect(await home.titleText()).toBe('Not protected');
    });
  });

  it('shows a running pause with the kill switch on as one notice with its countdown, and ends it from there', async (ctx) => {
    await run(
      ctx.task.name,
      {
        preferences: {
          tulmar_kill_switch_enabled: true,
          tulmar_protection_pause_until_ms: Date.now() + 5 * 60_000 - 1_000,
        },
      },
      async (home, app, s) => {
        await home.open();
        await home.acceptLegalDialog();
        await expect.poll(() => home.noticeTitles()).toEqual(['Protection is off right now']);
        expect(await home.noticeRanks()).toEqual(['blocking']);
        // The pause was stored as ending 299 s ahead, and start-up has used up some of that. What
        // remains is under five minutes but still reads 5, so the minutes are not simply cut down
        // to 4.
        expect(await home.notices.innerText()).toContain('Protection resumes in 5 min');
        await app.page.waitForTimeout(1_000);
        await app.screenshot('home-paused-en');
        await home.notices.getByRole('button', { name: 'Resume protection now' }).click();
        // The guest's backup notice, hidden behind the pause, is all that is left.
        await expect
          .poll(() => home.noticeTitles())
          .toEqual([
            "You're using a guest account. Sign in to keep your paid days and use your account on your other devices.",
          ]);
        // Ending the pause has to remove the key itself. A zero or a past time left under it would
        // fail here.
        await expect.poll(() => 'tulmar_protection_pause_until_ms' in s.storedPreferences()).toBe(false);
      },
    );
  });
});
