// The app's shell in Chromium over the whole system: the language the first frame comes up in,
// links from every source reaching the router and the services, the control plane's language
// header following the picker, the return to the foreground, back over sheets and a forced
// upgrade, and the device's text scale.

import { describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../sandbox/envelope-signer';
import { base64UrlEncode, utf8Encode } from '../src/platform/codecs';
import { systemPerTest } from './stage';
import type { AppPage, PageOptions, SystemOptions, TulmarSystem } from './system';

/** What the page's test hooks hold that these checks reach for. */
interface ShellHooks {
  navigator: {
    /**
     * Null until a context exists. The `location` helper passes that on as null, while `go` and
     * the sheet checks assert a context with `!`, so those calls come after `app.settled()`.
     */
    currentContext: {
      location: string | null;
      go(location: string): void;
      showBottomSheet(build: () => string): Promise<unknown>;
    } | null;
  };
  controlPlane: { getAppVersion(): Promise<unknown> };
  /**
   * Null as the argument drops the chosen locale. The hook itself may be null too, which is why
   * both calls below use `!`.
   */
  setLocale:
    | ((locale: { languageCode: string; scriptCode?: string; countryCode?: string } | null) => Promise<void>)
    | null;
  watchdog: unknown;
}

/** Where the node supply keeps a list imported from a link. */
const IMPORTED_KEY = 'node_list_imported_v1';

const stage = systemPerTest();

/**
 * Starts a system, opens one page in the stage's browser and hands both to `check` once the app is
 * ready. An error from `ready` or the check goes to `app.failed` under the given name and is then
 * thrown again, so the test still fails.
 */
async function run(
  name: string,
  options: SystemOptions & { page?: PageOptions; holdSession?: boolean },
  check: (app: AppPage, system: TulmarSystem) => Promise<void>,
): Promise<void> {
  const system = await stage.start(options);
  // Held, the session's profile read keeps the splash restoring (for up to its 3 s limit).
  const held = options.holdSession ? system.host.secureStore.hold('user_profile') : null;
  // The hold has to be in place before the page opens: the app restores its session while
  // starting, and a hold set afterwards could miss the profile read.
  const app = await system.open(stage.browser, options.page);
  try {
    await app.ready();
    await check(app, system);
  } catch (e) {
    await app.failed(name);
    throw e;
  } finally {
    // Releases on success and on failure alike, so that no read stays blocked past the check.
    // Without `holdSession` there is nothing to release.
    held?.release();
  }
}

/**
 * Asks the router, not the address bar. `documentUrl` reads the latter, and the two are checked
 * separately.
 */
const location = (app: AppPage) =>
  app.page.evaluate(
    () => (window as unknown as { __tulmar: ShellHooks }).__tulmar.navigator.currentContext?.location ?? null,
  );

/**
 * The target travels as an argument because the callback is serialised and runs in the page, where
 * `to` does not exist.
 */
const go = (app: AppPage, to: string) =>
  app.page.evaluate((l) => {
    (window as unknown as { __tulmar: ShellHooks }).__tulmar.navigator.currentContext!.go(l);
  }, to);

/** Waits until the transition has ended on the one page of the location. */
const settledOn = (app: AppPage, at: string) =>
  expect
    .poll(
      () =>
        app.page.evaluate(() =>
          [...document.querySelectorAll('[data-location]')]
            .map((e) => e.getAttribute('data-location'))
            .join(' '),
        ),
      { timeout: 5_000 },
    )
    .toBe(at);

/** The page's document address, which the in-app router must never change. */
const documentUrl = (app: AppPage) => app.page.evaluate(() => window.location.href);

describe('the first frame comes up in the resolved language', () => {
  // Each row gives label, stored preferences, browser locale, tagline, `lang`, `dir` and
  // screenshot name. The Hebrew row opens an en-US page, so a stored choice must beat the
  // device's. `nl-NL` falls back to `en`, `de-DE` shortens to `de`, and `zh-TW` gains its script
  // as `zh-Hant-TW`.
  it.each<[string, SystemOptions['preferences'], string, string, string, 'rtl' | 'ltr', string]>([
    ['ar', undefined, 'ar', 'فوق الغيوم', 'ar', 'rtl', 'shell-splash-ar'],
    [
      'stored "he" under en-US',
      { app_locale_v1: 'he' },
      'en-US',
      'מעל העננים',
      'he',
      'rtl',
      'shell-splash-he',
    ],
    ['de-DE', undefined, 'de-DE', 'Über den Wolken', 'de', 'ltr', 'shell-splash-de'],
    ['zh-TW', undefined, 'zh-TW', '雲端之上', 'zh-Hant-TW', 'ltr', 'shell-splash-zh-tw'],
    ['nl-NL, which has no catalogue', undefined, 'nl-NL', 'Above the clouds', 'en', 'ltr', 'shell-splash-nl'],
    ['ja-JP', undefined, 'ja-JP', '雲の上へ', 'ja', 'ltr', 'shell-splash-ja'],
    ['en-US', undefined, 'en-US', 'Above the clouds', 'en', 'ltr', 'shell-splash-en'],
  ])('%s', async (label, preferences, locale, tagline, lang, dir, shot) => {
    // Without the held session the splash could move on before the tagline, the document
    // attributes and the `/splash` location have all been read.
    await run(label, { preferences, page: { locale }, holdSession: true }, async (app) => {
      const splash = app.page.getByTestId('splash-tagline');
      await splash.waitFor({ timeout: 15_000 });
      // Read once rather than polled: a tagline that came up in another language and was swapped
      // later is not waited for.
      expect(await splash.innerText()).toBe(tagline);
      const html = await app.page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
      }));
      expect(html).toEqual({ lang, dir, title: 'Tulmar VPN' });
      expect(await location(app)).toBe('/splash');
      await app.screenshot(shot);
    });
  });

  it('has made the tunnel watchdog once the first frame is up', async (ctx) => {
    await run(ctx.task.name, {}, async (app) => {
      await expect
        .poll(() =>
          app.page.evaluate(() => {
            const w = (window as unknown as { __tulmar: ShellHooks }).__tulmar.watchdog as {
              start?: unknown;
            } | null;
            // The type is worked out in the page because a function cannot be returned through
            // `evaluate`. While the watchdog is still null this yields "undefined" instead of
            // throwing, so the poll simply asks again.
            return typeof w?.start;
          }),
        )
        .toBe('function');
    });
  });
});

describe('links reach the router and the services', () => {
  // The stored code has its dashes removed and its letters in capitals: `ab-cd-12-34` becomes
  // `ABCD1234`. The first row also has the scheme and host in capitals, which must not stop the
  // match.
  it.each([
    ['an invite link', 'TULMAR://REF?code=ab-cd-12-34', 'ABCD1234'],
    ['a web link with "ref"', 'https://tulmar.example/invite?ref=zz-99-88-77', 'ZZ998877'],
  ])('captures the code of %s on the app-links stream and keeps the page', async (label, link, code) => {
    await run(label, {}, async (app, s) => {
      await app.settled();
      const shown = await location(app);
      s.host.services.appLinks.deliver(link);
      // Waiting for the stored code first gives the next check its weight: by then the link has
      // been handled, so an unchanged location means that handling it did not navigate.
      await expect.poll(() => s.storedPreferences().pending_referral_code, { timeout: 5_000 }).toBe(code);
      expect(await location(app)).toBe(shown);
    });
  });

  it('routes links handed to the router and never moves the document', async (ctx) => {
    await run(ctx.task.name, {}, async (app, s) => {
      await app.settled();
      const address = await documentUrl(app);
      // A missing entry is turned into a string, so `toContain` can poll against text while the
      // import is still under way.
      const imported = async () => (await s.host.services.secureStore.read(IMPORTED_KEY)) ?? '';

      // A signed node list: home, and the list is kept as the imported one.
      const node = {
        h: '203.0.113.7',
        r: 'hetzner-de',
        pk: 'pk1',
        si: 'ab',
        sn: 'www.example.org',
        vu: 'uuid-1',
      };
      const envelope = signEnvelopeText(s.sandbox, { nodes: [node] }, { ts: Date.now() });
      // The URL-safe alphabet without padding has no `+`, `/` or `=`, so the data can stand in the
      // query without percent-encoding.
      const data = base64UrlEncode(utf8Encode(envelope), { pad: false });
      await go(app, `tulmar://nodes?data=${data}`);
      await settledOn(app, '/home');
      // `settledOn` looks at the pages in the DOM and `location` at the router's state; both have
      // to agree.
      expect(await location(app)).toBe('/home');
      await expect.poll(imported, { timeout: 5_000 }).toContain('203.0.113.7');
      await app.screenshot('shell-link-nodes-en');

      // Without data: home, nothing imported.
      await s.host.services.secureStore.delete(IMPORTED_KEY);
      // Leaves home first. Otherwise the wait for `/home` after the next link could pass on the
      // page that is already showing.
      await go(app, '/login');
      await settledOn(app, '/login');
      await go(app, 'tulmar://nodes');
      await settledOn(app, '/home');
      // No event marks an import that does not happen, so a mistaken one gets 300 ms to appear
      // before the store is read.
      await app.page.waitForTimeout(300);
      expect(await imported()).toBe('');

      // This link starts from home, so arriving at `/login` is a real move made by the router.
      await go(app, 'tulmar://tg-login?id=1&hash=00');
      await settledOn(app, '/login');
      expect(await location(app)).toBe('/login');

      // Neither an app path nor an app link: the error page, and the document stays put.
      for (const [to, shot] of [
        ['/nowhere', 'shell-error-path-en'],
        ['https://example.org', 'shell-error-web-en'],
        ['//example.org/home', null],
        ['javascript:location.assign("https://example.org")', null],
      ] as const) {
        await go(app, to);
        // The error page carries the refused location unchanged as its `data-location`, so the
        // wait is for the raw input, even for the `javascript:` row.
        await settledOn(app, to);
        const message = app.page.getByTestId('route-error-message');
        expect(await message.innerText()).toBe(`no routes for location: ${to}`);
        // Given to the browser instead of the router, `//example.org/home` would load another host
        // and the `javascript:` text would run. Comparing the address inside the loop ties such a
        // move to the input that caused it.
        expect(await documentUrl(app)).toBe(address);
        if (shot !== null) await app.screenshot(shot);
        // Going home through the button tests the way out and also resets the start, so the next
        // round cannot match this error page.
        await app.page.getByRole('button', { name: 'Go Home' }).click();
        await settledOn(app, '/home');
        expect(await location(app)).toBe('/home');
      }
      expect(await documentUrl(app)).toBe(address);
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });
});

describe('the control plane hears the chosen language', () => {
  it('sends the language of the picked locale, then the device locale once the choice is cleared', async (ctx) => {
    await run(ctx.task.name, { page: { locale: 'de-DE' } }, async (app, s) => {
      // Keeps the header of version requests alone, in order of arrival. The checks take the last
      // one because the app may have sent such requests by itself while starting.
      const localeHeaders = () =>
        s.sandbox.controlPlane.requests
          .filter((r) => r.route === '/v1/app/version')
          .map((r) => r.headers['x-app-locale']);
      // Turns success and failure both into a string, so a rejected call does not fail `evaluate`.
      // What counts is that the request has been answered, and so recorded, before its header is
      // read.
      const ask = () =>
        app.page.evaluate(() =>
          (window as unknown as { __tulmar: ShellHooks }).__tulmar.controlPlane.getAppVersion().then(
            () => 'ok',
            (e: unknown) => String(e),
          ),
        );
      await app.page.evaluate(() =>
        (window as unknown as { __tulmar: ShellHooks }).__tulmar.setLocale!({
          languageCode: 'zh',
          scriptCode: 'Hant',
          countryCode: 'TW',
        }),
      );
      // The splash may have moved on by now, so the page's language tells the choice took hold.
      await app.page.waitForFunction(() => document.documentElement.lang === 'zh-Hant-TW');
      await app.screenshot('shell-locale-zh-tw-chosen');
      await ask();
      // The header carries the bare language code: the page's `lang` is `zh-Hant-TW` while the
      // control plane sees `zh`.
      expect(localeHeaders().at(-1)).toBe('zh');

      await app.page.evaluate(() =>
        (window as unknown as { __tulmar: ShellHooks }).__tulmar.setLocale!(null),
      );
      // With the choice cleared the page's own locale `de-DE` applies again, giving `de` here and
      // in the header.
      await app.page.waitForFunction(() => document.documentElement.lang === 'de');
      await ask();
      expect(localeHeaders().at(-1)).toBe('de');
    });
  });
});

describe('the return to the foreground', () => {
  /** Hides and shows the page as a phone does when the app goes to the background and back. */
  const backAndForth = (app: AppPage) =>
    app.page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // Puts an own property on `document` in front of the built-in getter. `configurable` is
        // needed because the loop defines it twice; without it the second pass, from hidden to
        // visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        // Redefining the property fires nothing by itself, so the event the app listens for is
        // sent by hand after each change.
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  // A finished, optional download: 1024 of 1024 bytes, not forced, ready to install. The digest
  // repeats `ab` 32 times, which makes the 64 hex digits a SHA-256 value has.
  const pending = {
    version: '99.0.0',
    downloadUrl: 'https://api.tulmar.test/downloads/tulmar-99.0.0.apk',
    sha256: 'ab'.repeat(32),
    forced: false,
    bytesReceived: 1024,
    total: 1024,
    filePath: '/nowhere/tulmar-99.0.0.apk',
    status: 'readyToInstall',
  };

  it.each([
    ['with a download waiting, shows the update dialog', true],
    ['without one, shows nothing', false],
  ])('%s', async (label, waiting) => {
    const preferences = waiting ? { pending_update_download: JSON.stringify(pending) } : undefined;
    await run(label, { preferences }, async (app) => {
      await app.settled();
      // Shows that no dialog was up before, so one seen afterwards comes from the return to the
      // foreground and not from the start.
      expect(await app.page.getByTestId('navigator-dialog').count()).toBe(0);
      await backAndForth(app);
      if (waiting) {
        const dialog = app.page.getByTestId('navigator-dialog');
        await dialog.waitFor({ timeout: 5_000 });
        expect(await dialog.innerText()).toContain('99.0.0');
        await app.page.waitForTimeout(400);
        await app.screenshot('shell-foreground-update-en');
      } else {
        // An absent dialog cannot be awaited, so it gets half a second in which it could wrongly
        // appear.
        await app.page.waitForTimeout(500);
        expect(await app.page.getByTestId('navigator-dialog').count()).toBe(0);
      }
    });
  });
});

describe('the error page and a sheet in other languages', () => {
  it.each([
    ['ar', 'ar'],
    ['ja-JP', 'ja'],
  ])('in %s', async (locale, shot) => {
    await run(`error page and sheet ${shot}`, { page: { locale } }, async (app) => {
      await app.settled();
      // The error page has to be up before the sheet opens, since the second screenshot shows the
      // sheet lying over it.
      await go(app, '/nowhere');
      await settledOn(app, '/nowhere');
      await app.screenshot(`shell-error-path-${shot}`);
      await app.page.evaluate(() => {
        // `void` inside a block body keeps the sheet's promise from being returned. `evaluate`
        // waits for a returned promise, and would then wait on the sheet itself.
        void (
          window as unknown as { __tulmar: ShellHooks }
        ).__tulmar.navigator.currentContext!.showBottomSheet(() => 'A sheet over the error page');
      });
      await app.page.getByTestId('navigator-sheet').waitFor();
      await app.page.waitForTimeout(400);
      await app.screenshot(`shell-sheet-${shot}`);
    });
  });
});

describe('back', () => {
  it('closes a sheet on Escape', async (ctx) => {
    await run(ctx.task.name, {}, async (app) => {
      await app.settled();
      // Taken before the sheet opens and compared at the end: Escape may close the sheet but must
      // not also take the page beneath it back.
      const shown = await location(app);
      await app.page.evaluate(() => {
        void (
          window as unknown as { __tulmar: ShellHooks }
        ).__tulmar.navigator.currentContext!.showBottomSheet(() => 'A sheet over the first screen');
      });
      const sheet = app.page.getByTestId('navigator-sheet');
      await sheet.waitFor();
      await app.page.waitForTimeout(400);
      await app.screenshot('shell-sheet-en');
      await app.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
      expect(await location(app)).toBe(shown);
    });
  });

  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
    ['ja-JP', 'ja'],
  ])('keeps the forced upgrade dialog of a 426 open on Escape (%s)', async (locale, shot) => {
    await run(`forced upgrade ${shot}`, { page: { locale } }, async (app, s) => {
      await app.settled();
      // Switched on after the app has settled, so the 426 meets the call made below and not the
      // app's own start.
      s.sandbox.controlPlane.switches.upgradeRequired = true;
      // The refused call may reject, and `evaluate` would pass that on as a test failure. The
      // dialog is what matters here, so the rejection is swallowed.
      await app.page.evaluate(() =>
        (window as unknown as { __tulmar: ShellHooks }).__tulmar.controlPlane.getAppVersion().catch(() => {}),
      );
      const dialog = app.page.getByTestId('navigator-dialog');
      await dialog.waitFor({ timeout: 5_000 });
      await app.page.waitForTimeout(400);
      await app.screenshot(`shell-forced-upgrade-${shot}`);
      await app.page.keyboard.press('Escape');
      // A tap on the barrier beside the dialog does not close it either.
      await app.page.mouse.click(8, 8);
      // A dialog that was closing could still be in the DOM right after the tap. The pause lets a
      // closing transition end, so a count of one means it stayed open.
      await app.page.waitForTimeout(400);
      expect(await dialog.count()).toBe(1);
    });
  });
});

describe('the device text scale', () => {
  // The scale is kept between 1 and 1.3: 2 is cut to 1.3, 0.8 is raised to 1, and 1.15 passes
  // unchanged.
  it.each([
    [2, 1.3],
    [0.8, 1],
    [1.15, 1.15],
  ])('%s lays text out at %s×', async (scale, applied) => {
    // Copies both levels and replaces one value, so the rest of the profile and of its `device`
    // part stays as it was.
    const profile: SystemOptions['profile'] = (p) => ({ ...p, device: { ...p.device, textScale: scale } });
    await run(`text scale ${scale}`, { profile, holdSession: true }, async (app) => {
      const tagline = app.page.getByTestId('splash-tagline');
      await tagline.waitFor({ timeout: 15_000 });
      const size = await tagline.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      // The tagline is set at 11 px before the scale.
      expect(size).toBeCloseTo(11 * applied, 1);
      if (scale === 2) await app.screenshot('shell-text-scale-2-en');
    });
  });
});
