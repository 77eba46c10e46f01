// Tunnel engine: transport choice, the tunnel-core configuration documents, the kill switch and the protection pause.

export { bypassRoutes, isBypassRange, WIDEST_BYPASS_PREFIX } from './bypass-routes';
export {
  EXOTIC_OUTBOUND_KINDS,
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
  type SingBoxDocumentSettings,
} from './exotic-outbound-blueprint';
export {
  groundBearerProvider,
  groundEpisodeAgeProvider,
  groundEpisodePersistentProvider,
  groundLowPowerProvider,
  groundProtectionClaimProvider,
  groundStateProvider,
  isIosSimulatorProvider,
} from './ground-providers';
export {
  KILL_SWITCH_ENABLED_KEY,
  KILL_SWITCH_EPISODE_POLICY_KEY,
  KillSwitchEpisodePolicy,
  KillSwitchEpisodePolicyNotifier,
  killSwitchEnabledProvider,
  killSwitchEpisodePolicyProvider,
  LeakGuard,
  LeakGuardArmedNotifier,
} from './leak-guard';
export {
  PROTECTION_PAUSE_MS,
  PROTECTION_PAUSE_UNTIL_KEY,
  ProtectionPause,
  ProtectionPauseNotifier,
  protectionPausedProvider,
  protectionPauseMinutesProvider,
  protectionPauseProvider,
} from './protection-pause';
export { SPLIT_TUNNEL_APPS_KEY, SplitRouteNotifier, splitTunnelProvider } from './split-route-notifier';
export {
  kExoticProtocolsSupported,
  LOCAL_HTTP_PORT,
  LOCAL_SOCKS_PORT,
  NIL_CREDENTIAL,
  TransportNegotiator,
  type XrayDocumentSettings,
} from './transport-negotiator';
export {
  installTraverse,
  type NodeSupply,
  type PersonalCredentialSource,
  type SessionValue,
  type TraverseDeps,
  type TraverseInstall,
} from './traverse-deps';
export {
  LAST_NODE_HOST_KEY,
  LAST_STATUS_KEY,
  TraverseNotifier,
  vpnStatusProvider,
} from './traverse-notifier';
export { connectionWatchdogProvider, pickFailoverNode, TunnelSentry } from './tunnel-sentry';
export {
  activeTransportTypeProvider,
  connectedNodeProvider,
  groundStoodDownProvider,
  killSwitchActiveProvider,
  selectedNodeProvider,
  tunnelDownloadBytesProvider,
  vpnStateResolvedProvider,
} from './tunnel-state-providers';
export { CACHE_FRESH_MS, servesWithoutFetch, vpnNodesProvider } from './vpn-nodes-provider';
