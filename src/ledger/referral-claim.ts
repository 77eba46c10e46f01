// Invite-code capture: takes an invite code out of any incoming link, cleans it, keeps it in
// the preferences for up to 30 days and hands it to the next sign-in, which consumes it. The
// first captured code wins until it is consumed or expires. Preference errors are swallowed
// and nothing is logged.

import type { Clock } from '../platform/clock';
import { formatIsoUtc, parseIsoTime } from '../platform/iso-time';
import type { Preferences } from '../platform/preferences';

export const PENDING_REFERRAL_CODE_KEY = 'pending_referral_code';
export const PENDING_REFERRAL_TS_KEY = 'pending_referral_ts';

const VALID_FOR_MS = 2_592_000_000;
const MIN_LENGTH = 6;
const MAX_LENGTH = 16;

export interface ReferralClaimDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
}

let installed: ReferralClaimDeps | null = null;

function deps(): ReferralClaimDeps {
  if (installed === null) throw new Error('ReferralClaim is not installed');
  return installed;
}

/** The code of a link, by the link's kind; null when it carries none. */
export function _extractCode(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const param = (name: string): string | null => {
    const v = url.searchParams.get(name);
    return v === null || v === '' ? null : v;
  };
  const isInviteLink = url.protocol.toLowerCase() === 'tulmar:' && url.hostname.toLowerCase() === 'ref';
  return (isInviteLink ? param('code') : null) ?? param('ref') ?? param('code');
}

/** ASCII letters and digits only, upper case, at most 16; fewer than 6 give null. */
export function _sanitize(raw: string): string | null {
  const cleaned = raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (cleaned.length < MIN_LENGTH) return null;
  return cleaned.slice(0, MAX_LENGTH);
}

/**
 * The stored code while it is valid, else null. A capture time that is missing or cannot be
 * read never expires the code; one in the future counts as valid. A stored value of another
 * type than text counts as no code, so a damaged entry cannot block later captures.
 */
function validStoredCode(): string | null {
  const { preferences, clock } = deps();
  const code = preferences.get(PENDING_REFERRAL_CODE_KEY);
  if (typeof code !== 'string' || code === '') return null;
  const ts = preferences.get(PENDING_REFERRAL_TS_KEY);
  const capturedAt = typeof ts === 'string' ? parseIsoTime(ts) : null;
  if (capturedAt === null) return code;
  return clock.now() - capturedAt <= VALID_FOR_MS ? code : null;
}

async function removeBoth(): Promise<void> {
  const { preferences } = deps();
  await Promise.allSettled([
    preferences.remove(PENDING_REFERRAL_CODE_KEY),
    preferences.remove(PENDING_REFERRAL_TS_KEY),
  ]);
}

export const ReferralClaim = {
  /** Replaces the ports; every test installs fresh ones. */
  install(d: ReferralClaimDeps): void {
    installed = d;
  },

  /** Captures the invite code a link carries, if any. */
  async captureFromUri(link: string): Promise<void> {
    try {
      const code = _extractCode(link);
      if (code !== null) await ReferralClaim.capture(code);
    } catch {
      // An unreadable link or a store failure captures nothing.
    }
  },

  /** Stores the cleaned code with the current time, unless a valid code is already held. */
  async capture(raw: string): Promise<void> {
    try {
      const code = _sanitize(raw);
      if (code === null || validStoredCode() !== null) return;
      const { preferences, clock } = deps();
      await preferences.setString(PENDING_REFERRAL_CODE_KEY, code);
      await preferences.setString(PENDING_REFERRAL_TS_KEY, formatIsoUtc(clock.now()));
    } catch {
      // Nothing stored.
    }
  },

  /** The valid stored code; when there is none, both keys are removed. */
  async peek(): Promise<string | null> {
    try {
      const code = validStoredCode();
      if (code === null) await removeBoth();
      return code;
    } catch {
      return null;
    }
  },

  /** The valid stored code (or null); both keys are removed whatever was found. */
  async consume(): Promise<string | null> {
    try {
      const code = validStoredCode();
      await removeBoth();
      return code;
    } catch {
      return null;
    }
  },
};
