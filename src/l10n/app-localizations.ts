// The message catalogue: `AppLocalizations` with a member per key, the fourteen language catalogues,
// the choice of a catalogue for a locale, and the delegate that views and background code load it with.

import { defaultSettings } from '../settings';
import * as en from './app-localizations-en';
import {
  CATALOGUE_LOCALE_NAMES,
  type CatalogueData,
  type CatalogueLocaleName,
  type CatalogueOverlay,
  type CatalogueTexts,
  type MessageArgs,
  type MessageKey,
  PLURAL_COUNTS,
  TEXT_KEYS,
} from './catalogue-keys';
import { type Locale, type LocaleInput, localeToString, toLocale } from './locale';
import { formatMessage } from './message-format';

/**
 * The messenger bot that invitations link to; the same address ends the share text in every
 * language. It is an operator setting: the composition root sets it from the settings.
 */
let inviteBotLink = defaultSettings.telegramBotUrl;

export function setInviteBotLink(url: string): void {
  inviteBotLink = url;
}

export function getInviteBotLink(): string {
  return inviteBotLink;
}

const SUPPORTED_LANGUAGES: readonly string[] = [
  'ar',
  'de',
  'en',
  'es',
  'fr',
  'he',
  'hi',
  'ja',
  'ko',
  'pt',
  'ru',
  'zh',
];

// A regional variant shows its parent's text for every key it does not word itself.
function withOverlays(base: CatalogueData, ...overlays: CatalogueOverlay[]): CatalogueData {
  const texts: Record<string, unknown> = { ...base.texts };
  const messages: Record<string, unknown> = { ...base.messages };
  for (const overlay of overlays) {
    for (const [key, value] of Object.entries(overlay.texts)) {
      if (value !== undefined) texts[key] = value;
    }
    for (const [key, value] of Object.entries(overlay.messages)) {
      if (value !== undefined) messages[key] = value;
    }
  }
  return Object.freeze({
    texts: Object.freeze(texts) as CatalogueData['texts'],
    messages: Object.freeze(messages) as CatalogueData['messages'],
  });
}

// English ships with the app's main script; every other language is a chunk of its own, fetched
// once on demand. A regional Chinese catalogue needs the Simplified Chinese chunk under its own.
type CatalogueModule = CatalogueOverlay;
const CHUNKS: Readonly<Record<Exclude<CatalogueLocaleName, 'en'>, () => Promise<CatalogueModule[]>>> = {
  ar: async () => [await import('./app-localizations-ar')],
  de: async () => [await import('./app-localizations-de')],
  es: async () => [await import('./app-localizations-es')],
  fr: async () => [await import('./app-localizations-fr')],
  he: async () => [await import('./app-localizations-he')],
  hi: async () => [await import('./app-localizations-hi')],
  ja: async () => [await import('./app-localizations-ja')],
  ko: async () => [await import('./app-localizations-ko')],
  pt: async () => [await import('./app-localizations-pt')],
  ru: async () => [await import('./app-localizations-ru')],
  zh: async () => [await import('./app-localizations-zh')],
  zh_TW: async () => Promise.all([import('./app-localizations-zh'), import('./app-localizations-zh-tw')]),
  zh_HK: async () =>
    Promise.all([
      import('./app-localizations-zh'),
      import('./app-localizations-zh-tw'),
      import('./app-localizations-zh-hk'),
    ]),
};

const CATALOGUE_DATA: Partial<Record<CatalogueLocaleName, CatalogueData>> = { en: withOverlays(en) };
const loading = new Map<CatalogueLocaleName, Promise<CatalogueData>>();
/** Chunks whose arrival a test holds back until it lets them go. */
const held = new Map<CatalogueLocaleName, Promise<void>>();

/** The catalogue name a locale is shown in: the country decides for Chinese, nothing else does. */
function catalogueNameOf(locale: Locale): CatalogueLocaleName | null {
  if (!SUPPORTED_LANGUAGES.includes(locale.languageCode)) return null;
  if (locale.languageCode === 'zh') {
    if (locale.countryCode === 'HK') return 'zh_HK';
    if (locale.countryCode === 'TW') return 'zh_TW';
  }
  return locale.languageCode as CatalogueLocaleName;
}

/** Whether the locale's texts are at hand now, so `lookupAppLocalizations` can answer at once. */
export function isCatalogueLoaded(input: LocaleInput): boolean {
  const name = catalogueNameOf(toLocale(input));
  return name !== null && CATALOGUE_DATA[name] !== undefined;
}

/**
 * Fetches the locale's catalogue chunk once; later calls share the first fetch. Rejects for a
 * language without a catalogue and when the chunk cannot be fetched (a later call tries again).
 */
export function loadCatalogue(input: LocaleInput): Promise<void> {
  const locale = toLocale(input);
  const name = catalogueNameOf(locale);
  if (name === null) return Promise.reject(unsupported(locale));
  if (CATALOGUE_DATA[name] !== undefined || name === 'en') return Promise.resolve();
  let pending = loading.get(name);
  if (pending === undefined) {
    const chunk = CHUNKS[name];
    pending = (held.get(name) ?? Promise.resolve()).then(chunk).then(
      (modules) => {
        const [base, ...overlays] = modules as [CatalogueData, ...CatalogueOverlay[]];
        const data = withOverlays(base, ...overlays);
        CATALOGUE_DATA[name] = data;
        loading.delete(name);
        return data;
      },
      (error: unknown) => {
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, pending);
  }
  return pending.then(() => {});
}

/** Forgets a fetched catalogue, as if its chunk had never arrived; for tests of the loading. */
export function _forgetCatalogue(name: Exclude<CatalogueLocaleName, 'en'>): void {
  delete CATALOGUE_DATA[name];
}

/**
 * Forgets a catalogue and holds its next fetch back until the returned release is called; for
 * tests of what shows while a chunk is on its way.
 */
export function _holdCatalogue(name: Exclude<CatalogueLocaleName, 'en'>): () => void {
  _forgetCatalogue(name);
  let release = () => {};
  held.set(
    name,
    new Promise<void>((resolve) => {
      release = () => {
        held.delete(name);
        resolve();
      };
    }),
  );
  return release;
}

/** Every catalogue; for background work that may need any language, and for tests. */
export async function loadAllCatalogues(): Promise<void> {
  await Promise.all(CATALOGUE_LOCALE_NAMES.map((name) => loadCatalogue(name)));
}

/** The resolved data behind a catalogue: every key, regional fallbacks applied. Throws when not loaded. */
export function catalogueDataFor(localeName: CatalogueLocaleName): CatalogueData {
  const data = CATALOGUE_DATA[localeName];
  if (data === undefined) throw new Error(`the "${localeName}" catalogue is not loaded`);
  return data;
}

/** What the view layer asks of a localization delegate. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: LocaleInput): boolean;
  load(locale: LocaleInput): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  /** Only the language decides; script and country never make a locale unsupported. */
  isSupported(locale: LocaleInput): boolean {
    return SUPPORTED_LANGUAGES.includes(toLocale(locale).languageCode);
  }

  /**
   * A new catalogue every time; English and languages already fetched are at hand at once, others
   * wait for their chunk. An unsupported locale gives a rejected promise with the lookup's error.
   */
  load(locale: LocaleInput): Promise<AppLocalizations> {
    try {
      if (isCatalogueLoaded(locale)) return Promise.resolve(lookupAppLocalizations(locale));
      return loadCatalogue(locale).then(() => lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

/** What a localization scope above a view holds. */
export interface AppLocalizationsScopeValue {
  readonly catalogue: AppLocalizations;
}

// The plain texts are getters installed on the prototype from the key list (see the static block), so the
// class declares them through this interface rather than one hand-written getter per key.
export interface AppLocalizations extends CatalogueTexts {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface's members are defined in the static block
export abstract class AppLocalizations {
  static readonly delegate: LocalizationsDelegate<AppLocalizations> = new _AppLocalizationsDelegate();

  /** The locales the app declares, in the order the app offers them. */
  static readonly supportedLocales: readonly Locale[] = [
    { languageCode: 'en' },
    { languageCode: 'ru' },
    { languageCode: 'de' },
    { languageCode: 'es' },
    { languageCode: 'fr' },
    { languageCode: 'pt' },
    { languageCode: 'ja' },
    { languageCode: 'ko' },
    { languageCode: 'ar' },
    { languageCode: 'he' },
    { languageCode: 'hi' },
    { languageCode: 'zh' },
    { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' },
    { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
  ];

  /** The catalogue of the nearest localization scope, or null outside any scope. */
  static of(scope: AppLocalizationsScopeValue | null | undefined): AppLocalizations | null {
    return scope?.catalogue ?? null;
  }

  static {
    for (const key of TEXT_KEYS) {
      Object.defineProperty(AppLocalizations.prototype, key, {
        get(this: AppLocalizations): string {
          return this.catalogueData.texts[key];
        },
        enumerable: false,
        configurable: false,
      });
    }
  }

  /** The catalogue's canonical locale name ("en", "zh_HK"), also the locale plural forms are chosen by. */
  readonly localeName: string;

  protected constructor(localeName: string) {
    this.localeName = localeName;
  }

  /** The texts this catalogue shows; each language's class names its own. */
  protected abstract get catalogueData(): CatalogueData;

  #message<K extends MessageKey>(key: K, args: MessageArgs<K>): string {
    const countParam: string | undefined = (PLURAL_COUNTS as Partial<Record<MessageKey, string>>)[key];
    return formatMessage(this.localeName, this.catalogueData.messages[key], args, countParam);
  }

  homeEyebrowExposed(place: string): string {
    return this.#message('homeEyebrowExposed', { place });
  }

  selectedServer(name: string): string {
    return this.#message('selectedServer', { name });
  }

  serverHost(host: string): string {
    return this.#message('serverHost', { host });
  }

  serverLoad(load: number): string {
    return this.#message('serverLoad', { load });
  }

  serversAvailable(count: number): string {
    return this.#message('serversAvailable', { count });
  }

  splitTunnelBypassCount(count: number): string {
    return this.#message('splitTunnelBypassCount', { count });
  }

  protocolFallbackNote(protocol: string): string {
    return this.#message('protocolFallbackNote', { protocol });
  }

  diagnosticsCheckedAt(time: string): string {
    return this.#message('diagnosticsCheckedAt', { time });
  }

  diagnosticsPreviousCheckAt(time: string): string {
    return this.#message('diagnosticsPreviousCheckAt', { time });
  }

  diagnosticsTransportsCount(count: number): string {
    return this.#message('diagnosticsTransportsCount', { count });
  }

  groundDefaultDenySince(hours: number): string {
    return this.#message('groundDefaultDenySince', { hours });
  }

  groundPauseCountdown(minutes: number): string {
    return this.#message('groundPauseCountdown', { minutes });
  }

  /** The share text, ending with the link to the messenger bot that is the same in every language. */
  inviteShareText(code: string): string {
    return this.#message('inviteShareText', { code }) + inviteBotLink;
  }

  premiumPartnerCostNote(usd: number): string {
    return this.#message('premiumPartnerCostNote', { usd });
  }

  premiumPartnerIntro(partnerPercent: number, basePercent: number): string {
    return this.#message('premiumPartnerIntro', { partnerPercent, basePercent });
  }

  premiumPartnerStream1Body(partnerPercent: number, basePercent: number): string {
    return this.#message('premiumPartnerStream1Body', { partnerPercent, basePercent });
  }

  premiumPartnerStream2Body(percent: number): string {
    return this.#message('premiumPartnerStream2Body', { percent });
  }

  premiumPartnerStream3Body(usd: number): string {
    return this.#message('premiumPartnerStream3Body', { usd });
  }

  premiumPartnerStream4Body(percent: number): string {
    return this.#message('premiumPartnerStream4Body', { percent });
  }

  getServersApiError(error: string): string {
    return this.#message('getServersApiError', { error });
  }

  getServersImported(count: number): string {
    return this.#message('getServersImported', { count });
  }

  getServersServerImported(name: string): string {
    return this.#message('getServersServerImported', { name });
  }

  getServersUpdated(count: number): string {
    return this.#message('getServersUpdated', { count });
  }

  serversFromSource(count: number, source: string): string {
    return this.#message('serversFromSource', { count, source });
  }

  sourceLabel(source: unknown): string {
    return this.#message('sourceLabel', { source });
  }

  emailOtpCodeSentTo(email: string): string {
    return this.#message('emailOtpCodeSentTo', { email });
  }

  appVersionLabel(version: unknown): string {
    return this.#message('appVersionLabel', { version });
  }

  updateDialogTitle(version: unknown): string {
    return this.#message('updateDialogTitle', { version });
  }

  updateNotifText(version: unknown, percent: number): string {
    return this.#message('updateNotifText', { version, percent });
  }
}

export class AppLocalizationsAr extends AppLocalizations {
  constructor() {
    super('ar');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('ar');
  }
}

export class AppLocalizationsDe extends AppLocalizations {
  constructor() {
    super('de');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('de');
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('en');
  }
}

export class AppLocalizationsEs extends AppLocalizations {
  constructor() {
    super('es');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('es');
  }
}

export class AppLocalizationsFr extends AppLocalizations {
  constructor() {
    super('fr');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('fr');
  }
}

export class AppLocalizationsHe extends AppLocalizations {
  constructor() {
    super('he');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('he');
  }
}

export class AppLocalizationsHi extends AppLocalizations {
  constructor() {
    super('hi');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('hi');
  }
}

export class AppLocalizationsJa extends AppLocalizations {
  constructor() {
    super('ja');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('ja');
  }
}

export class AppLocalizationsKo extends AppLocalizations {
  constructor() {
    super('ko');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('ko');
  }
}

export class AppLocalizationsPt extends AppLocalizations {
  constructor() {
    super('pt');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('pt');
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('ru');
  }
}

/** Simplified Chinese; the Taiwan and Hong Kong catalogues extend it under their own locale names. */
export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = 'zh') {
    super(localeName);
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('zh');
  }
}

/** Traditional Chinese, Taiwan wording; Simplified Chinese text for the keys it does not word itself. */
export class AppLocalizationsZhTw extends AppLocalizationsZh {
  constructor() {
    super('zh_TW');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('zh_TW');
  }
}

/** Traditional Chinese, Hong Kong wording: the Taiwan texts except the keys worded for Hong Kong. */
export class AppLocalizationsZhHk extends AppLocalizationsZh {
  constructor() {
    super('zh_HK');
  }

  protected override get catalogueData(): CatalogueData {
    return catalogueDataFor('zh_HK');
  }
}

/**
 * A new catalogue for a locale. Deprecated language codes are replaced first ("iw" is Hebrew); for Chinese
 * the country decides (Hong Kong, Taiwan, otherwise Simplified Chinese) and the script never does; for
 * every other language the country is ignored. Throws for a language without a catalogue and for one
 * whose chunk is not loaded yet (`loadCatalogue`).
 */
export function lookupAppLocalizations(input: LocaleInput): AppLocalizations {
  const locale = toLocale(input);
  const name = catalogueNameOf(locale);
  if (name === null) throw unsupported(locale);
  // A language whose chunk has not arrived is a caller's mistake, never a silent English text.
  catalogueDataFor(name);
  if (locale.languageCode === 'zh') {
    if (locale.countryCode === 'HK') return new AppLocalizationsZhHk();
    if (locale.countryCode === 'TW') return new AppLocalizationsZhTw();
  }
  switch (locale.languageCode) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fr':
      return new AppLocalizationsFr();
    case 'he':
      return new AppLocalizationsHe();
    case 'hi':
      return new AppLocalizationsHi();
    case 'ja':
      return new AppLocalizationsJa();
    case 'ko':
      return new AppLocalizationsKo();
    case 'pt':
      return new AppLocalizationsPt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw unsupported(locale);
}

function unsupported(locale: Locale): Error {
  return new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". This is likely ` +
      'an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible ' +
      'sample app and the gen-l10n configuration that was used.',
  );
}
