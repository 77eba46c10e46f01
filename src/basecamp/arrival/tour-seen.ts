// The preference "tour_seen": the tour writes true when the user leaves it, and the splash
// screen reads it to decide whether a signed-out user sees the tour first.

import type { Preferences } from '../../platform/preferences';

export const TOUR_SEEN_KEY = 'tour_seen';

/**
 * Whether the tour was seen. Only a stored boolean true counts: a value of another type (a
 * text "yes", a number) or a store that cannot be read counts as not seen, so the user meets
 * the tour once more rather than being stuck.
 */
export function readTourSeen(preferences: Pick<Preferences, 'get'>): boolean {
  try {
    return preferences.get(TOUR_SEEN_KEY) === true;
  } catch {
    return false;
  }
}
