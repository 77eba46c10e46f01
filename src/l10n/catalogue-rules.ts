// What every language's data must keep beyond having a text for each key: texts that are the same
// everywhere, where parameters stand, which plural forms a language gives, and which keys the Hong Kong
// and Taiwan catalogues word themselves. The catalogue integrity test checks every catalogue against it.

import type {
  CatalogueArea,
  CatalogueKey,
  CatalogueLocaleName,
  MessageKey,
  PluralForm,
  PluralMessageKey,
} from './catalogue-keys';

/** Keys whose text is identical in all fourteen catalogues. */
export const FIXED_KEYS: readonly CatalogueKey[] = [
  'appTitle',
  'sourceApi',
  'sourceDht',
  'sourceEmpty',
  'sourceTelegram',
  'updateNotifText',
];

/** Keys that keep the English text everywhere except in the listed locales, which word them themselves. */
export const ENGLISH_EXCEPT_IN: { readonly [K in CatalogueKey]?: readonly CatalogueLocaleName[] } = {
  sourceDoh: ['ar', 'he', 'hi'],
  sourceGithub: ['ar', 'he', 'hi'],
  appVersionLabel: ['ar', 'he'],
};

const CHINESE: readonly CatalogueLocaleName[] = ['zh', 'zh_HK', 'zh_TW'];
const CJK: readonly CatalogueLocaleName[] = ['ja', 'ko', ...CHINESE];

/** Forms of the messages that choose the whole sentence by the count. */
export const SENTENCE_PLURAL_FORMS: { readonly [L in CatalogueLocaleName]: readonly PluralForm[] } = {
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  de: ['zero', 'one', 'other'],
  en: ['zero', 'one', 'other'],
  es: ['zero', 'one', 'other'],
  fr: ['zero', 'one', 'other'],
  he: ['zero', 'one', 'two', 'other'],
  hi: ['zero', 'one', 'other'],
  ja: ['zero', 'other'],
  ko: ['zero', 'other'],
  pt: ['zero', 'one', 'other'],
  ru: ['zero', 'one', 'few', 'many', 'other'],
  zh: ['zero', 'other'],
  zh_HK: ['zero', 'other'],
  zh_TW: ['zero', 'other'],
};

/** Forms of the message that chooses only the noun; null where one text serves every count. */
export const NOUN_PLURAL_FORMS: { readonly [L in CatalogueLocaleName]: readonly PluralForm[] | null } = {
  ar: ['one', 'other'],
  de: ['one', 'other'],
  en: ['one', 'other'],
  es: ['one', 'other'],
  fr: ['one', 'other'],
  he: ['one', 'other'],
  hi: ['one', 'other'],
  ja: null,
  ko: null,
  pt: ['one', 'other'],
  ru: ['one', 'few', 'other'],
  zh: null,
  zh_HK: null,
  zh_TW: null,
};

export const PLURAL_FORM_SET: { readonly [K in PluralMessageKey]: 'sentence' | 'noun' } = {
  diagnosticsTransportsCount: 'sentence',
  groundDefaultDenySince: 'sentence',
  splitTunnelBypassCount: 'noun',
};

/**
 * Where a message's parameters stand. Every text (every form of a counted message) of the key must match
 * `pattern` in the locales the rule covers: `only` those, or all but `except`.
 */
export interface PlacementRule {
  readonly key: MessageKey;
  readonly pattern: RegExp;
  readonly only?: readonly CatalogueLocaleName[];
  readonly except?: readonly CatalogueLocaleName[];
  readonly says: string;
}

const TIME_FIRST: readonly CatalogueLocaleName[] = ['hi', 'ja', 'ko', ...CHINESE];
const SOURCE_FIRST: readonly CatalogueLocaleName[] = ['hi', 'ja', 'ko', ...CHINESE];
const EMAIL_AT_START: readonly CatalogueLocaleName[] = ['ja', 'ko'];
const EMAIL_INSIDE: readonly CatalogueLocaleName[] = ['de', 'hi', ...CHINESE];

export const PLACEMENT_RULES: readonly PlacementRule[] = [
  { key: 'serversAvailable', pattern: /^\{count\}/, says: 'the count comes first' },
  { key: 'serversAvailable', only: ['ko'], pattern: /^\{count\}\S/, says: 'no space after the count' },
  { key: 'splitTunnelBypassCount', only: CJK, pattern: /^\{count\}\S/, says: 'the count joins the text' },
  {
    key: 'splitTunnelBypassCount',
    except: CJK,
    pattern: /^\{count\} \S/,
    says: 'the count, a space, then the noun',
  },
  { key: 'homeEyebrowExposed', pattern: /\S · \{place\}$/, says: 'the place last, after " · "' },
  { key: 'selectedServer', pattern: /\S[\u00a0\u202f]?: \{name\}$/, says: 'the name last, after ": "' },
  { key: 'serverHost', pattern: /\S[\u00a0\u202f]?: \{host\}$/, says: 'the host last, after ": "' },
  { key: 'serverLoad', pattern: /\S[\u00a0\u202f]?: \{load\}$/, says: 'the load last, after ": "' },
  {
    key: 'protocolFallbackNote',
    pattern: /^(?=.*Tulmar).+\{protocol\}.+$/s,
    says: 'the mode between a fixed beginning and end, naming the product',
  },
  { key: 'diagnosticsCheckedAt', only: TIME_FIRST, pattern: /^\{time\}\s*\S/, says: 'the time first' },
  { key: 'diagnosticsCheckedAt', except: TIME_FIRST, pattern: /^[^{].*\{time\}/s, says: 'the words first' },
  {
    key: 'diagnosticsPreviousCheckAt',
    only: ['ja'],
    pattern: /^[^{]+（\{time\}）$/,
    says: 'the time in （）',
  },
  { key: 'serversFromSource', only: SOURCE_FIRST, pattern: /\{source\}.*\{count\}/s, says: 'source first' },
  {
    key: 'serversFromSource',
    except: SOURCE_FIRST,
    pattern: /\{count\}.*\{source\}/s,
    says: 'count before source',
  },
  { key: 'emailOtpCodeSentTo', only: EMAIL_AT_START, pattern: /^\{email\}/, says: 'the address first' },
  {
    key: 'emailOtpCodeSentTo',
    only: EMAIL_INSIDE,
    pattern: /^[^{]*\p{L}[^{]*\{email\}[^{]*\p{L}/su,
    says: 'the address inside the sentence',
  },
  {
    key: 'emailOtpCodeSentTo',
    except: [...EMAIL_AT_START, ...EMAIL_INSIDE],
    pattern: /\p{L}.*\{email\}[.!。]?$/su,
    says: 'the address at the end',
  },
  { key: 'appVersionLabel', only: ['ar', 'he'], pattern: /^Tulmar VPN \S.* \{version\}$/, says: 'own word' },
  { key: 'updateDialogTitle', pattern: /\S \{version\}$/, says: 'the word, a space, the version' },
  { key: 'premiumPartnerIntro', pattern: /\{basePercent\}.*\{partnerPercent\}/s, says: 'base figure first' },
];

/** The closing piece of the sign-in consent line, by locale. */
export const TERMS_SUFFIX: {
  readonly fullStop: readonly CatalogueLocaleName[];
  readonly chineseFullStop: readonly CatalogueLocaleName[];
  readonly closingWords: readonly CatalogueLocaleName[];
} = {
  fullStop: ['ar', 'en', 'es', 'fr', 'pt', 'ru'],
  chineseFullStop: CHINESE,
  closingWords: ['de', 'he', 'hi', 'ja', 'ko'],
};

/** Areas whose messages keep the English order of their parameters in every language. */
export const SAME_PARAMETER_ORDER_AREAS: readonly CatalogueArea[] = ['support'];

/**
 * Areas whose translations keep the product word wherever English has it: "Tulmar VPN" as it is, and
 * "Tulmar" (also where "Tulmar Protocol" takes the language's own word for protocol).
 */
export const PRODUCT_NAME_AREAS: readonly CatalogueArea[] = ['updates'];

/** Names the user has to find or type elsewhere; every language keeps them wherever English has them. */
export const VERBATIM_TOKENS: readonly string[] = ['@tulmarvpn_bot', 'tulmar://', '#nodes'];

/**
 * The keys the Hong Kong catalogue words itself, per area: how many, and which ones where that is fixed
 * (an empty list leaves the choice to the translator). It shows the Taiwan text for every other key.
 */
export const HONG_KONG_OWN_KEYS: {
  readonly [A in CatalogueArea]: { readonly count: number; readonly keys: readonly CatalogueKey[] };
} = {
  connection: {
    count: 6,
    keys: [
      'connect',
      'disconnect',
      'errorCredentialExpiredWhileBlocked',
      'homeExposedSubline',
      'statusConnecting',
      'statusDisconnecting',
    ],
  },
  modes: {
    count: 4,
    keys: ['protocolAuto', 'protocolSubtitleGrpc', 'protocolSubtitleVmessWs', 'protocolSubtitleXhttp'],
  },
  diagnostics: {
    count: 15,
    keys: [
      'diagnosticsAllowlistedReachable',
      'diagnosticsAllowlistedUnreachable',
      'diagnosticsCheckAllowlisted',
      'diagnosticsCheckLookup',
      'diagnosticsDropHandshake',
      'diagnosticsFreezeBody',
      'diagnosticsIndeterminateBody',
      'diagnosticsLookupAnswered',
      'diagnosticsLookupSilent',
      'diagnosticsNoControlSet',
      'diagnosticsNodeBlockedBody',
      'diagnosticsNodeUnattributed',
      'diagnosticsSummaryClear',
      'diagnosticsTryOtherServer',
      'diagnosticsWiderMixed',
    ],
  },
  network: { count: 20, keys: [] },
  support: {
    count: 13,
    keys: [
      'partnerBannerSubtitle',
      'premiumPartnerRatesOffline',
      'premiumPartnerStream1Body',
      'premiumPartnerStream4Body',
      'premiumPartnerStream4Title',
      'reportBugError',
      'reportBugPrompt',
      'reportBugThanks',
      'reportBugTitle',
      'reportBugTooShort',
      'reportTicketDiagnosticsAttached',
      'shareTo',
      'supportIntro',
    ],
  },
  servers: {
    count: 8,
    keys: [
      'getServersParseError',
      'getServersPasteDesc',
      'getServersTgStep2',
      'getServersTgStep3',
      'getServersTgStep4',
      'getServersTgTitle',
      'getServersVlessA',
      'serverListStale',
    ],
  },
  account: {
    count: 9,
    keys: [
      'addPhoneDesc',
      'legalReviewPrivacy',
      'legalUpdateBody',
      'loginError',
      'phoneFormatHint',
      'phoneNumberHint',
      'phoneNumberOptional',
      'phoneNumberWhy',
      'unknownUser',
    ],
  },
  updates: { count: 16, keys: [] },
};

/** Hong Kong keys whose wording differs from both the Taiwan and the Simplified Chinese text. */
export const HONG_KONG_DIFFERS_FROM_BOTH: readonly CatalogueKey[] = [
  'protocolAuto',
  'protocolSubtitleGrpc',
  'protocolSubtitleVmessWs',
  'protocolSubtitleXhttp',
];

/** Keys the Taiwan catalogue leaves to the Simplified Chinese text. */
export const TAIWAN_USES_SIMPLIFIED: readonly CatalogueKey[] = ['shareTo'];
