// The harness's hold on the installed core: the same operations and providers the app's
// screens use, on the harness's own root store.

import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { activeTransportTypeProvider, vpnNodesProvider, vpnStatusProvider } from '../../traverse/core';
import { ControlPlaneGateway } from '../../waypoint';
import type { HarnessCore } from './proto-matrix-run';

export function storeHarnessCore(store: RootStore): HarnessCore {
  return {
    initControlPlane: () => ControlPlaneGateway.init(),
    signInWithDevice: () => authProvider.notifier(store).signInWithDevice(),
    nodes: async () => {
      // Reading the provider starts its first run on this store.
      store.get(vpnNodesProvider);
      return (await vpnNodesProvider.future(store)).nodes;
    },
    saveMode: (mode) => TransportModeNotifier.save(mode),
    connect: (node) => vpnStatusProvider.notifier(store).connect(node),
    // The harness stops the tunnel as a user would, which also ends a connect in progress.
    disconnect: () => vpnStatusProvider.notifier(store).disconnect(),
    status: () => store.get(vpnStatusProvider),
    activeTransportType: () => store.get(activeTransportTypeProvider),
  };
}
