// The platform services the settings screen reaches: the URL launcher (the operator's web
// pages), the package information (the version label, the update check), the build's web
// hosts and the clock (the protocol picker's waits). Installed at the composition root; every
// component test installs its own.

import type { Clock } from '../../platform/clock';
import type { Device } from '../../platform/device';
import type { UrlLauncher } from '../../platform/services';
import type { Settings } from '../../settings';

export interface SettingsDeskDeps {
  readonly urlLauncher: Pick<UrlLauncher, 'launch'>;
  readonly device: Pick<Device, 'packageInfo'>;
  readonly settings: Pick<Settings, 'partnerSiteUrl' | 'webSiteUrl'>;
  readonly clock: Pick<Clock, 'setTimeout'>;
}

let installed: SettingsDeskDeps | null = null;

export const SettingsDesk = {
  install(deps: SettingsDeskDeps): void {
    installed = deps;
  },

  get deps(): SettingsDeskDeps {
    if (installed === null) throw new Error('SettingsDesk is not installed');
    return installed;
  },

  /** Opens an operator page outside the app; whatever happens is left unreported. */
  async openPage(url: string): Promise<void> {
    try {
      await SettingsDesk.deps.urlLauncher.launch(url, 'platformDefault');
    } catch {
      // A page that cannot be opened gives no message.
    }
  },
};
