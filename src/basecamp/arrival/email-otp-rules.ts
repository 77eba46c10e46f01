// The e-mail code screen's rules that need no view: which addresses it accepts, what the code
// field keeps of what was typed or pasted, how the six cells look, the resend clock and the
// emphasised address in the code-sent sentence.

export const CODE_LENGTH = 6;
export const RESEND_COOLDOWN_S = 60;

/**
 * 1 to 64 characters, "@", 1 to 255, a dot, 1 to 63, none of them white space or "@" (dots
 * may also stand inside both runs around the chosen dot). Matched against the whole text.
 */
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;

/** Whether the trimmed address is one the screen sends a code to. */
export function isAcceptableEmail(text: string): boolean {
  return EMAIL_RE.test(text.trim());
}

/**
 * What the code field keeps of a new text: its ASCII digits, at most six. Once six digits
 * stand, a longer text is ignored, so a digit typed into a full field changes nothing.
 */
export function acceptCode(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length > CODE_LENGTH && previous.length >= CODE_LENGTH) return previous;
  return digits.slice(0, CODE_LENGTH);
}

export type CellState = 'filled' | 'active' | 'empty';

/** Cell `index` with `typed` digits: filled before them, active at the next one, empty after. */
export function cellState(index: number, typed: number): CellState {
  if (index < typed) return 'filled';
  return index === typed ? 'active' : 'empty';
}

export const CELL_GAP = 10;
export const CELL_HEIGHT = 58;
const CELL_MAX_WIDTH = 52;

/** Width of each of the six cells in a row of `available` px: (available − 50) / 6, within 0..52. */
export function cellWidth(available: number): number {
  const w = (available - 5 * CELL_GAP) / CODE_LENGTH;
  return Math.min(CELL_MAX_WIDTH, Math.max(0, Number.isFinite(w) ? w : 0));
}

/** Seconds as minutes and two-digit seconds: 60 → "1:00", 59 → "0:59", 5 → "0:05". */
export function resendClock(secondsLeft: number): string {
  const s = Math.max(0, Math.floor(secondsLeft));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type DestinationRuns =
  | { readonly plain: string }
  | { readonly before: string; readonly highlight: string; readonly after: string };

/** The sentence split around the first occurrence of `highlight`; plain when it does not occur. */
export function destinationRuns(text: string, highlight: string | null | undefined): DestinationRuns {
  if (!highlight) return { plain: text };
  const at = text.indexOf(highlight);
  if (at < 0) return { plain: text };
  return {
    before: text.slice(0, at),
    highlight,
    after: text.slice(at + highlight.length),
  };
}
