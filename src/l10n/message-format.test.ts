/*
 * Checks how a count picks a plural form and how parameter values become text in a message.
 * Selection is tested through selectPluralFormName, which returns the name of a form and not its
 * template. Parameter text is tested alone through paramText and fillTemplate, and once through
 * formatMessage, where both halves meet.
 */
import { describe, expect, it } from 'vitest';
import type { PluralForms } from './catalogue-keys';
import { fillTemplate, formatMessage, paramText, selectPluralFormName } from './message-format';

const ALL_FORMS: PluralForms = {
  zero: 'zero',
  one: 'one',
  two: 'two',
  few: 'few',
  many: 'many',
  other: 'other',
};

describe('plural selection', () => {
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [11, 'many'],
    [100, 'other'],
  ])('Arabic %i takes the %s form', (count, form) => {
    // Counts 0, 1 and 2 return by exact match; 3, 11 and 100 go on to the Arabic plural
    // categories.
    expect(selectPluralFormName('ar', count, ALL_FORMS)).toBe(form);
  });

  it.each([
    ['ja', 0, 'zero'],
    ['ja', 1, 'other'],
    ['zh_HK', 1, 'other'],
  ])('%s %i takes the %s form of zero/other', (locale, count, form) => {
    // Japanese and Chinese have the single category "other". With no `one` form to match exactly,
    // 1 ends there, while 0 still matches `zero` exactly.
    expect(selectPluralFormName(locale, count, { zero: 'z', other: 'o' })).toBe(form);
  });

  it.each(['fr', 'pt', 'hi'])('the count 0 takes the one form in %s when there is no zero form', (locale) => {
    expect(selectPluralFormName(locale, 0, { one: 'o', other: 'x' })).toBe('one');
  });

  it('takes the exact form before the category, and other for a category without a form', () => {
    // Russian 21 is "one" by category but not exactly 1; 5 is "many", which this message lacks.
    const forms: PluralForms = { one: 'one', few: 'few', other: 'other' };
    expect(selectPluralFormName('ru', 21, forms)).toBe('one');
    expect(selectPluralFormName('ru', 5, forms)).toBe('other');
    // Hebrew has no zero category: 0 reaches the zero form only by exact match.
    expect(selectPluralFormName('he', 0, { zero: 'z', one: 'o', two: 't', other: 'x' })).toBe('zero');
    // English puts 0 in the category "other", unlike the languages above that count it as "one".
    expect(selectPluralFormName('en', 0, { one: 'o', other: 'x' })).toBe('other');
  });

  it('falls back to other for a locale name Intl cannot read', () => {
    expect(selectPluralFormName('not a locale!', 1, { one: 'o', other: 'x' })).toBe('one');
    // Intl throws on this name, so the category is "other" and the `few` form is not considered.
    // The 1 above matched exactly before Intl was asked.
    expect(selectPluralFormName('not a locale!', 7, { few: 'f', other: 'x' })).toBe('other');
  });
});

describe('parameters', () => {
  it.each(['ar', 'de', 'hi'])('writes integers as plain ASCII digits under %s', (locale) => {
    const forms: PluralForms = { one: '{count} x', other: '{count} y' };
    expect(formatMessage(locale, forms, { count: 1234567 }, 'count')).toMatch(/^1234567 [xy]$/);
    expect(formatMessage(locale, '{n}', { n: 12345 })).toBe('12345');
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [-3, '-3'],
    [-0, '0'],
    [2.5, '2.5'],
    [null, 'null'],
    [Object.create(null), '[object Object]'],
  ])('writes %s as %j', (value, text) => {
    // String(1e21) would give "1e+21", hence the BigInt path for integers, which also turns -0
    // into "0". String() throws on the null-prototype object, so its text comes from
    // Object.prototype.toString.
    expect(paramText(value)).toBe(text);
  });

  it('treats apostrophes as text and leaves unknown names alone', () => {
    expect(fillTemplate("Don't '{name}' {other}", { name: "it's" })).toBe("Don't 'it's' {other}");
  });
});
