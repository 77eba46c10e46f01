// Version names of app releases: the three-part numeric comparison, the check that a version
// can name a package file, and the locale whose catalogue texts outside the view tree use.
// Shared by the update check and the update download.

import { LanguagePreference } from '../ascent/shell-services';
import type { Locale } from '../l10n';
import { AppLocalizations } from '../l10n';
import type { Device } from '../platform/device';
import type { Preferences } from '../platform/preferences';

/**
 * A version may only hold letters, digits, ".", "_" and "-", and never "..": it becomes part
 * of the package's file name, so anything else could lead the file out of its directory.
 */
export function isAcceptableVersion(version: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(version) && !version.includes('..');
}

function part(parts: readonly string[], index: number): number {
  const text = parts[index];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Whether `candidate` is newer than `installed`, comparing the first three dot-separated parts
 * as numbers; a part that is not all digits, or is missing, counts as 0, and later parts are
 * ignored. A candidate that could not name a package file is never newer.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  if (!isAcceptableVersion(candidate)) return false;
  const a = candidate.split('.');
  const b = installed.split('.');
  for (let i = 0; i < 3; i++) {
    const x = part(a, i);
    const y = part(b, i);
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/**
 * The stored language choice ("app_locale_v1": language, then script and country, or language
 * and country, joined with "_") when the catalogue supports it; else the platform locale's
 * language alone when supported; else English. Never fails.
 */
export function persistedLocale(
  preferences: Pick<Preferences, 'getString'>,
  device: Pick<Device, 'localeName'>,
): Locale {
  const supported = (locale: Locale) => AppLocalizations.delegate.isSupported(locale);
  try {
    const stored = LanguagePreference.read(preferences);
    if (stored !== null) {
      const parts = stored.split('_');
      const locale: Locale =
        parts.length === 3
          ? { languageCode: parts[0]!, scriptCode: parts[1]!, countryCode: parts[2]! }
          : parts.length === 2
            ? { languageCode: parts[0]!, countryCode: parts[1]! }
            : { languageCode: parts[0]! };
      if (supported(locale)) return locale;
    }
  } catch {
    // Falls back to the platform language.
  }
  try {
    const language = device.localeName().split(/[_-]/)[0] ?? '';
    const locale: Locale = { languageCode: language };
    if (language !== '' && supported(locale)) return locale;
  } catch {
    // English below.
  }
  return { languageCode: 'en' };
}

/** The catalogue for `persistedLocale`; English when that cannot be loaded. */
export async function persistedCatalogue(
  preferences: Pick<Preferences, 'getString'>,
  device: Pick<Device, 'localeName'>,
): Promise<AppLocalizations> {
  try {
    return await AppLocalizations.delegate.load(persistedLocale(preferences, device));
  } catch {
    return AppLocalizations.delegate.load({ languageCode: 'en' });
  }
}
