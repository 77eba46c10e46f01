// The splash screen in Chromium over the device host and the sandbox: where it goes for each
// stored tour state and session (held in the secure store, stepped with the page clock), that
// it goes once, that the update check starts only on the way to sign-in or home, and how it
// looks in its first frame under reduced motion.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { PreferenceValue } from '../src/platform/preferences';
import { launchBrowser } from './browser';
import { ArrivalPage } from './pages/arrival-page';
import { type AppPage, type PageOptions, startSystem, type TulmarSystem } from './system';

/**
 * One browser serves the whole file, while `withSystem` gives each test its own system and page.
 * That separation lets the tests run concurrently.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser; the `?.` keeps this hook from adding a second error
  // to the first.
  await browser?.close();
});

const START = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Used twice: as the text stored under `user_profile` for a signed-in start, and as the base of
 * the refreshed profile the sandbox returns. The shared id keeps both the same account.
 */
const PROFILE = {
  id: 'acct-splash',
  email: 'climber@example.org',
  display_name: null,
  avatar_url: null,
  referral_code: 'SPLASH01',
  provider: 'email',
  phone_number: null,
};

/** The page clock stands still from the start: timers and frames run only when the test says. */
const pausedClock: PageOptions['beforeLoad'] = async (page: Page) => {
  await page.clock.install({ time: START });
  // `pauseAt` moves the clock forward and stops it there, so its time has to lie after the one
  // given to `install`.
  await page.clock.pauseAt(START + 1_000);
};

interface Run {
  readonly system: TulmarSystem;
  readonly app: AppPage;
  readonly arrival: ArrivalPage;
}

async function withSystem(
  name: string,
  options: { preferences?: Record<string, PreferenceValue>; signedIn?: boolean; holdToken?: boolean },
  page: PageOptions,
  check: (run: Run) => Promise<void>,
): Promise<void> {
  const system = await startSystem({ preferences: options.preferences ?? {} });
  let app: AppPage | null = null;
  try {
    // Written before the page opens, because the session restore reads it during the start.
    if (options.signedIn) await system.host.secureStore.write('user_profile', JSON.stringify(PROFILE));
    app = await system.open(browser, page);
    await check({ system, app, arrival: new ArrivalPage(app.page) });
  } catch (e) {
    await app?.failed(name);
    throw e;
  } finally {
    // Runs after the catch block, so `app.failed` still has a live system behind the page.
    await system.close();
  }
}

const versionChecks = (system: TulmarSystem) =>
  system.sandbox.controlPlane.requests.filter((r) => r.method === 'GET' && r.path === '/v1/app/version')
    .length;

/** Runs frames until the splash has gone somewhere; bounded. */
async function decided(run: Run): Promise<string | null> {
  // Each round runs 16 ms of page time and then waits 25 ms of real time, in which answers from
  // the host and the sandbox can arrive. Forty rounds make 640 ms on the page clock. If nothing
  // happens, the current location is returned and the caller's check fails with it.
  for (let i = 0; i < 40; i++) {
    await run.app.page.clock.runFor(16);
    const at = await run.arrival.location();
    if (at !== '/splash' && at !== null) return at;
    await run.app.page.waitForTimeout(25);
  }
  return run.arrival.location();
}

type SessionCase = 'signed in after 300 ms' | 'signed out after 300 ms' | 'still loading at 5 s';

describe.concurrent('splash navigation', () => {
  // Each row gives the tour label and flag, the session case, the destination and whether an
  // update check is expected. A session beats an unseen tour; the tour shows when there is no
  // known session, and it is the one destination without a check.
  it.for<[string, boolean, SessionCase, string, boolean]>([
    ['seen', true, 'signed in after 300 ms', '/home', true],
    ['seen', true, 'signed out after 300 ms', '/login', true],
    ['seen', true, 'still loading at 5 s', '/login', true],
    ['not seen', false, 'signed in after 300 ms', '/home', true],
    ['not seen', false, 'signed out after 300 ms', '/tour', false],
    ['not seen', false, 'still loading at 5 s', '/tour', false],
  ])(
    'tour %s (%s), session %s: goes to %s (update check: %s)',
    async ([, seen, session, to, checks], ctx) => {
      // The tests run concurrently, so `expect` comes from the test's own context, which ties each
      // assertion to the right test.
      const { expect } = ctx;
      await withSystem(
        ctx.task.name,
        { preferences: seen ? { tour_seen: true } : {}, signedIn: session === 'signed in after 300 ms' },
        { beforeLoad: pausedClock },
        async (run) => {
          const { system, app, arrival } = run;
          const holds = system.host.secureStore;
          const profile = holds.hold('user_profile');
          if (session === 'still loading at 5 s') {
            // The restore's two steps each stay under their 3 s limit: the token read is held
            // (the start-up step that also reads it gives up after 3 s), then the profile read.
            const token = holds.hold('jwt');
            await token.reached;
            await app.page.clock.runFor(3_000);
            await arrival.splash.waitFor();
            // The splash has just appeared. These 2,900 ms hold the token read and the next 2,099
            // hold the profile read, each below its 3,000 ms limit. Together they make 4,999 ms,
            // so the splash must still be there.
            await app.page.clock.runFor(2_900);
            token.release();
            await profile.reached;
            await app.page.clock.runFor(2_099);
            await app.page.waitForTimeout(50);
            expect(await arrival.location()).toBe('/splash');
            // The last millisecond completes 5,000, and the splash decides without waiting for the
            // session.
            await app.page.clock.runFor(1);
          } else {
            await arrival.splash.waitFor();
            await profile.reached;
            await app.page.clock.runFor(300);
            profile.release();
          }
          expect(await decided(run)).toBe(to);
          if (checks) await expect.poll(() => versionChecks(system), { timeout: 5_000 }).toBe(1);
          else {
            // Page time and real time both pass, so a check started by a timer or already on its
            // way would be counted.
            await app.page.clock.runFor(500);
            await app.page.waitForTimeout(300);
            expect(versionChecks(system)).toBe(0);
          }
          // In the 5 s case the profile read is still held at this point; in the others it was
          // released earlier.
          profile.release();
        },
      );
    },
  );

  it('goes once for several session values in a row and a fallback timer after the decision', async (ctx) => {
    const { expect } = ctx;
    await withSystem(ctx.task.name, { signedIn: true }, { beforeLoad: pausedClock }, async (run) => {
      const { system, app, arrival } = run;
      // The restored profile, then the refreshed one: two values before the next frame.
      let refreshed = 0;
      // Set up before the stored profile is released, since the refresh follows the restore. The
      // changed display name makes the second session value differ from the first.
      system.sandbox.api.route('GET', '/v1/auth/profile', () => {
        refreshed++;
        return { status: 200, json: { profile: { ...PROFILE, display_name: 'Refreshed' } } };
      });
      const profile = system.host.secureStore.hold('user_profile');
      await arrival.splash.waitFor();
      await app.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __wentTo: string[] }).__wentTo = seen;
        // Starts while the splash is up, so it records pages added later. A record names just the
        // root of an inserted subtree, hence the search through its descendants too.
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement)
                for (const p of [n, ...n.querySelectorAll<HTMLElement>('[data-location]')])
                  if (p.dataset.location) seen.push(p.dataset.location);
        }).observe(document.body, { childList: true, subtree: true });
      });
      await profile.reached;
      profile.release();
      await expect.poll(() => refreshed, { timeout: 5_000 }).toBe(1);
      // Real time passes while the page clock stands still: the refreshed profile can arrive, but
      // no frame runs between the two values.
      await app.page.waitForTimeout(200);
      expect(await decided(run)).toBe('/home');
      // Goes well past the 5 s fallback. A timer still alive after the decision would fire now and
      // add a second entry to the list.
      await app.page.clock.runFor(6_000);
      await app.page.waitForTimeout(200);
      await app.page.clock.runFor(100);
      expect(await app.page.evaluate(() => (window as unknown as { __wentTo: string[] }).__wentTo)).toEqual([
        '/home',
      ]);
      await expect.poll(() => versionChecks(system), { timeout: 5_000 }).toBe(1);
      await app.page.waitForTimeout(200);
      // The poll stops at the first request, so the count is read again later to catch a second
      // one.
      expect(versionChecks(system)).toBe(1);
    });
  });

  // The text "yes" does not count as a seen tour; the stored value has to be the boolean. This
  // test runs on the real clock, hence the long wait.
  it('goes to the tour when "tour_seen" holds the text "yes"', async (ctx) => {
    const { expect } = ctx;
    await withSystem(ctx.task.name, { preferences: { tour_seen: 'yes' } }, {}, async ({ app, arrival }) => {
      await arrival.tour.waitFor({ timeout: 15_000 });
      expect(await arrival.location()).toBe('/tour');
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });
});

describe.concurrent('splash look', () => {
  it('under reduced motion shows the brand in place from the first frame, the rail segment still at 36 px', async (ctx) => {
    const { expect } = ctx;
    await withSystem(ctx.task.name, {}, { beforeLoad: pausedClock, reducedMotion: 'reduce' }, async (run) => {
      const { system, app, arrival } = run;
      const profile = system.host.secureStore.hold('user_profile');
      await arrival.splash.waitFor();
      // No page time has been run since the splash appeared, so an entrance still waiting to play
      // would show here as a lower opacity, a blur or a shift.
      const layers = await app.page.evaluate(() =>
        ['splash-mark-fade', 'splash-word-fade', 'splash-tag-fade'].map((id) => {
          const style = getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!);
          return [id, style.opacity, style.filter, style.transform];
        }),
      );
      expect(layers).toEqual([
        ['splash-mark-fade', '1', 'none', 'none'],
        ['splash-word-fade', '1', 'none', 'none'],
        ['splash-tag-fade', '1', 'none', 'none'],
      ]);
      const segmentLeft = () =>
        app.page.evaluate(() => {
          const rail = document.querySelector('[data-testid="splash-rail"]')!.getBoundingClientRect();
          const segment = document
            .querySelector('[data-testid="splash-rail-segment"]')!
            .getBoundingClientRect();
          // Measured from the rail's left edge, so the result does not depend on where the rail
          // sits on the page.
          return [segment.left - rail.left, segment.width];
        });
      expect(await segmentLeft()).toEqual([36, 48]);
      await app.screenshot('splash-reduced-motion-en');
      // Lets 440 ms pass to show that the segment stands still and was not just caught at its
      // starting point.
      await app.page.clock.runFor(440);
      expect(await segmentLeft()).toEqual([36, 48]);
      profile.release();
    });
  });

  it.for<[string, string | null, string]>([
    ['en-US', 'Above the clouds', 'en'],
    ['ar', 'فوق الغيوم', 'ar'],
    ['ja-JP', null, 'ja'],
  ])('shows the brand and tagline in %s once the entrance has run', async ([locale, tagline, shot], ctx) => {
    const { expect } = ctx;
    await withSystem(
      ctx.task.name,
      {},
      { beforeLoad: pausedClock, locale },
      async ({ system, app, arrival }) => {
        // With the session held the splash stays up. The test runs 750 + 800 = 1,550 ms of page
        // time, far from the 5 s fallback.
        const profile = system.host.secureStore.hold('user_profile');
        await arrival.splash.waitFor();
        await app.page.clock.runFor(750);
        await app.screenshot(`splash-entering-${shot}`);
        await app.page.clock.runFor(800);
        const text = await app.page.getByTestId('splash-tagline').textContent();
        // The Japanese row names no tagline, so there it is enough that some text is shown.
        if (tagline !== null) expect(text).toBe(tagline);
        else expect(text?.length).toBeGreaterThan(0);
        await app.screenshot(`splash-${shot}`);
        profile.release();
      },
    );
  });
});
