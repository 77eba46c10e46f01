// What browser tests reach of the console screens through the page's test handle, until the
// sign-in and home screens lead there: choose the selected node, open the support screen,
// open the invite sheet, sign in.

import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope/session-custody-notifier';
import { FleetNode } from '../../terrain/fleet-node';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { presentInviteSheet } from '../../vista/invite-sheet';
import { ControlPlaneGateway } from '../../waypoint';
import { SupportScreen } from './support-screen';

export interface ConsoleTestHooks {
  /** Makes a node from its wire form the selected one; none clears the selection. */
  selectNode(json: unknown): void;
  /** Pushes the support screen as a plain page on the root navigator. */
  openSupport(): void;
  /** Signs in with a device (guest) account, until the sign-in screen leads there. */
  signInAsGuest(): Promise<void>;
  /** Asks the control plane to mail a one-time code to the address. */
  requestEmailOtp(email: string): Promise<void>;
  /** Signs in with the address and its code; answers whether it worked. */
  verifyEmailOtp(email: string, code: string): Promise<boolean>;
  /** Connects the tunnel to the first node of the list shown, until the home console leads there. */
  connectFirstNode(): Promise<void>;
  /** Opens the invite sheet on the root navigator, sharing `shareText`. */
  openInviteSheet(useRussianArt: boolean, shareText: string): void;
}

export function consoleTestHooks(store: RootStore): ConsoleTestHooks {
  return {
    selectNode: (json) => store.set(selectedNodeProvider, json === null ? null : FleetNode.fromJson(json)),
    openSupport: () => {
      void rootNavigatorKey.currentContext?.pushPage(() => <SupportScreen />);
    },
    signInAsGuest: () => authProvider.notifier(store).signInWithDevice(),
    requestEmailOtp: (email) => ControlPlaneGateway.requestEmailOtp(email),
    verifyEmailOtp: (email, code) => authProvider.notifier(store).verifyEmailOtp(email, code),
    connectFirstNode: async () => {
      const node = (await vpnNodesProvider.future(store)).nodes[0];
      if (node === undefined) throw new Error('no node to connect to');
      await vpnStatusProvider.notifier(store).connect(node);
    },
    openInviteSheet: (useRussianArt, shareText) => {
      const context = rootNavigatorKey.currentContext;
      if (context !== null) void presentInviteSheet(context, useRussianArt, shareText);
    },
  };
}
