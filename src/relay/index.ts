// Service relays: usage and error telemetry, legal re-acceptance, app updates.
export { EventMirror, type EventMirrorDeps } from './event-mirror';
export {
  LegalDocType,
  type PendingDoc,
  PolicyConsentGate,
  type PolicyConsentGateDeps,
} from './policy-consent-gate';
export {
  PENDING_UPDATE_DOWNLOAD_KEY,
  PendingReleaseFetch,
  ReleaseFetch,
  type ReleaseFetchDeps,
  ReleaseFetchState,
  ReleaseFetchStatus,
} from './release-fetch';
export { isAcceptableVersion, isNewerVersion } from './release-version';
export { ReleaseWarden, type ReleaseWardenDeps } from './release-warden';
export { UpdateDialog } from './update-dialog';
