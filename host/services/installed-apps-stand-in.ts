// The device's installed applications, played by the host: a fixed set of about sixty apps a
// phone in the field might carry, each with a PNG icon drawn at start (a coloured square),
// some system apps, some without a launcher entry and some without an icon. It answers the
// app's list query with the filters asked for; tests replace the list, make the next call
// fail, or hold the next answer back.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';
import { solidPng } from './solid-png';

/** One app on the stand-in device. */
export interface DeviceApp {
  readonly name: string;
  readonly packageName: string;
  /** Preinstalled with the system image. */
  readonly system: boolean;
  /** Has a launcher entry. */
  readonly launchable: boolean;
  /** PNG bytes, or null for an app whose icon cannot be read. */
  readonly icon: Uint8Array | null;
}

/** The filters of one list query, as asked. */
export interface InstalledAppsQuery {
  readonly includeSystem: boolean;
  readonly withIcons: boolean;
  readonly onlyLaunchable: boolean;
}

type Row = readonly [name: string, packageName: string, flags?: string];

// Flags: "s" system app, "h" no launcher entry, "n" no icon.
const FIXTURE: readonly Row[] = [
  ['SberBank Online', 'ru.sberbank.android'],
  ['VTB Online', 'ru.vtb24.mobilebanking.android'],
  ['Alfa-Bank', 'ru.alfabank.mobile.android'],
  ['Tinkoff', 'ru.tinkoff.mb'],
  ['Raiffeisen', 'ru.raiffeisenmobile.app'],
  ['Gazprombank', 'ru.gazprombank.android.mobilebank.app'],
  ['MTS Bank', 'ru.mtsbank.mobile', 'n'],
  ['PayPal', 'com.paypal.android.p2pmobile'],
  ['QIWI Wallet', 'ru.qiwi.wallet'],
  ['Yandex Bank', 'ru.yandex.bank'],
  ['VK', 'com.vkontakte.android'],
  ['OK', 'ru.ok.android'],
  ['Instagram', 'com.instagram.android'],
  ['Facebook', 'com.facebook.katana'],
  ['X', 'com.twitter.android'],
  ['Telegram', 'org.telegram.messenger'],
  ['WhatsApp', 'com.whatsapp'],
  ['Mail.ru', 'ru.mail.mailapp'],
  ['RUTUBE', 'ru.rutube.app'],
  ['Kinopoisk', 'ru.kinopoisk'],
  ['Netflix', 'com.netflix.mediaclient'],
  ['Spotify', 'com.spotify.music'],
  ['Twitch', 'tv.twitch.android.app'],
  ['ivi', 'com.ivi.client'],
  ['YouTube', 'com.google.android.youtube', 's'],
  ['Yandex Maps', 'ru.yandex.yandexmaps'],
  ['Yandex Go', 'ru.yandex.taxi'],
  ['Google Maps', 'com.google.android.apps.maps', 's'],
  ['2GIS', 'ru.dgis.sna'],
  ['My MTS', 'com.mts.ru.mymts'],
  ['MegaFon', 'ru.megafon.mlk'],
  ['Beeline', 'ru.beeline.services'],
  ['Tele2', 'ru.tele2.mytele2', 'n'],
  ['Wildberries', 'ru.wildberries.app'],
  ['Ozon', 'ru.ozon.app.android'],
  ['Amazon Shopping', 'com.amazon.mShop.android.shopping'],
  ['Avito', 'ru.avito.app'],
  ['Drom', 'ru.drom.baza', 'n'],
  ['Yandex News', 'ru.yandex.news'],
  ['BBC News', 'com.bbc.news'],
  ['Meduza', 'ru.meduza.android'],
  ['Mail.ru Cloud', 'ru.mail.cloud'],
  ['Gosuslugi', 'ru.gosuslugi.pos'],
  ['Yandex', 'ru.yandex.searchplugin'],
  ['Yandex Browser', 'com.yandex.browser'],
  ['VK Video', 'com.vk.vkvideo'],
  ['ICQ', 'com.icq.mobile.client'],
  ['RuStore', 'ru.vk.store'],
  ['Pochta Rossii', 'ru.pochta', 'n'],
  ['Яндекс Музыка', 'ru.yandex.music'],
  ['Weather Mirror', 'com.example.ru.yandex.weather'],
  ['Signal', 'org.thoughtcrime.securesms'],
  ['Firefox', 'org.mozilla.firefox'],
  ['Zoom', 'us.zoom.videomeetings'],
  ['alfa notes', 'org.alfa.notes'],
  ['eBay', 'com.ebay.mobile'],
  ['Éclair Recipes', 'fr.eclair.recipes', 'n'],
  ['Settings', 'com.android.settings', 's'],
  ['Phone', 'com.android.dialer', 's'],
  ['Chrome', 'com.android.chrome', 's'],
  ['Samsung Notes', 'com.samsung.android.app.notes', 's'],
  ['Android System', 'com.android.systemui', 'shn'],
  ['Bluetooth', 'com.android.bluetooth', 'sh'],
  ['Google Play services', 'com.google.android.gms', 'sh'],
  ['Print Spooler', 'com.example.printspooler', 'h'],
];

// Saturated, distinct hues so neighbouring icons tell apart in a screenshot.
function colourOf(packageName: string): number {
  let h = 2166136261;
  for (let i = 0; i < packageName.length; i++) h = Math.imul(h ^ packageName.charCodeAt(i), 16777619);
  const hue = ((h >>> 0) % 360) / 60;
  const x = Math.round(200 * (1 - Math.abs((hue % 2) - 1)));
  const [r, g, b] = [
    [200, x, 0],
    [x, 200, 0],
    [0, 200, x],
    [0, x, 200],
    [x, 0, 200],
    [200, 0, x],
  ][Math.floor(hue) % 6] as [number, number, number];
  return ((r + 40) << 16) | ((g + 40) << 8) | (b + 40);
}

const ICON_SIZE = 48;

/** The stand-in device's apps, with their icons drawn afresh. */
export function fixtureApps(): DeviceApp[] {
  return FIXTURE.map(([name, packageName, flags = '']) => ({
    name,
    packageName,
    system: flags.includes('s'),
    launchable: !flags.includes('h'),
    icon: flags.includes('n') ? null : solidPng(ICON_SIZE, colourOf(packageName)),
  }));
}

/** An app of a made-up list (benchmarks, tests), with an icon of its package's colour. */
export function deviceApp(name: string, packageName: string, icon = true): DeviceApp {
  return {
    name,
    packageName,
    system: false,
    launchable: true,
    icon: icon ? solidPng(ICON_SIZE, colourOf(packageName)) : null,
  };
}

function queryOf(args: ChannelValue): InstalledAppsQuery {
  const m =
    args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? (args as Record<string, ChannelValue>)
      : {};
  return {
    includeSystem: m.includeSystem === true,
    withIcons: m.withIcons === true,
    onlyLaunchable: m.onlyLaunchable === true,
  };
}

export class InstalledAppsStandIn {
  /** The device's apps; tests may replace the list. */
  apps: DeviceApp[] = fixtureApps();
  /** When set, the next query fails with this platform error (once). */
  failNext: { code: string; message: string } | null = null;
  /** Every query, in order. */
  readonly queries: InstalledAppsQuery[] = [];
  private held: Promise<void> | null = null;

  /** Holds the answer of every query from now on until the returned release is called. */
  holdAnswers(): () => void {
    let release = () => {};
    this.held = new Promise<void>((ok) => {
      release = ok;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.installedApps, async (method, args) => {
      if (method !== 'list') throw new MissingPluginException(SERVICE_CHANNELS.installedApps, method);
      const query = queryOf(args);
      this.queries.push(query);
      const failure = this.failNext;
      this.failNext = null;
      if (this.held) await this.held;
      if (failure) throw new PlatformException(failure.code, failure.message);
      return this.answer(query);
    });
  }

  /** The apps a query finds, in the device's own order. */
  answer(query: InstalledAppsQuery): ChannelValue {
    return this.apps
      .filter((a) => (query.includeSystem || !a.system) && (!query.onlyLaunchable || a.launchable))
      .map((a) => ({ name: a.name, packageName: a.packageName, icon: query.withIcons ? a.icon : null }));
  }
}
