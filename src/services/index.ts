// Node supply: the personal credentials and their bundle, the stored node lists and the fetch outcome.

export { CAIRN_SOURCES, CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
export {
  type CredWindow,
  NodeCairnChain,
  type NodeCairnChainDeps,
  PERSONAL_CRED_BUNDLE_KEY,
  PERSONAL_UUID_EXPIRY_KEY,
  PERSONAL_UUID_ISSUED_AT_KEY,
  PERSONAL_UUID_KEY,
} from './node-cairn-chain';
export { NodeCairnChainCache } from './node-cairn-chain-cache';
export {
  type CacheNodesOptions,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_FETCHED_AT_KEY,
  NODE_LIST_IMPORTED_KEY,
} from './node-list-store';
