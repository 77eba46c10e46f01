// The push-message entry point that runs without the views: the host calls it in a fresh
// background context for a message that arrives while no page listens. It sets up only what
// the handler touches (the encrypted store with the node cache, the signed-envelope check,
// local notifications and the control-plane client) over that context's platform.

import { CairnSeal } from '../cairn/trust/cairn-seal';
import type { Platform } from '../platform/platform';
import type { Settings } from '../settings';
import { SealedVault } from '../terrain/sealed-vault';
import { ControlPlaneGateway } from '../waypoint';
import { NodeCairnChain } from './node-cairn-chain';
import { NoticeDispatch } from './notice-dispatch';

export interface PushBackgroundContext {
  readonly platform: Platform;
  readonly settings: Settings;
}

/** Handles one push message in a background context; never fails. */
export async function pushBackgroundHandler(message: unknown, context: PushBackgroundContext): Promise<void> {
  const { platform, settings } = context;
  try {
    const vault = SealedVault.install({ secureStore: platform.secureStore });
    CairnSeal.install({ publicKey: settings.sealPublicKey, clock: platform.clock, log: platform.log });
    NoticeDispatch.install({ notifications: platform.notifications });
    ControlPlaneGateway.install({
      settings,
      http: platform.http,
      preferences: platform.preferences,
      vault,
      clock: platform.clock,
      secureRandom: platform.secureRandom,
      log: platform.log,
      device: platform.device,
      dns: platform.dns,
    });
    await ControlPlaneGateway.hydrateDiscovered();
    NodeCairnChain.install({
      vault,
      preferences: platform.preferences,
      clock: platform.clock,
      log: platform.log,
      push: platform.push,
    });
    await NodeCairnChain._fcmBackgroundHandler(message);
  } catch {
    // A background message that cannot be handled is dropped, as the phone would.
  }
}
