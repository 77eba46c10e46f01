// The settings screen's connection controls in the whole system: the protocol picker and the
// reconnect it makes through the tunnel-core stand-in, the active-protocol tile, the kill
// switch with its episode policy and hold, the protection pause and the always-on VPN row.
// The sandbox's nodes offer gRPC, XHTTP and Shadowsocks and none of the other four transports.

import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n';
import { ProtocolSheetPage, SettingsScreenPage } from './pages/settings-page';
import { systemPerTest } from './stage';
import type { AppPage, PageOptions, SystemOptions, TulmarSystem } from './system';

/**
 * Expected texts come from the app's own English catalogue, which matches the en-US locale that
 * run opens the page with unless a test passes another.
 */
const en = lookupAppLocalizations('en');
/**
 * getComputedStyle reports an opaque colour in this rgb() form, so the constant is spelled the
 * same way and can be compared as a string.
 */
const AMBER = 'rgb(232, 184, 75)';
const KILL_SWITCH = 'tulmar_kill_switch_enabled';
const EPISODE_POLICY = 'tulmar_kill_switch_episode_policy';

const stage = systemPerTest();

/**
 * Brings a fresh system to the point where a guest stands on the settings screen, then hands over
 * to check. Starting the system and opening the page sit outside the try, because app.failed needs
 * an app that is already open.
 */
async function run(
  name: string,
  check: (app: AppPage, s: TulmarSystem, screen: SettingsScreenPage) => Promise<void>,
  options: { system?: SystemOptions; page?: PageOptions } = {},
) {
  const system = await stage.start(options.system);
  // Nothing for a new account to accept: the home console's legal dialog would cover the screen.
  system.sandbox.controlPlane.legalVersions.clear();
  // The test's page options are spread last, so a test that passes only a locale replaces en-US
  // and keeps reduced motion.
  const app = await system.open(stage.browser, { locale: 'en-US', reducedMotion: 'reduce', ...options.page });
  try {
    await app.ready();
    await app.settled();
    await SettingsScreenPage.signInAsGuest(app.page);
    const screen = await SettingsScreenPage.open(app.page);
    // Sign-in and the opening of the screen can finish before the node list is there; waiting for
    // this row lets each check start from a filled screen.
    await screen.row('nodes-count').waitFor();
    await check(app, system, screen);
  } catch (e) {
    // The failure is recorded under the test's name while the page is still open, and the error is
    // then rethrown so that the test still fails for its own reason.
    await app.failed(name);
    throw e;
  }
}

/**
 * Returns only once the tunnel reports "connected". Assertions about the node in use depend on
 * that, since before a connect there is no node to compare the modes with.
 */
async function connected(app: AppPage) {
  await SettingsScreenPage.connect(app.page);
  await expect.poll(() => SettingsScreenPage.tunnelStatus(app.page), { timeout: 20_000 }).toBe('connected');
}

async function openSheet(app: AppPage, screen: SettingsScreenPage): Promise<ProtocolSheetPage> {
  await screen.row('protocol').click();
  const sheet = new ProtocolSheetPage(app.page);
  await sheet.sheet.waitFor();
  return sheet;
}

describe('the protocol picker', () => {
  it('a pick while disconnected only stores; while connected it dims what the node lacks and reconnects for gRPC', async (ctx) => {
    await run(ctx.task.name, async (app, s, screen) => {
      const core = s.host.tunnelCore;
      // The picker row shows its value in capitals while the catalogue text is in normal case,
      // hence the conversion. The active-protocol tile further down is compared without it.
      expect(await screen.value('protocol')).toBe(en.protocolAuto.toUpperCase());
      let sheet = await openSheet(app, screen);
      // No connect yet: no node to judge, every mode is offered.
      expect(await sheet.dimmedTitles()).toEqual([]);
      await sheet.entry('xhttp').click();
      await sheet.sheet.waitFor({ state: 'detached' });
      // The preference is polled because it may be written a moment after the sheet has closed.
      await expect.poll(() => s.storedPreferences().protocol_mode).toBe('xhttp');
      expect(await screen.value('protocol')).toBe(en.protocolXhttp.toUpperCase());
      // Checked after the stored value has arrived, so the pick has been handled by then: an empty
      // timeline means it neither started nor stopped the core.
      expect(core.timeline).toEqual([]);

      await connected(app);
      expect(await screen.title('active-protocol')).toBe(en.protocolXhttp);
      sheet = await openSheet(app, screen);
      // An exact, ordered comparison: a fifth dimmed mode fails it just as a missing one does, so
      // gRPC, XHTTP, Shadowsocks and the automatic mode have to stay selectable.
      expect(await sheet.dimmedTitles()).toEqual([
        'Web Tunnel',
        'Speed Mode (UDP)',
        'Stealth Mode',
        'Disguise Mode',
      ]);
      expect(await sheet.current()).toBe('xhttp');
      await app.screenshot('settings-protocol-sheet-connected-en');
      // Taken before the dimmed entries are tapped, so that a reconnect caused by one of them
      // would land in the slice examined below. If the first connect left one event, the mark is 1
      // and the gRPC pick must bring the length to 3.
      const before = core.timeline.length;
      // Forced past the entries' disabled state, as a finger would tap them.
      for (const mode of ['vmessWs', 'hysteria2', 'tuic', 'shadowTls'])
        await sheet.entry(mode).click({ force: true });
      // An accepted pick closes the sheet, as the XHTTP pick did above. A sheet still open after
      // four taps, with the stored mode and the marked entry unchanged, shows that the taps were
      // ignored.
      expect(await sheet.sheet.isVisible()).toBe(true);
      expect(s.storedPreferences().protocol_mode).toBe('xhttp');
      expect(await sheet.current()).toBe('xhttp');

      await sheet.entry('grpc').click();
      await sheet.sheet.waitFor({ state: 'detached' });
      await expect.poll(() => s.storedPreferences().protocol_mode).toBe('grpc');
      // Both events must be in before the slice is taken apart, otherwise start would be undefined
      // in the lines that follow.
      await expect.poll(() => core.timeline.length - before, { timeout: 20_000 }).toBe(2);
      const [stop, start] = core.timeline.slice(before);
      expect([stop!.event, start!.event]).toEqual(['stop', 'start']);
      // The reconnect has to leave the core at least half a second between going down and coming
      // up: a stop at 10,000 ms allows a start from 10,500 ms on.
      expect(start!.atMs - stop!.atMs).toBeGreaterThanOrEqual(500);
      expect(core.lastStart?.outbound.transport).toBe('grpc');
      // A start on the timeline only says that the core was asked to run; the status and the tile
      // follow later and are polled separately.
      await expect
        .poll(() => SettingsScreenPage.tunnelStatus(app.page), { timeout: 20_000 })
        .toBe('connected');
      await expect.poll(() => screen.title('active-protocol')).toBe('Balanced Mode');
      expect(await screen.subtitle('active-protocol')).toBe(en.protocolSubtitleGrpc);
      await app.screenshot('settings-protocol-grpc-en');
    });
  });

  it('notes in amber that a stored Web Tunnel falls back on a node without it', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, _s, screen) => {
        // Before any connect the row simply names the stored choice. The amber note can appear
        // only once a node is in use that turns out to lack it.
        expect(await screen.value('protocol')).toBe('WEB TUNNEL');
        await connected(app);
        await expect
          .poll(() => screen.subtitle('protocol'))
          .toBe('Using Tulmar Protocol (Web Tunnel unavailable on this node)');
        const note = screen.row('protocol').locator('[data-row-subtitle]');
        expect(await note.evaluate((e) => getComputedStyle(e).color)).toBe(AMBER);
        await app.screenshot('settings-protocol-fallback-en');
      },
      { system: { preferences: { protocol_mode: 'vmessWs' } } },
    );
  });
});

describe('the kill switch', () => {
  it('asks once for the episode policy: dismissed it asks again, answered it stores "stand_down"', async (ctx) => {
    await run(ctx.task.name, async (app, s, screen) => {
      const toggle = app.page.getByTestId('kill-switch-toggle');
      const dialog = app.page.getByTestId('episode-policy-dialog');
      await toggle.click();
      await dialog.waitFor();
      await app.screenshot('settings-episode-policy-dialog-en');
      await app.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Dismissing the dialog leaves the kill switch on and the row on its blocking text, although
      // no policy has been stored.
      expect(await screen.subtitle('episode-policy')).toBe(en.groundPauseKeepBlocking);
      await expect.poll(() => s.storedPreferences()[KILL_SWITCH]).toBe(true);
      // The key itself must be absent, not merely hold a default, because a stored answer is what
      // stops the question. The poll above has already seen the switch's own preference written,
      // so the store is up to date here.
      expect(EPISODE_POLICY in s.storedPreferences()).toBe(false);

      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      // The policy row exists only while the kill switch is on, which is why the layout tests
      // below start with the switch preset.
      expect(await screen.row('episode-policy').count()).toBe(0);
      await toggle.click();
      await dialog.waitFor();
      await app.page.getByTestId('episode-policy-stand-down').click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => s.storedPreferences()[EPISODE_POLICY]).toBe('stand_down');
      expect(await screen.subtitle('episode-policy')).toBe(en.groundPauseLetThrough);

      // Off and on again. The second click is the one that would raise the dialog if the stored
      // answer were not honoured.
      await toggle.click();
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      // Give a dialog the time it would take to come up: none may.
      await app.page.waitForTimeout(300);
      expect(await dialog.count()).toBe(0);
    });
  });

  it('shows the hold after the core dies; switching off ends it and the tunnel stays down', async (ctx) => {
    await run(
      ctx.task.name,
      async (app, s) => {
        await connected(app);
        // Reconnects fail, so the engine keeps traffic held.
        s.host.tunnelCore.refuseStarts();
        // The core dies only after starts are being refused; in the other order a quick reconnect
        // could succeed and the hold note might never show.
        await s.host.tunnelCore.die();
        const note = app.page.getByTestId('kill-switch-hold-note');
        await note.waitFor({ timeout: 20_000 });
        expect(await note.textContent()).toBe(en.killSwitchHoldStatus);
        await note.scrollIntoViewIfNeeded();
        await app.screenshot('settings-kill-switch-hold-en');

        // The switch was preset to on through the preferences, so this single click turns it off.
        // The policy is preset too, so no dialog gets in the way.
        await app.page.getByTestId('kill-switch-toggle').click();
        await note.waitFor({ state: 'detached' });
        await expect.poll(() => SettingsScreenPage.tunnelStatus(app.page)).toBe('disconnected');
        await expect.poll(() => s.storedPreferences()[KILL_SWITCH]).toBe(false);
        expect(s.host.tunnelCore.running).toBe(false);
      },
      { system: { preferences: { [KILL_SWITCH]: true, [EPISODE_POLICY]: 'hold' } } },
    );
  });
});

describe('the always-on VPN row', () => {
  it('opens the system VPN settings from its dialog', async (ctx) => {
    await run(ctx.task.name, async (app, s, screen) => {
      // The subtitle is the description up to its first full stop, without the stop: "Blocks
      // leaks. More text." would give "Blocks leaks". The English text must therefore contain a
      // full stop, since an index of -1 would cut off just the last character.
      expect(await screen.subtitle('always-on')).toBe(
        en.killSwitchDesc.slice(0, en.killSwitchDesc.indexOf('.')),
      );
      await screen.row('always-on').click();
      await app.page.getByTestId('always-on-dialog').waitFor();
      await app.screenshot('settings-always-on-dialog-en');
      await app.page.getByTestId('always-on-open-settings').click();
      await app.page.getByTestId('always-on-dialog').waitFor({ state: 'detached' });
      await expect.poll(() => s.host.systemBridge.vpnSettingsOpened).toBe(1);
    });
  });
});

describe('long and right-to-left texts', () => {
  // The first column names the screenshots and selects the Arabic check, the second is the browser
  // locale. The test title shows only the first.
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar'],
    ['ja', 'ja-JP'],
  ])('lays out the connection controls in %s', async (name, locale) => {
    await run(
      `connection layout ${name}`,
      async (app, _s, screen) => {
        const block = app.page.getByTestId('settings-kill-switch-block');
        await screen.row('protection-pause').click();
        await app.page.getByTestId('protection-off-note').waitFor();
        await block.scrollIntoViewIfNeeded();
        await app.screenshot(`settings-connection-block-${name}`);
        await screen.row('protocol').scrollIntoViewIfNeeded();
        await app.screenshot(`settings-connection-top-${name}`);
        await openSheet(app, screen);
        await app.screenshot(`settings-protocol-sheet-${name}`);
        // Each sheet or dialog is closed with Escape before the next row is clicked, so that it
        // neither covers that row nor shows up in the next screenshot.
        await app.page.keyboard.press('Escape');
        await screen.row('episode-policy').click();
        await app.page.getByTestId('episode-policy-dialog').waitFor();
        await app.screenshot(`settings-episode-policy-dialog-${name}`);
        await app.page.keyboard.press('Escape');
        await screen.row('always-on').click();
        await app.page.getByTestId('always-on-dialog').waitFor();
        await app.screenshot(`settings-always-on-dialog-${name}`);
        if (name === 'ar') {
          // Both boxes are measured from the page's edge, so the row's own offset is subtracted.
          // In a row at x 16 and 360 wide, a pill at x 30 gives 14, below 180; at x 320 it gives
          // 304 and fails.
          const row = await screen.row('kill-switch').boundingBox();
          const pill = await app.page.getByTestId('kill-switch-toggle').boundingBox();
          // Mirrored: the pill sits at the left end of its row.
          expect(pill!.x - row!.x).toBeLessThan(row!.width / 2);
        }
      },
      { page: { locale }, system: { preferences: { [KILL_SWITCH]: true, [EPISODE_POLICY]: 'hold' } } },
    );
  });
});
