// The partner programme page in the whole system: pushed onto the root navigator of the app the
// device host serves, reading the sandbox operator's public rates over the control-plane client,
// and opening the partner dashboard through the host's URL launcher.

import { describe, expect, it } from 'vitest';
import { appNavigator } from './pages/app-navigator';
import { PremiumPartnerPage } from './pages/premium-partner-page';
import { systemPerTest } from './stage';
import type { AppPage, TulmarSystem } from './system';

/**
 * Scripted answers are keyed by method and path. The sandbox's request log holds the path alone in
 * its route, so the filters in the tests below compare without 'GET'.
 */
const RATES_ROUTE = 'GET /v1/public/rates';

/**
 * Each run starts its own system from this, so rates, scripted answers and recorded launches do
 * not carry over between tests.
 */
const stage = systemPerTest();

/** Opens the app, lets it start, and pushes the page above the current one. */
async function openScreen(app: AppPage): Promise<PremiumPartnerPage> {
  // The order matters: the app must have started and come to rest, and its navigator must be
  // mounted, before a page can be pushed onto it. The returned screen is in place, but its rates
  // may still be loading, so tests that need them also wait for loaded().
  await app.ready();
  await app.settled();
  await appNavigator.mounted(app.page);
  await appNavigator.push(app.page, '/premium-partner');
  const screen = new PremiumPartnerPage(app.page);
  await screen.screen.waitFor();
  return screen;
}

/**
 * Starts a system, opens the app in the given locale and hands both to the check. A failure is
 * recorded through app.failed under the test's name and then rethrown, so the test still fails.
 */
async function run(
  name: string,
  locale: string,
  check: (app: AppPage, s: TulmarSystem) => Promise<void>,
  reducedMotion: 'reduce' | 'no-preference' = 'reduce',
) {
  const system = await stage.start();
  const app = await system.open(stage.browser, { locale, reducedMotion });
  try {
    await check(app, system);
    // Inside the try block, so an uncaught page error is treated like a failed expectation, even
    // when the check itself passed.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

/**
 * In card order: premium share, second-level override, recruit bounty, reseller override. Two of
 * them are 10% by default, so tests that must tell those apart set different rates.
 */
const DEFAULT_BADGES = ['45%', '10%', '$10', '10%'];

/** The texts with the default figures, as the English catalogue words them. */
function expectDefaultTexts(t: { intro: string; bodies: string[]; cost: string }) {
  // The referral rate of 30% and the premium cost of 19 USD have no badge, so these texts are
  // where they can be checked.
  expect(t.intro).toContain('earns 30% of');
  expect(t.intro).toContain('earn 45%');
  expect(t.bodies[0]).toContain('45%');
  expect(t.bodies[0]).toContain('30%');
  expect(t.bodies[1]).toContain('10%');
  expect(t.bodies[2]).toContain('10 USD');
  expect(t.bodies[3]).toContain('10%');
  expect(t.cost).toContain('19 USD');
}

describe('the partner programme page in the app', () => {
  it('shows the fetched rates in every figure and opens the dashboard in the browser', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      // Each of the six rates differs from its default and from the others, so a figure that kept
      // its default or took a neighbour's rate would show.
      s.sandbox.controlPlane.rates = {
        premium_pct: 52,
        referral_pct: 27,
        l2_override_pct: 7,
        recruit_bounty_usd: 15,
        reseller_override_pct: 12,
        premium_cost_usd: 29,
      };
      const screen = await openScreen(app);
      await screen.loaded();
      await expect(screen.badges()).resolves.toEqual(['52%', '7%', '$15', '12%']);
      const t = await screen.figureTexts();
      expect(t.intro).toContain('earns 27% of');
      expect(t.intro).toContain('earn 52%');
      // Both rates must appear in the first card's text, in either order, which leaves the wording
      // free to change.
      expect(t.bodies[0]).toMatch(/52%.*27%|27%.*52%/);
      expect(t.bodies[1]).toContain('7%');
      expect(t.bodies[2]).toContain('15 USD');
      expect(t.bodies[3]).toContain('12%');
      expect(t.cost).toContain('29 USD');
      await expect(screen.offline.count()).resolves.toBe(0);
      await app.screenshot('premium-partner-en');
      await screen.cta.scrollIntoViewIfNeeded();
      await app.screenshot('premium-partner-en-bottom');

      await screen.cta.click();
      // The click reaches the launcher by way of the host, so the launch is polled for and its
      // details are compared once it has arrived.
      await expect.poll(() => s.host.urlLauncher.launched.length).toBe(1);
      expect(s.host.urlLauncher.launched).toEqual([
        { url: `${s.profile.settings.partnerSiteUrl}/partner-dashboard.html`, mode: 'externalApplication' },
      ]);
      // Opening the page must fetch the rates once; the texts and badges share that one reply.
      await expect(
        s.sandbox.controlPlane.requests.filter((r) => r.route === '/v1/public/rates'),
      ).toHaveLength(1);

      await screen.back.click();
      await screen.screen.waitFor({ state: 'detached' });
    });
  });

  it('rounds halves away from zero and keeps every other default', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      // A half goes up here: 44.5 becomes 45, where rounding half to even would give 44. The other
      // five rates are missing from the reply and fall back to their defaults.
      s.sandbox.controlPlane.rates = { premium_pct: 44.5 };
      const screen = await openScreen(app);
      await screen.loaded();
      await expect(screen.badges()).resolves.toEqual(DEFAULT_BADGES);
      expectDefaultTexts(await screen.figureTexts());
      await expect(screen.offline.count()).resolves.toBe(0);
    });
  });

  it('takes the defaults for a text, a null and a number too large to be finite', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      // The body is given as raw text because 1e400 cannot be produced by serialising a number: it
      // parses to Infinity, which JSON.stringify would write as null. An array stands in for the
      // bounty, and the two remaining rates are absent.
      s.sandbox.controlPlane.switches.answers.set(RATES_ROUTE, {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"premium_pct": "60", "referral_pct": null, "l2_override_pct": 1e400, "recruit_bounty_usd": [20]}',
      });
      const screen = await openScreen(app);
      await screen.loaded();
      await expect(screen.badges()).resolves.toEqual(DEFAULT_BADGES);
      expectDefaultTexts(await screen.figureTexts());
      // A reply with unusable values is still a reply, so the offline row must stay away although
      // the page shows the defaults.
      await expect(screen.offline.count()).resolves.toBe(0);
    });
  });

  it('spins the badges while the request is held, with the texts already at the defaults, and the call to action works', async (ctx) => {
    await run(
      ctx.task.name,
      'en-US',
      async (app, s) => {
        s.sandbox.controlPlane.rates = { premium_pct: 61 };
        // The hold is placed before the page opens; placed later, the request could already have
        // been answered. Waiting for held.reached then proves that the request is really pending
        // while the loading state is checked.
        const held = s.sandbox.controlPlane.hold('GET', '/v1/public/rates');
        const screen = await openScreen(app);
        await held.reached;
        await expect(screen.spinners.count()).resolves.toBe(4);
        // The badges have no text while their spinners run, whereas the sentences already carry
        // default figures.
        await expect(screen.badges()).resolves.toEqual(['', '', '', '']);
        expectDefaultTexts(await screen.figureTexts());
        await app.screenshot('premium-partner-loading-en');

        // Clicked while the rates are still held, to show that the button does not wait for them.
        await screen.cta.click();
        await expect
          .poll(() => s.host.urlLauncher.launched.map((l) => l.mode))
          .toEqual(['externalApplication']);
        expect(s.host.urlLauncher.launched[0]?.url.endsWith('/partner-dashboard.html')).toBe(true);

        held.release();
        await screen.loaded();
        // The reply carries the premium rate alone, so one badge changes to 61% and the other
        // three settle on their defaults.
        await expect(screen.badges()).resolves.toEqual(['61%', '10%', '$10', '10%']);
      },
      'no-preference',
    );
  });

  it('falls back to the defaults with the offline row on a failure, and a retry brings the rates', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      const plane = s.sandbox.controlPlane;
      plane.switches.answers.set(RATES_ROUTE, { status: 500, json: { error: 'internal' } });
      // Makes the launcher fail as well, so the page has to cope with two unrelated failures. A
      // failed launch still counts in launched, which the poll below relies on.
      s.host.urlLauncher.answer = 'throw';
      const screen = await openScreen(app);
      await screen.offline.waitFor();
      await expect(screen.badges()).resolves.toEqual(DEFAULT_BADGES);
      expectDefaultTexts(await screen.figureTexts());
      await expect(screen.offline.textContent()).resolves.toContain('Showing typical rates');
      await app.screenshot('premium-partner-offline-en');

      // A launcher that fails is the user's browser's business, not the page's.
      await screen.cta.click();
      await expect.poll(() => s.host.urlLauncher.launched.length).toBe(1);

      plane.switches.answers.delete(RATES_ROUTE);
      // The failure is lifted and the new rates are set before the retry. Spreading the current
      // rates keeps the four that are not named here.
      plane.rates = { ...plane.rates, premium_pct: 50, premium_cost_usd: 25 };
      // Holding the retried request keeps the loading state in place long enough to be checked.
      // Without it the reply could arrive before the spinners were counted.
      const held = plane.hold('GET', '/v1/public/rates');
      await screen.retry.click();
      await held.reached;
      // The offline row goes as soon as the retry starts, before any reply, and the spinners
      // return in its place with default texts.
      await screen.offline.waitFor({ state: 'detached' });
      await expect(screen.spinners.count()).resolves.toBe(4);
      expectDefaultTexts(await screen.figureTexts());
      held.release();
      await screen.loaded();
      await expect(screen.badges()).resolves.toEqual(['50%', '10%', '$10', '10%']);
      await expect(screen.figureTexts()).resolves.toMatchObject({ cost: expect.stringContaining('25 USD') });
      await expect(screen.offline.count()).resolves.toBe(0);
    });
  });

  it('ignores a reply that comes after the page was left, and fetches again on the next opening', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app, s) => {
      const plane = s.sandbox.controlPlane;
      plane.rates = { premium_pct: 70 };
      const held = plane.hold('GET', '/v1/public/rates');
      const first = await openScreen(app);
      await held.reached;
      await first.back.click();
      // The page must be gone before the reply is released, otherwise the reply would reach a live
      // page and the case would not be tested.
      await first.screen.waitFor({ state: 'detached' });
      held.release();

      const second = await openScreen(app);
      await second.loaded();
      await expect(second.badges()).resolves.toEqual(['70%', '10%', '$10', '10%']);
      // The held request counts as the first and the second opening as the other: the late reply
      // was not kept for reuse.
      expect(plane.requests.filter((r) => r.route === '/v1/public/rates')).toHaveLength(2);
      // Shows that the late reply did not bring the first page back beside the second.
      await expect(app.page.getByTestId('premium-partner-screen').count()).resolves.toBe(1);
    });
  });

  it('is reached by going to its path', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (app) => {
      await app.ready();
      await app.settled();
      // Goes to the path directly instead of pushing, so openScreen cannot be used and the
      // start-up waits are repeated here.
      await app.page.evaluate(() =>
        (window as unknown as { __tulmar: { navigator: { go(l: string): void } } }).__tulmar.navigator.go(
          '/premium-partner',
        ),
      );
      const screen = new PremiumPartnerPage(app.page);
      await screen.loaded();
      await expect(screen.badges()).resolves.toEqual(DEFAULT_BADGES);
    });
  });

  it('mirrors in Arabic with the badge values left to right', async (ctx) => {
    await run(ctx.task.name, 'ar', async (app) => {
      const screen = await openScreen(app);
      await screen.loaded();
      await expect(app.page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      await expect(screen.badges()).resolves.toEqual(DEFAULT_BADGES);
      const card = app.page.getByTestId('partner-earn-card').first();
      // The boxes are measured after loading, so the badge has its final width.
      const [badge, body, back] = await Promise.all([
        card.getByTestId('partner-badge').boundingBox(),
        card.locator('p').boundingBox(),
        screen.back.boundingBox(),
      ]);
      // In a mirrored card the badge stands to the right of the text, so its x is larger. A
      // missing box makes the expression null, which fails the comparison instead of throwing.
      expect(badge && body && badge.x > body.x).toBe(true);
      // The back button moves to the right-hand side too; a missing box counts as 0 and fails.
      expect((back?.x ?? 0) > 300).toBe(true);
      // The isolated left-to-right run keeps the sign and digits of a value such as $10 in order
      // within Arabic text.
      await expect(card.locator('bdi').getAttribute('dir')).resolves.toBe('ltr');
      await app.screenshot('premium-partner-ar');
      await screen.cta.scrollIntoViewIfNeeded();
      await app.screenshot('premium-partner-ar-bottom');
    });
  });

  it('fits the longer Japanese texts', async (ctx) => {
    await run(ctx.task.name, 'ja-JP', async (app) => {
      const screen = await openScreen(app);
      await screen.loaded();
      // The amount by which the content is wider than its scroll area; 0 means that no long line
      // pushes the page sideways.
      const width = await app.page
        .getByTestId('partner-scroll')
        .evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(width).toBe(0);
      await app.screenshot('premium-partner-ja');
      await screen.cta.scrollIntoViewIfNeeded();
      await app.screenshot('premium-partner-ja-bottom');
    });
  });
});
