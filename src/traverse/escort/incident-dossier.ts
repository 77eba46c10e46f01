// The support bundle: one JSON document telling support which build runs, how the last start-up
// went, which node the user was looking at and what the last diagnostics sweep measured, and
// its indented text. Installed at the composition root; the diagnostics and support screens
// build it. It carries no account data, credential or token: of the node only the host name
// and the region go in.

import type { BootLadderJson, BootLadderRecord } from '../../ascent/shell-services';
import type { Clock } from '../../platform/clock';
import type { Device } from '../../platform/device';
import { formatIsoLocal } from '../../platform/iso-time';
import type { FleetNode } from '../../terrain/fleet-node';
import { TraverseProbeSweep } from './traverse-probe-sweep';
import type { TraverseSweep, TraverseSweepJson } from './traverse-sweep';

export interface IncidentDossierDeps {
  readonly device: Pick<Device, 'packageInfo'>;
  readonly clock: Pick<Clock, 'now'>;
  /** The start-up ladder's record of the last climb. */
  readonly launch: BootLadderRecord;
}

/** The bundle, members in this order. */
export interface IncidentBundle {
  generated_at: string;
  platform: 'android';
  app_version: string;
  launch: BootLadderJson;
  node: string;
  node_region: string;
  diagnostics: TraverseSweepJson | null;
  device_info: { platform: 'android'; is_android: true };
}

const PLATFORM = 'android';

let installed: IncidentDossierDeps | null = null;

function deps(): IncidentDossierDeps {
  if (installed === null) throw new Error('IncidentDossier is not installed');
  return installed;
}

async function appVersion(device: Pick<Device, 'packageInfo'>): Promise<string> {
  try {
    const info = await device.packageInfo();
    return `${info.version}+${info.buildNumber}`;
  } catch {
    return 'unknown';
  }
}

export const IncidentDossier = {
  install(d: IncidentDossierDeps): void {
    installed = d;
  },

  /**
   * The bundle for a sweep (else the process's last meaningful sweep, else none) and a node
   * (none gives "none"). Only the package information can fail; it reads as "unknown".
   */
  async generateBundle(sweep: TraverseSweep | null, node: FleetNode | null): Promise<IncidentBundle> {
    const d = deps();
    const version = await appVersion(d.device);
    const generatedAt = formatIsoLocal(d.clock.now());
    const launch = d.launch.toJson();
    const chosen = sweep ?? TraverseProbeSweep.lastSweep;
    return {
      generated_at: generatedAt,
      platform: PLATFORM,
      app_version: version,
      launch,
      node: node?.hostname ?? 'none',
      node_region: node?.region ?? 'none',
      diagnostics: chosen === null ? null : chosen.toJson(),
      device_info: { platform: PLATFORM, is_android: true },
    };
  },

  /** The bundle as JSON text indented with two spaces per level. Never fails. */
  exportAsJson(bundle: IncidentBundle): string {
    // The plain writer puts null for a reading that is not a finite number instead of throwing,
    // so a support request always gets its text.
    return JSON.stringify(bundle, null, 2);
  },
};
