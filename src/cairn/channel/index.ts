// Node-list channels that work without the control plane: the DNS TXT record, the static file,
// and the Mainline DHT, with the short node form their signed lists carry.
export { type CairnChannelDeps, CairnChannels } from './cairn-channels';
export { CompactNode } from './compact-node';
export {
  CourierCairnFeed,
  type CourierCairnFeedDeps,
  type PushedNodeList,
  readPushedNodeList,
} from './courier-cairn-feed';
export { GistCairnFeed } from './gist-cairn-feed';
export { MainlineCairnFeed } from './mainline-cairn-feed';
export { ResolverCairnFeed } from './resolver-cairn-feed';
