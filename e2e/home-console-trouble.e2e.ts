// The home console in the whole system when a connect meets trouble: a personal list without
// a credential, the legal documents a new account has not accepted, and a core that dies
// while the kill switch is on.

import { describe, expect, it } from 'vitest';
import { base64Form, signedNodeListJson, txtForm } from '../sandbox/node-list-publisher';
import { eventsNamed, homeStage, reloadSignedIn } from './pages/home-stage';

const { run } = homeStage();

describe('the home console when things go wrong', () => {
  it('asks to sign in again when the personal list comes without a credential', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      const plane = s.sandbox.controlPlane;
      // The request itself succeeds with status 200 and a full list of nodes, so the message below
      // is about the credential and not about the network.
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
      // The message has to go away by itself; nothing in the test closes it.
      await bar.waitFor({ state: 'detached', timeout: 8_000 });
      // The connect has to stop before the core is started.
      expect(s.host.tunnelCore.starts).toHaveLength(0);
    });
  });

  it('tells of a blocking network when the control plane was never reached and the list came signed from elsewhere', async (ctx) => {
    const blocked = 'This network is blocking our servers';
    await run(
      ctx.task.name,
      {
        // All of this has to be in place before the app loads, or its first requests could still
        // reach the control plane.
        beforeOpen: async (s) => {
          s.sandbox.controlPlane.switches.socket = 'destroy';
          // Holds the fleet's real hosts and a current date, so the app has a valid list to work
          // with and only the control plane is out of reach.
          const list = signedNodeListJson(s.sandbox, {
            nodes: s.sandbox.controlPlane.fleet.nodes.map((n) => ({ h: n.hostname, r: n.region })),
            ts: Date.now(),
          });
          // The same signed list is published in two places, each with its own encoding.
          s.sandbox.nodeLists.publishTxt(txtForm(list));
          s.sandbox.nodeLists.publishFile(base64Form(list));
        },
      },
      async (home, app, s) => {
        // The sign-in cannot reach the front door either: an offline guest.
        await home.open();
        await home.waitSignedIn();
        await home.tap();
        await expect.poll(() => home.noticeTitles(), { timeout: 30_000 }).toContain(blocked);
        // Being in the list is not enough: the notice has to come first, ahead of any others.
        expect((await home.noticeTitles())[0]).toBe(blocked);
        expect(await home.noticeCard(blocked).innerText()).toContain(
          "We can't refresh your access while this network is blocking our servers.",
        );
        // The trouble is told by the notice alone, without a snack bar as well, and the core is
        // not started.
        expect(await app.page.getByTestId('snack-bar').count()).toBe(0);
        expect(s.host.tunnelCore.starts).toHaveLength(0);
        await app.page.waitForTimeout(1_000);
        await app.screenshot('home-network-blocked-en');
        await home.noticeCard(blocked).locator('[data-notice-dismiss]').click();
        await expect.poll(() => home.noticeTitles()).not.toContain(blocked);
      },
    );
  });

  it('asks a new account to accept the legal documents until it has, and again for new terms', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      await home.open();
      await home.acceptLegal.waitFor({ timeout: 15_000 });
      await app.screenshot('home-legal-en');
      await home.acceptLegalDialog();
      // Keeps the control plane's own record and not a copy, so the last check of this test can
      // read the newly accepted version from it.
      const account = [...s.sandbox.controlPlane.accounts.values()][0];
      expect(Object.fromEntries(account?.accepted ?? [])).toEqual({ terms: 1, privacy: 1 });
      // The push token is registered apart from the acceptance and may come later, so it is polled
      // for.
      await expect.poll(() => [...s.sandbox.controlPlane.pushTokens.values()]).toContain(account?.id);

      await reloadSignedIn(app, home);
      // That a dialog does not appear can only be checked after giving it time to do so.
      await app.page.waitForTimeout(1_500);
      expect(await home.acceptLegal.count()).toBe(0);

      // The account has accepted version 1 of the terms, so raising them to 2 makes its acceptance
      // out of date. The privacy version stays the same.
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
      // The clock has to be at 00:02 or later before the core dies. The check for 00:00 or 00:01
      // at the end then proves that it was restarted: a clock that ran on from 00:05 could not
      // show that.
      await expect.poll(() => home.clock.innerText(), { timeout: 8_000 }).toMatch(/^00:0[2-9]$/);
      const seen = new Set<string>();
      // Samples the title every 50 ms, so a state that shows only briefly between two checks is
      // still noted. A read that fails is skipped and must not end the test as an unhandled
      // rejection.
      const watch = setInterval(() => {
        void home.titleText().then(
          (t) => seen.add(t),
          () => {},
        );
      }, 50);
      // The reconnect asks the front door for a fresh credential: held there (until the app
      // gives up on it after 8 s), the control stays busy long enough to be tapped.
      const hold = s.sandbox.controlPlane.hold('GET', '/v1/vpn/servers');
      try {
        // The hold is already set, so the reconnect cannot run through before the busy control has
        // been checked.
        await s.host.tunnelCore.die();
        await hold.reached;
        await expect.poll(() => home.titleText()).toBe('Connecting...');
        expect(await home.control.getAttribute('aria-busy')).toBe('true');
        expect(await home.control.getAttribute('aria-disabled')).toBe('true');
        await home.control.getByTestId('action-spinner').waitFor();
        await app.page.waitForTimeout(300);
        await app.screenshot('home-reconnecting-en');
        // Real presses on a control that says it is disabled: past the driver's own wait for it.
        for (let i = 0; i < 3; i++) {
          await home.control.click({ force: true });
          await app.page.waitForTimeout(100);
        }
        // The keyboard is a second way to press the control and has to be just as inert as the
        // taps.
        await home.control.press('Enter');
        await app.page.waitForTimeout(500);
        // The taps started nothing: the same busy, inert control and no second start.
        expect(await home.control.getAttribute('aria-disabled')).toBe('true');
        expect(await home.titleText()).toBe('Connecting...');
        // The one start is that of the first connect. It becomes 2 only after the held request is
        // released.
        expect(s.host.tunnelCore.starts).toHaveLength(1);
        hold.release();
        await expect.poll(() => s.host.tunnelCore.starts.length, { timeout: 30_000 }).toBe(2);
        await expect.poll(() => home.titleText(), { timeout: 20_000 }).toBe('Protected');
      } finally {
        // Also reached when a check above fails, so that no request stays held and the sampling
        // stops with the test.
        hold.release();
        clearInterval(watch);
      }
      // Either title will do, since both show that the control left "Protected" on the way to the
      // new connection.
      expect([...seen].some((t) => t === 'Connecting...' || t === 'Disconnecting...')).toBe(true);
      expect(await home.clock.innerText()).toMatch(/^00:0[01]$/);
      // One event for the first connect and one for the reconnect. They reach the sandbox with
      // some delay, so the count is polled.
      await expect.poll(() => eventsNamed(s, 'vpn_connected').length, { timeout: 12_000 }).toBe(2);
      await app.screenshot('home-reconnected-en');
    });
  });
});
