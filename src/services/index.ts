// Node supply: the node-list race, the stored node lists, the personal credentials and their
// bundle, and the fetch outcome.

export { CairnDiscoverySources } from './cairn-discovery-sources';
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
export type { AppUpdateHandler, PushData } from './node-cairn-push';
export {
  type CacheNodesOptions,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_FETCHED_AT_KEY,
  NODE_LIST_IMPORTED_KEY,
} from './node-list-store';
export { UNREACHABLE_MS } from './node-pings';
export {
  NoticeDispatch,
  type NoticeDispatchDeps,
  notificationBackgroundHandler,
  UPDATE_AVAILABLE_ID,
  UPDATE_PROGRESS_ID,
} from './notice-dispatch';
export { type PushBackgroundContext, pushBackgroundHandler } from './push-background';
