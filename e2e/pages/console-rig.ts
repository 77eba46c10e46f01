// The stage of the console's browser tests: the whole system over a probe rig (the node under
// test and the signed controls are rig names, the rig's certificate names the node's server
// name), a fresh page for each scenario because the probe budget lives in the page's memory,
// and the steps the support and diagnostics screens take.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DEFAULT_FACTS } from '../../host/native/system-bridge';
import { type ProbeRig, startProbeRig } from '../../sandbox/probe-rig';
import { launchBrowser } from '../browser';
import { signedControls, storeControls, withProbeRig } from '../probe-rig-profile';
import { type AppPage, startSystem, type TulmarSystem } from '../system';

export const COVER = 'www.reality-cover.net';
export const NODE_SECRET = '5f0c3a52-9d4e-4d8b-a7b1-1c0ffee0d00d';
export const SS_SECRET = 'ss-password-never-sent';
export const PINE = 'rgb(53, 216, 160)';
export const ALERT = 'rgb(242, 84, 75)';
export const EMBER = 'rgb(255, 158, 77)';

/** A node's wire form, with the personal secrets a report must never carry. */
export function nodeJson(host: string) {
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

export interface ConsoleStage {
  readonly system: TulmarSystem;
  /** Opens a fresh page with the node selected (none: no node) and the support screen pushed. */
  scenario(
    name: string,
    options: { locale?: string; node?: string | null },
    body: (app: AppPage) => Promise<void>,
  ): Promise<void>;
}

/** Registers the stage's set-up and tear-down in the calling test file. */
export function consoleStage(): ConsoleStage {
  let browser: Browser;
  let rig: ProbeRig;
  let system: TulmarSystem;
  const pages: AppPage[] = [];

  beforeAll(async () => {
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
    system = await startSystem({ profile: withProbeRig(rig) });
    // Nothing for a new account to accept: the home console's legal dialog would cover the screens.
    system.sandbox.controlPlane.legalVersions.clear();
    await storeControls(
      system,
      signedControls(system.sandbox, [
        { id: 'alpha', host: 'www.cdn-alpha.net', kind: 'fx' },
        { id: 'bravo', host: 'www.cdn-bravo.net', kind: 'fx' },
      ]),
    );
  }, 60_000);

  afterAll(async () => {
    await system?.close();
    await rig?.close();
    await browser?.close();
  });

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
    system.sandbox.controlPlane.reset();
    system.host.systemBridge.setFacts({ ...DEFAULT_FACTS });
  });

  return {
    get system() {
      return system;
    },
    async scenario(name, options, body) {
      const app = await system.open(browser, { locale: options.locale ?? 'en-US', reducedMotion: 'reduce' });
      pages.push(app);
      try {
        await app.ready();
        await app.settled();
        const selected = options.node === undefined || options.node === null ? null : nodeJson(options.node);
        await app.page.evaluate((n) => {
          const hooks = (
            window as unknown as {
              __tulmar: { console: { selectNode(j: unknown): void; openSupport(): void } };
            }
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
    },
  };
}

export async function selectNode(page: Page, host: string): Promise<void> {
  await page.evaluate((n) => {
    (
      window as unknown as { __tulmar: { console: { selectNode(j: unknown): void } } }
    ).__tulmar.console.selectNode(n);
  }, nodeJson(host));
}

export async function openDiagnostics(page: Page): Promise<void> {
  await page.getByTestId('support-run-diagnostics').click();
  await page.getByTestId('diagnostics-screen').waitFor();
}

/** Taps the run button and waits until the run has ended. */
export async function runDiagnostics(page: Page): Promise<void> {
  await page.getByTestId('diagnostics-run').click();
  await page.locator('[data-testid="diagnostics-run"]:not([aria-busy])').waitFor({ timeout: 30_000 });
}

export const colorOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);
