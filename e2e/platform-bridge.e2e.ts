/*
 * Runs the built app in a browser page against a real device host and checks what crosses the
 * bridge between them: preferences, secure values, host-side writes and the connection token. One
 * sandbox operator, one profile derived from it and one browser serve all the tests, while each
 * test makes its own data directory and starts its hosts on it. Because a host reads the shared
 * dataDir when it starts, freshDataDir must run before host(), and calling host() twice in a test
 * amounts to a restart on the same data. In-page code reaches the platform through the __tulmar
 * object on window.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import type { DeviceProfile } from '../host/profile';
import { type Sandbox, startSandbox } from '../sandbox/index';
import { launchBrowser, phonePage, saveFailureArtifacts } from './browser';
import { sandboxDeviceProfile } from './sandbox-profile';

const dist = join(process.cwd(), 'dist');
let browser: Browser;
// The app composed at start talks to this operator on loopback, never to the built-in one.
let sandbox: Sandbox;
/**
 * Built once from the sandbox and passed to each host the tests start.
 */
let profile: DeviceProfile;
let dataDir: string;
/**
 * Hosts are recorded as they start, so afterEach can close them even when a test fails halfway.
 */
const hosts: DeviceHost[] = [];

/**
 * Starts a host on the current dataDir. A second call in the same test gets the same directory and
 * so finds what the first host stored there.
 */
async function host(): Promise<DeviceHost> {
  const h = await startDeviceHost({
    profile,
    dataDir,
    staticDir: dist,
    testHooks: true,
  });
  hosts.push(h);
  return h;
}

async function openApp(page: Page, h: DeviceHost): Promise<void> {
  await page.goto(h.url);
  // Waits for the attribute to be attached, not for visibility: it is a boot marker on the html
  // element, and in-page calls made before it appears could find the app not yet started.
  await page.locator('html[data-tulmar-boot="ready"]').waitFor({ state: 'attached', timeout: 15_000 });
}

type Tulmar = { platform: import('../src/platform/platform').Platform };

beforeAll(async () => {
  sandbox = await startSandbox();
  // The sandbox has to be running first, because the profile is made from it.
  profile = await sandboxDeviceProfile(sandbox);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Hosts are closed before the directory below is removed, since they may still be using it. A
  // host that a test closed itself is closed a second time here.
  for (const h of hosts.splice(0)) await h.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function freshDataDir() {
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-device-'));
}

describe('the page reaches the device through the bridge', () => {
  it('shows the app name and keeps a preference across a host restart', async (ctx) => {
    freshDataDir();
    const { page, console } = await phonePage(browser);
    try {
      const first = await host();
      await openApp(page, first);
      await page.getByTestId('navigator').waitFor({ timeout: 15_000 });
      await page.evaluate(async () => {
        const t = (window as unknown as { __tulmar: Tulmar }).__tulmar;
        // Each write is awaited, so all three have been acknowledged before the host is closed.
        // They cover a string, a list and a negative integer.
        await t.platform.preferences.setString('protocol_mode_v1', 'xhttp');
        await t.platform.preferences.setStringList('split_tunnel_apps_v1', ['org.example.bank']);
        await t.platform.preferences.setInt('api_clock_skew_seconds_v1', -30);
      });
      // The first host must be down before the second one starts on the same directory.
      await first.close();

      const second = await host();
      await openApp(page, second);
      const read = await page.evaluate(() => {
        const p = (window as unknown as { __tulmar: Tulmar }).__tulmar.platform.preferences;
        // The getters are called without await: the page answers from values it already holds, so
        // this also shows that they were loaded by the time the boot marker appeared.
        return [
          p.getString('protocol_mode_v1'),
          p.getStringList('split_tunnel_apps_v1'),
          p.getInt('api_clock_skew_seconds_v1'),
        ];
      });
      expect(read).toEqual(['xhttp', ['org.example.bank'], -30]);
    } catch (e) {
      await saveFailureArtifacts(ctx.task.name, page, console);
      throw e;
    } finally {
      await page.context().close();
    }
  });

  it('keeps secure values out of the data file and refuses a tampered one', async (ctx) => {
    freshDataDir();
    const { page, console } = await phonePage(browser);
    const secret = 'eyJhbGciOi.sealed-token-7f3a';
    try {
      const first = await host();
      await openApp(page, first);
      const back = await page.evaluate(async (s) => {
        const store = (window as unknown as { __tulmar: Tulmar }).__tulmar.platform.secureStore;
        await store.write('jwt', s);
        return store.read('jwt');
      }, secret);
      expect(back).toBe(secret);

      const dataPath = join(dataDir, 'sealed-store.json');
      const onDisk = readFileSync(dataPath, 'utf8');
      expect(onDisk).not.toContain(secret);
      // Twelve base64 characters encode exactly the first nine bytes, so this prefix does not
      // depend on what follows them. It catches a value that was merely encoded from its start
      // instead of sealed.
      expect(onDisk).not.toContain(Buffer.from(secret).toString('base64').slice(0, 12));
      await first.close();

      // Flip one byte of the sealed value, as a tool editing the file would.
      const entries = JSON.parse(onDisk) as Record<string, string>;
      // slice(3) drops the 'v1:' prefix, which is put back when the entry is rebuilt.
      const raw = Buffer.from(entries.jwt!.slice(3), 'base64');
      // XOR with 1 flips the lowest bit of one byte near the end. The length and the base64 form
      // stay valid, so a refusal must come from the content and not from a parsing error.
      raw[raw.length - 20]! ^= 0x01;
      entries.jwt = `v1:${raw.toString('base64')}`;
      // Written while no host is running, so the second host meets the changed value when it opens
      // the file.
      writeFileSync(dataPath, JSON.stringify(entries));

      const second = await host();
      await openApp(page, second);
      const outcome = await page.evaluate(async () => {
        const store = (window as unknown as { __tulmar: Tulmar }).__tulmar.platform.secureStore;
        // The error is caught inside the page and reduced to its name, which lets the test compare
        // a plain object. A read that succeeded would return a value instead and fail the
        // comparison.
        try {
          return { value: await store.read('jwt') };
        } catch (e) {
          return { error: (e as Error).name };
        }
      });
      expect(outcome).toEqual({ error: 'SecureStoreError' });
    } catch (e) {
      await saveFailureArtifacts(ctx.task.name, page, console);
      throw e;
    } finally {
      await page.context().close();
    }
  });

  it("hears a background handler's preference write in the page's mirror", async () => {
    freshDataDir();
    const { page } = await phonePage(browser);
    try {
      const h = await host();
      await openApp(page, h);
      // The write is made on the host, not through the page's own preferences. The data directory
      // is fresh, so the key starts out as null in the page, and a non-null value can only have
      // come from this write.
      await h.services.preferences.set('pending_update_download', '{"version":"2.0.0"}', 'background');
      await page.waitForFunction(
        () =>
          (window as unknown as { __tulmar: Tulmar }).__tulmar.platform.preferences.getString(
            'pending_update_download',
          ) !== null,
        undefined,
        { timeout: 5000 },
      );
    } finally {
      await page.context().close();
    }
  });

  it('refuses a bridge connection without the page token', async () => {
    freshDataDir();
    const h = await host();
    const { WebSocket } = await import('ws');
    // A promise settles once, so the first event decides: an opened socket yields false, and a
    // failed handshake yields true.
    const refused = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=wrong`);
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
