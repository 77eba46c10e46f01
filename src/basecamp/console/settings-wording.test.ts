/*
 * Checks the settings rows' texts by calling the pure wording functions and the language picker's
 * matching with small hand-made inputs. Most suites share one English catalogue: expected values
 * read from it test which text is chosen, while literal ones also pin the wording, spacing and
 * punctuation. The language suite works on `APP_LANGUAGES` itself, first matching single entries
 * to locales and then reading the row a stored locale gives.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { CAIRN_SOURCES, CairnFetchOutcome, type CairnSource } from '../../services/cairn-fetch-outcome';
import { Subscriber } from '../../terrain/subscriber';
import { APP_LANGUAGES, entryMatches, languageRowValue } from './language-picker';
import {
  firstSentence,
  inviteSubtitle,
  sourceName,
  sourceText,
  userRow,
  versionLabel,
  versionText,
} from './settings-wording';

const en = lookupAppLocalizations('en');

describe('node-list source texts', () => {
  // The pairs matter where key and source differ in name: 'imported' reads `sourceTelegram` and
  // 'githubPages' reads `sourceGithub`.
  it.each<[CairnSource, string]>([
    ['api', en.sourceApi],
    ['publicApi', en.sourcePublicApi],
    ['dht', en.sourceDht],
    ['doh', en.sourceDoh],
    ['githubPages', en.sourceGithub],
    ['cache', en.sourceCache],
    ['imported', en.sourceTelegram],
    ['empty', en.sourceEmpty],
  ])('%s reads its own name', (source, name) => {
    expect(sourceName(en, source)).toBe(name);
  });

  it('names every source there is', () => {
    for (const s of CAIRN_SOURCES) expect(sourceName(en, s)).not.toBe('');
  });

  it('adds the local fetch time as HH:mm only when it is known', () => {
    expect(sourceText(en, new CairnFetchOutcome([], 'api', null))).toBe('API');
    // The Date is built from local parts, month 0 being January, and read back with local getters,
    // so 9 and 5 become "09:05" in whatever time zone the test runs.
    expect(sourceText(en, new CairnFetchOutcome([], 'api', new Date(2026, 0, 2, 9, 5)))).toBe(
      'API  \u00b7  09:05',
    );
    // An invalid Date is not null, so it needs its own check; without it the text would end in
    // "NaN:NaN".
    expect(sourceText(en, new CairnFetchOutcome([], 'cache', new Date(Number.NaN)))).toBe(en.sourceCache);
  });
});

describe('the first sentence of a hint', () => {
  // The cut falls before the dot, which is dropped. A dot at index 0 counts as found and leaves an
  // empty text, while the Chinese full stop is another character, so that text stays whole with
  // its mark.
  it.each([
    ['Apps route around the VPN. Reconnect to apply.', 'Apps route around the VPN'],
    ['No full stop at all', 'No full stop at all'],
    ['.leading dot', ''],
    ['将列表中的应用绕过 VPN。', '将列表中的应用绕过 VPN。'],
  ])('%j gives %j', (text, first) => {
    expect(firstSentence(text)).toBe(first);
  });

  it('keeps whole the catalogues that have no full stop', () => {
    for (const name of ['ja', 'hi', 'zh', 'zh_HK', 'zh_TW']) {
      const hint = lookupAppLocalizations(name).splitTunnelHint;
      // A hint that does contain "." is passed over, so the check holds just for catalogues
      // written without one.
      if (!hint.includes('.')) expect(firstSentence(hint)).toBe(hint);
    }
  });
});

describe('account texts', () => {
  // `over` is spread last, so a case can replace the default provider as well as add names.
  const account = (over: Partial<ConstructorParameters<typeof Subscriber>[0]>) =>
    new Subscriber({ id: 'u1', referralCode: 'AB12', provider: 'email', ...over });

  // The guest case carries a display name to show that being a guest is decided first. An empty
  // display name must fall through to the e-mail, which `||` does and `??` would not.
  it.each<[string, Subscriber, { title: string; subtitle: string }]>([
    [
      'a guest',
      account({ provider: 'device', displayName: 'Ann' }),
      { title: en.guest, subtitle: en.providerDevice },
    ],
    [
      'a display name',
      account({ displayName: 'Ann', email: 'a@x.test' }),
      { title: 'Ann', subtitle: 'email' },
    ],
    ['an e-mail only', account({ email: 'a@x.test' }), { title: 'a@x.test', subtitle: 'email' }],
    [
      'an empty display name',
      account({ displayName: '', email: 'a@x.test' }),
      { title: 'a@x.test', subtitle: 'email' },
    ],
    ['neither', account({ provider: 'telegram' }), { title: en.unknownUser, subtitle: 'telegram' }],
  ])('%s', (_, subscriber, row) => {
    expect(userRow(en, subscriber)).toEqual(row);
  });

  it('joins the invite subtitle with two blanks round a bullet', () => {
    expect(inviteSubtitle(en, 'AB12')).toBe('Your code: AB12  \u2022  Get 7 free days');
  });
});

describe('the version label', () => {
  // An empty build number drops the parentheses along with the blank before them.
  it.each([
    ['2.4.1', '7', 'TULMAR VPN V2.4.1 (7)'],
    ['2.4.1', '', 'TULMAR VPN V2.4.1'],
  ])('%s build %j', (version, build, label) => {
    expect(versionLabel(en, versionText(version, build))).toBe(label);
  });

  it('shows the app name while the version is unknown', () => {
    expect(versionLabel(en, '')).toBe('TULMAR VPN');
  });
});

describe('language entries', () => {
  // The `!` has no effect at run time: a tag missing from the list would hand `entryMatches`
  // undefined.
  const byTag = (tag: string) => APP_LANGUAGES.find((e) => e.tag === tag)!;

  it('lists fifteen entries with the full-width parentheses', () => {
    expect(APP_LANGUAGES.map((e) => e.label)).toEqual([
      'Авто / Auto',
      'Русский',
      'English',
      'Deutsch',
      'Español',
      'Français',
      'Português',
      '日本語',
      '한국어',
      'العربية',
      'עברית',
      'हिन्दी',
      '简体中文',
      '繁體中文\uff08香港\uff09',
      '繁體中文\uff08台灣\uff09',
    ]);
  });

  // Language and country are compared without regard to case, and "iw" is the old code for Hebrew.
  // For Chinese the country outweighs the script: Hans with "hk" still matches the Hong Kong
  // entry. An empty country counts as none, but a real one that the entry lacks, such as BR for
  // "pt", prevents a match.
  it.each<[string, Parameters<typeof entryMatches>[1], boolean]>([
    ['he', { languageCode: 'he' }, true],
    ['he', { languageCode: 'iw' }, true],
    ['he', { languageCode: 'HE' }, true],
    ['zh-Hant-HK', { languageCode: 'zh', countryCode: 'HK' }, true],
    ['zh-Hant-HK', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'hk' }, true],
    ['zh-Hans', { languageCode: 'zh', countryCode: 'HK' }, false],
    ['zh-Hans', { languageCode: 'zh', scriptCode: 'Hant' }, true],
    ['zh-Hant-HK', { languageCode: 'zh' }, false],
    ['pt', { languageCode: 'pt', countryCode: 'BR' }, false],
    ['pt', { languageCode: 'pt', countryCode: '' }, true],
    ['und', null, true],
    ['und', { languageCode: 'en' }, false],
    ['en', null, false],
  ])('%s against %j: %s', (tag, locale, matches) => {
    expect(entryMatches(byTag(tag), locale)).toBe(matches);
  });

  // Nothing stored reads the catalogue's automatic text. A stored "pt" with BR, which the "pt"
  // entry refuses above, falls back to the automatic entry's own label.
  it.each<[Parameters<typeof languageRowValue>[1], string]>([
    [null, en.languageAuto],
    [{ languageCode: 'iw' }, 'עברית'],
    [{ languageCode: 'zh', countryCode: 'HK' }, '繁體中文\uff08香港\uff09'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, '繁體中文\uff08香港\uff09'],
    [{ languageCode: 'zh' }, '简体中文'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'Авто / Auto'],
  ])('the row reads %j as %s', (stored, value) => {
    expect(languageRowValue(en, stored)).toBe(value);
  });
});
