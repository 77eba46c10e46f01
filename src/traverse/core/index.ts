// Tunnel engine: transport choice, the tunnel-core configuration documents, the kill switch and the protection pause.
export {
  EXOTIC_OUTBOUND_KINDS,
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
  type SingBoxDocumentSettings,
} from './exotic-outbound-blueprint';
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
export {
  kExoticProtocolsSupported,
  LOCAL_HTTP_PORT,
  LOCAL_SOCKS_PORT,
  NIL_CREDENTIAL,
  TransportNegotiator,
  type XrayDocumentSettings,
} from './transport-negotiator';
