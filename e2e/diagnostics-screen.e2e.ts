// The diagnostics screen in Chromium over the whole system and a probe rig: the verdicts of a
// refused, a reset and an answering node, the cooldown, a network without signal, the result
// sent to support, and the layout in ar and ja.

import { describe, expect, it } from 'vitest';
import { DEFAULT_FACTS } from '../host/native/system-bridge';
import { lookupAppLocalizations } from '../src/l10n';
import {
  ALERT,
  colorOf,
  consoleStage,
  EMBER,
  NODE_SECRET,
  openDiagnostics,
  PINE,
  runDiagnostics,
  SS_SECRET,
} from './pages/console-rig';

/**
 * Expected texts come from the app's own catalogue, so rewording a message there does not break
 * these tests.
 */
const en = lookupAppLocalizations('en');
/**
 * `stage.system` is used only inside a scenario's callback, while that scenario's system is
 * running.
 */
const stage = consoleStage();

describe('diagnostics over the probe rig', () => {
  it('names a refused node, then sends the result to support once', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: 'nl-refused.fleet-edge.net' }, async (app) => {
      const { page } = app;
      await openDiagnostics(app.page);
      await app.screenshot('diagnostics-idle-en');
      await runDiagnostics(page);
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.groundNodeBlockedTitle);
      expect(await page.getByTestId('diagnostics-advice').textContent()).toBe(en.diagnosticsTryOtherServer);
      expect(await page.getByTestId('diagnostics-single-check').textContent()).toBe(
        en.diagnosticsSingleCheck,
      );
      const nodeRow = page.getByTestId('diagnostics-row-node_reachability');
      expect(await nodeRow.getAttribute('data-icon')).toBe('cancel');
      expect(await nodeRow.textContent()).toContain(en.diagnosticsDropRefused);
      expect(await page.getByTestId('diagnostics-response-time').textContent()).toBe(en.diagnosticsTimeout);
      expect(await colorOf(page, 'diagnostics-response-time')).toBe(ALERT);
      // This line is made of fixed codes and not of translated text; the ar and ja runs below
      // expect the same beginning.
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
      // Gives a second dialog time to show up; counting at once could miss it.
      await page.waitForTimeout(200);
      expect(await page.getByTestId('report-ticket').count()).toBe(1);
      expect(await page.getByTestId('report-ticket-attached').textContent()).toBe(
        en.reportTicketDiagnosticsAttached,
      );
      // The outer spaces are deliberate: the report that arrives must have them trimmed, as
      // checked below.
      await page.getByTestId('report-ticket-text').fill('  The tunnel never comes up on this Wi-Fi.  ');
      await app.screenshot('report-ticket-prefilled-en');
      await page.getByTestId('report-ticket-submit').click();
      await page.getByTestId('snack-bar').filter({ hasText: en.reportBugThanks }).waitFor();
      expect(await page.getByTestId('report-ticket').count()).toBe(0);
      await app.screenshot('report-ticket-thanks-en');

      const plane = stage.system.sandbox.controlPlane;
      // Counts the raw requests as well as the stored reports, so a repeated submission would be
      // noticed even if only one report were kept.
      const sent = plane.requests.filter((r) => r.route === '/v1/bounty/report');
      expect(sent).toHaveLength(1);
      expect(plane.reports).toHaveLength(1);
      const report = plane.reports[0] as { description: string; screenshot: string | null };
      // The description holds the user's text, a separator and then the diagnostics as JSON.
      // Without the separator `appendix` is undefined and the parse below throws.
      const [text, appendix] = report.description.split('\n\n---\nDiagnostics:\n');
      expect(text).toBe('The tunnel never comes up on this Wi-Fi.');
      const bundle = JSON.parse(appendix!) as { node: string; diagnostics: { single_assay_state: string } };
      expect(bundle.node).toBe('nl-refused.fleet-edge.net');
      expect(bundle.diagnostics.single_assay_state).toBe('node_blocked');
      expect(report.screenshot).toBeNull();
      // The search runs over the body as it was sent, so a secret is found in whichever field it
      // sits. The tokens of every account on the control plane are included, beside the two fixed
      // node secrets.
      const raw = sent[0]!.bodyText;
      const tokens = [...plane.accounts.values()].flatMap((a) => [...a.tokens]);
      for (const secret of [NODE_SECRET, SS_SECRET, ...tokens]) expect(raw).not.toContain(secret);
      expect(raw).not.toMatch(/"(token|access_token|vless_uuid|ss_password)"/);
    });
  }, 60_000);

  it('names a reset on the node server name', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: 'nl-gated.fleet-edge.net' }, async (app) => {
      await openDiagnostics(app.page);
      await runDiagnostics(app.page);
      expect(await app.page.getByTestId('diagnostics-row-node_reachability').textContent()).toContain(
        en.diagnosticsDropReset,
      );
    });
  }, 60_000);

  it('shows a clear network, then the cooldown with the earlier result, then no signal', async (ctx) => {
    await stage.scenario(ctx.task.name, { node: 'nl-ok.fleet-edge.net' }, async (app) => {
      const { page } = app;
      await openDiagnostics(app.page);
      await runDiagnostics(page);
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.diagnosticsSummaryClear);
      const shown = await page.getByTestId('diagnostics-response-time').textContent();
      // Digits directly followed by "ms" also rule out the timeout text, and make the parse below
      // certain to give a number.
      expect(shown).toMatch(/^\d+ms$/);
      // A loopback answer comes well under 100 ms; a machine under load may take longer, and the
      // colour must then follow the figure's band.
      const ms = Number.parseInt(shown!, 10);
      // The bounds belong to the slower band: 99 ms is PINE, 100 ms is EMBER and 300 ms is ALERT.
      expect(await colorOf(page, 'diagnostics-response-time')).toBe(
        ms < 100 ? PINE : ms < 300 ? EMBER : ALERT,
      );
      // Kept to prove later that the cooldown shows this same result and not a new one.
      const firstTime = await page.getByTestId('diagnostics-time').textContent();
      expect(firstTime).toMatch(/^Checked at /);
      await app.screenshot('diagnostics-clear-en');

      // Started straight after the first check, so it meets the cooldown: the notice appears and
      // the earlier verdict stays on screen.
      await runDiagnostics(page);
      await page.getByTestId('diagnostics-cooldown').waitFor();
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.diagnosticsSummaryClear);
      // Only the wording in front changes; the time itself must be that of the first check.
      expect(await page.getByTestId('diagnostics-time').textContent()).toBe(
        firstTime!.replace('Checked at ', 'Result of the previous check, '),
      );
      await app.screenshot('diagnostics-cooldown-en');

      // Changes just the bearer and keeps the other default facts. The next run follows at once,
      // so it also shows that a missing signal is reported in place of the cooldown notice and the
      // old result.
      stage.system.host.systemBridge.setFacts({ ...DEFAULT_FACTS, bearer: 'none' });
      await runDiagnostics(page);
      expect(await page.getByTestId('diagnostics-headline').textContent()).toBe(en.groundNoSignalTitle);
      expect(await page.getByTestId('diagnostics-cooldown').count()).toBe(0);
    });
  }, 60_000);
});

describe('right-to-left and long texts', () => {
  // The first value labels the run and its screenshots; the second is the locale the app is opened
  // with, once bare and once with a region.
  it.each([
    ['ar', 'ar'],
    ['ja', 'ja-JP'],
  ])(
    'lays out the three views in %s',
    async (name, locale) => {
      await stage.scenario(`layout ${name}`, { locale, node: 'nl-refused.fleet-edge.net' }, async (app) => {
        const { page } = app;
        await app.screenshot(`support-${name}`);
        await openDiagnostics(app.page);
        await runDiagnostics(page);
        const line = page.getByTestId('diagnostics-support-line');
        // The codes must keep their left-to-right order even on a right-to-left screen, or the
        // `key=value` pairs would be shuffled for the reader.
        expect(await line.getAttribute('dir')).toBe('ltr');
        // Only the beginning is compared, which is enough to show that the codes stay
        // untranslated.
        expect(await line.textContent()).toMatch(/^state=node_blocked \u00b7 drop=refused/);
        await app.screenshot(`diagnostics-node-blocked-${name}`);
        await page.getByTestId('diagnostics-send').click();
        // The dialog opens only after the bundle has been built, so the screenshot has to wait for
        // it.
        await page.getByTestId('report-ticket').waitFor();
        await app.screenshot(`report-ticket-${name}`);
      });
    },
    60_000,
  );
});
