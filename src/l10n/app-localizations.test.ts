/*
 * Checks the path from a locale to displayed text: which catalogue class a tag picks, how the
 * delegate loads it, how members fill in arguments and plural forms, and how language chunks
 * arrive. Loaded catalogue data is module state shared by all the cases. The synchronous lookups
 * need their language loaded beforehand, and the chunk cases at the end forget two catalogues and
 * fetch them again.
 */
import { describe, expect, it } from 'vitest';
import {
  _forgetCatalogue,
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsHe,
  AppLocalizationsPt,
  AppLocalizationsRu,
  AppLocalizationsZh,
  AppLocalizationsZhHk,
  AppLocalizationsZhTw,
  isCatalogueLoaded,
  loadCatalogue,
  lookupAppLocalizations,
} from './app-localizations';
import { texts as en } from './app-localizations-en';
import { texts as ru } from './app-localizations-ru';

/**
 * The full message, with the locale as the caller gave it. The lookup, the delegate and the chunk
 * loader all report an unsupported language with it.
 */
const UNSUPPORTED_IT_IT =
  'AppLocalizations.delegate failed to load unsupported locale "it_IT". This is likely an issue with the ' +
  'localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the ' +
  'gen-l10n configuration that was used.';

describe('lookupAppLocalizations', () => {
  // The Chinese rows pin that country beats script: zh_Hans_HK still gives Hong Kong, while
  // zh_Hant without a country gives Simplified Chinese, as does zh_MO.
  it.each([
    ['iw_IL', AppLocalizationsHe, 'he'],
    ['zh_Hant_HK', AppLocalizationsZhHk, 'zh_HK'],
    ['zh_HK', AppLocalizationsZhHk, 'zh_HK'],
    ['zh_Hans_HK', AppLocalizationsZhHk, 'zh_HK'],
    ['zh_TW', AppLocalizationsZhTw, 'zh_TW'],
    ['zh_Hant_TW', AppLocalizationsZhTw, 'zh_TW'],
    ['zh_Hant', AppLocalizationsZh, 'zh'],
    ['zh_CN', AppLocalizationsZh, 'zh'],
    ['zh_MO', AppLocalizationsZh, 'zh'],
    ['pt_BR', AppLocalizationsPt, 'pt'],
    ['en_GB', AppLocalizationsEn, 'en'],
    ['ru-RU', AppLocalizationsRu, 'ru'],
  ])('%s gives %o with locale name %s', (tag, type, localeName) => {
    const catalogue = lookupAppLocalizations(tag);
    expect(catalogue).toBeInstanceOf(type);
    // The instance check alone would pass a Taiwan or Hong Kong catalogue where plain
    // `AppLocalizationsZh` is expected, because both extend it. Comparing constructors demands the
    // exact class.
    expect(catalogue.constructor).toBe(type);
    expect(catalogue.localeName).toBe(localeName);
  });

  it('takes structured locales and keeps the regional Chinese catalogues under the Simplified one', () => {
    const hk = lookupAppLocalizations({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' });
    expect(hk).toBeInstanceOf(AppLocalizationsZhHk);
    expect(hk).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'TW' })).toBeInstanceOf(
      AppLocalizationsZh,
    );
  });

  it('raises the unsupported-locale error for a language without a catalogue', () => {
    expect(() => lookupAppLocalizations('it_IT')).toThrow(new Error(UNSUPPORTED_IT_IT));
  });
});

describe('AppLocalizations.delegate', () => {
  const { delegate } = AppLocalizations;

  // zh_Hant_MO counts as supported although Macau has no catalogue of its own: the language is
  // enough.
  it.each([
    ['it_IT', false],
    ['he_IL', true],
    ['iw_IL', true],
    ['zh_Hant_MO', true],
    ['', false],
  ])('isSupported(%j) is %s', (tag, supported) => {
    expect(delegate.isSupported(tag)).toBe(supported);
  });

  it('loads a new catalogue every time, with the same texts', async () => {
    // The two objects differ, but both read the same shared catalogue data, so their texts agree.
    const [first, second] = await Promise.all([delegate.load('ru'), delegate.load('ru')]);
    expect(first).not.toBe(second);
    expect(first.selectServer).toBe(second.selectServer);
    expect(first.serversAvailable(4)).toBe(second.serversAvailable(4));
  });

  it('rejects an unsupported locale with the lookup error', async () => {
    // The failure must come as a rejected promise, not as a throw from `load` itself, so callers
    // can handle it in one place.
    await expect(delegate.load('it_IT')).rejects.toThrow(UNSUPPORTED_IT_IT);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  // The tunnel notification and the update notifications load texts with no view around them.
  it.each([
    ['ru', ru],
    ['en_US', en],
  ])('gives the disconnect and update texts outside any view for %s', async (tag, texts) => {
    // Compared with the raw language modules, which shows that the getters pass texts through
    // unchanged.
    const catalogue = await delegate.load(tag);
    expect(catalogue.disconnect).toBe(texts.disconnect);
    expect(catalogue.updateNotifTitle).toBe(texts.updateNotifTitle);
    expect(catalogue.updateNow).toBe(texts.updateNow);
  });
});

describe('AppLocalizations.of', () => {
  it('gives the scope catalogue, and none outside a scope', () => {
    const catalogue = lookupAppLocalizations('de');
    expect(AppLocalizations.of({ catalogue })).toBe(catalogue);
    // Null is the React context's default value, so this is what a view outside any scope gets.
    expect(AppLocalizations.of(null)).toBeNull();
    expect(AppLocalizations.of(undefined)).toBeNull();
  });
});

describe('catalogue members', () => {
  it('fills messages in the catalogue locale, with the bot link after the share text', () => {
    const catalogue = lookupAppLocalizations('en');
    // English has no plural category for zero, so the wording for 0 is a form of its own.
    // `splitTunnelBypassCount` below shows 0 with the ordinary plural instead.
    expect(catalogue.groundDefaultDenySince(0)).toBe('This started less than an hour ago on this network.');
    expect(catalogue.groundDefaultDenySince(1)).toBe('This started about an hour ago on this network.');
    expect(catalogue.groundDefaultDenySince(5)).toBe('This started about 5 hours ago on this network.');
    expect(catalogue.splitTunnelBypassCount(0)).toBe('0 apps bypassing VPN');
    // The sentence names the base rate first although it is the second argument, so this fails if
    // values are filled in by position rather than by name.
    expect(catalogue.premiumPartnerIntro(30, 10)).toMatch(/10%.*30%/);
    // The percentage is neither capped at 100 nor given a thousands separator.
    expect(catalogue.updateNotifText('2.4.0', 12345)).toBe('Tulmar VPN 2.4.0 — 12345%');
    expect(catalogue.inviteShareText('K7Q2')).toBe(
      'Join Tulmar VPN and get 7 days free! Use my code K7Q2 when signing up. Download: https://t.me/tulmarvpn_bot',
    );
  });

  // Russian picks the form by the last digits: 1 and 21 take the singular, 3 the "few" form, 5 the
  // "many" form. 11 ends in 1 yet takes "many", which a check of the last digit alone would get
  // wrong.
  it.each([
    [1, 'groundDefaultDenySince', 'В этой сети это началось примерно 1 час назад.'],
    [3, 'groundDefaultDenySince', 'В этой сети это началось примерно 3 часа назад.'],
    [5, 'groundDefaultDenySince', 'В этой сети это началось примерно 5 часов назад.'],
    [11, 'groundDefaultDenySince', 'В этой сети это началось примерно 11 часов назад.'],
    [21, 'groundDefaultDenySince', 'В этой сети это началось примерно 21 час назад.'],
    [1, 'splitTunnelBypassCount', '1 приложение в обход VPN'],
    [3, 'splitTunnelBypassCount', '3 приложения в обход VPN'],
    [5, 'splitTunnelBypassCount', '5 приложений в обход VPN'],
    [11, 'splitTunnelBypassCount', '11 приложений в обход VPN'],
    [21, 'splitTunnelBypassCount', '21 приложение в обход VPN'],
  ] as const)('Russian %i in %s reads %j', (count, key, text) => {
    expect(lookupAppLocalizations('ru')[key](count)).toBe(text);
  });

  it('has read-only text members', () => {
    const catalogue = lookupAppLocalizations('en');
    // The members are getters without a setter, and module code is strict, so the assignment
    // throws instead of being ignored.
    expect(() => {
      (catalogue as unknown as Record<string, string>)['import'] = 'x';
    }).toThrow(TypeError);
    expect(catalogue.import).toBe('Import');
  });
});

describe('catalogue chunks', () => {
  it('English is at hand; another language only once its chunk is in, fetched once for every caller', async () => {
    // Earlier loads may have left these two in place; without forgetting them, nothing would be
    // fetched below.
    _forgetCatalogue('ja');
    _forgetCatalogue('zh_HK');
    expect(isCatalogueLoaded('en')).toBe(true);
    expect(isCatalogueLoaded('ja-JP')).toBe(false);
    expect(() => lookupAppLocalizations('ja')).toThrow('the "ja" catalogue is not loaded');
    // Both calls start before either is awaited, so the second finds the first one's pending fetch
    // and joins it.
    const [a, b] = [loadCatalogue('ja'), AppLocalizations.delegate.load('ja')];
    await a;
    // The data is stored before the shared promise resolves, so the synchronous lookup works here.
    expect((await b).appTagline).toBe(lookupAppLocalizations('ja').appTagline);
    expect(isCatalogueLoaded('ja')).toBe(true);
    // A regional catalogue brings the Simplified Chinese texts it builds on.
    await loadCatalogue({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' });
    // The Hong Kong texts do not word `appTagline`, so this value proves that the layers beneath
    // were loaded and merged.
    expect(lookupAppLocalizations('zh_HK').appTagline).toBe('雲端之上');
    // The message repeats the tag as given, here without a country.
    await expect(loadCatalogue('it')).rejects.toThrow(UNSUPPORTED_IT_IT.replace('it_IT', 'it'));
  });
});
