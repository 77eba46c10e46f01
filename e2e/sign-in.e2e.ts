// The sign-in and e-mail code screens in Chromium over the device host and the sandbox: device
// sign-in (also offline and failing), a held sign-in and its cancel, the legal links, e-mail
// codes with their refusals, cooldown and closing mid-request, the guest who enters a wrong
// code, and right-to-left layouts.

import { describe, expect, it } from 'vitest';
import { appNavigator } from './pages/app-navigator';
import { EmailOtpPage } from './pages/email-otp-page';
import { LoginPage } from './pages/login-page';
import { systemPerTest } from './stage';
import type { AppPage, PageOptions, SystemOptions, TulmarSystem } from './system';

const stage = systemPerTest();

/**
 * When a check begins, `login` is already open. `otp` is just a handle: its screen appears once a
 * check presses the e-mail button.
 */
interface Run {
  readonly app: AppPage;
  readonly s: TulmarSystem;
  readonly login: LoginPage;
  readonly otp: EmailOtpPage;
}

async function run(
  name: string,
  check: (r: Run) => Promise<void>,
  options: { system?: SystemOptions; page?: PageOptions } = {},
): Promise<void> {
  // With the tour seen, the splash itself goes on to sign-in once the session is known.
  const preferences = { tour_seen: true, ...options.system?.preferences };
  // `preferences` comes after the spread so that the merged map replaces the caller's own. With `{
  // pending_tg_login: true }` the system gets both that and `tour_seen`; in the other order
  // `tour_seen` would be lost.
  const system = await stage.start({ ...options.system, preferences });
  const app = await system.open(stage.browser, options.page);
  try {
    await app.ready();
    const login = await new LoginPage(app.page).open();
    await check({ app, s: system, login, otp: new EmailOtpPage(app.page) });
    // Reached after the check has passed, so it cannot hide an earlier failure. It sits inside the
    // `try`, so a page error is reported through `app.failed` as well.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

/**
 * Returns an assertion that is not finished: the caller adds the matcher and awaits it. Polling
 * runs on the test process's own time, so it keeps working while a test drives the page clock.
 */
const until = (fn: () => Promise<unknown> | unknown, timeout = 10_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/**
 * Searches each event's JSON text, so the place of the name inside the event does not matter. The
 * quotes are part of the search and keep longer names that merely contain this one from counting.
 */
const loginSuccesses = (s: TulmarSystem) =>
  s.sandbox.controlPlane.events.filter((e) => JSON.stringify(e).includes('"login_success"')).length;

const requestsTo = (s: TulmarSystem, route: string) =>
  s.sandbox.controlPlane.requests.filter((r) => r.method === 'POST' && r.route === route);

/**
 * Null means that no profile is stored. Otherwise the id tells the kind of session: the offline
 * guest tests expect `local-`, the others look the id up among the control plane's accounts.
 */
async function storedProfileId(s: TulmarSystem): Promise<string | null> {
  const text = await s.host.services.secureStore.read('user_profile');
  return text === null ? null : (JSON.parse(text) as { id: string }).id;
}

describe('sign-in screen', () => {
  it('fails once with the error box, runs a held sign-in with cancel, then reaches home once', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login }) => {
      await app.screenshot('sign-in-en');
      const plane = s.sandbox.controlPlane;
      // Answers are keyed by method and path. This one has to be cleared before the second
      // attempt, which is meant to succeed.
      plane.switches.answers.set('POST /v1/auth/device', { status: 500, json: { error: 'boom' } });
      await login.skip.click();
      await login.error.waitFor();
      expect(await login.error.textContent()).toBe('Sign in failed. Please try again.');
      // A failed attempt must leave both ways in usable, so the e-mail button is enabled and the
      // skip button visible again.
      expect(await login.emailButton.isEnabled()).toBe(true);
      expect(await login.skip.isVisible()).toBe(true);
      await app.screenshot('sign-in-error-en');

      plane.switches.answers.clear();
      // Set before the click so the request runs into it. Between `reached` and `release` the
      // sign-in is under way for certain, and the loading state can be checked without a race.
      const hold = plane.hold('POST', '/v1/auth/device');
      await login.skip.click();
      await hold.reached;
      await login.spinner.waitFor();
      // Starting again has to clear the error box of the attempt before.
      expect(await login.error.count()).toBe(0);
      expect(await login.emailOpacity()).toBe('0.5');
      expect(await login.emailButton.isDisabled()).toBe(true);
      // `force` skips Playwright's wait for an enabled button, which would time out here. The
      // click must open no e-mail screen.
      await login.emailButton.click({ force: true });
      expect(await new EmailOtpPage(app.page).root.count()).toBe(0);
      await app.screenshot('sign-in-loading-en');
      // Cancelling puts the screen back to its idle look while the request is still held at the
      // control plane.
      await login.cancel.click();
      await login.skip.waitFor();
      expect(await login.spinner.count()).toBe(0);
      expect(await login.emailOpacity()).toBe('1');

      // The cancelled request was never dropped. Once let go, its sign-in completes and takes the
      // app home with a device account.
      hold.release();
      await until(() => appNavigator.location(app.page)).toBe('/home');
      const id = await storedProfileId(s);
      expect(plane.accounts.get(id!)?.provider).toBe('device');
      // One success for the one sign-in that succeeded; the telemetry batch leaves after 5 s.
      await until(() => loginSuccesses(s), 15_000).toBe(1);
    });
  });

  it('becomes an offline guest when the front door drops every connection', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login }) => {
      // A dropped connection is treated differently from the status 500 in the test before: that
      // one showed the error box, this one lets the user in as an offline guest.
      s.sandbox.controlPlane.switches.socket = 'destroy';
      await login.skip.click();
      await until(() => appNavigator.location(app.page), 20_000).toBe('/home');
      // The control plane could not give out an id, so the stored one is `local-` followed by 16
      // hex digits.
      expect(await storedProfileId(s)).toMatch(/^local-[0-9a-f]{16}$/);
    });
  });

  it('goes home when a sign-in from outside the screen settles: a messenger link arriving while it shows', async (ctx) => {
    await run(
      ctx.task.name,
      async ({ app, s, login }) => {
        const query = new URLSearchParams(
          s.sandbox.controlPlane.telegramLogin({ id: 4242, first_name: 'Ann' }),
        );
        // The link comes in through the host's stream, so no button on the screen started this
        // sign-in. The open sign-in screen has to follow the session and leave by itself.
        s.host.services.appLinks.deliver(`tulmar://tg-login?${query}`);
        await until(() => appNavigator.location(app.page)).toBe('/home');
        await until(() => login.root.count()).toBe(0);
        const id = await storedProfileId(s);
        expect(s.sandbox.controlPlane.accounts.get(id!)?.provider).toBe('telegram');
      },
      { system: { preferences: { pending_tg_login: true } } },
    );
  });

  it('opens the terms and the privacy policy through the URL launcher, also when it fails', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login }) => {
      await login.link('Terms of Service').click();
      // From here the launcher throws. It still records the attempt, which is why two launches are
      // expected below.
      s.host.urlLauncher.answer = 'throw';
      // Focus and Enter instead of a click, so the link is shown to work from the keyboard too.
      await login.link('Privacy Policy').focus();
      await app.page.keyboard.press('Enter');
      await until(() => s.host.urlLauncher.launched.map((l) => l.url)).toHaveLength(2);
      const [terms, privacy] = s.host.urlLauncher.launched;
      expect(terms).toEqual({ url: s.profile.settings.termsUrl, mode: 'platformDefault' });
      expect(privacy).toEqual({ url: s.profile.settings.privacyUrl, mode: 'platformDefault' });
      expect(await login.root.isVisible()).toBe(true);
    });
  });
});

describe('e-mail code screen', () => {
  it('refuses bad addresses, reports a failed send, fills cells from pastes and signs in with the mailed code', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login, otp }) => {
      const plane = s.sandbox.controlPlane;
      await login.emailButton.click();
      await otp.shown();
      await app.screenshot('email-otp-address-en');
      // One local part of 65 characters, one more than mail standards allow, one domain without a
      // dot, and one address with a space inside.
      for (const bad of [`${'a'.repeat(65)}@example.com`, 'user@localhost', 'us er@example.com']) {
        await otp.askForCode(bad);
        expect(await otp.error.textContent()).toBe('Enter a valid email address');
      }
      // All three were refused on the page: no request left for any of them.
      expect(requestsTo(s, '/v1/auth/email/request-otp')).toHaveLength(0);

      plane.switches.answers.set('POST /v1/auth/email/request-otp', { status: 500, json: { error: 'x' } });
      await otp.askForCode('user@example.com');
      // Polled because the box may still hold the message about the last bad address until the
      // failed answer arrives.
      await until(() => otp.error.textContent()).toBe("Couldn't send the code. Please try again.");
      plane.switches.answers.clear();

      // Spaces around the address are trimmed before sending, unlike the inner space refused
      // above.
      await otp.askForCode('  user@example.com  ');
      await otp.codeInput.waitFor();
      // The failed attempt went to the same route, so the last request is the one to look at.
      const sent = requestsTo(s, '/v1/auth/email/request-otp').at(-1)!;
      expect((sent.json as { email: string }).email).toBe('user@example.com');
      expect(await otp.destination.textContent()).toBe('We sent a 6-digit code to user@example.com');
      expect(await otp.address.textContent()).toBe('user@example.com');
      expect(await otp.error.count()).toBe(0);

      // Spaces are dropped from a paste, leaving six digits. A seventh digit then changes nothing,
      // and `98765432` is cut to its first six, `987654`.
      await otp.pasteCode('12 34 56');
      expect(await otp.cellDigits()).toEqual(['1', '2', '3', '4', '5', '6']);
      await otp.pasteCode('7');
      expect(await otp.cellDigits()).toEqual(['1', '2', '3', '4', '5', '6']);
      await otp.clearCode();
      await otp.pasteCode('98765432');
      expect(await otp.cellDigits()).toEqual(['9', '8', '7', '6', '5', '4']);
      await otp.clearCode();
      // Five digits are too few, so pressing verify shows the error at once and sends nothing.
      await otp.pasteCode('12345');
      await app.screenshot('email-otp-code-en');
      await otp.verify.click();
      expect(await otp.error.textContent()).toBe('Invalid or expired code. Please try again.');
      expect(requestsTo(s, '/v1/auth/email/verify-otp')).toHaveLength(0);

      const code = plane.otpFor('user@example.com')!;
      // The guess must have six digits to get past the page's own check and must differ from the
      // mailed code. Should that happen to be `000000`, `111111` is used.
      const wrong = code === '000000' ? '111111' : '000000';
      await otp.clearCode();
      await otp.pasteCode(wrong);
      await otp.verify.click();
      await until(() => requestsTo(s, '/v1/auth/email/verify-otp').length).toBe(1);
      // The short code left the same error text behind, so the text alone proves nothing yet. The
      // request has to arrive and the button stop being busy before the text speaks for this
      // answer.
      await until(() => otp.verify.getAttribute('aria-busy')).toBeNull();
      expect(await otp.error.textContent()).toBe('Invalid or expired code. Please try again.');
      // The wrong digits stay in the cells, so they are cleared before the right code is pasted.
      expect((await otp.cellDigits()).join('')).toBe(wrong);
      await app.screenshot('email-otp-wrong-code-en');

      await otp.clearCode();
      await otp.pasteCode(code);
      await otp.codeInput.press('Enter');
      await until(() => appNavigator.location(app.page)).toBe('/home');
      await until(() => otp.root.count()).toBe(0);
      expect([...plane.accounts.values()].some((a) => a.email === 'user@example.com')).toBe(true);
    });
  });

  it('counts the resend cooldown down on the page clock, and change-e-mail resets it', async (ctx) => {
    await run(
      ctx.task.name,
      async ({ app, login, otp }) => {
        await login.emailButton.click();
        await otp.emailInput.fill('user@example.com');
        // Installed before the send, so that the countdown it starts runs on the page clock the
        // test controls.
        await app.page.clock.install();
        await otp.send.click();
        await until(() => otp.resendClock.textContent()).toBe('1:00');
        expect(await otp.resendEnabled()).toBe(false);
        await app.page.clock.runFor(1_000);
        expect(await otp.resendClock.textContent()).toBe('0:59');
        // Together with the second already run this makes 60,000 ms, the whole cooldown, so the
        // clock disappears and resend is enabled.
        await app.page.clock.runFor(59_000);
        await until(() => otp.resendClock.count()).toBe(0);
        expect(await otp.resendEnabled()).toBe(true);

        await otp.resend.click();
        await until(() => otp.resendClock.textContent()).toBe('1:00');
        await app.page.clock.runFor(5_000);
        expect(await otp.resendClock.textContent()).toBe('0:55');
        // At this point 0:55 is left. Changing the address keeps the text but drops the countdown:
        // the next send goes through at once and starts from 1:00 again.
        await otp.changeEmail.click();
        expect(await otp.emailInput.inputValue()).toBe('user@example.com');
        await otp.send.click();
        await until(() => otp.resendClock.textContent()).toBe('1:00');
      },
      { page: { reducedMotion: 'reduce' } },
    );
  });

  it('closed during a held send shows nothing afterwards and pops nothing', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login, otp }) => {
      const hold = s.sandbox.controlPlane.hold('POST', '/v1/auth/email/request-otp');
      await login.emailButton.click();
      await otp.askForCode('user@example.com');
      await hold.reached;
      // Leaves the screen while its request is still held, so the answer comes back to a screen
      // that is gone.
      await otp.back.click();
      await until(() => otp.root.count()).toBe(0);
      hold.release();
      await until(() => requestsTo(s, '/v1/auth/email/request-otp').length).toBe(1);
      // Gives the late answer time to do damage: a pop at this point would take away the sign-in
      // screen underneath.
      await app.page.waitForTimeout(300);
      expect(await login.root.isVisible()).toBe(true);
      expect(await appNavigator.location(app.page)).toBe('/login');
      expect(await otp.root.count()).toBe(0);
    });
  });

  it('a guest on a pushed sign-in screen who enters a wrong code stays with the error', async (ctx) => {
    await run(ctx.task.name, async ({ app, s, login, otp }) => {
      const plane = s.sandbox.controlPlane;
      plane.switches.socket = 'destroy';
      await login.skip.click();
      await until(() => appNavigator.location(app.page), 20_000).toBe('/home');
      // The first sign-in screen must be gone before another is pushed, or the wait for its root
      // below could match the old one.
      await until(() => login.root.count()).toBe(0);
      // Lets connections through again: the guest session exists by now, and the e-mail code needs
      // the control plane.
      plane.switches.socket = 'pass';
      await appNavigator.push(app.page, '/login');
      await login.root.waitFor();
      await login.emailButton.click();
      await otp.askForCode('guest@example.com');
      await otp.codeInput.waitFor();
      const code = plane.otpFor('guest@example.com')!;
      await otp.pasteCode(code === '000000' ? '111111' : '000000');
      await otp.verify.click();
      await until(() => requestsTo(s, '/v1/auth/email/verify-otp').length).toBe(1);
      await until(() => otp.error.textContent()).toBe('Invalid or expired code. Please try again.');
      // A guest already has a session, so a screen that left whenever one exists would close here.
      // The pause gives such a move time to show before the location is read.
      await app.page.waitForTimeout(300);
      expect(await appNavigator.location(app.page)).toBe('/login');
      expect(await otp.root.isVisible()).toBe(true);
      expect(await storedProfileId(s)).toMatch(/^local-/);
    });
  });
});

describe('sign-in in other languages', () => {
  // `it.for` passes the row first and the test context second; the context supplies the name for
  // `run`.
  it.for(['he', 'ar', 'ja'])(
    'lays out %s: the mark at the start edge, the cells left to right',
    async (locale, ctx) => {
      await run(
        ctx.task.name,
        async ({ app, login, otp }) => {
          const width = app.page.viewportSize()!.width;
          const mark = (await login.mark.boundingBox())!;
          const rtl = locale !== 'ja';
          // Right to left, the mark's right edge must lie beyond the middle of the page; in
          // Japanese, its left edge must lie before it.
          if (rtl) expect(mark.x + mark.width).toBeGreaterThan(width / 2);
          else expect(mark.x).toBeLessThan(width / 2);
          await app.screenshot(`sign-in-${locale}`);
          await login.emailButton.click();
          await otp.root.waitFor();
          // An e-mail address reads left to right in each of these languages, so the field keeps
          // that direction inside a mirrored layout.
          expect(await otp.emailInput.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
          await app.screenshot(`email-otp-address-${locale}`);
          await otp.askForCode('user@example.com');
          await otp.codeInput.waitFor();
          // Types key by key, where the earlier test pasted, so the cells must fill in order as
          // each digit arrives.
          await otp.codeInput.pressSequentially('123456');
          expect(await otp.cellDigits()).toEqual(['1', '2', '3', '4', '5', '6']);
          expect(await otp.address.textContent()).toBe('user@example.com');
          await app.screenshot(`email-otp-code-${locale}`);
        },
        // Pages come in at once, so each screenshot shows the screen at rest.
        { page: { locale, reducedMotion: 'reduce' } },
      );
    },
  );
});
