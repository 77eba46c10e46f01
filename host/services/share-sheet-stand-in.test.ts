import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method-channel';
import { createNodePlatform } from '../node-platform';
import { parseDeviceProfile } from '../profile';
import { AppFilesStandIn } from './app-files-stand-in';
import { ShareSheetStandIn } from './share-sheet-stand-in';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the node closes before its data directory is
  // removed; splice also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-share-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const files = new AppFilesStandIn(dataDir);
  const share = new ShareSheetStandIn(files);
  const node = await createNodePlatform({ dataDir, profile: parseDeviceProfile({}) });
  cleanups.push(() => node.close());
  files.serve(node.nativePeer);
  share.serve(node.nativePeer);
  return { share, platform: node.platform };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('share sheet stand-in', () => {
  it('records a text alone and a text with files, digesting each file as it was at the call', async () => {
    const { share, platform } = await rig();
    await platform.share.shareText('plain');
    const path = `${await platform.files.temporaryDir()}/pic.png`;
    const first = Uint8Array.of(1, 2, 3);
    await platform.files.writeBytes(path, first);
    await platform.share.shareText('with art', { subject: 'Hi', files: [{ path, mimeType: 'image/png' }] });
    // Overwrites the file after the share. The record must still say size 3 with the digest of
    // bytes 1, 2, 3, not size 1, which shows that the digest was taken during the call.
    await platform.files.writeBytes(path, Uint8Array.of(9));
    expect(share.requests).toEqual([
      { text: 'plain', subject: null, files: [] },
      {
        text: 'with art',
        subject: 'Hi',
        files: [{ path, mimeType: 'image/png', size: 3, sha256: sha(first) }],
      },
    ]);
  });

  it('refuses the next requests it is told to, then takes requests again', async () => {
    const { share, platform } = await rig();
    // The counter goes from 2 to 1 on "a" and to 0 on "b", so "c" is the first request to be
    // recorded.
    share.refuseNext(2);
    await expect(platform.share.shareText('a')).rejects.toBeInstanceOf(PlatformException);
    await expect(platform.share.shareText('b')).rejects.toBeInstanceOf(PlatformException);
    await platform.share.shareText('c');
    expect(share.refused).toBe(2);
    expect(share.requests.map((r) => r.text)).toEqual(['c']);
  });

  // A request is recorded after its files have been read, so one unreadable path leaves the list
  // empty. The climbing path begins with an app directory as text, so a bare prefix comparison
  // would accept it.
  it.each([
    ['a missing file', '/data/user/0/com.tulmar.vpn/cache/none.png'],
    ['a path outside the app directories', '/etc/passwd'],
    ['a path climbing out', '/data/user/0/com.tulmar.vpn/cache/../../../../etc/passwd'],
  ])('rejects %s and records nothing', async (_name, path) => {
    const { share, platform } = await rig();
    await expect(
      platform.share.shareText('x', { files: [{ path, mimeType: 'image/png' }] }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(share.requests).toEqual([]);
  });
});
