// A node's region named in the user's language, for the home console, the node picker, settings
// and diagnostics. Region ids the table does not know keep the node record's own English label.

import type { AppLocalizations } from '../../l10n';
import type { CatalogueTexts } from '../../l10n/catalogue-keys';
import type { FleetNode } from '../../terrain';

type RegionCityKey = Extract<keyof CatalogueTexts, `region${string}`>;

type RegionNode = Pick<FleetNode, 'region' | 'regionLabel' | 'shortRegionCode'>;

type RegionCatalogue = Pick<AppLocalizations, RegionCityKey>;

// Ids are compared exactly; a Map keeps names such as "constructor" from matching anything.
const REGION_CITY: ReadonlyMap<string, RegionCityKey> = new Map<string, RegionCityKey>([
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
]);

function regionCity(node: RegionNode, l10n: RegionCatalogue): string | null {
  const key = REGION_CITY.get(node.region);
  return key === undefined ? null : l10n[key];
}

/** The city of the node's region in the catalogue's language, else the node's own region label. */
export function regionCityLocalized(node: RegionNode, l10n: RegionCatalogue): string {
  return regionCity(node, l10n) ?? node.regionLabel;
}

/** "DE · Frankfurt" in the catalogue's language, else the node's own region label. */
export function regionLabelLocalized(node: RegionNode, l10n: RegionCatalogue): string {
  const city = regionCity(node, l10n);
  return city === null ? node.regionLabel : `${node.shortRegionCode} \u00b7 ${city}`;
}
