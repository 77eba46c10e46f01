// The stored node lists as the node supply serves them without the network: the cache-only
// read, the cache's fetch time, and the imported list. `NodeCairnChain` exposes these as its
// static operations; only it calls in here.

import { stringifyExactJson } from '../platform/exact-json';
import { parseIsoTime } from '../platform/iso-time';
import type { FleetNode } from '../terrain/fleet-node';
import { CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import {
  cacheNodes,
  loadCacheKey,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_FETCHED_AT_KEY,
  NODE_LIST_IMPORTED_KEY,
  type NodeListStores,
} from './node-list-store';
import { writeSealed } from './sealed-entries';

/** When the cached list was fetched; absent or unreadable gives none. */
export function loadCachedTimestamp(stores: Pick<NodeListStores, 'preferences'>): Date | null {
  try {
    const text = stores.preferences.getString(NODE_LIST_FETCHED_AT_KEY);
    const ms = text === null ? null : parseIsoTime(text);
    return ms === null ? null : new Date(ms);
  } catch {
    return null;
  }
}

/** The cached list with its time, else the imported one, else the empty outcome; no network, never fails. */
export async function fetchCacheOnly(stores: NodeListStores): Promise<CairnFetchOutcome> {
  const cached = await loadCacheKey(stores, NODE_LIST_CACHE_KEY);
  if (cached.length > 0) {
    return new CairnFetchOutcome(cached, CairnSource.cache, loadCachedTimestamp(stores));
  }
  const imported = await loadCacheKey(stores, NODE_LIST_IMPORTED_KEY);
  if (imported.length > 0) return new CairnFetchOutcome(imported, CairnSource.imported);
  return CairnFetchOutcome.empty;
}

/**
 * Replaces the imported list with `nodes` and merges them into the cache by host name, stamped
 * `now`. An empty list changes nothing. Storage errors reach the caller.
 */
export async function saveImportedNodes(
  stores: NodeListStores,
  nodes: readonly FleetNode[],
  now: number,
): Promise<void> {
  if (nodes.length === 0) return;
  await writeSealed(stores, NODE_LIST_IMPORTED_KEY, stringifyExactJson(nodes.map((n) => n.toJson())));
  await cacheNodes(stores, nodes, now, { mergeWithExisting: true });
}
