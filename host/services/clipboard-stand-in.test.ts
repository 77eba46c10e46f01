import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method-channel';
import { createNodePlatform } from '../node-platform';
import { parseDeviceProfile } from '../profile';
import { ClipboardStandIn } from './clipboard-stand-in';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, so the platform closes before its data directory is removed;
  // `splice(0)` also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function clipboardOverBridge() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-clipboard-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const node = await createNodePlatform({ dataDir, profile: parseDeviceProfile({}) });
  cleanups.push(() => node.close());
  const stand = new ClipboardStandIn();
  stand.serve(node.nativePeer);
  return { stand, clipboard: node.platform.clipboard };
}

describe('clipboard stand-in, failing on demand', () => {
  it('fails the next call once when told, and every write while writes are refused', async () => {
    const { stand, clipboard } = await clipboardOverBridge();
    stand.text = 'held';
    stand.failNextCall = true;
    await expect(clipboard.getText()).rejects.toBeInstanceOf(PlatformException);
    // The same call now succeeds because the first failure cleared the flag.
    await expect(clipboard.getText()).resolves.toBe('held');
    stand.failWrites = true;
    await expect(clipboard.setText('x')).rejects.toBeInstanceOf(PlatformException);
    expect(stand.text).toBe('held');
  });
});
