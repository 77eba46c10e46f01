// The support screen, the diagnostics screen and the bug-report dialog in Chromium over the
// whole system and a probe rig: the node under test and the signed controls are rig names, the
// rig's certificate names the node's server name. A fresh page for each scenario, because the
// probe budget lives in the page's memory.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FACTS } from '../host/native/system-bridge';
import { type ProbeRig, startProbeRig } from '../sandbox/probe-rig';
import { lookupAppLocalizations } from '../src/l10n';
import { launchBrowser } from './browser';
import { signedControls, storeControls, withProbeRig } from './probe-rig-profile';
import { type AppPage, startSystem, type TulmarSystem } from './system';

/**
 * Browser, rig and system are started once and shared by all the tests, and `scenario` gives each
 * one a fresh page with a node selected, or none, and the support screen open. From there the
 * helpers open the diagnostics, run them against the rig's endpoints or file a report, and the
 * tests read the result from the page, the host's clipboard and the control plane's record.
 * Because the system is shared, `afterEach` closes the pages and resets the control plane and the
 * device facts; whatever else a test switches on the host it must put back itself.
 */
const COVER = 'www.reality-cover.net';
/**
 * This and the next value go into the selected node purely so that the report test can search the
 * raw request body for them.
 */
const NODE_SECRET = '5f0c3a52-9d4e-4d8b-a7b1-1c0ffee0d00d';
const SS_SECRET = 'ss-password-never-sent';
const en = lookupAppLocalizations('en');
const CACHE = '/data/user/0/com.tulmar.vpn/cache';
/**
 * The largest screenshot the dialog accepts: exactly this size goes through, one byte more is
 * refused.
 */
const FOUR_MIB = 4_194_304;
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let rig: ProbeRig;
let system: TulmarSystem;
const pages: AppPage[] = [];

/**
 * Builds the node that is handed to the app. Only the host varies, and it doubles as the id; the
 * server name is the one on the rig's certificate.
 */
function node(host: string) {
  return {
    id: host,
    hostname: host,
    region: 'europe-west4',
    server_name: COVER,
    public_key: 'cHVibGljLWtleS1vZi10aGUtbm9kZQ',
    short_id: 'ab12',
    vless_uuid: NODE_SECRET,
    ss_port: 8388,
    ss_password: SS_SECRET,
  };
}

beforeAll(async () => {
  // The endpoints cover the outcomes the tests need: two control hosts and a node that answer, a
  // node that refuses, and a node that would answer but resets connections made for the `COVER`
  // name.
  [browser, rig] = await Promise.all([
    launchBrowser(),
    startProbeRig({
      endpoints: {
        'www.cdn-alpha.net': { kind: 'answer', bytes: 4096 },
        'www.cdn-bravo.net': { kind: 'answer', bytes: 4096 },
        'nl-ok.fleet-edge.net': { kind: 'answer', bytes: 1024 },
        'nl-refused.fleet-edge.net': { kind: 'refuse' },
        'nl-gated.fleet-edge.net': {
          behaviour: { kind: 'answer', bytes: 1024 },
          gate: { serverName: COVER, action: 'reset' },
        },
      },
      serverNames: [COVER],
    }),
  ]);
  // Needs the running rig, whose details go into the system's profile; the controls below are in
  // turn signed with this system's sandbox. The three steps cannot be reordered.
  system = await startSystem({ profile: withProbeRig(rig) });
  await storeControls(
    system,
    signedControls(system.sandbox, [
      { id: 'alpha', host: 'www.cdn-alpha.net', kind: 'fx' },
      { id: 'bravo', host: 'www.cdn-bravo.net', kind: 'fx' },
    ]),
  );
}, 60_000);

afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls keep a failed start-up from
  // raising a second error here.
  await system?.close();
  await rig?.close();
  await browser?.close();
});

afterEach(async () => {
  // Pages go first, so that none can still send a request to the control plane once it has been
  // reset.
  for (const p of pages.splice(0)) await p.close();
  system.sandbox.controlPlane.reset();
  // Passes a copy, so the shared defaults are not handed out themselves. This undoes the 'none'
  // bearer that one test sets.
  system.host.systemBridge.setFacts({ ...DEFAULT_FACTS });
});

/**
 * Opens a page, waits for the app, selects the node and opens the support screen before running
 * the body. A failure in any step after opening saves the page's artifacts and is then rethrown.
 */
async function scenario(
  name: string,
  options: { locale?: string; node?: string | null },
  body: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await system.open(browser, { locale: options.locale ?? 'en-US', reducedMotion: 'reduce' });
  // Recorded before anything else can fail, so that `afterEach` closes the page in that case too.
  pages.push(app);
  try {
    await app.ready();
    // Leaving the node out and passing null both mean that none is selected.
    const selected = options.node === undefined || options.node === null ? null : node(options.node);
    // The function runs inside the page and cannot see this file's variables, so the node travels
    // as an argument.
    await app.page.evaluate((n) => {
      const hooks = (
        window as unknown as { __tulmar: { console: { selectNode(j: unknown): void; openSupport(): void } } }
      ).__tulmar.console;
      hooks.selectNode(n);
      hooks.openSupport();
    }, selected);
    await app.page.getByTestId('support-screen').waitFor();
    await body(app);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

/**
 * Starts a run and returns when the button is no longer marked busy, so callers can read the
 * result directly. A blocked node may take a while to be judged, hence the long timeout.
 */
async function runDiagnostics(page: Page): Promise<void> {
  const run = page.getByTestId('diagnostics-run');
  await run.click();
  await page.locator('[data-testid="diagnostics-run"]:not([aria-busy])').waitFor({ timeout: 30_000 });
}

const colorOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);

/**
 * Written in the `rgb()` form in which the browser reports an opaque computed colour, so `colorOf`
 * can be compared as text.
 */
const PINE = 'rgb(53, 216, 160)';
const ALERT = 'rgb(242, 84, 75)';

/**
 * Needs a selected node: without one the button is disabled and the click would wait until it
 * times out.
 */
async function openDiagnostics(app: AppPage): Promise<void> {
  await app.page.getByTestId('support-run-diagnostics').click();
  await app.page.getByTestId('diagnostics-screen').waitFor();
}

/**
 * Reads the latest copy. If nothing was ever copied, the check fails here and not inside the JSON
 * parser.
 */
async function clipboardBundle(): Promise<Record<string, unknown>> {
  const text = system.host.clipboard.written.at(-1);
  expect(text).toBeDefined();
  return JSON.parse(text!) as Record<string, unknown>;
}

describe('diagnostics over the probe rig', () => {
  it('names a refused node, then sends the result to support once', async (ctx) => {
    await scenario(ctx.task.name, { node: 'nl-refused.fleet-edge.net' }, async (app) => {
      const { page } = app;
      await openDiagnostics(app);
      await app.screenshot('diagnostics-idle-en');
      await runDiagnostics(page);
      // Expected texts come from the app's own English strings, so rewording one does not break
      // the test; the choice of message is what is checked.
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.groundNodeBlockedTitle);
      expect(await page.getByTestId('diagnostics-advice').textContent()).toBe(en.diagnosticsTryOtherServer);
      expect(await page.getByTestId('diagnostics-single-check').textContent()).toBe(
        en.diagnosticsSingleCheck,
      );
      const nodeRow = page.getByTestId('diagnostics-row-node_reachability');
      expect(await nodeRow.getAttribute('data-icon')).toBe('cancel');
      expect(await nodeRow.textContent()).toContain(en.diagnosticsDropRefused);
      // A refused node has no response time to show, so the timeout text stands in its place, in
      // the alert colour.
      expect(await page.getByTestId('diagnostics-response-time').textContent()).toBe(en.diagnosticsTimeout);
      expect(await colorOf(page, 'diagnostics-response-time')).toBe(ALERT);
      // The support line is spelled out in full because it is fixed text and not a translated
      // string.
      expect(await page.getByTestId('diagnostics-support-line').textContent()).toBe(
        'state=node_blocked \u00b7 drop=refused \u00b7 bearer=wifi \u00b7 v=0.1.0(1)',
      );
      await app.screenshot('diagnostics-node-blocked-en');

      // Two quick taps, while the bundle is still being built, open one dialog.
      await page.getByTestId('diagnostics-send').evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      await page.getByTestId('report-ticket').waitFor();
      // Waiting for the ticket returns at the first dialog; this pause gives a second one the time
      // to show up before they are counted.
      await page.waitForTimeout(200);
      expect(await page.getByTestId('report-ticket').count()).toBe(1);
      expect(await page.getByTestId('report-ticket-attached').textContent()).toBe(
        en.reportTicketDiagnosticsAttached,
      );
      // The surrounding spaces are there to be trimmed: the report below must hold the text
      // without them.
      await page.getByTestId('report-ticket-text').fill('  The tunnel never comes up on this Wi-Fi.  ');
      await app.screenshot('report-ticket-prefilled-en');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      expect(await page.getByTestId('report-ticket').count()).toBe(0);
      await app.screenshot('report-ticket-thanks-en');

      const plane = system.sandbox.controlPlane;
      const sent = plane.requests.filter((r) => r.route === '/v1/bounty/report');
      expect(sent).toHaveLength(1);
      expect(plane.reports).toHaveLength(1);
      const report = plane.reports[0] as { description: string; screenshot: string | null };
      // The description is one string: the user's text, a separator, then the diagnostics bundle
      // as JSON. Splitting at the separator yields exactly those two parts.
      const [text, appendix] = report.description.split('\n\n---\nDiagnostics:\n');
      expect(text).toBe('The tunnel never comes up on this Wi-Fi.');
      const bundle = JSON.parse(appendix!) as { node: string; diagnostics: { single_assay_state: string } };
      expect(bundle.node).toBe('nl-refused.fleet-edge.net');
      expect(bundle.diagnostics.single_assay_state).toBe('node_blocked');
      expect(report.screenshot).toBeNull();
      // The search runs over the raw body, so a secret is caught in whichever field it might
      // appear. The tokens are collected from all the accounts the control plane knows.
      const raw = sent[0]!.bodyText;
      const tokens = [...plane.accounts.values()].flatMap((a) => [...a.tokens]);
      for (const secret of [NODE_SECRET, SS_SECRET, ...tokens]) expect(raw).not.toContain(secret);
      expect(raw).not.toMatch(/"(token|access_token|vless_uuid|ss_password)"/);
    });
  }, 60_000);

  it('names a reset on the node server name', async (ctx) => {
    // This endpoint is gated: it resets a connection that asks for the `COVER` name, which is the
    // node's server name. The row must therefore say reset, where the earlier test says refused.
    await scenario(ctx.task.name, { node: 'nl-gated.fleet-edge.net' }, async (app) => {
      await openDiagnostics(app);
      await runDiagnostics(app.page);
      expect(await app.page.getByTestId('diagnostics-row-node_reachability').textContent()).toContain(
        en.diagnosticsDropReset,
      );
    });
  }, 60_000);

  it('shows a clear network, then the cooldown with the earlier result, then no signal', async (ctx) => {
    await scenario(ctx.task.name, { node: 'nl-ok.fleet-edge.net' }, async (app) => {
      const { page } = app;
      await openDiagnostics(app);
      await runDiagnostics(page);
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.diagnosticsSummaryClear);
      expect(await page.getByTestId('diagnostics-response-time').textContent()).toMatch(/^\d+ms$/);
      expect(await colorOf(page, 'diagnostics-response-time')).toBe(PINE);
      const firstTime = await page.getByTestId('diagnostics-time').textContent();
      expect(firstTime).toMatch(/^Checked at /);
      await app.screenshot('diagnostics-clear-en');

      // The second run follows at once and falls into the cooldown, so the first result stays up.
      await runDiagnostics(page);
      await page.getByTestId('diagnostics-cooldown').waitFor();
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.diagnosticsSummaryClear);
      // Only the label in front changes. The time itself must be the first run's, which shows that
      // no new check took place.
      expect(await page.getByTestId('diagnostics-time').textContent()).toBe(
        firstTime!.replace('Checked at ', 'Result of the previous check, '),
      );
      await app.screenshot('diagnostics-cooldown-en');

      // Losing the network outranks the cooldown: the run right after it reports no signal, and
      // the cooldown notice goes away.
      system.host.systemBridge.setFacts({ ...DEFAULT_FACTS, bearer: 'none' });
      await runDiagnostics(page);
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.groundNoSignalTitle);
      expect(await page.getByTestId('diagnostics-cooldown').count()).toBe(0);
    });
  }, 60_000);
});

describe('right-to-left and long texts', () => {
  // The first value names the screenshots, the second is the locale the page opens with.
  it.each([
    ['ar', 'ar'],
    ['ja', 'ja-JP'],
  ])(
    'lays out the three views in %s',
    async (name, locale) => {
      await scenario(`layout ${name}`, { locale, node: 'nl-refused.fleet-edge.net' }, async (app) => {
        const { page } = app;
        await app.screenshot(`support-${name}`);
        await openDiagnostics(app);
        await runDiagnostics(page);
        const line = page.getByTestId('diagnostics-support-line');
        // The line is meant to be read by support, so it keeps its direction and its untranslated
        // keys in both languages.
        expect(await line.getAttribute('dir')).toBe('ltr');
        expect(await line.textContent()).toMatch(/^state=node_blocked \u00b7 drop=refused/);
        await app.screenshot(`diagnostics-node-blocked-${name}`);
        await page.getByTestId('diagnostics-send').click();
        await page.getByTestId('report-ticket').waitFor();
        await app.screenshot(`report-ticket-${name}`);
      });
    },
    60_000,
  );
});

describe('support screen', () => {
  it('without a node: run is disabled, the copy says "none" and null, and a run later is copied', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      const run = page.getByTestId('support-run-diagnostics');
      expect(await run.isDisabled()).toBe(true);
      expect(await page.getByTestId('support-run-diagnostics-hint').textContent()).toBe(
        en.supportSelectNodeFirst,
      );
      await app.screenshot('support-no-node-en');
      await page.getByTestId('support-copy').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.copiedToClipboard }).waitFor();
      const empty = await clipboardBundle();
      // Without a node its two fields hold the word 'none', whereas the missing diagnostics are a
      // real null.
      expect([empty.node, empty.node_region, empty.diagnostics]).toEqual(['none', 'none', null]);

      // The node is chosen while the support screen is already open, so the disabled button has to
      // come alive without the screen being reopened.
      await page.evaluate((n) => {
        (
          window as unknown as { __tulmar: { console: { selectNode(j: unknown): void } } }
        ).__tulmar.console.selectNode(n);
      }, node('nl-refused.fleet-edge.net'));
      await openDiagnostics(app);
      await runDiagnostics(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('support-screen').waitFor();
      // Seeing the support screen is not enough to know that the other one has closed, so its
      // removal is awaited too.
      await page.getByTestId('diagnostics-screen').waitFor({ state: 'detached' });
      await page.getByTestId('support-copy').click();
      // Polled because the snack bar from the first copy could still be showing and would prove
      // nothing. The clipboard's record is not cleared between tests, so the count of two also
      // relies on no earlier test having copied.
      await expect.poll(() => system.host.clipboard.written.length).toBe(2);
      const after = await clipboardBundle();
      expect(after.node).toBe('nl-refused.fleet-edge.net');
      expect((after.diagnostics as { single_assay_state: string }).single_assay_state).toBe('node_blocked');
    });
  }, 60_000);

  it('a failed copy shows nothing and raises nothing', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      system.host.clipboard.failWrites = true;
      try {
        await app.page.getByTestId('support-copy').click();
        // There is no event to wait for when nothing should happen, so the test allows time for a
        // bar to appear and then finds none.
        await app.page.waitForTimeout(300);
        expect(await app.page.getByTestId('snack-bar').count()).toBe(0);
        expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        // In a `finally` because the host outlives this test: left on, the switch would make later
        // copies fail as well.
        system.host.clipboard.failWrites = false;
      }
    });
  }, 30_000);
});

describe('bug-report dialog', () => {
  // Puts a file of exactly `size` bytes into the app's cache directory and returns its device path
  // with the bytes. The size must be larger than the small picture it starts with.
  function writeShot(name: string, size: number): { path: string; bytes: Buffer } {
    const path = `${CACHE}/${name}`;
    // A real picture followed by filler up to the size: the page can draw the thumbnail.
    const bytes = Buffer.alloc(size);
    TINY_PNG.copy(bytes);
    // Writes a counter every 4096 bytes, 1024 marks in a 4 MiB file, starting again at 0 after
    // 255. Together with the last byte set below, they make a lost or shifted piece show up when
    // the bytes are compared.
    for (let i = TINY_PNG.length; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
    bytes[size - 1] = 0x7f;
    // The app knows the file by its device path; the host keeps it elsewhere on disk, so the path
    // is translated before writing.
    const hostPath = system.host.files.hostPath(path);
    mkdirSync(dirname(hostPath), { recursive: true });
    writeFileSync(hostPath, bytes);
    return { path, bytes };
  }

  async function openTicket(app: AppPage): Promise<void> {
    await app.page.getByTestId('support-ticket').click();
    await app.page.getByTestId('report-ticket').waitFor();
  }

  it('a 4 MiB screenshot round-trips exactly; one byte more is refused; a cancel changes nothing', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      const picker = system.host.imagePicker;
      await openTicket(app);
      // The picker's answer is set before the tap that asks for it, here and for both files below.
      picker.next({ kind: 'cancel' });
      await page.getByTestId('report-ticket-attach').click();
      await expect.poll(() => picker.asked.length).toBe(1);
      expect(picker.asked[0]).toEqual({ maxWidth: 2200, imageQuality: 85, requestFullMetadata: true });
      // The attach button is still there after the cancel, so the dialog is back where it was and
      // can be used again.
      expect(await page.getByTestId('report-ticket-attach').count()).toBe(1);

      const big = writeShot('too-big.PNG', FOUR_MIB + 1);
      picker.next({ kind: 'file', path: big.path, name: 'too-big.PNG' });
      await page.getByTestId('report-ticket-attach').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugScreenshotTooLarge }).waitFor();
      // The refused file leaves no thumbnail, and the next attempt goes through the same dialog.
      expect(await page.getByTestId('report-ticket-shot').count()).toBe(0);

      const exact = writeShot('exact.PNG', FOUR_MIB);
      picker.next({ kind: 'file', path: exact.path, name: 'exact.PNG' });
      await page.getByTestId('report-ticket-attach').click();
      await page.getByTestId('report-ticket-shot').waitFor();
      await page.getByTestId('report-ticket-text').fill('The screenshot shows the stuck spinner.');
      await app.screenshot('report-ticket-shot-en');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      const report = system.sandbox.controlPlane.reports.at(-1) as { screenshot: string };
      // The file is named with a capital 'PNG', and its type must be recognised all the same.
      expect(report.screenshot.startsWith('data:image/png;base64,')).toBe(true);
      const decoded = Buffer.from(report.screenshot.slice('data:image/png;base64,'.length), 'base64');
      // Equality with the written bytes shows that the picture was sent as it is, neither scaled
      // nor encoded anew.
      expect(decoded.equals(exact.bytes)).toBe(true);
    });
  }, 60_000);

  it('after revoked tokens: one sign-in, one retry, thanks', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      const plane = system.sandbox.controlPlane;
      // A first report gives the app its device session.
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('First report, to hold a session.');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      // Clears the first report from the record, so that the counts below belong to the second one
      // alone. The app still holds its session, which the next line makes invalid.
      plane.reset();
      plane.revokeTokens();
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('Second report, after the revocation.');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('report-ticket').waitFor({ state: 'detached' });
      const routes = plane.requests.map((r) => `${r.method} ${r.route}`);
      expect(routes.filter((r) => r === 'POST /v1/auth/device')).toHaveLength(1);
      // One attempt refused for the revoked token and one after signing in again make two.
      expect(routes.filter((r) => r === 'POST /v1/bounty/report')).toHaveLength(2);
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
    });
  }, 60_000);

  it('refused as unauthorized: the error bar, the dialog still editable', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      system.sandbox.controlPlane.switches.unauthorized = true;
      await openTicket(app);
      const field = page.getByTestId('report-ticket-text');
      await field.fill('Nothing loads after the update.');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugError }).waitFor();
      await app.screenshot('report-ticket-error-en');
      // After a refusal the text must still be there and the button usable, so the user can send
      // again without retyping.
      expect(await field.inputValue()).toBe('Nothing loads after the update.');
      expect(await page.getByTestId('report-ticket-submit').isEnabled()).toBe(true);
      await field.fill('Nothing loads after the update, still.');
      expect(await field.inputValue()).toBe('Nothing loads after the update, still.');
    });
  }, 60_000);

  it('closed while the send is held: the bar appears on release', async (ctx) => {
    await scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      // The hold is placed before the report is submitted; `reached` then tells when the request
      // has arrived and is being kept waiting.
      const held = system.sandbox.controlPlane.hold('POST', '/v1/bounty/report');
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('The app froze on the home screen.');
      await page.getByTestId('report-ticket-submit').click();
      await held.reached;
      // While sending, the cancel button is disabled, but Escape still closes the dialog.
      expect(await page.getByTestId('report-ticket-cancel').isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('report-ticket').waitFor({ state: 'detached' });
      // Released only after the dialog is gone, so the thanks must come from a send that outlived
      // it.
      held.release();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
    });
  }, 60_000);
});
