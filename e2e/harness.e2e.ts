// The protocol test harness in Chromium against the sandbox and the device host, started as
// `npm start` does: "PROTO_MATRIX_ARG" set, every node with all eight transports, the preferred
// node 127.0.0.3, and the harness's waits at a tenth (the host's test-only scale). The exit page
// is fetched by the host through the tunnel core's device route and shown in the web view's frame.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { networkExtension } from '../host/network-extension';
import { DeviceRouteSlot } from '../host/platform/node-connect';
import { parseDeviceProfile } from '../host/profile';
import { type Sandbox, startSandbox } from '../sandbox/index';
import { launchBrowser, phonePage, saveFailureArtifacts } from './browser';

/**
 * In the order in which the harness runs them: the core starts are compared in this order, and the
 * last mode is the one left in the preferences.
 */
const MODES = ['vless', 'grpc', 'xhttp', 'vmessWs', 'ss', 'hysteria2', 'tuic', 'shadowTls'];

/**
 * Set up once in beforeAll. Any of these may still be undefined if the setup fails halfway, which
 * is why the teardown checks each before using it.
 */
let browser: Browser;
let sandbox: Sandbox;
let host: DeviceHost;
let runDir: string;

beforeAll(async () => {
  runDir = mkdtempSync(join(tmpdir(), 'tulmar-harness-e2e-'));
  [browser, sandbox] = await Promise.all([launchBrowser(), startSandbox({ allTransports: true })]);
  const profilePath = join(runDir, 'profile.json');
  await sandbox.writeDeviceProfile(profilePath);
  const written = JSON.parse(readFileSync(profilePath, 'utf8'));
  // The sandbox's profile is kept and just two values are laid over it. The inner spreads matter:
  // without them the rest of settings and host would be lost.
  const profile = parseDeviceProfile({
    ...written,
    settings: { ...written.settings, harnessPreferredNodeAddress: '127.0.0.3' },
    host: { ...written.host, harnessTimeScale: 10 },
  });
  // One slot shared by the network extension and the tunnel core. Both have to get this same
  // object, since it is what links the two.
  const deviceRoute = new DeviceRouteSlot();
  host = await startDeviceHost({
    profile,
    dataDir: join(runDir, 'device'),
    staticDir: join(process.cwd(), 'dist'),
    testHooks: true,
    extensions: [networkExtension(profile, deviceRoute)],
    tunnelCore: { outboundPorts: sandbox.nodePorts, deviceRoute, listen: { ports: { 10808: 0, 10809: 0 } } },
  });
  // Has to be set before the page is loaded, so that the app finds it at its start and shows the
  // harness.
  await host.services.preferences.set('PROTO_MATRIX_ARG', true);
});

// The host goes down before the sandbox that it connects to, and the directory is removed last
// because the device's data lies in it.
afterAll(async () => {
  await host?.close();
  await sandbox?.close();
  await browser?.close();
  if (runDir) rmSync(runDir, { recursive: true, force: true });
});

/** Waits, in short real turns and at most `limitMs`, for a printed line starting with `prefix`. */
async function printed(prefix: string, limitMs: number): Promise<void> {
  // Looks through all lines printed so far, so a line that came before the call counts too. The
  // limit adds up the pauses and not the clock: 30,000 ms is 1,200 turns of 25 ms, and the real
  // wait can be a little longer.
  for (let waited = 0; waited < limitMs; waited += 25) {
    if (host.printedLines.some((l) => l.startsWith(prefix))) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no line "${prefix}" within ${limitMs} ms`);
}

describe('the protocol test harness', () => {
  it('connects through every transport, shows each verdict and writes the result file', async (ctx) => {
    const { page, console } = await phonePage(browser);
    try {
      await page.goto(host.url);
      const header = page.getByTestId('proto-matrix-header');
      await header.waitFor({ timeout: 15_000 });
      await page.screenshot({ path: 'test-results/harness-en-start.png' });

      // The checks from here to the frame's isolation look at the verdict for vless, so they start
      // only when the host has printed that it is ready.
      await printed('PMATRIX: SHOT_READY[vless]=', 30_000);
      await page.screenshot({ path: 'test-results/harness-en-verdict-vless.png' });
      await expect(header.getAttribute('data-verdict')).resolves.toBe('routed');
      // The exit address is the preferred node's and differs from the direct one, which is what
      // makes the verdict "routed".
      await expect(header.textContent()).resolves.toContain('exit: 127.0.0.3   |   direct: 127.0.0.1');
      const verdict = page.frameLocator('[data-testid="proto-matrix-web"] iframe').locator('body');
      await expect(verdict.textContent()).resolves.toContain('ROUTED THROUGH NODE — exit ≠ direct');
      await expect(verdict.textContent()).resolves.toContain('127.0.0.3');
      // The shown page has an opaque origin: it cannot reach the app's document or storage.
      const reach = await verdict.evaluate(() => {
        // Kept as functions so that each access runs in its own try, and the second is still tried
        // after the first has thrown. Only the error's name is returned, as plain text that can
        // leave the frame.
        const tries = [() => window.parent.document.title, () => localStorage.length];
        return [
          window.origin,
          ...tries.map((t) => {
            try {
              return String(t());
            } catch (e) {
              return (e as Error).name;
            }
          }),
        ];
      });
      // The first value is the text "null", which is how the browser writes an opaque origin, and
      // not a null value.
      expect(reach).toEqual(['null', 'SecurityError', 'SecurityError']);

      await page.getByTestId('proto-matrix-complete').waitFor({ timeout: 60_000 });
      await page.screenshot({ path: 'test-results/harness-en-complete.png' });

      const markers = host.printedLines.filter((l) => l.startsWith('PMATRIX: '));
      expect(markers.slice(0, 2)).toEqual([
        'PMATRIX: baseline=127.0.0.1',
        'PMATRIX: node=127.0.0.3 region=vultr-eu-west',
      ]);
      for (const mode of MODES) {
        // The brackets are needed: a bare "ss" would also match the lines for "vless". Each mode
        // has to print exactly these three lines in this order, so a repeated or failed attempt
        // shows up.
        expect(markers.filter((m) => m.includes(`[${mode}]`))).toEqual([
          `PMATRIX: SHOT_READY[${mode}]=127.0.0.3`,
          `PMATRIX: SHOT_DONE[${mode}]`,
          `PMATRIX: MATRIX[${mode}]: OK exit=127.0.0.3`,
        ]);
      }

      const files = host.files;
      const file = JSON.parse(
        readFileSync(files.hostPath(`${files.directory('external')}/matrix_result.json`), 'utf8'),
      );
      expect(file).toMatchObject({ baseline: '127.0.0.1', node: '127.0.0.3', routed: 8, total: 8 });
      expect(Object.values(file.results)).toEqual(MODES.map(() => 'OK exit=127.0.0.3'));
      const prefs = await host.services.preferences.loadAll();
      // The run leaves the last mode it tried in the preferences.
      expect(prefs.protocol_mode).toBe('shadowTls');
      // Eight starts, one for each mode in order, so no transport was started twice or skipped.
      // This also shows what a mode becomes in the core: "ss" is shadowsocks over tcp, while
      // "shadowTls" is shadowsocks over shadowtls.
      expect(host.tunnelCore.starts.map((s) => `${s.outbound.protocol}/${s.outbound.transport}`)).toEqual([
        'vless/tcp',
        'vless/grpc',
        'vless/xhttp',
        'vmess/ws',
        'shadowsocks/tcp',
        'hysteria2/quic',
        'tuic/quic',
        'shadowsocks/shadowtls',
      ]);
    } catch (e) {
      // Has to run before the finally block closes the page's context, as it still needs the page.
      await saveFailureArtifacts(ctx.task.name, page, console);
      throw e;
    } finally {
      await page.context().close();
    }
  });
});
