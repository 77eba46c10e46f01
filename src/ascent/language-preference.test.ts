/*
 * Drives the language notifier against an in-memory preferences store and a real root store, after
 * checking its text form on its own. The `restored` helper installs the preferences, builds a
 * fresh root store and reads the notifier, which starts the restore. Tests then await `loaded`, or
 * act before it settles, and compare the published locale with the stored text. The root store is
 * kept in one shared variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locale } from '../l10n/locale';
import { flushMicrotasks } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { memoryPreferences } from '../traverse/core/traverse-kit.test-support';
import { LANGUAGE_PREFERENCE_KEY, LanguagePreference, localeProvider } from './language-preference';
import { disposeRootStore, installRootStore, type RootStore } from './root-store';

let store: RootStore;

// The parse and format cases never install a root store, so the variable may still be unset here.
afterEach(() => {
  if (store) disposeRootStore(store);
});

async function restored(stored: Record<string, string> = {}) {
  const preferences = await memoryPreferences(stored);
  // Must come before the provider is read: the notifier's constructor throws when nothing is
  // installed, and it keeps the deps it finds then.
  LanguagePreference.install({ openPreferences: async () => preferences });
  store = installRootStore();
  const notifier = localeProvider.notifier(store);
  return { preferences, notifier };
}

describe('LanguagePreference._parse and _format', () => {
  it.each<[string, Locale, string]>([
    ['en', { languageCode: 'en' }, 'en'],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }, 'pt_BR'],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant'],
    ['de_AT_x_y', { languageCode: 'de', countryCode: 'AT' }, 'de_AT'],
    ['iw', { languageCode: 'he' }, 'he'],
    ['in_ZR', { languageCode: 'id', countryCode: 'CD' }, 'id_CD'],
  ])('reads %j as %j and writes it back as %j', (text, locale, written) => {
    // "de_AT_x_y" has four parts and "AT" is not four letters, so "AT" becomes the country and "x"
    // and "y" are dropped.
    expect(LanguagePreference._parse(text)).toEqual(locale);
    expect(LanguagePreference._format(LanguagePreference._parse(text))).toBe(written);
  });

  it('round-trips every choice the language picker offers', () => {
    const choices: Locale[] = [
      ...['en', 'ru', 'de', 'es', 'fr', 'pt', 'ja', 'ko', 'ar', 'he', 'hi', 'zh'].map((languageCode) => ({
        languageCode,
      })),
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' },
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
    ];
    for (const locale of choices) {
      // Equality holds because each choice is already canonical; "iw" in the list would come back
      // as "he".
      expect(LanguagePreference._parse(LanguagePreference._format(locale))).toEqual(locale);
    }
  });
});

describe('localeProvider', () => {
  it('starts at none and publishes the stored choice after construction; loaded completes then', async () => {
    const { notifier } = await restored({ [LANGUAGE_PREFERENCE_KEY]: 'zh_Hant_TW' });
    // The restore waits a turn and then awaits the opened store, so it is still pending when the
    // helper returns.
    expect(store.get(localeProvider)).toBeNull();
    await notifier.loaded;
    expect(store.get(localeProvider)).toEqual({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' });
  });

  it.each<{ stored: Record<string, string> }>([
    { stored: {} },
    { stored: { [LANGUAGE_PREFERENCE_KEY]: '' } },
  ])('stays at none with $stored', async ({ stored }) => {
    const { notifier } = await restored(stored);
    // Before `loaded` settles the state is none whatever is stored, so the check means something
    // only after it.
    await notifier.loaded;
    expect(store.get(localeProvider)).toBeNull();
  });

  it('sets the choice before writing it, stores "iw" as "he", and removes the key for none', async () => {
    const { notifier, preferences } = await restored();
    await notifier.loaded;
    // Not awaited yet: `setLocale` publishes synchronously, before its first await, which the next
    // check relies on.
    const writing = notifier.setLocale({ languageCode: 'iw' });
    expect(store.get(localeProvider)).toEqual({ languageCode: 'he' });
    await writing;
    expect(preferences.stored[LANGUAGE_PREFERENCE_KEY]).toBe('he');

    await notifier.setLocale(null);
    expect(store.get(localeProvider)).toBeNull();
    expect(preferences.stored).not.toHaveProperty(LANGUAGE_PREFERENCE_KEY);
  });

  it('keeps a choice made before the restore published over the older stored value', async () => {
    const { notifier, preferences } = await restored({ [LANGUAGE_PREFERENCE_KEY]: 'de' });
    // This marks the choice as made before the restore resumes, so `_load` returns without
    // publishing "de".
    const writing = notifier.setLocale({ languageCode: 'fr' });
    await notifier.loaded;
    await writing;
    // Extra turns give a late publish of the old value the chance to show up.
    await flushMicrotasks();
    expect(store.get(localeProvider)).toEqual({ languageCode: 'fr' });
    expect(preferences.stored[LANGUAGE_PREFERENCE_KEY]).toBe('fr');
  });

  it('publishes the change, then rejects, when the write fails; a failed restore fails loaded', async () => {
    const { preferences } = await restored();
    // Only `setString` is replaced; reads fall through to the working store, so the restore still
    // succeeds.
    const failing: Preferences = Object.assign(Object.create(preferences) as Preferences, {
      setString: () => Promise.reject(new Error('disk full')),
    });
    LanguagePreference.install({ openPreferences: async () => failing });
    disposeRootStore(store);
    // A notifier keeps the deps it was built with, so the failing store takes effect only through
    // a new root store.
    store = installRootStore();
    const notifier = localeProvider.notifier(store);
    await notifier.loaded;
    await expect(notifier.setLocale({ languageCode: 'ja' })).rejects.toThrow('disk full');
    expect(store.get(localeProvider)).toEqual({ languageCode: 'ja' });

    LanguagePreference.install({ openPreferences: () => Promise.reject(new Error('no store')) });
    disposeRootStore(store);
    store = installRootStore();
    const broken = localeProvider.notifier(store);
    // The constructor's own catch only prevents an unhandled rejection; whoever awaits `loaded`
    // still gets the error.
    await expect(broken.loaded).rejects.toThrow('no store');
    expect(store.get(localeProvider)).toBeNull();
  });
});
