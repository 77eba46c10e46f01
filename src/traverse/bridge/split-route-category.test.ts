/*
 * Pins down the prefix matching of `categoryForPackage` through chosen package names: order of the
 * table, case and missing dot boundaries.
 */
import { describe, expect, it } from 'vitest';
import { categoryForPackage, SplitRouteCategory } from './split-route-category';

describe('categoryForPackage', () => {
  // 'com.google.android.apps.maps' also begins with the system prefix 'com.google.android', but
  // maps is searched earlier. 'com.google.android.youtube' is system because 'com.youtube' is not
  // how it begins. 'ru.yandex.browser' matches none of the longer 'ru.yandex' prefixes.
  it.each([
    ['ru.sberbankmobile', SplitRouteCategory.banking],
    ['ru.yandex.bank.wallet', SplitRouteCategory.banking],
    ['com.facebook.katana', SplitRouteCategory.social],
    ['com.facebookx', SplitRouteCategory.social],
    ['org.telegram.messenger', SplitRouteCategory.social],
    ['com.youtube.music', SplitRouteCategory.media],
    ['com.google.android.apps.maps', SplitRouteCategory.maps],
    ['ru.yandex.taxi', SplitRouteCategory.maps],
    ['ru.megafon.mlk', SplitRouteCategory.telecom],
    ['ru.ozon.app.android', SplitRouteCategory.shopping],
    ['com.bbc.news', SplitRouteCategory.news],
    ['com.google.android.youtube', SplitRouteCategory.system],
    ['com.android.chrome', SplitRouteCategory.system],
    ['com.samsung.android.app', SplitRouteCategory.system],
    ['ru.yandex.browser', SplitRouteCategory.other],
    ['Com.Facebook.katana', SplitRouteCategory.other],
    ['', SplitRouteCategory.other],
  ])('puts %j under %s', (name, category) => {
    expect(categoryForPackage(name)).toBe(category);
  });
});
