// The seven sources the node-list race draws on: the control plane's private, personal and
// public lists, the three signed public channels, and the DHT announce. Made once by the node
// supply; tests hand it scripted ones.

import { GistCairnFeed, MainlineCairnFeed, ResolverCairnFeed } from '../cairn/channel';
import type { FleetNode } from '../terrain/fleet-node';
import { ControlPlaneGateway, type NodeListResult, type PersonalNodeList } from '../waypoint';

export interface CairnDiscoverySources {
  readonly privateApi: () => Promise<NodeListResult>;
  readonly api: () => Promise<PersonalNodeList>;
  readonly publicApi: () => Promise<NodeListResult>;
  readonly dht: () => Promise<FleetNode[]>;
  readonly gist: () => Promise<FleetNode[]>;
  readonly doh: () => Promise<FleetNode[]>;
  readonly announce: (nodes: readonly FleetNode[]) => void;
}

export const CairnDiscoverySources = {
  /** The real sources: the control-plane client and the public channels. */
  create(): CairnDiscoverySources {
    return Object.freeze({
      privateApi: () => ControlPlaneGateway.getPrivateServers(),
      api: () => ControlPlaneGateway.getServers(),
      publicApi: () => ControlPlaneGateway.getServersPublic(),
      dht: () => MainlineCairnFeed.findNodes(),
      gist: () => GistCairnFeed.fetchNodes(),
      doh: () => CairnDiscoverySources._defaultDoh(),
      announce: (nodes: readonly FleetNode[]) => MainlineCairnFeed.announceNodes(nodes),
    });
  },

  /** The DNS channel: a fresh TXT reader per fetch. */
  _defaultDoh(): Promise<FleetNode[]> {
    return new ResolverCairnFeed().fetchNodes();
  },
} as const;
