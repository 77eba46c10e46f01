/*
 * Checks the pure rules behind the e-mail code screen with tables of input and expected output, so
 * no view or clock is involved. The rows sit mostly on the edges where a rule changes its answer,
 * such as the longest accepted run and the first refused one. The code-field rows pass the
 * previous value too, because what is kept can depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCode,
  cellState,
  cellWidth,
  destinationRuns,
  isAcceptableEmail,
  resendClock,
} from './email-otp-rules';

describe('the e-mail pattern', () => {
  // Each length limit has a pair of rows: 64 and 65 before the at sign, 255 and 256 after it, 63
  // and 64 after the last dot.
  it.each<[string, boolean]>([
    ['user@example.com', true],
    ['  user@example.com  ', true],
    ['first.last@mail.example.co.uk', true],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`a@${'b'.repeat(255)}.com`, true],
    [`a@${'b'.repeat(256)}.com`, false],
    [`a@b.${'c'.repeat(63)}`, true],
    [`a@b.${'c'.repeat(64)}`, false],
    ['user@localhost', false],
    ['us er@example.com', false],
    ['user@exa\tmple.com', false],
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.com', false],
    ['user@example.', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isAcceptableEmail(text)).toBe(accepted);
  });
});

describe('the code field', () => {
  // With 123456 standing, 7123456 has seven digits and the old code stays; cutting it to six would
  // have given 712345. Deleting down to 12345 still passes.
  it.each<[string, string, string]>([
    ['', '12 34 56', '123456'],
    ['', '12345678', '123456'],
    ['', '１２３abc4', '4'],
    ['123', '123-45', '12345'],
    ['123456', '1234567', '123456'],
    ['123456', '7123456', '123456'],
    ['123456', '12345', '12345'],
    ['', '٣٤٥', ''],
  ])('%j then %j keeps %j', (previous, typed, kept) => {
    expect(acceptCode(previous, typed)).toBe(kept);
  });
});

describe('the cells', () => {
  it.each<[number, string]>([
    [0, 'active empty empty empty empty empty'],
    [3, 'filled filled filled active empty empty'],
    [6, 'filled filled filled filled filled filled'],
  ])('%i digits: %s', (typed, states) => {
    expect([0, 1, 2, 3, 4, 5].map((i) => cellState(i, typed)).join(' ')).toBe(states);
  });

  // Five gaps of 10 come off first: 350 leaves 300, or 50 a cell. 412 would give about 60 and is
  // capped at 52, while 40 goes negative and becomes 0.
  it.each<[number, number]>([
    [412, 52],
    [362, 52],
    [350, 50],
    [110, 10],
    [40, 0],
    [Number.NaN, 0],
  ])('%f px available gives cells %f px wide', (available, width) => {
    expect(cellWidth(available)).toBe(width);
  });
});

describe('the resend clock and the code-sent sentence', () => {
  it.each<[number, string]>([
    [60, '1:00'],
    [59, '0:59'],
    [10, '0:10'],
    [5, '0:05'],
    [1, '0:01'],
    [125, '2:05'],
  ])('%i s → %s', (seconds, text) => {
    expect(resendClock(seconds)).toBe(text);
  });

  it('emphasises the first occurrence only, and nothing when the address is missing or empty', () => {
    expect(destinationRuns('to a@b.co, yes a@b.co', 'a@b.co')).toEqual({
      before: 'to ',
      highlight: 'a@b.co',
      after: ', yes a@b.co',
    });
    // The search is case-sensitive, so an address in other capitals stays unemphasised.
    expect(destinationRuns('sent to A@B.CO', 'a@b.co')).toEqual({ plain: 'sent to A@B.CO' });
    expect(destinationRuns('sent', '')).toEqual({ plain: 'sent' });
    expect(destinationRuns('sent', null)).toEqual({ plain: 'sent' });
  });
});
