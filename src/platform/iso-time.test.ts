/*
 * Pins down which ISO-8601 texts are read, to which epoch millisecond, and which forms are
 * written. Expected values with a zone come from Date.UTC, those without one from the local Date
 * constructor. The formatting cases also feed written text back into the reader, so a change to
 * either side that breaks the round trip fails here.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, formatIsoUtc, parseIsoTime, parseIsoUnixSeconds } from './iso-time';

// Tests run with TZ pinned to a zone that is not UTC (Asia/Kolkata, +05:30); local readings
// are checked against the Date constructor so the test holds in any zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseIsoTime', () => {
  // An offset is subtracted to reach UTC: 15:00 at +05:30 is 900 - 330 = 570 minutes, which is
  // 09:30. The year 1 row spells out its milliseconds because Date.UTC maps years 0 to 99 to 1900
  // to 1999.
  it.each([
    ['2026-01-15T09:30:00Z', Date.UTC(2026, 0, 15, 9, 30)],
    ['2026-01-15T09:30:00z', Date.UTC(2026, 0, 15, 9, 30)],
    ['2026-01-15T09:30:00.123Z', Date.UTC(2026, 0, 15, 9, 30, 0, 123)],
    ['2026-01-15T09:30:00.1239Z', Date.UTC(2026, 0, 15, 9, 30, 0, 123)],
    ['2026-01-15T09:30:00,5Z', Date.UTC(2026, 0, 15, 9, 30, 0, 500)],
    ['2026-01-15T15:00:00+05:30', Date.UTC(2026, 0, 15, 9, 30)],
    ['2026-01-15T15:00:00+0530', Date.UTC(2026, 0, 15, 9, 30)],
    ['2026-01-15T04:30:00-05', Date.UTC(2026, 0, 15, 9, 30)],
    ['2026-01-15 09:30Z', Date.UTC(2026, 0, 15, 9, 30)],
    ['20260115T093000Z', Date.UTC(2026, 0, 15, 9, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0001-01-01T00:00:00Z', -62135596800000],
  ])('reads %s', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  it('reads a time without a zone as local time and a date alone as local midnight', () => {
    expect(parseIsoTime('2026-01-15T09:30:00')).toBe(local(2026, 1, 15, 9, 30));
    expect(parseIsoTime('2026-01-15T09:30:00.250')).toBe(local(2026, 1, 15, 9, 30, 0, 250));
    expect(parseIsoTime('2026-01-15')).toBe(local(2026, 1, 15));
    // Holds only where local midnight differs from UTC midnight, so it depends on the pinned zone;
    // at +05:30 the two are 330 minutes apart.
    expect(parseIsoTime('2026-01-15')).not.toBe(Date.UTC(2026, 0, 15));
  });

  // Some of these fit the pattern and fail only on range: "2026-02-29" has the right shape, but
  // that February has 28 days, and without the check Date would roll it over to 1 March.
  it.each([
    'not a date',
    '',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31',
    '2026-01-15T24:00:00',
    '2026-01-15T09:60',
    '2026-01-15T09:30:61Z',
    '2026-01-15Z',
    '2026-01-15T09:30:00+25:00',
    ' 2026-01-15T09:30:00Z',
    '2026-01-15T09:30:00Z ',
    '2026-1-5',
  ])('gives null for %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  it('gives whole Unix seconds', () => {
    expect(parseIsoUnixSeconds('2026-01-15T09:30:00.999Z')).toBe(Date.UTC(2026, 0, 15, 9, 30) / 1000);
    expect(parseIsoUnixSeconds('nope')).toBeNull();
  });
});

describe('formatting', () => {
  it('writes UTC with milliseconds and Z, local time without a zone, and reads both back', () => {
    const t = Date.UTC(2026, 0, 15, 9, 30, 5, 7);
    expect(formatIsoUtc(t)).toBe('2026-01-15T09:30:05.007Z');
    const localText = formatIsoLocal(t);
    expect(localText).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The local form carries no zone, so it must be read in the same zone it was written in.
    expect(parseIsoTime(localText)).toBe(t);
    expect(parseIsoTime(formatIsoUtc(t))).toBe(t);
  });

  it('writes years outside four digits with a sign, readably', () => {
    const far = Date.UTC(12026, 0, 1);
    expect(formatIsoUtc(far)).toBe('+012026-01-01T00:00:00.000Z');
    expect(parseIsoTime(formatIsoUtc(far))).toBe(far);
    // Year 1 is padded to "0001" because the reader needs at least four year digits.
    expect(formatIsoUtc(-62135596800000)).toBe('0001-01-01T00:00:00.000Z');
  });
});
