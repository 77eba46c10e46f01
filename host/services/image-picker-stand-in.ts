// The photo library's image picker, played by the host. Tests queue what the next pick gives
// (a file they wrote into the app's cache folder, a cancel, or a picker failure); every pick
// records the options it was asked with. With nothing queued the user cancels.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import {
  asChannelMap,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';

export type PickResult =
  | { readonly kind: 'file'; readonly path: string; readonly name: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'error'; readonly code?: string; readonly message?: string };

export class ImagePickerStandIn {
  private readonly queue: PickResult[] = [];
  /** The options of every pick, in order. */
  readonly asked: Record<string, ChannelValue>[] = [];

  /** What the next pick gives. */
  next(result: PickResult): void {
    this.queue.push(result);
  }

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.imagePicker, (method, args) => {
      if (method !== 'pickImage') throw new MissingPluginException(SERVICE_CHANNELS.imagePicker, method);
      this.asked.push({ ...(asChannelMap(args) ?? {}) });
      const result = this.queue.shift() ?? { kind: 'cancel' };
      switch (result.kind) {
        case 'file':
          return { path: result.path, name: result.name };
        case 'cancel':
          return null;
        default:
          throw new PlatformException(
            result.code ?? 'photo_access_denied',
            result.message ?? 'the photo library is not available',
          );
      }
    });
  }
}
