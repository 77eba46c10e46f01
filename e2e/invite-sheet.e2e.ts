// The invite share sheet in Chromium over the whole system: the picture a tile shares reaches
// the host's share sheet through the app's temporary directory, a second share overwrites the
// same file, a refused share or a missing picture falls back to the text alone with nothing
// on screen, and the sheet's look in English, Russian, Arabic, Japanese and Hindi.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadAllCatalogues, lookupAppLocalizations } from '../src/l10n';
import { launchBrowser } from './browser';
import { type AppPage, startSystem, type TulmarSystem } from './system';

const CACHE = '/data/user/0/com.tulmar.vpn/cache';
const ART = join(process.cwd(), 'public', 'assets', 'share_graphics');
const artSha = (name: string) =>
  createHash('sha256')
    .update(readFileSync(join(ART, name)))
    .digest('hex');

let browser: Browser;
let system: TulmarSystem;
/**
 * The pages opened by the current test. `scenario` photographs them on failure and `afterEach`
 * closes them, while the browser and the system are shared by all tests.
 */
const pages: AppPage[] = [];

beforeAll(async () => {
  // Three things are awaited but two are assigned: the catalogues are needed for their effect
  // alone, so they must stay last in the list.
  [browser, system] = await Promise.all([launchBrowser(), startSystem(), loadAllCatalogues()]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and one of the two was not set.
  await system?.close();
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so the next test starts with none
  // and no page is closed twice.
  for (const p of pages.splice(0)) await p.close();
  // Emptied in place, so the host goes on adding to the same array. This comes after the pages are
  // closed, since a page still open could add a late request that the next test would count.
  system.host.share.requests.splice(0);
  system.host.share.refused = 0;
});

/** A ready page in `locale`, with the invite sheet opened over whatever page start-up reached. */
async function openSheet(locale: string, russian: boolean, text: string): Promise<AppPage> {
  const app = await system.open(browser, { locale, reducedMotion: 'reduce' });
  // Noted before the waits below, so that a page which does not become ready is still photographed
  // and closed.
  pages.push(app);
  await app.ready();
  // The splash moves on once the session is known, and a "go" closes open sheets: wait for it.
  await app.settled();
  await invite(app, russian, text);
  return app;
}

async function invite(app: AppPage, russian: boolean, text: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so both values
  // travel as one argument. Inside, each element has the type boolean or string, hence the casts.
  await app.page.evaluate(
    ([r, t]) =>
      (
        window as unknown as {
          __tulmar: { console: { openInviteSheet(russian: boolean, text: string): void } };
        }
      ).__tulmar.console.openInviteSheet(r as boolean, t as string),
    [russian, text] as const,
  );
  await app.page.getByTestId('invite-sheet').waitFor();
}

/**
 * Returns once the sheet has gone, so that a later `invite` waits for its own sheet and not for
 * the old one. The share itself may still be under way, and callers poll the host for it.
 */
async function tapTile(app: AppPage, id: string): Promise<void> {
  await app.page.getByTestId(`invite-tile-${id}`).click();
  await app.page.getByTestId('invite-sheet').waitFor({ state: 'detached' });
}

const pageErrors = (app: AppPage) =>
  app.console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'));

/**
 * The failure pictures must be taken here, because `afterEach` has closed the pages by the time
 * the runner handles the error. The error is thrown again so that the test still fails.
 */
async function scenario(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    for (const app of pages) await app.failed(name);
    throw e;
  }
}

describe('invite sheet', () => {
  it('in ru, the Telegram tile shares the Russian text with the Russian Telegram picture', async (ctx) => {
    await scenario(ctx.task.name, async () => {
      const text = lookupAppLocalizations('ru').inviteShareText('K7Q2');
      const app = await openSheet('ru-RU', true, text);
      await app.screenshot('invite-sheet-ru');
      await tapTile(app, 'telegram');
      await expect.poll(() => system.host.share.requests.length).toBe(1);
      expect(system.host.share.requests[0]).toEqual({
        text,
        subject: null,
        files: [
          {
            path: `${CACHE}/tulmar_share_telegram.png`,
            mimeType: 'image/png',
            size: readFileSync(join(ART, 'telegram_ru.png')).length,
            sha256: artSha('telegram_ru.png'),
          },
        ],
      });
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it('X shares the twitter picture, and a second share overwrites the same file', async (ctx) => {
    await scenario(ctx.task.name, async () => {
      // The browser is English but the flag says Russian, and the Russian picture is expected
      // below. The flag passed to the sheet chooses the picture, not the locale.
      const app = await openSheet('en-US', true, 'first');
      await tapTile(app, 'twitter');
      // Both shares write to the same path, so the second may start after the first has been
      // recorded and not before.
      await expect.poll(() => system.host.share.requests.length).toBe(1);
      await invite(app, false, 'second');
      await tapTile(app, 'twitter');
      await expect.poll(() => system.host.share.requests.length).toBe(2);
      const [first, second] = system.host.share.requests.map((r) => r.files);
      // The hash was taken when the share arrived. It still shows the Russian picture although the
      // file has since been overwritten with the English one.
      expect(first).toEqual([expect.objectContaining({ sha256: artSha('twitter_ru.png') })]);
      expect(second).toEqual([expect.objectContaining({ sha256: artSha('twitter_en.png') })]);
      const path = `${CACHE}/tulmar_share_twitter.png`;
      expect([first?.[0]?.path, second?.[0]?.path]).toEqual([path, path]);
      // Turns the device path into the real one on this machine, so that the file left behind can
      // be read and compared directly.
      const stored = readFileSync(system.host.files.hostPath(path));
      expect(createHash('sha256').update(stored).digest('hex')).toBe(artSha('twitter_en.png'));
    });
  });

  it('a refused picture share, or a missing picture, gives one text-only request and nothing on screen', async (ctx) => {
    await scenario(ctx.task.name, async () => {
      const app = await openSheet('en-US', false, 'Join me');
      // Uses up one refusal on the share with the picture. The text-only attempt after it is
      // accepted and is the one request recorded.
      system.host.share.refuseNext(1);
      await tapTile(app, 'instagram');
      await expect.poll(() => system.host.share.requests.length).toBe(1);
      expect(system.host.share.requests[0]).toEqual({ text: 'Join me', subject: null, files: [] });
      expect(system.host.share.refused).toBe(1);

      // From here on the page cannot load a picture. The refusal set above is already spent, so
      // the second fallback comes from the missing picture alone.
      await app.page.route('**/assets/share_graphics/**', (route) => route.fulfill({ status: 404 }));
      await invite(app, false, 'Join again');
      await tapTile(app, 'telegram');
      await expect.poll(() => system.host.share.requests.length).toBe(2);
      expect(system.host.share.requests[1]).toEqual({ text: 'Join again', subject: null, files: [] });
      await app.page.waitForTimeout(200);
      expect(await app.page.locator('[role="alert"], [data-testid="snack-bar"]').count()).toBe(0);
      await app.screenshot('invite-sheet-after-fallback-en');
      // The browser logs the failed picture load as a console error of its own. Those lines are
      // expected here, and any other error still fails.
      expect(pageErrors(app).filter((l) => !l.includes('404'))).toEqual([]);
    });
  });

  it('a refused text-only share, and a refused fallback, raise nothing in the page', async (ctx) => {
    await scenario(ctx.task.name, async () => {
      const app = await openSheet('en-US', false, 'Join me');
      // The text tile has no picture to drop, so its refusal ends the matter without a second
      // attempt.
      system.host.share.refuseNext(1);
      await tapTile(app, 'text');
      await expect.poll(() => system.host.share.refused).toBe(1);
      // Two refusals, one for the picture and one for the text that replaces it.
      system.host.share.refuseNext(2);
      await invite(app, false, 'Join me');
      await tapTile(app, 'telegram');
      // One from the text tile and two from the Telegram tile: 1 + 2 = 3. A further attempt would
      // have been accepted and would show up in `requests`, which must be empty.
      await expect.poll(() => system.host.share.refused).toBe(3);
      await app.page.waitForTimeout(200);
      expect(system.host.share.requests).toEqual([]);
      // A rejected share that nobody handled would appear here as a page error.
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
    ['ja-JP', 'ja'],
  ])('in %s: one title, four equal tiles 9 px apart on one line, mirrored in Arabic', async (locale, tag) => {
    await scenario(`invite sheet look ${tag}`, async () => {
      const app = await openSheet(locale, false, 'x');
      await app.screenshot(`invite-sheet-${tag}`);
      const boxes = await Promise.all(
        ['telegram', 'instagram', 'twitter', 'text'].map(async (id) => {
          const box = await app.page.getByTestId(`invite-tile-${id}`).boundingBox();
          return box!;
        }),
      );
      const widths = boxes.map((b) => b.width);
      // Layout may give fractional widths, so the tiles count as equal when they differ by less
      // than 0.6 px.
      for (const w of widths) expect(Math.abs(w - widths[0]!)).toBeLessThan(0.6);
      const xs = boxes.map((b) => b.x);
      // In Arabic the first tile is the rightmost. Reversing the positions puts them in rising
      // order, so one loop serves both directions.
      const ordered = tag === 'ar' ? [...xs].reverse() : xs;
      for (let i = 1; i < 4; i++) {
        // The gap is the next tile's left edge less this tile's right edge: with tiles 80 wide at
        // 20 and 109, 109 - (20 + 80) = 9. The precision of 0 allows a difference of less than
        // half a pixel.
        expect(ordered[i]! - (ordered[i - 1]! + widths[0]!)).toBeCloseTo(9, 0);
      }
      const sheet = await app.page.getByTestId('invite-sheet').boundingBox();
      expect(sheet!.width).toBeLessThanOrEqual(412);
      // Reading text through a locator fails when it matches more than one element, so this also
      // proves that the sheet has a single heading.
      expect(await app.page.getByTestId('invite-sheet').locator('h2').textContent()).toBe(
        lookupAppLocalizations(tag).shareTo,
      );
    });
  });

  it('a label too long for its tile is cut with an ellipsis on one line, the tiles staying equal', async (ctx) => {
    await scenario(ctx.task.name, async () => {
      const app = await openSheet('hi-IN', false, 'x');
      // The narrow page and the larger text together make the Hindi label too long for its tile.
      await app.page.setViewportSize({ width: 320, height: 700 });
      await app.page
        .getByTestId('invite-sheet')
        .evaluate((el) => (el as HTMLElement).style.setProperty('--tulmar-text-scale', '1.3'));
      await app.screenshot('invite-sheet-hi-narrow');
      const label = app.page.getByTestId('invite-tile-text').locator('[data-tile-label]');
      // The label is cut when its content is wider than its box. Its height divided by the line
      // height gives the number of lines, so a wrapped label would give 2. The ellipsis is just
      // drawn, so `textContent` still returns the full text.
      const fit = await label.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        lines: Math.round(
          el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
        ),
        text: el.textContent,
      }));
      expect(fit).toEqual({ cut: true, lines: 1, text: lookupAppLocalizations('hi').shareTextOnly });
      const widths = await Promise.all(
        ['telegram', 'text'].map(
          async (id) => (await app.page.getByTestId(`invite-tile-${id}`).boundingBox())!.width,
        ),
      );
      expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThan(0.6);
    });
  });
});
