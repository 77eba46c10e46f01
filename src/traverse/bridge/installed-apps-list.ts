// The applications installed on the device, as the split-tunnel screen lists them: one query
// over the platform's installed-apps port, installed by the composition root. Entries the
// platform sends in another shape are left out rather than shown half-made.

import type { InstalledApp, InstalledApps, InstalledAppsOptions } from '../../platform/services';

export interface InstalledAppsListDeps {
  readonly installedApps: InstalledApps;
}

let installed: InstalledAppsListDeps | null = null;

function wellFormed(entry: unknown): InstalledApp | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { name, packageName, icon } = entry as Record<string, unknown>;
  if (typeof name !== 'string' || typeof packageName !== 'string' || packageName === '') return null;
  return { name, packageName, icon: icon instanceof Uint8Array && icon.length > 0 ? icon : null };
}

export const InstalledAppsList = {
  install(deps: InstalledAppsListDeps): void {
    installed = deps;
  },

  /**
   * The apps the platform finds with these filters, in its order. Rejects when the platform
   * cannot list them (or before install); the caller decides what a failure shows.
   */
  async list(options: InstalledAppsOptions): Promise<InstalledApp[]> {
    if (installed === null) throw new Error('InstalledAppsList is not installed');
    const found: unknown = await installed.installedApps.list(options);
    if (!Array.isArray(found)) return [];
    return found.map(wellFormed).filter((a): a is InstalledApp => a !== null);
  },
} as const;
