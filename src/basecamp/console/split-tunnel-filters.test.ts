/*
 * Exercises the split-tunnel screen's filter logic as pure functions on plain values, with no
 * rendering. Filter states start from `CLEARED_FILTERS`, either spread with a few overrides or
 * passed through a series of chip taps. The suites follow the data: classify and order apps,
 * change the filters, narrow the list, then derive the bulk action from the apps shown and the
 * bypass set. Results are compared as ordered arrays, so order counts as much as membership.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApp } from '../../platform/services';
import { SplitRouteCategory } from '../../traverse/bridge/split-route-category';
import {
  applyFilters,
  bulkToggle,
  byName,
  CLEARED_FILTERS,
  chipSelected,
  isRussianApp,
  type SplitChip,
  type SplitFilters,
  tapChip,
} from './split-tunnel-filters';

const app = (name: string, packageName: string): InstalledApp => ({ name, packageName, icon: null });

describe('the Russian-app test', () => {
  // Matching is expected at the start of the package name and with exact case. Whether a prefix
  // ends in a dot decides the close calls: "ru.mailbox.app" shares "ru.mail" but then has "b"
  // where the prefix needs ".", whereas "ru.sberbank" matches with nothing after it.
  it.each<[string, boolean]>([
    ['ru.sberbank', true], // a prefix itself
    ['ru.vk.store', true],
    ['ru.mail.cloud', true], // anything after "ru.mail."
    ['ru.mail.', true],
    ['ru.mail', false], // the prefix holds the dot
    ['ru.mailbox.app', false],
    ['com.yandex.browser', true],
    ['com.example.ru.yandex', false], // a prefix further inside the name
    ['org.telegram.ru.mail.bridge', false],
    ['RU.sberbank.android', false], // a case change
    ['ru.Yandex.maps', false],
    ['Com.vkontakte.android', false],
    ['', false],
  ])('%s → %s', (packageName, russian) => {
    expect(isRussianApp(packageName)).toBe(russian);
  });
});

describe('the name order', () => {
  it('compares code units, not the locale: upper case before lower case, Latin before Cyrillic', () => {
    // By code unit "Z" (0x5A) precedes "a" (0x61), "É" (U+00C9) follows all of ASCII and "Я"
    // (U+042F) comes last. A locale-aware comparison would instead put "alfa" next to "Alfa" and
    // "Éclair" among the e's. "Z" precedes "Zoom" because a string sorts before its own
    // extensions.
    const names = ['alfa', 'Яндекс', 'Zoom', 'Éclair', 'eBay', 'Alfa', 'Z'];
    expect(
      names
        .map((n) => app(n, n))
        .sort(byName)
        .map((a) => a.name),
    ).toEqual(['Alfa', 'Z', 'Zoom', 'alfa', 'eBay', 'Éclair', 'Яндекс']);
  });
});

describe('the chips', () => {
  const banking = SplitRouteCategory.banking;
  const media = SplitRouteCategory.media;
  // Asks about four chips and returns those lit, in this fixed order, so two chips lit together
  // would show up as an extra element.
  const selected = (f: SplitFilters) =>
    (['all', 'russian', banking, media] as SplitChip[]).filter((c) => chipSelected(f, c));

  // Each row: the taps from cleared filters, and the chips selected afterwards.
  it.each<[string, SplitChip[], SplitChip[]]>([
    ['nothing tapped', [], ['all']],
    ['a category', [banking], [banking]],
    ['the selected category again clears it', [banking, banking], ['all']],
    ['another category replaces it', [banking, media], [media]],
    ['"Russian" after a category selects only "Russian"', [banking, 'russian'], ['russian']],
    ['"Russian" twice leaves no chip filter', [banking, 'russian', 'russian'], ['all']],
    ['a category after "Russian" turns "Russian" off', ['russian', media], [media]],
    ['"All" clears a category', [banking, 'all'], ['all']],
    ['"All" clears "Russian"', ['russian', 'all'], ['all']],
    ['"All" when already selected', ['all'], ['all']],
  ])('%s', (_, taps, expected) => {
    // Each tap works on the state the previous one returned: banking, "russian", "russian" sets
    // the category, swaps it for `russianOnly`, then clears that. All rows start from the same
    // `CLEARED_FILTERS` object, so `tapChip` has to return a new state; changing its argument
    // would leak into later rows.
    const f = taps.reduce(tapChip, CLEARED_FILTERS);
    expect(selected(f)).toEqual(expected);
    // Reads the fields directly, since a category left set beside `russianOnly` need not show in
    // which chips are lit.
    expect(f.category !== null && f.russianOnly).toBe(false);
  });

  it('keep the search text and the bypassed-only view', () => {
    // Every chip is tapped from this same state, not one after another. The trailing blank in the
    // query would reveal any trimming.
    const start: SplitFilters = { ...CLEARED_FILTERS, query: 'bank ', showBypassedOnly: true };
    for (const chip of ['all', 'russian', banking] as SplitChip[]) {
      expect(tapChip(start, chip)).toMatchObject({ query: 'bank ', showBypassedOnly: true });
    }
  });
});

describe('the filters', () => {
  // Deliberately not in name order, so sorting inside `applyFilters` would fail the first case.
  // PayPal belongs to banking without being Russian, and Weather Mirror has "ru.yandex" only in
  // the middle of its package name.
  const apps = [
    app('SberBank Online', 'ru.sberbank.android'),
    app('PayPal', 'com.paypal.android.p2pmobile'),
    app('Yandex Bank', 'ru.yandex.bank'),
    app('Mail.ru Cloud', 'ru.mail.cloud'),
    app('Yandex', 'ru.yandex.searchplugin'),
    app('Yandex Maps', 'ru.yandex.yandexmaps'),
    app('Weather Mirror', 'com.example.ru.yandex.weather'),
    app('Zoom', 'us.zoom.videomeetings'),
  ];
  // Holds a package that is not in the list, which must not produce a row. Its order also differs
  // from the list's: Zoom precedes Mail.ru Cloud here but follows it in the expected result.
  const bypass = new Set(['ru.sberbank.android', 'us.zoom.videomeetings', 'ru.mail.cloud', 'org.gone.app']);
  const russian = [
    'ru.sberbank.android',
    'ru.yandex.bank',
    'ru.mail.cloud',
    'ru.yandex.searchplugin',
    'ru.yandex.yandexmaps',
  ];
  const shown = (f: Partial<SplitFilters>) =>
    applyFilters(apps, bypass, { ...CLEARED_FILTERS, ...f }).map((a) => a.packageName);

  // The filters combine by narrowing, and the query ignores case and looks in both name and
  // package name. It is not trimmed: "yandex " finds Yandex Bank and Yandex Maps but not plain
  // Yandex, and a single blank keeps just the five apps with a space in their name.
  it.each<[string, Partial<SplitFilters>, string[]]>([
    ['none: every app in the given order', {}, apps.map((a) => a.packageName)],
    [
      'bypassed only',
      { showBypassedOnly: true },
      ['ru.sberbank.android', 'ru.mail.cloud', 'us.zoom.videomeetings'],
    ],
    ['Russian', { russianOnly: true }, russian],
    [
      'a category',
      { category: SplitRouteCategory.banking },
      ['ru.sberbank.android', 'com.paypal.android.p2pmobile', 'ru.yandex.bank'],
    ],
    [
      'Russian and bypassed only',
      { russianOnly: true, showBypassedOnly: true },
      ['ru.sberbank.android', 'ru.mail.cloud'],
    ],
    // A category left set beside "Russian" (never by the chips) does not narrow the list.
    ['Russian wins over a category', { russianOnly: true, category: SplitRouteCategory.maps }, russian],
    [
      'a category and a query',
      { category: SplitRouteCategory.banking, query: 'BANK' },
      ['ru.sberbank.android', 'ru.yandex.bank'],
    ],
    ['a query on the package name', { query: 'zoom.video' }, ['us.zoom.videomeetings']],
    ['a query keeps its trailing space', { query: 'yandex ' }, ['ru.yandex.bank', 'ru.yandex.yandexmaps']],
    [
      'a query keeps its leading space',
      { query: ' ' },
      [
        'ru.sberbank.android',
        'ru.yandex.bank',
        'ru.mail.cloud',
        'ru.yandex.yandexmaps',
        'com.example.ru.yandex.weather',
      ],
    ],
    [
      'all four together',
      { showBypassedOnly: true, category: SplitRouteCategory.banking, query: 'sber' },
      ['ru.sberbank.android'],
    ],
    ['nothing matches', { category: SplitRouteCategory.news }, []],
  ])('%s', (_, f, expected) => {
    expect(shown(f)).toEqual(expected);
  });
});

describe('the bulk toggle', () => {
  const apps = [app('SberBank Online', 'ru.sberbank.android'), app('Yandex Bank', 'ru.yandex.bank')];

  // Columns after the title are the filters, the apps already shown, the bypass set and the
  // expected text, where null means no bar. An empty list needs its own case because "all are in
  // the set" is trivially true of it. One app of two missing from the set is enough for "Bypass
  // all".
  it.each<[string, Partial<SplitFilters>, readonly InstalledApp[], string[], string | null]>([
    ['no chip', {}, apps, [], null],
    ['a chip with nothing shown', { category: SplitRouteCategory.banking }, [], [], null],
    [
      'some not in the set',
      { category: SplitRouteCategory.banking },
      apps,
      ['ru.sberbank.android'],
      'Bypass all Banking',
    ],
    [
      'all in the set',
      { category: SplitRouteCategory.banking },
      apps,
      ['ru.sberbank.android', 'ru.yandex.bank'],
      'Unbypass all Banking',
    ],
    ['Russian', { russianOnly: true }, apps, [], 'Bypass all Russian'],
    ['shopping', { category: SplitRouteCategory.shopping }, apps, [], 'Bypass all Shopping'],
  ])('%s', (_, f, shown, inSet, text) => {
    const toggle = bulkToggle({ ...CLEARED_FILTERS, ...f }, shown, new Set(inSet));
    expect(toggle?.text ?? null).toBe(text);
    // The toggle carries every app shown, including those already in the set: with one of two
    // bypassed, both package names are still listed.
    if (toggle !== null) expect(toggle.packageNames).toEqual(shown.map((a) => a.packageName));
  });
});
