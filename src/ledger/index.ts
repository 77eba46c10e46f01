// Invite-code capture: the deep-link handler feeds it, the session's sign-ins read and consume it.
export { ReferralClaim, type ReferralClaimDeps } from './referral-claim';
