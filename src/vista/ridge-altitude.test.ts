/*
 * Pins the latency-to-metres conversion, including its limits at 10 and 200 ms and the unmeasured
 * case, and the thin-space grouping of the label.
 */
import { describe, expect, it } from 'vitest';
import { Altitudes } from './ridge-altitude';

describe('Altitudes', () => {
  it.each([
    [0, 2143],
    [5, 2143],
    [10, 2143],
    [40, 1994],
    [105, 1672],
    [150, 1448],
    [200, 1200],
    [201, 1200],
    [9999, 1200],
    [null, 1200],
  ])('stands a latency of %s ms at %i m', (ms, metres) => {
    // For 40 ms: (1 − 30 / 190) × 943 + 1200 ≈ 1994.1, rounded to 1994.
    expect(Altitudes.forLatency(ms)).toBe(metres);
  });

  it.each([
    [0, '0 m'],
    [999, '999 m'],
    [1000, '1\u2009000 m'],
    [1200, '1\u2009200 m'],
    [12345, '12\u2009345 m'],
    [1234567, '1234\u2009567 m'],
  ])('labels %i m as %j', (metres, text) => {
    expect(Altitudes.label(metres)).toBe(text);
  });
});
