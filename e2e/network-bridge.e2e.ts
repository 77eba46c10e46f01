/*
 * Sends HTTP requests from the built app's page through the device host to a sandbox control
 * plane, and checks how certificates and connection failures are reported. One sandbox, host,
 * browser and page serve all the tests, so the setup runs once and waits for the app to finish
 * booting. Each test calls requestFromPage, which turns success or failure into a plain Outcome to
 * compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { networkExtension } from '../host/network-extension';
import { type Sandbox, startSandbox } from '../sandbox/index';
import { launchBrowser, phonePage, saveFailureArtifacts } from './browser';
import { sandboxDeviceProfile } from './sandbox-profile';

let browser: Browser;
let sandbox: Sandbox;
let host: DeviceHost;
let page: Page;
let consoleLines: string[];
let dataDir: string;

// The order matters: the profile is made from the running sandbox, the host needs that profile and
// the data folder, and the page needs the host's address.
beforeAll(async () => {
  sandbox = await startSandbox();
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-net-'));
  const profile = await sandboxDeviceProfile(sandbox);
  host = await startDeviceHost({
    profile,
    dataDir,
    staticDir: join(process.cwd(), 'dist'),
    testHooks: true,
    extensions: [networkExtension(profile)],
  });
  browser = await launchBrowser();
  ({ page, console: consoleLines } = await phonePage(browser));
  await page.goto(host.url);
  // Requests use a platform object on window, so they wait for the boot marker. Attached is
  // enough, as only the attribute matters and not visibility.
  await page.locator('html[data-tulmar-boot="ready"]').waitFor({ state: 'attached', timeout: 15_000 });
});

// The optional calls let cleanup run when setup stopped part-way. The data folder goes last, after
// the host using it has closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sandbox?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Holds either status and body or error, as plain data that can cross from the page to Node.
 */
type Outcome = { status?: number; body?: string; error?: { name: string; kind?: string } };

/** Runs one request from the page through its HTTP port; `pin` makes our code judge the certificate. */
function requestFromPage(url: string, judge: 'none' | 'reject' | 'accept'): Promise<Outcome> {
  return page.evaluate(
    async ({ url, judge }) => {
      const { platform } = (
        window as unknown as { __tulmar: { platform: import('../src/platform/platform').Platform } }
      ).__tulmar;
      try {
        // With judge 'none' both certificate options are left out and the device's own trust
        // decides. Otherwise trust is 'none' and the callback answers true only for 'accept'.
        const res = await platform.http.send({
          url,
          method: 'GET',
          headers: { accept: 'application/json' },
          connectTimeoutMs: 5000,
          receiveTimeoutMs: 5000,
          ...(judge === 'none' ? {} : { trust: 'none' as const, onCertificate: () => judge === 'accept' }),
        });
        // Bytes are collected first and decoded once, so a character split between two chunks
        // still comes out whole.
        const chunks: number[] = [];
        await new Promise<void>((resolve, reject) =>
          res.body.listen({ onData: (c) => chunks.push(...c), onDone: resolve, onError: reject }),
        );
        return { status: res.status, body: new TextDecoder().decode(new Uint8Array(chunks)) };
      } catch (e) {
        // Errors are returned, not thrown, because the custom kind field would be lost on the way
        // out of evaluate.
        return { error: { name: (e as Error).name, kind: (e as { kind?: string }).kind } };
      }
    },
    { url, judge },
  );
}

describe('the page reaches the sandbox through the device network', () => {
  it('calls the control plane by name with the device trusting the sandbox root', async (ctx) => {
    try {
      const out = await requestFromPage(`${sandbox.apiUrl}/v1/health`, 'none');
      expect(out).toEqual({ status: 200, body: expect.stringContaining('"ok":true') });
    } catch (e) {
      await saveFailureArtifacts(ctx.task.name, page, consoleLines);
      // Rethrown so that the test still fails once the artifacts are saved.
      throw e;
    }
  });

  it('lets our code refuse a certificate, and accept one the device does not trust', async () => {
    // The same address succeeds under device trust in the test before, so this failure comes from
    // the callback's answer.
    await expect(requestFromPage(`${sandbox.apiUrl}/v1/health`, 'reject')).resolves.toEqual({
      error: { name: 'HttpError', kind: 'badCertificate' },
    });
    await expect(requestFromPage(`${sandbox.apiUrl}/v1/health`, 'accept')).resolves.toMatchObject({
      status: 200,
    });
  });

  it('reports a refused connection as a connection error', async () => {
    await expect(requestFromPage('https://api.tulmar.test:1/', 'none')).resolves.toEqual({
      error: { name: 'HttpError', kind: 'connectionError' },
    });
  });
});
