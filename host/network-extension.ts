// The device's network stack: name mapping from the profile, the profile's extra trusted
// roots, and the Node adapters, served on every bridge connection, with the web view's page
// loads over them.

import type { BridgePeer } from '../src/platform/bridge/peer';
import { type NetworkPorts, serveNetwork } from './platform/network-server';
import { DeviceRouteSlot } from './platform/node-connect';
import { createNodeDns } from './platform/node-dns';
import { createNodeHttpTransport } from './platform/node-http-transport';
import { createNodeSockets } from './platform/node-sockets';
import type { DeviceProfile } from './profile';
import { serveWebViewLoader } from './services/web-view-loader';

/**
 * The device's ports. Their new TCP connections follow `deviceRoute` (a fresh, empty one unless
 * given): the tunnel-core stand-in sets it while it runs, as a phone's VPN takes the device's
 * traffic.
 */
export function createNetworkPorts(
  profile: {
    readonly hostMap: Readonly<Record<string, string>>;
    readonly trustedCaPem: readonly string[];
    readonly portMap?: Readonly<Record<string, number>>;
    readonly connectDelayMs?: Readonly<Record<string, number>>;
  },
  deviceRoute: DeviceRouteSlot = new DeviceRouteSlot(),
): NetworkPorts & { readonly deviceRoute: DeviceRouteSlot } {
  const dns = createNodeDns({ hostMap: profile.hostMap, portMap: profile.portMap ?? {} });
  return {
    dns,
    http: createNodeHttpTransport({ dns, extraCaPems: profile.trustedCaPem, routes: deviceRoute }),
    sockets: createNodeSockets({
      dns,
      extraCaPems: profile.trustedCaPem,
      routes: deviceRoute,
      connectDelayMs: profile.connectDelayMs,
    }),
    deviceRoute,
  };
}

export function networkExtension(
  profile: DeviceProfile,
  deviceRoute?: DeviceRouteSlot,
): (peer: BridgePeer) => void {
  const ports = createNetworkPorts(profile, deviceRoute);
  return (peer) => {
    serveNetwork(peer, ports);
    // The web view's pages come through the same ports, so a running tunnel carries them.
    serveWebViewLoader(peer, ports.http);
  };
}
