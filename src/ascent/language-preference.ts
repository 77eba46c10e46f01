// The user's choice of the app's language, or none to follow the device: the notifier behind
// `localeProvider`, restored from "app_locale_v1" when the provider is first read and changed
// only through `setLocale` (the settings screen's language picker). The root view watches it;
// the tunnel engine reads it per connect; the control-plane client and the update service
// read the stored text directly through `LanguagePreference.read`, so its form is fixed:
// language, then script, then country, joined by "_".

import { canonicalCountryCode, canonicalLanguageCode, type Locale } from '../l10n/locale';
import type { Preferences } from '../platform/preferences';
import { type NotifierBinding, type NotifierProvider, notifierProvider, StateNotifier } from './root-store';

export const LANGUAGE_PREFERENCE_KEY = 'app_locale_v1';

export interface LanguagePreferenceDeps {
  /** Resolves to the preferences store once it is open; its failures reach the restore and `setLocale`. */
  readonly openPreferences: () => Promise<Preferences>;
}

let installed: LanguagePreferenceDeps | null = null;

const SCRIPT = /^[A-Za-z]{4}$/;

/** The locale in canonical form: deprecated codes replaced ("iw" is "he"), script in title case. */
function canonical(locale: Locale): Locale {
  const script = locale.scriptCode;
  const country = locale.countryCode;
  return {
    languageCode: canonicalLanguageCode(locale.languageCode),
    ...(script ? { scriptCode: script[0]!.toUpperCase() + script.slice(1).toLowerCase() } : {}),
    ...(country ? { countryCode: canonicalCountryCode(country) } : {}),
  };
}

export class LanguagePreference extends StateNotifier<Locale | null> {
  /** Takes the preferences store; every test installs afresh. */
  static install(deps: LanguagePreferenceDeps): void {
    installed = deps;
  }

  /**
   * The stored choice as text ("pt_BR": language, then script and country when present,
   * joined with "_"), or none when the user follows the device language. Never fails: an
   * unreadable entry counts as none.
   */
  static read(preferences: Pick<Preferences, 'getString'>): string | null {
    try {
      const stored = preferences.getString(LANGUAGE_PREFERENCE_KEY);
      return stored === null || stored === '' ? null : stored;
    } catch {
      return null;
    }
  }

  /**
   * The stored text as a locale. One part is a language; a second part of four letters is a
   * script ("zh_Hant"), and the part after it the country; three parts are language, script
   * and country; otherwise the second part is the country and any further parts are ignored.
   */
  static _parse(text: string): Locale {
    const parts = text.split('_');
    const language = parts[0]!;
    if (parts.length === 1) return canonical({ languageCode: language });
    const second = parts[1]!;
    if (parts.length === 3 || SCRIPT.test(second)) {
      const country = parts[2];
      return canonical({
        languageCode: language,
        scriptCode: second,
        ...(country !== undefined ? { countryCode: country } : {}),
      });
    }
    return canonical({ languageCode: language, countryCode: second });
  }

  /** The locale's canonical codes, language then script and country when set, joined by "_". */
  static _format(locale: Locale): string {
    const c = canonical(locale);
    return [c.languageCode, c.scriptCode, c.countryCode].filter((p) => p !== undefined && p !== '').join('_');
  }

  /** Completes when the stored choice has been applied or found absent; fails with the store. */
  readonly loaded: Promise<void>;
  private readonly deps: LanguagePreferenceDeps;
  /** A choice made before the restore published wins over the older stored value. */
  private chosen = false;

  constructor(binding: NotifierBinding<Locale | null>) {
    super(binding);
    if (installed === null) throw new Error('LanguagePreference is not installed');
    this.deps = installed;
    this.loaded = this._load();
    // Nobody need wait for the restore; a failure stays in `loaded` for those who do.
    this.loaded.catch(() => {});
  }

  private async _load(): Promise<void> {
    // The store may already be open: wait a turn so nothing publishes inside the provider's first read.
    await Promise.resolve();
    const preferences = await this.deps.openPreferences();
    const stored = preferences.getString(LANGUAGE_PREFERENCE_KEY);
    if (this.chosen || stored === null || stored === '') return;
    this.setState(LanguagePreference._parse(stored));
  }

  /**
   * Sets the choice at once (none follows the device), then writes it, or removes the key for
   * none; completes when written. A failed write rejects after the change was published.
   */
  async setLocale(locale: Locale | null): Promise<void> {
    const next = locale === null ? null : canonical(locale);
    this.chosen = true;
    this.setState(next);
    const preferences = await this.deps.openPreferences();
    if (next === null) await preferences.remove(LANGUAGE_PREFERENCE_KEY);
    else await preferences.setString(LANGUAGE_PREFERENCE_KEY, LanguagePreference._format(next));
  }
}

/** The user's language override, or none to follow the device language. */
export const localeProvider: NotifierProvider<Locale | null, LanguagePreference> = notifierProvider<
  Locale | null,
  LanguagePreference
>(null, (binding) => new LanguagePreference(binding), 'localeProvider');
