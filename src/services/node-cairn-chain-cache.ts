// The node cache as the tunnel engine reads it: the cache-only read of the stored lists and
// the set of node hosts the app has probed. The node-list race builds on the same entries.

import { parseIsoTime } from '../platform/iso-time';
import { CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import {
  loadCacheKey,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_FETCHED_AT_KEY,
  NODE_LIST_IMPORTED_KEY,
  type NodeListStores,
} from './node-list-store';

interface CacheState {
  readonly stores: NodeListStores;
  readonly knownNodeIps: Set<string>;
}

let state: CacheState | null = null;

function current(): CacheState {
  if (state === null) throw new Error('NodeCairnChainCache is not installed');
  return state;
}

export const NodeCairnChainCache = {
  /** Makes the cache's state over its stores; every test installs a fresh one. */
  install(stores: NodeListStores): void {
    state = { stores, knownNodeIps: new Set() };
  },

  /** Every node host the app has probed (host names, IPv4 literals or ranges); only added to. */
  get knownNodeIps(): Set<string> {
    return current().knownNodeIps;
  },

  /** When the cached list was fetched; absent or unreadable gives none. */
  loadCachedTimestamp(): Date | null {
    try {
      const text = current().stores.preferences.getString(NODE_LIST_FETCHED_AT_KEY);
      const ms = text === null ? null : parseIsoTime(text);
      return ms === null ? null : new Date(ms);
    } catch {
      return null;
    }
  },

  /** The cached list with its time, else the imported one, else the empty outcome; no network, never fails. */
  async fetchCacheOnly(): Promise<CairnFetchOutcome> {
    const { stores } = current();
    const cached = await loadCacheKey(stores, NODE_LIST_CACHE_KEY);
    if (cached.length > 0) {
      return new CairnFetchOutcome(cached, CairnSource.cache, NodeCairnChainCache.loadCachedTimestamp());
    }
    const imported = await loadCacheKey(stores, NODE_LIST_IMPORTED_KEY);
    if (imported.length > 0) return new CairnFetchOutcome(imported, CairnSource.imported);
    return CairnFetchOutcome.empty;
  },
} as const;
