// Native bridges and the platform pieces around the tunnel engine: bearer facts, the system
// VPN settings, split-route categories, and the pieces that are inert on this platform.
export { AssayDriver, assayDriverProvider } from './assay-driver';
export {
  Bearer,
  BearerFacts,
  BearerReadStatus,
  bearerFromWire,
  ClientPlatform,
} from './bearer-facts';
export {
  BEARER_CHANNEL,
  BearerSense,
  type BearerSenseDeps,
  type BearerSource,
  SYSTEM_CHANNEL,
} from './bearer-sense';
export { CredentialFailureCause, GroundSense } from './ground-sense';
export { InstalledAppsList, type InstalledAppsListDeps } from './installed-apps-list';
export { OsSettingsBridge, type OsSettingsBridgeDeps } from './os-settings-bridge';
export { categoryForPackage, SplitRouteCategory } from './split-route-category';
export {
  SysextState,
  SysextStateNotifier,
  SystemExtensionEnrolment,
  sysextStateProvider,
} from './system-extension-enrolment';
export { TunnelConduit } from './tunnel-conduit';
