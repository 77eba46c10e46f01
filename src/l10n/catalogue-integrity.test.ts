// Checks every language's data against the English catalogue and the catalogue rules, so a translation
// cannot lose a key, a parameter, a plural form or a fixed text without a failing test.

import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  catalogueDataFor,
  getInviteBotLink,
  lookupAppLocalizations,
} from './app-localizations';
import * as ar from './app-localizations-ar';
import * as de from './app-localizations-de';
import * as en from './app-localizations-en';
import * as es from './app-localizations-es';
import * as fr from './app-localizations-fr';
import * as he from './app-localizations-he';
import * as hi from './app-localizations-hi';
import * as ja from './app-localizations-ja';
import * as ko from './app-localizations-ko';
import * as pt from './app-localizations-pt';
import * as ru from './app-localizations-ru';
import * as zh from './app-localizations-zh';
import * as zhHk from './app-localizations-zh-hk';
import * as zhTw from './app-localizations-zh-tw';
import {
  CATALOGUE_AREAS,
  CATALOGUE_KEYS,
  CATALOGUE_LOCALE_NAMES,
  type CatalogueKey,
  type CatalogueLocaleName,
  MESSAGE_KEYS,
  MESSAGE_PARAMS,
  type MessageKey,
  PLURAL_COUNTS,
  PLURAL_FORMS,
  type PluralForm,
  type PluralForms,
  TEXT_KEYS,
  type Template,
} from './catalogue-keys';
import {
  ENGLISH_EXCEPT_IN,
  FIXED_KEYS,
  HONG_KONG_DIFFERS_FROM_BOTH,
  HONG_KONG_OWN_KEYS,
  NOUN_PLURAL_FORMS,
  PLACEMENT_RULES,
  PLURAL_FORM_SET,
  PRODUCT_NAME_AREAS,
  SAME_PARAMETER_ORDER_AREAS,
  SENTENCE_PLURAL_FORMS,
  TAIWAN_USES_SIMPLIFIED,
  TERMS_SUFFIX,
  VERBATIM_TOKENS,
} from './catalogue-rules';
import { placeholdersOf, selectPluralFormName } from './message-format';

/**
 * The mapped type demands an entry for each locale name. Raw modules are kept here because the
 * untranslated marker is looked up among a module's own exports.
 */
const DATA_FILES: { readonly [L in CatalogueLocaleName]: object } = {
  ar,
  de,
  en,
  es,
  fr,
  he,
  hi,
  ja,
  ko,
  pt,
  ru,
  zh,
  zh_HK: zhHk,
  zh_TW: zhTw,
};

/**
 * Languages whose data file still holds the English texts (it exports `untranslated`); the checks that
 * English copies cannot pass are skipped for them.
 */
const PENDING_TRANSLATION: readonly CatalogueLocaleName[] = CATALOGUE_LOCALE_NAMES.filter(
  (name) => 'untranslated' in DATA_FILES[name],
);

const TRANSLATED = CATALOGUE_LOCALE_NAMES.filter((name) => !PENDING_TRANSLATION.includes(name));
const OTHER_TRANSLATED = TRANSLATED.filter((name) => name !== 'en');

/**
 * Turns area to keys into key to area; a key listed under two areas would keep the last one.
 */
const AREA_OF = new Map<CatalogueKey, string>(
  Object.entries(CATALOGUE_AREAS).flatMap(([area, keys]) => keys.map((key) => [key, area] as const)),
);

/** Every text a key has in a catalogue: the text itself, or each form of a counted message. */
function textsOf(localeName: CatalogueLocaleName, key: CatalogueKey): Template[] {
  const data = catalogueDataFor(localeName);
  const value: Template | PluralForms | undefined =
    key in MESSAGE_PARAMS
      ? data.messages[key as MessageKey]
      : data.texts[key as Exclude<CatalogueKey, MessageKey>];
  // A key without a value gives an empty list, and a loop over that list passes without checking
  // anything; the test of the key sets is what reports a missing key.
  if (value === undefined) return [];
  return typeof value === 'string' ? [value] : Object.values(value).filter((text) => text !== undefined);
}

/**
 * A message with a single text is reported under the form "other", so callers can loop over
 * counted and plain messages alike. Forms a language leaves out are dropped.
 */
function formsOf(localeName: CatalogueLocaleName, key: MessageKey): [PluralForm, Template][] {
  const value = catalogueDataFor(localeName).messages[key];
  if (typeof value === 'string') return [['other', value]];
  return PLURAL_FORMS.flatMap((form) =>
    value[form] === undefined ? [] : [[form, value[form]] as [PluralForm, Template]],
  );
}

/** The whole-number counts (0 to 1000 and a few large ones) that select a form. */
function countsReaching(localeName: string, forms: PluralForms, form: PluralForm): number[] {
  // These 1004 counts stand in for all whole numbers. Under the CLDR rules some languages, French
  // among them, put a million in a category that no count up to 1000 reaches.
  const counts = [...Array.from({ length: 1001 }, (_, n) => n), 10_000, 100_000, 1_000_000];
  return counts.filter((count) => selectPluralFormName(localeName, count, forms) === form);
}

/**
 * Reads the keys a data module itself exports, before any fallback fills the gaps, so the regional
 * Chinese tests can tell own wording from inherited text.
 */
function ownKeys(file: object): Set<string> {
  const { texts, messages } = file as { texts: object; messages: object };
  return new Set([...Object.keys(texts), ...Object.keys(messages)]);
}

/**
 * Serialises the texts so that two catalogues compare as plain strings. Form names are not part of
 * the result: one 'a' and other 'b' give ["a","b"], so the order of the forms counts.
 */
function resolved(localeName: CatalogueLocaleName, key: CatalogueKey): string {
  return JSON.stringify(textsOf(localeName, key));
}

describe('catalogue schema', () => {
  it('has 365 keys in eight areas, 29 of them messages with parameters', () => {
    // Compared in the order the areas are declared. The numbers add up to the 365 below, so adding
    // a key means raising both.
    expect(Object.values(CATALOGUE_AREAS).map((keys) => keys.length)).toEqual([
      34, 46, 42, 42, 48, 45, 46, 62,
    ]);
    expect(new Set(CATALOGUE_KEYS).size).toBe(365);
    expect(MESSAGE_KEYS).toHaveLength(29);
    expect(MESSAGE_KEYS.every((key) => AREA_OF.has(key))).toBe(true);
  });

  it('gives the catalogue a read-only getter per text and a method per message', () => {
    const proto = AppLocalizations.prototype as unknown as Record<string, unknown>;
    for (const key of TEXT_KEYS) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, key);
      expect(descriptor?.get, key).toBeTypeOf('function');
      expect(descriptor?.set, key).toBeUndefined();
    }
    for (const key of MESSAGE_KEYS) {
      expect(proto[key], key).toBeTypeOf('function');
      // A function's length is its number of declared parameters, up to the first with a default
      // value, so a message with two parameters needs a method that declares two plain ones.
      expect((proto[key] as () => string).length, key).toBe(Object.keys(MESSAGE_PARAMS[key]).length);
    }
  });
});

describe('translation status', () => {
  it('leaves no language untranslated', () => {
    expect(PENDING_TRANSLATION).toEqual([]);
  });
});

describe.each(CATALOGUE_LOCALE_NAMES)('catalogue %s', (localeName) => {
  // Both values are read while the tests are being collected, because it.skipIf needs its answer
  // at that point; a beforeAll hook would run too late.
  const data = catalogueDataFor(localeName);
  const pending = PENDING_TRANSLATION.includes(localeName);

  it('has exactly the English keys, every text non-blank', () => {
    expect(Object.keys(data.texts).sort()).toEqual([...TEXT_KEYS].sort());
    expect(Object.keys(data.messages).sort()).toEqual([...MESSAGE_KEYS].sort());
    // Puts the script in, so zh_HK is looked up as zh_Hant_HK, while ja has no underscore and
    // stays as it is. The lookup must then lead back to the plain catalogue name.
    const catalogue = lookupAppLocalizations(localeName.replace('_', '_Hant_'));
    expect(catalogue.localeName).toBe(localeName);
    for (const key of TEXT_KEYS) expect(catalogue[key].trim(), key).not.toBe('');
    for (const key of MESSAGE_KEYS) {
      for (const text of textsOf(localeName, key)) expect(text.trim(), key).not.toBe('');
    }
  });

  it('uses each message parameter in every form, leaving the count out only where one count reaches it', () => {
    for (const key of MESSAGE_KEYS) {
      const params = Object.keys(MESSAGE_PARAMS[key]);
      const countParam = (PLURAL_COUNTS as Partial<Record<MessageKey, string>>)[key];
      const value = data.messages[key];
      for (const [form, text] of formsOf(localeName, key)) {
        const used = new Set(placeholdersOf(text));
        // The count may be left out when exactly one of the sampled counts selects the form, as in
        // "one server" for 1. If "one" also serves 21 and 31, as in Russian, the text must show
        // the number, and a form that no sampled count selects must show it too.
        const mayOmitCount =
          typeof value !== 'string' && countsReaching(localeName, value, form).length === 1;
        const required = params.filter((param) => !(param === countParam && mayOmitCount));
        // The two comparisons run in opposite directions: the first lists placeholders the message
        // does not have, such as a misspelt name, the second lists required ones the text lacks.
        expect(
          [...used].filter((name) => !params.includes(name)),
          `${key}.${form}`,
        ).toEqual([]);
        expect(
          required.filter((name) => !used.has(name)),
          `${key}.${form}`,
        ).toEqual([]);
      }
    }
  });

  it.skipIf(pending)('gives the plural forms of its language', () => {
    for (const [key, set] of Object.entries(PLURAL_FORM_SET) as [keyof typeof PLURAL_FORM_SET, string][]) {
      // For example, splitTunnelBypassCount takes the noun set: Japanese has null there and must
      // give a plain string, while Russian must give the forms "one", "few" and "other".
      const expected = set === 'sentence' ? SENTENCE_PLURAL_FORMS[localeName] : NOUN_PLURAL_FORMS[localeName];
      const value = data.messages[key];
      if (expected === null) expect(typeof value, key).toBe('string');
      else
        expect(typeof value === 'string' ? null : Object.keys(value).sort(), key).toEqual(
          [...expected].sort(),
        );
    }
  });

  it('keeps the texts that are fixed, or English outside the languages that word them', () => {
    for (const key of FIXED_KEYS) expect(resolved(localeName, key), key).toBe(resolved('en', key));
    for (const [key, wording] of Object.entries(ENGLISH_EXCEPT_IN) as [
      CatalogueKey,
      CatalogueLocaleName[],
    ][]) {
      // sourceDoh, for instance, must equal the English text in German and differ from it in
      // Arabic, Hebrew and Hindi. A pending language is excused from the difference alone, since
      // its English copies still satisfy the equalities.
      if (!wording.includes(localeName)) expect(resolved(localeName, key), key).toBe(resolved('en', key));
      else if (!pending) expect(resolved(localeName, key), key).not.toBe(resolved('en', key));
    }
  });

  it.skipIf(pending)('places parameters as its language requires', () => {
    for (const rule of PLACEMENT_RULES) {
      // A rule with "only" ignores "except", and a rule with neither covers each locale. The three
      // emailOtpCodeSentTo rules split the languages between them: ja must put the address first,
      // de inside the sentence, fr at the end.
      const applies = rule.only ? rule.only.includes(localeName) : !rule.except?.includes(localeName);
      if (!applies) continue;
      for (const [form, text] of formsOf(localeName, rule.key)) {
        expect(text, `${rule.key}.${form}: ${rule.says}`).toMatch(rule.pattern);
      }
    }
  });

  it.skipIf(pending)('ends the consent line as its language does', () => {
    const suffix = data.texts.termsSuffix;
    if (TERMS_SUFFIX.fullStop.includes(localeName)) expect(suffix).toBe('.');
    else if (TERMS_SUFFIX.chineseFullStop.includes(localeName)) expect(suffix).toBe('。');
    else expect(suffix).toMatch(/\p{L}/u);
  });

  it('keeps the English parameter order, product names and technical names where required', () => {
    for (const key of CATALOGUE_KEYS) {
      const english = textsOf('en', key).join('\n');
      const texts = textsOf(localeName, key);
      const area = AREA_OF.get(key) as (typeof SAME_PARAMETER_ORDER_AREAS)[number];
      if (SAME_PARAMETER_ORDER_AREAS.includes(area) && key in MESSAGE_PARAMS) {
        // The Set keeps first appearances in order, so a parameter used twice counts where it
        // first stands: a, b, a gives a, b.
        const order = [...new Set(placeholdersOf(english))];
        for (const text of texts) expect([...new Set(placeholdersOf(text))], key).toEqual(order);
      }
      if (PRODUCT_NAME_AREAS.includes(area)) {
        // The longer name is tried first because it contains the shorter; the other way round, a
        // translation could drop "VPN" and still pass.
        const word = english.includes('Tulmar VPN')
          ? 'Tulmar VPN'
          : english.includes('Tulmar')
            ? 'Tulmar'
            : null;
        if (word !== null) for (const text of texts) expect(text, key).toContain(word);
      }
      for (const token of VERBATIM_TOKENS) {
        if (english.includes(token)) for (const text of texts) expect(text, key).toContain(token);
      }
    }
  });

  it('ends the invite text with the bot link', () => {
    const text = lookupAppLocalizations(localeName.replace('_', '_Hant_')).inviteShareText('CODE42');
    expect(text).toContain('CODE42');
    expect(text.endsWith(getInviteBotLink())).toBe(true);
    expect(getInviteBotLink()).toBe('https://t.me/tulmarvpn_bot');
  });

  // The always-on row carries the system setting's own label; the texts that send the user to it
  // must quote that label as it stands (not declined, not reworded), or it cannot be found.
  it('names the always-on setting in the kill-switch texts exactly as its row does', () => {
    const label = catalogueDataFor(localeName).texts.killSwitch;
    for (const key of ['killSwitchBlockDesc', 'killSwitchDesc'] as const) {
      expect(catalogueDataFor(localeName).texts[key], key).toContain(label);
    }
  });

  it('has no bidi controls and no stub wording', () => {
    for (const key of CATALOGUE_KEYS) {
      for (const text of textsOf(localeName, key)) {
        // Direction marks, embeddings, overrides and isolates are invisible in most editors, so a
        // stray one is hard to spot by eye. Arabic and Hebrew get no exception.
        expect(text, key).not.toMatch(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
        // Upper case only, with letter-aware edges: Spanish "todo" and "método" are words, not stubs.
        expect(text, key).not.toMatch(/(?<!\p{L})(TODO|TBD|FIXME)(?!\p{L})|[Ll]orem|\?\?\?/u);
        // Lower case only: the phone format hint spells its digits as upper-case X.
        expect(text, key).not.toMatch(/\[|xxx/);
      }
    }
  });
});

describe('regional Chinese catalogues', () => {
  const hkOwn = ownKeys(zhHk);
  const twOwn = ownKeys(zhTw);

  it('fall back: Hong Kong to Taiwan, Taiwan to Simplified Chinese', () => {
    for (const key of CATALOGUE_KEYS) {
      // The two steps chain: a key in neither regional file shows the Simplified text in all
      // three. For shareTo, which Hong Kong words and Taiwan does not, zh_TW has the zh text.
      if (!hkOwn.has(key)) expect(resolved('zh_HK', key), key).toBe(resolved('zh_TW', key));
      if (!twOwn.has(key)) expect(resolved('zh_TW', key), key).toBe(resolved('zh', key));
    }
    for (const key of TAIWAN_USES_SIMPLIFIED) expect(twOwn.has(key), key).toBe(false);
  });

  it('word for Hong Kong the keys fixed for it in each area', () => {
    for (const [area, { keys }] of Object.entries(HONG_KONG_OWN_KEYS)) {
      const own = (CATALOGUE_AREAS[area as keyof typeof CATALOGUE_AREAS] as readonly string[]).filter((key) =>
        hkOwn.has(key),
      );
      // An empty list, as for network and updates, leaves the choice open, and just the count is
      // tested below. The filter made a fresh array, so sorting it in place leaves CATALOGUE_AREAS
      // untouched.
      if (keys.length > 0) expect(own.sort(), area).toEqual([...keys].sort());
    }
  });

  it.skipIf(PENDING_TRANSLATION.includes('zh_HK'))('word 91 keys for Hong Kong, each unlike Taiwan', () => {
    // The area counts 6, 4, 15, 20, 13, 8, 9 and 16 add up to 91, so a matching size also shows
    // that no own key lies outside the areas.
    expect(hkOwn.size).toBe(91);
    for (const [area, { count }] of Object.entries(HONG_KONG_OWN_KEYS)) {
      const keys = CATALOGUE_AREAS[area as keyof typeof CATALOGUE_AREAS] as readonly string[];
      expect(keys.filter((key) => hkOwn.has(key)).length, area).toBe(count);
    }
    for (const key of hkOwn)
      expect(resolved('zh_HK', key as CatalogueKey), key).not.toBe(resolved('zh_TW', key as CatalogueKey));
    for (const key of HONG_KONG_DIFFERS_FROM_BOTH)
      expect(resolved('zh_HK', key), key).not.toBe(resolved('zh', key));
  });

  it.skipIf(PENDING_TRANSLATION.includes('zh_TW'))(
    'word for Taiwan only keys that differ from Simplified',
    () => {
      for (const key of twOwn)
        expect(resolved('zh_TW', key as CatalogueKey), key).not.toBe(resolved('zh', key as CatalogueKey));
    },
  );
});

describe.each(OTHER_TRANSLATED)('translation %s', (localeName) => {
  it('words what English words for itself', () => {
    // A translated catalogue that still carries English copies of whole sentences was not translated.
    const copied = TEXT_KEYS.filter((key) => {
      const english = catalogueDataFor('en').texts[key];
      // Shorter texts are let through, as a label of one to three words can rightly be the same in
      // two languages. A text in FIXED_KEYS must stay below four words, or this test would
      // contradict the one for fixed texts.
      return english.split(' ').length >= 4 && catalogueDataFor(localeName).texts[key] === english;
    });
    expect(copied).toEqual([]);
  });
});
