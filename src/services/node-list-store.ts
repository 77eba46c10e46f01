// The stored node lists: the cache of the last list that won and the list the user imported,
// both in the encrypted store because their nodes carry credentials, and the cache's fetch
// time. Used by the node supply.

import {
  isJsonObject,
  type JsonValue,
  ownMember,
  parseExactJson,
  stringifyExactJson,
} from '../platform/exact-json';
import { formatIsoUtc } from '../platform/iso-time';
import type { DevLog } from '../platform/log';
import { FleetNode, type FleetNodeCacheJson, SealedVaultKey } from '../terrain';
import { readSealed, type SealedEntryStores, writeSealed } from './sealed-entries';

export const NODE_LIST_CACHE_KEY = SealedVaultKey.nodeListCache;
export const NODE_LIST_IMPORTED_KEY = SealedVaultKey.nodeListImported;
export const NODE_LIST_FETCHED_AT_KEY = 'node_list_fetched_at_v1';

export interface NodeListStores extends SealedEntryStores {
  readonly log: DevLog;
}

export interface CacheNodesOptions {
  /** Fill the fields a new entry leaves null from the cached entry of the same host. */
  mergeWithExisting?: boolean;
  /** Asked just before the write; true drops it (the race it belongs to was decided). */
  abortWrite?: () => boolean;
}

/** The nodes of a stored list; a missing or damaged list is empty, bad entries are skipped. */
export async function loadCacheKey(stores: NodeListStores, key: string): Promise<FleetNode[]> {
  try {
    const text = await readSealed(stores, key);
    if (text === null) return [];
    const list = parseExactJson(text);
    if (!Array.isArray(list)) return [];
    const nodes: FleetNode[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      try {
        nodes.push(FleetNode.fromJson(entry));
      } catch {
        // One damaged node does not cost the others.
      }
    }
    return nodes;
  } catch {
    return [];
  }
}

/**
 * Writes `nodes` as the node cache (with its fetch time when given). A list without any
 * host name never replaces the cache. Storage errors reach the caller.
 */
export async function cacheNodes(
  stores: NodeListStores,
  nodes: readonly FleetNode[],
  fetchedAt: number | null,
  options: CacheNodesOptions = {},
): Promise<void> {
  let entries: FleetNodeCacheJson[] = nodes.map((n) => n.toJson());
  if (options.mergeWithExisting) {
    const old = new Map<string, FleetNodeCacheJson>();
    for (const n of await loadCacheKey(stores, NODE_LIST_CACHE_KEY)) old.set(n.hostname, n.toJson());
    entries = entries.map((entry) => {
      const before = old.get(entry.hostname);
      if (before === undefined) return entry;
      const merged: Record<string, unknown> = { ...before };
      for (const [k, v] of Object.entries(entry)) if (v !== null) merged[k] = v;
      return merged as unknown as FleetNodeCacheJson;
    });
  }
  entries = entries.filter((e) => typeof e.hostname === 'string' && e.hostname !== '');
  if (entries.length === 0) {
    stores.log.log(
      '[NodeList] _cacheNodes: refusing to wipe cache with an empty/hostname-less list (#155-22)',
    );
    return;
  }
  if (options.abortWrite?.() === true) {
    stores.log.log('[NodeList] _cacheNodes: race already decided, cache write skipped');
    return;
  }
  await writeSealed(stores, NODE_LIST_CACHE_KEY, stringifyExactJson(entries));
  if (fetchedAt !== null)
    await stores.preferences.setString(NODE_LIST_FETCHED_AT_KEY, formatIsoUtc(fetchedAt));
}

/**
 * Clears the personal credential ("vless_uuid") of every node of a stored list, leaving every
 * other member as it was. A list that cannot be read is left alone. Errors reach the caller.
 */
export async function stripPersonalCredential(stores: NodeListStores, key: string): Promise<void> {
  const text = await readSealed(stores, key);
  if (text === null) return;
  let list: JsonValue;
  try {
    list = parseExactJson(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  let changed = false;
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const credential = ownMember(entry, 'vless_uuid');
    if (credential !== undefined && credential !== null) {
      entry.vless_uuid = null;
      changed = true;
    }
  }
  if (changed) await writeSealed(stores, key, stringifyExactJson(list));
}
