// The update download: fetches the package a release manifest names into the app's directory,
// resuming a partial file with a range request, verifies it against the manifest's SHA-256,
// reports the download, asks for the permission to install packages and hands the file to the
// system installer. A record in the preferences lets an interrupted download continue at the
// next start; every step is published as a `ReleaseFetchState` for the update dialog and
// mirrored in the progress notification. One instance, made by `install`.

import { sha256 } from '@noble/hashes/sha2.js';
import type { ByteStream, StreamSubscription } from '../platform/byte-stream';
import { hexEncode } from '../platform/codecs';
import type { Device } from '../platform/device';
import { CancelToken, HttpError, type HttpTransport } from '../platform/http';
import { HttpClient } from '../platform/http-client';
import type { Preferences } from '../platform/preferences';
import type { AppFiles, Installer, Permissions } from '../platform/services';
import { NoticeDispatch } from '../services/notice-dispatch';
import { ReleaseManifest } from '../terrain/release-manifest';
import { ControlPlaneGateway } from '../waypoint';
import { isAcceptableVersion, isNewerVersion, persistedCatalogue } from './release-version';

export const PENDING_UPDATE_DOWNLOAD_KEY = 'pending_update_download';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

const NO_DOWNLOAD_LINK = 'No download link is published for this platform yet';
const CHECKSUM_MISMATCH = 'SHA-256 mismatch — file may be corrupted or tampered';
const NO_CHECKSUM = 'No published checksum for this build — refusing to install an unverified update';
const INSTALLER_FAILED = 'Could not open the downloaded installer';
const BAD_VERSION = 'The update names a version that cannot be a package file name';

export const ReleaseFetchStatus = {
  downloading: 'downloading',
  verifying: 'verifying',
  installing: 'installing',
  needsInstallPermission: 'needsInstallPermission',
  manualInstallRequired: 'manualInstallRequired',
  completed: 'completed',
  failed: 'failed',
  canceled: 'canceled',
} as const;
export type ReleaseFetchStatus = (typeof ReleaseFetchStatus)[keyof typeof ReleaseFetchStatus];

/** One snapshot of the update download. */
export class ReleaseFetchState {
  constructor(
    readonly status: ReleaseFetchStatus,
    readonly version: string,
    readonly received = 0,
    /** Bytes expected; -1 when unknown. */
    readonly total = -1,
    /** Set only with `failed`. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Whole percent of the total, 0 while the total is unknown. */
  get percent(): number {
    if (this.total < 1) return 0;
    return Math.trunc(Math.min(100, Math.max(0, (this.received * 100) / this.total)));
  }

  /** Share of the total in 0..1, or none while the total is unknown. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

export type PendingStatus = 'downloading' | 'readyToInstall';

export interface PendingReleaseFetchFields {
  version: string;
  downloadUrl: string;
  sha256: string | null;
  forced: boolean;
  bytesReceived: number;
  total: number;
  filePath: string;
  status: PendingStatus | string;
}

/** The stored record of a download, so that it can go on after the app ends. */
export class PendingReleaseFetch implements PendingReleaseFetchFields {
  readonly version: string;
  readonly downloadUrl: string;
  readonly sha256: string | null;
  readonly forced: boolean;
  readonly bytesReceived: number;
  readonly total: number;
  readonly filePath: string;
  readonly status: string;

  constructor(f: PendingReleaseFetchFields) {
    this.version = f.version;
    this.downloadUrl = f.downloadUrl;
    this.sha256 = f.sha256;
    this.forced = f.forced;
    this.bytesReceived = f.bytesReceived;
    this.total = f.total;
    this.filePath = f.filePath;
    this.status = f.status;
    Object.freeze(this);
  }

  /** The record's JSON object, keys in the stored order. */
  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      downloadUrl: this.downloadUrl,
      sha256: this.sha256,
      forced: this.forced,
      bytesReceived: this.bytesReceived,
      total: this.total,
      filePath: this.filePath,
      status: this.status,
    };
  }

  /** Absent or null members take their defaults; a member of another JSON type throws. */
  static fromJson(json: unknown): PendingReleaseFetch {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('the download record is not an object');
    }
    const o = json as Record<string, unknown>;
    const get = <T>(key: string, type: 'string' | 'boolean' | 'number', fallback: T): T => {
      const v = Object.hasOwn(o, key) ? o[key] : undefined;
      if (v === undefined || v === null) return fallback;
      if (typeof v !== type) throw new TypeError(`download record member "${key}" has the wrong type`);
      return (type === 'number' ? Math.trunc(v as number) : v) as T;
    };
    return new PendingReleaseFetch({
      version: get('version', 'string', '0.0.0'),
      downloadUrl: get('downloadUrl', 'string', ''),
      sha256: get<string | null>('sha256', 'string', null),
      forced: get('forced', 'boolean', false),
      bytesReceived: get('bytesReceived', 'number', 0),
      total: get('total', 'number', -1),
      filePath: get('filePath', 'string', ''),
      status: get('status', 'string', 'downloading'),
    });
  }

  /** The manifest the record stands for, to resume or install from. */
  toVersionInfo(): ReleaseManifest {
    return new ReleaseManifest({
      version: this.version,
      minVersion: '0.0.0',
      forceUpdate: this.forced,
      downloadUrl: this.downloadUrl,
      sha256: this.sha256,
      changelog: '',
    });
  }
}

export interface ReleaseFetchDeps {
  /** The transport the package is fetched over (a fresh client with default settings). */
  readonly http: HttpTransport;
  readonly files: Pick<
    AppFiles,
    'externalFilesDir' | 'temporaryDir' | 'readBytes' | 'writeBytes' | 'exists' | 'size' | 'delete'
  >;
  readonly permissions: Pick<Permissions, 'status' | 'request'>;
  readonly installer: Installer;
  readonly preferences: Preferences;
  readonly device: Pick<Device, 'packageInfo' | 'localeName'>;
}

/** A broadcast of states, each delivered a moment after it was emitted, to those listening then. */
class StateBroadcast {
  private readonly listeners = new Set<(state: ReleaseFetchState) => void>();

  listen(onData: (state: ReleaseFetchState) => void): StreamSubscription {
    const listener = (s: ReleaseFetchState) => onData(s);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(state: ReleaseFetchState): void {
    for (const listener of [...this.listeners]) {
      void Promise.resolve().then(() => {
        if (this.listeners.has(listener)) listener(state);
      });
    }
  }
}

export interface ReleaseFetchStream {
  /** States emitted after this call; cancel the subscription to stop. */
  listen(onData: (state: ReleaseFetchState) => void): StreamSubscription;
}

/**
 * One run of `start` or `retryInstall`. The run owns the busy flag, its cancellation token and
 * every write it makes, so a cancelled run can neither clear a later run's flag nor write to
 * the file or the record once it has been told to stop.
 */
class FetchRun {
  readonly token = new CancelToken();
  /** Settles when the run and its side writes have ended. */
  done: Promise<void> = Promise.resolve();
  private readonly sideWrites = new Set<Promise<void>>();

  get cancelled(): boolean {
    return this.token.isCancelled;
  }

  /** Throws the cancellation once the run has been cancelled. */
  check(): void {
    if (this.token.isCancelled) throw new HttpError('cancel', 'the download was cancelled');
  }

  /** Keeps a write that is not waited for, so the run's end waits for it to land. */
  track(work: Promise<unknown>): void {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.sideWrites.add(settled);
    void settled.then(() => this.sideWrites.delete(settled));
  }

  async settle(): Promise<void> {
    for (let round = 0; round < 8 && this.sideWrites.size > 0; round++) {
      await Promise.all([...this.sideWrites]);
    }
  }
}

interface RunTarget {
  readonly run: FetchRun;
  readonly manifest: ReleaseManifest;
  readonly forced: boolean;
  readonly path: string;
}

let instance: ReleaseFetch | null = null;

export class ReleaseFetch {
  private readonly _controller = new StateBroadcast();
  private _last: ReleaseFetchState | null = null;
  private _run: FetchRun | null = null;
  /** Settles when every cancelled run and its clean-up have ended; a new run waits for it. */
  private _settling: Promise<void> = Promise.resolve();
  private _lastPercent = -1;

  private constructor(private readonly deps: ReleaseFetchDeps) {}

  /** Makes the one instance over its ports; every test installs a fresh one. */
  static install(deps: ReleaseFetchDeps): ReleaseFetch {
    instance = new ReleaseFetch(deps);
    return instance;
  }

  static get instance(): ReleaseFetch {
    if (instance === null) throw new Error('ReleaseFetch is not installed');
    return instance;
  }

  get stream(): ReleaseFetchStream {
    return this._controller;
  }

  /** The state emitted last; none in a fresh process. */
  get last(): ReleaseFetchState | null {
    return this._last;
  }

  /** A download, verification or installation run is in progress and not cancelled. */
  get busy(): boolean {
    return this._run !== null;
  }

  /** Downloads, verifies, reports and installs; never throws, the outcome comes as states. */
  async start(manifest: ReleaseManifest, forced: boolean): Promise<void> {
    if (this._run !== null) return;
    const url = manifest.downloadUrl;
    if (url === null || url === '') {
      this._emit(new ReleaseFetchState(ReleaseFetchStatus.failed, manifest.version, 0, -1, NO_DOWNLOAD_LINK));
      return;
    }
    const run = new FetchRun();
    this._run = run;
    run.done = this._runStart(run, manifest, forced, url);
    await run.done;
  }

  /** Verifies and installs the file on disk (after the permission was granted), or downloads it. */
  async retryInstall(manifest: ReleaseManifest, forced: boolean): Promise<void> {
    if (this._run !== null) return;
    const run = new FetchRun();
    this._run = run;
    let download = false;
    run.done = (async () => {
      try {
        await this._settling;
        run.check();
        const pending = this._readRecord();
        const path = pending !== null ? pending.filePath : await this._resolveFilePath(manifest.version);
        if (!(await this._exists(path))) {
          download = true;
          return;
        }
        run.check();
        this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.verifying, manifest.version));
        await this._verifySha256(path, manifest.sha256);
        run.check();
        await this._install({ run, manifest, forced, path });
      } catch (e) {
        if (!run.cancelled) {
          this._emit(new ReleaseFetchState(ReleaseFetchStatus.failed, manifest.version, 0, -1, short(e)));
        }
      } finally {
        await this._release(run);
      }
    })();
    await run.done;
    if (download) await this.start(manifest, forced);
  }

  /**
   * Stops the download and deletes the file and the record. The busy flag is free at once, but
   * a new run waits until the cancelled one has unwound and this clean-up is done.
   */
  async cancel(): Promise<void> {
    const run = this._run;
    this._run = null;
    run?.token.cancel('cancelled by the user');
    const before = this._settling;
    const cleanUp = (async () => {
      await before;
      await run?.done;
      const pending = this._readRecord();
      if (pending !== null && pending.filePath !== '') {
        try {
          if (await this.deps.files.exists(pending.filePath)) await this.deps.files.delete(pending.filePath);
        } catch {
          // A file that cannot be deleted is overwritten by the next full download.
        }
      }
      try {
        await this._clearPersist();
      } catch {
        // The record is dropped at the next check once the version is installed.
      }
      await this._clearProgress();
      const version = pending?.version ?? this._last?.version ?? '';
      this._emit(new ReleaseFetchState(ReleaseFetchStatus.canceled, version));
    })();
    this._settling = cleanUp.catch(() => {});
    await this._settling;
  }

  /** The stored download record, or none; a record for a version already installed is removed. */
  async loadPending(): Promise<PendingReleaseFetch | null> {
    const record = this._readRecord();
    if (record === null) return null;
    try {
      const installed = (await this.deps.device.packageInfo()).version;
      if (!isNewerVersion(record.version, installed)) {
        await this.deps.preferences.remove(PENDING_UPDATE_DOWNLOAD_KEY);
        return null;
      }
    } catch {
      // Kept: the check runs again next time.
    }
    return record;
  }

  /** Completes when the file's SHA-256 is `expected`; otherwise deletes the file and fails. */
  async _verifySha256(path: string, expected: string | null | undefined): Promise<void> {
    if (expected !== null && expected !== undefined && expected !== '') {
      const actual = hexEncode(sha256(await this.deps.files.readBytes(path))).toLowerCase();
      if (actual === expected.toLowerCase()) return;
      await this._deleteQuietly(path);
      throw new Error(CHECKSUM_MISMATCH);
    }
    await this._deleteQuietly(path);
    throw new Error(NO_CHECKSUM);
  }

  /** The package file for a version: the app's shared-storage directory, else the temporary one. */
  async _resolveFilePath(version: string): Promise<string> {
    const name = ReleaseFetch._fileNameFor(version);
    let dir: string | null = null;
    try {
      dir = await this.deps.files.externalFilesDir();
    } catch {
      // The temporary directory below.
    }
    if (dir === null || dir === '') dir = await this.deps.files.temporaryDir();
    return `${dir}/${name}`;
  }

  static _fileNameFor(version: string): string {
    if (!isAcceptableVersion(version)) throw new Error(BAD_VERSION);
    return `tulmar-vpn-${version}.apk`;
  }

  // --- The run -------------------------------------------------------------------------------

  private async _runStart(run: FetchRun, manifest: ReleaseManifest, forced: boolean, url: string) {
    const version = manifest.version;
    try {
      await this._settling;
      run.check();
      const path = await this._resolveFilePath(version);
      const target: RunTarget = { run, manifest, forced, path };
      const existing = await this._length(path);
      run.check();
      this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.downloading, version, existing, -1));
      await this._persist(target, existing, -1, 'downloading');
      await this._showProgressNotif(version, true, 0);
      await this._download(target, url);
      run.check();
      this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.verifying, version));
      await this._showProgressNotif(version, true, 100, true);
      try {
        await this._verifySha256(path, manifest.sha256);
      } catch (e) {
        await this._persist(target, 0, -1, 'downloading');
        throw e;
      }
      run.check();
      void Promise.resolve()
        .then(() => ControlPlaneGateway.trackDownload(version))
        .catch(() => {});
      await this._install(target);
    } catch (e) {
      // A cancelled run stays silent: `cancel` reports it.
      if (run.cancelled) return;
      this._emit(new ReleaseFetchState(ReleaseFetchStatus.failed, version, 0, -1, short(e)));
      await this._clearProgress();
    } finally {
      await this._release(run);
    }
  }

  private async _download(target: RunTarget, url: string): Promise<void> {
    const { run, path } = target;
    const client = new HttpClient(() => this.deps.http);
    try {
      const existing = await this._length(path);
      let resume = false;
      let headLength = -1;
      if (existing > 0) {
        try {
          const head = await client.head(url, { cancelToken: run.token, responseType: 'bytes' });
          const length = parseLength(head.headers['content-length']);
          if (length !== null) {
            headLength = length;
            if (existing >= length) {
              this._report(target, existing, length);
              return;
            }
            resume = head.headers['accept-ranges']?.trim() === 'bytes';
          }
        } catch {
          run.check();
          resume = false;
          headLength = -1;
        }
        run.check();
        if (resume) {
          const ranged = await client.get<ByteStream>(url, {
            headers: { range: `bytes=${existing}-` },
            responseType: 'stream',
            cancelToken: run.token,
          });
          if (ranged.status === 206) {
            const total = totalOfRange(ranged.headers['content-range']) ?? headLength;
            await this._pump(target, ranged.data, existing, total);
            return;
          }
          ranged.data.listen({ onData() {} }).cancel();
        }
        run.check();
        await this._deleteQuietly(path);
      }
      const full = await client.get<ByteStream>(url, { responseType: 'stream', cancelToken: run.token });
      run.check();
      const total = parseLength(full.headers['content-length']) ?? -1;
      try {
        await this.deps.files.writeBytes(path, new Uint8Array(0));
      } catch (e) {
        full.data.listen({ onData() {} }).cancel();
        throw e;
      }
      await this._pump(target, full.data, 0, total);
    } finally {
      client.close();
    }
  }

  /**
   * Appends the body to the file chunk by chunk, in order, reporting progress after each. A
   * cancellation stops it before the next append; it settles only once the append in flight
   * has landed, so nothing of this run reaches the file afterwards.
   */
  private _pump(target: RunTarget, body: ByteStream, startAt: number, total: number): Promise<void> {
    const { run, path } = target;
    return new Promise<void>((resolve, reject) => {
      const queue: Uint8Array[] = [];
      let received = startAt;
      let ended = false;
      let settled = false;
      let writing = false;
      let inFlight: Promise<void> = Promise.resolve();
      let sub: StreamSubscription | null = null;
      const finish = (error: unknown) => {
        if (settled) return;
        settled = true;
        unlink();
        sub?.cancel();
        void inFlight.then(() => (error === null ? resolve() : reject(error)));
      };
      const drain = () => {
        if (writing || settled) return;
        writing = true;
        inFlight = (async () => {
          try {
            while (queue.length > 0 && !settled) {
              run.check();
              const chunk = queue.shift()!;
              await this.deps.files.writeBytes(path, chunk, { append: true });
              received += chunk.length;
              this._report(target, received, total);
            }
          } catch (e) {
            writing = false;
            finish(e);
            return;
          }
          writing = false;
          if (ended && queue.length === 0) finish(null);
        })();
      };
      const unlink = run.token.onCancel(() => finish(new HttpError('cancel', 'the download was cancelled')));
      const subscription = body.listen({
        onData(chunk) {
          queue.push(chunk);
          drain();
        },
        onDone() {
          ended = true;
          drain();
        },
        onError(e) {
          finish(e);
        },
      });
      // A body that ended while being subscribed has already settled the pump.
      if (settled) subscription.cancel();
      else sub = subscription;
    });
  }

  /** One progress step: a state every time, the record and the notification per whole percent. */
  private _report(target: RunTarget, received: number, total: number): void {
    const { run, manifest } = target;
    if (run.cancelled) return;
    this._emit(new ReleaseFetchState(ReleaseFetchStatus.downloading, manifest.version, received, total));
    const percent = total < 1 ? 0 : Math.trunc(Math.min(100, Math.max(0, (received * 100) / total)));
    if (percent === this._lastPercent) return;
    this._lastPercent = percent;
    run.track(this._persist(target, received, total, 'downloading'));
    run.track(this._showProgressNotif(manifest.version, total < 1, percent));
  }

  private async _install(target: RunTarget): Promise<void> {
    const { run, manifest, path } = target;
    this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.installing, manifest.version));
    const permissions = this.deps.permissions;
    let status = await permissions.status('requestInstallPackages');
    if (status !== 'granted') status = await permissions.request('requestInstallPackages');
    run.check();
    if (status !== 'granted') {
      this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.needsInstallPermission, manifest.version));
      await this._persist(target, 0, 0, 'readyToInstall');
      await this._clearProgress();
      return;
    }
    const result = await this.deps.installer.openFile(path, PACKAGE_TYPE);
    if (result.type === 'done') {
      this._emitFor(run, new ReleaseFetchState(ReleaseFetchStatus.completed, manifest.version));
      await this._clearPersist();
      await this._clearProgress();
      return;
    }
    throw new Error(result.message !== '' ? result.message : INSTALLER_FAILED);
  }

  private async _release(run: FetchRun): Promise<void> {
    await run.settle();
    if (this._run === run) this._run = null;
  }

  // --- Record, notification, states ------------------------------------------------------------

  private async _persist(target: RunTarget, received: number, total: number, status: PendingStatus) {
    if (target.run.cancelled) return;
    const m = target.manifest;
    const record = new PendingReleaseFetch({
      version: m.version,
      downloadUrl: m.downloadUrl ?? '',
      sha256: m.sha256,
      forced: target.forced,
      bytesReceived: received,
      total,
      filePath: target.path,
      status,
    });
    await this.deps.preferences.setString(PENDING_UPDATE_DOWNLOAD_KEY, JSON.stringify(record.toJson()));
  }

  private _readRecord(): PendingReleaseFetch | null {
    try {
      const text = this.deps.preferences.getString(PENDING_UPDATE_DOWNLOAD_KEY);
      if (text === null || text === '') return null;
      return PendingReleaseFetch.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async _clearPersist(): Promise<void> {
    this._lastPercent = -1;
    await this.deps.preferences.remove(PENDING_UPDATE_DOWNLOAD_KEY);
  }

  private async _showProgressNotif(
    version: string,
    indeterminate: boolean,
    progress: number,
    verifying = false,
  ) {
    try {
      const l10n = await persistedCatalogue(this.deps.preferences, this.deps.device);
      const text = verifying ? l10n.updateVerifying : l10n.updateNotifText(version, progress);
      await NoticeDispatch.showUpdateProgress(indeterminate, progress, text, l10n.updateNotifTitle, version);
    } catch {
      // The download goes on without its notification.
    }
  }

  private async _clearProgress(): Promise<void> {
    try {
      await NoticeDispatch.clearUpdateProgress();
    } catch {
      // An orphaned progress notification is replaced by the next run.
    }
  }

  private _emit(state: ReleaseFetchState): void {
    this._last = state;
    this._controller.add(state);
  }

  /** Emits for a run that has not been cancelled. */
  private _emitFor(run: FetchRun, state: ReleaseFetchState): void {
    if (!run.cancelled) this._emit(state);
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  private async _length(path: string): Promise<number> {
    return (await this._exists(path)) ? this.deps.files.size(path) : 0;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // Left for the next full download to overwrite.
    }
  }
}

function parseLength(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The total after the last "/" of a "content-range", when it is a number. */
function totalOfRange(header: string | undefined): number | null {
  if (header === undefined) return null;
  const at = header.lastIndexOf('/');
  return at < 0 ? null : parseLength(header.slice(at + 1));
}

/** The first line of an error's text, its first "Exception: " removed. */
function short(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return (text.split('\n')[0] ?? '').replace('Exception: ', '');
}
