// Latency told as altitude for the ridge node list: a fast node stands high, an unmeasured one at
// the foot of the ridge. Kept to the two operations the list needs.

/** Metres of altitude for a latency in whole milliseconds; none stands with the slowest. */
function forLatency(ms: number | null): number {
  if (ms === null) return 1200;
  const clamped = Math.min(200, Math.max(10, ms));
  // Every value here is positive, so rounding halves up is rounding them away from zero.
  return Math.round((1 - (clamped - 10) / 190) * 943 + 1200);
}

/** "999 m", "1 200 m": one thin space before the last three digits, never more than one. */
function label(metres: number): string {
  const digits = String(metres);
  if (digits.length < 4) return `${digits} m`;
  return `${digits.slice(0, -3)}\u2009${digits.slice(-3)} m`;
}

export const Altitudes = { forLatency, label } as const;
