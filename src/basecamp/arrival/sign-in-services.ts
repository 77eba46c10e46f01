// What the sign-in and e-mail code screens use beyond the views: the session and its notifier,
// the usage events, the operator's legal pages and the clock of the resend cooldown. The
// screens take the app's own by default; component tests hand them doubles.

import type { Atom } from 'jotai/vanilla';
import type { RootStore } from '../../ascent/root-store';
import { type Clock, systemClock } from '../../platform/clock';
import { EventMirror, PolicyConsentGate } from '../../relay';
import { authProvider, type SessionCustodyNotifier, type SessionValue } from '../../rope';

export type SessionCustody = Pick<
  SessionCustodyNotifier,
  'signInWithDevice' | 'cancelPendingLogin' | 'requestEmailOtp' | 'verifyEmailOtp'
>;

export interface SignInServices {
  readonly session: Atom<SessionValue>;
  /** The session's notifier on the store the screen runs over. */
  readonly custody: (store: RootStore) => SessionCustody;
  readonly loginStarted: () => Promise<void>;
  readonly loginSuccess: () => Promise<void>;
  /** Open the operator's terms of service and privacy policy outside the app. */
  readonly openTerms: () => Promise<void>;
  readonly openPrivacy: () => Promise<void>;
  /** The resend cooldown's one-second ticker. */
  readonly clock: Pick<Clock, 'setInterval'>;
}

export const defaultSignInServices: SignInServices = {
  session: authProvider,
  custody: (store) => authProvider.notifier(store),
  loginStarted: () => EventMirror.loginStarted(),
  loginSuccess: () => EventMirror.loginSuccess(),
  openTerms: () => PolicyConsentGate.openTerms(),
  openPrivacy: () => PolicyConsentGate.openPrivacy(),
  clock: systemClock,
};
