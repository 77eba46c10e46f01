// The system package installer and the runtime permissions, played by the host. The installer
// records every package handed to it (with the SHA-256 of the bytes it was given) and answers
// as a test tells it; the permissions answer from a switch per permission, and a request
// takes the answer the test chose for the system dialog.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { type PermissionName, type PermissionStatus, SERVICE_CHANNELS } from '../../src/platform/services';
import { type AppFilesStandIn, argumentList } from './app-files-stand-in';

export interface InstallHandOff {
  readonly path: string;
  readonly mimeType: string;
  /** Lower-case hexadecimal SHA-256 of the file as it was handed over. */
  readonly sha256: string;
  readonly size: number;
}

export interface InstallerAnswer {
  type: string;
  message: string;
}

export class InstallerStandIn {
  /** What the installer answers when it finds the file; "done" means it opened. */
  answer: InstallerAnswer = { type: 'done', message: 'done' };
  readonly handOffs: InstallHandOff[] = [];

  constructor(private readonly files: AppFilesStandIn) {}

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.installer, async (method, args) => {
      if (method !== 'openFile') throw new MissingPluginException(SERVICE_CHANNELS.installer, method);
      const [path, mimeType] = argumentList(args);
      if (typeof path !== 'string' || typeof mimeType !== 'string') {
        throw new PlatformException('bad_args', 'openFile takes a path and a type');
      }
      let bytes: Buffer;
      try {
        bytes = await readFile(this.files.hostPath(path));
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        return { type: 'fileNotFound', message: `the file ${path} does not exist` };
      }
      this.handOffs.push({
        path,
        mimeType,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      });
      return { ...this.answer };
    });
  }
}

export class PermissionsStandIn {
  private readonly statuses = new Map<PermissionName, PermissionStatus>([
    ['notification', 'granted'],
    ['requestInstallPackages', 'denied'],
  ]);
  /** What the user answers in the system dialog, per permission; absent: the status stays. */
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  settingsOpened = 0;

  /** Sets a permission, as the user would in the system settings. */
  set(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  status(permission: PermissionName): PermissionStatus {
    return this.statuses.get(permission) ?? 'denied';
  }

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.permissions, (method, args) => {
      switch (method) {
        case 'status':
          return this.status(permissionArg(args));
        case 'request': {
          const permission = permissionArg(args);
          this.requested.push(permission);
          const answer = this.answers.get(permission);
          if (answer !== undefined) this.statuses.set(permission, answer);
          return this.status(permission);
        }
        case 'openAppSettings':
          this.settingsOpened++;
          return true;
        default:
          throw new MissingPluginException(SERVICE_CHANNELS.permissions, method);
      }
    });
  }
}

function permissionArg(args: ChannelValue): PermissionName {
  if (args === 'notification' || args === 'requestInstallPackages') return args;
  throw new PlatformException('bad_args', 'unknown permission');
}
