/*
 * Drives ReferralClaim over a preferences store backed by a plain object and a clock moved by
 * hand. Captures and reads go through the installed ports, and the assertions look both at what
 * ReferralClaim returns and at what is left in the backing object. The ports are module state, so
 * they are installed afresh before each test. A test that seeds the backing object itself has to
 * open a new store and install again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import {
  _extractCode,
  PENDING_REFERRAL_CODE_KEY,
  PENDING_REFERRAL_TS_KEY,
  ReferralClaim,
} from './referral-claim';

/**
 * The validity limit of 2,592,000,000 ms is exactly 30 of these.
 */
const DAY_MS = 86_400_000;
let clock: FakeClock;
let stored: Record<string, PreferenceValue>;
let failWrites: boolean;

beforeEach(async () => {
  // Months count from 0, so this is 15 January 2026, the instant the capture test expects as ISO
  // text.
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 30, 0));
  stored = {};
  failWrites = false;
  const preferences = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      // The flag is read on each write, so a test can make the already installed store start
      // failing.
      if (failWrites) throw new Error('disk full');
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  ReferralClaim.install({ preferences, clock });
});

describe('code of a link', () => {
  it.each([
    ['tulmar://ref?code=ab12-cd34', 'ab12-cd34'],
    ['TULMAR://REF?code=abc123&ref=zzz999', 'abc123'],
    ['tulmar://ref?ref=zzz999', 'zzz999'],
    ['tulmar://ref?code=&ref=zzz999', 'zzz999'],
    ['https://tulmar.app/invite?code=abc123&ref=zzz999', 'zzz999'],
    ['https://tulmar.app/invite?code=abc123', 'abc123'],
    ['tulmar://nodes?data=x&code=abc123', 'abc123'],
    ['https://tulmar.app/invite?ref=a%20b+c', 'a b c'],
    ['https://tulmar.app/', null],
    ['not a link', null],
  ])('%s gives %s', (link, code) => {
    expect(_extractCode(link)).toBe(code);
  });
});

describe('capture', () => {
  it.each([
    ['tulmar://ref?code=ab12-cd34', 'AB12CD34'],
    ['https://tulmar.app/x?ref=xy', undefined],
    ['https://tulmar.app/x?ref=a1b2c3d4e5f6g7h8i9j0', 'A1B2C3D4E5F6G7H8'],
    ['https://tulmar.app/x?ref=ab%C3%A9cd%F0%9F%98%80ef', 'ABCDEF'],
  ])('stores the cleaned code of %s', async (link, code) => {
    await ReferralClaim.captureFromUri(link);
    // Cleaning comes before the length check: "ab12-cd34" keeps 8 characters, "xy" has fewer than
    // 6 and stores nothing, 20 characters are cut to 16, and dropping the accented letter and the
    // emoji leaves just the 6 required.
    expect(stored[PENDING_REFERRAL_CODE_KEY]).toBe(code);
    if (code !== undefined) expect(stored[PENDING_REFERRAL_TS_KEY]).toBe('2026-01-15T09:30:00.000Z');
  });

  it('keeps the first code for 30 days, then lets the next link in', async () => {
    await ReferralClaim.capture('FIRST1');
    // The limit is inclusive: at an age of exactly 30 days FIRST1 is still valid, so SECOND is
    // ignored.
    await clock.advance(30 * DAY_MS);
    await ReferralClaim.capture('SECOND');
    expect(await ReferralClaim.peek()).toBe('FIRST1');

    // One millisecond past the limit the code is expired, and the peek that finds this also clears
    // both keys.
    await clock.advance(1);
    expect(await ReferralClaim.peek()).toBeNull();
    expect(stored).toEqual({});
    await ReferralClaim.capture('SECOND');
    expect(await ReferralClaim.peek()).toBe('SECOND');
  });

  it.each([
    ['missing', undefined],
    ['unreadable', 'last week'],
    ['in the future', '2030-01-01T00:00:00Z'],
  ])('never expires a code whose capture time is %s', async (_, ts) => {
    stored[PENDING_REFERRAL_CODE_KEY] = 'KEEPME';
    if (ts !== undefined) stored[PENDING_REFERRAL_TS_KEY] = ts;
    // loadAll hands out a copy, so the entries seeded above reach ReferralClaim only through a
    // newly opened store.
    ReferralClaim.install({ preferences: await MirroredPreferences.open(backend()), clock });
    // 400 days lead into February 2027, still before the 2030 capture time. That age stays
    // negative and so within the limit; the other two cases have no readable time to measure from.
    await clock.advance(400 * DAY_MS);
    await ReferralClaim.capture('OTHER1');
    expect(await ReferralClaim.peek()).toBe('KEEPME');
  });

  it('replaces a stored value of the wrong type instead of being blocked by it', async () => {
    stored[PENDING_REFERRAL_CODE_KEY] = true;
    ReferralClaim.install({ preferences: await MirroredPreferences.open(backend()), clock });
    // A value that is not text counts as no code, so this peek also removes the entry.
    expect(await ReferralClaim.peek()).toBeNull();
    await ReferralClaim.capture('NEWONE');
    expect(await ReferralClaim.peek()).toBe('NEWONE');
  });

  it('stores nothing, and does not throw, when the store fails', async () => {
    failWrites = true;
    await expect(ReferralClaim.capture('ABCDEF')).resolves.toBeUndefined();
    expect(stored).toEqual({});
  });
});

describe('consume', () => {
  it('gives the code once and removes both keys', async () => {
    await ReferralClaim.capture('ABCDEF');
    // The code is read before the keys are removed, so the first call still returns it and the
    // second finds nothing.
    expect(await ReferralClaim.consume()).toBe('ABCDEF');
    expect(stored).toEqual({});
    expect(await ReferralClaim.consume()).toBeNull();
  });

  it('removes an expired code too, giving nothing', async () => {
    await ReferralClaim.capture('ABCDEF');
    await clock.advance(31 * DAY_MS);
    expect(await ReferralClaim.consume()).toBeNull();
    expect(stored).toEqual({});
  });
});

/**
 * The same backing as in beforeEach, but with writes that do not fail. It works on the shared
 * `stored` object, so assertions there see what a reopened store writes.
 */
function backend() {
  return {
    loadAll: async () => ({ ...stored }),
    set: async (k: string, v: PreferenceValue) => {
      stored[k] = v;
    },
    remove: async (k: string) => {
      delete stored[k];
    },
  };
}
