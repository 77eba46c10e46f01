// The one ISO-8601 reader and writer of the app. Times are epoch milliseconds (UTC). A text
// without a zone designator is local time and a date alone is local midnight, as the server
// documents and stored preferences expect; the writer produces the forms the stores keep.

// Date, optional time, optional zone; the zone only after a time. Separators may be left out
// ("20260115T0930"), as the basic format allows.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch milliseconds of an ISO-8601 date or date-time, or null when the text is not one. */
export function parseIsoTime(text: string): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits past the millisecond are dropped, not rounded, so a time never moves forward.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let epochMs: number;
  if (m[8] === undefined) {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    epochMs = d.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(epochMs) ? epochMs : null;
}

/** Whole seconds since the Unix epoch of an ISO-8601 text (truncated toward zero), or null. */
export function parseIsoUnixSeconds(text: string): number | null {
  const ms = parseIsoTime(text);
  return ms === null ? null : Math.trunc(ms / 1000) + 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** "2026-01-15T09:30:00.000Z": UTC with milliseconds and the designator Z. */
export function formatIsoUtc(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    format(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    ) + 'Z'
  );
}

/** "2026-01-15T15:00:00.000": local time with milliseconds and no zone designator. */
export function formatIsoLocal(epochMs: number): string {
  const d = new Date(epochMs);
  return format(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

function format(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): string {
  if (!Number.isFinite(y)) throw new RangeError('time is out of range');
  return `${year(y)}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

// Four digits within ±9999, else six with a sign, so that the reader above takes it back.
function year(y: number): string {
  const abs = Math.abs(y);
  if (abs <= 9999) return (y < 0 ? '-' : '') + String(abs).padStart(4, '0');
  return (y < 0 ? '-' : '+') + String(abs).padStart(6, '0');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
