// A web page the user visits must not reach the device host: not under a rebound name that
// resolves to loopback, and not from another origin holding the token.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { parseDeviceProfile } from '../host/profile';
import { findChromium, saveFailureArtifacts } from './browser';

let browser: Browser;
let host: DeviceHost;
let foreign: Server;
let foreignPort: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-origin-'));
  host = await startDeviceHost({
    profile: parseDeviceProfile({}),
    dataDir,
    staticDir: join(process.cwd(), 'dist'),
  });
  // A site of somebody else's on loopback.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>elsewhere</body></html>');
  });
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  foreignPort = (foreign.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The rebinding attacker's name resolves to the loopback address.
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await new Promise<void>((ok) => (foreign ? foreign.close(() => ok()) : ok()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the bridge is locked to the app page', () => {
  it('gives a page under a rebound name no token and no page', async () => {
    const page = await browser.newPage();
    try {
      // Chromium shows its own error page for a bodiless 4xx, so goto itself fails.
      const [response] = await Promise.all([
        page.waitForEvent('response'),
        page.goto(`http://rebind.test:${host.port}/`).catch(() => null),
      ]);
      expect(response.status()).toBe(421);
      // The body Chromium reports here is its own error page; the header says what was sent.
      expect(response.headers()['content-length']).toBe('0');
      expect(await response.headerValue('content-type')).toBeNull();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join('test-results', 'host-origin-rebound-name.png') });
    } catch (e) {
      await saveFailureArtifacts('host-origin-rebound-name', page, []);
      throw e;
    } finally {
      await page.close();
    }
  });

  it('refuses an upgrade from another origin even with the right token', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${foreignPort}/`);
      const outcome = (url: string) =>
        page.evaluate(
          (u) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(u);
              ws.onopen = () => {
                ws.close();
                resolve('open');
              };
              ws.onerror = () => resolve('refused');
            }),
          url,
        );
      const bridge = `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`;
      expect(await outcome(bridge)).toBe('refused');
      await page.screenshot({ path: join('test-results', 'host-origin-foreign-page.png') });
      // The app's own page, served by the host, still opens it.
      await page.goto(host.url);
      expect(await outcome(bridge)).toBe('open');
    } catch (e) {
      await saveFailureArtifacts('host-origin-foreign-origin', page, []);
      throw e;
    } finally {
      await page.close();
    }
  });
});
