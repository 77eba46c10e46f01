// Control-plane client, endpoints and discovery: the runner the API operations go through,
// the provider reach memory it shares with the node ordering, and the DNS-over-HTTPS TXT reader.
export { ApiWaypoint } from './api-waypoint';
export { CloudReachMemory, providerOfRegion } from './cloud-reach-memory';
export {
  API_CLOCK_SKEW_KEY,
  API_LAST_REACHED_AT_KEY,
  ControlPlaneGateway,
  type RequestStep,
} from './control-plane-gateway';
export {
  DeviceRefused,
  type NodeListResult,
  type PersonalNodeList,
  type SignInResult,
} from './control-plane-operations';
export { DohTxt, type DohTxtDeps } from './doh-txt';
export { API_ENDPOINTS_BLOB_KEY } from './endpoint-discovery';
export type { ControlPlaneGatewayDeps } from './gateway-state';
