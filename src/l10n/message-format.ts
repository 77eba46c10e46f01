// Filling of message parameters and choice of plural forms for the catalogue. There is deliberately no
// ICU message syntax: `{name}` is the only markup, so apostrophes and other punctuation are plain text.

import type { PluralForm, PluralForms, Template } from './catalogue-keys';

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * A parameter's text: integers in plain ASCII decimal digits in every locale (no grouping, no native
 * digits, no exponent), anything else by its own text form.
 */
export function paramText(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (a null prototype, a throwing override) must not break a screen.
    return Object.prototype.toString.call(value);
  }
}

/** Replaces each `{name}` with its parameter's text; a name without a parameter stays as written. */
export function fillTemplate(template: Template, args: Readonly<Record<string, unknown>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(args, name) ? paramText(args[name]) : whole,
  );
}

/** The parameter names a template uses, in order of appearance. */
export function placeholdersOf(template: Template): string[] {
  return Array.from(template.matchAll(PLACEHOLDER), (match) => match[1]!);
}

const pluralRulesByLocale = new Map<string, Intl.PluralRules | null>();

/** The CLDR plural category of a count for a catalogue locale name such as "ru" or "zh_HK". */
export function pluralCategory(localeName: string, count: number): PluralForm {
  let rules = pluralRulesByLocale.get(localeName);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(Intl.getCanonicalLocales(localeName.replaceAll('_', '-'))[0]);
    } catch {
      rules = null;
    }
    pluralRulesByLocale.set(localeName, rules);
  }
  return rules === null ? 'other' : rules.select(count);
}

/**
 * The form a count selects: the exact forms for 0, 1 and 2 first when the message has them, then the
 * form of the count's plural category, then `other`.
 */
export function selectPluralFormName(localeName: string, count: number, forms: PluralForms): PluralForm {
  if (count === 0 && forms.zero !== undefined) return 'zero';
  if (count === 1 && forms.one !== undefined) return 'one';
  if (count === 2 && forms.two !== undefined) return 'two';
  const category = pluralCategory(localeName, count);
  return forms[category] === undefined ? 'other' : category;
}

export function selectPluralForm(localeName: string, count: number, forms: PluralForms): Template {
  return forms[selectPluralFormName(localeName, count, forms)] ?? forms.other;
}

/** A message's text with its parameters filled in; `countParam` names the count that picks the form. */
export function formatMessage(
  localeName: string,
  message: Template | PluralForms,
  args: Readonly<Record<string, unknown>>,
  countParam?: string,
): string {
  if (typeof message === 'string') return fillTemplate(message, args);
  const count = countParam === undefined ? Number.NaN : Number(args[countParam]);
  return fillTemplate(selectPluralForm(localeName, count, message), args);
}
