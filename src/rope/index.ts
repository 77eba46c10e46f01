// Session custody: who is signed in on this device, behind `authProvider`.
export {
  authProvider,
  isOfflineFailure,
  isProvisionalGuest,
  PENDING_TG_LOGIN_KEY,
  provisionalGuest,
  type SessionCustodyDeps,
  SessionCustodyNotifier,
  type SessionGateway,
  type SessionValue,
} from './session-custody-notifier';
