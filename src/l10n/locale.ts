// The locale value the catalogue is chosen by: parsing of language tags ("pt-BR", "zh_Hant_HK"),
// canonical codes, and the underscore text form used in messages and catalogue locale names.

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** A structured locale, or a tag with "-" or "_" between its subtags. */
export type LocaleInput = Locale | string;

// Deprecated language subtags and their preferred values. Only the two-letter ones are listed: the
// deprecated three-letter codes all stand for languages the catalogue does not have, so replacing them
// could not change which catalogue is chosen.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

export function canonicalCountryCode(code: string): string {
  const upper = code.toUpperCase();
  return DEPRECATED_REGIONS[upper] ?? upper;
}

/**
 * Reads a language tag. Never throws: an empty or unreadable tag gives the language "und", which no
 * catalogue supports. Variants, extensions and a POSIX encoding suffix ("en_US.UTF-8") are ignored.
 */
export function parseLocale(tag: string): Locale {
  const subtags = tag
    .trim()
    .split(/[.@]/, 1)[0]!
    .split(/[-_]/)
    .filter((part) => part.length > 0);
  const language = subtags[0];
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return { languageCode: 'und' };
  let index = 1;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  const script = subtags[index];
  if (script !== undefined && /^[A-Za-z]{4}$/.test(script)) {
    scriptCode = script[0]!.toUpperCase() + script.slice(1).toLowerCase();
    index += 1;
  }
  const country = subtags[index];
  if (country !== undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(country)) {
    countryCode = canonicalCountryCode(country);
  }
  return withOptional(canonicalLanguageCode(language), scriptCode, countryCode);
}

/** The locale with canonical codes, parsing it first when it is a tag. */
export function toLocale(input: LocaleInput): Locale {
  if (typeof input === 'string') return parseLocale(input);
  return withOptional(
    canonicalLanguageCode(input.languageCode),
    input.scriptCode,
    input.countryCode === undefined ? undefined : canonicalCountryCode(input.countryCode),
  );
}

/** The text form with underscores: "zh_Hant_HK", "pt_BR", "en". */
export function localeToString(locale: Locale): string {
  let text = locale.languageCode;
  if (locale.scriptCode) text += `_${locale.scriptCode}`;
  if (locale.countryCode) text += `_${locale.countryCode}`;
  return text;
}

function withOptional(languageCode: string, scriptCode?: string, countryCode?: string): Locale {
  return {
    languageCode,
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  };
}
