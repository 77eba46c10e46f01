// What browser tests reach of the console screens through the page's test handle, until the
// sign-in, settings and home screens lead there: choose the selected node, open the support
// screen, open the invite sheet, sign in, open the node picker and measure its nodes with chosen times.

import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope/session-custody-notifier';
import { FleetNode } from '../../terrain/fleet-node';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import {
  selectedNodeProvider,
  tunnelDownloadBytesProvider,
} from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { presentInviteSheet } from '../../vista/invite-sheet';
import { ControlPlaneGateway } from '../../waypoint';
import { nodePingProbeProvider, showNodePicker } from './node-picker-sheet';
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
  /** The host name of the selected node, or none. */
  selectedHostname(): string | null;
  /** The tunnel state the engine reports now. */
  tunnelStatus(): string;
  /** Opens the node picker on the root navigator over nodes in their wire form. */
  openNodePicker(nodes: readonly unknown[]): void;
  /**
   * The picker measures a listed host in the given milliseconds (answered after that long, or
   * when released if held); other hosts are measured for real.
   */
  replaceNodePingProbe(msByHost: Readonly<Record<string, number>>, options?: { held?: boolean }): void;
  /** Lets the held measurements answer. */
  releaseNodePings(): void;
  /** Whether the stored session has loaded with someone signed in. */
  signedIn(): boolean;
  /** Opens the invite sheet on the root navigator, sharing `shareText`. */
  openInviteSheet(useRussianArt: boolean, shareText: string): void;
  /** Publishes a download count as a tunnel status tick does. */
  setDownloadBytes(bytes: number | null): void;
}

export function consoleTestHooks(store: RootStore): ConsoleTestHooks {
  let release = () => {};
  let released = new Promise<void>((r) => {
    release = r;
  });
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
    selectedHostname: () => store.get(selectedNodeProvider)?.hostname ?? null,
    tunnelStatus: () => store.get(vpnStatusProvider),
    openNodePicker: (nodes) => {
      const context = rootNavigatorKey.currentContext;
      if (context !== null)
        showNodePicker(
          context,
          store,
          nodes.map((n) => FleetNode.fromJson(n)),
        );
    },
    replaceNodePingProbe: (msByHost, options = {}) => {
      const real = store.get(nodePingProbeProvider);
      const times = new Map(Object.entries(msByHost));
      store.set(nodePingProbeProvider, async (node) => {
        const ms = times.get(node.hostname);
        if (ms === undefined) return real(node);
        await new Promise((resolve) => setTimeout(resolve, ms));
        if (options.held === true) await released;
        return ms;
      });
    },
    releaseNodePings: () => {
      release();
      released = new Promise<void>((r) => {
        release = r;
      });
    },
    signedIn: () => {
      const session = store.get(authProvider);
      return session.status === 'data' && session.value !== null;
    },
    openInviteSheet: (useRussianArt, shareText) => {
      const context = rootNavigatorKey.currentContext;
      if (context !== null) void presentInviteSheet(context, useRussianArt, shareText);
    },
    setDownloadBytes: (bytes) => store.set(tunnelDownloadBytesProvider, bytes),
  };
}
