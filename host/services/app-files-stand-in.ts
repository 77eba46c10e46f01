// The app's file storage, played by the host: three app directories as a phone names them
// (own files, cache, the app's folder on shared storage), each kept in a folder under the
// device's data folder. Paths the app sends are resolved inside one of them; a path that
// names anything outside (through "..", a symbolic link, or a foreign prefix) is refused.

import { lstat, mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, posix, relative, sep } from 'node:path';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';

/** Where the app believes its directories are, and the folder under the data folder of each. */
const DIRECTORIES = {
  documents: { virtual: '/data/user/0/com.tulmar.vpn/app_flutter', folder: 'documents' },
  temporary: { virtual: '/data/user/0/com.tulmar.vpn/cache', folder: 'cache' },
  external: { virtual: '/storage/emulated/0/Android/data/com.tulmar.vpn/files', folder: 'external' },
} as const;

type DirectoryName = keyof typeof DIRECTORIES;

/** A bridge call's arguments as a list: one argument travels bare, several as a list. */
export function argumentList(args: ChannelValue): ChannelValue[] {
  return Array.isArray(args) ? args : [args];
}

function pathArg(value: ChannelValue | undefined): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) {
    throw new PlatformException('bad_path', 'a file path must be non-empty text');
  }
  return value;
}

export class AppFilesStandIn {
  /** False makes `externalFilesDir` answer none, as a phone without shared storage does. */
  externalStorage = true;
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
  }

  /** The app's name for one of its directories. */
  directory(name: DirectoryName): string {
    return DIRECTORIES[name].virtual;
  }

  /** The host path behind a path the app uses; throws a PlatformException for anything outside. */
  hostPath(appPath: string): string {
    return this.locate(appPath).target;
  }

  private locate(appPath: string): { base: string; target: string } {
    const normal = posix.normalize(pathArg(appPath));
    for (const { virtual, folder } of Object.values(DIRECTORIES)) {
      if (!normal.startsWith(`${virtual}/`)) continue;
      const parts = normal.slice(virtual.length + 1).split('/');
      if (parts.some((part) => part === '..' || part === '')) break;
      const base = join(this.root, folder);
      const target = join(base, ...parts);
      if (relative(base, target).split(sep).includes('..')) break;
      return { base, target };
    }
    throw refused();
  }

  /** Serves the files channel on one bridge peer (a page or a background context). */
  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.files, (method, args) => this.call(method, argumentList(args)));
  }

  private async call(method: string, args: ChannelValue[]): Promise<ChannelValue> {
    switch (method) {
      case 'documentsDir':
        return this.ensure('documents');
      case 'temporaryDir':
        return this.ensure('temporary');
      case 'externalFilesDir':
        return this.externalStorage ? this.ensure('external') : null;
      case 'readBytes':
        return new Uint8Array(await readFile(await this.checked(args[0])));
      case 'writeBytes': {
        const bytes = args[1];
        if (!(bytes instanceof Uint8Array)) throw new PlatformException('bad_args', 'bytes expected');
        const options = args[2];
        const append =
          options !== null && typeof options === 'object' && !Array.isArray(options)
            ? (options as Record<string, ChannelValue>).append === true
            : false;
        const target = await this.checked(args[0]);
        await writeFile(target, bytes, { flag: append ? 'a' : 'w' });
        return null;
      }
      case 'exists':
        try {
          return (await stat(await this.checked(args[0]))).isFile();
        } catch (e) {
          if (e instanceof PlatformException) throw e;
          return false;
        }
      case 'size':
        return (await stat(await this.checked(args[0]))).size;
      case 'delete':
        await rm(await this.checked(args[0]), { force: true });
        return null;
      default:
        throw new MissingPluginException(SERVICE_CHANNELS.files, method);
    }
  }

  private async ensure(name: DirectoryName): Promise<string> {
    await mkdir(join(this.root, DIRECTORIES[name].folder), { recursive: true });
    return DIRECTORIES[name].virtual;
  }

  /**
   * The host path, with its folder made, after making sure no symbolic link on the way leads
   * out of the directory: the real folder must still lie under the real directory, and the
   * file itself must not be a link.
   */
  private async checked(appPath: ChannelValue | undefined): Promise<string> {
    const { base, target } = this.locate(pathArg(appPath));
    const folder = dirname(target);
    await mkdir(folder, { recursive: true });
    const realBase = await realpath(base);
    const realFolder = await realpath(folder);
    if (realFolder !== realBase && !realFolder.startsWith(realBase + sep)) throw refused();
    const link = await lstat(target).catch(() => null);
    if (link?.isSymbolicLink()) throw refused();
    return target;
  }
}

function refused(): PlatformException {
  return new PlatformException('path_refused', 'the path is outside the app directories');
}
