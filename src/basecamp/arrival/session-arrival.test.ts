/*
 * Replays sequences of session values through the watch and checks at which steps the sign-in
 * screen would go home. Each row lists the values in order and one expected answer for every value
 * after the first, so the answers are always one shorter than the values. No screen or store is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../ascent/root-store';
import type { SessionValue } from '../../rope';
import { Subscriber } from '../../terrain';
import { advanceWatch, isArrival, startWatch } from './session-arrival';

/**
 * Reused across a row on purpose: the rule compares subscribers by identity, so the same constant
 * means the same user put back.
 */
const guest = new Subscriber({ id: 'local-0123456789abcdef', referralCode: '', provider: 'device' });
const registered = new Subscriber({ id: 'u-1', referralCode: 'R1', provider: 'device' });
const mailed = new Subscriber({ id: 'u-2', referralCode: 'R2', provider: 'email' });
const loading = (): SessionValue => AsyncValue.loading();
const data = (s: Subscriber | null): SessionValue => AsyncValue.data(s);
const error = (): SessionValue => AsyncValue.error(new Error('refused'));

/** Which of the values after the first would take the user home. */
function arrivals(values: SessionValue[]): boolean[] {
  let watch = startWatch(values[0]!);
  return values.slice(1).map((next) => {
    // The question comes before the advance, because afterwards the watch would already hold the
    // new value.
    const home = isArrival(watch, next);
    watch = advanceWatch(watch, next);
    return home;
  });
}

describe('when the sign-in screen goes home', () => {
  // With a guest, loading remembers that guest: the same one returning gives false, while mailed
  // gives true.
  it.each<[string, SessionValue[], boolean[]]>([
    ['signed out → a subscriber', [data(null), data(registered)], [true]],
    [
      'a device sign-in: signed out → loading → a subscriber',
      [data(null), loading(), data(registered)],
      [false, true],
    ],
    ['after a failure: error → loading → a guest', [error(), loading(), data(guest)], [false, true]],
    ['a wrong code puts the same guest back', [data(guest), loading(), data(guest)], [false, false]],
    ['a late start-up restore: loading → a subscriber', [loading(), data(registered)], [true]],
    ['a guest registered in the background', [data(guest), data(registered)], [false]],
    ['a refreshed profile', [data(registered), data(mailed)], [false]],
    ['a good code while a guest: a new subscriber', [data(guest), loading(), data(mailed)], [false, true]],
    [
      'cancel, then the sign-in ends',
      [data(null), loading(), data(null), data(registered)],
      [false, false, true],
    ],
    ['a failed code while signed out', [data(null), loading(), error()], [false, false]],
    ['signed out', [data(registered), data(null)], [false]],
  ])('%s', (_label, values, expected) => {
    expect(arrivals(values)).toEqual(expected);
  });
});
