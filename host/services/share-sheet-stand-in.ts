// The platform share sheet, played by the host. It records every request it takes: the text,
// the subject, and for each file its path, MIME type, size and SHA-256, read through the
// app-files stand-in at the moment of the call (so a later overwrite does not change what
// was recorded). A test can tell it to refuse the next requests; refused requests are counted
// apart and never recorded as taken.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';
import { type AppFilesStandIn, argumentList } from './app-files-stand-in';

export interface SharedFileRecord {
  readonly path: string;
  readonly mimeType: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the file as it was when the request came. */
  readonly sha256: string;
}

export interface ShareRecord {
  readonly text: string;
  readonly subject: string | null;
  readonly files: readonly SharedFileRecord[];
}

export class ShareSheetStandIn {
  /** Requests the sheet took, in order. */
  readonly requests: ShareRecord[] = [];
  /** How many requests were refused. */
  refused = 0;
  private refusals = 0;

  constructor(private readonly files: AppFilesStandIn) {}

  /** Refuses the next `count` requests with a platform error, as a sheet that cannot open does. */
  refuseNext(count = 1): void {
    this.refusals += count;
  }

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.share, async (method, args) => {
      if (method !== 'shareText') throw new MissingPluginException(SERVICE_CHANNELS.share, method);
      const [text, options] = argumentList(args);
      if (typeof text !== 'string') throw new PlatformException('bad_args', 'the shared text must be text');
      const { subject, files } = readOptions(options ?? null);
      if (this.refusals > 0) {
        this.refusals--;
        this.refused++;
        throw new PlatformException('share_failed', 'the share sheet could not be opened');
      }
      const records: SharedFileRecord[] = [];
      for (const file of files) records.push(await this.read(file.path, file.mimeType));
      this.requests.push({ text, subject, files: records });
      return null;
    });
  }

  private async read(path: string, mimeType: string): Promise<SharedFileRecord> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.files.hostPath(path));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('file_not_found', `the file ${path} does not exist`);
    }
    return {
      path,
      mimeType,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }
}

function readOptions(options: ChannelValue): {
  subject: string | null;
  files: { path: string; mimeType: string }[];
} {
  if (options === null) return { subject: null, files: [] };
  if (typeof options !== 'object' || Array.isArray(options) || options instanceof Uint8Array) {
    throw new PlatformException('bad_args', 'share options must be a map');
  }
  const map = options as Record<string, ChannelValue>;
  const subject = typeof map.subject === 'string' ? map.subject : null;
  const list = map.files ?? [];
  if (!Array.isArray(list)) throw new PlatformException('bad_args', 'files must be a list');
  const files = list.map((item) => {
    const entry = item as Record<string, ChannelValue> | null;
    const path = entry?.path;
    const mimeType = entry?.mimeType;
    if (typeof path !== 'string' || typeof mimeType !== 'string') {
      throw new PlatformException('bad_args', 'each file needs a path and a MIME type');
    }
    return { path, mimeType };
  });
  return { subject, files };
}
