// The stage of the home console's browser tests: one browser per file, a fresh whole system
// per test (the sandbox's accounts and the device's data start empty), and the steps the
// tests share. The tests are split over two files so that they run side by side.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from '../browser';
import { type AppPage, type SystemOptions, startSystem, type TulmarSystem } from '../system';
import { HomePage } from './home-page';

export interface HomeStage {
  run(
    name: string,
    options: SystemOptions & {
      locale?: string;
      /** Runs on the started system before the page opens (a list to store, a switch to set). */
      beforeOpen?: (s: TulmarSystem) => Promise<void>;
    },
    check: (home: HomePage, app: AppPage, s: TulmarSystem) => Promise<void>,
  ): Promise<void>;
  /** Closes the running system before a test starts a second one. */
  closeSystem(): Promise<void>;
}

/** Registers the stage's set-up and tear-down in the calling test file. */
export function homeStage(): HomeStage {
  let browser: Browser;
  let system: TulmarSystem | null = null;
  const closeSystem = async () => {
    await system?.close();
    system = null;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(closeSystem);
  return {
    closeSystem,
    async run(name, options, check) {
      system = await startSystem(options);
      await options.beforeOpen?.(system);
      const app = await system.open(browser, { locale: options.locale ?? 'en-US' });
      try {
        await app.ready();
        await check(new HomePage(app.page), app, system);
      } catch (e) {
        await app.failed(name);
        throw e;
      }
    },
  };
}

/**
 * Reloads the page and goes to "/home" once the restored session has been refreshed: the
 * screen's first frame asks for re-acceptance only for a session that has loaded by then.
 */
export async function reloadSignedIn(app: AppPage, home: HomePage) {
  await app.page.reload();
  await app.ready();
  await home.waitSignedIn();
  // The restored session is refreshed from the control plane right after start-up.
  await app.page.waitForTimeout(2_000);
  await home.open({ signIn: false });
}

/** The usage events the sandbox received with the given name. */
export const eventsNamed = (s: TulmarSystem, name: string) =>
  s.sandbox.controlPlane.events.filter((e) => JSON.stringify(e).includes(`"${name}"`));
