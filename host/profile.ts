// The device profile the host is started with: operator settings for the app, and facts of
// the stand-in device (extra trusted roots, name mapping for loopback services).

import { readFile } from 'node:fs/promises';
import { applySettingsOverrides, defaultSettings, type Settings } from '../src/settings';

export interface DeviceProfile {
  settings: Settings;
  trustedCaPem: string[];
  hostMap: Record<string, string>;
  /** "host:port" → loopback port, for local services that stand in for a public port. */
  portMap: Record<string, number>;
  /**
   * Test runs only: milliseconds the socket adapter waits before each TCP connect to an
   * address, so measured nodes differ. Read at every connect, so a test may change it.
   */
  connectDelayMs: Record<string, number>;
  /** `textScale`: the device's font scale (1 = the default size). */
  device: { brand: string; model: string; release: string; sdkInt: number; textScale: number };
  /**
   * Test runs only: divides every wait of the protocol test harness (1: production values).
   * The host refuses to start with another value unless it runs with test hooks.
   */
  harnessTimeScale?: number;
}

const DEFAULT_DEVICE = { brand: 'Tulmar', model: 'Device Host', release: '14', sdkInt: 34, textScale: 1 };

/** Builds a profile from parsed JSON; throws a clear Error on a malformed file. */
export function parseDeviceProfile(json: unknown): DeviceProfile {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new Error('device profile must be an object');
  const o = json as Record<string, unknown>;
  const settings = applySettingsOverrides(defaultSettings, o.settings ?? {});
  const host = (o.host ?? {}) as Record<string, unknown>;
  if (typeof host !== 'object' || host === null) throw new Error('device profile "host" must be an object');
  const ca = host.trustedCaPem;
  const trustedCaPem =
    ca === undefined
      ? []
      : typeof ca === 'string'
        ? [ca]
        : Array.isArray(ca) && ca.every((c) => typeof c === 'string')
          ? ca
          : null;
  if (!trustedCaPem) throw new Error('device profile "host.trustedCaPem" must be text or a list of texts');
  const hostMap = host.hostMap ?? {};
  if (
    typeof hostMap !== 'object' ||
    hostMap === null ||
    Object.values(hostMap).some((v) => typeof v !== 'string')
  ) {
    throw new Error('device profile "host.hostMap" must map names to addresses');
  }
  const portMap = host.portMap ?? {};
  if (
    typeof portMap !== 'object' ||
    portMap === null ||
    Object.values(portMap).some((v) => typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
  ) {
    throw new Error('device profile "host.portMap" must map endpoints to ports');
  }
  const connectDelayMs = host.connectDelayMs ?? {};
  if (
    typeof connectDelayMs !== 'object' ||
    connectDelayMs === null ||
    Object.values(connectDelayMs).some((v) => typeof v !== 'number' || !Number.isFinite(v) || v < 0)
  ) {
    throw new Error('device profile "host.connectDelayMs" must map addresses to milliseconds');
  }
  const device = { ...DEFAULT_DEVICE, ...((host.device as object | undefined) ?? {}) };
  if (typeof device.textScale !== 'number' || !Number.isFinite(device.textScale) || device.textScale <= 0) {
    throw new Error('device profile "host.device.textScale" must be a positive number');
  }
  const harnessTimeScale = host.harnessTimeScale ?? 1;
  if (typeof harnessTimeScale !== 'number' || !Number.isFinite(harnessTimeScale) || harnessTimeScale < 1)
    throw new Error('device profile "host.harnessTimeScale" must be a number of at least 1');
  return {
    settings,
    trustedCaPem,
    hostMap: hostMap as Record<string, string>,
    portMap: portMap as Record<string, number>,
    connectDelayMs: { ...(connectDelayMs as Record<string, number>) },
    device,
    harnessTimeScale,
  };
}

export async function loadDeviceProfile(path: string | null): Promise<DeviceProfile> {
  if (!path) return parseDeviceProfile({});
  return parseDeviceProfile(JSON.parse(await readFile(path, 'utf8')));
}
