// The split-tunnel screen's list logic, free of views: the Russian-app test, the name order,
// the filters and their order, the chip rules and the bulk toggle's target. The screen holds
// a `SplitFilters` value and passes it through these functions.

import type { InstalledApp } from '../../platform/services';
import { categoryForPackage, SplitRouteCategory } from '../../traverse/bridge/split-route-category';

// Compared case-sensitively against the start of the package name, with no regard to dots.
const RUSSIAN_PREFIXES: readonly string[] = [
  'ru.sberbank',
  'ru.vtb24',
  'ru.alfabank',
  'ru.tinkoff',
  'ru.raiffeisenmobile',
  'ru.gazprombank',
  'ru.mtsbank',
  'ru.pochta',
  'com.vkontakte',
  'ru.mail.',
  'ru.ok.android',
  'com.mailru',
  'com.vk.love',
  'ru.mail.im',
  'com.icq.mobile',
  'ru.myteam',
  'com.vk.vkvideo',
  'ru.gosuslugi',
  'ru.rosreestr',
  'ru.yandex',
  'com.yandex',
  'ru.dgis',
  'ru.rutube',
  'ru.kinopoisk',
  'ru.more.tv',
  'com.ivi',
  'com.mts.ru',
  'ru.megafon',
  'ru.beeline',
  'ru.tele2',
  'ru.wildberries',
  'ru.ozon',
  'ru.avito',
  'ru.drom',
  'ru.vk.store',
];

/** Whether the package name starts with one of the well-known Russian apps' prefixes. */
export function isRussianApp(packageName: string): boolean {
  return RUSSIAN_PREFIXES.some((p) => packageName.startsWith(p));
}

/** Orders apps by name code unit by code unit, so "Zoom" comes before "alfa". */
export function byName(a: InstalledApp, b: InstalledApp): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The chips of the screen, in their order, with their fixed English labels. */
export const CATEGORY_CHIPS: ReadonlyArray<{
  readonly category: SplitRouteCategory;
  readonly label: string;
}> = [
  { category: SplitRouteCategory.banking, label: 'Banking' },
  { category: SplitRouteCategory.social, label: 'Social' },
  { category: SplitRouteCategory.media, label: 'Media' },
  { category: SplitRouteCategory.maps, label: 'Maps' },
  { category: SplitRouteCategory.telecom, label: 'Telecom' },
  { category: SplitRouteCategory.shopping, label: 'Shopping' },
  { category: SplitRouteCategory.news, label: 'News' },
];

export const ALL_LABEL = 'All';
export const RUSSIAN_LABEL = 'Russian';

export interface SplitFilters {
  /** The search text as typed. */
  readonly query: string;
  readonly showBypassedOnly: boolean;
  /** The selected category chip; never set together with `russianOnly`. */
  readonly category: SplitRouteCategory | null;
  readonly russianOnly: boolean;
}

export const CLEARED_FILTERS: SplitFilters = {
  query: '',
  showBypassedOnly: false,
  category: null,
  russianOnly: false,
};

/** A chip of the row: "All", "Russian" or a category. */
export type SplitChip = 'all' | 'russian' | SplitRouteCategory;

export function chipSelected(f: SplitFilters, chip: SplitChip): boolean {
  if (chip === 'all') return f.category === null && !f.russianOnly;
  if (chip === 'russian') return f.russianOnly;
  return !f.russianOnly && f.category === chip;
}

/** The filters after a tap on a chip; the search text and the bypassed-only view stay. */
export function tapChip(f: SplitFilters, chip: SplitChip): SplitFilters {
  if (chip === 'all') return { ...f, category: null, russianOnly: false };
  if (chip === 'russian') return { ...f, category: null, russianOnly: !f.russianOnly };
  return { ...f, russianOnly: false, category: f.category === chip ? null : chip };
}

/**
 * The apps to show, in their given order. Filters apply in this order: bypassed only, Russian,
 * category, search text (lower-cased, not trimmed, against the name and the package name).
 */
export function applyFilters(
  apps: readonly InstalledApp[],
  bypass: ReadonlySet<string>,
  f: SplitFilters,
): InstalledApp[] {
  const query = f.query.toLowerCase();
  return apps.filter((app) => {
    if (f.showBypassedOnly && !bypass.has(app.packageName)) return false;
    if (f.russianOnly) {
      if (!isRussianApp(app.packageName)) return false;
    } else if (f.category !== null && categoryForPackage(app.packageName) !== f.category) {
      return false;
    }
    if (query !== '') {
      return app.name.toLowerCase().includes(query) || app.packageName.toLowerCase().includes(query);
    }
    return true;
  });
}

export interface BulkToggle {
  /** "Bypass all " or "Unbypass all " followed by the chip's label. */
  readonly text: string;
  /** The package names shown, after every filter. */
  readonly packageNames: readonly string[];
  /** Every one of them is in the bypass set: a tap removes them all. */
  readonly allIn: boolean;
}

/** The bulk toggle for the apps shown, or none without a chip filter or with nothing shown. */
export function bulkToggle(
  f: SplitFilters,
  shown: readonly InstalledApp[],
  bypass: ReadonlySet<string>,
): BulkToggle | null {
  const label = f.russianOnly
    ? RUSSIAN_LABEL
    : (CATEGORY_CHIPS.find((c) => c.category === f.category)?.label ?? null);
  if (label === null || shown.length === 0) return null;
  const packageNames = shown.map((a) => a.packageName);
  const allIn = packageNames.every((p) => bypass.has(p));
  return { text: `${allIn ? 'Unbypass all ' : 'Bypass all '}${label}`, packageNames, allIn };
}
