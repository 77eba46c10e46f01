/*
 * Exercises the Node platform against a real temporary folder: it stores a preference and a secure
 * value, closes the platform, opens a second one on the same folder and reads both back. It then
 * calls native services over the in-memory bridge, one with a handler and one without. The cleanup
 * closes whichever platform is current, then deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException } from '../src/platform/method-channel';
import { createNodePlatform, type NodePlatform } from './node-platform';
import { parseDeviceProfile } from './profile';

let dir: string;
let node: NodePlatform | null = null;
afterEach(() => {
  node?.close();
  node = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('node platform', () => {
  it('keeps preferences and sealed values in its data folder, and reaches native stand-ins', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tulmar-node-'));
    const profile = parseDeviceProfile({});
    node = await createNodePlatform({ dataDir: dir, profile });
    const { platform, nativePeer } = node;
    await platform.preferences.setBool('kill_switch_enabled_v1', true);
    await platform.secureStore.write('jwt', 'tok');

    // The second instance builds its own preferences backend and sealed store, so both values
    // below must come from the files.
    node.close();
    node = await createNodePlatform({ dataDir: dir, profile });
    expect(node.platform.preferences.getBool('kill_switch_enabled_v1')).toBe(true);
    await expect(node.platform.secureStore.read('jwt')).resolves.toBe('tok');

    node.nativePeer.handle('com.tulmar/system', (method) => (method === 'openVpnSettings' ? true : null));
    await expect(
      node.platform.channels.methodChannel('com.tulmar/system').invokeMethod('openVpnSettings'),
    ).resolves.toBe(true);
    // No handler was registered for the installer, so its call must reject.
    await expect(
      node.platform.installer.openFile('/x.apk', 'application/vnd.android.package-archive'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(nativePeer).toBeDefined();
  });
});
