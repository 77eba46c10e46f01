// The background context in which the host runs the app's notification-action handler: a
// fresh Node platform per action, as the phone starts a new context without the views, over
// the device's own preferences file (so the page's mirror hears the writes) and with the
// host's stand-ins served on its native end.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { DevLog, PrintSink } from '../../src/platform/log';
import type { Platform } from '../../src/platform/platform';
import type { SecureStore } from '../../src/platform/secure-store';
import { notificationBackgroundHandler } from '../../src/services/notice-dispatch';
import { createNodePlatform } from '../node-platform';
import type { FilePreferencesBackend } from '../platform/file-preferences';
import type { DeviceProfile } from '../profile';
import type { BackgroundActionRunner } from './notification-stand-in';

export interface NoticeBackgroundOptions {
  dataDir: string;
  profile: DeviceProfile;
  preferences: FilePreferencesBackend;
  secureStore: SecureStore;
  /** Registers the host's stand-ins on the background context's native end. */
  serve(peer: BridgePeer): void;
  log?: DevLog & PrintSink;
}

/**
 * Runs `work` in a fresh background context: a new Node platform over the device's own
 * stores, with the host's stand-ins served on its native end, closed afterwards.
 */
export async function inBackgroundContext(
  options: NoticeBackgroundOptions,
  work: (platform: Platform) => Promise<void>,
): Promise<void> {
  const node = await createNodePlatform({
    dataDir: options.dataDir,
    profile: options.profile,
    preferencesBackend: options.preferences,
    secureStore: options.secureStore,
    ...(options.log ? { log: options.log } : {}),
  });
  try {
    options.serve(node.nativePeer);
    await work(node.platform);
  } finally {
    node.close();
  }
}

export function noticeBackgroundRunner(options: NoticeBackgroundOptions): BackgroundActionRunner {
  return (response) =>
    inBackgroundContext(options, ({ preferences, notifications, clock }) =>
      notificationBackgroundHandler(response, { preferences, notifications, clock }),
    );
}
