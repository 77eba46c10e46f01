import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method-channel';
import { createNodePlatform, type NodePlatform } from '../node-platform';
import { parseDeviceProfile } from '../profile';
import { ClipboardStandIn } from './clipboard-stand-in';
import { ImagePickerStandIn } from './image-picker-stand-in';

const cleanups: Array<() => unknown> = [];
// Cleanups run newest first, so the node is closed before its data folder is deleted; splice
// empties the list so the next test does not run them again.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function nodeWith(serve: (node: NodePlatform) => void): Promise<NodePlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-picker-'));
  // Registered before the platform is created, so the folder goes away even if creation fails.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const node = await createNodePlatform({ dataDir, profile: parseDeviceProfile({}) });
  serve(node);
  cleanups.push(() => node.close());
  return node;
}

describe('image picker', () => {
  it('answers the queued picks in order, records the options, and cancels when nothing is queued', async () => {
    const picker = new ImagePickerStandIn();
    const { platform } = await nodeWith((n) => picker.serve(n.nativePeer));
    picker.next({ kind: 'file', path: '/data/user/0/com.tulmar.vpn/cache/a.png', name: 'a.png' });
    picker.next({ kind: 'cancel' });
    picker.next({ kind: 'error', code: 'photo_access_denied' });
    const options = { maxWidth: 2200, imageQuality: 85, requestFullMetadata: true };
    await expect(platform.imagePicker.pickImage(options)).resolves.toEqual({
      path: '/data/user/0/com.tulmar.vpn/cache/a.png',
      name: 'a.png',
    });
    await expect(platform.imagePicker.pickImage(options)).resolves.toBeNull();
    await expect(platform.imagePicker.pickImage(options)).rejects.toMatchObject({
      code: 'photo_access_denied',
    });
    // The three queued results are used up by now, so this pick falls back to a cancel, yet its
    // empty options are still recorded.
    await expect(platform.imagePicker.pickImage({})).resolves.toBeNull();
    expect(picker.asked).toEqual([options, options, options, {}]);
  });
});

describe('clipboard', () => {
  it('holds the text written last and refuses writes when told to', async () => {
    const clipboard = new ClipboardStandIn();
    const { platform } = await nodeWith((n) => clipboard.serve(n.nativePeer));
    await expect(platform.clipboard.getText()).resolves.toBeNull();
    await platform.clipboard.setText('{"node": "none"}');
    await expect(platform.clipboard.getText()).resolves.toBe('{"node": "none"}');
    clipboard.failWrites = true;
    const refused = platform.clipboard.setText('other');
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    // The refused write must leave no trace: neither the record nor the held text changes.
    expect(clipboard.written).toEqual(['{"node": "none"}']);
    expect(clipboard.text).toBe('{"node": "none"}');
  });
});
