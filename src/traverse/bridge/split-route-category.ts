// The category of an installed app, derived from its package name by a fixed prefix table;
// the split-tunnel screen filters its app list by it.

export const SplitRouteCategory = {
  banking: 'banking',
  social: 'social',
  media: 'media',
  maps: 'maps',
  telecom: 'telecom',
  shopping: 'shopping',
  news: 'news',
  system: 'system',
  other: 'other',
} as const;
export type SplitRouteCategory = (typeof SplitRouteCategory)[keyof typeof SplitRouteCategory];

// Searched in this order: "com.google.android.apps.maps" must be found under maps before the
// broader "com.google.android" of system.
const PREFIXES: ReadonlyArray<readonly [SplitRouteCategory, readonly string[]]> = [
  [
    SplitRouteCategory.banking,
    [
      'ru.sberbank',
      'ru.vtb24',
      'ru.alfabank',
      'ru.tinkoff',
      'ru.raiffeisenmobile',
      'ru.gazprombank',
      'ru.mtsbank',
      'com.paypal',
      'ru.qiwi',
      'ru.yandex.bank',
    ],
  ],
  [
    SplitRouteCategory.social,
    [
      'com.vkontakte',
      'ru.ok.android',
      'com.instagram',
      'com.facebook',
      'com.twitter',
      'org.telegram',
      'com.whatsapp',
      'com.snapchat',
      'ru.mail.mailapp',
      'com.mailru',
    ],
  ],
  [
    SplitRouteCategory.media,
    [
      'ru.rutube',
      'ru.kinopoisk',
      'com.netflix',
      'com.youtube',
      'com.spotify',
      'com.soundcloud',
      'tv.twitch',
      'ru.more.tv',
      'com.ivi',
    ],
  ],
  [
    SplitRouteCategory.maps,
    ['ru.yandex.yandexmaps', 'ru.yandex.taxi', 'ru.yandex.metro', 'com.google.android.apps.maps', 'ru.dgis'],
  ],
  [SplitRouteCategory.telecom, ['com.mts.ru', 'ru.megafon', 'ru.beeline', 'ru.tele2']],
  [SplitRouteCategory.shopping, ['ru.wildberries', 'ru.ozon', 'com.amazon', 'ru.avito', 'ru.drom']],
  [SplitRouteCategory.news, ['ru.yandex.news', 'ru.mail.news', 'com.bbc', 'ru.meduza']],
  [SplitRouteCategory.system, ['com.android', 'com.google.android', 'com.samsung']],
];

/**
 * The first category with a prefix that the name begins with (case-sensitive, with no regard
 * to dot boundaries: "com.facebook" also takes "com.facebookx"); `other` when none does.
 */
export function categoryForPackage(packageName: string): SplitRouteCategory {
  for (const [category, prefixes] of PREFIXES) {
    if (prefixes.some((p) => packageName.startsWith(p))) return category;
  }
  return SplitRouteCategory.other;
}
