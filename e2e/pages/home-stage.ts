// The stage of the home console's browser tests: one browser per file, a fresh whole system
// per test (the sandbox's accounts and the device's data start empty), and the steps the
// tests share. The tests are split over two files so that they run side by side.

import { onApp, systemPerTest } from '../stage';
import type { AppPage, SystemOptions, TulmarSystem } from '../system';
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
  const stage = systemPerTest();
  return {
    closeSystem: stage.closeSystem,
    async run(name, options, check) {
      const system = await stage.start(options);
      await options.beforeOpen?.(system);
      const app = await system.open(stage.browser, { locale: options.locale ?? 'en-US' });
      await onApp(app, name, async () => {
        await app.ready();
        await check(new HomePage(app.page), app, system);
      });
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
