// What screens get of the platform beyond the providers: the preferences store (opened, as a
// screen waits for it) and the developer log. The composition root installs them once; tests
// hand screens their own through the screens' props instead.

import type { DevLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';

export interface ScreenServiceDeps {
  /** Resolves to the preferences store once it is open. */
  readonly openPreferences: () => Promise<Preferences>;
  readonly log: DevLog;
}

let installed: ScreenServiceDeps | null = null;

export const ScreenServices = {
  install(deps: ScreenServiceDeps): void {
    installed = deps;
  },

  /** The preferences store; rejects when nothing was installed. */
  openPreferences(): Promise<Preferences> {
    if (installed === null) return Promise.reject(new Error('screen services are not installed'));
    return installed.openPreferences();
  },

  /** One line on the developer log; nothing when nothing was installed. */
  log(message: string): void {
    try {
      installed?.log.log(message);
    } catch {
      // A log that fails must not break the screen that wrote to it.
    }
  },
};
