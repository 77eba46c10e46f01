import { describe, expect, it } from 'vitest';
import { deviceLocales, languageTag, resolveLocale } from './locale-resolution';

describe('locale resolution', () => {
  it.each<[string[], string]>([
    [['ar'], 'ar'],
    [['de-DE'], 'de'],
    [['en-US'], 'en'],
    [['nl-NL'], 'en'],
    [[], 'en'],
    [['zh-TW'], 'zh-Hant-TW'],
    [['zh-Hant'], 'zh-Hant-HK'],
    [['zh-Hant-TW'], 'zh-Hant-TW'],
    [['zh-Hans-CN'], 'zh'],
    [['zh'], 'zh'],
    [['zh-HK'], 'zh-Hant-HK'],
    [['yue-HK'], 'zh-Hant-HK'],
    [['iw-IL'], 'he'],
    // The language of a first locale waits when the next shares it and may match more closely.
    [['zh-SG', 'zh-TW'], 'zh-Hant-TW'],
    // An earlier locale's language match wins over a later locale's language, not over a full match.
    [['nl-NL', 'pt-BR', 'ru-RU'], 'pt'],
    [['nl-NL', 'pt-BR', 'ru'], 'ru'],
    [['nl-NL', 'ja'], 'ja'],
    [['nl-BE', 'fy-NL'], 'en'],
    [['xx-HK', 'nl'], 'zh-Hant-HK'],
    [['fr-CA', 'fr-FR'], 'fr'],
  ])('%j resolves to %s', (tags, expected) => {
    expect(languageTag(resolveLocale(deviceLocales(tags)))).toBe(expected);
  });
});
