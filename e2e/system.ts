// The whole system for browser tests, as `npm start` runs it: the sandbox operator, the device
// host with the device's network stack and the tunnel-core stand-in, on free ports, over a
// fresh data folder, serving the built page with test hooks on. Options set the facts of the
// device before the app starts (stored preferences, the launch link, a push service that
// fails, profile changes); `open` gives a phone-sized page in the browser's locale.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { networkExtension } from '../host/network-extension';
import { DeviceRouteSlot } from '../host/platform/node-connect';
import { type DeviceProfile, parseDeviceProfile } from '../host/profile';
import { type Sandbox, type SandboxOptions, startSandbox } from '../sandbox/index';
import type { BootLadderJson } from '../src/ascent/shell-services';
import type { PreferenceValue } from '../src/platform/preferences';
import { saveFailureArtifacts } from './browser';

export interface SystemOptions {
  /** Preferences stored on the device before the app first starts. */
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  /**
   * Lets the home console ask a guest without a number for one. Off by default: the device
   * then starts with the prompt marked as shown, so its sheet covers nothing a test looks at.
   */
  readonly phonePrompt?: boolean;
  /** The link that launched the app (handed out once, as on a phone). */
  readonly launchLink?: string | null;
  /** Push messaging fails to initialise with this platform error. */
  readonly pushInitializeFailure?: { code: string; message: string } | null;
  /** Changes to the device profile the sandbox wrote (settings, device facts). */
  readonly profile?: (profile: DeviceProfile) => DeviceProfile;
  readonly sandbox?: SandboxOptions;
  /** The built page the host serves; `dist/` by default. */
  readonly staticDir?: string;
}

export interface PageOptions {
  /** The browser's language, which the device reports as its locale ("en-US", "ar", "ja-JP"). */
  readonly locale?: string;
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** Runs on the fresh page before it loads the app (a page clock to install, say). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** The page's time zone ("Asia/Kolkata"); the machine's own by default. */
  readonly timezoneId?: string;
}

export interface AppPage {
  readonly page: Page;
  /** The page's console lines and errors. */
  readonly console: string[];
  /** Every URL the page asked for (documents, scripts, fonts, the bridge socket). */
  readonly requests: string[];
  /** Waits until start-up has ended on the ready page. */
  ready(timeoutMs?: number): Promise<void>;
  /**
   * Waits until the splash screen has gone on to its first route (the tour, sign-in or home),
   * so a page pushed now is not replaced by that decision.
   */
  settled(timeoutMs?: number): Promise<void>;
  /** The start-up record of this page's climb. */
  bootRecord(): Promise<BootLadderJson>;
  /** Saves a screenshot of the state reached as test-results/<name>.png. */
  screenshot(name: string): Promise<void>;
  /** Saves the screenshot and console of a failed test. */
  failed(testName: string): Promise<void>;
  close(): Promise<void>;
}

export interface TulmarSystem {
  readonly sandbox: Sandbox;
  readonly host: DeviceHost;
  readonly profile: DeviceProfile;
  /** The device's data folder (preferences, sealed store, logs); removed by `close`. */
  readonly dataDir: string;
  /** The device's preferences file as stored now. */
  storedPreferences(): Record<string, PreferenceValue>;
  /** Opens the app in a fresh phone-sized browser context. */
  open(browser: Browser, options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

const DIST = join(process.cwd(), 'dist');
const RESULTS = join(process.cwd(), 'test-results');

export async function startSystem(options: SystemOptions = {}): Promise<TulmarSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-system-'));
  const sandbox = await startSandbox(options.sandbox);
  let host: DeviceHost | null = null;
  try {
    const profilePath = join(dataDir, 'profile.json');
    await sandbox.writeDeviceProfile(profilePath);
    const written = parseDeviceProfile(JSON.parse(readFileSync(profilePath, 'utf8')));
    const profile = options.profile ? options.profile(written) : written;
    const deviceDir = join(dataDir, 'device');
    await mkdir(deviceDir, { recursive: true });
    const preferences = {
      ...(options.phonePrompt === true ? {} : { phone_prompt_shown: true }),
      ...options.preferences,
    };
    writeFileSync(join(deviceDir, 'preferences.json'), JSON.stringify(preferences));
    // While the tunnel core runs, the device's own connections follow it, as on a phone.
    const deviceRoute = new DeviceRouteSlot();
    host = await startDeviceHost({
      profile,
      dataDir: deviceDir,
      staticDir: options.staticDir ?? DIST,
      port: 0,
      extensions: [networkExtension(profile, deviceRoute)],
      // Local proxies on free ports, so several test files and worktrees can run at once.
      tunnelCore: {
        outboundPorts: sandbox.nodePorts,
        deviceRoute,
        listen: { ports: { 10808: 0, 10809: 0 } },
      },
      testHooks: true,
    });
    if (options.launchLink) host.services.appLinks.setInitialLink(options.launchLink);
    if (options.pushInitializeFailure) host.push.initializeFailure = options.pushInitializeFailure;
    const started = host;
    const pages = new Set<AppPage>();
    return {
      sandbox,
      host: started,
      profile,
      dataDir,
      storedPreferences: () => {
        try {
          return JSON.parse(readFileSync(join(deviceDir, 'preferences.json'), 'utf8'));
        } catch {
          return {};
        }
      },
      async open(browser, pageOptions = {}) {
        const app = await openPage(browser, started, pageOptions);
        pages.add(app);
        return app;
      },
      async close() {
        for (const p of pages) await p.close().catch(() => {});
        await started.close();
        await sandbox.close();
        // A write the app started just before its page closed may still land: retry the removal.
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      },
    };
  } catch (e) {
    await host?.close().catch(() => {});
    await sandbox.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    throw e;
  }
}

async function openPage(browser: Browser, host: DeviceHost, options: PageOptions): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-US',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const console: string[] = [];
  const requests: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  context.on('request', (r) => requests.push(r.url()));
  page.on('websocket', (ws) => requests.push(ws.url()));
  await options.beforeLoad?.(page);
  await page.goto(host.url);
  return {
    page,
    console,
    requests,
    async ready(timeoutMs = 20_000) {
      await page.locator('html[data-tulmar-boot="ready"]').waitFor({ state: 'attached', timeout: timeoutMs });
    },
    async settled(timeoutMs = 20_000) {
      await page.waitForFunction(
        () => {
          const hooks = (
            window as { __tulmar?: { navigator?: { currentContext: { location: string | null } | null } } }
          ).__tulmar;
          const location = hooks?.navigator?.currentContext?.location;
          return typeof location === 'string' && location !== '/splash';
        },
        undefined,
        { timeout: timeoutMs },
      );
    },
    bootRecord: () =>
      page.evaluate(() =>
        (
          window as unknown as { __tulmar: { bootLadder: { toJson(): BootLadderJson } } }
        ).__tulmar.bootLadder.toJson(),
      ),
    async screenshot(name) {
      await mkdir(RESULTS, { recursive: true });
      await page.screenshot({ path: join(RESULTS, `${name}.png`) });
    },
    failed: (testName) => saveFailureArtifacts(testName, page, console),
    close: () => context.close(),
  };
}
