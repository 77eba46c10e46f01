// The settings screen in the whole system: pushed on the root navigator of the app the device
// host serves, over the sandbox's control plane, node lists and releases, the URL launcher and
// the tunnel-core stand-in.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n';
import { loadCatalogue } from '../src/l10n/app-localizations';
import { LanguageSheetPage, plain, SettingsScreenPage, snackBar } from './pages/settings-page';
import { systemPerTest } from './stage';
import type { AppPage, PageOptions, SystemOptions, TulmarSystem } from './system';

const en = lookupAppLocalizations('en');
// The Arabic catalogue has to be loaded before the lookup on the next line; the top-level await
// holds back the tests of this module until it is there.
await loadCatalogue('ar');
const ar = lookupAppLocalizations('ar');
const RED = 'rgb(242, 84, 75)';
const artSha = (name: string) =>
  createHash('sha256')
    .update(readFileSync(join(process.cwd(), 'public', 'assets', 'share_graphics', name)))
    .digest('hex');
const GREEN = 'rgb(53, 216, 160)';

const stage = systemPerTest();

/**
 * Hands check a function that opens the settings screen instead of an open screen, because some
 * tests look at it signed out, some sign in first, and some arrange the server in between.
 */
async function run(
  name: string,
  check: (app: AppPage, s: TulmarSystem, screen: () => Promise<SettingsScreenPage>) => Promise<void>,
  options: { system?: SystemOptions; page?: PageOptions; before?: (s: TulmarSystem) => void } = {},
) {
  const system = await stage.start(options.system);
  // Runs after the sandbox exists but before the page opens, so whatever it sets, such as a fixed
  // clock or a cut connection, already applies to the app's first requests.
  options.before?.(system);
  const app = await system.open(stage.browser, { locale: 'en-US', reducedMotion: 'reduce', ...options.page });
  try {
    await app.ready();
    // The splash moves on by itself once the session is known; open the screen after that.
    await app.settled();
    await check(app, system, () => SettingsScreenPage.open(app.page));
  } catch (e) {
    // Recorded while the page still shows the failing state, then rethrown so that the test fails
    // with the original error.
    await app.failed(name);
    throw e;
  }
}

/** A guest with the screen open and the node list shown. */
async function guestScreen(app: AppPage, open: () => Promise<SettingsScreenPage>) {
  // Sign-in comes before the screen is opened, and it needs a control plane that answers. Tests
  // that cut the connection do so after this helper, or do without it.
  await SettingsScreenPage.signInAsGuest(app.page);
  const screen = await open();
  await screen.row('user').waitFor();
  await screen.row('nodes-count').waitFor();
  return screen;
}

describe('the settings screen with its sessions', () => {
  it('shows only the e-mail sign-in with nobody signed in, and the guest rows after a device sign-in', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await open();
      // The whole list is compared, so a sign-out or deletion row left over for nobody would fail
      // here too.
      await expect.poll(() => screen.titles('session')).toEqual([en.signInEmail]);
      expect(await screen.group('account').count()).toBe(0);
      await app.screenshot('settings-signed-out-en');

      // The sign-in happens with the settings screen already open, and the screen is not opened
      // again: its rows have to follow the new session by themselves.
      await SettingsScreenPage.signInAsGuest(app.page);
      await screen.row('user').waitFor();
      expect(await screen.title('user')).toBe(en.guest);
      expect(await screen.subtitle('user')).toBe(en.providerDevice);
      // This test makes a single account, so the first one in the control plane's map is the guest
      // just created.
      const code = [...s.sandbox.controlPlane.accounts.values()][0]!.referralCode;
      // Code and title are joined by a bullet with two spaces on either side, and the code comes
      // from the server's own record, not from the page.
      expect(await screen.subtitle('invite')).toBe(`${en.referralCode} ${code}  \u2022  ${en.inviteTitle}`);
      expect(await screen.titles('session')).toEqual([
        en.signInSyncHint,
        en.signInEmail,
        en.signOut,
        en.deleteAccount,
      ]);
      // Anchored at both ends, so nothing may stand before or after the version: "TULMAR VPN
      // V1.2.3 (1)" fits, while a version with only two parts or another number in the brackets
      // does not.
      expect(plain(await screen.version.textContent())).toMatch(/^TULMAR VPN V\d+\.\d+\.\d+ \(1\)$/);
      await app.screenshot('settings-guest-en');
    });
  });

  it('names an e-mail account by its address and offers no e-mail sign-in', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      // The callback reads the one-time code straight from the control plane's state, so no
      // mailbox is involved.
      await SettingsScreenPage.signInWithEmail(app.page, 'ann@example.test', (e) =>
        s.sandbox.controlPlane.otpFor(e),
      );
      const screen = await open();
      await screen.row('user').waitFor();
      expect(await screen.title('user')).toBe('ann@example.test');
      expect(await screen.subtitle('user')).toBe('email');
      // Compared with the guest's four entries, the hint and the e-mail sign-in are gone; the
      // exact list also proves that nothing took their place.
      expect(await screen.titles('session')).toEqual([en.signOut, en.deleteAccount]);
    });
  });
});

describe('the node-list rows', () => {
  it('shows the source and the local fetch time, and a refresh in green with a 2 s snack bar', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, _s, open) => {
        const screen = await guestScreen(app, open);
        // The server clock is fixed at 03:35 UTC and the page runs in Asia/Kolkata, 5 hours 30
        // minutes ahead, which gives 09:05. A row that printed UTC would show 03:35 instead.
        await expect.poll(() => screen.value('nodes-count')).toBe('Source: API  \u00b7  09:05');
        expect(await screen.title('nodes-count')).toBe(en.serversAvailable(2));
        await screen.row('refresh-servers').click();
        // After the refresh the row itself reports the count and the source, so the same two nodes
        // must turn up here as in the title above.
        await expect
          .poll(() => screen.subtitle('refresh-servers'))
          .toBe(en.serversFromSource(2, en.sourceApi));
        const subtitle = screen.row('refresh-servers').locator('[data-row-subtitle]');
        expect(await subtitle.evaluate((e) => getComputedStyle(e).color)).toBe(GREEN);
        await snackBar(app.page, en.serverListRefreshed);
        await app.screenshot('settings-refreshed-en');
      },
      {
        page: { timezoneId: 'Asia/Kolkata' },
        before: (s) => {
          // Date.UTC counts months from 0, so 11 is December. The clock is set before the page
          // opens because the fetch whose time is shown happens during start or sign-in.
          s.sandbox.controlPlane.now = () => Date.UTC(2026, 11, 26, 3, 35);
        },
      },
    );
  });

  it('shows the busy spinner during a refresh and nothing once the screen has closed', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      // The hold is placed only after the node list has loaded once; placed earlier, it would
      // block the loading that guestScreen waits for.
      const held = s.sandbox.controlPlane.hold('GET', '/v1/vpn/servers');
      await screen.row('refresh-servers').click();
      // Once the request has reached the server and is held there, the refresh is certainly under
      // way, and the spinner cannot vanish before it is looked for.
      await held.reached;
      await app.page.getByTestId('settings-refresh-busy').waitFor();
      // While busy the row has neither its chevron nor its ink surface, so it no longer presents
      // itself as something to tap.
      expect(
        await screen.row('refresh-servers').locator('[data-row-chevron], [data-ink-surface]').count(),
      ).toBe(0);
      await screen.back.click();
      // Leaving must be complete before the answer is let go, otherwise the refresh could still
      // end on an open screen and rightly show its snack bar.
      await expect.poll(() => screen.location()).not.toBe('/settings');
      held.release();
      // The refresh ends after the screen has gone: no snack bar may follow it.
      await app.page.waitForTimeout(500);
      expect(await app.page.getByTestId('snack-bar').count()).toBe(0);
    });
  });

  it('reports a refresh in red when every channel fails', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, _s, open) => {
        // Opened without a guest, since a device sign-in would need the very control plane that is
        // cut off here.
        const screen = await open();
        await screen.row('refresh-servers').waitFor({ timeout: 20_000 });
        // The supply answers with an empty list, not an error: the rows stand with no nodes.
        expect(await screen.title('nodes-count')).toBe(en.serversAvailable(0));
        await screen.row('refresh-servers').click();
        await expect
          .poll(() => screen.subtitle('refresh-servers'), { timeout: 20_000 })
          .toBe(en.serverListRefreshFailed);
        const subtitle = screen.row('refresh-servers').locator('[data-row-subtitle]');
        expect(await subtitle.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
        // The failure shows in two places, the row's subtitle and the snack bar, and both have to
        // be red.
        expect((await snackBar(app.page, en.serverListRefreshFailed)).background).toBe(RED);
      },
      {
        before: (s) => {
          // Cut before the page opens, so the app has no earlier node list from this control plane
          // and the count of 0 above holds.
          s.sandbox.controlPlane.switches.socket = 'destroy';
        },
      },
    );
  });
});

describe('the update check', () => {
  // Each case gives a title, a change to the sandbox and the outcome to wait for. The change is
  // applied after the screen is open, just before the tap, so it is the manual check that meets it
  // and not the app's start.
  it.each<[string, (s: TulmarSystem) => void, (app: AppPage) => Promise<void>]>([
    [
      'a newer release opens the update dialog',
      (s) => {
        s.sandbox.controlPlane.release.version = '9.0.0';
      },
      async (app) => {
        await app.page.getByTestId('navigator-dialog').waitFor();
      },
    ],
    [
      'the installed version is up to date',
      (s) => {
        s.sandbox.controlPlane.release.version = '0.0.1';
      },
      async (app) => {
        await snackBar(app.page, en.updateUpToDate);
      },
    ],
    [
      'a failing manifest shows the red failure',
      (s) => {
        // The fixed answer is keyed by method and path, so only the version request fails and the
        // rest of the control plane keeps working.
        s.sandbox.controlPlane.switches.answers.set('GET /v1/app/version', {
          status: 500,
          json: { error: 'x' },
        });
      },
      async (app) => {
        expect((await snackBar(app.page, en.updateCheckFailed)).background).toBe(RED);
      },
    ],
  ])('%s', async (name, arrange, expectation) => {
    await run(name, async (app, s, open) => {
      const screen = await open();
      arrange(s);
      await screen.row('check-updates').click();
      await expectation(app);
    });
  });

  it('opens the update view for a pending download without asking the control plane', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, s, open) => {
        const screen = await open();
        // Requests made during start may include a version check of their own; only those after
        // this mark count. The dialog is awaited before the list is read, so a request that led to
        // the dialog would already be in it.
        const before = s.sandbox.controlPlane.requests.length;
        await screen.row('check-updates').click();
        await app.page.getByTestId('navigator-dialog').waitFor();
        expect(
          s.sandbox.controlPlane.requests.slice(before).filter((r) => r.route === '/v1/app/version'),
        ).toEqual([]);
      },
      {
        system: {
          preferences: {
            pending_update_download: JSON.stringify({
              version: '9.0.0',
              downloadUrl: 'https://downloads.tulmar.test/tulmar-vpn-9.0.0.apk',
              sha256: null,
              forced: false,
              bytesReceived: 10,
              total: 100,
              filePath: '/nowhere/tulmar-vpn-9.0.0.apk',
              status: 'paused',
            }),
          },
        },
      },
    );
  });
});

describe('sign-out and account deletion', () => {
  it('stops the tunnel as the user, forgets the profile and lands on the sign-in page', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      await SettingsScreenPage.connect(app.page);
      expect(s.host.tunnelCore.running).toBe(true);
      await screen.row('sign-out').click();
      // The location is polled but the core is read once afterwards: the tunnel has to be down by
      // the time the sign-in page is reached, not some time later.
      await expect.poll(() => screen.location()).toBe('/login');
      expect(s.host.tunnelCore.running).toBe(false);
      await app.page.getByTestId('login-screen').waitFor();
    });
  });

  it('keeps the account when the deletion is cancelled', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      await screen.row('delete-account').click();
      await app.page.getByTestId('delete-account-dialog').waitFor();
      await app.screenshot('settings-delete-dialog-en');
      await app.page.getByTestId('delete-account-cancel').click();
      await app.page.getByTestId('delete-account-dialog').waitFor({ state: 'detached' });
      // Filtered by method alone, so a deletion sent to any path would be caught. The dialog has
      // closed by then, which gives a wrongly sent request its chance to appear.
      expect(s.sandbox.controlPlane.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
      expect(await screen.location()).toBe('/settings');
    });
  });

  it('deletes the account on the server and then signs out', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      await screen.row('delete-account').click();
      await app.page.getByTestId('delete-account-confirm').click();
      await expect.poll(() => screen.location()).toBe('/login');
      // Filtered by path and then mapped to methods, so the expected list says two things: the
      // account route was called once, and with DELETE. A repeated call would give two entries.
      const deletions = s.sandbox.controlPlane.requests.filter((r) => r.path === '/v1/auth/account');
      expect(deletions.map((r) => r.method)).toEqual(['DELETE']);
      // Read without polling: the server must have dropped the account before the app moves to the
      // sign-in page.
      expect(s.sandbox.controlPlane.accounts.size).toBe(0);
    });
  });

  it('stays signed in with a red message when the server cannot be reached', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      // The connection is cut only now, because the guest had to be signed in and the node list
      // loaded through it.
      s.sandbox.controlPlane.switches.socket = 'destroy';
      await screen.row('delete-account').click();
      await app.page.getByTestId('delete-account-confirm').click();
      expect((await snackBar(app.page, en.errorNoServer)).background).toBe(RED);
      expect(await screen.location()).toBe('/settings');
      expect(await screen.title('user')).toBe(en.guest);
      // The map is read inside the sandbox, not over the cut connection, so it shows the server's
      // real state: the account still exists there, matching the session the app has kept.
      expect(s.sandbox.controlPlane.accounts.size).toBe(1);
    });
  });
});

describe('rows that open something', () => {
  it('opens the operator pages, the pushed routes, the invite sheet and the bug report', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      await screen.row('partner-program').click();
      await screen.row('about').click();
      await expect.poll(() => s.host.urlLauncher.launched.length).toBe(2);
      // Only the ends of the addresses are matched, since what comes before them depends on the
      // sandbox. The order is that of the two clicks.
      expect(s.host.urlLauncher.launched.map((l) => l.url)).toEqual([
        expect.stringMatching(/\/partners\.html$/),
        expect.stringMatching(/\/about-creator\.html$/),
      ]);

      for (const [row, location] of [
        ['premium-partner', '/premium-partner'],
        ['get-servers', '/get-servers'],
        ['split-tunnel', '/split-tunnel'],
      ] as const) {
        await screen.row(row).click();
        await expect.poll(() => screen.location()).toBe(location);
        // Goes back through the app's own navigator, which the page exposes on window, so the loop
        // needs no back button from each of the three screens.
        await app.page.evaluate(() =>
          (
            window as unknown as { __tulmar: { navigator: { currentContext: { pop(): void } } } }
          ).__tulmar.navigator.currentContext.pop(),
        );
        // The next row can be clicked only when the settings screen is on top again, so the return
        // is awaited in every round.
        await expect.poll(() => screen.location()).toBe('/settings');
      }

      await screen.row('invite').click();
      await app.page.getByTestId('invite-tile-telegram').click();
      await app.page.getByTestId('invite-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => s.host.share.requests.length).toBe(1);
      const code = [...s.sandbox.controlPlane.accounts.values()][0]!.referralCode;
      const shared = s.host.share.requests[0]!;
      // The shared text may hold more than the invitation, but the invitation with this account's
      // code must be in it.
      expect(shared.text).toContain(en.inviteShareText(code));
      // Comparing hashes shows that the picture arrived byte for byte, and the one-element list
      // that no second file was attached.
      expect(shared.files?.map((f) => f.sha256)).toEqual([artSha('telegram_en.png')]);

      await screen.row('report-bug').click();
      await app.page.getByTestId('report-ticket').waitFor();
    });
  });
  it('hands the invite sheet the Russian pictures in Russian', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, s, open) => {
        const screen = await guestScreen(app, open);
        await screen.row('invite').click();
        await app.page.getByTestId('invite-tile-telegram').click();
        await expect.poll(() => s.host.share.requests.length).toBe(1);
        // The same tile as in the English test, so the differing picture can come only from the
        // page's language.
        expect(s.host.share.requests[0]!.files?.map((f) => f.sha256)).toEqual([artSha('telegram_ru.png')]);
      },
      { page: { locale: 'ru-RU' } },
    );
  });
});

describe('the language picker', () => {
  it('switches to Arabic, mirrors the screen, stores the choice and sends it, then back to automatic', async (ctx) => {
    await run(ctx.task.name, async (app, s, open) => {
      const screen = await guestScreen(app, open);
      await screen.row('language').click();
      const sheet = new LanguageSheetPage(app.page);
      await sheet.sheet.waitFor();
      // "und" is the sheet's entry for the automatic choice. It is the marked one as long as no
      // language has been stored.
      expect(await sheet.marked()).toEqual(['und']);
      await app.screenshot('settings-language-sheet-en');
      await sheet.entry('ar').click();
      await sheet.sheet.waitFor({ state: 'detached' });
      // The direction is set on the document's root element, so the whole page turns and not just
      // this screen.
      await expect.poll(() => app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await expect.poll(() => screen.title('language')).toBe(ar.language);
      expect(await screen.value('language')).toBe('العربية');
      await expect.poll(() => s.storedPreferences().app_locale_v1).toBe('ar');
      await app.screenshot('settings-guest-ar');

      // An old release makes the check end as up to date, with no update dialog to cover the
      // language row that is clicked next. The minimum version is lowered along with it.
      s.sandbox.controlPlane.release.version = '0.0.1';
      s.sandbox.controlPlane.release.minVersion = '0.0.1';
      const before = s.sandbox.controlPlane.requests.length;
      await screen.row('check-updates').click();
      await expect.poll(() => s.sandbox.controlPlane.requests.length).toBeGreaterThan(before);
      // The length before the click is the index of the first request after it: with 12 requests
      // so far, the check is requests[12]. Its header proves that the new language already goes
      // out to the server.
      expect(s.sandbox.controlPlane.requests[before]!.headers['x-app-locale']).toBe('ar');

      await screen.row('language').click();
      await sheet.sheet.waitFor();
      expect(await sheet.marked()).toEqual(['ar']);
      await sheet.entry('und').click();
      // Going back to automatic removes the key instead of storing "und", so the app is again in
      // the state of a device on which nothing was ever picked.
      await expect.poll(() => 'app_locale_v1' in s.storedPreferences()).toBe(false);
      await expect.poll(() => screen.value('language')).toBe(en.languageAuto);
    });
  });

  // Stored codes may be in older or shorter forms. The outdated "iw" selects Hebrew, "zh_HK"
  // selects the same entry with or without its script, and plain "zh" means the simplified one. A
  // language without an entry, "pt_BR", shows the automatic text, yet no entry is marked, not even
  // "und".
  it.each([
    ['iw', 'עברית', ['he']],
    ['zh_HK', '繁體中文\uff08香港\uff09', ['zh-Hant-HK']],
    ['zh_Hant_HK', '繁體中文\uff08香港\uff09', ['zh-Hant-HK']],
    ['zh', '简体中文', ['zh-Hans']],
    ['pt_BR', 'Авто / Auto', []],
  ])('reads a stored %s as %s', async (stored, value, marked) => {
    await run(
      `language ${stored}`,
      async (app, _s, open) => {
        // Opened without signing in: the language row is there for a signed-out user as well.
        const screen = await open();
        await expect.poll(() => screen.value('language')).toBe(value);
        await screen.row('language').click();
        const sheet = new LanguageSheetPage(app.page);
        await sheet.sheet.waitFor();
        expect(await sheet.marked()).toEqual(marked);
      },
      { system: { preferences: { app_locale_v1: stored } } },
    );
  });
});

describe('long and right-to-left texts', () => {
  it.each([
    ['ja', 'ja-JP'],
    ['ar', 'ar'],
  ])('lays out the screen in %s', async (name, locale) => {
    await run(
      `layout ${name}`,
      async (app, _s, open) => {
        const screen = await guestScreen(app, open);
        await screen.row('bypass').count();
        await app.screenshot(`settings-guest-${name}-device`);
        await screen.row('language').click();
        await new LanguageSheetPage(app.page).sheet.waitFor();
        await app.screenshot(`settings-language-sheet-${name}`);
        await app.page.keyboard.press('Escape');
        if (name === 'ar') {
          // This matrix negates x and leaves y alone, so a point at (5, 2) goes to (-5, 2): the
          // back arrow is mirrored to point the other way, as a right-to-left screen needs.
          const flipped = await screen.back.locator('svg').evaluate((e) => getComputedStyle(e).transform);
          expect(flipped).toBe('matrix(-1, 0, 0, 1, 0, 0)');
        }
      },
      { page: { locale } },
    );
  });
});
