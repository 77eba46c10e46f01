// The bug report's request body: the description (with the support bundle appended when the
// dialog carries one) and the screenshot as a data URL, and the image type read from a file
// name. Pure functions; the bug-report dialog sends what they build.

import { base64Encode } from '../../platform/codecs';

/** The largest screenshot a report carries: 4 MiB. */
export const MAX_SHOT_BYTES = 4_194_304;
/** The shortest description sent, in UTF-16 code units after trimming. */
export const MIN_DESCRIPTION_LENGTH = 10;
export const DIAGNOSTICS_SEPARATOR = '\n\n---\nDiagnostics:\n';

export interface AttachedShot {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mime: string;
}

/** The image type of a file, by its lower-cased name's ending; JPEG for anything else. */
export function screenshotMime(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/**
 * The shared codec encodes with the engine's own `toBase64` where there is one (a 4 MiB
 * screenshot in milliseconds) and otherwise in one pass over the bytes; never by spreading the
 * bytes into one call, which overflows the argument stack at this size.
 */
export function screenshotDataUrl(shot: Pick<AttachedShot, 'bytes' | 'mime'>): string {
  return `data:${shot.mime};base64,${base64Encode(shot.bytes)}`;
}

/** The trimmed description, followed by the diagnostics when a non-empty bundle is given. */
export function reportDescription(text: string, prefillBody: string | null): string {
  const trimmed = text.trim();
  return prefillBody !== null && prefillBody !== ''
    ? `${trimmed}${DIAGNOSTICS_SEPARATOR}${prefillBody}`
    : trimmed;
}

export function reportTicketBody(
  text: string,
  prefillBody: string | null,
  shot: Pick<AttachedShot, 'bytes' | 'mime'> | null,
): { description: string; screenshot?: string } {
  const body: { description: string; screenshot?: string } = {
    description: reportDescription(text, prefillBody),
  };
  if (shot !== null) body.screenshot = screenshotDataUrl(shot);
  return body;
}

/** Whether the description is long enough to send. */
export function describesEnough(text: string): boolean {
  return text.trim().length >= MIN_DESCRIPTION_LENGTH;
}
