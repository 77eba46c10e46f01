/*
 * Checks `InstalledAppsList` against a fake port whose answer each test chooses. Options must
 * reach the port unchanged, and the untyped answer is then sorted entry by entry: a bad name or
 * package drops the entry, a bad icon only clears the icon. An answer that is no list counts as
 * empty, while a rejection reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method-channel';
import type { InstalledApps } from '../../platform/services';
import { InstalledAppsList } from './installed-apps-list';

/**
 * Returns the live array of options received, so a test can inspect it after the call.
 */
function installAnswering(answer: () => Promise<unknown>): unknown[] {
  const asked: unknown[] = [];
  const port = {
    list: (options: unknown) => {
      asked.push(options);
      return answer();
    },
  } as InstalledApps;
  InstalledAppsList.install({ installedApps: port });
  return asked;
}

// The installed port is module state that outlives a test, so a harmless one replaces it each
// time.
afterEach(() => installAnswering(async () => []));

describe('InstalledAppsList', () => {
  it('passes the filters through and leaves out entries of another shape', async () => {
    const png = new Uint8Array([0x89, 0x50]);
    const asked = installAnswering(async () => [
      { name: 'Zoom', packageName: 'us.zoom.videomeetings', icon: png },
      { name: 'No icon', packageName: 'org.no.icon', icon: null },
      { name: 'Empty icon', packageName: 'org.empty.icon', icon: new Uint8Array() },
      { name: 'Icon as text', packageName: 'org.text.icon', icon: 'iVBOR' },
      { name: 7, packageName: 'org.bad.name' },
      { name: 'No package', packageName: '' },
      null,
    ]);
    const options = { includeSystem: true, withIcons: true, onlyLaunchable: true };
    const apps = await InstalledAppsList.list(options);
    expect(asked).toEqual([options]);
    // Of seven entries four remain, in the port's order. An empty icon array becomes null just as
    // a text does.
    expect(apps).toEqual([
      { name: 'Zoom', packageName: 'us.zoom.videomeetings', icon: png },
      { name: 'No icon', packageName: 'org.no.icon', icon: null },
      { name: 'Empty icon', packageName: 'org.empty.icon', icon: null },
      { name: 'Icon as text', packageName: 'org.text.icon', icon: null },
    ]);
  });

  it('gives no apps for an answer that is no list, and lets a platform failure through', async () => {
    installAnswering(async () => null);
    await expect(InstalledAppsList.list({})).resolves.toEqual([]);
    installAnswering(async () => {
      throw new PlatformException('list_failed', 'package manager died');
    });
    await expect(InstalledAppsList.list({})).rejects.toThrow('package manager died');
  });
});
