// The clipboard, played by the host: it holds plain text, records every write, and can be made
// to refuse writes.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';

/** The clipboard: holds plain text; a test can make writes fail. */
export class ClipboardStandIn {
  text: string | null = null;
  /** When set, every write fails with a platform error. */
  failWrites = false;
  /** When set, the next call of any kind fails with a platform error (then it is cleared). */
  failNextCall = false;
  /** Every text written, in order. */
  readonly written: string[] = [];

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.clipboard, (method, args) => {
      if (this.failNextCall) {
        this.failNextCall = false;
        throw new PlatformException('clipboard_failed', 'the clipboard is not available');
      }
      switch (method) {
        case 'getText':
          return this.text;
        case 'setText': {
          if (typeof args !== 'string')
            throw new PlatformException('bad_args', 'clipboard text must be text');
          if (this.failWrites)
            throw new PlatformException('clipboard_failed', 'the clipboard refused the text');
          this.written.push(args);
          this.text = args;
          return null;
        }
        default:
          throw new MissingPluginException(SERVICE_CHANNELS.clipboard, method);
      }
    });
  }
}
