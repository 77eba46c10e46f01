// The set-up most browser test files share: one Chromium per file, and a fresh whole system
// (sandbox, device host, tunnel-core stand-in) for each test, closed after it.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { type AppPage, type SystemOptions, startSystem, type TulmarSystem } from './system';

export interface SystemPerTest {
  /** The file's browser, launched before its first test. */
  readonly browser: Browser;
  /** Starts this test's system; the stage closes it when the test ends. */
  start(options?: SystemOptions): Promise<TulmarSystem>;
  /** Closes the running system early, before a test starts a second one. */
  closeSystem(): Promise<void>;
}

/** Registers the stage's set-up and tear-down in the calling test file. */
export function systemPerTest(): SystemPerTest {
  let browser: Browser | null = null;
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
    get browser() {
      if (browser === null) throw new Error('the browser starts before the first test');
      return browser;
    },
    async start(options = {}) {
      await closeSystem();
      system = await startSystem(options);
      return system;
    },
    closeSystem,
  };
}

/** Runs `check` on an opened app; when it fails, saves the page's screenshot and console first. */
export async function onApp<T>(app: AppPage, name: string, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}
