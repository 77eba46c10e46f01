// What browser tests reach of the console screens through the page's test handle, until the
// settings and home screens lead there: choose the selected node, open the support screen,
// open the invite sheet.

import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope';
import { FleetNode } from '../../terrain/fleet-node';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { presentInviteSheet } from '../../vista/invite-sheet';
import { SupportScreen } from './support-screen';

export interface ConsoleTestHooks {
  /** Makes a node from its wire form the selected one; none clears the selection. */
  selectNode(json: unknown): void;
  /** Pushes the support screen as a plain page on the root navigator. */
  openSupport(): void;
  /** Signs in with a device (guest) account, as the sign-in screen's guest button does. */
  signInAsGuest(): Promise<void>;
  /** Whether the stored session has loaded with someone signed in. */
  signedIn(): boolean;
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
    signedIn: () => {
      const session = store.get(authProvider);
      return session.status === 'data' && session.value !== null;
    },
    openInviteSheet: (useRussianArt, shareText) => {
      const context = rootNavigatorKey.currentContext;
      if (context !== null) void presentInviteSheet(context, useRussianArt, shareText);
    },
  };
}
