// The platform services the support screens reach: the photo library's picker and the app's
// files (for a bug report's screenshot), the clipboard, the clock (the report's time limit) and
// the package information (the version on the diagnostics support line). Installed at the
// composition root with its ports; every component test installs its own.

import type { Clock } from '../../platform/clock';
import type { Device } from '../../platform/device';
import type { AppFiles, Clipboard, ImagePicker } from '../../platform/services';
import type { FleetNode } from '../../terrain/fleet-node';
import { IncidentDossier } from '../../traverse/escort/incident-dossier';
import type { TraverseSweep } from '../../traverse/escort/traverse-sweep';

export interface SupportDeskDeps {
  readonly imagePicker: ImagePicker;
  readonly files: Pick<AppFiles, 'size' | 'readBytes'>;
  readonly clipboard: Pick<Clipboard, 'setText'>;
  readonly clock: Clock;
  readonly device: Pick<Device, 'packageInfo'>;
  /** Builds the support bundle's text; the incident dossier unless a test gives its own. */
  readonly bundleText?: (sweep: TraverseSweep | null, node: FleetNode | null) => Promise<string>;
}

let installed: SupportDeskDeps | null = null;

export const SupportDesk = {
  install(deps: SupportDeskDeps): void {
    installed = deps;
  },

  get deps(): SupportDeskDeps {
    if (installed === null) throw new Error('SupportDesk is not installed');
    return installed;
  },

  /** The support bundle as indented JSON text. Rejects when it cannot be built. */
  async bundleText(sweep: TraverseSweep | null, node: FleetNode | null): Promise<string> {
    const own = SupportDesk.deps.bundleText;
    if (own) return own(sweep, node);
    return IncidentDossier.exportAsJson(await IncidentDossier.generateBundle(sweep, node));
  },
};
