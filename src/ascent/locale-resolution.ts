// Which of the app's supported locales the root view shows: the user's choice when there is one,
// else the device's preferred languages, matched against the supported list in a fixed order of
// closeness. Also the language tag forms the page and the control plane's header are given.

import { AppLocalizations, type Locale, parseLocale } from '../l10n';

const key = (...parts: Array<string | undefined>) => parts.map((p) => p ?? '').join('_');

/**
 * The supported locale for the preferred ones, in order of preference. Per preferred locale: a
 * full match; the same language and script (the first listed); the same language and country;
 * an earlier preferred locale's language-only match; a language-only match, taken at once for
 * the first preferred locale unless the next has the same language; else a country match is
 * noted. At the end: the language-only match, else the country match, else the first supported.
 */
export function resolveLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[] = AppLocalizations.supportedLocales,
): Locale {
  const fallback = supported[0]!;
  if (preferred.length === 0) return fallback;
  const full = new Map<string, Locale>();
  const languageAndScript = new Map<string, Locale>();
  const languageAndCountry = new Map<string, Locale>();
  const language = new Map<string, Locale>();
  const country = new Map<string, Locale>();
  const first = (map: Map<string, Locale>, k: string, l: Locale) => {
    if (!map.has(k)) map.set(k, l);
  };
  for (const l of supported) {
    first(full, key(l.languageCode, l.scriptCode, l.countryCode), l);
    first(languageAndScript, key(l.languageCode, l.scriptCode), l);
    first(languageAndCountry, key(l.languageCode, l.countryCode), l);
    first(language, l.languageCode, l);
    if (l.countryCode) first(country, l.countryCode, l);
  }
  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i]!;
    const exact = full.get(key(user.languageCode, user.scriptCode, user.countryCode));
    if (exact) return exact;
    if (user.scriptCode) {
      const m = languageAndScript.get(key(user.languageCode, user.scriptCode));
      if (m) return m;
    }
    if (user.countryCode) {
      const m = languageAndCountry.get(key(user.languageCode, user.countryCode));
      if (m) return m;
    }
    if (languageMatch) return languageMatch;
    const m = language.get(user.languageCode);
    if (m) {
      languageMatch = m;
      const next = preferred[i + 1];
      if (i === 0 && !(next && next.languageCode === user.languageCode)) return m;
    }
    if (!countryMatch && user.countryCode) countryMatch = country.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? fallback;
}

/** The device's preferred languages as locales; unreadable tags are left out. */
export function deviceLocales(tags: readonly string[]): Locale[] {
  return tags.map((t) => parseLocale(t)).filter((l) => l.languageCode !== 'und');
}

/** The BCP 47 tag: "zh-Hant-TW", "en". */
export function languageTag(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

/** Languages written right to left. */
export function isRtl(locale: Locale): boolean {
  return locale.languageCode === 'ar' || locale.languageCode === 'he';
}
