/*
 * Checks that a profile survives reading and writing, that damaged input is refused, and which
 * accounts count as guests. BASE holds the three required members, and the cases spread it and
 * override one member at a time.
 */
import { describe, expect, it } from 'vitest';
import { parseExactJson } from '../platform/exact-json';
import { Subscriber } from './subscriber';

const BASE = { id: 'u-1', referral_code: 'ABC123', provider: 'email' };

describe('profile', () => {
  it('reads null and absent optional members as absent and writes both back as null, in order', () => {
    const s = Subscriber.fromJson({ ...BASE, email: null, phone_number: '+491701234567', extra: 1 });
    expect(s.email).toBeNull();
    expect(s.displayName).toBeNull();
    // Comparing text pins the member order, which an object comparison would ignore.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"id":"u-1","email":null,"display_name":null,"avatar_url":null,"referral_code":"ABC123","provider":"email","phone_number":"+491701234567"}',
    );
  });

  it('keeps a provisional guest unchanged through its stored form', () => {
    // The empty referral code passes the strict read, because a required member must be a text but
    // may be empty.
    const guest = new Subscriber({ id: 'local-0123456789abcdef', referralCode: '', provider: 'device' });
    const back = Subscriber.fromJson(parseExactJson(JSON.stringify(guest.toJson())));
    expect(back).toEqual(guest);
    expect(back.isGuest).toBe(true);
  });

  it.each([
    ['a number referral code', { ...BASE, referral_code: 123456 }],
    ['a missing id', { referral_code: 'A', provider: 'device' }],
    ['a null provider', { ...BASE, provider: null }],
    ['a number e-mail', { ...BASE, email: 5 }],
    ['an object display name', { ...BASE, display_name: {} }],
    ['a list', [BASE]],
    ['null', null],
  ])('refuses %s with a type error', (_, json) => {
    expect(() => Subscriber.fromJson(json)).toThrow(TypeError);
  });

  // The provider word alone decides, compared exactly: a "local-" id with "Device" is no guest,
  // while "u-9" with "device" is one.
  it.each([
    ['u-9', 'device', true],
    ['local-0123456789abcdef', 'device', true],
    ['u-9', 'telegram', false],
    ['local-0123456789abcdef', 'Device', false],
  ])('account %s with provider %s is a guest: %s', (id, provider, guest) => {
    expect(new Subscriber({ id, referralCode: 'R', provider }).isGuest).toBe(guest);
  });
});
