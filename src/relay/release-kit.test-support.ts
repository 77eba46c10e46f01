// Test kit of the update check and the update download: the sandbox operator over real loopback
// HTTPS, a Node platform whose files, installer, permissions and notifications are the device
// host's stand-ins, and the control-plane client, notifications and download installed over
// them. Test code only.

import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../host/node-platform';
import { parseDeviceProfile } from '../../host/profile';
import { AppFilesStandIn } from '../../host/services/app-files-stand-in';
import { InstallerStandIn, PermissionsStandIn } from '../../host/services/installer-stand-in';
import { NotificationStandIn } from '../../host/services/notification-stand-in';
import type { ControlPlane } from '../../sandbox/control-plane';
import type { SandboxRelease } from '../../sandbox/control-plane-fleet';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import type { FakeClock } from '../platform/clock';
import type { MemoryLog } from '../platform/log';
import { NoticeDispatch } from '../services/notice-dispatch';
import { ControlPlaneGateway } from '../waypoint';
import { installGateway } from '../waypoint/gateway-kit.test-support';
import { ReleaseFetch, type ReleaseFetchDeps, type ReleaseFetchState } from './release-fetch';

export const INSTALLED_VERSION = '1.4.2';

export interface ReleaseKit {
  readonly sandbox: Sandbox;
  readonly plane: ControlPlane;
  readonly release: SandboxRelease;
  node: NodePlatform;
  files: AppFilesStandIn;
  installer: InstallerStandIn;
  permissions: PermissionsStandIn;
  notifications: NotificationStandIn;
  fetch: ReleaseFetch;
  states: ReleaseFetchState[];
  clock: FakeClock;
  log: MemoryLog;
  device: ReleaseFetchDeps['device'];
  /** Requests for the package file since the test began, as "METHOD range". */
  packageRequests(): string[];
}

export async function startReleaseSandbox(): Promise<Sandbox> {
  return startSandbox();
}

/** A fresh device over the shared sandbox; `release` is reset to a 64 KiB package of version 2.0.0. */
export async function freshReleaseKit(sandbox: Sandbox, dataDirs: string[]): Promise<ReleaseKit> {
  const plane = sandbox.controlPlane;
  plane.reset();
  const release = plane.release;
  release.version = '2.0.0';
  release.minVersion = '1.0.0';
  release.forceUpdate = false;
  release.changelog = 'Faster connects';
  release.packageBytes = new Uint8Array(64 * 1024).map((_, i) => (i * 31 + 7) % 251);
  release.acceptRanges = true;
  release.rangeStatus = 206;
  release.checksum = 'match';
  release.stallAfterBytes = null;

  const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-release-'));
  dataDirs.push(dataDir);
  const profile = parseDeviceProfile({
    host: { hostMap: { ...sandbox.hostMap }, trustedCaPem: [sandbox.caPem] },
  });
  const node = await createNodePlatform({ dataDir, profile, localeName: 'de_DE' });
  const files = new AppFilesStandIn(dataDir);
  const installer = new InstallerStandIn(files);
  const permissions = new PermissionsStandIn();
  permissions.set('requestInstallPackages', 'granted');
  const notifications = new NotificationStandIn();
  for (const s of [files, installer, permissions, notifications]) s.serve(node.nativePeer);

  const device = {
    deviceInfo: async () => ({ brand: 'Tulmar', model: 'T1', release: '14', sdkInt: 34 }),
    packageInfo: async () => ({
      appName: 'Tulmar VPN',
      packageName: 'com.tulmar.vpn',
      version: INSTALLED_VERSION,
      buildNumber: '142',
    }),
    localeName: () => 'de_DE',
  };
  const gateway = await installGateway({
    http: node.platform.http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
    device,
  });
  await ControlPlaneGateway.init();
  NoticeDispatch.install({ notifications: node.platform.notifications });
  const fetch = ReleaseFetch.install({
    http: node.platform.http,
    files: node.platform.files,
    permissions: node.platform.permissions,
    installer: node.platform.installer,
    preferences: node.platform.preferences,
    device,
  });
  const states: ReleaseFetchState[] = [];
  fetch.stream.listen((s) => states.push(s));
  const since = plane.requests.length;
  return {
    sandbox,
    plane,
    release,
    node,
    files,
    installer,
    permissions,
    notifications,
    fetch,
    states,
    clock: gateway.clock,
    log: gateway.log,
    device,
    packageRequests: () =>
      plane.requests
        .slice(since)
        .filter((r) => r.route === '/downloads/:file')
        .map((r) => `${r.method} ${String(r.headers.range ?? '-')}`),
  };
}

export async function closeReleaseKit(kit: ReleaseKit | undefined, dataDirs: string[]): Promise<void> {
  kit?.release.releaseStall();
  kit?.node.close();
  // A download cut off by the close may still be writing its last chunk. The removal runs
  // asynchronously so those writes can finish between its retries.
  for (const d of dataDirs.splice(0))
    await rm(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
}

/** Lets states delivered a moment after their emission arrive. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, in real time but bounded, until `check` holds. */
export async function until(check: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 5) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
