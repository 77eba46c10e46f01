// Service relays: usage and error telemetry, legal re-acceptance, app updates.
export type {
  LegalAcceptanceActions,
  LegalAcceptanceRequest,
  RelayDialogContext,
  RelayDialogContextGetter,
  RelayDialogRequest,
  UpdateDialogActions,
  UpdateRequest,
} from './dialog-requests';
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
