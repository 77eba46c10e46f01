// The device's network stack: name mapping from the profile, the profile's extra trusted
// roots, and the Node adapters, served on every bridge connection.

import type { BridgePeer } from '../src/platform/bridge/peer';
import { type NetworkPorts, serveNetwork } from './platform/network-server';
import { createNodeDns } from './platform/node-dns';
import { createNodeHttpTransport } from './platform/node-http-transport';
import { createNodeSockets } from './platform/node-sockets';
import type { DeviceProfile } from './profile';

export function createNetworkPorts(
  profile: Pick<DeviceProfile, 'hostMap' | 'trustedCaPem'> & Partial<Pick<DeviceProfile, 'portMap'>>,
): NetworkPorts {
  const dns = createNodeDns({ hostMap: profile.hostMap, portMap: profile.portMap ?? {} });
  return {
    dns,
    http: createNodeHttpTransport({ dns, extraCaPems: profile.trustedCaPem }),
    sockets: createNodeSockets({ dns, extraCaPems: profile.trustedCaPem }),
  };
}

export function networkExtension(profile: DeviceProfile): (peer: BridgePeer) => void {
  const ports = createNetworkPorts(profile);
  return (peer) => serveNetwork(peer, ports);
}
