// Opens the system's VPN settings through the app's native system bridge, so the user can turn
// on the system's own always-on VPN and traffic blocking. Offered by the kill-switch settings
// row and by home notices.

import type { Channels } from '../../platform/method-channel';
import { SYSTEM_CHANNEL } from './bearer-sense';

export interface OsSettingsBridgeDeps {
  readonly channels: Channels;
}

let installed: OsSettingsBridgeDeps | null = null;

export const OsSettingsBridge = {
  install(deps: OsSettingsBridgeDeps): void {
    installed = deps;
  },

  /** The native side's answer; an empty answer or any error (a missing handler too) gives false. */
  async openVpnSettings(): Promise<boolean> {
    try {
      if (installed === null) return false;
      return (
        (await installed.channels.methodChannel(SYSTEM_CHANNEL).invokeMethod('openVpnSettings')) === true
      );
    } catch {
      return false;
    }
  },

  /** No such settings page on this platform: false, without any call. */
  async openPrivacyAndSecuritySettings(): Promise<boolean> {
    return false;
  },
} as const;
