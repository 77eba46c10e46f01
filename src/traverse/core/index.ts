// Tunnel engine: transport choice and the tunnel-core configuration documents.
export {
  EXOTIC_OUTBOUND_KINDS,
  ExoticOutboundBlueprint,
  ExoticOutboundKind,
  type SingBoxDocumentSettings,
} from './exotic-outbound-blueprint';
export {
  kExoticProtocolsSupported,
  LOCAL_HTTP_PORT,
  LOCAL_SOCKS_PORT,
  NIL_CREDENTIAL,
  TransportNegotiator,
  type XrayDocumentSettings,
} from './transport-negotiator';
