// The home console's view rules that need no view: the byte counts of the traffic tiles, the
// node list's source text, the parts of the node selector's subline, the language that picks
// the invite pictures and the partner page's address. The home views and their tests use them.

import type { AppLocalizations } from '../../l10n';
import { CairnSource } from '../../services/cairn-fetch-outcome';
import { type SourceTexts, sourceName } from './settings-wording';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/**
 * A byte count in steps of 1024 with one decimal digit; `toFixed` writes a point in every
 * language, so "1.5 MB" reads the same in German as in English.
 */
export function formatBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  if (n < KB) return `${Math.trunc(n)} B`;
  return `${(n / KB).toFixed(1)} KB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Where the node list came from, followed by " · " and the local fetch time as HH:MM for the
 * lists that carry a meaningful one (the control plane's and the cache).
 */
export function sourceLabel(source: CairnSource, fetchedAt: Date | null, l10n: SourceTexts): string {
  const text = sourceName(l10n, source);
  if (!TIMED_SOURCES.has(source) || fetchedAt === null || Number.isNaN(fetchedAt.getTime())) return text;
  return `${text} · ${two(fetchedAt.getHours())}:${two(fetchedAt.getMinutes())}`;
}

/** The sources whose fetch time means something: the control plane's lists and the cache. */
const TIMED_SOURCES: ReadonlySet<CairnSource> = new Set([
  CairnSource.api,
  CairnSource.publicApi,
  CairnSource.cache,
]);

/** One part of the node selector's subline; the session part is drawn by a clock of its own. */
export type SublinePart =
  { readonly kind: 'latency' | 'load' | 'source'; readonly text: string } | { readonly kind: 'session' };

export interface SublineFacts {
  readonly connected: boolean;
  readonly latencyMs: number | null;
  readonly loadScore: number;
  /** Whether a session clock is running. */
  readonly sessionRunning: boolean;
  readonly sourceText: string;
}

/** Joins the subline's parts on screen. */
export const SUBLINE_JOINER = '  ·  ';

/**
 * The subline's parts in their order, upper-cased: the latency (not while connected), the load
 * (above 0 only), the session clock (while connected) and the source text.
 */
export function sublineParts(facts: SublineFacts, l10n: Pick<AppLocalizations, 'serverLoad'>): SublinePart[] {
  const parts: SublinePart[] = [];
  if (!facts.connected && facts.latencyMs !== null)
    parts.push({ kind: 'latency', text: `${facts.latencyMs} MS` });
  if (facts.loadScore > 0) parts.push({ kind: 'load', text: l10n.serverLoad(facts.loadScore).toUpperCase() });
  if (facts.connected && facts.sessionRunning) parts.push({ kind: 'session' });
  parts.push({ kind: 'source', text: facts.sourceText.toUpperCase() });
  return parts;
}

/**
 * The language part of a locale name ("ru", "pt_BR", "iw") in its canonical form: deprecated
 * codes give their successors ("iw" gives "he", "in" gives "id"); a name that is no locale
 * gives its own lower-cased first part.
 */
export function canonicalLanguage(localeName: string): string {
  const tag = localeName.replace(/_/g, '-');
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical !== undefined) return new Intl.Locale(canonical).language;
  } catch {
    // Not a well-formed tag: fall through to its first part.
  }
  return (tag.split('-')[0] ?? '').toLowerCase();
}

/** The operator's partners page on its public site. */
export function partnersPageUrl(partnerSiteUrl: string): string {
  return `${partnerSiteUrl}/partners.html`;
}
