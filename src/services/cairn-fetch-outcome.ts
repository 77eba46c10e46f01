// The result of fetching the node list: the nodes, where they came from, when they were
// fetched and whether the server demands a newer tunnel core. Shared by the node supply, the
// tunnel engine's node-list provider and the screens.

import type { FleetNode } from '../terrain/fleet-node';

/** Where a node list came from. The declaration order is the index order of the contract. */
export const CairnSource = {
  api: 'api',
  publicApi: 'publicApi',
  dht: 'dht',
  doh: 'doh',
  githubPages: 'githubPages',
  cache: 'cache',
  imported: 'imported',
  empty: 'empty',
} as const;
export type CairnSource = (typeof CairnSource)[keyof typeof CairnSource];
export const CAIRN_SOURCES: readonly CairnSource[] = Object.freeze(Object.values(CairnSource));

export class CairnFetchOutcome {
  /** No nodes from anywhere. */
  static readonly empty = new CairnFetchOutcome([], CairnSource.empty);

  readonly nodes: readonly FleetNode[];

  constructor(
    nodes: readonly FleetNode[],
    readonly source: CairnSource,
    /** The server's time for the control plane's lists, local time for the signed channels, the stored time for the cache; none for imported and empty. */
    readonly fetchedAt: Date | null = null,
    /** Only the personal list can set it. */
    readonly updateRequired = false,
  ) {
    this.nodes = Object.freeze([...nodes]);
    Object.freeze(this);
  }

  /** The log form: counts and origin, never a node's credential. */
  toString(): string {
    return `CairnFetchOutcome(${this.nodes.length} nodes, CairnSource.${this.source})`;
  }
}
