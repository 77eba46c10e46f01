/*
 * Checks that tags and structured locales come out with the same canonical codes, and that a
 * locale is written with underscores and without its absent parts.
 */
import { describe, expect, it } from 'vitest';
import { localeToString, parseLocale, toLocale } from './locale';

describe('parseLocale', () => {
  // The deprecated subtags iw and TP come back as he and TL. In es-419 the digits fail the script
  // test, so they are read as the country; 1234 fails the language test and gives und, as the
  // empty tag does.
  it.each([
    ['zh_Hant_HK', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }],
    ['pt-BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['zh-hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['EN_gb', { languageCode: 'en', countryCode: 'GB' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['iw_IL', { languageCode: 'he', countryCode: 'IL' }],
    ['mo', { languageCode: 'ro' }],
    ['zh_TP', { languageCode: 'zh', countryCode: 'TL' }],
    ['en_US.UTF-8', { languageCode: 'en', countryCode: 'US' }],
    ['de-DE-u-co-phonebk', { languageCode: 'de', countryCode: 'DE' }],
    ['', { languageCode: 'und' }],
    ['1234', { languageCode: 'und' }],
  ])('reads %j', (tag, locale) => {
    expect(parseLocale(tag)).toEqual(locale);
  });

  it('canonicalises structured locales the same way', () => {
    expect(toLocale({ languageCode: 'iw', countryCode: 'il' })).toEqual({
      languageCode: 'he',
      countryCode: 'IL',
    });
  });

  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, 'zh_Hant_HK'],
    [{ languageCode: 'it', countryCode: 'IT' }, 'it_IT'],
    [{ languageCode: 'en' }, 'en'],
  ])('writes %j as %s', (locale, text) => {
    expect(localeToString(locale)).toBe(text);
  });
});
