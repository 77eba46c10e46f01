// Model records of the tunnel engine and their stores: the node record, the tunnel vocabulary,
// transport profiles, the transport policy and the stored transport choice.
export { FleetNode, type FleetNodeCacheJson, type FleetNodeFields } from './fleet-node';
export { ReleaseManifest, type ReleaseManifestFields } from './release-manifest';
export { SealedVault, type SealedVaultDeps, SealedVaultKey } from './sealed-vault';
export { Subscriber, type SubscriberFields, type SubscriberJson } from './subscriber';
export { TransportModeNotifier } from './transport-mode-notifier';
export { PolicyParseReason, PolicyScope, TransportPolicy } from './transport-policy';
export { TransportPolicyStore, type TransportPolicyStoreDeps } from './transport-policy-store';
export {
  CANONICAL_KIND_ORDER,
  Hysteria2Config,
  SHADOW_TLS_DIALER_TAG,
  ShadowsocksConfig,
  ShadowTlsConfig,
  TransportKind,
  TransportProfile,
  TuicConfig,
  transportKindFromName,
  VlessRealityConfig,
  VlessRealityGrpcConfig,
  VlessRealityXhttpConfig,
  VmessWsConfig,
} from './transport-profile';
export {
  NodeCredentialWithheld,
  PROTOCOL_MODES,
  ProtocolMode,
  protocolModeFromName,
  VPN_STATUSES,
  VpnStatus,
} from './tunnel-vocabulary';
