/*
 * Covers the two pure helpers behind the phone field: a table of accepted and refused texts for
 * the format check, then the trimming that runs before it.
 */
import { describe, expect, it } from 'vitest';
import { isE164, phoneFieldText } from './phone-number';

describe('phone number check', () => {
  // Boundary rows: 7 and 15 digits pass, 6 and 16 fail. Without the `m` flag `$` matches only at
  // the very end, so a trailing newline fails.
  it.each([
    ['+1234567', true],
    ['+123456789012345', true],
    ['+491512345678', true],
    ['+123456', false],
    ['+1234567890123456', false],
    ['+0123456', false],
    ['1234567', false],
    ['+1 234 567', false],
    ['+1-234-567', false],
    ['+(1)234567', false],
    ['+١٢٣٤٥٦٧٨', false],
    ['+۱۲۳۴۵۶۷۸', false],
    ['+１２３４５６７８', false],
    ['+1234567\n', false],
    ['+1234567\n+1234567', false],
    ['++1234567', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isE164(text)).toBe(accepted);
  });

  it('removes surrounding blanks, not inner ones', () => {
    expect(phoneFieldText('  +491512345678\t\n')).toBe('+491512345678');
    expect(isE164(phoneFieldText('  +491512345678 '))).toBe(true);
    expect(phoneFieldText(' +49 151 ')).toBe('+49 151');
    expect(phoneFieldText('   ')).toBe('');
  });
});
