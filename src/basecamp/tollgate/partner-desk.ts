// What the partner programme page reaches outside itself: the control plane's public rates, the
// URL launcher and the partner site's address. Installed once by the composition root; every
// test installs its own. Only the partner programme page uses this.

import type { JsonObject } from '../../platform/exact-json';
import type { UrlLauncher } from '../../platform/services';
import type { Settings } from '../../settings';
import { ControlPlaneGateway } from '../../waypoint';

export interface PartnerDeskServices {
  /** The public partner rates; rejects on network and HTTP errors and on a reply that is not an object. */
  getPublicRates(): Promise<JsonObject>;
  readonly urlLauncher: Pick<UrlLauncher, 'launch'>;
  /** The operator's partner site, without a trailing path. */
  readonly partnerSiteUrl: string;
}

let installed: PartnerDeskServices | null = null;

export const PartnerDesk = {
  install(services: PartnerDeskServices): void {
    installed = services;
  },

  get services(): PartnerDeskServices {
    if (installed === null) throw new Error('PartnerDesk is not installed');
    return installed;
  },
} as const;

/** The app's own services behind the page. */
export function appPartnerDesk(
  platform: { readonly urlLauncher: UrlLauncher },
  settings: Pick<Settings, 'partnerSiteUrl'>,
): PartnerDeskServices {
  return {
    getPublicRates: () => ControlPlaneGateway.getPublicRates(),
    urlLauncher: platform.urlLauncher,
    partnerSiteUrl: settings.partnerSiteUrl,
  };
}
