/*
 * Pins the order of steps in errorText: an empty message is replaced by the error's name before
 * the prefix is stripped, so a bare "Exception: " gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

describe('errorText', () => {
  it.each([
    [new Error('Exception: node refused'), 'node refused'],
    [new Error('plain message'), 'plain message'],
    [new Error('Exception: '), ''],
    [new TypeError(''), 'TypeError'],
    ['Exception: text thrown', 'text thrown'],
    [42, '42'],
    [null, 'null'],
  ])('shows %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
