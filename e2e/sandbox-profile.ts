// The device profile a sandbox writes, read back: settings that point every service the app
// may reach (control plane, discovery, node lists, public checks) at the sandbox on loopback,
// and the names and root the device needs to reach it. Browser tests that start a device host
// of their own use it, so the app composed at start never reaches past this machine.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DeviceProfile, parseDeviceProfile } from '../host/profile';
import type { Sandbox } from '../sandbox/index';

export async function sandboxDeviceProfile(sandbox: Sandbox): Promise<DeviceProfile> {
  const dir = mkdtempSync(join(tmpdir(), 'tulmar-profile-'));
  try {
    const path = join(dir, 'profile.json');
    await sandbox.writeDeviceProfile(path);
    return parseDeviceProfile(JSON.parse(readFileSync(path, 'utf8')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
