// When the sign-in screen takes the user home: the moment the session comes to hold a
// subscriber it did not hold before. A value that only returns to what stood before a sign-in
// began (a wrong e-mail code puts the previous user back), a guest registered in the
// background or a refreshed profile is no arrival.

import type { SessionValue } from '../../rope';
import type { Subscriber } from '../../terrain';

export interface SessionWatch {
  readonly last: SessionValue;
  /** The subscriber the session held when its current loading began; none outside loading. */
  readonly heldBeforeLoading: Subscriber | null;
}

export function subscriberOf(value: SessionValue): Subscriber | null {
  return value.status === 'data' ? value.value : null;
}

/** Starts watching from the value the screen was first built with. */
export function startWatch(first: SessionValue): SessionWatch {
  return { last: first, heldBeforeLoading: null };
}

/** Whether `next` is an arrival: a subscriber where there was none, and not the one held before. */
export function isArrival(watch: SessionWatch, next: SessionValue): boolean {
  const arriving = subscriberOf(next);
  if (arriving === null) return false;
  if (subscriberOf(watch.last) !== null) return false;
  return !(watch.last.status === 'loading' && arriving === watch.heldBeforeLoading);
}

/** The watch after the session moved on to `next`. */
export function advanceWatch(watch: SessionWatch, next: SessionValue): SessionWatch {
  if (next.status !== 'loading') return { last: next, heldBeforeLoading: null };
  const held = watch.last.status === 'loading' ? watch.heldBeforeLoading : subscriberOf(watch.last);
  return { last: next, heldBeforeLoading: held };
}
