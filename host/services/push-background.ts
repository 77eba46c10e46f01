// The background context in which the host runs the app's push handler: a fresh Node platform
// per message, as the phone starts a new context without the views, over the device's own
// preferences file and sealed store, with the host's stand-ins served on its native end.

import type { PushMessage } from '../../src/platform/services';
import { pushBackgroundHandler } from '../../src/services/push-background';
import { createNodePlatform } from '../node-platform';
import type { NoticeBackgroundOptions } from './notice-background';
import type { BackgroundPushRunner } from './push-stand-in';

export function pushBackgroundRunner(options: NoticeBackgroundOptions): BackgroundPushRunner {
  return async (message: PushMessage) => {
    const node = await createNodePlatform({
      dataDir: options.dataDir,
      profile: options.profile,
      preferencesBackend: options.preferences,
      secureStore: options.secureStore,
      ...(options.log ? { log: options.log } : {}),
    });
    try {
      options.serve(node.nativePeer);
      await pushBackgroundHandler(message, { platform: node.platform, settings: options.profile.settings });
    } finally {
      node.close();
    }
  };
}
