// The support screen and the bug-report dialog in Chromium over the whole system: the support
// bundle on the clipboard, screenshots at and over the limit, a revoked session, a refused
// report and a send that outlives the dialog.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n';
import { consoleStage, openDiagnostics, runDiagnostics, selectNode } from './pages/console-rig';
import type { AppPage } from './system';

/**
 * Drives the app by test id, then checks the result from the other side: the recorded clipboard
 * writes, the image picker's requests and the reports that reached the control plane. The tests
 * share one `stage`, and each gets its app through `stage.scenario`, starting with no node
 * selected. Since the host and the control plane belong to that shared stage, a test sets up
 * picker answers, holds and failures before the click that uses them. Several checks count
 * recorded calls exactly, so they depend on where the recording starts.
 */
const en = lookupAppLocalizations('en');
const CACHE = '/data/user/0/com.tulmar.vpn/cache';
/**
 * 4 × 1024 × 1024 bytes: the largest screenshot the tests expect to be accepted. One byte more,
 * 4,194,305, must be refused.
 */
const FOUR_MIB = 4_194_304;
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const stage = consoleStage();

/**
 * Parses the newest clipboard write. It does not wait, so the caller must first see a sign that
 * the copy has landed; with nothing written the expectation fails before the parse.
 */
async function clipboardBundle(): Promise<Record<string, unknown>> {
  const text = stage.system.host.clipboard.written.at(-1);
  expect(text).toBeDefined();
  return JSON.parse(text!) as Record<string, unknown>;
}

describe('support screen', () => {
  it('without a node: run is disabled, the copy says "none" and null, and a run later is copied', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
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
      expect([empty.node, empty.node_region, empty.diagnostics]).toEqual(['none', 'none', null]);

      await selectNode(page, 'nl-refused.fleet-edge.net');
      await openDiagnostics(app.page);
      await runDiagnostics(page);
      // Escape leaves the diagnostics screen. Both waits matter: the copy button must be on show
      // again and the old screen out of the page before the next click.
      await page.keyboard.press('Escape');
      await page.getByTestId('support-screen').waitFor();
      await page.getByTestId('diagnostics-screen').waitFor({ state: 'detached' });
      await page.getByTestId('support-copy').click();
      // Counts writes instead of waiting for the snack bar, because the bar of the first copy may
      // still be up and would match at once. Two is that first copy plus this one.
      await expect.poll(() => stage.system.host.clipboard.written.length).toBe(2);
      const after = await clipboardBundle();
      expect(after.node).toBe('nl-refused.fleet-edge.net');
      expect((after.diagnostics as { single_assay_state: string }).single_assay_state).toBe('node_blocked');
    });
  }, 60_000);

  it('a failed copy shows nothing and raises nothing', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
      // The flag sits on the shared host, so the `finally` clears it even when an expectation
      // throws; otherwise later copies would fail too.
      stage.system.host.clipboard.failWrites = true;
      try {
        await app.page.getByTestId('support-copy').click();
        // Nothing can be awaited when the expected outcome is silence, so a fixed pause gives a
        // late bar or error time to show up.
        await app.page.waitForTimeout(300);
        expect(await app.page.getByTestId('snack-bar').count()).toBe(0);
        // Uncaught page errors are logged with the prefix `pageerror`, so ordinary console lines
        // do not fail this check.
        expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        stage.system.host.clipboard.failWrites = false;
      }
    });
  }, 30_000);
});

describe('bug-report dialog', () => {
  // Writes the file where the host keeps the given device path, and returns that path for the
  // picker with the bytes for a later comparison. The size must be at least that of the tiny
  // picture, or the picture is cut short.
  function writeShot(name: string, size: number): { path: string; bytes: Buffer } {
    const path = `${CACHE}/${name}`;
    // A real picture followed by filler up to the size: the page can draw the thumbnail.
    const bytes = Buffer.alloc(size);
    TINY_PNG.copy(bytes);
    // Marks one byte in every 4096, so lost or shifted blocks change the content. The bitwise `&`
    // drops the fraction of `i / 4096`: the marks run 0, 1, 2 up to 255, then start over, four
    // rounds in 4 MiB.
    for (let i = TINY_PNG.length; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
    bytes[size - 1] = 0x7f;
    const hostPath = stage.system.host.files.hostPath(path);
    mkdirSync(dirname(hostPath), { recursive: true });
    writeFileSync(hostPath, bytes);
    return { path, bytes };
  }

  async function openTicket(app: AppPage): Promise<void> {
    await app.page.getByTestId('support-ticket').click();
    await app.page.getByTestId('report-ticket').waitFor();
  }

  it('a 4 MiB screenshot round-trips exactly; one byte more is refused; a cancel changes nothing', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      const picker = stage.system.host.imagePicker;
      await openTicket(app);
      picker.next({ kind: 'cancel' });
      await page.getByTestId('report-ticket-attach').click();
      // A cancel leaves nothing new on screen to wait for, so the picker's own record shows that
      // the request was made.
      await expect.poll(() => picker.asked.length).toBe(1);
      expect(picker.asked[0]).toEqual({ maxWidth: 2200, imageQuality: 85, requestFullMetadata: true });
      expect(await page.getByTestId('report-ticket-attach').count()).toBe(1);

      const big = writeShot('too-big.PNG', FOUR_MIB + 1);
      picker.next({ kind: 'file', path: big.path, name: 'too-big.PNG' });
      await page.getByTestId('report-ticket-attach').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugScreenshotTooLarge }).waitFor();
      expect(await page.getByTestId('report-ticket-shot').count()).toBe(0);

      const exact = writeShot('exact.PNG', FOUR_MIB);
      picker.next({ kind: 'file', path: exact.path, name: 'exact.PNG' });
      await page.getByTestId('report-ticket-attach').click();
      await page.getByTestId('report-ticket-shot').waitFor();
      await page.getByTestId('report-ticket-text').fill('The screenshot shows the stuck spinner.');
      await app.screenshot('report-ticket-shot-en');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      const report = stage.system.sandbox.controlPlane.reports.at(-1) as { screenshot: string };
      // The file name ends in capital `.PNG`, yet the data URL must carry the lower-case type.
      expect(report.screenshot.startsWith('data:image/png;base64,')).toBe(true);
      const decoded = Buffer.from(report.screenshot.slice('data:image/png;base64,'.length), 'base64');
      // Comparing whole buffers rules out any re-encoding or truncation on the way: 4,194,304
      // bytes travel as 5,592,408 base64 characters and must come back identical.
      expect(decoded.equals(exact.bytes)).toBe(true);
    });
  }, 60_000);

  it('after revoked tokens: one sign-in, one retry, thanks', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      const plane = stage.system.sandbox.controlPlane;
      // A first report gives the app its device session.
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('First report, to hold a session.');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      // The reset keeps the first report's calls out of the counts below.
      plane.reset();
      plane.revokeTokens();
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('Second report, after the revocation.');
      await page.getByTestId('report-ticket-submit').click();
      // Waits for the dialog to go, not for the thanks bar, since the first report's bar has the
      // same text and may still be visible.
      await page.getByTestId('report-ticket').waitFor({ state: 'detached' });
      const routes = plane.requests.map((r) => `${r.method} ${r.route}`);
      expect(routes.filter((r) => r === 'POST /v1/auth/device')).toHaveLength(1);
      // Two posts for one submit: the one refused for its revoked token and the repeat after the
      // single sign-in.
      expect(routes.filter((r) => r === 'POST /v1/bounty/report')).toHaveLength(2);
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
    });
  }, 60_000);

  it('refused as unauthorized: the error bar, the dialog still editable', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      stage.system.sandbox.controlPlane.switches.unauthorized = true;
      await openTicket(app);
      const field = page.getByTestId('report-ticket-text');
      await field.fill('Nothing loads after the update.');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugError }).waitFor();
      await app.screenshot('report-ticket-error-en');
      expect(await field.inputValue()).toBe('Nothing loads after the update.');
      expect(await page.getByTestId('report-ticket-submit').isEnabled()).toBe(true);
      // Typing again proves that the field still takes input, beyond merely keeping the old text.
      await field.fill('Nothing loads after the update, still.');
      expect(await field.inputValue()).toBe('Nothing loads after the update, still.');
    });
  }, 60_000);

  it('closed while the send is held: the bar appears on release', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: null }, async (app) => {
      const { page } = app;
      // The hold must be in place before the submit, or the request could pass through unheld.
      const held = stage.system.sandbox.controlPlane.hold('POST', '/v1/bounty/report');
      await openTicket(app);
      await page.getByTestId('report-ticket-text').fill('The app froze on the home screen.');
      await page.getByTestId('report-ticket-submit').click();
      // Once the request has reached the control plane, the dialog is certain to be closed in
      // mid-send. Cancel is disabled by then, so Escape is used.
      await held.reached;
      expect(await page.getByTestId('report-ticket-cancel').isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await page.getByTestId('report-ticket').waitFor({ state: 'detached' });
      // Released only after the dialog has left the page, so the bar cannot depend on the dialog
      // still being there.
      held.release();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
    });
  }, 60_000);
});
