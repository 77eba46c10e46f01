// The background context in which the host runs the app's push handler: a fresh Node platform
// per message, as the phone starts a new context without the views, over the device's own
// preferences file and sealed store, with the host's stand-ins served on its native end.

import type { PushMessage } from '../../src/platform/services';
import { pushBackgroundHandler } from '../../src/services/push-background';
import { inBackgroundContext, type NoticeBackgroundOptions } from './notice-background';
import type { BackgroundPushRunner } from './push-stand-in';

export function pushBackgroundRunner(options: NoticeBackgroundOptions): BackgroundPushRunner {
  return (message: PushMessage) =>
    inBackgroundContext(options, (platform) =>
      pushBackgroundHandler(message, { platform, settings: options.profile.settings }),
    );
}
