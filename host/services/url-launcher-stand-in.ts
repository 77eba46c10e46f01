// The URL launcher and the platform sign-in client, played by the host. The launcher records
// every address it is asked to open, with the mode asked for, and answers as a test tells it;
// nothing is opened for real. The sign-in client records its calls and can be made to fail.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import { type LaunchMode, SERVICE_CHANNELS } from '../../src/platform/services';
import { argumentList } from './app-files-stand-in';

export interface LaunchRecord {
  readonly url: string;
  readonly mode: LaunchMode;
}

/** How the launcher answers: opens (true), finds nothing to open it with (false), or fails. */
export type LauncherAnswer = 'open' | 'refuse' | 'throw';

export class UrlLauncherStandIn {
  answer: LauncherAnswer = 'open';
  readonly launched: LaunchRecord[] = [];
  readonly asked: string[] = [];

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.urlLauncher, (method, args) => {
      const [url, mode] = argumentList(args);
      if (typeof url !== 'string') throw new PlatformException('bad_args', 'a URL must be text');
      switch (method) {
        case 'canLaunch':
          this.asked.push(url);
          return this.respond();
        case 'launch': {
          const launchMode: LaunchMode =
            mode === 'externalApplication' ? 'externalApplication' : 'platformDefault';
          this.launched.push({ url, mode: launchMode });
          return this.respond();
        }
        default:
          throw new MissingPluginException(SERVICE_CHANNELS.urlLauncher, method);
      }
    });
  }

  private respond(): boolean {
    if (this.answer === 'throw')
      throw new PlatformException('launch_failed', 'no activity can open the address');
    return this.answer === 'open';
  }
}

export class SignInClientStandIn {
  /** When set, every call fails with a platform error. */
  fail = false;
  readonly calls: string[] = [];

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.signIn, (method) => {
      if (method !== 'signOut') throw new MissingPluginException(SERVICE_CHANNELS.signIn, method);
      this.calls.push(method);
      if (this.fail)
        throw new PlatformException('sign_in_failed', 'the platform sign-in client is unavailable');
      return null;
    });
  }
}
