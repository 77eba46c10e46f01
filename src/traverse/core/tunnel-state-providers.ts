// The tunnel engine's plain state providers: the node picked and the node being connected, the
// transport in use, the download counter, the kill-switch hold, the first determination of
// the tunnel state and the episode stand-down. The engine writes them (the screens and the
// watchdog also set the selected node); everyone else reads.

import { atom } from 'jotai/vanilla';
import type { FleetNode } from '../../terrain/fleet-node';

export const selectedNodeProvider = atom<FleetNode | null>(null);
selectedNodeProvider.debugLabel = 'selectedNodeProvider';

/** Set when a connect starts, cleared when it fails; restored at start-up. */
export const connectedNodeProvider = atom<FleetNode | null>(null);
connectedNodeProvider.debugLabel = 'connectedNodeProvider';

/** The kind name of the transport profile the last connect chose. */
export const activeTransportTypeProvider = atom<string | null>(null);
activeTransportTypeProvider.debugLabel = 'activeTransportTypeProvider';

/** The core's download total of the latest status event. */
export const tunnelDownloadBytesProvider = atom<number | null>(null);
tunnelDownloadBytesProvider.debugLabel = 'tunnelDownloadBytesProvider';

/** Traffic is held blocked while the engine reconnects. */
export const killSwitchActiveProvider = atom(false);
killSwitchActiveProvider.debugLabel = 'killSwitchActiveProvider';

/** Turns true once, when the tunnel state after start-up is known. */
export const vpnStateResolvedProvider = atom(false);
vpnStateResolvedProvider.debugLabel = 'vpnStateResolvedProvider';

/** Enforcement is stood down for a network episode; never on this platform. */
export const groundStoodDownProvider = atom(false);
groundStoodDownProvider.debugLabel = 'groundStoodDownProvider';
