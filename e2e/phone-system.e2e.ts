// The phone prompt sheet and the phone tile in the whole system: the number goes to the
// sandbox operator over the control-plane client of a signed-in device guest, and the tile
// follows the profile the session fetches again after a save.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n';
import { launchBrowser } from './browser';
import { PhonePage } from './pages/phone-page';
import { type AppPage, startSystem, type TulmarSystem } from './system';

/**
 * The expected texts come from the app's own English strings, so a reworded message needs no
 * change here.
 */
const en = lookupAppLocalizations('en');
/**
 * Written in the form getComputedStyle returns, since the tests compare the strings as they are.
 */
const ALERT = 'rgb(242, 84, 75)';
const PHONE = '/v1/auth/phone';

let browser: Browser;
let system: TulmarSystem;
const pages: AppPage[] = [];

// One browser and one system serve all tests here, so whatever a test leaves in the sandbox has to
// be cleared between them.
beforeAll(async () => {
  [browser, system] = await Promise.all([launchBrowser(), startSystem()]);
  // Nothing for a new account to accept: the home console's legal dialog would cover the sheet.
  system.sandbox.controlPlane.legalVersions.clear();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed and left a variable unset; the clean-up then
  // doesn't hide the first error.
  await system?.close();
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so none is closed twice. The pages go
  // before the reset, so their late requests don't land in a cleared sandbox.
  for (const p of pages.splice(0)) await p.close();
  system.sandbox.controlPlane.reset();
});

/**
 * A function, because system has no value until beforeAll has run.
 */
const plane = () => system.sandbox.controlPlane;
/** The phone requests the sandbox saw, as "METHOD body". */
const phoneRequests = () =>
  plane()
    .requests.filter((r) => r.route === PHONE)
    .map((r) => (r.method === 'DELETE' ? 'DELETE' : `${r.method} ${r.bodyText}`));

/** The only account: the device guest every scenario signs in as. */
function guest() {
  // Looked up afresh on each call, so assertions read the sandbox's present state and not a copy
  // taken earlier.
  const [account] = [...plane().accounts.values()].filter((a) => a.provider === 'device');
  expect(account).toBeDefined();
  return account!;
}

/**
 * Runs a test body on a fresh page with a signed-in guest, the chosen starting number and an empty
 * request log, then checks the page's console. A missing phone option means an account without a
 * number.
 */
async function scenario(
  name: string,
  options: { locale?: string; phone?: string | null },
  body: (p: PhonePage, app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await system.open(browser, { locale: options.locale ?? 'en-US', reducedMotion: 'reduce' });
  // Registered before anything can fail, so afterEach closes the page even when start-up throws.
  pages.push(app);
  try {
    await app.ready();
    await app.settled();
    const p = new PhonePage(app.page);
    // The first sign-in makes sure that the account exists, since guest() fails without one.
    await p.signInAsGuest();
    // The number the scenario starts from, in the profile the session holds.
    guest().phoneNumber = options.phone ?? null;
    // The number was written straight into the sandbox, behind the page's back; signing in again
    // brings it into the session's profile.
    await p.signInAsGuest();
    // Drops the requests recorded during the sign-ins, so that a body can compare the whole list
    // of phone requests.
    plane().reset();
    await body(p, app);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // No number ever reaches the page's log.
    expect(app.console.filter((l) => /\+\d{6}/.test(l))).toEqual([]);
  } catch (e) {
    // Called while the page is still open, as afterEach closes it later; the error is thrown again
    // so that the test still fails.
    await app.failed(name);
    throw e;
  }
}

describe('phone prompt sheet', () => {
  it('refuses a grouped number without a request, sends it without blanks, and closes', async (ctx) => {
    await scenario(ctx.task.name, {}, async (p, app) => {
      await p.openPrompt();
      await app.screenshot('phone-prompt-en');
      await p.promptField.fill('+49 151 2345678');
      await p.promptSave.click();
      expect(await p.promptError.textContent()).toBe(en.phoneFormatHint);
      expect(await p.promptError.evaluate((e) => getComputedStyle(e).color)).toBe(ALERT);
      await app.screenshot('phone-prompt-format-en');
      // The hint is already on show here, so an empty list means that the page refused the number
      // itself.
      expect(phoneRequests()).toEqual([]);

      await p.promptField.fill('+491512345678');
      await p.promptSave.click();
      await p.prompt.waitFor({ state: 'detached' });
      expect(phoneRequests()).toEqual(['POST {"phone_number":"+491512345678"}']);
      expect(guest().phoneNumber).toBe('+491512345678');
      // The session fetches the profile again, so the tile shows the new number.
      await expect.poll(() => plane().requests.some((r) => r.route === '/v1/auth/profile')).toBe(true);
      await p.openTile();
      await expect.poll(() => p.shownNumber()).toBe('+491512345678');
    });
  });

  it('a 500 shows could-not-save, the button active again and the text kept; busy while it runs', async (ctx) => {
    await scenario(ctx.task.name, {}, async (p, app) => {
      await p.openPrompt();
      // Set before the click, so the request can't finish before the busy state has been looked
      // at.
      const held = plane().hold('POST', PHONE);
      await p.promptField.fill('+491512345678');
      await p.promptSave.click();
      await held.reached;
      expect(await p.promptSave.isDisabled()).toBe(true);
      await app.page.getByTestId('phone-prompt-spinner').waitFor();
      await app.screenshot('phone-prompt-saving-en');
      // Put in place while the request is still held, so that the release ends in this 500 and not
      // in a save.
      plane().switches.answers.set(`POST ${PHONE}`, { status: 500, json: { error: 'internal' } });
      held.release();
      await p.promptError.filter({ hasText: en.couldNotSave }).waitFor();
      expect(await p.promptSave.isDisabled()).toBe(false);
      expect(await p.promptField.inputValue()).toBe('+491512345678');
      expect(guest().phoneNumber).toBeNull();
      await app.screenshot('phone-prompt-failed-en');
      await p.promptSkip.click();
      await p.prompt.waitFor({ state: 'detached' });
    });
  });

  it('blanks only close the sheet with no request; skip sends nothing', async (ctx) => {
    await scenario(ctx.task.name, {}, async (p) => {
      await p.openPrompt();
      // Blanks count as an empty field, not as a bad number. In the prompt that sends nothing,
      // while the tile sends a DELETE for the same input.
      await p.promptField.fill('    ');
      await p.promptSave.click();
      await p.prompt.waitFor({ state: 'detached' });
      await p.openPrompt();
      // A number that would pass the check, so the missing request is due to the skip button. The
      // final assertion covers both openings, as nothing resets the log between them.
      await p.promptField.fill('+491512345678');
      await p.promptSkip.click();
      await p.prompt.waitFor({ state: 'detached' });
      expect(phoneRequests()).toEqual([]);
    });
  });

  // The first value names the test and its screenshots, the second is the browser's locale.
  it.each([
    ['ar', 'ar'],
    ['ja', 'ja-JP'],
  ])('in %s the field reads left to right', async (lang, locale) => {
    await scenario(`phone prompt ${lang}`, { locale }, async (p, app) => {
      await p.openPrompt();
      await p.promptField.fill('+966501234567');
      expect(await p.promptField.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      await app.screenshot(`phone-prompt-${lang}`);
      await p.promptField.fill('+96650 123');
      await p.promptSave.click();
      await p.promptError.waitFor();
      await app.screenshot(`phone-prompt-format-${lang}`);
    });
  });
});

describe('phone tile', () => {
  it('sends what passes the check, trimmed, and refuses the rest in red', async (ctx) => {
    await scenario(ctx.task.name, {}, async (p, app) => {
      await p.openTile();
      expect(await p.tileSubtitle.textContent()).toBe(en.phoneNumberOptional);
      expect(await p.shownNumber()).toBeNull();
      await app.screenshot('phone-tile-closed-en');
      // Each input stands with the number expected in the request, or null for a refusal. The
      // edges are 7 and 15 digits after the plus: 6 and 16 are refused. So are a leading zero, a
      // missing plus, separators inside the number and non-Latin digits, while blanks around it
      // are trimmed.
      const table: Array<[string, string | null]> = [
        ['+123456', null],
        ['+1234567890123456', null],
        ['+0123456', null],
        ['1234567', null],
        ['+1 234 567', null],
        ['+1-234-567', null],
        ['+(1)234567', null],
        ['+١٢٣٤٥٦٧', null],
        ['+1234567', '+1234567'],
        ['  +123456789012345 ', '+123456789012345'],
      ];
      for (const [input, sent] of table) {
        // Empties the log for each row, so a request sent for an earlier input can't be counted
        // for this one.
        plane().reset();
        // A refusal leaves the editor open and a save closes it, so the tile is clicked just when
        // the editor is gone, as for the first row and the one after "+1234567".
        if ((await p.editor.count()) === 0) await p.tile.click();
        await p.tileField.fill(input);
        await p.tileSave.click();
        if (sent === null) {
          await p.tileMessage.filter({ hasText: en.phoneFormatHint }).waitFor();
          expect(await p.tileMessage.evaluate((e) => getComputedStyle(e).color)).toBe(ALERT);
          expect(phoneRequests(), input).toEqual([]);
        } else {
          await p.editor.waitFor({ state: 'detached' });
          expect(phoneRequests(), input).toEqual([`POST {"phone_number":"${sent}"}`]);
          // The closed row follows the profile fetched after the save.
          await expect.poll(() => p.shownNumber()).toBe(sent);
        }
      }
      await app.screenshot('phone-tile-saved-en');
    });
  }, 90_000);

  it('an emptied field removes the number and closes; a 500 shows no-server with the text kept', async (ctx) => {
    await scenario(ctx.task.name, { phone: '+441234567890' }, async (p, app) => {
      await p.openTile();
      await p.tile.click();
      expect(await p.tileField.inputValue()).toBe('+441234567890');
      expect(await p.tileField.evaluate((e) => e === document.activeElement)).toBe(true);
      await app.screenshot('phone-tile-open-en');

      // The key names the method, so the failure applies to POST and the DELETE further down still
      // goes through.
      plane().switches.answers.set(`POST ${PHONE}`, { status: 500, json: { error: 'internal' } });
      await p.tileField.fill('+441234567899');
      await p.tileSave.click();
      await p.tileMessage.filter({ hasText: en.errorNoServer }).waitFor();
      expect(await p.tileField.inputValue()).toBe('+441234567899');
      await app.screenshot('phone-tile-failed-en');

      await p.tileField.fill('  ');
      await p.tileSave.click();
      await p.editor.waitFor({ state: 'detached' });
      // Looks at the last request because the failed POST came earlier in the same log.
      expect(phoneRequests().at(-1)).toBe('DELETE');
      expect(guest().phoneNumber).toBeNull();
      await p.tileSubtitle.filter({ hasText: en.phoneNumberOptional }).waitFor();
    });
  });

  it('cancel keeps the typed text for the next opening and sends nothing', async (ctx) => {
    await scenario(ctx.task.name, { phone: '+441234567890' }, async (p) => {
      await p.openTile();
      await p.tile.click();
      // Seven digits, so it would pass the check; that nothing is sent comes from cancelling.
      await p.tileField.fill('+3361234');
      await p.tileCancel.click();
      await p.editor.waitFor({ state: 'detached' });
      // The closed row shows the profile's number, not the draft that the field keeps.
      expect(await p.shownNumber()).toBe('+441234567890');
      await p.tile.click();
      expect(await p.tileField.inputValue()).toBe('+3361234');
      expect(phoneRequests()).toEqual([]);
    });
  });

  it.each([
    ['ar', 'ar'],
    ['ja', 'ja-JP'],
  ])('in %s the value and the field read left to right, plus sign first', async (lang, locale) => {
    await scenario(`phone tile ${lang}`, { locale, phone: '+966501234567' }, async (p, app) => {
      await p.openTile();
      // Where the plus sign is drawn: left of the digits, whatever the page's direction.
      const order = await p.tileValue.evaluate((el) => {
        const text = el.firstChild as Text;
        // Gives the left edge of the single character at index i as laid out on screen, which can
        // differ from its place in the string when the page runs right to left.
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          return r.getBoundingClientRect().left;
        };
        const plus = text.data.indexOf('+');
        // The text may be wrapped in invisible direction marks, hence the search for the plus and
        // the step back from the end. With one mark on each side "+966501234567" takes 15
        // characters: plus at 1, first digit at 2, last digit at 13, which is length - 2.
        return { plus: at(plus), digit: at(plus + 1), last: at(text.data.length - 2) };
      });
      expect(order.plus).toBeLessThan(order.digit);
      expect(order.digit).toBeLessThan(order.last);
      await app.screenshot(`phone-tile-closed-${lang}`);
      await p.tile.click();
      expect(await p.tileField.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      // Fails the check through its blank and its five digits, which brings up the message for the
      // screenshot.
      await p.tileField.fill('+966 50');
      await p.tileSave.click();
      await p.tileMessage.waitFor();
      await app.screenshot(`phone-tile-open-${lang}`);
    });
  });
});
