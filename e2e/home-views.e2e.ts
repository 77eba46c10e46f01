// The home console's views in the whole system: the disconnected and connected frames with
// their node selector and cards, the invite card's shares through the host's share sheet, the
// partner banner through the URL launcher, the mirrored frame in Hebrew, and the node picker
// opened from the node selector over the sandbox fleet.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllCatalogues, lookupAppLocalizations } from '../src/l10n';
import { glyphLefts } from './glyph-positions';
import type { HomePage } from './pages/home-page';
import { homeStage } from './pages/home-stage';
import { NodePickerPage, PICKER_FLEET, PICKER_MEASURED_ROWS, PICKER_TIMES } from './pages/node-picker-page';
import type { AppPage, TulmarSystem } from './system';

const { run, closeSystem } = homeStage();

// The tests look texts up synchronously through `lookupAppLocalizations`, so the catalogues are
// loaded before the first of them runs.
beforeAll(() => loadAllCatalogues());

/**
 * The app's cache directory as the device names it. Share requests report their files under this
 * path, not under the real one on the test machine.
 */
const CACHE = '/data/user/0/com.tulmar.vpn/cache';
/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const ART = join(process.cwd(), 'public', 'assets', 'share_graphics');
/**
 * Hashes the picture in the source tree at test time. Replacing a picture therefore needs no new
 * expected value here.
 */
const artSha = (name: string) =>
  createHash('sha256')
    .update(readFileSync(join(ART, name)))
    .digest('hex');

/**
 * Keeps uncaught page errors and console errors. Other console lines, such as warnings, do not
 * fail a test.
 */
const pageErrors = (app: AppPage) =>
  app.console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'));

/** The referral code of the one account the sandbox holds. */
const referralCode = (s: TulmarSystem) => [...s.sandbox.controlPlane.accounts.values()][0]?.referralCode;

/** Signs a guest in on "/home" and waits for the first node list. */
async function openHome(home: HomePage): Promise<void> {
  await home.open();
  await home.acceptLegalDialog();
  // The subline names the list's source and time, so its presence means that a list has arrived.
  // Tests that read the card or connect straight away depend on this wait.
  await home.nodeSubline.waitFor({ timeout: 20_000 });
}

/**
 * A tap toggles the tunnel, so this must be called while disconnected; when connected it would
 * disconnect and the wait would time out. It reads the attribute rather than the title because the
 * callers run in several languages.
 */
async function connect(home: HomePage, app: AppPage): Promise<void> {
  await home.tap();
  await expect.poll(() => home.screen.getAttribute('data-altitude'), { timeout: 20_000 }).toBe('atAltitude');
  // The rail, the control and the card's border fade into their colours: shoot after.
  await app.page.waitForTimeout(400);
}

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here makes such a test
 * fail with a plain message instead of a property access on null.
 */
const box = async (l: { boundingBox(): Promise<{ x: number; width: number } | null> }) => {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not on screen');
  return b;
};

describe('the home console views', () => {
  it('disconnected: the valley eyebrow, the automatic choice from the API at its time, the invite code', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      // Reads the time inside the page, so it follows the browser's clock and time zone, as the
      // displayed time does.
      const hhmm = () => app.page.evaluate(() => new Date().toTimeString().slice(0, 5));
      const before = await hhmm();
      await openHome(home);
      const after = await hhmm();
      // The two escapes are invisible characters that isolate "0 M" as left-to-right text. They
      // are part of the text in English too, and `textContent` returns them, so leaving them out
      // would fail the comparison.
      await expect(home.eyebrow.textContent()).resolves.toBe('IN THE VALLEY · \u20660 M\u2069');
      await expect(home.nodeTitle.textContent()).resolves.toBe('Auto-select server');
      // The minute may turn while the page opens. If it was 12:59 before and 13:00 after, either
      // subline is right, so the actual text is looked up among both.
      expect([`API · ${before}`, `API · ${after}`]).toContain(await home.nodeSubline.textContent());
      await expect(home.nodeChevron.count()).resolves.toBe(1);
      await expect(home.inviteCode.textContent()).resolves.toBe(referralCode(s));
      await expect(home.appTitle.textContent()).resolves.toBe('Tulmar VPN');
      // Fetched from within the page, so the relative address resolves as it does for the app. The
      // type is checked as well as the status, because a server that answers unknown paths with a
      // page would also report success.
      const picture = await app.page.evaluate(async () => {
        const r = await fetch('assets/images/tulmar_bg.jpg');
        return { ok: r.ok, type: r.headers.get('content-type') };
      });
      expect(picture).toEqual({ ok: true, type: 'image/jpeg' });
      // The content column: at most 460 wide, the control at most 412.
      expect((await box(home.page.getByTestId('home-content'))).width).toBe(412);
      // The control is 48 px narrower than its column: 412 - 48 = 364, below its own limit of 412.
      expect((await box(home.control)).width).toBe(412 - 48);
      await app.screenshot('home-views-exposed-en');

      await home.settingsButton.click();
      await home.page.getByTestId('settings-screen').waitFor();
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it('connected: the download tile first, the protected node with no chevron, and a tap does nothing', async (ctx) => {
    const slowNuremberg = {
      profile: (p: TulmarSystem['profile']) => ({ ...p, connectDelayMs: { '127.0.0.2': 150 } }),
    };
    await run(ctx.task.name, slowNuremberg, async (home, app) => {
      await openHome(home);
      await connect(home, app);
      // `textContent` joins the tile's label and value with nothing between them, as in "DOWNLOAD0
      // B" or "DOWNLOAD1.5 KB". The amount depends on the traffic so far, so just its form is
      // checked.
      await expect(home.statTiles.first().textContent()).resolves.toMatch(/^DOWNLOAD\d+(\.\d)? [KMG]?B$/);
      await expect(home.nodeTitle.textContent()).resolves.toBe('NL · Amsterdam');
      // The separators have two spaces on each side, which `textContent` keeps although the
      // browser may draw them as one. The time varies and is matched by its form.
      await expect(home.nodeSubline.textContent()).resolves.toMatch(
        /^LOAD: 17 {2}· {2}\d\d:\d\d {2}· {2}CONNECTED$/,
      );
      // Collects the three marks of a protected card in one read, so that a failure shows them
      // together. A card without the protected inner element gives a null border and fails the
      // comparison rather than throwing.
      const look = await home.nodeCard.evaluate((card) => {
        const inner = card.querySelector<HTMLElement>('[data-protected]');
        return {
          border: inner === null ? null : getComputedStyle(inner).borderColor,
          title: getComputedStyle(card.querySelector('[data-testid="home-node-title"]')!).color,
          shield: card.querySelector('[data-mark="shieldCheck"]') !== null,
        };
      });
      expect(look).toEqual({ border: 'rgba(255, 158, 77, 0.55)', title: 'rgb(255, 180, 137)', shield: true });
      await expect(home.nodeChevron.count()).resolves.toBe(0);
      // The card is announced as disabled; a real pointer tap still reaches it.
      await home.nodeCard.click({ force: true });
      // Gives a picker that wrongly opens the time to appear before its absence is checked.
      await app.page.waitForTimeout(300);
      await expect(app.page.getByTestId('node-picker').count()).resolves.toBe(0);
      await app.screenshot('home-views-protected-en');
    });
  });

  it('in ru the invite card shares the Russian text with the Russian Telegram picture', async (ctx) => {
    await run(ctx.task.name, { locale: 'ru-RU' }, async (home, app, s) => {
      await openHome(home);
      await app.screenshot('home-views-exposed-ru');
      await home.invite.click();
      await app.page.getByTestId('invite-tile-telegram').click();
      await expect.poll(() => s.host.share.requests.length).toBe(1);
      // The whole request is compared, so an extra file or an unexpected subject fails too. Size
      // and hash tie the shared bytes to the Russian source picture, since the file name in the
      // cache carries no language.
      expect(s.host.share.requests[0]).toEqual({
        text: lookupAppLocalizations('ru').inviteShareText(referralCode(s) ?? ''),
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

  it('in en X shares the English twitter picture, a second share overwrites it, a refused one falls back to text', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      await openHome(home);
      // Waits until the sheet is gone, because the next call clicks the invite card underneath it.
      const share = async (tile: string) => {
        await home.invite.click();
        await app.page.getByTestId(`invite-tile-${tile}`).click();
        await app.page.getByTestId('invite-sheet').waitFor({ state: 'detached' });
      };
      await share('twitter');
      // The first request must have arrived before the second share begins. Both write the same
      // file, and the host should have read the first picture by then.
      await expect.poll(() => s.host.share.requests.length).toBe(1);
      await share('twitter');
      await expect.poll(() => s.host.share.requests.length).toBe(2);
      const path = `${CACHE}/tulmar_share_twitter.png`;
      // Both requests carry the same path and the same picture, so the second share reused the
      // file rather than adding another beside it.
      for (const request of s.host.share.requests) {
        expect(request.files).toEqual([expect.objectContaining({ path, sha256: artSha('twitter_en.png') })]);
      }
      expect(s.host.share.requests[0]?.text).toBe(
        lookupAppLocalizations('en').inviteShareText(referralCode(s) ?? ''),
      );

      // Refuses just the next share, which is the one with the picture. The text-only attempt that
      // follows is accepted.
      s.host.share.refuseNext(1);
      await share('instagram');
      // A refused share is counted in `refused` and not added to `requests`. The four attempts so
      // far therefore leave three requests, the third being the fallback without files.
      await expect.poll(() => s.host.share.requests.length).toBe(3);
      expect(s.host.share.requests[2]?.files).toEqual([]);
      expect(s.host.share.refused).toBe(1);
      await app.page.waitForTimeout(200);
      await expect(app.page.getByTestId('snack-bar').count()).resolves.toBe(0);
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it('the partner banner opens the partners page once per tap and once per Enter, a failure showing nothing', async (ctx) => {
    await run(ctx.task.name, {}, async (home, app, s) => {
      await openHome(home);
      // A function, so that each poll reads the current list.
      const launched = () => s.host.urlLauncher.launched;
      await home.partnerCard.click();
      await expect.poll(() => launched().length).toBe(1);
      // Accepts any host, but the path must be exactly `/partners.html` with nothing after it.
      expect(launched()[0]?.url).toMatch(/^https:\/\/[^/]+\/partners\.html$/);
      expect(launched()[0]?.mode).toBe('externalApplication');
      await home.partner.focus();
      await app.page.keyboard.press('Enter');
      await expect.poll(() => launched().length).toBe(2);
      // The launcher now throws, yet it still records the call, which is why the count goes on to
      // 3.
      s.host.urlLauncher.answer = 'throw';
      await home.partnerCard.click();
      await expect.poll(() => launched().length).toBe(3);
      await app.page.waitForTimeout(300);
      // Each poll above stops as soon as its number is reached and could miss a second launch that
      // comes late. Counting again after the pause shows that two clicks and one Enter made three
      // launches in total.
      expect(launched()).toHaveLength(3);
      await expect(app.page.getByTestId('snack-bar').count()).resolves.toBe(0);
      expect(pageErrors(app)).toEqual([]);
    });
  });

  it('mirrors the frame in Hebrew and Arabic; shows it in Japanese', async (ctx) => {
    // The first value sets the browser's locale and the second names the run and its pictures.
    // They differ for Japanese alone.
    for (const [locale, tag] of [
      ['he', 'he'],
      ['ar', 'ar'],
      ['ja-JP', 'ja'],
    ] as const) {
      await run(`${ctx.task.name} ${tag}`, { locale }, async (home, app) => {
        await openHome(home);
        const [settings, title, chevron, node] = await Promise.all([
          box(home.settingsButton),
          box(home.appTitle),
          box(home.nodeChevron),
          box(home.nodeTitle),
        ]);
        // Serves as the expected result of each comparison below, so the Japanese pass checks the
        // opposite order: settings to the right of the title, and the chevron to the right of the
        // node name.
        const rtl = tag !== 'ja';
        expect(settings.x < title.x).toBe(rtl);
        expect(chevron.x < node.x).toBe(rtl);
        // The arrow is turned by a CSS transform when the layout is mirrored, so its computed
        // transform must be "none" in Japanese.
        const turned = await home.nodeChevron
          .locator('svg')
          .evaluate((svg) => getComputedStyle(svg).transform !== 'none');
        expect(turned).toBe(rtl);
        // The valley's altitude reads "0 M" left to right inside the mirrored eyebrow.
        const [zero, unit] = await glyphLefts(home.eyebrow, ['0', 'M']);
        expect(zero).toBeLessThan(unit!);
        await app.screenshot(`home-views-exposed-${tag}`);
        await connect(home, app);
        await app.screenshot(`home-views-protected-${tag}`);
      });
      // Each pass ends connected, and the next one needs a fresh, disconnected system in its own
      // language.
      await closeSystem();
    }
  });
});

/** The fleet of three nodes, the third closed after start, and the picker's probe with fixed times. */
async function pickerRun(
  name: string,
  locale: string,
  check: (picker: NodePickerPage, home: HomePage, app: AppPage, s: TulmarSystem) => Promise<void>,
) {
  await run(
    name,
    {
      locale,
      sandbox: { nodeAddresses: PICKER_FLEET },
      // The delays are copied, so a change to one run's profile cannot reach the shared constant
      // and, through it, later runs.
      profile: (p) => ({ ...p, connectDelayMs: { ...PICKER_TIMES } }),
    },
    async (home, app, s) => {
      // Closed before the app opens, so the node is unreachable from the first measurement on. The
      // API still lists it.
      await s.sandbox.nodes[2]!.close();
      await openHome(home);
      const picker = new NodePickerPage(app.page);
      // The hooks in the page must exist before the probe can be replaced, and the probe must be
      // replaced before `check` opens the picker, which measures on opening.
      await picker.hooksReady();
      await picker.replaceProbe(PICKER_TIMES);
      await check(picker, home, app, s);
    },
  );
}

describe('the node picker from the node selector', () => {
  it('measures the fleet, lists it fastest first, closes unchanged on a tap outside and connects to the pick', async (ctx) => {
    await pickerRun(ctx.task.name, 'en-US', async (picker, home, app, s) => {
      // With `true` the pings are held back until `releasePings`. The measuring state then lasts
      // long enough to be read and photographed.
      await picker.replaceProbe(PICKER_TIMES, true);
      await home.nodeCard.click();
      await picker.sheet.waitFor();
      await expect(picker.measuring.textContent()).resolves.toBe('Measuring latency...');
      await app.screenshot('home-views-picker-measuring-en');
      await picker.releasePings();
      // Puts back a probe that does not hold its answers, because the picker measures again when
      // it is opened the second time below.
      await picker.replaceProbe(PICKER_TIMES);
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      // The altitude may be any string unless the expected row brings its own value: the row is
      // spread last and replaces the placeholder.
      expect(await picker.rows()).toEqual(
        PICKER_MEASURED_ROWS.map((r) => ({ altitude: expect.any(String), ...r })),
      );
      // The closed node is counted as well: the number is that of the listed nodes, not of those
      // that answered.
      await expect(picker.count.textContent()).resolves.toBe('3 SERVERS AVAILABLE');
      await expect(
        picker
          .row('127.0.0.4')
          .locator('.tulmar-ridge-detail')
          .evaluate((d) => getComputedStyle(d).color),
      ).resolves.toBe('rgba(242, 84, 75, 0.85)');

      // A point near the top of the page, above the sheet, so the click lands outside it. The two
      // checks after the sheet has gone show that closing this way selects nothing.
      await app.page.mouse.click(200, 40);
      await picker.sheet.waitFor({ state: 'detached' });
      await expect(picker.selectedHostname()).resolves.toBe(null);
      await expect(home.nodeTitle.textContent()).resolves.toBe('Auto-select server');

      await home.nodeCard.click();
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      await picker.row('127.0.0.2').click();
      await picker.sheet.waitFor({ state: 'detached' });
      await expect(picker.selectedHostname()).resolves.toBe('127.0.0.2');
      // The running app already holds the choice, as the line above shows. The stored copy may
      // follow a little later and is polled for.
      await expect.poll(() => s.storedPreferences().selected_node_hostname).toBe('127.0.0.2');
      await expect(home.nodeTitle.textContent()).resolves.toBe('Nuremberg');
      await app.screenshot('home-views-picked-en');

      // The pick has to win over the automatic choice. Amsterdam leads the list as the fastest
      // node, so a start towards Nuremberg can be put down to the tap on its row.
      await connect(home, app);
      expect(s.host.tunnelCore.lastStart?.remark).toBe('Tulmar VPN — Nuremberg');
    });
  });

  it('names the cities in Japanese and mirrors the rows in Hebrew', async (ctx) => {
    await pickerRun(`${ctx.task.name} ja`, 'ja-JP', async (picker, home, app) => {
      await home.nodeCard.click();
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      // The rows are sorted by time, so the first is the fastest node, here under its Japanese
      // name.
      expect((await picker.rows())[0]?.title).toBe('アムステルダム');
      await app.page.waitForTimeout(1_700);
      await app.screenshot('home-views-picker-ja');
    });
    // Both halves call `pickerRun`, which starts by closing a node and opening the home page anew,
    // so the first system is shut down before the second begins.
    await closeSystem();
    await pickerRun(`${ctx.task.name} he`, 'he', async (picker, home, app) => {
      await home.nodeCard.click();
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      const row = picker.rowButtons.first();
      const [marker, altitude] = await Promise.all([
        box(row.locator('.tulmar-ridge-marker')),
        box(row.locator('.tulmar-ridge-altitude')),
      ]);
      // In a row read from right to left the marker comes first and so has the larger x.
      expect(marker.x > altitude.x).toBe(true);
      await app.page.waitForTimeout(1_700);
      await app.screenshot('home-views-picker-he');
    });
  });
});
