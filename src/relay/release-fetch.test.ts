/*
 * Drives update downloads from the published manifest through transfer, checksum check and
 * hand-off to the installer, against a sandbox that serves the package. Each test gets a fresh
 * kit, sets switches on `kit.release` to shape the server's behaviour, then calls `start`,
 * `cancel` or `retryInstall` on the fetcher. Results are read from several sides at once: the
 * emitted states, the requests made, the file on disk, the stored record, the notification and the
 * installer's hand-offs. The record under the preference key is what carries a download over to a
 * later attempt, so many tests check what is left of it at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/index';
import type { AppFiles } from '../platform/services';
import { ReleaseManifest } from '../terrain/release-manifest';
import { ControlPlaneGateway } from '../waypoint';
import {
  PENDING_UPDATE_DOWNLOAD_KEY,
  PendingReleaseFetch,
  ReleaseFetch,
  type ReleaseFetchState,
} from './release-fetch';
import {
  closeReleaseKit,
  freshReleaseKit,
  type ReleaseKit,
  settle,
  startReleaseSandbox,
  until,
} from './release-kit.test-support';

let sandbox: Sandbox;
let kit: ReleaseKit;
/**
 * One list for the whole run, passed to both the setup and the teardown of each kit.
 */
const dataDirs: string[] = [];

beforeAll(async () => {
  sandbox = await startReleaseSandbox();
});
afterAll(async () => {
  await sandbox?.close();
});
beforeEach(async () => {
  kit = await freshReleaseKit(sandbox, dataDirs);
});
afterEach(async () => {
  await closeReleaseKit(kit, dataDirs);
});

const EXTERNAL = '/storage/emulated/0/Android/data/com.tulmar.vpn/files';
/**
 * The file name is built from the manifest's version, here 2.0.0, which is why a version with path
 * characters has to be refused further down.
 */
const PACKAGE_PATH = `${EXTERNAL}/tulmar-vpn-2.0.0.apk`;

/**
 * Computed with Node's own hash, so the expected checksum does not depend on the code being
 * tested.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Folds a run of "downloading" states into one, as their number depends on how the bytes are split
 * into chunks: downloading, downloading, verifying becomes downloading, verifying. Other statuses
 * are kept even when repeated, so a doubled hand-off would still show.
 */
const statuses = (states: readonly ReleaseFetchState[]) =>
  states.map((s) => s.status).filter((s, i, all) => s !== 'downloading' || all[i - 1] !== 'downloading');
/**
 * A function, not a constant, because `kit` is replaced before each test.
 */
const hostFile = () => kit.files.hostPath(PACKAGE_PATH);
/**
 * Gives null when the record was removed, which differs from a record that was reset to zero
 * bytes.
 */
const record = () => {
  const text = kit.node.platform.preferences.getString(PENDING_UPDATE_DOWNLOAD_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
};

async function manifest(): Promise<ReleaseManifest> {
  return ControlPlaneGateway.getAppVersion();
}

/** Puts the first `n` bytes of the package on disk, as an interrupted download leaves them. */
async function partialFile(n: number): Promise<void> {
  await kit.node.platform.files.externalFilesDir();
  // A true prefix of the package, so a download resumed behind it can still match the published
  // checksum.
  writeFileSync(hostFile(), kit.release.packageBytes.subarray(0, n));
}

describe('download, verification and hand-off', () => {
  it('resumes a partial file with a range request and takes the total from the content range', async () => {
    // Cut to 5000 bytes before the manifest is fetched. With 1000 on disk the range answer carries
    // 4000 bytes, so a total taken from the body's length would be 4000 and not the 5000 expected
    // below.
    kit.release.packageBytes = kit.release.packageBytes.subarray(0, 5000);
    await partialFile(1000);
    await kit.fetch.start(await manifest(), false);
    await settle();

    expect(kit.packageRequests()).toEqual(['HEAD -', 'GET bytes=1000-']);
    // The first state already counts the bytes on disk, while the total stays at -1 until the
    // server's answer gives it.
    expect(kit.states[0]).toMatchObject({ status: 'downloading', received: 1000, total: -1 });
    // Drops that first state, so the check on the total covers only reports made once it is known.
    const progress = kit.states.filter((s) => s.status === 'downloading').slice(1);
    expect(progress.every((s) => s.total === 5000)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ received: 5000, percent: 100 });
    expect(statuses(kit.states)).toEqual(['downloading', 'verifying', 'installing', 'completed']);
    expect(kit.installer.handOffs).toEqual([
      expect.objectContaining({ path: PACKAGE_PATH, sha256: sha(kit.release.packageBytes), size: 5000 }),
    ]);
    expect(record()).toBeNull();
    // The report to the control plane may arrive after `start` has resolved, so it is waited for.
    await until(() => kit.plane.downloads.length > 0, 'the download report');
    expect(kit.plane.downloads.at(-1)).toEqual({
      platform: 'android',
      version: '2.0.0',
      source: 'in_app_update',
    });
    expect(kit.notifications.get(501)).toBeUndefined();
  });

  // In the first row the HEAD answer already rules out a range, so none is asked for. In the
  // second the range request is answered with the whole body, and a plain GET follows it.
  it.each([
    [
      'the server does not accept ranges',
      { acceptRanges: false, rangeStatus: 206 as const },
      ['HEAD -', 'GET -'],
    ],
    [
      'the range request is answered with 200',
      { acceptRanges: true, rangeStatus: 200 as const },
      ['HEAD -', 'GET bytes=1000-', 'GET -'],
    ],
  ])('downloads the whole file again when %s', async (_, switches, requests) => {
    Object.assign(kit.release, switches);
    await partialFile(1000);
    await kit.fetch.start(await manifest(), false);
    await settle();
    expect(kit.packageRequests()).toEqual(requests);
    // Bytes appended behind the old 1000 would make the file too long and change its hash, so this
    // shows that the download began from an empty file.
    expect(sha(readFileSync(hostFile()))).toBe(sha(kit.release.packageBytes));
    expect(kit.states.at(-1)?.status).toBe('completed');
  });

  it('fetches no bytes for a complete file: one progress report, then verification and hand-off', async () => {
    await partialFile(kit.release.packageBytes.length);
    await kit.fetch.start(await manifest(), false);
    await settle();
    expect(kit.packageRequests()).toEqual(['HEAD -']);
    // The list is left unfolded here to count the progress reports: the opening state and a single
    // one at 65536 of 65536.
    expect(kit.states.map((s) => s.status)).toEqual([
      'downloading',
      'downloading',
      'verifying',
      'installing',
      'completed',
    ]);
    expect(kit.states[1]).toMatchObject({ received: 65536, total: 65536 });
    expect(kit.installer.handOffs).toHaveLength(1);
  });

  it('writes the record and the progress notification only when the whole percent changes', async () => {
    const writes: string[] = [];
    // Counts stored values only; the removal of the record arrives as null and is left out.
    kit.node.platform.preferences.onChange((c) => {
      if (c.key === PENDING_UPDATE_DOWNLOAD_KEY && c.value !== null) writes.push(String(c.value));
    });
    // Stops the transfer at 40960 of 65536 bytes, which is 62.5 percent, so the whole percent seen
    // below is 62.
    kit.release.stallAfterBytes = 40 * 1024;
    const run = kit.fetch.start(await manifest(), false);
    await kit.release.stalled;
    // The server having sent the bytes does not mean that the fetcher has handled them, so the
    // matching state is awaited too.
    await until(() => kit.states.some((s) => s.received === 40 * 1024), 'the bytes before the stall');
    await settle();
    const reports = kit.states.filter((s) => s.status === 'downloading').slice(1);
    // More than one report is needed for the next check to mean anything. Reports that share a
    // whole percent collapse in the set and may add only one write between them.
    expect(reports.length).toBeGreaterThan(1);
    // One write at the start, then one per whole percent reached.
    expect(writes).toHaveLength(1 + new Set(reports.map((s) => s.percent)).size);
    expect(JSON.parse(writes.at(-1)!)).toEqual({
      version: '2.0.0',
      downloadUrl: kit.release.downloadUrl,
      sha256: sha(kit.release.packageBytes),
      forced: false,
      bytesReceived: 40 * 1024,
      total: 65536,
      filePath: PACKAGE_PATH,
      status: 'downloading',
    });
    expect(kit.notifications.get(501)).toMatchObject({
      title: 'Update wird heruntergeladen',
      progress: { current: 62, max: 100, indeterminate: false },
    });
    kit.release.releaseStall();
    // Lets the held transfer finish, so no run is left open when the kit is closed.
    await run;
    expect(kit.states.at(-1)?.status).toBe('completed');
  });
});

describe('refusals', () => {
  // A missing checksum is treated as strictly as a wrong one: either way the downloaded file is
  // not handed over.
  it.each([
    [
      'a checksum that does not match',
      'wrong' as const,
      'SHA-256 mismatch — file may be corrupted or tampered',
    ],
    [
      'no published checksum',
      'none' as const,
      'No published checksum for this build — refusing to install an unverified update',
    ],
  ])(
    'deletes the package and resets the record for %s, handing nothing to the installer',
    async (_, checksum, message) => {
      kit.release.checksum = checksum;
      await kit.fetch.start(await manifest(), false);
      await settle();
      expect(kit.states.at(-1)).toMatchObject({ status: 'failed', error: message });
      expect(existsSync(hostFile())).toBe(false);
      // The record survives but claims no bytes and an unknown total, in line with the file having
      // been deleted.
      expect(record()).toMatchObject({
        bytesReceived: 0,
        total: -1,
        status: 'downloading',
        filePath: PACKAGE_PATH,
      });
      expect(kit.installer.handOffs).toEqual([]);
      expect(kit.notifications.get(501)).toBeUndefined();
      // A refusal has to free the fetcher, or no later attempt could start.
      expect(kit.fetch.busy).toBe(false);
    },
  );

  it('fails at once when no download link is published', async () => {
    const m = new ReleaseManifest({
      version: '0.0.0',
      minVersion: '0.0.0',
      forceUpdate: true,
      changelog: '',
    });
    await kit.fetch.start(m, true);
    await settle();
    // The failure is the only state: no "downloading" comes before it, since there is no address
    // to ask.
    expect(kit.states).toEqual([
      expect.objectContaining({
        status: 'failed',
        error: 'No download link is published for this platform yet',
      }),
    ]);
    expect(kit.fetch.busy).toBe(false);
  });

  it('never turns a version into a path outside the app directory', async () => {
    const m = await manifest();
    const hostile = new ReleaseManifest({ ...m, version: '9.0.0/../../x' });
    await kit.fetch.start(hostile, false);
    await settle();
    expect(kit.states.at(-1)).toMatchObject({ status: 'failed' });
    // The version is refused before a request goes out and, as the next check shows, before a
    // record is written.
    expect(kit.packageRequests()).toEqual([]);
    expect(record()).toBeNull();
    // Digits, dots, letters, hyphens and underscores all have to pass, so that ordinary
    // pre-release versions are not refused along with the paths.
    expect(() => ReleaseFetch._fileNameFor('1.2.3-beta_1')).not.toThrow();
  });
});

describe('cancellation', () => {
  it('reports only "canceled" and removes the file and the record', async () => {
    kit.release.stallAfterBytes = 24 * 1024;
    const run = kit.fetch.start(await manifest(), false);
    await kit.release.stalled;
    // Waits for received bytes, so there is a partial file for the cancellation to remove.
    await until(() => kit.states.some((s) => s.received > 0), 'the first bytes');
    await kit.fetch.cancel();
    // The cancelled run resolves instead of rejecting, and the checks below make sure it does not
    // report a failure either.
    await run;
    await settle();
    expect(kit.states.at(-1)).toMatchObject({ status: 'canceled', version: '2.0.0' });
    expect(kit.states.some((s) => s.status === 'failed')).toBe(false);
    expect(existsSync(hostFile())).toBe(false);
    expect(record()).toBeNull();
    expect(kit.notifications.get(501)).toBeUndefined();
    expect(kit.fetch.busy).toBe(false);
  });

  it('keeps a cancelled run from writing into, or freeing the busy flag of, the run started after it', async () => {
    // The cancelled run's second append is held in flight while the new run is asked to start.
    const files = kit.node.platform.files;
    let appends = 0;
    // Two promises steer the overlap: `reached` tells the test that the append has begun, and
    // `held` keeps it from ending until the test allows it.
    let releaseHeld!: () => void;
    const held = new Promise<void>((r) => {
      releaseHeld = r;
    });
    let heldReached!: () => void;
    const reached = new Promise<void>((r) => {
      heldReached = r;
    });
    // Passes each file call on to the real implementation and differs only in holding one append
    // back.
    const gated: AppFiles = {
      documentsDir: () => files.documentsDir(),
      temporaryDir: () => files.temporaryDir(),
      externalFilesDir: () => files.externalFilesDir(),
      readBytes: (path) => files.readBytes(path),
      exists: (path) => files.exists(path),
      size: (path) => files.size(path),
      delete: (path) => files.delete(path),
      writeBytes: async (path, bytes, options) => {
        // `appends` goes up only for append writes, because the left side is tested first. The
        // first append passes, the second waits, and later ones pass again, so the new run is not
        // held.
        if (options?.append && ++appends === 2) {
          heldReached();
          await held;
        }
        return files.writeBytes(path, bytes, options);
      },
    };
    // A second fetcher built on the kit's platform but with the gated files. Its states are
    // collected separately, and the installed version 1.4.2 is older than the published 2.0.0.
    const fetch = ReleaseFetch.install({
      http: kit.node.platform.http,
      files: gated,
      permissions: kit.node.platform.permissions,
      installer: kit.node.platform.installer,
      preferences: kit.node.platform.preferences,
      device: {
        packageInfo: async () => ({ appName: '', packageName: '', version: '1.4.2', buildNumber: '' }),
        localeName: () => 'en',
      },
    });
    const states: ReleaseFetchState[] = [];
    fetch.stream.listen((s) => states.push(s));
    const m = await manifest();

    const first = fetch.start(m, false);
    await reached;
    // Neither call is awaited yet, since the held append is let go only further down and waiting
    // here could block the test.
    const cancelled = fetch.cancel();
    const second = fetch.start(m, false);
    expect(fetch.busy).toBe(true);
    await settle();
    // Still a single request: the new run must not begin its download while the old one has a
    // write in flight to the same path.
    expect(kit.packageRequests()).toEqual(['GET -']);
    releaseHeld();
    await Promise.all([first, cancelled]);
    // The first run has ended by now, so the flag can only belong to the second; a cleanup that
    // cleared it blindly would fail here.
    expect(fetch.busy).toBe(true);
    // A second tap while the new run goes on does nothing.
    await fetch.start(m, false);
    await second;
    await settle();

    // Starts at the cancellation, so the list shows that nothing of the old run comes between
    // "canceled" and the new run's states.
    const after = states.slice(states.findIndex((s) => s.status === 'canceled'));
    expect(statuses(after)).toEqual(['canceled', 'downloading', 'verifying', 'installing', 'completed']);
    expect(states.some((s) => s.status === 'failed')).toBe(false);
    // Both requests are plain GETs without a HEAD, so the second run found no partial file to
    // resume. There is no third, as the extra tap started nothing.
    expect(kit.packageRequests()).toEqual(['GET -', 'GET -']);
    // One hand-off with the right hash means that the held bytes did not get into the new file.
    expect(kit.installer.handOffs.map((h) => h.sha256)).toEqual([sha(kit.release.packageBytes)]);
    expect(fetch.busy).toBe(false);
  });
});

describe('install permission', () => {
  it('keeps the verified file when the permission is refused and installs it without a new download once granted', async () => {
    kit.permissions.set('requestInstallPackages', 'denied');
    const m = await manifest();
    await kit.fetch.start(m, true);
    await settle();
    expect(statuses(kit.states)).toEqual([
      'downloading',
      'verifying',
      'installing',
      'needsInstallPermission',
    ]);
    expect(kit.permissions.requested).toEqual(['requestInstallPackages']);
    // The status marks the file as verified, so the byte counts are no longer needed and stand at
    // 0; `forced` is kept for the later attempt.
    expect(record()).toMatchObject({ status: 'readyToInstall', bytesReceived: 0, total: 0, forced: true });
    expect(kit.installer.handOffs).toEqual([]);
    expect(kit.notifications.get(501)).toBeUndefined();

    kit.permissions.set('requestInstallPackages', 'granted');
    const before = kit.packageRequests().length;
    // Emptied in place, because new states are added to this same array; the list then shows the
    // retry alone.
    kit.states.length = 0;
    // The manifest is rebuilt from the stored record, as after a restart, and not taken from the
    // `m` above.
    await kit.fetch.retryInstall((await kit.fetch.loadPending())!.toVersionInfo(), true);
    await settle();
    expect(statuses(kit.states)).toEqual(['verifying', 'installing', 'completed']);
    // The count is unchanged, with not even a HEAD added: the retry verifies the file on disk and
    // goes on to install it.
    expect(kit.packageRequests()).toHaveLength(before);
    expect(kit.installer.handOffs).toHaveLength(1);
    expect(record()).toBeNull();
  });

  it('downloads when retrying without a file on disk', async () => {
    await kit.fetch.retryInstall(await manifest(), false);
    await settle();
    // With no file to verify, the retry turns into an ordinary full download.
    expect(kit.packageRequests()).toEqual(['GET -']);
    expect(kit.states.at(-1)?.status).toBe('completed');
  });
});

describe('the download record', () => {
  const fields = {
    version: '2.0.0',
    downloadUrl: 'https://x.test/p.apk',
    sha256: null,
    forced: true,
    bytesReceived: 10,
    total: 20,
    filePath: '/p.apk',
    status: 'downloading',
  };

  it('writes its keys in order and reads defaults for absent members', () => {
    // `toEqual` on the key array checks the order as well, which comparing the objects would not
    // do.
    expect(Object.keys(new PendingReleaseFetch(fields).toJson())).toEqual([
      'version',
      'downloadUrl',
      'sha256',
      'forced',
      'bytesReceived',
      'total',
      'filePath',
      'status',
    ]);
    // A fraction is cut down, 12.9 to 12, and an absent total becomes -1, the same value the
    // states use for unknown.
    expect(PendingReleaseFetch.fromJson({ bytesReceived: 12.9, sha256: null })).toMatchObject({
      version: '0.0.0',
      downloadUrl: '',
      sha256: null,
      forced: false,
      bytesReceived: 12,
      total: -1,
      filePath: '',
      status: 'downloading',
    });
    // `forced` comes back as `forceUpdate`; the minimum version and the changelog are not in the
    // record and get neutral values.
    expect(new PendingReleaseFetch(fields).toVersionInfo()).toMatchObject({
      version: '2.0.0',
      minVersion: '0.0.0',
      forceUpdate: true,
      downloadUrl: 'https://x.test/p.apk',
      changelog: '',
    });
  });

  // The last column tells what happens to the stored text: null means that reading removes it,
  // "kept" that it stays as it was. A readable record with an installed or unusable version is
  // removed, while one that cannot be read is left alone.
  it.each([
    ['a version that is installed already', JSON.stringify({ ...fields, version: '1.4.2' }), null],
    ['a version that would name a path', JSON.stringify({ ...fields, version: '9.0.0/../../x' }), null],
    ['a member of the wrong type', JSON.stringify({ ...fields, forced: 'yes' }), 'kept'],
    ['text that is not JSON', '{oops', 'kept'],
  ])('reads %s as none', async (_, text, after) => {
    await kit.node.platform.preferences.setString(PENDING_UPDATE_DOWNLOAD_KEY, text);
    await expect(kit.fetch.loadPending()).resolves.toBeNull();
    expect(kit.node.platform.preferences.getString(PENDING_UPDATE_DOWNLOAD_KEY)).toBe(
      after === null ? null : text,
    );
  });

  // The counterpart of the rows above: 2.0.0 is newer than the installed 1.4.2, so the same fields
  // come back with their 10 received bytes.
  it('gives a newer record back', async () => {
    await kit.node.platform.preferences.setString(PENDING_UPDATE_DOWNLOAD_KEY, JSON.stringify(fields));
    await expect(kit.fetch.loadPending()).resolves.toMatchObject({ version: '2.0.0', bytesReceived: 10 });
  });
});
