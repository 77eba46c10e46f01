// The phone number as both phone views take it: the one check a number must pass before it is
// sent, and the calls that store or remove it with the account and then refresh the session's
// profile. Used by the home console's phone prompt sheet and the settings phone tile only.

import type { RootStore } from '../../ascent/root-store';
import { authProvider } from '../../rope';
import { ControlPlaneGateway } from '../../waypoint';

/** International form: a plus sign, then 7 to 15 ASCII digits, the first not 0, nothing else. */
const E164 = /^\+[1-9][0-9]{6,14}$/;

/** The field's text as it is checked and sent: surrounding blanks removed. */
export function phoneFieldText(raw: string): string {
  return raw.trim();
}

/** Whether an already trimmed text is a number in international form. */
export function isE164(text: string): boolean {
  return E164.test(text);
}

/** What the phone views send; the control plane's calls unless a test installs its own. */
export interface PhoneLine {
  /** Rejects on network and server failures. */
  savePhone(phoneNumber: string): Promise<void>;
  /** Rejects on network and server failures. */
  removePhone(): Promise<void>;
  /** Fetches and publishes the session's profile. */
  refreshProfile(store: RootStore): Promise<void>;
}

const appLine: PhoneLine = {
  savePhone: (n) => ControlPlaneGateway.savePhone(n),
  removePhone: () => ControlPlaneGateway.removePhone(),
  refreshProfile: (store) => authProvider.notifier(store).refreshProfile(),
};

let line: PhoneLine = appLine;

/** The installed phone line. */
export function phoneLine(): PhoneLine {
  return line;
}

/** Replaces the phone line (component tests and fixtures); returns the previous one. */
export function setPhoneLine(next: PhoneLine): PhoneLine {
  const previous = line;
  line = next;
  return previous;
}

/**
 * After a save or removal: neither call updates the stored profile, so the session fetches it
 * again and the views that show the number follow. Detached; a failure keeps the last profile.
 */
export function refreshProfileDetached(store: RootStore): void {
  Promise.resolve()
    .then(() => line.refreshProfile(store))
    .catch(() => {});
}
