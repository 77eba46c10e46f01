import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { portErrorCodec } from '../../src/platform/bridge/error-codecs';
import { BridgePeer } from '../../src/platform/bridge/peer';
import { forwardedServices, openBridgePreferences } from '../../src/platform/bridge/platform-client';
import { PlatformException } from '../../src/platform/method-channel';
import type { NotificationResponse } from '../../src/platform/services';
import type { SessionGateway } from '../../src/rope';
import { startSession } from '../../src/rope/session-kit.test-support';
import { type DeviceHost, startDeviceHost } from '../device-host';
import { createNodePlatform, type NodePlatform } from '../node-platform';
import { parseDeviceProfile } from '../profile';
import { AppFilesStandIn } from './app-files-stand-in';
import { deviceApp } from './installed-apps-stand-in';
import { InstallerStandIn, PermissionsStandIn } from './installer-stand-in';
import { SignInClientStandIn, UrlLauncherStandIn } from './url-launcher-stand-in';

const dirs: string[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Later registrations close first, so a page disconnects before its host stops. The directories
  // go last, once nothing that was started on them is still running.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tulmar-standin-'));
  dirs.push(d);
  return d;
}

/** A Node platform whose service ports reach the given stand-ins over the in-memory bridge. */
async function nodeWith(dataDir: string, serve: (node: NodePlatform) => void): Promise<NodePlatform> {
  const node = await createNodePlatform({ dataDir, profile: parseDeviceProfile({}) });
  // The handlers are registered before the platform is handed to the test, so its first call
  // already finds them.
  serve(node);
  cleanups.push(() => node.close());
  return node;
}

describe('app files', () => {
  it('keeps the app directories under the data folder and writes, appends, sizes and deletes', async () => {
    const dataDir = freshDir();
    const files = new AppFilesStandIn(dataDir);
    const { platform } = await nodeWith(dataDir, (n) => files.serve(n.nativePeer));
    const dir = await platform.files.externalFilesDir();
    expect(dir).toBe('/storage/emulated/0/Android/data/com.tulmar.vpn/files');
    const path = `${dir}/a.bin`;
    await platform.files.writeBytes(path, new Uint8Array([1, 2]));
    await platform.files.writeBytes(path, new Uint8Array([3]), { append: true });
    expect(await platform.files.size(path)).toBe(3);
    // Reads the host's disk directly, which proves both the mapping of the device path into the
    // data folder and that the append added to the first two bytes.
    expect([...readFileSync(join(dataDir, 'files', 'external', 'a.bin'))]).toEqual([1, 2, 3]);
    // Without the append option a write replaces the content: three bytes become one.
    await platform.files.writeBytes(path, new Uint8Array([9]));
    expect([...(await platform.files.readBytes(path))]).toEqual([9]);
    await platform.files.delete(path);
    // The second delete finds no file and must still resolve, so callers can delete without
    // checking first.
    await platform.files.delete(path);
    expect(await platform.files.exists(path)).toBe(false);
    // Switching external storage off makes its directory null, while the cache directory is still
    // answered; callers need that fallback.
    files.externalStorage = false;
    await expect(platform.files.externalFilesDir()).resolves.toBeNull();
    await expect(platform.files.temporaryDir()).resolves.toBe('/data/user/0/com.tulmar.vpn/cache');
  });

  // Several of these begin with an allowed directory as text, so a prefix test alone would let
  // them through. The look-alike row needs a separator after "cache", and the row naming the
  // directory itself shows that a path must lie strictly below it.
  it.each([
    ['a climb out of the directory', '/storage/emulated/0/Android/data/com.tulmar.vpn/files/../../x'],
    [
      'a version that names a path',
      '/storage/emulated/0/Android/data/com.tulmar.vpn/files/tulmar-vpn-9.0.0/../../../x.apk',
    ],
    ['a foreign absolute path', '/etc/passwd'],
    ['a relative path', 'tulmar-vpn-1.0.0.apk'],
    ['the directory itself', '/data/user/0/com.tulmar.vpn/cache'],
    ['a prefix look-alike', '/data/user/0/com.tulmar.vpn/cache-evil/x'],
  ])('refuses %s', async (_, path) => {
    const dataDir = freshDir();
    const files = new AppFilesStandIn(dataDir);
    const { platform } = await nodeWith(dataDir, (n) => files.serve(n.nativePeer));
    await expect(platform.files.writeBytes(path, new Uint8Array([1]))).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(platform.files.exists(path)).rejects.toBeInstanceOf(PlatformException);
    await expect(platform.files.delete(path)).rejects.toBeInstanceOf(PlatformException);
    // Looks on the host's disk as well, since a rejected call could still have left a file behind.
    expect(existsSync(join(dataDir, 'x'))).toBe(false);
  });

  it('refuses a path that leads out through a symbolic link', async () => {
    const dataDir = freshDir();
    const outside = freshDir();
    const files = new AppFilesStandIn(dataDir);
    const { platform } = await nodeWith(dataDir, (n) => files.serve(n.nativePeer));
    const dir = await platform.files.documentsDir();
    // The path through this link contains no ".." and stays below the documents directory as text;
    // only resolving the link on disk reveals that it ends in the other directory.
    symlinkSync(outside, join(dataDir, 'files', 'documents', 'link'));
    await expect(platform.files.writeBytes(`${dir}/link/x`, new Uint8Array([1]))).rejects.toThrow(
      'outside the app directories',
    );
    expect(existsSync(join(outside, 'x'))).toBe(false);
  });
});

describe('installer and permissions', () => {
  it('records what is handed to the installer and answers from the permission switches', async () => {
    const dataDir = freshDir();
    const files = new AppFilesStandIn(dataDir);
    const installer = new InstallerStandIn(files);
    const permissions = new PermissionsStandIn();
    const { platform } = await nodeWith(dataDir, (n) => {
      files.serve(n.nativePeer);
      installer.serve(n.nativePeer);
      permissions.serve(n.nativePeer);
    });
    const path = `${await platform.files.externalFilesDir()}/p.apk`;
    const mime = 'application/vnd.android.package-archive';
    // A missing file is reported as a result value and not as a rejection, so the caller has to
    // look at the type.
    await expect(platform.installer.openFile(path, mime)).resolves.toMatchObject({ type: 'fileNotFound' });
    await platform.files.writeBytes(path, new TextEncoder().encode('abc'));
    await expect(platform.installer.openFile(path, mime)).resolves.toEqual({ type: 'done', message: 'done' });
    // One entry for two calls: the attempt on the missing file was not recorded. Size and digest
    // are those of the three bytes "abc".
    expect(installer.handOffs).toEqual([
      {
        path,
        mimeType: mime,
        size: 3,
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      },
    ]);

    await expect(platform.permissions.status('requestInstallPackages')).resolves.toBe('denied');
    await expect(platform.permissions.request('requestInstallPackages')).resolves.toBe('denied');
    // The answer set here applies to later requests and to status alike, whereas "notification" is
    // granted without having been set.
    permissions.answers.set('requestInstallPackages', 'granted');
    await expect(platform.permissions.request('requestInstallPackages')).resolves.toBe('granted');
    await expect(platform.permissions.status('requestInstallPackages')).resolves.toBe('granted');
    await expect(platform.permissions.status('notification')).resolves.toBe('granted');
    await expect(platform.permissions.openAppSettings()).resolves.toBe(true);
    // Two entries, one for the denied and one for the granted request; the status calls in between
    // do not count as requests.
    expect(permissions.requested).toEqual(['requestInstallPackages', 'requestInstallPackages']);
    expect(permissions.settingsOpened).toBe(1);
  });
});

/** A page over the device host's real bridge: its notification and preference ports. */
async function openPage(host: DeviceHost) {
  // The host's token goes in the query string, encoded because it may hold characters with a
  // meaning there, and the origin names the host's own address as a page served from it would.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const peer = new BridgePeer({ send: (t) => ws.send(t), close: () => ws.close() });
  // Port errors need this codec on the receiving side too, so that a failure on the host arrives
  // as its own error class and can be matched in tests.
  peer.addErrorCodec(portErrorCodec);
  ws.on('message', (d) => peer.receive(d.toString()));
  // Tells the peer that the socket is gone, which it cannot learn from its send and close
  // callbacks.
  ws.on('close', () => peer.closedByTransport());
  const preferences = await openBridgePreferences(peer, null);
  const close = async () => {
    // Tests close pages themselves and the cleanup calls this again. On a closed socket no further
    // close event would come, so waiting for one would hang.
    if (ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.close();
    await closed;
  };
  cleanups.push(close);
  return { ...forwardedServices(peer), preferences, close };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 200 checks 10 ms apart, so about two seconds before the test fails with the name of what
  // it waited for.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('notifications on the device host', () => {
  async function hostWithUpdateNotice() {
    const host = await startDeviceHost({ profile: parseDeviceProfile({}), dataDir: freshDir() });
    cleanups.push(() => host.close());
    const page = await openPage(host);
    await page.notifications.initialize();
    await page.notifications.createChannel({ id: 'tulmar_updates', name: 'App updates', importance: 'max' });
    // The two actions differ in opensApp: "update_now" brings the app forward, while
    // "remind_later" is handled without it. The version in the payload is what the snooze tests
    // expect to find stored.
    await page.notifications.show({
      id: 500,
      channelId: 'tulmar_updates',
      title: 'Update available',
      body: 'Tulmar VPN 2.0.0 is ready to install.',
      payload: 'update:2.0.0',
      autoCancel: true,
      actions: [
        { id: 'update_now', title: 'Update now', opensApp: true, cancelsNotification: true },
        { id: 'remind_later', title: 'Remind me later', opensApp: false, cancelsNotification: true },
      ],
    });
    return { host, page };
  }

  it('keeps what the page posted and delivers a tap to the listening page', async () => {
    const { host, page } = await hostWithUpdateNotice();
    expect(host.notifications.get(500)).toMatchObject({
      title: 'Update available',
      payload: 'update:2.0.0',
      channel: { id: 'tulmar_updates', name: 'App updates', importance: 'max' },
    });
    const taps: NotificationResponse[] = [];
    page.notifications.onResponse().listen({ onData: (r) => taps.push(r) });
    // Listening travels over the socket, so the host may not know of the listener yet; a tap sent
    // too early would not be routed to the app.
    await until(() => host.notifications.listenerCount === 1, 'the tap listener');
    await expect(host.notifications.tap(500)).resolves.toBe('app');
    await until(() => taps.length === 1, 'the tap');
    expect(taps[0]).toEqual({ notificationId: 500, actionId: null, payload: 'update:2.0.0' });
    // The notice was posted with autoCancel, so the tap removes it.
    expect(host.notifications.get(500)).toBeUndefined();
  });

  it('runs the background handler for "remind_later" with the page closed, and the preferences keep it', async () => {
    const { host, page } = await hostWithUpdateNotice();
    await page.close();
    // The page's own close event does not show that the host has dropped the connection, and the
    // route of the action depends on the host's view.
    await until(() => host.connections === 0, 'the page to close');
    await expect(host.notifications.pressAction(500, 'remind_later')).resolves.toBe('background');
    expect(host.notifications.cancelled).toContain(500);
    // Reads the host's store and not a page's copy, since no page is connected; version "2.0.0"
    // comes from the payload "update:2.0.0".
    const stored = await host.services.preferences.loadAll();
    expect(stored.update_snoozed_version).toBe('2.0.0');
    expect(typeof stored.update_snoozed_until_ms).toBe('number');
  });

  it('sends a background action of an open page to the background context when asked, and the page hears the write', async () => {
    const { host, page } = await hostWithUpdateNotice();
    page.notifications.onResponse().listen({ onData: () => {} });
    await until(() => host.notifications.listenerCount === 1, 'the tap listener');
    // A page is listening here, so the option is what sends the action to the background context.
    await host.notifications.pressAction(500, 'remind_later', { background: true });
    // The page reads preferences synchronously from its own copy, so the write made elsewhere
    // shows up only after the host has passed it on.
    await until(() => page.preferences.getString('update_snoozed_version') === '2.0.0', 'the mirrored write');
  });

  it('makes a tap with no page the launch response of the next start, handed out once', async () => {
    const { host, page } = await hostWithUpdateNotice();
    await page.close();
    await until(() => host.connections === 0, 'the page to close');
    await expect(host.notifications.pressAction(500, 'update_now')).resolves.toBe('launch');
    // A new connection to the same host plays the next start of the app. The host keeps the
    // response between the two pages and gives it out on the first question; the second gets null.
    const next = await openPage(host);
    await expect(next.notifications.getLaunchResponse()).resolves.toEqual({
      notificationId: 500,
      actionId: 'update_now',
      payload: 'update:2.0.0',
    });
    await expect(next.notifications.getLaunchResponse()).resolves.toBeNull();
  });
});

describe('URL launcher and sign-in client', () => {
  it('records each address with its mode and answers as the test chose', async () => {
    const launcher = new UrlLauncherStandIn();
    const { platform } = await nodeWith(freshDir(), (n) => launcher.serve(n.nativePeer));
    await expect(platform.urlLauncher.launch('https://example.org/terms')).resolves.toBe(true);
    await expect(platform.urlLauncher.launch('https://t.me/bot', 'externalApplication')).resolves.toBe(true);
    // The answer setting covers both methods: "refuse" turns into false, "throw" into a platform
    // error.
    launcher.answer = 'refuse';
    await expect(platform.urlLauncher.canLaunch('tg://x')).resolves.toBe(false);
    launcher.answer = 'throw';
    await expect(platform.urlLauncher.launch('https://example.org/privacy')).rejects.toBeInstanceOf(
      PlatformException,
    );
    // The launch that threw is listed too, so a test can tell which address was tried even when it
    // failed. The canLaunch question is kept in its own list.
    expect(launcher.launched).toEqual([
      { url: 'https://example.org/terms', mode: 'platformDefault' },
      { url: 'https://t.me/bot', mode: 'externalApplication' },
      { url: 'https://example.org/privacy', mode: 'platformDefault' },
    ]);
    expect(launcher.asked).toEqual(['tg://x']);
  });

  it('records sign-outs and fails them when told', async () => {
    const signIn = new SignInClientStandIn();
    const { platform } = await nodeWith(freshDir(), (n) => signIn.serve(n.nativePeer));
    await platform.signIn.signOut();
    signIn.fail = true;
    await expect(platform.signIn.signOut()).rejects.toBeInstanceOf(PlatformException);
    // The call is noted whether or not it fails, hence two entries.
    expect(signIn.calls).toEqual(['signOut', 'signOut']);
  });

  it('a failing sign-in client does not stop the session from signing out', async () => {
    const signIn = new SignInClientStandIn();
    signIn.fail = true;
    const { platform } = await nodeWith(freshDir(), (n) => signIn.serve(n.nativePeer));
    const cleared: string[] = [];
    // Supplies just the methods this test expects to be used; the cast hides the rest, and calling
    // another one would throw a TypeError.
    const gateway = {
      init: async () => {},
      refreshProfile: async () => null,
      clearToken: async () => void cleared.push('token'),
    } as unknown as SessionGateway;
    const s = await startSession({ signIn: platform.signIn, gateway });
    // Stores a signed-in profile first, so that its absence at the end proves the sign-out removed
    // it.
    s.secureStore.values.set(
      'user_profile',
      JSON.stringify({ id: 'u-1', referral_code: 'R', provider: 'email' }),
    );
    // Must resolve although the sign-in client rejects. The assertions below show that the local
    // steps still ran: push unregistered, credentials forgotten, token cleared, profile gone and
    // the session value null.
    await s.notifier.signOut();
    expect(signIn.calls).toEqual(['signOut']);
    expect(s.calls).toEqual(['unregister push', 'forget credentials']);
    expect(cleared).toEqual(['token']);
    expect(s.secureStore.values.has('user_profile')).toBe(false);
    expect(s.value).toMatchObject({ status: 'data', value: null });
  });
});

/** The chunks of a PNG file, after its signature. */
function pngChunks(png: Uint8Array): Array<{ type: string; data: Buffer }> {
  const b = Buffer.from(png);
  expect([...b.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Array<{ type: string; data: Buffer }> = [];
  // Stops after 16 chunks at the latest, so a malformed picture cannot make the list grow without
  // end.
  for (let at = 8; at < b.length && out.length < 16; ) {
    const length = b.readUInt32BE(at);
    out.push({ type: b.toString('latin1', at + 4, at + 8), data: b.subarray(at + 8, at + 8 + length) });
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC. IHDR carries 13 data bytes,
    // so from offset 8 the next chunk starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return out;
}

describe('installed apps', () => {
  async function hostAndPage() {
    const host = await startDeviceHost({ profile: parseDeviceProfile({}), dataDir: freshDir() });
    cleanups.push(() => host.close());
    return { host, page: await openPage(host) };
  }

  it('answers each page connection with the filters asked for, icons as PNG squares of one colour', async () => {
    const { host, page } = await hostAndPage();
    const everything = await page.installedApps.list({
      includeSystem: true,
      withIcons: true,
      onlyLaunchable: false,
    });
    expect(everything.length).toBe(host.installedApps.apps.length);
    expect(everything.length).toBeGreaterThanOrEqual(55);
    const names = (apps: { packageName: string }[]) => new Set(apps.map((a) => a.packageName));
    const launchable = names(
      await page.installedApps.list({ includeSystem: true, withIcons: false, onlyLaunchable: true }),
    );
    // Leaves out two filters on purpose; the query recorded last shows that the host receives both
    // as false.
    const userOnly = names(await page.installedApps.list({ withIcons: false }));
    expect(launchable.has('com.android.settings')).toBe(true);
    expect(launchable.has('com.android.systemui')).toBe(false);
    // This package is the telling case: it is missing from the launchable list yet present in the
    // user list, so the two filters work independently.
    expect(launchable.has('com.example.printspooler')).toBe(false);
    expect(userOnly.has('com.android.settings')).toBe(false);
    expect(userOnly.has('com.example.printspooler')).toBe(true);
    expect(host.installedApps.queries.at(-1)).toEqual({
      includeSystem: false,
      withIcons: false,
      onlyLaunchable: false,
    });

    const cloud = everything.find((a) => a.packageName === 'ru.mail.cloud');
    expect(cloud?.icon).toBeInstanceOf(Uint8Array);
    const chunks = pngChunks(cloud?.icon as Uint8Array);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data as Buffer;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([48, 48, 8, 2]);
    const pixels = inflateSync(chunks[1]?.data as Buffer);
    // Each of the 48 rows has one filter byte and 48 pixels of 3 bytes, so 48 × 145 = 6960 bytes.
    expect(pixels.length).toBe(48 * (1 + 48 * 3));
    // Skips the first row's filter byte. Comparing the first pixel with the last one samples the
    // single colour at both ends of the picture.
    const first = [...pixels.subarray(1, 4)];
    expect([...pixels.subarray(pixels.length - 3)]).toEqual(first);
    // An app may lack an icon even when icons were requested, so pages have to handle null.
    expect(everything.find((a) => a.packageName === 'ru.drom.baza')?.icon).toBeNull();

    // A second page of the same device is served the same list.
    const other = await openPage(host);
    expect((await other.installedApps.list({ includeSystem: true, onlyLaunchable: false })).length).toBe(
      everything.length,
    );
  });

  it('fails the next query once, holds answers until released, and serves a replaced list', async () => {
    const { host, page } = await hostAndPage();
    // Applies to one query: the next call fails and the one after it succeeds without the test
    // resetting anything.
    host.installedApps.failNext = { code: 'list_failed', message: 'package manager died' };
    await expect(page.installedApps.list({})).rejects.toThrow(PlatformException);
    expect((await page.installedApps.list({})).length).toBeGreaterThan(0);

    host.installedApps.apps = [deviceApp('Only One', 'org.only.one')];
    const release = host.installedApps.holdAnswers();
    let answered = false;
    const pending = page.installedApps.list({ withIcons: true }).then((apps) => {
      answered = true;
      return apps;
    });
    // The failed query and the successful one were both recorded, so the held one is the third.
    // Reaching 3 means the host has received it, and a missing answer is then due to the hold.
    await until(() => host.installedApps.queries.length === 3, 'the held query');
    // The absence of an answer cannot be polled for, so this leaves time for a wrongly sent one to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(false);
    release();
    const apps = await pending;
    expect(apps.map((a) => a.name)).toEqual(['Only One']);
    // A PNG signature alone is 8 bytes, so a longer icon has content after it; the replaced list
    // gets its icons drawn as well.
    expect(apps[0]?.icon?.length).toBeGreaterThan(8);
  });
});
