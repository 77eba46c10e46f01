import { describe, expect, it } from 'vitest';
import { AppLocalizations, localeToString, lookupAppLocalizations } from '../../l10n';
import * as ar from '../../l10n/app-localizations-ar';
import * as de from '../../l10n/app-localizations-de';
import * as en from '../../l10n/app-localizations-en';
import * as es from '../../l10n/app-localizations-es';
import * as fr from '../../l10n/app-localizations-fr';
import * as he from '../../l10n/app-localizations-he';
import * as hi from '../../l10n/app-localizations-hi';
import * as ja from '../../l10n/app-localizations-ja';
import * as ko from '../../l10n/app-localizations-ko';
import * as pt from '../../l10n/app-localizations-pt';
import * as ru from '../../l10n/app-localizations-ru';
import * as zh from '../../l10n/app-localizations-zh';
import * as zhHk from '../../l10n/app-localizations-zh-hk';
import * as zhTw from '../../l10n/app-localizations-zh-tw';
import { FleetNode } from '../../terrain';
import { regionCityLocalized, regionLabelLocalized } from './region-names';

// Each language's own texts, a regional variant looked up through its parents.
const CATALOGUES: Record<string, readonly { texts: Partial<Record<string, string>> }[]> = {
  ar: [ar],
  de: [de],
  en: [en],
  es: [es],
  fr: [fr],
  he: [he],
  hi: [hi],
  ja: [ja],
  ko: [ko],
  pt: [pt],
  ru: [ru],
  zh: [zh],
  zh_TW: [zhTw, zh],
  zh_HK: [zhHk, zhTw, zh],
};

const REGIONS: readonly [string, string][] = [
  ['linode-eu-central', 'regionFrankfurt'],
  ['vultr-eu-central', 'regionFrankfurt'],
  ['aws-eu-central', 'regionFrankfurt'],
  ['linode-eu-west', 'regionAmsterdam'],
  ['vultr-eu-west', 'regionAmsterdam'],
  ['linode-eu-north', 'regionStockholm'],
  ['vultr-eu-north', 'regionStockholm'],
  ['hetzner-eu-north', 'regionHelsinki'],
  ['aws-us-east', 'regionVirginia'],
  ['europe-west3', 'regionFrankfurt'],
  ['europe-west4', 'regionAmsterdam'],
  ['europe-north1', 'regionHelsinki'],
  ['europe-west1', 'regionBrussels'],
  ['europe-west2', 'regionLondon'],
  ['europe-west6', 'regionZurich'],
  ['me-west1', 'regionTelAviv'],
  ['us-central1', 'regionIowa'],
  ['us-east1', 'regionSouthCarolina'],
  ['us-east4', 'regionVirginia'],
  ['us-west1', 'regionOregon'],
  ['us-west2', 'regionLosAngeles'],
  ['asia-east1', 'regionTaiwan'],
  ['asia-east2', 'regionHongKong'],
  ['asia-southeast1', 'regionSingapore'],
  ['asia-southeast2', 'regionJakarta'],
  ['asia-northeast1', 'regionTokyo'],
  ['asia-northeast2', 'regionOsaka'],
  ['asia-northeast3', 'regionSeoul'],
  ['asia-south1', 'regionMumbai'],
  ['asia-south2', 'regionDelhi'],
  ['southamerica-east1', 'regionSaoPaulo'],
  ['northamerica-northeast1', 'regionMontreal'],
  ['northamerica-northeast2', 'regionToronto'],
];

const node = (region: string, countryCode: string | null = null) =>
  new FleetNode({ id: 'n', hostname: 'n.example', region, loadScore: 0, isPrivate: false, countryCode });

describe('region names', () => {
  it('names each of the 33 regions in each of the 14 languages by its catalogue text', () => {
    expect(AppLocalizations.supportedLocales).toHaveLength(14);
    for (const locale of AppLocalizations.supportedLocales) {
      const l10n = lookupAppLocalizations(locale);
      const chain = CATALOGUES[l10n.localeName];
      expect(chain, localeToString(locale)).toBeDefined();
      for (const [region, key] of REGIONS) {
        const expected = chain!.map((c) => c.texts[key]).find((t) => t !== undefined);
        expect(expected, `${l10n.localeName} ${key}`).toBeTruthy();
        expect(regionCityLocalized(node(region), l10n), `${l10n.localeName} ${region}`).toBe(expected);
      }
    }
  });

  it('gives the short code and the city, e.g. "DE · Frankfurt"', () => {
    const en = lookupAppLocalizations('en');
    expect(regionLabelLocalized(node('europe-west3'), en)).toBe('DE \u00b7 Frankfurt');
    expect(regionLabelLocalized(node('asia-northeast1'), lookupAppLocalizations('ja'))).toBe(
      'JP \u00b7 東京',
    );
  });

  it.each([['hetzner-eu-central'], ['Europe-West3'], ['constructor'], ['__proto__'], ['']])(
    'falls back to the node record label for %j',
    (region) => {
      const en = lookupAppLocalizations('en');
      const n = node(region, 'XY');
      expect(regionCityLocalized(n, en)).toBe(n.regionLabel);
      expect(regionLabelLocalized(n, en)).toBe(n.regionLabel);
    },
  );

  it('keeps the record label of an unlisted hosting region', () => {
    expect(regionCityLocalized(node('hetzner-eu-central'), lookupAppLocalizations('de'))).toBe('Nuremberg');
  });
});
